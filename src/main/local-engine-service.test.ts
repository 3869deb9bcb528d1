// The service's own rules over recording neighbours: which capabilities it
// offers, the order in which a native status reads and asks, how page requests
// reach the coding tools and server life, and how a launch and a removal run.
import { describe, expect, it } from "vitest";
import { LOCAL_ENGINES_KEY, type LocalEngineRecord, type LocalEngineRuntime } from "./local-engine-plan";
import { createLocalEngineRecords } from "./local-engine-records";
import {
  createLocalEngineService,
  loadEngineRules,
  type ContainerEngines,
  type EngineCliToolsService,
  type LocalEngineServicePorts,
  type NativeSupervisor,
} from "./local-engine-service";

/**
 * A remote server's origin: the service asks for the engine's link only for origins like this one,
 * so the link tests run against it.
 */
const ORIGIN = "https://team.example";
/**
 * A loopback origin. The service treats its server as being on this machine and skips the link
 * question; elsewhere in the tests it stands for a second server whose records must stay
 * untouched.
 */
const LOCAL = "http://localhost:3000";
/**
 * Has the form that SERVER_LINK_ID_PATTERN accepts, which matters where a status is expected to
 * write it into the record.
 */
const LINK_ID = "0b5c3a8e-1f2d-4c6b-9a7e-3d2f1c0b9a8e";

/**
 * Without overrides this is a started native engine with a port but neither address nor link id,
 * so pairedHere finds it and a status goes on to read the tunnel file. The overrides are spread
 * last: `startedAt: null` is enough to make it count as not paired.
 */
const record = (workspaceId: string, more: Partial<LocalEngineRecord> = {}): LocalEngineRecord => ({
  origin: ORIGIN,
  workspaceId,
  allowedAt: "2025-02-01T00:00:00.000Z",
  startedAt: "2025-02-02T00:00:00.000Z",
  address: null,
  runtime: "native",
  port: 4001,
  ...more,
});

interface Options {
  runtime?: LocalEngineRuntime;
  records?: LocalEngineRecord[];
  program?: boolean;
  image?: boolean;
  /**
   * Three answers, as in the port: null means not known yet. Leaving the option out means true, so
   * null has to be passed explicitly.
   */
  installer?: boolean | null;
  /**
   * An override replaces the recording default, so its calls leave no line in the log unless it
   * pushes one itself.
   */
  supervisor?: Partial<NativeSupervisor>;
  container?: Partial<ContainerEngines>;
  tools?: Partial<EngineCliToolsService>;
}

/**
 * Builds the real service and the real record store over settings held in memory. The neighbours
 * write to one shared log, which is what lets a test compare the order of calls across supervisor,
 * trust store and server life.
 */
