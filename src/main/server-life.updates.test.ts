/*
 * Exercises the server life object against a harness of fakes, covering installs asked for by the
 * person, installs while the Mac is idle, keep-awake and the life settings, and the start, wake
 * and termination paths. A case builds its own harness, calls `h.life` or fires one of the harness
 * hooks, and then reads what was recorded in `installs`, `calls`, `warnings`, `broadcasts` and
 * `state`. Time moves by advancing `h.monotonic` or `h.wall`, and `flush` lets pending promises
 * run, so both are needed where a timer starts asynchronous work. Message boxes stay open until a
 * case answers them, which is why a request that asks something is started first and awaited after
 * the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog } from "../../test/electron/index";
import { activity, engine, flush, lifeHarness, ORIGIN, WALL_START, type LifeHarness } from "../../test/server-life-harness";
import { setQuitCertain } from "./message-boxes";

beforeEach(() => app.simulateReady());
// The function is set on the message box module and not on a harness, so it would outlive a case.
// Putting back one that answers false keeps a quit that became certain in one case from silencing
// boxes in the next.
afterEach(() => setQuitCertain(() => false));

/**
 * `as const` keeps `status` the literal "ready" instead of a plain string. The same object serves
 * as the expected broadcast payload further down.
 */
const READY = { status: "ready", version: "2.1.0" } as const;
/**
 * Ada is the one name behind "1 coworker is working" and the leading "Ada." in the box's detail.
 */
const working = () => [engine("running", activity(["Ada"]))];
/**
 * A running engine with nobody working is still a held engine: it needs no question before an
 * install, yet a termination signal has to confirm its jobs before quitting.
 */
const quiet = () => [engine("running", activity([]))];

