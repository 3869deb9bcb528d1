import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog } from "../../test/electron/index";
import { activity, engine, flush, lifeHarness, ORIGIN, OTHER, WALL_START, type LifeHarness } from "../../test/server-life-harness";
import { setQuitCertain } from "./message-boxes";
import { relaunchedBy } from "./server-life";

beforeEach(() => app.simulateReady());
// The check is held by the message-boxes module, not by a harness. Left answering true by a test
// that ends in a certain quit, it would keep the boxes of the next test from opening.
afterEach(() => setQuitCertain(() => false));

/**
 * Stands in for Electron's quit event. The flag is read through a function because it may change
 * after the request is made.
 */
const quitRequest = () => {
  let prevented = false;
  return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
};

/** A quit request while the given harness holds work; answers the request's own record. */
async function requestQuit(h: LifeHarness) {
  const request = quitRequest();
  // The answer comes at once, since Electron needs to know during the event whether the quit is
  // held. Reading the engines and asking come afterwards, which the flush lets happen.
  const allowed = h.life.allowQuit(request.event);
  await flush();
  return { allowed, prevented: request.prevented() };
}

describe("the quit flow", () => {
  it("lets a quit with no engine and no job through without reading anything", () => {
    const h = lifeHarness();
    const request = quitRequest();
    // No flush here: the request must be let through within the call itself, with no refresh and
    // no box.
    expect(h.life.allowQuit(request.event)).toBe(true);
    expect([request.prevented(), h.state.refreshes, dialog.asked.length]).toEqual([false, 0, 0]);
  });

  it("holds a quit while coworkers work and asks the quit question as a warning with three plain buttons", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    expect(await requestQuit(h)).toEqual({ allowed: false, prevented: true });
    // One refresh, so the question rests on a fresh reading and not on what was last known of the
    // engines.
    expect(h.state.refreshes).toBe(1);
    expect(dialog.openBoxes().map((b) => b.options)).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "1 coworker is working on this Mac",
        buttons: ["Keep Running in Background", "Quit Anyway", "Cancel"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      }),
    ]);
    // The main window is brought up for the question, so the person who quit from elsewhere sees
    // what is being asked.
    expect(h.calls).toContain("showMainWindow");
  });

  it.each([
    { answer: 0, phase: "open", calls: ["hide"] },
    { answer: 1, phase: "going", calls: ["confirmJobs", "quit"] },
    { answer: 2, phase: "open", calls: [] },
    // Dismissing the box answers its cancel button.
    { answer: "escape" as const, phase: "open", calls: [] },
  ])("the answer $answer leaves the flow $phase with $calls", async ({ answer, phase, calls }) => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    await requestQuit(h);
    // Asking has already recorded calls such as showMainWindow. Emptying the array in place leaves
    // just the effects of the answer.
    h.calls.length = 0;
    dialog.simulateMessageBoxAnswer(answer);
    await flush();
    expect(h.life.flow().phase).toBe(phase);
    // The whole list is compared, order included: the jobs are confirmed before the quit is
    // requested, or the new request would meet unconfirmed jobs.
    expect(h.calls).toEqual(calls);
  });

  it("is entered again from its own quit effect: the new request goes through and the ticker runs once", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    const inner: boolean[] = [];
    // Quitting the app raises another quit request while the effect is still running. The flow
    // must already count as going by then; otherwise the nested request would be held and the
    // person asked twice.
    h.state.onQuit = () => inner.push(h.life.allowQuit(quitRequest().event));
    await requestQuit(h);
    dialog.simulateMessageBoxAnswer(1);
    await flush();
    expect(inner).toEqual([true]);
    expect(h.life.flow()).toMatchObject({ phase: "going", kind: "asked" });
    // The inner request marked the release; one ticker feeds it every second.
    expect(h.monotonic.pending()).toBe(1);
    h.life.quitWillHappen();
    expect(h.life.flow().phase).toBe("ending");
    // An ending person's quit needs no ticks.
    expect(h.monotonic.pending()).toBe(0);
  });

  it("calls a quit back when its release is not followed by the last step within 10 seconds", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    // The nested request marks the release, but quitWillHappen never follows, as when something
    // else keeps the app from ending.
    h.state.onQuit = () => void h.life.allowQuit(quitRequest().event);
    await requestQuit(h);
    dialog.simulateMessageBoxAnswer(1);
    await flush();
    h.calls.length = 0;
    h.monotonic.advance(10_000);
    expect(h.life.flow().phase).toBe("open");
    // Calling back undoes the quit's preparations: the quitting mark, the confirmation of jobs,
    // the hold on starts and a pending install. Any of these left behind would shape the client's
    // running or its next quit.
    expect(h.calls).toEqual(["markQuitting false", "forgetConfirmation", "resumeStarts", "installCalledBack"]);
  });

  it("closes the quit question for a system shutdown, quits at once and exits 30 seconds later", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    const exits: string[] = [];
    // The exit is replaced by a recorder, so that reaching the deadline can be observed without
    // ending the test process.
    h.start({ exitOnceStopped: () => void exits.push("exit") });
    await requestQuit(h);
    h.calls.length = 0;
    // The shutdown arrives while the question is still open, so the flow has to pass from asking
    // to a system quit without an answer.
    h.power.shutdown!({ preventDefault: () => void h.calls.push("delayed") });
    await flush();
    // The aborted box answered Cancel, which changes nothing: the flow had moved on.
    expect([dialog.openBoxes().length, h.life.flow()]).toEqual([0, expect.objectContaining({ phase: "going", kind: "system" })]);
    // The delay is recorded first: the shutdown has to be prevented while its event is being
    // handled, before the slower work of quitting.
    expect(h.calls).toEqual(["delayed", "confirmJobs", "quit"]);
    expect(h.life.quitReason()).toBe("system");
    // The two steps close in on the limit: nothing at 29 seconds, the exit at exactly 30.
    h.monotonic.advance(29_000);
    expect(exits).toEqual([]);
    h.monotonic.advance(1_000);
    expect(exits).toEqual(["exit"]);
  });

  it("lets a system shutdown through undelayed when nothing is held", () => {
    const h = lifeHarness();
    h.start();
    let delayed = false;
    h.power.shutdown!({ preventDefault: () => void (delayed = true) });
    expect([delayed, h.life.flow().phase]).toEqual([false, "open"]);
  });

  it("refuses the quit and opens the flow again when the engines cannot be read, with one warning", async () => {
    const h = lifeHarness({ engines: [engine("running", null)] });
    h.state.refresh = () => Promise.reject(new Error("engine gone"));
    // The request is held before the engines are read, so a failed reading can't let it through
    // afterwards. The flow opens again, which leaves the person free to try once more.
    expect((await requestQuit(h)).allowed).toBe(false);
    expect(h.life.flow().phase).toBe("open");
    expect(h.warnings).toEqual(["[server-life] the quit could not be decided: engine gone"]);
    expect(h.calls).not.toContain("quit");
  });

  it("asks again for unconfirmed jobs: the quit is called back and requested again on the next turn", async () => {
    const h = lifeHarness({ jobs: 2 });
    h.life.askAgainForJobs();
    // The exact list also shows that the quit is not requested within the same call. It follows
    // only after the immediate below, once the quit being called back has unwound.
    expect(h.calls).toEqual(["markQuitting false", "forgetConfirmation", "resumeStarts", "installCalledBack"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.calls.at(-1)).toBe("quit");
  });

  it("installs a ready update without relaunching at a person's quit while the engines are quiet, and quits plainly when that fails", async () => {
    // An empty activity is a known answer of no work, unlike null, which means the engine did not
    // tell. Only the former lets the quit go on to the install without a question.
    const h = lifeHarness({ engines: [engine("running", activity([]))], update: { status: "ready", version: "2.1.0" } });
    await requestQuit(h);
    expect(h.installs.map((i) => i.relaunch)).toEqual([false]);
    // The install ends the client by itself, so a plain quit beside it would compete with it. Only
    // when the install reports a failure is the quit requested, so the person's wish to quit still
    // holds.
    expect(h.calls).not.toContain("quit");
    h.installs[0]!.onFailed("no disk");
    expect(h.calls.at(-1)).toBe("quit");
  });

  it.each([
    { what: "nothing under way", feed: [], reason: "quit" },
    { what: "a system quit", feed: ["system"], reason: "system" },
    { what: "an update install", feed: ["install"], reason: "update" },
    { what: "an ending update install", feed: ["install", "willQuit"], reason: "update" },
  ] as const)("gives the stop reason of $what: $reason", ({ feed, reason }) => {
    const h = lifeHarness();
    // Events go straight into the flow, without a request or a box. In the last row willQuit moves
    // the install on to its ending phase, and the reason must stay "update".
    for (const type of feed) h.life.dispatch({ type, now: 0 } as never);
    expect(h.life.quitReason()).toBe(reason);
  });

  it("hands the leave rule hooks that skip the box in a confirmed quit and call the quit back on Stay", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    h.start();
    const hooks = h.hooks()!;
    // With no quit confirmed, pages may still ask before they are left. After Quit Anyway a second
    // question would only repeat the first, so the hook turns true.
    expect(hooks.skipsLeaveBox()).toBe(false);
    await requestQuit(h);
    dialog.simulateMessageBoxAnswer(1);
    await flush();
    expect(hooks.skipsLeaveBox()).toBe(true);
    // Stay on a page outweighs the confirmed quit: the flow opens again instead of waiting for its
    // deadline.
    hooks.stayed();
    expect(h.life.flow().phase).toBe("open");
  });
});

