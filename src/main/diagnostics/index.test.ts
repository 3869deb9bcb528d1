import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, clipboard, ipcMain, shell } from "../../../test/electron/index";
import { subframeOf } from "../../../test/electron/ipc";
import { StandInWebContents, type StandInBrowserWindow } from "../../../test/electron/windows";
import { startLoopbackMonitor, type LoopbackMonitor } from "../../../test/loopback-monitor";
import { memorySettings, testMonitor, type MemorySettings } from "../../../test/monitor-fixture";
import { manualClock, waitFor, type ManualClock } from "../../../test/runtime-harness";
import { IPC, IPC_EVENTS } from "../../shared/ipc-channels";
import type { DiagnosticsSnapshot } from "../../shared/local-bridge";
import type { HealthCheck } from "../../shared/monitor/health";
import { invokeErrorMessage } from "../../shared/ipc-errors";
import { createIpcGuard, type IpcGuardPorts } from "../ipc-guard";
import { localPageUrl } from "../local-scheme";
import type { Monitor } from "../monitor/index";
import type { MonitorChange } from "../monitor/reporter";
import type { ShellPlatform } from "../platform";
import { createSessions, SHELL_PARTITION } from "../sessions";
import { createDiagnostics, PUSH_EVERY_MS, type Diagnostics } from "./index";
import { serverAt } from "../../../test/guard-views";

/**
 * Where the manual clock of each setup starts; a fixed value keeps the times it hands out the same
 * from run to run.
 */
const START = 1_741_080_000_000;
/**
 * The default answer of a health run. It holds exactly one entry, so a case can tell a list that
 * has arrived (length 1) from none yet (length 0).
 */
const CHECKS: HealthCheck[] = [{ id: "server", key: "none", outcome: "warn", code: "none" }];
/**
 * Distinctive enough that finding it in a report or snapshot can only mean the key of the monitor
 * address leaked into it.
 */
const KEY = "Sekr1t_key-0123456789";

/**
 * Started once for the whole suite, since only its recorded requests and its two answers change;
 * beforeEach resets those.
 */
let monitorServer: LoopbackMonitor;
/**
 * A new temporary folder per case. The log goes to its "logs" subfolder, so one case never reads
 * lines written by another.
 */
let dir: string;
beforeAll(async () => {
  monitorServer = await startLoopbackMonitor();
});
afterAll(() => monitorServer.close());
// The answers return to 200 here because some cases switch ingestion to 500 or 503, which would
// otherwise make the next case's sends fail.
beforeEach(() => {
  app.simulateReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-diagnostics-"));
  monitorServer.requests.length = 0;
  monitorServer.ingestAnswer = { status: 200, body: "{}" };
  monitorServer.healthAnswer = { status: 200, body: "{}" };
});
afterEach(() => {
  // The guard looks at this record on every request, not at setup, so entries left behind would
  // change who counts as whom in the next case.
  otherPages = {};
  fs.rmSync(dir, { recursive: true, force: true });
});

// The other pages the guard of a case knows of (none unless the case names them).
let otherPages: {
  /**
   * Each lookup may be left out. The guard of setup then falls back to null for the server and to
   * false for the other two, which makes a sender no special page.
   */
  serverOfContents?: IpcGuardPorts["views"]["serverOfContents"];
  isStatusStripContents?: IpcGuardPorts["presence"]["isStatusStripContents"];
  isPanelAppContents?: IpcGuardPorts["panelApps"]["isPanelAppContents"];
} = {};

interface Setup {
  /** The stored monitor settings; by default the loopback monitor. */
  monitor?: Record<string, unknown> | null;
  /**
   * Read by name whenever the code asks. The monitor address among these variables is also handed
   * to testMonitor, so it can stand in for a stored address.
   */
  env?: Record<string, string>;
  platform?: ShellPlatform;
  theme?: "light" | "dark";
  /**
   * What clearing the active server's cache answers; true when left out.
   */
  activeServer?: boolean;
  /**
   * Other stored settings. The monitor option is spread after them, so it wins over a "monitor"
   * entry given here.
   */
  settings?: Record<string, unknown>;
}

