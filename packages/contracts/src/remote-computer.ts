// What crosses the socket between this computer's worker and a server's hub.
// The hub validates the same shapes, so every limit binds both ends. Text
// lengths count UTF-16 code units, as the hub counts them (maxUnits; zod's own
// string bounds count code points).
import { z } from "zod";
import { maxUnits } from "./text-length";
import { sha256Hex } from "./sha256";
import { utf8Length } from "./utf8";

export const REMOTE_PING_INTERVAL_MS = 25_000;
/** Largest text frame, in UTF-16 code units and in UTF-8 bytes alike. */
export const REMOTE_MAX_TEXT_FRAME_BYTES = 8_388_608;
/** One piece of a file copy: an `fs.pull` answer carries at most this many bytes. */
export const REMOTE_TRANSFER_CHUNK_BYTES = 1_048_576;
export { REMOTE_COMPUTER_TOKEN_PREFIX } from "./remote-computer-token";
export const REMOTE_PROTOCOL_MIN = 1;
export const REMOTE_PROTOCOL_MAX = 1;

/** Close codes of the hub's socket, all sent by the hub. */
export const REMOTE_CLOSE = {
  noHello: 4001,
  badHello: 4002,
  protocol: 4003,
  replaced: 4004,
  revoked: 4005,
  unresponsive: 4006,
  switchedOff: 4007,
} as const;

// --- enumerations -----------------------------------------------------------

export const REMOTE_OS = ["mac", "win", "linux"] as const;
export const remoteOsSchema = z.enum(REMOTE_OS);
export type RemoteOs = z.infer<typeof remoteOsSchema>;

export const REMOTE_CAPABILITIES = ["shell", "files", "jobs", "screen"] as const;
export const remoteCapabilitySchema = z.enum(REMOTE_CAPABILITIES);
export type RemoteCapability = z.infer<typeof remoteCapabilitySchema>;

export const REMOTE_JOB_STATES = ["running", "succeeded", "failed", "stopped", "lost"] as const;
export const remoteJobStateSchema = z.enum(REMOTE_JOB_STATES);
export type RemoteJobState = z.infer<typeof remoteJobStateSchema>;

export const REMOTE_ERROR_CODES = [
  "paused",
  "capability_off",
  "outside_workdir",
  "sensitive_path",
  "not_found",
  "too_large",
  "busy",
  "invalid",
  "timeout",
  "cancelled",
  "disconnected",
  "unsupported",
  "internal",
] as const;
/** A code from a newer peer that this end does not know reads as "internal". */
export const remoteErrorCodeSchema = z.enum(REMOTE_ERROR_CODES).catch("internal");
export type RemoteErrorCode = (typeof REMOTE_ERROR_CODES)[number];

// --- records ----------------------------------------------------------------

const text = (max: number) => z.string().check(maxUnits(max));
const int = () => z.number().int();
const nonNegativeInt = () => z.number().int().nonnegative();
const positiveInt = () => z.number().int().positive();

export const remoteErrorSchema = z.object({
  code: remoteErrorCodeSchema,
  message: text(4000),
});
export type RemoteError = z.infer<typeof remoteErrorSchema>;

export const remoteFactsSchema = z.object({
  hostname: text(255),
  os: remoteOsSchema,
  osVersion: text(100),
  arch: text(32),
  cpu: text(200).optional(),
  cores: nonNegativeInt().optional(),
  memoryBytes: z.number().nonnegative().optional(),
  gpus: z.array(text(200)).max(8).optional(),
  shell: text(32),
  homeDir: text(1024),
  workDir: text(1024),
  software: z.array(text(64)).max(64).optional(),
  screen: z.object({ width: positiveInt(), height: positiveInt() }).optional(),
});
export type RemoteFacts = z.infer<typeof remoteFactsSchema>;

export const remoteJobSchema = z.object({
  id: text(64),
  command: text(20_000),
  label: text(200).optional(),
  cwd: text(4096),
  state: remoteJobStateSchema,
  exitCode: int().nullable(),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  author: text(200).optional(),
  context: text(500).optional(),
});
export type RemoteJob = z.infer<typeof remoteJobSchema>;

export const remoteFileEntrySchema = z.object({
  name: z.string(),
  type: z.enum(["file", "dir", "link", "other"]),
  size: z.number().nonnegative(),
  modifiedAt: z.string().nullable(),
});
export type RemoteFileEntry = z.infer<typeof remoteFileEntrySchema>;

export const remoteHandleSchema = z
  .string()
  .min(1)
  .check(maxUnits(32))
  .regex(/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/);

// --- method parameters ------------------------------------------------------

