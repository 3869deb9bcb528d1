/*
 * Drives the status strip controller through fake ports and checks what comes out: windows made or
 * destroyed, messages sent, settings saved and status changes announced. A manual clock stands in
 * for real time, so each delay is checked on both sides of its last millisecond. In most tests a
 * page report starts a refresh 100 ms later, the refresh makes a window, the window loads and is
 * sent a numbered message, and the size answered for that number lets the strip show. Ports read
 * shared mutable state when called, so a test changes that state first and then tells the
 * controller or advances the clock.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../test/runtime-harness";
import type { SavedServer } from "../shared/server-list";
import type { StripStatus } from "../shared/status-strip-channels";
import type { StripMessage } from "../shared/strip-page-channels";
import {
  createStatusStripController,
  type IntroductionAnswer,
  type StripControllerPorts,
  type StripWindowEvents,
} from "./status-strip-controller";
import { statusStripEnabled, type Rect } from "./status-strip-model";

const A: SavedServer = { id: "a", origin: "https://a.example", name: "Acme" };
const B: SavedServer = { id: "b", origin: "https://b.example", name: "Beta" };
/**
 * Stands for the page that reports in most tests. Page 12 reports for the second server, and 99 is
 * a listening page that has reported nothing.
 */
const PAGE = 11;

/**
 * Does nothing by itself: destroy only sets a flag and raises no event. Tests play the page's side
 * by calling the callbacks in events, so a crash or a close happens exactly when a test says so.
 */
class FakeWindow {
  visible = false;
  /**
   * Starts true so that a test can catch a message sent before the page has loaded.
   */
  loading = true;
  destroyed = false;
  bounds: Rect | null = null;
  sent: StripMessage[] = [];
  reasserts = 0;
  constructor(readonly events: StripWindowEvents) {}
  isVisible = () => !this.destroyed && this.visible;
  isLoading = () => this.destroyed || this.loading;
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  destroy = () => void (this.destroyed = true);
  setBounds = (bounds: Rect) => void (this.bounds = bounds);
  send = (message: StripMessage) => void this.sent.push(message);
  reassertOnTop = () => void this.reasserts++;
  /** The page finishes loading and answers every message it gets with a size. */
  load(size: unknown = { width: 200, height: 28 }) {
    // Cleared before the callback runs, so that an isLoading call made from inside loaded()
    // already sees a loaded page.
    this.loading = false;
    this.events.loaded();
    return size;
  }
  get last(): StripMessage | undefined {
    return this.sent.at(-1);
  }
}

/**
 * Every field may be left out. The defaults give a supported Mac with server A, saves that succeed
 * and an introduction answered with "keep".
 */
interface Options {
  platform?: "mac" | "win" | "linux";
  supported?: boolean;
  settings?: Record<string, unknown>;
  servers?: SavedServer[];
  introduce?: () => Promise<IntroductionAnswer>;
  saveFails?: boolean;
  warn?: (line: string) => void;
}

