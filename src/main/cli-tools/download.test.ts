/*
 * Runs `download` and `idleWatch` against a local package registry, real part files in a temporary
 * directory, and faults queued on the registry. A test first leaves a part and its record on disk,
 * queues faults if it wants them, runs a download, then compares the request headers, the part's
 * bytes and the record with what it expects. The directory, registry, file bytes, part path and
 * url are shared variables set anew before each test, so helpers that read them must be called
 * from inside a test. Later groups replace the fetch function or the file-system writes to reach
 * failures the registry does not produce.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pastLimit } from "../../../test/past-limit";
import { startPackageRegistry, type PackageRegistry, type RegistryFault } from "../../../test/package-registry";
import { NoDiskSpace } from "./disk-space";
import {
  DownloadFailed,
  download,
  idleWatch,
  readPartRecord,
  recordOf,
  type DownloadInput,
  type RegistryFetch,
} from "./download";

/**
 * An even size keeps `SIZE / 2` whole: half is 131072, so a resumed request reads `bytes=131072-`.
 */
const SIZE = 256 * 1024;
/**
 * The downloader compares integrity strings and never hashes the bytes, so a well-formed constant
 * can accompany random content.
 */
const INTEGRITY = `sha512-${"a".repeat(86)}==`;
const OTHER_INTEGRITY = `sha512-${"b".repeat(86)}==`;
const FILE = "/@openai/codex/-/codex-1.0.0-darwin-arm64.tgz";
/**
 * The inner double quotes belong to the header value, which comes back unchanged in `if-range`.
 */
const ETAG = '"current"';

let dir: string;
let registry: PackageRegistry;
let bytes: Buffer;
let part: string;
let url: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-download-"));
  registry = await startPackageRegistry();
  // Fresh random content makes a misplaced, repeated or leftover piece show up in the byte
  // comparison.
  bytes = randomBytes(SIZE);
  registry.publish(FILE, bytes, ETAG);
  // Only the path is chosen here; no part exists until `leave` or a download creates one.
  part = path.join(dir, "codex-1.0.0-darwin-arm64.tgz.part");
  url = registry.origin + FILE;
});

afterEach(async () => {
  // Several tests spy on the shared `fs` object, so the real functions must return before the next
  // test writes files.
  vi.restoreAllMocks();
  await registry.close();
  await rm(dir, { recursive: true, force: true });
});

// The idle limit of the silence cases; every other download keeps the client's own.
const IDLE_MS = 200;

/**
 * `extra` is spread last and so wins over the defaults. Loopback http is allowed because the test
 * registry is served over plain http.
 */
function input(extra: Partial<DownloadInput> = {}): DownloadInput {
  return { url, integrity: INTEGRITY, size: SIZE, part, fetch, loopbackHttp: true, ...extra };
}

/**
 * A string record is written as it stands, which lets a case leave invalid JSON; an object is
 * serialized, and null leaves that file out.
 */
async function leave(partBytes: Buffer | null, record: object | string | null): Promise<void> {
  if (partBytes) await writeFile(part, partBytes);
  if (record !== null) await writeFile(recordOf(part), typeof record === "string" ? record : JSON.stringify(record));
}

/**
 * A function, since the case tables are built before `beforeEach` has assigned `bytes`.
 */
const half = () => bytes.subarray(0, SIZE / 2);
/**
 * One pair per request, in order of arrival; `[null, null]` means the whole file was asked for.
 */
const rangeHeaders = () => registry.requests.map((r) => [r.headers.range ?? null, r.headers["if-range"] ?? null]);

async function failure(run: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single `then`, so the error thrown by `unreachable` is not caught by the
  // second one and still fails the test.
  return run.then(
    () => expect.unreachable("the download succeeded"),
    (error: unknown) => error,
  );
}

/**
 * A missing part gives -1, not 0, so waiting for an empty part cannot be satisfied before the file
 * exists.
 */
const partSize = () => (fs.existsSync(part) ? fs.statSync(part).size : -1);

