// The neighbours that start-up calls, by area. Areas that are not built yet have
// small permissive defaults here (nothing starts, nothing is held, the client can
// quit), so that each later area plugs in by replacing its record, not by
// touching the order of start-up.
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import * as electron from "electron";
import type { BrowserWindow, CommandLine, WebContents } from "electron";
import type { MonitorEventKind } from "../shared/monitor/vocabulary";
import { findServer, type SavedServer } from "../shared/server-list";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import type { UpdateState } from "../shared/update-state";
import { versionWithBuild } from "../shared/monitor/records";
import type { Clock } from "./clock";
import { backgroundClock, monotonicClock } from "./background-clock";
import { createBrowserSignIn, type SignInResult } from "./browser-sign-in";
import { createDeepLinks, deepLinkInArgv } from "./deep-links";
import { onLocaleChange, shellLocale, t } from "./i18n";
import { CHANNEL, PRODUCT_NAME, SCHEME, devToolsAllowed, statusStripSupported } from "./identity";
import { createFindBar, type FindBar } from "./find-bar";
import { registerIpcHandlers, shellHandlerAreas } from "./ipc-handlers";
import { createWindowLeaveRule, type QuitHooks } from "./leave-rule";
import { registerLocalEngineHandlers } from "./local-engine-handlers";
import { createLocalEngineService, defaultLocalEngineServicePorts } from "./local-engine-service";
import { PRELOAD_DIR, localPageUrl, trayResourcePath } from "./local-scheme";
import { showBox } from "./message-boxes";
import { createNavigation, type Navigation } from "./navigation";
import { nativeEngineLoader } from "./native-engine-loader";
import { shellPlatform } from "./platform";
import { hardenUserDataDir, openFolderProblem, stayOutOfKeychain, usesSystemKeychain, type FolderProblem } from "./keychain";
import { createRuntimeMonitor } from "./monitor/runtime";
import { createRuntimeDiagnostics } from "./diagnostics/runtime";
import { watchPowerLifecycle, type PowerHooks } from "./power-watcher";
import { createServerChecks, type ServerCheck, type ServerFetch } from "./server-checks";
import { type CoworkerDockHandlers, type QuickAskRequests, type ShortcutKind } from "./server-page-handlers";
import { onServerListChange, partitionFor, serverList } from "./server";
import { createRemovalHooks, type RemovalDetail, type RemovalHook } from "./server-removal";
import { createUpdater, defaultUpdaterPorts, type Updater } from "./updater";
import type { StopReason } from "./server-life-plan";
import type { EngineLife, EngineRef, ServerLifeEngines } from "./server-life";
import { createClientServerLife } from "./server-life-defaults";
import { wireQuit, type QuitTarget, type QuitWiring, type QuitWires } from "./quit-work";
import type { PersonalComputerTrust } from "@tandrel/contracts/trust";
import type { Sessions } from "./sessions";
import { readSettings, updateSettings } from "./settings";
import { createWelcome } from "./welcome";
import { createRemoteComputer, defaultRemoteComputerPorts, type RemoteComputer } from "./remote-computer";
import { createStatusStrip } from "./status-strip";
import { windowLayer } from "./window-layer";
import { createBadge } from "./badge";
import { createDesktopSettings, type DesktopSettings, type ShortcutChangeResult } from "./desktop-settings";
import { electronMenus } from "./native-menus";
import { createNotifications } from "./notifications";
import { createOpenAtLogin } from "./open-at-login";
import { createCoworkerDock } from "./coworker-dock";
import { createQuickAsk } from "./quick-ask";
import { createTrayArea, type TrayActions, type TrayItem, type TrayItems } from "./tray";
import { createAppMenu } from "./app-menu";

