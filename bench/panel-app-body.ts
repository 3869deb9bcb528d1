// Reading panel-app answers through the byte-limited reader beside the bare
// `response.arrayBuffer()`, for 1 MiB and 16 MiB bodies from a loopback server,
// with and without a content-length. The reader should stay within 1.1 times.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { PANEL_APP_JSON_MAX_BYTES } from "../packages/contracts/src/panel-app-api";
import { readBoundedBody } from "../src/main/bounded-body";
import { figure, median } from "./figures.mjs";

const LIMIT = 1.1;
const ROUNDS = 9;
const SIZES = [1024 * 1024, 16 * 1024 * 1024];

/**
 * Filled once before any timing and keyed by byte length, which is the number the request's `size`
 * parameter must match.
 */
const bodies = new Map(SIZES.map((size) => [size, Buffer.alloc(size, 0x61)]));

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://bench");
  const body = bodies.get(Number(url.searchParams.get("size")))!;
  const chunked = url.searchParams.get("chunked") === "1";
  // `writeHead` fixes the headers before `end` sees the body, so leaving the length out makes Node
  // send it chunked.
  res.writeHead(200, chunked ? {} : { "content-length": String(body.length) });
  res.end(body);
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

let sink = 0;

async function timed(url: string, read: (response: Response) => Promise<number>, times: number): Promise<number> {
  const started = performance.now();
  // One request at a time: `+=` reads `sink` before the await, so overlapping calls would lose
  // counts.
  for (let i = 0; i < times; i++) sink += await read(await fetch(url));
  return (performance.now() - started) / times;
}

const bare = async (response: Response) => (await response.arrayBuffer()).byteLength;
const bounded = async (response: Response) => (await readBoundedBody(response, PANEL_APP_JSON_MAX_BYTES))?.byteLength ?? -1;

for (const size of SIZES) {
  for (const chunked of [false, true]) {
    const url = `${origin}/?size=${size}&chunked=${chunked ? 1 : 0}`;
    // Small bodies repeat more to steady the mean: 32 × 1 MiB against 4 × 16 MiB per timing.
    const times = size > 4 * 1024 * 1024 ? 4 : 32;
    // Warm-up for both readers; these times are dropped.
    await timed(url, bare, 2);
    await timed(url, bounded, 2);
    const bareMs: number[] = [];
    const boundedMs: number[] = [];
    // Alternating rounds, the median of each round's ratio, so a change in the machine's load weighs on both.
    for (let round = 0; round < ROUNDS; round++) {
      bareMs.push(await timed(url, bare, times));
      boundedMs.push(await timed(url, bounded, times));
    }
    // Pairs by round, so it can differ from the quotient of the two medians printed below.
    const ratio = median(boundedMs.map((t, i) => t / bareMs[i]!));
    const name = `${size / 1024 / 1024} MiB${chunked ? " chunked" : ""}`;
    console.log(`${name}: bounded ${median(boundedMs).toFixed(2)} ms, arrayBuffer ${median(bareMs).toFixed(2)} ms (medians of ${ROUNDS})`);
    figure({ name: `panel-app body of ${name} over arrayBuffer`, measured: ratio, atMost: LIMIT });
  }
}
server.close();
// Reading `sink` here keeps the byte counts in use.
if (sink === 0) console.log("");
