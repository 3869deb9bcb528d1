// The monitor's own cost, each as a share of its period (target: under 1%):
// the timed log write during an error storm (1000 events in a second) beside a
// bare synchronous append of the same bytes; one batch of 100 maximal events
// built and posted to a loopback monitor (every 15 s) beside a bare POST of the
// same body; one pulse (every 60 s).
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { app, safeStorage } from "electron";
import { startLoopbackMonitor } from "../test/loopback-monitor";
import { createKeychainEncryption } from "../src/main/keychain";
import { createMonitor } from "../src/main/monitor/index";
import { createMonitorLog } from "../src/main/monitor/log";
import { createReporter } from "../src/main/monitor/reporter";
import type { Clock } from "../src/main/clock";
import { figure } from "./figures.mjs";
import { sanitizeMonitorData, type MonitorEvent } from "../src/shared/monitor/records";

const ROUNDS = 20;
const TARGET = 0.01;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// A clock whose timers fire only when told, so that each timed step can be measured alone.
function steppedClock(): Clock & { fire(): void } {
  let now = Date.now();
  let timers: Array<() => void> = [];
  return {
    now: () => now,
    setTimeout: (fn) => (timers.push(fn), fn),
    clearTimeout: (handle) => void (timers = timers.filter((t) => t !== handle)),
    fire() {
      now += 1000;
      const due = timers;
      timers = [];
      for (const fn of due) fn();
    },
  };
}

let seq = 0;
const text = (n: number) => `${"x".repeat(190)}${String(n).padStart(9, "0")}`;
// An event at every bound: 16 fields of 200-character texts.
const maximal = (): MonitorEvent => ({
  id: crypto.randomUUID(),
  at: Date.now(),
  kind: "main.error",
  level: "error",
  data: sanitizeMonitorData(Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`field${i}`, text(seq++)]))),
});
// What an error storm records: an uncaught error's name and a message at its 200-character bound.
const stormError = (): MonitorEvent => ({
  id: crypto.randomUUID(),
  at: Date.now(),
  kind: "main.error",
  level: "error",
  data: sanitizeMonitorData({ name: "TypeError", message: text(seq++) }),
});
const share = (spent: number, period: number) => `${((spent / period) * 100).toFixed(3)}% of ${period / 1000} s`;
const line = (what: string, spent: number, period: number, bare?: number) => {
  console.log(`${what.padEnd(44)} ${spent.toFixed(2).padStart(7)} ms  ${share(spent, period)}${bare === undefined ? "" : `  (bare ${bare.toFixed(2)} ms)`}`);
  figure({ name: `monitor: ${what}, share of ${period / 1000} s`, measured: (spent / period) * 100, unit: "%", atMost: TARGET * 100 });
};

const dir = fs.mkdtempSync(path.join(tmpdir(), "tandrel-bench-monitor-"));
const monitorServer = await startLoopbackMonitor();
try {
  // 1. The timed write of a second's storm of errors.
  const timed: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const clock = steppedClock();
    const folder = path.join(dir, `log-${round}`);
    const log = createMonitorLog({ folder: () => folder, platform: () => "linux", clock });
    const storm = Array.from({ length: 1000 }, stormError);
    for (const event of storm) log.writeLog(event);
    let start = process.hrtime.bigint();
    clock.fire();
    timed.push(ms(start));
    const bytes = fs.readFileSync(log.logPath(), "utf8");
    start = process.hrtime.bigint();
    fs.appendFileSync(path.join(folder, "bare.jsonl"), bytes, { mode: 0o600 });
    bare.push(ms(start));
  }
  line("timed log write, 1000 error events", median(timed), 1000, median(bare));

  // 2. One batch of 100 maximal events, built and posted.
  (app as unknown as { simulateReady(): void }).simulateReady();
  const clock = steppedClock();
  let settings: Record<string, unknown> = { monitor: { address: monitorServer.origin } };
  const reporter = createReporter({
    settings: { read: () => settings, update: (patch) => void (settings = { ...settings, ...patch }) },
    env: () => undefined,
    clock,
    fetch,
    keychain: createKeychainEncryption({ safeStorage, isReady: () => true }),
    usesSystemKeychain: () => true,
    facts: () => ({ version: "1.4.0", build: "41", channel: "dev", platform: "linux", arch: "x64", os: "6", runtimeVersion: "", browserVersion: "", locale: "en-US", packaged: true }),
    computerName: () => "bench",
    randomUUID: () => crypto.randomUUID(),
  });
  const sends: number[] = [];
  const posts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let i = 0; i < 100; i += 1) reporter.report(maximal());
    let start = process.hrtime.bigint();
    await reporter.send();
    sends.push(ms(start));
    const body = monitorServer.ingests().at(-1)!.body;
    start = process.hrtime.bigint();
    const res = await fetch(`${monitorServer.origin}/api/ingest`, { method: "POST", headers: { "content-type": "application/json" }, body });
    await res.arrayBuffer();
    posts.push(ms(start));
  }
  line("one batch of 100 maximal events, posted", median(sends), 15_000, median(posts));

  // 3. One pulse: the heartbeat's figures, its record, the run mark.
  const pulses: number[] = [];
  const pulseClock = steppedClock();
  const monitor = createMonitor({
    app,
    clock: pulseClock,
    startedAt: Date.now(),
    logFolder: () => path.join(dir, "pulse"),
    platform: () => "linux",
    home: () => "/home/bench",
    version: () => "1.4.0",
    build: "41",
    reporter,
    servers: () => 3,
    windows: () => 2,
    activeServerOrigin: () => null,
    serverOriginOf: () => null,
    updateState: () => ({ status: "idle" }),
    onUncaughtException: () => {},
    randomUUID: () => crypto.randomUUID(),
  });
  monitor.startMonitor();
  pulseClock.fire();
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    monitor.handleSystemResume(0);
    pulses.push(ms(start));
  }
  line("one pulse (with its wake record)", median(pulses), 60_000);
} finally {
  await monitorServer.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
