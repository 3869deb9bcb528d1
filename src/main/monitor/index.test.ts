import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, safeStorage } from "../../../test/electron/index";
import type { StandInWebContents } from "../../../test/electron/windows";
import { startLoopbackMonitor, type LoopbackMonitor } from "../../../test/loopback-monitor";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-server";
import { manualClock, waitFor, type ManualClock } from "../../../test/runtime-harness";
import { MONITOR_EVENT_FIELDS, type MonitorEvent } from "../../shared/monitor/records";
import type { UpdateState } from "../../shared/update-state";
import { createKeychainEncryption } from "../keychain";
import { createMonitor, type Monitor } from "./index";
import { createReporter } from "./reporter";

let server: LoopbackServer;
let monitorServer: LoopbackMonitor;
let dir: string;
let clock: ManualClock;
const START = 1_700_000_000_000;

beforeAll(async () => {
  server = await startLoopbackServer();
  monitorServer = await startLoopbackMonitor();
});
afterAll(async () => {
  await server.close();
  await monitorServer.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-monitor-"));
  // The clock stands 2 s after the default process start, so a launch reads `ms: 2000` and each
  // expected uptime is 2 s more than the time advanced since.
  clock = manualClock(START + 2000);
  server.statuses.clear();
  monitorServer.requests.length = 0;
  app.simulateReady();
});
// The log and the run mark both live under this folder, so removing it keeps one test's leftover
// mark from showing up as an interrupted run in the next.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Setup {
  env?: string;
  home?: string;
  startedAt?: number;
}

/**
 * Ports are closures over the variables below and are read at call time, so a setter takes effect
 * at the monitor's next question. Nothing is listened to until the test calls `startMonitor`. Two
 * setups in one test share `dir`, which is how a second run finds what the first left behind.
 */
