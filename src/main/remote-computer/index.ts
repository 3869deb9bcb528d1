// The desktop side of linking this computer to workspaces: the person's pause
// and work folder, the worker kept running exactly while links exist, the
// state that pages and the tray show, the five page requests, telling a hub of
// a dropped link, the power-save hold while jobs run, and the quit gates.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as electron from "electron";
import type { BaseWindow, WebContents } from "electron";
import { REMOTE_COMPUTER_TOKEN_PREFIX } from "@tandrel/contracts/remote-computer-token";
import { number, textOrEmpty } from "../../shared/convert";
import { IPC, IPC_EVENTS } from "../../shared/ipc-channels";
import type { LinkState, LinkStatus } from "../../shared/remote-link";
import type { SavedServer, ServerList } from "../../shared/server-list";
import { cutUnits } from "../../shared/text-cut";
import { hostOf } from "../../shared/url-policy";
import type { WorkerSettings, WorkerToMainMessage } from "../../shared/worker-messages";
import { makePrivateFolder } from "../durable-file";
import { t as translate } from "../i18n";
import { createIpcGuard, PageError, REFUSED, type IpcGuard } from "../ipc-guard";
import { showBox, showOpenBox, type BoxAnswer, type BoxOptions, type OpenBoxOptions } from "../message-boxes";
import { menuLabel } from "../menu-label";
import { shellPlatform, type ShellPlatform } from "../platform";
import { readSettings, updateSettings, type Settings, type SettingsPatch } from "../settings";
import type { ServerListReader } from "../server";
import type { TrayItem } from "../tray";
import type { WindowLayer } from "../window-layer";
import { askingServer, linkConfirmation, linkConfirmed, resumeConfirmation, serverClaim } from "./link-consent";
import { createLinkStore, type FileStorageReason, type LinkStore, type NewLink, type StoredLink } from "./links";
import { registerRemoteComputerRequests, type RemoteComputerRequests } from "./requests";
import { WorkerHost, type WorkerHostOptions } from "./worker-host";
import { thrownMessage } from "../../shared/thrown";

export const INVALID_TOKEN = "Invalid token";
export const CANCELLED = "Cancelled";
export const NOT_SAVED = "Not saved";
export const TOKEN_MAX = 200;
export const UNLINK_PATH = "/api/remote-computers/unlink";
export const UNLINK_TIMEOUT_MS = 10_000;
export const WORKER_DATA_DIR = "computer";
export const WORKER_LOG = "worker.log";
export const ACTIVITY_FILE = "activity.jsonl";
export const OFFERED_CAPABILITIES = ["shell", "files", "jobs"];

export interface RemoteComputerSettings {
  paused: boolean;
  workDir: string;
}

/** A stored link as pages see it: its token and the store's id stay here. */
export interface LinkView extends NewLink {
  status: LinkStatus;
  error?: string;
}

export interface RemoteComputerState {
  links: LinkView[];
  paused: boolean;
  workDir: string;
  secureStorage: boolean;
  fileStorageReason?: FileStorageReason;
  runningJobs: number;
  machine: { hostname: string; os: ShellPlatform; arch: string; suggestedName: string };
}

/** What the worker host offers the module. */
export interface HostLike {
  readonly running: boolean;
  readonly restartPending: boolean;
  start(): void;
  post(message: Parameters<WorkerHost["post"]>[0]): void;
  stop(limitMs?: number): Promise<void>;
}