const author = text(200).optional();
const path = z.string().min(1).check(maxUnits(4096));
const id64 = text(64);
const command = z.string().min(1).check(maxUnits(20_000));
/** Which folders a file request may touch (null: the work folder) and whether secrets' places count. */
const fileScope = {
  roots: z.array(path).max(250).nullable().default(null),
  sensitiveOk: z.boolean().default(false),
};
const fileParams = { path, author, ...fileScope };
const encoding = z.enum(["utf8", "base64"]);
const coordinate = nonNegativeInt;

export const remoteScreenActionSchema = z.discriminatedUnion("action", [
  z.object({
    action: z.literal("click"),
    x: coordinate(),
    y: coordinate(),
    button: z.enum(["left", "right", "middle"]).default("left"),
    double: z.boolean().default(false),
  }),
  z.object({ action: z.literal("move"), x: coordinate(), y: coordinate() }),
  z.object({ action: z.literal("drag"), x: coordinate(), y: coordinate(), toX: coordinate(), toY: coordinate() }),
  z.object({ action: z.literal("type"), text: z.string().min(1).check(maxUnits(5000)) }),
  z.object({ action: z.literal("key"), keys: z.string().min(1).check(maxUnits(100)) }),
  z.object({
    action: z.literal("scroll"),
    x: coordinate(),
    y: coordinate(),
    direction: z.enum(["up", "down", "left", "right"]),
    amount: z.number().int().min(1).max(20).default(3),
  }),
]);
export type RemoteScreenAction = z.infer<typeof remoteScreenActionSchema>;

/** The request methods, in the contract's order. */
export const REMOTE_METHODS = [
  "info",
  "exec.run",
  "exec.cancel",
  "job.start",
  "job.status",
  "job.logs",
  "job.stop",
  "job.list",
  "fs.list",
  "fs.stat",
  "fs.read",
  "fs.write",
  "fs.pull",
  "fs.push",
  "screen.capture",
  "screen.act",
] as const;
export type RemoteMethod = (typeof REMOTE_METHODS)[number];

export const REMOTE_METHOD_CAPABILITY: Record<RemoteMethod, RemoteCapability | null> = {
  info: null,
  "exec.run": "shell",
  "exec.cancel": "shell",
  "job.start": "jobs",
  "job.status": "jobs",
  "job.logs": "jobs",
  "job.stop": "jobs",
  "job.list": "jobs",
  "fs.list": "files",
  "fs.stat": "files",
  "fs.read": "files",
  "fs.write": "files",
  "fs.pull": "files",
  "fs.push": "files",
  "screen.capture": "screen",
  "screen.act": "screen",
};

/** Each method's parameter validator; `params` must be a record even where none are read. */
export const REMOTE_METHOD_PARAMS = {
  info: z.object({}),
  "exec.run": z.object({
    execId: id64,
    command,
    cwd: path.optional(),
    timeoutMs: z.number().int().min(1).max(600_000),
    author,
  }),
  "exec.cancel": z.object({ execId: id64 }),
  "job.start": z.object({ command, cwd: path.optional(), label: text(200).optional(), author, context: text(500).optional() }),
  "job.status": z.object({ jobId: id64 }),
  "job.logs": z.object({ jobId: id64, tailBytes: z.number().int().min(1).max(200_000).default(8000) }),
  "job.stop": z.object({ jobId: id64 }),
  "job.list": z.object({}),
  "fs.list": z.object(fileParams),
  "fs.stat": z.object(fileParams),
  "fs.read": z.object({ ...fileParams, maxBytes: z.number().int().min(1).max(1_000_000).default(200_000) }),
  "fs.write": z.object({ ...fileParams, content: text(4_000_000), encoding: encoding.default("utf8") }),
  "fs.pull": z.object({ ...fileParams, offset: nonNegativeInt() }),
  "fs.push": z.object({
    ...fileParams,
    offset: nonNegativeInt(),
    data: text(2 * REMOTE_TRANSFER_CHUNK_BYTES),
    final: z.boolean(),
    sha256: text(64).optional(),
    overwrite: z.boolean().default(false),
  }),
  "screen.capture": z.object({ maxWidth: z.number().int().min(1).max(4096).default(1440), author }),
  "screen.act": z.object({ action: remoteScreenActionSchema, author }),
} satisfies Record<RemoteMethod, z.ZodType>;
export type RemoteMethodParams<M extends RemoteMethod> = z.infer<(typeof REMOTE_METHOD_PARAMS)[M]>;

