// Background jobs a hub starts on this computer: long commands whose record and
// output live on disk, so that they outlast the request and the worker itself.
import type { ChildProcess } from "node:child_process";
import { createWriteStream, promises as fsp, type WriteStream } from "node:fs";
import path from "node:path";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { RemoteJob, RemoteJobState } from "@tandrel/contracts/remote-computer";
import { RemoteFailure } from "./failure";
import type { Environment } from "./login-env";
import {
  killGroup,
  NODE_PROCESS_SYSTEM,
  outsideDescendants,
  processStartedAt,
  STOP_TIMINGS,
  stopNote,
  stopProcessTree,
  type ProcessSystem,
  type StopTimings,
} from "./process-tree";
import { startHeldShell, type HeldShell, type ShellCommand } from "./shell";
import { UnderWay } from "./under-way";
import { thrownMessage } from "../shared/thrown";

export const MAX_RUNNING_JOBS = 4;
export const LOG_LIMIT_BYTES = 8_388_608;
export const KEPT_TAIL_CHARS = 1_048_576;
export const KEEP_ENDED_MS = 604_800_000;
export const SAME_PROCESS_MS = 10_000;
export const META_FILE = "meta.json";
export const OUTPUT_FILE = "output.log";

export interface JobMeta {
  id: string;
  command: string;
  label?: string;
  cwd: string;
  state: RemoteJobState;
  exitCode: number | null;
  startedAt: string;
  endedAt: string | null;
  author?: string;
  linkId: string;
  hubOrigin: string;
  computerId: string;
  workspaceId: string;
  pid: number | null;
  acked: boolean;
  context?: string;
  stoppedBecause?: string;
  note?: string;
}

export interface JobParams {
  command: string;
  /** The resolved working folder. */
  cwd: string;
  label?: string | undefined;
  author?: string | undefined;
  context?: string | undefined;
}

export interface JobOwner {
  linkId: string;
  hubOrigin: string;
  computerId: string;
  workspaceId: string;
}

export interface JobsPorts {
  folder: string;
  shell: () => Promise<ShellCommand>;
  env: () => Promise<Environment>;
  platform: DesktopShellPlatform;
  /** For halts that name none; `STOP_TIMINGS` otherwise. */
  timings?: StopTimings;
  onEnded: (job: JobMeta) => void;
  onCount: (running: number) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  system?: ProcessSystem;
}

export interface LiveJob {
  /** None when the shell could not be started. */
  child: ChildProcess | undefined;
  log: WriteStream;
  bytes: number;
  capped: boolean;
  /** What came after the cap, kept to its last `KEPT_TAIL_CHARS`. */
  kept: string;
  stopping: boolean;
  reason: string | undefined;
  stop: Promise<void> | undefined;
  finishing: boolean;
  exit: Promise<number | null>;
  finished: Promise<void>;
  markFinished: () => void;
}

const FIELD_ORDER: readonly (keyof JobMeta)[] = [
  "id",
  "command",
  "label",
  "cwd",
  "state",
  "exitCode",
  "startedAt",
  "endedAt",
  "author",
  "linkId",
  "hubOrigin",
  "computerId",
  "workspaceId",
  "pid",
  "acked",
  "context",
  "stoppedBecause",
  "note",
];

function inOrder(meta: JobMeta): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (meta[key] !== undefined) ordered[key] = meta[key];
  return ordered;
}

/** The job as the hub sees it. */
export function publicJob(meta: JobMeta): RemoteJob {
  return {
    id: meta.id,
    command: meta.command,
    ...(meta.label !== undefined && { label: meta.label }),
    cwd: meta.cwd,
    state: meta.state,
    exitCode: meta.exitCode,
    startedAt: meta.startedAt,
    endedAt: meta.endedAt,
    ...(meta.author !== undefined && { author: meta.author }),
    ...(meta.context !== undefined && { context: meta.context }),
  };
}

function isStoredRecord(value: unknown, name: string): value is JobMeta {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.startedAt === "string" &&
    typeof record.state === "string" &&
    record.id === name
  );
}

async function tailOf(file: string, bytes: number): Promise<{ text: string; size: number }> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, "r");
  } catch {
    return { text: "", size: 0 };
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(bytes, size);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return { text: buffer.subarray(0, bytesRead).toString("utf8"), size };
  } finally {
    await handle.close();
  }
}

