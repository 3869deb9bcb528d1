// The runner process of panel apps' computer calls. It reads every call again
// with the same request reader as the main process, holds the same caps per
// install, runs programs without a shell (each in a group of its own outside
// Windows, output capped, timed) and carries out the file calls. A pause, the
// end of an install and the shutdown stop what runs.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import { desktopShellPlatformOf } from "@tandrel/contracts/desktop-shell";
import {
  LOCAL_COMPUTER_LIMITS,
  LocalComputerFailure,
  asFailure,
  endedFailure,
  invalidRequest,
  isCallKind,
  notFound,
  parseRequest,
  pausedFailure,
  quitFailure,
  stdinBytes,
  type ExecParams,
} from "../shared/computer-request";
import { findOnPath, resolveLoginEnv, type Environment } from "./login-env";
import { listLocalFolder, readLocalFile, removeLocalPath, writeLocalFile } from "./local-files";
import type { ParentPort } from "./port";
import { isSignallableProcessId, outsideDescendants, taskkillTree } from "./process-tree";

/**
 * Time between the first stop signal and the SIGKILL that follows it. A runner can be built with
 * another value through its graceMs option.
 */
export const GRACE_MS = 2000;
/**
 * Extra wait after the grace for output still in the pipes: with the default grace, the streams
 * are cut 2000 + 500 = 2500 ms after the program exits.
 */
export const DRAIN_MS = 500;

export type StopReason = "timeout" | "paused" | "ended" | "quit";

/**
 * Timeout is left out because its message needs the command and its limit, which resultOf has at
 * hand.
 */
const STOP_FAILURES: Record<Exclude<StopReason, "timeout">, () => LocalComputerFailure> = {
  paused: pausedFailure,
  ended: endedFailure,
  quit: quitFailure,
};

/** The timers a program runs on; tests hand in a manual clock. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Timers of a stop must not keep the runner alive on their own.
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Node gives a null code when a signal ended the program, and a null signal when it exited by
 * itself.
 */
export interface ExecResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutTruncated: boolean;
  readonly stderrTruncated: boolean;
}

export type ProgramOutcome =
  | ({ readonly kind: "exited" } & ExecResult)
  | { readonly kind: "stopped"; readonly why: StopReason }
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * A started program, or one that could not start: then pid is undefined. The done promise never
 * rejects, since a failed start and a stop are outcomes too.
 */
export interface RunningProgram {
  readonly pid: number | undefined;
  stop(why: StopReason): void;
  readonly done: Promise<ProgramOutcome>;
}

/** The first bytes of one output stream, up to its limit. */
export class CappedOutput {
  private readonly pieces: Buffer[] = [];
  /**
   * Bytes held so far. It never passes the limit, because append cuts the piece that would cross
   * it.
   */
  kept = 0;
  truncated = false;

  constructor(readonly limit: number) {}

  append(piece: Buffer): void {
    const room = this.limit - this.kept;
    // Set only when bytes are really lost: output that ends exactly at the limit is not truncated,
    // and one more byte makes it so. Later pieces are dropped, but the stream is still read, so
    // the program does not block on a full pipe.
    if (piece.length > room) this.truncated = true;
    if (room <= 0 || piece.length === 0) return;
    const taken = piece.length > room ? piece.subarray(0, room) : piece;
    this.pieces.push(taken);
    this.kept += taken.length;
  }

  text(): string {
    let bytes = Buffer.concat(this.pieces, this.kept);
    // A character cut by the cap is left out rather than shown as a replacement.
    if (this.truncated) bytes = bytes.subarray(0, completeLength(bytes));
    return bytes.toString("utf8");
  }
}

