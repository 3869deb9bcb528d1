import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalComputerFailure, type LocalComputerCallKind } from "../../../shared/computer-request";
import { HOSTILE_CALLS } from "../../../../test/computer-hostile-inputs";
import { LocalComputer, localComputerActivityPath } from "./local-computer";
import type { ComputerBackend } from "./runner-backend";

let dir: string;
const made: LocalComputer[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-broker-"));
});
afterEach(async () => {
  // Entries of calls that settled are still being written.
  await Promise.all(made.splice(0).map((computer) => computer.readActivity()));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A backend whose calls wait until the test answers them. */
function heldBackend() {
  const calls: Array<{ installId: string; kind: LocalComputerCallKind; params: unknown; answer: Deferred<unknown> }> = [];
  const events: string[] = [];
  const backend: ComputerBackend = {
    call(installId, kind, params) {
      const answer = deferred<unknown>();
      calls.push({ installId, kind, params, answer });
      return answer.promise;
    },
    setPaused: (paused) => void events.push(`paused ${paused}`),
    endInstall: (installId) => void events.push(`end ${installId}`),
    shutdown: async () => void events.push("shutdown"),
  };
  return { backend, calls, events };
}

function broker(options: { checkGrant?: (id: string) => unknown; paused?: boolean; now?: () => number } = {}) {
  const held = heldBackend();
  const computer = new LocalComputer({
    backend: held.backend,
    checkGrant: options.checkGrant ?? (() => true),
    paused: options.paused,
    platform: "linux",
    activityLogPath: localComputerActivityPath(dir),
    now: options.now,
  });
  made.push(computer);
  return { computer, ...held };
}

async function failure(run: Promise<unknown>) {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalComputerFailure);
  return (error as LocalComputerFailure).toShape();
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("hostile calls at the broker", () => {
  it.each(HOSTILE_CALLS.map((c) => [c.what, c] as const))("%s", async (_what, hostile) => {
    const { computer, calls } = broker();
    const call = computer.call(hostile.installId, hostile.kind, hostile.params);
    if (hostile.broker === "passes") {
      await tick();
      expect(calls).toHaveLength(1);
      calls[0]!.answer.resolve({ ok: true });
      await call;
    } else {
      expect(await failure(call)).toEqual(hostile.broker);
      expect(calls).toHaveLength(0);
    }
  });
});

describe("the order of tests", () => {
  it("checks the kind before the quit, the pause and the install", async () => {
    const { computer } = broker({ paused: true });
    expect((await failure(computer.call("", "format", {}))).message).toBe("Unknown computer call.");
    expect((await failure(computer.call("", "list", "not even a record"))).reason).toBe("paused");
    await computer.shutdown();
    expect(await failure(computer.call("", "list", {}))).toEqual({ code: "failed", message: "Tandrel is quitting.", reason: "quit" });
  });

  it.each([
    ["a grant test that says no", () => false],
    ["one that answers anything but true", () => "yes"],
    ["one that throws", () => {
      throw new Error("gone");
    }],
  ])("refuses an app without a grant: %s", async (_what, checkGrant) => {
    const { computer } = broker({ checkGrant });
    expect(await failure(computer.call("app", "list", { path: "/" }))).toEqual({
      code: "denied",
      message: "This app has no computer access on this computer.",
      reason: "not_granted",
    });
  });

  it.each([
    ["a pause", (c: LocalComputer) => c.setPaused(true), "paused"],
    ["a pause already lifted", (c: LocalComputer) => (c.setPaused(true), c.setPaused(false)), "paused"],
    ["the app's end", (c: LocalComputer) => c.endInstall("app"), "ended"],
    ["the quit", (c: LocalComputer) => void c.shutdown(), "quit"],
    ["the quit becoming certain", (c: LocalComputer) => c.holdCalls(true), "quit"],
  ])("tests again after the grant's wait: %s", async (_what, change, reason) => {
    const grant = deferred<boolean>();
    const { computer, calls } = broker({ checkGrant: () => grant.promise });
    const call = computer.call("app", "list", { path: "/" });
    await tick();
    change(computer);
    grant.resolve(true);
    expect((await failure(call)).reason).toBe(reason);
    expect(calls).toHaveLength(0);
  });

  it("hands the runner the request as read", async () => {
    const { computer, calls } = broker();
    const call = computer.call("app", "exec", { command: "/usr/bin/../bin/git", args: ["status"] });
    await tick();
    expect(calls[0]).toMatchObject({ installId: "app", kind: "exec", params: { command: "/usr/bin/git", args: ["status"], timeoutMs: 60000 } });
    calls[0]!.answer.resolve({ code: 0 });
    expect(await call).toEqual({ code: 0 });
  });
});

describe("caps", () => {
  it("holds 8 file calls and 4 programs per app, counted apart and per app", async () => {
    const { computer, calls } = broker();
    const files = Array.from({ length: 8 }, (_, i) => computer.call("app", "readFile", { path: `/f${i}` }));
    const programs = Array.from({ length: 4 }, () => computer.call("app", "exec", { command: "true" }));
    await tick();
    expect(await failure(computer.call("app", "list", { path: "/" }))).toEqual({
      code: "rate_limited",
      message: "This app already has 8 file calls under way: wait for one to end.",
    });
    expect(await failure(computer.call("app", "exec", { command: "true" }))).toEqual({
      code: "rate_limited",
      message: "This app already runs 4 programs: wait for one to end.",
    });
    const other = computer.call("other", "list", { path: "/" });
    await tick();
    expect(calls.map((c) => c.installId).filter((id) => id === "other")).toHaveLength(1);
    // A settled call frees its slot, whether it succeeded or failed.
    calls[0]!.answer.reject(new LocalComputerFailure("not_found", "Nothing at /f0."));
    await files[0]!.catch(() => {});
    const next = computer.call("app", "list", { path: "/" });
    await tick();
    expect(calls.at(-1)!.kind).toBe("list");
    for (const c of calls) c.answer.resolve({});
    await Promise.all([...files.slice(1), ...programs, other, next]);
  });
});

describe("activity", () => {
  const logFile = () => localComputerActivityPath(dir);
  const lines = () => fs.readFileSync(logFile(), "utf8").trim().split("\n");

  it("writes one line per call, refused calls included, keys in order", async () => {
    let now = Date.parse("2025-03-04T05:06:07.000Z");
    const { computer, calls } = broker({ now: () => now });
    const exec = computer.call("app", "exec", { command: "ls", args: ["-la", "my file"] });
    await tick();
    now += 1250;
    calls[0]!.answer.resolve({ code: 0, signal: null, stdout: "", stderr: "" });
    await exec;
    const killed = computer.call("app", "exec", { command: "sleep" });
    await tick();
    calls[1]!.answer.resolve({ code: null, signal: "SIGKILL" });
    await killed;
    computer.setPaused(true);
    await computer.call("app", "readFile", { path: "/etc/\u0007bell" }).catch(() => {});
    await computer.call(42, "list", {}).catch(() => {});
    await computer.shutdown();
    expect(lines().map((line) => JSON.parse(line))).toEqual([
      { at: "2025-03-04T05:06:07.000Z", installId: "app", kind: "exec", summary: 'ls -la "my file"', durationMs: 1250, outcome: "ok", exitCode: 0 },
      { at: "2025-03-04T05:06:08.250Z", installId: "app", kind: "exec", summary: "sleep", durationMs: 0, outcome: "ok", exitCode: null },
      { at: "2025-03-04T05:06:08.250Z", installId: "app", kind: "readFile", summary: "/etc/?bell", durationMs: 0, outcome: "denied", reason: "paused" },
      { at: "2025-03-04T05:06:08.250Z", installId: "?", kind: "list", summary: "?", durationMs: 0, outcome: "denied", reason: "paused" },
    ]);
    expect(Object.keys(JSON.parse(lines()[2]!))).toEqual(["at", "installId", "kind", "summary", "durationMs", "outcome", "reason"]);
    expect(await computer.readActivity()).toHaveLength(4);
  });

  it("keeps the log 0600 in a folder made without an owner-only mode", async () => {
    const { computer } = broker({ paused: true });
    await computer.call("app", "list", { path: "/" }).catch(() => {});
    await computer.shutdown();
    expect(fs.statSync(logFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(logFile())).mode & 0o777).toBe(0o777 & ~process.umask());
  });

  it("compacts to the newest 2000 entries once the file holds more than 2500", async () => {
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    const old = Array.from({ length: 2500 }, (_, i) => JSON.stringify({ installId: "old", n: i })).join("\n");
    fs.writeFileSync(logFile(), `${old}\n`, { mode: 0o600 });
    const { computer } = broker({ paused: true });
    await computer.call("app", "list", { path: "/" }).catch(() => {});
    await computer.shutdown();
    const kept = lines();
    expect(kept).toHaveLength(2000);
    expect(JSON.parse(kept[0]!)).toEqual({ installId: "old", n: 501 });
    expect(JSON.parse(kept.at(-1)!)).toMatchObject({ installId: "app", outcome: "denied" });
  });

  it("reads a missing log as empty and skips lines that are not JSON", async () => {
    const { computer } = broker();
    expect(await computer.readActivity()).toEqual([]);
    fs.mkdirSync(path.dirname(logFile()), { recursive: true });
    fs.writeFileSync(logFile(), '{"a":1}\nnot json\n{"b":2}\n');
    expect(await computer.readActivity()).toEqual([{ a: 1 }, { b: 2 }]);
  });
});

describe("a certain quit", () => {
  it("fails new calls as the shutdown does, logged, while a call under way ends as it would; a quit called back lets calls in again", async () => {
    const { computer, calls } = broker();
    const early = computer.call("app", "exec", { command: "/bin/sleep", args: ["1"] });
    await tick();
    computer.holdCalls(true);
    expect(await failure(computer.call("app", "exec", { command: "/bin/true" }))).toEqual({ code: "failed", message: "Tandrel is quitting.", reason: "quit" });
    expect(calls).toHaveLength(1);
    calls[0]!.answer.resolve({ code: 0 });
    expect(await early).toEqual({ code: 0 });
    computer.holdCalls(false);
    const later = computer.call("app", "list", { path: "/" });
    await tick();
    calls[1]!.answer.resolve({ entries: [] });
    expect(await later).toEqual({ entries: [] });
    expect((await computer.readActivity()).map((entry) => (entry as { outcome: string }).outcome)).toEqual(["failed", "ok", "ok"]);
  });
});

describe("pause and end", () => {
  it("passes changes of state to the runner only when they change", async () => {
    const { computer, events } = broker();
    computer.setPaused(false);
    computer.setPaused(true);
    computer.setPaused(true);
    computer.endInstall("app");
    await computer.shutdown();
    expect(events).toEqual(["paused true", "end app", "shutdown"]);
    expect(computer.isPaused).toBe(true);
  });
});