describe("the quit question's words", () => {
  // Up to five names are written out and the rest counted: seven give "and 2 more", six "and 1
  // more", five no tail. Minutes are rounded up, so a routine 61 seconds away is due in 2 minutes,
  // and one 5 seconds overdue is due now.
  const names = ["Ada", "Ben", "Cy", "Dee", "Eve", "Fay", "Gus"];
  it.each([
    {
      what: "seven working coworkers",
      engines: [engine("running", activity(names))],
      jobs: 0,
      message: "7 coworkers are working on this Mac",
      detail: /^Ada, Ben, Cy, Dee, Eve and 2 more\.\n\nQuitting Tandrel stops them now/,
    },
    {
      what: "six working coworkers",
      engines: [engine("running", activity(names.slice(0, 6)))],
      jobs: 0,
      message: "6 coworkers are working on this Mac",
      detail: /^Ada, Ben, Cy, Dee, Eve and 1 more\.\n\nQuitting/,
    },
    {
      what: "five working coworkers",
      engines: [engine("running", activity(names.slice(0, 5)))],
      jobs: 0,
      message: "5 coworkers are working on this Mac",
      detail: /^Ada, Ben, Cy, Dee, Eve\.\n\nQuitting/,
    },
    {
      what: "a routine due in 61 seconds",
      engines: [engine("running", activity([], new Date(WALL_START + 61_000).toISOString()))],
      jobs: 0,
      message: "A routine is due on this Mac in 2 minutes",
      detail: /^Routines don't run while Tandrel is closed\./,
    },
    {
      what: "an overdue routine",
      engines: [engine("running", activity([], new Date(WALL_START - 5_000).toISOString()))],
      jobs: 0,
      message: "A routine is due now on this Mac",
      detail: /^Routines don't run/,
    },
    {
      what: "working coworkers beside 3 jobs",
      engines: [engine("running", activity(["Ada"]))],
      jobs: 3,
      message: "1 coworker is working on this Mac",
      detail: /Routines don't run while Tandrel is closed\.\n\n3 jobs this computer runs for a linked workspace stop too\.$/,
    },
    {
      what: "jobs alone, not told twice",
      engines: [],
      jobs: 3,
      message: "3 coworker jobs are running on this computer",
      detail: /^Quitting Tandrel stops them now\. Keep Running in Background closes the windows and leaves Tandrel running, so they go on\.$/,
    },
    {
      what: "an engine that does not answer",
      engines: [engine("running", null)],
      jobs: 0,
      message: "Tandrel can't tell whether coworkers are working on this Mac",
      detail: /^A server on this Mac isn't answering/,
    },
  ])("$what", async ({ engines, jobs, message, detail }) => {
    // Working coworkers set the headline even when jobs run too, and the jobs then get a closing
    // sentence. With jobs alone the headline tells of them, so the detail leaves their number out.
    // The anchored patterns catch a sentence that is missing or repeated at either end.
    const h = lifeHarness({ engines, jobs });
    await requestQuit(h);
    const box = dialog.openBoxes()[0]!.options as { message: string; detail: string };
    expect(box.message).toBe(message);
    expect(box.detail).toMatch(detail);
  });
});

