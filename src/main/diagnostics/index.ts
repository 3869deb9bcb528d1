// The diagnostics window: one at most, its snapshot and the pushes that keep its
// page current, the report, the test plan with its storage, and the request
// channels that only that window's page may use.
import { BrowserWindow, type WebContents, type WebPreferences } from "electron";
import { IPC, IPC_EVENTS } from "../../shared/ipc-channels";
import type { DiagnosticsApp, DiagnosticsSnapshot, MonitorChange } from "../../shared/local-bridge";
import type { HealthCheck } from "../../shared/monitor/health";
import { cleanNote, versionWithBuild, type MonitorEvent } from "../../shared/monitor/records";
import type { MonitorEventKind, MonitorEventLevel, NoteSendAnswer } from "../../shared/monitor/vocabulary";
import { clearTestPlan, isTestResult, isTestStep, testPlanOf, withTestResult, type TestPlan } from "../../shared/test-plan/plan";
import { cutUnits } from "../../shared/text-cut";
import type { Clock } from "../clock";
import type { IpcGuard } from "../ipc-guard";
import type { AppMetrics, LaunchTimings } from "../monitor/index";
import type { MonitorLog } from "../monitor/log";
import type { Reporter } from "../monitor/reporter";
import { alive, lockDown } from "../page-contents";
import type { ShellPlatform } from "../platform";
import { colorsOf, MAC_WINDOW_BUTTONS, type Theme } from "../window-rules";
import { reportText, type ReportFacts } from "./report";
import { registerDiagnosticsRequests, type DiagnosticsRequests } from "./requests";
import { thrownMessage } from "../../shared/thrown";

/**
 * The longest a change waits before the page hears of it, and the interval over which changes are
 * gathered into one push.
 */
export const PUSH_EVERY_MS = 400;
export const SNAPSHOT_EVENTS = 60;
/**
 * Longer addresses are cut, not refused: one of 600 characters goes on to the reporter as its
 * first 500.
 */
export const MONITOR_ADDRESS_MAX = 500;
export const DIAGNOSTICS_SIZE = { width: 760, height: 720, minWidth: 380, minHeight: 480 } as const;
/**
 * Only the exact value "1" keeps the window hidden. It is read at each showing, not once at start.
 */
export const START_HIDDEN_VARIABLE = "TANDREL_DESKTOP_START_HIDDEN";

/**
 * For a new window these become the address parameters write=note and show=plan; a window that is
 * already open gets a message for each instead.
 */
export interface OpenOptions {
  writeNote?: boolean;
  showPlan?: boolean;
}

/** The window's title: looked up by start-up's front door once this module has loaded, with its texts. */
export const DIAGNOSTICS_TITLE_KEY = "diagnostics.title";

export interface DiagnosticsPorts {
  /** Its window's page is known to the guard as the diagnostics page (the composition asks isDiagnosticsContents). */
  guard: Pick<IpcGuard, "handle" | "handleFromDiagnostics">;
  /** Timers that keep nothing alive. */
  clock: Clock;
  env(name: string): string | undefined;
  platform(): ShellPlatform;
  /** The running client, without its launch timings. */
  appFacts(): Omit<DiagnosticsApp, keyof LaunchTimings>;
  monitor: {
    record(kind: MonitorEventKind, data?: Record<string, unknown>, level?: MonitorEventLevel): void;
    recordNote(text: unknown, step?: string): boolean;
    appMetrics(): AppMetrics;
    launchTimings(): LaunchTimings;
    recentEvents(): MonitorEvent[];
    onRecord(listener: () => void): void;
    readonly reporter: Pick<Reporter, "monitorStatus" | "resolved" | "changeMonitor" | "sendNow" | "installLine" | "onReporterChange">;
    readonly log: Pick<MonitorLog, "logPath" | "flushLogSync">;
  };
  /**
   * May reject: refreshChecks then logs a warning and keeps the previous list.
   */
  runHealthChecks(): Promise<HealthCheck[]>;
  localHubToOffer(): Promise<string | null>;
  /**
   * What read returns is unchecked, so the stored plan goes through the test-plan functions before
   * it is used.
   */
  settings: { read(): Readonly<Record<string, unknown>>; update(patch: { testPlan: unknown }): unknown };
  page: {
    /** Prepares the partition of the client's own pages and answers the page's preferences; null before the windows exist. */
    prepare(): WebPreferences | null;
    currentTheme(): Theme;
    url(params: Record<string, string>): string;
    title(): string;
  };
  /** The system clipboard; a promise when the runtime writes later. */
  clipboard: { writeText(text: string): unknown };
  revealFile(path: string): void;
  releaseIdleQuickAsk(): void;
  views: { trimDesktopMemory(): Promise<void>; clearActiveServerCache(): Promise<boolean> };
  reportFacts(): ReportFacts;
  warn(line: string): void;
}

