// The core of the worker process: one hub connection per link, the checks every
// hub request passes, commands, jobs and file operations with their activity
// records, job-finished events repeated until the hub acknowledges them, and the
// stops of a link's work (removed, revoked, switched off, paused, quit).
import { randomBytes } from "node:crypto";
import { promises as fsp, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { desktopShellPlatformOf, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import {
  commandForLog,
  commandGist,
  REMOTE_METHOD_CAPABILITY,
  REMOTE_METHOD_PARAMS,
  REMOTE_METHODS,
  type RemoteCapability,
  type RemoteFacts,
  type RemoteMethod,
  type RemoteMethodParams,
  type RemoteRequestFrame,
} from "@tandrel/contracts/remote-computer";
import type { LinkState, LinkStatus, WorkerLink } from "../shared/remote-link";
import { cutUnits } from "../shared/text-cut";
import type { ActivityEntry, ActivityKind, ActivityOutcome, WorkerSettings, WorkerToMainMessage } from "../shared/worker-messages";
import { ComputerActivity } from "./activity";
import { readFacts, type ReadFactsInput } from "./facts";
import { RemoteFailure } from "./failure";
import { ComputerFiles, type FileScope } from "./files";
import { Jobs, publicJob, type JobMeta } from "./jobs";
import { LinkConnection, type HelloValues } from "./link-connection";
import { resolveLoginEnv, type Environment } from "./login-env";
import { QUIT_STOP_TIMINGS, STOP_TIMINGS, type StopTimings } from "./process-tree";
import { runCommand, shellFor, type CommandResult, type ShellCommand } from "./shell";
import { UnderWay } from "./under-way";
import { thrownMessage } from "../shared/thrown";

export type { ActivityEntry, WorkerSettings };

/** What this worker can offer; "screen" is not among them. */
export const WORKER_CAPABILITIES = ["shell", "files", "jobs"] as const satisfies readonly RemoteCapability[];
export const JOB_RESEND_MS = 30_000;

/** Why work was stopped; these texts go into summaries, error messages and job records. */
export const STOP_REASONS = {
  paused: "the person paused Tandrel on this computer",
  switchedOff: "linked computers were switched off in its workspace",
  unlinked: "its link was removed from this computer",
  revoked: "its server says the link is gone",
  quit: "Tandrel was quit on this computer",
  engine: "stopped from Tandrel",
  cancelled: "the engine cancelled it",
  disconnected: "its connection dropped",
} as const;

/** The activity kind of each file method. */
export const READ_METHODS = {
  "fs.list": "list",
  "fs.stat": "stat",
  "fs.read": "read",
  "fs.write": "write",
  "fs.pull": "copy",
  "fs.push": "copy",
} as const satisfies Record<string, ActivityKind>;

type FileMethod = keyof typeof READ_METHODS;
type JobMethod = "job.start" | "job.status" | "job.logs" | "job.stop" | "job.list";

const MESSAGE_MAX = 200;

/** Timers that keep nothing alive; tests hand in a manual clock. */
export interface WorkerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const backgroundTimers: WorkerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ComputerWorkerOptions {
  dataDir: string;
  appVersion: string;
  settings: WorkerSettings;
  send(message: WorkerToMainMessage): void;
  platform?: DesktopShellPlatform;
  /** The environment of programs; the login shell's by default. */
  env?: Environment | Promise<Environment>;
  stopTimings?: StopTimings;
  fetch?: typeof fetch;
  pingIntervalMs?: number;
  welcomeTimeoutMs?: number;
  timers?: WorkerTimers;
  home?: string;
  readFacts?: (input: ReadFactsInput) => Promise<RemoteFacts>;
}

interface Owner {
  linkId: string;
  hubOrigin: string;
  computerId: string;
  workspaceId: number;
}

interface RunningCommand {
  linkId: string;
  abort: AbortController;
  ended: Promise<void>;
}

interface LinkEntry {
  link: WorkerLink;
  connection: LinkConnection;
}

type OwnRecord = Omit<ActivityEntry, "at" | "server" | "workspaceId" | "computerId" | "linkId">;

export function ownerOf(link: WorkerLink): Owner {
  return { linkId: link.linkId, hubOrigin: link.hubOrigin, computerId: link.computerId, workspaceId: Number(link.workspaceId) || 0 };
}

export function sameLink(a: WorkerLink, b: WorkerLink): boolean {
  return a.token === b.token && a.hubOrigin === b.hubOrigin && a.computerId === b.computerId && a.workspaceId === b.workspaceId;
}

const cut = (error: unknown) => cutUnits(thrownMessage(error), MESSAGE_MAX);

function isFailureOf(error: unknown, ...codes: string[]): boolean {
  return error instanceof RemoteFailure && codes.includes(error.code);
}

function nodePlatformOf(platform: DesktopShellPlatform): NodeJS.Platform {
  return platform === "mac" ? "darwin" : platform === "win" ? "win32" : "linux";
}

// A local folder's stat, in the same turn: a command's start waits on nothing else, and
// the spawn that follows blocks far longer. Any error reads as no folder.
function isFolder(folder: string): boolean {
  try {
    return statSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

export class ComputerWorker {
  private settings: WorkerSettings;
  private readonly links = new Map<string, LinkEntry>();
  private readonly statuses = new Map<string, LinkStatus>();
  private readonly running = new Map<string, RunningCommand>();
  private readonly resendTimers = new Map<string, unknown>();
  private readonly stops = new UnderWay();
  /** Writes and copies under way: a shutdown waits for them, then drops what they left unfinished. */
  private readonly writes = new UnderWay();
  private facts: Promise<RemoteFacts> | null = null;
  private workDirMade: string | null = null;
  private quitting = false;
  /** The quit is certain: nothing new starts, while what runs goes on until the shutdown. */
  private newWorkHeld = false;
  private readonly platform: DesktopShellPlatform;
  private readonly env: Promise<Environment>;
  private readonly shell: Promise<ShellCommand>;
  /** The two once found, so a command started after that waits on neither. */
  private found: { env: Environment; shell: ShellCommand } | null = null;
  private readonly activity: ComputerActivity<ActivityEntry>;
  private readonly files: ComputerFiles;
  private readonly jobs: Jobs;
  private readonly timers: WorkerTimers;
  private readonly home: string;
  private readonly loaded: Promise<void>;

  constructor(private readonly options: ComputerWorkerOptions) {
    this.settings = options.settings;
    this.platform = options.platform ?? desktopShellPlatformOf(process.platform);
    this.timers = options.timers ?? backgroundTimers;
    this.home = options.home ?? os.homedir();
    this.env = Promise.resolve(options.env ?? resolveLoginEnv(this.platform));
    this.shell = this.env.then((env) => shellFor(this.platform, env));
    void Promise.all([this.env, this.shell]).then(
      ([env, shell]) => (this.found = { env, shell }),
      () => undefined,
    );
    this.activity = new ComputerActivity<ActivityEntry>(options.dataDir);
    this.files = new ComputerFiles(this.platform, () => this.settings.workDir, this.home);
    const worker = this;
    this.jobs = new Jobs({
      folder: path.join(options.dataDir, "jobs"),
      shell: () => this.shell,
      env: () => this.env,
      platform: this.platform,
      // read at each stop, so stops after shutdown began use the quitting timings
      get timings() {
        return worker.stopTimings();
      },
      onEnded: (job) => this.jobEnded(job),
      onCount: () => this.jobCountChanged(),
    });
    this.loaded = this.jobs.load().then(
      () => this.jobCountChanged(),
      (error) => void process.stderr.write(`[computer] jobs could not be loaded: ${thrownMessage(error)}\n`),
    );
  }

  // --- links ------------------------------------------------------------------

  setLinks(links: readonly WorkerLink[]): void {
    const wanted = new Map(links.map((link) => [link.linkId, link]));
    for (const [linkId, entry] of this.links) {
      const next = wanted.get(linkId);
      if (next !== undefined && sameLink(next, entry.link)) continue;
      entry.connection.stop();
      this.links.delete(linkId);
      this.statuses.delete(linkId);
      this.stopWorkOf(entry.link, STOP_REASONS.unlinked);
    }
    for (const link of wanted.values()) {
      if (this.links.has(link.linkId)) continue;
      const connection = new LinkConnection(link, {
        hello: () => this.hello(link.linkId),
        handle: (request, from) => this.handle(request, from),
        onState: (state) => this.linkChanged(link, state),
        onWelcome: () => void this.resendJobs(link.linkId),
        onAck: (jobId) => this.acknowledged(link.linkId, jobId),
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        ...(this.options.pingIntervalMs !== undefined ? { pingIntervalMs: this.options.pingIntervalMs } : {}),
        ...(this.options.welcomeTimeoutMs !== undefined ? { welcomeTimeoutMs: this.options.welcomeTimeoutMs } : {}),
      });
      this.links.set(link.linkId, { link, connection });
      connection.start();
    }
    this.publishStates();
  }

  states(): LinkState[] {
    return [...this.links.values()].map((entry) => entry.connection.current);
  }

  capabilities(): RemoteCapability[] {
    return WORKER_CAPABILITIES.filter((name) => this.settings.capabilities.includes(name));
  }

  async hello(linkId: string): Promise<HelloValues> {
    return {
      appVersion: this.options.appVersion,
      capabilities: this.capabilities(),
      facts: await this.readFactsOnce(),
      paused: this.settings.paused,
      runningJobs: this.jobs.countByLink().get(linkId) ?? 0,
    };
  }

  private readFactsOnce(): Promise<RemoteFacts> {
    if (this.facts === null) {
      const workDir = this.settings.workDir;
      const read = this.options.readFacts ?? readFacts;
      const facts = Promise.all([this.env, this.shell]).then(([env, shell]) =>
        read({ env, workDir, shell: shell.name, platform: nodePlatformOf(this.platform) }),
      );
      // a failed read is tried again by the next greeting
      facts.catch(() => {
        if (this.facts === facts) this.facts = null;
      });
      this.facts = facts;
    }
    return this.facts;
  }

  private publishStates(): void {
    this.options.send({ type: "state", links: this.states() });
  }

  private linkChanged(link: WorkerLink, state: LinkState): void {
    if (this.links.get(link.linkId)?.link !== link) return;
    const previous = this.statuses.get(link.linkId);
    this.statuses.set(link.linkId, state.status);
    if (state.status === "revoked") {
      this.options.send({ type: "revoked", linkId: link.linkId });
      this.stopWorkOf(link, STOP_REASONS.revoked);
    } else if (state.status === "switchedOff" && previous !== "switchedOff") {
      this.stopWorkOf(link, STOP_REASONS.switchedOff);
    } else if (state.status !== "online" && state.status !== "connecting") {
      this.track(this.dropCopies(link, STOP_REASONS.disconnected));
    }
    this.publishStates();
  }

  // --- settings ---------------------------------------------------------------

  holdNewWork(held: boolean): void {
    this.newWorkHeld = held;
  }

  /** Once shutdown has begun, or the quit is certain, no command, job, write or copy starts. */
  private refusesNewWork(): boolean {
    return this.quitting || this.newWorkHeld;
  }

  setSettings(settings: WorkerSettings): void {
    const before = this.settings;
    this.settings = settings;
    if (settings.workDir !== before.workDir) {
      this.facts = null;
      for (const { connection } of this.links.values()) connection.reconnectNow();
      return;
    }
    if (settings.paused === before.paused && settings.capabilities.join(",") === before.capabilities.join(",")) return;
    this.tellStatus();
    if (settings.paused) this.track(this.stopEverything(STOP_REASONS.paused));
  }

  private tellStatus(byLink: Map<string, number> = this.jobs.countByLink()): void {
    for (const [linkId, { connection }] of this.links) {
      connection.send({
        type: "event",
        event: "status",
        paused: this.settings.paused,
        capabilities: this.capabilities(),
        runningJobs: byLink.get(linkId) ?? 0,
      });
    }
  }

  // --- requests ---------------------------------------------------------------

  async handle(request: RemoteRequestFrame, link: WorkerLink): Promise<unknown> {
    const method = request.method;
    if (!(REMOTE_METHODS as readonly string[]).includes(method)) {
      throw new RemoteFailure("unsupported", `This computer does not know ${method}. Update Tandrel on it.`);
    }
    const known = method as RemoteMethod;
    const capability = REMOTE_METHOD_CAPABILITY[known];
    if (capability !== null && !(this.capabilities() as string[]).includes(capability)) {
      throw new RemoteFailure("capability_off", `The person switched ${capability} off on this computer.`);
    }
    if (this.settings.paused && known !== "info") {
      throw new RemoteFailure("paused", "The person paused Tandrel on this computer.");
    }
    const parsed = REMOTE_METHOD_PARAMS[known].safeParse(request.params);
    if (!parsed.success) throw new RemoteFailure("invalid", `Invalid ${method} request.`);
    const params = parsed.data;
    if (known === "info") return { facts: await this.readFactsOnce(), paused: this.settings.paused };
    if (known === "exec.cancel") return this.cancel(params as RemoteMethodParams<"exec.cancel">, link);
    if (known === "exec.run") return this.exec(params as RemoteMethodParams<"exec.run">, link);
    if (known in READ_METHODS) return this.file(known as FileMethod, params, link);
    if (known.startsWith("job.")) return this.job(known as JobMethod, params, link);
    throw new RemoteFailure("unsupported", `This computer does not run ${method} yet. Update Tandrel on it.`);
  }

  private cancel(params: RemoteMethodParams<"exec.cancel">, link: WorkerLink): { cancelled: boolean } {
    const entry = this.running.get(`${link.linkId}:${params.execId}`);
    if (entry === undefined) return { cancelled: false };
    entry.abort.abort(STOP_REASONS.cancelled);
    return { cancelled: true };
  }

  /** The folder a command or job runs in. */
  async resolveCwd(cwd: string | undefined): Promise<string> {
    const workDir = this.settings.workDir;
    // Made once per work folder, and again whenever a folder is found missing (it may have been removed).
    if (this.workDirMade !== workDir) await this.makeWorkDir(workDir);
    const folder = this.folderOf(cwd);
    if (isFolder(folder)) return folder;
    await this.makeWorkDir(workDir);
    if (isFolder(folder)) return folder;
    throw new RemoteFailure("not_found", `No folder at ${folder} on this computer.`);
  }

  /** The folder in the same turn when the work folder is made and the folder is there; null otherwise. */
  private readyFolder(cwd: string | undefined): string | null {
    if (this.workDirMade !== this.settings.workDir) return null;
    const folder = this.folderOf(cwd);
    return isFolder(folder) ? folder : null;
  }

  private folderOf(cwd: string | undefined): string {
    const paths = this.platform === "win" ? path.win32 : path.posix;
    const workDir = this.settings.workDir;
    if (cwd === undefined) return workDir;
    if (cwd === "~" || cwd.startsWith("~/") || cwd.startsWith("~\\")) return paths.join(this.home, cwd.slice(1));
    return paths.isAbsolute(cwd) ? cwd : paths.join(workDir, cwd);
  }

  private async findEnvAndShell(): Promise<{ env: Environment; shell: ShellCommand }> {
    const [env, shell] = await Promise.all([this.env, this.shell]);
    return { env, shell };
  }

  private async makeWorkDir(workDir: string): Promise<void> {
    await fsp.mkdir(workDir, { recursive: true });
    this.workDirMade = workDir;
  }

  private async exec(params: RemoteMethodParams<"exec.run">, link: WorkerLink): Promise<unknown> {
    const owner = ownerOf(link);
    const base = { kind: "command" as const, ref: params.execId, claimedAuthor: params.author ?? null };
    const command = commandForLog(params.command);
    let cwd: string;
    try {
      cwd = this.readyFolder(params.cwd) ?? (await this.resolveCwd(params.cwd));
    } catch (error) {
      this.record(owner, { ...base, outcome: "failed", summary: `Not run: ${cut(error)}`, command });
      throw error;
    }

    // Once shutdown has begun nothing new starts: its stop has already passed, so the
    // command's group would outlive the worker.
    if (this.refusesNewWork()) {
      this.record(owner, { ...base, outcome: "stopped", summary: `Not run: ${STOP_REASONS.quit}`, command });
      throw new RemoteFailure("cancelled", `The command was stopped: ${STOP_REASONS.quit}.`);
    }

    const key = `${link.linkId}:${params.execId}`;
    // A reused exec id must not orphan the earlier command: it is stopped first, and its
    // stop stays awaited by a shutdown.
    const earlier = this.running.get(key);
    if (earlier !== undefined) {
      earlier.abort.abort(STOP_REASONS.cancelled);
      this.track(earlier.ended);
    }
    const abort = new AbortController();
    let markEnded!: () => void;
    const entry: RunningCommand = { linkId: link.linkId, abort, ended: new Promise<void>((done) => (markEnded = done)) };
    this.running.set(key, entry);

    try {
      this.record(owner, { ...base, outcome: "started", summary: `Started in ${cwd}`, command });
      let result: CommandResult;
      try {
        const { env, shell } = this.found ?? (await this.findEnvAndShell());
        if (abort.signal.aborted || this.refusesNewWork()) {
          // Stopped, or the quit became certain, while the shell was being found: the command never starts.
          const reason = abort.signal.aborted ? String(abort.signal.reason) : STOP_REASONS.quit;
          this.record(owner, { ...base, outcome: "stopped", summary: `Not run: ${reason}` });
          if (reason === STOP_REASONS.paused) throw new RemoteFailure("paused", "The person paused Tandrel on this computer: the command was stopped.");
          throw new RemoteFailure("cancelled", `The command was stopped: ${reason}.`);
        }
        result = await runCommand({
          command: params.command,
          cwd,
          env,
          shell,
          timeoutMs: params.timeoutMs,
          signal: abort.signal,
          platform: this.platform,
          timings: () => this.stopTimings(),
        });
      } catch (error) {
        if (error instanceof RemoteFailure) throw error;
        this.record(owner, { ...base, outcome: "failed", summary: `Could not start: ${cut(error)}`, command });
        throw new RemoteFailure("internal", `The command could not start: ${thrownMessage(error)}`);
      }
      const aborted = abort.signal.aborted;
      const reason = aborted ? String(abort.signal.reason) : "";
      const how = aborted
        ? `Stopped (${reason})`
        : result.timedOut
          ? `Stopped at its time limit of ${Math.round(params.timeoutMs / 1000)} s`
          : result.exitCode === null
            ? "Ended without an exit code"
            : `Ended with exit code ${result.exitCode}`;
      const outcome: ActivityOutcome = aborted || result.timedOut ? "stopped" : result.exitCode === 0 ? "ok" : "failed";
      const note = result.stopNote === null ? "" : ` ${result.stopNote}`;
      this.record(owner, { ...base, outcome, summary: `${how}: ${commandGist(params.command)}${note}` });
      if (aborted) {
        if (reason === STOP_REASONS.paused) {
          throw new RemoteFailure("paused", `The person paused Tandrel on this computer: the command was stopped.${note}`);
        }
        throw new RemoteFailure("cancelled", `The command was stopped: ${reason}.${note}`);
      }
      const { exitCode, stdout, stderr, truncated, timedOut, durationMs } = result;
      return { exitCode, stdout, stderr, truncated, timedOut, durationMs };
    } finally {
      if (this.running.get(key) === entry) this.running.delete(key);
      markEnded();
    }
  }

  private async job(method: JobMethod, params: unknown, link: WorkerLink): Promise<unknown> {
    await this.loaded;
    const linkId = link.linkId;
    switch (method) {
      case "job.list":
        return { jobs: this.jobs.list(linkId) };
      case "job.status":
        return { job: publicJob(this.jobs.get(linkId, (params as RemoteMethodParams<"job.status">).jobId)) };
      case "job.logs": {
        const { jobId, tailBytes } = params as RemoteMethodParams<"job.logs">;
        return this.jobs.logs(linkId, jobId, tailBytes);
      }
      case "job.stop":
        return { job: publicJob(await this.jobs.stop(linkId, (params as RemoteMethodParams<"job.stop">).jobId, STOP_REASONS.engine)) };
      case "job.start":
        return this.startJob(params as RemoteMethodParams<"job.start">, link);
    }
  }

  private async startJob(params: RemoteMethodParams<"job.start">, link: WorkerLink): Promise<unknown> {
    const owner = ownerOf(link);
    const id = randomBytes(8).toString("hex");
    const base = { kind: "job" as const, ref: id, claimedAuthor: params.author ?? null, command: commandForLog(params.command) };
    try {
      const cwd = await this.resolveCwd(params.cwd);
      if (this.refusesNewWork()) throw new RemoteFailure("cancelled", `The job was not started: ${STOP_REASONS.quit}.`);
      const job = await this.jobs.start(
        { command: params.command, cwd, label: params.label, author: params.author, context: params.context },
        { linkId: link.linkId, hubOrigin: link.hubOrigin, computerId: link.computerId, workspaceId: link.workspaceId },
        id,
      );
      const where = params.label ? `Started a job (${params.label}) in ${cwd}` : `Started a job in ${cwd}`;
      this.record(owner, { ...base, outcome: "started", summary: where });
      return { job };
    } catch (error) {
      this.record(owner, { ...base, outcome: "failed", summary: `Could not start a job: ${cut(error)}` });
      throw error;
    }
  }

  private file(method: FileMethod, params: unknown, link: WorkerLink): Promise<unknown> {
    if (method !== "fs.write" && method !== "fs.push") return this.fileCall(method, params, link);
    // Once shutdown has begun no write or copy starts: its copies have already been dropped.
    if (this.refusesNewWork()) return Promise.reject(new RemoteFailure("cancelled", `The file was not written: ${STOP_REASONS.quit}.`));
    return this.writes.add(this.fileCall(method, params, link));
  }

  private async fileCall(method: FileMethod, params: unknown, link: WorkerLink): Promise<unknown> {
    const p = params as RemoteMethodParams<FileMethod> & { author?: string; roots: string[] | null; sensitiveOk: boolean };
    const scope: FileScope = { roots: p.roots ?? null, sensitiveOk: p.sensitiveOk === true };
    const kind = READ_METHODS[method];
    const owner = ownerOf(link);
    const claimedAuthor = p.author ?? null;
    const ok = (summary: string) => this.record(owner, { kind, outcome: "ok", claimedAuthor, summary });
    try {
      switch (method) {
        case "fs.list": {
          const answer = await this.files.list(p.path, scope);
          ok(`Listed ${answer.path}`);
          return answer;
        }
        case "fs.stat": {
          const answer = await this.files.stat(p.path, scope);
          ok(`Looked at ${answer.path}`);
          return answer;
        }
        case "fs.read": {
          const answer = await this.files.read(p.path, (p as RemoteMethodParams<"fs.read">).maxBytes, scope);
          ok(`Read ${answer.path}`);
          return answer;
        }
        case "fs.write": {
          const { content, encoding } = p as RemoteMethodParams<"fs.write">;
          const answer = await this.files.write(p.path, content, encoding, scope);
          ok(`Wrote ${answer.path}`);
          return answer;
        }
        case "fs.pull": {
          const answer = await this.files.pull(p.path, (p as RemoteMethodParams<"fs.pull">).offset, scope);
          if (answer.eof) ok(`Copied ${answer.path} to the workspace`);
          return answer;
        }
        case "fs.push": {
          const answer = await this.files.push(p as RemoteMethodParams<"fs.push">, scope, link.linkId);
          if (answer.done) ok(`Received ${answer.path}`);
          return answer;
        }
      }
    } catch (error) {
      if (isFailureOf(error, "sensitive_path", "outside_workdir")) {
        this.record(owner, { kind, outcome: "refused", claimedAuthor, summary: `Refused ${method} ${p.path}` });
      } else if (kind === "write" || kind === "copy") {
        this.record(owner, { kind, outcome: "failed", claimedAuthor, summary: `${method} ${p.path} failed: ${cut(error)}` });
      }
      throw error;
    }
  }

  // --- jobs' events -----------------------------------------------------------

  private jobEnded(job: JobMeta): void {
    if (!job.linkId || !job.hubOrigin) return;
    const owner: Owner = {
      linkId: job.linkId,
      hubOrigin: job.hubOrigin,
      computerId: job.computerId,
      workspaceId: Number(job.workspaceId) || 0,
    };
    const outcome: ActivityOutcome = job.state === "succeeded" ? "ok" : job.state === "stopped" ? "stopped" : "failed";
    const how =
      job.state === "stopped"
        ? `Stopped${job.stoppedBecause ? ` (${job.stoppedBecause})` : ""}`
        : job.exitCode === null
          ? "Ended without an exit code"
          : `Ended with exit code ${job.exitCode}`;
    const note = job.note ? ` ${job.note}` : "";
    this.record(owner, {
      kind: "job",
      outcome,
      ref: job.id,
      claimedAuthor: job.author ?? null,
      summary: `${how}: ${commandGist(job.command)}${note}`,
    });
    this.tellJobFinished(job.linkId, job.id);
  }

  private forgetResend(jobId: string): void {
    const timer = this.resendTimers.get(jobId);
    if (timer !== undefined) this.timers.clearTimeout(timer);
    this.resendTimers.delete(jobId);
  }

  private tellJobFinished(linkId: string, jobId: string): void {
    const entry = this.links.get(linkId);
    const job = entry === undefined ? undefined : this.jobs.unacknowledged(linkId).find((j) => j.id === jobId);
    this.forgetResend(jobId);
    if (entry === undefined || job === undefined) return;
    entry.connection.send({ type: "event", event: "job.finished", job });
    // a job ended by the quit is told once; the next worker's welcome tells it again
    if (this.quitting) return;
    this.resendTimers.set(
      jobId,
      this.timers.setTimeout(() => this.tellJobFinished(linkId, jobId), JOB_RESEND_MS),
    );
  }

  private async resendJobs(linkId: string): Promise<void> {
    await this.loaded;
    for (const job of this.jobs.unacknowledged(linkId)) this.tellJobFinished(linkId, job.id);
  }

  private acknowledged(linkId: string, jobId: string): void {
    void this.loaded.then(() => {
      if (!this.jobs.owns(linkId, jobId)) return;
      this.forgetResend(jobId);
      return this.jobs.acknowledge(linkId, jobId).catch((error) =>
        process.stderr.write(`[computer] job ${jobId} could not be marked acknowledged: ${thrownMessage(error)}\n`),
      );
    });
  }

  private jobCountChanged(): void {
    const byLink = this.jobs.countByLink();
    this.options.send({ type: "busy", runningJobs: this.jobs.count(), byLink: Object.fromEntries(byLink) });
    this.tellStatus(byLink);
  }

  // --- stops ------------------------------------------------------------------

  stopTimings(): StopTimings {
    return this.quitting ? QUIT_STOP_TIMINGS : (this.options.stopTimings ?? STOP_TIMINGS);
  }

  private track(stop: Promise<unknown>): void {
    this.stops.add(stop);
  }

  private stopWorkOf(link: WorkerLink, reason: string): void {
    const ended: Promise<void>[] = [];
    for (const [key, entry] of this.running) {
      if (entry.linkId !== link.linkId) continue;
      entry.abort.abort(reason);
      this.running.delete(key);
      ended.push(entry.ended);
    }
    const jobs = this.loaded.then(() => this.jobs.stopFor(link.linkId, reason).done);
    this.track(Promise.all([...ended, jobs, this.dropCopies(link, reason)]));
  }

  private async stopEverything(reason: string): Promise<void> {
    const ended: Promise<void>[] = [];
    for (const entry of this.running.values()) {
      entry.abort.abort(reason);
      ended.push(entry.ended);
    }
    await Promise.allSettled([...ended, this.jobs.stopAll(reason, this.stopTimings()), this.dropCopies(null, reason)]);
  }

  private async dropCopies(link: WorkerLink | null, reason: string): Promise<void> {
    const dropped = await this.files.abandonCopies(link?.linkId);
    for (const copy of dropped) {
      const owner = link ?? this.links.get(copy.linkId)?.link;
      if (owner === undefined) continue;
      this.record(ownerOf(owner), {
        kind: "copy",
        outcome: "stopped",
        claimedAuthor: null,
        summary: `Dropped the unfinished copy to ${copy.target} (${reason})`,
      });
    }
  }

  // --- records and the end ----------------------------------------------------

  private record(owner: Owner, entry: OwnRecord): void {
    const full: ActivityEntry = {
      at: new Date().toISOString(),
      server: owner.hubOrigin,
      workspaceId: owner.workspaceId,
      computerId: owner.computerId,
      linkId: owner.linkId,
      kind: entry.kind,
      outcome: entry.outcome,
      ...(entry.ref !== undefined ? { ref: entry.ref } : {}),
      claimedAuthor: entry.claimedAuthor,
      summary: entry.summary,
      ...(entry.command !== undefined ? { command: entry.command } : {}),
    };
    // a log that cannot be written never fails the request
    void this.activity.record(full).catch(() => undefined);
    this.options.send({ type: "activity", entry: full });
  }

  async shutdown(): Promise<void> {
    this.quitting = true;
    for (const timer of this.resendTimers.values()) this.timers.clearTimeout(timer);
    this.resendTimers.clear();
    await this.stopEverything(STOP_REASONS.quit);
    // The jobs' load from the start makes the folder and marks leftover records lost: a
    // shutdown soon after the start must not end before those writes.
    await this.loaded;
    await this.stops.settled();
    // A copy begun just before the shutdown may have registered after the drop above.
    await this.writes.settled();
    await this.dropCopies(null, STOP_REASONS.quit);
    for (const { connection } of this.links.values()) connection.stop();
    this.links.clear();
    this.statuses.clear();
    await this.activity.flush().catch(() => undefined);
  }
}
