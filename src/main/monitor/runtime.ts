// The monitor wired to the running client: Electron's app and safeStorage, the
// settings store, the server list and the window layer.
import crypto from "node:crypto";
import os from "node:os";
import path from "node:path";
import { app, BaseWindow, safeStorage } from "electron";
import type { UpdateState } from "../../shared/update-state";
import type { Clock } from "../clock";
import { BUILD_ID, CHANNEL } from "../identity";
import { createKeychainEncryption, usesSystemKeychain } from "../keychain";
import type { WindowLayer } from "../window-layer";
import { shellPlatform } from "../platform";
import type { ServerListReader } from "../server";
import { readSettings, updateSettings } from "../settings";
import { createMonitor, type Monitor } from "./index";
import { computerNameOf, createReporter, type ClientFacts } from "./reporter";
import { thrownMessage } from "../../shared/thrown";

export interface RuntimeMonitorOptions {
  /** The clock of the monitor's timers; none of them may keep the process alive. */
  clock: Clock;
  servers: Pick<ServerListReader, "serverList">;
  updateState(): UpdateState;
  /** The window layer, once start-up has made it; none means no page has a server. */
  layer?: () => WindowLayer | null;
}

// Electron's additions to `process`; a plain Node process has neither.
type ElectronProcess = NodeJS.Process & { getCreationTime?: () => number | null; getSystemVersion?: () => string };

/** When this process began; the first call's time when the system does not say. */
export function processStartedAt(fallback: number): number {
  const created = (process as ElectronProcess).getCreationTime?.();
  return typeof created === "number" && Number.isFinite(created) ? created : fallback;
}

function systemVersion(): string {
  const own = (process as ElectronProcess).getSystemVersion?.();
  return typeof own === "string" && own !== "" ? own : os.release();
}

// The server list stores itself at its first read and raises a failure to store to
// that caller alone, holding the list all the same: a second read answers it.
function savedServers(serverList: ServerListReader["serverList"]): number {
  try {
    return serverList().servers.length;
  } catch (error) {
    process.stderr.write(`[start] the server list could not be stored: ${thrownMessage(error)}\n`);
    try {
      return serverList().servers.length;
    } catch {
      return 0;
    }
  }
}

const loadedAt = Date.now();

// One process-wide observer, handed to the latest monitor: a new monitor per start
// (tests boot many) must not pile listeners on the process.
let observeUncaught: ((error: unknown) => void) | null = null;
let observing = false;
function onUncaughtException(listener: (error: unknown) => void): void {
  observeUncaught = listener;
  if (observing) return;
  observing = true;
  // The monitor event observes without handling: the process still ends as it would.
  process.on("uncaughtExceptionMonitor", (error) => observeUncaught?.(error));
}

/** What the client record tells of the running client; the diagnostics window shows the same. */
export function runtimeClientFacts(): ClientFacts {
  return {
    version: app.getVersion(),
    build: BUILD_ID,
    channel: CHANNEL,
    platform: shellPlatform(),
    arch: process.arch,
    os: systemVersion(),
    runtimeVersion: process.versions.electron ?? "",
    browserVersion: process.versions.chrome ?? "",
    locale: app.getSystemLocale(),
    packaged: app.isPackaged,
  };
}

export function createRuntimeMonitor(options: RuntimeMonitorOptions): Monitor {
  const keychain = createKeychainEncryption({ safeStorage, isReady: () => app.isReady() });
  const reporter = createReporter({
    settings: { read: readSettings, update: updateSettings },
    env: (name) => process.env[name],
    clock: options.clock,
    fetch: (input, init) => fetch(input, init),
    keychain,
    usesSystemKeychain: () => usesSystemKeychain(),
    facts: runtimeClientFacts,
    computerName: () => computerNameOf(os.hostname()),
    randomUUID: () => crypto.randomUUID(),
  });
  return createMonitor({
    app,
    clock: options.clock,
    startedAt: processStartedAt(loadedAt),
    logFolder: () => path.join(app.getPath("userData"), "logs"),
    platform: shellPlatform,
    home: () => app.getPath("home"),
    version: () => app.getVersion(),
    build: BUILD_ID,
    reporter,
    servers: () => savedServers(options.servers.serverList),
    windows: () => BaseWindow.getAllWindows().length,
    activeServerOrigin: () => {
      const list = options.servers.serverList();
      return list.servers.find((s) => s.id === list.activeId)?.origin ?? null;
    },
    serverOriginOf: (contents) => options.layer?.()?.serverOriginOf(contents) ?? null,
    updateState: options.updateState,
    onUncaughtException,
    randomUUID: () => crypto.randomUUID(),
  });
}