function serviceWith(options: Options = {}) {
  const log: string[] = [];
  let stored: Record<string, unknown> = { [LOCAL_ENGINES_KEY]: options.records ?? [] };
  const settings = { read: () => stored, write: (changes: Record<string, unknown>) => void (stored = { ...stored, ...changes }) };
  const runtime = options.runtime ?? "native";
  const note =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      // A log line is the name and the arguments joined by spaces. join writes null as nothing and
      // an object as [object Object], so a call with a trailing null ends in a space; the expected
      // lines below depend on both.
      log.push([name, ...args].join(" "));
      return answer;
    };
  const supervisor: NativeSupervisor = {
    startNativeEngine: note("start", Promise.resolve()),
    stopNativeEngine: note("stop", Promise.resolve()),
    stopNativeEnginesOf: note("stopAllOf", Promise.resolve()),
    nativeEngineState: note("state", { state: "running" as const, restarts: 0 }),
    waitForNativeStart: note("wait", Promise.resolve("running" as const)),
    nativeEngineLogTail: note("tail", Promise.resolve("")),
    nativeEngineLinkStatus: note("link", Promise.resolve(null)),
    // Not logged: the service registers this listener on its first use of the supervisor, and an
    // extra line would upset tests that compare the whole log, such as the launch one.
    onEngineDisowned: () => () => {},
    cloudflaredPath: note("cloudflared", Promise.resolve(null)),
    tunnelAddressFile: note("tunnelFile", Promise.resolve(null)),
    freePort: note("freePort", Promise.resolve(4100)),
    stopWhatEarlierAppsLeft: note("leftovers", Promise.resolve(0)),
    ...options.supervisor,
  };
  // Logs like note, but resolves to an object carrying the neighbour's name, so a test can tell
  // from the service's result alone which operation answered.
  const answer = (name: string) => (...args: unknown[]) => (log.push([name, ...args].join(" ")), Promise.resolve({ answeredBy: name } as never));
  const tools: EngineCliToolsService = {
    cliToolsForPage: answer("list"),
    installCliToolFromPage: answer("install"),
    removeCliToolFromPage: answer("removeTool"),
    preferOwnCliTools: answer("prefer"),
    cleanupCliTools: answer("cleanup"),
    ...options.tools,
  };
  const container: ContainerEngines = {
    localEngineStatus: answer("containerStatus"),
    prepareLocalEngine: answer("containerPrepare"),
    startLocalEngine: answer("containerStart"),
    resumeLocalEngine: answer("containerResume"),
    removeLocalEngine: answer("containerRemove"),
    ...options.container,
  };
  const ports: LocalEngineServicePorts = {
    runtime: () => runtime,
    records: createLocalEngineRecords({ settings, runtime }),
    consent: { allowedByPerson: note("consent", Promise.resolve(true)) },
    engineProgramPresent: () => options.program ?? true,
    engineImagePresent: () => options.image ?? true,
    listedOrigins: () => [ORIGIN, LOCAL],
    native: async () => supervisor,
    container: async () => container,
    cliTools: async () => tools,
    // Compares with undefined instead of using `??`, which would turn an explicit null into true
    // and lose the case where the coding tools have not loaded.
    cliToolsInstaller: () => (options.installer === undefined ? true : options.installer),
    trust: async () => ({
      personalComputerTrustOf: note("trust", { commandsWithoutAsking: false, routinesRunCommands: false }),
      forgetTrustOf: note("forgetTrust", undefined),
    }),
    rules: loadEngineRules,
    life: {
      lifeFor: note("life", { loginOffer: false }),
      answerLoginOffer: note("loginOffer", { loginOffer: false }),
      setTrustFrom: note("setTrust", Promise.resolve(null)),
    },
    t: (key, values) => `${key} ${JSON.stringify(values)}`,
    now: () => Date.parse("2025-03-01T12:00:00.000Z"),
    warn: note("warn", undefined),
  };
  // Reads `stored` at call time, since each write replaces the whole object; a list taken earlier
  // would miss the service's changes.
  const records = () => stored[LOCAL_ENGINES_KEY] as LocalEngineRecord[];
  return { service: createLocalEngineService(ports), log, records };
}

describe("capabilities", () => {
  const native = ["localEngine", "localEngineNative", "localEngineLink", "localEngineLife", "localEngineTrust"];
  // The coding tools capability needs both the native runtime and an installer known to exist:
  // null and false each leave it out, and with containers even true adds nothing. A missing
  // program or image empties the list altogether.
  it.each([
    ["native with the program and the installer", { runtime: "native", installer: true }, [...native, "localEngineCliTools"]],
    ["native before the coding tools have loaded", { runtime: "native", installer: null }, native],
    ["native without an installer", { runtime: "native", installer: false }, native],
    ["native without the program", { runtime: "native", program: false, installer: true }, []],
    ["containers with an image", { runtime: "docker", installer: true }, ["localEngine"]],
    ["containers without an image", { runtime: "docker", image: false }, []],
  ] as const)("%s", (_label, options, expected) => {
    expect(serviceWith(options).service.localEngineCapabilities()).toEqual(expected);
  });
});

