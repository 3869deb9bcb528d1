/*
 * Pins down the quit flow as a step function: `quitStep` takes the current flow and one event and
 * returns the next flow with the effects its caller should carry out. A table covers the single
 * steps, and the later tests chain steps to check the time limits on ticks. Time enters only
 * through each event's `now`, so no clock or timer is faked here. The flow constants are shared
 * between cases, so a step that altered its input in place would spoil the others.
 */
import { describe, expect, it } from "vitest";
import {
  QUIT_OPEN,
  quitNeedsTicks,
  quitStep,
  skipsLeaveBox,
  type QuitEffect,
  type QuitEvent,
  type QuitFlow,
} from "./server-life-plan";

/**
 * The two times are 900 ms apart, well inside the 10 s and 30 s limits, so the table's tick cells
 * have nothing due. They also tell the outcomes apart: an expected `since` of 1,000 means the step
 * stamped a new start, while 100 means it kept the old one.
 */
const NOW = 1_000;
const SINCE = 100;
const open: QuitFlow = QUIT_OPEN;
/**
 * An open flow can still remember a quit that was called back. A late `willQuit` turns this one
 * into ending "asked" with its old `since` of 100, while a new request, a system quit or an
 * install drops the memory.
 */
const recalled: QuitFlow = { phase: "open", recalled: { kind: "asked", since: SINCE } };
const reading: QuitFlow = { phase: "reading" };
const asking: QuitFlow = { phase: "asking" };
/**
 * `releasedAt` stays null until a further request or a `left` event stamps it. The 10 s limit runs
 * from that stamp, the 30 s limit of a system quit from `since`.
 */
const going = (kind: "unasked" | "asked" | "system" | "update", releasedAt: number | null = null): QuitFlow => ({
  phase: "going",
  kind,
  since: SINCE,
  releasedAt,
});
/**
 * The kind is null when the last step comes without a quit going or recalled, as when `willQuit`
 * arrives while open, reading or asking.
 */
const ending = (kind: "unasked" | "asked" | "system" | "update" | null, releasedAt: number | null = null): QuitFlow => ({
  phase: "ending",
  kind,
  since: SINCE,
  releasedAt,
});
const goingNow = (kind: "unasked" | "asked" | "system" | "update"): QuitFlow => ({ phase: "going", kind, since: NOW, releasedAt: null });
const endingNow: QuitFlow = { phase: "ending", kind: null, since: NOW, releasedAt: null };

/**
 * Whether there is something to hold for counts only while open. The table shows asking still
 * holding when nothing needs it, and ending still letting the request go when something does.
 */
const holds: QuitEvent = { type: "requested", holds: true, now: NOW };
const notHolds: QuitEvent = { type: "requested", holds: false, now: NOW };
const readNone: QuitEvent = { type: "read", question: { kind: "none" }, now: NOW };
const readWorking: QuitEvent = { type: "read", question: { kind: "working", count: 1, names: ["Ada"] }, now: NOW };
const answer = (choice: "background" | "quit" | "cancel"): QuitEvent => ({ type: "answered", choice, now: NOW });
/**
 * Carries no time: a failure either reopens the flow from reading or asking, or leaves it as it
 * is.
 */
const failed: QuitEvent = { type: "failed" };
const system: QuitEvent = { type: "system", now: NOW };
const install: QuitEvent = { type: "install", now: NOW };
const cancelled: QuitEvent = { type: "cancelled" };
const left: QuitEvent = { type: "left", now: NOW };
const willQuit: QuitEvent = { type: "willQuit", now: NOW };
const tick: QuitEvent = { type: "tick", now: NOW };

/**
 * The effects are compared as an ordered list, so a system quit during the question must give
 * "closeQuestion" before "quit".
 */
type Cell = [string, QuitFlow, QuitEvent, QuitFlow, QuitEffect[]];