/** What the hub expects back from each method; the worker sends its results unchecked. */
export const REMOTE_METHOD_RESULTS = {
  info: z.object({ facts: remoteFactsSchema, paused: z.boolean() }),
  "exec.run": z.object({
    exitCode: int().nullable(),
    stdout: z.string(),
    stderr: z.string(),
    truncated: z.boolean(),
    timedOut: z.boolean(),
    durationMs: z.number().nonnegative(),
  }),
  "exec.cancel": z.object({ cancelled: z.boolean() }),
  "job.start": z.object({ job: remoteJobSchema }),
  "job.status": z.object({ job: remoteJobSchema }),
  "job.logs": z.object({ job: remoteJobSchema, output: z.string(), truncated: z.boolean() }),
  "job.stop": z.object({ job: remoteJobSchema }),
  "job.list": z.object({ jobs: z.array(remoteJobSchema) }),
  "fs.list": z.object({ path: z.string(), entries: z.array(remoteFileEntrySchema), truncated: z.boolean() }),
  "fs.stat": z.object({ path: z.string(), entry: remoteFileEntrySchema }),
  "fs.read": z.object({
    path: z.string(),
    content: z.string(),
    encoding,
    size: z.number().nonnegative(),
    truncated: z.boolean(),
  }),
  "fs.write": z.object({ path: z.string(), size: z.number().nonnegative() }),
  "fs.pull": z.object({
    path: z.string(),
    size: z.number().nonnegative(),
    data: z.string(),
    eof: z.boolean(),
    sha256: z.string().nullable(),
  }),
  "fs.push": z.object({ path: z.string(), size: z.number().nonnegative(), done: z.boolean() }),
  "screen.capture": z.object({
    jpegBase64: z.string(),
    width: positiveInt(),
    height: positiveInt(),
    scale: z.number().positive(),
  }),
  "screen.act": z.object({ done: z.boolean() }),
} satisfies Record<RemoteMethod, z.ZodType>;

// --- frames -----------------------------------------------------------------

export const remoteHelloSchema = z.object({
  type: z.literal("hello"),
  protocol: z.object({ min: positiveInt(), max: positiveInt() }),
  app: z.object({ version: text(64) }),
  capabilities: z.array(remoteCapabilitySchema).max(4),
  facts: remoteFactsSchema,
  paused: z.boolean().default(false),
  runningJobs: nonNegativeInt().default(0),
});
export type RemoteHello = z.infer<typeof remoteHelloSchema>;

export const remoteWelcomeSchema = z.object({
  type: z.literal("welcome"),
  protocol: positiveInt(),
  computerId: z.string(),
});
export type RemoteWelcome = z.infer<typeof remoteWelcomeSchema>;

export const remoteRequestFrameSchema = z.object({
  type: z.literal("req"),
  id: id64,
  method: text(64),
  params: z.unknown().optional(),
});
export type RemoteRequestFrame = z.infer<typeof remoteRequestFrameSchema>;

export const remoteResponseFrameSchema = z.union([
  z.object({ type: z.literal("res"), id: id64, ok: z.literal(true), result: z.unknown().optional() }),
  z.object({ type: z.literal("res"), id: id64, ok: z.literal(false), error: remoteErrorSchema }),
]);
export type RemoteResponseFrame = z.infer<typeof remoteResponseFrameSchema>;

export const remoteEventFrameSchema = z.union([
  z.object({ type: z.literal("event"), event: z.literal("job.finished"), job: remoteJobSchema }),
  z.object({
    type: z.literal("event"),
    event: z.literal("status"),
    paused: z.boolean(),
    capabilities: z.array(remoteCapabilitySchema).max(4).optional(),
    runningJobs: nonNegativeInt().optional(),
  }),
]);
export type RemoteEventFrame = z.infer<typeof remoteEventFrameSchema>;

export const remoteAckFrameSchema = z.object({
  type: z.literal("ack"),
  event: z.literal("job.finished"),
  jobId: id64,
});
export type RemoteAckFrame = z.infer<typeof remoteAckFrameSchema>;

/** What the worker reads from the hub, told apart by its type (no failed tries on the way to a request). */
export const remoteEngineFrameSchema = z.discriminatedUnion("type", [remoteWelcomeSchema, remoteRequestFrameSchema, remoteAckFrameSchema]);
export type RemoteEngineFrame = z.infer<typeof remoteEngineFrameSchema>;

/**
 * Reads one text frame: nothing when it is over the limit in code units or in
 * UTF-8 bytes, is not JSON, or is refused by the validator.
 */
