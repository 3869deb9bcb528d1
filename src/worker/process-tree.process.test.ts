// Real process trees in groups of their own, stopped with the real signals.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupMembers, isAlive, isRunning, processGroups, waitGroupEmpty } from "../../test/process-groups";
import {
  NODE_PROCESS_SYSTEM,
  STOP_NOTE_OUTPUT_HELD,
  STOP_TIMINGS,
  processStartedAt,
  stopNote,
  stopProcessTree,
} from "./process-tree";

const groups = processGroups();
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-tree-"));
});

afterEach(() => {
  groups.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

// Waits until the script has written its ready file, so signals reach a tree that is fully up.
async function ready(file: string): Promise<string> {
  for (let i = 0; i < 200; i += 1) {
    try {
      const text = readFileSync(file, "utf8");
      if (text.endsWith("\n")) return text.trim();
    } catch {
      // not yet written
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never appeared`);
}

// Waits until the process runs `program` (its exec has happened).
async function execed(pid: number, program: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] === program) return;
    } catch {
      // gone, or not readable yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${pid} never ran ${program}`);
}

describe("stopProcessTree on real process groups", () => {
  it("stops a shell and its sleeping children with SIGTERM, leaving nothing of the group", async () => {
    const readyFile = path.join(dir, "ready");
    const tree = groups.start(`sleep 30 & sleep 30 & echo up > '${readyFile}'; wait`);
    await ready(readyFile);
    expect(groupMembers(tree.pgid).length).toBeGreaterThanOrEqual(3);

    const outcome = await stopProcessTree(tree.child, tree.closed, "linux");
    expect(outcome).toEqual({ closed: true, groupGone: true });
    expect(tree.child.signalCode).toBe("SIGTERM");
    expect(groupMembers(tree.pgid)).toEqual([]);
  });

  it("kills a tree that ignores SIGTERM once the grace time has passed", async () => {
    const readyFile = path.join(dir, "ready");
    const tree = groups.start(`trap '' TERM; sleep 30 & echo up > '${readyFile}'; wait; wait`);
    await ready(readyFile);

    const outcome = await stopProcessTree(tree.child, tree.closed, "linux", { graceMs: 300, limitMs: STOP_TIMINGS.limitMs });
    expect(outcome).toEqual({ closed: true, groupGone: true });
    expect(tree.child.signalCode).toBe("SIGKILL");
    expect(groupMembers(tree.pgid)).toEqual([]);
  });

  it("stops a descendant in a session of its own, found by its parent in the process table", async () => {
    const pidFile = path.join(dir, "grandchild");
    const tree = groups.start(`setsid sh -c 'echo $$ > "$0"; exec sleep 30' '${pidFile}' & wait`);
    const grandchild = Number(await ready(pidFile));
    groups.track(grandchild);

    const outcome = await stopProcessTree(tree.child, tree.closed, "linux", { graceMs: 200, limitMs: 1500 });
    expect(outcome).toEqual({ closed: true, groupGone: true });
    expect(isRunning(grandchild)).toBe(false);
  });

  it("reports a grandchild in its own session that lost its parent link and holds the output, and releases it", async () => {
    const pidFile = path.join(dir, "grandchild");
    // the subshell ends at once, so the grandchild's parent is no longer in the tree when the stop looks;
    // the shell reaps it and becomes the group's only member
    const tree = groups.start(`(setsid sh -c 'echo $$ > "$0"; exec sleep 30' '${pidFile}' &); wait; exec sleep 30`);
    const grandchild = Number(await ready(pidFile));
    groups.track(grandchild);
    // The grandchild writes its pid before its subshell has ended: the shell's own sleep shows the
    // subshell reaped, and only then is the grandchild outside the tree.
    await execed(tree.child.pid!, "sleep");

    const outcome = await stopProcessTree(tree.child, tree.closed, "linux", { graceMs: 200, limitMs: 1500 });
    expect(outcome).toEqual({ closed: false, groupGone: true });
    expect(stopNote(outcome)).toBe(STOP_NOTE_OUTPUT_HELD);
    expect(await waitGroupEmpty(tree.pgid)).toEqual([]);
    // outside the group, so the stop could not reach it; released, the output no longer holds the stop
    expect(isAlive(grandchild)).toBe(true);
    expect(tree.child.stdout?.destroyed).toBe(true);
  });

  it("sends no signal to a group that is already gone with its output closed", async () => {
    const tree = groups.start("exit 0");
    await tree.closed;
    const sent: (NodeJS.Signals | 0)[] = [];
    const system = { ...NODE_PROCESS_SYSTEM, kill: (pid: number, signal: NodeJS.Signals | 0) => {
      sent.push(signal);
      NODE_PROCESS_SYSTEM.kill(pid, signal);
    } };
    expect(await stopProcessTree(tree.child, tree.closed, "linux", STOP_TIMINGS, system)).toEqual({
      closed: true,
      groupGone: true,
    });
    expect(sent).toEqual([0]);
  });
});

describe("processStartedAt on real processes", () => {
  it("tells a running process by its start time and answers null once it is gone", async () => {
    const tree = groups.start("exec sleep 30");
    const pid = tree.pgid;
    const before = Date.now();
    const started = await processStartedAt(pid, "linux");
    expect(started).not.toBeNull();
    // ps prints whole seconds
    expect(Math.abs(started! - before)).toBeLessThan(2000);
    expect(await processStartedAt(pid, "linux")).toBe(started);

    tree.child.kill("SIGKILL");
    await tree.closed;
    expect(await processStartedAt(pid, "linux")).toBeNull();
  });
});
