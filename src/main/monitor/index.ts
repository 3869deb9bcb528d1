// The monitor: it watches the application itself (page loads, ended processes,
// uncaught errors, the first window, update states, sleep and wake), records a
// heartbeat every minute, keeps the run mark, and hands every event to its log
// and reporter. No other area reports to it.
import path from "node:path";
import type { BrowserWindow, Details, ProcessMetric, WebContents } from "electron";
import { cleanNote, endLevel, hostOnly, sanitizeMonitorData, scrubErrorMessage } from "../../shared/monitor/records";
import type { UpdateState } from "../../shared/update-state";
import { heartbeatIntervalMs } from "../performance";
import type { ShellPlatform } from "../platform";
import type { Clock } from "../clock";
import { createRunMark, type RunMark } from "./last-run";
import { createMonitorLog, type MonitorLog } from "./log";
import { createRecorder, type Recorder } from "./recorder";
import type { Reporter } from "./reporter";
import { watchContents } from "./watches";

/**
 * Counted from the start of the process, not from `startMonitor`. Exactly 30,000 ms still counts.
 */
export const START_WITHIN_MS = 30_000;
/**
 * The first pulse has its own timer beside the regular series, so a short run still leaves a
 * heartbeat after 5 s.
 */
export const FIRST_PULSE_MS = 5000;

/** The parts of the runtime's `app` the monitor listens to and asks. */
export interface MonitorApp {
  on(event: "web-contents-created", listener: (event: unknown, contents: WebContents) => void): unknown;
  on(event: "browser-window-created", listener: (event: unknown, window: BrowserWindow) => void): unknown;
  on(event: "child-process-gone", listener: (event: unknown, details: Details) => void): unknown;
  on(event: "will-quit", listener: () => void): unknown;
  getAppMetrics(): ProcessMetric[];
}

export interface MonitorPorts {
  app: MonitorApp;
  clock: Clock;
  /** When the process began, in milliseconds since the epoch. */
  startedAt: number;
  /** The folder `logs` in the user-data folder. */
  logFolder(): string;
  platform(): ShellPlatform;
  home(): string;
  version(): string;
  build: string;
  reporter: Reporter;
  servers(): number;
  windows(): number;
  activeServerOrigin(): string | null;
  /**
   * Null means that the contents show no server's page.
   */
  serverOriginOf(contents: WebContents): string | null;
  updateState(): UpdateState;
  /** Observes uncaught exceptions of the main process without changing how they are handled. */
  onUncaughtException(listener: (error: unknown) => void): void;
  randomUUID(): string;
}

export interface AppMetrics {
  memoryMb: number;
  cpuPercent: number;
  processes: number;
  uptimeS: number;
}

/**
 * `startupMs` is null until `startMonitor` runs. `windowShownMs` stays null for good if the first
 * window is shown too late or not at all.
 */
export interface LaunchTimings {
  startedAt: number;
  startupMs: number | null;
  windowShownMs: number | null;
}

export interface Monitor extends Recorder {
  startMonitor(): void;
  recordQuit(): void;
  recordNote(text: unknown, step?: string): boolean;
  handleSystemSuspend(): void;
  handleSystemResume(sleptS: number): void;
  setBatteryMode(onBattery: boolean): void;
  nudgeFlush(): void;
  appMetrics(): AppMetrics;
  launchTimings(): LaunchTimings;
  readonly reporter: Reporter;
  readonly log: MonitorLog;
}

/**
 * Accepts whatever was thrown. An object with no text in `name` becomes `Error`; anything else is
 * named by its type, so a thrown 5 gives `number` and `5`, and null gives `object` and `null`.
 */
function errorFacts(error: unknown): { name: string; message: string } {
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { name: typeof name === "string" ? name : "Error", message: typeof message === "string" ? message : "" };
  }
  return { name: typeof error, message: String(error) };
}

/**
 * Building the monitor starts no timer and adds no listener, yet `record` and `recordNote` work
 * from here on. The closure variables below are the whole state, and `quitting`, once set, is not
 * reset.
 */
