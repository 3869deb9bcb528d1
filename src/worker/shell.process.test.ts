// Real commands through the system shell, each in a process group of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isAlive, isRunning, processGroups, waitGroupEmpty } from "../../test/process-groups";
import { STOP_NOTE_OUTPUT_HELD, type StopTimings } from "./process-tree";
import { runCommand, shellFor, type RunCommandOptions } from "./shell";

const groups = processGroups();
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
const QUICK: StopTimings = { graceMs: 200, limitMs: 1000 };
let cwd: string;

beforeEach(() => {
  cwd = mkdtempSync(path.join(tmpdir(), "tandrel-shell-"));
});
afterEach(() => {
  groups.cleanup();
  rmSync(cwd, { recursive: true, force: true });
});

function run(command: string, more: Partial<RunCommandOptions> = {}) {
  return runCommand({ command, cwd, env, shell: shellFor("linux", env), timeoutMs: 20_000, timings: QUICK, ...more });
}

describe("runCommand", () => {
  it("answers the exit code and both outputs of a command that ends by itself, in its working folder", async () => {
    const result = await run("pwd; echo oops >&2; exit 3");
    expect(result).toMatchObject({ exitCode: 3, stdout: `${cwd}\n`, stderr: "oops\n", truncated: false, timedOut: false, stopNote: null });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  it.each([
    { printed: 150_000, truncated: true, length: 20_000 + 80_000 + "\n[… 50000 characters left out …]\n".length },
    { printed: 100_000, truncated: false, length: 100_000 },
  ])("bounds an output of $printed characters", async ({ printed, truncated, length }) => {
    const result = await run(`head -c ${printed} /dev/zero | tr '\\0' x`);
    expect(result.truncated).toBe(truncated);
    expect(result.stdout).toHaveLength(length);
    if (truncated) expect(result.stdout).toContain("\n[… 50000 characters left out …]\n");
  });

  it("keeps a character whole that arrives split between two reads", async () => {
    const result = await run("printf '\\342\\202'; sleep 0.2; printf '\\254'");
    expect(result.stdout).toBe("€");
  });

  it("stops the whole group when the time limit passes", async () => {
    // orphans in the group are reaped slowly on some machines: give the stop room
    const timings = { graceMs: 200, limitMs: 5000 };
    const result = await run("sleep 30 & sleep 30", { timeoutMs: 1000, timings });
    expect(result).toMatchObject({ timedOut: true, exitCode: null, stopNote: null });
    expect(result.durationMs).toBeGreaterThanOrEqual(1000);
    expect(result.durationMs).toBeLessThan(1000 + timings.limitMs + 1000);
  });

  it("stops at its time limit a program the command started in a session of its own, leaving nothing", async () => {
    const result = await run("setsid sleep 30 & echo $!; wait", { timeoutMs: 500 });
    const pid = Number(result.stdout.trim());
    groups.track(pid);
    expect(result).toMatchObject({ timedOut: true, stopNote: null });
    expect(isRunning(pid)).toBe(false);
  });

  it("says on a line of its own when a process outside the group still holds the output", async () => {
    const result = await run("setsid sleep 30 & echo $!; echo partial >&2", { timeoutMs: 1000 });
    groups.track(Number(result.stdout.trim()));
    expect(result.stopNote).toBe(STOP_NOTE_OUTPUT_HELD);
    expect(result.stderr).toBe(`partial\n[Tandrel: ${STOP_NOTE_OUTPUT_HELD}]\n`);
    expect(result).toMatchObject({ timedOut: true, exitCode: 0 });
  });

  it("stops at once on a signal that fired before the start, and on one that fires later", async () => {
    const early = new AbortController();
    early.abort();
    const before = await run("echo $$; sleep 30", { signal: early.signal });
    expect(before).toMatchObject({ timedOut: false, exitCode: null });
    expect(before.durationMs).toBeLessThan(QUICK.limitMs + 1000);

    const later = new AbortController();
    const asked: string[] = [];
    const running = run("echo $$; sleep 30", {
      signal: later.signal,
      timings: () => {
        asked.push("timings");
        return QUICK;
      },
    });
    setTimeout(() => later.abort(), 200);
    const after = await running;
    expect(after).toMatchObject({ timedOut: false, exitCode: null });
    expect(asked).toEqual(["timings"]);
    const pid = Number(after.stdout.trim());
    expect(await waitGroupEmpty(pid)).toEqual([]);
    expect(isAlive(pid)).toBe(false);
  });

  it.each([
    { case: "the shell is missing", more: { shell: { program: "/nonexistent/sh", args: (c: string) => ["-c", c], name: "sh" } } },
    { case: "the folder is gone", more: { cwd: "/nonexistent/folder" } },
  ])("fails with the system's error when $case", async ({ more }) => {
    await expect(run("echo hi", more)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
