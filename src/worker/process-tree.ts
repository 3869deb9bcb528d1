// Stopping programs the client started, together with everything they started:
// a polite signal, then forced kills every 250 ms until a limit. Nothing here
// throws and nothing is awaited without a limit.
import { execFile, spawn } from "node:child_process";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { PROCESS_LISTING_ARGS, PROCESS_LISTING_TIMEOUT_MS, descendantsOf, parseProcessTable } from "./process-table";
import { parseStartTime } from "./start-time";

export { parseStartTime };

export interface StopTimings {
  /** Between the polite signal and the first forced kill. */
  readonly graceMs: number;
  /** After this, stopping gives up. */
  readonly limitMs: number;
}

export interface StopOutcome {
  /** The child's output closed by itself within the stop (false: it had to be released). */
  readonly closed: boolean;
  /** The child's group no longer exists; null on Windows, where groups are not examined. */
  readonly groupGone: boolean | null;
}

/** What a stop needs of a started program; a Node `ChildProcess` fits. */
export interface StoppableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  readonly stdout?: { destroy(): unknown } | null;
  readonly stderr?: { destroy(): unknown } | null;
}

export type StopSignal = "SIGTERM" | "SIGKILL";

export const STOP_TIMINGS: StopTimings = { graceMs: 3000, limitMs: 10_000 };
export const QUIT_STOP_TIMINGS: StopTimings = { graceMs: 1000, limitMs: 2500 };
export const POLL_MS = 100;
export const KILL_AGAIN_MS = 250;
export const AFTER_RELEASE_MS = 500;
const STARTED_AT_TIMEOUT_MS = 5000;

export const STOP_NOTE_GROUP_LEFT =
  "Some processes it started were still running when Tandrel gave up stopping them.";
export const STOP_NOTE_OUTPUT_HELD =
  "A process it started outside its own group still held its output: it may still be running.";

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The operating system as these helpers use it; tests replace single members. */
export interface ProcessSystem extends Clock {
  /** `process.kill`: a negative id addresses a whole group, signal 0 only probes. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Starts a program without waiting for it; `onFailure` runs when it cannot start. */
  launch(command: string, args: readonly string[], onFailure: () => void): void;
  /** Runs a program with a time limit; its output on a clean exit, else null. */
  run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string | null>;
}

export const NODE_PROCESS_SYSTEM: ProcessSystem = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  kill: (pid, signal) => void process.kill(pid, signal),
  launch(command, args, onFailure) {
    const started = spawn(command, [...args], { stdio: "ignore", windowsHide: true });
    started.once("error", onFailure);
    started.unref();
  },
  run: (command, args, env, timeoutMs) =>
    new Promise((resolve) => {
      try {
        execFile(command, [...args], { timeout: timeoutMs, windowsHide: true, env, encoding: "utf8" }, (error, stdout) =>
          resolve(error ? null : stdout),
        );
      } catch {
        resolve(null);
      }
    }),
};

/**
 * Ids that may be signalled or named in a command: whole numbers above 1. Ids
 * come from records on disk, and 0 or 1 would address the client's own group or
 * every process the person owns.
 */
