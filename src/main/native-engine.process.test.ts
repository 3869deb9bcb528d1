/*
 * Runs the engine supervisor against real child processes: a fake engine, forked through the
 * Electron test double, writes a journal of its starts, messages, signals and requests, and the
 * tests compare that journal with the supervisor's state, its log and the files on disk. A test
 * builds a supervisor over a temporary folder, picks a scenario, starts an engine and then polls,
 * because journal entries and log notes arrive on later turns. The ports given to the supervisor
 * write into arrays that are renewed before each test. Restart delays run on a clock the test
 * moves, while stops and drains take real time.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, recordedCalls, utilityProcess } from "../../test/electron/index";
import { installFakeEngine, type FakeEngine, type FakeEngineScenario, type JournalEntry } from "../../test/fake-engine";
import { beforeAnyLimit, pastLimit } from "../../test/past-limit";
import { isAlive, processGroups } from "../../test/process-groups";
import { manualClock, waitFor, type ManualClock } from "../../test/runtime-harness";
import { NO_MANAGED_CLI_TOOLS, type CliTool } from "@tandrel/contracts/coding-tools";
import { NODE_ENGINE_PROCESS_SYSTEM, processTable, type EngineProcessSystem } from "./engine-processes";
import { freePort } from "./free-port";
import { asRecorded } from "./native-engine-plan";
import { createNativeEngines, LINK_STATUS_TIMEOUT_MS, type NativeEnginePorts, type NativeEngines } from "./native-engine";
import { setShellPlatformForTests } from "./platform";

const ORIGIN = "https://team.example";
/**
 * Of these only PATH and HOME may reach the engine. The start test compares the whole environment,
 * so a leaked SECRET or NODE_OPTIONS makes it fail.
 */
const LOGIN = { PATH: "/usr/bin:/bin", HOME: "/Users/person", LANG: "", SECRET: "never passed", NODE_OPTIONS: "--inspect" };
/**
 * The two flags differ on purpose of comparison: an exchange of one for the other shows both in
 * the JSON of the environment and in the trust message.
 */
const TRUST = { commandsWithoutAsking: true, routinesRunCommands: false };

/**
 * Shared by the whole file and emptied after each test. A process a test spawns itself has to be
 * tracked or started here, or a failed assertion would leave it running.
 */
const groups = processGroups();
let userData: string;
let fake: FakeEngine;
/**
 * Holds each supervisor made by supervisor(), so that the teardown can stop its engines even when
 * a test fails halfway.
 */
let live: NativeEngines[];
/**
 * The supervisor's own callbacks, caught when it registers them. Calling one plays a change of
 * trust; a null workspace stands for the whole origin.
 */
let trustListeners: Array<(origin: string, workspaceId: string | null) => void>;
let toolListeners: Array<() => void>;
let needed: Array<[CliTool, string]>;
let forgotten: Array<[string, string | null]>;

