// Small records that several operations share are replaced whole: a flushed
// temporary file renamed over the old one, owner-only. A file that no longer
// reads is kept aside rather than overwritten, so one bad byte loses nothing.
import fs from "node:fs";
import path from "node:path";
import { shellPlatform } from "./platform";

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/** Creates the folder owner-only when it is missing (mkdir's mode passes through the umask). */
export function makePrivateFolder(dir: string): void {
  const created = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (created === undefined || shellPlatform() === "win") return;
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // created already; the write itself decides whether the folder is usable
  }
}

/**
 * Renames the file to "<name>.damaged-<time>" (0600) and answers that name;
 * null when the file is gone meanwhile. Any other failure is raised, so the
 * caller does not overwrite what it could not keep.
 */
export function moveAside(file: string, now: Date = new Date()): string | null {
  let aside = `${file}.damaged-${stamp(now)}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.damaged-${stamp(now)}-${n}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (shellPlatform() !== "win") {
    try {
      fs.chmodSync(aside, 0o600);
    } catch {
      // the copy is kept either way
    }
  }
  return path.basename(aside);
}

function writeFlushed(target: string, text: string): void {
  const fd = fs.openSync(target, "w", 0o600);
  try {
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Makes the rename itself durable where folders can be flushed.
function flushFolder(dir: string): void {
  if (shellPlatform() === "win") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // best effort: the file's own contents are already on disk
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const temporaryOf = (file: string): string => `${file}.tmp`;

/**
 * Removes the temporary file a replacement killed before its rename left; the
 * record itself is still the old one. Only the file's one writer calls this.
 */
export function removeStaleTemporary(file: string): void {
  try {
    fs.rmSync(temporaryOf(file), { force: true });
  } catch {
    // the next replacement overwrites it
  }
}

/** Replaces the file through "<name>.tmp", flushed and owner-only, then a rename. */
export function replaceFileDurably(file: string, text: string): void {
  const temporary = temporaryOf(file);
  writeFlushed(temporary, text);
  if (shellPlatform() !== "win") {
    try {
      fs.chmodSync(temporary, 0o600);
    } catch {
      // a temporary file left by an earlier run keeps its mode; the rename still goes ahead
    }
  }
  fs.renameSync(temporary, file);
  flushFolder(path.dirname(file));
}
