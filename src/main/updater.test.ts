/*
 * Exercises the updater's states, boxes, check times and install hand-over without a real update
 * client, window or clock. makeUpdater joins createUpdater to a fake client, a fake native updater
 * and a clock moved by hand, and records boxes, warnings and published states. A test emits the
 * client's events and reads those records. The client loads asynchronously, so a test flushes
 * after startUpdater before it emits; readyUpdater does so and goes on to the ready state that an
 * install needs. The last group runs updatesEnabledFor on real folders.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { manualClock } from "../../test/runtime-harness";
import type { BoxOptions } from "./message-boxes";
import type { ShellPlatform } from "./platform";
import {
  CHECK_EVERY_MS,
  createUpdater,
  FIRST_CHECK_DELAY_MS,
  INSTALL_TIMEOUT_MS,
  updatesEnabledFor,
  type NativeUpdater,
  type UpdateClient,
  type UpdaterPorts,
} from "./updater";

// A small update client with electron-updater's names: the test emits its events.
class FakeClient extends EventEmitter implements UpdateClient {
  /**
   * autoDownload and allowDowngrade start opposite to what startUpdater has to set, so leaving
   * them alone fails the first test. The other two flags start as true and are put to the test by
   * the cases that expect false.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  autoRunAppAfterInstall = true;
  checks = 0;
  /**
   * One pair per call, silent first and run-after second: [false, true] is a visible install that
   * starts the app again.
   */
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  /**
   * An arrow field, so it keeps its this when a test assigns it to onCheck again. It has to stand
   * above onCheck, whose initial value reads it.
   */
  readonly findNothing = async (): Promise<unknown> => {
    this.emit("checking-for-update");
    this.emit("update-not-available", { version: "1.0.0" });
    return {};
  };
  /** What the next check does; by default it finds nothing new. */
  onCheck: () => Promise<unknown> = this.findNothing;
  checkForUpdates(): Promise<unknown> {
    // Counted before onCheck runs, so a check that fails or never ends counts as well.
    this.checks++;
    return this.onCheck();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

// Electron's native autoUpdater on macOS.
class FakeNative extends EventEmitter implements NativeUpdater {
  checks = 0;
  failWith: Error | null = null;
  checkForUpdates(): void {
    this.checks++;
    // Thrown synchronously into the caller, unlike the fake client's failures, which arrive as
    // rejected promises.
    if (this.failWith) throw this.failWith;
  }
}

/**
 * Five turns of the real event loop, each letting waiting promise callbacks run, enough for the
 * client to load and its listeners to be attached. The manual clock does not move meanwhile.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Without options: updates on, Linux, and a load that gives the fake client. The updater is
 * returned unstarted, so a test can change the fakes first.
 */
function makeUpdater(options: { enabled?: boolean; platform?: ShellPlatform; load?: () => Promise<UpdateClient> } = {}) {
  const clock = manualClock();
  const client = new FakeClient();
  const native = new FakeNative();
  const seen = { boxes: [] as Array<{ parent: unknown; options: BoxOptions }>, warnings: [] as string[], quitting: 0, loads: 0 };
  const mainWindow = { name: "main" };
  // The button index that every box answers with; 0 is the first button until a test calls answer.
  let boxAnswer = 0;
  const ports: UpdaterPorts = {
    updatesEnabled: () => options.enabled ?? true,
    loadClient: () => {
      // Counted before the load is tried, so a load that rejects counts too.
      seen.loads++;
      return options.load ? options.load() : Promise.resolve(client);
    },
    nativeUpdater: () => native,
    platform: () => options.platform ?? "linux",
    clock,
    version: () => "1.0.0",
    mainWindow: () => mainWindow as never,
    showBox: async (parent, box) => {
      seen.boxes.push({ parent, options: box });
      return { response: boxAnswer, checkboxChecked: false };
    },
    // Puts the values behind the key, as in updates.upToDateDetail {"version":"1.0.0"}, so a test
    // sees what was filled in without real texts.
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    markQuitting: () => void seen.quitting++,
    warn: (line) => void seen.warnings.push(line),
  };
  const updater = createUpdater(ports);
  const states: unknown[] = [];
  // Subscribed before any start, so states holds the whole run in order.
  updater.onUpdateState((s) => void states.push(s));
  const boxMessages = () => seen.boxes.map((b) => b.options.message);
  return { updater, client, native, clock, seen, states, boxMessages, mainWindow, answer: (n: number) => (boxAnswer = n) };
}

/**
 * Gets to ready by events alone, so client.checks is still 0 and the clock has not moved. The
 * flush must come before the events: emitted earlier, they would find no listener.
 */
async function readyUpdater(options: Parameters<typeof makeUpdater>[0] = {}) {
  const u = makeUpdater(options);
  u.updater.startUpdater({ stageForAnyQuit: true });
  await flush();
  u.client.emit("update-available", { version: "2.0.0" });
  u.client.emit("update-downloaded", { version: "2.0.0" });
  return u;
}

describe("starting", () => {
  it.each([true, false])("asks the client to download by itself, never downgrade, and install at any quit: %s", async (stage) => {
    const { updater, client } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: stage });
    await flush();
    expect([client.autoDownload, client.allowDowngrade, client.autoInstallOnAppQuit]).toEqual([true, false, stage]);
    // The choice can change after the start and must reach the client that is already loaded, in
    // both directions.
    updater.setStageForAnyQuit(!stage);
    expect(client.autoInstallOnAppQuit).toBe(!stage);
  });

  it("starts once, and not at all when updates are off", async () => {
    const on = makeUpdater();
    on.updater.startUpdater({ stageForAnyQuit: true });
    on.updater.startUpdater({ stageForAnyQuit: true });
    // No flush is needed, as the load is asked for inside startUpdater itself.
    expect(on.seen.loads).toBe(1);
    const off = makeUpdater({ enabled: false });
    off.updater.startUpdater({ stageForAnyQuit: true });
    // Two full periods, so a first check or load that was merely delayed would show up too.
    off.clock.advance(CHECK_EVERY_MS * 2);
    expect(off.seen.loads).toBe(0);
  });

  it("checks 10 s after start, then every 15 minutes counted from start", async () => {
    const { updater, client, clock } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    await flush();
    // Each call moves the clock on from where it stands. The sums are 9,999 ms with no check,
    // 10,000 with one, 899,999 still one, 900,000 with two and 1,800,000 with three. Counting the
    // period from the first check would put the second at 910,000.
    const checksAt = async (ms: number) => {
      clock.advance(ms);
      await flush();
      return client.checks;
    };
    expect(await checksAt(FIRST_CHECK_DELAY_MS - 1)).toBe(0);
    expect(await checksAt(1)).toBe(1);
    expect(await checksAt(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS - 1)).toBe(1);
    expect(await checksAt(1)).toBe(2);
    expect(await checksAt(CHECK_EVERY_MS)).toBe(3);
    expect(FIRST_CHECK_DELAY_MS).toBe(10_000);
    expect(CHECK_EVERY_MS).toBe(900_000);
  });
});

