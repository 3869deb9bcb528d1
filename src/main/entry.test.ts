import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, ipcMain, recordedCalls, settleStandIn } from "../../test/electron/index";
import { startLoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { boot, type BootOptions } from "./entry";
import { setShellPlatformForTests } from "./platform";
import type { StandInWebContents } from "../../test/electron/windows";
import type { UpdateState } from "../shared/update-state";
import type { StartPortOverrides } from "./start-ports";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-entry-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  // A loopback address nothing listens on: views fail fast and show the offline page.
  process.env.TANDREL_DESKTOP_URL = "http://127.0.0.1:9";
});
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  setShellPlatformForTests(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

function bootWith(ports: StartPortOverrides, extra: Partial<BootOptions> = {}) {
  return boot({ argv: ["tandrel", "."], clock: manualClock(), ports, ...extra });
}

describe("start", () => {
  it("runs its steps in order, against the neighbours' ports", async () => {
    const calls: string[] = [];
    // Operations the order test records; the rest keep their defaults.
    const ports: StartPortOverrides = {
      serverLife: {
        openFolderProblem: () => (calls.push("serverLife.openFolderProblem"), { name: "DataFolderNotPrivate", message: "m" }),
        relaunchedBy: () => (calls.push("serverLife.relaunchedBy"), { hidden: false, inactive: false }),
        enginesToResume: () => (calls.push("serverLife.enginesToResume"), []),
        resumeLocalEngines: () => (calls.push("serverLife.resumeLocalEngines"), Promise.resolve()),
        startServerLife: () => void calls.push("serverLife.startServerLife"),
        stageUpdatesForAnyQuit: () => (calls.push("serverLife.stageUpdatesForAnyQuit"), true),
      },
      presence: {
        startCoworkerDock: () => void calls.push("presence.startCoworkerDock"),
        restoreQuickAskShortcuts: () => void calls.push("presence.restoreQuickAskShortcuts"),
        onQuickAskShortcutChange: () => void calls.push("presence.onQuickAskShortcutChange"),
        startStatusStrip: () => void calls.push("presence.startStatusStrip"),
      },
      monitor: {
        startMonitor: () => void calls.push("monitor.startMonitor"),
        record: (kind) => void calls.push(`monitor.record ${kind}`),
        registerDiagnosticsHandlers: () => void calls.push("monitor.registerDiagnosticsHandlers"),
        onReporterChange: () => void calls.push("monitor.onReporterChange"),
        watchForNewerBuild: () => void calls.push("monitor.watchForNewerBuild"),
      },
      handlers: { registerIpcHandlers: () => void calls.push("handlers.registerIpcHandlers") },
      welcome: {
        registerWelcomeHandlers: () => void calls.push("welcome.registerWelcomeHandlers"),
        welcomeOnFirstRun: (w) => void (calls.push("welcome.welcomeOnFirstRun"), (welcomed = w)),
      },
      menu: { build: () => void calls.push("menu.build") },
      tray: { createTray: () => void calls.push("tray.createTray") },
      remoteComputer: {
        onRemoteComputerChange: () => void calls.push("remoteComputer.onRemoteComputerChange"),
        startRemoteComputer: () => void calls.push("remoteComputer.startRemoteComputer"),
      },
      panelApps: { startPanelApps: () => void calls.push("panelApps.startPanelApps") },
      removal: {
        beforeServerRemoved: () => void calls.push("removal.beforeServerRemoved"),
        describeServerRemoval: () => void calls.push("removal.describeServerRemoval"),
      },
      power: { watchPowerLifecycle: () => (calls.push("power.watchPowerLifecycle"), () => {}) },
      serverChecks: {
        onServerFeaturesChange: () => void calls.push("serverChecks.onServerFeaturesChange"),
        verifyServer: () => (calls.push("serverChecks.verifyServer"), Promise.resolve(null)),
      },
      updater: { startUpdater: () => void calls.push("updater.startUpdater") },
      deepLinks: { receiveLink: (raw) => void calls.push(`deepLinks.receiveLink ${raw}`) },
    };
    let welcomed: unknown;
    // A packaged build registers the link scheme on every platform.
    app.isPackaged = true;
    const register = vi.spyOn(app, "setAsDefaultProtocolClient").mockImplementation((scheme) => (calls.push(`registerScheme ${scheme}`), true));
    const booted = bootWith(ports, { argv: ["tandrel", "tandrel-desktop-dev://open/x"] });
    expect(calls).toEqual([]);
    app.simulateReady();
    await flush();
    register.mockRestore();
    expect(calls).toEqual([
      "presence.startCoworkerDock",
      "monitor.startMonitor",
      "serverLife.openFolderProblem",
      "monitor.record main.error",
      "handlers.registerIpcHandlers",
      "monitor.registerDiagnosticsHandlers",
      "welcome.registerWelcomeHandlers",
      "presence.restoreQuickAskShortcuts",
      "menu.build",
      "serverChecks.onServerFeaturesChange",
      "presence.onQuickAskShortcutChange",
      "monitor.onReporterChange",
      "serverLife.relaunchedBy",
      "welcome.welcomeOnFirstRun",
      "tray.createTray",
      "remoteComputer.onRemoteComputerChange",
      "remoteComputer.startRemoteComputer",
      "presence.startStatusStrip",
      "panelApps.startPanelApps",
      "removal.beforeServerRemoved",
      "removal.describeServerRemoval",
      "serverLife.enginesToResume",
      "serverLife.resumeLocalEngines",
      "serverLife.startServerLife",
      "power.watchPowerLifecycle",
      // The environment's server and the default cloud server.
      "serverChecks.verifyServer",
      "serverChecks.verifyServer",
      "serverLife.stageUpdatesForAnyQuit",
      "updater.startUpdater",
      "monitor.watchForNewerBuild",
      "registerScheme tandrel-desktop-dev",
      "deepLinks.receiveLink tandrel-desktop-dev://open/x",
    ]);
    expect(booted.isReady()).toBe(true);
    expect(booted.runtime.getMainWindow()).not.toBeNull();
    expect(welcomed).toBe(booted.runtime.getMainWindow());
    // The client token replaces the runtime's own in the fallback user agent.
    expect(app.userAgentFallback).toMatch(/KeltoDesktop\/\S+ \(linux; dev\)$/);
    expect(app.userAgentFallback).not.toMatch(/Electron\//);
  });

  it("loads nothing before readiness and sets the engine switches, name and data folder at load", () => {
    process.env.KELTO_DESKTOP_USER_DATA = path.join(dir, "legacy");
    delete process.env.TANDREL_DESKTOP_USER_DATA;
    setShellPlatformForTests("linux");
    const booted = bootWith({});
    expect(booted.userDataDir).toBe(path.join(dir, "legacy"));
    expect(process.env.KELTO_DESKTOP_USER_DATA).toBeUndefined();
    expect(app.getPath("userData")).toBe(path.join(dir, "legacy"));
    expect(app.getName()).toBe("Tandrel Dev");
    expect(app.desktopName).toBe("tandrel-dev.desktop");
    expect(app.commandLine.getSwitchValue("disk-cache-size")).toBe("52428800");
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(booted.isReady()).toBe(false);
  });

  it("keeps every step apart: a neighbour that throws does not keep the main window from opening", async () => {
    const booted = bootWith({ monitor: { startMonitor: () => { throw new Error("down"); } } });
    app.simulateReady();
    await flush();
    expect(booted.runtime.getMainWindow()).not.toBeNull();
    expect(booted.isReady()).toBe(true);
  });

  it("checks every listed server, not only the active one", async () => {
    const checked: string[] = [];
    const servers = ["http://127.0.0.1:9", "http://127.0.0.1:10"].map((origin) => ({ origin }));
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify({ servers: servers.map((s) => ({ id: "x", name: "n", ...s })) }));
    delete process.env.TANDREL_DESKTOP_URL;
    bootWith({ serverChecks: { verifyServer: (s) => (checked.push(s.origin), Promise.resolve(null)) } });
    app.simulateReady();
    await flush();
    expect(checked).toEqual(["http://127.0.0.1:9", "http://127.0.0.1:10"]);
  });

  it.each([
    { what: "--hidden", argv: ["tandrel", "--hidden"], relaunch: { hidden: false, inactive: false }, hidden: true },
    { what: "a panel-app switch", argv: ["tandrel", "--panel-app=abcdefgh"], relaunch: { hidden: false, inactive: false }, hidden: true },
    { what: "a hidden relaunch", argv: ["tandrel"], relaunch: { hidden: true, inactive: false }, hidden: true },
    { what: "a plain start", argv: ["tandrel"], relaunch: { hidden: false, inactive: false }, hidden: false },
  ])("$what: hidden $hidden", async ({ argv, relaunch, hidden }) => {
    const clock = manualClock();
    const booted = boot({ argv, clock, ports: { serverLife: { relaunchedBy: () => relaunch } } });
    app.simulateReady();
    await flush();
    clock.advance(1500);
    expect(booted.runtime.getMainWindow()!.isVisible()).toBe(!hidden);
  });

  it("shows an inactive relaunch without focus", async () => {
    const clock = manualClock();
    const booted = boot({ argv: ["tandrel"], clock, ports: { serverLife: { relaunchedBy: () => ({ hidden: false, inactive: true }) } } });
    app.simulateReady();
    await flush();
    clock.advance(1500);
    const w = booted.runtime.getMainWindow()!;
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
  });
});

describe("single instance and second starts", () => {
  it("a copy without the lock quits, queues nothing and never starts", async () => {
    app.simulateLockHeldElsewhere();
    let started = 0;
    const booted = bootWith({ presence: { startCoworkerDock: () => void started++ } }, { argv: ["tandrel", "tandrel-desktop-dev://lost"] });
    expect(booted.holdsLock).toBe(false);
    expect(recordedCalls("app").some((c) => c.method === "quit")).toBe(true);
    expect(booted.waitingLinks()).toEqual([]);
    // Activation, the quit path and the last-window rule are wired in every copy.
    for (const event of ["activate", "before-quit", "window-all-closed"]) expect(app.listenerCount(event)).toBeGreaterThan(0);
    app.simulateReady();
    await flush();
    expect(started).toBe(0);
    expect(app.listenerCount("second-instance")).toBe(0);
  });

  it("reads the second copy's arguments from the lock's data; a panel-app start opens the app only", async () => {
    const opened: string[] = [];
    const links: string[] = [];
    const booted = bootWith({
      panelApps: { openPanelAppFromLauncher: (id) => void opened.push(id) },
      deepLinks: { receiveLink: (raw) => void links.push(raw) },
    }, { argv: ["tandrel", "--hidden"] });
    app.simulateReady();
    await flush();
    const w = booted.runtime.getMainWindow()!;
    expect(w.isVisible()).toBe(false);
    // Electron may reorder the event's own list; the data carries the real one.
    app.simulateSecondInstance(["tandrel", "--panel-app=zzzzzzzz"], dir, { argv: ["tandrel", "--panel-app=abcdefgh", "tandrel-desktop-dev://x"] });
    expect(opened).toEqual(["abcdefgh"]);
    expect(links).toEqual([]);
    expect(w.isVisible()).toBe(false);
    app.simulateSecondInstance(["tandrel"], dir, { argv: ["tandrel", "TANDREL-DESKTOP-DEV://open/y"] });
    expect(w.isVisible()).toBe(true);
    expect(links).toEqual(["TANDREL-DESKTOP-DEV://open/y"]);
  });

  const longLink = `tandrel-desktop-dev://open/${"x".repeat(40_000)}`;
  const manyArgs = [...Array.from({ length: 300 }, () => "--flag"), "tandrel-desktop-dev://from-data"];
  it.each([
    { what: "no data: the event's list", eventArgv: ["tandrel", "tandrel-desktop-dev://ok"], data: undefined, links: ["tandrel-desktop-dev://ok"] },
    { what: "data without a list: the event's list", eventArgv: ["tandrel", "tandrel-desktop-dev://ok"], data: { argv: "tandrel-desktop-dev://x" }, links: ["tandrel-desktop-dev://ok"] },
    { what: "data with too many arguments: the event's list", eventArgv: ["tandrel", "tandrel-desktop-dev://ok"], data: { argv: manyArgs }, links: ["tandrel-desktop-dev://ok"] },
    { what: "an overlong argument in the data and the event's list", eventArgv: ["tandrel", longLink], data: { argv: ["tandrel", longLink] }, links: [] },
    { what: "no data and an overlong argument", eventArgv: ["tandrel", longLink], data: undefined, links: [] },
    { what: "no data and too many arguments", eventArgv: manyArgs, data: null, links: [] },
  ])("second-start arguments from outside, $what", async ({ eventArgv, data, links }) => {
    const received: string[] = [];
    const booted = bootWith({ deepLinks: { receiveLink: (raw) => void received.push(raw) } }, { argv: ["tandrel", "--hidden"] });
    app.simulateReady();
    await flush();
    app.simulateSecondInstance(eventArgv, dir, data);
    expect(received).toEqual(links);
    // Whatever the arguments, the person asked for the client: it shows.
    expect(booted.runtime.getMainWindow()!.isVisible()).toBe(true);
  });

  it("queues links until start has finished, the start argument's first", async () => {
    const links: string[] = [];
    bootWith({ deepLinks: { receiveLink: (raw) => void links.push(raw) } }, { argv: ["tandrel", "tandrel-desktop-dev://first"] });
    expect(app.simulateOpenUrl("tandrel-desktop-dev://second")).toBe(true);
    app.simulateSecondInstance(["tandrel"], dir, { argv: ["tandrel", "tandrel-desktop-dev://third"] });
    expect(links).toEqual([]);
    app.simulateReady();
    await flush();
    expect(links).toEqual(["tandrel-desktop-dev://first", "tandrel-desktop-dev://second", "tandrel-desktop-dev://third"]);
    app.simulateOpenUrl("tandrel-desktop-dev://fourth");
    expect(links.at(-1)).toBe("tandrel-desktop-dev://fourth");
  });
});

describe("activation, the last window and the quit", () => {
  it("activation shows the window, or makes one when it was closed", async () => {
    setShellPlatformForTests("linux");
    const booted = bootWith({}, { argv: ["tandrel", "--hidden"] });
    app.simulateReady();
    await flush();
    app.simulateActivate();
    expect(booted.runtime.getMainWindow()!.isVisible()).toBe(true);
    booted.runtime.markQuitting();
    booted.runtime.getMainWindow()!.close();
    booted.runtime.markQuitting(false);
    app.simulateActivate();
    expect(booted.runtime.getMainWindow()).not.toBeNull();
  });

  it.each([
    { platform: "linux" as const, linked: false, quits: true },
    { platform: "win" as const, linked: true, quits: false },
    { platform: "mac" as const, linked: false, quits: false },
  ])("closing the last window on $platform, linked $linked: quits $quits", async ({ platform, linked, quits }) => {
    setShellPlatformForTests(platform);
    bootWith({ remoteComputer: { hasLinkedComputers: () => linked } });
    app.simulateWindowAllClosed();
    expect(recordedCalls("app").some((c) => c.method === "quit")).toBe(quits);
    // The quit waits for server life's code and is asked again once it is there: within this case,
    // not in the next one's quit.
    if (quits) await vi.waitFor(() => expect(recordedCalls("app").filter((c) => c.method === "quit")).toHaveLength(2));
  });

  it("a quit stops the power watcher, releases shortcuts and marks quitting; waiting jobs hold it", async () => {
    const calls: string[] = [];
    let settled = false;
    const booted = bootWith({
      power: { watchPowerLifecycle: () => () => void calls.push("power stopped") },
      remoteComputer: { jobsSettledForQuit: () => settled },
      serverLife: { askAgainForJobs: () => void calls.push("ask again"), quitWillHappen: () => void calls.push("quit will happen") },
      updater: { quitIsCertain: () => void calls.push("update certain") },
      shortcuts: { releaseAll: () => void calls.push("shortcuts released") },
    });
    app.simulateReady();
    // A quit asked while server life's code still loads is held for it; this case is about the loaded flow.
    await import("./server-life-client");
    await flush();
    app.quit();
    expect(calls).toEqual(["ask again"]);
    expect(booted.runtime.isQuitting()).toBe(false);
    settled = true;
    app.quit();
    expect(booted.runtime.isQuitting()).toBe(true);
    // will-quit follows the windows' closing, on later tasks.
    expect(calls).toEqual(["ask again"]);
    await settleStandIn();
    expect(calls.slice(1)).toEqual(["quit will happen", "update certain", "power stopped", "shortcuts released"]);
  });
  it("hands server life the quit path's exit and the engines to resume; the wiring's ports reach their neighbours", async () => {
    const calls: string[] = [];
    let wiring: import("./start-ports").QuitWiring | undefined;
    const exitOnceStopped = () => {};
    let life: Parameters<import("./start-ports").StartPorts["serverLife"]["startServerLife"]>[0] | undefined;
    const engines = [{ origin: "http://127.0.0.1:9", workspaceId: "w1" }];
    bootWith({
      serverLife: {
        wireQuit: (_target, w) => ((wiring = w), { exitOnceStopped }),
        enginesToResume: () => engines,
        startServerLife: (options) => void (life = options),
        allowQuit: () => (calls.push("allowQuit"), false),
        workLeft: () => (calls.push("workLeft"), true),
        quitReason: () => "update",
        stopWork: (reason) => (calls.push(`stopWork ${reason}`), Promise.resolve()),
      },
      monitor: { recordQuit: () => void calls.push("recordQuit") },
    });
    app.simulateReady();
    await flush();
    expect(life!.exitOnceStopped).toBe(exitOnceStopped);
    expect(life!.resumedEngines).toBe(engines);
    await expect(life!.resumed).resolves.toBeUndefined();
    expect(wiring!.allowQuit({ preventDefault() {} })).toBe(false);
    expect(wiring!.workLeft()).toBe(true);
    await wiring!.stop();
    wiring!.exit();
    expect(calls).toEqual(["allowQuit", "workLeft", "stopWork update", "recordQuit"]);
    expect(recordedCalls("app").filter((c) => c.method === "exit").map((c) => c.args)).toEqual([[0]]);
  });

  it("hands server life the resume's own end and tells of a failed resume in one line", async () => {
    const lines: string[] = [];
    const write = vi.spyOn(process.stderr, "write").mockImplementation((line) => (lines.push(String(line)), true));
    try {
      let life: Parameters<import("./start-ports").StartPorts["serverLife"]["startServerLife"]>[0] | undefined;
      bootWith({
        serverLife: {
          resumeLocalEngines: () => Promise.reject(new Error("engine folder gone")),
          startServerLife: (options) => void (life = options),
        },
      });
      app.simulateReady();
      await flush();
      await expect(life!.resumed).rejects.toThrow("engine folder gone");
      await flush();
      expect(lines.filter((l) => l.startsWith("[server-life]"))).toEqual(["[server-life] the engines could not be resumed: engine folder gone\n"]);
    } finally {
      write.mockRestore();
    }
  });
});

describe("the quit path's exit", () => {
  it("saves window bounds that still wait on their delay: an exit closes no window", async () => {
    let wiring: import("./start-ports").QuitWiring | undefined;
    const booted = bootWith({ serverLife: { wireQuit: (_target, w) => ((wiring = w), { exitOnceStopped() {} }) } });
    app.simulateReady();
    await flush();
    const main = booted.runtime.getMainWindow() as unknown as { simulateUserBounds(b: object): void; on(e: string, f: () => void): void };
    let closeEmitted = false;
    main.on("close", () => (closeEmitted = true));
    main.simulateUserBounds({ x: 40, y: 30, width: 1000, height: 700 });
    wiring!.exit();
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "data", "settings.json"), "utf8"));
    expect(stored.windowBounds).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
    expect(closeEmitted).toBe(false);
  });
});

