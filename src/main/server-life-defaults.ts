// Server life, the quit work and the trust requests over the client's own
// neighbours: each port reads the neighbour in force when it is called, so
// areas laid over the defaults (tests, later issues) are the ones it reaches.
import * as electron from "electron";
import type { CommandLine } from "electron";
import type { SavedServer } from "../shared/server-list";
import { thrownMessage } from "../shared/thrown";
import { hostOf } from "../shared/url-policy";
import type { Clock } from "./clock";
import { t } from "./i18n";
import { PRODUCT_NAME } from "./identity";
import { SHELL_NOTIFICATION_KEY } from "./notifications";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import { showBox, setQuitCertain } from "./message-boxes";
import { shellPlatform } from "./platform";
import { hardenUserDataDir, openFolderProblem, stayOutOfKeychain } from "./keychain";
import { registerLocalEngineHandlers } from "./local-engine-handlers";
import { createLocalEngineService, defaultLocalEngineServicePorts, type EngineLifePorts } from "./local-engine-service";
import { createCliToolsLoader } from "./cli-tools/index";
import { clientNativeEngineLoader } from "./native-engine-loader";
import { forwardTo, pick } from "./operations";
import { createQuitWork, wireQuit, type QuitWork, type QuitWorkPorts } from "./quit-work";
import { createServerLife, type EngineRef, type ServerLife, type ServerLifePorts } from "./server-life";
import { watchSessionEnd, type SessionEndPorts } from "./server-life-session-end";
import type { ServerListReader } from "./server";
import { readSettings, updateSettings } from "./settings";
import type { createTrustRequests } from "./trust-requests";
import type { WindowLayer } from "./window-layer";
import type { IpcGuard } from "./ipc-guard";

export interface ServerLifeDefaultsContext {
  wall: Clock;
  servers: Pick<ServerListReader, "serverList">;
  monotonic: Clock;
  /** The window layer, once start-up has made it. */
  layer: () => WindowLayer | null;
  /** The neighbours in force, read at the moment of use. */
  neighbours: () => ServerLifeNeighbours;
  warn: (line: string) => void;
}

type Shown = boolean | Promise<boolean>;

/** What server life, the quit work and the trust requests reach of other areas. */
export interface ServerLifeNeighbours {
  nativeEngines: ServerLifePorts["engines"] & Pick<QuitWorkPorts, "nativeWorkLeft" | "stopAllNativeEngines">;
  remoteComputer: ServerLifePorts["remoteComputer"] & Pick<QuitWorkPorts, "remoteComputerRunning" | "stopRemoteComputer"> & { holdNewWork(held: boolean): void };
  panelApps: Pick<QuitWorkPorts, "computerAccessRunning" | "stopComputerAccess"> & { holdComputerCalls(held: boolean): void };
  updater: ServerLifePorts["updater"];
  desktopSettings: {
    desktopSettings(): { openAtLogin?: boolean };
    changeDesktopSettings: ServerLifePorts["desktop"]["changeDesktopSettings"];
  };
  notifications: { showNotification(notification: ShellNotification, origin: NotificationOrigin): Shown };
  tray: ServerLifePorts["tray"];
  leaveRule: { setQuitHooks: ServerLifePorts["setQuitHooks"] };
}

type TrustRequests = ReturnType<typeof createTrustRequests>;

// What server life calls of the native supervisor.
const ENGINE_OPERATIONS = [
  "nativeEnginesKnown",
  "nativeEngineViews",
  "nativeEngineState",
  "refreshNativeActivity",
  "holdStarts",
  "resumeStarts",
  "tellNativeEnginesOfWake",
  "onNativeEnginesChange",
] as const satisfies readonly (keyof ServerLifePorts["engines"])[];

// `layer` is this start's: its quit, not a later one's, stops the watch.
function sessionEndPorts(quitCertain: () => boolean, layer: WindowLayer | null): SessionEndPorts {
  const { app, BaseWindow } = electron;
  return {
    windows: () => BaseWindow.getAllWindows(),
    onWindowCreated: (listener) => void app.on("browser-window-created", (_event, window) => listener(window)),
    makeHiddenWindow: () => new BaseWindow({ show: false, skipTaskbar: true, width: 1, height: 1 }),
    quitting: () => quitCertain() || (layer?.isQuitting() ?? false),
    later: (fn: () => void) => void setImmediate(fn),
  };
}

// One process listener for the termination signal, calling the latest server life's.
let onSigterm: (() => void) | null = null;
function listenForSigterm(listener: () => void): void {
  if (onSigterm === null) process.on("SIGTERM", () => onSigterm?.());
  onSigterm = listener;
}

