/*
 * Pins down the decisions of server life by handing plain records to its functions and comparing
 * what comes back, with no window, timer or engine involved. Small builders make engine views and
 * reports, and the cases change single fields of an idle baseline, so each row shows just what
 * tips a decision. Engine views go through the summary first; the quit, install, keep-awake and
 * tray cases then start from a summary directly. Time is passed in as a fixed instant, which lets
 * the limits be tested to the millisecond. The cases are independent of one another, apart from
 * the idle count, where one test threads the returned state through a row of calls.
 */
import type { HostActivity } from "@tandrel/contracts/host-activity";
import { describe, expect, it } from "vitest";
import {
  GENTLE_STOP,
  IDLE_START,
  QUIT_OPEN,
  displayName,
  holdsAwake,
  idleStep,
  installAtQuit,
  installGate,
  keepAwakeOf,
  lifeChange,
  loginOfferDue,
  missingAfterUpdate,
  pageMayAsk,
  quitChoiceOf,
  quitQuestion,
  readRelaunchMarker,
  stageForAnyQuit,
  summarize,
  trayLine,
  updateStateFor,
  updatedSince,
  wakeTargets,
  type EngineView,
  type IdleInput,
  type QuitFlow,
  type ServerLifeSummary,
} from "./server-life-plan";

/**
 * Epoch milliseconds, handed to the functions as their current time, so no result depends on when
 * the tests run.
 */
const NOW = Date.parse("2030-05-01T12:00:00.000Z");
const MIN = 60_000;
/**
 * Reports carry routine times as ISO text while summaries hold epoch milliseconds; this goes from
 * the second form to the first.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Gives every name one run, so the run total equals the number of names. With an empty list it is
 * a report of an idle engine, which differs from having no report at all.
 */
const report = (names: string[], nextRoutineAt: string | null = null): HostActivity => ({
  working: names.map((name) => ({ name, runs: 1 })),
  runs: names.length,
  nextRoutineAt,
  stopping: false,
});
/**
 * Leaving out the activity means the engine has not reported, which counts as unknown work while
 * it is starting or running. The workspace id comes from the state alone, so two engines in one
 * state share it; the functions tested here do not read it.
 */
const engine = (state: EngineView["state"], activity: HostActivity | null = null, origin = "https://a.example.com"): EngineView => ({
  origin,
  workspaceId: `w-${state}`,
  state,
  activity,
});
/**
 * The idle baseline: one that serves, with nothing working, unknown, due, restarting or stopped.
 * Cases spread it and override fields, so a changed value here shifts the meaning of the rows
 * built on it.
 */
const SUMMARY: ServerLifeSummary = { hosting: true, serving: true, working: [], unknown: 0, nextRoutineAt: null, restarting: 0, stopped: 0 };
/**
 * Builds the summary's form of working coworkers, one run apiece, to match what the report builder
 * yields after summarizing.
 */
const working = (...names: string[]) => names.map((name) => ({ name, runs: 1 }));

describe("summarize", () => {
  it("gives nothing hosted for no engines", () => {
    expect(summarize([])).toEqual({ ...SUMMARY, hosting: false, serving: false });
  });

  // Rows list only the fields that differ from the idle baseline. The crashed engine carries a
  // report naming Ada, yet the expected working list stays empty, because a report from an engine
  // that is not up is skipped.
  it.each([
    ["a starting engine without a report is unknown", [engine("starting")], { unknown: 1 }],
    ["a restarting engine counts only as restarting", [engine("restarting")], { restarting: 1 }],
    ["a restarting engine with a report still reports its work", [engine("restarting", report(["Ada"]))], { restarting: 1, working: working("Ada") }],
    ["crashed and stopped engines count as stopped, not serving", [engine("crashed", report(["Ada"])), engine("stopped")], { serving: false, stopped: 2 }],
    ["a running engine without a report is unknown", [engine("running")], { unknown: 1 }],
    ["working coworkers in list order", [engine("running", report(["Ada", "Bo"])), engine("starting", report(["Cy"]))], { working: working("Ada", "Bo", "Cy") }],
  ] as [string, EngineView[], Partial<ServerLifeSummary>][])("%s", (_what, engines, fields) => {
    // Comparing the whole summary also catches a field that moved without being listed in the row.
    expect(summarize(engines)).toEqual({ ...SUMMARY, ...fields });
  });

  it("shows names cleaned to 60 characters, a dash when nothing remains", () => {
    // The second name holds only characters that show nothing, so cleaning leaves no text and the
    // dash takes its place. The third is cut from 70 characters to 60.
    const names = summarize([engine("running", report(["  Ada\u200B  ", "\u200B\u3164", "x".repeat(70)]))]).working.map((w) => w.name);
    expect(names).toEqual(["Ada", "—", "x".repeat(60)]);
    expect(displayName(undefined)).toBe("—");
  });

  it("takes the earliest parseable routine time over up engines", () => {
    // The crashed engine has the earliest time, one minute away, but is not up. The text "soon"
    // parses to NaN and is dropped, as is the null. That leaves 30 and 20 minutes, and the
    // starting engine's 20 wins although it comes later in the list.
    const engines = [
      engine("running", report([], iso(NOW + 30 * MIN))),
      engine("crashed", report([], iso(NOW + 1 * MIN))),
      engine("running", report([], "soon")),
      engine("starting", report([], iso(NOW + 20 * MIN))),
      engine("running", report([], null)),
    ];
    expect(summarize(engines).nextRoutineAt).toBe(NOW + 20 * MIN);
  });
});

