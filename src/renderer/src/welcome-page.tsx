// The welcome window's page: what the desktop client adds to the web application and
// its shortcuts with this platform's keycaps, drawn from the main process's snapshot.
import { BellIcon, Button, FlaskConical, Logo, MicIcon, ShieldCheckIcon, ZapIcon, type LucideIcon } from "@tandrel/ui";
import { useEffect, type ReactNode } from "react";
import type { WelcomeSnapshot } from "../../shared/local-bridge";
import { useBridgeRecord, type BridgeRecordSource } from "./bridge-record";
import { useFocusOnStart } from "./focus-on-start";
import { Keycaps } from "./keycaps";
import { shellLocal } from "./mount";
import { useTranslations } from "./translations";
import { welcomeFeatures, welcomeShortcutRows, type FeatureId } from "./welcome-entries";

/**
 * Held at module level, so every render hands useBridgeRecord the same object. The record is asked
 * for once through ask and kept current by the onChange subscription.
 */
const SNAPSHOT: BridgeRecordSource<WelcomeSnapshot | null> = {
  ask: (shell) => shell.welcome.snapshot(),
  subscribe: (shell, take) => shell.welcome.onChange(take),
};

/**
 * Keyed by FeatureId, so a new feature id does not compile until it has an icon here.
 */
const FEATURE_ICON: Record<FeatureId, LucideIcon> = {
  quickAsk: ZapIcon,
  voice: MicIcon,
  attention: BellIcon,
  privacy: ShieldCheckIcon,
};

/**
 * Starts from null and draws an empty, themed background until a snapshot arrives. The Escape
 * listener is set up here and not in Welcome, so the window can be closed by key even before there
 * is anything to show.
 */
export function WelcomePage() {
  const snapshot = useBridgeRecord(SNAPSHOT, null);
  useEffect(() => {
    // Listens on the window, so Escape works wherever the focus is. When shellLocal() gives
    // nothing, the optional chain makes the key do nothing.
    const close = (event: KeyboardEvent) => {
      if (event.key === "Escape") shellLocal()?.welcome.close();
    };
    addEventListener("keydown", close);
    // Removal needs the very function that was added. The handler reads nothing from a render, so
    // the empty dependency list cannot leave it with stale values.
    return () => removeEventListener("keydown", close);
  }, []);
  // Welcome mounts only with a snapshot, so it reads the fields without null checks and its done
  // button is there from its first render.
  return <div className="h-full bg-background text-foreground">{snapshot ? <Welcome snapshot={snapshot} /> : null}</div>;
}

