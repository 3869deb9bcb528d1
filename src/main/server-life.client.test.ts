// The whole client on the stand-in, with an engine that reports a working
// coworker: every quit passes server life's question, and Quit Anyway stops the
// work with the quit's timings before the client ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { app, BaseWindow, BrowserWindow, dialog, Notification, powerMonitor, simulatePlatform, simulateQuerySessionEnd } from "../../test/electron/index";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { boot } from "./entry";
import { setQuitCertain } from "./message-boxes";
import type { StopReason } from "./server-life-plan";
import { setShellPlatformForTests } from "./platform";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
/**
 * A copy rather than a reference, because the setup below writes into process.env itself; a
 * reference would hold the changed values by the time they are put back.
 */
const savedEnv = { ...process.env };

// The directory and the variables have to be in place before a test calls boot. A new directory
// for each test keeps what one client stores from reaching the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-life-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  // A loopback address nothing listens on: views fail fast and show the offline page.
  process.env.TANDREL_DESKTOP_URL = "http://127.0.0.1:9";
});
// The client is ended first, while its directory and environment still stand. The platform and the
// quit-certain check are held in their modules, so they would carry over into the next test if
// they were not reset here.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  setShellPlatformForTests(undefined);
  setQuitCertain(() => false);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A timer turn rather than a bare await, so that chains of settled promises run to their end
 * first. The manual clock given to boot is not moved by it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Boots a client whose one engine has Ada at work, requests a quit and returns with the question
 * still open, so each test only has to answer it. The running flag is shared by the ports: while
 * it is true there is work to hold the quit.
 */
async function clientWithWorkingEngine() {
  setShellPlatformForTests("mac");
  const stops: StopReason[] = [];
  let running = true;
  const booted = boot({
    argv: ["tandrel", "."],
    clock: manualClock(),
    ports: {
      nativeEngines: {
        nativeEnginesKnown: () => running,
        nativeEngineViews: () =>
          running
            ? [{ origin: "http://127.0.0.1:9", workspaceId: "w1", state: "running", activity: { working: [{ name: "Ada", runs: 1 }], runs: 1, nextRoutineAt: null, stopping: false } }]
            : [],
        refreshNativeActivity: async () => {},
        nativeWorkLeft: () => running,
        stopAllNativeEngines: async (reason) => {
          // The reason is recorded to tell a person's quit from the system's or an update's.
          // Clearing the flag empties the views and makes nativeWorkLeft false, so the quit no
          // longer finds work to wait for.
          stops.push(reason);
          running = false;
        },
      },
    },
  });
  app.simulateReady();
  await flush();
  const main = booted.runtime.getMainWindow()!;
  app.quit();
  // The engines are read before the question opens, so the box is not there yet when app.quit
  // returns.
  await waitFor(() => dialog.openBoxes().length === 1, "the quit question");
  return { booted, main, stops };
}

it("asks at a quit; Keep Running in Background hides the windows and the client stays", async () => {
  const { main, stops } = await clientWithWorkingEngine();
  expect(dialog.openBoxes()[0]!.options).toMatchObject({ message: "1 coworker is working on this Mac", buttons: ["Keep Running in Background", "Quit Anyway", "Cancel"] });
  // The answer is an index into the buttons above: 0 is Keep Running in Background, 1 Quit Anyway,
  // 2 Cancel.
  dialog.simulateMessageBoxAnswer(0);
  await flush();
  expect([main.isDestroyed(), main.isVisible(), app.hasEnded(), stops]).toEqual([false, false, false, []]);
});

it("asks at a quit; Quit Anyway stops the work with the quit's timings and the client ends", async () => {
  const { stops } = await clientWithWorkingEngine();
  dialog.simulateMessageBoxAnswer(1);
  await waitFor(() => app.hasEnded(), "the end of the client");
  expect(stops).toEqual(["quit"]);
  expect(BrowserWindow.getAllWindows()).toEqual([]);
});

