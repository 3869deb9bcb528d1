// The strip: one summary line of who waits and who works, unfolding into its rows
// while the pointer is over it, with a small menu on a right click. It answers every
// message it renders with its measured size, which is what lets the main process
// place the window and show it.
import { DESKTOP_STATUS_KINDS, type DesktopStatusKind } from "@tandrel/contracts/desktop-shell";
import { shortRelativeTime } from "@tandrel/i18n";
import { cx } from "@tandrel/ui";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { EMPTY_VIEW, type StripRowState, type StripViewRow } from "../../../shared/status-strip";
import type { StripMessage, TandrelStatusStrip } from "../../../shared/strip-page-channels";
import { useTranslations, type Translate } from "../translations";

/**
 * How long the strip stays unfolded after the pointer has left; coming back within this time keeps
 * it open.
 */
export const COLLAPSE_DELAY_MS = 400;
export const MINUTE_MS = 60_000;

/**
 * Stands for "nothing received yet". Its seq of -1 lets a first message numbered 0 count as newer,
 * and keeps the size report silent, since there is no message to answer.
 */
const FIRST_MESSAGE: StripMessage = { seq: -1, view: EMPTY_VIEW, reset: true };

/**
 * Looks only as deep as the page needs to accept a message: a numeric seq and a view with a rows
 * array. Null is tested separately because its typeof is "object" too. Values inside the rows are
 * checked where they are drawn, as in sinceText and kindOf.
 */
const isMessage = (value: unknown): value is StripMessage =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as StripMessage).seq === "number" &&
  typeof (value as StripMessage).view === "object" &&
  (value as StripMessage).view !== null &&
  Array.isArray((value as StripMessage).view.rows);

/** The current time while `active` and the document is visible: at once, then every minute. */
function useMinute(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    // Serves as both the start and the visibility handler. Stopping first means that repeated
    // events never leave two intervals running.
    const follow = () => {
      stop();
      if (document.visibilityState !== "visible") return;
      // Catches up at once when the document is shown again; otherwise the times would stay as old
      // as the hidden period until the next tick.
      setNow(Date.now());
      timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    // Also runs when `active` turns false, so a strip without rows keeps neither a timer nor a
    // listener.
    return () => {
      stop();
      document.removeEventListener("visibilitychange", follow);
    };
  }, [active]);
  return now;
}

/**
 * Null makes the row leave out its time.
 */
function sinceText(since: number | null, locale: string, now: number): string | null {
  if (since === null || !Number.isFinite(since)) return null;
  const date = new Date(since);
  // A finite number can still lie outside the range of Date, such as 9e15, and toISOString would
  // throw on it.
  if (Number.isNaN(date.getTime())) return null;
  // An empty text becomes null too, so callers have a single case to test.
  return shortRelativeTime(date.toISOString(), locale, now) || null;
}

/**
 * A missing or unknown kind reads as a question, so the text key built from it is always one of
 * the known kinds.
 */
const kindOf = (kind: DesktopStatusKind | null): DesktopStatusKind =>
  kind !== null && DESKTOP_STATUS_KINDS.includes(kind) ? kind : "question";

/**
 * The kind matters only for a waiting row. Of the other states only "ended" has its own text, and
 * anything else reads as working.
 */
function stateText(t: Translate, row: StripViewRow): string {
  return row.state === "waiting" ? t(`kind.${kindOf(row.kind)}`) : t(`state.${row.state === "ended" ? "ended" : "working"}`);
}

const MARK: Readonly<Record<StripRowState, string>> = {
  waiting: "bg-amber-500",
  working: "bg-blue-500",
  ended: "bg-zinc-400",
};

function Mark({ state }: { state: StripRowState }) {
  return <span aria-hidden="true" data-mark={state} className={cx("size-2 shrink-0 rounded-full", MARK[state])} />;
}

const ENTRY = "flex h-7 w-full items-center gap-2 rounded-md px-2 text-start text-xs outline-none hover:bg-accent focus-visible:bg-accent";