describe("tray actions, rebuilds and power hooks", () => {
  it("gives the tray what the state offers at each build", async () => {
    // Start gives every action; only updates depend on the build.
    let actions: Required<import("./start-ports").TrayActions> | undefined;
    let testPlan = false;
    const booted = bootWith({
      tray: { createTray: (a) => void (actions = a as Required<typeof a>) },
      monitor: { testPlanAvailable: () => testPlan, newerBuild: () => ({ version: "2.0.0", build: "77" }) },
      serverChecks: { activeFeaturePath: (f) => (f === "team" ? "/?view=team" : null) },
    });
    app.simulateReady();
    await flush();
    expect(actions!.checkForUpdates).toBeUndefined();
    // The environment's server and the default cloud server are listed.
    expect(actions!.servers()?.list).toHaveLength(2);
    expect(actions!.openTeam()).toBeTypeOf("function");
    expect(actions!.openMarketMap()).toBeUndefined();
    expect(actions!.testBuild()).toBeUndefined();
    testPlan = true;
    expect(actions!.testBuild()).toBeTypeOf("function");
    expect(actions!.newerBuild()?.version).toBe("2.0.0 (77)");
    actions!.addServer();
    expect(booted.runtime.pickerOpen()).toBe(true);
  });

  it.each([
    { change: "locale", effects: ["menu", "tray"] },
    { change: "server list", effects: ["menu"] },
    { change: "server features", effects: ["menu"] },
    { change: "quick-ask shortcut", effects: ["menu"] },
    { change: "newer build", effects: ["menu"] },
    { change: "remote computer", effects: ["tray"] },
  ])("a $change change: $effects", async ({ change, effects }) => {
    const seen: string[] = [];
    const listeners: Record<string, () => void> = {};
    const booted = bootWith({
      menu: { build: () => void seen.push("menu") },
      tray: { refreshTray: () => void seen.push("tray") },
      serverChecks: { onServerFeaturesChange: (l) => void (listeners["server features"] = l) },
      presence: { onQuickAskShortcutChange: (l) => void (listeners["quick-ask shortcut"] = l) },
      monitor: { watchForNewerBuild: ({ onChange }) => void (listeners["newer build"] = onChange) },
      remoteComputer: { onRemoteComputerChange: (l) => void (listeners["remote computer"] = l) },
    });
    app.simulateReady();
    await flush();
    const { setShellLocale } = await import("./i18n");
    const { serverList, setServerList } = booted.servers;
    listeners.locale = () => setShellLocale("ro");
    listeners["server list"] = () => {
      const list = serverList();
      setServerList({ ...list, activeId: list.servers.find((s) => s.id !== list.activeId)!.id });
    };
    seen.length = 0;
    listeners[change]!();
    expect(seen).toEqual(effects);
  });

  it("rebuilds the menu on a reporter change only when the test plan's availability changed", async () => {
    let builds = 0;
    let reporter = () => {};
    let testPlan = false;
    bootWith({
      menu: { build: () => void builds++ },
      monitor: { testPlanAvailable: () => testPlan, onReporterChange: (l) => void (reporter = l) },
    });
    app.simulateReady();
    await flush();
    expect(builds).toBe(1);
    reporter();
    expect(builds).toBe(1);
    testPlan = true;
    reporter();
    reporter();
    expect(builds).toBe(2);
  });

  it("runs the suspend and resume hooks in order and follows them in the views' throttling", async () => {
    const calls: string[] = [];
    let hooks: import("./start-ports").PowerHooks | undefined;
    const booted = bootWith({
      power: { watchPowerLifecycle: (h) => ((hooks = h), () => {}) },
      presence: { releaseIdleQuickAsk: () => void calls.push("release quick ask") },
      monitor: {
        handleSystemSuspend: () => void calls.push("monitor suspend"),
        handleSystemResume: (s) => void calls.push(`monitor resume ${s}`),
        nudgeFlush: () => void calls.push("nudge"),
        setBatteryMode: (b) => void calls.push(`battery ${b}`),
      },
    });
    app.simulateReady();
    await flush();
    const view = [...booted.runtime.viewEntries().values()][0]!.view.webContents;
    hooks!.onSuspend();
    expect(view.getBackgroundThrottling()).toBe(true);
    hooks!.onResume(42);
    hooks!.onPowerSourceChange?.(true);
    expect(calls).toEqual(["release quick ask", "monitor suspend", "monitor resume 42", "nudge", "battery true"]);
  });

  it("registers the link scheme with the script path, then \"--\", only for unpackaged runs on Windows", async () => {
    for (const platform of ["win", "linux"] as const) {
      setShellPlatformForTests(platform);
      bootWith({}, { argv: ["electron", "app/main.js"], cwd: dir });
      app.simulateReady();
      await flush();
      const registered = recordedCalls("app").filter((c) => c.method === "setAsDefaultProtocolClient").map((c) => c.args);
      expect(registered).toEqual(platform === "win" ? [["tandrel-desktop-dev", process.execPath, [path.join(dir, "app/main.js"), "--"]]] : []);
      const { resetStandIn } = await import("../../test/electron/state");
      resetStandIn();
    }
  });
});

