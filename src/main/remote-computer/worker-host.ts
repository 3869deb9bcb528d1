// The worker process seen from the main process: started as an auxiliary
// process, answered with its init message when it is ready, restarted after a
// crash with a growing delay, stopped on request with a time limit, and its
// output kept in a capped log file.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { utilityProcess } from "electron";
import { readWorkerToMain, type MainToWorkerMessage, type WorkerToMainMessage } from "../../shared/worker-messages";
import { backgroundClock } from "../background-clock";
import type { Clock } from "../clock";
import { thrownMessage } from "../../shared/thrown";
import { createWriteBatches } from "../../worker/write-batches";

export const MAX_RESTART_DELAY_MS = 30_000;
export const STOP_WAIT_MS = 3500;
export const KILLED_EXIT_WAIT_MS = 2000;
export const LOG_LIMIT_BYTES = 1_048_576;
export const RESTART_BASE_MS = 1000;
export const STABLE_RUN_MS = 60_000;
export const SERVICE_NAME = "Tandrel Computer";
/** The worker's bundle beside the main bundle. */
export const WORKER_SCRIPT = "computer-worker.cjs";

/** What the host needs of an auxiliary process (Electron's UtilityProcess). */
export interface WorkerProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  once(event: "exit", listener: (code: number) => void): unknown;
}

export interface WorkerHostOptions {
  /** The worker script; the bundle beside the main bundle by default. */
  script?: string;
  clock?: Clock;
  fork?: (script: string) => WorkerProcess;
}

// The main bundle's own folder; code split into chunks still counts from there.
function mainFolder(): string {
  return path.basename(__dirname) === "chunks" ? path.dirname(__dirname) : __dirname;
}

const forkWorker = (script: string): WorkerProcess =>
  utilityProcess.fork(script, [], { serviceName: SERVICE_NAME, stdio: "pipe" });

/** Appends to a log that is emptied first once it holds more than `LOG_LIMIT_BYTES`; never fails. */
export async function appendLog(file: string, text: string): Promise<void> {
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const size = await fsp.stat(file).then(
      (stats) => stats.size,
      () => 0,
    );
    if (size > LOG_LIMIT_BYTES) await fsp.truncate(file, 0);
    await fsp.appendFile(file, text);
  } catch {
    // the log is a help, never a reason to fail
  }
}

export class WorkerHost {
  private child: WorkerProcess | null = null;
  private stopping = false;
  private restarts = 0;
  private restartTimer: unknown = null;
  private stopped: Promise<void> | null = null;
  // In the order they arrived; a worker writing faster than the appends finish adds to one waiting write.
  private readonly logWrites = createWriteBatches<string>((texts) => appendLog(this.logPath(), texts.join("")));
  private readonly clock: Clock;
  private readonly fork: (script: string) => WorkerProcess;
  private readonly script: string;

  constructor(
    private readonly initMessage: () => MainToWorkerMessage,
    private readonly onMessage: (message: WorkerToMainMessage) => void,
    private readonly logPath: () => string,
    options: WorkerHostOptions = {},
  ) {
    this.clock = options.clock ?? backgroundClock;
    this.fork = options.fork ?? forkWorker;
    this.script = options.script ?? path.join(mainFolder(), WORKER_SCRIPT);
  }

  /** A worker process exists, from its start to its exit. */
  get running(): boolean {
    return this.child !== null;
  }

  /** A crashed worker waits for its restart: no process, but one is due. */
  get restartPending(): boolean {
    return this.restartTimer !== null;
  }

  start(): void {
    if (this.child !== null || this.restartTimer !== null) return;
    this.stopping = false;
    let child: WorkerProcess;
    try {
      child = this.fork(this.script);
    } catch (error) {
      this.log(`[${this.iso()}] worker could not start: ${thrownMessage(error)}\n`);
      this.scheduleRestart(this.clock.now(), "none");
      return;
    }
    this.child = child;
    const startedAt = this.clock.now();
    // Each stream is decoded on its own, so a character split between chunks stays whole.
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer | string) => this.log(typeof chunk === "string" ? chunk : decoder.write(chunk)));
      stream?.on("end", () => this.log(decoder.end()));
    }
    this.log(`[${new Date(startedAt).toISOString()}] worker started\n`);
    child.on("message", (raw) => {
      const message = readWorkerToMain(raw);
      if (message === null || this.child !== child) return;
      if (message.type === "ready") child.postMessage(this.initMessage());
      else if (message.type !== "stopped") this.onMessage(message);
    });
    child.once("exit", (code) => {
      if (this.child === child) this.child = null;
      if (this.stopping) return;
      this.scheduleRestart(startedAt, String(code));
    });
  }

  private scheduleRestart(startedAt: number, code: string): void {
    if (this.clock.now() - startedAt > STABLE_RUN_MS) this.restarts = 0;
    const delay = Math.min(MAX_RESTART_DELAY_MS, RESTART_BASE_MS * 2 ** this.restarts);
    this.restarts++;
    this.log(`[${this.iso()}] worker exited (${code}), restarting in ${delay} ms\n`);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, delay);
  }

  post(message: MainToWorkerMessage): void {
    this.child?.postMessage(message);
  }

  /** Asks the worker to shut down; kills it after `limitMs` and stops waiting 2000 ms after that. */
  stop(limitMs: number = STOP_WAIT_MS): Promise<void> {
    this.stopping = true;
    if (this.restartTimer !== null) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const child = this.child;
    if (child === null) return Promise.resolve();
    if (this.stopped !== null) return this.stopped;
    const stopped = new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        this.clock.clearTimeout(killTimer);
        this.clock.clearTimeout(giveUpTimer);
        if (this.stopped === stopped) this.stopped = null;
        resolve();
      };
      child.once("exit", finish);
      child.postMessage({ type: "shutdown" } satisfies MainToWorkerMessage);
      const killTimer = this.clock.setTimeout(() => void child.kill(), limitMs);
      const giveUpTimer = this.clock.setTimeout(finish, limitMs + KILLED_EXIT_WAIT_MS);
    });
    this.stopped = stopped;
    return stopped;
  }

  private iso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private log(text: string): void {
    if (text !== "") void this.logWrites.add(text);
  }

  /** Settles once everything logged so far is written (tests). */
  logWritten(): Promise<void> {
    return this.logWrites.flush();
  }
}
