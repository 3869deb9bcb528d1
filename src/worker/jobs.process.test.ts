// Background jobs as real process groups, with their records and output on disk.
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isAlive, isRunning, processGroups } from "../../test/process-groups";
import { scriptBundle } from "../../test/script-bundle";
import { Jobs, LOG_LIMIT_BYTES, type JobMeta, type JobsPorts } from "./jobs";
import { processStartedAt, STOP_NOTE_OUTPUT_HELD } from "./process-tree";
import { shellFor } from "./shell";

const groups = processGroups();
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const owner = (linkId = "L1") => ({ linkId, hubOrigin: "https://hub.test", computerId: "c1", workspaceId: "7" });
const DAY = 86_400_000;
let folder: string;
let cwd: string;
let ended: JobMeta[];
let counts: number[];
let jobs: Jobs;
let seq = 0;

function makeJobs(more: Partial<JobsPorts> = {}): Jobs {
  return new Jobs({
    folder,
    shell: async () => shellFor("linux", env),
    env: async () => env,
    platform: "linux",
    timings: { graceMs: 200, limitMs: 3000 },
    onEnded: (job) => ended.push(job),
    onCount: (count) => counts.push(count),
    ...more,
  });
}
const newId = () => (++seq).toString(16).padStart(16, "0");
const start = (command: string, linkId = "L1", more: { cwd?: string; label?: string } = {}) =>
  jobs.start({ command, cwd: more.cwd ?? cwd, label: more.label }, owner(linkId), newId());
