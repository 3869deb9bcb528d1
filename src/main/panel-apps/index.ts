// Panel apps as the core sees them: one factory over the core's operations that
// gives the `panelApps` start-up area, the channel registration and the guard's
// test. Loading this module makes nothing; the subsystem's own modules (which
// read schemas) load at the first request or at start, off the start-up path.
import { BrowserWindow, type BaseWindow, type WebContents } from "electron";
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
  const wiring = (): Promise<PanelAppsWiring> => {
    loading ??= import("./wiring").then(({ createPanelAppsWiring }) => (loaded = createPanelAppsWiring(core, { contents, launcherRequests })));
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
    openPanelAppFromLauncher: (installId) => void launcherRequests.request(installId),
    isPanelAppContents: contents.isPanelAppContents,
    wiring,
    started: () => started,
  };
}
