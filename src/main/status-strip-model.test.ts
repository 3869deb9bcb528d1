/*
 * Pins the rules by which status rows are merged, ordered, timed, ended, hidden, counted, opened
 * and placed, and by which the strip's window lives and shows. Times are passed in as plain
 * numbers, so no clock, timer or window is needed. Two builders fill in whole rows, and a case
 * names just the fields it turns on. Most groups compare results with literal values; the sort is
 * instead checked against a plain pairwise comparison, and the map-reusing functions against those
 * that build new maps.
 */
import { describe, expect, it } from "vitest";
import type { SavedServer } from "../shared/server-list";
import type { StatusReportRow } from "./status-report";
import {
  appIsActive,
  clampSince,
  clampStripSize,
  firstSeen,
  isStripFrame,
  keepFirstSeen,
  keepOpaqueKeys,
  mergeReports,
  minHiddenMs,
  nextEnded,
  nextLingerEnd,
  opaqueKeys,
  openRoute,
  orderedStripView,
  orderRows,
  pickVisible,
  stillHidden,
  stripBounds,
  stripLifetime,
  stripView,
  trimSnapshot,
  visibilityStep,
  waitingSnapshot,
  type MergedStatusRow,
} from "./status-strip-model";

const A: SavedServer = { id: "a", origin: "https://a.example", name: "Acme" };
const B: SavedServer = { id: "b", origin: "https://b.example", name: "Beta" };
/**
 * Gives milliseconds on one fixed UTC day, so results do not depend on the machine's time zone.
 * T(10, 5) is five minutes after T(10).
 */
const T = (hh: number, mm = 0) => Date.UTC(2025, 0, 1, hh, mm);

/**
 * The fixed default id makes two rows built without an id duplicates of each other when they come
 * from the same server.
 */
const report = (fields: Partial<StatusReportRow> = {}): StatusReportRow => ({
  id: "c1",
  name: "Ada",
  state: "working",
  kind: null,
  since: null,
  path: "/c/1",
  requests: [],
  ...fields,
});

/**
 * The key follows the server id and name, so rows with neither share a:x, and a null name also
 * gives x in the key. Cases that need distinct rows pass a key or a name; the spread comes last,
 * so a passed key wins.
 */
const merged = (fields: Partial<MergedStatusRow> = {}): MergedStatusRow => ({
  key: `${fields.serverId ?? "a"}:${fields.name ?? "x"}`,
  serverId: "a",
  serverName: "Acme",
  name: "x",
  state: "working",
  kind: null,
  since: null,
  path: "/c",
  requests: [],
  ...fields,
});

describe("merging", () => {
  // The waiting row has no time of its own, and the working row's 10:00 must not be passed off as
  // the time the wait began. The request q1 comes out as a:q1, because ids are unique just within
  // a server.
  it("keeps a waiting duplicate over a working one, with no time, and joins the requests", () => {
    const rows = mergeReports(
      [
        { serverId: "a", rows: [report({ since: T(10), requests: [] })] },
        { serverId: "a", rows: [report({ state: "waiting", kind: "question", since: null, requests: ["q1"] })] },
      ],
      [A],
    );
    expect(rows).toEqual([expect.objectContaining({ key: "a:c1", state: "waiting", since: null, requests: ["a:q1"], serverName: "Acme" })]);
  });

  // Both orders are tried, so a merge that simply kept the first or the last duplicate would fail
  // one of them.
  it.each([
    ["the earlier time wins, reported second", [T(10, 5), T(10)], T(10)],
    ["the earlier time wins, reported first", [T(10), T(10, 5)], T(10)],
  ])("working duplicates: %s", (_what, times, kept) => {
    const rows = mergeReports([{ serverId: "a", rows: times.map((since) => report({ since })) }], [A]);
    expect(rows.map((r) => r.since)).toEqual([kept]);
  });

  it("with equal times the first stays", () => {
    const rows = mergeReports([{ serverId: "a", rows: [report({ name: "first", since: T(9) }), report({ name: "second", since: T(9) })] }], [A]);
    expect(rows.map((r) => r.name)).toEqual(["first"]);
  });

  // Both reports hold the id c1. Only b is in the saved list, so the row for the server called
  // gone leaves no trace.
  it("skips reports of servers that are not saved", () => {
    expect(mergeReports([{ serverId: "gone", rows: [report()] }, { serverId: "b", rows: [report()] }], [B]).map((r) => r.key)).toEqual(["b:c1"]);
  });
});

