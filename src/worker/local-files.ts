// The file calls of panel apps, carried out in the runner process: read, write,
// list and remove, on paths the request reader has already made absolute. Links
// are never followed where that could reach further than the call names, a write
// reaches its file only by a rename, and the home folder is never removed.
import { randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fsp, type BigIntStats, type Stats } from "node:fs";
import path from "node:path";
import {
  LOCAL_COMPUTER_LIMITS,
  LocalComputerFailure,
  contentBytes,
  invalidRequest,
  isFilesystemRoot,
  megabytes,
  notFound,
  type ListParams,
  type ReadFileParams,
  type RemoveParams,
  type WriteFileParams,
} from "../shared/computer-request";

/** How the file calls look at the file system; tests hand in other platforms' answers. */
export interface FileExamination {
  lstat(file: string): Promise<Pick<Stats, "dev" | "ino" | "isSymbolicLink">>;
  stat(file: string): Promise<Pick<Stats, "dev" | "ino">>;
  realpath(file: string): Promise<string>;
}

export const NODE_EXAMINATION: FileExamination = {
  lstat: (file) => fsp.lstat(file),
  stat: (file) => fsp.stat(file),
  realpath: (file) => fsp.realpath(file),
};

export interface FileContext {
  readonly platform: string;
  readonly home: string;
  readonly examine?: FileExamination;
}

export type EntryKind = "file" | "directory" | "symlink" | "other";

export interface ListedEntry {
  readonly name: string;
  readonly kind: EntryKind;
  readonly size: number;
  readonly modifiedAt: string;
}

export interface ReadResult {
  readonly path: string;
  readonly content: string;
  readonly encoding: "utf8" | "base64";
  readonly size: number;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const isMissing = (error: unknown) => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";

/** A system error as a failure that names the path; errors no rule maps stay as they are. */
function systemFailure(error: unknown, file: string): unknown {
  const code = codeOf(error);
  if (code === "ENOENT" || code === "ENOTDIR") return notFound(`Nothing at ${file}.`);
  if (code === "ELOOP") return invalidRequest(`${file} goes through a loop of links.`);
  if (code === "ENAMETOOLONG") return invalidRequest(`${file} is too long for this system.`);
  if (code === "EACCES" || code === "EPERM") return new LocalComputerFailure("failed", `This computer did not allow access to ${file}.`);
  return error;
}

async function orFailure<T>(file: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw systemFailure(error, file);
  }
}

export function kindOf(stats: Pick<Stats | BigIntStats, "isSymbolicLink" | "isDirectory" | "isFile">): EntryKind {
  if (stats.isSymbolicLink()) return "symlink";
  if (stats.isDirectory()) return "directory";
  return stats.isFile() ? "file" : "other";
}

const readTooLarge = (file: string, bytes: number) => invalidRequest(`${file} is ${megabytes(bytes)} MB, over the 10 MB a read carries.`);
const isFolderToRead = (file: string) => invalidRequest(`${file} is a folder: list it instead.`);
const notRegular = (file: string) => invalidRequest(`${file} is not a regular file.`);

async function openForReading(file: string, platform: string): Promise<fsp.FileHandle> {
  // Non-blocking, so that a pipe without a writer or a device answers at once.
  const flags = platform === "win32" ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;
  try {
    return await fsp.open(file, flags);
  } catch (error) {
    if (codeOf(error) === "EISDIR") throw isFolderToRead(file);
    // A socket cannot be opened at all: it is still only "not a regular file".
    if (codeOf(error) === "ENXIO" || codeOf(error) === "EOPNOTSUPP") {
      const stats = await fsp.stat(file).catch(() => null);
      if (stats !== null && !stats.isFile()) throw notRegular(file);
    }
    throw systemFailure(error, file);
  }
}

