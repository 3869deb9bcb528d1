// The coding tools' file steps against the system's own tools on the same
// files, side by side in one run, the median of seven rounds' ratios (21 for the download:
// Node's fetch, which it uses here, sets off several full collections in each download, and
// where they fall moves a single round between 0.7x and 1.35x of curl):
// - unpack and digest of a 150 MB tarball that compresses like the real ones
//   (about 2.5:1) against `tar -xzf` then `sha512sum`: within 1.3x;
// - download from the loopback registry against `curl -o`: at least 0.9x curl's throughput;
// - the tree digest against `sha256sum` of the same files: within 1.3x;
// - one whole install from the loopback registry (download, verified unpacking, tree digest,
//   marker, read-only tree, move into place) against `curl -o`, `tar -xzf` and `sha512sum`: within 1.3x.
import { execFile, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { once } from "node:events";
import { createGzip } from "node:zlib";
import { startPackageRegistry } from "../test/package-registry";
import { tarEntry } from "../test/tar-fixture";
import { download } from "../src/main/cli-tools/download";
import { createCliToolInstaller, type CliToolInstallRecord } from "../src/main/cli-tools/installer";
import { removeTree } from "../src/main/cli-tools/tree";
import { treeDigest } from "../src/main/cli-tools/tree";
import { unpackVerified } from "../src/main/cli-tools/unpack";
import { figure, median } from "./figures.mjs";

const ROUNDS = 7;
const DOWNLOAD_ROUNDS = 21;
const TARGET_COMPRESSED = 150_000_000;
/**
 * The script forks itself with this argument; the branch on the last lines then serves the
 * registry instead of benchmarking.
 */
const SERVE = "--serve-registry";
const TARBALL_PATH = "/@bench/tool/-/tool-1.0.0.tgz";

/**
 * What the tarball should be: `size` and `integrity` describe the compressed file, `unpackedSize`
 * the file bodies inside it, without tar headers or padding.
 */
interface Expected {
  readonly size: number;
  readonly unpackedSize: number;
  readonly integrity: string;
}
const FILES = 40;

const MAX_RATIO = 1.3;
const MIN_THROUGHPUT_RATIO = 0.9;

/**
 * Returns milliseconds: the clock counts nanoseconds, hence the division by 1e6. Preparation and
 * cleanup belong outside `run`, or they count towards the figure.
 */
async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Random bytes mixed with text of a small vocabulary: gzip makes about 2.5:1 of it.
const WORDS = Array.from({ length: 256 }, (_, i) => `w${(i * 2654435761) % 99991}`);
function block(bytes: number): Buffer {
  // The random share does not compress, the text does. For a 9,375,000-byte file this is about
  // 1,500,000 bytes of noise, with words filling the rest.
  const noise = Math.floor(bytes * 0.16);
  const text: string[] = [];
  let length = 0;
  const picks = randomBytes(bytes);
  for (let i = 0; length < bytes - noise; i += 1) {
    // A byte is 0 to 255 and WORDS has 256 entries, so each pick lands on a word.
    const word = WORDS[picks[i % picks.length]!]!;
    text.push(word);
    length += word.length + 1;
  }
  return Buffer.concat([randomBytes(noise), Buffer.from(text.join(" "))]).subarray(0, bytes);
}

async function makeTarball(file: string): Promise<Expected> {
  // 150,000,000 * 2.5 = 375,000,000 bytes, which over 40 files is 9,375,000 each. The compressed
  // size is therefore only near its target; the real one is read from the finished file.
  const unpackedSize = Math.round(TARGET_COMPRESSED * 2.5);
  const perFile = Math.floor(unpackedSize / FILES);
  const gzip = createGzip();
  const out = createWriteStream(file);
  gzip.pipe(out);
  const write = async (chunk: Buffer) => {
    // `write` returns false once gzip's buffer is full. Waiting for the drain keeps hundreds of
    // megabytes from queueing in memory.
    if (!gzip.write(chunk)) await once(gzip, "drain");
  };
  await write(tarEntry({ path: "package/", type: "Directory" }));
  for (let i = 0; i < FILES; i += 1) {
    const body = block(perFile);
    await write(tarEntry({ path: `package/vendor/file-${i}.bin`, body, mode: i === 0 ? 0o755 : 0o644 }));
  }
  const entry = "#!/bin/sh\n";
  // `benchInstall` names this path as the package's `entry`, so the two must change together.
  await write(tarEntry({ path: "package/claude", body: entry, mode: 0o755 }));
  // A tar archive ends with two zeroed blocks of 512 bytes.
  gzip.end(Buffer.alloc(1024));
  // The wait is for the file's close, not gzip's end: until then the last bytes may not be
  // written, and the size and digest below would be of a shorter file.
  await once(out, "close");
  const size = (await stat(file)).size;
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  // The entry script adds 10 bytes, so the total is 9,375,000 * 40 + 10 = 375,000,010. The
  // integrity is the digest of the compressed bytes, in the `sha512-<base64>` form.
  return { size, unpackedSize: perFile * FILES + entry.length, integrity: `sha512-${hash.digest("base64")}` };
}

function report(name: string, ours: number[], theirs: number[], unit: string, bound: { atMost: number } | { atLeast: number }) {
  console.log(`${name}: ours ${median(ours).toFixed(0)} ${unit}, baseline ${median(theirs).toFixed(0)} ${unit} (medians of ${ours.length})`);
  // Index i of both arrays must come from the same round. The median of the ratios can differ from
  // the ratio of the printed medians: ours 10, 30, 20 against 10, 15, 40 gives ratios 1, 2, 0.5
  // and so 1, while the medians 20 and 15 would give 1.33.
  figure({ name, measured: median(ours.map((value, i) => value / theirs[i]!)), ...bound });
}

/** Runs the pair once to warm up, then `rounds` times, the order swapped every round so neither always goes first. */
async function sideBySide(
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
  rounds = ROUNDS,
): Promise<[number[], number[]]> {
  // Both warm-up results are dropped, but whatever the callbacks do besides returning a time still
  // happens once more than `rounds`.
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // With 7 rounds ours goes first in four and the baseline in three. Whichever runs first, each
    // array gains one value per round, which keeps the pairs aligned for `report`.
    if (round % 2 === 0) {
      a.push(await ours());
      b.push(await theirs());
    } else {
      b.push(await theirs());
      a.push(await ours());
    }
  }
  return [a, b];
}