// Every phase against every event: the next flow and the effects in their order.
const cells: Cell[] = [
  ["open, requested and held", open, holds, reading, ["hold", "read"]],
  ["open with a recalled quit, requested and held", recalled, holds, reading, ["hold", "read"]],
  ["open, requested, nothing held", open, notHolds, open, ["go"]],
  ["open with a recalled quit, requested, nothing held", recalled, notHolds, open, ["go"]],
  ["reading, requested", reading, holds, reading, ["hold"]],
  ["asking, requested", asking, notHolds, asking, ["hold"]],
  ["going, requested", going("asked"), notHolds, going("asked", NOW), ["go"]],
  ["ending, requested", ending("update"), holds, ending("update", NOW), ["go"]],

  ["open, read", open, readNone, open, []],
  ["reading, read nothing to ask", reading, readNone, goingNow("unasked"), ["quit"]],
  ["reading, read working coworkers", reading, readWorking, asking, ["ask"]],
  ["asking, read", asking, readNone, asking, []],
  ["going, read", going("asked"), readNone, going("asked"), []],
  ["ending, read", ending(null), readWorking, ending(null), []],

  ["open, answered", open, answer("quit"), open, []],
  ["reading, answered", reading, answer("quit"), reading, []],
  ["asking, answered quit", asking, answer("quit"), goingNow("asked"), ["quit"]],
  ["asking, answered background", asking, answer("background"), open, ["hide"]],
  ["asking, answered cancel", asking, answer("cancel"), open, []],
  ["going, answered", going("system"), answer("background"), going("system"), []],
  ["ending, answered", ending("system"), answer("quit"), ending("system"), []],

  ["open, failed", recalled, failed, recalled, []],
  ["reading, failed", reading, failed, open, []],
  ["asking, failed", asking, failed, open, []],
  ["going, failed", going("unasked"), failed, going("unasked"), []],
  ["ending, failed", ending("asked"), failed, ending("asked"), []],

  ["open, system", open, system, goingNow("system"), ["quit"]],
  ["open with a recalled quit, system", recalled, system, goingNow("system"), ["quit"]],
  ["reading, system", reading, system, goingNow("system"), ["quit"]],
  ["asking, system", asking, system, goingNow("system"), ["closeQuestion", "quit"]],
  ["going, system", going("asked", 500), system, { phase: "going", kind: "system", since: NOW, releasedAt: 500 }, ["quit"]],
  ["going a system quit, system", going("system", 500), system, going("system", 500), []],
  ["ending, system", ending(null, 500), system, { phase: "ending", kind: "system", since: NOW, releasedAt: 500 }, []],
  ["ending an update, system", ending("update"), system, { phase: "ending", kind: "system", since: NOW, releasedAt: null }, []],
  ["ending a system quit, system", ending("system"), system, ending("system"), []],

  ["open, install", open, install, goingNow("update"), []],
  ["open with a recalled quit, install", recalled, install, goingNow("update"), []],
  ["reading, install", reading, install, reading, []],
  ["asking, install", asking, install, asking, []],
  ["going, install", going("asked"), install, going("asked"), []],
  ["ending, install", ending(null), install, ending(null), []],

  ["open, cancelled", open, cancelled, open, ["unmarkQuitting"]],
  ["open with a recalled quit, cancelled", recalled, cancelled, recalled, ["unmarkQuitting"]],
  ["reading, cancelled", reading, cancelled, open, []],
  ["asking, cancelled", asking, cancelled, open, []],
  ["going, cancelled", going("update", 500), cancelled, open, ["unmarkQuitting"]],
  ["going a system quit, cancelled", going("system", 500), cancelled, going("system"), ["quit"]],
  ["ending, cancelled", ending("asked"), cancelled, open, ["unmarkQuitting"]],
  ["ending an unheld quit, cancelled", ending(null, 500), cancelled, open, ["unmarkQuitting"]],
  ["ending a system quit, cancelled", ending("system", 500), cancelled, ending("system"), ["quit"]],

  ["open, left", open, left, open, []],
  ["reading, left", reading, left, reading, []],
  ["asking, left", asking, left, asking, []],
  ["going, left", going("unasked"), left, going("unasked", NOW), []],
  ["ending, left", ending(null), left, ending(null, NOW), []],

  ["open, will quit", open, willQuit, endingNow, []],
  ["open with a recalled quit, will quit", recalled, willQuit, ending("asked"), []],
  ["reading, will quit", reading, willQuit, endingNow, []],
  ["asking, will quit", asking, willQuit, endingNow, []],
  ["going, will quit", going("update", 500), willQuit, ending("update"), []],
  ["ending, will quit", ending("system", 500), willQuit, ending("system"), []],

  ["open, tick", recalled, tick, recalled, []],
  ["reading, tick", reading, tick, reading, []],
  ["asking, tick", asking, tick, asking, []],
  ["going, tick with nothing due", going("system", 500), tick, going("system", 500), []],
  ["ending, tick with nothing due", ending("asked", 500), tick, ending("asked", 500), []],
];

describe("quitStep", () => {
  it.each(cells)("%s", (_what, flow, event, next, effects) => {
    expect(quitStep(flow, event)).toEqual({ flow: next, effects });
  });

  // The same "background" answer that hides the windows while asking must do nothing here, or a
  // late click would undo the system's quit.
  it("ignores a read or an answer that arrives after a system quit took over the question", () => {
    let { flow } = quitStep(asking, system);
    expect(quitStep(flow, readWorking).flow).toBe(flow);
    flow = quitStep(flow, answer("background")).flow;
    expect(flow).toEqual(goingNow("system"));
  });
});

