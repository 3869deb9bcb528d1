// The command lines of every running process, by which a coding tool's copy
// counts as in use. A listing that is cut, late or failed is no listing: a
// copy must never be deleted because the process using it was not read.
import { spawn } from "node:child_process";

export const PS_ARGS: readonly string[] = ["-axww", "-o", "command="];
export const MAX_LISTING_BYTES = 16777216;
export const LISTING_TIMEOUT_MS = 15000;

export interface ListingProgram {
  readonly command: string;
  readonly args: readonly string[];
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

const PS: ListingProgram = { command: "ps", args: PS_ARGS, maxBytes: MAX_LISTING_BYTES, timeoutMs: LISTING_TIMEOUT_MS };

/** Every process's command line, or null when they could not all be listed. */
export function listCommandLines(program: ListingProgram = PS): Promise<string[] | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const finish = (lines: string[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (lines === null) child.kill("SIGKILL");
      resolve(lines);
    };
    const child = spawn(program.command, [...program.args], {
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
    });
    const timer = setTimeout(() => finish(null), program.timeoutMs);
    child.once("error", () => finish(null));
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > program.maxBytes) return finish(null);
      chunks.push(chunk);
    });
    child.once("close", (code) => {
      if (code !== 0) return finish(null);
      finish(
        Buffer.concat(chunks)
          .toString("utf8")
          .split("\n")
          .filter((line) => line !== ""),
      );
    });
  });
}

/** A folder counts as in use when a command line holds its path followed by "/". */
export function inUseBy(lines: readonly string[]): (folder: string) => boolean {
  return (folder) => lines.some((line) => line.includes(`${folder}/`));
}
