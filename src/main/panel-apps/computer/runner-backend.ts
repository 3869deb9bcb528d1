// The main process's side of the runner process: started on the first call that
// reaches it, told the pause state before any call, answered by call id. When
// the runner dies, the calls it held fail and their programs' groups are killed;
// the next call starts a new runner.
import {
  LocalComputerFailure,
  quitFailure,
  readFailureShape,
  type LocalComputerCallKind,
} from "../../../shared/computer-request";
import { systemClock, type Clock } from "../../clock";
import { isSignallableProcessId, killGroup, NODE_PROCESS_SYSTEM, type ProcessSystem } from "../../../worker/process-tree";

export const SHUTDOWN_TIMEOUT_MS = 3000;
export const CRASH_MESSAGE = "The computer access module stopped unexpectedly. Try again.";

const crashFailure = () => new LocalComputerFailure("failed", CRASH_MESSAGE, "crashed");

/** What the broker needs of whatever carries out its calls. */
export interface ComputerBackend {
  call(installId: string, kind: LocalComputerCallKind, params: unknown): Promise<unknown>;
  setPaused(paused: boolean): void;
  endInstall(installId: string): void;
  shutdown(): Promise<void>;
}

/** The runner process as the desktop runtime hands it over (an auxiliary process with a port). */
export interface RunnerProcess {
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  on(event: "error", listener: (...args: unknown[]) => void): unknown;
}

type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

/** Kills the group a program leads; never the bare process id, which may lead nothing of ours. */
export function killProcessGroup(pid: number, platform: string, system: ProcessSystem = NODE_PROCESS_SYSTEM): void {
  if (!isSignallableProcessId(pid)) return;
  if (platform === "win32") return killGroup(pid, "win", system);
  try {
    system.kill(-pid, "SIGKILL");
  } catch {
    // the group is gone
  }
}

export interface UtilityBackendOptions {
  fork(): RunnerProcess;
  paused: boolean;
  killGroup?(pid: number): void;
  platform?: string;
  shutdownTimeoutMs?: number;
  timers?: Timers;
}

interface WaitingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  readonly pids: number[];
}

type RunnerMessage =
  | { readonly type: "ready" }
  | { readonly type: "closed" }
  | { readonly type: "started"; readonly id: number; readonly pid: number }
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly failure: unknown };

const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** The runner's messages that mean something; anything else is dropped. */
export function readRunnerMessage(message: unknown): RunnerMessage | null {
  if (typeof message !== "object" || message === null) return null;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case "ready":
    case "closed":
      return { type: m.type };
    case "started":
      return isId(m.id) && isSignallableProcessId(m.pid) ? { type: "started", id: m.id, pid: m.pid } : null;
    case "result":
      if (!isId(m.id)) return null;
      return m.ok === true ? { type: "result", id: m.id, ok: true, value: m.value } : { type: "result", id: m.id, ok: false, failure: m.failure };
    default:
      return null;
  }
}

export class UtilityComputerBackend implements ComputerBackend {
  private child: RunnerProcess | null = null;
  private ready = false;
  private queued: unknown[] = [];
  private nextId = 1;
  private readonly calls = new Map<number, WaitingCall>();
  private paused: boolean;
  private closed = false;
  private closing: Promise<void> | null = null;
  private onClosed: (() => void) | null = null;
  private readonly killGroup: (pid: number) => void;
  private readonly timers: Timers;

  constructor(private readonly options: UtilityBackendOptions) {
    this.paused = options.paused;
    const platform = options.platform ?? process.platform;
    this.killGroup = options.killGroup ?? ((pid) => killProcessGroup(pid, platform));
    this.timers = options.timers ?? systemClock;
  }

  start(): void {
    if (this.child) return;
    const child = this.options.fork();
    this.child = child;
    this.ready = false;
    child.on("message", (message) => this.received(child, message));
    child.on("exit", () => this.exited(child));
    // Its exit is what counts; errors alone change nothing.
    child.on("error", () => {});
  }

  post(message: unknown): void {
    if (this.child && this.ready) this.child.postMessage(message);
    else this.queued.push(message);
  }

  received(child: RunnerProcess, raw: unknown): void {
    if (child !== this.child) return;
    const message = readRunnerMessage(raw);
    if (message === null) return;
    switch (message.type) {
      case "ready": {
        this.ready = true;
        // The pause state goes first, so no queued call runs against an old state.
        child.postMessage({ type: "paused", paused: this.paused });
        for (const queued of this.queued.splice(0)) child.postMessage(queued);
        return;
      }
      case "started":
        this.calls.get(message.id)?.pids.push(message.pid);
        return;
      case "closed":
        this.onClosed?.();
        return;
      case "result": {
        const call = this.calls.get(message.id);
        if (!call) return;
        this.calls.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(LocalComputerFailure.from(readFailureShape(message.failure)));
      }
    }
  }

  exited(child: RunnerProcess): void {
    if (child !== this.child) return;
    this.child = null;
    this.ready = false;
    this.queued = [];
    for (const call of this.calls.values()) {
      for (const pid of call.pids) this.killGroup(pid);
      call.reject(this.closed ? quitFailure() : crashFailure());
    }
    this.calls.clear();
    this.onClosed?.();
  }

  call(installId: string, kind: LocalComputerCallKind, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(quitFailure());
    try {
      this.start();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const answered = new Promise<unknown>((resolve, reject) => this.calls.set(id, { resolve, reject, pids: [] }));
    this.post({ type: "call", id, installId, kind, params });
    return answered;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    if (this.child && this.ready) this.child.postMessage({ type: "paused", paused });
  }

  endInstall(installId: string): void {
    if (this.child) this.post({ type: "end", installId });
  }

  shutdown(): Promise<void> {
    this.closed = true;
    if (this.closing) return this.closing;
    const child = this.child;
    if (!child) {
      this.closing = Promise.resolve();
      return this.closing;
    }
    this.closing = new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        this.exited(child);
      }, this.options.shutdownTimeoutMs ?? SHUTDOWN_TIMEOUT_MS);
      this.onClosed = () => {
        this.timers.clearTimeout(timer);
        this.onClosed = null;
        resolve();
      };
    });
    this.post({ type: "shutdown" });
    return this.closing;
  }
}