export function createMonitor(ports: MonitorPorts): Monitor {
  const { clock, reporter, startedAt } = ports;
  const log = createMonitorLog({ folder: ports.logFolder, platform: ports.platform, clock });
  const recorder = createRecorder({ writeLog: log.writeLog, report: reporter.report, now: clock.now, randomUUID: ports.randomUUID });
  const { record } = recorder;

  let started = false;
  let startupMs: number | null = null;
  let windowShownMs: number | null = null;
  // Starting at `idle` means that an updater which has done nothing gives no `update.state` event
  // at the first pulse.
  let lastUpdateStatus: UpdateState["status"] = "idle";
  let quitting = false;
  let heartbeatPaused = false;
  let onBatteryPower = false;
  let heartbeatTimer: unknown = null;
  let firstPulseTimer: unknown = null;
  let runMark: RunMark | null = null;

  const uptimeS = (): number => Math.round((clock.now() - startedAt) / 1000);

  const appMetrics = (): AppMetrics => {
    let metrics: ProcessMetric[] = [];
    try {
      metrics = ports.app.getAppMetrics();
    } catch {
      // Figures of nothing rather than no heartbeat.
    }
    // Working sets come in kilobytes, so 210,000 becomes 205 MB. If the figures could not be had,
    // the sums are 0 while the uptime remains right.
    const kb = metrics.reduce((sum, m) => sum + (m.memory?.workingSetSize ?? 0), 0);
    const cpu = metrics.reduce((sum, m) => sum + (m.cpu?.percentCPUUsage ?? 0), 0);
    return { memoryMb: Math.round(kb / 1024), cpuPercent: Math.round(cpu * 10) / 10, processes: metrics.length, uptimeS: uptimeS() };
  };

  const pulse = (): void => {
    if (heartbeatPaused || quitting) return;
    try {
      beat();
    } catch {
      // A neighbour that fails to answer costs one heartbeat, never the process.
    }
  };
  // Samples the updater instead of following it, so states that come and go between two beats
  // leave no event. The mark is renewed last, which makes its `aliveAt` the time of the last
  // finished beat.
  const beat = (): void => {
    const state = ports.updateState();
    if (state.status !== lastUpdateStatus) {
      lastUpdateStatus = state.status;
      record("update.state", { status: state.status, version: "version" in state ? state.version : "" }, state.status === "error" ? "warn" : "info");
    }
    record("heartbeat", { ...appMetrics(), servers: ports.servers(), windows: ports.windows() });
    runMark?.alive();
  };

  // A chain of single timers: each firing arms the next before it pulses, so the interval is
  // chosen anew for the current power source. Clearing the old timer first keeps a restart from
  // leaving two chains running.
  const startHeartbeat = (): void => {
    if (heartbeatTimer !== null) clock.clearTimeout(heartbeatTimer);
    heartbeatTimer = clock.setTimeout(() => {
      startHeartbeat();
      pulse();
    }, heartbeatIntervalMs(onBatteryPower));
  };

  const watchFirstWindow = (window: BrowserWindow): void => {
    const shown = (): void => {
      const ms = clock.now() - startedAt;
      if (ms > START_WITHIN_MS) return;
      windowShownMs = ms;
      record("window.shown", { ms });
    };
    // A window that is visible already may have sent its `show` event, so waiting for it could
    // miss the moment.
    if (window.isVisible()) shown();
    else window.once("show", shown);
  };

  // Runs once, whether called directly or by `will-quit`. The flag goes up first so that no pulse
  // or watcher adds events after the quit. The mark is removed so that the next start sees a clean
  // end, and the log is flushed synchronously because the process may not live long enough for a
  // later write. The send is not awaited, and its failure is dropped.
  const recordQuit = (): void => {
    if (quitting) return;
    quitting = true;
    for (const timer of [heartbeatTimer, firstPulseTimer]) if (timer !== null) clock.clearTimeout(timer);
    heartbeatTimer = firstPulseTimer = null;
    record("app.quit", { uptimeS: uptimeS() });
    runMark?.end();
    log.flushLogSync();
    void reporter.send().catch(() => {});
  };

  return {
    ...recorder,
    reporter,
    log,
    startMonitor() {
      if (started) return;
      started = true;
      startupMs = Math.round(clock.now() - startedAt);
      runMark = createRunMark(path.join(ports.logFolder(), "run.json"), clock.now, ports.platform);
      // The leftover must be taken before `begin`, which writes this run's mark to the same file.
      const interrupted = runMark.takeInterrupted();
      runMark.begin({ version: ports.version(), build: ports.build });

      // `quitting` is handed over as a function, so the watchers see its present value and not the
      // one from the start.
      const watchPorts = { record, now: clock.now, serverOriginOf: ports.serverOriginOf, quitting: () => quitting };
      ports.app.on("web-contents-created", (_event, contents) => watchContents(contents, watchPorts));
      let sawWindow = false;
      ports.app.on("browser-window-created", (_event, window) => {
        if (sawWindow) return;
        // Set when the window is created, not when it is shown: if the first window is never
        // shown, a later one does not take its place.
        sawWindow = true;
        watchFirstWindow(window);
      });
      ports.app.on("child-process-gone", (_event, details) => {
        if (quitting) return;
        record("process.gone", { type: details.type, reason: details.reason, exitCode: details.exitCode, name: details.name ?? "" }, endLevel(details.reason));
      });
      // Unlike the ended processes above, errors are still recorded during the quit. The flush
      // puts the event on disk before the process can go down with the error.
      ports.onUncaughtException((error) => {
        const { name, message } = errorFacts(error);
        record("main.error", { name, message: scrubErrorMessage(message, ports.home()) }, "error");
        log.flushLogSync();
      });
      ports.app.on("will-quit", recordQuit);

      if (interrupted) record("app.interrupted", { ...interrupted }, "warn");
      record("app.launched", { ms: startupMs, servers: ports.servers() });
      startHeartbeat();
      firstPulseTimer = clock.setTimeout(() => {
        // Clears the handle of a timer that has fired, so `recordQuit` cancels only one that is
        // still waiting.
        firstPulseTimer = null;
        pulse();
      }, FIRST_PULSE_MS);
    },
    recordQuit,
    recordNote(text, step) {
      const note = cleanNote(text);
      if (note === "") return false;
      // An undefined `step` is left out altogether, so the optional field is either present with a
      // value or absent.
      const data = sanitizeMonitorData({ host: hostOnly(ports.activeServerOrigin() ?? ""), ...(step !== undefined ? { step } : {}) });
      // The event is built here and given to `keep` because the note's text stands beside `data`
      // and not inside it.
      recorder.keep({ id: ports.randomUUID(), at: clock.now(), kind: "feedback.note", level: "info", data, note });
      return true;
    },
    // The timers keep running and only their pulses are held back. Renewing the mark and flushing
    // first means that a run which does not survive the sleep still shows when it was last awake.
    handleSystemSuspend() {
      if (quitting) return;
      heartbeatPaused = true;
      runMark?.alive();
      record("system.suspended", { uptimeS: uptimeS() });
      log.flushLogSync();
    },
    handleSystemResume(sleptS) {
      if (quitting) return;
      // Must come before the `pulse` below, which would return at once while the pause is on.
      heartbeatPaused = false;
      runMark?.alive();
      record("system.resumed", { sleptS });
      pulse();
    },
    setBatteryMode(onBattery) {
      if (onBattery === onBatteryPower) return;
      onBatteryPower = onBattery;
      // Without a running timer, before the start or after the quit, only the mode is stored, and
      // the next arming uses it. Otherwise a full new interval counts from the switch.
      if (heartbeatTimer !== null) startHeartbeat();
    },
    nudgeFlush: () => reporter.nudgeFlush(),
    appMetrics,
    launchTimings: () => ({ startedAt, startupMs, windowShownMs }),
  };
}