export function createClientServerLife(context: ServerLifeDefaultsContext): {
  life: ServerLife;
  workLeft: QuitWork["workLeft"];
  stopWork: QuitWork["stopWork"];
  setTrustFrom: TrustRequests["setTrustFrom"];
} {
  const { warn, layer } = context;
  const live = context.neighbours;
  let notices = 0;
  const { app, powerMonitor, webContents, BrowserWindow } = electron;
  const life = createServerLife({
    monotonic: context.monotonic,
    wall: context.wall,
    engines: forwardTo(() => live().nativeEngines, ENGINE_OPERATIONS),
    remoteComputer: forwardTo(() => live().remoteComputer, ["remoteComputerJobs", "confirmQuitForRemoteComputer", "forgetQuitConfirmation"]),
    updater: forwardTo(() => live().updater, [
      "updateState",
      "onUpdateState",
      "quitAndInstall",
      "installCalledBack",
      "setStageForAnyQuit",
      "askRestartNow",
    ]),
    windows: {
      mainWindow: () => layer()?.getMainWindow() ?? null,
      createMainWindow: () => void layer()?.createMainWindow(),
      showMainWindow: () => layer()?.showMainWindow(),
      hideAppWindows: () => layer()?.hideAppWindows(),
      markQuitting: (on) => layer()?.markQuitting(on),
      mainWindowInFront: () => layer()?.mainWindowInFront() ?? false,
      anyWindowFocused: () => BrowserWindow.getFocusedWindow() !== null,
      showServer: (serverId) => void layer()?.showServer(serverId),
      broadcastPerServer: (channel, payloadFor) => layer()?.broadcastPerServer(channel, payloadFor),
    },
    system: {
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      version: () => app.getVersion(),
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      onPower: (event, listener) => {
        // Windows announces a shutdown to each window, never through the power monitor.
        if (event === "shutdown" && shellPlatform() === "win") watchSessionEnd(sessionEndPorts(() => life.quitCertain(), layer()), listener);
        else powerMonitor.on(event as "suspend", listener as () => void);
      },
      onTerminate: listenForSigterm,
      allWebContents: () => webContents.getAllWebContents(),
      onWebContentsCreated: (listener) => void app.on("web-contents-created", (_event, contents) => listener(contents)),
      nextTurn: (fn) => void setImmediate(fn),
    },
    serverList: context.servers.serverList,
    settings: { read: readSettings, update: updateSettings },
    desktop: {
      openAtLogin: () => live().desktopSettings.desktopSettings().openAtLogin === true,
      changeDesktopSettings: (patch) => live().desktopSettings.changeDesktopSettings(patch),
    },
    tray: { refreshTray: () => live().tray.refreshTray() },
    setQuitHooks: (hooks) => live().leaveRule.setQuitHooks(hooks),
    setQuitCertain,
    holdNewWork: (held) => {
      live().remoteComputer.holdNewWork(held);
      live().panelApps.holdComputerCalls(held);
    },
    showBox,
    notifications: {
      // Read through the namespace: a runtime without notifications has none to show.
      supported: () => electron.Notification?.isSupported?.() === true,
      show: (title, body, onClick) =>
        void live().notifications.showNotification({ id: `server-life-${++notices}`, title, body }, { key: SHELL_NOTIFICATION_KEY, onClick }),
    },
    keepAwake: {
      start: () => electron.powerSaveBlocker.start("prevent-app-suspension"),
      stop: (id) => void electron.powerSaveBlocker.stop(id),
    },
    t,
    productName: PRODUCT_NAME,
    warn,
  });

  const work = createQuitWork({
    remoteComputerRunning: () => live().remoteComputer.remoteComputerRunning(),
    stopRemoteComputer: () => live().remoteComputer.stopRemoteComputer(),
    nativeWorkLeft: () => live().nativeEngines.nativeWorkLeft(),
    stopAllNativeEngines: (reason) => live().nativeEngines.stopAllNativeEngines(reason),
    computerAccessRunning: () => live().panelApps.computerAccessRunning(),
    stopComputerAccess: () => live().panelApps.stopComputerAccess(),
    warn,
  });

  let trust: Promise<TrustRequests> | null = null;
  const trustRequests = (): Promise<TrustRequests> => {
    trust ??= import("./trust-requests").then(({ createTrustRequests }) =>
      createTrustRequests({
        platform: shellPlatform,
        load: async () => {
          const [{ clientTrust }, { createLocalEngineRecords }] = await Promise.all([import("./personal-computer-trust"), import("./local-engine-records")]);
          const records = createLocalEngineRecords({ settings: { read: readSettings, write: updateSettings }, runtime: "native" });
          return { recordHere: records.recordHere, store: await clientTrust() };
        },
        askForPage: life.askForPage,
        serverName: life.serverName,
        t,
      }),
    );
    // A failed load is tried again by the next request.
    trust.catch(() => (trust = null));
    return trust;
  };

  return {
    life,
    workLeft: work.workLeft,
    stopWork: work.stopWork,
    setTrustFrom: async (origin, workspaceId, setting, on, workspaceName) =>
      (await trustRequests()).setTrustFrom(origin, workspaceId, setting, on, workspaceName),
  };
}

