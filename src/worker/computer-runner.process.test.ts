import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalComputerFailure } from "../shared/computer-request";
import { groupMembers, isAlive, isRunning, processGroups } from "../../test/process-groups";
import { manualClock, waitFor, type ManualClock } from "../../test/runtime-harness";
import { CappedOutput, LocalComputerRunner, limitInSeconds, type RunnerOptions } from "./computer-runner";
import { findOnPath, type Environment } from "./login-env";

const groups = processGroups();
let dir: string;
let clock: ManualClock;
const env: Environment = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: os.tmpdir() };

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-runner-")));
  clock = manualClock();
});
afterEach(() => {
  vi.restoreAllMocks();
  groups.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

function runner(options: RunnerOptions = {}): LocalComputerRunner {
  return new LocalComputerRunner({ home: dir, env: async () => env, timers: clock, ...options });
}

/** Runs a call and remembers its program's group for clean-up. */
function exec(r: LocalComputerRunner, params: Record<string, unknown>, installId = "app-one") {
  const pids: number[] = [];
  const done = r.call(installId, "exec", params, {
    onProgramStarted: (pid) => {
      pids.push(pid);
      groups.track(-pid);
    },
  });
  return { done, pids };
}

const sh = (script: string, extra: Record<string, unknown> = {}) => ({ command: "/bin/sh", args: ["-c", script], ...extra });
const node = (script: string, extra: Record<string, unknown> = {}) => ({ command: process.execPath, args: ["-e", script], ...extra });

async function failed(run: Promise<unknown>): Promise<{ code: string; message: string; reason?: string }> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalComputerFailure);
  return (error as LocalComputerFailure).toShape();
}

