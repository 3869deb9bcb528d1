// What the native engine decides without the supervisor's state: how a
// server's engine is reached, where its files lie, its key, entry and exact
// environment, the restart rule and the log's rotation, and the record of the
// processes the client started for it, with how leftovers of earlier runs are
// told apart from later processes that reuse their ids (pid and start text
// together, never the pid alone). Plain functions, with no schema library;
// where the program lies is read at start-up (local-engine-facts).
import path from "node:path";
import type { ManagedCliTools } from "@tandrel/contracts/coding-tools";
import { isLoopbackHost, parseUrl } from "../shared/url-policy";
import {
  PROCESS_LISTING_ARGS,
  PROCESS_LISTING_MAX_BYTES,
  PROCESS_LISTING_TIMEOUT_MS,
  descendantsOf,
  parseProcessTable,
  type ProcessRow,
} from "../worker/process-table";
import { parseStartTime } from "../worker/start-time";

export { PROCESS_LISTING_ARGS, PROCESS_LISTING_MAX_BYTES, PROCESS_LISTING_TIMEOUT_MS, descendantsOf, parseProcessTable, type ProcessRow };
import { ENGINE_ENV } from "./engine-program";
import { engineSlug, type LocalEngineRecord, type LocalEngineRuntime } from "./local-engine-plan";
import { nativeEngineEntry } from "./local-engine-facts";

// Start-up reads where the program lies before the engines' code loads; the rule lives there.
export { nativeEngineEntry };

export { ENGINE_KEY_FILE, PAIRING_RECORD_FILE, PROCESS_RECORD_FILE, TUNNEL_FILE } from "./engine-program";

// ---- runtime, reach and the engines of a server ----

/** A local engine record that this computer's runtime (or the given one) hosts. */
export function recordRunsHere(record: LocalEngineRecord | null | undefined, runtime: LocalEngineRuntime): boolean {
  return record !== null && record !== undefined && record.runtime === runtime;
}

export type EngineReach = "local" | "link" | "tunnel" | "none";

/** How the service would reach the engine of a server hosted here. */
export function reachOf(origin: string, cloudflared: string | null, links = false): EngineReach {
  const url = parseUrl(origin);
  if (url && isLoopbackHost(url.hostname)) return "local";
  if (links) return "link";
  if (cloudflared) return "tunnel";
  return "none";
}

/** The started native engines of a server, other than that workspace's. */
export function nativeEnginesOfServer(
  records: readonly LocalEngineRecord[],
  origin: string,
  exceptWorkspaceId: string,
): LocalEngineRecord[] {
  return records.filter(
    (r) => r.runtime === "native" && r.origin === origin && r.workspaceId !== exceptWorkspaceId && !!r.startedAt,
  );
}

// ---- files, key and entry ----

export interface EngineFolder {
  readonly root: string;
  /** The engine's own data folder and working folder. */
  readonly dataDir: string;
  readonly logFile: string;
}

export const ENGINES_FOLDER = "engines";
export const APP_PROCESSES_FOLDER = "app-processes";
export const ENGINE_LOG_FILE = "engine.log";

export function nativeEngineFolder(userData: string, origin: string, workspaceId: string): EngineFolder {
  const root = path.join(userData, ENGINES_FOLDER, engineSlug(origin, workspaceId));
  return { root, dataDir: path.join(root, "data"), logFile: path.join(root, ENGINE_LOG_FILE) };
}

/** The client's own folder: processes adopted in its process group. Its log is never written. */
export function appProcessesFolder(userData: string): EngineFolder {
  const root = path.join(userData, APP_PROCESSES_FOLDER);
  return { root, dataDir: root, logFile: path.join(root, ENGINE_LOG_FILE) };
}

export const ENGINE_KEY_BYTES = 32;
const ENGINE_KEY = /^[0-9a-f]{64}$/;