describe("quit question and install gate", () => {
  const routine = (inMs: number) => ({ ...SUMMARY, nextRoutineAt: NOW + inMs });
  // Each row sends one summary through both functions. Order of precedence shows in the mixed
  // rows: working beats a due routine, and unknown beats three jobs. The routine limit is
  // inclusive, so 900,000 ms asks and 900,001 ms does not; an overdue routine of minus five
  // minutes is reported as 0.
  it.each([
    ["nothing hosted and no jobs", { ...SUMMARY, hosting: false, serving: false }, 0, { kind: "none" }, { kind: "go" }],
    ["nothing hosted, jobs running", { ...SUMMARY, hosting: false, serving: false }, 2, { kind: "jobs", count: 2 }, { kind: "ask", reason: "jobs", jobs: 2 }],
    ["working coworkers and a due routine", { ...routine(0), working: working("Ada", "Bo") }, 0, { kind: "working", count: 2, names: ["Ada", "Bo"] }, { kind: "ask", reason: "working", count: 2, names: ["Ada", "Bo"] }],
    ["unknown engines and jobs", { ...SUMMARY, unknown: 1 }, 3, { kind: "unknown" }, { kind: "ask", reason: "unknown" }],
    ["a routine 15 minutes away", routine(15 * MIN), 0, { kind: "routine", inMs: 15 * MIN }, { kind: "go" }],
    ["a routine 15 minutes and a millisecond away", routine(15 * MIN + 1), 0, { kind: "none" }, { kind: "go" }],
    ["a routine 5 minutes overdue", routine(-5 * MIN), 0, { kind: "routine", inMs: 0 }, { kind: "go" }],
    ["a due routine on engines that do not serve", { ...routine(0), serving: false }, 0, { kind: "none" }, { kind: "go" }],
    ["work on engines that do not serve", { ...SUMMARY, serving: false, working: working("Ada"), unknown: 1 }, 0, { kind: "none" }, { kind: "go" }],
  ] as [string, ServerLifeSummary, number, unknown, unknown][])("%s", (_what, summary, jobs, question, gate) => {
    expect(quitQuestion(summary, NOW, jobs)).toEqual(question);
    // The gate takes no current time, so a due routine cannot hold back an install; those rows
    // expect "go" even where quitting would ask.
    expect(installGate(summary, jobs)).toEqual(gate);
  });

  // The index ties the dialog's buttons to their meaning, so reordering the choices without the
  // buttons would make a click do something else.
  it.each([0, 1, 2])("button %i is the choice of that index", (index) => {
    expect(quitChoiceOf(index)).toBe(["background", "quit", "cancel"][index]);
  });

  // NaN and 1.5 are of type number and fail only at the integer check; "0" fails already on its
  // type. Falling back to cancel means a malformed answer never ends the program.
  it.each([-1, 3, 7, 1.5, "0", Number.NaN, null, undefined])("a page's response %s cancels", (response) => {
    expect(quitChoiceOf(response)).toBe("cancel");
  });

  // Three things must hold together: an update is ready, an engine is hosted, and no work is
  // running or unknown. An unknown engine blocks just as a working one does.
  it.each([
    ["ready with nothing working", SUMMARY, true, true],
    ["not ready", SUMMARY, false, false],
    ["ready, nothing hosted", { ...SUMMARY, hosting: false, serving: false }, true, false],
    ["ready, coworkers working", { ...SUMMARY, working: working("Ada") }, true, false],
    ["ready, an engine unknown", { ...SUMMARY, unknown: 1 }, true, false],
  ] as [string, ServerLifeSummary, boolean, boolean][])("a person's quit installs: %s → %s", (_what, summary, ready, installs) => {
    expect(installAtQuit(summary, ready)).toBe(installs);
  });

  it("lets the updater install at any quit only while no engine is hosted", () => {
    expect([stageForAnyQuit(false), stageForAnyQuit(true)]).toEqual([true, false]);
  });

  it("stops engines gently with the timings of each reason", () => {
    expect(GENTLE_STOP).toEqual({
      quit: { drainMs: 2000, graceMs: 2500, limitMs: 5000 },
      update: { drainMs: 10000, graceMs: 3000, limitMs: 8000 },
      system: { drainMs: 1000, graceMs: 2000, limitMs: 4000 },
    });
  });
});

