// The composition: the neighbours that start-up calls, by area, each area built by
// its own front door. An area that start-up lays over later (panel apps) has small
// permissive defaults here (nothing starts, nothing is held, the client can quit).
import * as electron from "electron";
import type { BrowserWindow, CommandLine, WebContents } from "electron";
import type { PersonalComputerTrust } from "@tandrel/contracts/trust";
import type { MonitorEventKind } from "../shared/monitor/vocabulary";
import type { SavedServer } from "../shared/server-list";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import type { UpdateState } from "../shared/update-state";
import { versionWithBuild } from "../shared/monitor/records";
import type { Clock } from "./clock";
import { backgroundClock, monotonicClock } from "./background-clock";
import type { SignInResult } from "./browser-sign-in";
import { createDesktopTies } from "./desktop-ties";
import type { DesktopSettings, ShortcutChangeResult } from "./desktop-settings";
import { createRuntimeDiagnostics } from "./diagnostics/runtime";
import type { FindBar } from "./find-bar";
import { t } from "./i18n";
import { createIpcGuard, type IpcGuard } from "./ipc-guard";
import { PRODUCT_NAME } from "./identity";
import { registerIpcHandlers, shellHandlerAreas } from "./ipc-handlers";
import { usesSystemKeychain, type FolderProblem } from "./keychain";
import type { QuitHooks } from "./leave-rule";
import { localPageUrl } from "./local-scheme";
import { createRuntimeMonitor } from "./monitor/runtime";
import { createPages, type Navigation } from "./navigation";
import { pick } from "./operations";
import { shellPlatform } from "./platform";
import type { PowerHooks } from "./power-hooks";
import { createPresence } from "./presence";
import type { QuitTarget, QuitWiring, QuitWires } from "./quit-work";
import { createRemoteComputerArea } from "./remote-computer/area";
import { createServerList, defaultServerListPorts, type LiveServerList } from "./server";
import type { ServerCheck, ServerFetch } from "./server-checks";
import type { EngineLife, EngineRef, ServerLifeEngines } from "./server-life";
import { createEnginesAndServerLife } from "./server-life-defaults";
import type { StopReason } from "./server-life-plan";
import type { CoworkerDockHandlers, QuickAskRequests, ShortcutKind } from "./server-page-handlers";
import type { RemovalDetail, RemovalHook } from "./server-removal";
import { createServers } from "./servers";
import type { Sessions } from "./sessions";
import { readSettings, updateSettings } from "./settings";
import type { TrayActions, TrayItem, TrayItems } from "./tray-actions";
import type { Updater } from "./updater";
import { createWelcome } from "./welcome";
import type { WindowLayer } from "./window-layer";

export type { TrayActions, TrayItem, TrayItems } from "./tray-actions";

export type { QuitWiring, QuitWires };

export type { PowerHooks };

export type { FolderProblem };

export type DesktopSettingsView = DesktopSettings;

