// The servers' front door: their checks and features, the updater, sign-in
// through the system browser, the client's own links, the removal hooks and the
// power watch, built over the client's own neighbours. Each neighbour is read
// when it is called, so the one in force is the one reached.
import { randomBytes } from "node:crypto";
import * as electron from "electron";
import type { SavedServer } from "../shared/server-list";
import { thrownMessage } from "../shared/thrown";
import { latePart } from "./late-part";
import type { Clock } from "./clock";
import type { BrowserSignIn } from "./browser-sign-in";
import { createDeepLinks, deepLinkInArgv } from "./deep-links";
import { t } from "./i18n";
import { CHANNEL, SCHEME } from "./identity";
import { showBox } from "./message-boxes";
import { shellPlatform } from "./platform";
import { watchPowerLater, type PowerHooks } from "./power-hooks";
import { createServerChecks } from "./server-checks";
import { createRemovalHooks } from "./server-removal";
import { partitionFor, type ServerListReader } from "./server";
import { readSettings, updateSettings } from "./settings";
import { updatesEnabled } from "./update-feed";
import type { Updater } from "./updater";
import type { UpdateState } from "../shared/update-state";
import type { WindowLayer } from "./window-layer";

/** What the servers' parts reach of other areas (and of each other, as the client answers now). */
export interface ServersNeighbours {
  navigation: {
    openExternal(url: unknown): Promise<boolean>;
    externalReturnServer(): string | null;
  };
  signIn: { completeFromLink(code: string, state: string): Promise<void> };
}

export interface ServersPorts {
  clock: Clock;
  servers: Pick<ServerListReader, "serverList">;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  neighbours(): ServersNeighbours;
  warn(line: string): void;
}