export type { TrayActions, TrayItem, TrayItems } from "./tray";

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
    /** The update state for a page of that server: its engines' work added; the plain state for null. */
    updateStateOf(origin: string | null): UpdateState;
    /** macOS keep-awake and idle installation, asked for by a server page (or null). */
    changeLifeSettings(patch: { keepAwake?: unknown; installUpdatesWhenIdle?: unknown }, askingOrigin: string | null): Promise<void>;
    /** The local-engine capability names of this machine, for a server page's start record. */
    localEngineCapabilities(): readonly string[];
    /** Registers the ten local-engine requests, once. */
    registerLocalEngineHandlers(): void;
    // For the local-engine service:
    answerLoginOffer(origin: string, workspaceId: string, openAtLogin: boolean): EngineLife;
    lifeFor(origin: string, workspaceId: string): EngineLife;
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
  /** The ports in force once overrides are laid over the defaults, for defaults that call neighbours. */
  live?: () => StartPorts;
  /** The storage partitions, once start-up has made them. */
  sessions?: () => Pick<Sessions, "prepareSession" | "showDownload">;
  /** The environment as start-up reads it, at the moment of use. */
  env?: (name: string) => string | undefined;
  /** The start arguments that `boot()` was given. */
  argv?: readonly string[];
  /** Server life's clock that never goes back; the given clock, else the system's monotonic one. */
  monotonic?: Clock;
}

