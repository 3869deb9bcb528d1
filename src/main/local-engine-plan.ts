// What hosting a server's engine here decides, as plain functions over plain
// records: the engine records under `localEngines`, the identifier forms, the
// consent gate and its box, the names and labels of engine containers, the
// container command lines and how their answers read. The drivers (records,
// consent, the container runtime) carry these out.
// The runtime choice, the record reader and the image rules are read at start-up and live in
// local-engine-facts; no schema here.
import { createHash } from "node:crypto";
import { BRAND } from "@tandrel/contracts/brand";
import { CONTAINER_HOST_NAME } from "@tandrel/contracts/server-link-forms";
import { hostOf, isLoopbackHost, parseUrl } from "../shared/url-policy";
import {
  ENGINE_CONTAINER_DATA_DIR,
  ENGINE_CONTAINER_PORT,
  ENGINE_CONTAINER_TUNNEL_FILE,
  ENGINE_ENV,
} from "./engine-program";
import type { BoxOptions } from "./message-boxes";
import { isWorkspaceId, type LocalEngineRecord, type LocalEngineRuntime } from "./local-engine-facts";

// Start-up reads these before the engines' code loads; they live there and are part of the plan.
export {
  ENGINE_IMAGE_DIGEST,
  ENGINE_IMAGE_ENV,
  IMAGE_DIGEST_PATTERN,
  IMAGE_OVERRIDE_MAX_CHARS,
  LOCAL_ENGINES_KEY,
  WORKSPACE_ID_PATTERN,
  engineImageRef,
  findLocalEngine,
  imageOverrideOf,
  isImageReference,
  isWorkspaceId,
  localEngineRuntime,
  readLocalEngineRecords,
  withLocalEngine,
  type EngineImage,
  type ImageOverride,
  type LocalEngineRecord,
  type LocalEngineRecordChange,
  type LocalEngineRuntime,
} from "./local-engine-facts";

// ---- identifier forms and deployment values ----

/** The service's two pairing-token prefixes: a vendor code, "_pair_". */
export const PAIR_TOKEN_PREFIXES = ["tdr_pair_", "klt_pair_"] as const;
export const PAIR_TOKEN_PATTERN = new RegExp(`^(?:${PAIR_TOKEN_PREFIXES.join("|")})[A-Za-z0-9_-]{20,100}$`);
export const isPairToken = (value: unknown): value is string => typeof value === "string" && PAIR_TOKEN_PATTERN.test(value);

// ---- records ----

/** The record saved when the person allows a workspace's engine: consent, no pairing yet. */
export function allowedRecord(
  origin: string,
  workspaceId: string,
  runtime: LocalEngineRuntime,
  nowMs: number,
): LocalEngineRecord {
  return { origin, workspaceId, allowedAt: new Date(nowMs).toISOString(), startedAt: null, address: null, runtime, port: null };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// ---- results and states ----

export type LocalEngineFailure =
  | "declined"
  | "docker-missing"
  | "docker-stopped"
  | "limit"
  | "unavailable"
  | "invalid"
  | "failed";

export type LocalEngineResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: LocalEngineFailure; readonly detail?: string };

export const OK: LocalEngineResult = Object.freeze({ ok: true });

export function failure(reason: LocalEngineFailure, detail?: string): LocalEngineResult {
  return detail === undefined ? { ok: false, reason } : { ok: false, reason, detail };
}