describe("order", () => {
  it("waiting first (timed before untimed), then working, then ended; ties by name, then key", () => {
    const rows = [
      merged({ key: "k-ended", state: "ended", since: T(1) }),
      merged({ key: "k-work", state: "working", since: T(1) }),
      merged({ key: "k-wait-none", state: "waiting" }),
      merged({ key: "k-wait-9", state: "waiting", since: T(9) }),
      merged({ key: "k-b", state: "waiting", since: T(10), name: "Bea" }),
      merged({ key: "k-a2", state: "waiting", since: T(10), name: "Ada" }),
      merged({ key: "k-a1", state: "waiting", since: T(10), name: "Ada" }),
      merged({ key: "k-noname", state: "waiting", since: T(10), name: null }),
    ];
    // Among the rows waiting since 10:00 the nameless one comes first, as a missing name compares
    // like an empty text. The two called Ada are settled by key, k-a1 before k-a2.
    expect(orderRows(rows).map((r) => r.key)).toEqual(["k-wait-9", "k-noname", "k-a1", "k-a2", "k-b", "k-wait-none", "k-work", "k-ended"]);
    // The input must keep its order: the ended row is still first, which a sort in place would
    // have changed.
    expect(rows[0]!.key).toBe("k-ended");
  });
});

it("orders any rows as the rules compared one pair at a time would", () => {
  const collator = new Intl.Collator();
  // The reference order, written for plainness: state, then time with null last, then name, then
  // key. Two null times are equal and fall through to the names, as do 0 and -0, which !== does
  // not tell apart.
  const byRules = (a: MergedStatusRow, b: MergedStatusRow): number => {
    const state = { waiting: 0, working: 1, ended: 2 };
    if (a.state !== b.state) return state[a.state] - state[b.state];
    if (a.since !== b.since) return a.since === null ? 1 : b.since === null ? -1 : a.since - b.since;
    return collator.compare(a.name ?? "", b.name ?? "") || collator.compare(a.key, b.key);
  };
  // A fixed seed makes the rounds the same in every run, so a failing one can be repeated. The
  // shift by zero keeps the seed an unsigned 32-bit number, and with it the remainder is never
  // negative.
  let seed = 7;
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
  const states = ["waiting", "working", "ended"] as const;
  const times = [null, T(9), T(10), T(10, 1), -0, 0];
  // Texts the collator finds equal ("é" written two ways) keep their order.
  const names = [null, "", "Ada", "ada", "Bea", "é", "e\u0301", "Zoë", "10", "9"];
  for (let round = 0; round < 200; round++) {
    // Twelve possible keys for up to 29 rows make full ties likely. The path carries the position
    // in the input, so comparing paths also shows whether tied rows kept their order.
    const rows = Array.from({ length: next(30) }, (_, i) =>
      merged({ key: `${["a", "b", "A"][next(3)]}:${next(4)}`, name: names[next(names.length)]!, state: states[next(3)], since: times[next(times.length)]!, path: `/${i}` }),
    );
    expect(orderRows(rows).map((r) => r.path)).toEqual([...rows].sort(byRules).map((r) => r.path));
  }
});

