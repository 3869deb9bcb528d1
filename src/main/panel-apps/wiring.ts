// The panel-app subsystem's process-wide objects, joined: the install store,
// icons, frame documents, windows, runtime, runs, installer and the page
// channels, and what the core calls (start-up, server pages, launcher opens).
// Loaded on first use, off the start-up path: these modules read schemas.
import { app, shell, type AppShimHost, type BrowserWindow, type WebContents } from "electron";
import { IPC_EVENTS } from "../../shared/ipc-channels";
import { PANEL_PAGE_EVENTS } from "../../shared/panel-app-page";
import { serverForOrigin, type SavedServer } from "../../shared/server-list";
import { createAppNatives } from "./app-natives";
import { createAppRuns, type RunTarget } from "./app-runs";
import { createAppRuntime, PAUSE_LIMIT_MS } from "./app-runtime";
import { createAskListeners } from "./ask-listeners";
import { failure, type AppCallResult } from "./call-results";
import { isComputerMethod } from "./computer/computer-access";
import { startComputerAccess, type StartedComputerAccess } from "./computer/start-computer-access";
import type { PanelAppContents } from "./contents";
import type { PanelAppsCorePorts } from "./core-ports";
import { notInstalledDialog } from "./dialogs";
import { createFrameDocuments } from "./frame-documents";
import { isGranted } from "./grants";
import { createPanelAppIcons } from "./icons";
import { createInstaller } from "./install";
import { desktopPanelApps, findInstall, takenLauncherNames, updateInstall, type PanelAppInstall } from "./install-records";
import { createLauncherService } from "./launcher";
import { keepLaunchers } from "./launcher-upkeep";
import type { LauncherRequests } from "./launcher-requests";
import { createPanelAppLauncher, runningLauncherFacts, startShimServerOf } from "./launchers/index";
import { newPanelAppInstallId } from "./launchers/install-id";
import { appButtonMenu, shimApplicationMenu, type MenuActions } from "./menus";
import { panelAppPageInstall } from "./page-audience";
import { createPanelAppPage, type ComputerActions, type GrantViews, type PageActions } from "./page-ipc";
import { readRun, startRun } from "./server-api";
import { createServerFetch } from "./server-fetch";
import { createPanelAppShims } from "./shims";
import { startPanelAppsWith } from "./startup";
import { createPanelAppStore } from "./store";
import { versionOf } from "./version";
import { warningLine } from "./warnings";
import type { TrayItem } from "../tray";
import { createAppWindows, PANEL_APP_PARTITION } from "./windows";

export const COMPUTER_NOT_STARTED = "Computer access is not available yet.";

export interface SharedParts {
  readonly contents: PanelAppContents;
  readonly launcherRequests: LauncherRequests;
}

export type PanelAppsWiring = ReturnType<typeof createPanelAppsWiring>;