export function createServers(ports: ServersPorts) {
  const { clock, layer, warn } = ports;
  const live = ports.neighbours;
  const { serverList } = ports.servers;
  const serverChecks = createServerChecks({
    settings: { read: readSettings, write: updateSettings },
    servers: () => {
      const list = serverList();
      return { ids: list.servers.map((server) => server.id), activeId: list.activeId };
    },
    fetchFor: (origin) => (url, init) => electron.session.fromPartition(partitionFor(origin)).fetch(url, init),
    shellVersion: () => electron.app.getVersion(),
    showIncompatiblePage: (id, version) => layer()?.showIncompatiblePage(id, version),
    showServerPicker: (options) => layer()?.showServerPicker(options),
    warn,
  });
  // The updater's code (its state, boxes, check timers and install) loads at its start in a build
  // that updates, or at the first check or restart question. Until then nothing has started: the
  // state is idle and nothing is staged or under way; listeners are handed to it at its load.
  const stateListeners: Array<(state: UpdateState) => void> = [];
  // A failed load is tried again by the next request.
  const updaterPart = latePart(
    () => import("./updater"),
    ({ createUpdater, defaultUpdaterPorts }) => {
      const made = createUpdater(
        defaultUpdaterPorts(
          {
            mainWindow: () => layer()?.getMainWindow() ?? null,
            showBox,
            t,
            markQuitting: () => layer()?.markQuitting(),
            platform: shellPlatform,
          },
          clock,
        ),
      );
      for (const listener of stateListeners.splice(0)) made.onUpdateState(listener);
      return made;
    },
  );
  const updaterCode = updaterPart.load;
  const idle: UpdateState = { status: "idle" };
  const updater: Updater = {
    updatesEnabled,
    startUpdater: (options) => {
      // A build that does not update starts nothing, so nothing loads.
      if (updaterPart.made === null && !updatesEnabled()) return;
      updaterPart.withMade(
        (loaded) => loaded.startUpdater(options),
        (error) => warn(`[updates] the updater did not load: ${thrownMessage(error)}`),
      );
    },
    updateState: () => updaterPart.made?.updateState() ?? idle,
    onUpdateState: (listener) => (updaterPart.made !== null ? updaterPart.made.onUpdateState(listener) : void stateListeners.push(listener)),
    checkForUpdates: async (interactive, offerInstall) => (await updaterCode()).checkForUpdates(interactive, offerInstall),
    askRestartNow: async (version) => (await updaterCode()).askRestartNow(version),
    // Without a loaded update client there is nothing to install, stage or call back.
    quitAndInstall: (request) => updaterPart.made?.quitAndInstall(request) ?? false,
    setStageForAnyQuit: (stage) => updaterPart.made?.setStageForAnyQuit(stage),
    quitIsCertain: () => updaterPart.made?.quitIsCertain(),
    installCalledBack: () => updaterPart.made?.installCalledBack(),
  };
  const partitionOf = (origin: string) => {
    const partition = electron.session.fromPartition(partitionFor(origin));
    return { fetch: (url: string, init: RequestInit) => partition.fetch(url, init), userAgent: () => partition.getUserAgent() };
  };
  const views = {
    showMainWindow: () => layer()?.showMainWindow(),
    showServer: (serverId: string, options?: { path?: string }) => void layer()?.showServer(serverId, options),
    loadAppPath: (path: string, serverId: string) => layer()?.loadAppPath(path, serverId),
    offerServerFromLink: (origin: string, path: string) => layer()?.offerServerFromLink(origin, path),
    sendToServerView: (serverId: string, channel: string, payload: unknown) => layer()?.contentsOfServer(serverId)?.send(channel, payload),
    activeServerId: () => serverList().activeId,
  };
  // Sign-in's code loads at its first request; requests made meanwhile wait for it, in order.
  // A failed load is tried again by the next request.
  const loadedSignIn = latePart(
    () => import("./browser-sign-in"),
    ({ createBrowserSignIn }) =>
      createBrowserSignIn({
        channel: CHANNEL,
        clock,
        randomBytes: (size) => randomBytes(size),
        serverList,
        openExternal: (url) => live().navigation.openExternal(url),
        partitionOf,
        views,
        warn,
      }),
  ).load;
  const signIn: Pick<BrowserSignIn, "startBrowserSignIn" | "completeFromPastedCode" | "completeFromLink"> = {
    startBrowserSignIn: async (serverId, provider) => (await loadedSignIn()).startBrowserSignIn(serverId, provider),
    completeFromPastedCode: async (serverId, code) => (await loadedSignIn()).completeFromPastedCode(serverId, code),
    completeFromLink: async (code, state) => (await loadedSignIn()).completeFromLink(code, state),
  };
  const deepLinks = createDeepLinks({
    scheme: SCHEME,
    serverList,
    views,
    externalReturnServer: () => live().navigation.externalReturnServer(),
    completeFromLink: (code, state) => live().signIn.completeFromLink(code, state),
    warn,
  });
  const removalHooks = createRemovalHooks();
  return {
    serverChecks,
    updater,
    signIn,
    deepLinks: { receiveLink: deepLinks.receiveLink, deepLinkInArgv },
    removal: {
      ...removalHooks,
      removeServerById: (serverId: string) => layer()?.removeServerById(serverId) ?? Promise.resolve(false),
      whenCleared: (origin: string) => layer()?.whenCleared(origin) ?? Promise.resolve(),
    },
    power: { watchPowerLifecycle: (hooks: PowerHooks) => watchPowerLater(hooks, clock, warn) },
  };
}

export type Servers = ReturnType<typeof createServers>;

// Checks each saved server at start; a failed check is told, once, and changes nothing else.
export function verifyServers(
  servers: readonly SavedServer[],
  serverChecks: { verifyServer(server: SavedServer): Promise<unknown> },
  warn: (line: string) => void,
): void {
  for (const server of servers) {
    void serverChecks.verifyServer(server).catch((error) => warn(`[servers] check of ${server.origin} failed: ${thrownMessage(error)}`));
  }
}
