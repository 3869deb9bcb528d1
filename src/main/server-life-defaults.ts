// Server life's front door, with the quit work and the engines on this computer,
// over the client's own neighbours: each port reads the neighbour in force when
// it is called, so areas laid over the defaults (tests, later issues) are the
// ones it reaches. Server life itself loads from here (server-life-client).
import * as electron from "electron";
import type { SavedServer } from "../shared/server-list";
import type { UpdateState } from "../shared/update-state";
import { thrownMessage } from "../shared/thrown";
import { hostOf } from "../shared/url-policy";
import type { Clock } from "./clock";
import { t } from "./i18n";
import { hardenUserDataDir, openFolderProblem, stayOutOfKeychain } from "./keychain";
import { LOCAL_ENGINE_FALLBACKS, registerLocalEngineHandlers, type LocalEngineRequests } from "./local-engine-handlers";
import type { EngineLifePorts } from "./local-engine-service";
import { createLocalEngineReads, defaultLocalEngineReadPorts } from "./local-engine-start";
import { createCliToolsLoader } from "./cli-tools/index";
import { clientNativeEngineLoader } from "./native-engine-loader";
import { forwardTo, pick } from "./operations";
import { latePart } from "./late-part";
import { createQuitWork, wireQuit } from "./quit-work";
import type { EngineLife, EngineRef, ServerLife, ServerLifePorts, ServerLifeStart } from "./server-life";
import type { ClientServerLife, ServerLifeNeighbours } from "./server-life-client";
import type { StopReason } from "./server-life-plan";
import { relaunchedBy, stageForAnyQuit } from "./server-life-start";
import type { ServerListReader } from "./server";
import { readSettings, updateSettings } from "./settings";
import type { TrayItem } from "./tray-actions";
import type { WindowLayer } from "./window-layer";
import type { IpcGuard } from "./ipc-guard";

