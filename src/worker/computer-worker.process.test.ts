// The worker's request checks, commands, jobs and file operations with their
// activity records, run as real processes against a loopback hub where the
// hub's side matters.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteFacts } from "@tandrel/contracts/remote-computer";
import { startLoopbackHub, type HubSocket, type LoopbackHub } from "../../test/loopback-hub";
import { manualClock, waitFor, type ManualClock } from "../../test/runtime-harness";
import { isAlive } from "../../test/process-groups";
import type { WorkerLink } from "../shared/remote-link";
import type { ActivityEntry, WorkerSettings, WorkerToMainMessage } from "../shared/worker-messages";
import { ComputerWorker, STOP_REASONS, type ComputerWorkerOptions } from "./computer-worker";
import { RemoteFailure } from "./failure";

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
let base: string;
let dataDir: string;
let workDir: string;
let home: string;
let sent: WorkerToMainMessage[];
let clock: ManualClock;
let worker: ComputerWorker;
let hub: LoopbackHub | null = null;
let seq = 0;

const link = (linkId = "L1", hubOrigin = "https://hub.test"): WorkerLink => ({
  linkId,
  computerId: "c1",
  workspaceId: "7",
  hubOrigin,
  token: `tdl_computer_${linkId}`,
});
const settings = (more: Partial<WorkerSettings> = {}): WorkerSettings => ({
  paused: false,
  workDir,
  capabilities: ["shell", "files", "jobs"],
  ...more,
});

function makeWorker(more: Partial<ComputerWorkerOptions> = {}): ComputerWorker {
  return new ComputerWorker({
    dataDir,
    appVersion: "1.2.3",
    settings: settings(),
    send: (message) => sent.push(message),
    platform: "linux",
    env,
    home,
    timers: clock,
    stopTimings: { graceMs: 200, limitMs: 3000 },
    readFacts: async (input): Promise<RemoteFacts> => ({
      hostname: "box",
      os: "linux",
      osVersion: "test",
      arch: "x64",
      shell: input.shell,
      homeDir: home,
      workDir: input.workDir,
    }),
    ...more,
  });
}

const request = (method: string, params?: unknown) => ({ type: "req" as const, id: `r${++seq}`, method, params });
const ask = (method: string, params: unknown, from: WorkerLink = link()) => worker.handle(request(method, params), from);
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof RemoteFailure ? { code: error.code, message: error.message } : { code: "?", message: String(error) }),
  );
const entries = () =>
  sent.filter((m): m is Extract<WorkerToMainMessage, { type: "activity" }> => m.type === "activity").map((m) => m.entry);
const summaries = () => entries().map((e) => `${e.kind} ${e.outcome}: ${e.summary}`);
const jobsFolder = () => path.join(dataDir, "jobs");

async function jobEndRecord(jobId: string): Promise<ActivityEntry> {
  await waitFor(() => entries().some((e) => e.ref === jobId && e.kind === "job" && e.outcome !== "started"), `end of ${jobId}`, 15_000);
  return entries().find((e) => e.ref === jobId && e.outcome !== "started")!;
}

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "tandrel-worker-"));
  dataDir = path.join(base, "computer");
  workDir = path.join(base, "work");
  home = path.join(base, "home");
  mkdirSync(home);
  sent = [];
  clock = manualClock();
  worker = makeWorker();
});
afterEach(async () => {
  await worker.shutdown();
  await hub?.close();
  hub = null;
  rmSync(base, { recursive: true, force: true });
});

