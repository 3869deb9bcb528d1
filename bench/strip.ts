// The status strip's main-process cost:
// - reading the worst report the page bridge lets through (100 rows of 20 requests,
//   every text at its bound and hostile), beside a structured clone of the same
//   report, which the channel already pays (target: within 10 times the clone);
// - a busy client: 12 servers whose pages each send 4 reports of 20 rows a second,
//   through the controller with its 100 ms batches and the view sent to the page,
//   as a share of wall time (its processor time over the simulated seconds; target: under 1%).
import { readStatusReport } from "../src/main/status-report";
import { createStatusStripController, type StripWindow } from "../src/main/status-strip-controller";
import { statusStripEnabled } from "../src/main/status-strip-model";
import type { SavedServer } from "../src/shared/server-list";
import type { Clock } from "../src/main/clock";
import { figure } from "./figures.mjs";

const ORIGIN = "https://work.example";
const ROUNDS = 25;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Texts at the bridge's bounds that make the cleaner work: joiners, marks, tags, fillers, pairs.
const hostile = (length: number, seed: number) => {
  const parts = ["a\u200D", "e\u0301\u0302\u0303\u0304", "\u{E0041}", "\u3164", "😀", " \u00A0", "\u200B", `${seed}`];
  let text = "";
  for (let i = 0; text.length < length; i++) text += parts[i % parts.length];
  return text.slice(0, length);
};
const path = (seed: number) => `/w/${seed}/./a/../${"p".repeat(480)}`.slice(0, 500);

function worstReport(seed = 0) {
  return {
    rows: Array.from({ length: 100 }, (_, i) => ({
      id: hostile(200, seed + i),
      name: hostile(120, seed + i),
      state: "waiting",
      kind: "approval",
      since: Date.now() - i * 1000,
      path: path(seed + i),
      requests: Array.from({ length: 20 }, (_, j) => hostile(200, seed + i * 20 + j)),
    })),
  };
}

function worstRead(): void {
  const now = Date.now();
  // Warm both paths first. Every report is new: nothing read before can be remembered.
  for (let i = 0; i < 5; i++) {
    const report = worstReport(100_000 * (i + 1));
    readStatusReport(report, ORIGIN, now);
    structuredClone(report);
  }
  const reads: number[] = [];
  const clones: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A copy, as the channel delivers it: flat strings.
    const report = structuredClone(worstReport(1_000_000 * (round + 1)));
    let start = process.hrtime.bigint();
    const rows = readStatusReport(report, ORIGIN, now);
    reads.push(ms(start));
    start = process.hrtime.bigint();
    structuredClone(report);
    clones.push(ms(start));
    if (rows.length !== 100) throw new Error(`read ${rows.length} rows`);
  }
  const read = median(reads);
  const clone = median(clones);
  console.log(`worst report read (100 rows × 20 requests)   ${read.toFixed(2).padStart(7)} ms  clone ${clone.toFixed(2)} ms (medians of ${ROUNDS})`);
  figure({ name: "status strip: worst report read over its clone", measured: median(reads.map((r, i) => r / clones[i]!)), atMost: 10 });
}

// A clock the bench moves itself, so a simulated second takes only the work done in it.
function steppedClock(start: number): Clock & { advance(ms: number): void } {
  let now = start;
  let timers: Array<{ at: number; fn: () => void }> = [];
  return {
    now: () => now,
    setTimeout: (fn, delay) => {
      const timer = { at: now + Math.max(0, delay), fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void (timers = timers.filter((t) => t !== handle)),
    advance(by) {
      const end = now + by;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fn();
      }
      now = end;
    },
  };
}

function busyClient(): void {
  const servers: SavedServer[] = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, origin: `https://s${i}.example`, name: `Server ${i}` }));
  const clock = steppedClock(Date.now());
  let sent = 0;
  const window: StripWindow = {
    isVisible: () => true,
    isLoading: () => false,
    showInactive: () => {},
    hide: () => {},
    destroy: () => {},
    setBounds: () => {},
    // The send's own clone, as the runtime makes one.
    send: (message) => void (structuredClone(message), sent++),
    reassertOnTop: () => {},
  };
  const strip = createStatusStripController({
    supported: true,
    platform: "mac",
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    createWindow: () => window,
    mainWindow: () => ({ onClosed: () => () => {} }),
    servers: () => servers,
    settings: () => ({ stored: true, introduced: true }),
    saveSettings: () => {},
    enabledByDefault: statusStripEnabled,
    appActive: () => false,
    display: () => ({ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, internal: true }),
    open: { focusApp() {}, showMainWindow() {}, showServer: () => true, listeningView: () => null, sendToView() {}, loadInView() {} },
    introduce: async () => "keep",
    statusChanged: () => {},
  });
  const reportOf = (server: number, tick: number) => ({
    rows: Array.from({ length: 20 }, (_, i) => ({
      id: `coworker-${i}`,
      name: `Coworker ${i} of ${server}`,
      state: (i + tick) % 3 === 0 ? "working" : "waiting",
      kind: "question",
      since: clock.now() - i * 60_000,
      path: `/conversations/${server}/${i}?tick=${tick % 2}`,
      requests: [`request-${i}-${tick % 4}`],
    })),
  });
  // The first simulated seconds warm the code (they are not counted); then long enough
  // that one collection or a slow quarter does not decide the figure.
  const warmUp = 5;
  const simulated = 60;
  let busy = 0;
  for (let second = -warmUp; second < simulated; second++) {
    for (let quarter = 0; quarter < 4; quarter++) {
      // What the pages build is theirs; the main process pays for its copy and what follows.
      const reports = servers.map((_, page) => reportOf(page, (second + warmUp) * 4 + quarter));
      // The main thread's own time, so that other processes on a shared machine are not counted as its work.
      const start = process.cpuUsage();
      for (let page = 0; page < servers.length; page++) {
        strip.report(page + 1, servers[page]!, structuredClone(reports[page]));
      }
      clock.advance(250);
      const spent = process.cpuUsage(start);
      if (second >= 0) busy += (spent.user + spent.system) / 1000;
    }
  }
  const share = busy / (simulated * 1000);
  console.log(`busy client (12 servers, 4 reports/s of 20 rows) ${(busy / simulated).toFixed(2).padStart(7)} ms/s, ${sent} views sent`);
  figure({ name: "status strip: a busy client's share of the main loop", measured: share * 100, unit: "%", atMost: 1 });
}

worstRead();
busyClient();