describe("the state", () => {
  it("follows the client from checking to ready, rounding progress while downloading only", async () => {
    const { updater, client, states } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    await flush();
    // No download is under way yet, so this progress must leave no state; the 90 after ready must
    // leave none either.
    client.emit("download-progress", { percent: 50 });
    client.emit("checking-for-update");
    client.emit("update-available", { version: "2.0.0" });
    // 33.4 becomes 33 and 33.5 becomes 34, so the pair shows rounding to the nearest number, not
    // cutting off.
    client.emit("download-progress", { percent: 33.4 });
    client.emit("download-progress", { percent: 33.5 });
    client.emit("update-downloaded", { version: "2.0.0" });
    client.emit("download-progress", { percent: 90 });
    expect(states).toEqual([
      { status: "checking" },
      { status: "downloading", version: "2.0.0", percent: 0 },
      { status: "downloading", version: "2.0.0", percent: 33 },
      { status: "downloading", version: "2.0.0", percent: 34 },
      { status: "ready", version: "2.0.0" },
    ]);
    expect(updater.updateState()).toEqual({ status: "ready", version: "2.0.0" });
  });

  it("publishes and shows only the first 300 characters of an error", async () => {
    const { updater, client, seen, states } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    await flush();
    // Emits the error and rejects as well, as electron-updater does for one failed check. The
    // single box expected below shows that the two are taken as one failure.
    client.onCheck = async () => {
      client.emit("checking-for-update");
      const error = new Error("e".repeat(500));
      client.emit("error", error);
      throw error;
    };
    await updater.checkForUpdates(true);
    expect(states.at(-1)).toEqual({ status: "error", message: "e".repeat(300) });
    // The parent is null although a main window exists: the failure box is not tied to it, unlike
    // the up-to-date box.
    expect(seen.boxes).toEqual([{ parent: null, options: { type: "warning", message: "updates.failed", detail: "e".repeat(300) } }]);
  });
});