describe("times", () => {
  const seenAt = T(12);
  // The rows were first seen at 12:00 and now is 12:30. A time two days back is raised to one day
  // before first seen, 86,400,000 ms; 13:00 is lowered to now; 11:00 lies between the two bounds
  // and stays.
  it.each([
    ["none", null, null],
    ["two days before first seen", seenAt - 2 * 86_400_000, seenAt - 86_400_000],
    ["in the future", T(13), T(12, 30)],
    ["in the window", T(11), T(11)],
  ])("clampSince of %s", (_what, since, clamped) => {
    expect(clampSince(since, seenAt, T(12, 30))).toBe(clamped);
  });

  // The row a:1 keeps its 5, a:2 is missing from the new list and is forgotten, and a:3 gets the
  // current time, 9.
  it("first seen keeps old times and forgets rows that left", () => {
    const seen = firstSeen(new Map([["a:1", 5], ["a:2", 6]]), [{ key: "a:1" }, { key: "a:3" }], 9);
    expect([...seen]).toEqual([["a:1", 5], ["a:3", 9]]);
  });
});

// The kept forms reuse the map they were given when they can: they must hold what the new forms hold.
describe.each([
  ["no rows before", [], ["a:1", "a:2"]],
  ["the same rows", ["a:1", "a:2"], ["a:2", "a:1"]],
  ["one more row", ["a:1"], ["a:1", "a:2"]],
  ["one row left", ["a:1", "a:2"], ["a:2"]],
  ["one row left, one new", ["a:1", "a:2"], ["a:2", "a:3"]],
  ["every row left", ["a:1"], []],
  ["rows only in the second list", ["b:1"], ["a:1"]],
])("kept first times and opaque keys agree with new ones: %s", (_what, before, after) => {
  const rows = after.map((key) => ({ key }));
  it("first seen", () => {
    const previous = new Map(before.map((key, i) => [key, i + 1]));
    const expected = firstSeen(previous, rows, 9);
    // The function gets a copy, since it may change the map it is given.
    expect(new Map([...keepFirstSeen(new Map(previous), rows, 9)].sort())).toEqual(new Map([...expected].sort()));
  });
  // The second split matches the controller's call, which passes live rows and ended rows as
  // separate lists.
  it.each([
    ["in one list", (list: { key: string }[]) => [list]],
    ["split over two lists", (list: { key: string }[]) => [list.slice(0, 1), list.slice(1)]],
  ])("opaque keys %s", (_how, split) => {
    let n = 0;
    const previous = opaqueKeys(new Map(), before.map((key) => ({ key })), () => `r${++n}`);
    // Both forms must number on from the same point. With two rows before, n is 2, so the first
    // new row gets r3 from either counter and the maps can be compared directly.
    let kept = n;
    const expected = opaqueKeys(previous, rows, () => `r${++n}`);
    const got = keepOpaqueKeys(new Map(previous), split(rows), () => `r${++kept}`);
    expect(new Map([...got].sort())).toEqual(new Map([...expected].sort()));
  });
});

describe("ended rows", () => {
  const row = merged({ key: "a:1" });
  // The columns are the ended rows before, the rows that went, the rows now live, the servers
  // still reporting, the time, and the ended rows expected. A row that ended at 100 is 3999 ms old
  // at 4099 and stays; at 4100 it is exactly 4000 ms old and goes.
  it.each([
    ["a gone row of a reporting server lingers", [], [row], [], ["a"], 100, [["a:1", 100]]],
    ["a gone row of a server that stopped reporting vanishes", [], [row], [], [], 100, []],
    ["an ended row that came back is no longer ended", [["a:1", 50]], [], [row], ["a"], 100, []],
    ["an ended row expires after 4 s", [["a:1", 100]], [], [], ["a"], 4100, []],
    ["an ended row lingers under 4 s", [["a:1", 100]], [], [], ["a"], 4099, [["a:1", 100]]],
  ] as const)("%s", (_what, before, gone, current, reporting, now, after) => {
    const ended = new Map(before.map(([key, endedAt]) => [key, { row, endedAt }]));
    const next = nextEnded(ended, gone, current, new Set(reporting), now);
    expect([...next].map(([key, entry]) => [key, entry.endedAt])).toEqual(after);
  });

  // The later end is listed first on purpose: the answer is 200 + 4000 = 4200, whatever the map's
  // order.
  it("the next expiry is the earliest end", () => {
    expect(nextLingerEnd(new Map([["x", { row, endedAt: 500 }], ["y", { row, endedAt: 200 }]]))).toBe(4200);
    expect(nextLingerEnd(new Map())).toBeNull();
  });
});

