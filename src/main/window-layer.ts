// The window layer: the main window, its server views and the server picker,
// composed into one record of operations. Each room holds its own state and
// reaches the others through the composed record, at call time only.
// Collaborators come in as ports, so later areas plug in without changing it.
import type { BrowserWindow, WebContents } from "electron";
import { findServer, type SavedServer, type ServerList } from "../shared/server-list";
import type { Clock } from "./clock";
import { createMainWindowRoom, type MainWindowRoom } from "./main-window";
import { alive } from "./page-contents";
import { createServerPicker, type ServerPicker } from "./server-picker";
import type { BoxAnswer, BoxOptions } from "./message-boxes";
import {
  createServerRemoval,
  removalBox,
  TELL_REMOVED_SERVER_MS,
  warningLine,
  type RemovalHook,
  type ServerRemoval,
} from "./server-removal";
import { createServerViews, type ServerViews } from "./server-views";
import type { Platform } from "./window-rules";

/** What the window layer needs of its neighbours. */
export interface WindowLayerPorts {
  platform(): Platform;
  clock: Clock;
  /** Read at the moment of use, never at load. */
  env(name: string): string | undefined;
  isReady(): boolean;
  productName: string;
  settings: {
    read(): Readonly<Record<string, unknown>>;
    update(patch: Record<string, unknown>): unknown;
  };
  servers: {
    serverList(): ServerList;
    setServerList(next: ServerList): void;
    makeServer(origin: string): SavedServer;
    partitionFor(origin: string): string;
  };
  pages: {
    prepareSession(partition: string, serverOrigin?: string): void;
    localPageUrl(page: string, params?: Record<string, string>): string;
    resolveServerUrl(path: string, serverOrigin: string): string | null;
    /** The bridge script given to shell and server pages, when one is built. */
    bridgeScript(): string | undefined;
  };
  /** Polices a server page's navigations and windows. */
  /** Polices a server page's navigations and windows, and tells the client's own loads apart. */
  navigation: {
    guardNavigation(contents: WebContents, origin: string, isOnScreen: () => boolean): void;
    forgetServer(serverId: string): void;
    startOwnNavigation(contents: WebContents, url: string, start: () => void): void;
  };
  findBar: { close(): void };
  tray: { hasTray(): boolean; explainBackgroundOnce(): void; attachContextMenu(contents: WebContents): void };
  notifications: { setBadge(count: number): void; closeNotificationsOf(serverKey: string): void; closeToTray(): boolean };
  locale: { setShellLocale(locale: string): void };
  clipboard: { writeText(text: string): void };
  /** Removing a server: the hooks of other areas, the box and the partition's clearing. */
  removal: {
    hooks(): readonly RemovalHook[];
    detail(server: SavedServer): string | null;
    showBox(parent: BrowserWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
    t(key: string, values?: Record<string, string>): string;
    clearPartition(partition: string): Promise<void>;
  };
  /** Asks the application to quit (again, once the pages on screen have been left). */
  quit(): void;
  warn(line: string): void;
}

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

// The process's one window layer, for modules that answer pages and menus.
// Start-up installs it; before that there is none.
let installed: WindowLayer | null = null;

export function installWindowLayer(layer: WindowLayer | null): void {
  installed = layer;
}

export function windowLayer(): WindowLayer | null {
  return installed;
}
