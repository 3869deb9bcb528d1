/*
 * Runs the follower of coworker runs against scripted server answers and a clock moved by hand, so
 * hours of budget and dozens of polls pass without real waiting. Each test gets its own state from
 * setup, then changes the app's target, grant or install while a run is under way and reads the
 * answer, the messages to the page and the texts started. The waiting step is where a test can
 * step in between two polls. A last group checks the list of views that listen for asks.
 */
import { describe, expect, it } from "vitest";
import { WebContentsView } from "../../../test/electron/index";
import type { AppEventMessage } from "../../shared/panel-app-bridge";
import { createAppRuns, RUN_LOST, RUN_WITHDRAWN, type RunTarget } from "./app-runs";
import { createAskListeners } from "./ask-listeners";
import type { ReadRunOutcome, StartRunOutcome } from "./server-api";

const ID = "install-0001";
const TARGET: RunTarget = { origin: "https://team.example", pluginId: "p1", versionId: "v_3", role: "builder" };

/** Runs whose reads answer from a script, one answer per poll; each wait lets the test act first. */
function setup(options: { reads?: ReadRunOutcome[]; start?: StartRunOutcome; target?: RunTarget | null } = {}) {
  // Moves only through advance, so without it all starts fall at the same moment.
  let now = 0;
  // Undefined means the default target, while null must stay null, as it stands for an app that is
  // not loaded; `??` would lose that difference.
  let target: RunTarget | null = options.target === undefined ? TARGET : options.target;
  let granted = true;
  let installed = true;
  // A copy, because each poll takes its answer off the front.
  const reads = [...(options.reads ?? [])];
  const page: AppEventMessage[] = [];
  const starts: string[] = [];
  let beforeRead: () => void = () => {};
  const runs = createAppRuns({
    now: () => now,
    loaded: () => target,
    granted: () => granted,
    installed: () => installed,
    start: async (_target, text) => {
      starts.push(text);
      return options.start ?? { ok: true, runId: "r1" };
    },
    // Once the script is used up each read fails, so a run without a final state still ends, as
    // lost, after 30 reads.
    read: async () => reads.shift() ?? { kind: "retry" },
    toPage: (_id, message) => void page.push(message),
    // Takes the place of the poll pause: it returns at once, after letting the test act. It comes
    // after the start and before each read.
    wait: async () => beforeRead(),
  });
  return {
    runs,
    page,
    starts,
    advance: (ms: number) => (now += ms),
    setTarget: (next: RunTarget | null) => (target = next),
    setGranted: (next: boolean) => (granted = next),
    setInstalled: (next: boolean) => (installed = next),
    beforeEachRead: (act: () => void) => (beforeRead = act),
  };
}

const state = (s: string, text?: string): ReadRunOutcome => ({ kind: "state", state: { state: s, ...(text === undefined ? {} : { text }) } as never });