describe("updates", () => {
  it("offers a ready update with the restart box, installs with relaunch, and a failed install clears the quitting mark", async () => {
    const installs: Array<{ relaunch: boolean; onFailed: (m: string) => void }> = [];
    let restart = false;
    const asked: string[] = [];
    const booted = bootWith({
      updater: {
        updateState: () => ({ status: "ready", version: "2.0.0" }),
        askRestartNow: async (version) => (asked.push(version), restart),
        quitAndInstall: (request) => (installs.push(request), booted.runtime.markQuitting(), true),
      },
    });
    app.simulateReady();
    await flush();
    await booted.ports.serverLife.offerInstall();
    expect([asked, installs.length]).toEqual([["2.0.0"], 0]);
    restart = true;
    await booted.ports.serverLife.offerInstall();
    expect(installs.map((i) => i.relaunch)).toEqual([true]);
    expect(booted.runtime.isQuitting()).toBe(true);
    installs[0]!.onFailed("the install did not start");
    expect(booted.runtime.isQuitting()).toBe(false);
  });

  it.each([true, false])("offers server pages the update capability exactly when updates run: %s", async (enabled) => {
    const server = await startLoopbackServer();
    try {
      process.env.TANDREL_DESKTOP_URL = server.origin;
      const booted = bootWith({ updater: { updatesEnabled: () => enabled } });
      app.simulateReady();
      await flush();
      const view = [...booted.runtime.viewEntries().values()][0]!.view.webContents;
      await waitFor(() => view.getURL() === `${server.origin}/`, "server page");
      const answer = ipcMain.simulateSendSync("kelto-shell:bootstrap", { sender: view }) as { capabilities: string[] };
      expect(answer.capabilities.includes("update")).toBe(enabled);
    } finally {
      await server.close();
    }
  });

  it("sends each server view the state at every change and refreshes the tray", async () => {
    let publish: (state: UpdateState) => void = () => {};
    let state: UpdateState = { status: "idle" };
    let refreshes = 0;
    const booted = bootWith({
      updater: { updateState: () => state, onUpdateState: (listener) => void (publish = listener) },
      tray: { refreshTray: () => void refreshes++ },
    });
    app.simulateReady();
    await flush();
    const view = [...booted.runtime.viewEntries().values()][0]!.view.webContents as unknown as StandInWebContents;
    // Start-up's own rebuilds (the status strip adds its items) are not the update's.
    const atStart = refreshes;
    state = { status: "downloading", version: "2.0.0", percent: 40 };
    publish(state);
    expect(view.sent.filter((m) => m.channel === "kelto-shell:event:update-state").map((m) => m.args[0]).at(-1)).toEqual(state);
    expect(refreshes).toBe(atStart + 1);
  });
});

