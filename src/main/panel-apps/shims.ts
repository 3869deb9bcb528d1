// macOS launcher shims of installed apps, as the panel-app windows use them:
// the shim server started after the launcher upkeep, a trusted shim's window,
// the refusals worth a word to the person, the restart offer after an update,
// and launching an app's shim and waiting for it to connect.
import fs from "node:fs";
import type { AppShimHost, BaseWindow } from "electron";
import type { Clock } from "../clock";
import type { BoxAnswer, BoxOptions } from "../message-boxes";
import { restartDialog, type Translate } from "./dialogs";
import type { PanelAppInstall } from "./install-records";
import type { LauncherService } from "./launcher";
import { readShimInstallId } from "./launchers/mac";
import type { ShimRefusalReason, ShimServer } from "./launchers/shim-server";
import { relaunchArguments } from "./launchers/start-switches";
import { createShimWaits } from "./shim-waits";
import type { AppWindows } from "./windows";
import { warningLine } from "./warnings";

export const SHIM_WAIT_MS = 10_000;
export const SHIM_RETRY_MS = 1500;

export interface PanelAppShimPorts {
  installs(): readonly PanelAppInstall[];
  launchers: Pick<LauncherService, "panelAppLauncher" | "macLauncherBundle" | "startShimServer">;
  windows: Pick<AppWindows, "appWindowOf" | "focusAppWindow" | "stopAppWindow">;
  /** Opens the app's window, bound to the shim when one is given. */
  openWindow(install: PanelAppInstall, shim: AppShimHost | null): void;
  /** Opens a bundle with the system; rejects when it could not. */
  openBundle(bundlePath: string): Promise<void>;
  tellNotInstalled(): void;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  t: Translate;
  product: string;
  argv: readonly string[];
  relaunch(args: string[]): void;
  quit(): void;
  clock: Clock;
  warn(line: string): void;
}

export function createPanelAppShims(ports: PanelAppShimPorts) {
  const waits = createShimWaits({
    timeoutMs: SHIM_WAIT_MS,
    setTimer: (callback, ms) => ports.clock.setTimeout(callback, ms),
    clearTimer: (timer) => ports.clock.clearTimeout(timer),
  });
  let server: ShimServer | null = null;
  const retried = new Set<string>();
  let mismatchOffered = false;
  const installOf = (installId: string) => ports.installs().find((install) => install.installId === installId);

  const realPath = (file: string): string | null => {
    try {
      return fs.realpathSync(file);
    } catch {
      return null;
    }
  };

  /** The install whose launcher bundle is that bundle, both resolved through the file system. */
  function installAtBundle(bundlePath: string): PanelAppInstall | null {
    const wanted = realPath(bundlePath);
    if (wanted === null) return null;
    for (const install of ports.installs()) {
      if (install.launcher === null) continue;
      let own: string;
      try {
        own = ports.launchers.macLauncherBundle(install.launcher.name);
      } catch {
        continue;
      }
      if (realPath(own) === wanted) return install;
    }
    return null;
  }

  function onShim(shim: AppShimHost, installId: string): void {
    const install = installOf(installId);
    if (!install) {
      shim.quit();
      return;
    }
    const entry = ports.windows.appWindowOf(installId);
    if (entry?.shim?.isConnected()) {
      shim.quit();
      ports.windows.focusAppWindow(installId);
      return;
    }
    if (entry) {
      // The app moves into the shim: a window cannot change hands, so a new one opens.
      entry.window.once("closed", () => {
        const still = installOf(installId);
        if (still && shim.isConnected()) ports.openWindow(still, shim);
        else shim.quit();
      });
      ports.windows.stopAppWindow(installId);
      return;
    }
    ports.openWindow(install, shim);
  }

  function onRefused(shim: AppShimHost, reason: ShimRefusalReason): void {
    if (reason === "unknown") {
      if (readShimInstallId(shim.bundlePath) !== null) ports.tellNotInstalled();
      return;
    }
    if (reason !== "untrusted") return;
    const install = installAtBundle(shim.bundlePath);
    if (install === null || retried.has(install.installId)) return;
    retried.add(install.installId);
    ports.clock.setTimeout(() => void launchShim(install.installId), SHIM_RETRY_MS);
  }

  async function offerRestart(bundlePath: string): Promise<void> {
    if (mismatchOffered) return;
    mismatchOffered = true;
    const install = installAtBundle(bundlePath);
    const answer = await ports.showBox(null, restartDialog(ports.t, { name: install?.name ?? ports.product, product: ports.product }));
    if (answer?.response !== 0) return;
    ports.relaunch(relaunchArguments(ports.argv, install?.installId));
    ports.quit();
  }

  function startShims(): void {
    try {
      server = ports.launchers.startShimServer({
        isKnownInstall: (installId) => installOf(installId) !== undefined,
        isLauncherOf: (installId, bundlePath) => {
          const record = installOf(installId)?.launcher ?? null;
          const launcher = ports.launchers.panelAppLauncher();
          return record !== null && launcher?.isLauncherBundle?.(record, bundlePath) === true;
        },
        onShim,
        onVersionMismatch: (bundlePath) => void offerRestart(bundlePath),
        onRefused,
      });
    } catch (error) {
      ports.warn(warningLine("[panel-apps] the shim server did not start (another copy of this app serves it?)", error));
      server = null;
    }
  }

  /** Opens the app's shim and waits for it to connect; false without a shim server or launcher, or when it did not come. */
  function launchShim(installId: string): Promise<boolean> {
    const record = installOf(installId)?.launcher ?? null;
    if (server === null || record === null) return Promise.resolve(false);
    let bundle: string;
    try {
      bundle = ports.launchers.macLauncherBundle(record.name);
    } catch {
      return Promise.resolve(false);
    }
    return waits.wait(installId, () =>
      ports.openBundle(bundle).then(
        () => true,
        (error: unknown) => {
          ports.warn(warningLine("[panel-apps] the launcher did not open", error));
          return false;
        },
      ),
    );
  }

  return {
    startShims,
    launchShim,
    /** A window of the install opened (with or without a shim): its wait ends. */
    connected: (installId: string) => waits.connected(installId),
    isRunning: () => server !== null,
  };
}

export type PanelAppShims = ReturnType<typeof createPanelAppShims>;
