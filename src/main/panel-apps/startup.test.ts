/*
 * These tests run `startPanelAppsWith` against ports that record their calls by name, so the
 * start-up order can be compared as a plain list. Listeners are kept when they are registered and
 * called later by the tests, which separates the order of registration from what each listener
 * does. The quit tests change single ports after start-up, which works because the code asks the
 * ports again at each decision.
 */
import { describe, expect, it } from "vitest";
import { startPanelAppsWith, type PanelAppsStartPorts } from "./startup";

/**
 * The defaults describe a client with nothing left to keep it alive: no live or open app windows,
 * no main window shown and `keepsRunning` false. A test then needs only the start switch in `argv`
 * to reach the quit.
 */
function recording(options: { argv?: string[]; platform?: "mac" | "linux"; upkeepFails?: boolean } = {}) {
  const calls: string[] = [];
  const listListeners: Array<(next: [], before: []) => void> = [];
  const windowListeners: Array<(id: string) => void> = [];
  const ports: PanelAppsStartPorts = {
    platform: options.platform ?? "linux",
    argv: options.argv ?? ["tandrel"],
    keepsRunning: () => false,
    startComputerAccess: () => void calls.push("startComputerAccess"),
    shutDownComputerOnQuit: () => void calls.push("shutDownComputerOnQuit"),
    waitBeforeUninstallEvents: () => void calls.push("waitBeforeUninstallEvents"),
    // Logs the registration and stores the listener without calling it; the array index is the
    // order in which it was added.
    onPanelAppsChange: (listener) => void (calls.push("onPanelAppsChange"), listListeners.push(listener)),
    broadcastChanges: () => void calls.push("broadcastChanges"),
    runtimeSyncAll: () => void calls.push("runtimeSyncAll"),
    runsSyncAll: () => void calls.push("runsSyncAll"),
    computerRegistryChanged: () => void calls.push("computerRegistryChanged"),
    onAppWindowChange: (listener) => void (calls.push("onAppWindowChange"), windowListeners.push(listener)),
    runtimeSync: (id) => void calls.push(`runtimeSync ${id}`),
    runsSync: (id) => void calls.push(`runsSync ${id}`),
    computerWindowChanged: (id) => void calls.push(`computerWindowChanged ${id}`),
    onServerListChange: () => void calls.push("onServerListChange"),
    serversChanged: () => void calls.push("serversChanged"),
    flushWithdrawals: () => void calls.push("flushWithdrawals"),
    onLocaleChange: () => void calls.push("onLocaleChange"),
    relabel: () => void calls.push("relabel"),
    tellKeysHeldByApps: () => void calls.push("tellKeysHeldByApps"),
    beforeServerRemoved: () => void calls.push("beforeServerRemoved"),
    uninstallAppsOfServer: async () => void calls.push("uninstallAppsOfServer"),
    // Behaves as if no uninstall were under way, so the callback runs at once.
    afterUninstalls: (then) => then(),
    hasLiveWindow: () => false,
    appWindowsOpen: () => 0,
    mainWindowWasShown: () => false,
    quit: () => void calls.push("quit"),
    upkeep: async () => {
      calls.push("upkeep");
      // Thrown after the call is logged, so a failed upkeep still shows its place in the order.
      if (options.upkeepFails) throw new Error("no folder");
    },
    startShims: () => void calls.push("startShims"),
    request: async (id) => void calls.push(`request ${id}`),
    ready: async () => void calls.push("ready"),
    warn: (line) => void calls.push(`warn ${line}`),
  };
  return { ports, calls, listListeners, windowListeners };
}

describe("panel apps start-up", () => {
  it("runs its steps in order, the list and window listeners each in their fixed order", async () => {
    // Both optional steps are switched on here: "mac" brings `startShims`, and the argument brings
    // the request for install-0001.
    const { ports, calls, listListeners, windowListeners } = recording({ argv: ["tandrel", "--panel-app=install-0001"], platform: "mac" });
    await startPanelAppsWith(ports);
    // The window listener registered after `beforeServerRemoved` is the one that decides on
    // quitting; it comes last, behind the three that pass window changes on.
    expect(calls).toEqual([
      "startComputerAccess",
      "shutDownComputerOnQuit",
      "waitBeforeUninstallEvents",
      "onPanelAppsChange",
      "onPanelAppsChange",
      "onPanelAppsChange",
      "onPanelAppsChange",
      "onAppWindowChange",
      "onAppWindowChange",
      "onAppWindowChange",
      "onServerListChange",
      "flushWithdrawals",
      "onLocaleChange",
      "tellKeysHeldByApps",
      "beforeServerRemoved",
      "onAppWindowChange",
      "upkeep",
      "startShims",
      "request install-0001",
      "ready",
    ]);
    // Emptied in place, since the ports go on pushing to this same array.
    calls.length = 0;
    for (const listener of listListeners) listener([], []);
    // Leaves out the fourth listener, the quit decision, which has a test of its own.
    for (const listener of windowListeners.slice(0, 3)) listener("install-0001");
    expect(calls).toEqual(["broadcastChanges", "runtimeSyncAll", "runsSyncAll", "computerRegistryChanged", "runtimeSync install-0001", "runsSync install-0001", "computerWindowChanged install-0001"]);
  });

  it("handles queued opens also when the upkeep fails, and starts no shim server outside macOS", async () => {
    const { ports, calls } = recording({ upkeepFails: true });
    await startPanelAppsWith(ports);
    // The failure is told and start-up goes on to `ready`. Neither `startShims` nor a request
    // stands between them, as the platform is "linux" and `argv` names no app.
    expect(calls.slice(-3)).toEqual(["upkeep", "warn [panel-apps] the launcher upkeep failed: no folder", "ready"]);
  });

  it("quits with the last app window of a client started for that app", async () => {
    const started = recording({ argv: ["tandrel", "--panel-app=install-0001"] });
    await startPanelAppsWith(started.ports);
    // The last listener registered is the quit decision; calling it plays the closing of the app's
    // window.
    started.windowListeners.at(-1)!("install-0001");
    expect(started.calls.at(-1)).toBe("quit");

    // While an uninstall is under way the quit waits for it, and holds off when an app window opened meanwhile.
    for (const reopened of [false, true]) {
      const waiting = recording({ argv: ["tandrel", "--panel-app=install-0001"] });
      let uninstalled: () => void = () => undefined;
      // Holds the callback back, so the test chooses the moment at which the uninstall ends.
      waiting.ports.afterUninstalls = (then) => void (uninstalled = then);
      await startPanelAppsWith(waiting.ports);
      waiting.windowListeners.at(-1)!("install-0001");
      expect(waiting.calls).not.toContain("quit");
      // The quit condition is checked again once the uninstall is over. With one window now open
      // the second check fails, although the first one passed.
      if (reopened) waiting.ports.appWindowsOpen = () => 1;
      uninstalled();
      expect(waiting.calls.includes("quit")).toBe(!reopened);
    }

    // Without the start switch the client was not started for an app, so the same closing leaves
    // it running.
    const plain = recording();
    await startPanelAppsWith(plain.ports);
    plain.windowListeners.at(-1)!("install-0001");
    expect(plain.calls).not.toContain("quit");
  });
});
