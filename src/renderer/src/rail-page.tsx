// The main window's own page: the rail of server buttons on the left edge and, in the
// area the server views leave free, the opening screen while a server's view has not
// shown its first page. The main process owns the state; the page only draws it.
import { Button, PlusIcon, cx } from "@tandrel/ui";
import { useEffect, useLayoutEffect, useState, type MouseEvent } from "react";
import { useBridgeRecord, type BridgeRecordSource } from "./bridge-record";
import type { RailState } from "../../shared/local-bridge";
import { serverInitials, type OpeningServer, type RailServer } from "../../shared/server-list";
import { shellLocal } from "./mount";
import { ShellFrame } from "./shell-frame";
import { useTranslations } from "./translations";

/**
 * Opening compares this with whole ticked seconds times 1000, so 6000 takes effect on the sixth
 * tick (6 * 1000 >= 6000). A value between two seconds waits for the next tick: 6500 would act at
 * 7.
 */
export const SLOW_AFTER_MS = 6000;
/** From this many seconds on the opening screen says how long it has waited. */
const ELAPSED_FROM_S = 2;
/**
 * The highest count the badge writes out: 99 shows as "99" and 100 as "99+". The cap is for the
 * drawn badge alone; the button's label carries the full count.
 */
const BADGE_MAX = 99;

/**
 * Kept outside the hook, so useBridgeRecord is handed the same object on every render.
 */
const RAIL_STATE: BridgeRecordSource<RailState | null> = {
  ask: (shell) => shell.rail.state(),
  subscribe: (shell, take) => shell.rail.onState(take),
};

/** The latest rail state, from the first answer or a push, whichever came last. */
export function useRailState(): RailState | null {
  // While this is null the root element's theme class is left alone, the rail stays hidden and the
  // content area stays empty.
  const state = useBridgeRecord(RAIL_STATE, null);
  // Before the paint, so no frame shows the other scheme.
  useLayoutEffect(() => {
    // The rail follows the server page's colours, not the system's.
    if (state) document.documentElement.classList.toggle("dark", state.theme === "dark");
  }, [state]);
  return state;
}

/**
 * The state is taken once here and handed down, so the rail and the opening screen of one render
 * always show the same state. With no server opening, the content area stays in the layout but is
 * empty.
 */
export function MainWindowPage() {
  const state = useRailState();
  return (
    <div className="flex h-full">
      <Rail state={state} />
      <div data-slot="content" className="h-full min-w-0 flex-1">
        {state?.opening ? <Opening key={state.opening.id} server={state.opening} /> : null}
      </div>
    </div>
  );
}

/**
 * The nav stays mounted and is hidden by attribute, also while the state is null. Its flex class
 * applies only without that attribute, because an unconditional display class could override the
 * hiding. The add button comes last in the same scrolling list as the servers, so a long list
 * scrolls it too.
 */
export function Rail({ state }: { state: RailState | null }) {
  const t = useTranslations("desktopApp.rail");
  // Without a state the add button counts as not pressed.
  const adding = state?.adding ?? false;
  return (
    <nav
      aria-label={t("label")}
      hidden={!state?.visible}
      data-drag-region=""
      className="h-full w-[72px] shrink-0 flex-col border-r border-border bg-muted [&:not([hidden])]:flex"
    >
      <div data-slot="rail-top" className="h-10 shrink-0 in-data-[platform=linux]:h-3 in-data-[platform=win]:h-3" />
      <ul className="flex min-h-0 flex-1 flex-col items-center gap-2.5 overflow-y-auto py-1">
        {(state?.servers ?? []).map((server) => (
          <ServerButton key={server.id} server={server} />
        ))}
        <li>
          <button
            type="button"
            aria-label={t("add")}
            title={t("add")}
            aria-pressed={adding}
            onClick={() => shellLocal()?.rail.add()}
            className={cx(
              "flex size-11 items-center justify-center rounded-xl border transition-colors",
              "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
              adding
                ? "border-solid border-foreground text-foreground"
                : "border-dashed border-border text-muted-foreground hover:border-solid hover:text-foreground",
            )}
          >
            <PlusIcon aria-hidden="true" className="size-5" />
          </button>
        </li>
      </ul>
    </nav>
  );
}

/**
 * A click or a right click only sends a request with the server's id; nothing is marked here. The
 * marker, the colours and aria-current follow `server.active`, so they move when the next state
 * says so and stay put if the request leads to nothing.
 */