/**
 * A download whose registry falls silent, on a clock that reaches the idle limit only
 * once the part holds `bytes`: the silence ends it, not a slow moment of the machine.
 */
const silenced = (bytes: number): Promise<unknown> =>
  pastLimit(() => failure(download(input({ idleMs: IDLE_MS }))), () => partSize() === bytes, IDLE_MS);

describe("download: what an earlier attempt left", () => {
  // [name, part, record, faults, the range headers of each request, the record's etag at the end]
  const cases: [string, () => Buffer | null, object | string | null, RegistryFault[], (string | null)[][], string | null][] = [
    ["nothing", () => null, null, [], [[null, null]], ETAG],
    ["a complete part without etag: no request", () => bytes, { url: "", integrity: INTEGRITY, etag: null }, [], [], null],
    ["a half part without etag: from 0, unranged", half, { url: "", integrity: INTEGRITY, etag: null }, [], [[null, null]], ETAG],
    ["a half part of another url", half, { url: "https://elsewhere.test/x.tgz", integrity: INTEGRITY, etag: ETAG }, [], [[null, null]], ETAG],
    ["a half part of another build", half, { url: "", integrity: OTHER_INTEGRITY, etag: ETAG }, [], [[null, null]], ETAG],
    ["a part without record", half, null, [], [[null, null]], ETAG],
    ["a record that is not JSON", half, "{url:", [], [[null, null]], ETAG],
    ["an empty part", () => Buffer.alloc(0), { url: "", integrity: INTEGRITY, etag: ETAG }, [], [[null, null]], ETAG],
    ["a part longer than the build", () => Buffer.concat([bytes, Buffer.from("x")]), { url: "", integrity: INTEGRITY, etag: ETAG }, [], [[null, null]], ETAG],
    ["a half part with etag: resumed", half, { url: "", integrity: INTEGRITY, etag: ETAG }, [], [[`bytes=${SIZE / 2}-`, ETAG]], ETAG],
    // The registry's file changed since: if-range makes it answer whole, the part starts over.
    ["a half part of an older file: answered 200", () => randomBytes(SIZE / 2), { url: "", integrity: INTEGRITY, etag: '"old"' }, [], [[`bytes=${SIZE / 2}-`, '"old"']], ETAG],
    ["a ranged request answered 200", () => randomBytes(SIZE / 2), { url: "", integrity: INTEGRITY, etag: ETAG }, [{ kind: "whole" }], [[`bytes=${SIZE / 2}-`, ETAG]], ETAG],
    ["a 206 at another byte: one unranged retry", half, { url: "", integrity: INTEGRITY, etag: ETAG }, [{ kind: "range-from", start: 10 }], [[`bytes=${SIZE / 2}-`, ETAG], [null, null]], ETAG],
  ];
  it.each(cases)("%s", async (_name, partBytes, record, faults, headers, etag) => {
    // The table is built before the registry has a port, so a falsy record url is filled in here;
    // the record that names another host keeps its own and must not match.
    await leave(partBytes(), typeof record === "object" && record !== null ? { ...record, url: (record as { url: string }).url || url } : record);
    registry.faults.push(...faults);
    await download(input());
    // Comparing the whole list also fixes the number of requests: a complete part must yield an
    // empty list, and a mismatched 206 exactly two entries.
    expect(rangeHeaders()).toEqual(headers);
    expect((await readFile(part)).equals(bytes)).toBe(true);
    // A complete part skips the fetch, so its record keeps the null etag; a fetch rewrites the
    // record with the etag of the response.
    expect((await readPartRecord(part))?.etag ?? null).toBe(etag);
  });

  it("writes part and record owner-only, and the record before the first byte", async () => {
    let recordAtFirstPiece: unknown;
    const seen: number[] = [];
    await download(
      input({
        onProgress: (held) => {
          // The read is synchronous because `onProgress` runs before the piece is handed to the
          // write stream; an awaited read could see a later state.
          if (seen.length === 0) recordAtFirstPiece = fs.readFileSync(recordOf(part), "utf8");
          seen.push(held);
        },
      }),
    );
    expect(JSON.parse(recordAtFirstPiece as string)).toEqual({ url, integrity: INTEGRITY, etag: ETAG });
    expect(seen.at(-1)).toBe(SIZE);
    // Equality with its own sorted copy proves that progress never goes backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The mask drops the file-type bits and leaves the permissions.
    for (const file of [part, recordOf(part)]) expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("streams the body to disk while it arrives", async () => {
    const big = randomBytes(8 * 1024 * 1024);
    registry.publish(FILE, big, ETAG);
    let onDiskMidway = -1;
    await download(
      input({
        size: big.length,
        idleMs: 5000,
        onProgress: (held) => {
          // Samples once, at the first piece past 6291456 of 8388608 bytes. Something must already
          // be on disk by then, while the piece being reported has not been written yet, so the
          // file must still be short of the full size.
          if (onDiskMidway < 0 && held > big.length * 0.75) onDiskMidway = fs.statSync(part).size;
        },
      }),
    );
    expect(onDiskMidway).toBeGreaterThan(0);
    expect(onDiskMidway).toBeLessThan(big.length);
  });
});

describe("download: failures", () => {
  const kept = async (expected: Buffer | null) => {
    if (expected === null) expect(fs.existsSync(part)).toBe(false);
    else expect((await readFile(part)).equals(expected)).toBe(true);
  };

  // [name, faults, kind, message, part afterwards (prefix length) or null when deleted]; each starts from a
  // half part with etag, so the first request is ranged.
  const cases: [string, RegistryFault[], string, string, number | null][] = [
    ["416", [{ kind: "status", status: 416 }], "network", "The registry answered 416.", SIZE / 2],
    ["404", [{ kind: "status", status: 404 }], "network", "The registry answered 404.", SIZE / 2],
    ["a second 206 at another byte", [{ kind: "range-from", start: 10 }, { kind: "range-from", start: 10 }], "network", "The registry answered with a part of the file it was not asked for.", null],
    // A 200 to the range empties the part before the silence.
    ["headers, then silence", [{ kind: "silent-after-headers" }], "network", "The registry stopped sending for 0.2 s: the download was abandoned.", 0],
    ["one byte more than the build", [{ kind: "extra-byte" }], "integrity", `The download is larger than the ${SIZE} bytes this version weighs: it was deleted.`, null],
    ["a clean end before the build's size", [{ kind: "end-after", bytes: 1000 }], "integrity", `The download is 1000 bytes, not the ${SIZE} this version weighs: it was deleted.`, null],
  ];
  // A refused status throws before the part is opened, so all 131072 bytes stay. A mismatched 206
  // deletes the part and asks again from 0; a second one then fails with nothing left to keep.
  it.each(cases)("%s", async (_name, faults, kind, message, left) => {
    await leave(half(), { url, integrity: INTEGRITY, etag: ETAG });
    registry.faults.push(...faults);
    const silent = faults.some((fault) => fault.kind.startsWith("silent"));
    // For a silent case `left` is also the size to wait for. With 0, the clock holds until the
    // 131072 bytes left earlier have been truncated.
    const error = silent ? await silenced(left!) : await failure(download(input()));
    expect(error).toBeInstanceOf(DownloadFailed);
    expect(error).toMatchObject({ kind, message });
    // A prefix length of 0 requires an empty file to exist, whereas null requires no file.
    await kept(left === null ? null : bytes.subarray(0, left));
  });

  it("a silence mid-body keeps the bytes received and resumes them next time", async () => {
    registry.faults.push({ kind: "silent-after", bytes: 5000 });
    const error = await silenced(5000);
    expect(error).toMatchObject({ kind: "network", message: "The registry stopped sending for 0.2 s: the download was abandoned." });
    await kept(bytes.subarray(0, 5000));
    await download(input());
    // The last request is the second download's: it continues at the 5000 bytes kept, under the
    // etag saved by the first.
    expect(rangeHeaders().at(-1)).toEqual(["bytes=5000-", ETAG]);
    await kept(bytes);
  });

  it("a connection cut mid-body keeps a clean prefix", async () => {
    registry.faults.push({ kind: "cut-after", bytes: 70000 });
    const error = await failure(download(input()));
    expect(error).toBeInstanceOf(DownloadFailed);
    expect((error as Error).message).toMatch(/^The download was cut off: /);
    // The length is not asserted, because writes still buffered at the cut are dropped. Whatever
    // reached the disk must match the start of the file, so that the next attempt can append to
    // it.
    const prefix = await readFile(part);
    expect(prefix.equals(bytes.subarray(0, prefix.length))).toBe(true);
    await download(input());
    await kept(bytes);
  });

  it("a registry that does not answer cannot start", async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address that
    // refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(download(input({ url: `http://127.0.0.1:${port}${FILE}` })));
    expect(error).toMatchObject({ kind: "network", message: "The download could not start: fetch failed" });
  });

  it("plain http is refused without the loopback option, before any byte is kept", async () => {
    const error = await failure(download(input({ loopbackHttp: false })));
    expect(error).toMatchObject({ kind: "network", message: `The registry sent the download to ${url}, which is not https.` });
    // The address is checked after the response arrives but before the record is written, so a
    // missing record shows the refusal came first.
    expect(fs.existsSync(recordOf(part))).toBe(false);
  });

  it("a redirect to http://localhost is refused even with the loopback option", async () => {
    const moved = `http://localhost:${registry.port}${FILE}`;
    registry.faults.push({ kind: "redirect", location: moved });
    // Follows redirects as a client does, but reaches "localhost" on 127.0.0.1 only.
    const following: RegistryFetch = async (address, init) => {
      // Manual mode exposes the 302 itself, so the target can be rewritten before it is followed.
      const first = await fetch(address, { ...init, redirect: "manual" });
      const location = first.headers.get("location");
      if (first.status !== 302 || !location) return first;
      const target = new URL(location, address);
      const response = await fetch(Object.assign(new URL(target), { hostname: "127.0.0.1" }), init);
      return Object.defineProperty(response, "url", { value: target.href });
    };
    const error = await failure(download(input({ fetch: following })));
    expect(error).toMatchObject({ kind: "network", message: `The registry sent the download to ${moved}, which is not https.` });
  });
});

describe("download: a body the port streams", () => {
  // Pieces of the file (a number: that many bytes), then the stream's end or its failure.
  const body = (pieces: (number | Error)[]) => {
    let at = 0;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Yielding a turn of the event loop makes pieces arrive separately instead of all at once.
        await new Promise((resolve) => setImmediate(resolve));
        const next = pieces.shift();
        if (next === undefined) return controller.close();
        if (next instanceof Error) return controller.error(next);
        // The extra byte lets a piece run past the build. In the last case 20000 bytes are
        // followed by a request for 262144; `subarray` clamps the end to 262145, so the total is
        // one byte over the size.
        controller.enqueue(new Uint8Array(Buffer.concat([bytes, Buffer.alloc(1)]).subarray(at, (at += next))));
      },
    });
  };
  // A constructed Response carries no address of its own, so the downloader checks `input.url`
  // instead.
  const port = (pieces: (number | Error)[]): RegistryFetch => async () => new Response(body(pieces), { headers: { etag: ETAG } });
  const many = (count: number, size: number) => Array.from({ length: count }, () => size);

  // kept: the part's most bytes afterwards, null when it is deleted.
  it.each<[string, (number | Error)[], { message: string; kept: number | null } | null]>([
    ["many small pieces, in order", [...many(1000, 200), SIZE - 200_000], null],
    ["uneven pieces", [1, SIZE / 2 - 1, 7, SIZE / 2 - 7], null],
    ["a failure after some pieces", [...many(40, 1000), new Error("reset")], { message: "The download was cut off: reset", kept: 40_000 }],
    ["a failure before any piece", [new Error("reset")], { message: "The download was cut off: reset", kept: 0 }],
    ["a piece past the size", [...many(20, 1000), SIZE], { message: `The download is larger than the ${SIZE} bytes this version weighs: it was deleted.`, kept: null }],
  ])("%s", async (_name, pieces, failed) => {
    const outcome = await download(input({ fetch: port(pieces) })).then(() => null, (error: Error) => error);
    if (failed === null) {
      expect(outcome).toBeNull();
      expect((await readFile(part)).equals(bytes)).toBe(true);
      return;
    }
    expect(outcome).toBeInstanceOf(DownloadFailed);
    expect(outcome?.message).toBe(failed.message);
    if (failed.kept === null) expect(fs.existsSync(part)).toBe(false);
    else {
      // Writes still buffered when the body fails are dropped: a clean prefix of what arrived.
      const prefix = await readFile(part);
      // An upper bound, since how many pieces were flushed before the failure depends on timing.
      expect(prefix.length).toBeLessThanOrEqual(failed.kept);
      expect(prefix.equals(bytes.subarray(0, prefix.length))).toBe(true);
    }
  });
});

