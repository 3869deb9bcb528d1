/*
 * Drives createNativeEngines through fake ports, so no real engine, network or Electron is
 * involved. A forked process is a FakeChild that stays silent until the test makes it spawn, speak
 * or exit. The fork port appends to children, and the process listing reads table at the moment it
 * is asked, so a test can change what the supervisor sees after building it. Those variables and
 * the temporary user data folder are renewed before each test.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { NO_MANAGED_CLI_TOOLS } from "@tandrel/contracts/coding-tools";
import type { EngineProcessSystem } from "./engine-processes";
import { createNativeEngines, type EngineProcess, type NativeEnginePorts } from "./native-engine";
import { processRecordText } from "./native-engine-plan";
import { setShellPlatformForTests } from "./platform";

const ORIGIN = "https://team.example";
const OWN = process.pid;
const T1 = "Mon Jan 6 10:00:00 2025";
const T2 = "Mon Jan 6 11:00:00 2025";

/** An auxiliary process that the test drives: it spawns, speaks and exits when told. */
class FakeChild extends EventEmitter {
  /**
   * Stays undefined until spawned() runs, which lets a test hold an engine between the fork and
   * the report of its start.
   */
  pid: number | undefined = undefined;
  stdout = null;
  stderr = null;
  posted: unknown[] = [];
  constructor(private readonly nextPid: number) {
    super();
  }
  spawned(): void {
    this.pid = this.nextPid;
    this.emit("spawn");
  }
  kill(): boolean {
    // The exit arrives in a microtask, after kill() has returned, so the supervisor meets it as a
    // later event and not inside its own call.
    queueMicrotask(() => this.exit(0));
    return true;
  }
  exit(code: number): void {
    // The pid is gone before the exit listeners run, so they cannot read it from the child.
    this.pid = undefined;
    this.emit("exit", code);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
}

let userData: string;
let children: FakeChild[];
let table: string;
beforeEach(() => {
  setShellPlatformForTests("mac");
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "native-unit-"));
  children = [];
  table = `${OWN} 1 ${OWN} ${T1}\n`;
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function supervisor(over: Partial<NativeEnginePorts> = {}) {
  const disowned: string[] = [];
  const system: EngineProcessSystem = {
    now: () => 0,
    sleep: async () => {},
    // A signal by pid finds no process, so a fake child ends only through its own kill() or
    // exit().
    kill: () => {
      throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
    listProcesses: async () => table,
    ownPid: OWN,
  };
  const engines = createNativeEngines({
    userData: () => userData,
    packaged: false,
    resourcesPath: "/r",
    appPath: "/a",
    engineDirOverride: "/engine",
    fork: () => {
      // The first child gets pid 50000 and the second 50001, since the length is read before the
      // push.
      const child = new FakeChild(50_000 + children.length);
      children.push(child);
      return child as unknown as EngineProcess;
    },
    loginEnv: async () => ({}),
    freePort: async () => 40_000,
    cliTools: { cliToolsReady: async () => {}, managedCliTools: () => NO_MANAGED_CLI_TOOLS, onCliToolsChange: () => {}, engineNeedsCliTool: () => {} },
    trust: {
      personalComputerTrustOf: () => ({ commandsWithoutAsking: false, routinesRunCommands: false }),
      onTrustChange: () => {},
      forgetTrustOf: () => {},
    },
    // nothing answers on the engine's port
    fetch: async () => new Response("", { status: 503 }),
    system,
    ...over,
  });
  engines.onEngineDisowned((origin, workspaceId) => disowned.push(`${origin} ${workspaceId}`));
  return { engines, disowned };
}

const startW1 = (engines: ReturnType<typeof supervisor>["engines"]) =>
  engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w1", port: 41_000, publicUrl: null, pairToken: null });

describe("the supervisor's process handling", () => {
  it("ignores the messages of a replaced process", async () => {
    const { engines, disowned } = supervisor();
    await startW1(engines);
    children[0]!.spawned();
    const second = startW1(engines);
    await waitFor(() => children.length === 2, "second fork");
    await second;
    children[1]!.spawned();
    // Stopping the first engine cleared its run, so the handler's comparison with engine.run fails
    // and the message is dropped.
    children[0]!.emit("message", { type: "disowned", reason: "link-revoked" });
    expect(disowned).toEqual([]);
    children[1]!.emit("message", { type: "disowned", reason: "unknown-to-the-hub" });
    expect(disowned).toEqual([`${ORIGIN} w1`]);
  });

  it("posts nothing to a process that has not reported its start, and the trust record once it has", async () => {
    const { engines } = supervisor();
    await startW1(engines);
    // The run has no pid yet, so this wake is dropped and not queued: after the start only the
    // trust record and the second wake are posted.
    engines.tellNativeEnginesOfWake();
    expect(children[0]!.posted).toEqual([]);
    children[0]!.spawned();
    engines.tellNativeEnginesOfWake();
    expect(children[0]!.posted).toEqual([{ type: "trust", trust: { commandsWithoutAsking: false, routinesRunCommands: false } }, { type: "wake" }]);
  });

  it("starts nothing while starts are held", async () => {
    const { engines } = supervisor();
    // Nothing is tracked or recorded, so this returns early, yet it has already set the hold. The
    // start below then resolves without forking.
    await engines.stopAllNativeEngines("quit");
    await startW1(engines);
    expect(children).toEqual([]);
    expect(engines.nativeWorkLeft()).toBe(false);
  });

  it("keeps an engine that never answers starting, and a wait for it times out", async () => {
    const clock = manualClock();
    const { engines } = supervisor({ clock });
    await startW1(engines);
    children[0]!.spawned();
    const waiting = engines.waitForNativeStart(ORIGIN, "w1", 30_000);
    // 140 steps of 500 ms make 70,000 ms, past both the 30,000 ms wait and the 60,000 ms readiness
    // watch. The setImmediate lets pending promises run between steps.
    for (let i = 0; i < 140; i++) {
      clock.advance(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await waiting).toBe("timeout");
    expect(engines.nativeEngineState(ORIGIN, "w1")).toEqual({ state: "starting", restarts: 0 });
  });

  it("fails a start whose folder cannot be prepared, without hindering a later one", async () => {
    const { engines } = supervisor();
    const { root } = engines.folderOf(ORIGIN, "w1");
    fs.mkdirSync(path.dirname(root), { recursive: true });
    // A plain file where the engine's folder belongs makes mkdir throw, before the engine enters
    // the table.
    fs.writeFileSync(root, "");
    await expect(startW1(engines)).rejects.toThrow();
    expect(engines.nativeEnginesKnown()).toBe(false);
    fs.rmSync(root);
    await startW1(engines);
    expect(children).toHaveLength(1);
  });
});

describe("work left after the engines", () => {
  // A folder that this run recorded earlier, whose engine is no longer tracked.
  function recordedFolder(started: string, app = { pid: OWN, pgid: OWN, started: T1 }) {
    const root = path.join(userData, "engines", "abc");
    fs.mkdirSync(root, { recursive: true });
    // The record names this test process as its app, so whether it belongs to this run depends on
    // the start text given.
    fs.writeFileSync(path.join(root, "processes.json"), processRecordText({ app, since: T1, engine: null, tree: [{ pid: 700, pgid: 700, started }] }));
  }

  // In the second case pid 700 is recorded with an 11:00 start but listed with 10:00, so it counts
  // as another process. In the last, the record's app started at 08:00 while this process is
  // listed with 10:00.
  it.each([
    // what the latest listing shows of pid 700, the record's start text, this run's start text -> work left
    ["the recorded process itself", `700 1 700 ${T2}`, T2, T1, true],
    ["a later process that reuses its pid", `700 1 700 ${T1}`, T2, T1, false],
    ["nothing under its pid", "", T2, T1, false],
    ["a record by an earlier run under this pid", `700 1 700 ${T2}`, T2, "Mon Jan 6 08:00:00 2025", false],
  ])("%s: %s", async (_name, line, recordedStart, appStart, left) => {
    const { engines } = supervisor();
    recordedFolder(recordedStart, { pid: OWN, pgid: OWN, started: appStart });
    table = `${OWN} 1 ${OWN} ${T1}\n${line}\n`;
    // the listing the quit's stop takes is what later answers rely on
    expect(engines.nativeWorkLeft()).toBe(false);
    await engines.stopWhatEarlierAppsLeft();
    expect(engines.nativeWorkLeft()).toBe(left);
  });
});