function setup(options: Setup = {}) {
  const clock: ManualClock = manualClock(START);
  // Left out and null differ: undefined selects the loopback server, while null stores no monitor
  // at all. A "??" would merge the two and take away the case without an address.
  const stored = options.monitor === undefined ? { address: monitorServer.origin } : options.monitor;
  const settings: MemorySettings = memorySettings({ ...options.settings, ...(stored ? { monitor: stored } : {}) });
  const env = { ...options.env };
  const fixture = testMonitor({
    settings,
    clock,
    env: env.TANDREL_DESKTOP_MONITOR_URL,
    logFolder: path.join(dir, "logs"),
    home: "/home/tester",
    // The host of this origin, "team.example", is what the send-note cases expect in the data of a
    // recorded note.
    activeServerOrigin: () => "https://team.example",
  });
  const monitor: Monitor = fixture.monitor;
  const changes: MonitorChange[] = [];
  const changeMonitor = monitor.reporter.changeMonitor;
  // Notes each change and still passes it on, so the comma expression answers what the reporter
  // decided. Refused changes are therefore listed as well as accepted ones.
  monitor.reporter.changeMonitor = (change) => (changes.push(change), changeMonitor(change));
  const calls: string[] = [];
  const warnings: string[] = [];
  let runs = 0;
  // Looked up at the start of each run, so setChecks affects the next run but not one already
  // under way.
  let checks: () => Promise<HealthCheck[]> = async () => CHECKS;
  const sessions = createSessions({ serverOfContents: () => null, contentsForSession: () => null, mainWindow: () => null });
  // The guard and the window need each other. The guard is built first, and its last lookup names
  // the diagnostics constant declared below; that works because the lookup runs only when a
  // request arrives, after setup has assigned it.
  const guard = createIpcGuard({
    views: { serverOfContents: (c) => otherPages.serverOfContents?.(c) ?? null },
    presence: { isStatusStripContents: (c) => otherPages.isStatusStripContents?.(c) ?? false },
    panelApps: { isPanelAppContents: (c) => otherPages.isPanelAppContents?.(c) ?? false },
    monitor: { isDiagnosticsContents: (c) => diagnostics.isDiagnosticsContents(c) },
  });
  const diagnostics: Diagnostics = createDiagnostics({
    guard,
    clock,
    env: (name) => env[name],
    platform: () => options.platform ?? "linux",
    // Version and build together give "1.4.0 (9)", the running build under which the test plan is
    // stored and with which the report opens.
    appFacts: () => ({
      name: "Tandrel Dev",
      version: "1.4.0",
      build: "9",
      notes: "",
      channel: "dev",
      packaged: true,
      platform: "linux",
      arch: "x64",
      os: "6.1.0",
      runtimeVersion: "45.8.2",
      browserVersion: "140.0.7339.41",
      locale: "en-US",
    }),
    monitor,
    runHealthChecks: () => {
      // Counted before the checks are called, so a run that fails counts too.
      runs += 1;
      return checks();
    },
    localHubToOffer: async () => "http://localhost:3050",
    settings,
    page: {
      // The session is prepared before the preferences naming its partition are handed out, so the
      // window is never created on an unprepared partition.
      prepare: () => {
        sessions.prepareSession(SHELL_PARTITION, null);
        return { partition: SHELL_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false };
      },
      currentTheme: () => options.theme ?? "light",
      url: (params) => localPageUrl("diagnostics", params),
      title: () => "Diagnostics",
    },
    clipboard,
    revealFile: (file) => shell.showItemInFolder(file),
    // The three cache steps append to one list, which lets the clear-cache case compare their
    // order and not just that they happened.
    releaseIdleQuickAsk: () => void calls.push("release quick ask"),
    views: {
      trimDesktopMemory: async () => void calls.push("trim memory"),
      clearActiveServerCache: async () => (calls.push("clear active cache"), options.activeServer ?? true),
    },
    reportFacts: () => ({ usesSystemKeychain: true, userDataPrivate: true, runtimeName: "Electron", browserName: "Chromium" }),
    warn: (line) => void warnings.push(line),
  });
  // Must come before the first request or record: this registers the channels and subscribes the
  // window to the monitor's records.
  diagnostics.registerDiagnosticsHandlers();
  // Looks the window up afresh each time, so it turns null after a close and finds the new window
  // after reopening.
  const win = () => diagnostics.window() as unknown as StandInBrowserWindow | null;
  const page = () => win()!.webContents;
  // Waits for the page to load and then a little longer, so that the health run started by opening
  // has pushed its result. Without the second wait, counts of pushes and runs would depend on
  // timing. A run held open by a case simply stays under way.
  const open = async (opts: { writeNote?: boolean; showPlan?: boolean } = {}) => {
    diagnostics.openDiagnostics(opts);
    await waitFor(() => page().getURL() !== "" && !page().isLoading(), "the diagnostics page");
    await settle();
    return win()!;
  };
  // Sends as the page of the window open at that moment, so a case must call open first; page()
  // throws when there is no window.
  const ask = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: page() }, ...args);
  // Only snapshot pushes, in sending order. The write-note and show-plan messages travel on
  // channels of their own and are left out.
  const pushes = () => page().sent.filter((m) => m.channel === IPC_EVENTS.diagnostics).map((m) => m.args[0] as DiagnosticsSnapshot);
  return {
    clock,
    settings,
    env,
    monitor,
    diagnostics,
    changes,
    calls,
    warnings,
    throwUncaught: fixture.throwUncaught,
    // A function, because a plain number would be copied when setup returns and stay at 0.
    runs: () => runs,
    setChecks: (next: () => Promise<HealthCheck[]>) => void (checks = next),
    win,
    page,
    open,
    ask,
    pushes,
  };
}

