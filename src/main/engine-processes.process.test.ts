/*
 * Checks the process listing and the stops built around it. The escalation runs against a system
 * in memory, where a predicate decides which targets still answer and the clock is virtual, so
 * exact signal times can be compared. The last group starts real shell processes, lists them with
 * `ps` and signals them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { groupMembers, isAlive, processGroups } from "../../test/process-groups";
import {
  NODE_ENGINE_PROCESS_SYSTEM,
  alive,
  ownGroup,
  processTable,
  stopEngineTree,
  stopProcesses,
  type EngineHandle,
  type EngineProcessSystem,
} from "./engine-processes";

const groups = processGroups();
afterEach(() => groups.cleanup());

/** Time passes only when the stop sleeps; signals are recorded with the time they went out. */
function virtualSystem(survives: (target: number, signal: NodeJS.Signals | 0) => boolean) {
  let now = 0;
  const sent: Array<[number, number, string]> = [];
  const system: EngineProcessSystem = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
    kill(target, signal) {
      // Recorded before the predicate is asked, so a signal that fails is in the list too. Probes
      // are left out, but the same predicate answers them.
      if (signal !== 0) sent.push([now, target, signal]);
      if (!survives(target, signal)) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
    listProcesses: async () => null,
    ownPid: 100,
  };
  return { system, sent, elapsed: () => now };
}

/** An engine process that never ends by itself. */
const stubbornEngine = (): EngineHandle & { kills: number } => {
  const handle = { kills: 0, kill: () => ((handle.kills += 1), true), hasExited: () => false };
  return handle;
};

describe("the process table", () => {
  it("lists this process with its group and start text", async () => {
    const rows = await processTable();
    const own = rows?.find((r) => r.pid === process.pid);
    // Single spaces are required, although `ps` pads a one-digit day with a second one, so the
    // parsed text must have its spaces collapsed.
    expect(own?.started).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{1,2} \d{2}:\d{2}:\d{2} \d{4}$/);
    expect(ownGroup(rows!)).toBe(own?.pgid);
  });

  it.each([
    ["a failed listing", async () => null],
    ["a listing that throws", async () => Promise.reject(new Error("spawn ps ENOENT"))],
    ["output without one readable row", async () => "garbage\n1 2\n"],
  ])("gives no table for %s", async (_name, listProcesses) => {
    expect(await processTable({ ...NODE_ENGINE_PROCESS_SYSTEM, listProcesses })).toBeNull();
  });

  it("counts a process it may not signal as alive", () => {
    const denied = { kill: () => { throw Object.assign(new Error("EPERM"), { code: "EPERM" }); } };
    const gone = { kill: () => { throw Object.assign(new Error("ESRCH"), { code: "ESRCH" }); } };
    expect([alive(1234, denied), alive(1234, gone), alive(process.pid)]).toEqual([true, false, true]);
  });
});

