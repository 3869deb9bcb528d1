// Keeps the client current from its release feed. The update client (loaded
// only when updates run) fetches, verifies, stages and installs; this module
// owns the state that pages and the tray see, the check timers, the person's
// boxes, and the install under way, which on macOS waits for the runtime's
// native updater to hold the update.
import * as electron from "electron";
import type { BaseWindow } from "electron";
import type { UpdateState } from "../shared/update-state";
import { cutUnits } from "../shared/text-cut";
import type { Clock } from "./clock";
import { backgroundClock } from "./background-clock";
import type { BoxAnswer, BoxOptions } from "./message-boxes";
import type { ShellPlatform } from "./platform";
import { RELEASE_FEED_FILE, updatesEnabled, updatesEnabledFor, type ReleaseFeedPorts } from "./update-feed";

// Whether this build updates is read at start-up, before this module loads.
export { RELEASE_FEED_FILE, updatesEnabled, updatesEnabledFor, type ReleaseFeedPorts };

export type { UpdateState };

/**
 * Counted from startUpdater. A check asked for earlier does not move it.
 */
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 900_000;
/**
 * How long an install may stay under way before it counts as failed. quitIsCertain and
 * installCalledBack both stop this timer.
 */
export const INSTALL_TIMEOUT_MS = 60_000;
export const UPDATE_ERROR_MAX_CHARS = 300;
export const INSTALL_DID_NOT_START = "the install did not start";

type Listener = (...args: any[]) => void;

/** What the updater asks of the update client (electron-updater's names). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  autoRunAppAfterInstall: boolean;
  on(event: "checking-for-update" | "update-available" | "download-progress" | "update-downloaded" | "update-not-available" | "error", listener: Listener): unknown;
  /** Resolves null when the client does not update this build. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The runtime's native updater on macOS (Electron's `autoUpdater`). */
export interface NativeUpdater {
  on(event: "checking-for-update" | "update-not-available" | "error" | "update-downloaded", listener: Listener): unknown;
  checkForUpdates(): void;
}

export interface InstallRequest {
  onFailed(message: string): void;
  /** Start the client again after installing. */
  relaunch: boolean;
}

export interface UpdaterPorts {
  updatesEnabled(): boolean;
  loadClient(): Promise<UpdateClient>;
  /** Asked only on macOS. */
  nativeUpdater(): NativeUpdater;
  platform(): ShellPlatform;
  clock: Clock;
  version(): string;
  mainWindow(): BaseWindow | null;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  t(key: string, values?: Record<string, string>): string;
  markQuitting(): void;
  warn(line: string): void;
}

/**
 * Order matters around an install. After quitAndInstall returns true, the caller reports what
 * became of the quit: quitIsCertain when it will go through, installCalledBack when it was given
 * up. With neither, the timeout fails the install.
 */
export interface Updater {
  updatesEnabled(): boolean;
  startUpdater(options: { stageForAnyQuit: boolean }): void;
  updateState(): UpdateState;
  onUpdateState(listener: (state: UpdateState) => void): void;
  checkForUpdates(interactive: boolean, offerInstall?: () => Promise<void>): Promise<void>;
  askRestartNow(version: string): Promise<boolean>;
  quitAndInstall(request: InstallRequest): boolean;
  setStageForAnyQuit(stage: boolean): void;
  quitIsCertain(): void;
  installCalledBack(): void;
}

/**
 * The one install in progress. Its object identity works as a token: late callbacks compare it
 * with `install` before acting, so the timer of an earlier install cannot fail a later one. Once
 * `certain` is true, a failure no longer reaches onFailed.
 */
interface InstallUnderWay extends InstallRequest {
  certain: boolean;
  timer: unknown;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error);
  return cutUnits(text, UPDATE_ERROR_MAX_CHARS);
}

/**
 * The client's event data is taken as unknown, so an absent or non-string version becomes an empty
 * string instead of throwing inside an event listener.
 */
function versionOf(info: unknown): string {
  const version = (info as { version?: unknown } | null)?.version;
  return typeof version === "string" ? cutUnits(version, 100) : "";
}