/** What the engines and server life reach of other areas, and of themselves as the client answers now. */
export interface EnginesNeighbours extends ServerLifeNeighbours {
  serverLife: Pick<EngineLifePorts, "lifeFor" | "answerLoginOffer" | "setTrustFrom">;
}

export interface EnginesPorts {
  guard: Pick<IpcGuard, "handleOnScreen">;
  wall: Clock;
  servers: Pick<ServerListReader, "serverList">;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  monotonic: Clock;
  neighbours(): EnginesNeighbours;
  warn(line: string): void;
}

// The front door of the engines on this computer and of server life.
export function createEnginesAndServerLife(ports: EnginesPorts) {
  const live = ports.neighbours;
  const { servers } = ports;
  const life = createClientServerLife({ wall: ports.wall, servers, monotonic: ports.monotonic, layer: ports.layer, neighbours: live, warn: ports.warn });
  const mainWindow = () => ports.layer()?.getMainWindow() ?? null;
  // The supervisor and the local-engine requests share one coding tools service.
  const cliTools = createCliToolsLoader(mainWindow);
  const engines = clientNativeEngineLoader({
    serverSaved: (origin) => servers.serverList().servers.some((server) => server.origin === origin),
    cliTools: () => cliTools.service(),
  });
  const localEngines = createLocalEngineService(
    defaultLocalEngineServicePorts({
      life: {
        lifeFor: (origin, workspaceId) => live().serverLife.lifeFor(origin, workspaceId),
        answerLoginOffer: (origin, workspaceId, openAtLogin) => live().serverLife.answerLoginOffer(origin, workspaceId, openAtLogin),
        setTrustFrom: (origin, workspaceId, setting, on, name) => live().serverLife.setTrustFrom(origin, workspaceId, setting, on, name),
      },
      getMainWindow: mainWindow,
      servers,
      native: engines,
      cliTools,
    }),
  );
  const serverLife = {
    stayOutOfKeychain,
    hardenUserDataDir,
    openFolderProblem,
    wireQuit,
    ...pick(life.life, [
      "relaunchedBy",
      "startServerLife",
      "allowQuit",
      "askAgainForJobs",
      "quitWillHappen",
      "quitReason",
      "serverTrayItems",
      "stageUpdatesForAnyQuit",
      "offerInstall",
      "updateStateOf",
      "requestInstall",
      "changeLifeSettings",
      "answerLoginOffer",
      "lifeFor",
    ]),
    ...pick(life, ["workLeft", "stopWork", "setTrustFrom"]),
    ...pick(localEngines, ["enginesToResume", "resumeLocalEngines", "forgetEnginesOf", "localEnginesOf", "localEngineCapabilities"]),
    registerLocalEngineHandlers: () => {
      localEngines.prepareCapabilities();
      registerLocalEngineHandlers({ guard: ports.guard, service: localEngines });
    },
  };
  const nativeEngines = {
    ...pick(engines, [...ENGINE_OPERATIONS, "nativeWorkLeft"]),
    stopAllNativeEngines: engines.stopAllIfLoaded,
  };
  return { serverLife, nativeEngines };
}

/** What the engines' start-up steps reach of server life and the removal hooks. */
export interface EngineStartNeighbours {
  serverLife: {
    forgetEnginesOf(origin: string): Promise<void>;
    localEnginesOf(origin: string): unknown[];
    enginesToResume(): EngineRef[];
    resumeLocalEngines(): Promise<void>;
    startServerLife(options: { resumed: Promise<unknown>; resumedEngines: readonly EngineRef[]; exitOnceStopped: () => void }): void;
  };
  removal: {
    beforeServerRemoved(hook: (server: SavedServer) => Promise<void>): void;
    describeServerRemoval(detail: (server: SavedServer) => string | null): void;
  };
}

// Removing a server forgets its engines first, and its question names them.
export function registerEngineRemovalHooks(ports: EngineStartNeighbours): void {
  ports.removal.beforeServerRemoved((server) => ports.serverLife.forgetEnginesOf(server.origin));
  ports.removal.describeServerRemoval((server) =>
    ports.serverLife.localEnginesOf(server.origin).length > 0 ? t("removeServer.detailEngine", { host: hostOf(server.origin) }) : null,
  );
}

// Resumes the recorded engines and starts server life's watch over them.
export function startServerLifeWithEngines(ports: EngineStartNeighbours, exitOnceStopped: () => void, warn: (line: string) => void): void {
  const resumedEngines = ports.serverLife.enginesToResume();
  // Server life's watch waits for the resume's own end; its failure is told here, once.
  const resumed = ports.serverLife.resumeLocalEngines();
  resumed.catch((error) => warn(`[server-life] the engines could not be resumed: ${thrownMessage(error)}`));
  ports.serverLife.startServerLife({ resumed, resumedEngines, exitOnceStopped });
}
