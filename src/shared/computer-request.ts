// What a panel app's computer call may carry and how it fails. The broker in the
// main process and the runner process both read every call through this one
// module, so both refuse the same input with the same words. Apps receive these
// messages as they stand: their wording is part of what apps see.
import { isReservedWindowsPath } from "@tandrel/contracts/remote-paths";
import { utf8Bytes, utf8Length } from "@tandrel/contracts/utf8";
import { thrownMessage } from "./thrown";

export const LOCAL_COMPUTER_CALL_KINDS = ["exec", "readFile", "writeFile", "list", "remove"] as const;
export type LocalComputerCallKind = (typeof LOCAL_COMPUTER_CALL_KINDS)[number];

export const LOCAL_COMPUTER_FAILURE_CODES = ["invalid_request", "not_found", "denied", "failed", "rate_limited", "timeout"] as const;
export type LocalComputerFailureCode = (typeof LOCAL_COMPUTER_FAILURE_CODES)[number];

/** Why a call was refused or cut off, when the code alone does not tell. */
export const LOCAL_COMPUTER_FAILURE_REASONS = ["paused", "ended", "quit", "not_granted", "crashed"] as const;
export type LocalComputerFailureReason = (typeof LOCAL_COMPUTER_FAILURE_REASONS)[number];

export const LOCAL_COMPUTER_LIMITS = {
  programsAtOncePerInstall: 4,
  fileCallsAtOncePerInstall: 8,
  outputBytesPerStream: 1_000_000,
  defaultTimeoutMs: 60_000,
  maxTimeoutMs: 600_000,
  fileBytes: 10_000_000,
  stdinBytes: 1_000_000,
  listedEntries: 5000,
  commandChars: 4096,
  pathChars: 4096,
  argsCount: 256,
  argChars: 32_768,
  argsChars: 262_144,
} as const;

/** The base64 length of the largest file content. */
export const BASE64_CONTENT_CHARS = Math.ceil(LOCAL_COMPUTER_LIMITS.fileBytes / 3) * 4;

export const PAUSED_MESSAGE = "Computer access is paused on this computer.";
export const ENDED_MESSAGE = "This app's window closed or its computer access was withdrawn.";
export const QUIT_MESSAGE = "Tandrel is quitting.";

/** A failure as it crosses the runner's port and enters the activity log. */
export interface FailureShape {
  readonly code: LocalComputerFailureCode;
  readonly message: string;
  readonly reason?: LocalComputerFailureReason;
}

export class LocalComputerFailure extends Error {
  override readonly name = "LocalComputerFailure";

  constructor(
    readonly code: LocalComputerFailureCode,
    message: string,
    readonly reason?: LocalComputerFailureReason,
  ) {
    super(message);
  }

  toShape(): FailureShape {
    return this.reason ? { code: this.code, message: this.message, reason: this.reason } : { code: this.code, message: this.message };
  }

  static from(shape: FailureShape): LocalComputerFailure {
    return new LocalComputerFailure(shape.code, shape.message, shape.reason);
  }
}

export const invalidRequest = (message: string) => new LocalComputerFailure("invalid_request", message);
export const notFound = (message: string) => new LocalComputerFailure("not_found", message);
export const pausedFailure = () => new LocalComputerFailure("denied", PAUSED_MESSAGE, "paused");
export const endedFailure = () => new LocalComputerFailure("denied", ENDED_MESSAGE, "ended");
export const quitFailure = () => new LocalComputerFailure("failed", QUIT_MESSAGE, "quit");

export function asFailure(error: unknown): LocalComputerFailure {
  if (error instanceof LocalComputerFailure) return error;
  return new LocalComputerFailure("failed", thrownMessage(error));
}

const has = (list: readonly string[], value: unknown): boolean => typeof value === "string" && list.includes(value);

export function isCallKind(value: unknown): value is LocalComputerCallKind {
  return has(LOCAL_COMPUTER_CALL_KINDS, value);
}

/** Reads a failure that came over a port; what does not fit becomes a plain failed call. */
export function readFailureShape(value: unknown): FailureShape {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const code = has(LOCAL_COMPUTER_FAILURE_CODES, record.code) ? (record.code as LocalComputerFailureCode) : "failed";
  const message = typeof record.message === "string" ? record.message : "The call failed.";
  const reason = has(LOCAL_COMPUTER_FAILURE_REASONS, record.reason) ? (record.reason as LocalComputerFailureReason) : undefined;
  return reason ? { code, message, reason } : { code, message };
}

// ---- requests ----

export type ContentEncoding = "utf8" | "base64";

export interface ExecParams {
  readonly command: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly cwd?: string;
  readonly stdin?: string;
}
export interface ReadFileParams {
  readonly path: string;
  readonly encoding: ContentEncoding;
}
export interface WriteFileParams {
  readonly path: string;
  readonly content: string;
  readonly encoding: ContentEncoding;
  readonly createFolders: boolean;
}
export interface ListParams {
  readonly path: string;
}
export interface RemoveParams {
  readonly path: string;
  readonly recursive: boolean;
}

