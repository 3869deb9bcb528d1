// The launcher service of one run: the operating system's launcher of
// installed apps, made at its first use and at most once (a build that cannot
// make launchers says so once and goes on without), the Windows taskbar
// details of an app's windows, the macOS bundle of a launcher name and the
// macOS shim server.
import type { LauncherRecord } from "./install-records";
import { launcherPath } from "./launchers/files";
import type { LauncherFacts, ShimHandlers } from "./launchers/index";
import type { LauncherApp, LauncherWindowDetails, PanelAppLauncher } from "./launchers/launcher-types";
import { macLauncherFolder } from "./launchers/mac";
import type { ShimServer } from "./launchers/shim-server";
import { warningLine } from "./warnings";

export type { LauncherApp, LauncherWindowDetails, PanelAppLauncher };
/** What install and uninstall ask of the launcher. */
export type PanelAppLauncherService = Pick<PanelAppLauncher, "install" | "remove">;

export interface LauncherServicePorts {
  facts(): LauncherFacts;
  make(facts: LauncherFacts): PanelAppLauncher;
  startShimServer(facts: LauncherFacts, handlers: ShimHandlers): ShimServer;
  warn(line: string): void;
}

export interface LauncherService {
  panelAppLauncher(): PanelAppLauncher | null;
  windowDetailsOf(record: LauncherRecord | null): LauncherWindowDetails | null;
  macLauncherBundle(name: string): string;
  startShimServer(handlers: ShimHandlers): ShimServer;
}

export function createLauncherService(ports: LauncherServicePorts): LauncherService {
  let tried = false;
  let launcher: PanelAppLauncher | null = null;
  let facts: LauncherFacts | null = null;
  const factsOnce = () => (facts ??= ports.facts());

  function panelAppLauncher(): PanelAppLauncher | null {
    if (tried) return launcher;
    tried = true;
    try {
      launcher = ports.make(factsOnce());
    } catch (error) {
      ports.warn(warningLine("[panel-apps] this build cannot make launchers", error));
    }
    return launcher;
  }

  return {
    panelAppLauncher,
    windowDetailsOf(record) {
      if (record === null) return null;
      const launcher = panelAppLauncher();
      if (!launcher?.windowDetails) return null;
      try {
        return launcher.windowDetails(record);
      } catch {
        return null;
      }
    },
    macLauncherBundle(name) {
      const { home, productName } = factsOnce();
      return launcherPath(macLauncherFolder(home, productName), name, ".app");
    },
    startShimServer: (handlers) => ports.startShimServer(factsOnce(), handlers),
  };
}
