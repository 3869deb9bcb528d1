// File requests of a workspace's hub: list, look, read, write, and copies of up
// to 100 MiB in pieces. Every path passes one check first, which resolves its
// real path and keeps requests away from secrets and outside the allowed folders.
import { createHash } from "node:crypto";
import { constants, promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import { MAX_UPLOAD_FILE_BYTES } from "@tandrel/contracts/file";
import { REMOTE_TRANSFER_CHUNK_BYTES, type RemoteFileEntry, type RemoteOs } from "@tandrel/contracts/remote-computer";
import {
  isInsideRemote,
  isReservedWindowsPath,
  isSensitiveRemotePath,
  isTooBroadRemoteRoot,
  normalizeRemotePath,
} from "@tandrel/contracts/remote-paths";
import { RemoteFailure } from "./failure";

export const MAX_LISTED = 500;
export const PART_SUFFIX = ".kelto-part";
export const BINARY_PROBE_BYTES = 8000;
const MIB = 1_048_576;
const PRIVATE_PREFIX = /^\/private(?=\/)/i;
// O_NOFOLLOW is missing on Windows, where it reads as undefined.
const WRITE_NO_FOLLOW = constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0);

export interface FileScope {
  /** null: the work folder alone. */
  roots: readonly string[] | null;
  sensitiveOk: boolean;
}

export interface PushParams {
  path: string;
  offset: number;
  data: string;
  final: boolean;
  sha256?: string | undefined;
  overwrite: boolean;
}

export interface Copy {
  link: string;
  pending: number;
  abandoned: boolean;
}

