// The local-engine service on macOS against the real supervisor: the fake engine
// program as a real auxiliary process, a fake cloudflared on the login search
// path, and the records, consent and trust in the settings store of a
// temporary user-data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog, utilityProcess } from "../../test/electron/index";
import { installFakeEngine, type FakeEngine, type FakeEngineScenario, type JournalEntry } from "../../test/fake-engine";
import { manualClock, waitFor, type ManualClock } from "../../test/runtime-harness";
import { NO_MANAGED_CLI_TOOLS } from "@tandrel/contracts/coding-tools";
import { freePort } from "./free-port";
import { t } from "./i18n";
import { createLocalEngineConsent } from "./local-engine-consent";
import { LOCAL_ENGINES_KEY, type LocalEngineRecord } from "./local-engine-plan";
import { createLocalEngineRecords } from "./local-engine-records";
import { createLocalEngineService, loadEngineRules, type EngineCliToolsService, type LocalEngineServicePorts } from "./local-engine-service";
import { createNativeEngines, type NativeEnginePorts, type NativeEngines } from "./native-engine";
import { createPersonalComputerTrust } from "./personal-computer-trust";
import { TRUST_KEY } from "./personal-computer-trust-plan";
import { setShellPlatformForTests } from "./platform";
import { readSettings, updateSettings, type SettingsPatch } from "./settings";

/**
 * The two origins choose the two ways a server reaches an engine: this one is on another computer
 * and needs a tunnel or a link, the next is on this machine and uses the loopback address.
 */
const REMOTE = "https://team.example";
const LOCAL = "http://localhost:3000";
const TOKEN = `tdr_pair_${"Tk".repeat(15)}`;
/**
 * A fixed present, later than the times in the seeded records, so a start time written by the
 * service can be told from one that was seeded.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
const LINK_ID = "0b5c3a8e-1f2d-4c6b-9a7e-3d2f1c0b9a8e";
/**
 * Positions of the buttons in the consent box, as the queued answers give them.
 */
const ALLOW = 0;
const DENY = 1;

let userData: string;
let loginPath: string;
let fake: FakeEngine;
let supervisors: NativeEngines[];
let warnings: string[];
let toolCalls: unknown[][];

// The platform and the user-data path have to be set before a service is built or settings are
// seeded: both the settings store and the engines' folders lie under this path.
beforeEach(() => {
  app.simulateReady();
  setShellPlatformForTests("mac");
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "engine-service-"));
  loginPath = fs.mkdtempSync(path.join(os.tmpdir(), "engine-login-path-"));
  app.setPath("userData", userData);
  fake = installFakeEngine();
  supervisors = [];
  warnings = [];
  toolCalls = [];
});
// Engines are real processes with folders below userData, so they are stopped before their program
// and folders are deleted. The list holds each supervisor that macService() built, also in a test
// that failed halfway.
afterEach(async () => {
  await Promise.all(supervisors.map((engines) => engines.stopAllNativeEngines("system")));
  fake.remove();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(loginPath, { recursive: true, force: true });
});

/**
 * The file must exist and be executable, which is why the mode is set; the script itself does
 * nothing. A test that leaves this call out has no tunnel program, because the login path holds no
 * other folder of added programs.
 */
function installCloudflared(): void {
  const program = path.join(loginPath, "cloudflared");
  fs.writeFileSync(program, "#!/bin/sh\nexit 0\n");
  fs.chmodSync(program, 0o755);
}

const settings = { read: readSettings, write: (changes: Record<string, unknown>) => updateSettings(changes as SettingsPatch) };

/**
 * Replaces the whole list of records, so a test that adds one spreads the stored records in first.
 * Trust is written only when given; without it the stored trust stays as it is.
 */
function seed(records: LocalEngineRecord[], trust?: unknown): void {
  updateSettings({ [LOCAL_ENGINES_KEY]: records, ...(trust === undefined ? {} : { [TRUST_KEY]: trust }) } as SettingsPatch);
}

/**
 * The port has its own parameter because it decides cases: a started record with null here counts
 * as started, yet cannot be resumed.
 */
const started = (origin: string, workspaceId: string, port: number | null, more: Partial<LocalEngineRecord> = {}): LocalEngineRecord => ({
  origin,
  workspaceId,
  allowedAt: "2025-02-01T00:00:00.000Z",
  startedAt: "2025-02-02T00:00:00.000Z",
  address: null,
  runtime: "native",
  port,
  ...more,
});