function setup(options: Setup = {}) {
  const origins = new Map<unknown, string>();
  let update: UpdateState = { status: "idle" };
  let uncaught: ((error: unknown) => void) | null = null;
  let active: string | null = null;
  let settings: Record<string, unknown> = {};
  let ids = 0;
  const reporter = createReporter({
    settings: { read: () => settings, update: (patch) => void (settings = { ...settings, ...patch }) },
    env: () => options.env,
    clock,
    fetch,
    keychain: createKeychainEncryption({ safeStorage, isReady: () => true, platform: () => "linux" }),
    usesSystemKeychain: () => true,
    facts: () => ({ version: "1.4.0", build: "41", channel: "dev", platform: "linux", arch: "x64", os: "6", runtimeVersion: "", browserVersion: "", locale: "en-US", packaged: true }),
    computerName: () => "studio",
    // The counter is shared with the monitor's ids further down, and the leading digit tells the
    // two apart. Padding keeps the UUID shape: the first id ends in `000000000001`.
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  const monitor: Monitor = createMonitor({
    app,
    clock,
    startedAt: options.startedAt ?? START,
    logFolder: () => path.join(dir, "logs"),
    platform: () => "linux",
    home: () => options.home ?? "/home/ana",
    version: () => "1.4.0",
    build: "41",
    reporter,
    servers: () => 2,
    windows: () => BrowserWindow.getAllWindows().length,
    activeServerOrigin: () => active,
    // Contents that were not registered in `origins` give null, which is how a test makes a page
    // of the client itself.
    serverOriginOf: (contents) => origins.get(contents) ?? null,
    updateState: () => update,
    // The listener is held here in place of a real process hook, so a test can raise an uncaught
    // error without ending the test run.
    onUncaughtException: (listener) => void (uncaught = listener),
    randomUUID: () => `10000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  return {
    monitor,
    origins,
    setUpdate: (state: UpdateState) => void (update = state),
    setActive: (origin: string | null) => void (active = origin),
    // Works only after `startMonitor`, which registers the listener; before that `uncaught` is
    // null and the call itself fails.
    throwUncaught: (error: unknown) => uncaught!(error),
    // Reads what is on disk now, not what is still held for writing, so a test flushes first
    // unless the monitor has just flushed by itself. A missing file counts as no lines, and the
    // filter drops the empty piece after the last line break.
    logLines: () => {
      const file = path.join(dir, "logs", "desktop.jsonl");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
  };
}

// Every event the monitor made has its kind's data fields, in order.
function expectExactForms(events: MonitorEvent[]): void {
  for (const event of events) {
    const fields = MONITOR_EVENT_FIELDS[event.kind];
    // A trailing `?` marks an optional field: `x?` is expected as `x` when the data has it and
    // left out otherwise, while a field without the mark is expected in every case.
    const expected = fields.filter((f) => !f.endsWith("?") || f.slice(0, -1) in event.data).map((f) => f.replace("?", ""));
    // The names are compared as a list, so a wrong order fails as well as a missing or extra
    // field. The kind stands on both sides to name the event in the failure message.
    expect([event.kind, Object.keys(event.data)]).toEqual([event.kind, expected]);
  }
}
const kinds = (events: { kind: string }[]) => events.map((e) => e.kind);

describe("the start", () => {
  it("records a run that ended without quitting before the launch, and a clean quit leaves no mark", () => {
    fs.mkdirSync(path.join(dir, "logs"), { recursive: true });
    // The leftover mark was last alive 90,400 ms after its start, which rounds to the 90 s
    // expected below. Its version and build differ from the running ones, so the event must take
    // them from the mark.
    fs.writeFileSync(path.join(dir, "logs", "run.json"), JSON.stringify({ startedAt: 0, aliveAt: 90_400, version: "1.3.9", build: "40" }));
    const first = setup();
    first.monitor.startMonitor();
    // A second start must do nothing; otherwise the launch would be recorded twice and each
    // listener would be added twice.
    first.monitor.startMonitor();
    expect(first.monitor.recentEvents().map((e) => [e.kind, e.level, e.data])).toEqual([
      ["app.interrupted", "warn", { uptimeS: 90, version: "1.3.9", build: "40" }],
      ["app.launched", "info", { ms: 2000, servers: 2 }],
    ]);
    // The old mark has been replaced by one for this run, which shows that it was read before the
    // new one was written.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "logs", "run.json"), "utf8"))).toMatchObject({ version: "1.4.0", build: "41" });
    expect(first.monitor.launchTimings()).toEqual({ startedAt: START, startupMs: 2000, windowShownMs: null });
    // The quit reaches `recordQuit` through the `will-quit` listener. That removes the mark and
    // flushes the log, so the lines can be read below without a flush here.
    app.quit();
    expect(fs.existsSync(path.join(dir, "logs", "run.json"))).toBe(false);
    expect(kinds(first.logLines())).toEqual(["app.interrupted", "app.launched", "app.quit"]);

    // Same folder, new monitor: with the mark gone, the launch stands alone.
    const next = setup();
    next.monitor.startMonitor();
    expect(kinds(next.monitor.recentEvents())).toEqual(["app.launched"]);
  });

  it("takes the first window's first show within 30 s of the process start, and no other", async () => {
    // 29,000 ms have passed already and 500 more follow before the show, so the window appears at
    // 29,500 ms, inside the limit of 30,000.
    const early = setup({ startedAt: clock.now() - 29_000 });
    early.monitor.startMonitor();
    const window = new BrowserWindow({ show: false });
    await Promise.resolve();
    clock.advance(500);
    window.show();
    window.hide();
    // The listener was added with `once`, so showing the same window again records nothing. The
    // second window below is ignored because only the first one created is watched.
    window.show();
    new BrowserWindow({ show: true });
    await Promise.resolve();
    expect(early.monitor.recentEvents().filter((e) => e.kind === "window.shown").map((e) => e.data)).toEqual([{ ms: 29_500 }]);
    expect(early.monitor.launchTimings().windowShownMs).toBe(29_500);
  });

  it("records no window shown 31 s after the process start", async () => {
    // At 31,000 ms the show is past the limit, so neither the event nor the timing is set,
    // although this is the first window.
    const late = setup({ startedAt: clock.now() - 31_000 });
    late.monitor.startMonitor();
    new BrowserWindow({ show: true });
    await Promise.resolve();
    expect(kinds(late.monitor.recentEvents())).not.toContain("window.shown");
    expect(late.monitor.launchTimings().windowShownMs).toBeNull();
  });
});

describe("pages", () => {
  // Opens a hidden window and ties its contents to a server origin. With null the contents stay
  // unregistered and count as the client's own page.
  async function page(origin: string | null) {
    const { monitor, origins } = setupped;
    const window = new BrowserWindow({ show: false });
    await Promise.resolve();
    if (origin !== null) origins.set(window.webContents, origin);
    return { monitor, contents: window.webContents as unknown as StandInWebContents };
  }
  let setupped: ReturnType<typeof setup>;
  beforeEach(() => {
    setupped = setup();
    setupped.monitor.startMonitor();
  });
  // Leaves out the launch that the `beforeEach` above causes, so the expected lists hold just what
  // the pages did.
  const pageEvents = () => setupped.monitor.recentEvents().filter((e) => e.kind !== "app.launched");

  it("times a server page's load from its start to its answer and end", async () => {
    const { contents } = await page(server.origin);
    await contents.loadURL(`${server.origin}/`);
    const host = new URL(server.origin).host;
    // Both times are 0 because the manual clock stands still while the real request runs. The host
    // keeps its port.
    expect(pageEvents().map((e) => [e.kind, e.data])).toEqual([["server.loaded", { host, ms: 0, answeredMs: 0 }]]);
  });

  it("records a server error answer and then the load", async () => {
    server.statuses.set("/", 503);
    const { contents } = await page(server.origin);
    await contents.loadURL(`${server.origin}/`);
    // An error answer still brings a page, so the load is recorded after it. Only the first event
    // has a status; the second shows null here.
    expect(pageEvents().map((e) => [e.kind, e.level, e.data.status ?? null])).toEqual([
      ["server.unavailable", "warn", 503],
      ["server.loaded", "info", null],
    ]);
  });

  it("records a failed load of a server page, but not one cut short by a newer navigation", async () => {
    const { contents } = await page("http://127.0.0.1:9");
    // The load is meant to fail, and its rejection is swallowed so that the recorded event, not
    // the promise, decides the test.
    await contents.loadURL("http://127.0.0.1:9/").catch(() => {});
    expect(pageEvents().map((e) => [e.kind, e.data])).toEqual([["server.failed", { host: "127.0.0.1:9", code: -102 }]]);
    const other = await page(server.origin);
    // This load is left running so that the next navigation on the same contents cuts it short.
    // Its promise is awaited afterwards, so its outcome is known before the events are counted.
    const first = other.contents.loadURL(`${server.origin}/slow`).catch(() => {});
    await other.contents.loadURL(`${server.origin}/`);
    await first;
    expect(kinds(pageEvents())).toEqual(["server.failed", "server.loaded"]);
  });

  it("records no load of a page on another host, nor of the client's own pages", async () => {
    const { contents } = await page(server.origin.replace("127.0.0.1", "localhost"));
    await contents.loadURL(`${server.origin}/`);
    const own = await page(null);
    await own.contents.loadURL(`${server.origin}/`);
    expect(pageEvents()).toEqual([]);
  });

  it("records page processes that end or hang, for every page, at their level, and none after the quit", async () => {
    const server1 = await page(server.origin);
    const own = await page(null);
    server1.contents.simulateRenderProcessGone("crashed", 139);
    own.contents.simulateRenderProcessGone("killed", 9);
    await waitFor(() => pageEvents().length === 2, "the ended processes");
    own.contents.simulateUnresponsive();
    own.contents.simulateResponsive();
    const host = new URL(server.origin).host;
    // A page of the client itself is recorded too, with an empty host. The level follows the
    // reason: `crashed` is an error, `killed` a warning.
    expect(pageEvents().map((e) => [e.kind, e.level, e.data])).toEqual([
      ["renderer.gone", "error", { host, reason: "crashed", exitCode: 139 }],
      ["renderer.gone", "warn", { host: "", reason: "killed", exitCode: 9 }],
      ["renderer.unresponsive", "warn", { host: "" }],
      ["renderer.responsive", "info", { host: "" }],
    ]);
    setupped.monitor.recordQuit();
    own.contents.simulateRenderProcessGone("crashed", 1);
    app.simulateChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 1 });
    // A short real wait gives an event that should not be there time to arrive. The count covers
    // `renderer.gone` and `process.gone`, so it stays at the 2 from before the quit only if both
    // late ends are ignored.
    await new Promise((r) => setTimeout(r, 20));
    expect(kinds(pageEvents()).filter((k) => k.endsWith("gone"))).toHaveLength(2);
  });
});

describe("the process", () => {
  it("records ended auxiliary processes by reason", () => {
    const { monitor } = setup();
    monitor.startMonitor();
    app.simulateChildProcessGone({ type: "Utility", reason: "clean-exit", exitCode: 0, name: "worker" });
    app.simulateChildProcessGone({ type: "GPU", reason: "oom", exitCode: 5 });
    // The slice drops the launch. The GPU process came without a name, which is recorded as an
    // empty string so that the field is present in either case.
    expect(monitor.recentEvents().slice(1).map((e) => [e.level, e.data])).toEqual([
      ["info", { type: "Utility", reason: "clean-exit", exitCode: 0, name: "worker" }],
      ["error", { type: "GPU", reason: "oom", exitCode: 5, name: "" }],
    ]);
  });

  it("records an uncaught error without paths or addresses, and writes it at once", () => {
    const { monitor, throwUncaught, logLines } = setup();
    monitor.startMonitor();
    // Three cases in one message: a path under the home folder keeps its tail after `~`, another
    // absolute path keeps only its last part, and an address shrinks to its host, losing the
    // query.
    throwUncaught(new TypeError("cannot open /home/ana/work/a.txt or /srv/x/b.txt from https://s.example.com/cb?code=secret"));
    // A thrown string has no name or message of its own, so its type serves as the name and its
    // text as the message. No flush is needed before reading, since the handler writes at once.
    throwUncaught("plain");
    expect(logLines().slice(1).map((l) => [l.kind, l.level, l.name, l.message])).toEqual([
      ["main.error", "error", "TypeError", "cannot open ~/work/a.txt or b.txt from s.example.com"],
      ["main.error", "error", "string", "plain"],
    ]);
  });

  it("pulses 5 s after the start and every minute: a heartbeat, and the updater's status when it changed", () => {
    const { monitor, setUpdate, logLines } = setup();
    // The figures are summed over both processes: 210,000 / 1024 is 205.08, so 205 MB, and 1.26 +
    // 2.5 = 3.76 rounds to 3.8 percent.
    app.appMetrics = [
      { pid: 1, type: "Browser", creationTime: 0, cpu: { percentCPUUsage: 1.26, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 150_000, peakWorkingSetSize: 0 } },
      { pid: 2, type: "Tab", creationTime: 0, cpu: { percentCPUUsage: 2.5, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 60_000, peakWorkingSetSize: 0 } },
    ];
    monitor.startMonitor();
    clock.advance(5000);
    setUpdate({ status: "checking" });
    // The updater went to `checking` and back between two pulses. The status is looked at only on
    // a pulse, so neither change is recorded.
    setUpdate({ status: "idle" });
    clock.advance(55_000);
    setUpdate({ status: "downloading", version: "1.5.0", percent: 3 });
    clock.advance(60_000);
    setUpdate({ status: "error", message: "x" });
    clock.advance(60_000);
    monitor.log.flushLogSync();
    const lines = logLines();
    // The first pulse comes 5 s after the start, at uptime 7. The minute series is counted from
    // the start and not from that pulse, hence 62, 122 and 182.
    expect(lines.filter((l) => l.kind === "heartbeat").map((l) => [l.memoryMb, l.cpuPercent, l.processes, l.uptimeS, l.servers])).toEqual([
      [205, 3.8, 2, 7, 2],
      [205, 3.8, 2, 62, 2],
      [205, 3.8, 2, 122, 2],
      [205, 3.8, 2, 182, 2],
    ]);
    // A state without a version, such as the error here, gives an empty one.
    expect(lines.filter((l) => l.kind === "update.state").map((l) => [l.level, l.status, l.version])).toEqual([
      ["info", "downloading", "1.5.0"],
      ["warn", "error", ""],
    ]);
    expect(kinds(monitor.recentEvents())).not.toContain("heartbeat");
    // The last advance ends exactly on a pulse, and each heartbeat renews the mark, so `aliveAt`
    // equals the present time.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "logs", "run.json"), "utf8")).aliveAt).toBe(clock.now());
  });

  it("slows the heartbeat to two minutes on battery, counted from the switch", () => {
    const { monitor, logLines } = setup();
    monitor.startMonitor();
    clock.advance(30_000);
    // The switch at 30 s restarts the wait with two minutes, so the beat due at 60 s is dropped
    // and the next falls at 150 s, uptime 152. Switching back there starts a full minute, which
    // gives 212.
    monitor.setBatteryMode(true);
    monitor.setBatteryMode(true);
    clock.advance(119_000);
    monitor.recordNote("mark");
    clock.advance(1000);
    monitor.setBatteryMode(false);
    clock.advance(60_000);
    monitor.log.flushLogSync();
    const beatsAt = logLines().filter((l) => l.kind === "heartbeat").map((l) => l.uptimeS);
    expect(beatsAt).toEqual([7, 152, 212]);
  });

  it("sleeps without pulses, and wakes with a heartbeat at once; nothing after the quit", () => {
    const { monitor, logLines } = setup();
    monitor.startMonitor();
    monitor.handleSystemSuspend();
    expect(kinds(logLines())).toEqual(["app.launched", "system.suspended"]);
    // The timers still fire during this hour, but the pulses return early while paused. The only
    // heartbeat is the one the resume causes, at 2 + 3600 = 3602 s.
    clock.advance(3_600_000);
    monitor.handleSystemResume(3600);
    monitor.log.flushLogSync();
    expect(logLines().slice(1).map((l) => [l.kind, l.sleptS ?? l.uptimeS])).toEqual([
      ["system.suspended", 2],
      ["system.resumed", 3600],
      ["heartbeat", 3602],
    ]);
    monitor.recordQuit();
    monitor.recordQuit();
    monitor.handleSystemSuspend();
    monitor.handleSystemResume(5);
    clock.advance(600_000);
    // The slice skips the launch, the sleep, the wake and the heartbeat. What remains is one quit,
    // despite the second call, the sleep and wake after it and ten more minutes.
    expect(kinds(logLines()).slice(4)).toEqual(["app.quit"]);
  });
});

describe("recording", () => {
  it("keeps the last 200 events other than heartbeats and tells the listeners of each", () => {
    const { monitor } = setup();
    let told = 0;
    monitor.onRecord(() => told++);
    // The failing listener must stop neither the recording nor the caller.
    monitor.onRecord(() => {
      throw new Error("a listener's fault");
    });
    // 201 events are one more than is kept, so `n0` falls out and `n1` becomes the oldest. The
    // heartbeat after them takes no place in the list and reaches no listener, so the count stays
    // at 201.
    for (let i = 0; i < 201; i += 1) monitor.record("monitor.test", { from: `n${i}` });
    monitor.record("heartbeat", {});
    const recent = monitor.recentEvents();
    expect(recent).toHaveLength(200);
    expect(recent[0]!.data.from).toBe("n1");
    expect(told).toBe(201);
  });

  it("never throws, even when nothing can be written", () => {
    // A plain file in the folder's place makes both the log and the run mark fail to write. The 10
    // s advanced below include the first pulse, so a heartbeat goes through the same failure.
    fs.writeFileSync(path.join(dir, "logs"), "a file where the folder should be");
    const { monitor } = setup();
    expect(() => {
      monitor.startMonitor();
      monitor.record("monitor.test", { from: "diagnostics" });
      clock.advance(10_000);
      monitor.recordQuit();
    }).not.toThrow();
    expect(kinds(monitor.recentEvents())).toEqual(["app.launched", "monitor.test", "app.quit"]);
  });

  it("records a tester's note with the active server's host, or none for blanks", () => {
    const { monitor, setActive, logLines } = setup();
    // Blanks alone clean down to nothing, so the note is refused and leaves no line in the log.
    // Notes work here although the monitor was never started.
    expect(monitor.recordNote(" \n\t ")).toBe(false);
    expect(monitor.recordNote("first  \r\nline", "tray")).toBe(true);
    setActive("https://work.example.com");
    monitor.recordNote("second");
    monitor.log.flushLogSync();
    // Cleaning turned `\r\n` into `\n` and dropped the blanks before it. With no active server the
    // host is empty.
    expect(logLines().map((l) => [l.kind, l.host, l.step ?? null, l.note])).toEqual([
      ["feedback.note", "", "tray", "first\nline"],
      ["feedback.note", "work.example.com", null, "second"],
    ]);
  });
});

describe("at the monitor", () => {
  it("keeps the key in the authorization header alone, and every form exact", async () => {
    const key = "TopSecretKey_0123";
    const { monitor, throwUncaught, setActive, origins } = setup({ env: `${monitorServer.origin}/?key=${key}` });
    monitor.startMonitor();
    setActive(server.origin);
    const window = new BrowserWindow({ show: false });
    await Promise.resolve();
    // The contents must be tied to the server before the load, or the page would count as the
    // client's own and give no `server.loaded`.
    origins.set(window.webContents, server.origin);
    await window.webContents.loadURL(`${server.origin}/`);
    // Puts the key into an error message on purpose: the scrubbing has to reduce the address to
    // its host before the text reaches the log, the recent events or a batch.
    throwUncaught(new Error(`failed at ${monitorServer.origin}/api/ingest?key=${key}`));
    monitor.recordNote("a note");
    monitor.handleSystemSuspend();
    monitor.handleSystemResume(10);
    clock.advance(5000);
    monitor.recordQuit();
    await monitor.reporter.sendNow();
    await waitFor(() => monitorServer.ingests().length > 0, "a batch");
    const bodies = monitorServer.ingests().map((r) => r.body);
    const events = bodies.flatMap((b) => JSON.parse(b).events as MonitorEvent[]);
    expect(kinds(events)).toEqual(expect.arrayContaining(["app.launched", "server.loaded", "main.error", "feedback.note", "heartbeat", "app.quit"]));
    expectExactForms(events);
    const logText = fs.readFileSync(monitor.log.logPath(), "utf8");
    // Looks in each place where events or reporter state come out: sent bodies, log file, recent
    // events and the status.
    for (const text of [...bodies, logText, JSON.stringify(monitor.recentEvents()), JSON.stringify(monitor.reporter.monitorStatus())]) {
      expect(text).not.toContain(key);
    }
    expect(monitorServer.ingests().every((r) => r.headers.authorization === `Bearer ${key}`)).toBe(true);
  });
});
