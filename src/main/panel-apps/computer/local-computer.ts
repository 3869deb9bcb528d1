// The main process's gate for panel apps' computer calls: the pause, the quit and
// the app's grant are tested (again after the grant's wait), the request is read,
// the per-app caps are held, the runner does the work, and every call that
// reaches this gate, refused or not, leaves one line in the activity log.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  LOCAL_COMPUTER_LIMITS,
  LocalComputerFailure,
  asFailure,
  endedFailure,
  invalidRequest,
  isCallKind,
  parseRequest,
  pausedFailure,
  quitFailure,
  type LocalComputerCallKind,
  type LocalComputerFailureCode,
  type LocalComputerFailureReason,
} from "../../../shared/computer-request";
import { ActivityLog } from "../../../worker/activity";
import { activitySummary } from "./activity-summary";
import type { ComputerBackend } from "./runner-backend";

export const ACTIVITY_KEEP = 2000;
export const ACTIVITY_FILE = "computer-activity.jsonl";
const INSTALL_ID_CHARS = 200;
const KIND_CHARS = 64;

export const NOT_GRANTED_MESSAGE = "This app has no computer access on this computer.";
export const notGranted = () => new LocalComputerFailure("denied", NOT_GRANTED_MESSAGE, "not_granted");

export function localComputerActivityPath(userDataDir: string): string {
  return path.join(userDataDir, "panel-apps", ACTIVITY_FILE);
}

/** One line of the computer activity log, keys in this order. */
export interface ComputerActivityEntry {
  readonly at: string;
  readonly installId: string;
  readonly kind: string;
  readonly summary: string;
  readonly durationMs: number;
  readonly outcome: "ok" | LocalComputerFailureCode;
  readonly exitCode?: number | null;
  readonly reason?: LocalComputerFailureReason;
}

export interface LocalComputerOptions {
  readonly backend: ComputerBackend;
  /** Whether the install holds computer access now. */
  checkGrant(installId: string): unknown;
  readonly paused?: boolean;
  readonly platform?: string;
  readonly activityLogPath: string;
  readonly now?: () => number;
}

type Slot = "programs" | "files";

export class LocalComputer {
  private paused: boolean;
  private closed = false;
  /** The quit is certain: new calls fail as after the shutdown, while calls under way go on. */
  private held = false;
  private pauseGeneration = 0;
  private readonly generations = new Map<string, number>();
  private readonly inFlight = new Map<string, Record<Slot, number>>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly log: ActivityLog<ComputerActivityEntry>;
  private lastRecord: Promise<void> = Promise.resolve();
  private folder: Promise<void> | null = null;
  private readonly platform: string;
  private readonly now: () => number;

  constructor(private readonly options: LocalComputerOptions) {
    this.paused = options.paused ?? false;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.log = new ActivityLog(options.activityLogPath, ACTIVITY_KEEP);
  }

  get isPaused(): boolean {
    return this.paused;
  }

  exec(installId: string, request: unknown) {
    return this.call(installId, "exec", request);
  }
  readFile(installId: string, request: unknown) {
    return this.call(installId, "readFile", request);
  }
  writeFile(installId: string, request: unknown) {
    return this.call(installId, "writeFile", request);
  }
  list(installId: string, request: unknown) {
    return this.call(installId, "list", request);
  }
  remove(installId: string, request: unknown) {
    return this.call(installId, "remove", request);
  }

  call(installId: unknown, kind: unknown, params: unknown): Promise<unknown> {
    const startedAt = this.now();
    const summary = activitySummary(kind, params);
    const entry = (outcome: ComputerActivityEntry["outcome"]) => ({
      at: new Date(startedAt).toISOString(),
      installId: typeof installId === "string" ? installId.slice(0, INSTALL_ID_CHARS) : "?",
      kind: typeof kind === "string" ? kind.slice(0, KIND_CHARS) : "?",
      summary,
      durationMs: Math.max(0, this.now() - startedAt),
      outcome,
    });
    const running = this.perform(installId, kind, params).then(
      (value) => {
        const exitCode = kind === "exec" ? exitCodeOf(value) : undefined;
        this.record(exitCode === undefined ? entry("ok") : { ...entry("ok"), exitCode });
        return value;
      },
      (error: unknown) => {
        const failure = asFailure(error);
        this.record(failure.reason ? { ...entry(failure.code), reason: failure.reason } : entry(failure.code));
        throw failure;
      },
    );
    this.pending.add(running);
    const forget = () => void this.pending.delete(running);
    running.then(forget, forget);
    return running;
  }