describe("request checks, in order", () => {
  it.each([
    ["a method outside the contract", {}, "fs.move", {}, "unsupported", "This computer does not know fs.move. Update Tandrel on it."],
    ["screen, never offered", {}, "screen.capture", {}, "capability_off", "The person switched screen off on this computer."],
    ["screen during the pause", { paused: true }, "screen.capture", {}, "capability_off", "The person switched screen off on this computer."],
    ["a capability switched off", { capabilities: ["shell", "jobs"] }, "fs.read", { path: "a" }, "capability_off", "The person switched files off on this computer."],
    ["cancel during the pause", { paused: true }, "exec.cancel", { execId: "e1" }, "paused", "The person paused Tandrel on this computer."],
    ["job.stop during the pause", { paused: true }, "job.stop", { jobId: "j1" }, "paused", "The person paused Tandrel on this computer."],
    ["a paused check before the validator", { paused: true }, "exec.run", {}, "paused", "The person paused Tandrel on this computer."],
    ["exec.run without a time limit", {}, "exec.run", { execId: "e1", command: "true" }, "invalid", "Invalid exec.run request."],
    ["no params at all", {}, "job.list", undefined, "invalid", "Invalid job.list request."],
  ])("%s", async (_name, given, method, params, code, message) => {
    await worker.shutdown();
    worker = makeWorker({ settings: settings(given) });
    expect(await failureOf(ask(method, params))).toEqual({ code, message });
    expect(entries()).toEqual([]);
  });

  it("answers info during the pause, with the facts of the work folder", async () => {
    worker.setSettings(settings({ paused: true }));
    const answer = (await ask("info", {})) as { facts: RemoteFacts; paused: boolean };
    expect(answer.paused).toBe(true);
    expect(answer.facts.workDir).toBe(workDir);
  });
});