export type { ServerLifeNeighbours };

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
  const { warn } = ports;
  const engineOperations = forwardTo(() => live().nativeEngines, ENGINE_OPERATIONS);
  // Server life's code (its quit flow, questions, updates and idle watch) is a chunk of its own,
  // loaded at the server-life step or by the first request that needs it; what asks meanwhile
  // waits for it. The quit work and start-up's reads before the window need none of it.
  let life: ClientServerLife | null = null;
  let lifeLoad: Promise<ClientServerLife> | null = null;
  let lifeLoadFailed = false;
  const loadedLife = (): Promise<ClientServerLife> => {
    const loading = (lifeLoad ??= import("./server-life-client").then(({ createClientServerLife }) => {
      life = createClientServerLife({
        wall: ports.wall,
        servers,
        monotonic: ports.monotonic,
        layer: ports.layer,
        neighbours: live,
        warn,
        engines: engineOperations,
      });
      lifeLoadFailed = false;
      return life;
    }));
    // A failed load is tried again by the next request.
    loading.catch(() => {
      lifeLoadFailed = true;
      if (lifeLoad === loading) lifeLoad = null;
    });
    return loading;
  };
  const later = (what: string, run: (loaded: ClientServerLife) => void): void =>
    void loadedLife().then(run).catch((error: unknown) => warn(`[server-life] ${what} failed: ${thrownMessage(error)}`));
  // A quit asked while the code loads is held and asked again once it is there; one that came
  // while it could not load goes through, as nothing of server life runs to hold it.
  let quitWaits = false;
  const allowQuit = (event: { preventDefault(): void }): boolean => {
    if (life !== null) return life.life.allowQuit(event);
    if (lifeLoadFailed) return true;
    event.preventDefault();
    if (!quitWaits) {
      quitWaits = true;
      void loadedLife()
        .catch((error: unknown) => warn(`[server-life] the quit's code did not load: ${thrownMessage(error)}`))
        .finally(() => {
          quitWaits = false;
          electron.app.quit();
        });
    }
    return false;
  };
  const work = createQuitWork({
    remoteComputerRunning: () => live().remoteComputer.remoteComputerRunning(),
    stopRemoteComputer: () => live().remoteComputer.stopRemoteComputer(),
    nativeWorkLeft: () => live().nativeEngines.nativeWorkLeft(),
    stopAllNativeEngines: (reason) => live().nativeEngines.stopAllNativeEngines(reason),
    computerAccessRunning: () => live().panelApps.computerAccessRunning(),
    stopComputerAccess: () => live().panelApps.stopComputerAccess(),
    warn,
  });
  const mainWindow = () => ports.layer()?.getMainWindow() ?? null;
  // The supervisor and the local-engine requests share one coding tools service.
  const cliTools = createCliToolsLoader(mainWindow);
  const engines = clientNativeEngineLoader({
    serverSaved: (origin) => servers.serverList().servers.some((server) => server.origin === origin),
    cliTools: () => cliTools.service(),
  });
  // Start-up's reads of the engines are light; the service (the page requests, the resume and a
  // removal's stop) is a chunk of its own, loaded at the first request or the server-life step.
  const readPorts = defaultLocalEngineReadPorts({ servers, cliTools });
  const reads = createLocalEngineReads(readPorts);
  const service = latePart(
    () => import("./local-engine-service"),
    ({ createLocalEngineService, defaultLocalEngineServicePorts }) =>
      createLocalEngineService(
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
          reads: readPorts,
        }),
      ),
  );
  // A failed load is tried again by the next request.
  const loadedService = service.load;
  const serviceRequests = Object.fromEntries(
    (Object.keys(LOCAL_ENGINE_FALLBACKS) as (keyof LocalEngineRequests)[]).map((name) => [name, async (...args: unknown[]) => ((await loadedService())[name] as (...a: unknown[]) => unknown)(...args)]),
  ) as unknown as LocalEngineRequests;
  const serverLife = {
    stayOutOfKeychain,
    hardenUserDataDir,
    openFolderProblem,
    wireQuit,
    relaunchedBy: () => relaunchedBy({ read: readSettings, update: updateSettings }, ports.wall.now(), warn),
    startServerLife: (options: ServerLifeStart) => later("the start", (loaded) => loaded.life.startServerLife(options)),
    allowQuit,
    askAgainForJobs: () => (life !== null ? life.life.askAgainForJobs() : later("asking again", (loaded) => loaded.life.askAgainForJobs())),
    quitWillHappen: () => (life !== null ? life.life.quitWillHappen() : later("the quit", (loaded) => loaded.life.quitWillHappen())),
    // No quit goes on before the code has loaded: the flow is still open.
    quitReason: (): StopReason => life?.life.quitReason() ?? "quit",
    // Its lines tell of engines and their update; the tray is refreshed once server life follows them.
    serverTrayItems: (): TrayItem[] => life?.life.serverTrayItems() ?? [],
    stageUpdatesForAnyQuit: () => stageForAnyQuit(engineOperations.nativeEnginesKnown()),
    offerInstall: async () => (await loadedLife()).life.offerInstall(),
    requestInstall: async () => (await loadedLife()).life.requestInstall(),
    updateStateOf: (origin: string | null): UpdateState | Promise<UpdateState> =>
      life !== null ? life.life.updateStateOf(origin) : loadedLife().then((loaded) => loaded.life.updateStateOf(origin)),
    changeLifeSettings: async (patch: Parameters<ServerLife["changeLifeSettings"]>[0], askingOrigin: string | null) =>
      (await loadedLife()).life.changeLifeSettings(patch, askingOrigin),
    answerLoginOffer: async (origin: string, workspaceId: string, openAtLogin: boolean): Promise<EngineLife> =>
      (await loadedLife()).life.answerLoginOffer(origin, workspaceId, openAtLogin),
    lifeFor: async (origin: string, workspaceId: string): Promise<EngineLife> => (await loadedLife()).life.lifeFor(origin, workspaceId),
    setTrustFrom: async (...args: Parameters<ClientServerLife["setTrustFrom"]>) => (await loadedLife()).setTrustFrom(...args),
    ...pick(work, ["workLeft", "stopWork"]),
    ...pick(reads, ["enginesToResume", "localEnginesOf", "localEngineCapabilities"]),
    resumeLocalEngines: async () => (await loadedService()).resumeLocalEngines(),
    forgetEnginesOf: async (origin: string) => (await loadedService()).forgetEnginesOf(origin),
    registerLocalEngineHandlers: () => {
      reads.prepareCapabilities();
      registerLocalEngineHandlers({ guard: ports.guard, service: serviceRequests });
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