const storedRecords = (): LocalEngineRecord[] => (readSettings()[LOCAL_ENGINES_KEY] as LocalEngineRecord[] | undefined) ?? [];

/** Records what a page's coding-tools requests reach; answers mark which operation answered. */
function recordingTools(): EngineCliToolsService {
  // Notes the call before answering, in the order of the operation's own arguments. The name
  // inside the answer lets a test see which operation the service chose for a request.
  const answer = (name: string, ...args: unknown[]) => {
    toolCalls.push([name, ...args]);
    return Promise.resolve({ preferOwn: false, tools: [], answeredBy: name } as never);
  };
  return {
    cliToolsForPage: (origin) => answer("cliToolsForPage", origin),
    installCliToolFromPage: (tool, origin) => answer("installCliToolFromPage", tool, origin),
    removeCliToolFromPage: (tool, origin) => answer("removeCliToolFromPage", tool, origin),
    preferOwnCliTools: (origin, prefer) => answer("preferOwnCliTools", origin, prefer),
    cleanupCliTools: () => answer("cleanupCliTools"),
  };
}

/**
 * The parts for the supervisor and the service are spread last over the defaults, so a test names
 * just the port it replaces. Without a list of its own, a test has both origins listed.
 */
interface Setup {
  clock?: ManualClock;
  supervisor?: Partial<NativeEnginePorts>;
  service?: Partial<LocalEngineServicePorts>;
  listed?: string[];
}

/**
 * Wires the real parts over one settings store. The records object is shared by trust, consent and
 * service, and the trust object by supervisor and service. Records are read afresh at every call,
 * so a test may seed before or after building the service.
 */
function macService(setup: Setup = {}) {
  const records = createLocalEngineRecords({ settings, runtime: "native" });
  const trust = createPersonalComputerTrust({ settings, records: () => records.records() });
  const consent = createLocalEngineConsent({ records, runtime: "native", getMainWindow: () => null, now: () => NOW });
  const supervisor = createNativeEngines({
    userData: () => userData,
    packaged: false,
    resourcesPath: "/nowhere/resources",
    appPath: "/nowhere/app",
    engineDirOverride: fake.engineDir,
    fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options),
    // The search path holds the test's folder and the system's two basic ones. A cloudflared that
    // the developer's machine has in a package manager's folder is therefore not found and cannot
    // change a result.
    loginEnv: async () => ({ PATH: `${loginPath}:/usr/bin:/bin`, HOME: userData }),
    freePort,
    cliTools: {
      // Ready at once and with no managed tools, so an engine's start does not wait for coding
      // tools and gets none of them.
      cliToolsReady: () => Promise.resolve(),
      managedCliTools: () => NO_MANAGED_CLI_TOOLS,
      onCliToolsChange: () => {},
      engineNeedsCliTool: () => {},
    },
    trust,
    ...(setup.clock ? { clock: setup.clock } : {}),
    ...setup.supervisor,
  });
  supervisors.push(supervisor);
  const service = createLocalEngineService({
    runtime: () => "native",
    records,
    consent,
    // Looks at the disk at each call. That is why a test can call fake.remove() in its middle and
    // see the next request answered as unavailable.
    engineProgramPresent: () => fs.existsSync(fake.entry),
    engineImagePresent: () => false,
    listedOrigins: () => setup.listed ?? [REMOTE, LOCAL],
    native: async () => supervisor,
    container: () => Promise.reject(new Error("no containers on macOS")),
    cliTools: async () => recordingTools(),
    cliToolsInstaller: () => true,
    trust: async () => trust,
    rules: loadEngineRules,
    life: {
      // The answer carries its arguments, so a status shows that the life of the right origin and
      // workspace was asked for.
      lifeFor: (origin, workspaceId) => ({ lifeOf: `${origin} ${workspaceId}` }),
      answerLoginOffer: () => null,
      setTrustFrom: () => null,
    },
    t,
    now: () => NOW,
    warn: (line) => void warnings.push(line),
    ...setup.service,
  });
  return { service, supervisor, trust, records };
}

/**
 * Narrows the journal to one kind of entry and its type, so that callers can read fields such as
 * env or path without a cast.
 */