describe("native status", () => {
  it("reads the tunnel file only for a record without address and link id", async () => {
    // The file is a fallback for a record that has nothing else to match a server by. Either an
    // address or a link id is enough to skip it, hence 1, 0 and 0 reads.
    for (const [more, reads] of [
      [{}, 1],
      [{ address: "https://a.trycloudflare.com" }, 0],
      [{ linkId: LINK_ID }, 0],
    ] as const) {
      const { service, log } = serviceWith({ records: [record("w1", more)] });
      await service.localEngineStatus(ORIGIN, "w1", null, null);
      expect(log.filter((l) => l.startsWith("tunnelFile")), JSON.stringify(more)).toHaveLength(reads);
    }
  });

  // Restarting counts as running, so it still asks once; crashed counts as stopped and does not.
  // The last two rows keep the state running and fail on the missing port and the loopback origin
  // alone.
  it.each([
    ["running, with a port, a remote server", "running", ORIGIN, 4001, 1],
    ["restarting", "restarting", ORIGIN, 4001, 1],
    ["crashed", "crashed", ORIGIN, 4001, 0],
    ["without a port", "running", ORIGIN, null, 0],
    ["a server on this machine", "running", LOCAL, 4001, 0],
  ] as const)("asks for the link only while running with a port for a remote server: %s", async (_label, state, origin, port, asks) => {
    // The record carries the same origin that is asked about. Otherwise the status would end early
    // with no engine, and the rows expecting zero would pass for the wrong reason.
    const { service, log } = serviceWith({
      records: [record("w1", { origin, port })],
      supervisor: { nativeEngineState: () => ({ state, restarts: 0 }) },
    });
    await service.localEngineStatus(origin, "w1", null, null);
    expect(log.filter((l) => l.startsWith("link"))).toHaveLength(asks);
  });

  it("forgets trust of a revoked link before reading trust, keeps a new link id of the link form, and reads life and trust last", async () => {
    const linkAnswer = (linkId: string | null, state: "revoked" | "connected") =>
      Promise.resolve({ state, linkId, since: "2025-03-01T11:00:00Z", retryAt: "2025-03-01T13:00:00Z", error: null });
    // The stored id differs from LINK_ID in its first character, so the supervisor's answer counts
    // as new and must be written to the record.
    const { service, log, records } = serviceWith({
      records: [record("w1", { linkId: "1b5c3a8e-1f2d-4c6b-9a7e-3d2f1c0b9a8e" })],
      supervisor: { nativeEngineLinkStatus: () => linkAnswer(LINK_ID, "revoked") },
    });
    const status = await service.localEngineStatus(ORIGIN, "w1", null, null);
    expect(status).toMatchObject({ link: { state: "revoked", retryAt: "2025-03-01T13:00:00Z" } });
    // Trust is forgotten while the link answer is handled, and read only at the end. In the
    // opposite order the page would be shown settings that had just been dropped.
    expect(log.slice(-3)).toEqual([`forgetTrust ${ORIGIN} w1`, `life ${ORIGIN} w1`, `trust ${ORIGIN} w1`]);
    // The new id is kept even though the link is revoked: the service stores it before it looks at
    // the state.
    expect(records()[0]!.linkId).toBe(LINK_ID);

    // An id that is not of the link form is not kept.
    const other = serviceWith({ records: [record("w1")], supervisor: { nativeEngineLinkStatus: () => linkAnswer("link-1", "connected") } });
    await other.service.localEngineStatus(ORIGIN, "w1", null, null);
    expect(other.records()[0]!.linkId).toBeUndefined();
  });

  it("matches by the link digest once a link id is known", async () => {
    const { serverLinkDigest } = await import("@tandrel/contracts/server-link");
    // The service runs with the real loadEngineRules here, so the digest must come from the same
    // contracts module for the two to agree.
    const digest = await serverLinkDigest(LINK_ID);
    const { service } = serviceWith({ records: [record("w1", { linkId: LINK_ID })] });
    expect(await service.localEngineStatus(ORIGIN, "w1", null, digest)).toMatchObject({ matchesServer: true });
    expect(await service.localEngineStatus(ORIGIN, "w1", null, "0".repeat(64))).toMatchObject({ matchesServer: false });
    // With neither a server address nor a digest to compare, the answer is null, meaning
    // undecided, which is distinct from the false of a mismatch.
    expect(await service.localEngineStatus(ORIGIN, "w1", null, null)).toMatchObject({ matchesServer: null });
  });
});

