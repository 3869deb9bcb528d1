// The client's folder of coding tools and everything in it: which pinned
// builds have a verified copy, installing one (space check, resumable download,
// verified unpacking into a staging folder, marker, read-only tree, one rename
// into place), removing it, and clearing out leftovers. Copies are verified
// again once per run before any is used.
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { CLI_TOOLS, tarballBase, type CliTool, type CliToolInstallState, type PinnedCliTool } from "@tandrel/contracts/coding-tools";
import { NoDiskSpace, noDiskSpaceCode } from "./disk-space";
import { DownloadFailed, download, forgetPart, recordOf, type RegistryFetch } from "./download";
import { removeTree, makeReadOnly, treeDigest } from "./tree";
import { UnsafeArchive, unpackVerified } from "./unpack";
import { thrownMessage } from "../../shared/thrown";

/**
 * Lies at the top of each copy. It is written after the tree digest is taken, so every later
 * digest of the copy has to leave it out.
 */
export const INSTALL_MARKER = "tandrel-install.json";
/** Free space that must remain beyond what an install writes. */
export const SPARE_BYTES = 268435456;
/** Progress is recorded in steps of at least this share of the tarball. */
const PROGRESS_STEPS = 200;

export type CliToolFailure = "network" | "integrity" | "space" | "archive";

export interface CliToolStatus {
  readonly state: CliToolInstallState;
  /** Bytes of the tarball held so far, only while downloading. */
  readonly bytesDone: number | null;
  /**
   * Set when an install fails, or by mark when its caller passes one; null otherwise.
   */
  readonly failure: CliToolFailure | null;
}

/** What is stored of an install: the build and the digest of its tree without the marker. */
export interface CliToolInstallRecord {
  /**
   * Compared with the pinned build at verification, so a record of an earlier build never vouches
   * for a newer one.
   */
  readonly integrity: string;
  readonly tree: string;
}

/**
 * Both calls may throw. A failing get counts as no record, while a failing set fails the install
 * or rejects the removal.
 */
export interface CliToolInstallRecords {
  get(tool: CliTool): CliToolInstallRecord | null;
  set(tool: CliTool, record: CliToolInstallRecord | null): void;
}

export interface CliToolInstallerOptions {
  readonly root: string;
  /** The pinned builds of this machine, at most one per tool. */
  readonly packages: readonly PinnedCliTool[];
  readonly fetch: RegistryFetch;
  readonly loopbackHttp: boolean;
  readonly records: CliToolInstallRecords;
  /**
   * Called after a status is recorded, and once for each pinned build when the verification pass
   * ends, so it may read the status at once.
   */
  readonly onChange?: (tool: CliTool) => void;
  /**
   * Null means the amount is unknown, and the space check is then skipped. Defaults to diskFree.
   */
  readonly freeBytes?: (target: string) => Promise<number | null>;
  readonly idleMs?: number;
}

/** Whether a running process uses a path. */
export type InUse = (target: string) => boolean;

export interface CliToolInstaller {
  pinned(tool: CliTool): PinnedCliTool | undefined;
  ready(): Promise<void>;
  /**
   * Null until the verification pass has found the copy good or an install has finished, so await
   * ready before relying on null.
   */
  executable(tool: CliTool): string | null;
  status(tool: CliTool): CliToolStatus;
  /**
   * Answers false for a failed install, with the reason in the status, and for a tool that isn't
   * pinned, with no status change.
   */
  install(tool: CliTool): Promise<boolean>;
  remove(tool: CliTool, inUse: InUse): Promise<"removed" | "absent" | "in-use">;
  /**
   * Returns the paths it removed. Without a callback nothing counts as in use.
   */
  cleanup(inUse?: InUse): Promise<string[]>;
  mark(tool: CliTool, state: "asking" | "missing" | "declined", failure?: CliToolFailure | null): void;
}