describe("commands", () => {
  it("runs in the work folder, the home folder or a folder under the work folder, and records start and end", async () => {
    mkdirSync(path.join(workDir, "sub"), { recursive: true });
    const cases: Array<[string | undefined, string]> = [
      [undefined, workDir],
      ["~", home],
      ["sub", path.join(workDir, "sub")],
      [home, home],
    ];
    for (const [cwd, expected] of cases) {
      const answer = (await ask("exec.run", { execId: `e${++seq}`, command: "pwd; exit 3", timeoutMs: 5000, ...(cwd ? { cwd } : {}) })) as {
        exitCode: number;
        stdout: string;
      };
      expect(answer).toMatchObject({ exitCode: 3, stdout: `${expected}\n`, timedOut: false, truncated: false });
      expect(Object.keys(answer).sort()).toEqual(["durationMs", "exitCode", "stderr", "stdout", "timedOut", "truncated"]);
    }
    expect(summaries().slice(0, 2)).toEqual([`command started: Started in ${workDir}`, "command failed: Ended with exit code 3: pwd; exit 3"]);
    expect(entries()[0]).toMatchObject({ server: "https://hub.test", workspaceId: 7, computerId: "c1", linkId: "L1", claimedAuthor: null, command: { text: "pwd; exit 3" } });
  });

  it("refuses a working folder that does not exist, leaving a Not run record", async () => {
    const missing = path.join(workDir, "nope");
    const failure = await failureOf(ask("exec.run", { execId: "e1", command: "true", cwd: "nope", timeoutMs: 1000, author: "Ada" }));
    expect(failure).toEqual({ code: "not_found", message: `No folder at ${missing} on this computer.` });
    expect(entries()).toEqual([
      expect.objectContaining({ kind: "command", outcome: "failed", ref: "e1", claimedAuthor: "Ada", summary: `Not run: No folder at ${missing} on this computer.`, command: { text: "true" } }),
    ]);
  });

  it("answers a command at its time limit with timedOut, its seconds rounded", async () => {
    const answer = await ask("exec.run", { execId: "e1", command: "sleep 30", timeoutMs: 500 });
    expect(answer).toMatchObject({ timedOut: true, exitCode: null });
    expect(summaries().at(-1)).toMatch(/^command stopped: Stopped at its time limit of 1 s: sleep 30/);
  });

  it("fails a cancelled command with the reason, and a shell that cannot start as internal", async () => {
    const running = failureOf(ask("exec.run", { execId: "e1", command: "sleep 30", timeoutMs: 60_000 }));
    await waitFor(() => entries().length === 1, "start");
    expect(await ask("exec.cancel", { execId: "e1" })).toEqual({ cancelled: true });
    expect(await running).toEqual({ code: "cancelled", message: "The command was stopped: the engine cancelled it." });
    expect(summaries().at(-1)).toBe("command stopped: Stopped (the engine cancelled it): sleep 30");
    expect(await ask("exec.cancel", { execId: "e1" })).toEqual({ cancelled: false });

    await worker.shutdown();
    worker = makeWorker({ env: { PATH: env.PATH, SHELL: path.join(base, "no-shell") } });
    const failure = await failureOf(ask("exec.run", { execId: "e2", command: "true", timeoutMs: 1000 }));
    expect(failure?.code).toBe("internal");
    expect(failure?.message).toMatch(/^The command could not start: /);
    expect(summaries().at(-1)).toMatch(/^command failed: Could not start: /);
  });

  it("stops the earlier command of a reused exec id, so its process group does not outlive it", async () => {
    const pidFile = path.join(base, "pid");
    const first = failureOf(ask("exec.run", { execId: "same", command: `echo $$ > ${pidFile}; sleep 30`, timeoutMs: 60_000 }));
    await waitFor(() => readFileSync(pidFile, { flag: "a+", encoding: "utf8" }).trim() !== "", "first pid");
    const pid = Number(readFileSync(pidFile, "utf8"));
    const second = ask("exec.run", { execId: "same", command: "echo second", timeoutMs: 5000 });
    expect(await first).toEqual({ code: "cancelled", message: "The command was stopped: the engine cancelled it." });
    expect(await second).toMatchObject({ exitCode: 0, stdout: "second\n" });
    expect(isAlive(-pid)).toBe(false);
  });

  it("stops every command and job when the pause begins", async () => {
    const command = failureOf(ask("exec.run", { execId: "e1", command: "sleep 30", timeoutMs: 60_000 }));
    const { job } = (await ask("job.start", { command: "sleep 30" })) as { job: { id: string } };
    await waitFor(() => entries().length === 2, "starts");
    worker.setSettings(settings({ paused: true }));
    expect(await command).toEqual({ code: "paused", message: "The person paused Tandrel on this computer: the command was stopped." });
    expect((await jobEndRecord(job.id)).summary).toBe("Stopped (the person paused Tandrel on this computer): sleep 30");
    expect(sent).toContainEqual({ type: "busy", runningJobs: 0, byLink: {} });
  });
});

describe("jobs", () => {
  it("records starts with and without a label, and the job's end with its reason", async () => {
    const labelled = (await ask("job.start", { command: "exit 0", label: "build", author: "Ada" })) as { job: { id: string } };
    const plain = (await ask("job.start", { command: "sleep 30", label: "" })) as { job: { id: string } };
    expect(summaries().filter((line) => line.startsWith("job started")).sort()).toEqual([`job started: Started a job (build) in ${workDir}`, `job started: Started a job in ${workDir}`].sort());
    expect((await jobEndRecord(labelled.job.id))).toMatchObject({ outcome: "ok", claimedAuthor: "Ada", summary: "Ended with exit code 0: exit 0" });
    const stopped = (await ask("job.stop", { jobId: plain.job.id })) as { job: { state: string } };
    expect(stopped.job.state).toBe("stopped");
    expect((await jobEndRecord(plain.job.id)).summary).toBe("Stopped (stopped from Tandrel): sleep 30");
    expect(await failureOf(ask("job.status", { jobId: plain.job.id }, link("L2")))).toMatchObject({ code: "not_found" });
  });

  it("records a job that cannot start", async () => {
    const failure = await failureOf(ask("job.start", { command: "true", cwd: "/no/such/folder" }));
    expect(failure).toEqual({ code: "not_found", message: "No folder at /no/such/folder on this computer." });
    expect(entries()).toEqual([
      expect.objectContaining({ kind: "job", outcome: "failed", summary: "Could not start a job: No folder at /no/such/folder on this computer.", command: { text: "true" } }),
    ]);
  });
});