export function isSignallableProcessId(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 1 && pid <= 0x7fff_ffff;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Tests `holds` until it is true or `ms` have passed, sleeping at most `POLL_MS` between tests. */
export async function waitUntil(holds: () => boolean, ms: number, clock: Clock = NODE_PROCESS_SYSTEM): Promise<boolean> {
  const deadline = clock.now() + Math.max(0, ms);
  for (;;) {
    if (safeTest(holds)) return true;
    const left = deadline - clock.now();
    if (left <= 0) return false;
    await clock.sleep(Math.max(1, Math.min(POLL_MS, left)));
  }
}

function safeTest(holds: () => boolean): boolean {
  try {
    return holds();
  } catch {
    return false;
  }
}

/**
 * SIGTERM once, then after the grace time SIGKILL every `KILL_AGAIN_MS` until
 * `done()` holds or the limit passes; at least one SIGKILL when the grace ends
 * at the limit.
 */
export async function escalateStop(
  signal: (name: StopSignal) => void,
  done: () => boolean,
  timings: StopTimings,
  clock: Clock = NODE_PROCESS_SYSTEM,
): Promise<void> {
  const start = clock.now();
  const left = () => timings.limitMs - (clock.now() - start);
  const send = (name: StopSignal) => {
    try {
      signal(name);
    } catch {
      // the caller's signal operation decides what a failure means
    }
  };
  send("SIGTERM");
  await waitUntil(done, Math.min(timings.graceMs, left()), clock);
  if (safeTest(done)) return;
  // Forced at least once, also when the grace used up the whole limit.
  do {
    send("SIGKILL");
    await waitUntil(done, Math.min(KILL_AGAIN_MS, left()), clock);
  } while (!safeTest(done) && left() > 0);
}

/**
 * What the process table shows descended from `pid` (by parent) outside its
 * group, such as a program started with `setsid`: signals to the group miss
 * them. Each is addressed as its own group when it leads one, else alone; none
 * when the table cannot be read. Only the descendant's own group is ever
 * addressed, so a process that joined an ancestor's group never turns a stop
 * against the client.
 */
export async function outsideDescendants(
  pid: number,
  system: ProcessSystem = NODE_PROCESS_SYSTEM,
  timeoutMs: number = PROCESS_LISTING_TIMEOUT_MS,
): Promise<number[]> {
  let output: string | null;
  try {
    output = await system.run("ps", PROCESS_LISTING_ARGS, { PATH: "/usr/bin:/bin", LC_ALL: "C" }, timeoutMs);
  } catch {
    return [];
  }
  const rows = output === null ? null : parseProcessTable(output);
  if (rows === null) return [];
  const targets = new Set<number>();
  for (const row of descendantsOf(pid, rows)) {
    if (row.pgid === pid || !isSignallableProcessId(row.pid)) continue;
    targets.add(row.pgid === row.pid ? -row.pid : row.pid);
  }
  return [...targets];
}

/**
 * Stops the child and every process of its group (elsewhere than Windows the
 * callers start it as a group leader). `closed` settles when the child's output
 * streams have closed, that is when nothing holds them any more.
 */
export async function stopProcessTree(
  child: StoppableChild,
  closed: Promise<unknown>,
  platform: DesktopShellPlatform,
  timings: StopTimings = STOP_TIMINGS,
  system: ProcessSystem = NODE_PROCESS_SYSTEM,
): Promise<StopOutcome> {
  let settled = false;
  const markSettled = () => {
    settled = true;
  };
  closed.then(markSettled, markSettled);
  // a completion that settled before the call is seen after one turn of the queue
  await Promise.resolve();
  const start = system.now();
  const left = () => timings.limitMs - (system.now() - start);
  const pid = child.pid;
  if (!isSignallableProcessId(pid)) return { closed: settled, groupGone: platform === "win" ? null : true };

  if (platform === "win") {
    taskkillTree(child, system);
    await waitUntil(() => settled, left(), system);
    const closedAlone = settled;
    if (!closedAlone) await release(child, () => settled, system);
    return { closed: closedAlone, groupGone: null };
  }

  // Listed while the child still runs: once it has exited, what it started has lost its parent link.
  const childRuns = child.exitCode === null && child.signalCode === null;
  const outsiders = childRuns ? await outsideDescendants(pid, system, Math.min(PROCESS_LISTING_TIMEOUT_MS, timings.limitMs)) : [];
  const goneTargets = new Set<number>();
  const targetGone = (target: number): boolean => {
    if (goneTargets.has(target)) return true;
    try {
      system.kill(target, 0);
    } catch (error) {
      // lack of permission means someone is still there
      if (errorCode(error) !== "EPERM") goneTargets.add(target);
    }
    return goneTargets.has(target);
  };
  const groupGone = (): boolean => targetGone(-pid);
  const allGone = (): boolean => {
    let all = groupGone();
    for (const target of outsiders) all = targetGone(target) && all;
    return all;
  };
  const signal = (name: StopSignal): void => {
    for (const target of outsiders) {
      if (targetGone(target)) continue;
      try {
        system.kill(target, name);
        // An orphan killed stays listed until the system reaps it, which may take a while.
        if (name === "SIGKILL") goneTargets.add(target);
      } catch {
        goneTargets.add(target);
      }
    }
    if (groupGone()) return;
    try {
      system.kill(-pid, name);
    } catch (error) {
      if (errorCode(error) === "ESRCH") {
        goneTargets.add(-pid);
        return;
      }
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill(name);
        } catch {
          // nothing more can be done for this child
        }
      }
    }
  };
  await escalateStop(signal, () => settled && allGone(), { graceMs: timings.graceMs, limitMs: left() }, system);
  const closedAlone = settled;
  if (!closedAlone) await release(child, () => settled, system);
  return { closed: closedAlone, groupGone: allGone() };
}

