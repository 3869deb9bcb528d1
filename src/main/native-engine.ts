// The native engine supervisor (macOS): one auxiliary process per server and
// workspace. It prepares the engine's folder and key, starts the process with
// its exact environment, restarts it by the rule, trades messages with it,
// watches until it answers, reads its activity, logs its output, records the
// processes it starts, and stops it gently, alone or all together at a quit.
// Loaded on first use through the native-engine loader, never at start-up.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ForkOptions, UtilityProcess } from "electron";
import type { ManagedCliTools } from "@tandrel/contracts/coding-tools";
import type { CliTool } from "@tandrel/contracts/coding-tools";
import { engineToAppMessageSchema, type AppToEngineMessage } from "@tandrel/contracts/engine-messages";
import { HOST_ACTIVITY_PATH, hostActivitySchema, type HostActivity } from "@tandrel/contracts/host-activity";
import { SERVER_LINK_STATUS_PATH, serverLinkStatusSchema, type ServerLinkStatus } from "@tandrel/contracts/server-link";
import type { PersonalComputerTrust } from "@tandrel/contracts/trust";
import { findOnPath, type Environment } from "../worker/login-env";
import { backgroundClock } from "./background-clock";
import type { Clock } from "./clock";
import { createEngineProcessRecords, recordedNote, REMOVE_TIMINGS, type EngineProcessRecords } from "./engine-process-records";
import { NODE_ENGINE_PROCESS_SYSTEM, ownGroup, stopEngineTree, stopProcesses, type EngineHandle, type EngineProcessSystem } from "./engine-processes";
import { EngineLog, logTail } from "./engine-log";
import {
  ENGINE_ANSWER_MAX_BYTES,
  ENGINE_ANSWER_TIMEOUT_MS,
  ENGINE_AUTHORIZATION_HEADER,
  ENGINE_AUTHORIZATION_SCHEME,
  ENGINE_HEALTH_PATH,
  ENGINE_HEALTH_TIMEOUT_MS,
  ENGINE_RUN_ARGUMENT,
} from "./engine-program";
import { readBoundedJson, discardBody } from "./bounded-body";
import {
  ENGINE_KEY_FILE,
  PAIRING_RECORD_FILE,
  TUNNEL_FILE,
  adoptedInGroup,
  isEngineKey,
  nativeEngineEntry,
  nativeEngineEnv,
  nativeEngineFolder,
  newEngineKey,
  sameProcess,
  afterEngineExit,
  type EngineExitDecision,
  type EngineFolder,
  type ProcessRow,
} from "./native-engine-plan";
import { trustEnvValue } from "./personal-computer-trust-plan";
import { shellPlatform } from "./platform";
import { GENTLE_STOP, drainDone, summarize, type EngineState, type EngineView, type StopReason } from "./server-life-plan";
import type { StopTimings } from "../worker/process-tree";
import { thrownMessage } from "../shared/thrown";

/**
 * The pause after a failed check; the time the check itself takes comes on top.
 */
export const READY_POLL_MS = 500;
/**
 * When this runs out the watch just ends: the process is left alone and its state stays
 * "starting".
 */
export const READY_TIMEOUT_MS = 60_000;
/**
 * Counted from the end of one recording to the start of the next.
 */
export const RECORD_EVERY_MS = 3000;
export const LINK_STATUS_TIMEOUT_MS = ENGINE_ANSWER_TIMEOUT_MS;
export const ACTIVITY_TIMEOUT_MS = ENGINE_ANSWER_TIMEOUT_MS;
export const DRAIN_POLL_MS = 250;
/** How long a stop waits for a process that has not reported its start. */
export const START_WAIT_MS = 5000;
/**
 * Half of READY_TIMEOUT_MS, so a caller can be told "timeout" while the engine is still being
 * watched and may yet turn "running".
 */
export const WAIT_FOR_START_MS = 30_000;
export const WAIT_FOR_START_POLL_MS = 250;
export const ENGINE_SERVICE_NAME = "Tandrel engine";

export interface NativeEngineStart {
  readonly origin: string;
  readonly workspaceId: string;
  readonly port: number;
  readonly publicUrl: string | null;
  /**
   * A token here asks for a new pairing: the folder's existing pairing record is removed before
   * the start.
   */
  readonly pairToken: string | null;
}

/** What the supervisor needs of an auxiliary process: Electron's `UtilityProcess`. */
export type EngineProcess = Pick<UtilityProcess, "pid" | "stdout" | "stderr" | "kill" | "postMessage" | "on">;

/** The coding tools service as engines need it. */
export interface EngineCliTools {
  /** Settles once the installer knows its state. */
  cliToolsReady(): Promise<void>;
  managedCliTools(origin: string): ManagedCliTools;
  onCliToolsChange(listener: () => void): unknown;
  engineNeedsCliTool(tool: CliTool, origin: string): void;
}

export interface EngineTrust {
  personalComputerTrustOf(origin: string, workspaceId: string): PersonalComputerTrust;
  /**
   * A null workspaceId stands for all workspaces of that origin.
   */
  onTrustChange(listener: (origin: string, workspaceId: string | null) => void): unknown;
  forgetTrustOf(origin: string, workspaceId: string | null): void;
}