/** One finished run of the container command line; a run without a program gives none (null). */
export interface DockerAnswer {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type DockerState = "missing" | "ready" | "stopped";
export type ContainerEngineState = "none" | "running" | "stopped";
export type OwnershipVerdict = "ours" | "other" | "none" | "unknown";


export interface LocalEngineStatus {
  readonly docker: DockerState;
  readonly engine: ContainerEngineState;
  readonly matchesServer: boolean | null;
}

// ---- consent ----

export const CONSENT_QUIET_MS = 60_000;

export type ConsentAnswer = "yes" | "no" | null;

export interface ConsentGateOptions {
  readonly quietMs: number;
  allowed(origin: string, workspaceId: string): boolean;
  /** Asks the person: yes, no, or null when no box was shown. */
  ask(origin: string, workspaceId: string): Promise<ConsentAnswer>;
  now?(): number;
}

export interface ConsentGate {
  allowedByPerson(origin: string, workspaceId: string): Promise<boolean>;
}

/**
 * One question per origin at a time. A no quiets the origin for `quietMs`; a
 * no stamped after now (the clock was set back) counts as expired.
 */
export function createConsentGate(options: ConsentGateOptions): ConsentGate {
  const now = options.now ?? Date.now;
  const lastNo = new Map<string, number>();
  const asking = new Map<string, { readonly workspaceId: string; readonly answer: Promise<boolean> }>();

  const question = (origin: string, workspaceId: string): Promise<boolean> => {
    const answer = Promise.resolve()
      .then(() => options.ask(origin, workspaceId))
      .then(
        (said) => {
          if (said === "no") lastNo.set(origin, now());
          return said === "yes";
        },
        () => false,
      )
      .finally(() => asking.delete(origin));
    asking.set(origin, { workspaceId, answer });
    return answer;
  };

  return {
    async allowedByPerson(origin, workspaceId) {
      if (options.allowed(origin, workspaceId)) return true;
      const no = lastNo.get(origin);
      if (no !== undefined) {
        const since = now() - no;
        if (since >= 0 && since < options.quietMs) return false;
      }
      const open = asking.get(origin);
      if (open) return open.workspaceId === workspaceId ? open.answer : false;
      return question(origin, workspaceId);
    },
  };
}

export type Translate = (key: string, values?: Record<string, string>) => string;

/** The consent box: "Allow" first, the refusal second as both default and cancel. */
export function consentBoxOptions(runtime: LocalEngineRuntime, origin: string, t: Translate): BoxOptions {
  const values = { host: hostOf(origin) };
  const texts =
    runtime === "native"
      ? { type: "warning" as const, message: "localEngine.native.message", detail: "localEngine.native.detail" }
      : { type: "question" as const, message: "localEngine.message", detail: "localEngine.detail" };
  return {
    type: texts.type,
    message: t(texts.message, values),
    detail: t(texts.detail, values),
    buttons: [t("localEngine.allow"), t("localEngine.deny")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** Only the first button allows; no box shown is no answer. */
export function consentOf(response: number | null): ConsentAnswer {
  if (response === null) return null;
  return response === 0 ? "yes" : "no";
}

// ---- names and labels ----

/** The first 12 hexadecimal digits of SHA-256 over origin, line feed, workspace id. */
export function engineSlug(origin: string, workspaceId: string): string {
  return createHash("sha256").update(`${origin}\n${workspaceId}`, "utf8").digest("hex").slice(0, 12);
}

export const ENGINE_CONTAINER_PREFIX = `${BRAND.engineContainer}-desktop-`;

/** The container (and volume) name of a workspace's engine; none for a malformed workspace id. */
export function engineContainerName(origin: unknown, workspaceId: unknown): string | null {
  if (typeof origin !== "string" || origin === "" || !isWorkspaceId(workspaceId)) return null;
  return ENGINE_CONTAINER_PREFIX + engineSlug(origin, workspaceId);
}

export const serverLabel = (labelPrefix: string): string => `${labelPrefix}.server`;

// ---- the command lines ----

export const PROBE_TIMEOUT_MS = 15_000;
export const DOCKER_TIMEOUT_MS = 120_000;
export const PULL_TIMEOUT_MS = 1_800_000;
/** Output kept of one run, per stream. */
export const DOCKER_OUTPUT_MAX_BYTES = 4_194_304;
/** Three other engine containers of a server are its limit here. */
export const ENGINE_CONTAINER_CAP = 3;

export const dockerArgs = {
  readiness: (): string[] => ["version", "--format", "{{.Server.Version}}"],
  engineState: (name: string): string[] => ["inspect", "--format", "{{.State.Status}}", name],
  ownership: (name: string): string[] => ["inspect", "--format", "{{json .Config.Labels}}", name],
  serverContainers: (labelPrefix: string, origin: string): string[] => [
    "ps",
    "-a",
    "--filter",
    `label=${serverLabel(labelPrefix)}=${origin}`,
    "--format",
    "{{.Names}}",
  ],
  tunnelAddress: (name: string): string[] => ["exec", name, "cat", ENGINE_CONTAINER_TUNNEL_FILE],
  pull: (image: string): string[] => ["pull", image],
  imageCheck: (image: string): string[] => ["image", "inspect", "--format", "{{.Id}}", image],
  remove: (name: string): string[] => ["rm", "-f", name],
  start: (name: string): string[] => ["start", name],
};

export interface EngineRunInput {
  readonly name: string;
  readonly image: string;
  readonly origin: string;
  readonly workspaceId: string;
  /** Only for a server on this machine. */
  readonly hostPort: number | null;
  readonly labelPrefix: string;
}

/** The hub address that a container uses for a server on its host: the host-gateway name. */
export function containerHubUrl(origin: string): string {
  const url = parseUrl(origin);
  if (!url) return origin;
  return `${url.protocol}//${CONTAINER_HOST_NAME}${url.port === "" ? "" : `:${url.port}`}`;
}

export function isLoopbackOrigin(origin: unknown): boolean {
  const url = parseUrl(origin);
  return url !== null && isLoopbackHost(url.hostname);
}

/** Creates and starts the engine container. The pairing token's value comes from the environment. */
export function engineRunArgs(input: EngineRunInput): string[] {
  const { name, hostPort, labelPrefix } = input;
  const local = hostPort !== null;
  return [
    "run",
    "-d",
    "--name",
    name,
    "--restart",
    "unless-stopped",
    "--shm-size",
    "2g",
    "--pull",
    "missing",
    "--label",
    `${labelPrefix}.engine=1`,
    "--label",
    `${labelPrefix}.server=${input.origin}`,
    "--label",
    `${labelPrefix}.workspace=${input.workspaceId}`,
    ...(local ? ["-p", `127.0.0.1:${hostPort}:${ENGINE_CONTAINER_PORT}`, "--add-host", `${CONTAINER_HOST_NAME}:host-gateway`] : []),
    "-v",
    `${name}:${ENGINE_CONTAINER_DATA_DIR}`,
    "-e",
    `${ENGINE_ENV.hubUrl}=${local ? containerHubUrl(input.origin) : input.origin}`,
    "-e",
    ENGINE_ENV.pairToken,
    ...(local ? ["-e", `${ENGINE_ENV.publicUrl}=http://127.0.0.1:${hostPort}`] : []),
    input.image,
  ];
}

// ---- reading the answers ----

const blank = (text: string): boolean => text.trim() === "";

/** The container engine's own words for a name it does not know. */
export function isNoSuchContainer(stderr: string): boolean {
  return /no such (object|container)/i.test(stderr);
}

export function dockerStateOf(answer: DockerAnswer | null): DockerState {
  if (!answer) return "missing";
  return answer.code === 0 && !blank(answer.stdout) ? "ready" : "stopped";
}

/**
 * Only the engine's own "no such" answer means the container is gone; a
 * time-out, another engine error or a vanished program says nothing about it.
 */
export function engineStateOf(answer: DockerAnswer | null): ContainerEngineState {
  if (!answer) return "stopped";
  if (answer.code !== 0) return isNoSuchContainer(answer.stderr) ? "none" : "stopped";
  return answer.stdout.trim() === "running" ? "running" : "stopped";
}

export function containerOwnership(
  answer: DockerAnswer | null,
  labelPrefix: string,
  origin: string,
  workspaceId: string,
): OwnershipVerdict {
  if (!answer) return "unknown";
  if (answer.code !== 0) return isNoSuchContainer(answer.stderr) ? "none" : "unknown";
  let labels: unknown;
  try {
    labels = JSON.parse(answer.stdout);
  } catch {
    return "unknown";
  }
  if (!isObject(labels)) return "other";
  const ours =
    labels[`${labelPrefix}.engine`] === "1" &&
    labels[`${labelPrefix}.server`] === origin &&
    labels[`${labelPrefix}.workspace`] === workspaceId;
  return ours ? "ours" : "other";
}

/** The names a server's container list printed; none when the list failed. */
export function containerNames(answer: DockerAnswer | null): string[] | null {
  if (!answer || answer.code !== 0) return null;
  return answer.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** A list that could not be read counts as full. */
export function engineCapReached(names: readonly string[] | null, name: string): boolean {
  return names === null || names.filter((n) => n !== name).length >= ENGINE_CONTAINER_CAP;
}

/** The tunnel file must stay small; anything larger is not the engine's. */
export const TUNNEL_FILE_MAX_CHARS = 65_536;

/** The https address in the engine's tunnel file, or null. */
export function tunnelAddressOf(text: string): string | null {
  if (text.length > TUNNEL_FILE_MAX_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.url !== "string") return null;
  const url = parseUrl(parsed.url);
  return url !== null && url.protocol === "https:" ? parsed.url : null;
}

export const FAILURE_DETAIL_MAX_CHARS = 400;
export const FAILURE_DETAIL_LINES = 3;
export const PAIR_TOKEN_MASK = "<pairing token>";

/** The last lines of a failed run, the pairing token masked before the cut. */
export function failureDetail(answer: DockerAnswer, pairToken?: string): string {
  const text = (answer.stderr !== "" ? answer.stderr : answer.stdout).trim();
  return maskedDetail(text.split("\n").slice(-FAILURE_DETAIL_LINES).join("\n"), pairToken);
}

/** Lines shown to a page: every pairing token masked, then cut. */
export function maskedDetail(lines: string, pairToken?: string): string {
  const masked = pairToken ? lines.split(pairToken).join(PAIR_TOKEN_MASK) : lines;
  return masked.slice(0, FAILURE_DETAIL_MAX_CHARS);
}

// ---- the engine image ----
