// The shell's request handlers, registered once at start in their order: the
// bootstrap first, then server pages (with the local engines and the dock), the
// updates and the client's own pages, then the remote computer and panel apps.
// Each area's own module converts and answers; this one only orders and wires.
import * as electron from "electron";
import { registerBootstrapHandler, type BootstrapPorts } from "./bootstrap";
import type { Clock } from "./clock";
import { t } from "./i18n";
import type { IpcGuard } from "./ipc-guard";
import { registerLocalPageHandlers, type LocalPageHandlerPorts, type LocalPageHandlers } from "./local-page-handlers";
import { shellPlatform } from "./platform";
import { defaultServerOrigin, partitionFor, type LiveServerList } from "./server";
import { registerServerPageHandlers, type ServerPageHandlerPorts } from "./server-page-handlers";
import { clearPartition } from "./sessions";
import { registerUpdateHandlers, type UpdateHandlerPorts } from "./update-handlers";
import type { WindowLayer } from "./window-layer";

export interface IpcHandlerAreas {
  /** The bootstrap's guard; the other areas name theirs in their own ports. */
  guard: Pick<IpcGuard, "answerSync" | "audienceOf">;
  bootstrap: Partial<BootstrapPorts>;
  serverPages: ServerPageHandlerPorts;
  updates: UpdateHandlerPorts;
  localPages: LocalPageHandlerPorts;
  remoteComputer: { registerRemoteComputerHandlers(): void };
  panelApps: { registerPanelAppsHandlers(): void };
}

export function registerIpcHandlers(areas: IpcHandlerAreas): LocalPageHandlers {
  registerBootstrapHandler(areas.guard, areas.bootstrap);
  registerServerPageHandlers(areas.serverPages);
  registerUpdateHandlers(areas.updates);
  const local = registerLocalPageHandlers(areas.localPages);
  areas.remoteComputer.registerRemoteComputerHandlers();
  areas.panelApps.registerPanelAppsHandlers();
  return local;
}

export interface HandlerContext {
  guard: IpcGuard;
  clock: Clock;
  servers: Pick<LiveServerList, "serverList" | "makeServer">;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  downloads: { showDownload(id: unknown): void };
}

type ServerPages = ServerPageHandlerPorts;
type LocalPages = LocalPageHandlerPorts;

/** The areas whose operations the handlers call, each only as far as a handler reaches it. */
export interface HandlerNeighbours {
  updater: UpdateHandlerPorts["updater"] & BootstrapPorts["updater"];
  serverLife: ServerPages["serverLife"] & UpdateHandlerPorts["serverLife"] & BootstrapPorts["serverLife"];
  findBar: ServerPages["findBar"] & LocalPages["findBar"];
  navigation: ServerPages["navigation"];
  signIn: ServerPages["signIn"];
  desktopSettings: ServerPages["desktopSettings"];
  notifications: ServerPages["notifications"];
  presence: ServerPages["presence"];
  serverChecks: LocalPages["serverChecks"];
  removal: LocalPages["removal"];
  panelApps: LocalPages["panelApps"] & IpcHandlerAreas["panelApps"];
  remoteComputer: IpcHandlerAreas["remoteComputer"];
}

// Each handler area's ports from the neighbours in force and the installed window layer.
export function shellHandlerAreas(ports: HandlerNeighbours, context: HandlerContext): IpcHandlerAreas {
  const warn = (line: string) => void process.stderr.write(`${line}\n`);
  return {
    guard: context.guard,
    bootstrap: {
      updater: { updatesEnabled: () => ports.updater.updatesEnabled() },
      serverLife: { localEngineCapabilities: () => ports.serverLife.localEngineCapabilities() },
    },
    serverPages: {
      guard: context.guard,
      layer: context.layer,
      platform: shellPlatform,
      servers: { serverList: context.servers.serverList },
      findBar: ports.findBar,
      navigation: ports.navigation,
      downloads: context.downloads,
      signIn: ports.signIn,
      desktopSettings: ports.desktopSettings,
      notifications: ports.notifications,
      serverLife: ports.serverLife,
      presence: ports.presence,
      warn,
    },
    updates: { guard: context.guard, updater: ports.updater, serverLife: ports.serverLife, warn },
    localPages: {
      guard: context.guard,
      layer: context.layer,
      servers: { serverList: context.servers.serverList, makeServer: context.servers.makeServer, partitionFor, defaultServerOrigin },
      serverChecks: ports.serverChecks,
      partitions: { clearPartition },
      findBar: ports.findBar,
      removal: ports.removal,
      panelApps: ports.panelApps,
      clipboard: { writeText: (text) => void Promise.resolve(electron.clipboard.writeText(text)).catch(() => {}) },
      t: (key) => t(key),
      clock: context.clock,
      warn,
    },
    remoteComputer: ports.remoteComputer,
    panelApps: ports.panelApps,
  };
}
