// What every operating system's launcher of installed panel apps offers.
import type { LauncherRecord } from "../install-records";

export type { LauncherRecord };

/** What a launcher is made from: the app's display name (not yet cleaned) and its icon as stored. */
export interface LauncherApp {
  readonly installId: string;
  readonly name: string;
  readonly iconPng: Uint8Array;
}

/** Whether a launcher path holds this install's launcher. */
export type Ownership = "ours" | "missing" | "not-ours";

export type RemoveResult = "removed" | "missing" | "not-ours";

/** The taskbar details of an app's windows on Windows. */
export interface LauncherWindowDetails {
  readonly appId: string;
  readonly appIconPath?: string;
  readonly appIconIndex?: number;
  readonly relaunchCommand: string;
  readonly relaunchDisplayName: string;
}

export interface PanelAppLauncher {
  readonly system: "mac" | "win" | "linux";
  /** Makes a launcher under a name none of `taken` holds. */
  install(app: LauncherApp, taken: readonly string[]): Promise<LauncherRecord>;
  /** Removes the launcher only when it is this install's. */
  remove(record: LauncherRecord): Promise<RemoveResult>;
  isInstalled(record: LauncherRecord): Promise<boolean>;
  /** Brings the launcher in line with the app, keeping the stored name where it is free. */
  repair(app: LauncherApp, record: LauncherRecord, taken: readonly string[]): Promise<LauncherRecord>;
  /** Windows only. */
  windowDetails?(record: LauncherRecord): LauncherWindowDetails;
  /** macOS only: whether a bundle path is exactly this install's intact shim. */
  isLauncherBundle?(record: LauncherRecord, bundlePath: string): boolean;
}