export type ComputerRequest =
  | { readonly kind: "exec"; readonly params: ExecParams }
  | { readonly kind: "readFile"; readonly params: ReadFileParams }
  | { readonly kind: "writeFile"; readonly params: WriteFileParams }
  | { readonly kind: "list"; readonly params: ListParams }
  | { readonly kind: "remove"; readonly params: RemoveParams };

type Fields = Readonly<Record<string, unknown>>;

/** A key counts only as the record's own; an undefined value is absent. */
function field(fields: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

export function fieldsOf(input: unknown, allowed: readonly string[]): Fields {
  if (input === null || input === undefined || typeof input !== "object" || Array.isArray(input)) {
    throw invalidRequest("The request is not an object.");
  }
  const unknown = Object.keys(input).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw invalidRequest(`Unknown field ${unknown.map((key) => JSON.stringify(key)).join(", ")}.`);
  return input as Fields;
}

const isWindows = (platform: string) => platform === "win32";

function normalizedWindows(input: string): string {
  const drive = input.slice(0, 2);
  const parts: string[] = [];
  for (const part of input.slice(2).split(/[\\/]+/)) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `${drive}\\${parts.join("\\")}`;
}

function normalizedPosix(input: string): string {
  const parts: string[] = [];
  for (const part of input.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function textField(input: unknown, name: string, limit: number): string {
  if (typeof input !== "string" || input === "") throw invalidRequest(`${name} is required.`);
  if (input.length > limit) throw invalidRequest(`${name} is longer than ${limit} characters.`);
  if (input.includes("\0")) throw invalidRequest(`${name} holds a NUL character.`);
  return input;
}

export function absolutePath(input: unknown, platform: string, name = "path"): string {
  const text = textField(input, name, LOCAL_COMPUTER_LIMITS.pathChars);
  if (isWindows(platform)) {
    if (isReservedWindowsPath(text)) throw invalidRequest(`${text} is a network share or a reserved Windows name.`);
    if (!/^[A-Za-z]:[\\/]/.test(text)) throw invalidRequest(`${text} is not an absolute path: start it with a drive, like C:\\.`);
    if (text.indexOf(":", 2) >= 0) throw invalidRequest(`${text} holds a colon after its drive.`);
    return normalizedWindows(text);
  }
  if (!text.startsWith("/")) throw invalidRequest(`${text} is not an absolute path.`);
  if (text[1] === "/" || text[1] === "\\") throw invalidRequest(`${text} starts with two separators: write it with one.`);
  return normalizedPosix(text);
}

export function programOf(input: unknown, platform: string): string {
  const text = textField(input, "command", LOCAL_COMPUTER_LIMITS.commandChars);
  const separator = isWindows(platform) ? /[\\/]/ : /\//;
  return separator.test(text) ? absolutePath(text, platform, "command") : text;
}

export function argsOf(input: unknown): string[] {
  if (input === undefined) return [];
  if (!Array.isArray(input)) throw invalidRequest("args is a list of strings.");
  const { argsCount, argChars, argsChars } = LOCAL_COMPUTER_LIMITS;
  if (input.length > argsCount) throw invalidRequest(`args holds more than ${argsCount} items.`);
  let total = 0;
  for (const item of input) {
    if (typeof item !== "string") throw invalidRequest("args is a list of strings.");
    if (item.includes("\0")) throw invalidRequest("An argument holds a NUL character.");
    if (item.length > argChars) throw invalidRequest(`An argument is longer than ${argChars} characters.`);
    total += item.length;
  }
  if (total > argsChars) throw invalidRequest(`args are longer than ${argsChars} characters in all.`);
  return [...input];
}

export function timeoutOf(input: unknown): number {
  if (input === undefined) return LOCAL_COMPUTER_LIMITS.defaultTimeoutMs;
  if (typeof input !== "number" || !Number.isInteger(input) || input < 1) {
    throw invalidRequest("timeoutMs is a whole number of milliseconds.");
  }
  if (input > LOCAL_COMPUTER_LIMITS.maxTimeoutMs) throw invalidRequest("timeoutMs is at most 600000 (ten minutes).");
  return input;
}

export function stdinOf(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  if (typeof input !== "string") throw invalidRequest("stdin is a string.");
  if (input.length > LOCAL_COMPUTER_LIMITS.stdinBytes) throw invalidRequest("stdin is over 1 MB.");
  return input;
}

export function contentOf(input: unknown, encoding: ContentEncoding): string {
  if (typeof input !== "string") throw invalidRequest("content is a string.");
  const ceiling = encoding === "base64" ? BASE64_CONTENT_CHARS : LOCAL_COMPUTER_LIMITS.fileBytes;
  if (input.length > ceiling) throw invalidRequest("content is over 10 MB.");
  return input;
}

export function optionalBoolean(fields: Fields, key: string): boolean | undefined {
  const value = field(fields, key);
  if (value === undefined) return undefined;
  if (value !== true && value !== false) throw invalidRequest(`${key} is true or false.`);
  return value;
}

export function encodingOf(fields: Fields): ContentEncoding {
  const value = field(fields, "encoding");
  if (value === undefined || value === null) return "utf8";
  if (value !== "utf8" && value !== "base64") throw invalidRequest('encoding is "utf8" or "base64".');
  return value;
}

/** Tenths of a megabyte, halves up, without a trailing ".0". */
export function megabytes(bytes: number): number {
  return Math.floor((bytes + 50_000) / 100_000) / 10;
}

export function tooLarge(name: string, limit: number): LocalComputerFailure {
  return invalidRequest(`${name} is over ${megabytes(limit)} MB.`);
}

export function isFilesystemRoot(path: string, platform: string): boolean {
  return isWindows(platform) ? /^[A-Za-z]:\\?$/.test(path) : path === "/";
}

// ---- bytes, in the runner ----

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) values[BASE64_ALPHABET.charCodeAt(i)] = i;
  return values;
})();