// The row a:1 starts as r1, leaves in the second step and returns as r4. An old key still held by
// the strip page therefore cannot point at a row that came back.
it("opaque keys stay with their rows and never come back", () => {
  let n = 0;
  const make = () => `r${++n}`;
  const first = opaqueKeys(new Map(), [{ key: "a:1" }, { key: "a:2" }], make);
  const second = opaqueKeys(first, [{ key: "a:2" }, { key: "a:3" }], make);
  const third = opaqueKeys(second, [{ key: "a:1" }], make);
  expect([...second]).toEqual([["a:2", "r2"], ["a:3", "r3"]]);
  expect([...third]).toEqual([["a:1", "r4"]]);
});

describe("hide until something new waits", () => {
  const waiting = (requests: string[], serverId = "a") => merged({ key: `${serverId}:${requests[0]}`, serverId, state: "waiting", requests });
  // The second row is working, so its request a:w must stay out of the snapshot.
  const snapshot = waitingSnapshot([waiting(["a:q1"]), merged({ requests: ["a:w"] })]);

  it("holds only the waiting rows' requests", () => expect([...snapshot]).toEqual(["a:q1"]));

  // True means the strip stays hidden. New work does not bring it back, and neither does an empty
  // list; a waiting request that the snapshot lacks, here b:q2, does.
  it.each([
    ["the same request waits and new work appears", [waiting(["a:q1"]), merged({ name: "new" })], true],
    ["a second request waits on another server", [waiting(["a:q1"]), waiting(["b:q2"], "b")], false],
    ["nothing waits", [], true],
  ])("%s", (_what, rows, hidden) => {
    expect(stillHidden(snapshot, rows)).toBe(hidden);
  });

  // Server a reported and shows no waiting row, so a:q1 is dropped. Server b did not report, so
  // its silence proves nothing and b:q9 stays.
  it("forgets a request its server no longer shows as waiting, so it counts as new when it returns", () => {
    const trimmed = trimSnapshot(new Set(["a:q1", "b:q9"]), [], new Set(["a"]));
    expect([...trimmed]).toEqual(["b:q9"]);
    expect(stillHidden(trimmed, [waiting(["a:q1"])])).toBe(false);
  });

  it("is never hidden without a snapshot", () => expect(stillHidden(null, [])).toBe(false));
});