describe("questions to the person", () => {
  // Both the default and the cancel index point at Cancel, so a page gains nothing from a hasty
  // Enter or Escape.
  const pageBox = { type: "question" as const, message: "May I?", buttons: ["Allow", "Cancel"], defaultId: 1, cancelId: 1 };

  it("answers a page question with null while the person is asked, and closes an open page question for the person", async () => {
    const h = lifeHarness();
    const person = h.life.askPerson({ message: "Person?", buttons: ["Go", "Stop"], cancelId: 1 });
    // Null means the page was not asked at all, as distinct from the index of a button. The
    // person's box from the line above is still open, as its promise is not awaited yet.
    expect(await h.life.askForPage(ORIGIN, pageBox)).toBeNull();
    dialog.simulateMessageBoxAnswer(0);
    expect(await person).toBe(0);

    const page = h.life.askForPage(ORIGIN, pageBox);
    // The page's box has to be open before the person is asked again, or there would be nothing to
    // close.
    await flush();
    const second = h.life.askPerson({ message: "Person again?", buttons: ["Go", "Stop"], cancelId: 1 });
    // The page's box answers its cancel index, which is no "no" of the person's.
    expect(await page).toBe(1);
    dialog.simulateMessageBoxAnswer(0);
    await second;
    // The page may ask again at once. Had the closed box counted as a refusal, this question would
    // fall into the quiet time and answer null.
    const again = h.life.askForPage(ORIGIN, pageBox);
    await flush();
    expect(dialog.openBoxes()).toHaveLength(1);
    dialog.simulateMessageBoxAnswer(0);
    expect(await again).toBe(0);
  });

  it("keeps a page quiet for 60 seconds after its no, while another server's page may ask", async () => {
    const h = lifeHarness();
    const first = h.life.askForPage(ORIGIN, pageBox);
    await flush();
    dialog.simulateMessageBoxAnswer(1);
    expect(await first).toBe(1);
    // The refusal is kept by origin: this page gets null without a box, while the other origin
    // below is asked as usual.
    expect(await h.life.askForPage(ORIGIN, pageBox)).toBeNull();
    const other = h.life.askForPage(OTHER, pageBox);
    await flush();
    dialog.simulateMessageBoxAnswer(0);
    expect(await other).toBe(0);
    // Exactly 60 seconds on the wall clock is enough; the limit itself is no longer part of the
    // quiet time.
    h.wall.advance(60_000);
    const later = h.life.askForPage(ORIGIN, pageBox);
    await flush();
    expect(dialog.openBoxes()).toHaveLength(1);
    dialog.simulateMessageBoxAnswer(0);
    expect(await later).toBe(0);
  });

  it("shows nothing once the quit is certain: the person's box answers its cancel index, a page's null", async () => {
    const h = lifeHarness();
    h.life.quitWillHappen();
    expect(await h.life.askPerson({ message: "m", buttons: ["a", "b"], cancelId: 1 })).toBe(1);
    // Without a cancel index there is no button to stand for a refusal, so the answer is -1, which
    // matches none.
    expect(await h.life.askPerson({ message: "m" })).toBe(-1);
    expect(await h.life.askForPage(ORIGIN, pageBox)).toBeNull();
    expect(dialog.asked).toEqual([]);
  });

  it("holds engine starts and new work and shows no box from the moment a quit is certain: a system quit at once, a person's quit only at its last step", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    h.start();
    // asked, and still open to Cancel or Keep Running in Background: nothing is held
    await requestQuit(h);
    expect([h.life.quitCertain(), h.state.startsHeld, h.state.newWorkHeld]).toEqual([false, false, false]);
    h.power.shutdown!({ preventDefault: () => {} });
    await flush();
    // A system quit can't be taken back by an answer, so both holds apply before the last step. An
    // engine or a piece of work started now would only have to be stopped again.
    expect([h.life.quitCertain(), h.state.startsHeld, h.state.newWorkHeld]).toEqual([true, true, true]);
    expect(await h.life.askPerson({ message: "m", buttons: ["a", "b"], cancelId: 1 })).toBe(1);

    // A second harness, because the first is already in a system quit. With no engine in it, the
    // last step is reported directly and is what makes a person's quit certain.
    const person = lifeHarness();
    person.start();
    person.life.quitWillHappen();
    expect([person.life.quitCertain(), person.state.startsHeld, person.state.newWorkHeld]).toEqual([true, true, true]);
    // the last step came, yet the quit was called back: engines and work may start again
    person.life.dispatch({ type: "cancelled" });
    // The three flags must fall together; a hold that stayed on would leave the client running
    // with engines or work that can't start.
    expect([person.life.quitCertain(), person.state.startsHeld, person.state.newWorkHeld]).toEqual([false, false, false]);
  });

  it("asks no page question during a quit", async () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada"]))] });
    await requestQuit(h);
    // The asking page is from another origin than the working engine's, so the refusal comes from
    // the quit under way and not from who asks.
    expect(await h.life.askForPage(OTHER, pageBox)).toBeNull();
  });
});