export interface NativeEnginePorts {
  readonly userData: () => string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  /** `TANDREL_DESKTOP_ENGINE_DIR` as the client's environment holds it. */
  readonly engineDirOverride: string | undefined;
  readonly fork: (modulePath: string, args: string[], options: ForkOptions) => EngineProcess;
  readonly loginEnv: () => Promise<Environment>;
  /**
   * Used for the tunnel's metrics port at each spawn; the engine's own port comes with the start
   * request and stays the same across restarts.
   */
  readonly freePort: () => Promise<number>;
  readonly cliTools: EngineCliTools;
  readonly trust: EngineTrust;
  readonly fetch?: typeof fetch;
  /** Timers of restarts, readiness, recording and drains; by default ones that keep nothing alive. */
  readonly clock?: Clock;
  /** Epoch milliseconds for log notes. */
  readonly wallNow?: () => number;
  readonly random?: (bytes: number) => Uint8Array;
  readonly system?: EngineProcessSystem;
  /** Whether the server is still saved; asked at the moment an engine would start. All are by default. */
  readonly serverSaved?: (origin: string) => boolean;
}

/** "stopped": this client stopped the engine (a quit, a removal); it did not exit by itself. */
export type NativeEngineWait = "running" | "exited" | "stopped" | "timeout";

export interface NativeEngines {
  /**
   * Resolves once the process is forked, not once it answers; waitForNativeStart covers that.
   * While starts are held it resolves without starting anything.
   */
  startNativeEngine(start: NativeEngineStart): Promise<void>;
  stopNativeEngine(origin: string, workspaceId: string): Promise<void>;
  stopNativeEnginesOf(origin: string): Promise<void>;
  stopAllNativeEngines(reason: StopReason): Promise<void>;
  /** No engine starts or restarts until resumeStarts; a quit's stop holds them too. */
  holdStarts(): void;
  resumeStarts(): void;
  /**
   * Null when the engine is neither in the table nor being started.
   */
  nativeEngineState(origin: string, workspaceId: string): { state: EngineState; restarts: number } | null;
  waitForNativeStart(origin: string, workspaceId: string, timeoutMs?: number): Promise<NativeEngineWait>;
  nativeEngineLogTail(origin: string, workspaceId: string, lines?: number): Promise<string>;
  nativeEngineViews(): EngineView[];
  refreshNativeActivity(timeoutMs?: number): Promise<void>;
  nativeEngineLinkStatus(origin: string, workspaceId: string, port: number): Promise<ServerLinkStatus | null>;
  tellNativeEnginesOfWake(): void;
  onNativeEnginesChange(listener: () => void): void;
  /**
   * Returns the function that removes the listener again.
   */
  onEngineDisowned(listener: (origin: string, workspaceId: string) => void): () => void;
  nativeEngineAvailable(): boolean;
  nativeEnginesKnown(): boolean;
  nativeWorkLeft(): boolean;
  cloudflaredPath(): Promise<string | null>;
  tunnelAddressFile(origin: string, workspaceId: string): Promise<string | null>;
  freePort(): Promise<number>;
  folderOf(origin: string, workspaceId: string): EngineFolder;
  stopWhatEarlierAppsLeft(): Promise<number>;
}

// One started process of an engine.
interface Run {
  readonly child: EngineProcess;
  /**
   * Null until the process reports its start. It is not cleared at the exit; engine.run becoming
   * null is what marks the run as over.
   */
  pid: number | null;
  exited: boolean;
  /** Settles when the process reports its start or exits. */
  readonly settled: Promise<void>;
}

/**
 * One object lives through all automatic restarts, with run replaced each time, while a new start
 * request builds a new object. Code that resumes after an await therefore compares both engine.run
 * and the table entry by identity before it acts.
 */
interface NativeEngine {
  readonly key: string;
  readonly origin: string;
  readonly workspaceId: string;
  readonly folder: EngineFolder;
  readonly port: number;
  readonly publicUrl: string | null;
  /**
   * Becomes null at a spawn that finds the pairing record in place, so later restarts no longer
   * pass the token.
   */
  pairToken: string | null;
  run: Run | null;
  state: EngineState;
  crashes: number;
  spawnedAt: number;
  restartTimer: unknown;
  recordTimer: unknown;
  /**
   * Set by the first stop and not reset. A stopped engine object is finished, and starting again
   * takes a new one.
   */
  stopping: Promise<void> | null;
  readonly log: EngineLog;
  activity: HostActivity | null;
}

const engineKey = (origin: string, workspaceId: string): string => `${origin}\n${workspaceId}`;
/** Milliseconds as seconds, without decimals when whole. */
const seconds = (ms: number): string => String(ms / 1000);
const isUp = (state: EngineState): boolean => state === "running" || state === "starting";

