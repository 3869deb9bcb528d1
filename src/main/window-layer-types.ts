// The records that the window layer's rooms (main window, server views, server
// picker) share, and the layer's ports: kept apart so that no room imports another.
import type { BrowserWindow, WebContents, WebContentsView } from "electron";
import type { SavedServer, ServerList } from "../shared/server-list";
import type { Clock } from "./clock";
import type { BoxAnswer, BoxOptions } from "./message-boxes";
import type { RemovalHook } from "./server-removal";
import type { Platform, TitleBarColors } from "./window-rules";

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

/** What a page is told of its window. */
export interface WindowState {
  focused: boolean;
  visible: boolean;
  fullscreen: boolean;
  maximized: boolean;
}

export type RegistrationKind = "window" | "dock" | "quickAsk";

export interface ServerViewEntry {
  server: SavedServer;
  view: WebContentsView;
  lastAppUrl: string | null;
  chrome: TitleBarColors | null;
  locale: string | null;
  shown: boolean;
  crashes: number[];
}

export interface ServerPickerOptions {
  error?: string;
  version?: string;
  edit?: string;
  address?: string;
}