/** The last bytes of a file as text; empty when it cannot be opened. */
export async function readTail(file: string, bytes: number): Promise<string> {
  return (await tailOf(file, bytes)).text;
}

function closeLog(log: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (log.closed) return resolve();
    log.once("close", () => resolve());
    log.once("error", () => resolve());
    log.end();
  });
}

export class Jobs {
  private readonly records = new Map<string, JobMeta>();
  private readonly live = new Map<string, LiveJob>();
  private readonly writes = new Map<string, Promise<void>>();
  // Starts between the limit test and their registration hold a slot, so starts
  // sent together cannot pass the limit.
  private reserved = 0;
  /** Starts under way: stopping all waits for them, so the jobs they bring are stopped too. */
  private readonly starting = new UnderWay();
  private loaded: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly system: ProcessSystem;

  constructor(private readonly ports: JobsPorts) {
    this.now = ports.now ?? Date.now;
    this.system = ports.system ?? NODE_PROCESS_SYSTEM;
  }

  folder(id: string): string {
    return path.join(this.ports.folder, id);
  }

  /** Replaces the record at once; the file write follows the job's earlier writes and writes the latest record. */
  save(meta: JobMeta): Promise<void> {
    this.records.set(meta.id, meta);
    const previous = this.writes.get(meta.id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const latest = this.records.get(meta.id) ?? meta;
        const file = path.join(this.folder(meta.id), META_FILE);
        await fsp.writeFile(`${file}.tmp`, JSON.stringify(inOrder(latest), null, 2));
        await fsp.rename(`${file}.tmp`, file);
      });
    this.writes.set(meta.id, next);
    // Only a write still under way orders the next; a settled one would stay for every job ever run.
    const forget = () => {
      if (this.writes.get(meta.id) === next) this.writes.delete(meta.id);
    };
    next.then(forget, forget);
    return next;
  }

  load(): Promise<void> {
    this.loaded ??= this.loadOnce();
    return this.loaded;
  }

  private async loadOnce(): Promise<void> {
    await fsp.mkdir(this.ports.folder, { recursive: true });
    const names = await fsp.readdir(this.ports.folder);
    for (const name of names) {
      let record: unknown;
      try {
        record = JSON.parse(await fsp.readFile(path.join(this.folder(name), META_FILE), "utf8"));
      } catch {
        continue;
      }
      if (!isStoredRecord(record, name)) continue;
      // a write killed before its rename; the record it would have replaced stands
      await fsp.rm(path.join(this.folder(name), `${META_FILE}.tmp`), { force: true }).catch(() => undefined);
      const endedAt = typeof record.endedAt === "string" ? Date.parse(record.endedAt) : NaN;
      if (endedAt < this.now() - KEEP_ENDED_MS) {
        await fsp.rm(this.folder(name), { recursive: true, force: true }).catch(() => undefined);
        continue;
      }
      if (record.state === "running") {
        // left by an earlier worker run: its group dies only if the pid is still the job's
        if (typeof record.pid === "number" && (await this.stillRuns(record.pid, record.startedAt))) {
          // what it started in sessions of its own first, while their parent link still shows
          if (this.ports.platform !== "win") {
            for (const target of await outsideDescendants(record.pid, this.system)) {
              try {
                this.system.kill(target, "SIGKILL");
              } catch {
                // gone meanwhile
              }
            }
          }
          killGroup(record.pid, this.ports.platform, this.system);
        }
        await this.save({ ...record, state: "lost", exitCode: null, endedAt: this.iso(), acked: false }).catch(
          () => undefined,
        );
        continue;
      }
      this.records.set(record.id, record);
    }
  }

  async stillRuns(pid: number, startedAt: string): Promise<boolean> {
    const started = await processStartedAt(pid, this.ports.platform, this.system);
    const recorded = Date.parse(startedAt);
    return started !== null && Number.isFinite(recorded) && Math.abs(started - recorded) <= SAME_PROCESS_MS;
  }

  count(): number {
    return this.live.size;
  }

  countByLink(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const id of this.live.keys()) {
      const linkId = this.records.get(id)?.linkId;
      if (linkId !== undefined) counts.set(linkId, (counts.get(linkId) ?? 0) + 1);
    }
    return counts;
  }

  mine(linkId: string): JobMeta[] {
    return [...this.records.values()].filter((meta) => meta.linkId === linkId);
  }

  unacknowledged(linkId: string): RemoteJob[] {
    return this.mine(linkId)
      .filter((meta) => meta.state !== "running" && !meta.acked)
      .map(publicJob);
  }

  owns(linkId: string, jobId: string): boolean {
    return this.records.get(jobId)?.linkId === linkId;
  }

  acknowledge(linkId: string, jobId: string): Promise<void> {
    const meta = this.records.get(jobId);
    if (meta === undefined || meta.linkId !== linkId || meta.acked) return Promise.resolve();
    return this.save({ ...meta, acked: true });
  }

  list(linkId: string): RemoteJob[] {
    return this.mine(linkId)
      .sort((a, b) => (Date.parse(b.startedAt) || 0) - (Date.parse(a.startedAt) || 0))
      .map(publicJob);
  }

  get(linkId: string, jobId: string): JobMeta {
    const meta = this.records.get(jobId);
    if (meta === undefined || meta.linkId !== linkId) {
      throw new RemoteFailure("not_found", `No job ${jobId} on this computer.`);
    }
    return meta;
  }

  start(params: JobParams, owner: JobOwner, id: string): Promise<RemoteJob> {
    return this.starting.add(this.startNow(params, owner, id));
  }

  private async startNow(params: JobParams, owner: JobOwner, id: string): Promise<RemoteJob> {
    await this.load();
    if (this.live.size + this.reserved >= MAX_RUNNING_JOBS) {
      throw new RemoteFailure("busy", "This computer already runs 4 jobs: wait for one to end, or stop one.");
    }
    this.reserved++;
    let holding = true;
    const release = () => {
      if (holding) this.reserved--;
      holding = false;
    };
    try {
      await fsp.mkdir(this.folder(id), { recursive: true });
      const shell = await this.ports.shell();
      const env = await this.ports.env();
      const log = createWriteStream(path.join(this.folder(id), OUTPUT_FILE), { flags: "a" });
      await new Promise<void>((resolve, reject) => {
        log.once("open", () => resolve());
        log.once("error", reject);
      });

      // Held until its record is stored: a worker killed before that leaves a
      // shell that exits unrun, one killed after it a record the next load finds.
      let held: HeldShell | undefined;
      let startError: unknown;
      try {
        held = startHeldShell(shell, params.command, params.cwd, env, this.ports.platform);
      } catch (error) {
        startError = error;
      }
      const child: ChildProcess | undefined = held?.child;
      const meta: JobMeta = {
        id,
        command: params.command,
        label: params.label,
        cwd: params.cwd,
        state: "running",
        exitCode: null,
        startedAt: this.iso(),
        endedAt: null,
        author: params.author,
        ...owner,
        pid: child?.pid ?? null,
        acked: false,
        context: params.context,
      };
      this.records.set(id, meta);
      const live = this.register(id, log, child);
      release();

      const couldNotStart = (error: unknown) => {
        const message = thrownMessage(error);
        live.log.write(`\n[could not start: ${message}]\n`);
        void this.finish(id, "failed", null, null);
      };
      if (child === undefined) queueMicrotask(() => couldNotStart(startError));
      else {
        const started = child;
        started.once("error", (error) => {
          if (started.pid === undefined) couldNotStart(error);
        });
        started.once("close", (code: number | null) => {
          if (started.pid !== undefined && !live.stopping) {
            void this.finish(id, code === 0 ? "succeeded" : "failed", code, null);
          }
        });
      }
      const saved = this.save(meta);
      this.ports.onCount(this.count());
      try {
        await saved;
      } catch (error) {
        // a job without its record must not run
        held?.cancel();
        if (child?.pid !== undefined) couldNotStart(error);
        throw error;
      }
      held?.go();
      return publicJob(meta);
    } finally {
      release();
    }
  }

  private register(id: string, log: WriteStream, child: ChildProcess | undefined): LiveJob {
    let markFinished = () => {};
    const finished = new Promise<void>((resolve) => {
      markFinished = resolve;
    });
    let exited: (code: number | null) => void = () => {};
    const exit = new Promise<number | null>((resolve) => {
      exited = resolve;
    });
    const live: LiveJob = {
      child,
      log,
      bytes: 0,
      capped: false,
      kept: "",
      stopping: false,
      reason: undefined,
      stop: undefined,
      finishing: false,
      exit,
      finished,
      markFinished,
    };
    this.live.set(id, live);
    if (child === undefined) {
      exited(null);
      return live;
    }
    child.once("close", (code: number | null) => exited(code));
    for (const stream of [child.stdout, child.stderr]) {
      // one decoder per stream, so a character split between reads stays whole after the cap
      const decoder = new TextDecoder("utf-8");
      stream?.on("data", (bytes: Buffer) => {
        if (live.finishing) return;
        if (!live.capped && live.bytes + bytes.length <= LOG_LIMIT_BYTES) {
          live.bytes += bytes.length;
          live.log.write(bytes);
          return;
        }
        live.capped = true;
        live.bytes += bytes.length;
        live.kept += decoder.decode(bytes, { stream: true });
        if (live.kept.length > 2 * KEPT_TAIL_CHARS) live.kept = live.kept.slice(-KEPT_TAIL_CHARS);
      });
    }
    return live;
  }

  async finish(id: string, state: RemoteJobState, exitCode: number | null, note: string | null): Promise<void> {
    const live = this.live.get(id);
    if (live === undefined || live.finishing) return;
    live.finishing = true;
    if (live.capped) live.log.write(`\n[… output dropped …]\n${live.kept.slice(-KEPT_TAIL_CHARS)}`);
    if (live.stopping) {
      const reason = live.reason !== undefined ? `: ${live.reason}` : "";
      live.log.write(`\n[Tandrel stopped this job${reason}.${note !== null ? ` ${note}` : ""}]\n`);
    }
    await closeLog(live.log);

    const current = this.records.get(id) as JobMeta;
    const ended: JobMeta = { ...current, state, exitCode, endedAt: this.iso(), acked: false };
    if (live.stopping && live.reason !== undefined) ended.stoppedBecause = live.reason;
    if (note !== null) ended.note = note;
    // a record that cannot be written still leaves the running set and is reported
    await this.save(ended).catch(() => undefined);
    this.live.delete(id);
    live.markFinished();
    this.ports.onCount(this.count());
    this.ports.onEnded(ended);
  }

  async logs(linkId: string, jobId: string, tailBytes: number): Promise<{ job: RemoteJob; output: string; truncated: boolean }> {
    const meta = this.get(linkId, jobId);
    const live = this.live.get(jobId);
    if (live?.capped) return { job: publicJob(meta), output: live.kept.slice(-tailBytes), truncated: true };
    const { text, size } = await tailOf(path.join(this.folder(jobId), OUTPUT_FILE), tailBytes);
    return { job: publicJob(meta), output: text, truncated: size > tailBytes };
  }

  async stop(linkId: string, jobId: string, reason?: string): Promise<JobMeta> {
    const meta = this.get(linkId, jobId);
    const live = this.live.get(jobId);
    if (live === undefined) return meta;
    await this.halt(jobId, live, reason);
    return this.records.get(jobId) ?? meta;
  }

  halt(id: string, live: LiveJob, reason?: string, timings?: StopTimings): Promise<void> {
    if (live.stop !== undefined) return live.stop;
    // a job that ended by itself meanwhile is already on its way out
    if (live.finishing) return live.finished;
    live.stopping = true;
    live.reason = reason;
    const closed = live.exit.then(() => undefined);
    live.stop = (async () => {
      const outcome =
        live.child === undefined
          ? { closed: true, groupGone: null }
          : await stopProcessTree(live.child, closed, this.ports.platform, timings ?? this.ports.timings ?? STOP_TIMINGS, this.system);
      await this.finish(id, "stopped", null, stopNote(outcome));
      await live.finished;
    })();
    return live.stop;
  }

  stopFor(linkId: string, reason?: string): { jobs: JobMeta[]; done: Promise<void> } {
    const jobs: JobMeta[] = [];
    const stops: Promise<void>[] = [];
    for (const [id, live] of this.live) {
      const meta = this.records.get(id);
      if (meta?.linkId !== linkId || live.stopping) continue;
      jobs.push(meta);
      stops.push(this.halt(id, live, reason));
    }
    return { jobs, done: Promise.all(stops).then(() => undefined) };
  }

  async stopAll(reason?: string, timings?: StopTimings): Promise<void> {
    // A start under way registers its job only after its awaits.
    await this.starting.settled();
    await Promise.all([...this.live].map(([id, live]) => this.halt(id, live, reason, timings)));
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}