describe("idleStep", () => {
  // A look that meets every condition for counting, ten seconds after the one before. The rows
  // below spoil one condition at a time.
  const quiet: IdleInput = { enabled: true, ready: true, summary: SUMMARY, linkedJobs: 0, now: NOW, elapsedMs: 10_000, typed: false, inFront: false };

  it("installs on the 60th quiet look of 10 s", () => {
    let state = IDLE_START;
    const installs: boolean[] = [];
    // Feeds each returned state into the next call, since the function keeps nothing itself. After
    // 59 looks the count is 590,000 ms; the 60th, at index 59, brings it to 600,000 and reaches
    // the limit.
    for (let look = 0; look < 60; look += 1) {
      const result = idleStep(state, quiet);
      state = result.state;
      installs.push(result.install);
    }
    expect(installs.indexOf(true)).toBe(59);
    expect(state.quietMs).toBe(600_000);
  });

  // Every row starts from 100,000 ms already counted. A look that counts adds its own gap, giving
  // 130,000 or 110,000; anything else drops the whole count to 0 rather than pausing it. A routine
  // 16 minutes off lies beyond the limit of 15 and does not interrupt.
  it.each([
    ["a gap of exactly 30 s counts", { elapsedMs: 30_000 }, 130_000],
    ["a gap of 30001 ms restarts", { elapsedMs: 30_001 }, 0],
    ["a gap read backwards restarts", { elapsedMs: -1 }, 0],
    ["typing restarts", { typed: true }, 0],
    ["using a window in front restarts", { inFront: true }, 0],
    ["idle install switched off", { enabled: false }, 0],
    ["no update ready", { ready: false }, 0],
    ["no engine serving", { summary: { ...SUMMARY, serving: false } }, 0],
    ["a coworker working", { summary: { ...SUMMARY, working: working("Ada") } }, 0],
    ["an engine unknown", { summary: { ...SUMMARY, unknown: 1 } }, 0],
    ["a job running", { linkedJobs: 1 }, 0],
    ["a routine due soon", { summary: { ...SUMMARY, nextRoutineAt: NOW + 10 * MIN } }, 0],
    ["a routine due later", { summary: { ...SUMMARY, nextRoutineAt: NOW + 16 * MIN } }, 110_000],
  ] as [string, Partial<IdleInput>, number][])("%s", (_what, change, quietMs) => {
    expect(idleStep({ quietMs: 100_000 }, { ...quiet, ...change }).state).toEqual({ quietMs });
  });
});

describe("pageMayAsk", () => {
  const ORIGIN = "https://a.example.com";
  // Fills in a state where asking is allowed, so a row names only its obstacle. Without a last no
  // the map stays empty, which is different from a no at time zero.
  const ask = (change: { flow?: QuitFlow; personQuestionOpen?: boolean; open?: string[]; lastNo?: number; now?: number }) =>
    pageMayAsk({
      flow: change.flow ?? QUIT_OPEN,
      personQuestionOpen: change.personQuestionOpen ?? false,
      asks: {
        open: new Set(change.open ?? []),
        lastNo: new Map(change.lastNo === undefined ? [] : [[ORIGIN, change.lastNo]]),
      },
      origin: ORIGIN,
      now: change.now ?? NOW,
    });

  // Open questions and past refusals are kept by asker, so another origin's question does not
  // block this one. A person's own question or a quit blocks everybody. The quiet minute ends at
  // exactly 60,000 ms.
  it.each([
    ["nothing in the way", {}, true],
    ["a quit under way", { flow: { phase: "reading" } as QuitFlow }, false],
    ["a person question open", { personQuestionOpen: true }, false],
    ["this asker's question open", { open: [ORIGIN] }, false],
    ["another asker's question open", { open: ["https://b.example.com"] }, true],
    ["a no just now", { lastNo: NOW }, false],
    ["a no 59999 ms ago", { lastNo: NOW - 59_999 }, false],
    ["a no 60000 ms ago", { lastNo: NOW - 60_000 }, true],
    // The wall clock went back: a no stamped in the future no longer blocks.
    ["a no an hour ahead of the clock", { lastNo: NOW + 60 * MIN }, true],
    ["a no a millisecond ahead of the clock", { lastNo: NOW + 1 }, true],
  ] as [string, Parameters<typeof ask>[0], boolean][])("%s: %s", (_what, change, may) => {
    expect(ask(change)).toBe(may);
  });
});