describe("the view", () => {
  // Each row starts a minute after the one before, so the index is also the order of age. The
  // upper-case server name lets a test tell it from the id.
  const live = (serverId: string, n: number, state: "waiting" | "working" = "working") =>
    Array.from({ length: n }, (_, i) => merged({ key: `${serverId}:${i}`, serverId, serverName: serverId.toUpperCase(), name: `${serverId}${i}`, state, kind: state === "waiting" ? "question" : null, since: T(8, i) }));

  // With nine rows and six places, a0 and b0 are secured first and a1 to a4 fill the rest. Without
  // that rule the eight older or equal rows of a would push b out. The remaining three are counted
  // in more.
  it("gives every reporting server its first live row when there is room", () => {
    const ordered = orderRows([...live("a", 8), ...live("b", 1)]);
    expect(pickVisible(ordered, 6).map((r) => r.name)).toEqual(["a0", "b0", "a1", "a2", "a3", "a4"]);
    expect(stripView(ordered, { multiServer: true, keyOf: () => "" }).more).toBe(3);
  });

  // The numbers are live rows, ended rows, live shown, ended shown and the rest. Ten live rows
  // take all six places, leaving 4 live and 2 ended, so 6 more. Four live rows leave two places
  // for three ended ones, so 1 more.
  it.each([
    ["ten live and two ended", 10, 2, 6, 0, 6],
    ["four live and three ended", 4, 3, 4, 2, 1],
  ])("%s", (_what, liveCount, endedCount, liveShown, endedShown, more) => {
    const ended = Array.from({ length: endedCount }, (_, i) => merged({ key: `a:e${i}`, name: `e${i}`, state: "ended" }));
    const view = stripView([...live("a", liveCount), ...ended], { multiServer: false, keyOf: () => "" });
    expect(view.rows.filter((r) => r.state !== "ended")).toHaveLength(liveShown);
    expect(view.rows.filter((r) => r.state === "ended")).toHaveLength(endedShown);
    expect(view.more).toBe(more);
    // Counts the live rows that did not fit as well: ten are working although six are shown.
    expect(view.working).toBe(liveCount);
  });

  it.each([
    ["nothing", []],
    ["live rows of one server", live("a", 3)],
    ["waiting and working rows of two servers", [...live("a", 2, "waiting"), ...live("b", 3), ...live("c", 1, "waiting")]],
    ["waiting rows of one server, an ended one of another", [...live("a", 2, "waiting"), merged({ key: "b:e", serverId: "b", state: "ended" })]],
    ["ended rows only", [merged({ key: "a:e", state: "ended" }), merged({ key: "b:e", serverId: "b", state: "ended" })]],
    ["live and ended rows of two servers", [...live("a", 7), merged({ key: "b:e", serverId: "b", state: "ended" }), ...live("b", 1, "waiting")]],
  ])("counts and target in one pass: %s", (_what, rows) => {
    const ordered = orderRows(rows);
    const live = ordered.filter((row) => row.state !== "ended");
    const oldestWaiting = live.find((row) => row.state === "waiting");
    const view = orderedStripView(ordered, { multiServer: true, keyOf: () => "" });
    // Expected values come from separate filters over the same ordered rows. A target needs a
    // waiting row and live rows of at least two servers; an ended row of a second server does not
    // count towards that.
    expect(view).toMatchObject({
      working: live.filter((row) => row.state === "working").length,
      waiting: live.filter((row) => row.state === "waiting").length,
      target: oldestWaiting && new Set(live.map((row) => row.serverId)).size >= 2 ? oldestWaiting.serverName : null,
    });
  });

  it("names the oldest waiting row's server only when live rows come from two servers", () => {
    const rows = [...live("b", 1, "waiting"), ...live("a", 1, "working")];
    expect(stripView(rows, { multiServer: true, keyOf: () => "" }).target).toBe("B");
    expect(stripView(live("b", 2, "waiting"), { multiServer: true, keyOf: () => "" }).target).toBeNull();
    expect(stripView([...live("a", 1), ...live("b", 1)], { multiServer: true, keyOf: () => "" }).target).toBeNull();
  });

  // The whole row is compared, so a path, request list or server id that slipped into the view
  // would fail here.
  it("gives view rows their opaque key and a server name only for several servers, and nothing else", () => {
    const [row] = live("a", 1, "waiting");
    const view = stripView([row!], { multiServer: false, keyOf: () => "r7" });
    expect(view.rows).toEqual([{ key: "r7", serverName: null, name: "a0", state: "waiting", kind: "question", since: T(8) }]);
    expect(stripView([row!], { multiServer: true, keyOf: () => "" }).rows[0]?.serverName).toBe("A");
  });
});