// The arrays are replaced, not emptied. The port closures look the variables up when they are
// called, so a supervisor writes to the arrays of the test then running.
beforeEach(() => {
  app.simulateReady();
  setShellPlatformForTests("mac");
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "native-engine-"));
  fake = installFakeEngine();
  live = [];
  trustListeners = [];
  toolListeners = [];
  needed = [];
  forgotten = [];
});
// The order matters: engines still write their log and process record under userData, so the
// folder goes last, after the stops and the killing of leftovers.
afterEach(async () => {
  // Each test's engines are stopped for real before the stand-in kills what is left.
  await Promise.all(live.map((engines) => engines.stopAllNativeEngines("system")));
  groups.cleanup();
  fake.remove();
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Overrides are spread last and shallowly. A test that passes cliTools or trust replaces that
 * whole object and has to supply each of its members.
 */
function supervisor(over: Partial<NativeEnginePorts> = {}): NativeEngines {
  const engines = createNativeEngines({
    userData: () => userData,
    packaged: false,
    resourcesPath: "/nowhere/resources",
    appPath: "/nowhere/app",
    engineDirOverride: fake.engineDir,
    // Goes through the Electron double, which is what lets the tests read forks and kills back
    // with recordedCalls.
    fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
    loginEnv: async () => LOGIN,
    freePort,
    cliTools: {
      // Resolves at once, so no start in these tests is kept waiting for coding tools.
      cliToolsReady: () => Promise.resolve(),
      managedCliTools: () => NO_MANAGED_CLI_TOOLS,
      onCliToolsChange: (listener) => void toolListeners.push(listener),
      engineNeedsCliTool: (tool, origin) => void needed.push([tool, origin]),
    },
    trust: {
      personalComputerTrustOf: () => TRUST,
      onTrustChange: (listener) => void trustListeners.push(listener),
      forgetTrustOf: (origin, workspaceId) => void forgotten.push([origin, workspaceId]),
    },
    ...over,
  });
  live.push(engines);
  return engines;
}

/**
 * The scenario is set before the fork, since the engine acts on it from its first moment. The
 * returned promise does not mean the engine runs: tests that need that wait for waitForNativeStart
 * or for a journal entry. With starts held it resolves too, without a fork.
 */
async function start(engines: NativeEngines, scenario: FakeEngineScenario = {}, workspaceId = "w1", pairToken: string | null = null) {
  fake.follow(scenario);
  const port = await freePort();
  await engines.startNativeEngine({ origin: ORIGIN, workspaceId, port, publicUrl: null, pairToken });
  return { port, folder: engines.folderOf(ORIGIN, workspaceId) };
}

/**
 * Asks for the journal anew on each call, so it can be used inside a polled condition. The type
 * guard narrows the entries to the kind asked for, which gives the callers its fields without
 * casts.
 */
const entries = <K extends JournalEntry["kind"]>(kind: K) =>
  fake.journal().filter((e): e is Extract<JournalEntry, { kind: K }> => e.kind === kind);
/**
 * Filters by pid because a restarted engine is a new process: messages to an earlier run do not
 * count for the later one.
 */
const messagesTo = (pid: number) => entries("message").filter((e) => e.pid === pid).map((e) => e.message.type);
/**
 * Lines that do not begin with a brace are passed over, as JSON.parse would throw on plain output
 * that shares the log.
 */
const notes = (logFile: string): string[] =>
  fs
    .readFileSync(logFile, "utf8")
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .map((l) => (JSON.parse(l) as { msg: string }).msg);
/**
 * Checks for the file first, because reading a log that has not been created yet would throw. A
 * string has to equal the whole note; a pattern may match a part of it.
 */
const waitForNote = (logFile: string, text: string | RegExp) =>
  waitFor(() => fs.existsSync(logFile) && notes(logFile).some((n) => (typeof text === "string" ? n === text : text.test(n))), `note ${text}`, 10_000);

describe("starting an engine", () => {
  it("runs the entry with 'run', exactly its environment, its data folder and a fresh key, then watches it to running", async () => {
    const engines = supervisor();
    const { port, folder } = await start(engines);
    expect(await engines.waitForNativeStart(ORIGIN, "w1", 10_000)).toBe("running");
    const [started] = entries("start");
    expect(started!.argv).toEqual(["run"]);
    // Both sides are resolved, because the temporary folder may be reached through a symbolic
    // link, as on macOS, while a process reports its real working directory.
    expect(fs.realpathSync(started!.cwd)).toBe(fs.realpathSync(folder.dataDir));
    // Compares the complete environment, so a variable added to the engine's environment has to be
    // added here too.
    expect(started!.env).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/Users/person",
      NODE_ENV: "production",
      TANDREL_DATA_DIR: folder.dataDir,
      TANDREL_HOST: "127.0.0.1",
      TANDREL_PORT: String(port),
      TANDREL_ISOLATION: "off",
      TANDREL_PERSONAL_COMPUTER: "native",
      TANDREL_HUB_URL: ORIGIN,
      TANDREL_TUNNEL_METRICS_PORT: expect.stringMatching(/^\d+$/),
      TANDREL_MANAGED_CLI_TOOLS: '{"preferOwn":false,"tools":{}}',
      TANDREL_PERSONAL_COMPUTER_TRUST: '{"commandsWithoutAsking":true,"routinesRunCommands":false}',
    });
    // The tunnel metrics need a port of their own; sharing the engine's would make two listeners
    // compete for one address.
    expect(started!.env.TANDREL_TUNNEL_METRICS_PORT).not.toBe(String(port));
    expect(started!.key).toMatch(/^[0-9a-f]{64}$/);
    const keyFile = path.join(folder.dataDir, "engine.key");
    // The mask drops the file type bits that stat also returns and leaves the permissions: the key
    // is readable by its owner only, and the folder below can be entered by its owner only.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder.dataDir).mode & 0o777).toBe(0o700);
    const [, , options] = recordedCalls("utilityProcess").find((c) => c.method === "fork")!.args as [string, string[], Record<string, unknown>];
    expect(options).toMatchObject({ stdio: "pipe", serviceName: "Tandrel engine" });
    // the trust record goes out once the process has started
    await waitFor(() => messagesTo(started!.pid).includes("trust"), "trust message");
    // Trust has to be the first message of all, so that nothing else reaches the engine ahead of
    // it.
    expect(entries("message")[0]!.message).toEqual({ type: "trust", trust: TRUST });
    // The log is a write stream: its first line lands on a later turn.
    const startedNote = `engine started (pid ${started!.pid}, port ${port})`;
    await waitForNote(folder.logFile, startedNote);
    expect(notes(folder.logFile)[0]).toBe(startedNote);
    // Once running, the engine's activity is read on a later turn.
    await waitFor(() => engines.nativeEngineViews()[0]?.activity != null, "the first activity read", 10_000);
    expect(engines.nativeEngineViews()).toEqual([{ origin: ORIGIN, workspaceId: "w1", state: "running", activity: expect.anything() }]);
    // its processes are recorded, the engine by pid and start text
    await waitFor(() => fs.existsSync(path.join(folder.root, "processes.json")), "process record");
    const record = JSON.parse(fs.readFileSync(path.join(folder.root, "processes.json"), "utf8"));
    expect(record.engine.pid).toBe(started!.pid);
  });

  // A key is 64 lower-case hexadecimal digits and nothing more. The second case has 65 characters
  // with its line break, and the third has the right length but the wrong case. Without the m
  // flag, $ in the pattern does not match before a final line break, so a key kept with one would
  // fail.
  it.each([
    ["an empty key file a crash left", ""],
    ["a key with a line break", `${"a".repeat(64)}\n`],
    ["an upper-case key", "A".repeat(64)],
  ])("replaces %s before the spawn", async (_name, damaged) => {
    const engines = supervisor();
    const folder = engines.folderOf(ORIGIN, "w1");
    fs.mkdirSync(folder.dataDir, { recursive: true });
    fs.writeFileSync(path.join(folder.dataDir, "engine.key"), damaged);
    await start(engines);
    await waitFor(() => entries("start").length === 1, "engine start");
    expect(entries("start")[0]!.key).toMatch(/^[0-9a-f]{64}$/);
  });

  // Sixteen digits four times over make the 64 that a key needs. The engine must receive this very
  // key, since a new one would also have the right form.
  it("keeps a sound key", async () => {
    const engines = supervisor();
    const folder = engines.folderOf(ORIGIN, "w1");
    fs.mkdirSync(folder.dataDir, { recursive: true });
    fs.writeFileSync(path.join(folder.dataDir, "engine.key"), "0123456789abcdef".repeat(4));
    await start(engines);
    await waitFor(() => entries("start").length === 1, "engine start");
    expect(entries("start")[0]!.key).toBe("0123456789abcdef".repeat(4));
  });

  // The hub.json written here plays an earlier pairing, which a start with a token must discard.
  // Run one exits without pairing, so run two gets the token again; run two pairs, so run three
  // gets none.
  it("pairs anew with a token, and passes no token once the engine wrote hub.json", async () => {
    const engines = supervisor();
    const folder = engines.folderOf(ORIGIN, "w1");
    fs.mkdirSync(folder.dataDir, { recursive: true });
    fs.writeFileSync(path.join(folder.dataDir, "hub.json"), "{}");
    await start(engines, { runs: [{ noPairing: true, exitAfterMs: 100 }, { exitAfterMs: 300 }, {}] }, "w1", "tok-1");
    // the old pairing went before the engine ran; the second run pairs and writes it
    await waitFor(() => entries("start").length === 3, "two restarts", 15_000);
    const tokens = entries("start").map((e) => e.env.TANDREL_PAIR_TOKEN ?? null);
    expect(tokens).toEqual(["tok-1", "tok-1", null]);
  });

  it("runs two starts of one key one after the other, the second replacing the first", async () => {
    const engines = supervisor();
    fake.follow({});
    const [p1, p2] = [await freePort(), await freePort()];
    // Neither start is awaited here, so the second is asked for while the first is still under
    // way.
    const first = engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w1", port: p1, publicUrl: null, pairToken: null });
    const second = engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w1", port: p2, publicUrl: null, pairToken: null });
    // Read in the same turn as the calls: the state has to be "starting" before any asynchronous
    // step has finished.
    expect(engines.nativeEngineState(ORIGIN, "w1")).toEqual({ state: "starting", restarts: 0 });
    await Promise.all([first, second]);
    // the first process was asked to stop before the second was forked
    expect(recordedCalls("utilityProcess").map((c) => c.method)).toEqual(["fork", "kill", "fork"]);
    expect(engines.nativeEngineViews()).toHaveLength(1);
    // A replacement is no failure, so the kill of the first process must not count as a restart.
    expect(engines.nativeEngineState(ORIGIN, "w1")?.restarts).toBe(0);
  });
});

