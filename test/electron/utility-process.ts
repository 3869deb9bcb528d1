// Stand-in for Electron's `utilityProcess`: `fork` starts a REAL Node child
// (with structured-clone messages on a pipe of its own), so auxiliary processes
// are tested as processes. The child sees `process.parentPort` as it would in
// Electron; the parent sees Electron's members and events.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import os from "node:os";
import v8 from "node:v8";
import type Electron from "electron";
import { app } from "./app";
import { messageLine } from "./message-line";
import { onReset, recordCall } from "./state";

// The child's end of the message pipe.
const MESSAGE_FD = 3;

// Runs in the child before its script: `process.parentPort` over the message
// pipe, with Electron's message events ({ data, ports }). Listening on it starts
// it and holds the pipe open, as a started port does.
const PARENT_PORT = `
import { EventEmitter } from "node:events";
import { Socket } from "node:net";
import v8 from "node:v8";
const line = (${messageLine.toString()})(v8);
const pipe = new Socket({ fd: ${MESSAGE_FD}, readable: true, writable: true });
pipe.unref();
// a parent that went away has closed the other end
pipe.on("error", () => {});
const port = new EventEmitter();
// What arrives before the first listener waits in the pipe, as it waits for a port's start.
const deliver = line.reader((data) => port.emit("message", { data, ports: [] }));
port.on("newListener", (event) => {
  if (event !== "message" || port.listenerCount("message") > 0) return;
  if (pipe.listenerCount("data") === 0) pipe.on("data", deliver);
  pipe.ref();
});
port.on("removeListener", (event) => { if (event === "message" && port.listenerCount("message") === 0) pipe.unref(); });
port.postMessage = (message) => line.send(pipe, message);
port.start = () => {};
Object.defineProperty(process, "parentPort", { value: port, enumerable: false });
`;
const PARENT_PORT_IMPORT = `data:text/javascript,${encodeURIComponent(PARENT_PORT)}`;
const line = messageLine(v8);

const live = new Set<StandInUtilityProcess>();
// A script the client ships beside its bundle, built elsewhere for a test run from the sources.
const shipped = new Map<string, string>();

type Stdio = "pipe" | "ignore" | "inherit";

function stdioOf(option: Electron.ForkOptions["stdio"]): [Stdio, Stdio] {
  if (option === undefined) return ["inherit", "inherit"];
  if (typeof option === "string") return [option as Stdio, option as Stdio];
  return [(option[1] ?? "inherit") as Stdio, (option[2] ?? "inherit") as Stdio];
}

export class StandInUtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  readonly modulePath: string;
  readonly args: readonly string[];
  readonly options: Electron.ForkOptions;
  readonly child: ChildProcess;
  private readonly messages: Socket;

  constructor(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}) {
    super();
    this.modulePath = modulePath;
    this.args = args;
    this.options = options;
    const [out, err] = stdioOf(options.stdio);
    // Electron's utility process takes only the given arguments, never the parent's.
    const execArgv = ["--import", PARENT_PORT_IMPORT, ...(options.execArgv ?? [])];
    this.child = spawn(process.execPath, [...execArgv, shipped.get(modulePath) ?? modulePath, ...args], {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      cwd: options.cwd,
      stdio: ["ignore", out, err, "pipe"],
    });
    this.messages = this.child.stdio[MESSAGE_FD] as Socket;
    this.messages.on("data", line.reader((message) => this.emit("message", message)));
    // A send to a child that is going away is dropped, as Electron drops it.
    this.messages.on("error", () => {});
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    live.add(this);
    this.child.once("spawn", () => {
      this.pid = this.child.pid;
      this.emit("spawn");
    });
    // a failed spawn or kill is not an event of Electron's utility process
    this.child.on("error", () => {});
    this.child.once("exit", (code, signal) => {
      live.delete(this);
      this.pid = undefined;
      this.stdout = null;
      this.stderr = null;
      // waitpid's status: the exit code, or the number of the signal that ended it.
      this.emit("exit", code ?? (signal ? (os.constants.signals[signal] ?? 1) : 1));
    });
  }

  /** SIGTERM; true when the signal was sent. */
  kill(): boolean {
    recordCall("utilityProcess", "kill", [this.pid]);
    if (this.pid === undefined) return false;
    return this.child.kill("SIGTERM");
  }

  postMessage(message: unknown): void {
    line.send(this.messages, message);
  }
}

export const utilityProcess = {
  fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): StandInUtilityProcess {
    if (!app.isReady()) throw new Error("utilityProcess cannot be created before app is ready.");
    recordCall("utilityProcess", "fork", [modulePath, args ?? [], options ?? {}]);
    return new StandInUtilityProcess(modulePath, args, options);
  },
  /** Until the next reset, a fork of `path` runs `built` instead: a shipped script that a test built from the sources. */
  simulateShippedScript(path: string, built: string): void {
    shipped.set(path, built);
  },
  /** The forked processes that have not exited yet (tests). */
  running(): StandInUtilityProcess[] {
    return [...live];
  },
};

// Nothing a test started outlives it.
onReset(() => {
  for (const proc of live) proc.child.kill("SIGKILL");
  live.clear();
  shipped.clear();
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (p: StandInUtilityProcess) => Pick<Electron.UtilityProcess, "pid" | "stdout" | "stderr" | "kill" | "postMessage"> = (p) => p;
const _fork: (f: typeof utilityProcess.fork) => (...args: Parameters<typeof Electron.utilityProcess.fork>) => unknown = (f) => f;
void _shape;
void _fork;