describe("lifetime and visibility", () => {
  // A missing main window destroys the strip even while it is needed. An unneeded strip is kept at
  // 1999 ms of idling and destroyed at 2000; one that does not exist is not created, however long
  // the idle time.
  it.each([
    [false, true, true, 0, "destroy"],
    [false, false, false, 0, "none"],
    [true, true, true, 0, "keep"],
    [true, true, false, 0, "create"],
    [true, false, false, 5000, "none"],
    [true, false, true, 2000, "destroy"],
    [true, false, true, 1999, "keep"],
  ] as const)("main alive %s, needed %s, exists %s, idle %s: %s", (mainWindowAlive, needed, exists, idleForMs, result) => {
    expect(stripLifetime({ mainWindowAlive, needed, exists, idleForMs })).toBe(result);
  });

  // Unchanged, the defaults describe a hidden strip that may show at once: needed, ready, the
  // person elsewhere, and no earlier show or hide to wait for.
  const step = (fields: Partial<Parameters<typeof visibilityStep>[0]>) =>
    visibilityStep({ wantData: true, appActive: false, visible: false, ready: true, now: 10_000, lastShownAt: -Infinity, lastHiddenAt: -Infinity, minHiddenMs: 1000, ...fields });

  // Now is 10,000. Shown at 9900, the strip has been up for 100 ms and waits 150 more, so 250 ms
  // is the least; shown at 9750 it may hide at once. Hidden at 9000 with a least hidden time of
  // 10,000 ms, it has 9000 ms to go.
  it.each([
    ["shown, needed, person elsewhere", { visible: true, lastShownAt: 9000 }, "none", null],
    ["shown 100 ms ago, person back", { visible: true, appActive: true, lastShownAt: 9900 }, "none", 150],
    ["shown 250 ms ago, person back", { visible: true, appActive: true, lastShownAt: 9750 }, "hide", null],
    ["shown, no longer needed", { visible: true, wantData: false, lastShownAt: 0 }, "hide", null],
    ["hidden, not ready", { ready: false }, "none", null],
    ["hidden, person here", { appActive: true }, "none", null],
    ["hidden 400 ms ago", { lastHiddenAt: 9600, lastShownAt: 9000 }, "none", 600],
    ["hidden long enough", { lastHiddenAt: 9000, lastShownAt: 8000 }, "show", null],
    ["after six shows, hidden 1 s ago", { lastHiddenAt: 9000, minHiddenMs: 10_000 }, "none", 9000],
  ] as const)("%s", (_what, fields, action, retryInMs) => {
    expect(step(fields)).toEqual({ action, retryInMs });
  });

  // The shows fall at 61,000 to 66,000. At 100,000 all six count. At 121,000 the first is exactly
  // a minute old and drops out, leaving five, which brings the ordinary second back.
  it("waits ten seconds after six shows within a minute", () => {
    const shows = [1, 2, 3, 4, 5, 6].map((i) => 60_000 + i * 1000);
    expect(minHiddenMs(shows, 100_000)).toBe(10_000);
    expect(minHiddenMs(shows, 121_000)).toBe(1000);
    expect(minHiddenMs(shows.slice(1), 100_000)).toBe(1000);
  });

  // On mac just macActive decides, even with a window of its own focused; on win it is ignored,
  // and a focused window or a visible disabled one makes the app active.
  it.each([
    ["mac", { macActive: true }, true],
    ["mac", { macActive: false, ownWindowFocused: true, ownWindowDisabledVisible: true }, false],
    ["win", { ownWindowFocused: true }, true],
    ["win", { ownWindowDisabledVisible: true }, true],
    ["win", { macActive: true }, false],
  ] as const)("appIsActive on %s with %o", (platform, fields, active) => {
    expect(appIsActive({ platform, macActive: false, ownWindowFocused: false, ownWindowDisabledVisible: false, ...fields })).toBe(active);
  });
});

// A query and a fragment are allowed, but scheme, host and path must all match, and the sender
// must be the main frame of the strip's own contents. A url that is not a string is refused rather
// than throwing.
it.each([
  [true, true, "kelto-shell://app/status-strip.html", true],
  [true, true, "kelto-shell://app/status-strip.html?x#y", true],
  [true, false, "kelto-shell://app/status-strip.html", false],
  [false, true, "kelto-shell://app/status-strip.html", false],
  [true, true, "kelto-shell://app/rail.html", false],
  [true, true, "kelto-shell://other/status-strip.html", false],
  [true, true, "https://app/status-strip.html", false],
  [true, true, 5, false],
])("isStripFrame: strip %s, main %s, %s", (fromStripContents, isMainFrame, url, admitted) => {
  expect(isStripFrame({ fromStripContents, isMainFrame, url })).toBe(admitted);
});

