import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  commandForLog,
  commandGist,
  parseEngineFrame,
  parseRemoteFrame,
  REMOTE_COMPUTER_TOKEN_PREFIX,
  REMOTE_MAX_TEXT_FRAME_BYTES,
  REMOTE_METHOD_PARAMS,
  REMOTE_METHODS,
  remoteEngineFrameSchema,
  remoteFactsSchema,
  remoteHelloSchema,
  remoteResponseFrameSchema,
  type RemoteMethod,
} from "./remote-computer";
import { sha256Hex } from "./sha256";
import { utf8Length, utf8LengthByScan } from "./utf8";

const facts = {
  hostname: "box",
  os: "linux",
  osVersion: "Debian",
  arch: "x64",
  shell: "bash",
  homeDir: "/home/ann",
  workDir: "/home/ann/work",
};

describe("parseRemoteFrame", () => {
  const frame = (value: unknown) => JSON.stringify(value);
  it.each<[string, string, unknown]>([
    ["a welcome", frame({ type: "welcome", protocol: 1, computerId: "c1", extra: 1 }), { type: "welcome", protocol: 1, computerId: "c1" }],
    ["a request", frame({ type: "req", id: "r1", method: "info", params: {} }), { type: "req", id: "r1", method: "info", params: {} }],
    ["an acknowledgement", frame({ type: "ack", event: "job.finished", jobId: "j1" }), { type: "ack", event: "job.finished", jobId: "j1" }],
    ["text that is not JSON", "{type:", undefined],
    ["JSON of another shape", frame({ type: "res", id: "x", ok: true }), undefined],
    ["a JSON list", "[1,2]", undefined],
    ["a request id of 65 units", frame({ type: "req", id: "i".repeat(65), method: "info", params: {} }), undefined],
    ["a request id of 64 units", frame({ type: "req", id: "é".repeat(64), method: "m" }), { type: "req", id: "é".repeat(64), method: "m" }],
    ["a welcome with protocol 0", frame({ type: "welcome", protocol: 0, computerId: "c" }), undefined],
  ])("%s", (_name, raw, expected) => {
    expect(parseRemoteFrame(remoteEngineFrameSchema, raw)).toEqual(expected);
  });

  // The worker's reader takes a shorter way for requests: it must read every frame as the schema does.
  it.each<[string, unknown]>([
    ["a request without params", { type: "req", id: "r1", method: "info" }],
    ["a request with null params", { type: "req", id: "r1", method: "info", params: null }],
    ["a request with list params", { type: "req", id: "r1", method: "info", params: [1] }],
    ["a request with other keys", { type: "req", id: "r1", method: "info", params: { a: 1 }, extra: true }],
    ["empty id and method", { type: "req", id: "", method: "" }],
    ["id and method of 64 units", { type: "req", id: "é".repeat(64), method: "m".repeat(64) }],
    ["an id of 65 units", { type: "req", id: "i".repeat(65), method: "info" }],
    ["a method of 65 units", { type: "req", id: "r", method: "m".repeat(65) }],
    ["a numeric id", { type: "req", id: 1, method: "info" }],
    ["no method", { type: "req", id: "r1" }],
    ["a null method", { type: "req", id: "r1", method: null }],
    ["a welcome", { type: "welcome", protocol: 1, computerId: "c1" }],
    ["an acknowledgement", { type: "ack", event: "job.finished", jobId: "j1" }],
    ["a response", { type: "res", id: "x", ok: true }],
    ["no type", { id: "r1", method: "info" }],
    ["a list", ["req"]],
    ["a text", "req"],
    ["null", null],
  ])("parseEngineFrame reads %s as the schema does", (_name, value) => {
    const raw = JSON.stringify(value);
    expect(parseEngineFrame(raw)).toStrictEqual(parseRemoteFrame(remoteEngineFrameSchema, raw));
  });

  it("parseEngineFrame refuses what is over the limits or no JSON", () => {
    const over = `{"type":"req","id":"1","method":"m","params":"${"€".repeat(3_000_000)}"}`;
    expect([parseEngineFrame(over), parseEngineFrame("{type:"), parseEngineFrame("x".repeat(REMOTE_MAX_TEXT_FRAME_BYTES + 1))]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("takes a frame of exactly the limit and refuses one unit more", () => {
    const wrap = (n: number) => `{"type":"req","id":"1","method":"m","params":"${"a".repeat(n)}"}`;
    const overhead = wrap(0).length;
    const exact = wrap(REMOTE_MAX_TEXT_FRAME_BYTES - overhead);
    expect(exact.length).toBe(REMOTE_MAX_TEXT_FRAME_BYTES);
    expect(parseRemoteFrame(remoteEngineFrameSchema, exact)?.type).toBe("req");
    expect(parseRemoteFrame(remoteEngineFrameSchema, wrap(REMOTE_MAX_TEXT_FRAME_BYTES - overhead + 1))).toBeUndefined();
  });

  it("refuses a frame within the unit limit whose UTF-8 form is over the byte limit", () => {
    const raw = `{"type":"req","id":"1","method":"m","params":"${"€".repeat(3_000_000)}"}`;
    expect(raw.length).toBeLessThan(REMOTE_MAX_TEXT_FRAME_BYTES);
    expect(utf8Length(raw)).toBeGreaterThan(REMOTE_MAX_TEXT_FRAME_BYTES);
    expect(parseRemoteFrame(remoteEngineFrameSchema, raw)).toBeUndefined();
  });

  it("reads an unknown error code of a failed answer as internal", () => {
    const raw = frame({ type: "res", id: "1", ok: false, error: { code: "exploded", message: "m" } });
    expect(parseRemoteFrame(remoteResponseFrameSchema, raw)).toEqual({
      type: "res",
      id: "1",
      ok: false,
      error: { code: "internal", message: "m" },
    });
  });

  it("fills the hello's defaults for absent fields only", () => {
    const hello = { type: "hello", protocol: { min: 1, max: 1 }, app: { version: "1.0.0" }, capabilities: ["shell"], facts };
    expect(parseRemoteFrame(remoteHelloSchema, frame(hello))).toMatchObject({ paused: false, runningJobs: 0 });
    expect(parseRemoteFrame(remoteHelloSchema, frame({ ...hello, paused: null }))).toBeUndefined();
    expect(parseRemoteFrame(remoteHelloSchema, frame({ ...hello, capabilities: ["shell", "files", "jobs", "screen", "shell"] }))).toBeUndefined();
  });
});

describe("remoteFactsSchema", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the minimal record", {}, true],
    ["a host name of 255 units", { hostname: "h".repeat(255) }, true],
    ["a host name of 256 units", { hostname: "h".repeat(256) }, false],
    ["nine adapters", { gpus: Array(9).fill("gpu") }, false],
    ["a fractional core count", { cores: 2.5 }, false],
    ["an unknown system", { os: "beos" }, false],
    ["a zero-width screen", { screen: { width: 0, height: 10 } }, false],
  ])("%s: %s", (_name, change, ok) => {
    expect(remoteFactsSchema.safeParse({ ...facts, ...change }).success).toBe(ok);
  });
});