it("asks at a quit; Cancel keeps everything", async () => {
  const { booted, main, stops } = await clientWithWorkingEngine();
  dialog.simulateMessageBoxAnswer(2);
  await flush();
  // Unlike answer 0, Cancel leaves the window visible. isQuitting must be false again, or closing
  // a window later could be taken for part of a quit.
  expect([main.isVisible(), booted.runtime.isQuitting(), app.hasEnded(), stops]).toEqual([true, false, false, []]);
});

it("tells of an engine that crashed in a system notification whose click shows the main window", async () => {
  setShellPlatformForTests("mac");
  const booted = boot({
    argv: ["tandrel", "--hidden"],
    clock: manualClock(),
    ports: {
      nativeEngines: {
        nativeEnginesKnown: () => true,
        nativeEngineViews: () => [{ origin: "http://127.0.0.1:9", workspaceId: "w1", state: "crashed", activity: null }],
      },
    },
  });
  app.simulateReady();
  await flush();
  const notices = Notification.made().filter((n) => n.title === "A server stopped on this Mac");
  expect(notices.map((n) => n.body)).toEqual([expect.stringMatching(/^The server for Local \(9\) stopped after failing several times in a row\./)]);
  // The start was hidden, so the window exists without being shown; that makes the click the sole
  // cause of its being visible below.
  expect(booted.runtime.getMainWindow()!.isVisible()).toBe(false);
  notices[0]!.simulateClick();
  expect(booted.runtime.getMainWindow()!.isVisible()).toBe(true);
});

// electron.d.ts: PowerMonitor 'shutdown' is "@platform linux,darwin"; on Windows each window
// hears 'query-session-end', whose preventDefault "can delay the system shutdown".
it.each([
  { platform: "mac", system: "darwin", closeMain: false },
  { platform: "linux", system: "linux", closeMain: false },
  { platform: "win", system: "win32", closeMain: false },
  // computers keep the client running with no window open: a hidden one hears the session's end
  { platform: "win", system: "win32", closeMain: true },
] as const)("holds a system shutdown on $platform while remote-computer jobs run (main window closed: $closeMain), stops them and ends", async ({ platform, system, closeMain }) => {
  setShellPlatformForTests(platform);
  simulatePlatform(system);
  const stops: string[] = [];
  let running = true;
  let confirmed = false;
  const booted = boot({
    argv: ["tandrel", "."],
    clock: manualClock(),
    ports: {
      remoteComputer: {
        hasLinkedComputers: () => true,
        startRemoteComputer: () => {},
        remoteComputerJobs: () => (running ? 1 : 0),
        // Jobs stop holding the quit once it is confirmed or once none runs; the confirmation
        // alone does not stop the worker, which is why the stop is recorded apart.
        jobsSettledForQuit: () => confirmed || !running,
        confirmQuitForRemoteComputer: () => void (confirmed = true),
        forgetQuitConfirmation: () => void (confirmed = false),
        remoteComputerRunning: () => running,
        stopRemoteComputer: async () => {
          stops.push("worker");
          running = false;
        },
      },
    },
  });
  app.simulateReady();
  await flush();
  if (closeMain) {
    booted.runtime.getMainWindow()!.destroy();
    // The replacement is made on a later turn after the close, hence the wait. It is a BaseWindow,
    // so the BrowserWindow list is empty while this one counts it.
    await waitFor(() => BaseWindow.getAllWindows().length === 1 && !BaseWindow.getAllWindows()[0]!.isVisible(), "the hidden window");
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  }
  // Both calls answer whether a handler prevented the shutdown, which is what gives the client
  // time to stop the jobs.
  const held = platform === "win" ? simulateQuerySessionEnd() : powerMonitor.simulateShutdown();
  expect(held).toBe(true);
  await waitFor(() => app.hasEnded(), "the end of the client");
  expect(stops).toEqual(["worker"]);
  // The hidden window has to go too, and its closing must not bring another: none is made while a
  // quit is under way.
  expect(BaseWindow.getAllWindows()).toEqual([]);
});
