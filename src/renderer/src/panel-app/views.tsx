// The page's simpler views: the opening skeleton and a centred message with buttons.
import { Skeleton } from "@tandrel/ui";
import type { ReactNode } from "react";
import { useTranslations } from "../translations";

/**
 * Placeholder shapes carry no text, so the status role and its label tell screen readers which app
 * is loading. At 480 px or narrower the grid falls to one column and two of its three boxes are
 * hidden, which keeps the skeleton short.
 */
export function PanelSkeleton({ name }: { name: string }) {
  const t = useTranslations("desktopApp.panelApps.page");
  return (
    <div role="status" aria-label={t("loading", { name })} data-slot="panel-skeleton" className="flex h-full flex-col gap-5 p-6">
      <Skeleton className="h-7 w-48" />
      <div className="grid grid-cols-3 gap-4 max-[480px]:grid-cols-1">
        <Skeleton className="h-24" />
        <Skeleton className="h-24 max-[480px]:hidden" />
        <Skeleton className="h-24 max-[480px]:hidden" />
      </div>
      <div className="flex flex-col gap-3">
        {[0, 1, 2, 3, 4].map((row) => (
          <Skeleton key={row} className="h-5" />
        ))}
      </div>
    </div>
  );
}

export interface StateMessageProps {
  title: string;
  body: string;
  /**
   * The buttons under the text. Leaving this undefined drops their row; null or false would still
   * draw the empty row with its margin.
   */
  children?: ReactNode;
}

/**
 * Shows `title` and `body` as given and translates nothing, so the caller passes finished text.
 */
export function StateMessage({ title, body, children }: StateMessageProps) {
  return (
    <div data-slot="state-message" className="flex h-full items-center justify-center overflow-y-auto p-6">
      <div className="flex max-w-sm flex-col items-center gap-3 text-center">
        <h2 className="text-base font-semibold">{title}</h2>
        <p className="text-sm text-muted-foreground">{body}</p>
        {children !== undefined && <div className="mt-2 flex flex-wrap justify-center gap-2">{children}</div>}
      </div>
    </div>
  );
}