describe("the moment of the start", () => {
  it("starts no engine for a server removed while the start was under way, nor one held meanwhile", async () => {
    let saved = true;
    // Reads the variable at each call, so the test can remove the server between two checks of one
    // start.
    const engines = supervisor({ serverSaved: (origin) => saved && origin === ORIGIN });
    fake.follow({});
    // the start waits for its folder's recorded processes before it forks: the server goes then
    const removed = engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w1", port: await freePort(), publicUrl: null, pairToken: null });
    saved = false;
    await expect(removed).rejects.toThrow("no longer a saved server");
    saved = true;
    const held = engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w2", port: await freePort(), publicUrl: null, pairToken: null });
    // Holding also reaches a start already under way. That one resolves quietly, unlike the
    // removed server's, which rejects; neither may fork or stay in the views.
    engines.holdStarts();
    await held;
    expect(recordedCalls("utilityProcess").filter((c) => c.method === "fork")).toEqual([]);
    expect(engines.nativeEngineViews()).toEqual([]);
  });
});

describe("messages and answers", () => {
  // Of the six messages three have an effect. A known tool passes, even with an extra field, while
  // an unknown tool, an unknown type and a bare string are dropped without stopping the messages
  // behind them.
  it("hands tool needs on, forgets trust and tells listeners of a disowning, and drops what does not fit", async () => {
    const engines = supervisor();
    const disowned: string[] = [];
    engines.onEngineDisowned((origin, workspaceId) => disowned.push(`${origin} ${workspaceId}`));
    const { folder } = await start(engines, {
      send: [
        { type: "cli-tool-needed", tool: "claude" },
        { type: "cli-tool-needed", tool: "gemini" },
        { type: "cli-tool-needed", tool: "codex", extra: true },
        { type: "install-everything" },
        "disowned",
        { type: "disowned", reason: "link-revoked" },
      ],
    });
    // The disowning is sent last, so once its listener has been told, the tool messages ahead of
    // it have been handled and the lists can be compared at once.
    await waitFor(() => disowned.length === 1, "disowned listener");
    expect(needed).toEqual([
      ["claude", ORIGIN],
      ["codex", ORIGIN],
    ]);
    expect(forgotten).toEqual([[ORIGIN, "w1"]]);
    expect(disowned).toEqual([`${ORIGIN} w1`]);
    // The log is appended on later turns: wait for the note rather than read at once.
    const note = "the engine is no longer this workspace's server (link-revoked): its settings are forgotten";
    await waitFor(() => notes(folder.logFile).includes(note), "disowning note");
  });

  it("passes trust and coding-tool changes to the engines they concern", async () => {
    const engines = supervisor();
    await start(engines);
    await waitFor(() => entries("message").length === 1, "first trust");
    const pid = entries("start")[0]!.pid;
    // Of the three trust changes only the last concerns this engine: the first names another
    // origin, the second another workspace, and null covers all workspaces of the origin. With the
    // trust sent at the start and the tool change, that makes three messages.
    trustListeners.forEach((l) => l("https://other.example", null));
    trustListeners.forEach((l) => l(ORIGIN, "w2"));
    trustListeners.forEach((l) => l(ORIGIN, null));
    toolListeners.forEach((l) => l());
    await waitFor(() => messagesTo(pid).length === 3, "changes");
    expect(messagesTo(pid)).toEqual(["trust", "trust", "cli-tools"]);
    // The log is appended on later turns than the message.
    await waitForNote(engines.folderOf(ORIGIN, "w1").logFile, "the settings for its commands changed");
  });

  // Each case is spread over a good answer for both paths, so only the named defect can cause the
  // refusal. The 500 answer, for one, has a body of the right form. 1 MiB is 1,048,576 bytes, so
  // the large answer is one byte over.
  it.each([
    ["a good answer", {}, true],
    ["a non-2xx answer", { status: 500, body: { working: [], runs: 0, nextRoutineAt: null, stopping: false } }, false],
    ["a body that is not JSON", { body: "<html>", type: "text/html" }, false],
    ["an answer out of form", { body: { working: "many" } }, false],
    ["an answer over 1 MiB", { bytes: 1_048_577 }, false],
    ["a slow answer", { delayMs: 1800 }, false],
  ])("reads activity and link status from %s: counted %s", async (_name, custom, counted) => {
    const engines = supervisor();
    const good = { working: [{ name: "Ada", runs: 2 }], runs: 2, nextRoutineAt: null, stopping: false };
    const { port } = await start(engines, {
      answers: {
        "/host-activity": { body: good, ...custom },
        "/server-link": { body: { state: "connected", linkId: "l", since: "s", retryAt: null, error: null }, ...custom },
      },
    });
    expect(await engines.waitForNativeStart(ORIGIN, "w1", 10_000)).toBe("running");
    // Only the slow answer meets the limits: the clock passes each once the engine has the request.
    const slow = "delayMs" in custom;
    // Returns a condition instead of a result, for pastLimit to poll until the engine has recorded
    // the request.
    const asked = (askPath: string) => () => entries("ask").some((a) => a.path === askPath);
    const limited = <T>(call: () => Promise<T>, askPath: string, ms: number) => (slow ? pastLimit(call, asked(askPath), ms) : beforeAnyLimit(call));
    await limited(() => engines.refreshNativeActivity(400), "/host-activity", 400);
    expect(engines.nativeEngineViews()[0]!.activity).toEqual(counted ? good : null);
    const link = await limited(() => engines.nativeEngineLinkStatus(ORIGIN, "w1", port), "/server-link", LINK_STATUS_TIMEOUT_MS);
    // A refused answer has to come back as null, not as a rejection, which would end the test
    // here.
    expect(link === null).toBe(!counted);
    // Requests other than the health check must carry the engine's key, in the refused cases as
    // well.
    expect(entries("ask").filter((a) => a.path !== "/health").every((a) => a.keyed)).toBe(true);
  });

  it("forgets an engine's activity once it stops running, so its restart tells none of the old", async () => {
    const engines = supervisor();
    const good = { working: [{ name: "Ada", runs: 1 }], runs: 1, nextRoutineAt: null, stopping: false };
    await start(engines, { answers: { "/host-activity": { body: good } } });
    expect(await engines.waitForNativeStart(ORIGIN, "w1", 10_000)).toBe("running");
    await engines.refreshNativeActivity(400);
    // Without this check the null below would prove nothing, as activity also starts out empty.
    expect(engines.nativeEngineViews()[0]!.activity).toEqual(good);
    // Killed from outside the supervisor, so it sees an unexpected exit and not a stop it asked
    // for. The restart delay leaves time to look at the view in between.
    process.kill(entries("start")[0]!.pid, "SIGKILL");
    await waitFor(() => engines.nativeEngineState(ORIGIN, "w1")?.state === "restarting", "the exit");
    expect(engines.nativeEngineViews()[0]!.activity).toBeNull();
  });
});