function makeStrip(options: Options = {}) {
  const clock = manualClock(Date.UTC(2025, 5, 1, 12));
  // The introduction counts as answered unless a test overrides it. Passing explainedStatusStrip:
  // undefined works because spreading copies the undefined over the true.
  let settings: Record<string, unknown> = { explainedStatusStrip: true, ...options.settings };
  const windows: FakeWindow[] = [];
  const statuses: StripStatus[] = [];
  const opened: unknown[][] = [];
  const mainClosed = new Set<() => void>();
  // Read by the ports at call time. Changing a field here does not notify the controller, so tests
  // call activityChanged or serversChanged themselves.
  const state = {
    active: false,
    mainAlive: true,
    servers: options.servers ?? [A],
    listening: new Map<string, number>(),
    showServer: true,
    introductions: 0,
  };
  const ports: StripControllerPorts = {
    supported: options.supported ?? true,
    platform: options.platform ?? "mac",
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    // Windows are added and never taken out, so the length of the list counts all windows ever
    // made, destroyed ones included.
    createWindow: (events) => {
      const window = new FakeWindow(events);
      windows.push(window);
      return window;
    },
    mainWindow: () =>
      state.mainAlive
        ? {
            onClosed: (listener) => {
              mainClosed.add(listener);
              return () => void mainClosed.delete(listener);
            },
          }
        : null,
    servers: () => state.servers,
    // Only an exact true counts as introduced, while statusStrip goes through as stored, undefined
    // when the person never chose.
    settings: () => ({ stored: settings.statusStrip, introduced: settings.explainedStatusStrip === true }),
    saveSettings: (patch) => {
      // Throws before the settings are replaced, so a failed save leaves the old ones in force.
      if (options.saveFails) throw new Error("disk full");
      settings = { ...settings, ...patch };
    },
    warn: options.warn,
    enabledByDefault: statusStripEnabled,
    appActive: () => state.active,
    // The work area starts at y 25 and is 1440 wide, so a strip 200 wide is centred at x = (1440 -
    // 200) / 2 = 620.
    display: () => ({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, internal: true }),
    open: {
      focusApp: () => void opened.push(["focusApp"]),
      showMainWindow: () => void opened.push(["showMainWindow"]),
      // The comma expression records the call and then returns state.showServer, which a test sets
      // to false to play a view that cannot be shown.
      showServer: (id) => (opened.push(["showServer", id]), state.showServer),
      listeningView: (id) => state.listening.get(id) ?? null,
      sendToView: (id, path) => void opened.push(["sendToView", id, path]),
      loadInView: (id, url) => void opened.push(["loadInView", id, url]),
    },
    introduce: () => {
      state.introductions++;
      return options.introduce?.() ?? Promise.resolve("keep");
    },
    statusChanged: (status) => void statuses.push(status),
  };
  const strip = createStatusStripController(ports);
  return {
    strip,
    clock,
    windows,
    statuses,
    opened,
    state,
    // A function, because each save replaces the settings object and a plain reference would go
    // stale.
    settings: () => settings,
    window: () => windows.at(-1),
    closeMain: () => {
      // Set before the listeners run, so a mainWindow() call made from one of them already gets
      // null. Looping over a copy keeps the round fixed even if a listener unsubscribes or adds
      // another.
      state.mainAlive = false;
      for (const listener of [...mainClosed]) listener();
    },
  };
}

type Strip = ReturnType<typeof makeStrip>;

const row = (fields: Record<string, unknown> = {}) => ({
  id: "c1",
  name: "Ada",
  state: "waiting",
  kind: "question",
  since: null,
  path: "/c/1",
  requests: ["q1"],
  ...fields,
});

/**
 * Null rows send null as the whole report, meaning that the page does not know. That differs from
 * an empty list, which says there are no rows and lets the old ones linger as ended.
 */
function report(t: Strip, rows: unknown[] | null, page = PAGE, server = A): void {
  t.strip.report(page, server, rows === null ? null : { rows });
}

/** Reports, lets the refresh run, loads the page and answers the latest message: the window is ready. */
function showWith(t: Strip, rows: unknown[]) {
  report(t, rows);
  t.clock.advance(100);
  const window = t.window()!;
  // A window kept from an earlier refresh has already loaded, and loaded() should not fire twice
  // for it.
  if (window.loading) window.load();
  answer(t);
  return window;
}

/**
 * Answers for the newest message, since a size carrying an older seq does not make the window
 * ready. With no message sent yet it answers for 0.
 */
function answer(t: Strip, size: unknown = { width: 200, height: 28 }) {
  const window = t.window()!;
  t.strip.resized(size, window.last?.seq ?? 0);
}

