// Debian's Chromium as the page tests and the rendering stand-in start it: found on PATH,
// headless, with nothing of its own going to the network.
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Switches every headless start shares (no GPU, no background traffic, no updates, no sync). */
export const HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The switches with `--no-sandbox` added when running as root, where Chromium refuses its sandbox. */
export function withSandboxRule(args: readonly string[]): string[] {
  return process.getuid?.() === 0 ? [...args, "--no-sandbox"] : [...args];
}

/** Chromium's path on PATH; `who` names what needs it in the error. */
export function chromiumExecutable(who: string): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error(`${who} need Chromium: no chromium on PATH (install Debian's package: apt-get install chromium)`);
}