export async function readLocalFile(params: ReadFileParams, context: Pick<FileContext, "platform">): Promise<ReadResult> {
  const file = params.path;
  const limit = LOCAL_COMPUTER_LIMITS.fileBytes;
  const handle = await openForReading(file, context.platform);
  try {
    const stats = await orFailure(file, () => handle.stat());
    if (stats.isDirectory()) throw isFolderToRead(file);
    if (!stats.isFile()) throw notRegular(file);
    if (stats.size > limit) throw readTooLarge(file, stats.size);
    // One byte over the reported size shows a file that grew; it may grow only to just past the limit.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > limit) throw readTooLarge(file, filled);
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await orFailure(file, () => handle.read(buffer, filled, buffer.length - filled, filled));
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw readTooLarge(file, filled);
    const bytes = buffer.subarray(0, filled);
    const encoding = params.encoding ?? "utf8";
    if (encoding === "base64") return { path: file, content: bytes.toString("base64"), encoding, size: filled };
    let content: string;
    try {
      // A leading byte-order mark is dropped from the text; the size still counts it.
      content = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw invalidRequest(`${file} is not UTF-8 text: read it with encoding "base64".`);
    }
    return { path: file, content, encoding, size: filled };
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface WriteTarget {
  readonly destination: string;
  /** The file that is replaced, or null for a new file. */
  readonly existing: Stats | null;
}

export async function writeTarget(file: string): Promise<WriteTarget> {
  let own: Stats;
  try {
    own = await fsp.lstat(file);
  } catch (error) {
    if (isMissing(error)) return { destination: file, existing: null };
    throw systemFailure(error, file);
  }
  if (own.isDirectory()) throw invalidRequest(`${file} is a folder.`);
  if (own.isFile()) return { destination: file, existing: own };
  if (!own.isSymbolicLink()) throw notRegular(file);
  // The link stays; the file it points to is what gets replaced.
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch (error) {
    if (isMissing(error)) throw notFound(`${file} is a link to something that is not there.`);
    throw systemFailure(error, file);
  }
  const target = await orFailure(file, () => fsp.stat(real));
  if (target.isDirectory()) throw invalidRequest(`${file} is a link to a folder.`);
  if (!target.isFile()) throw invalidRequest(`${file} is a link to something that is not a regular file.`);
  return { destination: real, existing: target };
}

export async function ensureFolder(folder: string, create: boolean): Promise<void> {
  let stats: Stats | null;
  try {
    stats = await fsp.stat(folder);
  } catch (error) {
    if (!isMissing(error)) throw systemFailure(error, folder);
    stats = null;
  }
  if (stats !== null) {
    if (stats.isDirectory()) return;
    throw invalidRequest(`${folder} is not a folder.`);
  }
  if (!create) throw notFound(`There is no folder ${folder}: write with createFolders: true to make it.`);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (error) {
    if (codeOf(error) === "ENOTDIR" || codeOf(error) === "EEXIST") throw invalidRequest(`A file stands where ${folder} needs a folder.`);
    throw systemFailure(error, folder);
  }
}

export async function writeLocalFile(params: WriteFileParams, context: Pick<FileContext, "platform">): Promise<{ path: string; size: number }> {
  const bytes = contentBytes(params.content, params.encoding ?? "utf8");
  const { destination, existing } = await writeTarget(params.path);
  const paths = context.platform === "win32" ? path.win32 : path.posix;
  const folder = paths.dirname(destination);
  await ensureFolder(folder, params.createFolders === true);
  const part = paths.join(folder, `.tandrel-${randomBytes(6).toString("hex")}.part`);
  const handle = await orFailure(folder, () => fsp.open(part, "wx", existing ? 0o600 : 0o666));
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    if (existing) await fsp.chmod(part, existing.mode & 0o7777);
    await fsp.rename(part, destination);
  } catch (error) {
    await fsp.rm(part, { force: true }).catch(() => {});
    throw systemFailure(error, params.path);
  }
  return { path: params.path, size: bytes.length };
}

const EPOCH = new Date(0).toISOString();

// From the nanoseconds: milliseconds as a float can round a time down by one.
function modifiedAt(stats: BigIntStats): string {
  const ms = Number(stats.mtimeNs / 1_000_000n);
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : EPOCH;
}

export async function listLocalFolder(params: ListParams): Promise<{ path: string; entries: ListedEntry[]; truncated: boolean }> {
  const folder = params.path;
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (error) {
    if (codeOf(error) === "ENOTDIR") throw invalidRequest(`${folder} is a file, not a folder.`);
    throw systemFailure(error, folder);
  }
  // Code-unit order, the same on every system and in every locale.
  names.sort();
  const limit = LOCAL_COMPUTER_LIMITS.listedEntries;
  const shown = names.slice(0, limit);
  const examined = await Promise.all(
    shown.map(async (name) => {
      try {
        const stats = await fsp.lstat(path.join(folder, name), { bigint: true });
        return { name, kind: kindOf(stats), size: Number(stats.size), modifiedAt: modifiedAt(stats) };
      } catch {
        // It went away or may not be looked at: it is not listed.
        return null;
      }
    }),
  );
  return { path: folder, entries: examined.filter((e): e is ListedEntry => e !== null), truncated: names.length > limit };
}

type Identity = Pick<Stats | BigIntStats, "dev" | "ino">;

function sameFile(a: Identity, b: Identity): boolean {
  // Systems that report no file numbers cannot tell files apart this way.
  return a.ino !== 0 && a.dev === b.dev && a.ino === b.ino;
}

function contains(outer: string, inner: string, platform: string): boolean {
  const separator = platform === "win32" ? "\\" : "/";
  // Windows and macOS volumes usually ignore case: so does the comparison.
  const fold = platform === "win32" || platform === "darwin";
  const a = fold ? outer.toLowerCase() : outer;
  const b = fold ? inner.toLowerCase() : inner;
  if (a === b) return true;
  return b.startsWith(a.endsWith(separator) ? a : a + separator);
}

function ancestorsOf(folder: string, platform: string): string[] {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const chain = [folder];
  for (let at = folder, up = paths.dirname(at); up !== at; at = up, up = paths.dirname(up)) chain.push(up);
  return chain;
}

/** Whether removing the path would take the home folder with it. */
export async function holdsHome(file: string, home: string, platform: string, examine: FileExamination = NODE_EXAMINATION): Promise<boolean> {
  if (contains(file, home, platform)) return true;
  let own: Pick<Stats, "dev" | "ino" | "isSymbolicLink">;
  try {
    own = await examine.lstat(file);
  } catch {
    return false;
  }
  // Removing a link never reaches what it points to.
  if (own.isSymbolicLink()) return false;
  // The same folder under another name (a firmlink, a hard-linked path, other letter case).
  for (const folder of ancestorsOf(home, platform)) {
    const held = await examine.stat(folder).catch(() => null);
    if (held !== null && sameFile(own, held)) return true;
  }
  let realFile: string;
  let realHome: string;
  try {
    [realFile, realHome] = await Promise.all([examine.realpath(file), examine.realpath(home)]);
  } catch {
    return false;
  }
  return contains(realFile, realHome, platform);
}

export async function removeLocalPath(
  params: RemoveParams,
  context: FileContext,
): Promise<{ ok: true; path: string; removed: EntryKind }> {
  const file = params.path;
  if (isFilesystemRoot(file, context.platform)) throw invalidRequest(`${file} is the root of a drive: it is never removed.`);
  const stats = await orFailure(file, () => fsp.lstat(file));
  if (await holdsHome(file, context.home, context.platform, context.examine)) {
    throw invalidRequest(`${file} holds the home folder: it is never removed.`);
  }
  const removed = kindOf(stats);
  if (removed === "directory" && params.recursive !== true) {
    throw invalidRequest(`${file} is a folder: remove it with recursive: true to take everything in it too.`);
  }
  await orFailure(file, () => (removed === "directory" ? fsp.rm(file, { recursive: true, maxRetries: 2, retryDelay: 100 }) : fsp.unlink(file)));
  return { ok: true, path: file, removed };
}
