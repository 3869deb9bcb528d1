// The main process's entry: `boot()` runs the load-time steps, and `start` runs
// once the runtime is ready, in a fixed order. Tests call `boot()` on a fresh
// runtime with their own neighbours; the main file only calls it.
import path from "node:path";
import * as electron from "electron";
import { app, nativeTheme, screen, webContents, type BrowserWindow, type WebContents } from "electron";
import { migrateProcessEnvironment } from "@tandrel/contracts/environment";
import type { SavedServer } from "../shared/server-list";
import { hostOf } from "../shared/url-policy";
import { systemClock, type Clock } from "./clock";
import { installShellI18n, onLocaleChange, setShellLocale, shellLocale, t } from "./i18n";
import { APP_ID, DESKTOP_ENTRY_NAME, devToolsAllowed, PRODUCT_NAME, SCHEME, shellUserAgent } from "./identity";
import { setIpcGuardPorts } from "./ipc-guard";
import { localPageUrl, registerLocalScheme, resolveServerUrl } from "./local-scheme";
import { showBox } from "./message-boxes";
import { defaultPanelAppIconPorts } from "./panel-apps/icons";
import { createPanelApps, type PanelApps } from "./panel-apps";
import { secondStart } from "./panel-apps/launchers/start-switches";
import { applyPerformanceSwitches } from "./performance";
import { shellPlatform } from "./platform";
import { installServerList, makeServer, onServerListChange, partitionFor, serverList, setServerList } from "./server";
import { schemeRegistration } from "./deep-links";
import { clearPartition, createSessions } from "./sessions";
import { isStatusStripContents } from "./status-strip-contents";
import { readSettings, updateSettings } from "./settings";
import {
  defaultStartPorts,
  type QuitWiring,
  type StartPortOverrides,
  type StartPorts,
  type TrayActions,
} from "./start-ports";
import { chooseUserDataDir, userDataOverride } from "./user-data";
import { createWindowLayer, installWindowLayer, type WindowLayer, type WindowLayerPorts } from "./window-layer";
import { thrownMessage } from "../shared/thrown";

export interface BootOptions {
  /** Neighbours by area; what is not given keeps its default. */
  ports?: StartPortOverrides;
  /** The clock of the client's timers: the window layer's, the power watcher's and the updater's. */
  clock?: Clock;
  /** Start arguments; the process's own by default. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export interface Booted {
  runtime: WindowLayer;
  panelApps: PanelApps;
  ports: StartPorts;
  userDataDir: string;
  userDataHardened: boolean;
  /** Whether this copy holds the single-instance lock. */
  holdsLock: boolean;
  isReady(): boolean;
  waitingLinks(): readonly string[];
}

const MAX_SECOND_START_ARGS = 256;
const MAX_ARG_CHARS = 32_768;

// Another process's arguments: a list of few, short texts, or nothing of it.
function boundedArgv(argv: unknown): readonly string[] | null {
  return Array.isArray(argv) && argv.length <= MAX_SECOND_START_ARGS && argv.every((a) => typeof a === "string" && a.length <= MAX_ARG_CHARS)
    ? (argv as string[])
    : null;
}

/** The second copy's own arguments, carried as the lock's additional data; Electron may reorder the event's list. */
function secondStartArgv(additionalData: unknown, fallback: unknown): readonly string[] {
  const data = typeof additionalData === "object" && additionalData !== null ? (additionalData as { argv?: unknown }).argv : undefined;
  return boundedArgv(data) ?? boundedArgv(fallback) ?? [];
}