describe("method parameters", () => {
  const parse = (method: RemoteMethod, params: unknown) => REMOTE_METHOD_PARAMS[method].safeParse(params);
  const file = { path: "/home/ann/x" };

  it("has a validator for each of the sixteen methods", () => {
    expect(REMOTE_METHODS).toHaveLength(16);
    expect(Object.keys(REMOTE_METHOD_PARAMS)).toEqual([...REMOTE_METHODS]);
  });

  it.each<[RemoteMethod, unknown, Record<string, unknown> | null]>([
    ["fs.read", file, { maxBytes: 200_000, roots: null, sensitiveOk: false }],
    ["fs.read", { ...file, maxBytes: 1_000_001 }, null],
    ["fs.read", { ...file, roots: null, sensitiveOk: null }, null],
    ["fs.list", { ...file, roots: Array(250).fill("/a") }, {}],
    ["fs.list", { ...file, roots: Array(251).fill("/a") }, null],
    ["fs.list", { path: "" }, null],
    ["fs.write", { ...file, content: "x" }, { encoding: "utf8" }],
    ["job.logs", { jobId: "j" }, { tailBytes: 8000 }],
    ["exec.run", { execId: "e", command: "ls" }, null],
    ["exec.run", { execId: "e", command: "ls", timeoutMs: 600_000 }, { timeoutMs: 600_000 }],
    ["exec.run", { execId: "e", command: "ls", timeoutMs: 600_001 }, null],
    ["exec.run", { execId: "e", command: "", timeoutMs: 1 }, null],
    ["fs.push", { ...file, offset: 0, data: "A".repeat(2_097_152), final: true }, { overwrite: false }],
    ["fs.push", { ...file, offset: 0, data: "A".repeat(2_097_153), final: true }, null],
    ["fs.pull", { ...file, offset: -1 }, null],
    ["info", {}, {}],
    ["info", undefined, null],
    ["info", null, null],
    ["job.list", { extra: 1 }, {}],
    ["job.list", undefined, null],
    ["screen.act", { action: { action: "click", x: 1, y: 2 } }, { action: { action: "click", x: 1, y: 2, button: "left", double: false } }],
    ["screen.act", { action: { action: "scroll", x: 1, y: 2, direction: "up", amount: 21 } }, null],
    ["screen.capture", {}, { maxWidth: 1440 }],
  ])("%s %j", (method, params, expected) => {
    const parsed = parse(method, params);
    if (expected === null) expect(parsed.success).toBe(false);
    else expect(parsed.data).toMatchObject(expected);
  });

  it("drops unlisted fields", () => {
    expect(parse("job.status", { jobId: "j", evil: true }).data).toEqual({ jobId: "j" });
  });
});

describe("commandForLog and commandGist", () => {
  it("keeps a command of 8000 units whole and gives ends, length and digest beyond", () => {
    const exact = "x".repeat(8000);
    expect(commandForLog(exact)).toEqual({ text: exact });
    const long = "h".repeat(2000) + "€".repeat(4001) + "t".repeat(2000);
    expect(commandForLog(long)).toEqual({
      head: "h".repeat(2000),
      tail: "t".repeat(2000),
      length: 8001,
      sha256: createHash("sha256").update(long, "utf8").digest("hex"),
    });
  });

  it.each([
    ["a\n\tb", "a b"],
    ["  ls   -la \r\n", "ls -la"],
    ["x".repeat(120), "x".repeat(120)],
    ["x".repeat(121), `${"x".repeat(120)}…`],
  ])("gist of %j", (command, gist) => {
    expect(commandGist(command)).toBe(gist);
  });
});

describe("sha256Hex", () => {
  it.each(["", "abc", "a".repeat(55), "a".repeat(56), "a".repeat(64), "é😀\ud800", "x".repeat(100_000)])(
    "matches the platform's digest for %#",
    (text) => {
      const expected = createHash("sha256").update(Buffer.from(new TextEncoder().encode(text))).digest("hex");
      expect(sha256Hex(text)).toBe(expected);
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      expect(utf8LengthByScan(text)).toBe(new TextEncoder().encode(text).length);
    },
  );
});

it("token prefix is three lower-case letters and _computer_", () => {
  expect(REMOTE_COMPUTER_TOKEN_PREFIX).toMatch(/^[a-z]{3}_computer_$/);
});