export interface DroppedCopy {
  linkId: string;
  target: string;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

// Read in large pieces (a read stream's small pieces make hashing several times slower), the
// next piece read while this one is hashed: two buffers in turn, one read under way at a time.
async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fsp.open(file, "r");
  try {
    let buffer = Buffer.allocUnsafe(MIB);
    let spare = Buffer.allocUnsafe(MIB);
    let position = 0;
    let reading = handle.read(buffer, 0, MIB, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      const filled = buffer;
      buffer = spare;
      spare = filled;
      reading = handle.read(buffer, 0, MIB, position);
      hash.update(filled.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsp.rm(file, { force: true });
  } catch {
    // a part file that cannot be removed is made fresh by the next copy
  }
}

const lostPlace = () => new RemoteFailure("invalid", "The copy lost its place: start it over.");

export class ComputerFiles {
  /** Pushes under way, by the path of their part file; memory only. */
  readonly copies = new Map<string, Copy>();
  private homeReal: Promise<string> | undefined;
  private readonly paths: typeof path.posix;

  constructor(
    readonly os: RemoteOs,
    private readonly workDir: () => string,
    readonly home: string,
  ) {
    this.paths = os === "win" ? path.win32 : path.posix;
  }

  absolute(requested: string): string {
    const p = this.paths;
    let value = requested;
    if (value === "~" || value.startsWith("~/") || value.startsWith("~\\")) value = this.home + value.slice(1);
    return p.isAbsolute(value) ? p.normalize(value) : p.resolve(this.workDir(), value);
  }

  /** Every link resolved; a missing path resolves through its nearest existing folder. */
  async real(target: string): Promise<string> {
    try {
      return await fsp.realpath(target);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      const parent = this.paths.dirname(target);
      if (parent === target) return target;
      return this.paths.join(await this.real(parent), this.paths.basename(target));
    }
  }

  private homeRealPath(): Promise<string> {
    this.homeReal ??= fsp.realpath(this.home).catch(() => this.home);
    return this.homeReal;
  }

  async isSensitive(target: string): Promise<boolean> {
    const homeReal = await this.homeRealPath();
    const sensitive = (value: string) =>
      isSensitiveRemotePath(value, this.os, this.home) ||
      (homeReal !== this.home && isSensitiveRemotePath(value, this.os, homeReal));
    if (sensitive(target)) return true;
    // macOS keeps /etc, /var and /tmp under /private, whose real paths the patterns do not name
    return this.os === "mac" && PRIVATE_PREFIX.test(target) && sensitive(target.replace(PRIVATE_PREFIX, ""));
  }

  /** The real path the operation works on and reports, or a refusal. */
  async check(requested: string, scope: FileScope): Promise<string> {
    if (this.os === "win" && isReservedWindowsPath(requested)) {
      throw new RemoteFailure("invalid", `${requested} is a reserved Windows name or a network share.`);
    }
    const absolute = this.absolute(requested);
    const looking = this.real(absolute);
    // The first root's real path is looked up beside the target's (each file piece asks again);
    // the roots are still tried in order, one whose lookup failed skipped.
    const roots = (scope.roots ?? [this.workDir()]).map((root, i): [string, Promise<string> | undefined] => {
      const rootAbsolute = this.absolute(root);
      if (i > 0) return [rootAbsolute, undefined];
      const looked = this.real(rootAbsolute);
      looked.catch(() => undefined);
      return [rootAbsolute, looked];
    });
    const target = await looking;
    // A place of secrets may itself be a link (dotfile managers link ~/.ssh into a
    // tracked folder): the path as asked counts as much as where it leads.
    const sensitive = async () => (await this.isSensitive(target)) || (absolute !== target && (await this.isSensitive(absolute)));
    if (!scope.sensitiveOk && (await sensitive())) {
      throw new RemoteFailure("sensitive_path", `${target} is where secrets live: it needs the person's yes.`);
    }
    for (const [rootAbsolute, looked] of roots) {
      let rootReal: string;
      try {
        rootReal = await (looked ?? this.real(rootAbsolute));
      } catch {
        continue;
      }
      if (await this.covers(rootAbsolute, rootReal, target)) return target;
    }
    throw new RemoteFailure("outside_workdir", `${target} is outside the folders coworkers may use on this computer.`);
  }

  async covers(root: string, rootReal: string, target: string): Promise<boolean> {
    const homeReal = await this.homeRealPath();
    const tooBroad = (value: string) =>
      isTooBroadRemoteRoot(value, this.os, this.home) ||
      (homeReal !== this.home && isTooBroadRemoteRoot(value, this.os, homeReal));
    if (!tooBroad(rootReal)) return isInsideRemote(target, rootReal, this.os, this.home);
    // A folder too broad to grant covers only itself, and only when it was named as such.
    const same = normalizeRemotePath(target, this.os, this.home) === normalizeRemotePath(rootReal, this.os, this.home);
    return same && tooBroad(root);
  }

  /** Removes whatever is at the part file's place and creates it empty, refusing one made there meanwhile. */
  async freshPart(part: string): Promise<void> {
    await fsp.rm(part, { force: true });
    const handle = await fsp.open(part, "wx");
    await handle.close();
  }

  entryOf(name: string, stats: Stats): RemoteFileEntry {
    const type = stats.isSymbolicLink() ? "link" : stats.isDirectory() ? "dir" : stats.isFile() ? "file" : "other";
    const modifiedAt = Number.isFinite(stats.mtimeMs) ? new Date(stats.mtimeMs).toISOString() : null;
    return { name, type, size: stats.size, modifiedAt };
  }

  async list(requested: string, scope: FileScope): Promise<{ path: string; entries: RemoteFileEntry[]; truncated: boolean }> {
    const target = await this.check(requested, scope);
    let names: string[];
    try {
      names = await fsp.readdir(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new RemoteFailure("not_found", `No folder at ${target}.`);
      if (errorCode(error) === "ENOTDIR") throw new RemoteFailure("invalid", `${target} is a file, not a folder.`);
      throw error;
    }
    // the default order compares UTF-16 code units
    const shown = names.sort().slice(0, MAX_LISTED);
    const looked = await Promise.all(
      shown.map(async (name) => {
        try {
          return this.entryOf(name, await fsp.lstat(this.paths.join(target, name)));
        } catch {
          return null; // vanished meanwhile
        }
      }),
    );
    return {
      path: target,
      entries: looked.filter((entry): entry is RemoteFileEntry => entry !== null),
      truncated: names.length > MAX_LISTED,
    };
  }

  async stat(requested: string, scope: FileScope): Promise<{ path: string; entry: RemoteFileEntry }> {
    const target = await this.check(requested, scope);
    let stats: Stats;
    try {
      stats = await fsp.lstat(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new RemoteFailure("not_found", `Nothing at ${target}.`);
      throw error;
    }
    return { path: target, entry: this.entryOf(this.paths.basename(target), stats) };
  }

  private async regularFile(target: string): Promise<Stats> {
    let stats: Stats;
    try {
      stats = await fsp.stat(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") throw new RemoteFailure("not_found", `No file at ${target}.`);
      throw error;
    }
    if (!stats.isFile()) throw new RemoteFailure("invalid", `${target} is not a file.`);
    return stats;
  }

  async read(
    requested: string,
    maxBytes: number,
    scope: FileScope,
  ): Promise<{ path: string; content: string; encoding: "utf8" | "base64"; size: number; truncated: boolean }> {
    const target = await this.check(requested, scope);
    const stats = await this.regularFile(target);
    const handle = await fsp.open(target, "r");
    try {
      const wanted = Math.min(maxBytes, stats.size);
      const bytes = Buffer.alloc(wanted);
      const { bytesRead } = await handle.read(bytes, 0, wanted, 0);
      const content = bytes.subarray(0, bytesRead);
      const binary = content.subarray(0, BINARY_PROBE_BYTES).includes(0);
      return {
        path: target,
        content: binary ? content.toString("base64") : content.toString("utf8"),
        encoding: binary ? "base64" : "utf8",
        size: stats.size,
        truncated: stats.size > bytesRead,
      };
    } finally {
      await handle.close();
    }
  }

  // A replaced file keeps who may read, change and run it.
  private async keepMode(part: string, target: string): Promise<void> {
    if (this.os === "win") return;
    let stats: Stats;
    try {
      stats = await fsp.stat(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      throw error;
    }
    if (stats.isFile()) await fsp.chmod(part, stats.mode & 0o777);
  }

  async write(
    requested: string,
    content: string,
    encoding: "utf8" | "base64",
    scope: FileScope,
  ): Promise<{ path: string; size: number }> {
    const target = await this.check(requested, scope);
    const bytes = Buffer.from(content, encoding);
    await fsp.mkdir(this.paths.dirname(target), { recursive: true });
    const part = target + PART_SUFFIX;
    try {
      await this.freshPart(part);
      await fsp.appendFile(part, bytes);
      await this.keepMode(part, target);
      await fsp.rename(part, target);
    } catch (error) {
      await removeQuietly(part);
      throw error;
    }
    return { path: target, size: bytes.length };
  }

  async pull(
    requested: string,
    offset: number,
    scope: FileScope,
  ): Promise<{ path: string; size: number; data: string; eof: boolean; sha256: string | null }> {
    const target = await this.check(requested, scope);
    const stats = await this.regularFile(target);
    if (stats.size > MAX_UPLOAD_FILE_BYTES) {
      const size = Math.round(stats.size / MIB);
      throw new RemoteFailure(
        "too_large",
        `${target} is ${size} MB, over the ${MAX_UPLOAD_FILE_BYTES / MIB} MB a copy carries: work on it where it is.`,
      );
    }
    const wanted = Math.max(0, Math.min(REMOTE_TRANSFER_CHUNK_BYTES, stats.size - offset));
    let piece = Buffer.alloc(0);
    if (wanted > 0) {
      const handle = await fsp.open(target, "r");
      try {
        const bytes = Buffer.alloc(wanted);
        const { bytesRead } = await handle.read(bytes, 0, wanted, offset);
        piece = bytes.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    }
    const eof = offset + piece.length >= stats.size;
    return {
      path: target,
      size: stats.size,
      data: piece.toString("base64"),
      eof,
      sha256: eof ? await sha256Of(target) : null,
    };
  }

  async push(params: PushParams, scope: FileScope, linkId: string): Promise<{ path: string; size: number; done: boolean }> {
    const checking = this.check(params.path, scope);
    // Decoded while the path is looked up; a refused piece's bytes are dropped.
    const bytes = Buffer.from(params.data, "base64");
    const target = await checking;
    const part = target + PART_SUFFIX;
    if (params.offset === 0) {
      if (!params.overwrite && (await fsp.lstat(target).then(() => true, () => false))) {
        throw new RemoteFailure("busy", `${target} already exists: say if it may be replaced.`);
      }
      await fsp.mkdir(this.paths.dirname(target), { recursive: true });
      const earlier = this.copies.get(part);
      if (earlier !== undefined) earlier.abandoned = true;
      this.copies.set(part, { link: linkId, pending: 0, abandoned: false });
      await this.freshPart(part);
    }
    const copy = this.copies.get(part);
    if (copy === undefined || copy.link !== linkId || copy.abandoned) throw lostPlace();
    copy.pending++;
    try {
      return await this.pushPiece(params, bytes, target, part, copy);
    } finally {
      copy.pending--;
      await this.settle(part, copy);
    }
  }

  async pushPiece(
    params: PushParams,
    bytes: Buffer,
    target: string,
    part: string,
    copy: Copy,
  ): Promise<{ path: string; size: number; done: boolean }> {
    const unregister = () => {
      if (this.copies.get(part) === copy) this.copies.delete(part);
    };
    // One open for the test and the write: a link put in the part file's place is not followed.
    const handle = await fsp.open(part, WRITE_NO_FOLLOW).catch(() => {
      throw lostPlace();
    });
    let size: number;
    try {
      const stats = await handle.stat();
      if (!stats.isFile() || stats.size !== params.offset) throw lostPlace();
      size = stats.size + bytes.length;
      if (size > MAX_UPLOAD_FILE_BYTES) {
        unregister();
        await handle.close();
        await removeQuietly(part);
        throw new RemoteFailure("too_large", `A copy carries ${MAX_UPLOAD_FILE_BYTES / MIB} MB at most.`);
      }
      for (let written = 0; written < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, params.offset + written);
        written += bytesWritten;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (!params.final) return { path: target, size, done: false };

    unregister();
    if (params.sha256 !== undefined && params.sha256 !== (await sha256Of(part))) {
      await removeQuietly(part);
      throw new RemoteFailure("invalid", "The copy arrived damaged and was dropped: try again.");
    }
    await this.keepMode(part, target);
    await fsp.rename(part, target);
    return { path: target, size, done: true };
  }

  /** Drops the copies of one link, or of every link; each loses its part file once no piece is being written. */
  async abandonCopies(linkId?: string): Promise<DroppedCopy[]> {
    const dropped: DroppedCopy[] = [];
    const settles: Promise<void>[] = [];
    for (const [part, copy] of this.copies) {
      if (copy.abandoned || (linkId !== undefined && copy.link !== linkId)) continue;
      copy.abandoned = true;
      dropped.push({ linkId: copy.link, target: part.slice(0, -PART_SUFFIX.length) });
      settles.push(this.settle(part, copy));
    }
    await Promise.all(settles);
    return dropped;
  }

  async settle(part: string, copy: Copy): Promise<void> {
    if (!copy.abandoned || copy.pending > 0 || this.copies.get(part) !== copy) return;
    this.copies.delete(part);
    await removeQuietly(part);
  }
}