/**
 * Uses a real timer, not the manual clock: it gives pending promises time to finish without making
 * a delayed push fall due.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/**
 * Turns both outcomes into text, so a request that was expected to fail but answered true shows up
 * as "answered true" in the comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `answered ${JSON.stringify(value)}`,
    (error: unknown) => invokeErrorMessage(error),
  );
}

describe("the diagnostics window", () => {
  // One row per platform covers both kinds of chrome, both themes and both opening options. On the
  // mac the window buttons are placed by hand; elsewhere the menu bar hides itself.
  it.each([
    ["linux", "light", {}, { autoHideMenuBar: true, backgroundColor: "#fafafa" }, "theme=light"],
    ["win", "dark", { writeNote: true }, { autoHideMenuBar: true, backgroundColor: "#0a0a0a" }, "theme=dark&write=note"],
    ["mac", "light", { showPlan: true }, { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 8 }, backgroundColor: "#fafafa" }, "theme=light&show=plan"],
  ] as const)("on %s in the %s theme opens %j with its own chrome", async (platform, theme, openOptions, chrome, query) => {
    const s = setup({ platform, theme });
    const window = await s.open(openOptions);
    // The window is created with show false and is visible by the end of the case, so the showing
    // must have come later, once the page was ready.
    expect(window.options).toMatchObject({
      width: 760,
      height: 720,
      minWidth: 380,
      minHeight: 480,
      show: false,
      title: "Diagnostics",
      fullscreenable: false,
      ...chrome,
      webPreferences: { partition: "persist:no-server", sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
    });
    // The page itself comes over the local scheme of the client's own partition.
    expect(s.page().getURL()).toBe(`kelto-shell://app/diagnostics.html?${query}`);
    expect(s.page().loads).toEqual([`kelto-shell://app/diagnostics.html?${query}`]);
    expect(window.isVisible()).toBe(true);
  });

  it("is only one: opening again brings it back and tells the open page what was asked", async () => {
    const s = setup();
    const window = await s.open();
    window.minimize();
    // Taken after open has settled, so the run belonging to the first opening is already in the
    // count.
    const runs = s.runs();
    s.diagnostics.openDiagnostics({ writeNote: true, showPlan: true });
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    // The requests reach an already loaded page as messages, note before plan, while a new window
    // gets them in its address. The single load checked below confirms that the page was not
    // reloaded.
    expect(s.page().sent.filter((m) => m.channel !== IPC_EVENTS.diagnostics).map((m) => m.channel)).toEqual([
      IPC_EVENTS.diagnosticsWriteNote,
      IPC_EVENTS.diagnosticsShowPlan,
    ]);
    expect(s.page().loads).toHaveLength(1);
    expect(s.runs()).toBe(runs + 1);
  });

  it("with TANDREL_DESKTOP_START_HIDDEN=1 is made and loaded, but never shown", async () => {
    const s = setup({ env: { TANDREL_DESKTOP_START_HIDDEN: "1" } });
    const window = await s.open();
    // The second opening takes the branch for an existing window, which has its own show call and
    // must respect the variable too.
    s.diagnostics.openDiagnostics({});
    expect([window.isVisible(), s.page().getURL()]).toEqual([false, "kelto-shell://app/diagnostics.html?theme=light"]);
  });

  it("keeps its page: navigations are prevented and new windows refused", async () => {
    const s = setup();
    await s.open();
    expect(s.page().simulateNavigation("https://elsewhere.example/")).toBe(false);
    expect(s.page().simulateWindowOpen("https://elsewhere.example/")).toEqual({ action: "deny" });
    expect(s.page().getURL()).toBe("kelto-shell://app/diagnostics.html?theme=light");
  });

  it("once closed, is forgotten: its pending push is dropped and a new one can open", async () => {
    const s = setup();
    const window = await s.open();
    const contents = s.page();
    // Arms the delayed push. The manual clock is not advanced in this case, so only closing the
    // window can remove that timer, and the pending count must drop by exactly one.
    s.monitor.record("window.shown", { ms: 1 });
    const pending = s.clock.pending();
    window.close();
    await waitFor(() => s.win() === null, "the window to be forgotten");
    expect(s.clock.pending()).toBe(pending - 1);
    // The old page's contents still exist as an object, but no window holds them any more, so the
    // guard no longer takes them for the diagnostics page.
    await expect(failure(ipcMain.simulateInvoke(IPC.diagnosticsSnapshot, { sender: contents }))).resolves.toMatch(/^Refused/);
    await s.open();
    expect(s.win()).not.toBe(window);
  });
});

describe("pushes to the page", () => {
  it("come around a run of the checks, then at most once per 400 ms, heartbeats aside", async () => {
    const s = setup();
    // Assigned when the run begins, which open brings about; the run then stays under way until
    // the case calls finish.
    let finish!: (checks: HealthCheck[]) => void;
    s.setChecks(() => new Promise((resolve) => (finish = resolve)));
    await s.open();
    // The push at the start of a run: checking is already true and no list exists yet.
    expect(s.pushes().map((p) => [p.checking, p.checks.length])).toEqual([[true, 0]]);
    finish(CHECKS);
    await settle();
    expect(s.pushes().map((p) => [p.checking, p.checks.length])).toEqual([[true, 0], [false, 1]]);
    // A heartbeat must not arm the timer, so a full interval passes and the count stays at two.
    s.monitor.record("heartbeat", { memoryMb: 1 });
    s.clock.advance(PUSH_EVERY_MS);
    expect(s.pushes()).toHaveLength(2);
    // Three changes within one interval share one push. The first arms the timer at 0 ms; at 399
    // ms nothing has been sent, and at 400 ms a single push carries all three.
    s.monitor.record("window.shown", { ms: 5 });
    s.monitor.record("server.loaded", { host: "team.example", ms: 20 });
    s.monitor.reporter.changeMonitor({ label: "desk" });
    s.clock.advance(PUSH_EVERY_MS - 1);
    expect(s.pushes()).toHaveLength(2);
    s.clock.advance(1);
    expect(s.pushes()).toHaveLength(3);
    expect(s.pushes()[2]!.events.map((e) => e.kind)).toEqual(["server.loaded", "window.shown"]);
    // The label changed after the timer was armed, yet the push has it, because the snapshot is
    // taken when the timer fires.
    expect(s.pushes()[2]!.monitor.label).toBe("desk");
  });

  it("a failing run keeps the previous list and ends the checking", async () => {
    const s = setup();
    await s.open();
    // Opening has already stored CHECKS, so the failing run has a previous list to keep; an empty
    // list here would mean the failure had wiped it.
    s.setChecks(() => Promise.reject(new Error("no network")));
    const after = (await s.ask(IPC.diagnosticsRunChecks)) as DiagnosticsSnapshot;
    expect([after.checking, after.checks]).toEqual([false, CHECKS]);
    expect(s.warnings).toEqual(["[diagnostics] the health checks failed: no network"]);
  });

  it("a run asked while one is under way answers at once", async () => {
    const s = setup();
    let finish!: (checks: HealthCheck[]) => void;
    s.setChecks(() => new Promise((resolve) => (finish = resolve)));
    await s.open();
    const during = (await s.ask(IPC.diagnosticsRunChecks)) as DiagnosticsSnapshot;
    // Answered while the first run is still held open: checking is true, and the count of 1 shows
    // that no second run was started.
    expect([during.checking, s.runs()]).toEqual([true, 1]);
    finish(CHECKS);
    await settle();
    s.setChecks(async () => [...CHECKS, { id: "storage", key: "storage", outcome: "ok", code: "ok" }]);
    // Without a run under way the request waits for its own run.
    const next = (await s.ask(IPC.diagnosticsRunChecks)) as DiagnosticsSnapshot;
    expect([next.checking, next.checks.length, s.runs()]).toEqual([false, 2, 2]);
  });
});

describe("who may ask", () => {
  it("answers the diagnostics page and refuses every other sender", async () => {
    const s = setup();
    await s.open();
    // A page of the client itself, recognisable to the guard only by its address on the local
    // scheme.
    const local = (page: string) => {
      const contents = new StandInWebContents();
      contents.mainFrame.url = `kelto-shell://app/${page}.html`;
      return contents;
    };
    const strip = local("status-strip");
    const panelApp = local("panel-app");
    const serverPage = new StandInWebContents();
    serverPage.mainFrame.url = "https://team.example/w/1";
    // The strip and the panel app also have local addresses, so only these lookups set them apart
    // from pages such as the rail, which may use the channels open to every local page.
    otherPages = {
      serverOfContents: serverAt((c) => ((c as unknown) === serverPage ? "https://team.example" : null)),
      isStatusStripContents: (c) => (c as unknown) === strip,
      isPanelAppContents: (c) => (c as unknown) === panelApp,
    };
    const senders = [
      ["the diagnostics page", { sender: s.page() }, "answered"],
      ["the welcome page", { sender: local("welcome") }, "Refused: not Diagnostics"],
      ["the rail", { sender: local("rail") }, "Refused: not Diagnostics"],
      ["the server picker", { sender: local("server") }, "Refused: not Diagnostics"],
      ["a server page", { sender: serverPage }, "Refused"],
      ["a subframe of the diagnostics page", { sender: s.page(), senderFrame: subframeOf(s.page(), "kelto-shell://app/diagnostics.html") }, "Refused"],
      ["the status strip", { sender: strip }, "Refused"],
      ["a panel app", { sender: panelApp }, "Refused"],
    ] as const;
    // Reduces any answer to the one word "answered", since the channels answer different values,
    // and leaves a refusal's text as it is so that its exact wording is compared.
    const outcome = async (target: (typeof senders)[number][1], channel: string) => {
      const text = await failure(ipcMain.simulateInvoke(channel, target));
      return text.startsWith("answered") ? "answered" : text;
    };
    for (const [who, target, expected] of senders) {
      // The sender's name is put on both sides so that a failed comparison says which sender it
      // was about.
      expect([who, await outcome(target, IPC.diagnosticsSnapshot)]).toEqual([who, expected]);
      expect([who, await outcome(target, IPC.diagnosticsResetPlan)]).toEqual([who, expected]);
      // Opening the window and finding the local hub serve every local page.
      const anyLocal = expected === "Refused" ? "Refused" : "answered";
      expect([who, await outcome(target, IPC.localHubFind)]).toEqual([who, anyLocal]);
      // The window is already open, so an accepted request brings it forward and creates no second
      // one that would change the later rows.
      expect([who, await outcome(target, IPC.diagnosticsOpen)]).toEqual([who, anyLocal]);
    }
    expect(await ipcMain.simulateInvoke(IPC.localHubFind, { sender: local("server") })).toBe("http://localhost:3050");
  });
});

describe("requests of the page", () => {
  it.each([
    ["an address of 600 characters is cut to its first 500", { address: `http://127.0.0.1:1/${"a".repeat(581)}` }, { address: `http://127.0.0.1:1/${"a".repeat(481)}` }],
    ["values of other types count as not given", { address: 42, paused: "yes", label: ["x"] }, {}],
    ["a switch-off, a pause and a label", { address: null, paused: true, label: "Desk" }, { address: null, paused: true, label: "Desk" }],
    ["no record", "http://127.0.0.1:1", {}],
  ])("set-monitor: %s", async (_what, sent, passed) => {
    const s = setup();
    await s.open();
    await s.ask(IPC.diagnosticsSetMonitor, sent);
    // Compares what reached the reporter, so a property that was not given must be missing
    // altogether, while an address of null must arrive as null.
    expect(s.changes).toEqual([passed]);
  });

  it("set-monitor runs the checks again only when the change is accepted", async () => {
    const s = setup();
    await s.open();
    const runs = s.runs();
    // A plain http address on a public host is refused, and a refused change must not cost a
    // health run.
    expect(await s.ask(IPC.diagnosticsSetMonitor, { address: "http://public.example" })).toBe(false);
    expect(s.runs()).toBe(runs);
    expect(await s.ask(IPC.diagnosticsSetMonitor, { paused: true })).toBe(true);
    expect(s.runs()).toBe(runs + 1);
  });

  // The rows are built before beforeAll has started the server, so its origin is not known yet;
  // the word "MONITOR" holds its place until the case runs.
  it.each([
    ["no monitor", { monitor: { address: null } }, "Something broke", undefined, "off", 0],
    ["a paused monitor", { monitor: { address: "MONITOR", paused: true } }, "Something broke", undefined, "off", 0],
    ["a note of blanks", {}, "  \n\t ", undefined, "empty", 0],
    ["a monitor that takes it", {}, "Quick ask: nothing came back", "quickAsk", "sent", 1],
    ["a monitor that does not answer", { ingest: 503 }, "Quick ask: nothing came back", "quickAsk", "waiting", 1],
    ["a step that is no step", {}, "It broke", "launch", "sent", 1],
  ] as const)("send-note with %s answers %s", async (_what, world, note, step, answer, notes) => {
    const monitor = "monitor" in world ? Object.fromEntries(Object.entries(world.monitor).map(([k, v]) => [k, v === "MONITOR" ? monitorServer.origin : v])) : undefined;
    if ("ingest" in world) monitorServer.ingestAnswer = { status: world.ingest };
    const s = setup({ monitor });
    await s.open();
    // The step is passed only when the row names one, so the other rows send a request with the
    // note alone.
    expect(await s.ask(IPC.diagnosticsSendNote, note, ...(step ? [step] : []))).toBe(answer);
    const recorded = s.monitor.recentEvents().filter((e) => e.kind === "feedback.note");
    expect(recorded).toHaveLength(notes);
    // "launch" is not a step of the plan, so it is dropped from the data while the note itself is
    // still sent.
    if (notes) expect(recorded[0]!.data).toEqual({ host: "team.example", ...(step === "quickAsk" ? { step } : {}) });
    // A note that waits stays queued for the next successful send.
    if (answer === "waiting") expect(s.monitor.reporter.monitorStatus().queued).toBeGreaterThan(0);
  });

  it("send-test records a test event from the diagnostics window and answers whether the monitor took it", async () => {
    const s = setup();
    await s.open();
    expect(await s.ask(IPC.diagnosticsSendTest)).toBe(true);
    // The second test event is recorded although the server answers 500. The answer tells whether
    // it was delivered, not whether it was recorded, hence two events below.
    monitorServer.ingestAnswer = { status: 500 };
    expect(await s.ask(IPC.diagnosticsSendTest)).toBe(false);
    expect(s.monitor.recentEvents().filter((e) => e.kind === "monitor.test").map((e) => e.data)).toEqual([{ from: "diagnostics" }, { from: "diagnostics" }]);
  });

  it("mark-step stores the eight steps' answers for the running build while the plan is available", async () => {
    // The stored answers belong to build 8 and build 9 is running, so they do not count: signIn
    // starts out as null.
    const s = setup({ settings: { testPlan: { build: "1.4.0 (8)", results: { signIn: "works" } } } });
    await s.open();
    expect((await s.ask(IPC.diagnosticsSnapshot)).testPlan.steps[0]).toEqual({ id: "signIn", result: null });
    // Marking the same step twice is accepted both times. The last three rows are refused for an
    // unknown step, an unknown result and a step that is not text.
    const answers = [
      [["offline", "broken"], true],
      [["offline", "broken"], true],
      [["signIn", "works"], true],
      [["login", "works"], false],
      [["signIn", "maybe"], false],
      [[3, "works"], false],
    ] as const;
    for (const [args, stored] of answers) expect([args, await s.ask(IPC.diagnosticsMarkStep, ...args)]).toEqual([args, stored]);
    expect(s.settings.read().testPlan).toEqual({ build: "1.4.0 (9)", results: { offline: "broken", signIn: "works" } });
    // Each accepted mark leaves one event, the repeated one included, and a broken step is
    // recorded as a warning. The three refused marks leave none.
    expect(s.monitor.recentEvents().filter((e) => e.kind === "test.step").map((e) => [e.data.step, e.level])).toEqual([
      ["offline", "warn"],
      ["offline", "warn"],
      ["signIn", "info"],
    ]);
    expect(await s.ask(IPC.diagnosticsResetPlan)).toBe(true);
    // Read without advancing the clock: a reset pushes at once, so the last push already shows
    // every step without a result.
    expect(s.pushes().at(-1)!.testPlan!.steps.every((step) => step.result === null)).toBe(true);
    expect(s.settings.read().testPlan).toEqual({ build: "1.4.0 (9)", results: {} });
  });

  it("without a monitor address there is no plan: answers and resets store nothing", async () => {
    // With null stored and no address in the environment the monitor has no source, which is what
    // makes the plan unavailable.
    const s = setup({ monitor: null });
    await s.open();
    expect([await s.ask(IPC.diagnosticsMarkStep, "signIn", "works"), await s.ask(IPC.diagnosticsResetPlan)]).toEqual([false, false]);
    expect([s.settings.read().testPlan, (await s.ask(IPC.diagnosticsSnapshot)).testPlan, s.diagnostics.testPlanAvailable()]).toEqual([undefined, null, false]);
  });

  it("copy-report puts the report with the cleaned note on the clipboard: the monitor's origin, never its key, and scrubbed errors", async () => {
    // The key sits in the query of the address, so a report that printed the address as stored
    // would reveal it.
    const s = setup({ monitor: { address: `${monitorServer.origin}/?key=${KEY}` } });
    s.monitor.startMonitor();
    await s.open();
    s.throwUncaught(new Error("cannot open /home/tester/projects/secret/plan.txt"));
    expect(await s.ask(IPC.diagnosticsCopyReport, "  Pasted\r\nhere  ")).toBe(true);
    const [report] = clipboard.writes;
    // Outer blanks are trimmed and the Windows line break becomes a plain one; an empty line then
    // separates the note from the report.
    expect(report!.split("\n").slice(0, 3)).toEqual(["Pasted", "here", ""]);
    expect(report).toContain(`monitor: waiting at ${monitorServer.origin} · sent`);
    expect(report).not.toContain(KEY);
    expect(report).toContain('main.error {"name":"Error","message":"cannot open ~/projects/secret/plan.txt"}');
    expect(report).not.toContain("/home/tester");
    const snapshot = (await s.ask(IPC.diagnosticsSnapshot)) as DiagnosticsSnapshot;
    // The path is shortened in the event as well as in the report: the fixture's home folder
    // "/home/tester" has become "~".
    expect(snapshot.events.find((e) => e.kind === "main.error")!.data.message).toBe("cannot open ~/projects/secret/plan.txt");
    expect(JSON.stringify(snapshot)).not.toContain(KEY);
    // Without a note there is no leading text or empty line, so the report starts directly with
    // the application's name and build.
    expect(await s.ask(IPC.diagnosticsCopyReport)).toBe(true);
    expect(clipboard.writes[1]!.startsWith("Tandrel Dev 1.4.0 (9) · dev")).toBe(true);
  });

  it.each([
    ["the environment's plain monitor address", true],
    ["an address of the person's own", false],
  ])("copy-install with %s", async (_what, fromEnvironment) => {
    // Nothing is stored in the first row, so the address can only come from the environment. The
    // second row uses the stored loopback address, for which no install line is offered.
    const s = setup(fromEnvironment ? { monitor: null, env: { TANDREL_DESKTOP_MONITOR_URL: monitorServer.origin } } : {});
    await s.open();
    expect(await s.ask(IPC.diagnosticsCopyInstall)).toBe(fromEnvironment);
    expect(clipboard.writes).toEqual(fromEnvironment ? [`curl -fsSL "${monitorServer.origin}/install.sh" | bash`] : []);
  });

  it("show-log writes what waits, then shows the log file", async () => {
    const s = setup();
    await s.open();
    s.monitor.record("window.shown", { ms: 3 });
    await s.ask(IPC.diagnosticsShowLog);
    const logPath = path.join(dir, "logs", "desktop.jsonl");
    expect(shell.shownItems).toEqual([logPath]);
    // Finding the event on disk shows that the waiting lines were written as part of the request,
    // not left for a later flush.
    expect(fs.readFileSync(logPath, "utf8")).toContain('"kind":"window.shown"');
  });

  it.each([
    [true, true],
    [false, false],
  ])("clear-cache releases an idle quick ask, trims memory, then clears the active server (one active: %s)", async (activeServer, answer) => {
    const s = setup({ activeServer });
    await s.open();
    expect(await s.ask(IPC.diagnosticsClearCache)).toBe(answer);
    // The steps are the same in both rows; only the answer depends on whether a server is active.
    expect(s.calls).toEqual(["release quick ask", "trim memory", "clear active cache"]);
  });

  it("the snapshot holds the 60 newest events, newest first, and the log's path", async () => {
    const s = setup();
    await s.open();
    // Records 70 loads with ms 0 to 69. The snapshot keeps 60 events and begins with the newest,
    // so the first load must be the one with 69.
    for (let i = 0; i < 70; i += 1) s.monitor.record("server.loaded", { host: "team.example", ms: i });
    const snapshot = (await s.ask(IPC.diagnosticsSnapshot)) as DiagnosticsSnapshot;
    const loads = snapshot.events.filter((e) => e.kind === "server.loaded");
    expect([snapshot.events.length, loads[0]!.data.ms]).toEqual([60, 69]);
    expect(snapshot.logPath).toBe(path.join(dir, "logs", "desktop.jsonl"));
    // Pins the exact set of top-level fields, so a field added to the snapshot by accident is
    // noticed.
    expect(Object.keys(snapshot)).toEqual(["app", "metrics", "monitor", "checks", "checking", "testPlan", "events", "logPath"]);
  });
});