export function parseRemoteFrame<S extends z.ZodType>(schema: S, raw: string): z.infer<S> | undefined {
  const value = frameValue(raw);
  if (value === undefined) return undefined;
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * What the worker reads from the hub, as parseRemoteFrame with remoteEngineFrameSchema gives
 * it. A request, nearly every frame, is read by hand when it is plainly one: the same
 * result without the schema's work on every request; anything else goes to the schema.
 */
export function parseEngineFrame(raw: string): RemoteEngineFrame | undefined {
  const value = frameValue(raw);
  if (value === undefined) return undefined;
  const request = plainRequest(value);
  if (request !== undefined) return request;
  const parsed = remoteEngineFrameSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// The request schema's rules: type "req", id and method texts of at most 64 units, any params.
const REQUEST_TEXT_MAX = 64;
function plainRequest(value: unknown): RemoteRequestFrame | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const frame = value as Record<string, unknown>;
  if (frame.type !== "req") return undefined;
  const { id, method } = frame;
  if (typeof id !== "string" || id.length > REQUEST_TEXT_MAX || typeof method !== "string" || method.length > REQUEST_TEXT_MAX) return undefined;
  return Object.prototype.hasOwnProperty.call(frame, "params") ? { type: "req", id, method, params: frame.params } : { type: "req", id, method };
}

/** The frame's JSON value, or undefined when it is over the limits or no JSON (undefined is no JSON value). */
function frameValue(raw: string): unknown {
  if (raw.length > REMOTE_MAX_TEXT_FRAME_BYTES) return undefined;
  // Each code unit is at most 3 bytes, so short texts skip the byte count.
  if (raw.length * 3 > REMOTE_MAX_TEXT_FRAME_BYTES && utf8Length(raw) > REMOTE_MAX_TEXT_FRAME_BYTES) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

// --- activity forms of a command --------------------------------------------

const LOGGED_COMMAND_MAX = 8000;
const LOGGED_COMMAND_END = 2000;
const GIST_MAX = 120;

export type LoggedCommand = { text: string } | { head: string; tail: string; length: number; sha256: string };

/** A command as an activity record keeps it: whole, or its ends with its length and digest. */
export function commandForLog(command: string): LoggedCommand {
  if (command.length <= LOGGED_COMMAND_MAX) return { text: command };
  return {
    head: command.slice(0, LOGGED_COMMAND_END),
    tail: command.slice(-LOGGED_COMMAND_END),
    length: command.length,
    sha256: sha256Hex(command),
  };
}

/** One line for an activity summary. */
export function commandGist(command: string): string {
  const line = command.replace(/[ \t\r\n\f\v]+/g, " ").trim();
  return line.length > GIST_MAX ? `${line.slice(0, GIST_MAX)}…` : line;
}

// --- shapes of the hub and its pages (this client neither sends nor reads them)

export const remoteAccessModeSchema = z.enum(["ask", "remember", "full"]);

export const remoteComputerSettingsSchema = z.object({
  mode: remoteAccessModeSchema.default("remember"),
  unattended: z.boolean().default(false),
  allowedPrograms: z.array(z.string().min(1).check(maxUnits(128))).max(500).default([]),
  allowedFolders: z.array(z.string().min(1).check(maxUnits(4096))).max(200).default([]),
  screenAlways: z.boolean().default(false),
});
export const remoteComputerSettingsPatchSchema = z.object({
  mode: remoteAccessModeSchema.optional(),
  unattended: z.boolean().optional(),
  allowedPrograms: z.array(z.string().min(1).check(maxUnits(128))).max(500).optional(),
  allowedFolders: z.array(z.string().min(1).check(maxUnits(4096))).max(200).optional(),
  screenAlways: z.boolean().optional(),
});

export const remoteComputerViewSchema = z.object({
  id: z.string().min(1).check(maxUnits(64)),
  handle: remoteHandleSchema,
  name: z.string().min(1).check(maxUnits(100)),
  online: z.boolean(),
  paused: z.boolean(),
  connectedAt: z.string().nullable(),
  lastSeenAt: z.string().nullable(),
  appVersion: z.string().nullable(),
  protocol: positiveInt().nullable(),
  capabilities: z.array(remoteCapabilitySchema).max(4),
  facts: remoteFactsSchema.nullable(),
  settings: remoteComputerSettingsSchema,
  runningJobs: nonNegativeInt().default(0),
  ownerId: z.string().nullable().default(null),
});
export const remoteComputerListSchema = z.object({ computers: z.array(remoteComputerViewSchema) });

export const remoteComputerUpdateSchema = z.object({
  handle: remoteHandleSchema,
  name: z.string().min(1).check(maxUnits(100)),
  settings: remoteComputerSettingsPatchSchema.optional(),
  ownerId: z.string().min(1).check(maxUnits(64)).optional(),
});

export const remoteAllowanceSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("program"), program: z.string().min(1).check(maxUnits(128)) }),
  z.object({ kind: z.literal("folder"), folder: z.string().min(1).check(maxUnits(4096)) }),
  z.object({ kind: z.literal("screen") }),
]);

export const remoteJobListSchema = z.object({ jobs: z.array(remoteJobSchema) });
export const remoteJobLogsSchema = REMOTE_METHOD_RESULTS["job.logs"];