describe("opening", () => {
  // The row of b has waited since 8:00 and comes second in the list, so choosing the oldest
  // differs from choosing the first.
  const rows = [
    merged({ key: "a:w", state: "waiting", kind: "question", since: T(9), path: "/c/w" }),
    merged({ key: "b:w", serverId: "b", state: "waiting", kind: "question", since: T(8), path: "/c/b" }),
  ];
  const context = (pageHasRow = false, servers = [A, B]) => ({ servers, pageHasRow: () => pageHasRow });

  // A load route joins the server's origin and the row's path into a full url, while a page route
  // carries the path alone. Null means the click does nothing, unlike the main-window route.
  it.each([
    ["no key leads to the oldest waiting row", rows, null, context(), { kind: "load", serverId: "b", url: "https://b.example/c/b" }],
    ["a page that holds the row shows it itself", rows, "a:w", context(true), { kind: "page", serverId: "a", path: "/c/w" }],
    ["no key and nothing waiting leads to the main window", [merged()], null, context(), { kind: "main-window" }],
    ["a key of a row whose server was removed leads nowhere", rows, "b:w", context(false, [A]), null],
    ["an unknown key leads nowhere", rows, "a:zz", context(), null],
  ] as const)("%s", (_what, list, key, ctx, route) => {
    expect(openRoute(list, key, ctx)).toEqual(route);
  });
});

describe("size and place", () => {
  const workArea = { x: 0, y: 0, width: 1440, height: 900 };
  // Sizes round up to whole pixels, 120.1 by 28.5 becoming 121 by 29, and stay from 96 by 24 to
  // 440 by 400. The least size holds even on a work area smaller than that.
  it.each([
    [{ width: 1, height: 1 }, workArea, { width: 96, height: 24 }],
    [{ width: 1000.2, height: 500 }, workArea, { width: 440, height: 400 }],
    [{ width: 120.1, height: 28.5 }, workArea, { width: 121, height: 29 }],
    [{ width: 300, height: 300 }, { x: 0, y: 0, width: 50, height: 10 }, { width: 96, height: 24 }],
    [{ width: "300", height: 30 }, workArea, null],
    [{ width: Number.NaN, height: 30 }, workArea, null],
    [null, workArea, null],
  ])("clampStripSize(%o)", (requested, area, size) => {
    expect(clampStripSize(requested, area)).toEqual(size);
  });

  const size = { width: 200, height: 28 };
  // The x is always (1440 - 200) / 2 = 620. On mac the strip sits 6 below the work area's top, so
  // 25 gives 31, except on a built-in display without a menu bar, where it starts at 40. On win it
  // sits at the top itself.
  it.each([
    ["mac built-in display without a menu bar", "mac", true, { x: 0, y: 0, width: 1440, height: 900 }, 40],
    ["mac other display without a menu bar", "mac", false, { x: 0, y: 0, width: 1440, height: 900 }, 6],
    ["mac below the menu bar", "mac", true, { x: 0, y: 25, width: 1440, height: 875 }, 31],
    ["win at the work area's top", "win", true, { x: 0, y: 30, width: 1440, height: 870 }, 30],
  ] as const)("stripBounds on a %s", (_what, platform, internal, area, y) => {
    const bounds = stripBounds({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: area, internal }, size, platform);
    expect(bounds).toEqual({ x: 620, y, width: 200, height: 28 });
  });

  // The size is cut to whole pixels that fit, 100 of the 100.5 available. The quarter pixel left
  // on either side must not shift x away from 1440.
  it("centres on a work area of a second display and never outgrows it", () => {
    const display = { bounds: { x: 1440, y: 0, width: 100.5, height: 20 }, workArea: { x: 1440, y: 0, width: 100.5, height: 20 }, internal: false };
    expect(stripBounds(display, { width: 440, height: 400 }, "win")).toEqual({ x: 1440, y: 0, width: 100, height: 20 });
  });
});