describe("notices and tray lines", () => {
  it("tells of a crashed engine once per crash, and again after it crashes anew", () => {
    const h = lifeHarness({ engines: [engine("crashed", null)] });
    h.life.tellOfCrashedEngines();
    // The second call sees the same crash and must stay silent, since the check may run many times
    // while an engine is down.
    h.life.tellOfCrashedEngines();
    expect(h.notices.map((n) => [n.title, n.body])).toEqual([
      [
        "A server stopped on this Mac",
        "The server for Acme stopped after failing several times in a row. Open Servers in Tandrel to start it again: until then its coworkers don't answer, and other devices see this Mac as asleep or closed.",
      ],
    ]);
    expect(h.life.serverTrayItems()).toEqual([{ label: "A server on this Mac is stopped", enabled: false }]);
    // The engine has to be seen out of its crashed state by a call in between. That forgets the
    // first crash, so the next one is told as new and makes two notices in all.
    h.state.views = [engine("running", null)];
    h.life.tellOfCrashedEngines();
    h.state.views = [engine("crashed", null)];
    h.life.tellOfCrashedEngines();
    expect(h.notices).toHaveLength(2);
    h.notices[0]!.click();
    // The window is shown first and then led to the server the notice was about, s1.
    expect(h.calls).toEqual(["showMainWindow", "showServer s1"]);
  });

  it("drops crash notices where the system has no notifications", () => {
    const h = lifeHarness({ engines: [engine("crashed", null)] });
    h.state.notifications = false;
    h.life.tellOfCrashedEngines();
    // The crash was already taken note of while notifications were missing. Turning them on later
    // must not bring up old news, so the same crash stays untold.
    h.state.notifications = true;
    h.life.tellOfCrashedEngines();
    expect(h.notices).toEqual([]);
  });

  it.each([
    { what: "no engine", engines: [], update: { status: "idle" } as const, items: [] },
    { what: "an idle engine", engines: [engine("running", activity([]))], update: { status: "idle" } as const, items: ["This Mac is a server: nothing running"] },
    {
      what: "a ready update and one working coworker",
      engines: [engine("running", activity(["Ada"]))],
      update: { status: "ready", version: "2.1.0" } as const,
      items: ["1 coworker working on this Mac", "Update 2.1.0 waits: 1 coworker is working"],
    },
    { what: "a restarting engine", engines: [engine("restarting", null)], update: { status: "idle" } as const, items: ["A server on this Mac is restarting"] },
  ])("tray lines with $what", ({ engines, update, items }) => {
    const h = lifeHarness({ engines, update });
    // The lines are disabled because they only inform. Their order counts: the state of the
    // engines comes before the waiting update.
    expect(h.life.serverTrayItems()).toEqual(items.map((label) => ({ label, enabled: false })));
  });
});

