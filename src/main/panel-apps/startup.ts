// The order in which panel apps start: computer access first, then the change
// listeners (list and windows, each in a fixed order so that the runtime and the
// runs are in step before computer access hears), the hooks, and at last the
// launcher upkeep, after which queued launcher opens are handled.
import type { PanelAppInstall } from "./install-records";
import { panelAppInstallIdFromArgv, quitsWithLastAppWindow } from "./launchers/start-switches";
import { warningLine } from "./warnings";

type List = readonly PanelAppInstall[];

export interface PanelAppsStartPorts {
  platform: "mac" | "win" | "linux";
  argv: readonly string[];
  keepsRunning(): boolean;
  startComputerAccess(): void;
  shutDownComputerOnQuit(): void;
  waitBeforeUninstallEvents(): void;
  onPanelAppsChange(listener: (next: List, before: List) => void): void;
  broadcastChanges(next: List, before: List): void;
  runtimeSyncAll(): void;
  runsSyncAll(): void;
  computerRegistryChanged(next: List, before: List): void;
  onAppWindowChange(listener: (installId: string) => void): void;
  runtimeSync(installId: string): void;
  runsSync(installId: string): void;
  computerWindowChanged(installId: string): void;
  onServerListChange(listener: () => void): void;
  serversChanged(): void;
  flushWithdrawals(): void;
  onLocaleChange(listener: () => void): void;
  relabel(): void;
  tellKeysHeldByApps(): void;
  beforeServerRemoved(hook: (origin: string) => Promise<void>): void;
  uninstallAppsOfServer(origin: string): Promise<void>;
  /** Runs `then` once no uninstall is under way: at once when none is. */
  afterUninstalls(then: () => void): void;
  hasLiveWindow(installId: string): boolean;
  appWindowsOpen(): number;
  mainWindowWasShown(): boolean;
  quit(): void;
  upkeep(): Promise<void>;
  startShims(): void;
  request(installId: string): Promise<void>;
  ready(): Promise<void>;
  warn(line: string): void;
}

export async function startPanelAppsWith(ports: PanelAppsStartPorts): Promise<void> {
  ports.startComputerAccess();
  ports.shutDownComputerOnQuit();
  ports.waitBeforeUninstallEvents();
  ports.onPanelAppsChange((next, before) => ports.broadcastChanges(next, before));
  ports.onPanelAppsChange(() => ports.runtimeSyncAll());
  ports.onPanelAppsChange(() => ports.runsSyncAll());
  ports.onPanelAppsChange((next, before) => ports.computerRegistryChanged(next, before));
  ports.onAppWindowChange((installId) => ports.runtimeSync(installId));
  ports.onAppWindowChange((installId) => ports.runsSync(installId));
  ports.onAppWindowChange((installId) => ports.computerWindowChanged(installId));
  ports.onServerListChange(() => ports.serversChanged());
  ports.flushWithdrawals();
  ports.onLocaleChange(() => ports.relabel());
  ports.tellKeysHeldByApps();
  ports.beforeServerRemoved((origin) => ports.uninstallAppsOfServer(origin));
  const startedFor = panelAppInstallIdFromArgv(ports.argv);
  const quitsNow = (installId: string): boolean =>
    !ports.hasLiveWindow(installId) &&
    quitsWithLastAppWindow({
      platform: ports.platform,
      startedForApp: startedFor !== undefined,
      mainWindowShown: ports.mainWindowWasShown(),
      appWindowsOpen: ports.appWindowsOpen(),
      linkedComputers: ports.keepsRunning(),
    });
  ports.onAppWindowChange((installId) => {
    if (!quitsNow(installId)) return;
    // An uninstall closes the app's window before its server is told and its launcher goes: the quit waits for it.
    ports.afterUninstalls(() => {
      if (quitsNow(installId)) ports.quit();
    });
  });
  try {
    await ports.upkeep();
  } catch (error) {
    ports.warn(warningLine("[panel-apps] the launcher upkeep failed", error));
  }
  if (ports.platform === "mac") ports.startShims();
  if (startedFor !== undefined) await ports.request(startedFor);
  await ports.ready();
}
