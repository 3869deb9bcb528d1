// The run mark, logs/run.json: present while a run is alive, so a mark found at
// the next start means the previous run ended without quitting.
import fs from "node:fs";
import path from "node:path";
import { removeStaleTemporary, replaceFileDurably } from "../durable-file";
import { shellPlatform, type ShellPlatform } from "../platform";

export interface RunIdentity {
  version: string;
  build: string;
}

/** What the previous run's leftover mark tells. */
export interface InterruptedRun extends RunIdentity {
  uptimeS: number;
}

export interface RunMark {
  takeInterrupted(): InterruptedRun | null;
  begin(running: RunIdentity): void;
  alive(): void;
  end(): void;
}

/** A short version or build name, or "" for anything else. */
export function plainName(value: unknown): string {
  return typeof value === "string" && /^[0-9A-Za-z.-]{0,24}$/.test(value) ? value : "";
}

export function readRunMark(text: string): InterruptedRun | null {
  let mark: unknown;
  try {
    mark = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof mark !== "object" || mark === null || Array.isArray(mark)) return null;
  const { startedAt, aliveAt, version, build } = mark as Record<string, unknown>;
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return null;
  if (typeof aliveAt !== "number" || !Number.isFinite(aliveAt)) return null;
  return { uptimeS: Math.max(0, Math.round((aliveAt - startedAt) / 1000)), version: plainName(version), build: plainName(build) };
}

export function createRunMark(
  file: string,
  now: () => number = Date.now,
  platform: () => ShellPlatform = shellPlatform,
): RunMark {
  let startedAt = now();
  let identity: RunIdentity = { version: "", build: "" };

  const write = (): void => {
    try {
      const folder = path.dirname(file);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (platform() !== "win") fs.chmodSync(folder, 0o700);
      const mark = { startedAt, aliveAt: now(), version: identity.version, build: identity.build };
      // replaced whole: a mark emptied by a kill would hide exactly the run that ended badly
      replaceFileDurably(file, JSON.stringify(mark));
    } catch {
      // A mark not written only means the next start cannot tell a crash.
    }
  };
  const remove = (): void => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Left behind, it reads as an interrupted run once; nothing worse.
    }
  };

  return {
    takeInterrupted() {
      removeStaleTemporary(file);
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        return null;
      }
      remove();
      return readRunMark(text);
    },
    begin(running) {
      startedAt = now();
      identity = { version: running.version, build: running.build };
      write();
    },
    alive: write,
    end: remove,
  };
}
