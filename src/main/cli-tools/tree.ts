// File trees of installed coding tools: the digest by which an installed copy
// is recognised as unchanged at each start, and read-only marking and removal.
import { createHash } from "node:crypto";
import { chmod, lstat, open, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { READ_CHUNK, UnsafeArchive } from "./unpack";

/** SHA-256 of a file's content, lower-case hex. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    const piece = Buffer.allocUnsafe(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, READ_CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

// Ascending UTF-16 code units, whatever the locale.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** SHA-256 over one line per folder and plain file below root; skip leaves out top-level names. */
export async function treeDigest(root: string, skip: readonly string[] = []): Promise<string> {
  const lines: string[] = [];
  const walk = async (folder: string, relative: string): Promise<void> => {
    const names = (await readdir(folder)).filter((name) => relative !== "" || !skip.includes(name)).sort(byCodeUnits);
    for (const name of names) {
      const full = path.join(folder, name);
      const rel = relative === "" ? name : `${relative}/${name}`;
      const stats = await lstat(full);
      if (stats.isDirectory()) {
        lines.push(`d ${rel}`);
        await walk(full, rel);
      } else if (stats.isFile() && stats.nlink === 1) {
        lines.push(`f ${rel} ${stats.mode & 0o111 ? "x" : "-"} ${await fileDigest(full)}`);
      } else {
        throw new UnsafeArchive(`${rel} is not a plain file`);
      }
    }
  };
  await walk(root, "");
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

/** Takes the write bits off a tree: folders 0555 after their content, files 0555 or 0444. */
export async function makeReadOnly(target: string): Promise<void> {
  const stats = await lstat(target);
  if (stats.isDirectory()) {
    for (const name of await readdir(target)) await makeReadOnly(path.join(target, name));
    await chmod(target, 0o555);
  } else if (stats.isFile()) {
    await chmod(target, stats.mode & 0o111 ? 0o555 : 0o444);
  }
}

async function openFolders(target: string): Promise<void> {
  let stats;
  try {
    stats = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!stats.isDirectory()) return;
  await chmod(target, 0o700);
  for (const name of await readdir(target)) await openFolders(path.join(target, name));
}

/** Deletes a tree even when it is read-only; a missing path is no error. */
export async function removeTree(target: string): Promise<void> {
  await openFolders(target);
  await rm(target, { recursive: true, force: true });
}