export function boot(options: BootOptions = {}): Booted {
  // The window layer, made once the partitions exist; areas reach it at call time only.
  let runtime: WindowLayer;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const ports: StartPorts = defaultStartPorts(
    { clock: options.clock, layer: () => runtime ?? null, sessions: () => sessions, env: (name) => env[name], argv },
    options.ports,
  );
  const warn = (line: string) => process.stderr.write(`${line}\n`);

  // 1. Nothing reads the environment before this.
  migrateProcessEnvironment(env);
  // 2, 3. Engine switches go in before readiness.
  ports.serverLife.stayOutOfKeychain(app.commandLine);
  applyPerformanceSwitches(app.commandLine);
  // 4. Identity.
  app.setName(PRODUCT_NAME);
  const platform = shellPlatform();
  if (platform === "win") app.setAppUserModelId(APP_ID);
  if (platform === "linux") (app as unknown as { setDesktopName?(name: string): void }).setDesktopName?.(DESKTOP_ENTRY_NAME);
  // 5, 6. The data folder, owner-only.
  const userDataDir = chooseUserDataDir(app.getPath("appData"), userDataOverride(env, argv, cwd));
  app.setPath("userData", userDataDir);
  const userDataHardened = ports.serverLife.hardenUserDataDir(userDataDir);
  installShellI18n({ settings: { read: readSettings, write: updateSettings } });
  installServerList();
  // 7.
  registerLocalScheme();

  // The window layer and the partitions, wired to their neighbours.
  const sessions = createSessions({
    serverOfContents: (c) => runtime.serverOfContents(c),
    contentsForSession: (p) => runtime.contentsForSession(p),
    mainWindow: () => runtime.getMainWindow(),
  });
  const bridge = path.join(__dirname, "..", "preload", "shell.cjs");
  const runtimePorts: WindowLayerPorts = {
    platform: shellPlatform,
    clock: options.clock ?? systemClock,
    env: (name) => env[name],
    isReady: () => app.isReady(),
    productName: PRODUCT_NAME,
    settings: { read: readSettings, update: updateSettings },
    servers: { serverList, setServerList, makeServer, partitionFor },
    pages: {
      prepareSession: (partition, origin) => void sessions.prepareSession(partition, origin ?? null),
      localPageUrl: (page, params) => localPageUrl(page as Parameters<typeof localPageUrl>[0], params),
      resolveServerUrl,
      bridgeScript: () => bridge,
    },
    navigation: {
      guardNavigation: (c, origin, onScreen) => ports.navigation.guardNavigation(c, origin, onScreen),
      forgetServer: (id) => ports.navigation.forgetServer(id),
      startOwnNavigation: (c, url, start) => ports.navigation.startOwnNavigation(c, url, start),
    },
    findBar: { close: () => ports.findBar.closeFindBar() },
    tray: {
      hasTray: () => ports.tray.hasTray(),
      explainBackgroundOnce: () => ports.tray.explainBackgroundOnce(),
      attachContextMenu: (c) => ports.tray.attachContextMenu(c),
    },
    notifications: {
      setBadge: (n) => ports.badge.setBadge(n),
      closeNotificationsOf: (key) => ports.notifications.closeNotificationsOf(key),
      closeToTray: () => ports.desktopSettings.desktopSettings().closeToTray !== false,
    },
    locale: { setShellLocale },
    clipboard: { writeText: (text) => electron.clipboard?.writeText(text) },
    removal: { hooks: () => ports.removal.hooks(), detail: (s) => ports.removal.detail(s), showBox, t, clearPartition },
    quit: () => app.quit(),
    warn,
  };
  runtime = createWindowLayer(runtimePorts);
  installWindowLayer(runtime);
  setIpcGuardPorts({
    views: {
      serverOriginOf: (c) => runtime.serverOriginOf(c),
      isOnScreen: (c) => runtime.isOnScreen(c),
      isShellPageOnScreen: (c) => runtime.isShellPageOnScreen(c),
      isServerView: (c) => runtime.isServerView(c),
    },
    presence: {
      isQuickAskContents: (c) => ports.presence.isQuickAskContents(c),
      isDockContents: (c) => ports.presence.isDockContents(c),
      isStatusStripContents,
    },
    welcome: { isWelcomeContents: (c) => ports.welcome.isWelcomeContents(c) },
  });

  // Panel apps, before the second-start handler can ask for one: opens queue until their start-up.
  const panelApps: PanelApps = createPanelApps({
    platform: shellPlatform,
    clock: options.clock ?? systemClock,
    argv,
    product: PRODUCT_NAME,
    settings: { read: readSettings, write: updateSettings },
    userDataDir: () => app.getPath("userData"),
    channelIconPath: defaultPanelAppIconPorts().channelIconPath,
    serverList,
    onServerListChange: (listener) => onServerListChange(() => listener()),
    partitionFor,
    prepareSession: (partition, origin, prepare) => sessions.prepareSession(partition, origin, prepare),
    pageUrl: () => localPageUrl("panel-app"),
    bridgeScript: () => path.join(__dirname, "..", "preload", "panel-app.cjs"),
    devToolsAllowed,
    showBox,
    t,
    locale: shellLocale,
    onLocaleChange,
    darkMode: () => nativeTheme.shouldUseDarkColors,
    workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
    wayland: () => env.XDG_SESSION_TYPE === "wayland" && app.commandLine.getSwitchValue("ozone-platform") !== "x11",
    layer: {
      mainWindow: () => runtime.getMainWindow(),
      showMainWindow: () => runtime.showMainWindow(),
      showServer: (id) => void runtime.showServer(id),
      showServerPicker: (picker) => runtime.showServerPicker(picker),
      loadAppPath: (appPath, id) => runtime.loadAppPath(appPath, id),
      contentsOfServer: (id) => runtime.contentsOfServer(id),
      registeredContentsOf: (id) => runtime.registeredContentsOf(id).flatMap((c) => webContents.fromId(c) ?? []),
      serverOfContents: (c) => runtime.serverOfContents(c),
      isQuitting: () => runtime.isQuitting(),
      mainWindowWasShown: () => runtime.mainWindowWasShown(),
    },
    focusApp: () => app.focus({ steal: true }),
    quit: () => app.quit(),
    refreshTray: () => ports.tray.refreshTray(),
    attachContextMenu: (c) => ports.tray.attachContextMenu(c),
    beforeServerRemoved: (hook) => ports.removal.beforeServerRemoved(hook),
    presence: {
      quickAskShortcut: (kind) => ports.presence.quickAskShortcut(kind),
      pauseQuickAskShortcut: (paused, requester) => ports.presence.pauseQuickAskShortcut(paused, requester),
      setKeysHeldByApps: (isHeld) => ports.presence.setKeysHeldByApps(isHeld),
    },
    warn,
  });
  ports.panelApps = {
    startPanelApps: panelApps.startPanelApps,
    registerPanelAppsHandlers: panelApps.registerPanelAppsHandlers,
    openPanelAppFromLauncher: panelApps.openPanelAppFromLauncher,
    panelAppsTrayItems: panelApps.panelAppsTrayItems,
    serverComputerAccess: panelApps.serverComputerAccess,
    setServerComputerAccess: panelApps.setServerComputerAccess,
    computerAccessRunning: panelApps.computerAccessRunning,
    stopComputerAccess: panelApps.stopComputerAccess,
    ...options.ports?.panelApps,
  };
  setIpcGuardPorts({ panelApps: { isPanelAppContents: panelApps.isPanelAppContents } });

  // 8, 9. Links wait until start has finished.
  let ready = false;
  const waitingLinks: string[] = [];
  const receiveLink = (raw: string): void => {
    if (typeof raw !== "string") return;
    if (!ready) waitingLinks.push(raw);
    else ports.deepLinks.receiveLink(raw);
  };
  app.on("open-url", (event, url) => {
    event.preventDefault();
    receiveLink(url);
  });

  // 10. Every page gets the leave rule and may not embed web views.
  const guardContents = (contents: WebContents) => {
    ports.leaveRule.applyLeaveRule(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
  };
  for (const contents of webContents.getAllWebContents()) guardContents(contents);
  app.on("web-contents-created", (_event, contents) => guardContents(contents));

  // 11. One running copy.
  const holdsLock = app.requestSingleInstanceLock({ argv: [...argv] });
  let stopPowerWatcher: (() => void) | null = null;
  let testBuildInMenu = false;

  const onSecondStart = (args: readonly string[]): void => {
    const kind = secondStart(args);
    if (kind.kind === "panel-app") {
      ports.panelApps.openPanelAppFromLauncher(kind.installId);
      return;
    }
    runtime.showMainWindow();
    const link = ports.deepLinks.deepLinkInArgv(args, SCHEME);
    if (link !== null) receiveLink(link);
  };

  // ---- start ----

  const buildMenu = (): void => {
    testBuildInMenu = ports.monitor.testPlanAvailable();
    ports.menu.build();
  };
  const opensOnServer = (feature: "team" | "templateMap" | "desktopSettings") => {
    const featurePath = ports.serverChecks.activeFeaturePath(feature);
    return featurePath === null ? undefined : () => void runtime.openActivePath(featurePath);
  };
  const trayActions = (): TrayActions => ({
    ...(ports.updater.updatesEnabled()
      ? { checkForUpdates: () => void ports.updater.checkForUpdates(true, ports.serverLife.offerInstall).catch(() => {}) }
      : {}),
    quit: () => app.quit(),
    statusItems: () => ports.serverLife.serverTrayItems(),
    newWindow: () => ports.navigation.openNewWindow(),
    openTeam: () => opensOnServer("team"),
    openMarketMap: () => opensOnServer("templateMap"),
    addServer: () => {
      ports.findBar.closeFindBar();
      runtime.showMainWindow();
      runtime.showServerPicker();
    },
    servers: () => {
      const list = serverList();
      return list.servers.length > 1 ? { list: list.servers, activeId: list.activeId, show: (id: string) => void runtime.showServer(id) } : undefined;
    },
    openDiagnostics: () => ports.monitor.openDiagnostics({}),
    reportProblem: () => ports.monitor.openDiagnostics({ writeNote: true }),
    testBuild: () => (ports.monitor.testPlanAvailable() ? () => ports.monitor.openDiagnostics({ showPlan: true }) : undefined),
    newerBuild: () => {
      const newer = ports.monitor.newerBuild();
      return newer ? { version: ports.monitor.versionWithBuild(newer.version, newer.build), open: () => ports.monitor.openDiagnostics({}) } : undefined;
    },
    extraItems: () => [
      ...ports.presence.statusStripTrayItems(),
      ...ports.remoteComputer.remoteComputerTrayItems(),
      ...ports.panelApps.panelAppsTrayItems(),
    ],
  });

  const registerScheme = (): void => {
    const script = argv[1];
    const plan = schemeRegistration({
      platform,
      packaged: app.isPackaged,
      execPath: process.execPath,
      script: typeof script === "string" && script !== "" ? path.resolve(cwd, script) : null,
    });
    if (plan?.program) app.setAsDefaultProtocolClient(SCHEME, plan.program.path, plan.program.args);
    else if (plan) app.setAsDefaultProtocolClient(SCHEME);
  };

  // One failing neighbour must not keep the main window from opening: each step is kept apart.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      warn(`[start] ${name} failed: ${thrownMessage(error)}`);
    }
  };

  const start = (): void => {
    step("user agent", () => {
      app.userAgentFallback = shellUserAgent(app.userAgentFallback);
    });
    step("coworker dock", () => ports.presence.startCoworkerDock());
    step("monitor", () => ports.monitor.startMonitor());
    step("data folder check", () => {
      const problem = ports.serverLife.openFolderProblem(userDataDir, userDataHardened);
      if (problem) ports.monitor.record("main.error", problem, "warn");
    });
    step("channel handlers", () => ports.handlers.registerIpcHandlers());
    step("diagnostics handlers", () => ports.monitor.registerDiagnosticsHandlers());
    step("welcome handlers", () => ports.welcome.registerWelcomeHandlers());
    step("quick-ask shortcuts", () => {
      const settings = ports.desktopSettings.desktopSettings();
      ports.presence.restoreQuickAskShortcuts({
        text: settings.quickAskShortcut,
        voice: settings.quickAskVoiceShortcut,
      });
    });
    step("application menu", () => {
      buildMenu();
      onLocaleChange(buildMenu);
      onLocaleChange(() => ports.tray.refreshTray());
      onServerListChange(buildMenu);
      ports.serverChecks.onServerFeaturesChange(buildMenu);
      ports.presence.onQuickAskShortcutChange(buildMenu);
      ports.monitor.onReporterChange(() => {
        if (ports.monitor.testPlanAvailable() !== testBuildInMenu) buildMenu();
      });
    });
    let relaunch = { hidden: false, inactive: false };
    step("relaunch marker", () => {
      relaunch = ports.serverLife.relaunchedBy();
    });
    // The first read of the list stores it; a data folder that cannot be written fails that
    // store once, and the list is held all the same, so the window still opens.
    step("server list", () => void serverList());
    step("main window", () => {
      const window: BrowserWindow = runtime.createMainWindow({
        hidden: ports.desktopSettings.startedHidden() || relaunch.hidden,
        inactive: relaunch.inactive,
      });
      ports.welcome.welcomeOnFirstRun(window);
    });
    step("tray", () => ports.tray.createTray(trayActions()));
    step("remote computer", () => {
      ports.remoteComputer.onRemoteComputerChange(() => ports.tray.refreshTray());
      ports.remoteComputer.startRemoteComputer();
    });
    step("status strip", () => ports.presence.startStatusStrip());
    step("panel apps", () => ports.panelApps.startPanelApps({ keepsRunning: () => ports.remoteComputer.hasLinkedComputers() }));
    step("removal hooks", () => {
      ports.removal.beforeServerRemoved((server: SavedServer) => ports.serverLife.forgetEnginesOf(server.origin));
      ports.removal.describeServerRemoval((server: SavedServer) =>
        ports.serverLife.localEnginesOf(server.origin).length > 0 ? t("removeServer.detailEngine", { host: hostOf(server.origin) }) : null,
      );
    });
    step("server life", () => {
      const resumedEngines = ports.serverLife.enginesToResume();
      // Server life's watch waits for the resume's own end; its failure is told here, once.
      const resumed = ports.serverLife.resumeLocalEngines();
      resumed.catch((error) => warn(`[server-life] the engines could not be resumed: ${thrownMessage(error)}`));
      ports.serverLife.startServerLife({ resumed, resumedEngines, exitOnceStopped: quitWires.exitOnceStopped });
    });
    step("power watcher", () => {
      stopPowerWatcher = ports.power.watchPowerLifecycle({
        onSuspend: () => {
          runtime.setSystemSuspended(true);
          ports.presence.releaseIdleQuickAsk();
          ports.monitor.handleSystemSuspend();
        },
        onResume: (seconds) => {
          runtime.setSystemSuspended(false);
          ports.monitor.handleSystemResume(seconds);
          runtime.recoverAfterWake();
          ports.monitor.nudgeFlush();
        },
        onPowerSourceChange: (onBattery) => ports.monitor.setBatteryMode(onBattery),
      });
    });
    step("server checks", () => {
      for (const server of serverList().servers) {
        void ports.serverChecks.verifyServer(server).catch((error) => warn(`[servers] check of ${server.origin} failed: ${thrownMessage(error)}`));
      }
    });
    step("updater", () => ports.updater.startUpdater({ stageForAnyQuit: ports.serverLife.stageUpdatesForAnyQuit() }));
    step("newer build", () => ports.monitor.watchForNewerBuild({ onChange: buildMenu, open: () => ports.monitor.openDiagnostics({}) }));
    step("link scheme", registerScheme);
    ready = true;
    for (const link of waitingLinks.splice(0)) step("queued link", () => ports.deepLinks.receiveLink(link));
  };

  if (!holdsLock) {
    app.quit();
  } else {
    app.on("second-instance", (_event, eventArgv, _cwd, additionalData) => onSecondStart(secondStartArgv(additionalData, eventArgv)));
    const link = ports.deepLinks.deepLinkInArgv(argv, SCHEME);
    if (link !== null) waitingLinks.push(link);
    void app.whenReady().then(start);
  }

  // 12. Activation shows the main window or makes one (once the runtime can).
  app.on("activate", () => {
    if (runtime.getMainWindow()) runtime.showMainWindow();
    else if (app.isReady() && !runtime.isQuitting()) runtime.createMainWindow();
  });

  // 13. The quit path.
  const wiring: QuitWiring = {
    allowQuit: (event) => ports.serverLife.allowQuit(event),
    jobsSettled: () => ports.remoteComputer.jobsSettledForQuit(),
    askAgain: () => ports.serverLife.askAgainForJobs(),
    markQuitting: () => runtime.markQuitting(),
    quitWillHappen: () => {
      ports.serverLife.quitWillHappen();
      ports.updater.quitIsCertain();
      if (stopPowerWatcher) {
        const stop = stopPowerWatcher;
        stopPowerWatcher = null;
        stop();
      }
      ports.shortcuts.releaseAll();
    },
    // A removed server's partition still to be cleared is work too: left for a later run, the
    // sign-in that the person was told is gone would come back when the origin is added again.
    workLeft: () => ports.serverLife.workLeft() || runtime.clearingsPending(),
    stop: () =>
      Promise.all([ports.serverLife.stopWork(ports.serverLife.quitReason()), runtime.clearPendingNow()]).then(() => undefined),
    quit: () => app.quit(),
    exit: () => {
      // An exit emits no close, where the bounds are otherwise saved.
      runtime.saveWindowBoundsNow();
      ports.monitor.recordQuit();
      app.exit(0);
    },
  };
  const quitWires = ports.serverLife.wireQuit(app, wiring);

  // 14. The last window: quit, except on macOS or while computers are linked.
  app.on("window-all-closed", () => {
    if (platform !== "mac" && !ports.remoteComputer.hasLinkedComputers()) app.quit();
  });

  // 15.
  testBuildInMenu = false;

  return {
    runtime,
    panelApps,
    ports,
    userDataDir,
    userDataHardened,
    holdsLock,
    isReady: () => ready,
    waitingLinks: () => waitingLinks.slice(),
  };
}

