// The strip above every view: it drags the window, leaves room for the window's own
// buttons (left on macOS, right elsewhere) and holds the app's name and menu button.
import { Button, EllipsisIcon } from "@tandrel/ui";
import { useTranslations } from "../translations";

export interface TitleStripProps {
  name: string;
  onMenu(point: { x: number; y: number }): void;
}

export function TitleStrip({ name, onMenu }: TitleStripProps) {
  const t = useTranslations("desktopApp.panelApps");
  return (
    <header
      data-drag-region=""
      data-slot="title-strip"
      // 36 px: the height of the window's title-bar overlay.
      className="flex h-9 shrink-0 items-center gap-2 border-b border-border pl-3 pr-2 in-data-[platform=mac]:pl-[78px] in-data-[platform=linux]:pr-[148px] in-data-[platform=win]:pr-[148px]"
    >
      <h1 className="min-w-0 flex-1 truncate text-sm font-medium">{name}</h1>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={t("menu.more")}
        title={t("menu.more")}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          onMenu({ x: box.left, y: box.bottom + 4 });
        }}
      >
        <EllipsisIcon />
      </Button>
    </header>
  );
}
