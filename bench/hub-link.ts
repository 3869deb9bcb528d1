// Round trips of hub requests through LinkConnection beside a raw ws client that
// echoes each frame, both against the loopback hub, one of each in turn with the
// first of each pair alternating, over several rounds (target: the medians of the
// rounds' ratios within 1.2x at p50 and p99); then reading
// an 8 MiB frame with parseRemoteFrame beside JSON.parse of the same text, in turn
// over several rounds (target: within 1.3x).
import { performance } from "node:perf_hooks";
import {
  parseRemoteFrame,
  REMOTE_MAX_TEXT_FRAME_BYTES,
  remoteEngineFrameSchema,
} from "../packages/contracts/src/remote-computer";
import { LinkConnection } from "../src/worker/link-connection";
import { startLoopbackHub, type HubSocket } from "../test/loopback-hub";
import { summary, type Percentiles } from "./percentiles";
import { connectRawClient } from "./raw-client";
import { figure, median } from "./figures.mjs";

// A round of 10000 pairs lasts about a second: one burst of the machine's other work
// would decide a single round's p99.
const ROUNDS = 7;
const ROUND_TRIPS = 10_000;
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

/** One request's round trip from the hub's side. */
async function roundTrip(socket: HubSocket, i: number): Promise<number> {
  const started = performance.now();
  socket.send({ type: "req", id: `r${i}`, method: "info", params: { n: i } });
  await socket.nextFrame();
  return performance.now() - started;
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

// A raw client that echoes every frame, connected beside it.
const { client: raw, side: echoed } = await connectRawClient(hub, (frame, client) => client.send(frame));

interface RoundTrips {
  link: Percentiles;
  echo: Percentiles;
}

async function round(pairs: number, warmUp: number): Promise<RoundTrips> {
  // One of each in turn, so a change in the machine's load weighs on both alike; which
  // goes first alternates, as the first of a pair reads a few per cent slower (two raw
  // echoes side by side differ by about 2% in a fixed order).
  const linkTimes: number[] = [];
  const echoTimes: number[] = [];
  for (let i = 0; i < warmUp + pairs; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await roundTrip(linked, i);
      b = await roundTrip(echoed, i);
    } else {
      b = await roundTrip(echoed, i);
      a = await roundTrip(linked, i);
    }
    if (i >= warmUp) {
      linkTimes.push(a);
      echoTimes.push(b);
    }
    // The hub's sides keep no history, so the heap stays the same size throughout.
    if (i % 1000 === 0) {
      linked.forgetRead();
      echoed.forgetRead();
    }
  }
  return { link: summary(linkTimes), echo: summary(echoTimes) };
}

const rounds: RoundTrips[] = [];
for (let n = 0; n < ROUNDS; n++) rounds.push(await round(ROUND_TRIPS, n === 0 ? WARM_UP : 0));
connection.stop();
raw.close();
await hub.close();

const ms = (n: number) => `${n.toFixed(3)} ms`;
const at = (pick: (r: RoundTrips) => number) => median(rounds.map(pick));
console.log(`hub request round trips (${ROUNDS} rounds of ${ROUND_TRIPS} of each, in turn; medians of the rounds):`);
console.log(`  LinkConnection  p50 ${ms(at((r) => r.link.p50))}  p99 ${ms(at((r) => r.link.p99))}`);
console.log(`  raw ws echo     p50 ${ms(at((r) => r.echo.p50))}  p99 ${ms(at((r) => r.echo.p99))}`);
console.log(`  rounds, p99 over the echo: ${rounds.map((r) => (r.link.p99 / r.echo.p99).toFixed(2)).join(" ")}`);
figure({ name: "hub round trip over raw ws echo, p50", measured: at((r) => r.link.p50 / r.echo.p50), atMost: 1.2 });
figure({ name: "hub round trip over raw ws echo, p99", measured: at((r) => r.link.p99 / r.echo.p99), atMost: 1.2 });

// An 8 MiB request frame.
const envelope = '{"type":"req","id":"big","method":"fs.push","params":{"data":""}}';
const big = envelope.replace('"data":""', `"data":"${"A".repeat(REMOTE_MAX_TEXT_FRAME_BYTES - envelope.length)}"`);
const time = (fn: () => unknown, runs = 4) => {
  const started = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - started) / runs;
};
const FRAME_ROUNDS = 15;
const parsedTimes: number[] = [];
const plainTimes: number[] = [];
time(() => parseRemoteFrame(remoteEngineFrameSchema, big));
time(() => JSON.parse(big));
for (let round = 0; round < FRAME_ROUNDS; round++) {
  parsedTimes.push(time(() => parseRemoteFrame(remoteEngineFrameSchema, big)));
  plainTimes.push(time(() => JSON.parse(big)));
}
console.log(`8 MiB frame: parseRemoteFrame ${ms(median(parsedTimes))}  JSON.parse ${ms(median(plainTimes))} (medians of ${FRAME_ROUNDS} rounds)`);
figure({ name: "8 MiB frame read over JSON.parse", measured: median(parsedTimes.map((t, i) => t / plainTimes[i]!)), atMost: 1.3 });