describe("reports", () => {
  it("admits ten reports per page a second; the eleventh waits for the next second", () => {
    const t = makeStrip();
    for (let i = 0; i < 11; i++) report(t, [row({ id: `c${i}` })]);
    t.clock.advance(100);
    // One row, because each report replaces the page's whole list and the refresh reads only what
    // stood last.
    expect(t.strip.message().view.rows.map((r) => r.name)).toHaveLength(1);
    // The tenth report stood; the eleventh was dropped.
    t.clock.advance(300);
    // At 400 ms the page's ten are still used up, so this report is dropped. The next try comes at
    // 100 + 300 + 100 + 500 = 1000 ms, when a new second has begun.
    report(t, [row({ id: "late", name: "Late" })]);
    t.clock.advance(100);
    expect(t.strip.message().view.rows[0]?.name).toBe("Ada");
    t.clock.advance(500);
    report(t, [row({ id: "late", name: "Late" })]);
    t.clock.advance(100);
    expect(t.strip.message().view.rows[0]?.name).toBe("Late");
  });

  it("reads a batch once, 100 ms after its first report", () => {
    const t = makeStrip();
    report(t, [row({ name: "one" })]);
    t.clock.advance(60);
    // The second report neither restarts the wait nor gets one of its own: 60 + 39 = 99 ms shows
    // nothing yet, and at 100 ms the refresh reads the newer rows.
    report(t, [row({ name: "two" })]);
    t.clock.advance(39);
    expect(t.windows).toHaveLength(0);
    t.clock.advance(1);
    expect(t.windows).toHaveLength(1);
    expect(t.strip.message().view.rows[0]?.name).toBe("two");
  });

  it.each([
    ["a list", [row()]],
    ["a record without rows", { items: [row()] }],
    ["text", "rows"],
  ])("ignores a report that is %s", (_what, raw) => {
    const t = makeStrip();
    // Goes around the report helper, which would wrap the value in a record with rows and make it
    // well formed.
    t.strip.report(PAGE, A, raw);
    t.clock.advance(200);
    expect(t.windows).toHaveLength(0);
  });

  it("ignores every report where the platform has no strip", () => {
    const t = makeStrip({ supported: false, platform: "linux" });
    report(t, [row()]);
    t.clock.advance(200);
    expect(t.windows).toHaveLength(0);
    expect(t.strip.status()).toEqual({ enabled: false, introduced: true, stopped: false });
    expect(t.strip.setEnabled(true, "member").enabled).toBe(false);
  });

  it("a row that leaves a report lingers as ended for 4 s; a page that then does not know takes it at once", () => {
    const t = makeStrip();
    report(t, [row({ id: "x", name: "X", state: "working", kind: null }), row()]);
    t.clock.advance(100);
    report(t, [row()]);
    t.clock.advance(100);
    expect(t.strip.message().view.rows.map((r) => [r.name, r.state])).toEqual([["Ada", "waiting"], ["X", "ended"]]);
    // The 4 s run from the refresh that found X missing, not from the report: X is still there
    // after 3999 ms and gone one millisecond later.
    t.clock.advance(3999);
    expect(t.strip.message().view.rows).toHaveLength(2);
    t.clock.advance(1);
    expect(t.strip.message().view.rows).toHaveLength(1);

    report(t, [row({ id: "y", name: "Y", state: "working", kind: null }), row()]);
    t.clock.advance(100);
    report(t, [row()]);
    t.clock.advance(100);
    // Unlike a report without Y, null clears the page's rows at the next refresh, including Y,
    // which had lingered for only 100 ms.
    report(t, null);
    t.clock.advance(100);
    expect(t.strip.message().view.rows).toEqual([]);
  });

  // Each case gives the ids before, the ids after and the names expected to linger. Reordering or
  // adding ends nothing, so rows must be matched by identity and not by position.
  it.each([
    ["the same rows", ["a", "b", "c"], ["a", "b", "c"], []],
    ["one more at the end", ["a", "b"], ["a", "b", "c"], []],
    ["the same rows in another order", ["a", "b", "c"], ["c", "a", "b"], []],
    ["the last one replaced", ["a", "b", "c"], ["a", "b", "d"], ["c"]],
    ["the first one gone", ["a", "b", "c"], ["b", "c"], ["a"]],
    ["the last one gone", ["a", "b", "c"], ["a", "b"], ["c"]],
    ["all replaced by more", ["a", "b"], ["c", "d", "e"], ["a", "b"]],
  ])("rows that left a report linger as ended: %s", (_what, before, after, ended) => {
    const t = makeStrip();
    const rows = (ids: string[]) => ids.map((id) => row({ id, name: id, state: "working", kind: null }));
    report(t, rows(before));
    t.clock.advance(100);
    report(t, rows(after));
    t.clock.advance(100);
    const view = t.strip.message().view;
    expect(view.rows.filter((r) => r.state === "ended").map((r) => r.name)).toEqual(ended);
    // The live rows share one state and have no start time, so they come out by name: a report of
    // c, a, b is shown as a, b, c.
    expect(view.rows.filter((r) => r.state !== "ended").map((r) => r.name)).toEqual(after.slice().sort());
  });

  it("rows of a page that went away vanish without lingering; rows of a removed server go at the next refresh", () => {
    const t = makeStrip({ servers: [A, B] });
    report(t, [row()]);
    report(t, [row({ id: "b1" })], 12, B);
    t.clock.advance(100);
    t.strip.pageGone(PAGE);
    t.clock.advance(100);
    // Only Beta's row is left. Ada's has no ended copy, because a page that went away says nothing
    // about whether its work ended.
    expect(t.strip.message().view.rows.map((r) => r.serverName)).toEqual(["Beta"]);
    t.state.servers = [A];
    t.strip.serversChanged();
    t.clock.advance(99);
    expect(t.strip.message().view.rows).toHaveLength(1);
    t.clock.advance(1);
    expect(t.strip.message().view.rows).toHaveLength(0);
  });

  it("clamps start times to between 24 hours before first seen and now", () => {
    const t = makeStrip();
    const now = t.clock.now();
    report(t, [row({ since: now - 3 * 86_400_000 }), row({ id: "c2", since: now + 50_000 })]);
    t.clock.advance(100);
    // First seen is the time of the refresh, 100 ms after the report, so both bounds are counted
    // from now + 100. The start three days back rises to 24 hours before that, and the one 50 s
    // ahead falls to it.
    expect(t.strip.message().view.rows.map((r) => r.since)).toEqual([now + 100 - 86_400_000, now + 100]);
  });

  it("orders rows by their clamped start times", () => {
    const t = makeStrip();
    const now = t.clock.now();
    // Both clamp to 24 hours before first seen: the tie goes to the name.
    report(t, [row({ name: "Zed", since: now - 3 * 86_400_000 }), row({ id: "c2", name: "Ada", since: now - 2 * 86_400_000 })]);
    t.clock.advance(100);
    expect(t.strip.message().view.rows.map((r) => r.name)).toEqual(["Ada", "Zed"]);
  });
});

