// Copies of a 100 MiB file in 1 MiB pieces, pulled and pushed through
// ComputerFiles behind the worker's hub connection, beside the same Base64
// pieces carried over a raw ws pair, the two in turn over several rounds
// (target: at least 0.8x the raw pair's throughput); then the peak memory of a
// command that prints 100 MB.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { REMOTE_METHOD_PARAMS, REMOTE_TRANSFER_CHUNK_BYTES, type RemoteRequestFrame } from "../packages/contracts/src/remote-computer";
import { ComputerFiles } from "../src/worker/files";
import { LinkConnection } from "../src/worker/link-connection";
import { runCommand, shellFor } from "../src/worker/shell";
import { startLoopbackHub, type HubSocket } from "../test/loopback-hub";
import { figure, median } from "./figures.mjs";
import { connectRawClient } from "./raw-client";

/**
 * The size has to be a whole multiple of the piece. With 1 MiB pieces the count is 104,857,600 /
 * 1,048,576 = 100. A fractional count would leave a short tail unsent, and no index would equal
 * the count minus one, so no push would be marked final.
 */
const FILE_BYTES = 104_857_600;
const PIECE = REMOTE_TRANSFER_CHUNK_BYTES;
const PIECES = FILE_BYTES / PIECE;

const base = mkdtempSync(path.join(tmpdir(), "tandrel-transfer-"));
const work = path.join(base, "work");
mkdirSync(work);
const content = randomBytes(FILE_BYTES);
writeFileSync(path.join(work, "source.bin"), content);
/**
 * The digest covers the whole file, not a piece, and goes out once, with the last piece of a push.
 */
const digest = createHash("sha256").update(content).digest("hex");
/**
 * Encoded once, ahead of all timing, so a push measures the carrying and not the encoding. The raw
 * client answers its pulls from the same strings, which keeps the payload equal on both sides.
 */
const pieces = Array.from({ length: PIECES }, (_, i) => content.subarray(i * PIECE, (i + 1) * PIECE).toString("base64"));

/**
 * Samples this process's resident memory every 5 ms while the command runs, and once more after it
 * ends, so a rise between two samples can go unseen. The file and its Base64 pieces are already in
 * memory, so they count in the baseline and not in the growth.
 */
async function peakMemoryOfLoudCommand(): Promise<{ baseline: number; peak: number }> {
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // The shell receives '\0', so tr turns each of the 100,000,000 zero bytes into the letter x and
  // the output is plain text.
  await runCommand({ command: "head -c 100000000 /dev/zero | tr '\\0' x", cwd: work, env, shell: shellFor("linux", env), timeoutMs: 600_000 });
  clearInterval(sampler);
  return { baseline, peak: Math.max(peak, process.memoryUsage().rss) };
}

// The hub's side of a pull and a push, the same whoever answers.
async function pullAll(socket: HubSocket): Promise<Buffer[]> {
  const received: Buffer[] = [];
  // One request is in flight at a time, so the next frame is taken as its answer without comparing
  // ids. Decoding happens inside the loop and therefore weighs on both sides' pull times.
  for (let i = 0; i < PIECES; i++) {
    socket.send({ type: "req", id: `p${i}`, method: "fs.pull", params: { path: "source.bin", offset: i * PIECE } });
    const frame = (await socket.nextFrame()) as { result: { data: string } };
    received.push(Buffer.from(frame.result.data, "base64"));
  }
  return received;
}
async function pushAll(socket: HubSocket, target: string): Promise<void> {
  for (let i = 0; i < PIECES; i++) {
    const final = i === PIECES - 1;
    // For the last piece, i = 99 at offset 103,809,024, the spread adds the digest. For the others
    // it spreads false, which adds no key.
    const params = { path: target, offset: i * PIECE, data: pieces[i], final, overwrite: true, ...(final && { sha256: digest }) };
    socket.send({ type: "req", id: `u${i}`, method: "fs.push", params });
    const frame = (await socket.nextFrame()) as { ok: boolean };
    if (!frame.ok) throw new Error(`piece ${i} failed: ${JSON.stringify(frame)}`);
  }
}
const ROUNDS = 5;
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Runs before the hub and the connection exist, so the buffers of the transfers cannot raise the
 * peak.
 */
const memory = await peakMemoryOfLoudCommand();
const hub = await startLoopbackHub();