describe("exits and restarts", () => {
  // The process table is the real one; the supervisor's timers run on a clock the test moves.
  function onManualClock(over: Partial<NativeEnginePorts> = {}): { engines: NativeEngines; clock: ManualClock } {
    const clock = manualClock();
    return { engines: supervisor({ clock, ...over }), clock };
  }

  it("restarts quick exits after 1, 5, 15, 30 and 60 s and then leaves the engine crashed", async () => {
    const { engines, clock } = onManualClock();
    const { folder } = await start(engines, { exitAfterMs: 30 });
    const delays = [1000, 5000, 15000, 30000, 60000];
    for (const [i, delay] of delays.entries()) {
      // Waiting for the note shows that the exit has been dealt with before the clock moves. Each
      // delay has its own text, so a note from an earlier round cannot satisfy a later wait.
      await waitForNote(folder.logFile, `starting it again in ${delay / 1000} s`);
      expect(engines.nativeEngineState(ORIGIN, "w1")).toEqual({ state: "restarting", restarts: i + 1 });
      expect(await engines.waitForNativeStart(ORIGIN, "w1")).toBe("exited");
      // Tests the delay to the millisecond: in the first round 999 ms leave one start, and one
      // more brings the second.
      clock.advance(delay - 1);
      expect(entries("start")).toHaveLength(i + 1);
      clock.advance(1);
      await waitFor(() => entries("start").length === i + 2, `start ${i + 2}`);
    }
    // The first start and five restarts give six exits. The sixth finds no delay left, so the
    // engine stays down.
    await waitForNote(folder.logFile, "6 exits in a row: left stopped until Start");
    expect(engines.nativeEngineState(ORIGIN, "w1")).toEqual({ state: "crashed", restarts: 6 });
    expect(notes(folder.logFile).filter((n) => n.startsWith("engine exited (code 1); "))).toHaveLength(6);
    // Ten minutes on the clock would fire any restart timer still set.
    clock.advance(600_000);
    expect(entries("start")).toHaveLength(6);
  });

  it("counts a restart whose spawn fails as one more exit, so the rule still ends at crashed", async () => {
    let ports = 0;
    const { engines, clock } = onManualClock({
      // Only the supervisor's first request for a port succeeds, which serves the first start. The
      // test's own call below uses the imported function and is not counted, so each restart fails
      // before it has a process.
      freePort: () => (++ports <= 1 ? freePort() : Promise.reject(new Error("no free port"))),
    });
    fake.follow({ exitAfterMs: 30 });
    const port = await freePort();
    await engines.startNativeEngine({ origin: ORIGIN, workspaceId: "w1", port, publicUrl: null, pairToken: null });
    const { logFile } = engines.folderOf(ORIGIN, "w1");
    await waitForNote(logFile, "starting it again in 1 s");
    const failures = () => notes(logFile).filter((n) => n === "the engine could not be started again: no free port").length;
    for (const [i, delay] of [1000, 5000, 15000, 30000, 60000].entries()) {
      clock.advance(delay);
      // Waits for the next delay to be noted as well, or the clock could move before its timer is
      // set. The fifth failure (i of 4) is excepted, since no further attempt follows it.
      await waitFor(() => failures() === i + 1 && (i === 4 || notes(logFile).at(-1)!.startsWith("starting it again")), `failure ${i + 1}`);
    }
    await waitForNote(logFile, "6 exits in a row: left stopped until Start");
    // One real exit and five failed restarts make the six that end at crashed.
    expect(failures()).toBe(5);
    expect(engines.nativeEngineState(ORIGIN, "w1")).toEqual({ state: "crashed", restarts: 6 });
  });

  it("sends a wake only to engines with a started process, and notes it in every tracked engine's log", async () => {
    const { engines } = onManualClock();
    // Runs are handed out in the order of starts, so w1 takes the first and stays up, and w2 takes
    // the second and exits after 30 ms. The wait for w1's start keeps that order.
    const scenario = { runs: [{}, { exitAfterMs: 30 }] };
    await start(engines, scenario, "w1");
    await waitFor(() => entries("start").length === 1, "first engine");
    await start(engines, scenario, "w2");
    // The clock is not moved in this test, so w2 stays between exit and restart: tracked, but
    // without a process to receive the wake.
    await waitForNote(engines.folderOf(ORIGIN, "w2").logFile, "starting it again in 1 s");
    const [up] = entries("start");
    engines.tellNativeEnginesOfWake();
    await waitFor(() => messagesTo(up!.pid).includes("wake"), "wake");
    expect(entries("message").filter((m) => m.message.type === "wake").map((m) => m.pid)).toEqual([up!.pid]);
    for (const workspaceId of ["w1", "w2"]) await waitForNote(engines.folderOf(ORIGIN, workspaceId).logFile, "the Mac woke up");
  });
});