describe("stop escalation", () => {
  // The escalation may last the larger of the grace and the limit less the grace. Without an
  // engine, 3000 and 8000 give 5000; an engine first uses up its own 3000, which makes 8000. With
  // a limit of 4000 the remainder is 1000, so the grace of 3000 counts.
  it.each([
    // timings, engine that never exits?, elapsed when nothing ever ends
    [{ graceMs: 3000, limitMs: 8000 }, false, 5000],
    [{ graceMs: 3000, limitMs: 8000 }, true, 8000],
    [{ graceMs: 3000, limitMs: 4000 }, false, 3000],
    [{ graceMs: 2500, limitMs: 5000 }, true, 5000],
  ])("with %j and a stubborn engine %s gives up after %i ms", async (timings, withEngine, elapsedMs) => {
    const { system, elapsed } = virtualSystem(() => true);
    const engine = withEngine ? stubbornEngine() : null;
    await stopProcesses(withEngine ? 200 : null, engine, [{ pid: 300, pgid: 300 }], 100, timings, system);
    expect(elapsed()).toBe(elapsedMs);
  });

  it("asks the engine first, then signals its pid, the groups and the lone processes, SIGKILL every 250 ms after the grace", async () => {
    const { system, sent } = virtualSystem(() => true);
    const engine = stubbornEngine();
    // One signal to group 300 reaches both 300 and 301. Process 201 is in the client's own group,
    // 100, and is signalled alone, since a group signal would hit the client as well.
    const processes = [
      { pid: 300, pgid: 300 },
      { pid: 301, pgid: 300 },
      { pid: 201, pgid: 100 },
    ];
    await stopProcesses(200, engine, processes, 100, { graceMs: 1000, limitMs: 2500 }, system);
    expect(engine.kills).toBe(1);
    // after the engine's own grace: SIGTERM to all, SIGKILL at the grace, then every 250 ms until the limit
    expect(sent.slice(0, 3)).toEqual([
      [1000, 200, "SIGTERM"],
      [1000, -300, "SIGTERM"],
      [1000, 201, "SIGTERM"],
    ]);
    // The escalation starts at 1000 and may last 1500. Its grace ends at 2000, a repeat follows at
    // 2250, and at 2500 the limit has passed. The set folds the targets signalled at the same
    // moment into one time.
    expect([...new Set(sent.filter(([, , s]) => s === "SIGKILL").map(([t]) => t))]).toEqual([2000, 2250]);
  });

  it("marks a target gone once a signal to it fails, and never signals it again", async () => {
    // Probes of 301 succeed and only its SIGTERM fails, so `done` alone would keep it as living.
    // It is the failed signal that marks it gone.
    const { system, sent } = virtualSystem((target, signal) => !(target === 301 && signal === "SIGTERM"));
    await stopProcesses(null, null, [{ pid: 301, pgid: 999 }, { pid: 302, pgid: 999 }], 100, { graceMs: 100, limitMs: 400 }, system);
    expect(sent.filter(([, target]) => target === 301)).toEqual([[0, 301, "SIGTERM"]]);
    expect(sent.filter(([, target]) => target === 302).length).toBeGreaterThan(1);
  });

  it("signals nothing for an engine without a pid, and ends at once when every target is gone", async () => {
    const { system, sent, elapsed } = virtualSystem(() => false);
    const engine = stubbornEngine();
    // The null pid makes the engine count as exited, though its handle says otherwise. The first
    // probe then finds group 300 gone, so the stop returns before any signal or sleep.
    await stopProcesses(null, engine, [{ pid: 300, pgid: 300 }], 100, { graceMs: 3000, limitMs: 8000 }, system);
    expect(engine.kills).toBe(0);
    expect(sent).toEqual([]);
    expect(elapsed()).toBe(0);
  });
});

describe("real stops", () => {
  it("stops a group leader with its whole group, and a process that ignores SIGTERM by SIGKILL", async () => {
    const tree = groups.start("sleep 100 & sleep 100 & wait");
    // An ignored signal stays ignored in the programs a shell starts, so the sleeps outlast
    // SIGTERM as well.
    const stubborn = groups.start("trap '' TERM; sleep 100 & wait; sleep 100");
    // Gives the shells time to set the trap and start their children before the table is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const rows = (await processTable())!;
    const of = (pid: number) => rows.find((r) => r.pid === pid)!;
    const started = Date.now();
    await stopProcesses(null, null, [of(tree.pgid), of(stubborn.pgid)], ownGroup(rows), { graceMs: 300, limitMs: 6000 });
    expect(groupMembers(tree.pgid)).toEqual([]);
    expect(isAlive(stubborn.pgid)).toBe(false);
    // the stubborn one needed the SIGKILL after the grace
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });

  it("stops an engine's descendants in the table, the engine through its own operation", async () => {
    const engineTree = groups.start("sleep 100 & sleep 100 & wait");
    await new Promise((resolve) => setTimeout(resolve, 200));
    const rows = (await processTable())!;
    const children = rows.filter((r) => r.ppid === engineTree.child.pid).map((r) => r.pid);
    // Makes sure there are children to check at the end, as an empty list would pass there.
    expect(children).toHaveLength(2);
    let exited = false;
    engineTree.child.once("exit", () => (exited = true));
    const handle: EngineHandle = { kill: () => engineTree.child.kill("SIGTERM"), hasExited: () => exited };
    // The handle signals just the shell. The rows were listed while it ran, so its children are
    // still found by parent after it has exited.
    await stopEngineTree(engineTree.child.pid!, handle, { graceMs: 500, limitMs: 6000 }, rows);
    expect(exited).toBe(true);
    expect(children.filter(isAlive)).toEqual([]);
  });
});