export interface StartPorts {
  serverLife: {
    stayOutOfKeychain(commandLine: CommandLine): void;
    hardenUserDataDir(dir: string): boolean;
    openFolderProblem(dir: string, hardened: boolean): FolderProblem | null;
    relaunchedBy(): { hidden: boolean; inactive: boolean };
    enginesToResume(): EngineRef[];
    resumeLocalEngines(): Promise<void>;
    startServerLife(options: { resumed: Promise<unknown>; resumedEngines: readonly EngineRef[]; exitOnceStopped: () => void }): void;
    wireQuit(target: QuitTarget, wiring: QuitWiring): QuitWires;
    allowQuit(event: { preventDefault(): void }): boolean;
    askAgainForJobs(): void;
    quitWillHappen(): void;
    quitReason(): "quit" | "system" | "update";
    workLeft(): boolean;
    stopWork(reason: "quit" | "system" | "update"): Promise<void>;
    forgetEnginesOf(origin: string): Promise<void>;
    localEnginesOf(origin: string): unknown[];
    serverTrayItems: TrayItems;
    stageUpdatesForAnyQuit(): boolean;
    offerInstall(): Promise<void>;
    /** Installs a ready update at the person's request; never rejects, a failure ends in one warning line. */
    requestInstall(): Promise<void>;
    /** The update state for a page of that server: its engines' work added; the plain state for null. Waits while server life's code loads. */
    updateStateOf(origin: string | null): UpdateState | Promise<UpdateState>;
    /** macOS keep-awake and idle installation, asked for by a server page (or null). */
    changeLifeSettings(patch: { keepAwake?: unknown; installUpdatesWhenIdle?: unknown }, askingOrigin: string | null): Promise<void>;
    /** The local-engine capability names of this machine, for a server page's start record. */
    localEngineCapabilities(): readonly string[];
    /** Registers the ten local-engine requests, once. */
    registerLocalEngineHandlers(): void;
    // For the local-engine service:
    answerLoginOffer(origin: string, workspaceId: string, openAtLogin: boolean): Promise<EngineLife>;
    lifeFor(origin: string, workspaceId: string): Promise<EngineLife>;
    setTrustFrom(origin: string, workspaceId: string, setting: unknown, on: unknown, workspaceName: unknown): Promise<PersonalComputerTrust | null>;
  };
  /** The native supervisor (macOS), through its loader: empty until an engine is first used. */
  nativeEngines: ServerLifeEngines & {
    nativeWorkLeft(): boolean;
    stopAllNativeEngines(reason: StopReason): Promise<void>;
  };
  remoteComputer: {
    hasLinkedComputers(): boolean;
    startRemoteComputer(): void;
    onRemoteComputerChange(listener: () => void): void;
    jobsSettledForQuit(): boolean;
    remoteComputerTrayItems: TrayItems;
    /** Called once by the shell's registration, after its own requests. */
    registerRemoteComputerHandlers(): void;
    /** The quit gates that server life reads. */
    remoteComputerJobs(): number;
    confirmQuitForRemoteComputer(): void;
    forgetQuitConfirmation(): void;
    remoteComputerRunning(): boolean;
    stopRemoteComputer(): Promise<void>;
    /** Once the quit is certain the worker starts no new command, job, write or copy. */
    holdNewWork(held: boolean): void;
  };
  panelApps: {
    startPanelApps(options: { keepsRunning: () => boolean }): void;
    openPanelAppFromLauncher(installId: string): void;
    panelAppsTrayItems: TrayItems;
    /** Called once by the shell's registration, last. */
    registerPanelAppsHandlers(): void;
    /** Whether panel apps of that server may use this computer; null while computer access has not started. */
    serverComputerAccess(origin: string): boolean | null;
    setServerComputerAccess(origin: string, on: boolean): boolean | Promise<boolean>;
    /** Computer access has served a call and is not yet shut down. */
    computerAccessRunning(): boolean;
    /** Shuts computer access down with every program it runs; every stop of a quit waits for it. */
    stopComputerAccess(): Promise<void>;
    /** Once the quit is certain no panel app's computer call starts. */
    holdComputerCalls(held: boolean): void;
  };
  presence: QuickAskRequests & {
    startCoworkerDock(): void;
    startStatusStrip(): void;
    restoreQuickAskShortcuts(shortcuts: { text: string | null; voice: string | null }): void;
    onQuickAskShortcutChange(listener: () => void): void;
    releaseIdleQuickAsk(): void;
    statusStripTrayItems: TrayItems;
    isQuickAskContents(contents: WebContents): boolean;
    isDockContents(contents: WebContents): boolean;
    /** The accelerator wanted for that quick-ask shortcut, or null while it is off. */
    quickAskShortcut(kind: ShortcutKind): string | null;
    /** False when the accelerator cannot be held; true with it in force otherwise. */
    setQuickAskShortcut(kind: ShortcutKind, accelerator: string | null): boolean;
    toggleQuickAsk(): void;
    voiceQuickAsk(): void;
    setCoworkerDockEnabled(enabled: boolean): void;
    coworkerDockHandlers: CoworkerDockHandlers;
    /** Quick ask counts a combination held by an installed app as taken. */
    setKeysHeldByApps(isHeld: (accelerator: string) => boolean): void;
  };
  monitor: {
    startMonitor(): void;
    record(kind: string, data: unknown, level?: "info" | "warn"): void;
    recordQuit(): void;
    onReporterChange(listener: () => void): void;
    handleSystemSuspend(): void;
    handleSystemResume(sleptSeconds: number): void;
    nudgeFlush(): void;
    setBatteryMode(onBattery: boolean): void;
    registerDiagnosticsHandlers(): void;
    isDiagnosticsContents(contents: WebContents): boolean;
    openDiagnostics(options: { writeNote?: boolean; showPlan?: boolean }): void;
    testPlanAvailable(): boolean;
    watchForNewerBuild(hooks: { onChange: () => void; open: () => void }): void;
    newerBuild(): { version: string; build: string; notes?: string } | null;
    versionWithBuild(version: string, build: string): string;
  };
  handlers: { registerIpcHandlers(): void };
  welcome: {
    registerWelcomeHandlers(): void;
    welcomeOnFirstRun(mainWindow: BrowserWindow): void;
    openWelcome(): void;
    isWelcomeContents(contents: WebContents): boolean;
  };
  menu: { build(): void };
  tray: {
    createTray(actions: TrayActions): void;
    refreshTray(): void;
    hasTray(): boolean;
    explainBackgroundOnce(): void;
    attachContextMenu(contents: WebContents): void;
  };
  updater: Updater;
  power: { watchPowerLifecycle(hooks: PowerHooks): () => void };
  serverChecks: {
    /** The check through the origin's own partition (or the fetch given), with this build's version. */
    checkServer(origin: string, timeoutMs?: number, fetch?: ServerFetch): Promise<ServerCheck>;
    /** Takes the features of an "ok" check; never throws. */
    learnServerFeatures(serverId: string, check: ServerCheck): void;
    verifyServer(server: SavedServer): Promise<unknown>;
    onServerFeaturesChange(listener: () => void): void;
    /** The path of a feature on the active server, when that server offers it. */
    activeFeaturePath(feature: "team" | "templateMap" | "desktopSettings"): string | null;
  };
  deepLinks: {
    /** Handles one link once the client is ready. */
    receiveLink(raw: string): void;
    deepLinkInArgv(argv: readonly string[], scheme: string): string | null;
  };
  /** Sign-in through the system browser; the auth requests call the first two. */
  signIn: {
    startBrowserSignIn(serverId: string, provider?: unknown): Promise<void>;
    completeFromPastedCode(serverId: string | null, code: string): Promise<SignInResult>;
    completeFromLink(code: string, state: string): Promise<void>;
  };
  /** Other areas register here; the window layer's `removeServerById` runs the hooks. */
  removal: {
    beforeServerRemoved(hook: RemovalHook): void;
    describeServerRemoval(detail: RemovalDetail): void;
    hooks(): readonly RemovalHook[];
    detail(server: SavedServer): string | null;
    /** Asks the person, then removes; false when not saved, already going or not confirmed. */
    removeServerById(serverId: string): Promise<boolean>;
    /** Settles once no clearing of a removed server's storage with this origin is pending. */
    whenCleared(origin: string): Promise<void>;
  };
  /** The client's notifications, filed by server. */
  notifications: {
    /** True when shown; false when the system offers none. */
    showNotification(notification: ShellNotification, origin: NotificationOrigin): boolean | Promise<boolean>;
    closeNotificationsOf(serverKey: string): void;
  };
  /** The waiting count on the dock, taskbar or tray. */
  badge: {
    setBadge(count: number): void;
    waitingCount(): number;
  };
  /** Desktop settings and open at login; the page requests call these. */
  desktopSettings: {
    desktopSettings(): DesktopSettingsView;
    /** Takes only true or false values of openAtLogin, closeToTray, quickAsk and coworkerDock. */
    changeDesktopSettings(patch: Record<string, unknown>): DesktopSettingsView;
    changeQuickAskShortcut(kind: ShortcutKind, accelerator: string | null): ShortcutChangeResult;
    applyOpenAtLogin(openAtLogin: boolean): void;
    linuxAutostartFile(): string;
    startedHidden(): boolean;
  };
  findBar: Pick<FindBar, "openFindBar" | "find" | "closeFindBar">;
  navigation: Pick<
    Navigation,
    "guardNavigation" | "forgetServer" | "startOwnNavigation" | "openNewWindow" | "openExternal" | "noteExternalOpener" | "externalReturnServer"
  >;
  leaveRule: { applyLeaveRule(contents: WebContents): void; setQuitHooks(hooks: QuitHooks): void };
  shortcuts: { releaseAll(): void };
}