describe("download: a full disk", () => {
  // Taken before any spy is installed; a mock that called `fs.createWriteStream` would call
  // itself.
  const realCreate = fs.createWriteStream;
  const realWriteFile = fs.promises.writeFile;

  it("while the part is written: a disk-space failure, part and record kept", async () => {
    await leave(half(), { url, integrity: INTEGRITY, etag: ETAG });
    // `/dev/full` is a Linux device whose writes fail with ENOSPC. The stream goes there instead
    // of to the part, so the half left earlier must remain intact.
    vi.spyOn(fs, "createWriteStream").mockImplementation(((_p: string, options: object) =>
      realCreate("/dev/full", options)) as typeof fs.createWriteStream);
    const error = await failure(download(input()));
    expect(error).toBeInstanceOf(NoDiskSpace);
    expect(error).toMatchObject({ code: "ENOSPC" });
    await kept(half());
    expect(await readPartRecord(part)).toEqual({ url, integrity: INTEGRITY, etag: ETAG });
  });

  it("while the record is written: a disk-space failure", async () => {
    // The downloader looks up `fs.promises.writeFile` at call time, so the spy takes effect. The
    // record is written before streaming starts, so this failure comes before the part is opened.
    vi.spyOn(fs.promises, "writeFile").mockImplementation(((_p: string, data: string) =>
      realWriteFile("/dev/full", data)) as typeof fs.promises.writeFile);
    const error = await failure(download(input()));
    expect(error).toBeInstanceOf(NoDiskSpace);
    expect(error).toMatchObject({ code: "ENOSPC" });
  });

  async function kept(expected: Buffer) {
    expect((await readFile(part)).equals(expected)).toBe(true);
  }
});

describe("idleWatch", () => {
  it("aborts with the reason idle only after ms without a touch", () => {
    // Must precede `idleWatch`, which creates its timer at once; a real timer would ignore the
    // advanced clock.
    vi.useFakeTimers();
    try {
      const watch = idleWatch(1000);
      vi.advanceTimersByTime(900);
      watch.touch();
      vi.advanceTimersByTime(900);
      // The touch at 900 moves the deadline to 1900, so at 1800 the watch is still quiet, and the
      // next 100 ms fire it.
      expect([watch.idle(), watch.signal.aborted]).toEqual([false, false]);
      vi.advanceTimersByTime(100);
      expect([watch.idle(), watch.signal.reason]).toEqual([true, "idle"]);
      const stopped = idleWatch(1000);
      stopped.stop();
      vi.advanceTimersByTime(5000);
      expect(stopped.idle()).toBe(false);
    } finally {
      // Runs even when an assertion fails, so the cleanup after the test gets the real clock back.
      vi.useRealTimers();
    }
  });
});
