// The file primitives of the operating-system launchers: where a launcher file
// goes, what is at a path, bounded reads, writes that touch the disk only when
// bytes or mode differ, and the per-install icon files with their clean-up.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isLauncherName, launcherNameKey } from "../launcher-names";
import { checkedInstallId } from "./install-id";

export type EntryKind = "directory" | "file" | "other" | "missing";

const EXTENSION = /^\.[a-z]+$/;
const HASH_DIGITS = 12;

/** Windows and Linux keep their launcher icons here; macOS keeps them inside the bundle. */
export function launcherIconFolder(userDataDir: string): string {
  return path.join(userDataDir, "panel-apps", "launcher-icons");
}

/** The launcher's absolute path, directly inside the folder. */
export function launcherPath(folder: string, name: string, extension: string): string {
  if (!isLauncherName(name)) throw new Error("Not a launcher name.");
  if (!EXTENSION.test(extension)) throw new Error("Not a launcher extension.");
  const base = path.resolve(folder);
  const file = path.join(base, name + extension);
  if (path.dirname(file) !== base || path.basename(file) !== name + extension) throw new Error("A launcher stays in its folder.");
  return file;
}

/** The entry itself is examined: a symbolic link is "other", never followed. */
export function entryKind(file: string): EntryKind {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
  if (stat.isDirectory()) return "directory";
  return stat.isFile() ? "file" : "other";
}

/** A regular file's bytes when it holds at most `limit` bytes; none otherwise. */
export function readSmallFile(file: string, limit: number): Buffer | null {
  let handle: number;
  try {
    // Not following a link at the last component: a link counts as not a file.
    handle = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP" || code === "EISDIR" || code === "ENOTDIR") return null;
    throw error;
  }
  try {
    const stat = fs.fstatSync(handle);
    if (!stat.isFile() || stat.size > limit) return null;
    // One byte past the limit tells a file that grew meanwhile.
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) return null;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(handle);
  }
}

function isSameFile(file: string, bytes: Uint8Array, mode: number): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile() || (stat.mode & 0o777) !== mode || stat.size !== bytes.length) return false;
  return fs.readFileSync(file).equals(bytes);
}

/** Writes through a dot-named temporary file and a rename, and only when bytes or mode differ. */
export function writeIfChanged(file: string, bytes: Uint8Array, mode: number): boolean {
  if (isSameFile(file, bytes, mode)) return false;
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    fs.writeFileSync(temporary, bytes, { mode, flag: "wx" });
    // The creation mask may have narrowed the mode.
    fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return true;
}

/** "<installId>-<first 12 hex digits of the bytes' SHA-256>.<extension>": a new icon gets a new name. */
export function iconFileName(installId: string, bytes: Uint8Array, extension: string): string {
  const hash = createHash("sha256").update(bytes).digest("hex").slice(0, HASH_DIGITS);
  return `${checkedInstallId(installId)}-${hash}.${extension}`;
}

export function isIconFileOf(installId: string, fileName: string, extension: string): boolean {
  const prefix = `${installId}-`;
  const suffix = `.${extension}`;
  if (!fileName.startsWith(prefix) || !fileName.endsWith(suffix)) return false;
  return /^[0-9a-f]{12}$/.test(fileName.slice(prefix.length, fileName.length - suffix.length));
}

/** Whether the path's parent folder is the folder, both made absolute. */
export function isInFolder(folder: string, file: string): boolean {
  return path.dirname(path.resolve(file)) === path.resolve(folder);
}

/** Removes the install's icon files of that extension but `keep`; other entries stay. */
export function removeIconsOf(folder: string, installId: string, extension: string, keep?: string): void {
  if (entryKind(folder) !== "directory") return;
  for (const name of fs.readdirSync(folder)) {
    if (name === keep || !isIconFileOf(installId, name, extension)) continue;
    const file = path.join(folder, name);
    if (entryKind(file) === "file") fs.rmSync(file, { force: true });
  }
}

/** The names of the folder's entries ending in the extension in any letter case, without it. */
export function namesInFolder(folder: string, extension: string): string[] {
  if (entryKind(folder) !== "directory") return [];
  const key = launcherNameKey(extension);
  return fs
    .readdirSync(folder)
    .filter((name) => launcherNameKey(name).endsWith(key))
    .map((name) => name.slice(0, name.length - extension.length));
}
