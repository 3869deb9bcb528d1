// Real process trees for tests: started in groups of their own, looked up with
// `ps`, and killed at the end of each test whatever its result.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";

export interface StartedTree {
  readonly child: ChildProcess;
  /** Settles when the child's output streams have closed. */
  readonly closed: Promise<void>;
  readonly pgid: number;
}

export interface ProcessGroups {
  /** Starts `sh -c script` as the leader of a new group. */
  start(script: string, env?: NodeJS.ProcessEnv): StartedTree;
  /** Kills this process (or group, when negative) at cleanup too. */
  track(pid: number): void;
  /** SIGKILL to every tracked group and process; for afterEach. */
  cleanup(): void;
}

export function processGroups(): ProcessGroups {
  const tracked = new Set<number>();
  return {
    start(script, env = process.env) {
      const child = spawn("sh", ["-c", script], { detached: true, env, stdio: ["ignore", "pipe", "pipe"] });
      if (child.pid === undefined) throw new Error("sh did not start");
      tracked.add(-child.pid);
      const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
      return { child, closed, pgid: child.pid };
    },
    track: (pid) => void tracked.add(pid),
    cleanup() {
      for (const pid of tracked) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      tracked.clear();
    },
  };
}

/** The ids `ps` lists in that group, zombies included. */
export function groupMembers(pgid: number): number[] {
  const out = execFileSync("ps", ["-eo", "pid=,pgid="], { encoding: "utf8" });
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([pid, group]) => group === pgid && pid !== undefined && pid > 0)
    .map(([pid]) => pid!);
}

/** Whether the process exists (a zombie counts until its parent reaps it). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Polls until the group has no member left, at most `ms`; whatever orphans' reaper is slow. */
export async function waitGroupEmpty(pgid: number, ms = 5000): Promise<number[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const members = groupMembers(pgid);
    if (members.length === 0 || Date.now() > deadline) return members;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the process exists and is not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    const stat = execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).trim();
    return stat !== "" && !stat.startsWith("Z");
  } catch {
    // ps fails when there is no such process
    return false;
  }
}
