// Unpacks a finished part file into a staging folder while hashing it in the
// same read, and refuses the archive at its first entry outside a narrow
// shape: plain files and folders under "package/", not too many, not too large.
// The result is judged only once the whole file has been read.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { createGunzip } from "node:zlib";
import { Unpack, type ReadEntry } from "tar";
import type { PinnedCliTool } from "@tandrel/contracts/coding-tools";
import { NoDiskSpace, noDiskSpaceCode } from "./disk-space";
import { DownloadFailed } from "./download";

export const MAX_ENTRIES = 10000;
export const KEPT_TYPES: readonly string[] = ["File", "OldFile", "Directory"];
export const READ_CHUNK = 1048576;
// zlib's default 16 KiB output turns every file into thousands of small writes.
const INFLATE_CHUNK = 262144;
/** Deeper paths are not written; the reader reports them. */
export const MAX_PATH_PARTS = 64;

export class UnsafeArchive extends Error {
  override readonly name = "UnsafeArchive";
  constructor(readonly reason: string) {
    super(`The package was refused: ${reason}.`);
  }
}

/** A relative path below "package" made of real names. */
export function packagePath(path: string): boolean {
  if (path.startsWith("/") || path.includes("\\")) return false;
  const parts = (path.endsWith("/") ? path.slice(0, -1) : path).split("/");
  return parts[0] === "package" && parts.every((part) => part !== "" && part !== "." && part !== "..");
}

export type ExpectedBuild = Pick<PinnedCliTool, "integrity" | "size" | "unpackedSize">;

type EntryLike = Pick<ReadEntry, "path" | "type" | "size">;

/** Counts and judges entries in archive order; after the first refusal it skips everything. */
function entryFilter(unpackedSize: number, onRefusal: () => void) {
  let count = 0;
  let total = 0;
  const state = { refusal: undefined as string | undefined };
  const judge = (entry: EntryLike): boolean => {
    if (state.refusal !== undefined) return false;
    const refuse = (reason: string) => {
      state.refusal = reason;
      onRefusal();
      return false;
    };
    count += 1;
    if (count > MAX_ENTRIES) return refuse(`it holds more than ${MAX_ENTRIES} entries`);
    const type = entry.type ?? "File";
    if (!KEPT_TYPES.includes(type)) return refuse(`${entry.path} is a ${type}, not a file`);
    if (!packagePath(entry.path)) return refuse(`${entry.path} is outside the package`);
    const size = entry.size ?? 0;
    total += size;
    if (size > unpackedSize || total > unpackedSize) {
      return refuse(`it unpacks to more than the ${unpackedSize} bytes the manifest says`);
    }
    return true;
  };
  return { state, judge };
}

/** Unpacks file into the folder into; fails with `DownloadFailed`, `UnsafeArchive` or `NoDiskSpace`. */
export async function unpackVerified(file: string, into: string, expected: ExpectedBuild): Promise<void> {
  const handle = await open(file, "r");
  const filter = entryFilter(expected.unpackedSize, () => wakeUp());
  const judged = new WeakSet<object>();
  const warnings: string[] = [];
  let noSpace: NoDiskSpace | undefined;
  let readerError: Error | undefined;
  let wake: (() => void) | undefined;
  const wakeUp = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const noteSpace = (data: unknown, message: string) => {
    const code = noDiskSpaceCode(data);
    if (code !== undefined) noSpace ??= new NoDiskSpace(code, message);
  };

  const reader = new Unpack({
    cwd: into,
    preservePaths: false,
    preserveOwner: false,
    maxDepth: MAX_PATH_PARTS,
    filter: (_path, entry) => {
      judged.add(entry);
      return filter.judge(entry as ReadEntry);
    },
    onwarn: (code, message, data) => {
      if (code === "TAR_ENTRY_INFO") return;
      noteSpace(data, message);
      warnings.push(`${code}: ${message}`);
    },
    // Runs before the reader writes an entry: one that passed the filter before an entry the
    // reader itself skipped (an unknown type) was refused is not written either.
    onReadEntry: (entry) => {
      if (filter.state.refusal !== undefined) entry.type = "Unsupported" as ReadEntry["type"];
    },
  });
  // The reader skips entries of types it does not know without asking the filter; they count too.
  reader.on("ignoredEntry", (entry: ReadEntry) => {
    if (!entry.meta && !judged.has(entry)) filter.judge(entry);
  });
  const inflate = createGunzip({ chunkSize: INFLATE_CHUNK });
  inflate.pipe(reader);

  const done = new Promise<void>((resolve) => {
    const fail = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      readerError ??= failure;
      noteSpace(failure, failure.message);
      resolve();
    };
    inflate.on("error", (error) => {
      fail(error);
      inflate.unpipe(reader);
      reader.end();
    });
    reader.on("error", fail);
    reader.on("abort", fail);
    reader.on("close", () => resolve());
  }).finally(wakeUp);
  inflate.on("drain", wakeUp);

  let fed = true;
  // Once an entry is refused the reader gets nothing more; only the hash goes on.
  const stopFeeding = () => {
    if (!fed) return;
    fed = false;
    inflate.unpipe(reader);
    inflate.destroy();
    reader.end();
  };

  const hash = createHash("sha512");
  let bytesRead = 0;
  try {
    for (;;) {
      const piece = Buffer.allocUnsafe(READ_CHUNK);
      const { bytesRead: n } = await handle.read(piece, 0, READ_CHUNK, null);
      if (n === 0) break;
      bytesRead += n;
      if (bytesRead > expected.size) break;
      const chunk = piece.subarray(0, n);
      hash.update(chunk);
      if (filter.state.refusal !== undefined) stopFeeding();
      if (!fed || readerError !== undefined) continue;
      if (!inflate.write(chunk)) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          // A refusal or failure while waiting must not leave the read stuck.
          if (readerError !== undefined || filter.state.refusal !== undefined) wakeUp();
        });
      }
    }
  } catch (error) {
    // The part file itself could not be read: let the reader finish before handing that on.
    stopFeeding();
    await done;
    throw error;
  } finally {
    await handle.close();
  }
  if (filter.state.refusal !== undefined) stopFeeding();
  else if (fed && readerError === undefined) inflate.end();
  await done;

  const digest = bytesRead === expected.size ? `sha512-${hash.digest("base64")}` : undefined;
  if (digest !== expected.integrity) {
    throw new DownloadFailed(
      "integrity",
      `The download does not match the version this app was built with (${bytesRead} bytes, ${digest ?? "not hashed"}): it was deleted.`,
    );
  }
  if (filter.state.refusal !== undefined) throw new UnsafeArchive(filter.state.refusal);
  if (noSpace) throw noSpace;
  if (readerError) throw new UnsafeArchive(`it could not be unpacked (${readerError.message})`);
  if (warnings.length > 0) throw new UnsafeArchive(`it did not unpack cleanly (${warnings.slice(0, 3).join("; ")})`);
}