describe("page requests", () => {
  it("acts only on the sender's own server, whatever workspace it names", async () => {
    const { service, log, records } = serviceWith({ records: [record("theirs", { origin: LOCAL })] });
    expect(await service.localEngineStatus(ORIGIN, "theirs", null, null)).toMatchObject({ engine: "none" });
    expect(await service.resumeLocalEngine(ORIGIN, "theirs")).toEqual({ ok: false, reason: "invalid" });
    expect(service.answerLoginOfferFrom(ORIGIN, "theirs", true)).toBeNull();
    await service.removeLocalEngine(ORIGIN, "theirs");
    // A removal for an unknown workspace still stops the engine and forgets trust, but under the
    // sender's origin. The log is therefore not empty; it only must not mention the other server.
    expect(log.filter((l) => l.includes(LOCAL))).toEqual([]);
    expect(records()).toEqual([record("theirs", { origin: LOCAL })]);
  });

  it("gives the coding tools the tool first and the origin second, and the list for anything that is not a coding tool", async () => {
    const { service, log } = serviceWith();
    // The service takes origin then tool and hands them on as tool then origin. Both are strings,
    // so the type checker would not notice a swap; the log lines below do.
    expect(await service.installCliTool(ORIGIN, "claude")).toEqual({ answeredBy: "install" });
    expect(await service.removeCliTool(ORIGIN, "codex")).toEqual({ answeredBy: "removeTool" });
    // What the handler leaves of a 17-character name.
    expect(await service.installCliTool(ORIGIN, "claude-code-extr")).toEqual({ answeredBy: "list" });
    expect(log).toEqual([`install claude ${ORIGIN}`, `removeTool codex ${ORIGIN}`, `list ${ORIGIN}`]);

    const elsewhere = serviceWith({ runtime: "docker" });
    expect(await elsewhere.service.installCliTool(ORIGIN, "claude")).toEqual({ answeredBy: "list" });
    expect(await elsewhere.service.removeCliTool(ORIGIN, "claude")).toEqual({ answeredBy: "list" });
  });

  it.each([
    ["a native engine paired here, running or not", [record("w1")], { answeredBy: "prefer" }],
    ["a native record without pairing", [record("w1", { startedAt: null })], { answeredBy: "list" }],
    ["a container record", [record("w1", { runtime: "docker" })], { answeredBy: "list" }],
    ["another server's engine", [record("w1", { origin: LOCAL })], { answeredBy: "list" }],
  ])("preferring own tools with %s", async (_label, records, expected) => {
    // The supervisor reports no state at all, yet the first row still reaches preferOwnCliTools:
    // the choice rests on the records, not on whether an engine runs.
    const { service, log } = serviceWith({ records, supervisor: { nativeEngineState: () => null } });
    expect(await service.preferOwnTools(ORIGIN, true)).toEqual(expected);
    if (expected.answeredBy === "prefer") expect(log).toEqual([`prefer ${ORIGIN} true`]);
    expect(await serviceWith({ runtime: "docker", records }).service.preferOwnTools(ORIGIN, true)).toBeNull();
  });

  it.each([
    ["a native engine paired here", "native", [record("w1")], "w1", { loginOffer: false }],
    ["a malformed workspace id", "native", [record("w1")], "w 1", null],
    ["no pairing", "native", [record("w1", { startedAt: null })], "w1", null],
    ["a record of the other runtime", "native", [record("w1", { runtime: "docker" })], "w1", null],
    ["containers", "docker", [record("w1", { runtime: "docker" })], "w1", null],
  ] as const)("answering the login offer with %s", (_label, runtime, records, workspaceId, expected) => {
    const { service, log } = serviceWith({ runtime, records: [...records] });
    expect(service.answerLoginOfferFrom(ORIGIN, workspaceId, true)).toEqual(expected);
    // A refused request must not reach server life at all, so the log stays empty, not just the
    // result null.
    expect(log).toEqual(expected ? [`loginOffer ${ORIGIN} w1 true`] : []);
  });

  it("passes trust requests on as sent, and runs the container runtime's operations elsewhere", async () => {
    const { service, log } = serviceWith({ runtime: "docker" });
    await service.setTrustFrom(ORIGIN, "w1", "commandsWithoutAsking", "yes", "Team");
    // The link digest "d" stops at the service: the container runtime is given only origin,
    // workspace and server address, as its log line shows.
    expect(await service.localEngineStatus(ORIGIN, "w1", "https://a.example", "d")).toEqual({ answeredBy: "containerStatus" });
    await service.prepareLocalEngine(ORIGIN, "w1", true);
    await service.startLocalEngine(ORIGIN, { workspaceId: "w1", pairToken: "t", links: false });
    await service.resumeLocalEngine(ORIGIN, "w1");
    await service.removeLocalEngine(ORIGIN, "w1");
    expect(log).toEqual([
      `setTrust ${ORIGIN} w1 commandsWithoutAsking yes Team`,
      `containerStatus ${ORIGIN} w1 https://a.example`,
      `containerPrepare ${ORIGIN} w1 true`,
      `containerStart ${ORIGIN} [object Object]`,
      `containerResume ${ORIGIN} w1`,
      `containerRemove ${ORIGIN} w1`,
    ]);
  });
});