describe("the data folder at load", () => {
  it.each([
    ["mac", true],
    ["linux", false],
  ] as const)("on %s stays out of the keychain before readiness: %s", (platform, switched) => {
    setShellPlatformForTests(platform);
    const booted = bootWith({});
    expect(booted.isReady()).toBe(false);
    expect(app.commandLine.hasSwitch("use-mock-keychain")).toBe(switched);
  });

  it("is created owner-only before readiness", () => {
    const booted = bootWith({});
    expect(booted.userDataHardened).toBe(true);
    expect(fs.statSync(booted.userDataDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    { platform: "mac" as const, recorded: true },
    { platform: "linux" as const, recorded: false },
  ])("that cannot be made ($platform) is recorded as a monitor warning: $recorded", async ({ platform, recorded }) => {
    setShellPlatformForTests(platform);
    // A file where the folder's parent should be: creating the folder fails, also as root.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "blocker", "data");
    const records: unknown[] = [];
    const booted = bootWith({ monitor: { record: (kind, data, level) => void records.push({ kind, data, level }) } });
    expect(booted.userDataHardened).toBe(false);
    app.simulateReady();
    await flush();
    expect(booted.runtime.getMainWindow()).not.toBeNull();
    expect(records).toEqual(
      recorded
        ? [{ kind: "main.error", level: "warn", data: { name: "DataFolderNotPrivate", message: "The data folder could not be kept to this account (mode 700)." } }]
        : [],
    );
  });
});

describe("the relaunch marker", () => {
  it("by default starts the window hidden from the stored marker and removes it from the file", async () => {
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    const file = path.join(dir, "data", "settings.json");
    const clock = manualClock();
    fs.writeFileSync(file, JSON.stringify({ serverLife: { relaunch: { at: clock.now(), hidden: true } } }));
    const booted = boot({ argv: ["tandrel"], clock });
    app.simulateReady();
    await flush();
    clock.advance(1500);
    expect(booted.runtime.getMainWindow()!.isVisible()).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).serverLife).toEqual({ lastVersion: app.getVersion() });
  });
});