// Through the connection and the file operations.
const files = new ComputerFiles("linux", () => work, path.join(base, "home"));
const facts = { hostname: "bench", os: "linux" as const, osVersion: "bench", arch: "x64", shell: "sh", homeDir: base, workDir: work };
const connection = new LinkConnection(
  { linkId: "bench", computerId: "computer-1", workspaceId: "ws", hubOrigin: hub.origin, token: "tdl_computer_bench" },
  {
    hello: () => ({ appVersion: "0.0.0", capabilities: ["files"], facts, paused: false }),
    // The bench sends two methods only, so whatever is not a pull is parsed as a push. Parsing
    // against the contract is part of the measured link time, while the raw client skips it.
    handle: (request: RemoteRequestFrame, link) => {
      if (request.method === "fs.pull") {
        const params = REMOTE_METHOD_PARAMS["fs.pull"].parse(request.params);
        return files.pull(params.path, params.offset, params);
      }
      const params = REMOTE_METHOD_PARAMS["fs.push"].parse(request.params);
      return files.push(params, params, link.linkId);
    },
    onState: () => undefined,
    onWelcome: () => undefined,
    onAck: () => undefined,
    log: () => undefined,
  },
);
/**
 * Asked for before the start, so that the hub already has someone waiting when the connection
 * arrives.
 */
const linkSocket = hub.nextSocket();
connection.start();
const linked = await linkSocket;
// Takes the hello off the queue. Left there, it would be read as the answer to the first pull.
await linked.nextFrame(); // hello
while (connection.current.status !== "online") await new Promise((r) => setTimeout(r, 5));
// A raw client that answers with the same pieces from memory.
const { client: raw, side: rawSide } = await connectRawClient(hub, (frame, client) => {
  // The offset selects the piece: 3,145,728 / 1,048,576 = 3. A push is acknowledged without
  // decoding its data or touching the disk, so this side shows the cost of the JSON and the socket
  // alone.
  const request = JSON.parse(frame) as { id: string; method: string; params: { offset: number } };
  const result =
    request.method === "fs.pull"
      ? { path: "source.bin", size: FILE_BYTES, data: pieces[request.params.offset / PIECE], eof: false, sha256: null }
      : { path: "copy.bin", size: request.params.offset + PIECE, done: false };
  client.send(JSON.stringify({ type: "res", id: request.id, ok: true, result }));
});

// In turn, a round of each, so a change in the machine's load weighs on both alike.
const times = { linkPull: [] as number[], rawPull: [] as number[], linkPush: [] as number[], rawPush: [] as number[] };
for (let round = -1; round < ROUNDS; round++) {
  let pulled: Buffer[] = [];
  const linkPull = await timed(async () => (pulled = await pullAll(linked)));
  // The comparisons with the source stand outside the timed calls, so they prove the copies
  // without adding to the figures.
  if (!Buffer.concat(pulled).equals(content)) throw new Error("the pulled copy differs");
  // Lets go of the 100 MiB just checked before the raw pull collects its own.
  pulled = [];
  const rawPull = await timed(() => pullAll(rawSide));
  const linkPush = await timed(() => pushAll(linked, "copy.bin"));
  if (!readFileSync(path.join(work, "copy.bin")).equals(content)) throw new Error("the pushed copy differs");
  // Removed so that each round's push begins without an existing target.
  rmSync(path.join(work, "copy.bin"));
  const rawPush = await timed(() => pushAll(rawSide, "copy.bin"));
  linked.forgetRead();
  rawSide.forgetRead();
  // The first round warms both.
  if (round < 0) continue;
  times.linkPull.push(linkPull);
  times.rawPull.push(rawPull);
  times.linkPush.push(linkPush);
  times.rawPush.push(rawPush);
}
connection.stop();
raw.close();
await hub.close();
rmSync(base, { recursive: true, force: true });

/**
 * 100 MiB in 500 ms gives 100 / 0.5 = 200 MiB/s.
 */
const mibPerS = (ms: number) => (FILE_BYTES / 1_048_576 / (ms / 1000)).toFixed(0);
const line = (name: string, link: number[], bare: number[]) => {
  console.log(`  ${name}  ComputerFiles ${mibPerS(median(link))} MiB/s  raw ws ${mibPerS(median(bare))} MiB/s`);
  // Both sides move the same bytes, so raw time over link time is link throughput over raw
  // throughput: 400 ms raw against 500 ms linked gives 0.8, just at the bound. The ratio is taken
  // per round before the median, so it can differ from the ratio of the two printed medians.
  figure({ name: `file ${name} of 100 MiB against a raw ws pair (throughput)`, measured: median(bare.map((b, i) => b / link[i]!)), atLeast: 0.8 });
};
console.log(`100 MiB in ${PIECES} pieces of 1 MiB (medians of ${ROUNDS} rounds):`);
line("pull", times.linkPull, times.rawPull);
line("push", times.linkPush, times.rawPush);
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
console.log(`command printing 100 MB: peak rss ${mb(memory.peak)} (from ${mb(memory.baseline)}, +${mb(memory.peak - memory.baseline)})`);
// 100,000,000 bytes are about 95 MiB, so a runner that kept the whole output in memory would be
// expected to pass the 64 MiB bound.
figure({ name: "peak memory of a command printing 100 MB", measured: (memory.peak - memory.baseline) / 1_048_576, unit: "MiB", atMost: 64 });