describe("the window", () => {
  it("keeps at most one window, and destroys it 2 s after it is no longer needed", () => {
    const t = makeStrip();
    showWith(t, [row()]);
    report(t, [row({ id: "c2" })]);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(1);
    report(t, []);
    t.clock.advance(100);
    // The ended row lingers for 4000 ms and still needs the window. Only then do the 2 s begin, so
    // the window stands at 5999 ms and goes at 6000.
    t.clock.advance(4000 + 1999);
    expect(t.window()!.destroyed).toBe(false);
    t.clock.advance(1);
    expect(t.window()!.destroyed).toBe(true);
    expect(t.windows).toHaveLength(1);
  });

  it("makes no window before the introduction was answered, nor while switched off", () => {
    for (const settings of [{ explainedStatusStrip: undefined }, { statusStrip: false }]) {
      const t = makeStrip({ settings });
      report(t, [row()]);
      t.clock.advance(200);
      expect(t.windows).toHaveLength(0);
    }
  });

  it("shows a hidden strip only once the page has answered the newest seq, and never resets seq", () => {
    const t = makeStrip();
    report(t, [row()]);
    t.clock.advance(100);
    const window = t.window()!;
    // The message waits until the page has loaded, since a page still loading could not receive
    // it.
    expect(window.sent).toEqual([]);
    window.load();
    const first = window.last!;
    // A seq that was never sent must not count as an answer, even though it is higher than the
    // newest one.
    t.strip.resized({ width: 200, height: 28 }, first.seq + 1);
    expect(window.visible).toBe(false);
    // A newer message while the page is answering the older one.
    report(t, [row({ name: "Bea" })]);
    t.clock.advance(100);
    const second = window.last!;
    expect(second.seq).toBeGreaterThan(first.seq);
    // This size belongs to the older message. Showing now would use a size measured for content
    // that has since been replaced.
    t.strip.resized({ width: 200, height: 28 }, first.seq);
    expect(window.visible).toBe(false);
    t.strip.resized({ width: 200, height: 28 }, second.seq);
    expect(window.visible).toBe(true);
    expect(window.bounds).toEqual({ x: 620, y: 31, width: 200, height: 28 });
    expect(window.reasserts).toBe(1);

    // A new window after a destroy goes on counting.
    t.strip.setEnabled(false, "member");
    t.strip.setEnabled(true, "member");
    t.clock.advance(100);
    const next = t.window()!;
    expect(next).not.toBe(window);
    next.load();
    // An answer carries a seq but no window. If counting started again, a late answer from the old
    // page could match a message sent to the new one.
    expect(next.last!.seq).toBeGreaterThan(second.seq);
  });

  it("a size whose width is no number still makes the window ready and leaves its bounds", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    expect(window.visible).toBe(true);
    window.bounds = null;
    const t2 = makeStrip();
    report(t2, [row()]);
    t2.clock.advance(100);
    t2.window()!.load();
    // Readiness hangs on the seq alone, so the strip shows. The unusable width only keeps
    // setBounds from being called, and the bounds stay null as they began.
    answer(t2, { width: "wide", height: 28 });
    expect(t2.window()!.visible).toBe(true);
    expect(t2.window()!.bounds).toBeNull();
  });

  it("hides when the person comes back, at least 250 ms after showing; rests 1 s, and 10 s after six shows", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    // One hide, shownFor ms after the person comes back, and then the person leaves again. The
    // hide sends a message marked reset, which must be answered too, or the strip would stay
    // hidden after its rest.
    const cycle = (shownFor: number) => {
      t.state.active = true;
      t.strip.activityChanged();
      t.clock.advance(shownFor);
      expect(window.visible).toBe(false);
      expect(window.last!.reset).toBe(true);
      answer(t);
      t.state.active = false;
      t.strip.activityChanged();
    };
    t.clock.advance(100);
    t.state.active = true;
    t.strip.activityChanged();
    expect(window.visible).toBe(true);
    // The strip has been visible for 100 ms when the person returns, so 150 ms of the 250 remain:
    // still there after 149, hidden after one more.
    t.clock.advance(149);
    expect(window.visible).toBe(true);
    t.clock.advance(1);
    expect(window.visible).toBe(false);
    answer(t);
    t.state.active = false;
    t.strip.activityChanged();
    // The rest counts from the hide. The person left at once, so the second show comes exactly
    // 1000 ms later.
    t.clock.advance(999);
    expect(window.visible).toBe(false);
    t.clock.advance(1);
    expect(window.visible).toBe(true);
    // Shows three to six.
    for (let i = 0; i < 4; i++) {
      cycle(250);
      t.clock.advance(1000);
      expect(window.visible).toBe(true);
    }
    // The seventh within a minute.
    cycle(250);
    t.clock.advance(9999);
    expect(window.visible).toBe(false);
    t.clock.advance(1);
    expect(window.visible).toBe(true);
  });

  it("after three crashes within a minute stays stopped until switched off and on", () => {
    const t = makeStrip();
    showWith(t, [row()]);
    for (let i = 0; i < 2; i++) {
      t.window()!.events.crashed();
      expect(t.window()!.destroyed).toBe(true);
      t.clock.advance(100);
      // Each of the first two crashes is followed by a new window at the next refresh: two in all
      // after the first, three after the second.
      expect(t.windows).toHaveLength(i + 2);
    }
    t.window()!.events.crashed();
    t.clock.advance(5000);
    expect(t.windows).toHaveLength(3);
    expect(t.strip.status().stopped).toBe(true);
    expect(t.statuses.at(-1)).toEqual({ enabled: true, introduced: true, stopped: true });
    // Already on: nothing changes.
    expect(t.strip.setEnabled(true, "member").stopped).toBe(true);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(3);
    t.strip.setEnabled(false, "member");
    expect(t.strip.setEnabled(true, "member").stopped).toBe(false);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(4);
  });

  it("crashes a minute apart never stop it; a crash of a window already replaced counts nothing", () => {
    const t = makeStrip();
    showWith(t, [row()]);
    for (let i = 0; i < 4; i++) {
      const window = t.window()!;
      window.events.crashed();
      // The second call comes from a window that the first crash already retired. Were it counted,
      // the second round would reach four crashes within 30 s and stop the strip.
      window.events.crashed();
      t.clock.advance(30_000);
    }
    expect(t.strip.status().stopped).toBe(false);
  });

  it("goes with the main window", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    t.closeMain();
    expect(window.destroyed).toBe(true);
    // With the main window gone the port returns null, so even a fresh report makes no new window.
    report(t, [row({ name: "again" })]);
    t.clock.advance(200);
    expect(t.windows).toHaveLength(1);
  });

  it("a window that closed by itself is made again at the next refresh", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    // The flag is set by hand because here the window closes without the controller asking. The
    // closed event is how the controller learns to let go of it.
    window.destroyed = true;
    window.events.closed();
    report(t, [row({ name: "next" })]);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(2);
  });

  it("places a visible strip again when the display changes and reasserts it on top; on Windows at each activity change too", () => {
    const t = makeStrip({ platform: "win" });
    const window = showWith(t, [row()]);
    // Cleared so that the bounds checked below can only come from displayChanged. No new size is
    // answered, so the last one, 200 by 28, must have been kept.
    window.bounds = null;
    t.strip.displayChanged();
    expect(window.bounds).toEqual({ x: 620, y: 25, width: 200, height: 28 });
    const before = window.reasserts;
    t.strip.activityChanged();
    expect(window.reasserts).toBe(before + 1);
  });
});