const entries = <K extends JournalEntry["kind"]>(kind: K) =>
  fake.journal().filter((e): e is Extract<JournalEntry, { kind: K }> => e.kind === kind);
const asked = (urlPath: string) => entries("ask").filter((e) => e.path === urlPath).length;

/** Starts a workspace's engine through the service, the person allowing it. */
async function startThrough(service: ReturnType<typeof macService>["service"], origin: string, workspaceId = "w1", scenario: FakeEngineScenario = {}) {
  // The scenario has to be in place before the engine is spawned, and the answer queued before the
  // consent box opens, because the start waits for both.
  fake.follow(scenario);
  dialog.queueMessageBoxAnswer(ALLOW);
  return service.startLocalEngine(origin, { workspaceId, pairToken: TOKEN, links: true });
}

/**
 * The pairing time equals the start time that started() gives, so this trust belongs to the same
 * pairing as such a record.
 */
const trustKey = (origin: string, workspaceId: string) => ({ origin, workspaceId, pairedAt: "2025-02-02T00:00:00.000Z" });
const trustOn = (origin: string, workspaceId: string) => ({
  commandsWithoutAsking: [trustKey(origin, workspaceId)],
  routinesRunCommands: [trustKey(origin, workspaceId)],
});

describe("native status", () => {
  it("of a workspace never started here: engine none, only the tunnel program and the coding tools filled", async () => {
    installCloudflared();
    // Consent without a start: the record exists, but its empty start time makes the workspace
    // count as never started.
    seed([{ ...started(REMOTE, "w1", 4000), startedAt: null }]);
    const { service } = macService();
    expect(await service.localEngineStatus(REMOTE, "w1", null, null)).toEqual({
      docker: "ready",
      engine: "none",
      matchesServer: null,
      native: null,
      canTunnel: true,
      link: null,
      cliTools: expect.objectContaining({ answeredBy: "cliToolsForPage" }),
      life: null,
      trust: null,
    });
    // A malformed workspace id reads no record at all.
    expect(await service.localEngineStatus(REMOTE, "w 1", null, null)).toMatchObject({ engine: "none", canTunnel: true });
    // Two calls for two statuses: the coding tools belong to the server and not to a workspace, so
    // the malformed id does not keep them from being read.
    expect(toolCalls).toEqual([
      ["cliToolsForPage", REMOTE],
      ["cliToolsForPage", REMOTE],
    ]);
  });

  it("of a remote server's running engine: learns the tunnel address once, asks for the link and keeps a new link id", async () => {
    installCloudflared();
    const { service, supervisor } = macService();
    const tunnel = "https://quiet-river.trycloudflare.com";
    await startThrough(service, REMOTE, "w1", {
      tunnel,
      answers: {
        "/server-link": { body: { state: "connected", linkId: LINK_ID, since: "2025-03-01T11:00:00Z", retryAt: null, error: null } },
      },
    });
    // The start can return before the engine takes requests. The status below asks the engine for
    // its link, which needs it to be listening.
    await waitFor(() => entries("listening").length === 1, "the engine listening");
    const status = await service.localEngineStatus(REMOTE, "w1", tunnel, null);
    expect(status).toMatchObject({
      docker: "ready",
      engine: "running",
      matchesServer: true,
      native: { state: "running", restarts: 0 },
      canTunnel: true,
      link: { state: "connected", retryAt: null },
      life: { lifeOf: `${REMOTE} w1` },
      trust: { commandsWithoutAsking: false, routinesRunCommands: false },
    });
    // The status writes back what it learned. The tunnel's address and the link id were not known
    // when the engine was started, and later requests read them from the record.
    expect(storedRecords()[0]).toMatchObject({ address: tunnel, linkId: LINK_ID, port: expect.any(Number) });
    expect(asked("/server-link")).toBe(1);

    // With an address known, a changed tunnel file is not read again.
    fs.writeFileSync(path.join(supervisor.folderOf(REMOTE, "w1").dataDir, "tunnel.json"), JSON.stringify({ url: "https://other.trycloudflare.com" }));
    // No address is handed in this time, so the value checked next can come only from the record
    // or from the changed file.
    await service.localEngineStatus(REMOTE, "w1", null, null);
    expect(storedRecords()[0]!.address).toBe(tunnel);
  });

  it("of a server on this machine: never asks the engine for its link, and matches by its loopback address", async () => {
    const { service } = macService();
    expect(await startThrough(service, LOCAL)).toEqual({ ok: true });
    const [record] = storedRecords();
    expect(record!.address).toBe(`http://127.0.0.1:${record!.port}`);
    expect(await service.localEngineStatus(LOCAL, "w1", record!.address, null)).toMatchObject({ engine: "running", link: null, matchesServer: true });
    expect(await service.localEngineStatus(LOCAL, "w1", "https://elsewhere.example", null)).toMatchObject({ matchesServer: false });
    // Counted after a start with links allowed and two statuses, so neither of the two paths asks
    // a local server's engine for a link.
    expect(asked("/server-link")).toBe(0);
  });

  // Both rows begin with full trust. A revoked link is shown with its retry time and takes the
  // trust away; a link that is off is shown as null and leaves the trust alone.
  it.each([
    ["revoked", { link: { state: "revoked", retryAt: "2025-03-01T13:00:00Z" }, trust: { commandsWithoutAsking: false, routinesRunCommands: false } }],
    ["off", { link: null, trust: { commandsWithoutAsking: true, routinesRunCommands: true } }],
  ])("whose link answer is %s", async (state, expected) => {
    installCloudflared();
    const { service, supervisor } = macService();
    seed([started(REMOTE, "w1", await freePort())], trustOn(REMOTE, "w1"));
    fake.follow({
      answers: { "/server-link": { body: { state, linkId: null, since: "2025-03-01T11:00:00Z", retryAt: "2025-03-01T13:00:00Z", error: null } } },
    });
    const record = storedRecords()[0]!;
    // Started through the supervisor directly, without a token, because the seeded record already
    // counts as paired. Going through the service would pair again and forget the trust this test
    // needs.
    await supervisor.startNativeEngine({ origin: REMOTE, workspaceId: "w1", port: record.port!, publicUrl: null, pairToken: null });
    expect(await supervisor.waitForNativeStart(REMOTE, "w1", 10_000)).toBe("running");
    expect(await service.localEngineStatus(REMOTE, "w1", null, null)).toMatchObject(expected);
  });

  it("while the engine restarts: running, with the supervisor's state and count", async () => {
    const clock = manualClock();
    const { service, supervisor } = macService({ clock });
    seed([started(LOCAL, "w1", await freePort())]);
    // The first run ends after 50 ms and the second would go on normally. The manual clock is not
    // advanced here, so a delay timed on it does not run out and the restarting state holds still
    // for the check.
    fake.follow({ runs: [{ exitAfterMs: 50 }, {}] });
    await supervisor.startNativeEngine({ origin: LOCAL, workspaceId: "w1", port: storedRecords()[0]!.port!, publicUrl: null, pairToken: null });
    await waitFor(() => supervisor.nativeEngineState(LOCAL, "w1")?.state === "restarting", "the restart", 10_000);
    expect(await service.localEngineStatus(LOCAL, "w1", null, null)).toMatchObject({ engine: "running", native: { state: "restarting", restarts: 1 } });
  });

  it("of a started workspace whose engine the supervisor does not know: stopped", async () => {
    // The record alone gives this status: the start time turns "none" into "stopped", and the
    // stored address still decides whether the server matches, although no engine runs.
    seed([started(LOCAL, "w1", 4001, { address: "http://127.0.0.1:4001" })]);
    const { service } = macService();
    expect(await service.localEngineStatus(LOCAL, "w1", "http://127.0.0.1:4001", null)).toMatchObject({
      engine: "stopped",
      native: { state: "stopped", restarts: 0 },
      matchesServer: true,
      link: null,
    });
  });
});

