// Panel apps as the core sees them: one factory over the core's operations that
// gives the `panelApps` start-up area, the channel registration and the guard's
// test. Loading this module makes nothing; the subsystem's own modules (which
// read schemas) load at the first request or at start, off the start-up path.
import path from "node:path";
import { app, BrowserWindow, nativeTheme, screen, webContents, type BaseWindow, type WebContents } from "electron";
import type { Clock } from "../clock";
import type { IpcGuard } from "../ipc-guard";
import { onLocaleChange, shellLocale, t } from "../i18n";
import { PRODUCT_NAME, devToolsAllowed } from "../identity";
import { PRELOAD_DIR, localPageUrl } from "../local-scheme";
import { showBox } from "../message-boxes";
import { forwardTo, pick } from "../operations";
import { shellPlatform } from "../platform";
import { partitionFor, type ServerListReader } from "../server";
import { readSettings, updateSettings } from "../settings";
import type { WindowLayer } from "../window-layer";
import { defaultPanelAppIconPorts } from "./icons";
import type { TrayItem } from "../tray";
import { createPanelAppContents } from "./contents";
import type { PanelAppsCorePorts } from "./core-ports";
import { createLauncherRequests } from "./launcher-requests";
import { panelAppPageInstall } from "./page-audience";
import { registerPanelAppPageHandlers } from "./page-channels";
import { registerServerPageHandlers } from "./server-page-ipc";
import type { PanelAppsWiring } from "./wiring";
import { warningLine } from "./warnings";

export type { PanelAppsCorePorts };

export interface PanelApps {
  startPanelApps(options: { keepsRunning: () => boolean }): void;
  registerPanelAppsHandlers(): void;
  panelAppsTrayItems(): TrayItem[];
  /** None while computer access has not started. */
  serverComputerAccess(origin: string): boolean | null;
  setServerComputerAccess(origin: string, on: boolean): boolean;
  openPanelAppFromLauncher(installId: string): void;
  /** Computer access has served a call and is not yet shut down. */
  computerAccessRunning(): boolean;
  /** Shuts computer access down, ending every program it runs; the same stop for every caller. */
  stopComputerAccess(): Promise<void>;
  /** Once the quit is certain no computer call starts, now or in computer access started later. */
  holdComputerCalls(held: boolean): void;
  isPanelAppContents(contents: WebContents): boolean;
  /** The joined subsystem, loading it when needed. */
  wiring(): Promise<PanelAppsWiring>;
  /** Resolves once start-up (with its upkeep and queued opens) has finished. */
  started(): Promise<void>;
}

export function createPanelApps(core: PanelAppsCorePorts): PanelApps {
  const contents = createPanelAppContents();
  let loaded: PanelAppsWiring | null = null;
  let loading: Promise<PanelAppsWiring> | null = null;
  let computerHeld = false;
  const wiring = (): Promise<PanelAppsWiring> => {
    loading ??= import("./wiring").then(({ createPanelAppsWiring }) => {
      loaded = createPanelAppsWiring(core, { contents, launcherRequests });
      if (computerHeld) loaded.holdComputerCalls(true);
      return loaded;
    });
    return loading;
  };
  const launcherRequests = createLauncherRequests({
    open: async (installId) => (await wiring()).openPanelApp(installId),
    notInstalled: () => void wiring().then((w) => w.tellNotInstalled()),
    showMain: () => core.layer.showMainWindow(),
    warn: (error) => core.warn(warningLine("[panel-apps] a launcher’s app did not open", error)),
  });
  let startDone!: () => void;
  const started = new Promise<void>((resolve) => (startDone = resolve));

  return {
    startPanelApps(options) {
      void wiring()
        .then((w) => w.startPanelApps(options))
        .catch((error: unknown) => core.warn(warningLine("[panel-apps] panel apps did not start", error)))
        .finally(startDone);
    },
    registerPanelAppsHandlers() {
      registerServerPageHandlers({
        guard: core.guard,
        serverOf: (sender) => core.layer.serverOfContents(sender),
        parentOf: (sender): BaseWindow | null => {
          const owner = BrowserWindow.fromWebContents(sender);
          return owner && !owner.isDestroyed() ? owner : core.layer.mainWindow();
        },
        list: async (origin) => (await wiring()).serverPage.list(origin),
        install: async (server, pluginId, parent) => (await wiring()).serverPage.install(server, pluginId, parent),
        uninstall: async (origin, installId) => (await wiring()).serverPage.uninstall(origin, installId),
        open: async (origin, installId) => (await wiring()).serverPage.open(origin, installId),
        listenAsk: async (sender, on) => (await wiring()).serverPage.listenAsk(sender, on),
      });
      registerPanelAppPageHandlers(
        core.guard,
        (event) => panelAppPageInstall(event, contents.installOfContents) !== null,
        async () => (await wiring()).pageHandlers,
        () => loaded?.pageHandlers ?? null,
      );
    },
    // The one entry of panel apps is computer access's pause.
    panelAppsTrayItems: () => loaded?.computerTrayItems() ?? [],
    serverComputerAccess: (origin) => loaded?.computerAccess()?.serverAllows(origin) ?? null,
    setServerComputerAccess: (origin, on) => loaded?.computerAccess()?.setServerSwitch(origin, on) ?? false,
    computerAccessRunning: () => loaded?.computerRunning() ?? false,
    stopComputerAccess: () => loaded?.shutDownComputer() ?? Promise.resolve(),
    holdComputerCalls: (held) => {
      computerHeld = held;
      loaded?.holdComputerCalls(held);
    },
    openPanelAppFromLauncher: (installId) => void launcherRequests.request(installId),
    isPanelAppContents: contents.isPanelAppContents,
    wiring,
    started: () => started,
  };
}

