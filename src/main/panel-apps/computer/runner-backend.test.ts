import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { LocalComputerFailure } from "../../../shared/computer-request";
import { NODE_PROCESS_SYSTEM, type ProcessSystem } from "../../../worker/process-tree";
import { manualClock } from "../../../../test/runtime-harness";
import { killProcessGroup, UtilityComputerBackend, type RunnerProcess } from "./runner-backend";

/** A runner as the runtime hands it over, recording what it was sent. */
class FakeRunner extends EventEmitter implements RunnerProcess {
  readonly sent: unknown[] = [];
  killed = false;
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
  say(message: unknown): void {
    this.emit("message", message);
  }
}

function backend(paused = false) {
  const runners: FakeRunner[] = [];
  const killed: number[] = [];
  const clock = manualClock();
  const b = new UtilityComputerBackend({
    fork: () => {
      const runner = new FakeRunner();
      runners.push(runner);
      return runner;
    },
    paused,
    killGroup: (pid) => void killed.push(pid),
    timers: clock,
  });
  return { b, runners, killed, clock };
}

async function failure(run: Promise<unknown>) {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalComputerFailure);
  return (error as LocalComputerFailure).toShape();
}

describe("UtilityComputerBackend", () => {
  it("starts the runner on the first call, sends the pause state first, then what waited", async () => {
    const { b, runners } = backend(true);
    const first = b.call("app", "list", { path: "/" });
    b.endInstall("app");
    b.setPaused(false);
    expect(runners).toHaveLength(1);
    expect(runners[0]!.sent).toEqual([]);
    runners[0]!.say({ type: "ready" });
    expect(runners[0]!.sent).toEqual([
      { type: "paused", paused: false },
      { type: "call", id: 1, installId: "app", kind: "list", params: { path: "/" } },
      { type: "end", installId: "app" },
    ]);
    b.setPaused(true);
    expect(runners[0]!.sent.at(-1)).toEqual({ type: "paused", paused: true });
    runners[0]!.say({ type: "result", id: 1, ok: true, value: { entries: [] } });
    expect(await first).toEqual({ entries: [] });
  });

  it("answers by id, in any order, and drops what it does not know", async () => {
    const { b, runners } = backend();
    const one = b.call("app", "readFile", { path: "/a" });
    const two = b.call("app", "readFile", { path: "/b" });
    const runner = runners[0]!;
    runner.say({ type: "ready" });
    for (const noise of [null, "ready", { type: "result", id: 99, ok: true }, { type: "result", id: "1", ok: true }, { type: "mystery" }]) runner.say(noise);
    runner.say({ type: "result", id: 2, ok: false, failure: { code: "not_found", message: "Nothing at /b." } });
    runner.say({ type: "result", id: 1, ok: false, failure: { code: "weird", reason: "because" } });
    expect(await failure(two)).toEqual({ code: "not_found", message: "Nothing at /b." });
    expect(await failure(one)).toEqual({ code: "failed", message: "The call failed." });
  });

  it("fails the waiting calls of a crashed runner, kills their groups and starts afresh with the pause state", async () => {
    const { b, runners, killed } = backend();
    const one = b.call("app", "exec", { command: "sleep" });
    const two = b.call("app", "exec", { command: "sleep" });
    const runner = runners[0]!;
    runner.say({ type: "ready" });
    runner.say({ type: "started", id: 1, pid: 4001 });
    runner.say({ type: "started", id: 2, pid: 4002 });
    runner.say({ type: "started", id: 2, pid: 1 });
    runner.emit("exit", 9);
    const crashed = { code: "failed", message: "The computer access module stopped unexpectedly. Try again.", reason: "crashed" };
    expect([await failure(one), await failure(two)]).toEqual([crashed, crashed]);
    expect(killed).toEqual([4001, 4002]);
    // The old runner's late words count for nothing.
    runner.say({ type: "result", id: 1, ok: true, value: {} });
    b.setPaused(true);
    const three = b.call("app", "list", { path: "/" });
    expect(runners).toHaveLength(2);
    runners[1]!.say({ type: "ready" });
    expect(runners[1]!.sent).toEqual([
      { type: "paused", paused: true },
      { type: "call", id: 3, installId: "app", kind: "list", params: { path: "/" } },
    ]);
    runners[1]!.say({ type: "result", id: 3, ok: true, value: 1 });
    expect(await three).toBe(1);
  });

  it("shuts down at once without a runner and starts none afterwards", async () => {
    const { b, runners } = backend();
    await b.shutdown();
    expect(await failure(b.call("app", "list", {}))).toEqual({ code: "failed", message: "Tandrel is quitting.", reason: "quit" });
    expect(runners).toHaveLength(0);
  });

  it("waits for the runner to close, or kills it after 3000 ms and fails what it held", async () => {
    const { b, runners, killed, clock } = backend();
    const held = b.call("app", "exec", { command: "sleep" });
    const runner = runners[0]!;
    const done = b.shutdown();
    expect(b.shutdown()).toBe(done);
    runner.say({ type: "ready" });
    runner.say({ type: "started", id: 1, pid: 5001 });
    expect(runner.sent.at(-1)).toEqual({ type: "shutdown" });
    clock.advance(2999);
    expect(runner.killed).toBe(false);
    clock.advance(1);
    await done;
    expect(runner.killed).toBe(true);
    expect(killed).toEqual([5001]);
    expect((await failure(held)).reason).toBe("quit");
  });

  it("completes its shutdown when the runner says it closed", async () => {
    const { b, runners, clock } = backend();
    void b.call("app", "list", {}).catch(() => {});
    const runner = runners[0]!;
    runner.say({ type: "ready" });
    const done = b.shutdown();
    runner.say({ type: "closed" });
    await done;
    expect(clock.pending()).toBe(0);
  });
});

describe("killProcessGroup", () => {
  function system(failing: boolean) {
    const asked: unknown[][] = [];
    const s: ProcessSystem = {
      ...NODE_PROCESS_SYSTEM,
      kill: (pid, signal) => {
        asked.push(["kill", pid, signal]);
        if (failing) throw Object.assign(new Error("no such group"), { code: "ESRCH" });
      },
      launch: (command, args) => void asked.push(["launch", command, ...args]),
    };
    return { s, asked };
  }

  it.each([
    ["a group", "linux", false, [["kill", -4242, "SIGKILL"]]],
    // The bare id may by now lead nothing of ours: it is never signalled.
    ["a group that is gone", "darwin", true, [["kill", -4242, "SIGKILL"]]],
    ["a tree on Windows", "win32", false, [["launch", "taskkill", "/pid", "4242", "/T", "/F"]]],
  ])("kills %s", (_what, platform, failing, expected) => {
    const { s, asked } = system(failing);
    killProcessGroup(4242, platform, s);
    expect(asked).toEqual(expected);
  });

  it("ignores ids that cannot lead a group of ours", () => {
    const { s, asked } = system(false);
    for (const pid of [0, 1, -5, 1.5]) killProcessGroup(pid, "linux", s);
    expect(asked).toEqual([]);
  });
});
