// Stand-in for Electron's `utilityProcess`: `fork` starts a REAL Node child
// (child_process.fork with structured-clone messages), so auxiliary processes
// are tested as processes. The child sees `process.parentPort` as it would in
// Electron; the parent sees Electron's members and events.
import { fork as forkNode, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import type Electron from "electron";
import { app } from "./app";
import { onReset, recordCall } from "./state";

// Runs in the child before its script: `process.parentPort` over Node's IPC
// channel, with Electron's message events ({ data, ports }). Listening on it
// holds the channel open, as a started port does.
const PARENT_PORT = `
import { EventEmitter } from "node:events";
const port = new EventEmitter();
const relay = (data) => port.emit("message", { data, ports: [] });
port.on("newListener", (event) => { if (event === "message" && port.listenerCount("message") === 0) process.on("message", relay); });
port.on("removeListener", (event) => { if (event === "message" && port.listenerCount("message") === 0) process.off("message", relay); });
port.postMessage = (message) => { if (process.connected) process.send(message); };
port.start = () => {};
Object.defineProperty(process, "parentPort", { value: port, enumerable: false });
`;
const PARENT_PORT_IMPORT = `data:text/javascript,${encodeURIComponent(PARENT_PORT)}`;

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

  constructor(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}) {
    super();
    this.modulePath = modulePath;
    this.args = args;
    this.options = options;
    const [out, err] = stdioOf(options.stdio);
    this.child = forkNode(shipped.get(modulePath) ?? modulePath, args, {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      cwd: options.cwd,
      // Electron's utility process takes only the given arguments, never the parent's.
      execArgv: ["--import", PARENT_PORT_IMPORT, ...(options.execArgv ?? [])],
      serialization: "advanced",
      stdio: ["ignore", out, err, "ipc"],
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    live.add(this);
    this.child.once("spawn", () => {
      this.pid = this.child.pid;
      this.emit("spawn");
    });
    this.child.on("message", (message: unknown) => this.emit("message", message));
    // A send to a child that is going away is dropped, as Electron drops it.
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
    if (!this.child.connected) return;
    this.child.send(message as never, (error) => {
      // dropped when the channel closed meanwhile
      void error;
    });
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
