// The messages between the main process and the remote-computer worker, and the
// readers each side applies to what arrives: a message of an unknown type or
// with a missing or mistyped field is dropped whole (null).
import { LINK_STATUSES, type LinkState, type WorkerLink } from "./remote-link";

/** The worker's settings: the stored pause and work folder, with the capabilities offered. */
export interface WorkerSettings {
  paused: boolean;
  workDir: string;
  capabilities: string[];
}

export type ActivityKind = "command" | "job" | "list" | "stat" | "read" | "write" | "copy";
export type ActivityOutcome = "started" | "ok" | "failed" | "stopped" | "refused";

/** One record of the activity log: the owner fields first, then the record's own. */
export interface ActivityEntry {
  at: string;
  server: string;
  workspaceId: number;
  computerId: string;
  linkId: string;
  kind: ActivityKind;
  outcome: ActivityOutcome;
  ref?: string;
  claimedAuthor: string | null;
  summary: string;
  command?: unknown;
}

export type MainToWorkerMessage =
  | { type: "init"; dataDir: string; appVersion: string; settings: WorkerSettings; links: WorkerLink[]; newWorkHeld?: true }
  | { type: "links"; links: WorkerLink[] }
  | { type: "settings"; settings: WorkerSettings }
  /** Once the quit is certain no new command, job, write or copy starts; what runs goes on. */
  | { type: "holdNewWork"; held: boolean }
  | { type: "shutdown" };

export type WorkerToMainMessage =
  | { type: "ready" }
  | { type: "state"; links: LinkState[] }
  | { type: "busy"; runningJobs: number; byLink: Record<string, number> }
  | { type: "revoked"; linkId: string }
  | { type: "activity"; entry: ActivityEntry }
  | { type: "stopped" };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const entry = read(item);
    if (entry === null) return null;
    out.push(entry);
  }
  return out;
}

function workerLinkOf(value: unknown): WorkerLink | null {
  if (!isRecord(value)) return null;
  const { linkId, computerId, workspaceId, hubOrigin, token } = value;
  if (!isText(linkId) || !isText(computerId) || !isText(workspaceId) || !isText(hubOrigin) || !isText(token)) return null;
  return { linkId, computerId, workspaceId, hubOrigin, token };
}

function settingsOf(value: unknown): WorkerSettings | null {
  if (!isRecord(value)) return null;
  const { paused, workDir, capabilities } = value;
  if (typeof paused !== "boolean" || !isText(workDir)) return null;
  const list = listOf(capabilities, (item) => (isText(item) ? item : null));
  return list === null ? null : { paused, workDir, capabilities: list };
}

function linkStateOf(value: unknown): LinkState | null {
  if (!isRecord(value)) return null;
  const { linkId, computerId, status, since, error, retryAt } = value;
  if (!isText(linkId) || !isText(computerId) || !isText(since)) return null;
  if (!(LINK_STATUSES as readonly unknown[]).includes(status)) return null;
  if ((error !== undefined && !isText(error)) || (retryAt !== undefined && !isText(retryAt))) return null;
  const state: LinkState = { linkId, computerId, status: status as LinkState["status"], since };
  if (error !== undefined) state.error = error;
  if (retryAt !== undefined) state.retryAt = retryAt;
  return state;
}

function countsOf(value: unknown): Record<string, number> | null {
  if (value === undefined) return {};
  if (!isRecord(value)) return null;
  const out: Record<string, number> = {};
  for (const [key, count] of Object.entries(value)) {
    if (!isCount(count)) return null;
    out[key] = count;
  }
  return out;
}

/** What the worker reads from the main process. */
export function readMainToWorker(value: unknown): MainToWorkerMessage | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "init": {
      const settings = settingsOf(value.settings);
      const links = listOf(value.links, workerLinkOf);
      if (!isText(value.dataDir) || !isText(value.appVersion) || settings === null || links === null) return null;
      const init = { type: "init" as const, dataDir: value.dataDir, appVersion: value.appVersion, settings, links };
      return value.newWorkHeld === true ? { ...init, newWorkHeld: true } : init;
    }
    case "links": {
      const links = listOf(value.links, workerLinkOf);
      return links === null ? null : { type: "links", links };
    }
    case "settings": {
      const settings = settingsOf(value.settings);
      return settings === null ? null : { type: "settings", settings };
    }
    case "holdNewWork":
      return typeof value.held === "boolean" ? { type: "holdNewWork", held: value.held } : null;
    case "shutdown":
      return { type: "shutdown" };
    default:
      return null;
  }
}

/** What the main process reads from the worker. */
export function readWorkerToMain(value: unknown): WorkerToMainMessage | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "ready":
    case "stopped":
      return { type: value.type };
    case "state": {
      const links = listOf(value.links, linkStateOf);
      return links === null ? null : { type: "state", links };
    }
    case "busy": {
      const byLink = countsOf(value.byLink);
      return isCount(value.runningJobs) && byLink !== null ? { type: "busy", runningJobs: value.runningJobs, byLink } : null;
    }
    case "revoked":
      return isText(value.linkId) ? { type: "revoked", linkId: value.linkId } : null;
    case "activity":
      return isRecord(value.entry) && isText(value.entry.kind) ? { type: "activity", entry: value.entry as unknown as ActivityEntry } : null;
    default:
      return null;
  }
}
