// The main process's entry: `boot()` runs the load-time steps, and `start` runs
// once the runtime is ready, in a fixed order. Each step is one call into the area
// that it concerns. Tests call `boot()` on a fresh runtime with their own
// neighbours; the main file only calls it.
import { app } from "electron";
import { migrateProcessEnvironment } from "@tandrel/contracts/environment";
import { thrownMessage } from "../shared/thrown";
import { menuBuilds } from "./app-menu";
import { systemClock, type Clock } from "./clock";
import { createLinkQueue, registerLinkScheme } from "./deep-links";
import { installShellI18n, onLocaleChange } from "./i18n";
import { applyIdentity, SCHEME, shellUserAgent } from "./identity";
import { guardClientPages, type IpcGuard } from "./ipc-guard";
import { registerLocalScheme } from "./local-scheme";
import { guardEveryPage } from "./navigation";
import { createClientPanelApps, panelAppsOperations, type PanelApps } from "./panel-apps";
import { secondStart, secondStartArgv } from "./panel-apps/launchers/start-switches";
import { applyPerformanceSwitches } from "./performance";
import { shellPlatform } from "./platform";
import { clientPowerHooks } from "./power-hooks";
import { restoreQuickAskFromSettings } from "./presence";
import { clientQuitWiring } from "./quit-work";
import { createServerList, defaultServerListPorts, type LiveServerList } from "./server";
import { registerEngineRemovalHooks, startServerLifeWithEngines } from "./server-life-defaults";
import { verifyServers } from "./servers";
import { createSessions } from "./sessions";
import { isStatusStripContents } from "./status-strip-contents";
import { readSettings, updateSettings } from "./settings";
import { defaultStartPorts, type StartPortOverrides, type StartPorts } from "./start-ports";
import { clientTrayActions } from "./tray-actions";
import { chooseUserDataDir, userDataOverride } from "./user-data";
import { createClientWindowLayer, showOrMakeMainWindow, type WindowLayer } from "./window-layer";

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
  /** This client's live server list. */
  servers: LiveServerList;
  /** The guard of this client's page channels. */
  guard: IpcGuard;
  panelApps: PanelApps;
  ports: StartPorts;
  userDataDir: string;
  userDataHardened: boolean;
  /** Whether this copy holds the single-instance lock. */
  holdsLock: boolean;
  isReady(): boolean;
  waitingLinks(): readonly string[];
}

