// The window layer: the main window, its server views and the server picker,
// composed into one record of operations. Each room holds its own state and
// reaches the others through the composed record, at call time only.
// Collaborators come in as ports, so later areas plug in without changing it.
import type { WebContents } from "electron";
import type { SavedServer, ServerList } from "../shared/server-list";
import type { Clock } from "./clock";
import { createMainWindowRoom, type MainWindowRoom } from "./main-window";
import { alive } from "./page-contents";
import { createServerPicker, type ServerPicker } from "./server-picker";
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

export type WindowLayer = MainWindowRoom & ServerViews & ServerPicker & LayerCore;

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
  Object.assign(layer, core, createMainWindowRoom(ports, layer), createServerViews(ports, layer), createServerPicker(ports, layer));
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