describe("an engine's life record", () => {
  it("reports its work and routine, and offers open at login while engines are hosted until a page answers", () => {
    const h = lifeHarness({ engines: [engine("running", activity(["Ada", "Ben"], "2030-01-01T01:00:00.000Z"))] });
    // The offer stands because an engine is hosted, the client does not open at login yet and no
    // page has answered.
    expect(h.life.lifeFor(ORIGIN, "w1")).toEqual({ working: 2, nextRoutineAt: "2030-01-01T01:00:00.000Z", openAtLogin: false, loginOffer: true, missingAfterUpdate: false });
    // For a workspace without an engine here the count is null and not 0, as 0 would claim an
    // engine known to be idle.
    expect(h.life.lifeFor(ORIGIN, "w2")).toMatchObject({ working: null, nextRoutineAt: null });
    expect(h.life.answerLoginOffer(ORIGIN, "w1", true)).toMatchObject({ loginOffer: false });
    expect(h.calls).toEqual(['changeDesktopSettings {"openAtLogin":true}', "refreshTray"]);
    // The answer is stored apart from the login setting itself, so a page that declines isn't
    // offered it again either.
    expect(h.state.stored.serverLife).toEqual({ loginOfferAnswered: true });
  });
});

describe("the relaunch marker", () => {
  const NOW = 5_000_000_000;
  it.each([
    { what: "ten minutes old, hidden", relaunch: { at: NOW - 600_000, hidden: true }, answer: { hidden: true, inactive: false } },
    { what: "just stored, shown but not in front", relaunch: { at: NOW, hidden: false }, answer: { hidden: false, inactive: true } },
    { what: "ten minutes and a millisecond old", relaunch: { at: NOW - 600_001, hidden: true }, answer: { hidden: false, inactive: false } },
    { what: "from the future", relaunch: { at: NOW + 1, hidden: true }, answer: { hidden: false, inactive: false } },
    { what: "without a time", relaunch: { hidden: true }, answer: { hidden: false, inactive: false } },
    { what: "with a hidden that is no flag", relaunch: { at: NOW, hidden: "yes" }, answer: { hidden: false, inactive: false } },
    { what: "not a record", relaunch: "soon", answer: { hidden: false, inactive: false } },
  ])("$what: answers $answer and is removed, the rest of the record kept", ({ relaunch, answer }) => {
    // The record holds a neighbour inside serverLife and another beside it, to show that removing
    // the marker touches neither.
    let stored: Record<string, unknown> = { serverLife: { lastVersion: "1.2.3", relaunch }, welcomed: true };
    const patches: unknown[] = [];
    // The merge is shallow, so the patch's serverLife replaces the stored one whole. relaunchedBy
    // therefore has to write back the rest of the record, or lastVersion would be lost with the
    // marker.
    const settings = { read: () => stored, update: (p: Record<string, unknown>) => (patches.push(p), (stored = { ...stored, ...p })) };
    // The age is now minus at and must lie from 0 to 600000: the row at 600000 is honoured, 600001
    // is too old, and a time 1 ahead gives -1 and is refused. A refused marker is removed all the
    // same.
    expect(relaunchedBy(settings, NOW)).toEqual(answer);
    expect(stored).toEqual({ serverLife: { lastVersion: "1.2.3" }, welcomed: true });
    // Read once: a second start within the ten minutes is not relaunched again.
    expect(relaunchedBy(settings, NOW)).toEqual({ hidden: false, inactive: false });
    // The second call finds no relaunch key and returns before it writes, so one patch is all
    // there is.
    expect(patches).toHaveLength(1);
  });

  it.each([
    { what: "no marker", stored: { serverLife: { lastVersion: "1.2.3" } } },
    { what: "no record of server life", stored: {} },
    { what: "a record that is not one", stored: { serverLife: ["relaunch"] } },
  ])("$what: not relaunched, nothing written", ({ stored }) => {
    const patches: unknown[] = [];
    // An array is an object to typeof, so the row with ["relaunch"] needs the separate array check
    // to be turned away.
    expect(relaunchedBy({ read: () => stored, update: (p) => void patches.push(p) }, NOW)).toEqual({ hidden: false, inactive: false });
    expect(patches).toEqual([]);
  });

  it("still answers when the marker cannot be removed", () => {
    const warnings: string[] = [];
    const settings = {
      read: () => ({ serverLife: { relaunch: { at: NOW, hidden: true } } }),
      update: () => {
        // The marker is judged before the removal is tried, so a settings store that can't be
        // written costs a warning and not the answer.
        throw new Error("EROFS");
      },
    };
    // The third argument takes the warning, which would otherwise go to stderr.
    expect(relaunchedBy(settings, NOW, (line) => void warnings.push(line))).toEqual({ hidden: true, inactive: false });
    expect(warnings).toEqual(["[server-life] relaunch marker not removed: EROFS"]);
  });
});
