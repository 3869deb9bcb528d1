// What the tray's menu is asked at each build: the client's actions as start-up
// hands them to the tray, and the items other areas add. Light, so the tray step
// builds them before the tray's own code has loaded.
import type { SavedServer } from "../shared/server-list";
import type { MenuEntry } from "./native-menus";

export type TrayItem = MenuEntry;
export type TrayItems = () => TrayItem[];

export interface ServerSwitch {
  list: readonly SavedServer[];
  activeId: string | null;
  show: (id: string) => void;
}

/** What the tray calls at each build of its menu; functions are asked afresh every time. */
export interface TrayActions {
  checkForUpdates?: () => void;
  quit?: () => void;
  statusItems?: TrayItems;
  newWindow?: () => void;
  openTeam?: () => (() => void) | undefined;
  openMarketMap?: () => (() => void) | undefined;
  addServer?: () => void;
  servers?: () => ServerSwitch | undefined;
  openDiagnostics?: () => void;
  reportProblem?: () => void;
  testBuild?: () => (() => void) | undefined;
  newerBuild?: () => { version: string; open: () => void } | undefined;
  extraItems?: TrayItems;
}

type Feature = "team" | "templateMap" | "desktopSettings";

/** What the tray's actions reach in the running client, read when an action runs. */
export interface TrayActionNeighbours {
  layer: {
    showMainWindow(): void;
    showServerPicker(): void;
    showServer(serverId: string): unknown;
    openActivePath(path: string): unknown;
  };
  serverList(): { servers: readonly SavedServer[]; activeId: string | null };
  quit(): void;
  ports: {
    updater: { updatesEnabled(): boolean; checkForUpdates(interactive: boolean, offerInstall?: () => Promise<void>): Promise<void> };
    serverLife: { offerInstall(): Promise<void>; serverTrayItems: TrayItems };
    navigation: { openNewWindow(): unknown };
    findBar: { closeFindBar(): void };
    serverChecks: { activeFeaturePath(feature: Feature): string | null };
    monitor: {
      openDiagnostics(options: { writeNote?: boolean; showPlan?: boolean }): void;
      testPlanAvailable(): boolean;
      newerBuild(): { version: string; build: string } | null;
      versionWithBuild(version: string, build: string): string;
    };
    presence: { statusStripTrayItems: TrayItems };
    remoteComputer: { remoteComputerTrayItems: TrayItems };
    panelApps: { panelAppsTrayItems: TrayItems };
  };
}

// The tray's actions in the running client: each reads the client's state when it runs.
export function clientTrayActions(n: TrayActionNeighbours): TrayActions {
  const { layer, ports } = n;
  const opensOnServer = (feature: Feature) => {
    const featurePath = ports.serverChecks.activeFeaturePath(feature);
    return featurePath === null ? undefined : () => void layer.openActivePath(featurePath);
  };
  return {
    ...(ports.updater.updatesEnabled()
      ? { checkForUpdates: () => void ports.updater.checkForUpdates(true, ports.serverLife.offerInstall).catch(() => {}) }
      : {}),
    quit: n.quit,
    statusItems: () => ports.serverLife.serverTrayItems(),
    newWindow: () => void ports.navigation.openNewWindow(),
    openTeam: () => opensOnServer("team"),
    openMarketMap: () => opensOnServer("templateMap"),
    addServer: () => {
      ports.findBar.closeFindBar();
      layer.showMainWindow();
      layer.showServerPicker();
    },
    servers: () => {
      const list = n.serverList();
      return list.servers.length > 1 ? { list: list.servers, activeId: list.activeId, show: (id: string) => void layer.showServer(id) } : undefined;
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
  };
}
