// The status strip's state in the main process: it takes the raw reports of
// server pages, reads and merges them, and decides when the strip window exists,
// what it shows, when it is on screen, where a click leads and when the strip is
// switched on, off or stopped. Every window, timer, setting and navigation goes
// through its ports.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { SavedServer } from "../shared/server-list";
import { EMPTY_VIEW, type StripView } from "../shared/status-strip";
import type { StripStatus } from "../shared/status-strip-channels";
import type { StripMessage } from "../shared/strip-page-channels";
import { readStatusReport, type StatusReportRow } from "./status-report";
import {
  MAX_CRASHES_PER_MINUTE,
  STRIP_COUNT_WINDOW_MS,
  STRIP_IDLE_DESTROY_MS,
  clampSince,
  clampStripSize,
  keepFirstSeen,
  mergeReports,
  minHiddenMs,
  nextEnded,
  nextLingerEnd,
  keepOpaqueKeys,
  openRoute,
  orderRows,
  stillHidden,
  stripBounds,
  stripLifetime,
  stripNeeded,
  orderedStripView,
  trimSnapshot,
  visibilityStep,
  waitingSnapshot,
  type EndedEntry,
  type MergedStatusRow,
  type Rect,
  type StripDisplay,
} from "./status-strip-model";

/** Reads of one page's reports are batched this long after the first. */
export const STRIP_REFRESH_MS = 100;
/** Reports admitted per page in one counting window. */
export const STRIP_REPORTS_PER_SECOND = 10;
/**
 * This window is fixed, not sliding. If it began at 0, ten reports at 990 ms and ten more at 1000
 * ms are all admitted.
 */
const COUNTING_WINDOW_MS = 1000;
/** Least time between two switches from server pages. */
export const PAGE_SWITCH_MIN_MS = 1000;

/**
 * The controller compares the handle with null and hands it back to clearTimer. Null stands for no
 * timer running, so setTimer must not return it.
 */
export type Timer = unknown;

/** The strip window as the controller drives it. */
export interface StripWindow {
  isVisible(): boolean;
  /** Also true once the window or its page is gone. */
  isLoading(): boolean;
  showInactive(): void;
  hide(): void;
  destroy(): void;
  setBounds(bounds: Rect): void;
  send(message: StripMessage): void;
  reassertOnTop(): void;
}

/**
 * Each callback compares its own window with the current one, so none may run before createWindow
 * has returned.
 */
export interface StripWindowEvents {
  loaded(): void;
  crashed(): void;
  closed(): void;
}

export type IntroductionAnswer = "keep" | "turn-off" | null;

export interface StripControllerPorts {
  readonly supported: boolean;
  readonly platform: DesktopShellPlatform;
  now(): number;
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(timer: Timer): void;
  createWindow(events: StripWindowEvents): StripWindow;
  /** Null when there is no main window. */
  mainWindow(): { onClosed(listener: () => void): () => void } | null;
  servers(): readonly SavedServer[];
  settings(): { stored: unknown; introduced: boolean };
  /**
   * The patch must show in settings() once this returns, because the new status is worked out
   * straight afterwards.
   */
  saveSettings(patch: Record<string, unknown>): void;
  enabledByDefault(stored: unknown): boolean;
  appActive(): boolean;
  display(): StripDisplay;
  readonly open: {
    focusApp(): void;
    showMainWindow(): void;
    /** True when the server's view is now the active one. */
    showServer(serverId: string): boolean;
    /** The contents id of the server's main-window view when it listens, else null. */
    listeningView(serverId: string): number | null;
    sendToView(serverId: string, path: string): void;
    loadInView(serverId: string, url: string): void;
  };
  introduce(): Promise<IntroductionAnswer>;
  statusChanged(status: StripStatus): void;
  /** Where a failure nobody waits for is told; standard error by default. */
  warn?(line: string): void;
}