  private async perform(installId: unknown, kind: unknown, params: unknown): Promise<unknown> {
    if (!isCallKind(kind)) throw invalidRequest("Unknown computer call.");
    if (this.closed || this.held) throw quitFailure();
    if (this.paused) throw pausedFailure();
    if (typeof installId !== "string" || installId === "") throw notGranted();
    const generation = this.generations.get(installId) ?? 0;
    const pauseGeneration = this.pauseGeneration;
    let granted: unknown;
    try {
      granted = await this.options.checkGrant(installId);
    } catch {
      granted = false;
    }
    if (granted !== true) throw notGranted();
    if (this.closed || this.held) throw quitFailure();
    if (this.paused || this.pauseGeneration !== pauseGeneration) throw pausedFailure();
    if ((this.generations.get(installId) ?? 0) !== generation) throw endedFailure();
    const request = parseRequest(kind, params, this.platform);
    const slot: Slot = kind === "exec" ? "programs" : "files";
    const counts = this.inFlight.get(installId) ?? { programs: 0, files: 0 };
    if (slot === "programs" && counts.programs >= LOCAL_COMPUTER_LIMITS.programsAtOncePerInstall) {
      throw new LocalComputerFailure("rate_limited", `This app already runs ${LOCAL_COMPUTER_LIMITS.programsAtOncePerInstall} programs: wait for one to end.`);
    }
    if (slot === "files" && counts.files >= LOCAL_COMPUTER_LIMITS.fileCallsAtOncePerInstall) {
      throw new LocalComputerFailure(
        "rate_limited",
        `This app already has ${LOCAL_COMPUTER_LIMITS.fileCallsAtOncePerInstall} file calls under way: wait for one to end.`,
      );
    }
    counts[slot] += 1;
    this.inFlight.set(installId, counts);
    try {
      return await this.options.backend.call(installId, kind, request.params);
    } finally {
      counts[slot] -= 1;
      if (counts.programs === 0 && counts.files === 0 && this.inFlight.get(installId) === counts) this.inFlight.delete(installId);
    }
  }

  holdCalls(held: boolean): void {
    this.held = held;
  }

  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (paused) this.pauseGeneration += 1;
    this.options.backend.setPaused(paused);
  }

  endInstall(installId: string): void {
    this.generations.set(installId, (this.generations.get(installId) ?? 0) + 1);
    this.options.backend.endInstall(installId);
  }

  /** Every entry of the log, oldest first, including those of calls that settled just now. */
  async readActivity(): Promise<unknown[]> {
    await this.lastRecord;
    return this.log.read();
  }

  async shutdown(): Promise<void> {
    this.closed = true;
    await this.options.backend.shutdown();
    await Promise.allSettled([...this.pending]);
    await this.lastRecord;
  }

  // The folder is shared with the app icons, so it is made without an owner-only mode;
  // the log's own file is still 0600. Writes keep the order in which calls settled.
  private record(entry: ComputerActivityEntry): void {
    const dir = path.dirname(this.options.activityLogPath);
    this.folder ??= fsp.mkdir(dir, { recursive: true }).then(
      () => undefined,
      () => undefined,
    );
    this.lastRecord = this.folder.then(() => this.log.record(entry));
  }
}

function exitCodeOf(value: unknown): number | null | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === "number" || code === null ? code : undefined;
}

export type { LocalComputerCallKind };

export const RUNNER_SCRIPT = "panel-computer";
export const RUNNER_NAME = "Tandrel Apps Computer Access";
