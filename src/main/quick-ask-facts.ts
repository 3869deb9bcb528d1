// What quick ask's shortcuts (quick-ask.ts) and its window (quick-ask-window.ts) share:
// the window's measures and timings, and what both need of the client.
import type { WebContents } from "electron";
import type { SavedServer } from "../shared/server-list";
import type { Clock } from "./clock";
import { QUICK_ASK_IDLE_RELEASE_MS } from "./performance";
import type { ShellPlatform } from "./platform";
import type { RegistrationKind } from "./window-layer-types";

export const WIDTH = 640;
export const HEIGHT = 180;
/** After a reveal, a loss of focus within this time does not hide the window. */
export const BLUR_GRACE_MS = 500;
/** How long a sent question waits for the main page to take it over. */
export const TAKEN_WAIT_MS = 1500;
/** Longest pause of the shortcuts. */
export const PAUSE_LIMIT_MS = 30_000;
export { QUICK_ASK_IDLE_RELEASE_MS };

export const MICROPHONE_SETTINGS: Partial<Record<ShellPlatform, string>> = {
  mac: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  win: "ms-settings:privacy-microphone",
};

/** What quick ask needs of the window layer. */
export interface QuickAskLayer {
  /** The active server's origin while it has a view in the main window. */
  currentServer(): string | null;
  contentsOfServer(serverId: string): WebContents | null;
  registerServerContents(contents: WebContents, serverId: string, kind?: RegistrationKind): void;
  showMainWindow(): void;
  showServer(serverId: string): boolean;
  loadAppPath(path: string, serverId: string): void;
}

export interface QuickAskPorts {
  platform(): ShellPlatform;
  clock: Clock;
  layer(): QuickAskLayer | null;
  activeServer(): SavedServer | null;
  partitionFor(origin: string): string;
  /** The page bridge of server pages. */
  bridgeScript(): string | undefined;
  /** Hands an address to the system's browser. */
  openExternal(url: string): void;
  /** Opens an address with the system (settings panes included); rejects when the system refuses. */
  openWithSystem(url: string): Promise<void>;
  warn(line: string): void;
}
