// Round trips of "exec.run" of a no-op command from a loopback hub through the
// real worker process (the built bundle, started by the worker host), beside the
// floor: a bare spawn of the same shell command plus a raw ws echo. Several rounds,
// each with a fresh worker as long-lived as a single round was; the figures are the
// medians of the rounds' ratios. Run on four CPUs (`--cpus=4`): spread over many, where
// the scheduler put each round's fresh worker moved that round's ratio by a fifth.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { app } from "electron";
import { resolveLoginEnv } from "../src/worker/login-env";
import { shellFor, type ShellCommand } from "../src/worker/shell";
import { WorkerHost } from "../src/main/remote-computer/worker-host";
import { startLoopbackHub, type HubSocket } from "../test/loopback-hub";
import { summary, type Percentiles } from "./percentiles";
import { connectRawClient } from "./raw-client";
import { figure, median } from "./figures.mjs";

const ROUNDS = 7;
const ROUND_TRIPS = 1000;
const WARM_UP = 50;
const COMMAND = "true";
const script = path.resolve("out/main/computer-worker.cjs");
if (!existsSync(script)) {
  console.error("bench:worker needs the built worker: run `npm run build` first");
  process.exit(2);
}

// A bare Node process with a raw ws client: each frame, the spawn, then the frame back.
const APART = `
const { createRequire } = require("node:module");
const { spawn } = require("node:child_process");
const { WebSocket } = createRequire(process.cwd() + "/package.json")("ws");
const [url, program, cwd] = process.argv.slice(1);
const ws = new WebSocket(url);
ws.on("message", (data) => {
  const child = spawn(program, ["-c", ${JSON.stringify(COMMAND)}], { cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.once("close", () => ws.send(data.toString()));
});
ws.on("close", () => process.exit(0));
`;

async function answerOf(socket: HubSocket, id: string): Promise<void> {
  for (;;) {
    const frame = (await socket.nextFrame()) as { type?: string; id?: string; ok?: boolean };
    if (frame.type === "res" && frame.id === id) {
      if (!frame.ok) throw new Error(`exec.run failed: ${JSON.stringify(frame)}`);
      return;
    }
  }
}

const dir = mkdtempSync(path.join(tmpdir(), "tandrel-bench-worker-"));
const hub = await startLoopbackHub();

interface Round {
  worker: Percentiles;
  floor: Percentiles;
  apart: Percentiles;
}

// A fresh worker each round: how fast a process forks depends on the memory it
// holds at that moment, so one worker's luck would otherwise decide the figure.
async function round(n: number, shell: ShellCommand, echoSide: HubSocket): Promise<Round> {
  hub.welcomeWith = "computer-1";
  const host = new WorkerHost(
    () => ({
      type: "init",
      dataDir: path.join(dir, `computer-${n}`),
      appVersion: "0.0.0",
      settings: { paused: false, workDir: path.join(dir, "work"), capabilities: ["shell", "files", "jobs"] },
      links: [{ linkId: "bench", computerId: "computer-1", workspaceId: "1", hubOrigin: hub.origin, token: "tdl_computer_bench" }],
    }),
    () => undefined,
    () => path.join(dir, `computer-${n}`, "worker.log"),
    { script },
  );
  const workerSocket = hub.nextSocket();
  host.start();
  const socket = await workerSocket;
  await socket.nextFrame(); // hello, answered by the hub's welcome
  hub.welcomeWith = null;
  // For the reading only: the same floor in a bare process of its own, as the worker is one,
  // so that the crossings between processes show apart from the worker's own work.
  const apartSocket = hub.nextSocket();
  const apart = spawn(process.execPath, ["-e", APART, hub.socketUrl, shell.program, dir], { stdio: ["ignore", "inherit", "inherit"] });
  const apartSide = await apartSocket;

  // Interleaved, so a change in the machine's load weighs on both alike.
  const worker: number[] = [];
  const floor: number[] = [];
  const apartFloor: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
      const id = `r${i}`;
      let started = performance.now();
      socket.send({ type: "req", id, method: "exec.run", params: { execId: id, command: COMMAND, timeoutMs: 10_000 } });
      await answerOf(socket, id);
      if (i >= WARM_UP) worker.push(performance.now() - started);

      started = performance.now();
      echoSide.send({ type: "req", id: `e${i}`, method: "exec.run", params: { command: COMMAND } });
      await echoSide.nextFrame();
      await new Promise<void>((resolve, reject) => {
        const child = spawn(shell.program, shell.args(COMMAND), { cwd: dir, stdio: ["ignore", "pipe", "pipe"], detached: true });
        child.once("error", reject);
        child.once("close", () => resolve());
      });
      if (i >= WARM_UP) floor.push(performance.now() - started);

      started = performance.now();
      apartSide.send({ type: "req", id: `a${i}`, method: "exec.run", params: { command: COMMAND } });
      await apartSide.nextFrame();
      if (i >= WARM_UP) apartFloor.push(performance.now() - started);
      if (i % 200 === 0) {
        socket.forgetRead();
        echoSide.forgetRead();
        apartSide.forgetRead();
      }
    }
  } finally {
    apart.kill();
    await host.stop();
  }
  return { worker: summary(worker), floor: summary(floor), apart: summary(apartFloor) };
}

try {
  // Auxiliary processes exist only once the runtime is ready.
  await app.whenReady();
  // The floor: a raw client echoing a frame, then a bare spawn of the same shell command.
  const shell = shellFor("linux", await resolveLoginEnv());
  const { client: raw, side: echoSide } = await connectRawClient(hub, (frame, client) => client.send(frame));

  const rounds: Round[] = [];
  for (let n = 0; n < ROUNDS; n++) rounds.push(await round(n, shell, echoSide));
  raw.close();

  const ms = (n: number) => `${n.toFixed(3)} ms`;
  const at = (pick: (r: Round) => number) => median(rounds.map(pick));
  console.log(`exec.run "${COMMAND}" round trips (${ROUNDS} rounds of ${ROUND_TRIPS}, a fresh worker each, shell ${shell.program}; medians of the rounds):`);
  console.log(`  through the worker    p50 ${ms(at((r) => r.worker.p50))}  p99 ${ms(at((r) => r.worker.p99))}`);
  console.log(`  spawn + raw ws echo   p50 ${ms(at((r) => r.floor.p50))}  p99 ${ms(at((r) => r.floor.p99))}`);
  console.log(`  the same in a process of its own (for the reading)  p50 ${ms(at((r) => r.apart.p50))}  p99 ${ms(at((r) => r.apart.p99))}: the worker at ${at((r) => r.worker.p50 / r.apart.p50).toFixed(2)}x, ${at((r) => r.worker.p99 / r.apart.p99).toFixed(2)}x of it`);
  console.log(`  rounds, p50 over the floor: ${rounds.map((r) => (r.worker.p50 / r.floor.p50).toFixed(2)).join(" ")}`);
  console.log(`  rounds, p99 over the floor: ${rounds.map((r) => (r.worker.p99 / r.floor.p99).toFixed(2)).join(" ")}`);
  figure({ name: 'exec.run "true" through the worker over spawn + raw ws echo, p50', measured: at((r) => r.worker.p50 / r.floor.p50), atMost: 1.2 });
  figure({ name: 'exec.run "true" through the worker over spawn + raw ws echo, p99', measured: at((r) => r.worker.p99 / r.floor.p99), atMost: 1.2 });
} finally {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