/** The length without an incomplete UTF-8 sequence at the very end. */
function completeLength(bytes: Buffer): number {
  // Walks back over at most four bytes, the longest UTF-8 sequence, past continuation bytes
  // (10xxxxxx) to the byte that starts the last character.
  for (let back = 1; back <= Math.min(4, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    // The lead byte tells how long its character should be. With "€" (E2 82 AC) cut after 82, the
    // lead E2 is found at back 2 and needs 3, so both bytes go; uncut, it is found at back 3 and
    // all stay.
    return needed > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/**
 * What endProcessTree needs of a program. startProgram backs pid and exited with getters, so a
 * signal sent later sees the state of that moment.
 */
interface Stoppable {
  readonly pid: number | undefined;
  readonly exited: boolean;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Ends a started program and what it started: outside Windows its group and what
 * the process table shows descended from it in other groups, on Windows its tree.
 */
export function endProcessTree(child: Stoppable, platform: string, graceMs: number, timers: Timers = SYSTEM_TIMERS): void {
  // Neither the grace nor the timers play a part on Windows: the tree is ended in one go, and
  // nothing is done once the program has exited.
  if (platform === "win32") {
    if (child.exited) return;
    // Both exit fields can be fixed at null because this point is reached only while the program
    // has not exited.
    taskkillTree({
      pid: child.pid,
      exitCode: null,
      signalCode: null,
      kill: () => {
        child.kill("SIGTERM");
        return true;
      },
    });
    return;
  }
  const pid = child.pid;
  // The pid is negated below to address a group. A pid of 0 would reach the runner's own group and
  // 1 would become -1, every process it may signal, so the pid must pass this check first.
  if (!isSignallableProcessId(pid)) return;
  // Filled later by the process table lookup. The send function reads it at each call, so a
  // SIGKILL timer set while it is still empty also reaches what was found in the meantime.
  const outsiders: number[] = [];
  const send = (signal: NodeJS.Signals) => {
    for (const target of outsiders) {
      try {
        process.kill(target, signal);
      } catch {
        // already gone
      }
    }
    try {
      // A negative pid signals the whole group. This works because startProgram spawns detached
      // outside Windows, which makes the program the leader of a group with its own pid as the id.
      process.kill(-pid, signal);
    } catch {
      // The group could not be signalled. Only a program that still runs is worth trying directly.
      if (child.exited) return;
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    }
  };
  // Without a grace the first signal is already the final one, so no second one is scheduled.
  const first: NodeJS.Signals = graceMs <= 0 ? "SIGKILL" : "SIGTERM";
  if (graceMs > 0) timers.setTimeout(() => send("SIGKILL"), graceMs);
  // After the exit there is no lookup and the list of outsiders stays empty: only what is left in
  // the group gets the signals.
  if (child.exited) {
    send(first);
    return;
  }
  // Listed before any signal, while the program still runs: once it has exited,
  // what it started in sessions of their own has lost its parent link.
  void outsideDescendants(pid).then((found) => {
    outsiders.push(...found);
    send(first);
  });
}

export interface ProgramOptions {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Environment;
  readonly stdin?: Uint8Array;
  readonly timeoutMs: number;
  readonly outputLimit: number;
  readonly graceMs: number;
  readonly platform: string;
  readonly timers?: Timers;
}

/**
 * Starts one program and settles its outcome exactly once. A stop only records its reason and
 * sends signals; the outcome follows when the program has exited and its output has closed or the
 * drain has run out.
 */
export function startProgram(options: ProgramOptions): RunningProgram {
  const timers = options.timers ?? SYSTEM_TIMERS;
  let child: ChildProcess;
  try {
    // Without input, stdin is ignored and the program reads an end of file at once. An empty byte
    // array still counts as input: it gets a pipe that is closed straight away.
    child = spawn(options.command, [...options.args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      detached: options.platform !== "win32",
      windowsHide: true,
      stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
    });
  } catch (error) {
    return { pid: undefined, stop: () => {}, done: Promise.resolve({ kind: "failed", error }) };
  }

  const stdout = new CappedOutput(options.outputLimit);
  const stderr = new CappedOutput(options.outputLimit);
  // The first reason wins, as each writer uses ??=. A program paused and then hit by the shutdown
  // is still reported as paused.
  let reason: StopReason | null = null;
  let exit: { code: number | null; signal: string | null } | null = null;
  let settled = false;
  let timeout: unknown = null;
  let drain: unknown = null;
  let resolve!: (outcome: ProgramOutcome) => void;
  const done = new Promise<ProgramOutcome>((r) => (resolve = r));
  const stoppable: Stoppable = {
    get pid() {
      return child.pid;
    },
    get exited() {
      return exit !== null;
    },
    kill: (signal) => child.kill(signal),
  };

  const settle = (outcome: ProgramOutcome) => {
    // Close, the drain timer and a start error can each get here; whichever is first decides and
    // the rest do nothing.
    if (settled) return;
    settled = true;
    if (timeout !== null) timers.clearTimeout(timeout);
    if (drain !== null) timers.clearTimeout(drain);
    resolve(outcome);
  };
  const settleFromExit = () => {
    // A program that never started can close without an exit; its outcome is left to the error
    // handler.
    if (exit === null) return;
    // The reason outranks the exit code: a program that handles SIGTERM and exits with 0 is still
    // reported as stopped, and its output is not passed on.
    if (reason !== null) return settle({ kind: "stopped", why: reason });
    settle({
      kind: "exited",
      code: exit.code,
      signal: exit.signal,
      stdout: stdout.text(),
      stderr: stderr.text(),
      stdoutTruncated: stdout.truncated,
      stderrTruncated: stderr.truncated,
    });
  };

  child.stdout?.on("data", (piece: Buffer) => stdout.append(piece));
  child.stderr?.on("data", (piece: Buffer) => stderr.append(piece));
  child.on("error", (error) => {
    // Only a program that never started fails; later errors change nothing.
    if (child.pid === undefined) settle({ kind: "failed", error });
  });
  if (options.stdin && child.stdin) {
    // A program that does not read its input closes the pipe: that is no failure.
    child.stdin.on("error", () => {});
    // Wraps the same memory without a copy. Offset and length are needed because the array may be
    // a window on a larger buffer, which would otherwise be sent whole.
    child.stdin.end(Buffer.from(options.stdin.buffer, options.stdin.byteOffset, options.stdin.byteLength));
  }

  // The limit counts from the spawn, so the time spent on the folder and the environment
  // beforehand is not part of it. When it fires, the outcome still waits for the exit.
  timeout = timers.setTimeout(() => {
    timeout = null;
    reason ??= "timeout";
    endProcessTree(stoppable, options.platform, options.graceMs, timers);
  }, options.timeoutMs);

  // Exit means the process is gone; close comes once its output streams have ended as well. A
  // child that inherited stdout can hold close back long after the exit, hence the two handlers.
  child.once("exit", (code, signal) => {
    exit = { code, signal };
    if (timeout !== null) timers.clearTimeout(timeout);
    timeout = null;
    // What the program left in its group goes too; what holds the output open gets a last while.
    endProcessTree(stoppable, options.platform, options.graceMs, timers);
    // By now the group has had its SIGTERM and, after the grace, its SIGKILL. If something still
    // holds a pipe, the streams are cut and the call ends with the output read so far.
    drain = timers.setTimeout(() => {
      drain = null;
      child.stdout?.destroy();
      child.stderr?.destroy();
      settleFromExit();
    }, options.graceMs + DRAIN_MS);
  });
  // The usual way to the outcome: all output has been read, and settling clears the drain timer.
  child.once("close", () => settleFromExit());

  return {
    pid: child.pid,
    done,
    stop(why) {
      if (settled) return;
      // A repeated stop keeps the first reason but signals again, so a quit after a pause still
      // brings the SIGKILL forward.
      reason ??= why;
      // A quit gives no grace: SIGKILL goes out as the first signal outside Windows, and no timer
      // is needed that the ending runner might not live to see.
      endProcessTree(stoppable, options.platform, why === "quit" ? 0 : options.graceMs, timers);
    },
  };
}

/** A time limit in seconds as a person reads it: tenths below a second, else whole seconds. */
export function limitInSeconds(ms: number): number {
  // Adding a half before the floor rounds to the nearest step: 250 ms gives 0.3, 1499 ms gives 1
  // and 1500 ms gives 2.
  return ms < 1000 ? Math.floor(ms / 100 + 0.5) / 10 : Math.floor(ms / 1000 + 0.5);
}

// Judged as Windows reads the name, which drops trailing dots and spaces ("run.bat." is run.bat).
const isBatchFile = (file: string) => /\.(?:cmd|bat)[. ]*$/i.test(file);

/**
 * What one install has under way. The entry exists only while a call holds a slot or a program
 * runs; dropIfIdle removes it afterwards.
 */
interface InstallCalls {
  readonly programs: Set<RunningProgram>;
  /**
   * Calls that hold a place under the cap, counted from before the program starts. It can exceed
   * programs.size while calls are still preparing.
   */
  programSlots: number;
  fileCalls: number;
  /**
   * Raised by endInstall, so a call that was still preparing at that moment can tell that its
   * install has ended.
   */
  generation: number;
}

export interface RunnerOptions {
  platform?: string;
  home?: string;
  /** The environment of programs; by default the login environment, resolved once. */
  env?: () => Promise<Environment>;
  graceMs?: number;
  paused?: boolean;
  timers?: Timers;
  /** Windows: finds a bare program name on the search path of the given environment. */
  findProgram?: (command: string, env: Environment) => Promise<string | null>;
  files?: FileOperations;
}

export interface FileOperations {
  readFile: typeof readLocalFile;
  writeFile: typeof writeLocalFile;
  list: typeof listLocalFolder;
  remove: typeof removeLocalPath;
}

const LOCAL_FILES: FileOperations = { readFile: readLocalFile, writeFile: writeLocalFile, list: listLocalFolder, remove: removeLocalPath };

/**
 * onProgramStarted is called after the spawn and before the outcome is awaited, and not at all
 * when the program could not start.
 */
export interface CallHooks {
  onProgramStarted?(pid: number): void;
}

export class LocalComputerRunner {
  readonly platform: string;
  readonly home: string;
  private readonly env: () => Promise<Environment>;
  readonly graceMs: number;
  readonly limits = {
    programsAtOncePerInstall: LOCAL_COMPUTER_LIMITS.programsAtOncePerInstall,
    fileCallsAtOncePerInstall: LOCAL_COMPUTER_LIMITS.fileCallsAtOncePerInstall,
    outputBytesPerStream: LOCAL_COMPUTER_LIMITS.outputBytesPerStream,
  };
  private readonly installs = new Map<string, InstallCalls>();
  /**
   * Calls not yet settled, file calls included; shutdown waits for them.
   */
  private readonly pending = new Set<Promise<unknown>>();
  private paused: boolean;
  /**
   * Counts the pauses, not the resumes. A call compares it with the value it started with to
   * notice a pause that has already been lifted.
   */
  private pauseGeneration = 0;
  private closed = false;
  private readonly timers: Timers;
  private readonly findProgram: (command: string, env: Environment) => Promise<string | null>;
  private readonly files: FileOperations;

  constructor(options: RunnerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.graceMs = options.graceMs ?? GRACE_MS;
    this.paused = options.paused ?? false;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.findProgram = options.findProgram ?? ((command, env) => findOnPath(command, env, "win"));
    this.files = options.files ?? LOCAL_FILES;
    // The promise is kept rather than its value, so calls that arrive while the environment is
    // still being resolved share that one attempt.
    let resolved: Promise<Environment> | null = null;
    const platform = desktopShellPlatformOf(this.platform);
    this.env = options.env ?? (() => (resolved ??= resolveLoginEnv(platform)));
  }

  call(installId: unknown, kind: unknown, input: unknown, hooks: CallHooks = {}): Promise<unknown> {
    const running = this.run(installId, kind, input, hooks);
    this.pending.add(running);
    const forget = () => void this.pending.delete(running);
    // Both outcomes go to the same handler, so this side chain never rejects itself; the failure
    // reaches the caller through the returned promise.
    running.then(forget, forget);
    return running;
  }

  private async run(installId: unknown, kind: unknown, input: unknown, hooks: CallHooks): Promise<unknown> {
    // Being async, the method turns each throw into a rejection. Closed is tested before paused,
    // so a paused runner that shuts down answers with the quit failure.
    if (this.closed) throw quitFailure();
    if (this.paused) throw pausedFailure();
    if (typeof installId !== "string" || installId === "") {
      throw new LocalComputerFailure("denied", "The call names no installed app.", "not_granted");
    }
    if (!isCallKind(kind)) throw invalidRequest("Unknown computer call.");
    const request = parseRequest(kind, input, this.platform);
    if (request.kind === "exec") return this.exec(installId, request.params, hooks);
    const calls = this.callsOf(installId);
    const cap = this.limits.fileCallsAtOncePerInstall;
    if (calls.fileCalls >= cap) {
      throw new LocalComputerFailure("rate_limited", `This app already has ${cap} file calls under way: wait for one to end.`);
    }
    // No await lies between the check and this increment, so two calls cannot both take the last
    // place.
    calls.fileCalls += 1;
    try {
      const context = { platform: this.platform, home: this.home };
      switch (request.kind) {
        case "readFile":
          // The await matters here and in the cases below: without it the finally block would free
          // the place while the file work is still going on.
          return await this.files.readFile(request.params, context);
        case "writeFile":
          return await this.files.writeFile(request.params, context);
        case "list":
          return await this.files.list(request.params);
        case "remove":
          return await this.files.remove(request.params, context);
      }
    } finally {
      calls.fileCalls -= 1;
      this.dropIfIdle(installId);
    }
  }

  /** The folder a program starts in. */
  async workingFolder(cwd: string | undefined): Promise<string> {
    const folder = cwd ?? this.home;
    let stats;
    try {
      // stat follows links, so a link to a folder is accepted as a place to start in.
      stats = await fsp.stat(folder);
    } catch {
      // Missing, behind a loop of links, too long or not ours to look at: no folder to start in.
      throw notFound(`There is no folder ${folder}.`);
    }
    if (!stats.isDirectory()) throw invalidRequest(`${folder} is not a folder.`);
    return folder;
  }

  async exec(installId: string, params: ExecParams, hooks: CallHooks = {}): Promise<unknown> {
    const calls = this.callsOf(installId);
    const cap = this.limits.programsAtOncePerInstall;
    if (calls.programSlots >= cap) throw new LocalComputerFailure("rate_limited", `This app already runs ${cap} programs: wait for one to end.`);
    // The slot is taken before the first await, so calls that are still preparing count against
    // the cap. It also keeps the install's entry in the map, so the generation read next stays
    // comparable.
    calls.programSlots += 1;
    const generation = calls.generation;
    const pauseGeneration = this.pauseGeneration;
    try {
      const stdin = params.stdin === undefined ? undefined : stdinBytes(params.stdin);
      const cwd = await this.workingFolder(params.cwd);
      const env = await this.env();
      const program = await this.programPath(params.command, env);
      // Things may have changed during the awaits above, and a program not yet in the set is out
      // of reach of every stop. From here to the add there is no await, so no stop can slip in
      // between.
      if (this.closed) throw quitFailure();
      // If the user pauses and resumes while the environment loads, paused is false again but the
      // count has gone from 0 to 1, so the call is still refused.
      if (this.paused || this.pauseGeneration !== pauseGeneration) throw pausedFailure();
      if (calls.generation !== generation) throw endedFailure();
      const running = startProgram({
        command: program,
        args: params.args ?? [],
        cwd,
        env,
        stdin,
        timeoutMs: params.timeoutMs ?? LOCAL_COMPUTER_LIMITS.defaultTimeoutMs,
        outputLimit: this.limits.outputBytesPerStream,
        graceMs: this.graceMs,
        platform: this.platform,
        timers: this.timers,
      });
      calls.programs.add(running);
      if (running.pid !== undefined) hooks.onProgramStarted?.(running.pid);
      const outcome = await running.done;
      // Has to come before the finally block, where dropIfIdle keeps the entry as long as the set
      // is not empty.
      calls.programs.delete(running);
      return resultOf(outcome, params);
    } finally {
      calls.programSlots -= 1;
      this.dropIfIdle(installId);
    }
  }

  // Windows adds only ".com" and ".exe" to a bare name and cannot start a batch
  // file without a shell: find the program here, and refuse batch files plainly.
  private async programPath(command: string, env: Environment): Promise<string> {
    // Elsewhere the name goes to spawn unchanged; a missing program then shows up as ENOENT, which
    // resultOf turns into the same not found failure.
    if (this.platform !== "win32") return command;
    const batch = () => invalidRequest(`${command} is a batch file, and programs start here without a shell: run it through cmd.exe.`);
    if (isBatchFile(command)) throw batch();
    // A name with a slash or backslash is a path and is used as given; only a bare name is
    // searched for.
    const bare = !/[\\/]/.test(command);
    const found = bare ? await this.findProgram(command, env) : command;
    if (found === null) throw notFound(`There is no program ${command} on this computer.`);
    // Checked again because the search can turn a harmless looking name into a batch file, such as
    // build into build.cmd.
    if (isBatchFile(found)) throw batch();
    return found;
  }

  isPaused(): boolean {
    return this.paused;
  }

  setPaused(paused: boolean): void {
    // Repeating the current state must not raise the count, or calls being prepared would be
    // refused for a pause that never happened.
    if (paused === this.paused) return;
    this.paused = paused;
    if (!paused) return;
    // The count reaches the calls still preparing, while stopAll reaches the programs already
    // started.
    this.pauseGeneration += 1;
    this.stopAll("paused");
  }

  endInstall(installId: string): void {
    const calls = this.installs.get(installId);
    if (!calls) return;
    // Calls still preparing see the new number and fail before they start a program; those already
    // running are stopped below.
    calls.generation += 1;
    for (const program of calls.programs) program.stop("ended");
  }

  /**
   * Counts started programs only, not slots, for one install or for all of them.
   */
  runningPrograms(installId?: string): number {
    if (installId !== undefined) return this.installs.get(installId)?.programs.size ?? 0;
    let count = 0;
    for (const calls of this.installs.values()) count += calls.programs.size;
    return count;
  }

  /**
   * Touches programs only. File calls under way run to their end.
   */
  stopAll(why: StopReason): void {
    for (const calls of this.installs.values()) for (const program of calls.programs) program.stop(why);
  }

  async shutdown(): Promise<void> {
    // Closed first, so that new calls and those still preparing are refused and cannot start a
    // program after the stop has gone round.
    this.closed = true;
    this.stopAll("quit");
    // A copy of the set is enough, since calls arriving from now on are refused at once.
    // allSettled keeps a failed call from ending the wait early.
    await Promise.allSettled([...this.pending]);
  }

  private callsOf(installId: string): InstallCalls {
    let calls = this.installs.get(installId);
    if (!calls) {
      calls = { programs: new Set(), programSlots: 0, fileCalls: 0, generation: 0 };
      this.installs.set(installId, calls);
    }
    return calls;
  }

  private dropIfIdle(installId: string): void {
    const calls = this.installs.get(installId);
    // The generation is lost with the entry. That is harmless, because a call that remembers a
    // generation also holds a slot and so keeps the entry.
    if (calls && calls.programSlots === 0 && calls.fileCalls === 0 && calls.programs.size === 0) this.installs.delete(installId);
  }
}

function resultOf(outcome: ProgramOutcome, params: ExecParams): ExecResult {
  const { command } = params;
  switch (outcome.kind) {
    case "exited": {
      // The kind is for use inside the runner; the caller gets just the fields of ExecResult.
      const { kind: _kind, ...result } = outcome;
      return result;
    }
    case "stopped":
      if (outcome.why === "timeout") {
        // Falls back to the same default as exec, so the message names the limit that was really
        // applied.
        const seconds = limitInSeconds(params.timeoutMs ?? LOCAL_COMPUTER_LIMITS.defaultTimeoutMs);
        throw new LocalComputerFailure("timeout", `${command} ran past its ${seconds} second limit and was stopped.`);
      }
      throw STOP_FAILURES[outcome.why]();
    case "failed": {
      const code = (outcome.error as { code?: unknown } | null)?.code;
      // Node also reports ENOENT for a missing working folder; exec has checked the folder before
      // the start, so here it points to the program.
      if (code === "ENOENT") throw notFound(`There is no program ${command} on this computer.`);
      if (code === "EACCES") throw new LocalComputerFailure("failed", `${command} cannot be run: it is not executable.`);
      const message = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
      throw new LocalComputerFailure("failed", `${command} could not start: ${message}`);
    }
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Serves the main process's messages on the runner's port. */
export function serveLocalComputer(
  port: ParentPort,
  options: RunnerOptions = {},
  exit: (code: number) => void = (code) => process.exit(code),
): LocalComputerRunner {
  const runner = new LocalComputerRunner(options);
  port.onMessage((message) => {
    // A message that is not a plain record, or has an unknown type, is dropped without an answer.
    if (!isRecord(message)) return;
    switch (message.type) {
      case "call": {
        // Sent back unchanged with the started and result messages, so the other side can match
        // them to its call.
        const id = message.id;
        runner
          .call(message.installId, message.kind, message.params, {
            onProgramStarted: (pid) => port.postMessage({ type: "started", id, pid }),
          })
          .then(
            (value) => port.postMessage({ type: "result", id, ok: true, value }),
            (error: unknown) => port.postMessage({ type: "result", id, ok: false, failure: asFailure(error).toShape() }),
          );
        return;
      }
      case "paused":
        if (typeof message.paused === "boolean") runner.setPaused(message.paused);
        return;
      case "end":
        if (typeof message.installId === "string") runner.endInstall(message.installId);
        return;
      case "shutdown":
        // The result handlers of pending calls were attached before this wait, so their results
        // are posted ahead of closed. The flush is awaited before the exit so these last messages
        // can still go out.
        void runner.shutdown().then(async () => {
          port.postMessage({ type: "closed" });
          await port.flush();
          exit(0);
        });
        return;
    }
  });
  // Posted only once the listener is in place, so a call sent in reply to it finds the runner
  // listening.
  port.postMessage({ type: "ready" });
  return runner;
}