describe("native checks before a start", () => {
  // The port is part of the host, so the expected message also proves that the text keeps it.
  const host = "team.example:8443";
  const remote = `https://${host}`;

  it("gives each failure in order, and reaches the person only once the server can reach this Mac", async () => {
    const { service } = macService();
    const unreachable = t("localEngine.native.unreachable", { host });
    expect(unreachable).toBe(
      `${host} runs on another computer and can't reach this Mac yet. Install cloudflared (brew install cloudflared) to connect through a secure tunnel, then try again.`,
    );
    // The id is malformed and the server unreachable at once, so the answer shows which check
    // comes first. The same id is asked again at the end without the program, and then
    // "unavailable" wins over "invalid".
    expect(await service.prepareLocalEngine(remote, "bad id", false)).toEqual({ ok: false, reason: "invalid" });
    expect(await service.prepareLocalEngine(remote, "w1", false)).toEqual({ ok: false, reason: "failed", detail: unreachable });
    expect(dialog.asked).toEqual([]);

    // With links the server reaches the engine itself: the person is asked.
    dialog.queueMessageBoxAnswer(DENY);
    expect(await service.prepareLocalEngine(remote, "w1", true)).toEqual({ ok: false, reason: "declined" });
    expect(dialog.asked).toHaveLength(1);

    // With the tunnel program the server can reach this Mac; the no just given still holds for the origin.
    installCloudflared();
    // A different workspace of the same server gets the earlier refusal without a second box, so
    // the number of questions stays at one.
    expect(await service.prepareLocalEngine(remote, "w2", false)).toEqual({ ok: false, reason: "declined" });
    expect(dialog.asked).toHaveLength(1);
    fake.remove();
    expect(await service.prepareLocalEngine(remote, "bad id", false)).toEqual({ ok: false, reason: "unavailable" });
  });

  it("refuses a fourth started engine of a server, counting started records whether they run or not", async () => {
    const { service } = macService();
    // Counted for this server are w1 and w2, even though w2 has no port. The container record w3,
    // the other origin's w4 and the unstarted w5 and "new" do not count, which leaves room for one
    // more.
    seed([
      started(LOCAL, "w1", 4001),
      started(LOCAL, "w2", null),
      { ...started(LOCAL, "w3", 4003), runtime: "docker" },
      started("http://localhost:4000", "w4", 4004),
      { ...started(LOCAL, "w5", null), startedAt: null },
      { ...started(LOCAL, "new", null), startedAt: null },
    ]);
    expect(await service.prepareLocalEngine(LOCAL, "new", false)).toEqual({ ok: true });
    // With w6 the count is three and a new workspace meets the limit. For w1 itself the others are
    // w2 and w6, so two, and it may start again.
    seed([...storedRecords(), started(LOCAL, "w6", 4006)]);
    expect(await service.prepareLocalEngine(LOCAL, "new", false)).toEqual({ ok: false, reason: "limit" });
    // The workspace's own record does not count against it.
    expect(await service.prepareLocalEngine(LOCAL, "w1", false)).toEqual({ ok: true });
    expect(dialog.asked).toEqual([]);
  });
});