describe("programs", () => {
  it("reports the exit code and the signal that ended a program as successes", async () => {
    const r = runner();
    expect(await exec(r, sh("echo out; echo err >&2; exit 3")).done).toEqual({
      code: 3,
      signal: null,
      stdout: "out\n",
      stderr: "err\n",
      stdoutTruncated: false,
      stderrTruncated: false,
    });
    expect(await exec(r, sh("kill -KILL $$")).done).toMatchObject({ code: null, signal: "SIGKILL" });
  });

  it("starts with exactly the given environment, in the given folder, with no shell in between", async () => {
    const r = runner({ env: async () => ({ ONLY: "this", PATH: env.PATH! }) });
    const result = (await exec(r, { command: "env", cwd: dir }).done) as { stdout: string };
    expect(result.stdout.trim().split("\n").sort()).toEqual([`ONLY=this`, `PATH=${env.PATH}`]);
    const literal = (await exec(r, { command: "/bin/echo", args: ["$HOME", "a;b", "*"] }).done) as { stdout: string };
    expect(literal.stdout).toBe("$HOME a;b *\n");
    expect(((await exec(r, { command: "/bin/pwd" }).done) as { stdout: string }).stdout).toBe(`${dir}\n`);
  });

  it("runs each program as the leader of a group of its own", async () => {
    const r = runner();
    const result = (await exec(r, sh("echo $$ $(ps -o pgid= -p $$)")).done) as { stdout: string };
    const [pid, pgid] = result.stdout.trim().split(/\s+/);
    expect(pgid).toBe(pid);
  });

  it.each([
    ["exactly the cap", "process.stdout.write('a'.repeat(1e6))", 1_000_000, false, ""],
    ["one byte over", "process.stdout.write('a'.repeat(1e6 + 1))", 1_000_000, true, ""],
    ["a character cut at the cap", "process.stdout.write('a'.repeat(999999) + 'é')", 999_999, true, ""],
  ])("keeps output up to its cap: %s", async (_what, script, length, truncated) => {
    const result = (await exec(runner(), node(script)).done) as { stdout: string; stdoutTruncated: boolean };
    expect(result.stdout.length).toBe(length);
    expect(result.stdout.includes("\ufffd")).toBe(false);
    expect(result.stdoutTruncated).toBe(truncated);
  });

  it("feeds the given input and closes it; a program that ignores it still succeeds", async () => {
    const r = runner();
    expect(await exec(r, { command: "cat", stdin: "héllo\n" }).done).toMatchObject({ stdout: "héllo\n", code: 0 });
    expect(await exec(r, { command: "true", stdin: "x".repeat(1_000_000) }).done).toMatchObject({ code: 0 });
  });

  it("refuses input over 1 MB of UTF-8 before starting anything", async () => {
    const r = runner();
    const call = exec(r, { command: "cat", stdin: "é".repeat(600_000) });
    expect(await failed(call.done)).toEqual({ code: "invalid_request", message: "stdin is over 1 MB." });
    expect(call.pids).toEqual([]);
  });

  it("ends what the program left in its group at its exit", async () => {
    // The background sleep holds the output open; the group's SIGTERM ends it.
    const result = await exec(runner(), sh("sleep 30 & echo hi")).done;
    expect(result).toMatchObject({ code: 0, stdout: "hi\n" });
  });

  it("settles 2500 ms after the exit when a child that left the group holds the output", async () => {
    // The child has left the group before the program exits, so the group's SIGTERM cannot reach it.
    const call = exec(runner(), sh("setsid sh -c 'echo $$ > pid; exec sleep 30' & while [ ! -s pid ]; do sleep 0.01; done; cat pid; echo done", { cwd: dir }));
    await waitFor(() => clock.pending() >= 2, "the drain timer");
    let settled = false;
    void call.done.then(() => (settled = true));
    clock.advance(2499);
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    clock.advance(1);
    const result = (await call.done) as { stdout: string };
    const [escaped] = result.stdout.split("\n");
    groups.track(Number(escaped));
    expect(result.stdout).toBe(`${escaped}\ndone\n`);
    expect(isAlive(Number(escaped))).toBe(true);
  });

  it.each([
    ["its time limit", (_r: LocalComputerRunner) => clock.advance(500)],
    ["a pause", (r: LocalComputerRunner) => r.setPaused(true)],
    ["the end of its app", (r: LocalComputerRunner) => r.endInstall("app-one")],
  ])("stops at %s what the program started in a session of its own, leaving nothing", async (_when, stop) => {
    const r = runner();
    const call = exec(r, sh("setsid sleep 30 & echo $! > pid; wait", { cwd: dir, timeoutMs: 500 }));
    await waitFor(() => fs.existsSync(path.join(dir, "pid")) && fs.readFileSync(path.join(dir, "pid"), "utf8").endsWith("\n"), "the pid");
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    groups.track(pid);
    stop(r);
    await failed(call.done);
    expect(isRunning(pid)).toBe(false);
  });

  it("stops a program that ignores SIGTERM with SIGKILL 2000 ms after a pause", async () => {
    const r = runner();
    const call = exec(r, sh("trap '' TERM; echo ready; sleep 30"));
    await waitFor(() => r.runningPrograms("app-one") === 1 && call.pids.length === 1, "the program");
    await new Promise((resolve) => setTimeout(resolve, 100));
    r.setPaused(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(groupMembers(call.pids[0]!).length).toBeGreaterThan(0);
    clock.advance(1999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isAlive(call.pids[0]!)).toBe(true);
    clock.advance(1);
    expect(await failed(call.done)).toEqual({ code: "denied", message: "Computer access is paused on this computer.", reason: "paused" });
    // Calls are refused until resumed.
    expect((await failed(exec(r, { command: "true" }).done)).reason).toBe("paused");
    r.setPaused(false);
    expect(await exec(r, { command: "true" }).done).toMatchObject({ code: 0 });
  });

  it("kills at once at shutdown and waits for every call", async () => {
    const r = runner();
    const call = exec(r, sh("trap '' TERM; sleep 30"));
    await waitFor(() => call.pids.length === 1, "the program");
    await r.shutdown();
    expect(await failed(call.done)).toEqual({ code: "failed", message: "Tandrel is quitting.", reason: "quit" });
    expect((await failed(exec(r, { command: "true" }).done)).reason).toBe("quit");
  });

  it("stops a program at its time limit, and the first stop reason wins", async () => {
    const r = runner();
    const call = exec(r, { command: "sleep", args: ["30"], timeoutMs: 500 });
    await waitFor(() => call.pids.length === 1, "the program");
    clock.advance(500);
    r.setPaused(true);
    expect(await failed(call.done)).toEqual({ code: "timeout", message: "sleep ran past its 0.5 second limit and was stopped." });
    expect([500, 60000, 1499, 1500, 949, 950].map(limitInSeconds)).toEqual([0.5, 60, 1, 2, 0.9, 1]);
  });

  it.each([
    ["a missing program", () => ({ command: "no-such-program-here" }), () => ({ code: "not_found", message: "There is no program no-such-program-here on this computer." })],
    [
      "a file that is not executable",
      () => (fs.writeFileSync(path.join(dir, "plain"), "x"), { command: path.join(dir, "plain") }),
      () => ({ code: "failed", message: `${path.join(dir, "plain")} cannot be run: it is not executable.` }),
    ],
    [
      "a working folder that is a file",
      () => (fs.writeFileSync(path.join(dir, "f"), ""), { command: "true", cwd: path.join(dir, "f") }),
      () => ({ code: "invalid_request", message: `${path.join(dir, "f")} is not a folder.` }),
    ],
    ["a missing working folder", () => ({ command: "true", cwd: path.join(dir, "gone") }), () => ({ code: "not_found", message: `There is no folder ${path.join(dir, "gone")}.` })],
  ])("fails for %s", async (_what, params, expected) => {
    const call = exec(runner(), params());
    expect(await failed(call.done)).toEqual(expected());
    expect(call.pids).toEqual([]);
  });

  // A working folder that cannot be examined, whatever the reason, is no folder to start in.
  it.each([
    ["behind a loop of links", () => (fs.symlinkSync(path.join(dir, "b"), path.join(dir, "a")), fs.symlinkSync(path.join(dir, "a"), path.join(dir, "b")), path.join(dir, "a"))],
    ["with a name too long for this system", () => path.join(dir, "x".repeat(300))],
    [
      "that this computer does not let it look at",
      () => {
        // The tests may run as root, whom no folder's mode keeps out.
        vi.spyOn(fs.promises, "stat").mockRejectedValueOnce(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
        return path.join(dir, "locked");
      },
    ],
  ])("answers there is no folder for a working folder %s", async (_what, folder) => {
    const cwd = folder();
    const call = exec(runner(), { command: "true", cwd });
    expect(await failed(call.done)).toEqual({ code: "not_found", message: `There is no folder ${cwd}.` });
    expect(call.pids).toEqual([]);
  });
});

describe("caps and state", () => {
  it("refuses a fifth program of one app at once, while other apps still run", async () => {
    const r = runner();
    const running = Array.from({ length: 4 }, () => exec(r, { command: "sleep", args: ["30"] }));
    await waitFor(() => r.runningPrograms("app-one") === 4, "four programs");
    expect(await failed(exec(r, { command: "true" }).done)).toEqual({
      code: "rate_limited",
      message: "This app already runs 4 programs: wait for one to end.",
    });
    expect(await exec(r, { command: "true" }, "app-two").done).toMatchObject({ code: 0 });
    r.endInstall("app-one");
    for (const call of running) expect((await failed(call.done)).reason).toBe("ended");
  });

  it("refuses a ninth file call of one app and counts programs apart", async () => {
    const held: Array<() => void> = [];
    const hold = () => new Promise<never>((_resolve, reject) => held.push(() => reject(new Error("released"))));
    const r = runner({ files: { readFile: hold, writeFile: hold, list: hold, remove: hold } });
    const calls = Array.from({ length: 8 }, (_, i) => r.call("app-one", "list", { path: `/f${i}` }));
    expect(await failed(r.call("app-one", "readFile", { path: "/x" }))).toEqual({
      code: "rate_limited",
      message: "This app already has 8 file calls under way: wait for one to end.",
    });
    expect(await exec(r, { command: "true" }).done).toMatchObject({ code: 0 });
    // A file call under way is not cut off by a pause; shutdown waits for it.
    r.setPaused(true);
    const shutdown = r.shutdown();
    for (const release of held) release();
    await shutdown;
    for (const call of calls) await expect(call).rejects.toThrow("released");
  });

  it("fails a program that waited through a pause, even one already resumed", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = runner({ env: async () => (await gate, env) });
    const call = exec(r, { command: "true" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    r.setPaused(true);
    r.setPaused(false);
    release();
    expect((await failed(call.done)).reason).toBe("paused");
    expect(call.pids).toEqual([]);
  });

  it("fails a program whose app ended while it waited, and serves the app's next calls", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const r = runner({ env: async () => (first ? ((first = false), await gate) : undefined, env) });
    const call = exec(r, { command: "true" });
    await new Promise((resolve) => setTimeout(resolve, 20));
    r.endInstall("app-one");
    release();
    expect(await failed(call.done)).toEqual({ code: "denied", message: "This app's window closed or its computer access was withdrawn.", reason: "ended" });
    expect(await exec(r, { command: "true" }).done).toMatchObject({ code: 0 });
  });
});

describe("Windows program names", () => {
  // Fixture folders on the search path, looked up with Windows' rules and read back as this system's paths.
  const posix = (file: string) => file.replaceAll("\\", "/");
  function windowsRunner(): LocalComputerRunner {
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "npm.cmd"), "@echo off\n");
    fs.writeFileSync(path.join(bin, "tool.exe"), "#!/bin/sh\necho tool ran\n", { mode: 0o755 });
    return runner({
      platform: "win32",
      env: async () => ({ ...env, Path: bin }),
      findProgram: async (command, programEnv) => {
        const found = await findOnPath(command, { PATH: programEnv.Path! }, "win", async (file) => fs.existsSync(posix(file)));
        return found === null ? null : posix(found);
      },
    });
  }

  it.each([
    ["tool", { code: 0, stdout: "tool ran\n" }],
    ["tool.exe", { code: 0, stdout: "tool ran\n" }],
  ])("starts the program found for %s", async (command, result) => {
    expect(await exec(windowsRunner(), { command }).done).toMatchObject(result);
  });

  it.each([
    ["npm", "npm is a batch file, and programs start here without a shell: run it through cmd.exe."],
    ["npm.cmd", "npm.cmd is a batch file, and programs start here without a shell: run it through cmd.exe."],
    ["C:\\tools\\run.BAT", "C:\\tools\\run.BAT is a batch file, and programs start here without a shell: run it through cmd.exe."],
    ["run.bat.", "run.bat. is a batch file, and programs start here without a shell: run it through cmd.exe."],
    ["run.bat ", "run.bat  is a batch file, and programs start here without a shell: run it through cmd.exe."],
    ["C:\\tools\\run.cmd...", "C:\\tools\\run.cmd... is a batch file, and programs start here without a shell: run it through cmd.exe."],
  ])("refuses the batch file %s without a shell", async (command, message) => {
    expect(await failed(exec(windowsRunner(), { command }).done)).toEqual({ code: "invalid_request", message });
  });

  it("names a program that is not on the search path", async () => {
    expect(await failed(exec(windowsRunner(), { command: "code" }).done)).toEqual({ code: "not_found", message: "There is no program code on this computer." });
  });
});

describe("CappedOutput", () => {
  it.each([
    ["a cut three-byte character", [Buffer.from("ab€")], 4, "ab", true],
    ["a whole character at the cap", [Buffer.from("a€")], 4, "a€", false],
    ["pieces after the cap", [Buffer.from("abcd"), Buffer.from("e")], 4, "abcd", true],
    ["an empty piece at the cap", [Buffer.from("abcd"), Buffer.alloc(0)], 4, "abcd", false],
    ["invalid bytes inside", [Buffer.from([0x61, 0xff, 0x62])], 8, "a\ufffdb", false],
  ])("%s", (_what, pieces, limit, text, truncated) => {
    const output = new CappedOutput(limit);
    for (const piece of pieces) output.append(piece);
    expect([output.text(), output.truncated]).toEqual([text, truncated]);
  });
});