/** What panel apps reach of the client's other areas, read when they are called. */
export interface ClientPanelAppsNeighbours {
  tray: { refreshTray(): void; attachContextMenu(contents: WebContents): void };
  removal: { beforeServerRemoved: PanelAppsCorePorts["beforeServerRemoved"] };
  presence: PanelAppsCorePorts["presence"];
}

export interface ClientPanelAppsPorts {
  guard: IpcGuard;
  clock: Clock;
  servers: ServerListReader;
  argv: readonly string[];
  env(name: string): string | undefined;
  prepareSession: PanelAppsCorePorts["prepareSession"];
  /** The window layer, made before panel apps. */
  layer(): WindowLayer;
  neighbours(): ClientPanelAppsNeighbours;
  warn(line: string): void;
}

// The front door of panel apps in the running client.
export function createClientPanelApps(ports: ClientPanelAppsPorts): PanelApps {
  const live = ports.neighbours;
  const layer = ports.layer;
  return createPanelApps({
    guard: ports.guard,
    platform: shellPlatform,
    clock: ports.clock,
    argv: ports.argv,
    product: PRODUCT_NAME,
    settings: { read: readSettings, write: updateSettings },
    userDataDir: () => app.getPath("userData"),
    channelIconPath: defaultPanelAppIconPorts().channelIconPath,
    serverList: ports.servers.serverList,
    onServerListChange: (listener) => ports.servers.onServerListChange(() => listener()),
    partitionFor,
    prepareSession: ports.prepareSession,
    pageUrl: () => localPageUrl("panel-app"),
    bridgeScript: () => path.join(PRELOAD_DIR, "panel-app.cjs"),
    devToolsAllowed,
    showBox,
    t,
    locale: shellLocale,
    onLocaleChange,
    darkMode: () => nativeTheme.shouldUseDarkColors,
    workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
    wayland: () => ports.env("XDG_SESSION_TYPE") === "wayland" && app.commandLine.getSwitchValue("ozone-platform") !== "x11",
    layer: {
      ...forwardTo(layer, ["showMainWindow", "showServerPicker", "loadAppPath", "contentsOfServer", "serverOfContents", "isQuitting", "mainWindowWasShown"]),
      mainWindow: () => layer().getMainWindow(),
      showServer: (id) => void layer().showServer(id),
      registeredContentsOf: (id) => layer().registeredContentsOf(id).flatMap((c) => webContents.fromId(c) ?? []),
    },
    focusApp: () => app.focus({ steal: true }),
    quit: () => app.quit(),
    refreshTray: () => live().tray.refreshTray(),
    attachContextMenu: (c) => live().tray.attachContextMenu(c),
    beforeServerRemoved: (hook) => live().removal.beforeServerRemoved(hook),
    presence: forwardTo(() => live().presence, ["quickAskShortcut", "pauseQuickAskShortcut", "setKeysHeldByApps"]),
    warn: ports.warn,
  });
}

// The panel-app operations that start-up and the other areas call.
export function panelAppsOperations(apps: PanelApps) {
  return pick(apps, [
    "startPanelApps",
    "registerPanelAppsHandlers",
    "openPanelAppFromLauncher",
    "panelAppsTrayItems",
    "serverComputerAccess",
    "setServerComputerAccess",
    "computerAccessRunning",
    "stopComputerAccess",
    "holdComputerCalls",
  ]);
}
