/*
 * Runs the health checks against real loopback servers: one plays the monitor, one the server on
 * this computer, and further ones are started for the saved servers of a case. `setup` wires
 * `createHealthChecks` to ports whose answers the case picks, and collects what the checks record
 * or learn, so that both the returned lines and the side effects can be compared. Saved servers
 * and the hub are judged by the same `createServerChecks`. The monitor and the hub live as long as
 * the file and get their healthy answers back before each case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, recordedCalls, session } from "../../../test/electron/index";
import { startLoopbackMonitor, type LoopbackMonitor } from "../../../test/loopback-monitor";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-server";
import { memorySettings, testReporter } from "../../../test/monitor-fixture";
import { pastLimit } from "../../../test/past-limit";
import { manualClock } from "../../../test/runtime-harness";
import type { OfferedBuild } from "../../shared/monitor/builds";
import type { SavedServer } from "../../shared/server-list";
import type { UpdateState } from "../../shared/update-state";
import { createLocalHub } from "../local-hub";
import type { ShellPlatform } from "../platform";
import { partitionFor, serverIdFor } from "../server";
import { createServerChecks } from "../server-checks";
import { createHealthChecks } from "./checks";
import type { Reporter } from "./reporter";

/**
 * The lowest possible `minShellVersion` lets the client's 1.4.0 from `setup` pass; the cases for a
 * server that is too new raise it to 9.0.0.
 */
const CONFIG = { app: "kelto", apiVersion: 1, minShellVersion: "0.0.0", features: { team: true } };
/**
 * Newer than the 1.4.0 that `setup` runs. The build is a string: the updates line joins it into
 * "1.5.0 (10)", while the learned build stays "10".
 */
const OFFER = JSON.stringify({ newest: { x64: { version: "1.5.0", build: "10", notes: "Faster start" } } });

let monitorServer: LoopbackMonitor;
let hub: LoopbackServer;
/**
 * Filled by `serverAnswering` and emptied after each case, so no server outlives the case that
 * started it.
 */
const loopbacks: LoopbackServer[] = [];
/**
 * One release per request that a "hang" server holds open.
 */
const hanging: Array<() => void> = [];
let dir: string;