export function createUpdater(ports: UpdaterPorts): Updater {
  const { clock } = ports;
  // Set once and not taken back, even when the client fails to load, so a second startUpdater call
  // cannot add a second chain of timers.
  let started = false;
  // Settles to the client once it is configured, or to null when it could not load or start.
  let loaded: Promise<UpdateClient | null> = Promise.resolve(null);
  // Kept so that a check asked for later can still show why the client did not start.
  let startFailure: string | null = null;
  let client: UpdateClient | null = null;
  let state: UpdateState = { status: "idle" };
  const listeners: Array<(state: UpdateState) => void> = [];
  // Whether the person asked for the check under way. The up-to-date and error outcomes show a box
  // when it is set, then clear it so that the next background round stays quiet.
  let interactive = false;
  // Covers the gap between calling the client and its first event, while `state` does not yet say
  // "checking".
  let requesting = false;
  let install: InstallUnderWay | null = null;
  // The two native flags matter only on macOS: one says the native updater is fetching the update,
  // the other that it has it and an install can go ahead without waiting.
  let nativeFetching = false;
  let nativeHolds = false;
  let inactiveSaid = false;

  // The new state is stored before the listeners run, so one that calls updateState sees it. The
  // loop walks a copy, so a listener added during a round first hears the next change, and one
  // that throws is logged without stopping the rest.
  const setState = (next: UpdateState): void => {
    state = next;
    for (const listener of listeners.slice()) {
      try {
        listener(next);
      } catch (error) {
        ports.warn(`[updates] an update-state listener failed: ${errorText(error)}`);
      }
    }
  };

  // ---- boxes ----

  const showUpToDate = async (): Promise<void> => {
    await ports.showBox(ports.mainWindow(), {
      type: "info",
      message: ports.t("updates.upToDate"),
      detail: ports.t("updates.upToDateDetail", { version: ports.version() }),
    });
  };
  const showFailed = async (message: string): Promise<void> => {
    await ports.showBox(null, { type: "warning", message: ports.t("updates.failed"), detail: message });
  };

  const askRestartNow = async (version: string): Promise<boolean> => {
    const answer = await ports.showBox(ports.mainWindow(), {
      type: "info",
      message: ports.t("updates.readyToInstall", { version }),
      detail: ports.t("updates.readyDetail"),
      buttons: [ports.t("updates.restartNow"), ports.t("updates.later")],
      defaultId: 0,
      cancelId: 1,
    });
    // Only the first button counts as yes. Cancelling gives button 1, and a box that ends without
    // an answer gives null; both come out false.
    return answer?.response === 0;
  };

  // ---- installing ----

  const installFailed = (message: string): boolean => {
    const failing = install;
    if (failing === null) return false;
    // Cleared before onFailed runs, so the handler can ask for a new install straight away instead
    // of being refused as a duplicate.
    install = null;
    clock.clearTimeout(failing.timer);
    if (!failing.certain) failing.onFailed(message);
    return true;
  };

  // False means nothing was begun: no configured client, no downloaded update, or an install
  // already under way. True means only that it began; a later failure comes through onFailed.
  const quitAndInstall = (request: InstallRequest): boolean => {
    const running = client;
    if (running === null || state.status !== "ready" || install !== null) return false;
    const underWay: InstallUnderWay = {
      onFailed: request.onFailed,
      relaunch: request.relaunch,
      certain: false,
      timer: clock.setTimeout(() => {
        if (install === underWay) installFailed(INSTALL_DID_NOT_START);
      }, INSTALL_TIMEOUT_MS),
    };
    // Stored before the client is called, because an error event raised during that call must find
    // the install and go to onFailed rather than replace the "ready" state.
    install = underWay;
    ports.markQuitting();
    // Windows ignores the run-after flag of a non-silent install and reads this instead.
    running.autoRunAppAfterInstall = request.relaunch;
    if (ports.platform() === "mac" && !nativeHolds) {
      // The install goes on when the native updater reports the update downloaded.
      if (!nativeFetching) {
        // Raised before the call so that another request cannot start a second native fetch. If
        // one is already running, this install simply waits for its download event.
        nativeFetching = true;
        try {
          ports.nativeUpdater().checkForUpdates();
        } catch (error) {
          nativeFetching = false;
          const message = errorText(error);
          // Put off to a microtask so that the caller receives true before onFailed is called. The
          // identity check skips the report if the install was dropped in between.
          queueMicrotask(() => {
            if (install === underWay) installFailed(message);
          });
        }
      }
      return true;
    }
    running.quitAndInstall(false, request.relaunch);
    return true;
  };

  // ---- following the clients ----

  const follow = (updates: UpdateClient): void => {
    updates.on("checking-for-update", () => setState({ status: "checking" }));
    updates.on("update-available", (info: unknown) => setState({ status: "downloading", version: versionOf(info), percent: 0 }));
    updates.on("download-progress", (progress: unknown) => {
      // A late progress report must not turn a "ready" or "error" state back into a download.
      if (state.status !== "downloading") return;
      const reported = Number((progress as { percent?: unknown } | null)?.percent);
      if (!Number.isFinite(reported)) return;
      // Whole percent kept within 0 to 100: 41.6 becomes 42 and 100.7 becomes 100. A report
      // without a number becomes NaN and was dropped above.
      setState({ ...state, percent: Math.min(100, Math.max(0, Math.round(reported))) });
    });
    updates.on("update-downloaded", (info: unknown) => {
      // A fresh download has yet to be passed to the native updater. The flag falls before
      // setState, since a listener may install at once and must then take the waiting path on
      // macOS.
      nativeHolds = false;
      setState({ status: "ready", version: versionOf(info) });
    });
    updates.on("update-not-available", () => {
      setState({ status: "idle" });
      if (interactive) void showUpToDate();
      interactive = false;
    });
    updates.on("error", (error: unknown) => {
      const message = errorText(error);
      // An error during an install belongs to that install. The state stays "ready", so the same
      // update can be installed again without another download.
      if (install !== null) {
        installFailed(message);
        return;
      }
      setState({ status: "error", message });
      if (interactive) void showFailed(message);
      interactive = false;
    });
  };

  const followNative = (updates: UpdateClient): void => {
    const native = ports.nativeUpdater();
    native.on("checking-for-update", () => {
      nativeFetching = true;
    });
    native.on("update-not-available", () => {
      nativeFetching = false;
    });
    // Only frees the flag, so that a later install may fetch again. An install already waiting
    // ends through the client's error event or the timeout.
    native.on("error", () => {
      nativeFetching = false;
    });
    native.on("update-downloaded", () => {
      nativeFetching = false;
      nativeHolds = true;
      // Finishes an install that quitAndInstall left waiting. Without one, the raised flag lets
      // the next install go straight to the client.
      if (install !== null) updates.quitAndInstall(false, install.relaunch);
    });
  };

  // ---- checking ----

  const requestCheck = async (updates: UpdateClient): Promise<void> => {
    requesting = true;
    let answer: unknown;
    try {
      answer = await updates.checkForUpdates();
    } catch {
      // the error event reports it
      return;
    } finally {
      // Runs after a rejection too; otherwise one failed request would make later checks join a
      // request that no longer exists.
      requesting = false;
    }
    if (answer === null) {
      // This build is not one the client updates (it says so without any event).
      if (!inactiveSaid) ports.warn("[updates] the update client does not update this build");
      // Rounds repeat every 15 minutes, so the warning is given once per run.
      inactiveSaid = true;
      // No event arrives in this case, so the box has to come from here and not from the
      // "update-not-available" listener.
      if (interactive) await showUpToDate();
      interactive = false;
    }
  };

  // Background calls pass false and end silently on the early exits; a person's call gets a box
  // when updates never started or the client could not load. An "error" state does not stop a
  // check, so the next round tries again.
  const checkForUpdates = async (asked: boolean, offerInstall?: () => Promise<void>): Promise<void> => {
    if (!started) {
      if (asked) await showUpToDate();
      return;
    }
    // A check asked for while the client loads waits here, and the state is read only afterwards.
    const updates = await loaded;
    if (updates === null) {
      if (asked) await showFailed(startFailure ?? "");
      return;
    }
    if (state.status === "ready") {
      if (asked && offerInstall) await offerInstall();
      return;
    }
    if (state.status === "checking" || state.status === "downloading") return;
    if (requesting) {
      // A request is on its way to the client: this one joins it.
      interactive ||= asked;
      return;
    }
    interactive = asked;
    await requestCheck(updates);
  };

  const startUpdater = ({ stageForAnyQuit }: { stageForAnyQuit: boolean }): void => {
    if (started || !ports.updatesEnabled()) return;
    started = true;
    // The options and event listeners are in place before this promise yields the client, so no
    // check can run on one that is unconfigured or not followed.
    loaded = (async () => {
      try {
        const updates = await ports.loadClient();
        updates.autoDownload = true;
        updates.autoInstallOnAppQuit = stageForAnyQuit;
        updates.allowDowngrade = false;
        follow(updates);
        if (ports.platform() === "mac") followNative(updates);
        client = updates;
        return updates;
      } catch (error) {
        // A client that cannot start has checked nothing: that is an error, not "up to date".
        startFailure = errorText(error);
        ports.warn(`[updates] the update client did not start: ${startFailure}`);
        setState({ status: "error", message: startFailure });
        return null;
      }
    })();
    const startedAt = clock.now();
    // Nobody awaits a background check, so its rejection is swallowed here instead of surfacing as
    // unhandled.
    clock.setTimeout(() => void checkForUpdates(false).catch(() => {}), FIRST_CHECK_DELAY_MS);
    // Each round is placed from the start time, so lateness does not add up. If round 1 fires at
    // 900,500 ms, round 2 waits 1,800,000 - 900,500 = 899,500 ms. The next round is set without
    // waiting for the check to finish.
    const every = (round: number): void => {
      clock.setTimeout(() => {
        void checkForUpdates(false).catch(() => {});
        every(round + 1);
      }, startedAt + round * CHECK_EVERY_MS - clock.now());
    };
    every(1);
  };

  return {
    updatesEnabled: () => ports.updatesEnabled(),
    startUpdater,
    updateState: () => state,
    onUpdateState: (listener) => void listeners.push(listener),
    checkForUpdates,
    askRestartNow,
    quitAndInstall,
    setStageForAnyQuit: (stage) => {
      if (client) client.autoInstallOnAppQuit = stage;
    },
    // Stops the timeout but keeps the install, so a second request is still refused while the
    // client quits.
    quitIsCertain: () => {
      if (install === null) return;
      clock.clearTimeout(install.timer);
      install.certain = true;
    },
    // Drops the install without calling onFailed. The state is still "ready", so the update can be
    // installed later.
    installCalledBack: () => {
      if (install === null) return;
      clock.clearTimeout(install.timer);
      install = null;
    },
  };
}