/**
 * No shell is involved, so paths need no quoting. A non-zero exit rejects, which ends the
 * benchmark rather than timing a failed command.
 */
const run = (program: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(program, args, (error) => (error ? reject(error) : resolve())));

// The registry runs in a process of its own, as a real one would, so that
// neither client shares an event loop with the server.
async function serveRegistry(file: string): Promise<void> {
  const registry = await startPackageRegistry();
  registry.publish(TARBALL_PATH, { file });
  // The channel to the parent closes when the parent exits, so the registry does not outlive it.
  process.on("disconnect", () => void registry.close());
  // Sent only after the tarball is published, as the parent starts requesting as soon as it has
  // the origin. `process.send` exists only in a forked process.
  process.send!(registry.origin);
}

async function startRegistryProcess(file: string): Promise<{ origin: string; stop(): void }> {
  // `process.execArgv` gives the child the same Node flags, so it loads this script the way the
  // parent did.
  const child = fork(process.argv[1]!, [SERVE, file], { execArgv: process.execArgv });
  const [origin] = (await once(child, "message")) as [string];
  return { origin, stop: () => child.kill() };
}

async function benchDownload(dir: string, tarball: string, expected: Expected): Promise<void> {
  const registry = await startRegistryProcess(tarball);
  try {
    const url = registry.origin + TARBALL_PATH;
    const part = path.join(dir, "download.part");
    const copy = path.join(dir, "curl.tgz");
    // Throughput, so higher is better and the bound is `atLeast`: 150,000,000 bytes in 500 ms is
    // 300 MB/s.
    const mbps = (ms: number) => expected.size / 1e6 / (ms / 1000);
    const [ours, curl] = await sideBySide(
      async () => {
        // Both the part file and the JSON file beside it go before the clock starts, so each round
        // begins with neither.
        await rm(part, { force: true });
        await rm(`${part}.json`, { force: true });
        const input = { url, integrity: expected.integrity, size: expected.size, part, fetch, loopbackHttp: true };
        return mbps(await timed(() => download(input)));
      },
      async () => {
        await rm(copy, { force: true });
        return mbps(await timed(() => run("curl", ["-s", "-o", copy, url])));
      },
      DOWNLOAD_ROUNDS,
    );
    report("coding-tool download against curl -o (throughput)", ours, curl, "MB/s", { atLeast: MIN_THROUGHPUT_RATIO });
  } finally {
    registry.stop();
    await rm(path.join(dir, "download.part"), { force: true });
    await rm(path.join(dir, "curl.tgz"), { force: true });
  }
}