describe("update state for a server's pages", () => {
  const A = "https://a.example.com";
  // Server A has two coworkers on its running engine and one on its starting engine, which makes
  // 3. The crashed engine's coworker and the one on the other origin must not be added.
  const engines = [
    engine("running", report(["x", "y"]), A),
    engine("starting", report(["z"]), A),
    engine("crashed", report(["gone"]), A),
    engine("running", report(["other"]), "https://b.example.com"),
  ];
  const ready = { status: "ready", version: "2.0.0" } as const;

  // With nobody working, the ready state is rebuilt from status and version alone, so a count left
  // from an earlier state, here 4, cannot linger. Other statuses, and pages without a server, get
  // their state back as it was.
  it.each([
    ["ready with working coworkers of that server", ready, A, engines, { ...ready, waitsFor: { working: 3 } }],
    ["ready with none working drops any extra field", { ...ready, waitsFor: { working: 4 } }, A, [engine("running", report([]), A)], ready],
    ["ready for a page without a server", ready, null, engines, ready],
    ["downloading passes unchanged", { status: "downloading", version: "2.0.0", percent: 40 }, A, engines, { status: "downloading", version: "2.0.0", percent: 40 }],
  ] as const)("%s", (_what, state, origin, list, expected) => {
    expect(updateStateFor(state, origin, list)).toEqual(expected);
  });

  // Only a stored, non-empty text that differs from the current version counts as an update. An
  // empty or missing value says nothing about an earlier start, so it yields false.
  it.each([
    ["1.0.0", "1.1.0", true],
    ["1.1.0", "1.1.0", false],
    ["", "1.1.0", false],
    [undefined, "1.1.0", false],
    [3, "1.1.0", false],
  ])("version %s before %s: updated %s", (last, current, updated) => {
    expect(updatedSince(last, current)).toBe(updated);
  });

  it("finds the engines that did not come back running, an engine without a state among them", () => {
    // A starting engine is listed as missing too: only "running" counts as back.
    const entries = [{ key: "a", state: "running" as const }, { key: "b", state: "starting" as const }, { key: "c", state: null }];
    expect(missingAfterUpdate(entries).map((e) => e.key)).toEqual(["b", "c"]);
  });
});

describe("readRelaunchMarker", () => {
  // The age limit is inclusive at 600,000 ms, and a marker even one millisecond ahead of the clock
  // is refused. Both fields must have the right type, with no conversion from text.
  it.each([
    ["just written", { at: NOW, hidden: true }, { at: NOW, hidden: true }],
    ["ten minutes old", { at: NOW - 600_000, hidden: false }, { at: NOW - 600_000, hidden: false }],
    ["older than ten minutes", { at: NOW - 600_001, hidden: true }, null],
    ["from the future", { at: NOW + 1, hidden: true }, null],
    ["a time that is no number", { at: Number.NaN, hidden: true }, null],
    ["a time as text", { at: String(NOW), hidden: true }, null],
    ["hidden given as text", { at: NOW, hidden: "true" }, null],
    ["no record", "relaunch", null],
    ["nothing stored", undefined, null],
  ])("%s", (_what, raw, marker) => {
    expect(readRelaunchMarker(raw, NOW)).toEqual(marker);
  });
});