// ---- the client's own ports ----

/** electron-updater, loaded on first use; its own log lines are not the client's. */
export async function loadUpdateClient(): Promise<UpdateClient> {
  const loadedModule = (await import("electron-updater")) as unknown as {
    autoUpdater?: unknown;
    default?: { autoUpdater?: unknown };
  };
  // A CommonJS package imported dynamically may expose its exports by name or only under
  // `default`, so both places are tried.
  const updates = (loadedModule.autoUpdater ?? loadedModule.default?.autoUpdater) as (UpdateClient & { logger: unknown }) | undefined;
  if (!updates) throw new Error("electron-updater gave no update client");
  updates.logger = null;
  return updates;
}

export function defaultUpdaterPorts(
  neighbours: Pick<UpdaterPorts, "mainWindow" | "showBox" | "t" | "markQuitting" | "platform">,
  clock: Clock = backgroundClock,
): UpdaterPorts {
  return {
    updatesEnabled,
    loadClient: loadUpdateClient,
    // Read inside the function, so Electron's autoUpdater is not touched until the updater asks
    // for it on macOS.
    nativeUpdater: () => electron.autoUpdater as unknown as NativeUpdater,
    clock,
    version: () => electron.app.getVersion(),
    warn: (line) => process.stderr.write(`${line}\n`),
    ...neighbours,
  };
}
