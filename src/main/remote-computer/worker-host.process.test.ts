// The worker host over real auxiliary processes (the stand-in's fork), with its
// restart and stop timers on a manual clock.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, utilityProcess } from "../../../test/electron/index";
import { manualClock, waitFor, type ManualClock } from "../../../test/runtime-harness";
import type { MainToWorkerMessage, WorkerToMainMessage } from "../../shared/worker-messages";
import { appendLog, KILLED_EXIT_WAIT_MS, LOG_LIMIT_BYTES, SERVICE_NAME, WorkerHost } from "./worker-host";

const FIXTURES = path.join(__dirname, "../../../test/fixtures");
const CRASH = path.join(FIXTURES, "worker-crash.mjs");
const IGNORES_SHUTDOWN = path.join(FIXTURES, "worker-ignores-shutdown.mjs");

let dir: string;
let log: string;
let clock: ManualClock;
let received: WorkerToMainMessage[];
let inits: number;
let host: WorkerHost;

function makeHost(script: string): WorkerHost {
  return new WorkerHost(
    (): MainToWorkerMessage => ({ type: "init", dataDir: dir, appVersion: `v${++inits}`, settings: { paused: false, workDir: dir, capabilities: [] }, links: [] }),
    (message) => received.push(message),
    () => log,
    { script, clock },
  );
}

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, body);
  return file;
}

const logText = async () => {
  await host.logWritten();
  return readFileSync(log, "utf8");
};
const exitsLogged = async () => (await logText()).match(/worker exited \(\d+\), restarting in \d+ ms/g) ?? [];

beforeEach(() => {
  app.simulateReady();
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-host-"));
  log = path.join(dir, "computer", "worker.log");
  clock = manualClock();
  received = [];
  inits = 0;
});
afterEach(async () => {
  const stopping = host?.stop(0);
  clock.advance(KILLED_EXIT_WAIT_MS);
  await stopping;
  await host?.logWritten();
  rmSync(dir, { recursive: true, force: true });
});

describe("restarts", () => {
  it("restarts a crashing worker after 1, 2, 4, 8 and 16 s, then every 30 s, and after 1 s again once it ran over 60 s", async () => {
    host = makeHost(CRASH);
    host.start();
    expect(utilityProcess.running()[0]?.options).toMatchObject({ serviceName: SERVICE_NAME, stdio: "pipe" });
    const delays: number[] = [];
    for (let crash = 1; crash <= 7; crash++) {
      await waitFor(() => !host.running, "exit");
      const lines = await exitsLogged();
      expect(lines).toHaveLength(crash);
      delays.push(Number(/in (\d+) ms/.exec(lines.at(-1)!)![1]));
      clock.advance(delays.at(-1)! - 1);
      expect(host.running).toBe(false);
      clock.advance(1);
      expect(host.running).toBe(true);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // this run "lasts" 61 s before its exit is heard
    clock.advance(61_000);
    await waitFor(() => !host.running, "exit");
    expect((await exitsLogged()).at(-1)).toBe("worker exited (3), restarting in 1000 ms");
    expect(await logText()).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] worker started\ncrashing\n\[[^\]]+\] worker exited \(3\), restarting in 1000 ms\n/);
  });

  it("cancels a pending restart at stop and completes at once", async () => {
    host = makeHost(CRASH);
    host.start();
    await waitFor(() => !host.running, "exit");
    expect(host.restartPending).toBe(true);
    await host.stop();
    expect(host.restartPending).toBe(false);
    clock.advance(60_000);
    expect(host.running).toBe(false);
    expect(utilityProcess.running()).toEqual([]);
  });
});

describe("messages", () => {
  it("answers ready with the init built at that moment, drops stopped and malformed messages, hands on the rest", async () => {
    host = makeHost(
      script(
        "talk.mjs",
        `const port = process.parentPort;
port.on("message", ({ data: m }) => {
  if (m.type !== "init") return;
  port.postMessage({ type: "state", links: [] });
  port.postMessage({ type: "stopped" });
  port.postMessage({ type: "busy" });
  port.postMessage({ type: "revoked", linkId: m.appVersion });
});
port.postMessage({ type: "ready" });`,
      ),
    );
    host.post({ type: "shutdown" }); // no process yet: dropped
    host.start();
    await waitFor(() => received.length === 2, "messages");
    expect(received).toEqual([{ type: "state", links: [] }, { type: "revoked", linkId: "v1" }]);
  });
});

describe("stopping", () => {
  it("kills a worker that ignores the shutdown after the limit, and two stops complete together", async () => {
    host = makeHost(IGNORES_SHUTDOWN);
    host.start();
    await waitFor(() => inits === 1, "ready");
    let done = 0;
    const first = host.stop().then(() => done++);
    const second = host.stop().then(() => done++);
    clock.advance(3499);
    await new Promise((r) => setTimeout(r, 50));
    expect([done, host.running]).toEqual([0, true]);
    clock.advance(1);
    await Promise.all([first, second]);
    expect([done, host.running]).toEqual([2, false]);
    expect(await exitsLogged()).toEqual([]);
  });

  it("stops waiting 2000 ms after the kill when the worker outlives it, and starts no second worker meanwhile", async () => {
    host = makeHost(script("stubborn.mjs", `process.on("SIGTERM", () => {}); process.parentPort.on("message", () => {}); process.parentPort.postMessage({ type: "ready" }); setInterval(() => {}, 1000);`));
    host.start();
    await waitFor(() => inits === 1, "ready");
    let done = false;
    const stop = host.stop(100).then(() => (done = true));
    clock.advance(100 + 1999);
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    clock.advance(1);
    await stop;
    expect(host.running).toBe(true);
    host.start();
    expect(utilityProcess.running()).toHaveLength(1);
  });
});

describe("the worker log", () => {
  it("empties a log above the limit before the next append, not one at it", async () => {
    const cases: Array<[number, number]> = [
      [LOG_LIMIT_BYTES + 1, 3],
      [LOG_LIMIT_BYTES, LOG_LIMIT_BYTES + 3],
    ];
    for (const [size, after] of cases) {
      const file = path.join(dir, `log-${size}`);
      writeFileSync(file, Buffer.alloc(size, 97));
      await appendLog(file, "abc");
      expect(statSync(file).size).toBe(after);
    }
    await expect(appendLog(path.join(dir, "log-" + LOG_LIMIT_BYTES, "under-a-file"), "x")).resolves.toBeUndefined();
  });

  it("keeps output in arrival order with characters split between chunks whole", async () => {
    host = makeHost(
      script(
        "split.mjs",
        `const snow = Buffer.from("❄");
process.stdout.write(snow.subarray(0, 1));
setTimeout(() => { process.stdout.write(snow.subarray(1)); process.stdout.write(" one\\n"); setTimeout(() => { process.stderr.write("two\\n"); process.exit(0); }, 50); }, 50);`,
      ),
    );
    host.start();
    await waitFor(() => !host.running, "exit");
    await waitFor(() => /restarting/.test(readFileSync(log, "utf8")), "exit line");
    expect((await logText()).split("\n").slice(1, 3)).toEqual(["❄ one", "two"]);
  });
});
