// Round trips of hub requests through LinkConnection beside a raw ws client that
// echoes each frame, both against the loopback hub; then reading an 8 MiB frame
// with parseRemoteFrame beside JSON.parse of the same text.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import {
  parseRemoteFrame,
  REMOTE_MAX_TEXT_FRAME_BYTES,
  remoteEngineFrameSchema,
} from "../packages/contracts/src/remote-computer";
import { LinkConnection } from "../src/worker/link-connection";
import { startLoopbackHub, type HubSocket } from "../test/loopback-hub";
import { summary } from "./percentiles";

const ROUND_TRIPS = 5000;
const WARM_UP = 500;

const facts = {
  hostname: "bench",
  os: "linux" as const,
  osVersion: "bench",
  arch: "x64",
  shell: "sh",
  homeDir: "/home/bench",
  workDir: "/home/bench",
};

async function roundTrips(socket: HubSocket): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUND_TRIPS; i++) {
    const started = performance.now();
    socket.send({ type: "req", id: `r${i}`, method: "info", params: { n: i } });
    await socket.nextFrame();
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

const hub = await startLoopbackHub();

// Through the connection.
const connection = new LinkConnection(
  { linkId: "bench", computerId: "computer-1", workspaceId: "ws", hubOrigin: hub.origin, token: "tdl_computer_bench" },
  {
    hello: () => ({ appVersion: "0.0.0", capabilities: ["shell"], facts, paused: false }),
    handle: (request) => request.params,
    onState: () => undefined,
    onWelcome: () => undefined,
    onAck: () => undefined,
    log: () => undefined,
  },
);
const linkSocket = hub.nextSocket();
connection.start();
const linked = await linkSocket;
await linked.nextFrame(); // hello
while (connection.current.status !== "online") await new Promise((r) => setTimeout(r, 5));
const link = summary(await roundTrips(linked));
connection.stop();

// A raw client that echoes every frame.
hub.welcomeWith = null;
const rawSocket = hub.nextSocket();
const raw = new WebSocket(hub.socketUrl);
raw.on("message", (data) => raw.send(data.toString()));
await new Promise((r) => raw.once("open", r));
const echo = summary(await roundTrips(await rawSocket));
raw.close();
await hub.close();

const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(`hub request round trips (${ROUND_TRIPS}):`);
console.log(`  LinkConnection  p50 ${ms(link.p50)}  p99 ${ms(link.p99)}`);
console.log(`  raw ws echo     p50 ${ms(echo.p50)}  p99 ${ms(echo.p99)}`);
console.log(`  ratio           p50 ${(link.p50 / echo.p50).toFixed(2)}x  p99 ${(link.p99 / echo.p99).toFixed(2)}x (target 1.2x)`);

// An 8 MiB request frame.
const envelope = '{"type":"req","id":"big","method":"fs.push","params":{"data":""}}';
const big = envelope.replace('"data":""', `"data":"${"A".repeat(REMOTE_MAX_TEXT_FRAME_BYTES - envelope.length)}"`);
const time = (fn: () => unknown, runs = 10) => {
  fn();
  const started = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - started) / runs;
};
const parsed = time(() => parseRemoteFrame(remoteEngineFrameSchema, big));
const plain = time(() => JSON.parse(big));
console.log(`8 MiB frame: parseRemoteFrame ${ms(parsed)}  JSON.parse ${ms(plain)}  ratio ${(parsed / plain).toFixed(2)}x`);