describe("installing on the person's request", () => {
  it("installs at once with a relaunch when no engine and no job is held, without touching the flow", async () => {
    const h = lifeHarness({ update: READY });
    await h.life.requestInstall();
    // The phase stays "open" because nothing has to be stopped first. Compare the Restart Anyway
    // case, where the same request ends in the phase "going".
    expect([h.installs.map((i) => i.relaunch), h.life.flow().phase, dialog.asked.length]).toEqual([[true], "open", 0]);
  });

  it("does nothing while the quit question is on screen, or when no update is ready", async () => {
    const h = lifeHarness({ engines: working(), update: READY });
    // With a coworker at work this puts the quit question on screen, and it is left unanswered so
    // that the install request meets it.
    h.life.allowQuit({ preventDefault() {} });
    await flush();
    await h.life.requestInstall();
    // This harness has no engines and no open question, so the download status alone accounts for
    // the missing install.
    const idle = lifeHarness({ update: { status: "downloading", version: "2.1.0", percent: 5 } });
    await idle.life.requestInstall();
    expect([h.installs, idle.installs]).toEqual([[], []]);
  });

  it("asks first while a coworker works: Restart Anyway or Cancel, Cancel the default; dismissing installs nothing", async () => {
    const h = lifeHarness({ engines: working(), update: READY });
    // Awaiting here would hang, since the promise settles after the box is answered. The flush
    // gives the box time to open.
    const request = h.life.requestInstall();
    await flush();
    expect(dialog.openBoxes()[0]!.options).toMatchObject({
      type: "warning",
      message: "1 coworker is working on this Mac",
      buttons: ["Restart Anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect((dialog.openBoxes()[0]!.options as { detail: string }).detail).toMatch(/^Ada\.\n\nRestarting to install Tandrel 2\.1\.0 stops it now/);
    // Escape counts as the button at `cancelId`, index 1, so it has the same outcome as pressing
    // Cancel.
    dialog.simulateMessageBoxAnswer("escape");
    await request;
    expect(h.installs).toEqual([]);
  });

  it("Restart Anyway moves the flow to an update quit, confirms the jobs and installs with a relaunch", async () => {
    // One job is held beside the working engine, yet the box's message counts the coworker alone.
    const h = lifeHarness({ engines: working(), jobs: 1, update: READY });
    const request = h.life.requestInstall();
    await flush();
    expect(dialog.openBoxes()[0]!.options.message).toBe("1 coworker is working on this Mac");
    dialog.simulateMessageBoxAnswer(0);
    await request;
    expect(h.life.flow()).toMatchObject({ phase: "going", kind: "update" });
    expect(h.calls).toContain("confirmJobs");
    expect(h.installs.map((i) => i.relaunch)).toEqual([true]);
    expect(h.life.quitReason()).toBe("update");
  });

  it("a failed install calls the quit back, tells the person with the updater's text and gives pages the state again", async () => {
    const h = lifeHarness({ engines: quiet(), update: READY });
    await h.life.requestInstall();
    // Emptying the array in place keeps the one the harness writes to and drops the calls made by
    // the install itself, so what follows comes from the failure.
    h.calls.length = 0;
    h.installs[0]!.onFailed("the install did not start");
    await flush();
    expect(h.life.flow().phase).toBe("open");
    // `arrayContaining` fixes neither the order nor the absence of other calls; it asks that these
    // four steps of taking the quit back all happened.
    expect(h.calls).toEqual(expect.arrayContaining(["markQuitting false", "forgetConfirmation", "resumeStarts", "installCalledBack"]));
    expect(h.broadcasts.at(-1)).toEqual({ channel: "kelto-shell:event:update-state", payload: READY });
    expect(dialog.openBoxes()[0]!.options).toMatchObject({ type: "warning", message: "Tandrel couldn't install the update", detail: "the install did not start" });
    // Answers the failure box so that the case leaves none open behind it.
    dialog.simulateMessageBoxAnswer(0);
  });

  it("a failure after the quit became certain is not told", async () => {
    const h = lifeHarness({ update: READY });
    await h.life.requestInstall();
    // From this point the quit can no longer be called back, so the failure reported below must
    // leave the flow alone and open no box.
    h.life.quitWillHappen();
    h.calls.length = 0;
    h.installs[0]!.onFailed("late");
    expect([h.calls, dialog.asked.length]).toEqual([[], 0]);
  });

  it("offers the install from the tray's check only when the person chooses to restart now", async () => {
    const h = lifeHarness({ update: READY });
    // Two offers on one harness, first declined and then accepted. A single install at the end
    // shows that the declined offer started nothing.
    h.state.restartNow = false;
    await h.life.offerInstall();
    h.state.restartNow = true;
    await h.life.offerInstall();
    expect(h.installs).toHaveLength(1);
  });

  it("ends a failing request in one warning line", async () => {
    const h = lifeHarness({ engines: working(), update: READY });
    h.state.refresh = () => Promise.reject(new Error("socket closed"));
    await expect(h.life.requestInstall()).resolves.toBeUndefined();
    // Replacing the port after the harness was built works because it is looked up at the time of
    // the call. Both failures land in one `warnings` array, so their order is checked too.
    h.ports.updater.askRestartNow = () => Promise.reject(new Error("no window"));
    await expect(h.life.offerInstall()).resolves.toBeUndefined();
    expect(h.warnings).toEqual([
      "[server-life] the update could not be installed: socket closed",
      "[server-life] the update could not be offered: no window",
    ]);
  });
});

describe("installing when the Mac is idle", () => {
  // Everything an idle install needs is in place by default: an update ready, the setting stored
  // as on, and an engine with nobody working. Cases then spoil one condition at a time.
  const idleHarness = (window: { visible: boolean; minimized: boolean } | null, inFront = false) => {
    const h = lifeHarness({ engines: quiet(), update: READY, stored: { serverLife: { installUpdatesWhenIdle: true } } });
    h.state.window = window;
    h.state.inFront = inFront;
    return h;
  };
  /** Looks every 10 seconds for the given minutes, letting each finish. */
  const lookFor = async (h: LifeHarness, minutes: number, between: () => void = () => {}) => {
    // Six looks make a minute, so 9.5 minutes is 57 looks and 0.5 is 3, together 600 seconds. A
    // fractional product rounds up: 9.9 minutes gives 59.4, and 60 looks run.
    for (let i = 0; i < minutes * 6; i++) {
      // The clock moves before the look, so the first look happens at 10 seconds and not at zero.
      // Awaiting it keeps two looks from overlapping.
      h.monotonic.advance(10_000);
      await h.life.look();
      between();
    }
  };

  it.each([
    { what: "hidden", window: null, inFront: false, marker: { hidden: true } },
    { what: "minimized", window: { visible: true, minimized: true }, inFront: false, marker: { hidden: true } },
    { what: "shown behind another application", window: { visible: true, minimized: false }, inFront: false, marker: { hidden: false } },
  ])("installs after 10 quiet minutes with the window $what and marks the relaunch", async ({ window, inFront, marker }) => {
    const h = idleHarness(window, inFront);
    await lookFor(h, 9.5);
    expect(h.installs).toEqual([]);
    await lookFor(h, 0.5);
    expect(h.installs.map((i) => i.relaunch)).toEqual([true]);
    // Only the monotonic clock was advanced, while the marker's time comes from the wall clock, so
    // it still equals WALL_START. The existing setting has to survive the write.
    expect(h.state.stored.serverLife).toEqual({ installUpdatesWhenIdle: true, relaunch: { at: WALL_START, ...marker } });
  });

  it("writes no marker when the window is shown in front", async () => {
    const h = idleHarness({ visible: true, minimized: false }, true);
    await lookFor(h, 10);
    // A window in front does not hold the install back as long as nobody uses it; it just makes
    // the marker needless.
    expect(h.installs).toHaveLength(1);
    expect(h.state.stored.serverLife).toEqual({ installUpdatesWhenIdle: true });
  });

  it("starts its count over when someone types in a page of the client", async () => {
    const h = idleHarness(null);
    const page = h.page();
    h.life.watchInput(page as never);
    await lookFor(h, 5);
    // Five minutes had already been counted. Were they kept, the install would come about five
    // minutes into the next stretch, well before the check that finds none.
    page.simulateInput({ key: "a" });
    await lookFor(h, 9.9);
    expect(h.installs).toEqual([]);
    await lookFor(h, 0.2);
    expect(h.installs).toHaveLength(1);
  });

  it("starts its count over when the person used the computer while a client window had focus", async () => {
    const h = idleHarness(null);
    h.state.focused = true;
    // Five seconds of idle time at looks 10 seconds apart means the person did something between
    // two looks. The callback runs after a look, so the value counts from the second one on.
    await lookFor(h, 10, () => void (h.state.idleSeconds = 5));
    expect(h.installs).toEqual([]);
  });

  it("removes the marker when the updater refuses the install at once, and calls the quit back", async () => {
    const h = idleHarness(null);
    // The attempt is still recorded in `installs`, which is why one entry is expected although the
    // updater turned it down. The marker was written before the attempt and has to be taken out
    // again.
    h.state.installTaken = false;
    await lookFor(h, 10);
    expect(h.installs).toHaveLength(1);
    expect(h.state.stored.serverLife).toEqual({ installUpdatesWhenIdle: true });
    expect(h.life.flow().phase).toBe("open");
    expect(h.calls).toContain("markQuitting false");
  });

  it("removes the marker when the install fails later, and tells nobody", async () => {
    const h = idleHarness(null);
    await lookFor(h, 10);
    // The same late failure opens a box when the person asked for the install. Here nobody asked,
    // so the marker is cleaned up without a word.
    h.installs[0]!.onFailed("the install did not start");
    expect(h.state.stored.serverLife).toEqual({ installUpdatesWhenIdle: true });
    expect(dialog.asked).toEqual([]);
  });

  it("does not install while a page question is open", async () => {
    const h = idleHarness(null);
    // The promise is dropped on purpose: the question stays unanswered for the whole ten minutes,
    // and awaiting it would block the case.
    void h.life.askForPage(ORIGIN, { message: "May I?", buttons: ["Yes", "No"], cancelId: 1 });
    await lookFor(h, 10);
    expect(h.installs).toEqual([]);
  });

  it("runs its look every 10 seconds from the start and ends a failure in one warning line", async () => {
    const h = idleHarness(null);
    h.state.refresh = () => Promise.reject(new Error("busy"));
    h.start();
    h.monotonic.advance(10_000);
    await flush();
    // The second round shows that a failed look does not end the repetition: two intervals give
    // two warnings.
    h.monotonic.advance(10_000);
    await flush();
    expect(h.warnings).toEqual(["[server-life] the look at the engines failed: busy", "[server-life] the look at the engines failed: busy"]);
  });
});

describe("keep-awake and the life settings", () => {
  it("lowering applies at once without a question; the blocker stops when nobody works", () => {
    // `lastVersion` and `other` are bystanders. They show that a settings change merges into the
    // stored record, both inside `serverLife` and beside it.
    const h = lifeHarness({ engines: working(), stored: { serverLife: { keepAwake: "server", lastVersion: "2.0.0" }, other: 1 } });
    h.life.followEngines();
    expect(h.blockers).toHaveLength(1);
    // The call is not awaited, and the store is read on the next line, so lowering has to take
    // effect synchronously.
    void h.life.changeLifeSettings({ keepAwake: "working" }, ORIGIN);
    expect(h.state.stored).toEqual({ serverLife: { keepAwake: "working", lastVersion: "2.0.0" }, other: 1 });
    expect(dialog.asked).toEqual([]);
    // Ada is still working, so "working" keeps the blocker that "server" had started. It goes once
    // the engines are followed with nobody at work.
    expect(h.blockers).toHaveLength(1);
    h.state.views = quiet();
    h.life.followEngines();
    expect(h.blockers).toEqual([]);
  });

  it("raising both asks keep-awake first; a no keeps idle installs from being asked, and a new request a minute later asks again", async () => {
    const h = lifeHarness({ engines: working() });
    const first = h.life.changeLifeSettings({ keepAwake: "working", installUpdatesWhenIdle: true }, ORIGIN);
    await flush();
    expect(dialog.openBoxes()[0]!.options).toMatchObject({
      type: "question",
      message: "Keep this Mac awake while coworkers work on it?",
      buttons: ["Keep Awake", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // The `s` flag lets the dot cross line breaks, and the end anchor makes the asking page the
    // last thing the person reads.
    expect((dialog.openBoxes()[0]!.options as { detail: string }).detail).toMatch(/The display still turns off\..*\n\nAsked from the page of Acme\.$/s);
    dialog.simulateMessageBoxAnswer(1);
    await first;
    // One question for two requested settings: after the no to keep-awake, the question about idle
    // installs is not asked and both values stay at their defaults.
    expect([dialog.asked.length, h.life.lifeSettings()]).toEqual([1, { keepAwake: "never", installUpdatesWhenIdle: false }]);

    // Asking again is checked at a distance of one minute on the wall clock, not directly after
    // the refusal.
    h.wall.advance(60_000);
    const second = h.life.changeLifeSettings({ keepAwake: "working", installUpdatesWhenIdle: true }, ORIGIN);
    await flush();
    dialog.simulateMessageBoxAnswer(0);
    // The idle question opens after the keep-awake box has been answered, so this flush is what
    // makes the first open box the second question.
    await flush();
    expect((dialog.openBoxes()[0]!.options as { detail: string }).detail).toMatch(
      /for 10 minutes, and no routine is due within 15 minutes\..*\n\nAsked from the page of Acme\.$/s,
    );
    dialog.simulateMessageBoxAnswer(0);
    await second;
    expect(h.life.lifeSettings()).toEqual({ keepAwake: "working", installUpdatesWhenIdle: true });
    expect(h.blockers).toHaveLength(1);
  });

  it("asks nothing and changes nothing that needs consent while the quit question is on screen", async () => {
    const h = lifeHarness({ engines: working() });
    h.life.allowQuit({ preventDefault() {} });
    await flush();
    await h.life.changeLifeSettings({ keepAwake: "server", installUpdatesWhenIdle: true }, ORIGIN);
    // The single box counted here is the quit question itself; the settings request added none.
    expect([dialog.asked.length, h.life.lifeSettings()]).toEqual([1, { keepAwake: "never", installUpdatesWhenIdle: false }]);
  });

  // Wrong types are met on two levels: fields with an unknown text or a number, and a whole
  // `serverLife` that is text instead of a record.
  it.each([
    { stored: { keepAwake: "always", installUpdatesWhenIdle: "yes" } },
    { stored: { keepAwake: 2, installUpdatesWhenIdle: 1 } },
    { stored: "server" },
  ])("reads stored values of the wrong type as the defaults: $stored", ({ stored }) => {
    expect(lifeHarness({ stored: { serverLife: stored } }).life.lifeSettings()).toEqual({ keepAwake: "never", installUpdatesWhenIdle: false });
  });

  it("follows the engines only when something changed, then stages updates, the tray, pages and notices", () => {
    const h = lifeHarness({ engines: working(), update: READY });
    h.life.followEngines();
    h.life.followEngines();
    // The engines were followed twice with the same views, and the exact list holds one round of
    // calls. A second round would show up here as duplicates.
    expect(h.calls).toEqual(["stageForAnyQuit false", "refreshTray"]);
    expect(h.broadcasts).toEqual([{ channel: "kelto-shell:event:update-state", payload: { ...READY, waitsFor: { working: 1 } } }]);
    expect(h.life.updateStateOf(ORIGIN)).toEqual({ ...READY, waitsFor: { working: 1 } });
    // Without an origin the answer is the bare update state; what the update waits for is told to
    // a server's page.
    expect(h.life.updateStateOf(null)).toEqual(READY);
  });
});

describe("the start of server life", () => {
  it("stores the running version and checks no engine on the first start ever", async () => {
    const h = lifeHarness();
    // An engine is listed as resumed but absent from the harness, which after an update would lead
    // to a notice. With no stored version there is no update to compare with, so nothing is
    // checked.
    h.start({ resumedEngines: [{ origin: ORIGIN, workspaceId: "w1" }] });
    await flush();
    h.wall.advance(90_000);
    expect(h.state.stored.serverLife).toEqual({ lastVersion: "2.0.0" });
    expect(h.notices).toEqual([]);
  });

  it("after an update, tells of the resumed engine that never came back and marks only its life record", async () => {
    // A stored 1.9.0 against the running 2.0.0 is what makes this start count as the first after
    // an update.
    const h = lifeHarness({ stored: { serverLife: { lastVersion: "1.9.0" } } });
    h.state.views = [engine("starting", null, "w1"), engine("starting", null, "w2")];
    h.start({ resumedEngines: [{ origin: ORIGIN, workspaceId: "w1" }, { origin: ORIGIN, workspaceId: "w2" }] });
    await flush();
    h.wall.advance(4_000);
    h.state.views = [engine("running", activity([]), "w1"), engine("crashed", null, "w2")];
    // Counting from the 4 seconds already passed, 43 steps of 2 seconds bring the clock to 90
    // seconds. Flushing in between lets a check finish and set its next timer before time moves
    // again.
    for (let waited = 4_000; waited < 90_000; waited += 2_000) {
      h.wall.advance(2_000);
      await flush();
    }
    // Filtering by title leaves out other notices that the crash of the second engine may cause.
    expect(h.notices.filter((n) => n.title === "A server didn't start again after the update").map((n) => n.body)).toEqual([
      "The server for Acme isn't running on this Mac. Open Servers in Tandrel to start it.",
    ]);
    expect([h.life.lifeFor(ORIGIN, "w1").missingAfterUpdate, h.life.lifeFor(ORIGIN, "w2").missingAfterUpdate]).toEqual([false, true]);
  });

  it("waits for a resume that failed, then checks as usual, without a rejection left unheard", async () => {
    const h = lifeHarness({ stored: { serverLife: { lastVersion: "1.9.0" } } });
    const resumed = Promise.reject(new Error("resume failed"));
    // This handler keeps the test's own promise from being reported as an unhandled rejection.
    // `start` still receives the rejecting promise, because `catch` returns a new one.
    resumed.catch(() => {});
    h.start({ resumed, resumedEngines: [{ origin: ORIGIN, workspaceId: "w1" }] });
    // 46 steps of 2 seconds cover 92 seconds. The flush comes first so that the failed resume is
    // noticed before the clock starts moving.
    for (let i = 0; i < 46; i++) {
      await flush();
      h.wall.advance(2_000);
    }
    await flush();
    expect(h.notices.map((n) => n.title)).toEqual(["A server didn't start again after the update"]);
    expect(h.warnings).toEqual([]);
  });

  it("ends a failing watch in one warning line", async () => {
    const h = lifeHarness({ stored: { serverLife: { lastVersion: "1.9.0" } } });
    h.ports.engines.nativeEngineState = () => {
      throw new Error("table gone");
    };
    h.start({ resumedEngines: [{ origin: ORIGIN, workspaceId: "w1" }] });
    await flush();
    expect(h.warnings).toEqual(["[server-life] the check of the engines after the update failed: table gone"]);
  });

  it.each([
    { what: "no work", engines: [], calls: ["quit"], phase: "open" },
    { what: "a held engine", engines: quiet(), calls: ["confirmJobs", "quit"], phase: "going" },
  ])("the termination signal with $what", ({ engines, calls, phase }) => {
    const h = lifeHarness({ engines });
    h.start();
    // Drops whatever the start recorded, leaving the calls that the signal causes. Their order
    // matters: jobs are confirmed before the quit.
    h.calls.length = 0;
    h.terminate();
    expect(h.calls.filter((c) => c === "quit" || c === "confirmJobs")).toEqual(calls);
    expect(h.life.flow().phase).toBe(phase);
  });

  it("tells the engines of a wake only when one is up, and starts the idle count over", () => {
    // Crashed and stopped engines both count as not up, so neither needs to hear of the wake.
    const down = lifeHarness({ engines: [engine("crashed", null), engine("stopped", null, "w2")] });
    down.start();
    down.power.resume!({ preventDefault() {} });
    const up = lifeHarness({ engines: quiet() });
    up.start();
    up.power.resume!({ preventDefault() {} });
    expect([down.calls.includes("wake"), up.calls.includes("wake")]).toEqual([false, true]);
    expect(up.state.refreshes).toBe(1);
  });

  it("ends a failing wake in one warning line", async () => {
    const h = lifeHarness({ engines: quiet() });
    h.start();
    h.state.refresh = () => Promise.reject(new Error("no answer"));
    h.power.resume!({ preventDefault() {} });
    // The rejected refresh is reported asynchronously and needs this flush. The error below is
    // thrown directly, so its warning can be read without another one.
    await flush();
    h.ports.engines.tellNativeEnginesOfWake = () => {
      throw new Error("port closed");
    };
    h.power.resume!({ preventDefault() {} });
    expect(h.warnings).toEqual([
      "[server-life] reading the engines after the wake failed: no answer",
      "[server-life] telling the engines of the wake failed: port closed",
    ]);
  });

  it("follows engine changes and new update states, each ending a failure in one warning line", () => {
    const h = lifeHarness({ engines: quiet() });
    h.start();
    h.calls.length = 0;
    h.publishUpdate(READY);
    expect(h.calls).toEqual(["refreshTray"]);
    h.enginesChanged();
    // The list has grown by two entries: a new update state refreshes the tray alone, while an
    // engine change also stages the update first.
    expect(h.calls).toEqual(["refreshTray", "stageForAnyQuit false", "refreshTray"]);
    h.ports.tray.refreshTray = () => {
      throw new Error("tray gone");
    };
    // The views have to differ from the last ones followed, or the change would be skipped before
    // it reached the throwing tray.
    h.state.views = working();
    h.enginesChanged();
    expect(h.warnings).toEqual(["[server-life] following the engines failed: tray gone"]);
  });
});