export interface RemoteComputerPorts {
  guard: Pick<IpcGuard, "handle">;
  userDataDir(): string;
  appVersion(): string;
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
  links: LinkStore;
  servers(): ServerList;
  /** The origin of the server the contents belongs to (its view, or a page registered for it). */
  serverOriginOf(contents: WebContents): string | null;
  /** The window a box for this page is modal to. */
  windowOf(contents: WebContents): BaseWindow | null;
  /** Sends an event to the server's view and to every page registered for it that still exists. */
  sendToServerPages(server: SavedServer, channel: string, payload: unknown): void;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  showOpenBox(parent: BaseWindow | null, options: OpenBoxOptions): Promise<{ canceled: boolean; filePaths: string[] } | null>;
  t(key: string, values?: Record<string, string | number>): string;
  platform(): ShellPlatform;
  hostname(): string;
  arch(): string;
  homeDir(): string;
  /** The runtime's network stack. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  powerSaveBlocker: { start(type: "prevent-app-suspension"): number; stop(id: number): unknown };
  showItemInFolder(file: string): void;
  openPath(folder: string): unknown;
  makeHost(
    initMessage: () => Parameters<WorkerHost["post"]>[0],
    onMessage: (message: WorkerToMainMessage) => void,
    logPath: () => string,
  ): HostLike;
  now(): Date;
  warn(line: string): void;
}

/** What the remote computer reaches of its client; without a client no server is saved and no page is on screen. */
export interface RemoteComputerClient {
  servers?: Pick<ServerListReader, "serverList">;
  /** The client's guard; without one the pages of no server are admitted. */
  guard?: Pick<IpcGuard, "handle">;
  layer?: () => WindowLayer | null;
}

export function defaultRemoteComputerPorts(hostOptions: WorkerHostOptions = {}, client: RemoteComputerClient = {}): RemoteComputerPorts {
  const windowLayer = client.layer ?? (() => null);
  const serverList = client.servers?.serverList ?? (() => ({ servers: [], activeId: null }));
  const links = createLinkStore();
  return {
    userDataDir: () => electron.app.getPath("userData"),
    appVersion: () => electron.app.getVersion(),
    settings: { read: readSettings, update: updateSettings },
    guard: client.guard ?? createIpcGuard(),
    links,
    servers: serverList,
    serverOriginOf: (contents) => windowLayer()?.serverOriginOf(contents) ?? null,
    windowOf: (contents) => {
      const layer = windowLayer();
      if (layer?.isServerView(contents)) return layer.getMainWindow();
      return electron.BrowserWindow.fromWebContents(contents) ?? layer?.getMainWindow() ?? null;
    },
    sendToServerPages: (server, channel, payload) => {
      const layer = windowLayer();
      if (!layer) return;
      const pages = [layer.contentsOfServer(server.id), ...layer.registeredContentsOf(server.id).map((id) => electron.webContents.fromId(id))];
      for (const page of pages) if (page && !page.isDestroyed()) page.send(channel, payload);
    },
    showBox,
    showOpenBox,
    t: translate,
    platform: shellPlatform,
    hostname: () => os.hostname(),
    arch: () => process.arch,
    homeDir: () => os.homedir(),
    fetch: (url, init) => electron.net.fetch(url, init),
    powerSaveBlocker: electron.powerSaveBlocker,
    showItemInFolder: (file) => electron.shell.showItemInFolder(file),
    openPath: (folder) => electron.shell.openPath(folder),
    makeHost: (initMessage, onMessage, logPath) => new WorkerHost(initMessage, onMessage, logPath, hostOptions),
    now: () => new Date(),
    warn: (line) => void process.stderr.write(`${line}\n`),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A host name as a computer's name: no home-network suffix, dashes and underscores as blanks. */
export function suggestedName(hostname: string, fallback: string): string {
  const name = hostname
    .replace(/\.(local|lan|home)$/i, "")
    .replace(/[-_]+/g, " ")
    .trim();
  return cutUnits(name === "" ? fallback : name, 100);
}

export function createRemoteComputer(ports: RemoteComputerPorts) {
  const dataDir = () => path.join(ports.userDataDir(), WORKER_DATA_DIR);
  let linkStates = new Map<string, LinkState>();
  let jobsByLink: Record<string, number> = {};
  let runningJobs = 0;
  let hold: number | null = null;
  let quitConfirmed = false;
  let quitting = false;
  let newWorkHeld = false;
  let registered = false;
  const listeners: Array<() => void> = [];

  function settings(): RemoteComputerSettings {
    const stored = ports.settings.read().remoteComputer;
    const record = isRecord(stored) ? stored : {};
    return {
      paused: record.paused === true,
      workDir: typeof record.workDir === "string" && record.workDir !== "" ? record.workDir : path.join(ports.homeDir(), "Tandrel"),
    };
  }

  const localSettings = (): WorkerSettings => ({ ...settings(), capabilities: [...OFFERED_CAPABILITIES] });

  const host = ports.makeHost(
    () => ({
      type: "init",
      dataDir: dataDir(),
      appVersion: ports.appVersion(),
      settings: localSettings(),
      links: ports.links.workerLinks(),
      ...(newWorkHeld ? { newWorkHeld: true as const } : {}),
    }),
    (message) => receive(message),
    () => path.join(dataDir(), WORKER_LOG),
  );

  // --- state ------------------------------------------------------------------

  function viewOf(link: StoredLink): LinkView {
    const reported = linkStates.get(link.linkId);
    const view: LinkView = {
      computerId: link.computerId,
      name: link.name,
      handle: link.handle,
      workspaceId: link.workspaceId,
      workspaceName: link.workspaceName,
      hubOrigin: link.hubOrigin,
      linkedAt: link.linkedAt,
      status: "connecting",
    };
    if (reported) {
      view.status = reported.status;
      if (reported.error !== undefined) view.error = reported.error;
    } else if (ports.links.tokenOf(link) === null) {
      view.status = "offline";
      view.error = "token-unreadable";
    }
    return view;
  }

  function machine(): RemoteComputerState["machine"] {
    const hostname = ports.hostname();
    return { hostname, os: ports.platform(), arch: ports.arch(), suggestedName: suggestedName(hostname, ports.t("computer.defaultName")) };
  }

  function stateOf(links: StoredLink[], jobs: number): RemoteComputerState {
    const { paused, workDir } = settings();
    return { links: links.map(viewOf), paused, workDir, ...ports.links.storageOf(links), runningJobs: jobs, machine: machine() };
  }

  /** Every stored link, for the tray. */
  function remoteComputerState(): RemoteComputerState {
    return stateOf(ports.links.readLinks(), runningJobs);
  }

  /** Only that server's links; a server without links learns only the operating system. */
  function remoteComputerStateFor(origin: string): RemoteComputerState {
    const links = ports.links.readLinks().filter((link) => link.hubOrigin === origin);
    if (links.length === 0) {
      return {
        links: [],
        paused: false,
        workDir: "",
        secureStorage: true,
        runningJobs: 0,
        machine: { hostname: "", os: ports.platform(), arch: "", suggestedName: ports.t("computer.defaultName") },
      };
    }
    const jobs = links.reduce((sum, link) => sum + (jobsByLink[link.linkId] ?? 0), 0);
    return stateOf(links, jobs);
  }

  function changed(): void {
    for (const server of ports.servers().servers) {
      try {
        ports.sendToServerPages(server, IPC_EVENTS.remoteComputerState, remoteComputerStateFor(server.origin));
      } catch (error) {
        ports.warn(`[computer] the state did not reach ${server.origin}: ${thrownMessage(error)}`);
      }
    }
    for (const listener of listeners) listener();
  }

  // --- the worker -------------------------------------------------------------

  function setRunningJobs(count: number): void {
    runningJobs = count;
    if (count > 0 && hold === null) hold = ports.powerSaveBlocker.start("prevent-app-suspension");
    else if (count === 0 && hold !== null) {
      ports.powerSaveBlocker.stop(hold);
      hold = null;
    }
  }

  function syncWorker(): void {
    const links = ports.links.readLinks();
    if (links.length === 0) {
      host.post({ type: "links", links: [] });
      linkStates = new Map();
      jobsByLink = {};
      // A link saved while this worker was still exiting found it running; once it is gone,
      // a worker is started for that link (never during a quit).
      void host.stop().then(() => {
        if (!host.running) setRunningJobs(0);
        if (!quitting && ports.links.readLinks().length > 0) syncWorker();
      });
      return;
    }
    if (host.running) host.post({ type: "links", links: ports.links.workerLinks() });
    else if (!quitting) {
      // Once the quit has stopped the worker, a link saved meanwhile waits for the next start.
      makePrivateFolder(dataDir());
      host.start();
    }
  }

  function forget(link: StoredLink): void {
    ports.links.removeLink(link.linkId);
    linkStates.delete(link.linkId);
    syncWorker();
  }

  function receive(message: WorkerToMainMessage): void {
    switch (message.type) {
      case "activity":
        return;
      case "state":
        linkStates = new Map(message.links.map((state) => [state.linkId, state]));
        break;
      case "revoked": {
        // the hub already knows
        const link = ports.links.readLinks().find((l) => l.linkId === message.linkId);
        if (link) forget(link);
        break;
      }
      case "busy":
        setRunningJobs(message.runningJobs);
        jobsByLink = { ...message.byLink };
        break;
      default:
        return;
    }
    changed();
  }

  /** Tells the hub that a link is dropped; follows no redirect, since the request carries the token. */
  async function tellHubUnlinked(hubOrigin: string, token: string): Promise<void> {
    try {
      const response = await ports.fetch(`${hubOrigin}${UNLINK_PATH}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        redirect: "manual",
        signal: AbortSignal.timeout(UNLINK_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      ports.warn(`[computer] the hub was not told of the unlink: ${thrownMessage(error)}`);
    }
  }

  function setLocal(change: Partial<RemoteComputerSettings>): void {
    const stored = ports.settings.read().remoteComputer;
    ports.settings.update({ remoteComputer: { ...(isRecord(stored) ? stored : {}), ...change } });
    host.post({ type: "settings", settings: localSettings() });
    changed();
  }

  const setComputerPaused = (paused: boolean) => setLocal({ paused });

  // --- page requests ----------------------------------------------------------

  function callingServer(contents: WebContents): SavedServer {
    const list = ports.servers();
    const origin = ports.serverOriginOf(contents);
    const active = list.servers.find((server) => server.id === list.activeId)?.origin;
    const server = origin === null ? null : askingServer(origin, active, list.servers);
    if (server === null) throw new PageError(REFUSED);
    return server;
  }

  function linkedServer(contents: WebContents): SavedServer {
    const server = callingServer(contents);
    if (!ports.links.readLinks().some((link) => link.hubOrigin === server.origin)) throw new PageError(REFUSED);
    return server;
  }

  async function link(contents: WebContents, input: unknown): Promise<RemoteComputerState> {
    const server = callingServer(contents);
    const given = isRecord(input) ? input : {};
    const token = textOrEmpty(given.token);
    if (!token.startsWith(REMOTE_COMPUTER_TOKEN_PREFIX) || token.length > TOKEN_MAX) throw new PageError(INVALID_TOKEN);
    const computer = isRecord(given.computer) ? given.computer : {};
    const computerId = serverClaim(computer.id, 64);
    const workspaceId = number(given.workspaceId);
    if (computerId === "" || !Number.isSafeInteger(workspaceId) || workspaceId <= 0) throw new PageError(INVALID_TOKEN);

    const answer = await ports.showBox(ports.windowOf(contents), linkConfirmation(server, ports.t));
    if (!linkConfirmed(answer)) {
      void tellHubUnlinked(server.origin, token);
      throw new PageError(CANCELLED);
    }
    let replaced: StoredLink[];
    try {
      replaced = ports.links.saveLink(
        {
          computerId,
          name: serverClaim(computer.name, 100),
          handle: serverClaim(computer.handle, 32),
          workspaceId,
          workspaceName: serverClaim(given.workspaceName, 100),
          hubOrigin: server.origin,
          linkedAt: ports.now().toISOString(),
        },
        token,
      ).replaced;
    } catch (error) {
      ports.warn(`[computer] the link could not be saved: ${thrownMessage(error)}`);
      void tellHubUnlinked(server.origin, token);
      throw new PageError(NOT_SAVED);
    }
    for (const old of replaced) {
      const oldToken = ports.links.tokenOf(old);
      if (oldToken !== null && oldToken !== token) void tellHubUnlinked(old.hubOrigin, oldToken);
    }
    syncWorker();
    changed();
    return remoteComputerStateFor(server.origin);
  }

  async function unlink(contents: WebContents, input: unknown): Promise<RemoteComputerState> {
    const server = callingServer(contents);
    const computerId = serverClaim(textOrEmpty(input), 64);
    const mine = ports.links.readLinks().filter((l) => l.hubOrigin === server.origin && l.computerId === computerId);
    for (const stored of mine) {
      const token = ports.links.tokenOf(stored);
      forget(stored);
      if (token !== null) await tellHubUnlinked(stored.hubOrigin, token);
    }
    changed();
    return remoteComputerStateFor(server.origin);
  }

  async function setPaused(contents: WebContents, input: unknown): Promise<RemoteComputerState> {
    const server = linkedServer(contents);
    if (input === true) setLocal({ paused: true });
    else if (settings().paused) {
      const answer = await ports.showBox(ports.windowOf(contents), resumeConfirmation(server, ports.t));
      if (!linkConfirmed(answer)) throw new PageError(CANCELLED);
      setLocal({ paused: false });
    }
    return remoteComputerStateFor(server.origin);
  }

  async function chooseWorkDir(contents: WebContents): Promise<RemoteComputerState> {
    const server = linkedServer(contents);
    const answer = await ports.showOpenBox(ports.windowOf(contents), {
      title: ports.t("computer.chooseFolder"),
      defaultPath: settings().workDir,
      properties: ["openDirectory", "createDirectory"],
    });
    const chosen = answer && !answer.canceled ? answer.filePaths[0] : undefined;
    if (typeof chosen === "string" && chosen !== "") setLocal({ workDir: chosen });
    return remoteComputerStateFor(server.origin);
  }

  const requests: RemoteComputerRequests = {
    state: (contents) => remoteComputerStateFor(callingServer(contents).origin),
    link,
    unlink,
    setPaused,
    chooseWorkDir,
  };

  function registerRemoteComputerHandlers(): void {
    if (registered) return;
    registered = true;
    registerRemoteComputerRequests(ports.guard, { now: () => requests, loaded: async () => requests });
  }

  // --- tray -------------------------------------------------------------------

  function serverName(origin: string): string {
    return ports.servers().servers.find((server) => server.origin === origin)?.name ?? hostOf(origin);
  }

  function statusLine(state: RemoteComputerState): string {
    if (state.paused) return ports.t("computer.trayPaused");
    if (state.runningJobs > 0) return ports.t("computer.trayJobs", { count: state.runningJobs });
    if (state.links.some((l) => l.status === "online")) return ports.t("computer.trayOnline");
    if (state.links.every((l) => l.status === "switchedOff")) {
      return ports.t("computer.traySwitchedOff", { count: state.links.length, server: menuLabel(serverName(state.links[0]!.hubOrigin), ports.platform()) });
    }
    return ports.t("computer.trayOffline");
  }

  function showActivity(): void {
    const folder = dataDir();
    makePrivateFolder(folder);
    const file = path.join(folder, ACTIVITY_FILE);
    if (fs.existsSync(file)) ports.showItemInFolder(file);
    else void Promise.resolve(ports.openPath(folder)).catch(() => undefined);
  }

  function remoteComputerTrayItems(): TrayItem[] {
    const state = remoteComputerState();
    if (state.links.length === 0) return [];
    return [
      { label: statusLine(state), enabled: false },
      {
        label: ports.t(state.paused ? "computer.resume" : "computer.pause"),
        click: () => setComputerPaused(!settings().paused),
      },
      { label: ports.t("computer.showActivity"), click: showActivity },
      { type: "separator" },
    ];
  }

  // --- life and quit ----------------------------------------------------------

  return {
    registerRemoteComputerHandlers,
    requests,
    startRemoteComputer: syncWorker,
    onRemoteComputerChange: (listener: () => void) => void listeners.push(listener),
    remoteComputerState,
    remoteComputerStateFor,
    remoteComputerTrayItems,
    setComputerPaused,
    hasLinkedComputers: () => ports.links.readLinks().length > 0,
    remoteComputerJobs: () => runningJobs,
    jobsSettledForQuit: () => quitConfirmed || runningJobs === 0,
    confirmQuitForRemoteComputer: () => void (quitConfirmed = true),
    /** Once the quit is certain the worker starts no new command, job, write or copy; its jobs run on until the stop. */
    holdNewWork: (held: boolean): void => {
      newWorkHeld = held;
      host.post({ type: "holdNewWork", held });
    },
    forgetQuitConfirmation: () => void (quitConfirmed = false),
    // A worker waiting to restart counts: left alone, its restart would come after the quit's stop.
    remoteComputerRunning: () => host.running || host.restartPending,
    stopRemoteComputer: async (): Promise<void> => {
      quitting = true;
      await host.stop();
      setRunningJobs(0);
      jobsByLink = {};
    },
  };
}

export type RemoteComputer = ReturnType<typeof createRemoteComputer>;
