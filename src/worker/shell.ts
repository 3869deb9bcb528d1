// One command line of a coworker, run in this computer's shell with a time
// limit: the whole process tree is stopped when the limit or an abort fires,
// and only a bounded copy of the output comes back.
import { spawn, type ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { desktopShellPlatformOf, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { Environment } from "./login-env";
import { OutputBuffer } from "./output-buffer";
import { STOP_TIMINGS, stopNote, stopProcessTree, type StopTimings } from "./process-tree";

export interface ShellCommand {
  readonly program: string;
  args(command: string): string[];
  /** Reported in the host facts. */
  readonly name: string;
}

export interface CommandResult {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  timedOut: boolean;
  durationMs: number;
  /** What a stop left behind; kept out of the hub's answer. */
  stopNote: string | null;
}

export interface RunCommandOptions {
  command: string;
  /** The resolved working folder. */
  cwd: string;
  env: Environment;
  shell: ShellCommand;
  timeoutMs: number;
  signal?: AbortSignal;
  platform?: DesktopShellPlatform;
  /** Asked at the moment of a stop when given as an operation, so a stop during a quit uses the quit's timings. */
  timings?: StopTimings | (() => StopTimings);
}

export const POWERSHELL_PRELUDE =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;$OutputEncoding=[System.Text.Encoding]::UTF8;$ProgressPreference="SilentlyContinue";';

// The login environment comes from the person's profile: a SHELL with anything
// unusual in it is not trusted to name the program.
const PLAIN_ABSOLUTE_PATH = /^\/[A-Za-z0-9_./-]*$/;

export function shellFor(platform: DesktopShellPlatform, env: Environment): ShellCommand {
  if (platform === "win") {
    return {
      program: "powershell.exe",
      args: (command) => [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        POWERSHELL_PRELUDE + command,
      ],
      name: "powershell",
    };
  }
  const given = env.SHELL;
  const program =
    given !== undefined && PLAIN_ABSOLUTE_PATH.test(given) ? given : platform === "mac" ? "/bin/zsh" : "/bin/sh";
  const last = program.slice(program.lastIndexOf("/") + 1);
  return { program, args: (command) => ["-c", command], name: last === "" ? "sh" : last };
}

/** The child as jobs and commands start it: piped output, no input, its own group outside Windows. */
export function startShell(
  shell: ShellCommand,
  command: string,
  cwd: string,
  env: Environment,
  platform: DesktopShellPlatform,
): ChildProcess {
  return spawn(shell.program, shell.args(command), {
    cwd,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    detached: platform !== "win",
  });
}

// A POSIX shell that waits for a line on descriptor 3, closes it and becomes the
// person's shell in the same process; without a line (the pipe closed) it exits.
const HOLD_SCRIPT = 'IFS= read -r go <&3 || exit 125; exec 3<&-; exec "$0" "$@"';
// PowerShell waits on its input instead, which the go line then closes.
const HOLD_POWERSHELL = "if ($null -eq [Console]::In.ReadLine()) { exit 125 };";

/** A shell started with its command held back until `go`. */
export interface HeldShell {
  readonly child: ChildProcess;
  /** Lets the command run. */
  go(): void;
  /** Lets the shell exit without running the command. */
  cancel(): void;
}

/**
 * As `startShell`, but the command waits until `go`: a record of the process can
 * be stored before anything of the command runs, and a starter that dies first
 * leaves a shell that exits without running it.
 */
export function startHeldShell(
  shell: ShellCommand,
  command: string,
  cwd: string,
  env: Environment,
  platform: DesktopShellPlatform,
): HeldShell {
  const child =
    platform === "win"
      ? spawn(shell.program, shell.args(HOLD_POWERSHELL + command), {
          cwd,
          env,
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
        })
      : spawn("/bin/sh", ["-c", HOLD_SCRIPT, shell.program, ...shell.args(command)], {
          cwd,
          env,
          stdio: ["ignore", "pipe", "pipe", "pipe"],
          detached: true,
        });
  const pipe = (platform === "win" ? child.stdin : child.stdio[3]) as Writable | null | undefined;
  // a shell stopped before its go line has closed the other end
  pipe?.on("error", () => {});
  return {
    child,
    go: () => void pipe?.end("go\n"),
    cancel: () => void pipe?.destroy(),
  };
}

/** Appends the stop note to the error output on a line of its own. */
export function withStopNote(stderr: string, note: string | null): string {
  if (note === null) return stderr;
  const separator = stderr !== "" && !stderr.endsWith("\n") ? "\n" : "";
  return `${stderr}${separator}[Tandrel: ${note}]\n`;
}

/** Runs the command to its end, its time limit or its abort; fails only when the shell cannot start. */
export function runCommand(options: RunCommandOptions): Promise<CommandResult> {
  const platform = options.platform ?? desktopShellPlatformOf(process.platform);
  const started = performance.now();
  const stdout = new OutputBuffer();
  const stderr = new OutputBuffer();

  return new Promise<CommandResult>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let stopping = false;
    let child: ChildProcess;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;

    const release = () => {
      if (timer !== undefined) clearTimeout(timer);
      if (onAbort !== undefined) options.signal?.removeEventListener("abort", onAbort);
    };
    const finish = (exitCode: number | null, note: string | null) => {
      if (settled) return;
      settled = true;
      release();
      const truncated = stdout.truncated || stderr.truncated;
      resolve({
        exitCode,
        stdout: stdout.text(),
        stderr: withStopNote(stderr.text(), note),
        truncated,
        timedOut,
        durationMs: Math.round(performance.now() - started),
        stopNote: note,
      });
    };
    const failToStart = (error: unknown) => {
      if (settled) return;
      settled = true;
      release();
      reject(error);
    };

    try {
      child = startShell(options.shell, options.command, options.cwd, options.env, platform);
    } catch (error) {
      failToStart(error);
      return;
    }
    const closed = new Promise<void>((done) => child.once("close", () => done()));
    const onOut = (bytes: Buffer) => stdout.push(bytes);
    const onErr = (bytes: Buffer) => stderr.push(bytes);
    const onError = (error: Error) => {
      // Only a child that never got a process counts as not started.
      if (child.pid === undefined) failToStart(error);
    };
    child.stdout?.on("data", onOut);
    child.stderr?.on("data", onErr);
    child.once("error", onError);
    // Node's objects for a finished child outlive young-generation collections; without our
    // listeners they no longer carry the command's output and state along into the old one.
    child.once("close", () => {
      child.stdout?.removeListener("data", onOut);
      child.stderr?.removeListener("data", onErr);
      child.removeListener("error", onError);
    });
    child.once("close", (code: number | null) => {
      if (!stopping) finish(code, null);
    });

    const stop = () => {
      // a child without a process is reported by its error event
      if (stopping || settled || child.pid === undefined) return;
      stopping = true;
      const timings = typeof options.timings === "function" ? options.timings() : (options.timings ?? STOP_TIMINGS);
      void stopProcessTree(child, closed, platform, timings).then((outcome) =>
        finish(child.exitCode, stopNote(outcome)),
      );
    };

    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    if (options.signal?.aborted) stop();
    else if (options.signal !== undefined) {
      onAbort = stop;
      options.signal.addEventListener("abort", onAbort, { once: true });
    }
  });
}
