import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, recordedCalls, utilityProcess } from "../../../../test/electron/index";
import type { StandInUtilityProcess } from "../../../../test/electron/utility-process";
import { HOSTILE_CALLS } from "../../../../test/computer-hostile-inputs";
import { panelComputerBundle, SILENT_RUNNER } from "../../../../test/panel-computer-bundle";
import { groupMembers, processGroups } from "../../../../test/process-groups";
import { manualClock, waitFor } from "../../../../test/runtime-harness";
import { LocalComputerFailure } from "../../../shared/computer-request";
import { createLocalComputer } from "./create-local-computer";
import { LocalComputer, localComputerActivityPath, RUNNER_NAME } from "./local-computer";
import { UtilityComputerBackend } from "./runner-backend";

let bundle: string;
let dir: string;
const groups = processGroups();
beforeAll(async () => {
  bundle = await panelComputerBundle();
});
beforeEach(() => {
  app.simulateReady();
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-computer-")));
});
afterEach(() => {
  groups.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The members of a group still running; a killed orphan stays a zombie until PID 1 reaps it, which can be slow. */
function runningMembers(pgid: number): number[] {
  return groupMembers(pgid).filter((pid) => {
    try {
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  });
}

/** Forks the runner bundle and keeps what the main process sent it. */
function forking(script = () => bundle) {
  const runners: Array<{ child: StandInUtilityProcess; sent: unknown[]; heard: Array<{ type?: string }> }> = [];
  const fork = () => {
    const child = utilityProcess.fork(script(), [], { serviceName: RUNNER_NAME, stdio: "ignore" });
    const sent: unknown[] = [];
    const heard: Array<{ type?: string }> = [];
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown) => (sent.push(message), post(message));
    child.on("message", (message: { type?: string }) => heard.push(message));
    runners.push({ child, sent, heard });
    return child;
  };
  return { fork, runners };
}

async function failure(run: Promise<unknown>) {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalComputerFailure);
  return (error as LocalComputerFailure).toShape();
}

describe("the runner process", () => {
  it("answers hostile calls with its own texts and ignores messages it does not know", async () => {
    const child = utilityProcess.fork(bundle, [], { stdio: "ignore" });
    const results = new Map<number, unknown>();
    let ready = false;
    child.on("message", (m: { type: string; id?: number }) => {
      if (m.type === "ready") ready = true;
      if (m.type === "result") results.set(m.id!, m);
    });
    await waitFor(() => ready, "ready");
    child.postMessage({ type: "mystery", id: 0 });
    child.postMessage("not even a record");
    HOSTILE_CALLS.forEach((c, i) => child.postMessage({ type: "call", id: i + 1, installId: c.installId, kind: c.kind, params: c.params }));
    await waitFor(() => results.size === HOSTILE_CALLS.length, "every answer");
    HOSTILE_CALLS.forEach((c, i) => expect([c.what, results.get(i + 1)]).toEqual([c.what, { type: "result", id: i + 1, ok: false, failure: c.runner }]));
    expect(fs.existsSync("/tmp/tandrel-never-written")).toBe(false);
  });

  it("refuses to start without a message port", async () => {
    const { spawnSync } = await import("node:child_process");
    const run = spawnSync(process.execPath, [bundle], { encoding: "utf8" });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("message port");
  });
});

describe("LocalComputer with its runner", () => {
  function computer(fork = forking().fork) {
    return createLocalComputer({ checkGrant: () => true, paused: false, userDataDir: dir, fork });
  }

  it("writes, reads, lists and removes files and runs programs through the runner", async () => {
    const c = computer();
    const file = path.join(dir, "notes", "a.txt");
    expect(await c.writeFile("app", { path: file, content: "hé", createFolders: true })).toEqual({ path: file, size: 3 });
    expect(await c.readFile("app", { path: file })).toEqual({ path: file, content: "hé", encoding: "utf8", size: 3 });
    expect(await c.list("app", { path: path.join(dir, "notes") })).toMatchObject({ entries: [{ name: "a.txt", kind: "file", size: 3 }], truncated: false });
    expect(await c.exec("app", { command: "/bin/sh", args: ["-c", "cat; exit 3"], stdin: "in" })).toMatchObject({ code: 3, stdout: "in" });
    expect(await c.remove("app", { path: path.join(dir, "notes"), recursive: true })).toEqual({ ok: true, path: path.join(dir, "notes"), removed: "directory" });
    await c.shutdown();
    const kinds = fs.readFileSync(localComputerActivityPath(dir), "utf8").trim().split("\n").map((l) => JSON.parse(l).kind);
    expect(kinds).toEqual(["writeFile", "readFile", "list", "exec", "remove"]);
  });

  it("starts the shipped script by name, its streams discarded", async () => {
    const c = createLocalComputer({ checkGrant: () => true, paused: false, userDataDir: dir });
    // No runner script lies beside the sources: the start fails like a crash.
    expect((await failure(c.list("app", { path: "/" }))).reason).toBe("crashed");
    const [modulePath, args, options] = recordedCalls("utilityProcess").find((call) => call.method === "fork")!.args as [string, string[], object];
    expect([path.basename(modulePath), args, options]).toEqual(["panel-computer.cjs", [], { serviceName: "Tandrel Apps Computer Access", stdio: "ignore" }]);
    // the crash's line is still being written
    await c.shutdown();
  });

  it("fails both programs of a crashed runner, kills their groups, and the next runner gets the pause first", async () => {
    const { fork, runners } = forking();
    const c = computer(fork);
    const started = (name: string) => c.exec("app", { command: "/bin/sh", args: ["-c", `echo $$ > ${name}; exec sleep 30`], cwd: dir });
    const calls = [started("one"), started("two")];
    await waitFor(() => fs.existsSync(path.join(dir, "one")) && fs.existsSync(path.join(dir, "two")), "both programs");
    // The main process knows a program's group only once the runner said it started.
    await waitFor(() => runners[0]!.heard.filter((m) => m.type === "started").length === 2, "both starts heard");
    const pgids = ["one", "two"].map((name) => Number(fs.readFileSync(path.join(dir, name), "utf8")));
    for (const pgid of pgids) groups.track(-pgid);
    process.kill(runners[0]!.child.pid!, "SIGKILL");
    const crashed = { code: "failed", message: "The computer access module stopped unexpectedly. Try again.", reason: "crashed" };
    expect([await failure(calls[0]!), await failure(calls[1]!)]).toEqual([crashed, crashed]);
    await waitFor(() => pgids.every((pgid) => runningMembers(pgid).length === 0), "both groups killed", 8000);
    expect(await c.list("app", { path: dir })).toMatchObject({ truncated: false });
    expect(runners).toHaveLength(2);
    expect(runners[1]!.sent[0]).toEqual({ type: "paused", paused: false });
    expect(runners[1]!.sent[1]).toMatchObject({ type: "call", id: 3 });
    await c.shutdown();
  });

  it("stops programs at once at shutdown, then the runner closes and exits", async () => {
    const { fork, runners } = forking();
    const c = computer(fork);
    const call = c.exec("app", { command: "/bin/sh", args: ["-c", "trap '' TERM; echo $$ > pid; exec sleep 30"], cwd: dir });
    await waitFor(() => fs.existsSync(path.join(dir, "pid")), "the program");
    groups.track(-Number(fs.readFileSync(path.join(dir, "pid"), "utf8")));
    const exited = new Promise((resolve) => runners[0]!.child.once("exit", resolve));
    await c.shutdown();
    expect(await failure(call)).toEqual({ code: "failed", message: "Tandrel is quitting.", reason: "quit" });
    expect(await exited).toBe(0);
    expect(await failure(c.list("app", { path: dir }))).toMatchObject({ reason: "quit" });
    // the refused call's line is written after its answer
    await c.readActivity();
  });

  it("kills a runner that does not answer the shutdown after 3000 ms", async () => {
    const clock = manualClock();
    const { fork, runners } = forking(() => SILENT_RUNNER);
    const c = new LocalComputer({
      backend: new UtilityComputerBackend({ fork, paused: false, timers: clock }),
      checkGrant: () => true,
      activityLogPath: localComputerActivityPath(dir),
    });
    const held = c.list("app", { path: dir });
    await waitFor(() => runners[0]?.sent.length === 2, "the call to reach the runner");
    const done = c.shutdown();
    await waitFor(() => runners[0]!.sent.length === 3, "the shutdown message");
    clock.advance(2999);
    expect(recordedCalls("utilityProcess").filter((call) => call.method === "kill")).toEqual([]);
    clock.advance(1);
    await done;
    expect(recordedCalls("utilityProcess").filter((call) => call.method === "kill")).toHaveLength(1);
    expect((await failure(held)).reason).toBe("quit");
  });
});