describe("launch", () => {
  it("resumes and stops leftovers together, then cleans the coding tools; a failed leftover stop counts as none", async () => {
    const releases: Array<() => void> = [];
    // `log` is assigned only when serviceWith returns. That works because held merely builds a
    // function here, and the body that uses `log` runs once the resume starts.
    const held = (name: string) => () =>
      new Promise<never>((resolve, reject) => {
        log.push(name);
        releases.push(name === "leftovers" ? () => reject(new Error("ps failed")) : () => resolve(undefined as never));
      });
    const { service, log } = serviceWith({
      records: [record("w1"), record("w2", { origin: LOCAL })],
      supervisor: { startNativeEngine: held("start"), stopWhatEarlierAppsLeft: held("leftovers") },
      tools: { cleanupCliTools: () => (log.push("cleanup"), Promise.reject(new Error("busy"))) },
    });
    const done = service.resumeLocalEngines();
    // A zero timeout lets the pending promise steps run, so the service gets as far as the held
    // calls before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // All three are under way before any of them ends.
    expect([...log].sort()).toEqual(["leftovers", "start", "start"]);
    for (const release of releases) release();
    // Resolves despite two failures: a rejected leftover stop is turned into 0, and an error from
    // the clean-up is swallowed. Only an engine that fails to start would reject.
    await expect(done).resolves.toBeUndefined();
    expect(log.slice(3)).toEqual(["cleanup"]);
  });

  it("does nothing with containers", async () => {
    const { service, log } = serviceWith({ runtime: "docker", records: [record("w1", { runtime: "docker" })] });
    expect(service.enginesToResume()).toEqual([]);
    await service.resumeLocalEngines();
    expect(log).toEqual([]);
  });
});

describe("forgetting a server's containers", () => {
  it("removes each started engine of the origin one after another, then drops all its records and trust", async () => {
    const removing: Array<() => void> = [];
    const { service, log, records } = serviceWith({
      runtime: "docker",
      records: [
        record("w1", { runtime: "docker" }),
        record("w2", { runtime: "docker", startedAt: null }),
        record("w3", { runtime: "docker" }),
        record("w4", { runtime: "docker", origin: LOCAL }),
      ],
      container: {
        removeLocalEngine: (origin, workspaceId) =>
          new Promise((resolve) => {
            log.push(`containerRemove ${origin} ${workspaceId}`);
            // Resolves to false, the answer for a container that was not removed; the service
            // ignores it and carries on with the next.
            removing.push(() => resolve(false));
          }),
      },
    });
    const done = service.forgetEnginesOf(ORIGIN);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only w1 has been asked for, because each removal is awaited before the next. w2 never
    // started, so it is skipped here and w3 follows, though w2's record is dropped too.
    expect(log).toEqual([`containerRemove ${ORIGIN} w1`]);
    removing.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([`containerRemove ${ORIGIN} w1`, `containerRemove ${ORIGIN} w3`]);
    removing.shift()!();
    await done;
    // A container that could not be removed still loses its record.
    expect(records().map((r) => r.workspaceId)).toEqual(["w4"]);
    // The trailing space is the null workspace id, which stands for the whole origin. Being last,
    // it shows that trust goes only after the removals.
    expect(log.at(-1)).toBe(`forgetTrust ${ORIGIN} `);
  });
});