describe("files", () => {
  it("records what it did with the path of the answer, refusals and failed writes with the path as asked", async () => {
    mkdirSync(workDir, { recursive: true });
    writeFileSync(path.join(workDir, "a.txt"), "hello");
    mkdirSync(path.join(home, ".ssh"));
    writeFileSync(path.join(workDir, "dir"), "a file where a folder should be");
    await ask("fs.list", { path: "." });
    await ask("fs.read", { path: "a.txt", author: "Ada" });
    await ask("fs.pull", { path: "a.txt", offset: 0 });
    expect(await failureOf(ask("fs.read", { path: "~/.ssh/id_rsa", roots: [home] }))).toMatchObject({ code: "sensitive_path" });
    expect(await failureOf(ask("fs.write", { path: "dir/b.txt", content: "x" }))).not.toBeNull();
    expect(await failureOf(ask("fs.read", { path: "missing.txt" }))).toMatchObject({ code: "not_found" });
    expect(summaries()).toEqual([
      `list ok: Listed ${workDir}`,
      `read ok: Read ${path.join(workDir, "a.txt")}`,
      `copy ok: Copied ${path.join(workDir, "a.txt")} to the workspace`,
      "read refused: Refused fs.read ~/.ssh/id_rsa",
      expect.stringMatching(/^write failed: fs\.write dir\/b\.txt failed: /),
    ]);
    expect(entries()[1]!.claimedAuthor).toBe("Ada");
  });
});

