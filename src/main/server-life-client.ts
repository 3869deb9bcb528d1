// Server life over the client's own neighbours: its quit flow, questions,
// notices, updates and idle watch, and the trust requests that ask through it.
// A chunk of its own: server life's front door (server-life-defaults) loads it
// at the server-life step or at the first request that needs it.
import * as electron from "electron";
import type { Clock } from "./clock";
import { t } from "./i18n";
import { PRODUCT_NAME } from "./identity";
import { SHELL_NOTIFICATION_KEY } from "./notifications";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import { showBox, setQuitCertain } from "./message-boxes";
import { shellPlatform } from "./platform";
import { forwardTo } from "./operations";
import type { QuitWorkPorts } from "./quit-work";
import { createServerLife, type ServerLife, type ServerLifePorts } from "./server-life";
import { watchSessionEnd, type SessionEndPorts } from "./server-life-session-end";
import type { ServerListReader } from "./server";
import { latePart } from "./late-part";
import { readSettings, updateSettings } from "./settings";
import type { createTrustRequests } from "./trust-requests";
import type { WindowLayer } from "./window-layer";

export interface ServerLifeDefaultsContext {
  wall: Clock;
  servers: Pick<ServerListReader, "serverList">;
  monotonic: Clock;
  /** The window layer, once start-up has made it. */
  layer: () => WindowLayer | null;
  /** The neighbours in force, read at the moment of use. */
  neighbours: () => ServerLifeNeighbours;
  warn: (line: string) => void;
  /** The native supervisor's operations that server life calls, read at call time. */
  engines: ServerLifePorts["engines"];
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

export interface ClientServerLife {
  life: ServerLife;
  setTrustFrom: TrustRequests["setTrustFrom"];
}

export function createClientServerLife(context: ServerLifeDefaultsContext): ClientServerLife {
  const { warn, layer } = context;
  const live = context.neighbours;
  let notices = 0;
  const { app, powerMonitor, webContents, BrowserWindow } = electron;
  const life = createServerLife({
    monotonic: context.monotonic,
    wall: context.wall,
    engines: context.engines,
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

  // A failed load is tried again by the next request.
  const trustRequests = latePart(
    () => import("./trust-requests"),
    ({ createTrustRequests }) =>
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
  ).load;

  return {
    life,
    setTrustFrom: async (origin, workspaceId, setting, on, workspaceName) =>
      (await trustRequests()).setTrustFrom(origin, workspaceId, setting, on, workspaceName),
  };
}