describe("app runs", () => {
  // The page hears "working" at the start, so the first read adds nothing; "waiting" is told once
  // for two reads, then "working" again. "done" goes into the answer, not to the page.
  it("tells the page each change of progress once, and answers the final state with its text cut to 20000", async () => {
    const { runs, page, starts } = setup({ reads: [state("working"), state("waiting"), state("waiting"), state("working"), state("done", "x".repeat(20_001))] });
    const answer = await runs.call(ID, { text: "  sum the orders  " });
    expect(starts).toEqual(["sum the orders"]);
    expect(page.map((m) => (m.data as { status: string }).status)).toEqual(["working", "waiting", "working"]);
    expect(answer).toEqual({ ok: true, result: { status: "done", text: "x".repeat(20_000) } });
  });

  it.each([
    ["no parameters", undefined, { code: "invalid_request" }],
    ["a blank text", { text: "   " }, { code: "invalid_request" }],
    ["a text of 4001 characters", { text: "a".repeat(4001) }, { code: "invalid_request" }],
  ])("refuses %s", async (_case, params, error) => {
    const { runs } = setup();
    expect(await runs.call(ID, params)).toMatchObject({ ok: false, error });
  });

  // The viewer here lacks the grant too, so getting the viewer message proves that the role is
  // checked first.
  it("refuses an app that is not loaded, a viewer before looking at the grant, and an app without the grant", async () => {
    expect(await setup({ target: null }).runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "failed", message: "The app is not loaded." } });
    const viewer = setup({ target: { ...TARGET, role: "viewer" } });
    viewer.setGranted(false);
    expect(await viewer.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "denied", message: "Viewers can't ask coworkers to work: run needs a builder" } });
    const ungranted = setup();
    ungranted.setGranted(false);
    expect(await ungranted.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "denied", message: "run is not allowed for this app." } });
  });

  // Twenty refused starts at time 0 use up the budget, so the next call never reaches the server.
  // At 3,600,001 those starts are more than an hour old and drop out, and the server's own refusal
  // comes back.
  it("follows one run at a time and spends the hourly budget also on starts the server refused", async () => {
    const refused = setup({ start: { ok: false, error: { code: "forbidden", message: "No." } } });
    for (let i = 0; i < 20; i++) expect(await refused.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "forbidden", message: "No." } });
    expect(await refused.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "rate_limited", message: "At most 20 runs an hour." } });
    refused.advance(3_600_001);
    expect(await refused.runs.call(ID, { text: "a" })).toMatchObject({ error: { code: "forbidden" } });

    const { runs, beforeEachRead } = setup({ reads: [state("done")] });
    let second: unknown;
    // Made from inside the first run's wait, when that run is surely being followed. `??=` keeps
    // it to one call however many polls follow.
    beforeEachRead(() => void (second ??= runs.call(ID, { text: "b" })));
    await runs.call(ID, { text: "a" });
    expect(await second).toEqual({ ok: false, error: { code: "rate_limited", message: "One run at a time: wait for the one under way." } });
  });

  // 29 failures, a good read and 29 more make 58 failures but never 30 in a row, so the run
  // reaches "done". The second script fails exactly 30 times and is lost.
  it("loses a run after 30 failed reads in a row; a good read between resets the count", async () => {
    const retry: ReadRunOutcome = { kind: "retry" };
    const reset = setup({ reads: [...Array(29).fill(retry), state("working"), ...Array(29).fill(retry), state("done")] });
    expect((await reset.runs.call(ID, { text: "a" })).ok).toBe(true);
    const lost = setup({ reads: Array(30).fill(retry) });
    expect(await lost.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "failed", message: RUN_LOST } });
  });

  it.each([
    ["the window closed", (s: ReturnType<typeof setup>) => s.setTarget(null), { code: "failed", message: RUN_LOST }],
    ["a new version", (s: ReturnType<typeof setup>) => s.setTarget({ ...TARGET, versionId: "v_4" }), { code: "failed", message: RUN_LOST }],
    ["run withdrawn", (s: ReturnType<typeof setup>) => s.setGranted(false), { code: "denied", message: RUN_WITHDRAWN }],
  ])("stops following when %s", async (_case, change, error) => {
    const s = setup({ reads: [state("working"), state("working")] });
    // The poll loop does not look at target or grant itself; sync compares them and stops the run,
    // which the loop sees right after this wait.
    s.beforeEachRead(() => {
      change(s);
      s.runs.sync(ID);
    });
    expect(await s.runs.call(ID, { text: "a" })).toEqual({ ok: false, error });
    expect(s.runs.isFollowing(ID)).toBe(false);
  });

  // The first call spent one start. syncAll still visits the app though no run is followed,
  // because it also goes over the apps with spent starts, and drops the budget of one no longer
  // installed.
  it("passes a server refusal on unchanged, and forgets an uninstalled app's budget at the next sync", async () => {
    const s = setup({ reads: [{ kind: "refused", error: { code: "not_found", message: "Gone." } }] });
    expect(await s.runs.call(ID, { text: "a" })).toEqual({ ok: false, error: { code: "not_found", message: "Gone." } });
    s.setInstalled(false);
    s.runs.syncAll();
    s.setInstalled(true);
    // All 20 are free again.
    for (let i = 0; i < 20; i++) await s.runs.call(ID, { text: "a" });
    expect(await s.runs.call(ID, { text: "a" })).toMatchObject({ error: { code: "rate_limited" } });
  });
});

// Listening is a yes or no, not a count: after two calls with true, a single false is enough.
// Destroying the view has the same effect, without any call.
describe("ask listeners", () => {
  it("lists a view while it listens and forgets it when it goes away", () => {
    const listeners = createAskListeners();
    const view = new WebContentsView().webContents;
    listeners.listen(view as never, true);
    listeners.listen(view as never, true);
    expect(listeners.has(view.id)).toBe(true);
    listeners.listen(view as never, false);
    expect(listeners.has(view.id)).toBe(false);
    listeners.listen(view as never, true);
    view.destroy();
    expect(listeners.has(view.id)).toBe(false);
  });
});
