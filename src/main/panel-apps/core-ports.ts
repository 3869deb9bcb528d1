// What panel apps use of the application core and of their neighbours, as one
// record of operations that the entry builds. Every operation is read when used.
import type { BaseWindow, BrowserWindow, Session, WebContents } from "electron";
import type { SavedServer, ServerList } from "../../shared/server-list";
import type { Clock } from "../clock";
import type { IpcGuard } from "../ipc-guard";
import type { PanelFrames } from "../local-scheme";
import type { BoxAnswer, BoxOptions } from "../message-boxes";
import type { Platform } from "../window-rules";
import type { Translate } from "./dialogs";
import type { Area } from "./window-placement";

export interface PanelAppsCorePorts {
  /** The client's guard: the server pages' and the panel-app page's channels register through it. */
  guard: IpcGuard;
  platform(): Platform;
  clock: Clock;
  /** The start's own arguments. */
  argv: readonly string[];
  product: string;
  settings: {
    read(): Readonly<Record<string, unknown>>;
    /** Merges top-level keys into the settings file; throws when it cannot be written. */
    write(changes: Record<string, unknown>): unknown;
  };
  userDataDir(): string;
  channelIconPath(): string;
  serverList(): ServerList;
  onServerListChange(listener: () => void): void;
  partitionFor(origin: string): string;
  prepareSession(partition: string, serverOrigin: string | null, options?: { panelFrames?: PanelFrames }): Session;
  /** "kelto-shell://app/panel-app.html". */
  pageUrl(): string;
  bridgeScript(): string | undefined;
  devToolsAllowed(): boolean;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  t: Translate;
  locale(): string;
  onLocaleChange(listener: () => void): void;
  darkMode(): boolean;
  workAreaMatching(rect: Area): Area;
  /** Linux under Wayland, with the runtime not switched to its X11 back end. */
  wayland(): boolean;
  layer: {
    mainWindow(): BrowserWindow | null;
    showMainWindow(): void;
    showServer(serverId: string): void;
    showServerPicker(options: { edit: string }): void;
    loadAppPath(path: string, serverId: string): void;
    contentsOfServer(serverId: string): WebContents | null;
    registeredContentsOf(serverId: string): readonly WebContents[];
    serverOfContents(contents: WebContents): SavedServer | null;
    isQuitting(): boolean;
    mainWindowWasShown(): boolean;
  };
  /** macOS: the client takes focus from the active application. */
  focusApp(): void;
  quit(): void;
  /** Builds the tray's menu again. */
  refreshTray(): void;
  attachContextMenu(contents: WebContents): void;
  beforeServerRemoved(hook: (server: SavedServer) => Promise<void>): void;
  presence: {
    /** The accelerator quick ask wants for that shortcut, or none. */
    quickAskShortcut(kind: "text" | "voice"): string | null;
    pauseQuickAskShortcut(paused: boolean, requester: WebContents): void;
    setKeysHeldByApps(isHeld: (accelerator: string) => boolean): void;
  };
  warn(line: string): void;
}