describe("checks and their boxes", () => {
  it("answers the person's check with the up-to-date box, modal to the main window, and a page's check with none", async () => {
    const { updater, seen, mainWindow, client } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    // A page's check stays without a box in both outcomes, nothing found here and a failed feed
    // next.
    await updater.checkForUpdates(false);
    client.onCheck = async () => {
      client.emit("error", new Error("feed down"));
      throw new Error("feed down");
    };
    await updater.checkForUpdates(false);
    expect(seen.boxes).toEqual([]);
    client.onCheck = client.findNothing;
    // The failed check before left an error state, and a new check is still allowed from there.
    await updater.checkForUpdates(true);
    expect(seen.boxes).toEqual([
      { parent: mainWindow, options: { type: "info", message: "updates.upToDate", detail: 'updates.upToDateDetail {"version":"1.0.0"}' } },
    ]);
  });

  it("shows the up-to-date box in a build that does not update itself", async () => {
    const off = makeUpdater({ enabled: false });
    off.updater.startUpdater({ stageForAnyQuit: true });
    // The quiet check comes first and the person's second; one box for the two shows that it
    // belongs to the person's.
    await off.updater.checkForUpdates(false);
    await off.updater.checkForUpdates(true);
    expect(off.boxMessages()).toEqual(["updates.upToDate"]);
    // The client itself may find this build is not one it updates: it answers null, with no event.
    const inactive = makeUpdater();
    inactive.client.onCheck = async () => null;
    inactive.updater.startUpdater({ stageForAnyQuit: true });
    // Asked before the load has finished and still counted among the two checks below, so a check
    // waits for the client.
    await inactive.updater.checkForUpdates(true);
    await inactive.updater.checkForUpdates(true);
    expect(inactive.boxMessages()).toEqual(["updates.upToDate", "updates.upToDate"]);
    expect(inactive.client.checks).toBe(2);
    // The person gets a box each time, but the warning about the inactive client is written once.
    expect(inactive.seen.warnings).toHaveLength(1);
  });

  it("reports a client that failed to load as an error, and the person's check shows the failure", async () => {
    const { updater, seen, states, boxMessages } = makeUpdater({
      load: () => Promise.reject(new Error(`app-update.yml: bad indentation ${"x".repeat(400)}`)),
    });
    updater.startUpdater({ stageForAnyQuit: true });
    await updater.checkForUpdates(false);
    await updater.checkForUpdates(true);
    // One state for two checks, so the failed load is not published again. The prefix has 32
    // characters, which leaves 268 of the 400 x in the 300 that are kept.
    expect(states).toEqual([{ status: "error", message: `app-update.yml: bad indentation ${"x".repeat(400)}`.slice(0, 300) }]);
    // The quiet check adds no box; this one is from the person's check.
    expect(boxMessages()).toEqual(["updates.failed"]);
    expect(seen.boxes[0]!.options.detail).toMatch(/^app-update\.yml: bad indentation x+$/);
    expect(seen.warnings).toEqual([expect.stringMatching(/^\[updates\] the update client did not start: app-update\.yml/)]);
  });

  it("does nothing while checking or downloading, and offers the install once ready", async () => {
    const { updater, client, seen } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    await flush();
    client.emit("checking-for-update");
    // Asked interactively on purpose: even the person's check must not reach the client or open a
    // box during a running check or download.
    await updater.checkForUpdates(true);
    client.emit("update-available", { version: "2.0.0" });
    await updater.checkForUpdates(true);
    expect(client.checks).toBe(0);
    client.emit("update-downloaded", { version: "2.0.0" });
    let offered = 0;
    const offer = async () => void offered++;
    await updater.checkForUpdates(false, offer);
    await updater.checkForUpdates(true);
    await updater.checkForUpdates(true, offer);
    // Of the three calls made once ready, one runs the offer; none of them starts a check or opens
    // a box.
    expect([offered, client.checks, seen.boxes.length]).toEqual([1, 0, 0]);
  });

  it("keeps a check interactive when a page's check joins it before the client answers", async () => {
    const { updater, client, boxMessages } = makeUpdater();
    updater.startUpdater({ stageForAnyQuit: true });
    // Holds the running check open until the test resolves it.
    let answer: (v: unknown) => void = () => {};
    client.onCheck = () => new Promise((r) => (answer = r));
    const asked = updater.checkForUpdates(true);
    // Lets the client's check begin, so that answer is the real resolver and not the empty
    // function.
    await flush();
    // The client has sent no event, so the state does not show the running check yet. This call
    // must neither start a second one nor turn the first quiet, and it returns while the first is
    // still open.
    await updater.checkForUpdates(false);
    client.emit("checking-for-update");
    client.emit("update-not-available", {});
    answer({});
    await asked;
    expect([client.checks, boxMessages()]).toEqual([1, ["updates.upToDate"]]);
  });

  // The numbers are button indexes: 0 is restart now and 1 is later. Later is also the cancel
  // answer, so closing the box does not restart.
  it.each([
    [0, true],
    [1, false],
  ])("asks whether to restart now: answer %i gives %s", async (response, expected) => {
    const { updater, seen, mainWindow, answer } = makeUpdater();
    answer(response);
    expect(await updater.askRestartNow("2.0.0")).toBe(expected);
    expect(seen.boxes).toEqual([
      {
        parent: mainWindow,
        options: {
          type: "info",
          message: 'updates.readyToInstall {"version":"2.0.0"}',
          detail: "updates.readyDetail",
          buttons: ["updates.restartNow", "updates.later"],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
  });
});

describe("installing", () => {
  // onFailed keeps its hold on messages, so the array still fills after the object has been spread
  // into the install's options.
  const failures = () => {
    const messages: string[] = [];
    return { messages, onFailed: (m: string) => void messages.push(m) };
  };

  it("answers false unless an update is ready and no install is under way", async () => {
    // Three refusals in turn: an updater not started, one still downloading, and one whose install
    // is already under way.
    const notRunning = makeUpdater();
    expect(notRunning.updater.quitAndInstall({ ...failures(), relaunch: true })).toBe(false);
    const notReady = makeUpdater();
    notReady.updater.startUpdater({ stageForAnyQuit: true });
    await flush();
    notReady.client.emit("update-available", { version: "2.0.0" });
    expect(notReady.updater.quitAndInstall({ ...failures(), relaunch: true })).toBe(false);
    const { updater, client, seen } = await readyUpdater();
    expect(updater.quitAndInstall({ ...failures(), relaunch: true })).toBe(true);
    expect(updater.quitAndInstall({ ...failures(), relaunch: true })).toBe(false);
    // The refused second call has no side effects: one install reached the client and the quit was
    // marked once.
    expect([client.installs.length, seen.quitting]).toEqual([1, 1]);
  });

  it.each([true, false])("installs now, not silently, with the relaunch choice %s also as run-after-install", async (relaunch) => {
    const { updater, client } = await readyUpdater();
    expect(updater.quitAndInstall({ ...failures(), relaunch })).toBe(true);
    expect(client.installs).toEqual([[false, relaunch]]);
    // electron-updater ignores the run-after argument when the install is not silent and reads
    // this flag instead, so the choice has to be in both places.
    expect(client.autoRunAppAfterInstall).toBe(relaunch);
  });

  it("fails back after 60 s or on a client error, keeping the state ready", async () => {
    const timedOut = await readyUpdater();
    const first = failures();
    timedOut.updater.quitAndInstall({ ...first, relaunch: true });
    // One millisecond short of the limit nothing is reported; the next millisecond brings the
    // failure.
    timedOut.clock.advance(INSTALL_TIMEOUT_MS - 1);
    expect(first.messages).toEqual([]);
    timedOut.clock.advance(1);
    expect(first.messages).toEqual(["the install did not start"]);

    const errored = await readyUpdater();
    const second = failures();
    errored.updater.quitAndInstall({ ...second, relaunch: true });
    errored.client.emit("error", new Error("installer missing"));
    // The error has already ended this install, so letting the full time pass must not add a
    // second message.
    errored.clock.advance(INSTALL_TIMEOUT_MS);
    expect(second.messages).toEqual(["installer missing"]);
    // During an install a client error goes to onFailed and does not become the error state, so
    // the downloaded update stays available.
    expect(errored.updater.updateState()).toEqual({ status: "ready", version: "2.0.0" });
    expect(errored.states.at(-1)).toEqual({ status: "ready", version: "2.0.0" });
    // Failed back, a new install may be asked for.
    expect(errored.updater.quitAndInstall({ ...second, relaunch: false })).toBe(true);
  });

  it("never fails back once the quit is certain, and forgets an install that was called back", async () => {
    const certain = await readyUpdater();
    const after = failures();
    certain.updater.quitAndInstall({ ...after, relaunch: true });
    certain.updater.quitIsCertain();
    // Both ways of failing back are tried after quitIsCertain, the client's error and then the
    // timeout; neither may reach onFailed.
    certain.client.emit("error", new Error("late"));
    certain.clock.advance(INSTALL_TIMEOUT_MS);
    expect(after.messages).toEqual([]);

    const calledBack = await readyUpdater();
    const back = failures();
    calledBack.updater.quitAndInstall({ ...back, relaunch: true });
    // Stops the timeout and frees the updater for another install without reporting a failure.
    calledBack.updater.installCalledBack();
    calledBack.clock.advance(INSTALL_TIMEOUT_MS);
    expect(back.messages).toEqual([]);
    expect(calledBack.updater.quitAndInstall({ ...back, relaunch: true })).toBe(true);
  });
});

describe("the macOS hand-over", () => {
  it("starts one native fetch, refuses a second install, and installs with the first relaunch choice once the update is held", async () => {
    const { updater, client, native } = await readyUpdater({ platform: "mac" });
    const failed: string[] = [];
    expect(updater.quitAndInstall({ onFailed: (m) => failed.push(m), relaunch: false })).toBe(true);
    expect(updater.quitAndInstall({ onFailed: (m) => failed.push(m), relaunch: true })).toBe(false);
    // On macOS the install waits: the native updater has been asked to fetch, and the client has
    // not been told to install yet.
    expect([native.checks, client.installs.length]).toEqual([1, 0]);
    native.emit("update-downloaded");
    // The second false is the first call's relaunch choice; the refused call's true must not
    // replace it.
    expect(client.installs).toEqual([[false, false]]);
    expect(failed).toEqual([]);
  });

  it("fails the install after 60 s without the native updater's download", async () => {
    const { updater, clock } = await readyUpdater({ platform: "mac" });
    const failed: string[] = [];
    updater.quitAndInstall({ onFailed: (m) => failed.push(m), relaunch: true });
    // The native fake sends no event, so the wait for its download ends by the same timeout as an
    // install that does not start.
    clock.advance(INSTALL_TIMEOUT_MS);
    expect(failed).toEqual(["the install did not start"]);
  });

  it("fails the install right after answering when the native check throws", async () => {
    const { updater, native } = await readyUpdater({ platform: "mac" });
    native.failWith = new Error("n".repeat(400));
    const failed: string[] = [];
    expect(updater.quitAndInstall({ onFailed: (m) => failed.push(m), relaunch: true })).toBe(true);
    // The native check threw inside the call, yet the failure is held back: the caller first
    // learns that the install was accepted, then hears that it failed.
    expect(failed).toEqual([]);
    await flush();
    expect(failed).toEqual(["n".repeat(300)]);
  });

  it("installs at once while the native updater holds the update, and waits again for a newer download", async () => {
    const { updater, client, native } = await readyUpdater({ platform: "mac" });
    // The native updater fetches without an install being asked for. These are bare events, so
    // native.checks stays at 0.
    native.emit("checking-for-update");
    native.emit("update-downloaded");
    updater.quitAndInstall({ onFailed: () => {}, relaunch: true });
    expect([native.checks, client.installs.length]).toEqual([0, 1]);
    updater.installCalledBack();
    // The held update is now older than the downloaded one. The next install therefore asks for a
    // native fetch, and the client's install count stays at 1 until that fetch is done.
    client.emit("update-downloaded", { version: "2.0.1" });
    updater.quitAndInstall({ onFailed: () => {}, relaunch: true });
    expect([native.checks, client.installs.length]).toEqual([1, 1]);
  });

  it("does not start a second native fetch while one runs", async () => {
    const { updater, native } = await readyUpdater({ platform: "mac" });
    // A fetch is already running, so the install has to wait for that one and not ask for another.
    native.emit("checking-for-update");
    updater.quitAndInstall({ onFailed: () => {}, relaunch: true });
    expect(native.checks).toBe(0);
  });
});

describe("updatesEnabledFor", () => {
  it("holds only for a packaged build whose resources folder holds app-update.yml", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-feed-"));
    try {
      const bare = path.join(dir, "bare");
      const fed = path.join(dir, "fed");
      const folder = path.join(dir, "folder");
      fs.mkdirSync(bare);
      fs.mkdirSync(fed);
      fs.writeFileSync(path.join(fed, "app-update.yml"), "provider: generic\n");
      // A folder with the file's name: the path exists, but it is not a regular file, so it must
      // not turn updates on.
      fs.mkdirSync(path.join(folder, "app-update.yml"), { recursive: true });
      // Packaged flag, resources folder, expected answer. The second row has the file and still
      // gives false, because an unpackaged build is turned down first. In the bare folder the file
      // lookup throws, which also counts as false.
      const cases: Array<[boolean, string | undefined, boolean]> = [
        [true, fed, true],
        [false, fed, false],
        [true, bare, false],
        [true, folder, false],
        [true, undefined, false],
      ];
      for (const [isPackaged, resources, expected] of cases) {
        expect(updatesEnabledFor({ isPackaged: () => isPackaged, resourcesPath: () => resources })).toBe(expected);
      }
    } finally {
      // In finally, so the folders go away even when a comparison fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