export function defaultStartPorts(context: DefaultsContext = {}): StartPorts {
  const warn = warnOnce();
  const clock = context.clock ?? backgroundClock;
  const live = context.live ?? (() => defaults);
  const warnLine = (line: string) => void process.stderr.write(`${line}\n`);
  const serverChecks = createServerChecks({
    settings: { read: readSettings, write: updateSettings },
    servers: () => {
      const list = serverList();
      return { ids: list.servers.map((server) => server.id), activeId: list.activeId };
    },
    fetchFor: (origin) => (url, init) => electron.session.fromPartition(partitionFor(origin)).fetch(url, init),
    shellVersion: () => electron.app.getVersion(),
    showIncompatiblePage: (id, version) => windowLayer()?.showIncompatiblePage(id, version),
    showServerPicker: (options) => windowLayer()?.showServerPicker(options),
    warn: warnLine,
  });
  const updater = createUpdater(
    defaultUpdaterPorts(
      {
        mainWindow: () => windowLayer()?.getMainWindow() ?? null,
        showBox,
        t,
        markQuitting: () => windowLayer()?.markQuitting(),
        platform: shellPlatform,
      },
      clock,
    ),
  );
  const partitionOf = (origin: string) => {
    const partition = electron.session.fromPartition(partitionFor(origin));
    return { fetch: (url: string, init: RequestInit) => partition.fetch(url, init), userAgent: () => partition.getUserAgent() };
  };
  const views = {
    showMainWindow: () => windowLayer()?.showMainWindow(),
    showServer: (serverId: string, options?: { path?: string }) => void windowLayer()?.showServer(serverId, options),
    loadAppPath: (path: string, serverId: string) => windowLayer()?.loadAppPath(path, serverId),
    offerServerFromLink: (origin: string, path: string) => windowLayer()?.offerServerFromLink(origin, path),
    sendToServerView: (serverId: string, channel: string, payload: unknown) => windowLayer()?.contentsOfServer(serverId)?.send(channel, payload),
    activeServerId: () => serverList().activeId,
  };
  const signIn = createBrowserSignIn({
    channel: CHANNEL,
    clock,
    randomBytes: (size) => randomBytes(size),
    serverList,
    openExternal: (url) => live().navigation.openExternal(url),
    partitionOf,
    views,
    warn: warnLine,
  });
  const deepLinks = createDeepLinks({
    scheme: SCHEME,
    serverList,
    views,
    externalReturnServer: () => live().navigation.externalReturnServer(),
    completeFromLink: (code, state) => live().signIn.completeFromLink(code, state),
    warn: warnLine,
  });
  const monitor = createRuntimeMonitor({ clock, updateState: () => live().updater.updateState() });
  const navigation = createNavigation({
    layer: windowLayer,
    clock,
    serverList,
    partitionFor,
    platform: shellPlatform,
    openInSystem: (url) => electron.shell.openExternal(url),
    attachContextMenu: (contents) => live().tray.attachContextMenu(contents),
  });
  const findBar = createFindBar({ layer: windowLayer, platform: shellPlatform, partitionFor, localPageUrl });
  const leaveRule = createWindowLeaveRule({
    onScreen: (page) => windowLayer()?.isOnScreen(page) ?? false,
    quitting: () => windowLayer()?.isQuitting() ?? false,
    mainWindow: () => windowLayer()?.getMainWindow() ?? null,
    t: (key) => t(key),
    // Until server life calls the quit back, a Stay does: the window then hides again instead of closing.
    stayedBeforeServerLife: () => windowLayer()?.markQuitting(false),
  });
  const { diagnostics, watch } = createRuntimeDiagnostics({
    clock,
    monitor,
    neighbours: live,
    // The newer-build notice is one of the client's own notifications.
    showNotification: (notice, origin) => notifications.showNotification(notice, origin),
  });
  const welcome = createWelcome({
    platform: shellPlatform,
    productName: PRODUCT_NAME,
    version: () => live().monitor.versionWithBuild(electron.app.getVersion(), ""),
    env: context.env ?? ((name) => process.env[name]),
    settings: { read: readSettings, update: updateSettings },
    layer: windowLayer,
    prepareSession: (partition, origin) => void context.sessions?.().prepareSession(partition, origin),
    localPageUrl,
    t,
    quickAskShortcut: (kind) => live().presence.quickAskShortcut(kind),
    activeFeaturePath: (feature) => live().serverChecks.activeFeaturePath(feature),
    usesSystemKeychain,
    monitor: {
      testPlanAvailable: () => live().monitor.testPlanAvailable(),
      openDiagnostics: (options) => live().monitor.openDiagnostics(options),
    },
    changes: {
      onServerListChange: (listener) => onServerListChange(() => listener()),
      onServerFeaturesChange: (listener) => live().serverChecks.onServerFeaturesChange(listener),
      onQuickAskShortcutChange: (listener) => live().presence.onQuickAskShortcutChange(listener),
    },
    warn: warnLine,
  });
  let remoteComputer: RemoteComputer | null = null;
  const remote = (): RemoteComputer => (remoteComputer ??= createRemoteComputer(defaultRemoteComputerPorts({ clock })));
  const env = context.env ?? ((name: string) => process.env[name]);
  const platform = shellPlatform;
  const settingsStore = { read: readSettings, update: updateSettings };
  const serverBridge = () => path.join(PRELOAD_DIR, "shell.cjs");
  // Menus, the page context menu, the dock and quick ask ignore a refusal of the system: only a page's request hears of it.
  const openExternal = (url: string) => void live().navigation.openExternal(url).catch(() => {});
  const coworkerDock = createCoworkerDock({
    platform,
    clock,
    layer: windowLayer,
    settings: settingsStore,
    partitionFor,
    bridgeScript: serverBridge,
    openExternal,
    t,
    popupMenu: (entries, window) => electronMenus().popup(entries, window),
  });
  const quickAsk = createQuickAsk({
    platform,
    clock,
    layer: windowLayer,
    activeServer: () => {
      const list = serverList();
      return list.activeId === null ? null : findServer(list, list.activeId);
    },
    partitionFor,
    bridgeScript: serverBridge,
    openExternal,
    openWithSystem: (url) => electron.shell.openExternal(url),
    warn: warnLine,
  });
  const refreshTray = () => live().tray.refreshTray();
  const openAtLogin = createOpenAtLogin({
    platform,
    env,
    home: () => os.homedir(),
    execPath: () => process.execPath,
    productName: PRODUCT_NAME,
    setLoginItemSettings: (settings) => electron.app.setLoginItemSettings(settings),
  });
  const desktopSettings = createDesktopSettings({
    platform,
    packaged: () => electron.app.isPackaged,
    settings: settingsStore,
    applyOpenAtLogin: (on) => live().desktopSettings.applyOpenAtLogin(on),
    presence: {
      quickAskShortcut: (kind) => live().presence.quickAskShortcut(kind),
      setQuickAskShortcut: (kind, accelerator) => live().presence.setQuickAskShortcut(kind, accelerator),
      setCoworkerDockEnabled: (enabled) => live().presence.setCoworkerDockEnabled(enabled),
    },
    refreshTray,
    argv: context.argv ?? process.argv,
    openedAtLogin: () => electron.app.getLoginItemSettings().wasOpenedAtLogin === true,
  });
  const notifications = createNotifications({
    supported: () => electron.Notification.isSupported(),
    create: (options) => new electron.Notification(options),
  });
  const badge = createBadge({
    platform,
    mainWindow: () => windowLayer()?.getMainWindow() ?? null,
    badgeImage: () => electron.nativeImage.createFromPath(trayResourcePath("badge.png")),
    setBadgeCount: (count) => void electron.app.setBadgeCount(count),
    t,
    refreshTray,
  });
  const tray = createTrayArea({
    platform,
    productName: PRODUCT_NAME,
    packaged: () => electron.app.isPackaged,
    t,
    trayResourcePath,
    menus: electronMenus(),
    settings: settingsStore,
    waitingCount: () => live().badge.waitingCount(),
    openAtLogin: () => live().desktopSettings.desktopSettings().openAtLogin,
    changeDesktopSettings: (patch) => live().desktopSettings.changeDesktopSettings(patch),
    presence: {
      quickAskShortcut: (kind) => live().presence.quickAskShortcut(kind),
      toggleQuickAsk: () => live().presence.toggleQuickAsk(),
      voiceQuickAsk: () => live().presence.voiceQuickAsk(),
    },
    showMainWindow: () => windowLayer()?.showMainWindow(),
    openExternal,
    writeText: (text) => void electron.clipboard.writeText(text),
    warn: warnLine,
  });
  const statusStrip = createStatusStrip({
    platform: shellPlatform,
    supported: statusStripSupported,
    clock,
    layer: windowLayer,
    servers: () => serverList().servers,
    settings: { read: readSettings, update: updateSettings },
    locale: shellLocale,
    onLocaleChange,
    onServerListChange,
    t: (key) => t(key),
    showBox,
    refreshTray,
    isQuickAskContents: (contents) => live().presence.isQuickAskContents(contents),
    productName: PRODUCT_NAME,
    bridgeScript: () => path.join(PRELOAD_DIR, "status-strip.cjs"),
    pageUrl: () => localPageUrl("status-strip"),
    devToolsAllowed,
  });
  const life = createClientServerLife({ wall: clock, monotonic: context.monotonic ?? context.clock ?? monotonicClock, neighbours: live, warn: warnLine });
  const engines = nativeEngineLoader();
  const localEngines = createLocalEngineService(
    defaultLocalEngineServicePorts({
      life: {
        lifeFor: (origin, workspaceId) => live().serverLife.lifeFor(origin, workspaceId),
        answerLoginOffer: (origin, workspaceId, openAtLogin) => live().serverLife.answerLoginOffer(origin, workspaceId, openAtLogin),
        setTrustFrom: (origin, workspaceId, setting, on, name) => live().serverLife.setTrustFrom(origin, workspaceId, setting, on, name),
      },
      getMainWindow: () => windowLayer()?.getMainWindow() ?? null,
    }),
  );
  const appMenu = createAppMenu({
    layer: windowLayer,
    serverList,
    context: () => ({
      platform: shellPlatform(),
      productName: PRODUCT_NAME,
      quickAskAccelerators: { text: live().presence.quickAskShortcut("text"), voice: live().presence.quickAskShortcut("voice") },
      devToolsAllowed: devToolsAllowed(),
      t,
    }),
    openExternal,
    openFindBar: (window, target) => live().findBar.openFindBar(window, target),
    closeFindBar: () => live().findBar.closeFindBar(),
    checkForUpdates: () => {
      const { updater: updates, serverLife } = live();
      return updates.updatesEnabled() ? () => void updates.checkForUpdates(true, serverLife.offerInstall).catch(() => {}) : undefined;
    },
    activeFeaturePath: (feature) => live().serverChecks.activeFeaturePath(feature),
    openNewWindow: () => void live().navigation.openNewWindow(),
    toggleQuickAsk: () => live().presence.toggleQuickAsk(),
    voiceQuickAsk: () => live().presence.voiceQuickAsk(),
    openWelcome: () => live().welcome.openWelcome(),
    openDiagnostics: (options) => live().monitor.openDiagnostics(options),
    testPlanAvailable: () => live().monitor.testPlanAvailable(),
    newerBuild: () => {
      const { monitor: m } = live();
      const newer = m.newerBuild();
      return newer ? { version: m.versionWithBuild(newer.version, newer.build), open: () => m.openDiagnostics({}) } : undefined;
    },
    refreshTray: () => live().tray.refreshTray(),
  });
  const removalHooks = createRemovalHooks();
  const defaults: StartPorts = {
    serverLife: {
      stayOutOfKeychain: (commandLine) => stayOutOfKeychain(commandLine),
      hardenUserDataDir: (dir) => hardenUserDataDir(dir),
      openFolderProblem: (dir, hardened) => openFolderProblem(dir, hardened),
      relaunchedBy: life.life.relaunchedBy,
      enginesToResume: localEngines.enginesToResume,
      resumeLocalEngines: localEngines.resumeLocalEngines,
      startServerLife: life.life.startServerLife,
      wireQuit,
      allowQuit: life.life.allowQuit,
      askAgainForJobs: life.life.askAgainForJobs,
      quitWillHappen: life.life.quitWillHappen,
      quitReason: life.life.quitReason,
      workLeft: life.workLeft,
      stopWork: life.stopWork,
      forgetEnginesOf: localEngines.forgetEnginesOf,
      localEnginesOf: localEngines.localEnginesOf,
      serverTrayItems: life.life.serverTrayItems,
      stageUpdatesForAnyQuit: life.life.stageUpdatesForAnyQuit,
      offerInstall: life.life.offerInstall,
      updateStateOf: life.life.updateStateOf,
      requestInstall: life.life.requestInstall,
      changeLifeSettings: life.life.changeLifeSettings,
      localEngineCapabilities: localEngines.localEngineCapabilities,
      registerLocalEngineHandlers: () => {
        localEngines.prepareCapabilities();
        registerLocalEngineHandlers({ service: localEngines, serverOriginOf: (c) => windowLayer()?.serverOriginOf(c) ?? null });
      },
      answerLoginOffer: life.life.answerLoginOffer,
      lifeFor: life.life.lifeFor,
      setTrustFrom: life.setTrustFrom,
    },
    nativeEngines: {
      nativeEnginesKnown: engines.nativeEnginesKnown,
      nativeEngineViews: engines.nativeEngineViews,
      nativeEngineState: engines.nativeEngineState,
      refreshNativeActivity: engines.refreshNativeActivity,
      resumeStarts: engines.resumeStarts,
      tellNativeEnginesOfWake: engines.tellNativeEnginesOfWake,
      onNativeEnginesChange: engines.onNativeEnginesChange,
      nativeWorkLeft: engines.nativeWorkLeft,
      stopAllNativeEngines: engines.stopAllIfLoaded,
    },
    remoteComputer: {
      hasLinkedComputers: () => remote().hasLinkedComputers(),
      startRemoteComputer: () => remote().startRemoteComputer(),
      onRemoteComputerChange: (listener) => remote().onRemoteComputerChange(listener),
      jobsSettledForQuit: () => remote().jobsSettledForQuit(),
      remoteComputerTrayItems: () => remote().remoteComputerTrayItems(),
      registerRemoteComputerHandlers: () => remote().registerRemoteComputerHandlers(),
      remoteComputerJobs: () => remote().remoteComputerJobs(),
      confirmQuitForRemoteComputer: () => remote().confirmQuitForRemoteComputer(),
      forgetQuitConfirmation: () => remote().forgetQuitConfirmation(),
      remoteComputerRunning: () => remote().remoteComputerRunning(),
      stopRemoteComputer: () => remote().stopRemoteComputer(),
    },
    panelApps: {
      startPanelApps: noop,
      openPanelAppFromLauncher: (id) => warn(`[panel-apps] panel apps are not available; ${id} was not opened`),
      panelAppsTrayItems: nothing,
      registerPanelAppsHandlers: noop,
      serverComputerAccess: () => null,
      setServerComputerAccess: () => false,
      computerAccessRunning: () => false,
      stopComputerAccess: async () => {},
    },
    presence: {
      startCoworkerDock: coworkerDock.startCoworkerDock,
      startStatusStrip: statusStrip.startStatusStrip,
      restoreQuickAskShortcuts: quickAsk.restoreQuickAskShortcuts,
      onQuickAskShortcutChange: quickAsk.onQuickAskShortcutChange,
      releaseIdleQuickAsk: quickAsk.releaseIdleQuickAsk,
      statusStripTrayItems: statusStrip.statusStripTrayItems,
      isQuickAskContents: quickAsk.isQuickAskContents,
      isDockContents: coworkerDock.isDockContents,
      quickAskShortcut: quickAsk.quickAskShortcut,
      setQuickAskShortcut: quickAsk.setQuickAskShortcut,
      toggleQuickAsk: quickAsk.toggleQuickAsk,
      voiceQuickAsk: quickAsk.voiceQuickAsk,
      setCoworkerDockEnabled: coworkerDock.setCoworkerDockEnabled,
      hideQuickAsk: quickAsk.hideQuickAsk,
      quickAskSent: quickAsk.quickAskSent,
      quickAskTakenBy: quickAsk.quickAskTakenBy,
      pauseQuickAskShortcut: quickAsk.pauseQuickAskShortcut,
      holdQuickAsk: quickAsk.holdQuickAsk,
      openMicrophoneSettings: quickAsk.openMicrophoneSettings,
      takePendingQuickAsk: quickAsk.takePendingQuickAsk,
      coworkerDockHandlers: coworkerDock.coworkerDockHandlers,
      setKeysHeldByApps: quickAsk.setKeysHeldByApps,
    },
    monitor: {
      startMonitor: monitor.startMonitor,
      record: (kind, data, level) => monitor.record(kind as MonitorEventKind, data as Record<string, unknown>, level),
      recordQuit: monitor.recordQuit,
      onReporterChange: monitor.reporter.onReporterChange,
      handleSystemSuspend: monitor.handleSystemSuspend,
      handleSystemResume: monitor.handleSystemResume,
      nudgeFlush: monitor.nudgeFlush,
      setBatteryMode: monitor.setBatteryMode,
      registerDiagnosticsHandlers: diagnostics.registerDiagnosticsHandlers,
      openDiagnostics: diagnostics.openDiagnostics,
      testPlanAvailable: diagnostics.testPlanAvailable,
      watchForNewerBuild: watch.watchForNewerBuild,
      newerBuild: watch.newerBuild,
      versionWithBuild,
    },
    handlers: {
      registerIpcHandlers: () =>
        void registerIpcHandlers(
          shellHandlerAreas(live(), { clock, downloads: { showDownload: (id) => context.sessions?.().showDownload(id) } }),
        ),
    },
    welcome: {
      registerWelcomeHandlers: welcome.registerWelcomeHandlers,
      welcomeOnFirstRun: welcome.welcomeOnFirstRun,
      openWelcome: welcome.openWelcome,
      isWelcomeContents: welcome.isWelcomeContents,
    },
    menu: { build: appMenu.menu },
    tray,
    updater,
    power: { watchPowerLifecycle: (hooks) => watchPowerLifecycle(hooks, clock) },
    serverChecks,
    deepLinks: { receiveLink: deepLinks.receiveLink, deepLinkInArgv },
    signIn,
    removal: {
      ...removalHooks,
      removeServerById: (serverId) => windowLayer()?.removeServerById(serverId) ?? Promise.resolve(false),
      whenCleared: (origin) => windowLayer()?.whenCleared(origin) ?? Promise.resolve(),
    },
    notifications,
    badge,
    desktopSettings: {
      ...desktopSettings,
      applyOpenAtLogin: openAtLogin.applyOpenAtLogin,
      linuxAutostartFile: openAtLogin.linuxAutostartFile,
    },
    findBar,
    navigation,
    leaveRule,
    shortcuts: {
      // Read through the namespace: a runtime without it (a stand-in) has nothing to release.
      // Before readiness none can be held, and the runtime throws if asked then (a quit during load).
      releaseAll: () => {
        if (electron.app.isReady()) electron.globalShortcut?.unregisterAll();
      },
    },
  };
  return defaults;
}


/** The defaults with each given area's operations laid over them. */
export function withOverrides(base: StartPorts, overrides: StartPortOverrides = {}): StartPorts {
  const out = { ...base } as Record<string, unknown>;
  for (const [area, ops] of Object.entries(overrides)) {
    if (ops) out[area] = { ...(base as unknown as Record<string, object>)[area], ...ops };
  }
  return out as unknown as StartPorts;
}