/** 32 random bytes as 64 lower-case hexadecimal characters, no line break. */
export function newEngineKey(random: (bytes: number) => Uint8Array): string {
  return Array.from(random(ENGINE_KEY_BYTES).subarray(0, ENGINE_KEY_BYTES), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Exactly what `newEngineKey` writes; anything else (an empty file a crash left) is replaced. */
export function isEngineKey(text: unknown): boolean {
  return typeof text === "string" && ENGINE_KEY.test(text);
}


// ---- environment ----

/** The only names the engine takes from the login environment, when not empty. */
export const FROM_LOGIN = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "TMPDIR",
  "HTTPS_PROXY",
  "HTTP_PROXY",
  "NO_PROXY",
  "https_proxy",
  "http_proxy",
  "no_proxy",
] as const;

/** The engine program runs on Node: its run mode. */
export const RUN_MODE_VARIABLE = "NODE_ENV";
export const ENGINE_HOST = "127.0.0.1";

export interface NativeEngineEnvInput {
  readonly login: Readonly<Record<string, string | undefined>>;
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  readonly tunnelMetricsPort: number;
  readonly managedCliTools: ManagedCliTools;
  /** The trust variable's value, compact JSON (`trustEnvValue`). */
  readonly trust: string;
  readonly publicUrl: string | null;
  readonly cloudflaredPath: string | null;
  /** Only while a pairing is under way. */
  readonly pairToken: string | null;
}

/** The engine's whole environment, in this order, so the fixed values cannot be replaced. */
export function nativeEngineEnv(input: NativeEngineEnvInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of FROM_LOGIN) {
    const value = input.login[name];
    if (typeof value === "string" && value !== "") env[name] = value;
  }
  env[RUN_MODE_VARIABLE] = "production";
  env[ENGINE_ENV.dataDir] = path.resolve(input.dataDir);
  env[ENGINE_ENV.host] = ENGINE_HOST;
  env[ENGINE_ENV.port] = String(input.port);
  env[ENGINE_ENV.isolation] = "off";
  env[ENGINE_ENV.personalComputer] = "native";
  env[ENGINE_ENV.hubUrl] = input.origin;
  env[ENGINE_ENV.tunnelMetricsPort] = String(input.tunnelMetricsPort);
  env[ENGINE_ENV.managedCliTools] = JSON.stringify(input.managedCliTools);
  env[ENGINE_ENV.personalComputerTrust] = input.trust;
  if (input.publicUrl) env[ENGINE_ENV.publicUrl] = input.publicUrl;
  if (input.cloudflaredPath) env[ENGINE_ENV.cloudflaredPath] = input.cloudflaredPath;
  if (input.pairToken) env[ENGINE_ENV.pairToken] = input.pairToken;
  return env;
}

// ---- restarts and the log ----

export const RESTART_DELAYS_MS = [1000, 5000, 15000, 30000, 60000] as const;
/** An exit after this much run time counts as the first in a row. */
export const STEADY_RUN_MS = 120_000;
export const ENGINE_LOG_MAX_BYTES = 5_242_880;

export type EngineExitState = "restarting" | "crashed" | "stopped";

export interface EngineExitDecision {
  readonly crashes: number;
  readonly restartInMs: number | null;
  readonly state: EngineExitState;
}

/** The restart rule: five quick restarts, then left crashed until started again. */
export function afterEngineExit(stopping: boolean, crashesBefore: number, uptimeMs: number): EngineExitDecision {
  if (stopping) return { crashes: 0, restartInMs: null, state: "stopped" };
  const crashes = uptimeMs >= STEADY_RUN_MS ? 1 : crashesBefore + 1;
  const delay = RESTART_DELAYS_MS[crashes - 1];
  return delay === undefined ? { crashes, restartInMs: null, state: "crashed" } : { crashes, restartInMs: delay, state: "restarting" };
}

/** A log that holds something and would pass its cap with this chunk moves aside first. */
export function logNeedsRotation(currentBytes: number, incomingBytes: number, maxBytes = ENGINE_LOG_MAX_BYTES): boolean {
  return currentBytes > 0 && currentBytes + incomingBytes > maxBytes;
}

// ---- the process table ----

export interface RecordedProcess {
  readonly pid: number;
  readonly pgid: number;
  readonly started: string;
}

export interface ProcessRecord {
  /** The client process that wrote the record. */
  readonly app: RecordedProcess;
  /** Start text of the earliest client run that contributed; earlier processes are never followed. */
  readonly since: string;
  readonly engine: RecordedProcess | null;
  /** Other processes to stop, each pid and start text once. */
  readonly tree: readonly RecordedProcess[];
}

/** A start text of `ps` in the C locale, read as local time; null when it is not one. */
export function startTimeOf(text: unknown): number | null {
  return typeof text === "string" ? parseStartTime(text, "mac") : null;
}

// ---- records ----

function isEntry(value: unknown): value is RecordedProcess {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return Number.isSafeInteger(entry.pid) && Number.isSafeInteger(entry.pgid) && typeof entry.started === "string";
}

const entryOf = (e: RecordedProcess): RecordedProcess => ({ pid: e.pid, pgid: e.pgid, started: e.started });

/** A stored record, or null; invalid tree entries are dropped one by one. */
export function readProcessRecord(text: string | null | undefined): ProcessRecord | null {
  if (typeof text !== "string" || text === "") return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const stored = raw as Record<string, unknown>;
  if (!isEntry(stored.app)) return null;
  const app = entryOf(stored.app);
  return {
    app,
    since: startTimeOf(stored.since) !== null ? (stored.since as string) : app.started,
    engine: isEntry(stored.engine) ? entryOf(stored.engine) : null,
    tree: Array.isArray(stored.tree) ? stored.tree.filter(isEntry).map(entryOf) : [],
  };
}

/** One line of compact JSON, fields in their order. */
export function processRecordText(record: ProcessRecord): string {
  return `${JSON.stringify({ app: entryOf(record.app), since: record.since, engine: record.engine && entryOf(record.engine), tree: record.tree.map(entryOf) })}\n`;
}