/** The bytes the file system of a path makes available to this user, or null. */
export async function diskFree(target: string): Promise<number | null> {
  try {
    const stats = await statfs(target);
    // Blocks times block size: 1,000 available blocks of 4,096 bytes are 4,096,000 bytes.
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

const DOWNLOADS = ".downloads";
/**
 * Kept under the root beside the tool folders, so that the final rename stays within one file
 * system.
 */
const STAGING = ".staging";

export function installFolder(root: string, pinned: PinnedCliTool): string {
  return path.join(root, pinned.tool, tarballBase(pinned));
}

export function partOf(root: string, pinned: PinnedCliTool): string {
  return path.join(root, DOWNLOADS, `${tarballBase(pinned)}.tgz.part`);
}

/**
 * lstat doesn't follow links, so a dangling link still counts as present. Any error reads as
 * absent.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function isOwnerExecutable(file: string): Promise<boolean> {
  try {
    const stats = await lstat(file);
    // A link to an executable is not a regular file here and is refused. Mode 0o555 has the 0o100
    // bit, 0o444 has not.
    return stats.isFile() && (stats.mode & 0o100) !== 0;
  } catch {
    return false;
  }
}

/** The executable of a copy whose marker names the pinned build, else null. */
export async function markedExecutable(folder: string, pinned: PinnedCliTool): Promise<string | null> {
  let marker: unknown;
  try {
    marker = JSON.parse(await readFile(path.join(folder, INSTALL_MARKER), "utf8"));
  } catch {
    return null;
  }
  // Valid JSON may still be a number or null. The type of null is "object", and destructuring it
  // would throw, hence the second test.
  if (typeof marker !== "object" || marker === null) return null;
  const { integrity, entry } = marker as Record<string, unknown>;
  if (integrity !== pinned.integrity || entry !== pinned.entry) return null;
  // Built from the pinned entry and not from the marker's text, though the two are equal by now.
  const executable = path.join(folder, pinned.entry);
  return (await isOwnerExecutable(executable)) ? executable : null;
}

function markerText(pinned: PinnedCliTool, installedAt: Date): string {
  const marker = {
    tool: pinned.tool,
    package: pinned.package,
    version: pinned.version,
    arch: pinned.arch,
    integrity: pinned.integrity,
    entry: pinned.entry,
    url: pinned.url,
    installedAt: installedAt.toISOString(),
  };
  return `${JSON.stringify(marker, null, 2)}\n`;
}

class NoSpaceForInstall extends Error {}

/** Only the kind of a failure survives; its message goes nowhere. */
export function failureOf(error: unknown): CliToolFailure {
  if (error instanceof NoSpaceForInstall || error instanceof NoDiskSpace || noDiskSpaceCode(error) !== undefined) {
    return "space";
  }
  if (error instanceof DownloadFailed) return error.kind;
  return "archive";
}

/**
 * One object is handed to many callers, so it is frozen.
 */
const MISSING: CliToolStatus = Object.freeze({ state: "missing", bytesDone: null, failure: null });

/**
 * The verified map decides what may be used, and the recorded statuses only tell the story around
 * it. A tool enters that map through the verification pass or a finished install and leaves it on
 * removal.
 */
export function createCliToolInstaller(options: CliToolInstallerOptions): CliToolInstaller {
  const { root, records } = options;
  const freeBytes = options.freeBytes ?? diskFree;
  const recorded = new Map<CliTool, CliToolStatus>();
  const running = new Map<CliTool, Promise<boolean>>();
  const verified = new Map<CliTool, string>();
  // Staging folders of installs under way in this installer. cleanup passes over them and treats
  // the others as leftovers.
  const stagingInUse = new Set<string>();
  let pass: Promise<void> | undefined;

  const pinned = (tool: CliTool): PinnedCliTool | undefined => options.packages.find((entry) => entry.tool === tool);

  // The status is stored before the callback runs, because the callback may ask for it.
  const record = (tool: CliTool, status: CliToolStatus): void => {
    recorded.set(tool, status);
    options.onChange?.(tool);
  };

  const storedRecord = (tool: CliTool): CliToolInstallRecord | null => {
    try {
      return records.get(tool);
    } catch {
      return null;
    }
  };

  const verify = async (build: PinnedCliTool): Promise<void> => {
    const folder = installFolder(root, build);
    const executable = await markedExecutable(folder, build);
    const stored = storedRecord(build.tool);
    let same = false;
    // The cheap comparisons come first, so the whole tree is read only for a copy whose marker and
    // record both name the pinned build.
    if (executable !== null && stored !== null && stored.integrity === build.integrity) {
      const tree = stored.tree;
      same = await treeDigest(folder, [INSTALL_MARKER]).then(
        (digest) => digest === tree,
        () => false,
      );
    }
    if (same && executable !== null) verified.set(build.tool, executable);
    else verified.delete(build.tool);
  };

  const ready = (): Promise<void> => {
    // The promise is assigned at once, so callers at the same moment share one pass. It is kept,
    // so later changes on disk go unnoticed until the next run.
    pass ??= Promise.all(options.packages.map(verify)).then(() => {
      for (const build of options.packages) options.onChange?.(build.tool);
    });
    return pass;
  };

  const status = (tool: CliTool): CliToolStatus => {
    const current = recorded.get(tool);
    // A running download outranks everything else.
    if (current?.state === "downloading") return current;
    if (verified.has(tool)) return { state: "installed", bytesDone: null, failure: null };
    // A recorded "installed" without a verified copy is out of date and reads as missing.
    if (current === undefined || current.state === "installed") return MISSING;
    return current;
  };

  const run = async (build: PinnedCliTool): Promise<boolean> => {
    const tool = build.tool;
    // Waiting here keeps the pass from reading a folder this install is about to replace.
    await ready();
    if (verified.has(tool)) {
      record(tool, { state: "installed", bytesDone: null, failure: null });
      return true;
    }
    record(tool, { state: "downloading", bytesDone: 0, failure: null });
    const part = partOf(root, build);
    const target = installFolder(root, build);
    let staging: string | undefined;
    let recordStored = false;
    let moved = false;
    try {
      for (const folder of [root, path.join(root, DOWNLOADS), path.join(root, STAGING), path.join(root, tool)]) {
        await mkdir(folder, { recursive: true, mode: 0o700 });
      }

      // A part of an earlier attempt is already on the disk and needn't be paid for again.
      const have = await lstat(part).then(
        (stats) => stats.size,
        () => 0,
      );
      const free = await freeBytes(root);
      // For a 100 MiB tarball with 40 MiB held and 300 MiB unpacked, the need is 60 + 300 + 256 =
      // 616 MiB. The maximum keeps a part larger than the build from lowering the rest.
      if (free !== null && free < Math.max(0, build.size - have) + build.unpackedSize + SPARE_BYTES) {
        throw new NoSpaceForInstall();
      }

      const step = build.size / PROGRESS_STEPS;
      let reported = 0;
      await download({
        url: build.url,
        integrity: build.integrity,
        size: build.size,
        part,
        fetch: options.fetch,
        loopbackHttp: options.loopbackHttp,
        ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
        onProgress: (bytes) => {
          // At 50,000,000 bytes a step is 250,000. The second condition reports the last byte when
          // the final stretch is shorter, and only once.
          if (bytes - reported >= step || (bytes === build.size && reported !== bytes)) {
            reported = bytes;
            record(tool, { state: "downloading", bytesDone: bytes, failure: null });
          }
        },
      });

      staging = await mkdtemp(path.join(root, STAGING, `${tarballBase(build)}-`));
      // Registered before unpacking, so a cleanup during the install leaves the folder alone.
      stagingInUse.add(staging);
      let tree: string;
      try {
        await unpackVerified(part, staging, build);
        // Checked before the move, as a copy without a runnable entry would never pass
        // verification.
        if (!(await isOwnerExecutable(path.join(staging, build.entry)))) {
          throw new UnsafeArchive(`${build.entry} is not in it as an executable`);
        }
        // Taken while the tree holds only what came out of the archive, before the marker is
        // added.
        tree = await treeDigest(staging);
      } catch (error) {
        // A full disk says nothing about the part: it stays for the next attempt.
        if (failureOf(error) !== "space") await forgetPart(part);
        throw error;
      }

      await writeFile(path.join(staging, INSTALL_MARKER), markerText(build, new Date()), { mode: 0o444 });
      await makeReadOnly(staging);
      // Moving a folder to another parent can need write permission on the folder itself, which
      // makeReadOnly may have taken away.
      await chmod(staging, 0o700);
      // A rename onto a folder with contents fails, so an unverified copy has to go first.
      if (await exists(target)) await removeTree(target);
      // Stored before the move. If the process stops between the two, a record without a copy is
      // left, which verification reads as missing.
      records.set(tool, { integrity: build.integrity, tree });
      recordStored = true;
      await rename(staging, target);
      moved = true;
      stagingInUse.delete(staging);
      // From here the copy is in its place; clearing the variable keeps the error path from
      // removing anything.
      staging = undefined;
      await chmod(target, 0o555);
      await forgetPart(part);
      // Set before the status is recorded. The other way round, a callback asking for the status
      // would be told missing.
      verified.set(tool, path.join(target, build.entry));
      record(tool, { state: "installed", bytesDone: null, failure: null });
      return true;
    } catch (error) {
      const failure = failureOf(error);
      // A full disk leaves no install record behind for a copy that never moved into place.
      if (failure === "space" && recordStored && !moved) {
        try {
          records.set(tool, null);
        } catch {
          // the next verification pass finds no marked copy either way
        }
      }
      if (staging !== undefined) {
        // A failed removal is swallowed so that the first failure is the one reported. The folder
        // is then no longer protected, and a later cleanup can take it.
        await removeTree(staging).catch(() => {});
        stagingInUse.delete(staging);
      }
      record(tool, { state: "failed", bytesDone: null, failure });
      return false;
    }
  };

  const install = (tool: CliTool): Promise<boolean> => {
    const pending = running.get(tool);
    if (pending) return pending;
    const build = pinned(tool);
    if (!build) return Promise.resolve(false);
    // The entry is deleted when the run settles, which is always after the next line has set it.
    const started = run(build).finally(() => running.delete(tool));
    running.set(tool, started);
    return started;
  };

  const remove = async (tool: CliTool, inUse: InUse): Promise<"removed" | "absent" | "in-use"> => {
    await ready();
    const build = pinned(tool);
    if (!build) return "absent";
    const folder = installFolder(root, build);
    // Comes before the use check, so a first install still downloading answers absent and not
    // in-use.
    if (!(await exists(folder))) return "absent";
    if (running.has(tool) || inUse(folder)) return "in-use";
    // Dropped before the files go, so that nobody is handed the path of a half-removed copy.
    verified.delete(tool);
    records.set(tool, null);
    await removeTree(folder);
    record(tool, MISSING);
    return "removed";
  };

  const entriesOf = async (folder: string): Promise<string[]> => {
    try {
      // The await matters: without it a rejection would pass by the catch.
      return await readdir(folder);
    } catch {
      return [];
    }
  };

  const cleanup = async (inUse: InUse = () => false): Promise<string[]> => {
    await ready();
    const removed: string[] = [];
    // A target that can't be removed is logged and left out of the result, and the rest are still
    // tried.
    const drop = async (target: string, how: (target: string) => Promise<void>) => {
      try {
        await how(target);
        removed.push(target);
      } catch (error) {
        console.warn(`cli-tools: could not remove ${target}: ${thrownMessage(error)}`);
      }
    };

    for (const name of await entriesOf(path.join(root, STAGING))) {
      const target = path.join(root, STAGING, name);
      if (!stagingInUse.has(target)) await drop(target, removeTree);
    }

    // The part and its record are kept together for each pinned build, as resuming needs both.
    const resumable = new Set(
      options.packages.flatMap((build) => {
        const part = partOf(root, build);
        return [path.basename(part), path.basename(recordOf(part))];
      }),
    );
    for (const name of await entriesOf(path.join(root, DOWNLOADS))) {
      if (!resumable.has(name)) await drop(path.join(root, DOWNLOADS, name), (target) => rm(target, { recursive: true, force: true }));
    }

    for (const tool of CLI_TOOLS) {
      const build = pinned(tool);
      // The pinned folder is kept if it is verified or being installed. Otherwise it is null,
      // which equals no path, so an unverified copy goes too unless it is in use.
      const kept = build && (verified.has(tool) || running.has(tool)) ? installFolder(root, build) : null;
      for (const name of await entriesOf(path.join(root, tool))) {
        const target = path.join(root, tool, name);
        if (target !== kept && !inUse(target)) await drop(target, removeTree);
      }
    }
    return removed;
  };

  const mark = (tool: CliTool, state: "asking" | "missing" | "declined", failure: CliToolFailure | null = null): void => {
    // Marks tell of questions around an install, so they must not cover a download in progress or
    // a usable copy.
    if (running.has(tool) || verified.has(tool)) return;
    record(tool, { state, bytesDone: null, failure });
  };

  return {
    pinned,
    ready,
    executable: (tool) => verified.get(tool) ?? null,
    status,
    install,
    remove,
    cleanup,
    mark,
  };
}