describe("hide until something new waits", () => {
  it("stays hidden while only the same request waits, and returns when a new one does", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    t.strip.hideUntilNew();
    t.clock.advance(250);
    expect(window.visible).toBe(false);
    // A further row that is only working is no reason to come back. With nothing new waiting the
    // strip is not needed, and its window is destroyed 2 s later.
    report(t, [row(), row({ id: "w", state: "working", kind: null })]);
    t.clock.advance(100);
    t.clock.advance(2000);
    expect(window.destroyed).toBe(true);
    // The request q1 was already waiting when the strip was hidden. The unseen q2 is what brings
    // it back, in a second window.
    report(t, [row(), row({ id: "c2", requests: ["q2"] })]);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(2);
  });

  it("a request answered and asked again later counts as new", () => {
    const t = makeStrip();
    showWith(t, [row()]);
    t.strip.hideUntilNew();
    // In this report q1 no longer waits, so it must drop out of what the hide remembers. Otherwise
    // the same id asked again later would keep the strip hidden.
    report(t, [row({ state: "working", kind: null })]);
    t.clock.advance(2500);
    expect(t.window()!.destroyed).toBe(true);
    report(t, [row()]);
    t.clock.advance(100);
    expect(t.windows).toHaveLength(2);
  });
});

describe("opening rows", () => {
  // Rows are opened by the key the controller gave them, so the keys are read from the message and
  // looked up by name.
  function twoRows() {
    const t = makeStrip({ servers: [A, B] });
    report(t, [row({ id: "w", name: "Worker", state: "working", kind: null, path: "/c/w" }), row({ path: "/c/1?x=1" })]);
    t.clock.advance(100);
    const keys = Object.fromEntries(t.strip.message().view.rows.map((r) => [r.name, r.key]));
    return { t, keys };
  }

  it("loads the row's address in the server's view, or hands a listening page that holds it the path", () => {
    const { t, keys } = twoRows();
    t.strip.open(keys.Ada!);
    // No page listens yet, so the address is the server's origin with the row's path, and the
    // query is kept.
    expect(t.opened).toEqual([["focusApp"], ["showMainWindow"], ["showServer", "a"], ["loadInView", "a", "https://a.example/c/1?x=1"]]);
    // Emptied in place, because the ports keep pushing to this same array.
    t.opened.length = 0;
    t.state.listening.set("a", PAGE);
    t.strip.open(keys.Worker!);
    expect(t.opened.at(-1)).toEqual(["sendToView", "a", "/c/w"]);
  });

  it("a listening view that does not hold the row is navigated", () => {
    const { t, keys } = twoRows();
    // Page 99 listens, but the row came from page 11. A path sent to 99 would reach a page that
    // does not hold the row.
    t.state.listening.set("a", 99);
    t.strip.open(keys.Ada!);
    expect(t.opened.at(-1)?.[0]).toBe("loadInView");
  });

  it("opens an ended row by its key", () => {
    const { t, keys } = twoRows();
    report(t, [row()]);
    t.clock.advance(100);
    expect(t.strip.message().view.rows.find((r) => r.key === keys.Worker)?.state).toBe("ended");
    t.strip.open(keys.Worker!);
    expect(t.opened.at(-1)).toEqual(["loadInView", "a", "https://a.example/c/w"]);
  });

  // An unknown key does not even focus the app. Null asks for whatever waits, and with only
  // working rows there is no such row, so no server view is opened.
  it.each([
    ["an unknown key does nothing", "r999", []],
    ["no key with only working rows shows the main window only", null, [["focusApp"], ["showMainWindow"]]],
  ])("%s", (_what, key, opened) => {
    const t = makeStrip();
    report(t, [row({ state: "working", kind: null })]);
    t.clock.advance(100);
    t.strip.open(key);
    expect(t.opened).toEqual(opened);
  });

  it("stops when the server's view cannot be shown", () => {
    const { t, keys } = twoRows();
    t.state.showServer = false;
    t.strip.open(keys.Ada!);
    // The failed showServer is the last call, so nothing is loaded into a view the person cannot
    // see.
    expect(t.opened.at(-1)).toEqual(["showServer", "a"]);
  });
});