describe("stopping", () => {
  it("stops one engine with what it started, even a process of a session of its own", async () => {
    const engines = supervisor();
    const { folder } = await start(engines, { grandchild: true });
    // The record has to exist as well as the grandchild, because the test later checks that the
    // stop removed it.
    await waitFor(() => entries("grandchild").length === 1 && fs.existsSync(path.join(folder.root, "processes.json")), "grandchild");
    const grandchild = entries("grandchild")[0]!.grandchild;
    groups.track(grandchild);
    await engines.stopNativeEngine(ORIGIN, "w1");
    expect(isAlive(grandchild)).toBe(false);
    expect(engines.nativeEnginesKnown()).toBe(false);
    expect(notes(folder.logFile).slice(-2)).toEqual(["engine stopped (code 0)", "engine stopped; 0 processes it had started stopped"]);
    expect(fs.existsSync(path.join(folder.root, "processes.json"))).toBe(false);
    expect(engines.nativeWorkLeft()).toBe(false);
  });

  // Three kinds of process have to end: the tracked engine, an orphan the process table shows as
  // adopted, and a process known only from a record this run left in another folder.
  it("stops everything at a quit in order: drain, then the engines, adopted orphans and this run's other records", async () => {
    // This process's own entry in the table. Written as the app of the record below, it marks that
    // record as belonging to the present run.
    const own = asRecorded((await processTable())!.find((r) => r.pid === process.pid)!)!;
    // A real process in this client's group, which the table shows as adopted by the system.
    const orphan = spawn("sleep", ["100"], { stdio: "ignore" });
    groups.track(orphan.pid!);
    const leftover = groups.start("sleep 100");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const system: EngineProcessSystem = {
      ...NODE_ENGINE_PROCESS_SYSTEM,
      listProcesses: async () =>
        (await NODE_ENGINE_PROCESS_SYSTEM.listProcesses())!
          .split("\n")
          .map((line) => (line.trim().split(/\s+/)[0] === String(orphan.pid) ? line.replace(/^(\s*\d+\s+)\d+/, "$11") : line))
          .join("\n"),
    };
    const engines = supervisor({ system });
    const { folder } = await start(engines, { workUntilStopping: true });
    expect(await engines.waitForNativeStart(ORIGIN, "w1", 10_000)).toBe("running");
    // An earlier engine folder of this same run, no longer tracked.
    const untracked = engines.folderOf(ORIGIN, "gone");
    fs.mkdirSync(untracked.root, { recursive: true });
    const started = asRecorded((await processTable())!.find((r) => r.pid === leftover.pgid)!)!;
    // No engine is named, only a tree of one process, so the stop has to work from the tree. The
    // start text is stored beside the pid, since a pid alone may be used again by another process.
    fs.writeFileSync(path.join(untracked.root, "processes.json"), `${JSON.stringify({ app: own, since: own.started, engine: null, tree: [started] })}\n`);
    await waitFor(() => fs.existsSync(path.join(folder.root, "processes.json")), "engine recorded");

    await engines.stopAllNativeEngines("quit");
    const pid = entries("start")[0]!.pid;
    const order = fake.journal().filter((e) => e.pid === pid && (e.kind === "message" || e.kind === "signal" || (e.kind === "ask" && e.path === "/host-activity")));
    // Cuts off what came before the stop, as the trust message and earlier activity reads would
    // otherwise stand in the list.
    const afterStopping = order.slice(order.findIndex((e) => e.kind === "message" && e.message.type === "stopping"));
    const step = (e: JournalEntry): string => (e.kind === "message" ? e.message.type : e.kind === "signal" ? e.signal : e.kind);
    // One question is enough here, because the engine's work ends with the "stopping" message.
    // SIGTERM must come after the answer, or the drain would cut runs short.
    expect(afterStopping.map(step)).toEqual(["stopping", "ask", "SIGTERM"]);
    expect(notes(folder.logFile)).toContain("stopping: no run starts from now on; 2 s for the runs going to end");
    expect(isAlive(orphan.pid!)).toBe(false);
    expect(isAlive(leftover.pgid)).toBe(false);
    expect(fs.existsSync(path.join(untracked.root, "processes.json"))).toBe(false);
    expect([engines.nativeEnginesKnown(), engines.nativeWorkLeft(), engines.nativeEngineViews()]).toEqual([false, false, []]);
    // starts stay held until the quit is called back
    await start(engines, {}, "w3");
    expect(engines.nativeEnginesKnown()).toBe(false);
    engines.resumeStarts();
    await start(engines, {}, "w3");
    expect(engines.nativeEnginesKnown()).toBe(true);
  });

  // Without a readable answer the supervisor cannot tell that the engine is idle, so it must not
  // end the drain early. Only a lower bound is checked, since a slow machine may take longer.
  it("drains for the whole drain time when an engine does not report its activity", async () => {
    const engines = supervisor();
    await start(engines, { answers: { "/host-activity": { status: 503, body: {} } } });
    expect(await engines.waitForNativeStart(ORIGIN, "w1", 10_000)).toBe("running");
    const began = Date.now();
    await engines.stopAllNativeEngines("system");
    expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
  });

  it("kills an engine that ignores SIGTERM after the grace time", async () => {
    const engines = supervisor();
    const { folder } = await start(engines, { ignoreTerm: true });
    // A stop before the engine is up could end it in another way, so the test waits until it
    // listens.
    await waitFor(() => entries("listening").length === 1, "listening");
    const pid = entries("start")[0]!.pid;
    await engines.stopAllNativeEngines("system");
    await waitFor(() => !isAlive(pid), "killed engine");
    // No process can observe SIGKILL, so the journal holds only signals the engine caught and
    // outlived: at least two before it was killed.
    expect(fake.journal().filter((e) => e.kind === "signal").length).toBeGreaterThanOrEqual(2);
    expect(notes(folder.logFile).at(-1)).toMatch(/^engine stopped; /);
  });

  // The stop has nothing to wait for, yet it must still hold starts: the one that follows resolves
  // without a fork.
  it("ends at once with nothing tracked and nothing recorded by this run, and holds starts", async () => {
    const engines = supervisor();
    await engines.stopAllNativeEngines("update");
    await start(engines);
    expect(recordedCalls("utilityProcess").filter((c) => c.method === "fork")).toEqual([]);
  });
});

describe("log tail", () => {
  it("shows the last lines, notes as their message and error, other lines raw", async () => {
    const engines = supervisor();
    const { logFile, root } = engines.folderOf(ORIGIN, "w1");
    fs.mkdirSync(root, { recursive: true });
    // Four lines and a final line break. The expected tail is the last three, so "first" drops out
    // and the empty piece after the break does not count as a line. A JSON line without a message
    // is shown as it stands.
    fs.writeFileSync(logFile, ['{"msg":"first"}', '{"msg":"failed","err":"EADDRINUSE"}', '{"level":30}', "plain output", ""].join("\n"));
    expect(await engines.nativeEngineLogTail(ORIGIN, "w1")).toBe(['failed: EADDRINUSE', '{"level":30}', "plain output"].join("\n"));
    // A workspace that never had a log gives an empty text and no error.
    expect(await engines.nativeEngineLogTail(ORIGIN, "nothing")).toBe("");
  });
});