describe("native start", () => {
  it("checks the pairing token's form before anything else", async () => {
    // Without the program a later check would answer "unavailable". Getting "invalid" for the
    // empty, the short and the space-ended token shows that the form is looked at before that.
    fake.remove();
    const { service } = macService();
    for (const pairToken of ["", "tdr_pair_short", `${TOKEN} `]) {
      expect(await service.startLocalEngine(LOCAL, { workspaceId: "bad id", pairToken, links: false })).toEqual({ ok: false, reason: "invalid" });
    }
  });

  it("pairs: forgets the workspace's trust, starts with the token and records the pairing on its port", async () => {
    // Leftovers of an earlier pairing: consent is there, the start time is gone, and an old link
    // id and trust remain. A new pairing must carry over the consent and nothing else of these.
    seed([{ ...started(LOCAL, "w1", null, { linkId: LINK_ID }), startedAt: null }], trustOn(LOCAL, "w1"));
    const { service } = macService();
    fake.follow({});
    expect(await service.startLocalEngine(LOCAL, { workspaceId: "w1", pairToken: TOKEN, links: false })).toEqual({ ok: true });
    const [record] = storedRecords();
    // An exact comparison, so the old link id has to be gone. The consent time is the seeded one,
    // while the start time is the service's own present.
    expect(record).toEqual({
      origin: LOCAL,
      workspaceId: "w1",
      allowedAt: "2025-02-01T00:00:00.000Z",
      startedAt: new Date(NOW).toISOString(),
      address: `http://127.0.0.1:${record!.port}`,
      runtime: "native",
      port: expect.any(Number),
    });
    expect(readSettings()[TRUST_KEY]).toEqual({ commandsWithoutAsking: [], routinesRunCommands: [] });
    const [start] = entries("start");
    // The engine got the same port that the record keeps; otherwise a later resume would bring it
    // up where the server does not look for it.
    expect(start!.env).toMatchObject({ TANDREL_PAIR_TOKEN: TOKEN, TANDREL_PORT: String(record!.port) });
    expect(dialog.asked).toEqual([]);
  });

  it("gives back an engine that exits during its start as failed, its last lines masked and cut, and removes it", async () => {
    const { service, supervisor } = macService();
    // Each line has 210 characters, or 186 once the 39 of the token are replaced by the 15 of the
    // mask. Three of them make 558, so the limit of 400 really has to cut.
    const line = (n: number) => `line ${n} pairing with ${TOKEN} ${"·".repeat(150)}`;
    const result = await startThrough(service, LOCAL, "w1", { lines: [line(1), line(2), line(3)], exitAfterMs: 0 });
    expect(result).toMatchObject({ ok: false, reason: "failed" });
    const detail = (result as { detail: string }).detail;
    expect(detail).toContain("<pairing token>");
    expect(detail).not.toContain(TOKEN);
    expect(detail.length).toBeLessThanOrEqual(400);
    expect(supervisor.nativeEngineState(LOCAL, "w1")).toBeNull();
    // The person's consent and the chosen port outlast the failed start, but without a start time
    // the record does not count as paired and is not resumed at launch.
    expect(storedRecords()[0]).toMatchObject({ startedAt: null, address: null, port: expect.any(Number) });
  });

  it("is ok for an engine that neither runs nor exits within 30 seconds", async () => {
    const clock = manualClock();
    const { service, supervisor } = macService({ clock });
    fake.follow({ unhealthy: true });
    dialog.queueMessageBoxAnswer(ALLOW);
    let outcome: unknown = null;
    // Left open on purpose: the service waits on the manual clock, which moves only in the loop
    // below, so awaiting here would hang the test.
    const starting = service.startLocalEngine(LOCAL, { workspaceId: "w1", pairToken: TOKEN, links: false }).then((r) => (outcome = r));
    await waitFor(() => entries("listening").length === 1, "the engine listening", 10_000);
    // Steps of 250 ms that end at 31,000, just past the 30 seconds the service waits, or earlier
    // once the outcome is there. One big step could jump over timers that are set again after each
    // check.
    for (let waited = 0; outcome === null && waited <= 31_000; waited += 250) {
      clock.advance(250);
      // A short pause in real time lets the engine process answer and pending promises run between
      // two steps of the clock.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await starting;
    expect(outcome).toEqual({ ok: true });
    // The answer was ok, yet the engine is still starting: a slow start is left to the supervisor
    // and its pairing is recorded, unlike one that exited.
    expect(supervisor.nativeEngineState(LOCAL, "w1")?.state).toBe("starting");
    expect(storedRecords()[0]!.startedAt).toBe(new Date(NOW).toISOString());
  });

  it("passes a supervisor that cannot start the engine to the request, and records no pairing", async () => {
    const { service } = macService({
      supervisor: {
        // Throws before a process exists. Such an error reaches the caller as a rejection, where
        // an engine that started and then exited gives an answer with the reason "failed".
        fork: () => {
          throw new Error("spawn EACCES");
        },
      },
    });
    dialog.queueMessageBoxAnswer(ALLOW);
    await expect(service.startLocalEngine(LOCAL, { workspaceId: "w1", pairToken: TOKEN, links: false })).rejects.toThrow("spawn EACCES");
    // The record comes from the consent just given. Its port is still null, so neither a port nor
    // a start time was stored for an engine that could not be spawned.
    expect(storedRecords()[0]).toMatchObject({ startedAt: null, port: null });
  });
});

describe("native resume and removal", () => {
  it("resumes a started record on its port without a token, and refuses one without a port or pairing", async () => {
    const port = await freePort();
    // One complete record and two that lack one thing each: w2 has no port and w3 no start time.
    // Both refusals are "invalid", as with a malformed id.
    seed([started(LOCAL, "w1", port), started(LOCAL, "w2", null), { ...started(LOCAL, "w3", 4003), startedAt: null }]);
    const { service, supervisor } = macService();
    const before = storedRecords();
    expect(await service.resumeLocalEngine(LOCAL, "w2")).toEqual({ ok: false, reason: "invalid" });
    expect(await service.resumeLocalEngine(LOCAL, "w3")).toEqual({ ok: false, reason: "invalid" });
    expect(await service.resumeLocalEngine(LOCAL, "w1")).toEqual({ ok: true });
    expect(await supervisor.waitForNativeStart(LOCAL, "w1", 10_000)).toBe("running");
    const [start] = entries("start");
    expect(start!.env.TANDREL_PORT).toBe(String(port));
    expect(start!.env.TANDREL_PAIR_TOKEN).toBeUndefined();
    // A resume is not a new pairing, so the start time, port and address must come out as they
    // went in.
    expect(storedRecords()).toEqual(before);
    fake.remove();
    expect(await service.resumeLocalEngine(LOCAL, "w1")).toEqual({ ok: false, reason: "unavailable" });
  });

  it("removes: stops the engine, keeps consent and port, drops pairing, address and link id, forgets trust", async () => {
    const { service, supervisor } = macService();
    expect(await startThrough(service, LOCAL)).toEqual({ ok: true });
    // Adds what a longer use would have left behind, a link id and trust, so that the removal has
    // something to clear.
    seed([{ ...storedRecords()[0]!, linkId: LINK_ID }], trustOn(LOCAL, "w1"));
    const { allowedAt, port } = storedRecords()[0]!;
    // False stands for an id that is not well formed; the engine and its record are still there
    // for the real removal that follows.
    expect(await service.removeLocalEngine(LOCAL, "w 1")).toBe(false);
    expect(await service.removeLocalEngine(LOCAL, "w1")).toBe(true);
    expect(supervisor.nativeEngineState(LOCAL, "w1")).toBeNull();
    // The exact comparison covers the link id, which has to be gone as a key of the stored record.
    // The consent time and port are the ones read before the removal.
    expect(storedRecords()).toEqual([{ origin: LOCAL, workspaceId: "w1", allowedAt, startedAt: null, address: null, runtime: "native", port }]);
    expect(readSettings()[TRUST_KEY]).toEqual({ commandsWithoutAsking: [], routinesRunCommands: [] });
  });

  it("removes an engine that the server disowned, and a failure of that is one warning", async () => {
    const { service, supervisor } = macService();
    expect(await startThrough(service, LOCAL, "w1")).toEqual({ ok: true });
    // The service listens from its first use of the supervisor on.
    await startThrough(service, LOCAL, "w2", { send: [{ type: "disowned", reason: "link-revoked" }] });
    await waitFor(() => storedRecords().find((r) => r.workspaceId === "w2")?.startedAt === null, "the disowned engine removed", 10_000);
    expect(supervisor.nativeEngineState(LOCAL, "w2")).toBeNull();
    // The engine of the other workspace goes on, so a disowned message affects just the engine
    // that sent it.
    expect(supervisor.nativeEngineState(LOCAL, "w1")?.state).toBe("running");

    // A settings file that cannot be written (a folder in its place) makes the removal fail.
    const port = await freePort();
    // Has to be stored before the settings file is replaced by a folder, since after that no
    // record can be written.
    seed([...storedRecords(), started(LOCAL, "w3", port)]);
    fs.rmSync(path.join(userData, "settings.json"));
    fs.mkdirSync(path.join(userData, "settings.json"));
    fake.follow({ send: [{ type: "disowned", reason: "unknown-to-the-hub" }] });
    // Started past the service, whose own start would already fail on writing the settings. The
    // service still hears the message, because it has listened to this supervisor since the first
    // start above.
    await supervisor.startNativeEngine({ origin: LOCAL, workspaceId: "w3", port, publicUrl: null, pairToken: null });
    await waitFor(() => warnings.length > 0, "the warning", 10_000);
    expect(warnings).toEqual([expect.stringMatching(/^\[local-engine\] a disowned engine of http:\/\/localhost:3000 was not removed: /)]);
  });
});

describe("launch", () => {
  it("resumes started records of listed servers with a port, in record order, then stops leftovers and cleans the coding tools", async () => {
    const [p1, p2] = [await freePort(), await freePort()];
    // Of the six records, w1 and w6 can be resumed. The others each miss one condition: w2 a
    // listed server, w3 a port, w4 this runtime and w5 a start time.
    seed([
      started(LOCAL, "w1", p1),
      started("https://gone.example", "w2", 4002),
      started(LOCAL, "w3", null),
      { ...started(LOCAL, "w4", 4004), runtime: "docker" },
      { ...started(LOCAL, "w5", 4005), startedAt: null },
      started(REMOTE, "w6", p2),
    ]);
    const { service, supervisor } = macService();
    expect(service.enginesToResume()).toEqual([
      { origin: LOCAL, workspaceId: "w1" },
      { origin: REMOTE, workspaceId: "w6" },
    ]);
    await service.resumeLocalEngines();
    await waitFor(() => entries("start").length === 2, "both engines started", 10_000);
    // Both sides are sorted because the processes may report in either order; the order of the
    // records was already checked on the list above.
    expect(entries("start").map((e) => e.env.TANDREL_PORT).sort()).toEqual([String(p1), String(p2)].sort());
    expect(supervisor.nativeEngineState("https://gone.example", "w2")).toBeNull();
    expect(toolCalls).toEqual([["cleanupCliTools"]]);
  });

  it("rejects when one engine did not start again, after all have settled, and skips the clean-up", async () => {
    seed([started(LOCAL, "w1", await freePort()), started(LOCAL, "w2", await freePort())]);
    let forks = 0;
    const { service, supervisor } = macService({
      supervisor: {
        // The first fork fails and later ones go through, so one of the two engines starts
        // whichever comes first.
        fork: (modulePath, args, options) => {
          if (++forks === 1) throw new Error("spawn EAGAIN");
          return utilityProcess.fork(modulePath, args, options);
        },
      },
    });
    await expect(service.resumeLocalEngines()).rejects.toThrow("spawn EAGAIN");
    // One engine is there although the whole resume was rejected: the failure of one did not stop
    // the other from being started.
    expect(supervisor.nativeEngineViews()).toHaveLength(1);
    expect(toolCalls).toEqual([]);
  });

  it("stops nothing and loads nothing without the engine program", async () => {
    seed([started(LOCAL, "w1", 4001)]);
    fake.remove();
    let loads = 0;
    // The loader counts and then rejects, so a resume that reached for the supervisor would show
    // up both in the count and as an error.
    const { service } = macService({ service: { native: () => (loads++, Promise.reject(new Error("not loaded"))) } });
    expect(service.enginesToResume()).toEqual([]);
    await service.resumeLocalEngines();
    expect(loads).toBe(0);
    expect(toolCalls).toEqual([]);
  });
});

describe("forgetting a server", () => {
  it("stops its engines, drops every record of its origin and forgets all its trust; data folders stay", async () => {
    const { service, supervisor } = macService();
    expect(await startThrough(service, LOCAL, "w1")).toEqual({ ok: true });
    expect(await startThrough(service, LOCAL, "w2")).toEqual({ ok: true });
    // The record w3 has consent but no start, and the remote one shares the workspace id w1. The
    // trust likewise names two workspaces of the local server and one of the remote, so matching
    // by workspace alone would delete too much.
    seed(
      [...storedRecords(), { ...started(LOCAL, "w3", null), startedAt: null }, started(REMOTE, "w1", 4001)],
      { commandsWithoutAsking: [trustKey(LOCAL, "w1"), trustKey(REMOTE, "w1")], routinesRunCommands: [trustKey(LOCAL, "w2")] },
    );
    // This list holds started engines only, so w3 is not in it. Forgetting goes further and drops
    // that record as well.
    expect(service.localEnginesOf(LOCAL).map((r) => r.workspaceId)).toEqual(["w1", "w2"]);
    await service.forgetEnginesOf(LOCAL);
    expect(supervisor.nativeEngineViews()).toEqual([]);
    expect(storedRecords().map((r) => `${r.origin} ${r.workspaceId}`)).toEqual([`${REMOTE} w1`]);
    expect(readSettings()[TRUST_KEY]).toEqual({ commandsWithoutAsking: [trustKey(REMOTE, "w1")], routinesRunCommands: [] });
    // The data folder outlasts records and trust: forgetting a server stops its engines but does
    // not delete what they stored.
    expect(fs.existsSync(supervisor.folderOf(LOCAL, "w1").dataDir)).toBe(true);
    expect(service.localEnginesOf(LOCAL)).toEqual([]);
  });
});