describe("keep-awake, wake, tray and login offer", () => {
  // Values must match exactly, including case; whatever is not recognised falls to "never", the
  // setting that does not hold the computer awake.
  it.each([
    ["server", "server"],
    ["working", "working"],
    ["SERVER", "never"],
    [2, "never"],
    [undefined, "never"],
  ])("stored keep-awake %s reads %s", (raw, setting) => {
    expect(keepAwakeOf(raw)).toBe(setting);
  });

  // "server" looks only at whether an engine serves, whereas "working" also needs work. Unknown
  // counts as work there, so a missing report does not let the computer sleep in the middle of a
  // run.
  it.each([
    ["server", SUMMARY, true],
    ["server", { ...SUMMARY, serving: false }, false],
    ["working", SUMMARY, false],
    ["working", { ...SUMMARY, working: working("Ada") }, true],
    ["working", { ...SUMMARY, unknown: 1 }, true],
    ["working", { ...SUMMARY, serving: false, unknown: 1 }, false],
    ["never", { ...SUMMARY, working: working("Ada") }, false],
  ] as const)("%s with %o holds awake: %s", (setting, summary, holds) => {
    expect(holdsAwake(setting, summary)).toBe(holds);
  });

  it("wakes only the engines that are up", () => {
    const engines = ["starting", "running", "restarting", "crashed", "stopped"].map((s) => engine(s as EngineView["state"]));
    expect(wakeTargets(engines).map((e) => e.state)).toEqual(["starting", "running", "restarting"]);
  });

  // The rows descend through the precedence, each still carrying a lower condition where one could
  // compete. Hosting is checked before everything else, so a stopped count of 1 gives no line when
  // nothing is hosted.
  it.each([
    ["nothing hosted", { hosting: false, serving: false, stopped: 1 }, null],
    ["a stopped engine first", { stopped: 1, restarting: 1, working: working("Ada") }, { key: "stopped" }],
    ["then a restarting one", { restarting: 1, working: working("Ada") }, { key: "restarting" }],
    ["then working coworkers", { working: working("Ada", "Bo"), unknown: 1 }, { key: "working", count: 2 }],
    ["then unknown engines", { unknown: 1 }, { key: "unknown" }],
    ["else idle", {}, { key: "idle" }],
  ] as [string, Partial<ServerLifeSummary>, unknown][])("tray line: %s", (_what, fields, line) => {
    expect(trayLine({ ...SUMMARY, ...fields })).toEqual(line);
  });

  // The first row is the only combination that is due; each of the others flips one input and
  // turns the offer off.
  it.each([
    [{ hosting: true, openAtLogin: false, answered: false }, true],
    [{ hosting: false, openAtLogin: false, answered: false }, false],
    [{ hosting: true, openAtLogin: true, answered: false }, false],
    [{ hosting: true, openAtLogin: false, answered: true }, false],
  ])("login offer %o due: %s", (input, due) => {
    expect(loginOfferDue(input)).toBe(due);
  });
});

describe("lifeChange", () => {
  // Keep-awake sits at the middle of its three levels, so the rows can move it both down and up
  // from the same starting point.
  const current = { keepAwake: "working", installUpdatesWhenIdle: false } as const;
  // The two settings are judged separately, so one patch can land partly in each half. Unknown
  // values are dropped without rejecting the rest, and the login field is ignored while the
  // keep-awake change beside it still applies.
  it.each([
    ["lowering keep-awake applies", { keepAwake: "never" }, { keepAwake: "never" }, {}],
    ["raising keep-awake asks", { keepAwake: "server" }, {}, { keepAwake: "server" }],
    ["turning idle install on asks", { installUpdatesWhenIdle: true }, {}, { installUpdatesWhenIdle: true }],
    ["both at once split", { keepAwake: "never", installUpdatesWhenIdle: true }, { keepAwake: "never" }, { installUpdatesWhenIdle: true }],
    ["the current values change nothing", { keepAwake: "working", installUpdatesWhenIdle: false }, {}, {}],
    ["keep-awake as SERVER", { keepAwake: "SERVER" }, {}, {}],
    ["keep-awake as 2", { keepAwake: 2 }, {}, {}],
    ["keep-awake as null", { keepAwake: null }, {}, {}],
    ["idle install as text", { installUpdatesWhenIdle: "true" }, {}, {}],
    ["idle install as 1", { installUpdatesWhenIdle: 1 }, {}, {}],
    ["other fields", { openAtLogin: true, keepAwake: "never" }, { keepAwake: "never" }, {}],
    ["no record", "server", {}, {}],
  ])("%s", (_what, patch, apply, confirm) => {
    expect(lifeChange(current, patch)).toEqual({ apply, confirm });
  });

  it("applies turning idle install off and lowering from server at once", () => {
    // Going from "server" to "working" is still a lowering, so the comparison is by rank and not a
    // test for "never".
    expect(lifeChange({ keepAwake: "server", installUpdatesWhenIdle: true }, { keepAwake: "working", installUpdatesWhenIdle: false })).toEqual({
      apply: { keepAwake: "working", installUpdatesWhenIdle: false },
      confirm: {},
    });
    // A jump of two levels asks once for the final value, with no step through "working".
    expect(lifeChange({ keepAwake: "never", installUpdatesWhenIdle: true }, { keepAwake: "server" }).confirm).toEqual({ keepAwake: "server" });
  });
});