describe("quit ticks", () => {
  const S = 50_000;
  // Feeds each result's flow into the next event, so the events must be listed in time order.
  // Every step's result is kept, which lets a test look at the ones in between.
  const run = (flow: QuitFlow, events: QuitEvent[]) =>
    events.map((event) => {
      const result = quitStep(flow, event);
      flow = result.flow;
      return result;
    });

  it.each([
    ["going", { phase: "going", kind: "system", since: S, releasedAt: null } as QuitFlow],
    ["ending", { phase: "ending", kind: "system", since: S, releasedAt: null } as QuitFlow],
  ])("a system quit exits on the first tick at or after 30 s and on every later one (%s)", (_phase, flow) => {
    // With `since` at 50,000, the tick at 79,999 does nothing and the one at 80,000 exits.
    const steps = run(flow, [S + 29_999, S + 30_000, S + 30_001, S + 45_000].map((now) => ({ type: "tick", now })));
    expect(steps.map((s) => s.effects)).toEqual([[], ["exit"], ["exit"], ["exit"]]);
    // Exiting leaves the very same flow object in place, which is why each later tick asks for the
    // exit again.
    expect(steps.every((s) => s.flow === flow)).toBe(true);
  });

  it("a system quit whose release timed out asks to quit again until it exits", () => {
    // Released at 51,000, the quit times out at 61,000, before its exit is due at 80,000. Clearing
    // `releasedAt` keeps the next tick from asking again until a new release is stamped. Unlike
    // the other kinds, a system quit is not reopened.
    const flow: QuitFlow = { phase: "going", kind: "system", since: S, releasedAt: S + 1_000 };
    expect(quitStep(flow, { type: "tick", now: S + 11_000 })).toEqual({ flow: { ...flow, releasedAt: null }, effects: ["quit"] });
    // Past the 30 s the exit wins over a timed-out release.
    expect(quitStep({ ...flow, releasedAt: S + 25_000 }, { type: "tick", now: S + 35_000 }).effects).toEqual(["exit"]);
  });

  it("a timed-out release of an update in its last step is recalled, and a late last step restores it", () => {
    const T = S + 2_000;
    // The release is stamped at 52,000, so the tick at 61,999 is 1 ms too early and the one at
    // 62,000 calls the quit back.
    const steps = run({ phase: "ending", kind: "update", since: S, releasedAt: null }, [
      { type: "left", now: T },
      { type: "tick", now: T + 9_999 },
      { type: "tick", now: T + 10_000 },
      { type: "willQuit", now: T + 12_000 },
    ]);
    expect(steps[1]!.effects).toEqual([]);
    expect(steps[2]).toEqual({ flow: { phase: "open", recalled: { kind: "update", since: S } }, effects: ["unmarkQuitting"] });
    // `since` is still 50,000 and not the 64,000 of the late step, because the recalled quit
    // carried it along.
    expect(steps[3]!.flow).toEqual({ phase: "ending", kind: "update", since: S, releasedAt: null });
  });

  // An unheld quit has no kind to remember, so its timeout leads to a plain open flow.
  it.each([
    ["an asked quit is recalled", going("asked", 500), { phase: "open", recalled: { kind: "asked", since: SINCE } }],
    ["an unasked quit is recalled", ending("unasked", 500), { phase: "open", recalled: { kind: "unasked", since: SINCE } }],
    ["an unheld quit is not", ending(null, 500), open],
  ] as [string, QuitFlow, QuitFlow][])("a release with no last step within 10 s is called back: %s", (_what, flow, next) => {
    // Released at 500, it has waited 9,999 ms here; the next line adds the last millisecond.
    expect(quitStep(flow, { type: "tick", now: 10_499 }).effects).toEqual([]);
    expect(quitStep(flow, { type: "tick", now: 10_500 })).toEqual({ flow: next, effects: ["unmarkQuitting"] });
  });

  // An ending flow needs ticks only while a limit is running: a system quit's 30 s, or the 10 s
  // after a release. Skipping leave boxes follows the kind alone, so an ending update skips them
  // whether released or not, and unasked or unheld quits do not.
  it.each([
    ["open", open, false, false],
    ["reading", reading, false, false],
    ["asking", asking, false, false],
    ["going unasked", going("unasked"), true, false],
    ["going asked", going("asked"), true, true],
    ["ending system", ending("system"), true, true],
    ["ending update, released", ending("update", 500), true, true],
    ["ending update", ending("update"), false, true],
    ["ending unasked", ending("unasked"), false, false],
    ["ending unheld", ending(null), false, false],
  ])("%s: ticks %s, skips leave boxes %s", (_what, flow, ticks, skips) => {
    expect(quitNeedsTicks(flow)).toBe(ticks);
    expect(skipsLeaveBox(flow)).toBe(skips);
  });
});