beforeAll(async () => {
  monitorServer = await startLoopbackMonitor();
  hub = await startLoopbackServer();
});
afterAll(async () => {
  await monitorServer.close();
  await hub.close();
});
// Cases change the shared monitor and hub freely, so whatever they may touch has to be put back
// here; a 503 left over from one case would otherwise fail the next.
beforeEach(() => {
  // The saved servers are fetched through Electron sessions, which need a ready app.
  app.simulateReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-checks-"));
  monitorServer.requests.length = 0;
  monitorServer.healthAnswer = { status: 200, body: "{}" };
  hub.config = CONFIG;
  hub.statuses.clear();
});
afterEach(async () => {
  // Held requests are answered before their servers are closed, so that closing does not wait on
  // an open request.
  for (const release of hanging.splice(0)) release();
  await Promise.all(loopbacks.splice(0).map((server) => server.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

type Answer = "config" | 404 | 503 | "tooOld" | "hang";

/**
 * Starts a server with the given behaviour and returns its entry for the saved list. The answer is
 * part of the name, as in "Server 503", which lets the expected lines be told apart.
 */
async function serverAnswering(answer: Answer): Promise<SavedServer> {
  const server = await startLoopbackServer();
  loopbacks.push(server);
  // A number becomes the status of the configuration route. "hang" gives that route a promise
  // which only `afterEach` resolves, so the check sees no answer before its own limit.
  if (answer === "config") server.config = CONFIG;
  else if (answer === "tooOld") server.config = { ...CONFIG, minShellVersion: "9.0.0" };
  else if (answer === "hang") server.routes.set("/api/desktop/config", () => new Promise((resolve) => hanging.push(() => resolve({ status: 200 }))));
  else server.statuses.set("/api/desktop/config", answer);
  return { id: serverIdFor(server.origin), origin: server.origin, name: `Server ${answer}` };
}

/**
 * What a case leaves out takes a quiet default: no servers, no monitor address, updates enabled
 * but idle, Linux, a private data folder. For `installLine`, undefined keeps the reporter's own
 * line, while null means that there is none.
 */
interface Setup {
  servers?: SavedServer[];
  monitor?: Record<string, unknown>;
  env?: string;
  updatesEnabled?: boolean;
  update?: UpdateState;
  platform?: ShellPlatform;
  usesSystemKeychain?: boolean;
  userDataPrivate?: boolean;
  logFolder?: string;
  installLine?: string | null;
  serverTimeoutMs?: number;
}

function setup(options: Setup = {}) {
  const servers = options.servers ?? [];
  const settings = memorySettings(options.monitor ? { monitor: options.monitor } : {});
  // `env` gives the reporter a monitor address without one being stored in the settings.
  const reporter = testReporter({ settings, clock: manualClock(), env: options.env });
  const recorded: Array<[string, Record<string, unknown>, string]> = [];
  const learned: Array<OfferedBuild | null> = [];
  const featuresOf: string[] = [];
  const serverChecks = createServerChecks({
    settings: { read: () => ({}), write: () => undefined },
    servers: () => ({ ids: servers.map((s) => s.id), activeId: servers[0]?.id ?? null }),
    // Each origin is fetched through the session of its own partition, which is where the cases
    // look for the recorded call.
    fetchFor: (origin) => (url, init) => session.fromPartition(partitionFor(origin)).fetch(url, init),
    // Has to lie between the 0.0.0 and 9.0.0 that the servers ask for, or the compatible and
    // too-old cases would merge.
    shellVersion: () => "1.4.0",
    showIncompatiblePage: () => {},
    showServerPicker: () => {},
    warn: () => {},
  });
  const checks = createHealthChecks({
    now: () => Date.now(),
    servers: () => servers,
    checkServer: (origin, ms) => serverChecks.checkServer(origin, ms),
    // Id and status in one string show that failed checks are handed over as well.
    learnServerFeatures: (id, check) => void featuresOf.push(`${id} ${check.status}`),
    record: (kind, data, level) => void recorded.push([kind, data, level]),
    reporter: options.installLine !== undefined ? { ...reporter, installLine: () => options.installLine ?? null } : (reporter as Reporter),
    learnNewerBuild: (newer) => void learned.push(newer),
    updatesEnabled: () => options.updatesEnabled ?? true,
    updateState: () => options.update ?? { status: "idle" },
    version: () => "1.4.0",
    localHub: createLocalHub({
      origin: hub.origin,
      checkServer: (origin, ms, fetch) => serverChecks.checkServer(origin, ms, fetch),
      // The hub is asked with the plain global fetch, not through a partition.
      fetch: (url, init) => fetch(url, init),
      savedOrigins: () => servers.map((s) => s.origin),
    }),
    platform: () => options.platform ?? "linux",
    usesSystemKeychain: () => options.usesSystemKeychain ?? false,
    isUserDataPrivate: () => options.userDataPrivate ?? true,
    // The default `logs` folder is not created, so the storage check falls back to `dir`, which
    // exists and is writable.
    logFolder: () => options.logFolder ?? path.join(dir, "logs"),
    serverTimeoutMs: options.serverTimeoutMs,
  });
  return { run: () => checks.runHealthChecks(), recorded, learned, featuresOf };
}

/**
 * Takes the first match, which is enough for the families with a single line; server lines are
 * filtered instead.
 */
const line = (checks: Awaited<ReturnType<ReturnType<typeof setup>["run"]>>, id: string) => checks.find((c) => c.id === id);

describe("health checks", () => {
  it("without a saved server start with the single line 'none', then the other families in order", async () => {
    const checks = await setup().run();
    expect(checks.map((c) => `${c.id}:${c.key}`)).toEqual([
      "server:none",
      "monitor:monitor",
      "updates:updates",
      "localHub:localHub",
      "keychain:keychain",
      "storage:storage",
    ]);
    // With nothing to ask there is no host, name or duration in the line.
    expect(checks[0]).toEqual({ id: "server", key: "none", outcome: "warn", code: "none" });
  });

  it("check every saved server through its own partition, in saved order, recording each", async () => {
    const answers: Answer[] = ["config", 404, 503, "tooOld", "hang"];
    const servers = await Promise.all(answers.map(serverAnswering));
    const { run, recorded, featuresOf } = setup({ servers, serverTimeoutMs: 300 });
    // The limit passes once the others have answered and the hanging one has its request.
    const checks = (await pastLimit(run, () => recorded.length === 4 && hanging.length === 1, 300, { date: true })).filter((c) => c.id === "server");
    // `version` is the 9.0.0 that the server demands, not the client's 1.4.0, and appears on the
    // too-old line alone.
    expect(checks.map((c) => [c.key, c.name, c.outcome, c.code, c.version])).toEqual([
      [servers[0]!.id, "Server config", "ok", "ok", undefined],
      [servers[1]!.id, "Server 404", "fail", "notTandrel", undefined],
      [servers[2]!.id, "Server 503", "fail", "unreachable", undefined],
      [servers[3]!.id, "Server tooOld", "warn", "tooOld", "9.0.0"],
      [servers[4]!.id, "Server hang", "fail", "unreachable", undefined],
    ]);
    for (const [i, check] of checks.entries()) {
      expect(check.host).toBe(new URL(servers[i]!.origin).host);
      expect(check.ms).toBeGreaterThanOrEqual(0);
      // A check made with the global fetch would return the same lines; only the session's call
      // list shows that the partition was used.
      expect(recordedCalls(`session:${partitionFor(servers[i]!.origin)}`).some((c) => c.method === "fetch")).toBe(true);
    }
    // The hang ends at the injected limit.
    expect(checks[4]!.ms).toBeGreaterThanOrEqual(290);
    // The record keeps the raw status, "not-kelto", where the line has the code "notTandrel". Only
    // "ok" is recorded as info.
    expect(recorded.map(([kind, data, level]) => [kind, data.result, level])).toEqual([
      ["server.checked", "ok", "info"],
      ["server.checked", "not-kelto", "warn"],
      ["server.checked", "unreachable", "warn"],
      ["server.checked", "shell-too-old", "warn"],
      ["server.checked", "unreachable", "warn"],
    ]);
    expect(featuresOf).toEqual(servers.map((s, i) => `${s.id} ${["ok", "not-kelto", "unreachable", "shell-too-old", "unreachable"][i]}`));
  });

  describe("the monitor and updates", () => {
    // The table is built while the file loads, before `beforeAll` has given the monitor its port.
    // Rows therefore say "MONITOR" and "HOST", and the body puts in the real address. The last
    // column is how many requests the monitor may receive.
    it.each([
      ["no address", {}, undefined, { outcome: "off", code: "off", host: "" }, 0],
      ["paused", { address: "MONITOR", paused: true }, undefined, { outcome: "off", code: "paused", host: "HOST" }, 0],
      ["reachable", { address: "MONITOR" }, undefined, { outcome: "ok", code: "ok", host: "HOST" }, 1],
      ["not answering", { address: "MONITOR" }, 503, { outcome: "fail", code: "unreachable", host: "HOST" }, 1],
    ] as const)("%s", async (_what, stored, status, expected, requests) => {
      if (status) monitorServer.healthAnswer = { status };
      const address = Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, v === "MONITOR" ? monitorServer.origin : v]));
      const checks = await setup({ monitor: address }).run();
      const host = new URL(monitorServer.origin).host;
      expect(line(checks, "monitor")).toMatchObject({ ...expected, host: expected.host === "HOST" ? host : "" });
      // Zero for the "off" and "paused" rows: the line must come from the settings alone.
      expect(monitorServer.requests.length).toBe(requests);
      if (expected.code === "ok") expect(line(checks, "monitor")!.ms).toBeGreaterThanOrEqual(0);
    });

    // Both rows get the same offer and differ only in the install line. Without one, the `action`
    // key has to be gone, since `toEqual` would reject any value there.
    it.each([
      ["an offer with an install line", undefined, { outcome: "warn", code: "newer", version: "1.5.0 (10)", action: "copyInstall", detail: "Faster start" }],
      ["an offer without an install line", null, { outcome: "warn", code: "newer", version: "1.5.0 (10)", detail: "Faster start" }],
    ])("the updates line for %s", async (_what, installLine, expected) => {
      monitorServer.healthAnswer = { status: 200, body: OFFER };
      const { run, learned } = setup({ env: monitorServer.origin, installLine });
      const updates = line(await run(), "updates");
      expect(updates).toEqual({ id: "updates", key: "updates", ...expected });
      expect(learned.map((n) => n?.build)).toEqual(["10"]);
    });

    // Nothing is learned either, not even null, because the monitor line returns before the ping.
    it("a paused monitor is not asked, so its offer never shows", async () => {
      monitorServer.healthAnswer = { status: 200, body: OFFER };
      const { run, learned } = setup({ env: monitorServer.origin, monitor: { paused: true } });
      expect(line(await run(), "updates")!.code).toBe("current");
      expect([monitorServer.requests.length, learned.length]).toEqual([0, 0]);
    });

    // No monitor address is set, so there is no offer and the updater's state decides. In the
    // first row disabled updates win over a ready 1.6.0; in the last a download in progress still
    // counts as current and shows the running 1.4.0.
    it.each([
      [false, { status: "ready", version: "1.6.0" }, { outcome: "off", code: "noFeed", version: "1.4.0" }],
      [true, { status: "error", message: "feed 404" }, { outcome: "warn", code: "error", version: "1.4.0" }],
      [true, { status: "ready", version: "1.6.0" }, { outcome: "warn", code: "ready", version: "1.6.0" }],
      [true, { status: "downloading", version: "1.6.0", percent: 3 }, { outcome: "ok", code: "current", version: "1.4.0" }],
    ] as const)("without an offer, updates on %s and state %j give %j", async (updatesEnabled, update, expected) => {
      const checks = await setup({ updatesEnabled, update }).run();
      expect(line(checks, "updates")).toEqual({ id: "updates", key: "updates", ...expected });
    });
  });

  describe("a server on this computer", () => {
    // Being listed depends on the exact origin: the same port under the name localhost is another
    // origin, so the hub is "available" rather than "connected".
    it.each([
      ["answers and is saved with its very origin", "config", "same", { outcome: "ok", code: "connected" }],
      ["answers but is saved under another name of the same host", "config", "localhost", { outcome: "off", code: "available" }],
      ["answers and is not saved", "config", "none", { outcome: "off", code: "available" }],
      ["needs a newer client", "tooOld", "none", { outcome: "off", code: "none" }],
      ["answers with no configuration", 404, "none", { outcome: "off", code: "none" }],
    ] as const)("%s", async (_what, answer, saved, expected) => {
      // These changes to the shared hub are undone by the next `beforeEach`.
      if (answer === "tooOld") hub.config = { ...CONFIG, minShellVersion: "9.0.0" };
      if (answer === 404) hub.statuses.set("/api/desktop/config", 404);
      const origin = saved === "same" ? hub.origin : saved === "localhost" ? hub.origin.replace("127.0.0.1", "localhost") : null;
      const servers = origin ? [{ id: serverIdFor(origin), origin, name: "Local" }] : [];
      // The saved server itself is checked too; only the hub's own line matters here.
      const checks = await setup({ servers }).run();
      // The host is expected even when nothing usable answers.
      expect(line(checks, "localHub")).toEqual({ id: "localHub", key: "localHub", host: new URL(hub.origin).host, ...expected });
    });
  });

  it.each([
    ["linux", false, true, "ok", "system"],
    ["win", false, false, "ok", "system"],
    ["mac", true, true, "warn", "enabled"],
    ["mac", false, true, "ok", "disabled"],
    ["mac", false, false, "warn", "folderOpen"],
  ] as const)("the keychain line on %s (system keychain %s, private folder %s) is %s / %s", async (platform, usesSystemKeychain, userDataPrivate, outcome, code) => {
    // The Windows row has an open folder and still passes, because off macOS neither of the other
    // two values matters.
    const checks = await setup({ platform, usesSystemKeychain, userDataPrivate }).run();
    expect(line(checks, "keychain")).toEqual({ id: "keychain", key: "keychain", outcome, code });
  });

  // Rows hold functions because `dir` exists only once a case runs. Each prepares the disk and
  // returns the log folder's path. In the last row the parent is a file, so the folder could not
  // be made there.
  it.each([
    ["an existing log folder", (d: string) => (fs.mkdirSync(path.join(d, "logs")), path.join(d, "logs")), "ok"],
    ["a log folder still to be made", (d: string) => path.join(d, "logs"), "ok"],
    // As root every write is allowed: a file where the folder should be stands for a folder that cannot be written.
    ["a file where the log folder should be", (d: string) => (fs.writeFileSync(path.join(d, "logs"), ""), path.join(d, "logs")), "readOnly"],
    ["a log folder under a file", (d: string) => (fs.writeFileSync(path.join(d, "data"), ""), path.join(d, "data", "logs")), "readOnly"],
  ])("the storage line with %s", async (_what, make, code) => {
    const checks = await setup({ logFolder: make(dir) }).run();
    expect(line(checks, "storage")).toEqual({ id: "storage", key: "storage", outcome: code === "ok" ? "ok" : "fail", code });
  });
});
