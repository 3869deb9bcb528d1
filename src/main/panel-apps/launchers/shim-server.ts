// The macOS shim server: accepts a connecting launcher shim only when its code
// meets the loader's requirement, its bundle names a known install and it is
// exactly that install's intact launcher; every other shim is told to quit.
import type { AppShimHost } from "electron";
import { readShimInstallId } from "./mac";

/**
 * "untrusted" is a failed code check, "unknown" covers a missing or unreadable id as well as an id
 * without an install, "not-launcher" is a bundle that fails the launcher test, and "failed" means
 * onShim threw after all checks had passed.
 */
export type ShimRefusalReason = "untrusted" | "unknown" | "not-launcher" | "failed";

/** The part of the runtime's application object the shim server uses. */
export interface ShimApplication {
  on(event: "app-shim-connected", listener: (event: Electron.Event, shim: AppShimHost) => void): unknown;
  on(event: "app-shim-version-mismatch", listener: (event: Electron.Event, bundlePath: string) => void): unknown;
  removeListener(event: "app-shim-connected", listener: (event: Electron.Event, shim: AppShimHost) => void): unknown;
  removeListener(event: "app-shim-version-mismatch", listener: (event: Electron.Event, bundlePath: string) => void): unknown;
  startAppShimServer(options?: { name?: string }): void;
  stopAppShimServer(): void;
}

export interface ShimServerOptions {
  readonly app: ShimApplication;
  readonly serverName: string;
  readonly requirement: string;
  readInstallId?(bundlePath: string): string | null;
  isKnownInstall(installId: string): boolean;
  isLauncherOf(installId: string, bundlePath: string): boolean;
  onShim(shim: AppShimHost, installId: string): void;
  onVersionMismatch(bundlePath: string): void;
  onRefused?(shim: AppShimHost, reason: ShimRefusalReason, error?: unknown): void;
}

export interface ShimServer {
  stop(): void;
}

/**
 * A check that throws counts as failed, so an error can never let a shim through. The strict
 * comparison also turns down truthy values that are not true, such as the promise of a callback
 * made async by mistake.
 */
function holds(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export function startPanelAppShimServer(options: ShimServerOptions): ShimServer {
  const { app } = options;
  const readInstallId = options.readInstallId ?? readShimInstallId;

  // The shim is told to quit before the report, so an onRefused that throws cannot keep it
  // running. The error argument is passed only when there is one.
  function refuse(shim: AppShimHost, reason: ShimRefusalReason, error?: unknown): void {
    shim.quit();
    options.onRefused?.(shim, reason, ...(error === undefined ? [] : [error]));
  }

  const onConnected = (_event: Electron.Event, shim: AppShimHost): void => {
    // The code is judged before anything of the bundle is read.
    if (!holds(() => shim.satisfiesCodeRequirement(options.requirement))) return refuse(shim, "untrusted");
    let installId: string | null = null;
    try {
      installId = readInstallId(shim.bundlePath);
    } catch {
      installId = null;
    }
    // The null test must come first: it keeps a missing id from reaching isKnownInstall. The
    // assertions are needed because TypeScript does not carry the narrowing of a reassigned
    // variable into a closure.
    if (installId === null || !holds(() => options.isKnownInstall(installId!))) return refuse(shim, "unknown");
    if (!holds(() => options.isLauncherOf(installId!, shim.bundlePath))) return refuse(shim, "not-launcher");
    // Catches what onShim throws synchronously; the rejection of a promise it started would not
    // arrive here.
    try {
      options.onShim(shim, installId);
    } catch (error) {
      refuse(shim, "failed", error);
    }
  };
  const onMismatch = (_event: Electron.Event, bundlePath: string): void => options.onVersionMismatch(bundlePath);

  const unsubscribe = () => {
    app.removeListener("app-shim-connected", onConnected);
    app.removeListener("app-shim-version-mismatch", onMismatch);
  };
  // Both listeners are in place before the server starts, so a shim that connects at once is
  // judged. If the start throws, they are removed and the error goes on to the caller.
  app.on("app-shim-connected", onConnected);
  app.on("app-shim-version-mismatch", onMismatch);
  try {
    app.startAppShimServer({ name: options.serverName });
  } catch (error) {
    unsubscribe();
    throw error;
  }
  return {
    stop() {
      // The server stops before the listeners go, so it never runs without a handler that judges
      // its shims.
      app.stopAppShimServer();
      unsubscribe();
    },
  };
}
