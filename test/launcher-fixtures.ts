// Small fixtures for the launcher tests: square PNG headers that tell their
// source apart, a renderer over them, and temporary folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG signature and header of that size, followed by `tag`: enough for the containers' size checks. */
export function squarePng(width: number, tag = "", height = width): Buffer {
  const header = Buffer.alloc(25);
  header.writeUInt32BE(13, 0);
  header.write("IHDR", 4, "latin1");
  header.writeUInt32BE(width, 8);
  header.writeUInt32BE(height, 12);
  header.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([SIGNATURE, header, Buffer.from(tag, "utf8")]);
}

/** Renders a different image for each source, so a changed app icon gives new bytes. */
export const taggingRenderer = (png: Uint8Array, size: number): Buffer => squarePng(size, Buffer.from(png).toString("base64"));

/** A fresh folder, removed when the test that asked for it ends. */
export function tempFolder(prefix = "launchers-"): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Names of the entries of a folder, sorted; dot files included. */
export function entriesOf(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}