/**
 * The bytes of canonical base64, or null. Canonical means exactly what encoding
 * the bytes gives back: the standard alphabet, "=" fill to a multiple of four,
 * nothing else, and no stray bits in the last symbol.
 */
export function canonicalBase64Bytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const fill = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const symbols = text.length - fill;
  const out = new Uint8Array((text.length / 4) * 3 - fill);
  let at = 0;
  let bits = 0;
  let held = 0;
  for (let i = 0; i < symbols; i++) {
    const unit = text.charCodeAt(i);
    const value = unit < 128 ? BASE64_VALUES[unit] : -1;
    if (value < 0) return null;
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
    }
  }
  // What is left over must be zero, or another text would give the same bytes.
  if ((bits & ((1 << held) - 1)) !== 0) return null;
  return out;
}

export function contentBytes(content: unknown, encoding: ContentEncoding): Uint8Array {
  const text = contentOf(content, encoding);
  let bytes: Uint8Array;
  if (encoding === "base64") {
    const decoded = canonicalBase64Bytes(text);
    if (decoded === null) throw invalidRequest("content is not valid base64.");
    bytes = decoded;
  } else {
    if (utf8Length(text) > LOCAL_COMPUTER_LIMITS.fileBytes) throw invalidRequest("content is over 10 MB.");
    bytes = utf8Bytes(text);
  }
  if (bytes.length > LOCAL_COMPUTER_LIMITS.fileBytes) throw invalidRequest("content is over 10 MB.");
  return bytes;
}

export function stdinBytes(stdin: string): Uint8Array {
  if (utf8Length(stdin) > LOCAL_COMPUTER_LIMITS.stdinBytes) throw invalidRequest("stdin is over 1 MB.");
  return utf8Bytes(stdin);
}

// ---- whole requests ----

export function parseRequest(kind: LocalComputerCallKind, input: unknown, platform: string): ComputerRequest {
  switch (kind) {
    case "exec": {
      const fields = fieldsOf(input, ["command", "args", "cwd", "timeoutMs", "stdin"]);
      const given = field(fields, "cwd");
      const cwd = Object.prototype.hasOwnProperty.call(fields, "cwd") ? absolutePath(given === undefined ? "" : given, platform, "cwd") : undefined;
      const stdin = stdinOf(field(fields, "stdin"));
      const command = programOf(field(fields, "command"), platform);
      const args = argsOf(field(fields, "args"));
      const timeoutMs = timeoutOf(field(fields, "timeoutMs"));
      const params: ExecParams = { command, args, timeoutMs, ...(cwd !== undefined && { cwd }), ...(stdin !== undefined && { stdin }) };
      return { kind, params };
    }
    case "readFile": {
      const fields = fieldsOf(input, ["path", "encoding"]);
      const path = absolutePath(field(fields, "path"), platform);
      return { kind, params: { path, encoding: encodingOf(fields) } };
    }
    case "writeFile": {
      const fields = fieldsOf(input, ["path", "content", "encoding", "createFolders"]);
      const encoding = encodingOf(fields);
      const path = absolutePath(field(fields, "path"), platform);
      const content = contentOf(field(fields, "content"), encoding);
      const createFolders = optionalBoolean(fields, "createFolders") ?? false;
      return { kind, params: { path, content, encoding, createFolders } };
    }
    case "list": {
      const fields = fieldsOf(input, ["path"]);
      return { kind, params: { path: absolutePath(field(fields, "path"), platform) } };
    }
    case "remove": {
      const fields = fieldsOf(input, ["path", "recursive"]);
      const path = absolutePath(field(fields, "path"), platform);
      return { kind, params: { path, recursive: optionalBoolean(fields, "recursive") ?? false } };
    }
  }
}