describe("switching", () => {
  it("a page switches at most once a second; the tray and the strip's menu always", () => {
    const t = makeStrip();
    expect(t.strip.setEnabled(false, "page").enabled).toBe(false);
    // Refused within the same second, so the returned status still says off and the stored setting
    // stays false.
    expect(t.strip.setEnabled(true, "page").enabled).toBe(false);
    expect(t.settings().statusStrip).toBe(false);
    expect(t.strip.setEnabled(true, "member").enabled).toBe(true);
    t.clock.advance(1000);
    expect(t.strip.setEnabled(false, "page").enabled).toBe(false);
    // Three entries for four calls by the page and the member: the refused switch announces
    // nothing.
    expect(t.statuses.map((s) => s.enabled)).toEqual([false, true, false]);
  });

  it("switched off, the strip goes and pages get the empty view", () => {
    const t = makeStrip();
    const window = showWith(t, [row()]);
    t.strip.setEnabled(false, "member");
    expect(window.destroyed).toBe(true);
    expect(t.strip.message().view).toEqual({ rows: [], more: 0, working: 0, waiting: 0, target: null });
  });
});

describe("the introduction", () => {
  // Promises do not run on the manual clock, so a few microtask turns let the answer travel
  // through the controller's awaits.
  async function settle() {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it("opens one box at a time, only once rows are shown", async () => {
    let release: (answer: IntroductionAnswer) => void = () => {};
    const t = makeStrip({ settings: { explainedStatusStrip: undefined }, introduce: () => new Promise((r) => (release = r)) });
    t.strip.mainWindowFocused();
    expect(t.state.introductions).toBe(0);
    report(t, [row()]);
    t.clock.advance(100);
    t.strip.mainWindowFocused();
    // The box is still open because its promise is unresolved, so a second focus must not open
    // another.
    t.strip.mainWindowFocused();
    expect(t.state.introductions).toBe(1);
    release("keep");
    await settle();
    expect(t.settings().explainedStatusStrip).toBe(true);
    // The clock has not moved since the answer, so the window is made straight away and not at a
    // later refresh.
    expect(t.windows).toHaveLength(1);
    expect(t.statuses.at(-1)).toEqual({ enabled: true, introduced: true, stopped: false });
    t.strip.mainWindowFocused();
    expect(t.state.introductions).toBe(1);
  });

  it("tells an answer that cannot be stored, leaves no rejection behind and asks again at the next focus", async () => {
    const warned: string[] = [];
    const t = makeStrip({ settings: { explainedStatusStrip: undefined }, introduce: () => Promise.resolve("turn-off"), saveFails: true, warn: (line) => void warned.push(line) });
    report(t, [row()]);
    t.clock.advance(100);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      t.strip.mainWindowFocused();
      await settle();
      // Node reports an unhandled rejection only after the microtasks have drained, so a real
      // timer turn must pass before the list can be trusted to be complete.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Taken off even when the test fails, or the listener would go on swallowing rejections from
      // later tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect([unhandled, warned]).toEqual([[], ["[status-strip] the answer to the introduction could not be stored: disk full"]]);
    t.strip.mainWindowFocused();
    // Nothing was stored, so the introduction still counts as unanswered and the next focus asks
    // again.
    expect(t.state.introductions).toBe(2);
  });

  it.each([
    ["turn-off", { explainedStatusStrip: true, statusStrip: false }, 0],
    [null, {}, 0],
  ] as const)("answered %s", async (answer, saved, windows) => {
    const t = makeStrip({ settings: { explainedStatusStrip: undefined }, introduce: () => Promise.resolve(answer) });
    report(t, [row()]);
    t.clock.advance(100);
    t.strip.mainWindowFocused();
    await settle();
    // Both keys are picked out so that one comparison fits each case. toEqual treats undefined as
    // absent, so for a null answer the unset keys match the empty object.
    expect({ explainedStatusStrip: t.settings().explainedStatusStrip, statusStrip: t.settings().statusStrip }).toEqual(saved);
    expect(t.windows).toHaveLength(windows);
    // With no box shown, the next focus asks again.
    t.strip.mainWindowFocused();
    expect(t.state.introductions).toBe(answer === null ? 2 : 1);
  });
});