async function endOf(id: string): Promise<JobMeta> {
  for (;;) {
    const found = ended.find((job) => job.id === id);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const meta = (id: string) => readFileSync(path.join(folder, id, "meta.json"), "utf8");
const output = (id: string) => readFileSync(path.join(folder, id, "output.log"), "utf8");

beforeEach(() => {
  const base = mkdtempSync(path.join(tmpdir(), "tandrel-jobs-"));
  folder = path.join(base, "jobs");
  cwd = path.join(base, "work");
  mkdirSync(cwd);
  ended = [];
  counts = [];
  jobs = makeJobs();
});
afterEach(async () => {
  await jobs.stopAll("test over", { graceMs: 0, limitMs: 1000 });
  groups.cleanup();
  rmSync(path.dirname(folder), { recursive: true, force: true });
});

describe("a job's life", () => {
  it("keeps its record in field order and its output, and tells of its end", async () => {
    const job = await jobs.start(
      { command: "echo hello; exit 3", cwd, label: "greet", author: "Ana", context: "ctx" },
      owner(),
      "00000000000000aa",
    );
    expect(job).toMatchObject({ id: "00000000000000aa", state: "running", label: "greet", exitCode: null, endedAt: null });
    const end = await endOf(job.id);
    expect(end).toMatchObject({ state: "failed", exitCode: 3, acked: false });
    expect(output(job.id)).toBe("hello\n");
    const stored = meta(job.id);
    expect(Object.keys(JSON.parse(stored))).toEqual([
      "id", "command", "label", "cwd", "state", "exitCode", "startedAt", "endedAt", "author",
      "linkId", "hubOrigin", "computerId", "workspaceId", "pid", "acked", "context",
    ]);
    expect(stored).toBe(JSON.stringify(JSON.parse(stored), null, 2));
    expect(JSON.parse(stored).startedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(counts).toEqual([1, 0]);
    expect(jobs.unacknowledged("L1")).toEqual([expect.objectContaining({ id: job.id, state: "failed" })]);
    expect(jobs.unacknowledged("L2")).toEqual([]);
  });

  it("starts at most four of five starts sent in one tick, and another once one stopped", async () => {
    const results = await Promise.allSettled(
      ["sleep 30", "sleep 30", "sleep 30", "sleep 30", "sleep 30"].map((command, i) => start(command, i % 2 ? "L2" : "L1")),
    );
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "fulfilled", "rejected"]);
    expect((results[4] as PromiseRejectedResult).reason).toMatchObject({
      code: "busy",
      message: "This computer already runs 4 jobs: wait for one to end, or stop one.",
    });
    expect(Math.max(...counts)).toBe(4);
    expect(jobs.countByLink()).toEqual(new Map([["L1", 2], ["L2", 2]]));
    await jobs.stop("L2", (results[3] as PromiseFulfilledResult<{ id: string }>).value.id);
    await expect(start("sleep 30")).resolves.toMatchObject({ state: "running" });
    expect(jobs.count()).toBe(4);
  });

  it("finishes a job that cannot start as failed, with the reason in its log", async () => {
    const job = await start("echo hi", "L1", { cwd: path.join(cwd, "gone") });
    expect(job.state).toBe("running");
    expect(await endOf(job.id)).toMatchObject({ state: "failed", exitCode: null });
    expect(output(job.id)).toMatch(/^\n\[could not start: spawn \/bin\/sh ENOENT\]\n$/);
    expect(jobs.count()).toBe(0);
  });

  it("never runs a job whose record cannot be stored, and fails its start", async () => {
    const id = newId();
    mkdirSync(path.join(folder, id, "meta.json.tmp"), { recursive: true });
    await expect(jobs.start({ command: "echo ran > ran.txt", cwd }, owner(), id)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await endOf(id)).toMatchObject({ state: "failed", exitCode: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(path.join(cwd, "ran.txt"))).toBe(false);
    expect(output(id)).toMatch(/^\n\[could not start: EISDIR/);
    expect(jobs.count()).toBe(0);
  });

  it("caps the log at 8 MiB of whole pieces, keeps the last 1048576 characters after it, and answers those while running", async () => {
    const job = await start(`head -c ${9 * 1_048_576} /dev/zero | tr '\\0' x; sleep 30`);
    for (;;) {
      const logs = await jobs.logs("L1", job.id, 100);
      if (logs.truncated) {
        expect(logs.output).toBe("x".repeat(100));
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // the tail of what followed the cap is complete once the pipe has drained
    for (let n = 0; n < 200 && ((jobs as unknown as { live: Map<string, { bytes: number }> }).live.get(job.id)?.bytes ?? 0) < 9 * 1_048_576; n++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await jobs.stop("L1", job.id, "it ran too long");
    const log = output(job.id);
    const marker = log.indexOf("\n[… output dropped …]\n");
    expect(marker).toBeGreaterThan(0);
    expect(marker).toBeLessThanOrEqual(LOG_LIMIT_BYTES);
    expect(log.slice(0, marker)).toBe("x".repeat(marker));
    expect(log.slice(marker)).toBe(`\n[… output dropped …]\n${"x".repeat(1_048_576)}\n[Tandrel stopped this job: it ran too long.]\n`);
  });
});

describe("stopping", () => {
  it("ends a cleanly stopped job as stopped with its reason and no note", async () => {
    const job = await start("echo before; sleep 30");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stopped = await jobs.stop("L1", job.id, "its link was removed from this computer");
    expect(stopped).toMatchObject({ state: "stopped", exitCode: null, stoppedBecause: "its link was removed from this computer" });
    expect(stopped).not.toHaveProperty("note");
    expect(output(job.id)).toBe("before\n\n[Tandrel stopped this job: its link was removed from this computer.]\n");
    expect(JSON.parse(meta(job.id))).toMatchObject({ state: "stopped", stoppedBecause: "its link was removed from this computer" });
    // a job that is not running is answered as it is
    expect(await jobs.stop("L1", job.id, "again")).toEqual(stopped);
  });

  it("stops what the job started in a session of its own, leaving nothing", async () => {
    const job = await start("setsid sleep 30 & echo $!; sleep 30");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pid = Number(output(job.id).trim());
    groups.track(pid);
    const stopped = await jobs.stop("L1", job.id);
    expect(stopped).toMatchObject({ state: "stopped" });
    expect(stopped).not.toHaveProperty("note");
    expect(isRunning(pid)).toBe(false);
  });

  it("notes what a stop left behind, in the record and the log", async () => {
    // started by a subshell that has ended, so nothing leads the stop to it
    const job = await start("(setsid sleep 30 & echo $!); wait; exec sleep 30");
    await new Promise((resolve) => setTimeout(resolve, 200));
    groups.track(Number(output(job.id).trim()));
    const stopped = await jobs.stop("L1", job.id);
    expect(stopped).toMatchObject({ state: "stopped", note: STOP_NOTE_OUTPUT_HELD });
    expect(stopped).not.toHaveProperty("stoppedBecause");
    expect(output(job.id)).toMatch(new RegExp(`\\n\\[Tandrel stopped this job\\. ${STOP_NOTE_OUTPUT_HELD.replace(/[.:]/g, "\\$&")}\\]\\n$`));
  });

  it("stops one link's jobs, or all of them, each once", async () => {
    const [a, b, c] = [await start("sleep 30"), await start("sleep 30"), await start("sleep 30", "L2")];
    const forLink = jobs.stopFor("L1", "its link was switched off");
    expect(forLink.jobs.map((job) => job.id).sort()).toEqual([a.id, b.id].sort());
    expect(jobs.stopFor("L1", "twice").jobs).toEqual([]);
    await Promise.all([forLink.done, jobs.stopAll("the computer was paused")]);
    expect(Object.fromEntries(ended.map((job) => [job.id, job.stoppedBecause]))).toEqual({
      [a.id]: "its link was switched off",
      [b.id]: "its link was switched off",
      [c.id]: "the computer was paused",
    });
    expect(jobs.count()).toBe(0);
  });

  it("waits for a start under way when it stops all, then stops that job too, so its program does not outlive the stop", async () => {
    let giveShell!: () => void;
    const shellGiven = new Promise<void>((resolve) => (giveShell = resolve));
    jobs = makeJobs({ shell: () => shellGiven.then(() => shellFor("linux", env)) });
    const starting = start("sleep 30");
    const stopping = jobs.stopAll("Tandrel was quit on this computer");
    giveShell();
    const job = await starting;
    const pid = (JSON.parse(meta(job.id)) as JobMeta).pid!;
    groups.track(-pid);
    await stopping;
    expect(jobs.count()).toBe(0);
    expect(ended.map((end) => [end.id, end.state, end.stoppedBecause])).toEqual([[job.id, "stopped", "Tandrel was quit on this computer"]]);
    expect(isRunning(pid)).toBe(false);
  });
});

describe("records", () => {
  function forge(id: string, record: Partial<JobMeta> | string) {
    mkdirSync(path.join(folder, id), { recursive: true });
    const base = { id, command: "sleep 1", cwd, state: "succeeded", exitCode: 0, startedAt: new Date().toISOString(), endedAt: null, ...owner(), pid: null, acked: true };
    writeFileSync(path.join(folder, id, "meta.json"), typeof record === "string" ? record : JSON.stringify({ ...base, ...record }));
  }

  it("removes jobs that ended over 7 days ago, keeps newer ones and skips foreign folders", async () => {
    const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    forge("0000000000000008", { endedAt: ago(8) });
    forge("0000000000000006", { endedAt: ago(6), startedAt: ago(6.1) });
    forge("0000000000000005", { endedAt: ago(5), startedAt: ago(5.1) });
    forge("not-json", "{");
    forge("other-name", { id: "someone-else" });
    await jobs.load();
    expect(existsSync(path.join(folder, "0000000000000008"))).toBe(false);
    expect(jobs.list("L1").map((job) => job.id)).toEqual(["0000000000000005", "0000000000000006"]);
    expect(existsSync(path.join(folder, "not-json"))).toBe(true);
    expect(existsSync(path.join(folder, "other-name"))).toBe(true);
  });

  it("marks jobs left running as lost, killing the group only when the pid started within 10 s of the job", async () => {
    const near = groups.start("sleep 60");
    const far = groups.start("sleep 60");
    const nearStart = (await processStartedAt(near.pgid, "linux"))!;
    const farStart = (await processStartedAt(far.pgid, "linux"))!;
    forge("00000000000000a5", { state: "running", exitCode: null, pid: near.pgid, acked: false, startedAt: new Date(nearStart + 5000).toISOString() });
    forge("00000000000000b0", { state: "running", exitCode: null, pid: far.pgid, acked: false, startedAt: new Date(farStart - 30_000).toISOString() });
    await jobs.load();
    await near.closed;
    expect(isAlive(far.pgid)).toBe(true);
    for (const id of ["00000000000000a5", "00000000000000b0"]) {
      expect(JSON.parse(meta(id))).toMatchObject({ state: "lost", acked: false, exitCode: null, endedAt: expect.any(String) });
    }
    expect(jobs.unacknowledged("L1").map((job) => job.id).sort()).toEqual(["00000000000000a5", "00000000000000b0"]);
  });

  it("stops with a lost job what it started in a session of its own", async () => {
    const pidFile = path.join(cwd, "outsider");
    const left = groups.start(`setsid sleep 60 & echo $! > '${pidFile}'; wait`);
    while (!existsSync(pidFile) || !readFileSync(pidFile, "utf8").endsWith("\n")) await new Promise((resolve) => setTimeout(resolve, 20));
    const outsider = Number(readFileSync(pidFile, "utf8"));
    groups.track(outsider);
    const started = (await processStartedAt(left.pgid, "linux"))!;
    forge("00000000000000a6", { state: "running", exitCode: null, pid: left.pgid, acked: false, startedAt: new Date(started).toISOString() });
    await jobs.load();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isRunning(outsider)).toBe(false);
  });

  it("acknowledges once, for the owning link only; the latest record is the one on disk", async () => {
    forge("00000000000000c1", { acked: false, endedAt: new Date().toISOString() });
    await jobs.load();
    const save = vi.spyOn(jobs, "save");
    await jobs.acknowledge("L2", "00000000000000c1");
    await Promise.all([jobs.acknowledge("L1", "00000000000000c1"), jobs.acknowledge("L1", "00000000000000c1")]);
    expect(save).toHaveBeenCalledTimes(1);
    expect(JSON.parse(meta("00000000000000c1")).acked).toBe(true);
    expect(jobs.unacknowledged("L1")).toEqual([]);

    const record = jobs.get("L1", "00000000000000c1");
    await Promise.all([jobs.save({ ...record, label: "one" }), jobs.save({ ...record, label: "two" })]);
    expect(JSON.parse(meta("00000000000000c1")).label).toBe("two");
  });

  it("holds nothing for a job once its record writes have settled, landed or failed", async () => {
    forge("00000000000000e1", { endedAt: new Date().toISOString() });
    await jobs.load();
    const record = jobs.get("L1", "00000000000000e1");
    await Promise.all([jobs.save({ ...record, label: "one" }), jobs.save({ ...record, label: "two" })]);
    // no folder to write into: the write fails
    await jobs.save({ ...record, id: "00000000000000e2" }).catch(() => undefined);
    expect(JSON.parse(meta("00000000000000e1")).label).toBe("two");
    // one entry per job ever saved would grow for as long as the worker runs
    expect((jobs as unknown as { writes: Map<string, unknown> }).writes.size).toBe(0);
  });

  it.each([
    { case: "an unknown id", jobId: "0000000000000fff", linkId: "L1" },
    { case: "another link's job", jobId: "00000000000000d1", linkId: "L2" },
    { case: "a name of the object prototype", jobId: "__proto__", linkId: "L1" },
  ])("answers $case as not found", async ({ jobId, linkId }) => {
    forge("00000000000000d1", { endedAt: new Date().toISOString() });
    await jobs.load();
    expect(() => jobs.get(linkId, jobId)).toThrow(expect.objectContaining({ code: "not_found", message: `No job ${jobId} on this computer.` }));
    await expect(jobs.logs(linkId, jobId, 10)).rejects.toMatchObject({ code: "not_found" });
    expect(jobs.owns(linkId, jobId)).toBe(false);
  });

  it("answers the last bytes of an ended job's log, and nothing when the log is gone", async () => {
    const job = await start("printf 0123456789");
    await endOf(job.id);
    expect(await jobs.logs("L1", job.id, 4)).toMatchObject({ output: "6789", truncated: true });
    expect(await jobs.logs("L1", job.id, 10)).toMatchObject({ output: "0123456789", truncated: false });
    rmSync(path.join(folder, job.id, "output.log"));
    expect(await jobs.logs("L1", job.id, 4)).toMatchObject({ output: "", truncated: false });
  });
});

describe("a worker killed while a job starts", () => {
  /** Live (not zombie) processes running `args` in the folder. */
  function runningIn(folderPath: string, args: string): number[] {
    const rows = execFileSync("ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" }).split("\n");
    const found: number[] = [];
    for (const line of rows) {
      const match = /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line);
      if (!match || match[2]!.startsWith("Z") || match[3] !== args) continue;
      try {
        if (readlinkSync(`/proc/${match[1]}/cwd`) === folderPath) found.push(Number(match[1]));
      } catch {
        // gone meanwhile
      }
    }
    for (const pid of found) groups.track(pid);
    return found;
  }

  it("leaves a record the next load reports lost, stopping the program, when the job's first command kills the worker", async () => {
    const id = "00000000000000e1";
    const worker = spawn(process.execPath, [await scriptBundle("test/fixtures/job-starter.ts"), folder, cwd, id, "kill -9 $PPID; exec sleep 3071"], {
      stdio: "ignore",
    });
    const [, signal] = await once(worker, "exit");
    expect(signal).toBe("SIGKILL");
    await jobs.load();
    // found first, so that cleanup ends what a failure leaves
    let left = runningIn(cwd, "sleep 3071");
    for (let n = 0; n < 50 && left.length > 0; n++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      left = runningIn(cwd, "sleep 3071");
    }
    expect(jobs.get("L1", id)).toMatchObject({ state: "lost", exitCode: null, acked: false });
    expect(jobs.unacknowledged("L1").map((job) => job.id)).toEqual([id]);
    expect(left).toEqual([]);
  });
});