export interface StatusStripController {
  report(pageId: number, server: SavedServer, raw: unknown): void;
  pageGone(pageId: number): void;
  resized(size: unknown, seq: unknown): void;
  message(): StripMessage;
  open(opaque: string | null): void;
  hideUntilNew(): void;
  setEnabled(on: boolean, from: "page" | "member"): StripStatus;
  status(): StripStatus;
  mainWindowFocused(): void;
  activityChanged(): void;
  displayChanged(): void;
  serversChanged(): void;
}

interface PageRecord {
  serverId: string;
  origin: string;
  /**
   * The latest admitted report, held unread until the next refresh; a second one within the batch
   * replaces the first.
   */
  raw: unknown;
  /** A report with rows arrived since the last refresh. */
  fresh: boolean;
  /** The last admitted report was null: the page does not know. */
  unknown: boolean;
  rows: readonly StatusReportRow[];
  /** The server the rows were read for. */
  rowsServerId: string;
  windowStart: number;
  count: number;
}

/**
 * Checks just the outer shape; refresh reads the rows. Null and an empty list both pass but
 * differ: null says the page does not know, an empty list says its rows are gone.
 */
function isReport(raw: unknown): boolean {
  if (raw === null) return true;
  return typeof raw === "object" && !Array.isArray(raw) && Array.isArray((raw as { rows?: unknown }).rows);
}

/** The previous rows whose ids the next report lacks, or null when none left. */
function leftRows(previous: readonly StatusReportRow[], next: readonly StatusReportRow[]): StatusReportRow[] | null {
  // Reports mostly repeat their rows in the same places: then nothing left.
  let same = previous.length <= next.length;
  // Holds when the previous ids begin the next list: [1, 2] against [1, 2, 3] needs no set. [1, 2]
  // against [2, 1] fails here, and the set below then finds nothing missing.
  for (let i = 0; same && i < previous.length; i++) same = previous[i]!.id === next[i]!.id;
  if (same) return null;
  const ids = new Set(next.map((row) => row.id));
  const left = previous.filter((row) => !ids.has(row.id));
  return left.length === 0 ? null : left;
}