async function benchInstall(dir: string, tarball: string, expected: Expected): Promise<void> {
  const registry = await startRegistryProcess(tarball);
  const root = path.join(dir, "cli-tools");
  const copy = path.join(dir, "curl.tgz");
  const unpacked = path.join(dir, "curl-tree");
  try {
    const pinned = {
      tool: "claude" as const,
      package: "@bench/tool",
      version: "1.0.0",
      platform: "darwin" as const,
      arch: "arm64" as const,
      url: registry.origin + TARBALL_PATH,
      integrity: expected.integrity,
      size: expected.size,
      unpackedSize: expected.unpackedSize,
      entry: "package/claude",
    };
    const [ours, system] = await sideBySide(
      async () => {
        // The installed tree is read-only, so it goes through `removeTree` rather than the plain
        // `rm` used for the other copies.
        await removeTree(root);
        // A new map and installer for each round: no record of the previous install carries over.
        const stored = new Map<string, CliToolInstallRecord | null>();
        const installer = createCliToolInstaller({
          root,
          packages: [pinned],
          fetch,
          loopbackHttp: true,
          records: { get: (tool) => stored.get(tool) ?? null, set: (tool, record) => void stored.set(tool, record) },
        });
        let installed = false;
        const ms = await timed(async () => (installed = await installer.install("claude")));
        // `install` reports failure by its result, and a failed install may end early; its time
        // must not pass for a fast one.
        if (!installed) throw new Error(`the install failed: ${installer.status("claude").failure}`);
        return ms;
      },
      async () => {
        await rm(copy, { force: true });
        await rm(unpacked, { recursive: true, force: true });
        await mkdir(unpacked);
        // The three commands run one after another, so the baseline is the sum of their times.
        return timed(async () => {
          await run("curl", ["-s", "-o", copy, pinned.url]);
          await run("tar", ["-xzf", copy, "-C", unpacked]);
          await run("sha512sum", [copy]);
        });
      },
    );
    report("coding-tool install against curl -o, tar -xzf, sha512sum", ours, system, "ms", { atMost: MAX_RATIO });
  } finally {
    registry.stop();
    await removeTree(root);
    await rm(copy, { force: true });
    await rm(unpacked, { recursive: true, force: true });
  }
}

async function benchUnpack(dir: string, tarball: string, expected: Expected): Promise<string> {
  const delays: number[] = [];
  let kept = "";
  const fresh = async (name: string) => {
    const folder = path.join(dir, name);
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    return folder;
  };
  const [ours, system] = await sideBySide(
    async () => {
      kept = await fresh("ours");
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const ms = await timed(() => unpackVerified(tarball, kept, expected));
      delay.disable();
      // The histogram counts nanoseconds. The warm-up adds a value too, so 7 rounds leave 8
      // delays.
      delays.push(delay.max / 1e6);
      return ms;
    },
    async () => {
      const folder = await fresh("system");
      return timed(async () => {
        await run("tar", ["-xzf", tarball, "-C", folder]);
        await run("sha512sum", [tarball]);
      });
    },
  );
  // Only the baseline's tree goes. Ours from the last round is returned, since `benchTreeDigest`
  // reads it.
  await rm(path.join(dir, "system"), { recursive: true, force: true });
  report("coding-tool unpack and digest against tar -xzf, sha512sum", ours, system, "ms", { atMost: MAX_RATIO });
  console.log(`  event loop delay while unpacking: longest ${median(delays).toFixed(1)} ms (median of rounds)`);
  return kept;
}

async function benchTreeDigest(tree: string): Promise<void> {
  const folder = path.join(tree, "package/vendor");
  // Listed before timing. The baseline hashes the 40 vendor files, while ours is given the whole
  // tree, including the 10-byte entry script.
  const files = (await readdir(folder)).map((name) => path.join(folder, name));
  const [ours, system] = await sideBySide(
    () => timed(() => treeDigest(tree)),
    () => timed(() => run("sha256sum", files)),
  );
  report("coding-tool tree digest against sha256sum", ours, system, "ms", { atMost: MAX_RATIO });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "tandrel-bench-cli-tools-"));
  try {
    const tarball = path.join(dir, "tool.tgz");
    const expected = await makeTarball(tarball);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    console.log(`tarball: ${mb(expected.size)} MB, unpacks to ${mb(expected.unpackedSize)} MB`);
    await benchDownload(dir, tarball, expected);
    // Has to come before the tree digest, which works on the tree left here.
    const tree = await benchUnpack(dir, tarball, expected);
    await benchTreeDigest(tree);
    await benchInstall(dir, tarball, expected);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === SERVE) await serveRegistry(process.argv[3]!);
else await main();