// Closes the child's output on this side, so that a process outside the group
// that still holds it no longer keeps the stop waiting.
async function release(child: StoppableChild, settled: () => boolean, clock: Clock): Promise<void> {
  for (const stream of [child.stdout, child.stderr]) {
    try {
      stream?.destroy();
    } catch {
      // already closed
    }
  }
  await waitUntil(settled, AFTER_RELEASE_MS, clock);
}

function taskkillArgs(pid: number): string[] {
  return ["/pid", String(pid), "/T", "/F"];
}

/** Windows: ends the child's process tree without waiting; the child alone when taskkill cannot start. */
export function taskkillTree(child: StoppableChild, system: ProcessSystem = NODE_PROCESS_SYSTEM): void {
  const pid = child.pid;
  if (!isSignallableProcessId(pid)) return;
  const terminate = () => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };
  try {
    system.launch("taskkill", taskkillArgs(pid), terminate);
  } catch {
    terminate();
  }
}

/** Kills the whole group led by `pid` at once, without waiting; ids that are not above 1 are ignored. */
export function killGroup(pid: unknown, platform: DesktopShellPlatform, system: ProcessSystem = NODE_PROCESS_SYSTEM): void {
  if (!isSignallableProcessId(pid)) return;
  if (platform === "win") {
    try {
      system.launch("taskkill", taskkillArgs(pid), () => {});
    } catch {
      // nothing to fall back to
    }
    return;
  }
  try {
    system.kill(-pid, "SIGKILL");
  } catch {
    try {
      system.kill(pid, "SIGKILL");
    } catch {
      // already gone, or not ours
    }
  }
}

/**
 * The start time of a process in epoch milliseconds, or null. A process id alone
 * never identifies a process over time: callers compare this too.
 */
export async function processStartedAt(
  pid: unknown,
  platform: DesktopShellPlatform,
  system: ProcessSystem = NODE_PROCESS_SYSTEM,
): Promise<number | null> {
  if (!isSignallableProcessId(pid)) return null;
  // only the integer's own digits ever reach the command text
  const digits = pid.toString(10);
  const [command, args] =
    platform === "win"
      ? [
          "powershell.exe",
          [
            "-NoProfile",
            "-NonInteractive",
            "-Command",
            `(Get-Process -Id ${digits}).StartTime.ToUniversalTime().ToString('o')`,
          ],
        ]
      : ["ps", ["-o", "lstart=", "-p", digits]];
  try {
    const output = await system.run(command, args, { ...process.env, LC_ALL: "C" }, STARTED_AT_TIMEOUT_MS);
    return output === null ? null : parseStartTime(output, platform);
  } catch {
    return null;
  }
}

/** The sentence that explains what a stop left behind, or null when it left nothing. */
export function stopNote(outcome: StopOutcome): string | null {
  if (outcome.groupGone === false) return STOP_NOTE_GROUP_LEFT;
  if (!outcome.closed) return STOP_NOTE_OUTPUT_HELD;
  return null;
}