export interface Diagnostics {
  openDiagnostics(options?: OpenOptions): void;
  testPlanAvailable(): boolean;
  registerDiagnosticsHandlers(): void;
  /** What the channels do, for a front door that registered them itself. */
  requests: DiagnosticsRequests;
  /** What registering does besides the channels. */
  followMonitor(): void;
  testPlan(): TestPlan | null;
  snapshot(): DiagnosticsSnapshot;
  reportText(note: string): string;
  refreshChecks(): Promise<void>;
  isDiagnosticsContents(contents: WebContents): boolean;
  /** The open window, if any. */
  window(): BrowserWindow | null;
}

/**
 * Null and arrays need their own tests, since typeof answers "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The set-monitor argument: an address of another type than text or null, like a bad flag or label, counts as not given. */
export function monitorChangeOf(raw: unknown): MonitorChange {
  if (!isRecord(raw)) return {};
  // A missing property leaves that setting alone, whereas an address of null switches the monitor
  // off, so the two must not be merged.
  const change: { address?: string | null; paused?: boolean; label?: string } = {};
  if (raw.address === null) change.address = null;
  else if (typeof raw.address === "string") change.address = cutUnits(raw.address, MONITOR_ADDRESS_MAX);
  if (typeof raw.paused === "boolean") change.paused = raw.paused;
  if (typeof raw.label === "string") change.label = raw.label;
  return change;
}

/**
 * The window, the last checks and the push timer live in this closure and are shared by all the
 * functions below. Everything else is read from the ports when needed, so a snapshot reflects the
 * state at the moment it is taken.
 */