export function createStatusStripController(ports: StripControllerPorts): StatusStripController {
  const pages = new Map<number, PageRecord>();
  let rows: MergedStatusRow[] = [];
  let ended = new Map<string, EndedEntry>();
  let seen = new Map<string, number>();
  // Maps a row's key to the opaque key the strip page sees; open searches it backwards.
  let keys = new Map<string, string>();
  let keyCount = 0;
  let snapshot: Set<string> | null = null;
  let idleSince: number | null = null;
  let strip: StripWindow | null = null;
  let detachFromMain: (() => void) | null = null;
  // What the page last asked for, exactly as sent; validated only when placing.
  let requestedSize: { readonly value: unknown } | null = null;
  // Runs on across windows; createStrip resets ackSeq but not this.
  let sentSeq = 0;
  // The highest message number the page has answered. While it is below sentSeq, a hidden strip
  // stays hidden.
  let ackSeq = -1;
  let lastSent = "";
  let lastShownAt = Number.NEGATIVE_INFINITY;
  let lastHiddenAt = Number.NEGATIVE_INFINITY;
  let introducing = false;
  let lastPageSwitch = Number.NEGATIVE_INFINITY;
  let crashes: number[] = [];
  let showTimes: number[] = [];
  // Makes needed() false until setEnabled switches the strip on from off.
  let crashedOut = false;
  let refreshTimer: Timer | null = null;
  let visibilityTimer: Timer | null = null;
  let wakeTimer: Timer | null = null;

  // ---- derived ----

  const status = (): StripStatus => {
    const settings = ports.settings();
    return {
      enabled: ports.supported && ports.enabledByDefault(settings.stored),
      introduced: settings.introduced === true,
      stopped: crashedOut,
    };
  };
  const endedRows = (): MergedStatusRow[] => [...ended.values()].map((entry) => entry.row);
  const shownRows = (): MergedStatusRow[] => [...rows, ...endedRows()];
  const currentView = (): StripView => {
    if (!status().enabled) return EMPTY_VIEW;
    // Live rows are in row order already, and every ended row comes after them.
    const asEnded = ended.size === 0 ? null : orderRows(endedRows().map((row) => ({ ...row, state: "ended" as const })));
    return orderedStripView(asEnded === null ? rows : [...rows, ...asEnded], {
      multiServer: ports.servers().length > 1,
      keyOf: (row) => keys.get(row.key) ?? "",
    });
  };
  const needed = (): boolean => {
    const { enabled, introduced } = status();
    return (
      !crashedOut &&
      stripNeeded({
        supported: ports.supported,
        enabled,
        introduced,
        rowCount: rows.length + ended.size,
        hiddenUntilNew: snapshot !== null,
      })
    );
  };
  const recent = (times: number[], now: number): number[] => times.filter((at) => now - at < STRIP_COUNT_WINDOW_MS);

  // ---- refresh ----

  const scheduleRefresh = (): void => {
    // A running timer is left alone, not restarted, so a steady stream of reports cannot put the
    // refresh off. Reports at 0, 40 and 90 ms share the refresh at 100 ms.
    if (refreshTimer !== null) return;
    refreshTimer = ports.setTimer(() => {
      refreshTimer = null;
      refresh();
    }, STRIP_REFRESH_MS);
  };

  // Also runs from the wake timer without any fresh report, which lets ended rows expire. The
  // order matters: opaque keys need the ended rows, and those need the newly merged rows.
  const refresh = (): void => {
    const now = ports.now();
    // The rows shown before this refresh, by key: made only once a row has left a report.
    let shown: Map<string, MergedStatusRow> | null = null;
    const gone: MergedStatusRow[] = [];
    const reported = new Set<string>();
    for (const record of pages.values()) {
      // A page without a fresh report keeps its earlier rows in the merge. One that reported null
      // had its rows emptied at once, so they vanish without lingering as ended.
      if (!record.fresh) continue;
      const next = readStatusReport(record.raw, record.origin, now);
      const left = leftRows(record.rows, next);
      if (left !== null) {
        // Must be built while rows and ended still hold the last refresh's result, since both are
        // replaced further down.
        shown ??= new Map(shownRows().map((row) => [row.key, row]));
        for (const previous of left) {
          // The key uses the server the old rows were read for, because serverId may already name
          // another one. Rows that were not shown, such as those of an unsaved server, find
          // nothing.
          const was = shown.get(`${record.rowsServerId}:${previous.id}`);
          if (was) gone.push(was);
        }
      }
      record.rows = next;
      record.rowsServerId = record.serverId;
      record.raw = null;
      record.fresh = false;
      reported.add(record.serverId);
    }
    const merged = mergeReports(
      [...pages.values()].map((record) => ({ serverId: record.rowsServerId, rows: record.rows })),
      ports.servers(),
    );
    // The merge gives one row per key.
    seen = keepFirstSeen(seen, merged, now);
    let clamped = false;
    for (let i = 0; i < merged.length; i++) {
      const row = merged[i]!;
      // Bounds the time by a day before the row was first seen and by now. Seen at 12:00 and
      // refreshed at 12:30, a time of 13:00 becomes 12:30; null stays null.
      const since = clampSince(row.since, seen.get(row.key) ?? now, now);
      // merged rows are this refresh's own: one whose time stands needs no copy
      if (since === row.since) continue;
      clamped = true;
      merged[i] = { ...row, since };
    }
    // The merge has ordered them already: only a changed time can move a row.
    rows = clamped ? orderRows(merged) : merged;
    // The set names servers with at least one page that knows its state. A gone row of any other
    // server is dropped at once instead of lingering.
    ended =
      ended.size === 0 && gone.length === 0
        ? ended
        : nextEnded(ended, gone, rows, new Set([...pages.values()].filter((record) => !record.unknown).map((record) => record.rowsServerId)), now);
    // Ended rows are never live ones: every shown row has its own key.
    keys = keepOpaqueKeys(keys, ended.size === 0 ? [rows] : [rows, endedRows()], () => `r${++keyCount}`);
    if (snapshot !== null) {
      // Trimming comes first, so a request that stopped waiting is forgotten and counts as new
      // when it waits again.
      snapshot = trimSnapshot(snapshot, rows, reported);
      if (!stillHidden(snapshot, rows)) snapshot = null;
    }
    applyLifetime(now);
  };

  // ---- the window ----

  const applyLifetime = (now: number): void => {
    const need = needed();
    // The start of an idle spell is set once and kept over later calls, so the idle time can add
    // up.
    if (need) idleSince = null;
    else idleSince ??= now;
    const decision = stripLifetime({
      exists: strip !== null,
      mainWindowAlive: ports.mainWindow() !== null,
      needed: need,
      idleForMs: idleSince === null ? 0 : now - idleSince,
    });
    if (decision === "destroy") {
      destroyStrip();
      return;
    }
    if (decision === "create") createStrip();
    scheduleWake(now, need);
    // Must come before applyVisibility: a changed view raises sentSeq, so a hidden strip waits for
    // the page's answer instead of appearing with old content.
    sendView(false);
    applyVisibility();
  };

  // One timer serves both deadlines, the first end of a lingering row and the end of the idle
  // spell. With ends at 4200 and 5000 and now at 3000, it is set for 1200 ms.
  const scheduleWake = (now: number, need: boolean): void => {
    if (wakeTimer !== null) ports.clearTimer(wakeTimer);
    wakeTimer = null;
    const candidates: number[] = [];
    const lingerEnd = nextLingerEnd(ended);
    if (lingerEnd !== null) candidates.push(lingerEnd);
    if (strip !== null && !need && idleSince !== null) candidates.push(idleSince + STRIP_IDLE_DESTROY_MS);
    if (candidates.length === 0) return;
    wakeTimer = ports.setTimer(
      () => {
        wakeTimer = null;
        refresh();
      },
      Math.max(1, Math.min(...candidates) - now),
    );
  };

  const createStrip = (): void => {
    const events: StripWindowEvents = {
      loaded: () => {
        // Forced, because a page that has just loaded holds no view even if the text equals the
        // last one sent.
        if (strip === created) sendView(true);
      },
      crashed: () => {
        // A late event from a replaced window stops here and cannot touch its successor.
        if (strip !== created) return;
        const now = ports.now();
        crashes = [...recent(crashes, now), now];
        destroyStrip();
        // Announced once, when the limit is reached. Below it, the refresh scheduled next creates
        // a new window if one is still needed.
        if (crashes.length >= MAX_CRASHES_PER_MINUTE && !crashedOut) {
          crashedOut = true;
          ports.statusChanged(status());
        }
        scheduleRefresh();
      },
      closed: () => {
        if (strip !== created) return;
        strip = null;
        detachFromMain?.();
        detachFromMain = null;
      },
    };
    const created = ports.createWindow(events);
    strip = created;
    detachFromMain = ports.mainWindow()?.onClosed(() => destroyStrip()) ?? null;
    // The new page has measured and answered nothing yet, so the previous window's size, answer
    // and last text must not count for it.
    requestedSize = null;
    ackSeq = -1;
    lastSent = "";
  };

  const destroyStrip = (): void => {
    detachFromMain?.();
    detachFromMain = null;
    if (visibilityTimer !== null) ports.clearTimer(visibilityTimer);
    visibilityTimer = null;
    const old = strip;
    // Cleared before destroy(), so a closed event fired from inside it no longer matches the
    // current window.
    strip = null;
    requestedSize = null;
    if (!old) return;
    // A window destroyed while visible counts as hidden now, so its successor still keeps the
    // least hidden time.
    if (old.isVisible()) lastHiddenAt = ports.now();
    old.destroy();
  };

  // ---- messages ----

  const message = (): StripMessage => {
    // Handing out a message counts as sending one: the page must answer this number before a
    // hidden strip may show.
    sentSeq += 1;
    return { seq: sentSeq, view: currentView(), reset: !(strip?.isVisible() ?? false) };
  };

  const sendView = (force: boolean): void => {
    if (strip === null || strip.isLoading()) return;
    const view = currentView();
    const reset = !strip.isVisible();
    // With the reset flag in the comparison, a change of visibility makes the next call send even
    // when the rows are unchanged.
    const text = JSON.stringify({ view, reset });
    if (!force && text === lastSent) return;
    lastSent = text;
    sentSeq += 1;
    strip.send({ seq: sentSeq, view, reset });
  };

  // ---- placing and visibility ----

  const place = (): void => {
    if (strip === null || requestedSize === null) return;
    const display = ports.display();
    const size = clampStripSize(requestedSize.value, display.workArea);
    if (size) strip.setBounds(stripBounds(display, size, ports.platform));
  };

  const applyVisibility = (): void => {
    if (strip === null) return;
    if (visibilityTimer !== null) ports.clearTimer(visibilityTimer);
    visibilityTimer = null;
    const now = ports.now();
    showTimes = recent(showTimes, now);
    const step = visibilityStep({
      wantData: needed(),
      appActive: ports.appActive(),
      visible: strip.isVisible(),
      ready: requestedSize !== null && ackSeq >= sentSeq,
      now,
      lastShownAt,
      lastHiddenAt,
      minHiddenMs: minHiddenMs(showTimes, now),
    });
    if (step.action === "show") {
      // Comes before showing, because resized does not place a hidden window and it would first
      // appear at its old bounds.
      place();
      strip.showInactive();
      lastShownAt = now;
      showTimes.push(now);
      strip.reassertOnTop();
    } else if (step.action === "hide") {
      strip.hide();
      lastHiddenAt = now;
      // Now that the strip is hidden, reset turns true and the view goes out again. This raises
      // sentSeq, so the next show waits for a new answer.
      sendView(false);
    }
    // A step held back by time gives a delay: hidden 400 ms ago with a least hidden time of 1000
    // ms, the strip is tried again after 600 ms.
    if (step.retryInMs !== null) {
      visibilityTimer = ports.setTimer(() => {
        visibilityTimer = null;
        applyVisibility();
      }, step.retryInMs);
    }
  };

  // ---- operations ----

  const report = (pageId: number, server: SavedServer, raw: unknown): void => {
    if (!ports.supported || !isReport(raw)) return;
    const now = ports.now();
    const record: PageRecord = pages.get(pageId) ?? {
      serverId: server.id,
      origin: server.origin,
      raw: null,
      fresh: false,
      unknown: true,
      rows: [],
      rowsServerId: server.id,
      windowStart: now,
      count: 0,
    };
    if (now - record.windowStart >= COUNTING_WINDOW_MS) {
      record.windowStart = now;
      record.count = 0;
    }
    if (record.count >= STRIP_REPORTS_PER_SECOND) return;
    record.count += 1;
    // The page may have moved to another server. rowsServerId stays until refresh, since the
    // present rows still belong to the old one.
    record.serverId = server.id;
    record.origin = server.origin;
    record.raw = raw;
    record.fresh = raw !== null;
    record.unknown = raw === null;
    if (raw === null) record.rows = [];
    pages.set(pageId, record);
    scheduleRefresh();
  };

  const pageHasRow = (row: MergedStatusRow): boolean => {
    const viewId = ports.open.listeningView(row.serverId);
    if (viewId === null) return false;
    const record = pages.get(viewId);
    if (!record || record.unknown || record.rowsServerId !== row.serverId) return false;
    // Keys are the server id, a colon and the row id: for server a, a:c1 gives c1. Cutting by
    // length keeps colons inside the ids intact.
    const id = row.key.slice(row.serverId.length + 1);
    return record.rows.some((r) => r.id === id);
  };

  const open = (opaque: string | null): void => {
    let key: string | null = null;
    if (opaque !== null) {
      key = [...keys].find(([, value]) => value === opaque)?.[0] ?? null;
      if (key === null) return;
    }
    // Without a key the choice is among live rows; with one, an ended row can still be opened
    // while it lingers.
    const route = openRoute(key === null ? rows : shownRows(), key, { servers: ports.servers(), pageHasRow });
    if (route === null) return;
    ports.open.focusApp();
    ports.open.showMainWindow();
    if (route.kind === "main-window" || !ports.open.showServer(route.serverId)) return;
    if (route.kind === "page") ports.open.sendToView(route.serverId, route.path);
    else ports.open.loadInView(route.serverId, route.url);
  };

  const setEnabled = (on: boolean, from: "page" | "member"): StripStatus => {
    if (!ports.supported || on === status().enabled) return status();
    const now = ports.now();
    if (from === "page") {
      // Limits pages, not the member. After a switch at 5000 ms, one at 5600 ms is refused and the
      // unchanged status returned; at 6000 ms it passes.
      if (now - lastPageSwitch < PAGE_SWITCH_MIN_MS) return status();
      lastPageSwitch = now;
    }
    ports.saveSettings({ statusStrip: on });
    snapshot = null;
    if (on) {
      crashedOut = false;
      crashes = [];
    } else {
      destroyStrip();
    }
    applyLifetime(now);
    const next = status();
    ports.statusChanged(next);
    return next;
  };

  const mainWindowFocused = (): void => {
    if (introducing || !ports.supported) return;
    const { enabled, introduced } = status();
    if (!enabled || introduced || rows.length + ended.size === 0) return;
    introducing = true;
    void ports
      .introduce()
      .catch((): IntroductionAnswer => null)
      .then((answer) => {
        introducing = false;
        if (answer === null) return;
        try {
          ports.saveSettings(answer === "turn-off" ? { explainedStatusStrip: true, statusStrip: false } : { explainedStatusStrip: true });
        } catch (error) {
          // Not stored, so not introduced: the next focus asks again.
          const warn = ports.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));
          warn(`[status-strip] the answer to the introduction could not be stored: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        if (answer === "turn-off") destroyStrip();
        applyLifetime(ports.now());
        ports.statusChanged(status());
      });
  };

  return {
    report,
    pageGone: (pageId) => {
      // A closed page's rows leave with its record and do not pass through leftRows, so they
      // vanish without lingering as ended.
      if (pages.delete(pageId)) scheduleRefresh();
    },
    resized: (size, seq) => {
      // Wrapped in an object, so a page that sends null still counts as having asked for a size.
      requestedSize = { value: size };
      // With sentSeq 7 and ackSeq 5, a 6 is not yet enough to show, a 9 is ignored and a 7 makes
      // the page ready. Late, lower numbers cannot take an answer back.
      if (typeof seq === "number" && Number.isInteger(seq) && seq <= sentSeq) ackSeq = Math.max(ackSeq, seq);
      if (strip?.isVisible()) place();
      applyVisibility();
    },
    message,
    open,
    hideUntilNew: () => {
      snapshot = waitingSnapshot(rows);
      applyLifetime(ports.now());
    },
    setEnabled,
    status,
    mainWindowFocused,
    activityChanged: () => {
      applyVisibility();
      if (ports.platform === "win") strip?.reassertOnTop();
    },
    displayChanged: () => {
      if (strip?.isVisible()) place();
      strip?.reassertOnTop();
    },
    serversChanged: scheduleRefresh,
  };
}
