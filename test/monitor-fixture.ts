// A reporter and a monitor over in-memory settings, for the tests of the health
// checks, the newer-build watch and the diagnostics window: real queue, real
// requests to a loopback monitor, a log in a temporary folder.
import { safeStorage } from "./electron/index";
import { createKeychainEncryption } from "../src/main/keychain";
import { createMonitor, type Monitor } from "../src/main/monitor/index";
import { createReporter, type ClientFacts, type Reporter } from "../src/main/monitor/reporter";
import type { Clock } from "../src/main/clock";

export const CLIENT_FACTS: ClientFacts = {
  version: "1.4.0",
  build: "9",
  channel: "dev",
  platform: "linux",
  arch: "x64",
  os: "6.1.0",
  runtimeVersion: "45.8.2",
  browserVersion: "140.0.7339.41",
  locale: "en-US",
  packaged: true,
};

export interface MemorySettings {
  read(): Record<string, unknown>;
  update(patch: Record<string, unknown>): Record<string, unknown>;
  /** Makes the next writes throw, as a full disk would. */
  failWrites: boolean;
}

/**
 * Keeps the settings in a closure, starting from a shallow copy, so later updates leave the
 * caller's `initial` object as it was.
 */
export function memorySettings(initial: Record<string, unknown> = {}): MemorySettings {
  let stored = { ...initial };
  const settings: MemorySettings = {
    read: () => stored,
    update(patch) {
      // Read on each call, so a test can switch failures on and off midway. Throwing before the
      // merge leaves the stored values unchanged.
      if (settings.failWrites) throw new Error("ENOSPC: no space left on device");
      // The merge is shallow: `{ a: { x: 1 } }` patched with `{ a: { y: 2 } }` becomes `{ a: { y:
      // 2 } }`. It builds a new object, so one returned by an earlier `read()` keeps its old
      // values.
      stored = { ...stored, ...patch };
      return stored;
    },
    failWrites: false,
  };
  return settings;
}

export interface ReporterOptions {
  settings: MemorySettings;
  clock: Clock;
  /** TANDREL_DESKTOP_MONITOR_URL. */
  env?: string;
  facts?: Partial<ClientFacts>;
}

export function testReporter(options: ReporterOptions): Reporter {
  let ids = 0;
  return createReporter({
    settings: options.settings,
    // Any other variable name reads as unset, whatever the real environment holds.
    env: (name) => (name === "TANDREL_DESKTOP_MONITOR_URL" ? options.env : undefined),
    clock: options.clock,
    fetch,
    keychain: createKeychainEncryption({ safeStorage, isReady: () => true, platform: () => "linux" }),
    usesSystemKeychain: () => true,
    // Merged anew on each call, with the test's facts winning over the defaults.
    facts: () => ({ ...CLIENT_FACTS, ...options.facts }),
    computerName: () => "studio",
    // Predictable ids in UUID form: the first ends in 000000000001, the next in 000000000002. The
    // count starts again for each reporter.
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
}

export interface MonitorOptions extends ReporterOptions {
  logFolder: string;
  home?: string;
  startedAt?: number;
  activeServerOrigin?: () => string | null;
}

/** A monitor whose uncaught-error watch the test triggers with `throwUncaught`. */
export function testMonitor(options: MonitorOptions): { monitor: Monitor; throwUncaught(error: unknown): void } {
  // Stays null until the monitor registers its listener; a later registration replaces the earlier
  // one.
  let uncaught: ((error: unknown) => void) | null = null;
  let ids = 0;
  const monitor = createMonitor({
    app: { on: () => undefined, getAppMetrics: () => [] },
    clock: options.clock,
    startedAt: options.startedAt ?? options.clock.now(),
    logFolder: () => options.logFolder,
    platform: () => "linux",
    home: () => options.home ?? "/home/tester",
    version: () => CLIENT_FACTS.version,
    build: options.facts?.build ?? CLIENT_FACTS.build,
    reporter: testReporter(options),
    servers: () => 0,
    windows: () => 1,
    activeServerOrigin: options.activeServerOrigin ?? (() => null),
    serverOriginOf: () => null,
    updateState: () => ({ status: "idle" }),
    onUncaughtException: (listener) => void (uncaught = listener),
    // Starts with 1 where the reporter's ids start with 0, so the two counters never produce the
    // same id.
    randomUUID: () => `10000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  // An error thrown before a listener is registered is silently dropped.
  return { monitor, throwUncaught: (error) => uncaught?.(error) };
}
