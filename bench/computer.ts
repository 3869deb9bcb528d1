// readFile of a 1-byte file through LocalComputer (activity log on, the built runner
// process) beside a bare auxiliary process, on the same message line, that reads the
// file and answers; then the main event loop's delay while eight 10 MB reads arrive.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { app, utilityProcess } from "electron";
import { LocalComputer, localComputerActivityPath, RUNNER_NAME } from "../src/main/panel-apps/computer/local-computer";
import { UtilityComputerBackend } from "../src/main/panel-apps/computer/runner-backend";
import { summary } from "./percentiles";
import { figure } from "./figures.mjs";

const ROUNDS = 1000;
const WARM_UP = 100;
const BIG_READS = 8;
const script = path.resolve("out/main/panel-computer.cjs");
if (!existsSync(script)) {
  console.error("bench:computer needs the built runner: run `npm run build` first");
  process.exit(2);
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

// The same hop without the broker, the request reader, the caps or the log.
const BARE_CHILD = `
const { readFile } = require("node:fs/promises");
const port = process.parentPort;
port.on("message", async ({ data: m }) => {
  const bytes = await readFile(m.path);
  port.postMessage({ id: m.id, value: { path: m.path, content: bytes.toString("utf8"), encoding: "utf8", size: bytes.length } });
});
port.postMessage({ ready: true });
`;

(app as unknown as { simulateReady?(): void }).simulateReady?.();
const dir = mkdtempSync(path.join(tmpdir(), "tandrel-bench-computer-"));
try {
  const small = path.join(dir, "one-byte");
  writeFileSync(small, "a");
  const big = path.join(dir, "ten-megabytes");
  writeFileSync(big, Buffer.alloc(10_000_000, 0x61));
  const bareScript = path.join(dir, "bare.cjs");
  writeFileSync(bareScript, BARE_CHILD);

  // As the client makes it, with the built script in place of the packaged path.
  const computer = new LocalComputer({
    backend: new UtilityComputerBackend({ fork: () => utilityProcess.fork(script, [], { serviceName: RUNNER_NAME, stdio: "ignore" }), paused: false }),
    checkGrant: () => true,
    activityLogPath: localComputerActivityPath(dir),
  });

  const bare = utilityProcess.fork(bareScript, [], { stdio: "ignore" });
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  await new Promise<void>((resolve) => bare.once("message", () => resolve()));
  bare.on("message", (m: unknown) => waiting.get((m as { id: number }).id)?.());
  const bareRead = () =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      waiting.set(id, () => (waiting.delete(id), resolve()));
      bare.postMessage({ path: small, id });
    });

  const through: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS + WARM_UP; round++) {
    // Interleaved, so both sides see the same machine load.
    let start = performance.now();
    await computer.readFile("bench-app", { path: small });
    const a = performance.now() - start;
    start = performance.now();
    await bareRead();
    const b = performance.now() - start;
    if (round >= WARM_UP) {
      through.push(a);
      floor.push(b);
    }
  }
  const mine = summary(through);
  const base = summary(floor);
  console.log(`readFile of 1 byte through LocalComputer: p50 ${ms(mine.p50)}, p99 ${ms(mine.p99)} (${ROUNDS} calls, log on)`);
  console.log(`bare auxiliary process, same line:     p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`);
  figure({ name: "panel app's readFile over a bare forked child, p50", measured: mine.p50 / base.p50, atMost: 1.5 });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await Promise.all(Array.from({ length: BIG_READS }, () => computer.readFile("bench-app", { path: big })));
  const took = performance.now() - start;
  delay.disable();
  console.log(`${BIG_READS} reads of 10 MB at once: ${took.toFixed(0)} ms; main event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`);

  bare.kill();
  await computer.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