function Welcome({ snapshot }: { snapshot: WelcomeSnapshot }) {
  const t = useTranslations("desktopApp.welcome");
  // Row labels are full paths below desktopApp, such as "menu.view.back". Looked up through t,
  // that key would become desktopApp.welcome.menu.view.back and miss the menu texts.
  const labels = useTranslations("desktopApp");
  const done = useFocusOnStart<HTMLButtonElement>();

  // The switch has no default: with the declared return type, a FeatureId added without a case is
  // a type error instead of a feature with no text.
  const featureText = (id: FeatureId): { title: string; body: string } => {
    switch (id) {
      case "quickAsk":
        return { title: t("quickAsk.title"), body: t("quickAsk.body") };
      case "voice":
        return { title: t("voice.title"), body: t("voice.body") };
      case "attention":
        // Only mac has its own wording; win and linux share bodyOther.
        return { title: t("attention.title"), body: t(snapshot.platform === "mac" ? "attention.bodyMac" : "attention.bodyOther") };
      case "privacy":
        return { title: t("privacy.title"), body: t("privacy.body", { name: snapshot.name }) };
    }
  };

  // The drag strip and the footer keep their height while main scrolls between them; min-h-0 lets
  // main shrink below its content, without which a short window would push the footer out. The
  // test-build section depends on testSteps being a number, not on its being truthy, so a count of
  // 0 still shows it and null hides it. A rejected testBuild call is swallowed by its catch, so it
  // raises no unhandled rejection, and without a shell the whole chain, catch included, is
  // skipped.
  return (
    <div className="flex h-full flex-col">
      {/* The title bar is hidden on macOS only; elsewhere the window has its own. */}
      <div data-drag-region="" data-slot="drag-strip" className="h-7 shrink-0 in-data-[platform=linux]:hidden in-data-[platform=win]:hidden" />
      <main className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-6 pt-4 pb-6">
        <header className="flex items-center gap-4">
          <Logo size="lg" />
          <div className="flex min-w-0 flex-col gap-0.5">
            <h1 className="text-xl font-semibold">{t("title", { name: snapshot.name })}</h1>
            <p className="text-sm text-muted-foreground">{t("tagline")}</p>
          </div>
        </header>

        {typeof snapshot.testSteps === "number" ? (
          <section data-slot="test-build" className="flex flex-wrap items-center gap-3 rounded-xl border border-border bg-muted/50 p-4">
            <FlaskConical aria-hidden="true" className="size-5 shrink-0" />
            <div className="flex min-w-48 flex-1 flex-col gap-0.5">
              <h2 className="text-sm font-medium">{t("testBuild.title")}</h2>
              <p className="text-sm text-muted-foreground">{t("testBuild.body", { count: snapshot.testSteps })}</p>
            </div>
            <Button variant="outline" size="sm" data-action="test-build" onClick={() => void shellLocal()?.welcome.testBuild().catch(() => undefined)}>
              {t("testBuild.action")}
            </Button>
          </section>
        ) : null}

        <ul data-slot="features" className="divide-y divide-border rounded-xl border border-border">
          {welcomeFeatures(snapshot).map((entry) => (
            <Feature key={entry.id} id={entry.id} icon={FEATURE_ICON[entry.id]} {...featureText(entry.id)} keycaps={<Keycaps caps={entry.keycaps} />} />
          ))}
        </ul>

        <section aria-labelledby="welcome-shortcuts" className="flex flex-col gap-2">
          <h2 id="welcome-shortcuts" className="text-sm font-medium">
            {t("shortcuts.title")}
          </h2>
          <ul data-slot="shortcuts" className="grid grid-cols-1 gap-x-6 gap-y-2 min-[480px]:grid-cols-2">
            {welcomeShortcutRows(snapshot).map((row) => (
              <li key={row.id} data-shortcut={row.id} className="flex items-center justify-between gap-3 text-sm">
                <span className="min-w-0 truncate">{labels(row.labelKey)}</span>
                <Keycaps caps={row.keycaps} />
              </li>
            ))}
          </ul>
        </section>
      </main>
      <footer className="flex shrink-0 items-center justify-between gap-4 border-t border-border px-6 py-3">
        <p className="text-xs text-muted-foreground">{t("footer", { version: snapshot.version })}</p>
        <Button ref={done} data-action="done" onClick={() => shellLocal()?.welcome.close()}>
          {t("done")}
        </Button>
      </footer>
    </div>
  );
}

/**
 * The texts arrive already translated and the keycaps as a ready node, so Feature needs neither
 * the snapshot nor a translator.
 */
export interface FeatureProps {
  id: FeatureId;
  icon: LucideIcon;
  title: string;
  body: string;
  keycaps?: ReactNode;
}

/**
 * The icon is renamed to Icon because JSX reads a lowercase tag as an HTML element, not as a
 * component held in a variable.
 */
export function Feature({ id, icon: Icon, title, body, keycaps }: FeatureProps) {
  return (
    <li data-feature={id} className="flex flex-wrap items-center gap-x-4 gap-y-2 p-4">
      <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-muted">
        <Icon aria-hidden="true" className="size-4" />
      </span>
      {/* The text keeps 192 px; the keycaps wrap below it in a narrow window. */}
      <div className="flex min-w-48 flex-1 flex-col gap-0.5">
        <h3 className="text-sm font-medium">{title}</h3>
        <p className="text-sm text-muted-foreground">{body}</p>
      </div>
      {keycaps}
    </li>
  );
}