describe("links and the hub", () => {
  async function linkedTo(linkId = "L1"): Promise<{ socket: HubSocket; hello: Record<string, unknown> }> {
    hub ??= await startLoopbackHub();
    worker.setLinks([...worker.states().map((s) => link(s.linkId, hub!.origin)), link(linkId, hub.origin)]);
    const socket = await hub.nextSocket();
    const hello = (await socket.nextFrame()) as Record<string, unknown>;
    await waitFor(() => worker.states().find((s) => s.linkId === linkId)?.status === "online", "online");
    return { socket, hello };
  }
  const finishedEvents = (socket: HubSocket, jobId: string) =>
    socket.frames.filter((f) => (f as { event?: string; job?: { id?: string } }).event === "job.finished" && (f as { job: { id: string } }).job.id === jobId).length;

  it("tells the hub of a finished job every 30 s until its own link acknowledges it", async () => {
    const { socket } = await linkedTo();
    const other = await linkedTo("L2");
    const { job } = (await ask("job.start", { command: "true" }, link("L1", hub!.origin))) as { job: { id: string } };
    await waitFor(() => finishedEvents(socket, job.id) === 1, "first event");
    clock.advance(29_999);
    await new Promise((r) => setTimeout(r, 50));
    expect(finishedEvents(socket, job.id)).toBe(1);
    clock.advance(1);
    await waitFor(() => finishedEvents(socket, job.id) === 2, "resend");
    other.socket.send({ type: "ack", event: "job.finished", jobId: job.id });
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(30_000);
    await waitFor(() => finishedEvents(socket, job.id) === 3, "resend after a stranger's ack");
    socket.send({ type: "ack", event: "job.finished", jobId: job.id });
    await waitFor(() => clock.pending() === 0, "resend cancelled");
    await waitFor(() => JSON.parse(readFileSync(path.join(jobsFolder(), job.id, "meta.json"), "utf8")).acked === true, "stored as acknowledged");
    expect(finishedEvents(other.socket, job.id)).toBe(0);
  });

  it("announces a job that an earlier worker left running as lost at the link's welcome", async () => {
    await worker.shutdown();
    const id = "00000000000000aa";
    mkdirSync(path.join(jobsFolder(), id), { recursive: true });
    hub = await startLoopbackHub();
    const left = {
      id, command: "sleep 99", cwd: workDir, state: "running", exitCode: null, startedAt: new Date(0).toISOString(), endedAt: null,
      linkId: "L1", hubOrigin: hub.origin, computerId: "c1", workspaceId: "7", pid: null, acked: false,
    };
    writeFileSync(path.join(jobsFolder(), id, "meta.json"), JSON.stringify(left));
    worker = makeWorker();
    const { socket } = await linkedTo();
    await waitFor(() => finishedEvents(socket, id) === 1, "lost job told");
    expect(socket.frames.find((f) => (f as { event?: string }).event === "job.finished")).toMatchObject({ job: { id, state: "lost" } });
  });

  it("greets again with the new work folder when it changes, and tells the status when the pause changes", async () => {
    const { hello } = await linkedTo();
    expect(hello).toMatchObject({ paused: false, capabilities: ["shell", "files", "jobs"], facts: { workDir } });
    const newWork = path.join(base, "elsewhere");
    worker.setSettings(settings({ workDir: newWork }));
    const again = await hub!.nextSocket();
    expect(await again.nextFrame()).toMatchObject({ type: "hello", facts: { workDir: newWork } });
    await waitFor(() => worker.states()[0]?.status === "online", "online again");
    worker.setSettings(settings({ workDir: newWork, paused: true, capabilities: ["shell"] }));
    expect(await again.nextFrame()).toEqual({ type: "event", event: "status", paused: true, capabilities: ["shell"], runningJobs: 0 });
  });

  it("stops the work of a removed link, and posts revoked before the new states", async () => {
    const { socket } = await linkedTo();
    const from = link("L1", hub!.origin);
    const command = failureOf(ask("exec.run", { execId: "e1", command: "sleep 30", timeoutMs: 60_000 }, from));
    const { job } = (await ask("job.start", { command: "sleep 30" }, from)) as { job: { id: string } };
    await waitFor(() => entries().length === 2, "starts");
    worker.setLinks([]);
    expect(await command).toEqual({ code: "cancelled", message: "The command was stopped: its link was removed from this computer." });
    expect((await jobEndRecord(job.id)).summary).toBe("Stopped (its link was removed from this computer): sleep 30");
    await socket.closed;

    const second = await linkedTo("L3");
    sent = [];
    second.socket.close(4005, "revoked");
    await waitFor(() => sent.some((m) => m.type === "state"), "states");
    const revokedAt = sent.findIndex((m) => m.type === "revoked");
    expect(sent[revokedAt]).toEqual({ type: "revoked", linkId: "L3" });
    expect(revokedAt).toBeLessThan(sent.findIndex((m) => m.type === "state"));
  });

  it("keeps commands running when a link goes offline and drops only its unfinished copies", async () => {
    const { socket } = await linkedTo();
    const from = link("L1", hub!.origin);
    mkdirSync(workDir, { recursive: true });
    await ask("fs.push", { path: "in.bin", offset: 0, data: Buffer.from("part").toString("base64"), final: false }, from);
    const command = ask("exec.run", { execId: "e1", command: "sleep 1; echo done", timeoutMs: 10_000 }, from);
    hub!.answers.push({ status: 503, body: { error: "busy" }, retryAfter: "3600" });
    socket.close(1012, "restart");
    await waitFor(() => summaries().some((s) => s.startsWith("copy stopped")), "copy dropped");
    expect(summaries()).toContain(`copy stopped: Dropped the unfinished copy to ${path.join(workDir, "in.bin")} (${STOP_REASONS.disconnected})`);
    expect(await command).toMatchObject({ exitCode: 0, stdout: "done\n" });
  });
});