export function createDiagnostics(ports: DiagnosticsPorts): Diagnostics {
  const { monitor, clock } = ports;
  const { reporter } = monitor;
  let window: BrowserWindow | null = null;
  let checks: HealthCheck[] = [];
  let checking = false;
  let pushTimer: unknown = null;

  // A destroyed window counts as none, even if its closed handler has not yet cleared the
  // variable. The other functions ask here and do not read the variable directly, apart from that
  // handler.
  const openWindow = (): BrowserWindow | null => (window && !window.isDestroyed() ? window : null);
  const startsHidden = (): boolean => ports.env(START_HIDDEN_VARIABLE) === "1";

  const runningBuild = (): string => {
    const app = ports.appFacts();
    return versionWithBuild(app.version, app.build);
  };
  const testPlanAvailable = (): boolean => reporter.resolved().source !== "none";
  // The running build is passed along so that answers stored for another build do not count:
  // results kept under "1.4.0 (8)" are not shown by "1.4.0 (9)".
  const testPlan = (): TestPlan | null => (testPlanAvailable() ? testPlanOf(ports.settings.read().testPlan, runningBuild()) : null);

  // The monitor lists events oldest first, so the last 60 are taken and then turned round. The
  // slice makes a copy, which keeps reverse from reordering the monitor's own list.
  const snapshot = (): DiagnosticsSnapshot => ({
    app: { ...ports.appFacts(), ...monitor.launchTimings() },
    metrics: monitor.appMetrics(),
    monitor: reporter.monitorStatus(),
    checks,
    checking,
    testPlan: testPlan(),
    events: monitor.recentEvents().slice(-SNAPSHOT_EVENTS).reverse(),
    logPath: monitor.log.logPath(),
  });

  // Does nothing when no window is open or its contents are gone, so callers need not check first.
  const send = (channel: string, payload?: unknown): void => {
    const contents = openWindow()?.webContents;
    if (!alive(contents)) return;
    if (payload === undefined) contents.send(channel);
    else contents.send(channel, payload);
  };
  const pushNow = (): void => {
    if (!openWindow()) return;
    send(IPC_EVENTS.diagnostics, snapshot());
  };
  // Later calls neither add a timer nor move the one that is set: changes at 0, 100 and 399 ms all
  // go out in the push at 400 ms. A steady stream of records therefore cannot postpone the push
  // forever.
  const pushSoon = (): void => {
    if (pushTimer !== null || !openWindow()) return;
    pushTimer = clock.setTimeout(() => {
      // Cleared first, so that a change arriving from now on can arm the next push.
      pushTimer = null;
      pushNow();
    }, PUSH_EVERY_MS);
  };

  let running: Promise<void> | null = null;
  // A second request while a run is under way answers at once with the current snapshot.
  const refreshChecks = (): Promise<void> => {
    if (running) return Promise.resolve();
    // Set and pushed before the run begins, so the page can show that checks are under way
    // together with the previous list.
    checking = true;
    pushNow();
    running = (async () => {
      try {
        checks = await ports.runHealthChecks();
      } catch (error) {
        // The list was not assigned, so the page keeps the results of the last run that succeeded.
        ports.warn(`[diagnostics] the health checks failed: ${thrownMessage(error)}`);
      } finally {
        // Both are reset before the push, so the page sees checking end and the list change in the
        // same snapshot.
        checking = false;
        running = null;
        pushNow();
      }
    })();
    return running;
  };
  const refreshSoon = (): void => void refreshChecks();

  // Expects a note that is already cleaned; copyReport does that before calling it.
  const reportOf = (note: string): string => reportText(snapshot(), note, ports.reportFacts());

  const openDiagnostics = (options: OpenOptions = {}): void => {
    const existing = openWindow();
    if (existing) {
      if (!startsHidden()) {
        // Restored first, then shown and focused, so that a minimized window really comes back to
        // the front.
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
      }
      if (options.writeNote) send(IPC_EVENTS.diagnosticsWriteNote);
      if (options.showPlan) send(IPC_EVENTS.diagnosticsShowPlan);
      refreshSoon();
      return;
    }
    // Null means the client's windows do not exist yet; opening then ends with a warning, and the
    // caller may simply try again later.
    const webPreferences = ports.page.prepare();
    if (!webPreferences) {
      ports.warn("[diagnostics] the window cannot open before the client's windows exist");
      return;
    }
    const theme = ports.page.currentTheme();
    const created = new BrowserWindow({
      ...DIAGNOSTICS_SIZE,
      show: false,
      title: ports.page.title(),
      backgroundColor: colorsOf(theme).background,
      fullscreenable: false,
      ...(ports.platform() === "mac" ? { titleBarStyle: "hidden" as const, trafficLightPosition: MAC_WINDOW_BUTTONS } : { autoHideMenuBar: true }),
      webPreferences,
    });
    window = created;
    // Done before the page is loaded, so no navigation or new window can slip through ahead of the
    // rules.
    lockDown(created.webContents);
    // Shown only once the page has something to paint; until then the window stays invisible
    // instead of flashing up empty.
    created.once("ready-to-show", () => {
      if (!startsHidden() && !created.isDestroyed()) created.show();
    });
    created.on("closed", () => {
      // A late event from an earlier window must not forget a newer one or drop its timer.
      if (window !== created) return;
      if (pushTimer !== null) clock.clearTimeout(pushTimer);
      pushTimer = null;
      window = null;
    });
    const params: Record<string, string> = { theme };
    if (options.writeNote) params.write = "note";
    if (options.showPlan) params.show = "plan";
    // A load that fails, for instance because the window is closed meanwhile, would otherwise
    // surface as an unhandled rejection.
    created.loadURL(ports.page.url(params)).catch(() => {});
    refreshSoon();
  };

  const sendNote = async (note: unknown, step: unknown): Promise<NoteSendAnswer> => {
    const { connection } = reporter.monitorStatus();
    // Checked before recording, so a note written while the monitor is off or paused is not stored
    // at all.
    if (connection === "off" || connection === "paused") return "off";
    // An unknown step is dropped and the note kept; only a note that recordNote turns down, such
    // as one of blanks, answers "empty".
    if (!monitor.recordNote(note, isTestStep(step) ? step : undefined)) return "empty";
    return (await reporter.sendNow()) ? "sent" : "waiting";
  };

  const markStep = (step: unknown, result: unknown): boolean => {
    if (!isTestStep(step) || !isTestResult(result) || !testPlanAvailable()) return false;
    // The new plan is built from the stored one, so earlier answers for the same build survive and
    // those of another build fall away.
    ports.settings.update({ testPlan: withTestResult(ports.settings.read().testPlan, runningBuild(), step, result) });
    // Recording also brings the page up to date, through the listener of followMonitor, so no push
    // is needed here.
    monitor.record("test.step", { step, result }, result === "broken" ? "warn" : "info");
    return true;
  };

  const resetPlan = (): boolean => {
    if (!testPlanAvailable()) return false;
    ports.settings.update({ testPlan: clearTestPlan(runningBuild()) });
    // A reset records no event that would trigger a push, so it sends one itself.
    pushNow();
    return true;
  };

  const clearCache = async (): Promise<boolean> => {
    try {
      ports.releaseIdleQuickAsk();
    } catch {
      // The cache is still cleared.
    }
    // Awaited before the active server's cache is cleared, so the two steps do not overlap. The
    // answer is that of the clearing alone.
    await ports.views.trimDesktopMemory();
    return ports.views.clearActiveServerCache();
  };

  const isDiagnosticsContents = (contents: WebContents): boolean => {
    const contentsOfWindow = openWindow()?.webContents;
    // Compares the object itself and not its address, so another page showing the same address is
    // not accepted, nor are the contents of a closed window.
    return alive(contentsOfWindow) && contents === contentsOfWindow;
  };

  const requests: DiagnosticsRequests = {
    isDiagnosticsContents,
    snapshot,
    runChecks: async () => {
      // Waits for the run only if this request started it; otherwise the snapshot comes back with
      // checking still true.
      await refreshChecks();
      return snapshot();
    },
    setMonitor: (change) => {
      const accepted = reporter.changeMonitor(monitorChangeOf(change));
      // A refused change leaves the monitor as it was, so the checks would only repeat themselves.
      if (accepted) refreshSoon();
      return accepted;
    },
    sendTest: () => {
      // Recorded before sending, so that this send has the test event to carry.
      monitor.record("monitor.test", { from: "diagnostics" });
      return reporter.sendNow();
    },
    sendNote,
    showLog: () => {
      // Writes the waiting lines first, so the file shown to the person already holds the latest
      // events.
      monitor.log.flushLogSync();
      ports.revealFile(monitor.log.logPath());
    },
    copyReport: async (note) => {
      await ports.clipboard.writeText(reportOf(cleanNote(note)));
      return true;
    },
    markStep,
    resetPlan,
    clearCache,
    copyInstall: async () => {
      const line = reporter.installLine();
      // No install line means nothing is copied, and whatever was on the clipboard stays there.
      if (line === null) return false;
      await ports.clipboard.writeText(line);
      return true;
    },
    // Takes no options from the asking page, so a request can only open the window or bring it
    // forward.
    open: () => openDiagnostics({}),
    localHub: () => ports.localHubToOffer(),
  };

  // The open window follows the monitor's records and the reporter's changes.
  const followMonitor = (): void => {
    // Stays subscribed while no window is open; pushSoon then returns without arming a timer.
    monitor.onRecord(pushSoon);
    reporter.onReporterChange(pushSoon);
  };

  const registerDiagnosticsHandlers = (): void => {
    // This module is already loaded, so both ways of getting at the requests, at once or after
    // loading, give the same object.
    registerDiagnosticsRequests(ports.guard, { now: () => requests, loaded: async () => requests });
    followMonitor();
  };

  return {
    openDiagnostics,
    testPlanAvailable,
    registerDiagnosticsHandlers,
    requests,
    followMonitor,
    testPlan,
    snapshot,
    reportText: reportOf,
    refreshChecks,
    isDiagnosticsContents,
    window: openWindow,
  };
}