/** Rows without a start are never recorded. */
export function asRecorded(row: ProcessRow): RecordedProcess | null {
  return row.started === null ? null : { pid: row.pid, pgid: row.pgid, started: row.started };
}

export function sameEntry(one: RecordedProcess | null | undefined, other: RecordedProcess | null | undefined): boolean {
  return !!one && !!other && one.pid === other.pid && one.started === other.started;
}

/** Some row is that very process: the same pid and the same start text. */
export function sameProcess(recorded: RecordedProcess, rows: readonly ProcessRow[]): boolean {
  return rows.some((row) => row.pid === recorded.pid && row.started === recorded.started);
}

/** A recorded process that may be followed: not the client, started at a time, not before `since`. */
export function followable(entry: RecordedProcess, since: string | null, ownPid: number = process.pid): boolean {
  if (entry.pid <= 1 || entry.pid === ownPid) return false;
  const started = startTimeOf(entry.started);
  if (started === null) return false;
  const from = startTimeOf(since);
  return from === null || started >= from;
}

/** The live processes a record names, with everything they started, the client excepted. */
export function leftoversOf(record: ProcessRecord, rows: readonly ProcessRow[], ownPid: number = process.pid): ProcessRow[] {
  const candidates = [...(record.engine ? [record.engine] : []), ...record.tree].filter((e) => followable(e, record.since, ownPid));
  const result: ProcessRow[] = [];
  const met = new Set<number>([ownPid]);
  const take = (row: ProcessRow) => {
    if (met.has(row.pid)) return;
    met.add(row.pid);
    result.push(row);
  };
  const alive = rows.filter((row) => candidates.some((c) => c.pid === row.pid && c.started === row.started));
  for (const row of alive) take(row);
  for (const row of alive) for (const child of descendantsOf(row.pid, rows)) take(child);
  return result;
}

/** Folds what is seen now into a record; null when the client's own row has no start. */
export function mergeRecord(
  previous: ProcessRecord | null,
  app: ProcessRow,
  engine: ProcessRow | null,
  seen: readonly ProcessRow[],
  rows: readonly ProcessRow[],
): ProcessRecord | null {
  const appEntry = asRecorded(app);
  if (!appEntry) return null;
  const ownStart = startTimeOf(appEntry.started);
  const previousSince = previous ? startTimeOf(previous.since) : null;
  const since =
    previous && previousSince !== null && ownStart !== null && previousSince < ownStart ? previous.since : appEntry.started;
  const tree: RecordedProcess[] = [];
  const taken = new Set<string>();
  for (const row of [...(previous ? leftoversOf(previous, rows, app.pid) : []), ...seen]) {
    if (row.pid === app.pid || (engine && row.pid === engine.pid)) continue;
    const entry = asRecorded(row);
    if (!entry) continue;
    const id = `${entry.pid} ${entry.started}`;
    if (taken.has(id)) continue;
    taken.add(id);
    tree.push(entry);
  }
  return { app: appEntry, since, engine: engine ? asRecorded(engine) : null, tree };
}

/** The record reduced to what is still alive of it; null when nothing is. */
export function survivorsOf(record: ProcessRecord, rows: readonly ProcessRow[], ownPid: number = process.pid): ProcessRecord | null {
  const left = leftoversOf(record, rows, ownPid)
    .map(asRecorded)
    .filter((e): e is RecordedProcess => e !== null);
  return left.length > 0 ? { app: record.app, since: record.since, engine: null, tree: left } : null;
}

/** What is still in the group of a vanished client that led its own group. */
export function leftInGroupOf(app: RecordedProcess, rows: readonly ProcessRow[]): ProcessRow[] {
  if (app.pgid !== app.pid || rows.some((row) => row.pid === app.pid)) return [];
  return rows.filter((row) => row.pgid === app.pgid);
}

/** Orphans that engines left in the client's own group (their parent ended, the system adopted them). */
export function adoptedInGroup(rows: readonly ProcessRow[], ownPid: number, ownPgid: number): ProcessRow[] {
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const ancestors = new Set<number>();
  for (let pid = byPid.get(ownPid)?.ppid; pid !== undefined && pid > 1 && !ancestors.has(pid); pid = byPid.get(pid)?.ppid) {
    ancestors.add(pid);
  }
  return rows.filter(
    (row) => row.ppid === 1 && row.pgid === ownPgid && row.pid !== ownPid && row.pid !== ownPgid && !ancestors.has(row.pid),
  );
}

export interface StopTargets {
  /** Leaders of their own group: signalled as the whole group. */
  readonly groups: number[];
  /** Everything else, signalled alone; members of the client's group are always here. */
  readonly pids: number[];
}

export function stopTargets(processes: readonly { readonly pid: number; readonly pgid: number }[], ownPgid: number): StopTargets {
  const groups = new Set<number>();
  for (const p of processes) if (p.pgid === p.pid && p.pgid !== ownPgid) groups.add(p.pgid);
  const pids = new Set<number>();
  for (const p of processes) if (!groups.has(p.pgid)) pids.add(p.pid);
  return { groups: [...groups], pids: [...pids] };
}