/** The key file holds exactly one key; an empty or damaged one (a crash mid-write) is replaced. */
function ensureEngineKey(dataDir: string, random: (bytes: number) => Uint8Array): void {
  const file = path.join(dataDir, ENGINE_KEY_FILE);
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, "utf8");
  } catch {
    // missing: written below
  }
  // A valid key is kept, since askEngine authenticates with whatever this file holds and a running
  // engine may rely on it.
  if (isEngineKey(current)) return;
  fs.writeFileSync(file, newEngineKey(random), { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this also narrows a
  // damaged file that already existed.
  fs.chmodSync(file, 0o600);
}

export function createNativeEngines(ports: NativeEnginePorts): NativeEngines {
  const clock = ports.clock ?? backgroundClock;
  const wallNow = ports.wallNow ?? Date.now;
  const random = ports.random ?? ((n: number) => randomBytes(n));
  const fetchEngine = ports.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const system = ports.system ?? NODE_ENGINE_PROCESS_SYSTEM;
  const serverSaved = ports.serverSaved ?? (() => true);
  const records: EngineProcessRecords = createEngineProcessRecords({ userData: ports.userData, system });

  // Engines by engineKey. An engine stays here after it crashed or gave up, so its state can still
  // be read, until it is dropped or all are stopped.
  const table = new Map<string, NativeEngine>();
  // The latest queued start of each key. It is entered before launch touches the table, so readers
  // must look at both maps.
  const pending = new Map<string, Promise<void>>();
  // While true, new starts do nothing and due restarts are skipped. Checked again after awaits,
  // because a quit can begin in between.
  let held = false;
  let listening = false;
  const changeListeners: Array<() => void> = [];
  const disownedListeners = new Set<(origin: string, workspaceId: string) => void>();

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));
  const changed = (): void => {
    // Iterates a copy, so a listener registered during the round waits for the next one.
    for (const listener of [...changeListeners]) {
      try {
        listener();
      } catch {
        // one listener never keeps the others from hearing
      }
    }
  };
  const setState = (engine: NativeEngine, state: EngineState): void => {
    engine.state = state;
    // Activity describes a live engine, so it is cleared before listeners hear of a state that is
    // not up.
    if (!isUp(state)) engine.activity = null;
    changed();
  };
  const entry = (): string => nativeEngineEntry(ports.packaged, ports.resourcesPath, ports.appPath, ports.engineDirOverride);
  const folderOf = (origin: string, workspaceId: string): EngineFolder => nativeEngineFolder(ports.userData(), origin, workspaceId);
  const cloudflaredIn = (env: Environment): Promise<string | null> =>
    findOnPath("cloudflared", env, shellPlatform()).catch(() => null);

  // ---- talking to an engine ----

  const post = (engine: NativeEngine, msg: AppToEngineMessage): void => {
    const run = engine.run;
    // Without a run or a reported pid the message is dropped, not queued. The trust record is
    // therefore sent anew at each start.
    if (!run || run.pid === null) return;
    try {
      run.child.postMessage(msg);
    } catch {
      // a message that cannot be posted is dropped
    }
  };
  const trustMessage = (engine: NativeEngine): AppToEngineMessage => ({
    type: "trust",
    trust: ports.trust.personalComputerTrustOf(engine.origin, engine.workspaceId),
  });

  /** One GET to the engine; none for a failure, a non-2xx answer, or a body that is too long, not JSON or out of form. */
  async function askEngine<T>(
    folder: EngineFolder,
    port: number,
    askPath: string,
    schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } },
    timeoutMs: number,
  ): Promise<T | null> {
    let key: string;
    try {
      // Read from disk at each request, so a key replaced in the file is picked up. Without a key
      // file no request is made.
      key = fs.readFileSync(path.join(folder.dataDir, ENGINE_KEY_FILE), "utf8").trim();
    } catch {
      return null;
    }
    const controller = new AbortController();
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchEngine(`http://127.0.0.1:${port}${askPath}`, {
        headers: { [ENGINE_AUTHORIZATION_HEADER]: `${ENGINE_AUTHORIZATION_SCHEME}${key}` },
        signal: controller.signal,
      });
      if (!response.ok) {
        discardBody(response);
        return null;
      }
      const body = await readBoundedJson(response, ENGINE_ANSWER_MAX_BYTES);
      if (!body) return null;
      const parsed = schema.safeParse(body.value);
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // Unlike askEngine this sends no key and looks at the status alone; a refused connection or a
  // time-out counts as not healthy.
  async function healthy(port: number): Promise<boolean> {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), ENGINE_HEALTH_TIMEOUT_MS);
    try {
      const response = await fetchEngine(`http://127.0.0.1:${port}${ENGINE_HEALTH_PATH}`, { signal: controller.signal });
      discardBody(response);
      return response.ok;
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function watchReadiness(engine: NativeEngine, run: Run): Promise<void> {
    const since = clock.now();
    // With checks that fail at once, 60,000 ms at 500 ms apart gives about 120 tries. A new run or
    // an exit ends the loop early.
    while (engine.run === run && clock.now() - since < READY_TIMEOUT_MS) {
      const ok = await healthy(engine.port);
      // The check may have taken a while. Without this test a late answer could set "running" on
      // an engine that is being stopped or has already exited.
      if (engine.run !== run || engine.stopping) return;
      if (ok) {
        setState(engine, "running");
        void refreshNativeActivity();
        return;
      }
      await sleep(READY_POLL_MS);
    }
  }

  // ---- recording ----

  const recordNow = (engine: NativeEngine, run: Run): Promise<void> =>
    engine.run === run ? records.recordProcesses({ pid: run.pid, folder: engine.folder }).catch(() => {}) : Promise.resolve();

  // Chains single timers instead of using an interval: the next is set after the recording has
  // ended, so slow process listings do not overlap.
  function scheduleRecording(engine: NativeEngine, run: Run): void {
    engine.recordTimer = clock.setTimeout(() => {
      engine.recordTimer = null;
      if (engine.run !== run || engine.stopping) return;
      void recordNow(engine, run).then(() => {
        // A stop that begins during a recording finds no timer to cancel, because recordTimer is
        // null by then. This test keeps the chain from going on.
        if (engine.run === run && !engine.stopping) scheduleRecording(engine, run);
      });
    }, RECORD_EVERY_MS);
  }

  const stopRecording = (engine: NativeEngine): void => {
    if (engine.recordTimer !== null) clock.clearTimeout(engine.recordTimer);
    engine.recordTimer = null;
  };

  // ---- listeners of trust and coding tools, once per run of the client ----

  function listenOnce(): void {
    // The subscriptions are not undone and each spawn calls this, so without the flag every
    // restart would add another set. The handlers walk the table when called, which covers engines
    // started later.
    if (listening) return;
    listening = true;
    ports.trust.onTrustChange((origin, workspaceId) => {
      for (const engine of table.values()) {
        if (engine.origin !== origin || (workspaceId !== null && engine.workspaceId !== workspaceId)) continue;
        post(engine, trustMessage(engine));
        engine.log.note("the settings for its commands changed");
      }
    });
    ports.cliTools.onCliToolsChange(() => {
      for (const engine of table.values()) post(engine, { type: "cli-tools", tools: ports.cliTools.managedCliTools(engine.origin) });
    });
  }

  // Messages that do not fit the schema are ignored. Whatever is not "cli-tool-needed" goes on to
  // the disowned handling below, so a new message type needs its own branch before it.
  function onEngineMessage(engine: NativeEngine, raw: unknown): void {
    const parsed = engineToAppMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const msg = parsed.data;
    if (msg.type === "cli-tool-needed") {
      ports.cliTools.engineNeedsCliTool(msg.tool, engine.origin);
      return;
    }
    engine.log.note(`the engine is no longer this workspace's server (${msg.reason}): its settings are forgotten`);
    // The trust settings go first, so disowned listeners run after they were forgotten.
    ports.trust.forgetTrustOf(engine.origin, engine.workspaceId);
    for (const listener of [...disownedListeners]) {
      try {
        listener(engine.origin, engine.workspaceId);
      } catch {
        // the others still hear
      }
    }
  }

  // ---- spawning, exits and restarts ----

  async function spawn(engine: NativeEngine): Promise<void> {
    // Cancels a restart that is still due, so that one engine does not get two processes.
    if (engine.restartTimer !== null) clock.clearTimeout(engine.restartTimer);
    engine.restartTimer = null;
    // The pairing record shows that the token has served, so a restart starts without it.
    if (engine.pairToken !== null && fs.existsSync(path.join(engine.folder.dataDir, PAIRING_RECORD_FILE))) engine.pairToken = null;
    await ports.cliTools.cliToolsReady();
    const login = await ports.loginEnv();
    const [cloudflared, metricsPort] = await Promise.all([cloudflaredIn(login), ports.freePort()]);
    const env = nativeEngineEnv({
      login,
      dataDir: engine.folder.dataDir,
      port: engine.port,
      origin: engine.origin,
      tunnelMetricsPort: metricsPort,
      managedCliTools: ports.cliTools.managedCliTools(engine.origin),
      trust: trustEnvValue(ports.trust.personalComputerTrustOf(engine.origin, engine.workspaceId)),
      publicUrl: engine.publicUrl,
      cloudflaredPath: cloudflared,
      pairToken: engine.pairToken,
    });
    // The awaits above leave room for a stop or a hold. From here until engine.run is set nothing
    // is awaited, so a stop sees either no run or a complete one.
    if (engine.stopping || held) return;
    // Repeated from prepareFolder because restarts come here directly, and the file may have gone
    // or been damaged since.
    ensureEngineKey(engine.folder.dataDir, random);
    engine.spawnedAt = clock.now();
    const child = ports.fork(entry(), [ENGINE_RUN_ARGUMENT], {
      env,
      stdio: "pipe",
      cwd: engine.folder.dataDir,
      serviceName: ENGINE_SERVICE_NAME,
    });
    // The promise's executor runs synchronously, so settle is the real resolver before the
    // handlers below are attached.
    let settle = (): void => {};
    const run: Run = { child, pid: null, exited: false, settled: new Promise<void>((resolve) => (settle = resolve)) };
    // Set before the handlers are attached; each compares this run with engine.run to ignore
    // events of a process that was replaced or stopped.
    engine.run = run;
    setState(engine, "starting");
    listenOnce();
    child.on("message", (raw: unknown) => {
      if (engine.run === run) onEngineMessage(engine, raw);
    });
    child.stdout?.on("data", (chunk: Buffer) => engine.log.write(chunk));
    child.stderr?.on("data", (chunk: Buffer) => engine.log.write(chunk));
    child.on("spawn", () => {
      // Comes before the identity test, so a stop that waits for the start is released in either
      // case.
      settle();
      if (engine.run !== run) return;
      run.pid = child.pid ?? null;
      engine.log.note(`engine started (pid ${run.pid}, port ${engine.port})`);
      // The pid was taken over above because the waiting stop needs it. The trust message,
      // recording and readiness watch would be pointless for a process about to end.
      if (engine.stopping) return;
      post(engine, trustMessage(engine));
      void recordNow(engine, run);
      scheduleRecording(engine, run);
      void watchReadiness(engine, run);
    });
    child.on("exit", (code: number) => {
      // Set before settling, so whoever wakes from run.settled already sees the exit.
      run.exited = true;
      settle();
      void onExit(engine, run, code);
    });
  }

  // Carries out a decision already made, for real exits and failed restarts alike. It checks again
  // for a stop or a replacement, since onExit awaits between deciding and calling this.
  function afterExit(engine: NativeEngine, decision: EngineExitDecision): void {
    if (engine.stopping || table.get(engine.key) !== engine) return;
    // Null means no further restart. The engine stays in the table, and a new start request
    // replaces it with a crash count of 0.
    if (decision.restartInMs === null) {
      engine.log.note(`${decision.crashes} exits in a row: left stopped until Start`);
      return;
    }
    engine.log.note(`starting it again in ${seconds(decision.restartInMs)} s`);
    engine.restartTimer = clock.setTimeout(() => restart(engine), decision.restartInMs);
  }

  async function onExit(engine: NativeEngine, run: Run, code: number): Promise<void> {
    if (engine.run !== run) return;
    // Cleared before the first await, so from here on posts are dropped and the readiness watch
    // ends.
    engine.run = null;
    stopRecording(engine);
    // The third argument is how long this run lived, in milliseconds since its fork.
    const decision = afterEngineExit(engine.stopping !== null, engine.crashes, clock.now() - engine.spawnedAt);
    engine.crashes = decision.crashes;
    setState(engine, decision.state);
    if (decision.state === "stopped") {
      engine.log.note(`engine stopped (code ${code})`);
      return;
    }
    // Ends recorded processes that outlived the engine before a restart is scheduled, so the next
    // run does not start beside them. A failure here does not prevent the restart.
    const result = await records.stopRecorded(engine.folder, REMOVE_TIMINGS).catch(() => null);
    engine.log.note(`engine exited (code ${code}); ${recordedNote(result)}`);
    afterExit(engine, decision);
  }

  function restart(engine: NativeEngine): void {
    engine.restartTimer = null;
    // A restart that falls due during a hold is dropped, and resumeStarts schedules no new one.
    if (held || engine.stopping || table.get(engine.key) !== engine) return;
    // Nobody waits on a restart: its failure counts as one more exit, so the rule still ends.
    spawn(engine).catch((error: unknown) => {
      if (engine.stopping || table.get(engine.key) !== engine) return;
      engine.log.note(`the engine could not be started again: ${thrownMessage(error)}`);
      // Passes a lifetime of 0 because no process ran. The crash count still moves on, so repeated
      // failures reach the end of the restart rule.
      const decision = afterEngineExit(false, engine.crashes, 0);
      engine.crashes = decision.crashes;
      setState(engine, decision.state);
      afterExit(engine, decision);
    });
  }

  // ---- starting ----

  function prepareFolder(folder: EngineFolder, pairToken: string | null): void {
    fs.mkdirSync(folder.dataDir, { recursive: true, mode: 0o700 });
    // The mode of mkdirSync applies only to folders it creates; these calls also narrow folders
    // from an earlier start.
    fs.chmodSync(folder.root, 0o700);
    fs.chmodSync(folder.dataDir, 0o700);
    ensureEngineKey(folder.dataDir, random);
    // If the old record stayed, spawn would take the pairing as done and throw the new token away.
    if (pairToken !== null) fs.rmSync(path.join(folder.dataDir, PAIRING_RECORD_FILE), { force: true });
  }

  // Stops the engine, then closes its log, then forgets it. The stop writes a last note, so the
  // log must still be open during it.
  async function drop(engine: NativeEngine, timings: StopTimings): Promise<void> {
    await stopEngine(engine, timings);
    await engine.log.close();
    // Removes the entry only if it is still this engine, so a successor under the same key is
    // kept.
    if (table.get(engine.key) === engine) table.delete(engine.key);
    changed();
  }

  async function launch(start: NativeEngineStart): Promise<void> {
    // startNativeEngine has tested this too, but a queued launch may run after a hold began.
    if (held) return;
    const key = engineKey(start.origin, start.workspaceId);
    const old = table.get(key);
    // The old engine must be gone first: both use the same folder and perhaps the same port.
    if (old) await drop(old, REMOVE_TIMINGS);
    const folder = folderOf(start.origin, start.workspaceId);
    prepareFolder(folder, start.pairToken);
    // Ends processes that the folder's record still names, such as those of an earlier run of the
    // client. A failure does not block the start.
    await records.stopRecorded(folder, REMOVE_TIMINGS).catch(() => null);
    // What was awaited above leaves room for a quit's hold or a server's removal.
    if (held) return;
    // Unlike a hold, which ends quietly, a server removed in the meantime makes the start reject.
    if (!serverSaved(start.origin)) throw new Error(`${start.origin} is no longer a saved server`);
    const engine: NativeEngine = {
      key,
      origin: start.origin,
      workspaceId: start.workspaceId,
      folder,
      port: start.port,
      publicUrl: start.publicUrl,
      pairToken: start.pairToken,
      run: null,
      state: "starting",
      crashes: 0,
      spawnedAt: clock.now(),
      restartTimer: null,
      recordTimer: null,
      stopping: null,
      log: new EngineLog(folder.logFile, wallNow),
      activity: null,
    };
    // Entered before spawn, whose awaits can take long, so that a quit already finds this engine
    // and can stop it.
    table.set(key, engine);
    changed();
    try {
      await spawn(engine);
    } catch (error) {
      engine.log.note(`the engine could not be started: ${thrownMessage(error)}`);
      // A first start that fails leaves no entry and is not retried; the caller gets the error.
      // Failed restarts go through the restart rule instead.
      if (table.get(key) === engine) table.delete(key);
      await engine.log.close();
      changed();
      throw error;
    }
  }

  // Queues starts of the same key one after another, while different keys start side by side. Two
  // quick starts of one workspace thus run in order, the second replacing the engine of the first.
  function startNativeEngine(start: NativeEngineStart): Promise<void> {
    if (held) return Promise.resolve();
    const key = engineKey(start.origin, start.workspaceId);
    const before = pending.get(key) ?? Promise.resolve();
    // A failed earlier start is swallowed here; its own caller has received the error.
    const mine = before.catch(() => {}).then(() => launch(start));
    pending.set(key, mine);
    const settled = (): void => {
      // If start B was queued behind A, the map already holds B when A settles, and B's entry must
      // stay.
      if (pending.get(key) === mine) pending.delete(key);
    };
    // Handles both outcomes, so this side branch raises no unhandled rejection; the caller still
    // sees a failure through mine.
    mine.then(settled, settled);
    return mine;
  }

  // ---- stopping ----

  const handleOf = (run: Run): EngineHandle => ({ kill: () => run.child.kill(), hasExited: () => run.exited });

  // Calls made while a stop is under way, or after it, share its promise, so the timings and rows
  // of the first call are the ones that count.
  function stopEngine(engine: NativeEngine, timings: StopTimings, rows?: readonly ProcessRow[] | null): Promise<void> {
    if (engine.restartTimer !== null) clock.clearTimeout(engine.restartTimer);
    engine.restartTimer = null;
    // Captured before any waiting, to tell later whether the caller's process table can already
    // include this run.
    const runAtCall = engine.run;
    const pidAtCall = runAtCall?.pid ?? null;
    engine.stopping ??= (async () => {
      stopRecording(engine);
      // A last recording catches processes started since the previous one, up to 3 s ago, while
      // the engine's tree can still be followed.
      if (engine.run) await recordNow(engine, engine.run);
      const waiting = engine.run;
      // Without a pid the process tree cannot be found. The wait ends with the reported start,
      // with an exit, or after START_WAIT_MS.
      if (waiting && waiting.pid === null && !waiting.exited) await Promise.race([waiting.settled, sleep(START_WAIT_MS)]);
      // Read again, because an exit during the waits above sets it to null.
      const run = engine.run;
      if (run) {
        // A table taken before this process reported its start cannot hold its descendants.
        const table = rows && run === runAtCall && pidAtCall !== null ? rows : undefined;
        // The pid may still be null if the wait ran out, so the child's own handle is passed along
        // with it.
        await stopEngineTree(run.pid, handleOf(run), timings, table, system);
      }
      // Runs even if the engine had no process left, because recorded processes can outlive it.
      const result = await records.stopRecorded(engine.folder, timings).catch(() => null);
      // Late messages and a late exit of this process are ignored from here on.
      engine.run = null;
      setState(engine, "stopped");
      engine.log.note(`engine stopped; ${recordedNote(result)}`);
    })();
    return engine.stopping;
  }

  // Includes keys that are only pending, so a server's removal also reaches engines whose start
  // has not entered the table yet.
  const keysOf = (origin: string): string[] =>
    [...new Set([...pending.keys(), ...table.keys()])].filter((key) => key.startsWith(`${origin}\n`));

  async function stopKey(key: string): Promise<void> {
    // Waits for the queued start, whether it succeeds or fails, because the engine to stop may
    // enter the table only during it.
    await pending.get(key)?.catch(() => {});
    const engine = table.get(key);
    if (engine) await drop(engine, REMOVE_TIMINGS);
  }

  // Tells the engines to take no new runs, then polls their activity until the work is done or the
  // time is up. It stops nothing itself.
  async function drain(drainMs: number): Promise<void> {
    const draining = [...table.values()].filter((e) => e.run && e.state !== "stopped" && e.state !== "crashed");
    for (const engine of draining) {
      post(engine, { type: "stopping" });
      engine.log.note(`stopping: no run starts from now on; ${seconds(drainMs)} s for the runs going to end`);
    }
    // The engines have been told even when there is no time to wait.
    if (draining.length === 0 || drainMs <= 0) return;
    const since = clock.now();
    const left = (): number => drainMs - (clock.now() - since);
    while (left() > 0) {
      // The request gets no more than the time left, so one silent engine cannot stretch the
      // drain.
      await refreshNativeActivity(Math.min(ACTIVITY_TIMEOUT_MS, left()));
      if (drainDone(summarize(draining.map(viewOf)))) return;
      if (left() <= 0) return;
      // With 100 ms left the pause is 100 ms and not 250, so the loop ends on time.
      await sleep(Math.min(DRAIN_POLL_MS, left()));
    }
  }

  async function stopAllNativeEngines(reason: StopReason): Promise<void> {
    // Set before the first await and not released here, so after a stop of all engines
    // resumeStarts must be called before one can start again.
    held = true;
    // Launches under way meet the hold at their next check and return. After this the table gains
    // no further engine.
    await Promise.allSettled([...pending.values()]);
    const owned = new Set([...table.values()].map((e) => e.folder.root));
    // Folders this run recorded whose engine has left the table; their processes would otherwise
    // be missed.
    const untracked = records.foldersRecordedByThisApp().filter((f) => !owned.has(f.folder.root));
    if (table.size === 0 && untracked.length === 0) return;
    const { drainMs, graceMs, limitMs } = GENTLE_STOP[reason];
    const timings: StopTimings = { graceMs, limitMs };
    if (table.size > 0) await drain(drainMs);
    // Listed after the drain, when the engines' processes may have changed, and shared by all the
    // stops below.
    const rows = await records.listProcesses();
    const group = rows ? ownGroup(rows, system.ownPid) : null;
    // Gathered before the engines are stopped, and empty when the listing failed or the client's
    // own group is unknown.
    const adopted = rows && group !== null ? adoptedInGroup(rows, system.ownPid, group) : [];
    const engines = [...table.values()];
    // Stops run side by side, so the time limits of several engines do not add up.
    await Promise.all(engines.map((engine) => stopEngine(engine, timings, rows)));
    await stopProcesses(null, null, adopted, group, timings, system);
    await Promise.all(untracked.map((f) => records.stopRecorded(f.folder, timings).catch(() => null)));
    // Closed after the stops, which write their last notes to these logs.
    await Promise.all(engines.map((engine) => engine.log.close()));
    table.clear();
    changed();
  }

  // ---- reading ----

  const viewOf = (engine: NativeEngine): EngineView => ({
    origin: engine.origin,
    workspaceId: engine.workspaceId,
    state: engine.state,
    activity: engine.activity,
  });

  async function refreshNativeActivity(timeoutMs: number = ACTIVITY_TIMEOUT_MS): Promise<void> {
    // An engine without a reported pid or in a stopped state is not asked. The loose comparison
    // covers both a missing run and a null pid.
    const asked = [...table.values()].filter((e) => e.run?.pid != null && isUp(e.state));
    await Promise.all(
      asked.map(async (engine) => {
        const activity = await askEngine(engine.folder, engine.port, HOST_ACTIVITY_PATH, hostActivitySchema, timeoutMs);
        // The engine may have been dropped or replaced while it was being asked.
        if (table.get(engine.key) !== engine) return;
        // A failed request gives null, so an old reading is not kept as if it were current.
        engine.activity = isUp(engine.state) ? activity : null;
      }),
    );
    changed();
  }

  // Polls both maps, because an engine is pending first, then in the table, and may leave it
  // again.
  async function waitForNativeStart(origin: string, workspaceId: string, timeoutMs = WAIT_FOR_START_MS): Promise<NativeEngineWait> {
    const key = engineKey(origin, workspaceId);
    const since = clock.now();
    // Remembers that the engine once existed. If it vanishes during a hold, the answer is then
    // "stopped" and not "exited".
    let seen = false;
    for (;;) {
      const engine = table.get(key);
      if (engine) seen = true;
      // A quit holds starts before it stops and forgets the engines.
      if (seen && held) return "stopped";
      if (!engine && !pending.has(key)) return "exited";
      // While a start is pending, the table may still hold the engine it is about to replace,
      // whose "running" would be the wrong answer.
      if (engine && !pending.has(key)) {
        if (engine.state === "running") return "running";
        if (engine.state === "stopped") return "stopped";
        // One exit is enough, even if a restart is already scheduled.
        if (engine.crashes > 0 || engine.state === "crashed") return "exited";
      }
      // Tested after the state, so a time-out of 0 still gives one look at the engine.
      if (clock.now() - since >= timeoutMs) return "timeout";
      await sleep(WAIT_FOR_START_POLL_MS);
    }
  }

  // Pid and start text together, from what is at hand: the latest listing and
  // the records as the last stop left them. Never lists processes itself.
  function nativeWorkLeft(): boolean {
    // Tracked or starting engines count as work whatever state they are in, so this turns false
    // only after they are dropped.
    if (table.size > 0 || pending.size > 0) return true;
    // Before the first listing there is nothing to compare with, and the answer is false.
    const rows = records.latestTable();
    if (!rows) return false;
    // A reused pid does not count: 700 recorded with an 11:00 start is not the 700 listed with a
    // 10:00 start.
    return records
      .foldersRecordedByThisApp()
      .some(({ record }) => [record.engine, ...record.tree].some((entry) => entry !== null && sameProcess(entry, rows)));
  }

  return {
    startNativeEngine,
    stopNativeEngine: (origin, workspaceId) => stopKey(engineKey(origin, workspaceId)),
    stopNativeEnginesOf: async (origin) => {
      await Promise.all(keysOf(origin).map(stopKey));
    },
    stopAllNativeEngines,
    holdStarts: () => {
      held = true;
    },
    resumeStarts: () => {
      held = false;
    },
    nativeEngineState(origin, workspaceId) {
      const key = engineKey(origin, workspaceId);
      // A pending start wins over the table, so an engine about to be replaced shows as "starting"
      // with 0 restarts.
      if (pending.has(key)) return { state: "starting", restarts: 0 };
      const engine = table.get(key);
      return engine ? { state: engine.state, restarts: engine.crashes } : null;
    },
    waitForNativeStart,
    // Falls back to the computed folder, so the log stays readable after the engine has left the
    // table.
    nativeEngineLogTail: (origin, workspaceId, lines = 3) =>
      logTail((table.get(engineKey(origin, workspaceId))?.folder ?? folderOf(origin, workspaceId)).logFile, lines),
    nativeEngineViews: () => [...table.values()].map(viewOf),
    refreshNativeActivity,
    // Does not consult the table: folder and key follow from origin and workspace, and the caller
    // supplies the port.
    nativeEngineLinkStatus: (origin, workspaceId, port) =>
      askEngine(folderOf(origin, workspaceId), port, SERVER_LINK_STATUS_PATH, serverLinkStatusSchema, LINK_STATUS_TIMEOUT_MS),
    tellNativeEnginesOfWake() {
      for (const engine of table.values()) {
        // Dropped for an engine whose process has not reported its start, though the log note is
        // written all the same.
        post(engine, { type: "wake" });
        engine.log.note("the Mac woke up");
      }
    },
    onNativeEnginesChange: (listener) => void changeListeners.push(listener),
    onEngineDisowned(listener) {
      // A set, so the same function registered twice is called once, and either remover takes it
      // out.
      disownedListeners.add(listener);
      return () => void disownedListeners.delete(listener);
    },
    nativeEngineAvailable: () => fs.existsSync(entry()),
    nativeEnginesKnown: () => table.size > 0,
    nativeWorkLeft,
    cloudflaredPath: async () => cloudflaredIn(await ports.loginEnv()),
    // Any read failure, such as a missing file, gives null.
    tunnelAddressFile: (origin, workspaceId) =>
      fs.promises.readFile(path.join(folderOf(origin, workspaceId).dataDir, TUNNEL_FILE), "utf8").catch(() => null),
    freePort: () => ports.freePort(),
    folderOf,
    stopWhatEarlierAppsLeft: () => records.stopWhatEarlierAppsLeft(),
  };
}