describe("shutdown", () => {
  it("stops all work with the quit reason on the quitting timings and writes the log before it ends", async () => {
    await worker.shutdown();
    worker = makeWorker({ stopTimings: { graceMs: 8000, limitMs: 20_000 } });
    const ready = path.join(base, "ready");
    const command = failureOf(ask("exec.run", { execId: "e1", command: `trap '' TERM; touch ${ready}; sleep 30`, timeoutMs: 60_000 }));
    await waitFor(() => existsSync(ready), "trap set");
    const began = Date.now();
    await worker.shutdown();
    // killed after the quitting grace of 1 s, not the worker's own 8 s
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    expect(Date.now() - began).toBeLessThan(4000);
    expect(await command).toMatchObject({ code: "cancelled", message: expect.stringMatching(/^The command was stopped: Tandrel was quit on this computer\./) });
    const lines = readFileSync(path.join(dataDir, "activity.jsonl"), "utf8").trim().split("\n");
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ outcome: "stopped", summary: expect.stringMatching(/^Stopped \(Tandrel was quit on this computer\): /) });
    expect(readFileSync(path.join(dataDir, "activity.jsonl"), "utf8")).not.toContain("tdl_computer_");
  });

  it("starts no command or job that a hub asks for once shutdown has begun, so none outlives the worker", async () => {
    const ready = path.join(base, "ready");
    const pidFile = path.join(base, "late-pid");
    void failureOf(ask("exec.run", { execId: "e1", command: `trap '' TERM; touch ${ready}; sleep 30`, timeoutMs: 60_000 }));
    await waitFor(() => existsSync(ready), "trap set");
    const stopped = worker.shutdown();
    // the hub is still connected while the trapped command is being stopped
    const late = failureOf(ask("exec.run", { execId: "e2", command: `echo $$ > ${pidFile}; sleep 2`, timeoutMs: 60_000 }));
    const lateJob = failureOf(ask("job.start", { command: "sleep 30" }));
    await stopped;
    expect(await late).toEqual({ code: "cancelled", message: "The command was stopped: Tandrel was quit on this computer." });
    expect(await lateJob).toEqual({ code: "cancelled", message: "The job was not started: Tandrel was quit on this computer." });
    expect(existsSync(pidFile)).toBe(false);
    expect(sent.filter((m) => m.type === "busy").at(-1)).toMatchObject({ runningJobs: 0 });
  });

  it("starts no command, job, write or copy once the quit is certain, while the job under way runs on", async () => {
    const running = (await ask("job.start", { command: "sleep 30" })) as { job: { id: string } };
    const pid = (JSON.parse(readFileSync(path.join(jobsFolder(), running.job.id, "meta.json"), "utf8")) as { pid: number }).pid;
    worker.holdNewWork(true);
    const pidFile = path.join(base, "late-pid");
    const piece = { offset: 0, data: Buffer.from("half").toString("base64"), final: false };
    const answers = await Promise.all([
      failureOf(ask("exec.run", { execId: "e2", command: `echo $$ > ${pidFile}`, timeoutMs: 60_000 })),
      failureOf(ask("job.start", { command: `echo $$ > ${pidFile}` })),
      failureOf(ask("fs.write", { path: "late.txt", content: "x" })),
      failureOf(ask("fs.push", { path: "late.bin", ...piece })),
    ]);
    expect(answers).toEqual([
      { code: "cancelled", message: "The command was stopped: Tandrel was quit on this computer." },
      { code: "cancelled", message: "The job was not started: Tandrel was quit on this computer." },
      { code: "cancelled", message: "The file was not written: Tandrel was quit on this computer." },
      { code: "cancelled", message: "The file was not written: Tandrel was quit on this computer." },
    ]);
    expect(["late-pid", "work/late.txt", "work/late.bin.kelto-part"].filter((name) => existsSync(path.join(base, name)))).toEqual([]);
    expect(isAlive(pid)).toBe(true);
    expect(sent.filter((m) => m.type === "busy").at(-1)).toMatchObject({ runningJobs: 1 });
    // a quit called back lets work start again
    worker.holdNewWork(false);
    expect(await ask("exec.run", { execId: "e3", command: "true", timeoutMs: 60_000 })).toMatchObject({ exitCode: 0 });
  });

  // [what reaches the command while its shell is still being found, how it acts]
  const reachers: [string, (w: ComputerWorker) => Promise<void>][] = [
    ["the quit became certain", async (w) => w.holdNewWork(true)],
    ["the stop reached it", (w) => w.shutdown()],
  ];
  it.each(reachers)("runs no command whose shell was still being found when %s", async (_name, reach) => {
    await worker.shutdown();
    // the shell marks its start, so a shell started even for a moment shows
    const mark = path.join(base, "shell-started");
    const shell = path.join(base, "marking-shell");
    writeFileSync(shell, `#!/bin/sh\ntouch '${mark}'\nexec /bin/sh "$@"\n`, { mode: 0o755 });
    let giveEnv!: () => void;
    const slowEnv = new Promise<Record<string, string>>((resolve) => (giveEnv = () => resolve({ ...env, SHELL: shell })));
    worker = makeWorker({ env: slowEnv });
    mkdirSync(workDir, { recursive: true });
    const command = failureOf(ask("exec.run", { execId: "e1", command: "sleep 30", timeoutMs: 60_000 }));
    await waitFor(() => summaries().some((line) => line.startsWith("command started")), "command registered");
    const reached = reach(worker);
    giveEnv();
    await reached;
    expect(await command).toEqual({ code: "cancelled", message: "The command was stopped: Tandrel was quit on this computer." });
    expect(summaries().at(-1)).toBe("command stopped: Not run: Tandrel was quit on this computer");
    expect(existsSync(mark)).toBe(false);
  });

  it("ends only once the jobs' load at its start has, so nothing of that load is written after it", async () => {
    await worker.shutdown();
    rmSync(dataDir, { recursive: true, force: true });
    const id = "00000000000000bb";
    mkdirSync(path.join(jobsFolder(), id), { recursive: true });
    const left = { id, command: "sleep 99", cwd: workDir, state: "running", exitCode: null, startedAt: new Date(0).toISOString(), endedAt: null, pid: null };
    writeFileSync(path.join(jobsFolder(), id, "meta.json"), JSON.stringify(left));
    // shut down in the turn it was made, while the load still reads the leftover record
    worker = makeWorker();
    await worker.shutdown();
    expect(JSON.parse(readFileSync(path.join(jobsFolder(), id, "meta.json"), "utf8"))).toMatchObject({ state: "lost" });
    rmSync(dataDir, { recursive: true, force: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(dataDir)).toBe(false);
  });

  it("writes and copies nothing once shutdown has begun, and drops a copy begun just before it", async () => {
    const ready = path.join(base, "ready");
    void failureOf(ask("exec.run", { execId: "e1", command: `trap '' TERM; touch ${ready}; sleep 30`, timeoutMs: 60_000 }));
    await waitFor(() => existsSync(ready), "trap set");
    const piece = { offset: 0, data: Buffer.from("half").toString("base64"), final: false };
    // begun before the shutdown, still checking its target when the copies are dropped
    const early = failureOf(ask("fs.push", { path: "early.bin", ...piece }));
    const stopped = worker.shutdown();
    const late = failureOf(ask("fs.push", { path: "late.bin", ...piece }));
    const write = failureOf(ask("fs.write", { path: "late.txt", content: "x" }));
    await stopped;
    const refused = { code: "cancelled", message: "The file was not written: Tandrel was quit on this computer." };
    expect([await late, await write]).toEqual([refused, refused]);
    await early;
    expect(["early.bin.kelto-part", "late.bin.kelto-part", "late.txt"].filter((name) => existsSync(path.join(workDir, name)))).toEqual([]);
  });
});
