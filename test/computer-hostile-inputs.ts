// Hostile calls, with what each edge answers: the broker in the main process and
// the runner process read every call with the same reader, but in their own order
// (the broker checks the kind before the install id, the runner after it), and some
// input passes the broker as characters only to be refused by the runner as bytes.
import type { FailureShape } from "../src/shared/computer-request";

export interface HostileCall {
  readonly what: string;
  readonly installId: unknown;
  readonly kind: unknown;
  readonly params: unknown;
  /** The broker's refusal, or "passes" when the call reaches the runner. */
  readonly broker: FailureShape | "passes";
  readonly runner: FailureShape;
}

const bad = (message: string): FailureShape => ({ code: "invalid_request", message });
const app = "app-hostile";

export const HOSTILE_CALLS: readonly HostileCall[] = [
  { what: "params that are not a record", installId: app, kind: "list", params: ["/tmp"], broker: bad("The request is not an object."), runner: bad("The request is not an object.") },
  {
    what: "an extra __proto__ key",
    installId: app,
    kind: "list",
    params: JSON.parse('{"path":"/tmp","__proto__":{"polluted":true}}'),
    broker: bad('Unknown field "__proto__".'),
    runner: bad('Unknown field "__proto__".'),
  },
  { what: "a NUL in a path", installId: app, kind: "readFile", params: { path: "/tmp/a\0b" }, broker: bad("path holds a NUL character."), runner: bad("path holds a NUL character.") },
  {
    what: "a path of 4097 characters",
    installId: app,
    kind: "list",
    params: { path: `/${"a".repeat(4096)}` },
    broker: bad("path is longer than 4096 characters."),
    runner: bad("path is longer than 4096 characters."),
  },
  { what: "a relative path", installId: app, kind: "list", params: { path: "etc" }, broker: bad("etc is not an absolute path."), runner: bad("etc is not an absolute path.") },
  {
    what: "a UNC-like path",
    installId: app,
    kind: "list",
    params: { path: "//server/share" },
    broker: bad("//server/share starts with two separators: write it with one."),
    runner: bad("//server/share starts with two separators: write it with one."),
  },
  { what: "a device path", installId: app, kind: "readFile", params: { path: "dev/null" }, broker: bad("dev/null is not an absolute path."), runner: bad("dev/null is not an absolute path.") },
  { what: "a colon path", installId: app, kind: "readFile", params: { path: "C:\\x" }, broker: bad("C:\\x is not an absolute path."), runner: bad("C:\\x is not an absolute path.") },
  {
    what: "257 arguments",
    installId: app,
    kind: "exec",
    params: { command: "true", args: Array.from({ length: 257 }, () => "") },
    broker: bad("args holds more than 256 items."),
    runner: bad("args holds more than 256 items."),
  },
  {
    what: "262145 argument characters in all",
    installId: app,
    kind: "exec",
    params: { command: "true", args: [...Array.from({ length: 8 }, () => "a".repeat(32768)), "a"] },
    broker: bad("args are longer than 262144 characters in all."),
    runner: bad("args are longer than 262144 characters in all."),
  },
  ...[0, 1.5, "60000"].map((timeoutMs) => ({
    what: `timeoutMs ${JSON.stringify(timeoutMs)}`,
    installId: app,
    kind: "exec",
    params: { command: "true", timeoutMs },
    broker: bad("timeoutMs is a whole number of milliseconds."),
    runner: bad("timeoutMs is a whole number of milliseconds."),
  })),
  {
    what: "timeoutMs 600001",
    installId: app,
    kind: "exec",
    params: { command: "true", timeoutMs: 600001 },
    broker: bad("timeoutMs is at most 600000 (ten minutes)."),
    runner: bad("timeoutMs is at most 600000 (ten minutes)."),
  },
  {
    what: "URL-safe base64",
    installId: app,
    kind: "writeFile",
    params: { path: "/tmp/tandrel-never-written", content: "_-8=", encoding: "base64" },
    broker: "passes",
    runner: bad("content is not valid base64."),
  },
  {
    what: "1,000,000 é of input",
    installId: app,
    kind: "exec",
    params: { command: "true", stdin: "é".repeat(1_000_000) },
    broker: "passes",
    runner: bad("stdin is over 1 MB."),
  },
  { what: "an unknown kind", installId: app, kind: "format", params: {}, broker: bad("Unknown computer call."), runner: bad("Unknown computer call.") },
  {
    what: "an unknown kind and no install id",
    installId: "",
    kind: "format",
    params: {},
    broker: bad("Unknown computer call."),
    runner: { code: "denied", message: "The call names no installed app.", reason: "not_granted" },
  },
  {
    what: "no install id",
    installId: undefined,
    kind: "list",
    params: { path: "/tmp" },
    broker: { code: "denied", message: "This app has no computer access on this computer.", reason: "not_granted" },
    runner: { code: "denied", message: "The call names no installed app.", reason: "not_granted" },
  },
];
