// The computer's process table as `ps` lists it, and the stop of an engine
// with everything it started: a polite SIGTERM through the engine's own
// process, a grace time, then signals to the process groups and processes
// left until they are gone or the limit passes. Nothing here throws.
import { execFile } from "node:child_process";
import { escalateStop, waitUntil, type Clock, type StopSignal, type StopTimings } from "../worker/process-tree";
import {
  PROCESS_LISTING_ARGS,
  PROCESS_LISTING_MAX_BYTES,
  PROCESS_LISTING_TIMEOUT_MS,
  descendantsOf,
  parseProcessTable,
  stopTargets,
  type ProcessRow,
} from "./native-engine-plan";

/** The operating system as the engine stops use it; tests replace single members. */
export interface EngineProcessSystem extends Clock {
  /** `process.kill`: a negative id addresses a whole group, signal 0 only probes. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** The output of `ps -axo pid=,ppid=,pgid=,lstart=`, or null when it failed. */
  listProcesses(): Promise<string | null>;
  readonly ownPid: number;
}

/** `ps` with nothing of the client's environment but a plain search path and the C locale. */
export function listWithPs(): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        "ps",
        [...PROCESS_LISTING_ARGS],
        {
          env: { PATH: "/usr/bin:/bin", LC_ALL: "C" },
          timeout: PROCESS_LISTING_TIMEOUT_MS,
          maxBuffer: PROCESS_LISTING_MAX_BYTES,
          encoding: "utf8",
          windowsHide: true,
        },
        (error, stdout) => resolve(error ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

export const NODE_ENGINE_PROCESS_SYSTEM: EngineProcessSystem = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  kill: (pid, signal) => void process.kill(pid, signal),
  listProcesses: listWithPs,
  ownPid: process.pid,
};

/** Every process of the computer, or null when they cannot be listed. */
export async function processTable(system: EngineProcessSystem = NODE_ENGINE_PROCESS_SYSTEM): Promise<ProcessRow[] | null> {
  try {
    const output = await system.listProcesses();
    return output === null ? null : parseProcessTable(output);
  } catch {
    return null;
  }
}

export function ownGroup(rows: readonly ProcessRow[], ownPid: number = process.pid): number | null {
  return rows.find((row) => row.pid === ownPid)?.pgid ?? null;
}

/** A process (positive id) or a group (negative leader id) exists; lacking permission still means it does. */
export function alive(target: number, system: Pick<EngineProcessSystem, "kill"> = NODE_ENGINE_PROCESS_SYSTEM): boolean {
  try {
    system.kill(target, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === "EPERM";
  }
}

/** The engine's own process as a stop sees it: its polite stop and whether it has exited. */
export interface EngineHandle {
  /** SIGTERM through the auxiliary process's own operation. */
  kill(): boolean;
  hasExited(): boolean;
}

/**
 * Stops an engine and a set of processes; completes when all are gone or the
 * limit passed. Without an engine handle or pid, the given processes only.
 */
export async function stopProcesses(
  enginePid: number | null,
  child: EngineHandle | null,
  processes: readonly { readonly pid: number; readonly pgid: number }[],
  ownPgid: number | null,
  timings: StopTimings,
  system: EngineProcessSystem = NODE_ENGINE_PROCESS_SYSTEM,
): Promise<void> {
  const engineExited = (): boolean => !child || enginePid === null || safely(() => child.hasExited(), true);
  if (!engineExited()) {
    safely(() => child!.kill(), false);
    await waitUntil(engineExited, timings.graceMs, system);
  }
  const { groups, pids } = stopTargets(processes, ownPgid ?? -1);
  const gone = new Set<number>();
  const targets = [...groups.map((g) => -g), ...pids];
  const done = (): boolean => {
    for (const target of targets) if (!gone.has(target) && !alive(target, system)) gone.add(target);
    return engineExited() && gone.size === targets.length;
  };
  if (done()) return;
  const signal = (name: StopSignal): void => {
    if (!engineExited() && enginePid !== null) safely(() => system.kill(enginePid, name), undefined);
    for (const target of targets) {
      if (gone.has(target)) continue;
      try {
        system.kill(target, name);
      } catch {
        gone.add(target);
      }
    }
  };
  await escalateStop(signal, done, { graceMs: timings.graceMs, limitMs: Math.max(timings.graceMs, timings.limitMs - timings.graceMs) }, system);
}

/** Stops an engine and its descendants in the given table (or one listed now). */
export async function stopEngineTree(
  enginePid: number | null,
  child: EngineHandle | null,
  timings: StopTimings,
  rows?: readonly ProcessRow[] | null,
  system: EngineProcessSystem = NODE_ENGINE_PROCESS_SYSTEM,
): Promise<void> {
  const table = rows ?? (await processTable(system));
  const processes = enginePid !== null && table ? descendantsOf(enginePid, table) : [];
  await stopProcesses(enginePid, child, processes, table ? ownGroup(table, system.ownPid) : null, timings, system);
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}