export function boot(options: BootOptions = {}): Booted {
  // The window layer, made once the partitions exist; areas reach it at call time only.
  let runtime: WindowLayer;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const clock = options.clock ?? systemClock;
  // Read first when an area asks, once the data folder is chosen.
  const servers = createServerList(defaultServerListPorts());
  // Made before the areas that register channels; it reads the window layer and the areas in force at each request.
  let panelApps: PanelApps | null = null;
  const guard = guardClientPages(() => runtime, () => ports, () => panelApps, isStatusStripContents);
  const ports: StartPorts = defaultStartPorts(
    { clock: options.clock, servers, guard, layer: () => runtime ?? null, sessions: () => sessions, env: (name) => env[name], argv },
    options.ports,
  );
  const neighbours = () => ports;
  const warn = (line: string) => process.stderr.write(`${line}\n`);

  // 1. Nothing reads the environment before this.
  migrateProcessEnvironment(env);
  // 2, 3. Engine switches go in before readiness.
  ports.serverLife.stayOutOfKeychain(app.commandLine);
  applyPerformanceSwitches(app.commandLine);
  // 4. Identity.
  const platform = shellPlatform();
  applyIdentity(platform);
  // 5, 6. The data folder, owner-only.
  const userDataDir = chooseUserDataDir(app.getPath("appData"), userDataOverride(env, argv, cwd));
  app.setPath("userData", userDataDir);
  const userDataHardened = ports.serverLife.hardenUserDataDir(userDataDir);
  // The locale's texts, when not English, load before the first step that shows one.
  const startCatalog = installShellI18n({ settings: { read: readSettings, write: updateSettings } }).loadStartCatalog();
  // 7.
  registerLocalScheme();

  // The partitions and the window layer, wired to their neighbours.
  const sessions = createSessions({
    serverOfContents: (c) => runtime.serverOfContents(c),
    contentsForSession: (p) => runtime.contentsForSession(p),
    mainWindow: () => runtime.getMainWindow(),
  });
  runtime = createClientWindowLayer({
    clock,
    servers,
    env: (name) => env[name],
    prepareSession: (partition, origin) => void sessions.prepareSession(partition, origin),
    neighbours,
    warn,
  });

  // Panel apps, before the second-start handler can ask for one: opens queue until their start-up.
  panelApps = createClientPanelApps({
    guard,
    clock,
    servers,
    argv,
    env: (name) => env[name],
    prepareSession: (partition, origin, prepare) => sessions.prepareSession(partition, origin, prepare),
    layer: () => runtime,
    neighbours,
    warn,
  });
  ports.panelApps = { ...panelAppsOperations(panelApps), ...options.ports?.panelApps };

  // 8, 9. Links wait until start has finished.
  const links = createLinkQueue((raw) => ports.deepLinks.receiveLink(raw));
  app.on("open-url", (event, url) => {
    event.preventDefault();
    links.receiveLink(url);
  });

  // 10. Every page gets the leave rule and may not embed web views.
  guardEveryPage((contents) => ports.leaveRule.applyLeaveRule(contents));

  // 11. One running copy.
  const holdsLock = app.requestSingleInstanceLock({ argv: [...argv] });
  let stopPowerWatcher: (() => void) | null = null;

  const onSecondStart = (args: readonly string[]): void => {
    const kind = secondStart(args);
    if (kind.kind === "panel-app") {
      ports.panelApps.openPanelAppFromLauncher(kind.installId);
      return;
    }
    runtime.showMainWindow();
    const link = ports.deepLinks.deepLinkInArgv(args, SCHEME);
    if (link !== null) links.receiveLink(link);
  };

  // ---- start ----

  const menu = menuBuilds(ports, { onLocaleChange, onServerListChange: servers.onServerListChange });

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
    step("quick-ask shortcuts", () => restoreQuickAskFromSettings(ports.presence, ports.desktopSettings));
    step("application menu", menu.followChanges);
    let relaunch = { hidden: false, inactive: false };
    step("relaunch marker", () => {
      relaunch = ports.serverLife.relaunchedBy();
    });
    // The first read of the list stores it; a data folder that cannot be written fails that
    // store once, and the list is held all the same, so the window still opens.
    step("server list", () => void servers.serverList());
    step("main window", () => {
      const window = runtime.createMainWindow({
        hidden: ports.desktopSettings.startedHidden() || relaunch.hidden,
        inactive: relaunch.inactive,
      });
      ports.welcome.welcomeOnFirstRun(window);
    });
    step("tray", () => ports.tray.createTray(clientTrayActions({ layer: runtime, serverList: servers.serverList, quit: () => app.quit(), ports })));
    step("remote computer", () => {
      ports.remoteComputer.onRemoteComputerChange(() => ports.tray.refreshTray());
      ports.remoteComputer.startRemoteComputer();
    });
    step("status strip", () => ports.presence.startStatusStrip());
    step("panel apps", () => ports.panelApps.startPanelApps({ keepsRunning: () => ports.remoteComputer.hasLinkedComputers() }));
    step("removal hooks", () => registerEngineRemovalHooks(ports));
    step("server life", () => startServerLifeWithEngines(ports, quitWires.exitOnceStopped, warn));
    step("power watcher", () => {
      stopPowerWatcher = ports.power.watchPowerLifecycle(clientPowerHooks({ layer: runtime, presence: ports.presence, monitor: ports.monitor }));
    });
    step("server checks", () => verifyServers(servers.serverList().servers, ports.serverChecks, warn));
    step("updater", () => ports.updater.startUpdater({ stageForAnyQuit: ports.serverLife.stageUpdatesForAnyQuit() }));
    step("newer build", () => ports.monitor.watchForNewerBuild({ onChange: menu.build, open: () => ports.monitor.openDiagnostics({}) }));
    step("link scheme", () => registerLinkScheme({ platform, argv, cwd }));
    links.open((link) => step("queued link", () => ports.deepLinks.receiveLink(link)));
  };

  if (!holdsLock) {
    app.quit();
  } else {
    app.on("second-instance", (_event, eventArgv, _cwd, additionalData) => onSecondStart(secondStartArgv(additionalData, eventArgv)));
    const link = ports.deepLinks.deepLinkInArgv(argv, SCHEME);
    if (link !== null) links.receiveLink(link);
    if (startCatalog === null) void app.whenReady().then(start);
    else void Promise.all([app.whenReady(), startCatalog]).then(start);
  }

  // 12. Activation shows the main window or makes one (once the runtime can).
  app.on("activate", () => showOrMakeMainWindow(runtime));

  // 13. The quit path.
  const quitWires = ports.serverLife.wireQuit(
    app,
    clientQuitWiring({
      layer: runtime,
      ports,
      stopPowerWatcher: () => {
        if (stopPowerWatcher) {
          const stop = stopPowerWatcher;
          stopPowerWatcher = null;
          stop();
        }
      },
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    }),
  );

  // 14. The last window: quit, except on macOS or while computers are linked.
  app.on("window-all-closed", () => {
    if (platform !== "mac" && !ports.remoteComputer.hasLinkedComputers()) app.quit();
  });

  return {
    runtime,
    servers,
    guard,
    panelApps,
    ports,
    userDataDir,
    userDataHardened,
    holdsLock,
    isReady: links.isOpen,
    waitingLinks: links.waiting,
  };
}