export type StartPortOverrides = { [Area in keyof StartPorts]?: Partial<StartPorts[Area]> };

const nothing = (): TrayItem[] => [];
const noop = (): void => {};

function warnOnce(): (line: string) => void {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    process.stderr.write(`${line}\n`);
  };
}

export interface DefaultsContext {
  /** The clock of the client's own timers; by default one whose timers keep nothing alive. */
  clock?: Clock;
  /** The client's live server list; by default one of its own over the settings. */
  servers?: LiveServerList;
  /** The guard of the client's page channels; by default one that knows no server and no window. */
  guard?: IpcGuard;
  /** The window layer, once start-up has made it. */
  layer?: () => WindowLayer | null;
  /** The storage partitions, once start-up has made them. */
  sessions?: () => Pick<Sessions, "prepareSession" | "showDownload">;
  /** The environment as start-up reads it, at the moment of use. */
  env?: (name: string) => string | undefined;
  /** The start arguments that `boot()` was given. */
  argv?: readonly string[];
  /** Server life's clock that never goes back; the given clock, else the system's monotonic one. */
  monotonic?: Clock;
}

// Each area's neighbours are read from the returned record at call time, so one laid over later is reached.
export function defaultStartPorts(context: DefaultsContext = {}, overrides: StartPortOverrides = {}): StartPorts {
  const warn = warnOnce();
  const clock = context.clock ?? backgroundClock;
  const layer = context.layer ?? (() => null);
  const list = context.servers ?? createServerList(defaultServerListPorts());
  const guard = context.guard ?? createIpcGuard();
  const inForce = {} as StartPorts;
  const neighbours = () => inForce;
  const warnLine = (line: string) => void process.stderr.write(`${line}\n`);
  const env = context.env ?? ((name: string) => process.env[name]);
  // Menus, the page context menu, the dock and quick ask ignore a refusal of the system: only a page's request hears of it.
  const openExternal = (url: string) => void inForce.navigation.openExternal(url).catch(() => {});

  const servers = createServers({ clock, servers: list, layer, neighbours, warn: warnLine });
  const monitor = createRuntimeMonitor({ clock, servers: list, layer, updateState: () => inForce.updater.updateState() });
  const pages = createPages({ clock, servers: list, layer, attachContextMenu: (contents) => inForce.tray.attachContextMenu(contents) });
  const { diagnostics, watch } = createRuntimeDiagnostics({
    guard,
    clock,
    monitor,
    servers: list,
    layer,
    neighbours,
    // The newer-build notice is one of the client's own notifications.
    showNotification: (notice, origin) => ties.notifications.showNotification(notice, origin),
  });
  const welcome = createWelcome({
    guard,
    platform: shellPlatform,
    productName: PRODUCT_NAME,
    version: () => inForce.monitor.versionWithBuild(electron.app.getVersion(), ""),
    env,
    settings: { read: readSettings, update: updateSettings },
    layer,
    prepareSession: (partition, origin) => void context.sessions?.().prepareSession(partition, origin),
    localPageUrl,
    t,
    quickAskShortcut: (kind) => inForce.presence.quickAskShortcut(kind),
    activeFeaturePath: (feature) => inForce.serverChecks.activeFeaturePath(feature),
    usesSystemKeychain,
    monitor: {
      testPlanAvailable: () => inForce.monitor.testPlanAvailable(),
      openDiagnostics: (options) => inForce.monitor.openDiagnostics(options),
    },
    changes: {
      onServerListChange: (listener) => list.onServerListChange(() => listener()),
      onServerFeaturesChange: (listener) => inForce.serverChecks.onServerFeaturesChange(listener),
      onQuickAskShortcutChange: (listener) => inForce.presence.onQuickAskShortcutChange(listener),
    },
    warn: warnLine,
  });
  const remoteComputer = createRemoteComputerArea({ clock }, { servers: list, guard, layer });
  const presence = createPresence({
    guard,
    clock,
    servers: list,
    layer,
    openExternal,
    refreshTray: () => inForce.tray.refreshTray(),
    isQuickAskContents: (contents) => inForce.presence.isQuickAskContents(contents),
    warn: warnLine,
  });
  const ties = createDesktopTies({ servers: list, layer, env, argv: context.argv ?? process.argv, openExternal, neighbours, warn: warnLine });
  const engines = createEnginesAndServerLife({
    guard,
    wall: clock,
    servers: list,
    monotonic: context.monotonic ?? context.clock ?? monotonicClock,
    layer,
    neighbours,
    warn: warnLine,
  });
  const defaults: StartPorts = {
    ...engines,
    remoteComputer,
    panelApps: {
      startPanelApps: noop,
      openPanelAppFromLauncher: (id) => warn(`[panel-apps] panel apps are not available; ${id} was not opened`),
      panelAppsTrayItems: nothing,
      registerPanelAppsHandlers: noop,
      serverComputerAccess: () => null,
      setServerComputerAccess: () => false,
      computerAccessRunning: () => false,
      stopComputerAccess: async () => {},
      holdComputerCalls: noop,
    },
    presence,
    monitor: {
      ...pick(monitor, ["startMonitor", "recordQuit", "handleSystemSuspend", "handleSystemResume", "nudgeFlush", "setBatteryMode"]),
      record: (kind, data, level) => monitor.record(kind as MonitorEventKind, data as Record<string, unknown>, level),
      onReporterChange: monitor.reporter.onReporterChange,
      ...pick(diagnostics, ["registerDiagnosticsHandlers", "openDiagnostics", "testPlanAvailable", "isDiagnosticsContents"]),
      ...pick(watch, ["watchForNewerBuild", "newerBuild"]),
      versionWithBuild,
    },
    handlers: {
      registerIpcHandlers: () =>
        void registerIpcHandlers(
          shellHandlerAreas(inForce, { guard, clock, servers: list, layer, downloads: { showDownload: (id) => context.sessions?.().showDownload(id) } }),
        ),
    },
    welcome: pick(welcome, ["registerWelcomeHandlers", "welcomeOnFirstRun", "openWelcome", "isWelcomeContents"]),
    ...ties,
    ...servers,
    ...pages,
    shortcuts: {
      // Read through the namespace: a runtime without it (a stand-in) has nothing to release.
      // Before readiness none can be held, and the runtime throws if asked then (a quit during load).
      releaseAll: () => {
        if (electron.app.isReady()) electron.globalShortcut?.unregisterAll();
      },
    },
  };
  return Object.assign(inForce, withOverrides(defaults, overrides));
}

/** The defaults with each given area's operations laid over them. */
export function withOverrides(base: StartPorts, overrides: StartPortOverrides = {}): StartPorts {
  const out = { ...base } as Record<string, unknown>;
  for (const [area, ops] of Object.entries(overrides)) {
    if (ops) out[area] = { ...(base as unknown as Record<string, object>)[area], ...ops };
  }
  return out as unknown as StartPorts;
}