export function createPanelAppsWiring(core: PanelAppsCorePorts, shared: SharedParts) {
  const platform = core.platform();
  const store = createPanelAppStore({ settings: { read: core.settings.read, write: (changes) => core.settings.write(changes) }, warn: core.warn });
  const installs = store.panelApps;
  const installOf = (installId: string) => findInstall(installs(), installId);
  const icons = createPanelAppIcons({ userDataDir: core.userDataDir, channelIconPath: core.channelIconPath });
  const frameDocuments = createFrameDocuments();
  const serverFetchFor = createServerFetch({
    prepareSession: (partition, origin) => core.prepareSession(partition, origin),
    partitionFor: core.partitionFor,
  });
  const serverOfInstall = (install: PanelAppInstall): SavedServer | null => serverForOrigin(core.serverList(), install.origin);
  const patchInstall = (installId: string, patch: Partial<Omit<PanelAppInstall, "installId">>) =>
    store.setPanelApps(updateInstall(installs(), installId, patch));

  // Computer access exists from the first step of start-up on; before that its actions answer as unstarted.
  let computerAccess: StartedComputerAccess | null = null;
  let computerUsed = false;
  let computerShutdown: "none" | "running" | "done" = "none";
  let computerHeld = false;
  const computer: ComputerActions = {
    refused: (origin) => computerAccess?.access.refused(origin) ?? ["computer"],
    view: (installId) => computerAccess?.access.view(installId) ?? null,
    ask: async (install, reason) => (computerAccess ? computerAccess.access.ask(install.installId, reason) : "skipped"),
    withdraw: async (install) => computerAccess?.access.withdraw(install.installId) ?? false,
    activity: (install) => (computerAccess ? computerAccess.access.activity(install.installId) : []),
    openServerSettings: (install) => openServerSettings(install),
  };

  const natives = createAppNatives({
    platform,
    clock: core.clock,
    t: core.t,
    iconOf: (installId) => icons.readIcon(installId),
    wayland: core.wayland,
    warn: core.warn,
  });

  const windows = createAppWindows({
    platform: core.platform,
    clock: core.clock,
    prepareSession: () => void core.prepareSession(PANEL_APP_PARTITION, null, { panelFrames: frameDocuments }),
    installs,
    storeBounds: (installId, bounds) => {
      try {
        patchInstall(installId, { bounds });
      } catch (error) {
        core.warn(warningLine("[panel-apps] the window bounds could not be kept in the settings", error));
      }
    },
    iconPathOf: icons.iconPathOf,
    darkMode: core.darkMode,
    workAreaMatching: core.workAreaMatching,
    bridgeScript: core.bridgeScript,
    devToolsAllowed: core.devToolsAllowed,
    pageUrl: core.pageUrl,
    frameDocuments,
    contents: shared.contents,
    attachContextMenu: core.attachContextMenu,
    isQuitting: () => core.layer.isQuitting(),
    focusApp: core.focusApp,
    warn: core.warn,
  });

  // Made at its first use: the facts of the running client are read then.
  const launchers = createLauncherService({
    facts: () => runningLauncherFacts(platform, core.userDataDir()),
    make: createPanelAppLauncher,
    startShimServer: startShimServerOf,
    warn: core.warn,
  });
  const shims = createPanelAppShims({
    installs,
    launchers,
    windows,
    openWindow: (install, shim) => openWindow(install, shim),
    openBundle: async (bundlePath) => {
      const failure = await shell.openPath(bundlePath);
      if (failure !== "") throw new Error(failure);
    },
    tellNotInstalled: () => tellNotInstalled(),
    showBox: core.showBox,
    t: core.t,
    product: core.product,
    argv: core.argv,
    relaunch: (args) => app.relaunch({ args }),
    quit: core.quit,
    clock: core.clock,
    warn: core.warn,
  });

  function isPanelAppGranted(installId: string, permission: Parameters<typeof isGranted>[0]): boolean {
    const loaded = windows.loadedVersionOf(installId);
    const install = installOf(installId);
    if (loaded === null || install === undefined) return false;
    return isGranted(permission, versionOf(loaded, computer.refused(install.origin)), install.grants);
  }

  const quickAskShortcuts = (): string[] =>
    (["text", "voice"] as const).map((kind) => core.presence.quickAskShortcut(kind)).filter((a): a is string => typeof a === "string");

  let page: ReturnType<typeof createPanelAppPage>;
  const pageViews: GrantViews = {
    shortcutView: (install) => runtime.shortcutView(install.installId),
    computer,
  };
  const pushGrantsOf = (installId: string) => {
    const view = page.pageGrantsOf(installId, pageViews);
    if (view !== null) windows.sendToAppPage(installId, PANEL_PAGE_EVENTS.grants, view);
  };
  const pushAllGrants = () => {
    for (const entry of windows.openAppWindows()) pushGrantsOf(entry.installId);
  };

  const runtime = createAppRuntime({
    platform,
    now: () => core.clock.now(),
    installs,
    granted: isPanelAppGranted,
    running: (installId) => windows.loadedVersionOf(installId) !== null,
    suggestion: (installId) => windows.loadedVersionOf(installId)?.shortcut ?? null,
    quickAskShortcuts,
    storeShortcut: (installId, accelerator) => {
      try {
        patchInstall(installId, { shortcut: accelerator });
      } catch (error) {
        core.warn(warningLine("[panel-apps] the app's shortcut could not be kept in the settings", error));
      }
    },
    ...natives.nativePorts,
    windows: {
      setAlwaysOnTop: windows.setAppWindowAlwaysOnTop,
      bringForward: (installId) => void windows.focusAppWindow(installId),
      stop: windows.stopAppWindow,
      stopIfIdle: windows.stopAppWindowIfIdle,
    },
    toPage: (installId, message) => windows.sendToAppPage(installId, PANEL_PAGE_EVENTS.app, message),
    shortcutChanged: pushGrantsOf,
  });

  const runTarget = (installId: string): RunTarget | null => {
    const loaded = windows.loadedVersionOf(installId);
    const install = installOf(installId);
    if (loaded === null || install === undefined) return null;
    return { origin: install.origin, pluginId: install.pluginId, versionId: loaded.payload.version.id, role: loaded.payload.role };
  };
  const runs = createAppRuns({
    now: () => core.clock.now(),
    loaded: runTarget,
    granted: (installId) => isPanelAppGranted(installId, "run"),
    installed: (installId) => installOf(installId) !== undefined,
    start: (target, text) => startRun(target.origin, target.pluginId, { versionId: target.versionId, text }, serverFetchFor(target.origin)),
    read: (target, runId) => readRun(target.origin, target.pluginId, runId, serverFetchFor(target.origin)),
    toPage: (installId, message) => windows.sendToAppPage(installId, PANEL_PAGE_EVENTS.app, message),
  });
  const askListeners = createAskListeners();

  const installer = createInstaller({
    platform: () => platform,
    now: () => core.clock.now(),
    installs,
    setPanelApps: store.setPanelApps,
    serverFetchFor,
    icons,
    unavailablePermissions: natives.unavailablePermissions,
    newInstallId: newPanelAppInstallId,
    launcher: launchers.panelAppLauncher,
    showBox: core.showBox,
    t: core.t,
    stopAppWindow: windows.stopAppWindow,
    warn: core.warn,
  });

  // ---- opening ----

  function openMain(install: PanelAppInstall): void {
    if (platform === "mac") core.focusApp();
    core.layer.showMainWindow();
    const server = serverOfInstall(install);
    if (server) core.layer.showServer(server.id);
  }

  function openServerSettings(install: PanelAppInstall): void {
    const server = serverOfInstall(install);
    if (!server) return;
    openMain(install);
    core.layer.showServerPicker({ edit: server.id });
  }

  function openWindow(install: PanelAppInstall, shim: AppShimHost | null = null): void {
    windows.createAppWindow(install, {
      shim,
      appDetails: launchers.windowDetailsOf(install.launcher),
      keepRunning: () => runtime.keepsRunning(install.installId),
    });
    if (shim) refreshShimMenu(install.installId);
    shims.connected(install.installId);
  }

  /** A shim's menu bar follows the loaded version (its activity entry). */
  function refreshShimMenu(installId: string): void {
    const shim = windows.appWindowOf(installId)?.shim;
    const install = installOf(installId);
    if (!shim?.isConnected() || !install) return;
    shim.setApplicationMenu(shimApplicationMenu(core.t, core.product, install.name, menuActions(installId), core.devToolsAllowed()));
  }

  function openPanelAppWindowNow(installId: string): boolean {
    const install = installOf(installId);
    if (!install) return false;
    if (!windows.focusAppWindow(installId)) openWindow(install);
    return true;
  }

  /** Focuses the app's window or opens one, through its macOS shim where it has one; false when the install or its server is gone. */
  async function openPanelApp(installId: string): Promise<boolean> {
    const install = installOf(installId);
    if (!install || !serverOfInstall(install)) return false;
    if (windows.focusAppWindow(installId)) return true;
    if (platform === "mac" && (await shims.launchShim(installId)) && windows.appWindowOf(installId) !== null) return true;
    return openPanelAppWindowNow(installId);
  }

  async function confirmAndUninstall(install: PanelAppInstall, parent: BrowserWindow | null): Promise<boolean> {
    if (!(await installer.confirmUninstall(install, parent))) return false;
    return installer.uninstallPanelApp(install.installId, { tellServer: true });
  }

  function askFromApp(install: PanelAppInstall, text: string): boolean {
    const server = serverOfInstall(install);
    if (!server) return false;
    openMain(install);
    const view = core.layer.contentsOfServer(server.id);
    if (view && !view.isDestroyed() && askListeners.has(view.id)) {
      view.send(IPC_EVENTS.panelAppsAsk, { pluginId: install.pluginId, coworkerId: install.coworkerId, text });
    } else {
      core.layer.loadAppPath(`/?agent=${encodeURIComponent(install.coworkerId)}&tab=chat`, server.id);
    }
    return true;
  }

  function menuActions(installId: string): MenuActions {
    const windowOf = () => windows.appWindowOf(installId)?.window ?? null;
    const focusThenSend = (channel: (typeof PANEL_PAGE_EVENTS)[keyof typeof PANEL_PAGE_EVENTS]) => () => {
      windows.focusAppWindow(installId);
      windows.sendToAppPage(installId, channel);
    };
    const declaresComputer = windows.loadedVersionOf(installId)?.declared.includes("computer") === true;
    return {
      permissions: focusThenSend(PANEL_PAGE_EVENTS.permissions),
      ...(declaresComputer ? { activity: focusThenSend(PANEL_PAGE_EVENTS.activity) } : {}),
      reload: () => windows.sendToAppPage(installId, PANEL_PAGE_EVENTS.reload),
      openTandrel: () => {
        const install = installOf(installId);
        if (install) openMain(install);
      },
      uninstall: () => {
        const install = installOf(installId);
        if (install) void confirmAndUninstall(install, windowOf());
      },
      toggleDevTools: () => windowOf()?.webContents.toggleDevTools(),
      quit: () => windows.stopAppWindow(installId),
    };
  }

  function callOf(install: PanelAppInstall, method: unknown, params: unknown): Promise<AppCallResult> {
    if (method === "run") return runs.call(install.installId, params);
    if (isComputerMethod(method)) {
      if (!computerAccess) return Promise.resolve(failure("unavailable", COMPUTER_NOT_STARTED));
      // The quit shuts the runner down only when a call was made in this run.
      computerUsed = true;
      return computerAccess.access.call(install.installId, method, params);
    }
    return runtime.call(install.installId, method, params);
  }

  // ---- the page's shortcut pause ----

  let pauseLimit: unknown = null;
  const watchedRequesters = new WeakSet<WebContents>();
  function pauseShortcuts(paused: boolean, requester: WebContents): void {
    if (pauseLimit !== null) core.clock.clearTimeout(pauseLimit);
    pauseLimit = null;
    core.presence.pauseQuickAskShortcut(paused, requester);
    runtime.pause(paused);
    if (!paused) return;
    pauseLimit = core.clock.setTimeout(() => pauseShortcuts(false, requester), PAUSE_LIMIT_MS);
    if (watchedRequesters.has(requester)) return;
    watchedRequesters.add(requester);
    requester.once("destroyed", () => {
      if (runtime.isPaused()) pauseShortcuts(false, requester);
    });
  }

  // ---- server pages ----

  function broadcastChanges(next: readonly PanelAppInstall[], before: readonly PanelAppInstall[]): void {
    const origins = new Set([...before, ...next].map((install) => install.origin));
    for (const origin of origins) {
      const apps = desktopPanelApps(next, origin);
      if (JSON.stringify(apps) === JSON.stringify(desktopPanelApps(before, origin))) continue;
      const server = serverForOrigin(core.serverList(), origin);
      if (!server) continue;
      const targets = new Set<WebContents>();
      const view = core.layer.contentsOfServer(server.id);
      if (view) targets.add(view);
      for (const contents of core.layer.registeredContentsOf(server.id)) targets.add(contents);
      for (const contents of targets) if (!contents.isDestroyed()) contents.send(IPC_EVENTS.panelAppsChange, apps);
    }
  }

  const belongsTo = (origin: string, installId: unknown): PanelAppInstall | null => {
    if (typeof installId !== "string") return null;
    const install = installOf(installId);
    return install && install.origin === origin ? install : null;
  };

  const serverPage = {
    list: async (origin: string) => desktopPanelApps(installs(), origin),
    install: async (server: SavedServer, pluginId: unknown, parent: Parameters<typeof installer.installPanelApp>[2]) => {
      const outcome = await installer.installPanelApp(server, pluginId, parent);
      if (outcome.ok) void openPanelApp(outcome.installId);
      return outcome;
    },
    uninstall: async (origin: string, installId: unknown) => {
      const install = belongsTo(origin, installId);
      return install ? installer.uninstallPanelApp(install.installId, { tellServer: true }) : false;
    },
    open: async (origin: string, installId: unknown) => {
      const install = belongsTo(origin, installId);
      return install ? openPanelApp(install.installId) : false;
    },
    listenAsk: async (contents: WebContents, on: boolean) => askListeners.listen(contents, on),
  };

  // ---- the app page ----

  page = createPanelAppPage({
    platform,
    product: core.product,
    locale: core.locale,
    installs,
    updateInstall: patchInstall,
    servers: () => core.serverList().servers,
    serverFetchFor,
    unavailablePermissions: natives.unavailablePermissions,
    senderInstall: (event) => panelAppPageInstall(event, shared.contents.installOfContents),
    windows,
    frameDocuments,
    warn: core.warn,
  });
  const pageActions: PageActions = {
    ...pageViews,
    ask: askFromApp,
    openMain,
    uninstall: confirmAndUninstall,
    showMenu: (install, window, point) => appButtonMenu(core.t, core.product, install.name, menuActions(install.installId), platform).popup({ window, ...point }),
    call: callOf,
    setShortcut: (install, accelerator) => runtime.setShortcut(install.installId, accelerator),
    pauseShortcuts,
    panelEnded: (install) => {
      computerAccess?.access.panelEnded(install.installId);
      runs.stop(install.installId);
    },
    computer,
  };
  const pageHandlers = page.handlers(pageActions);

  // ---- not-installed notice ----

  let tellingNotInstalled = false;
  function tellNotInstalled(): void {
    core.layer.showMainWindow();
    if (platform === "mac") core.focusApp();
    if (tellingNotInstalled) return;
    tellingNotInstalled = true;
    void core.showBox(core.layer.mainWindow(), notInstalledDialog(core.t, { product: core.product })).finally(() => {
      tellingNotInstalled = false;
    });
  }

  // ---- start-up ----

  function startPanelApps(options: { keepsRunning: () => boolean }): Promise<void> {
    return startPanelAppsWith({
      platform,
      argv: core.argv,
      keepsRunning: options.keepsRunning,
      startComputerAccess: () => {
        computerAccess = startComputerAccess({
          store,
          loadedVersionOf: windows.loadedVersionOf,
          dialogParentOf: windows.dialogParentOf,
          servers: () => core.serverList().servers,
          serverFetchFor,
          grantsChanged: pushAllGrants,
          rebuildTray: core.refreshTray,
          reloadPage: (installId) => windows.sendToAppPage(installId, PANEL_PAGE_EVENTS.reload),
          userDataDir: core.userDataDir(),
          settings: { read: core.settings.read, write: (changes) => core.settings.write(changes) },
          t: core.t,
          warn: core.warn,
        });
        computerAccess.computer.holdCalls(computerHeld);
        // The tray was built before panel apps loaded; a stored pause or a held grant shows from now on.
        core.refreshTray();
      },
      shutDownComputerOnQuit: () => {
        // The client's last quit step waits for the runner, which stops every program it runs;
        // a quit asked again meanwhile waits too, and the shutdown's end asks to quit again.
        app.on("will-quit", (event) => {
          if (computerShutdown === "running") return event.preventDefault();
          if (!computerRunning()) return;
          event.preventDefault();
          void shutDownComputer().then(() => core.quit());
        });
      },
      waitBeforeUninstallEvents: () => installer.awaitBeforeUninstallEvent((installId) => computerAccess?.access.settled(installId) ?? Promise.resolve()),
      onPanelAppsChange: store.onPanelAppsChange,
      broadcastChanges,
      runtimeSyncAll: runtime.syncAll,
      runsSyncAll: runs.syncAll,
      computerRegistryChanged: (next, before) => computerAccess?.access.registryChanged(next, before),
      onAppWindowChange: windows.onAppWindowChange,
      runtimeSync: runtime.sync,
      runsSync: runs.sync,
      computerWindowChanged: (installId) => {
        computerAccess?.access.windowChanged(installId);
        refreshShimMenu(installId);
      },
      onServerListChange: core.onServerListChange,
      serversChanged: () => computerAccess?.access.serversChanged(core.serverList().servers.map((server) => server.origin)),
      flushWithdrawals: () => computerAccess?.access.flush(),
      onLocaleChange: core.onLocaleChange,
      relabel: runtime.relabel,
      tellKeysHeldByApps: () => core.presence.setKeysHeldByApps((accelerator) => installs().some((install) => install.shortcut === accelerator)),
      beforeServerRemoved: (hook) => core.beforeServerRemoved((server) => hook(server.origin)),
      uninstallAppsOfServer: installer.uninstallAppsOfServer,
      afterUninstalls: installer.afterUninstalls,
      hasLiveWindow: (installId) => windows.appWindowOf(installId) !== null,
      appWindowsOpen: () => windows.openAppWindows().length,
      mainWindowWasShown: core.layer.mainWindowWasShown,
      quit: core.quit,
      upkeep: () =>
        keepLaunchers({
          installs,
          serverOnRail: (origin) => serverForOrigin(core.serverList(), origin) !== null,
          uninstall: (installId) => installer.uninstallPanelApp(installId, { tellServer: false }),
          launcher: launchers.panelAppLauncher,
          iconOf: (installId) => icons.readIcon(installId),
          takenNames: (installId) => takenLauncherNames(installs(), installId),
          setLauncher: (installId, record) => patchInstall(installId, { launcher: record }),
          warn: core.warn,
        }),
      startShims: shims.startShims,
      request: shared.launcherRequests.request,
      ready: shared.launcherRequests.ready,
      warn: core.warn,
    });
  }

  const computerRunning = (): boolean => computerAccess !== null && computerUsed && computerShutdown !== "done";

  /** One shutdown of computer access for the quit's last step and for every stop of the quit work. */
  let computerStop: Promise<void> | null = null;
  function shutDownComputer(): Promise<void> {
    if (!computerRunning()) return computerStop ?? Promise.resolve();
    computerShutdown = "running";
    computerStop ??= computerAccess!.computer
      .shutdown()
      .catch(() => undefined)
      .then(() => {
        computerShutdown = "done";
      });
    return computerStop;
  }

  /** Once the quit is certain no app's computer call starts; a quit called back lets them again. */
  function holdComputerCalls(held: boolean): void {
    computerHeld = held;
    computerAccess?.computer.holdCalls(held);
  }

  /** The pause of every app's computer access, while it is paused or some app holds it. */
  function computerTrayItems(): TrayItem[] {
    const access = computerAccess?.access;
    if (!access || !access.trayShown()) return [];
    const paused = access.isPaused();
    return [{ id: "panel-apps-computer-pause", type: "checkbox", label: core.t("panelApps.computer.trayPause"), checked: paused, click: () => access.setPaused(!paused) }];
  }

  return {
    store,
    windows,
    computerTrayItems,
    computerAccess: () => computerAccess?.access ?? null,
    computerRunning,
    shutDownComputer,
    holdComputerCalls,
    runtime,
    runs,
    installer,
    frameDocuments,
    startPanelApps,
    openPanelApp,
    tellNotInstalled,
    serverPage,
    pageHandlers,
    pageGrantsOf: (installId: string) => page.pageGrantsOf(installId, pageViews),
    callOf,
    menuActions,
    askFromApp,
    isPanelAppGranted,
    /** Every live app window's page gets its grants afresh. */
    pushGrants: pushAllGrants,
  };
}