/** What the supervisor reaches of its own client: the saved servers and the coding tools service. */
export interface NativeEngineClient {
  serverSaved(origin: string): boolean;
  cliTools(): Promise<EngineCliTools>;
}

/** The client's own collaborators: Electron's auxiliary processes, the login environment, the settings store. */
export async function defaultNativeEnginePorts(client: NativeEngineClient, overrides: Partial<NativeEnginePorts> = {}): Promise<NativeEnginePorts> {
  // Imported at call time, because the import of electron at the top brings in types only and
  // loads nothing.
  const [
    { app, utilityProcess },
    { loginEnv },
    { freePort },
    { clientTrust },
  ] = await Promise.all([
    import("electron"),
    import("./login-environment"),
    import("./free-port"),
    import("./personal-computer-trust"),
  ]);
  // Overrides are spread last and win over the defaults, but the imports, the coding tools service
  // and the trust store are loaded even when replaced.
  return {
    // A function, so the path is asked for at each use and not fixed when the ports are built.
    userData: () => app.getPath("userData"),
    packaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    engineDirOverride: process.env.TANDREL_DESKTOP_ENGINE_DIR,
    fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
    loginEnv,
    freePort,
    cliTools: await client.cliTools(),
    trust: await clientTrust(),
    serverSaved: client.serverSaved,
    ...overrides,
  };
}
