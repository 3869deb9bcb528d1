// The window layer: the main window, its server views and the server picker,
// composed into one record of operations. Each room holds its own state and
// reaches the others through the composed record, at call time only.
// Collaborators come in as ports, so later areas plug in without changing it.
import path from "node:path";
import * as electron from "electron";
import { app, type WebContents } from "electron";
import { findServer } from "../shared/server-list";
import type { Clock } from "./clock";
import { setShellLocale, t } from "./i18n";
import { PRODUCT_NAME } from "./identity";
import { PRELOAD_DIR, localPageUrl, resolveServerUrl } from "./local-scheme";
import { createMainWindowRoom, type MainWindowRoom } from "./main-window";
import { showBox } from "./message-boxes";
import { forwardTo, pick } from "./operations";
import { shellPlatform } from "./platform";
import { partitionFor, type LiveServerList } from "./server";
import { clearPartition } from "./sessions";
import { readSettings, updateSettings } from "./settings";
import { alive } from "./page-contents";
import { createServerPicker, type ServerPicker } from "./server-picker";
import {
  createServerRemoval,
  removalBox,
  TELL_REMOVED_SERVER_MS,
  warningLine,
  type ServerRemoval,
} from "./server-removal";
import { createServerViews, type ServerViews } from "./server-views";
import type { WindowLayerPorts } from "./window-layer-types";

export type { WindowLayerPorts };

// Every load, reload and history step of the client goes through these, so that
// navigation can tell the client's own loads from those a page starts.
interface LayerCore {
  /** Loads an address into a page; failures arrive as load events, which the watches handle. */
  load(contents: WebContents, url: string): void;
  reload(contents: WebContents): void;
  /** A step back (-1) or forward (1) in the page's history; false when there is none. */
  goToOffset(contents: WebContents, offset: number): boolean;
  /** Prepares a partition once, before its first page loads (the client's own windows). */
  prepareSession(partition: string): void;
}

// The one removal flow: both the rail's Remove item and the picker's remove request use it.
interface Removal {
  removeServerById: ServerRemoval["remove"];
  whenCleared: ServerRemoval["whenCleared"];
  clearingsPending: ServerRemoval["clearingsPending"];
  clearPendingNow: ServerRemoval["clearPendingNow"];
}

export type WindowLayer = MainWindowRoom & ServerViews & ServerPicker & LayerCore & Removal;

export function createWindowLayer(ports: WindowLayerPorts): WindowLayer {
  const layer = {} as WindowLayer;
  const own = ports.navigation.startOwnNavigation;
  const core: LayerCore = {
    load: (contents, url) => {
      if (alive(contents)) own(contents, url, () => void contents.loadURL(url).catch(() => {}));
    },
    reload: (contents) => {
      if (alive(contents)) own(contents, contents.getURL(), () => contents.reload());
    },
    goToOffset: (contents, offset) => {
      const history = contents.navigationHistory;
      if (!alive(contents) || !history.canGoToOffset(offset)) return false;
      const entry = history.getEntryAtIndex(history.getActiveIndex() + offset);
      own(contents, entry?.url ?? "", () => history.goToOffset(offset));
      return true;
    },
    prepareSession: (partition) => ports.pages.prepareSession(partition),
  };
  const removal = createServerRemoval({
    find: (id) => findServer(ports.servers.serverList(), id),
    confirm: async (server) => {
      const box = removalBox(server, ports.removal.detail(server), ports.removal.t);
      return (await ports.removal.showBox(layer.getMainWindow(), box))?.response === 0;
    },
    hooks: () => ports.removal.hooks(),
    forget: (server, listed) => layer.forgetServer(server, listed),
    clearSession: (server) => ports.removal.clearPartition(ports.servers.partitionFor(server.origin)),
    tellLimitMs: TELL_REMOVED_SERVER_MS,
    warn: (message, error) => ports.warn(warningLine(message, error)),
    clock: ports.clock,
  });
  const removalOps: Removal = {
    removeServerById: removal.remove,
    whenCleared: removal.whenCleared,
    clearingsPending: removal.clearingsPending,
    clearPendingNow: removal.clearPendingNow,
  };
  Object.assign(layer, core, createMainWindowRoom(ports, layer), createServerViews(ports, layer), createServerPicker(ports, layer), removalOps);
  return layer;
}

/** What the window layer reaches of the client's other areas, read when it is called. */
export interface ClientWindowLayerNeighbours {
  navigation: WindowLayerPorts["navigation"];
  findBar: { closeFindBar(): void };
  tray: WindowLayerPorts["tray"];
  badge: { setBadge(count: number): void };
  notifications: { closeNotificationsOf(serverKey: string): void };
  desktopSettings: { desktopSettings(): { closeToTray?: boolean } };
  removal: Pick<WindowLayerPorts["removal"], "hooks" | "detail">;
}

export interface ClientWindowLayerPorts {
  clock: Clock;
  /** The live list: the layer's rooms change it. */
  servers: Pick<LiveServerList, "serverList" | "setServerList" | "makeServer">;
  env(name: string): string | undefined;
  prepareSession(partition: string, serverOrigin: string | null): void;
  neighbours(): ClientWindowLayerNeighbours;
  warn(line: string): void;
}

// The front door of the window layer in the running client.
export function createClientWindowLayer(ports: ClientWindowLayerPorts): WindowLayer {
  const live = ports.neighbours;
  const bridge = path.join(PRELOAD_DIR, "shell.cjs");
  return createWindowLayer({
    platform: shellPlatform,
    clock: ports.clock,
    env: ports.env,
    isReady: () => app.isReady(),
    productName: PRODUCT_NAME,
    settings: { read: readSettings, update: updateSettings },
    servers: { ...pick(ports.servers, ["serverList", "setServerList", "makeServer"]), partitionFor },
    pages: {
      prepareSession: (partition, origin) => ports.prepareSession(partition, origin ?? null),
      localPageUrl: (page, params) => localPageUrl(page as Parameters<typeof localPageUrl>[0], params),
      resolveServerUrl,
      bridgeScript: () => bridge,
    },
    navigation: forwardTo(() => live().navigation, ["guardNavigation", "forgetServer", "startOwnNavigation"]),
    findBar: { close: () => live().findBar.closeFindBar() },
    tray: forwardTo(() => live().tray, ["hasTray", "explainBackgroundOnce", "attachContextMenu"]),
    notifications: {
      setBadge: (n) => live().badge.setBadge(n),
      closeNotificationsOf: (key) => live().notifications.closeNotificationsOf(key),
      closeToTray: () => live().desktopSettings.desktopSettings().closeToTray !== false,
    },
    locale: { setShellLocale },
    clipboard: { writeText: (text) => electron.clipboard?.writeText(text) },
    removal: { hooks: () => live().removal.hooks(), detail: (s) => live().removal.detail(s), showBox, t, clearPartition },
    quit: () => app.quit(),
    warn: ports.warn,
  });
}

// Activation shows the main window, or makes one once the runtime can.
export function showOrMakeMainWindow(layer: WindowLayer): void {
  if (layer.getMainWindow()) layer.showMainWindow();
  else if (app.isReady() && !layer.isQuitting()) layer.createMainWindow();
}