function Row({ row, t, locale, now, onOpen }: { row: StripViewRow; t: Translate; locale: string; now: number; onOpen(): void }) {
  const name = row.name ?? t("unnamed");
  const state = stateText(t, row);
  const since = sinceText(row.since, locale, now);
  const label = since === null ? t("rowLabel", { name, state }) : t("rowLabelSince", { name, state, since });
  return (
    <button type="button" data-slot="strip-row" data-state={row.state} aria-label={label} className={ENTRY} onClick={onOpen}>
      <Mark state={row.state} />
      <span
        data-slot="strip-row-name"
        className={cx("min-w-0 truncate", row.name === null && "italic text-muted-foreground", row.state === "ended" && "text-muted-foreground")}
      >
        {name}
      </span>
      {row.serverName !== null && (
        <span data-slot="strip-row-server" className="min-w-0 max-w-[96px] shrink truncate text-muted-foreground">
          {row.serverName}
        </span>
      )}
      <span className="ms-auto flex shrink-0 items-center gap-2">
        <span data-slot="strip-row-state" className={cx(row.state === "waiting" && "font-semibold")}>
          {state}
        </span>
        {since !== null && (
          <span data-slot="strip-row-since" className="tabular-nums text-muted-foreground">
            {since}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * `message` decides the content, `expanded` whether anything shows below the summary line, and
 * `menu` whether that is the menu or the rows. Without a bridge the first message stays and
 * nothing is sent. Each branch puts `root` on its outer element, because the size report measures
 * through it.
 */
export function StatusStripPage({ api }: { api: TandrelStatusStrip | undefined }) {
  const t = useTranslations("desktopApp.statusStrip");
  const [message, setMessage] = useState<StripMessage>(FIRST_MESSAGE);
  const [expanded, setExpanded] = useState(false);
  const [menu, setMenu] = useState(false);
  // The highest seq taken so far. It is a ref because `take` lives across renders and two messages
  // can arrive before the next one; state would give it an outdated number.
  const latest = useRef(FIRST_MESSAGE.seq);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const root = useRef<HTMLDivElement>(null);

  const cancelLeave = useCallback(() => {
    if (leaveTimer.current !== null) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
  }, []);
  // Drops a waiting timer as well, so a fold for another reason is not followed by a late one that
  // closes a strip opened again since. Its identity is stable, which keeps the effects below from
  // subscribing anew on each render.
  const fold = useCallback(() => {
    cancelLeave();
    setExpanded(false);
    setMenu(false);
  }, [cancelLeave]);

  // Messages: the one asked for at start, then every pushed one; an older one never replaces a newer.
  useEffect(() => {
    if (!api) return;
    const take = (next: unknown) => {
      // With 5 as the latest, a message numbered 4 or 5 is dropped, so a repeated one neither
      // folds the strip nor draws it again.
      if (!isMessage(next) || next.seq <= latest.current) return;
      latest.current = next.seq;
      if (next.reset) fold();
      setMessage(next);
    };
    // Listening starts before the question is asked, so no push falls between the two. If a push
    // overtakes the answer, the answer's lower seq keeps it out.
    const stop = api.onView(take);
    // A failed question is ignored; pushed messages still arrive through the subscription.
    api.view().then(take, () => undefined);
    return stop;
  }, [api, fold]);

  useEffect(() => {
    const onVisibility = () => {
      // A strip hidden while unfolded shows again as its summary line, without waiting for the
      // pointer to leave.
      if (document.visibilityState === "hidden") fold();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // A timer still waiting when the page goes away would otherwise call fold after that.
      cancelLeave();
    };
  }, [fold, cancelLeave]);

  // The size of what is drawn, with the seq of the message drawn, and every later change of it.
  useLayoutEffect(() => {
    const element = root.current;
    if (!api || !element || message.seq < 0) return;
    // Belongs to one run of the effect, so every new message is answered at least once, even when
    // its size equals the last one's.
    let sent = "";
    const report = () => {
      const box = element.getBoundingClientRect();
      // Rounded up so the window is never smaller than its content: a width of 211.2 is reported
      // as 212.
      const width = Math.ceil(box.width);
      const height = Math.ceil(box.height);
      const key = `${width}x${height}`;
      // The observer also calls back right after it starts observing, with the size just sent;
      // this comparison drops such repeats.
      if (key === sent) return;
      sent = key;
      api.resize(width, height, message.seq);
    };
    // Measured before the paint, without waiting for the observer's first callback.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [api, message, expanded, menu]);

  const { view } = message;
  // Must stay above the early return below, since hooks have to run in the same order on each
  // render. With no rows there are no times to keep current, so the clock stops.
  const now = useMinute(view.rows.length > 0);

  if (view.rows.length === 0) {
    // Even the empty strip keeps a measurable element, one pixel square, so a message without rows
    // still gets its size answered.
    return <div ref={root} data-slot="status-strip-empty" className="size-px" />;
  }

  const locale = document.documentElement.lang || "en";
  const counts = { waiting: view.waiting, working: view.working };
  const summaryLabel = view.target !== null ? t("summaryLabelTarget", { ...counts, server: view.target }) : t("summaryLabel", counts);
  const openOldest = () => api?.openOldest();
  // The menu is drawn only while expanded, so both flags are set. It takes the place of the rows
  // until the strip folds.
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    cancelLeave();
    setExpanded(true);
    setMenu(true);
  };

  return (
    <div
      ref={root}
      role="region"
      aria-label={t("label")}
      data-slot="status-strip"
      data-expanded={expanded}
      className={cx(
        // The outline lies inside, so the folded strip is its 28-pixel line alone.
        "flex flex-col overflow-hidden rounded-xl bg-popover text-popover-foreground ring-1 ring-inset ring-border",
        // Folded, as wide as its line up to the strip's widest.
        expanded ? "w-[320px]" : "w-max max-w-[440px]",
      )}
      onPointerEnter={() => {
        // Ends a waiting fold, so a short slip off the edge changes nothing. `menu` is left alone,
        // so an open menu is still there when the pointer returns in time.
        cancelLeave();
        setExpanded(true);
      }}
      onPointerLeave={() => {
        // Clears an earlier timer before its id is overwritten; a lost one could no longer be
        // cancelled and would fold the strip under the pointer.
        cancelLeave();
        leaveTimer.current = setTimeout(fold, COLLAPSE_DELAY_MS);
      }}
      onContextMenu={onContextMenu}
    >
      <button
        type="button"
        data-slot="strip-summary"
        aria-label={summaryLabel}
        className="flex h-7 shrink-0 items-center gap-2 whitespace-nowrap px-3 text-xs outline-none focus-visible:bg-accent"
        onClick={openOldest}
      >
        {view.waiting > 0 && (
          <>
            <Mark state="waiting" />
            <span className="min-w-0 truncate font-semibold">{t("waiting", { count: view.waiting })}</span>
          </>
        )}
        {view.working > 0 && (
          <>
            <Mark state="working" />
            <span className="min-w-0 truncate">{t("working", { count: view.working })}</span>
          </>
        )}
        {view.waiting === 0 && view.working === 0 && <span>{t("allDone")}</span>}
        {view.target !== null && (
          <span data-slot="strip-target" className="min-w-0 max-w-[128px] shrink-0 truncate text-muted-foreground">
            {t("target", { server: view.target })}
          </span>
        )}
      </button>
      {expanded && menu && (
        <div role="menu" data-slot="strip-menu" className="flex flex-col p-1 pt-0">
          <button type="button" role="menuitem" className={ENTRY} onClick={() => api?.hideUntilNew()}>
            {t("menu.hideUntilNew")}
          </button>
          <button type="button" role="menuitem" className={ENTRY} onClick={() => api?.turnOff()}>
            {t("menu.turnOff")}
          </button>
        </div>
      )}
      {expanded && !menu && (
        <div data-slot="strip-rows" className="flex flex-col p-1 pt-0">
          {view.rows.map((row, index) => (
            <Row key={row.key || `row-${index}`} row={row} t={t} locale={locale} now={now} onOpen={() => api?.open(row.key)} />
          ))}
          {view.more > 0 && (
            <button type="button" data-slot="strip-more" className={cx(ENTRY, "text-muted-foreground")} onClick={openOldest}>
              {t("more", { count: view.more })}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
