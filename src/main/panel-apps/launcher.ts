// What panel apps ask of this build's launcher service (the operating system's
// launchers of installed apps). No service is built yet: every caller takes
// "none", so installs get no launcher record and the upkeep ends early.
import type { LauncherRecord } from "./install-records";

export interface LauncherApp {
  readonly installId: string;
  readonly name: string;
  readonly iconPng: Uint8Array;
}

export interface PanelAppLauncherService {
  /** Makes a launcher under a name none of `taken` holds; throws when it cannot. */
  install(app: LauncherApp, taken: readonly string[]): Promise<LauncherRecord>;
  remove(record: LauncherRecord): Promise<"removed" | "missing" | "not-ours">;
}

/** This run's launcher service, or none. */
export function panelAppLauncher(): PanelAppLauncherService | null {
  return null;
}