export function ServerButton({ server }: { server: RailServer }) {
  const t = useTranslations("desktopApp.rail");
  // A negative count or NaN becomes 0, since neither is greater than 0, so the label and the badge
  // agree that nothing waits.
  const waiting = server.waiting > 0 ? server.waiting : 0;
  // The badge is hidden from assistive technology, so the count has to be part of the button's
  // name. With 120 waiting the name says 120 while the badge shows "99+".
  const name = waiting > 0 ? t("serverWaiting", { name: server.name, count: waiting }) : server.name;
  const openMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening beside the one requested here.
    event.preventDefault();
    shellLocal()?.rail.menu(server.id);
  };
  return (
    <li className="relative flex w-full justify-center">
      <span
        aria-hidden="true"
        data-slot="marker"
        className={cx(
          "absolute top-1/2 left-0 w-1 -translate-y-1/2 rounded-r-full bg-foreground transition-[height] duration-200",
          server.active ? "h-8" : "h-0",
        )}
      />
      <button
        type="button"
        aria-label={name}
        title={`${server.name}\n${server.host}`}
        aria-current={server.active ? "page" : undefined}
        onClick={() => shellLocal()?.rail.select(server.id)}
        onContextMenu={openMenu}
        className={cx(
          "relative flex size-11 items-center justify-center rounded-xl text-sm font-semibold transition-colors",
          "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
          server.active
            ? "bg-foreground text-background"
            : "bg-background text-foreground shadow-sm hover:bg-accent hover:text-accent-foreground",
        )}
      >
        {serverInitials(server.name)}
        {waiting > 0 ? (
          <span
            aria-hidden="true"
            data-slot="waiting-badge"
            className="absolute -top-1.5 -right-1.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-destructive px-1 text-[11px] font-semibold text-white ring-2 ring-muted"
          >
            {waiting > BADGE_MAX ? `${BADGE_MAX}+` : waiting}
          </span>
        ) : null}
      </button>
    </li>
  );
}

/** Seconds since the screen was shown, counted while it stays; a new screen starts at 0. */
function useElapsedSeconds(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    // The update takes the previous value because this callback is created once: reading `elapsed`
    // directly would see 0 on every tick and stop at 1. The result is a count of ticks, not a
    // reading of the clock.
    const timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    // Without this the interval of a replaced screen would go on running after its component is
    // gone.
    return () => clearInterval(timer);
  }, []);
  return elapsed;
}

/** Drawn with a key per server id, so that a new server starts its own clock. */
export function Opening({ server }: { server: OpeningServer }) {
  const t = useTranslations("desktopApp.opening");
  // The retry wording comes from the offline section of the catalog, while the other texts here
  // come from the opening section.
  const retryText = useTranslations("desktopApp.offline")("retry");
  // One counter drives both steps of the screen: at 0 and 1 only the title and body show, from 2
  // the waiting time is added, and from 6 the slow text and the buttons appear.
  const elapsed = useElapsedSeconds();
  const slow = elapsed * 1000 >= SLOW_AFTER_MS;
  // The bar shows activity, not progress: no value feeds it, and with reduced motion it stands
  // still. The buttons lie outside the status region, which holds only the texts.
  return (
    <ShellFrame>
      <div role="status" className="flex flex-col items-center gap-2">
        <h1 className="text-lg font-semibold">{t("title", { name: server.name })}</h1>
        <p className="text-sm text-muted-foreground">{t(slow ? "slow" : "body", { host: server.host })}</p>
        {elapsed >= ELAPSED_FROM_S ? (
          <p data-slot="elapsed" className="text-xs text-muted-foreground tabular-nums">
            {t("elapsed", { seconds: elapsed })}
          </p>
        ) : null}
      </div>
      <div data-slot="progress" className="relative h-1 w-44 overflow-hidden rounded-full bg-muted">
        <div
          data-slot="progress-bar"
          className="absolute inset-y-0 left-0 w-1/3 rounded-full bg-foreground/70 animate-sweep motion-reduce:left-1/4 motion-reduce:w-1/2 motion-reduce:animate-none"
        />
      </div>
      {slow ? (
        <div className="flex flex-wrap justify-center gap-2">
          <Button onClick={() => shellLocal()?.rail.retry()}>{retryText}</Button>
          <Button variant="outline" onClick={() => shellLocal()?.openServerPicker()}>
            {t("switchServer")}
          </Button>
          <Button variant="ghost" onClick={() => shellLocal()?.openDiagnostics()}>
            {t("diagnostics")}
          </Button>
        </div>
      ) : null}
    </ShellFrame>
  );
}
