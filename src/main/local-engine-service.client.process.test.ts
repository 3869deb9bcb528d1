// The local-engine requests on the client as a whole: `boot()` on the stand-in
// with a loopback server, the real guard, the records in the settings of a
// temporary user-data folder, and engines through the fake container command
// line (Linux) or the fake engine program (macOS).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app, dialog, ipcMain, WebContentsView } from "../../test/electron/index";
import { subframeOf } from "../../test/electron/ipc";
import { installFakeDocker, noSuchObject, type FakeDocker } from "../../test/fake-docker";
import { installFakeEngine, type FakeEngine } from "../../test/fake-engine";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import type { SavedServer } from "../shared/server-list";
import { IPC } from "../shared/ipc-channels";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { boot, type Booted } from "./entry";
import { APP_ID } from "./identity";
import { engineContainerName, LOCAL_ENGINES_KEY, serverLabel, type LocalEngineRecord } from "./local-engine-plan";
import { setShellPlatformForTests } from "./platform";
import { serverIdFor } from "./server";
import type { StartPortOverrides } from "./start-ports";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

/**
 * A pairing token of a form the start request accepts: the prefix followed by "Tk" 15 times, so 30
 * characters.
 */
const TOKEN = `tdr_pair_${"Tk".repeat(15)}`;
const OTHER = "https://other.example";
/**
 * A copy, because process.env is a live object: it is taken while the module loads, before a hook
 * changes the search path or the client's own variables, and is what each test's end goes back to.
 */
const savedEnv = { ...process.env };

let server: LoopbackServer;
let dir: string;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
// Both variables must stand before boot(), since a client takes its data folder and its server
// from them. The data folder itself does not exist yet; a test that seeds settings creates it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-engines-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
});
// The client ends while its environment and folder are still there; removing the folder first
// would take the settings away from a client still at work. Hooks of the inner describe blocks run
// before this one.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A record that counts as started, of the native runtime and without a port. The overrides are
 * spread last, so a container record needs just the runtime and a record to be resumed just its
 * port.
 */
const started = (origin: string, workspaceId: string, more: Partial<LocalEngineRecord> = {}): LocalEngineRecord => ({
  origin,
  workspaceId,
  allowedAt: "2025-02-01T00:00:00.000Z",
  startedAt: "2025-02-02T00:00:00.000Z",
  address: null,
  runtime: "native",
  port: null,
  ...more,
});

const settingsFile = () => path.join(dir, "data", "settings.json");
/**
 * Has to run before startClient(), so that the client finds these settings at its launch. It
 * replaces the whole file, not single keys.
 */
function seedSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  fs.writeFileSync(settingsFile(), JSON.stringify(settings));
}
/**
 * Reads the file on disk and not the client's memory, so an assertion on it also proves that the
 * change was written. A file without the key gives an empty list; a missing file throws.
 */
const storedRecords = (): LocalEngineRecord[] => JSON.parse(fs.readFileSync(settingsFile(), "utf8"))[LOCAL_ENGINES_KEY] ?? [];

/** The clients started by the test; each has its own supervisor. */
const clients: Booted[] = [];

/** The client with the removal hooks that start-up registers kept for the test. */
async function startClient(ports: StartPortOverrides = {}) {
  // Start-up hands its removal hooks to the port below and they land here, so a test can call them
  // directly without going through the removal of a server in the app.
  const hooks: Array<(server: SavedServer) => Promise<void>> = [];
  const details: Array<(server: SavedServer) => string | null> = [];
  const booted = boot({
    argv: ["tandrel", "."],
    clock: manualClock(),
    ports: { ...ports, removal: { beforeServerRemoved: (hook) => void hooks.push(hook), describeServerRemoval: (d) => void details.push(d) } },
  });
  // Kept before the waits below: when one of them times out, the clean-up still knows this client
  // and can stop its engines.
  clients.push(booted);
  app.simulateReady();
  await waitFor(() => booted.isReady(), "start");
  const serverId = serverIdFor(server.origin);
  const view = booted.runtime.contentsOfServer(serverId)!;
  await waitFor(() => view.getURL() === `${server.origin}/`, "server page");
  // Requests of a page whose window is hidden are refused as not on screen, so a test that asked
  // before this point could fail for that reason alone.
  await waitFor(() => booted.runtime.getMainWindow()!.isVisible(), "main window shown");
  // Sends a request as the server's own view. The origin is not an argument: the client has to
  // derive it from the sender, which is what the tests on foreign workspaces rely on.
  const ask = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: view as never }, ...args);
  const capabilities = () => (ipcMain.simulateSendSync(IPC.bootstrap, { sender: view as never }) as { capabilities: string[] }).capabilities;
  const saved = (origin: string) => booted.servers.serverList().servers.find((s) => s.origin === origin)!;
  return { booted, view, serverId, ask, capabilities, hooks, details, saved };
}

/**
 * Turns both outcomes into a string. A request that was wrongly let through gives "answered" and
 * fails the comparison with a readable difference, where a bare rejection check would not show the
 * message.
 */
const refusal = (answer: Promise<unknown>) => answer.then(() => "answered", (error: unknown) => invokeErrorMessage(error));

describe("on Linux, with containers", () => {
  let docker: FakeDocker;
  beforeEach(() => {
    docker = installFakeDocker([{ args: ["version"], stdout: "27.0.0\n" }]);
    // Found first on the search path, before any real program of the machine.
    process.env.PATH = `${docker.dir}${path.delimiter}${process.env.PATH ?? ""}`;
  });
  afterEach(() => docker.remove());

  it("answers only the server's own page on screen; quick ask, the dock, subframes, local pages and strangers are refused", async () => {
    const client = await startClient();
    expect(client.capabilities().filter((c) => c.startsWith("localEngine"))).toEqual(["localEngine"]);
    expect(await client.ask(IPC.localEngineStatus, "w1", null, null)).toEqual({ docker: "ready", engine: "none", matchesServer: null });

    // These pages have the server's own origin and are registered for the same server id as the
    // view, so it is their kind that gets them refused and not their address.
    const registered = (kind: "quickAsk" | "dock", page: string) => {
      const contents = new WebContentsView().webContents;
      contents.mainFrame.url = `${server.origin}/${page}`;
      client.booted.runtime.registerServerContents(contents as never, client.serverId, kind);
      return contents;
    };
    const stranger = new WebContentsView().webContents;
    stranger.mainFrame.url = "https://stranger.example/";
    const main = client.booted.runtime.getMainWindow()!.webContents;
    // Two refusals are told apart: pages registered for the server but not shown as its view get
    // the reason "not on screen", while frames and pages without that standing get the bare word.
    const senders = [
      ["quick ask", { sender: registered("quickAsk", "quick-ask") }, "Refused: not on screen"],
      ["the dock", { sender: registered("dock", "coworker-dock") }, "Refused: not on screen"],
      ["a subframe of the view", { sender: client.view, senderFrame: subframeOf(client.view as never, `${server.origin}/`) }, "Refused"],
      ["the rail, a local page", { sender: main }, "Refused"],
      ["a page of no server", { sender: stranger }, "Refused"],
    ] as const;
    for (const [label, target, expected] of senders) {
      expect(await refusal(ipcMain.simulateInvoke(IPC.localEngineRemove, target as never, "w1")), label).toBe(expected);
    }
    // The same view that was answered at the top of the test is refused once its window is hidden,
    // so being on screen is checked at each request and not once at registration.
    client.booted.runtime.getMainWindow()!.hide();
    expect(await refusal(client.ask(IPC.localEngineStatus, "w1"))).toBe("Refused: not on screen");
    // Nothing refused reached the container command line.
    expect(docker.calls().map((c) => c.args[0])).toEqual(["version"]);
  });

  it("removing the server removes its started containers, drops all its records and tells the removal box", async () => {
    const origin = server.origin;
    const name = engineContainerName(origin, "w1")!;
    const labels = JSON.stringify({ [`${APP_ID}.engine`]: "1", [serverLabel(APP_ID)]: origin, [`${APP_ID}.workspace`]: "w1" });
    // Three cases in one list: w1 was started here, w2 was allowed but not started, and w3 belongs
    // to another server. The removal should touch the container of w1, drop the records of w1 and
    // w2, and leave w3.
    seedSettings({
      [LOCAL_ENGINES_KEY]: [
        started(origin, "w1", { runtime: "docker" }),
        { ...started(origin, "w2", { runtime: "docker" }), startedAt: null },
        started(OTHER, "w3", { runtime: "docker" }),
      ],
    });
    docker.answer([
      { args: ["inspect", "--format", "{{json .Config.Labels}}", name], stdout: `${labels}\n` },
      { args: ["rm", "-f", name], stdout: `${name}\n` },
      { args: ["inspect"], code: 1, stderr: noSuchObject("x") },
    ]);
    const client = await startClient();
    const [hook] = client.hooks;
    const [detail] = client.details;
    const host = new URL(origin).host;
    // The text must be asked for before the hook runs: it depends on the engines recorded for the
    // server, and the same question gives null once they are gone.
    expect(detail!(client.saved(origin))).toBe(
      `The app signs out of ${host} and forgets it on this computer. The server it runs here for ${host} stops with the commands Tandrel saw it start (one started as a daemon or in a session of its own can keep running); its data stays on this Mac. The workspace keeps it as an offline server until an owner removes it in Servers.`,
    );
    await hook!(client.saved(origin));
    // These are the calls of the whole test: the launch made none, w2 caused none because it has
    // no start, and the container of w1 had its labels read before it was removed.
    expect(docker.calls().map((c) => c.args.slice(0, 2).join(" "))).toEqual(["inspect --format", "rm -f"]);
    expect(storedRecords().map((r) => r.workspaceId)).toEqual(["w3"]);
    expect(detail!(client.saved(origin))).toBeNull();
  });
});

describe("on macOS, with the engine program", () => {
  let fake: FakeEngine;
  beforeAll(() => {
    // The supervisor reads the program's folder once, when it first loads.
    fake = installFakeEngine();
  });
  afterAll(() => fake.remove());
  // Set anew for each test, because the outer clean-up restores the saved environment and with it
  // drops the engine folder.
  beforeEach(() => {
    setShellPlatformForTests("mac");
    process.env.TANDREL_DESKTOP_ENGINE_DIR = fake.engineDir;
    fake.follow({});
  });
  // Taking the clients out of the list keeps a later clean-up from stopping them twice. The list
  // is shared by the whole file, so the first run also takes the clients of the Linux tests.
  afterEach(async () => {
    // A client's supervisor outlives the test: its engines stop here.
    for (const booted of clients.splice(0)) await booted.ports.nativeEngines.stopAllNativeEngines("system");
  });

  // The fake program is installed once for this block, so its journal keeps growing over the
  // tests. A test that needs exact numbers compares with the count it took at its beginning.
  const starts = () => fake.journal().filter((e) => e.kind === "start") as Array<{ env: Record<string, string> }>;

  it("resumes the listed server's started engines at launch, offers the native parts, and acts only for the page's own server", async () => {
    // A random base between 40000 and 59999, so with the two ports after it the highest is 60001,
    // still a valid port.
    const port = 40_000 + Math.floor(Math.random() * 20_000);
    const before = starts().length;
    // The page's own server is listed through the environment and the other one through this
    // entry. The origin of w9 is in neither, so its engine must stay down although its record is
    // complete.
    seedSettings({
      servers: [{ id: serverIdFor(OTHER), origin: OTHER, name: "Other" }],
      [LOCAL_ENGINES_KEY]: [started(server.origin, "w1", { port }), started("https://gone.example", "w9", { port: port + 1 }), started(OTHER, "wb", { port: port + 2 })],
    });
    let life: { resumed: Promise<unknown>; resumedEngines: readonly unknown[] } | null = null;
    // The replaced port only keeps the options that start-up passes, which makes the promise of
    // the resume and its list of engines visible to the test.
    const client = await startClient({ serverLife: { startServerLife: (options) => void (life = options) } });
    expect(life!.resumedEngines).toEqual([
      { origin: server.origin, workspaceId: "w1" },
      { origin: OTHER, workspaceId: "wb" },
    ]);
    await life!.resumed;
    await waitFor(() => starts().length === before + 2, "two engines started again", 10_000);
    // The two engines may report in either order, hence the unordered match. The undefined tokens
    // show that a resume starts an engine without pairing it again.
    expect(starts().slice(before).map((s) => [s.env.TANDREL_PORT, s.env.TANDREL_PAIR_TOKEN])).toEqual(
      expect.arrayContaining([
        [String(port), undefined],
        [String(port + 2), undefined],
      ]),
    );

    // The coding tools are offered when this build can install them: a service of the test's own tells.
    const { createCliToolsLoader } = await import("./cli-tools/index");
    // Whether tools can be installed depends on the build and machine running the test, so the
    // last capability is expected on the service's own answer and not on a fixed one.
    const installs = (await createCliToolsLoader(() => null).service()).cliToolsAvailable();
    expect(client.capabilities().filter((c) => c.startsWith("localEngine"))).toEqual([
      "localEngine",
      "localEngineNative",
      "localEngineLink",
      "localEngineLife",
      "localEngineTrust",
      ...(installs ? ["localEngineCliTools"] : []),
    ]);

    // The page names the other server's workspace: it reads and changes nothing of it.
    expect(await client.ask(IPC.localEngineStatus, "wb", null, null)).toMatchObject({ engine: "none", native: null });
    // The answer is true although nothing was removed: the request is read as workspace wb of the
    // page's own server, which has no such record. The next two checks show the other server's
    // record and engine untouched.
    expect(await client.ask(IPC.localEngineRemove, "wb")).toBe(true);
    expect(storedRecords().find((r) => r.origin === OTHER)).toMatchObject({ startedAt: "2025-02-02T00:00:00.000Z" });
    expect(client.booted.ports.nativeEngines.nativeEngineState(OTHER, "wb")).not.toBeNull();

    // A pairing from the page, then the server's removal stops its engines and forgets it.
    dialog.queueMessageBoxAnswer(0);
    expect(await client.ask(IPC.localEngineStart, { workspaceId: "w2", pairToken: TOKEN, links: false })).toEqual({ ok: true });
    expect(await client.ask(IPC.localEngineStatus, "w2", null, null)).toMatchObject({ engine: "running", life: expect.any(Object) });
    await client.hooks[0]!(client.saved(server.origin));
    const supervisor = client.booted.ports.nativeEngines;
    expect([supervisor.nativeEngineState(server.origin, "w1"), supervisor.nativeEngineState(server.origin, "w2")]).toEqual([null, null]);
    // Records go by origin alone. Those of w1 and w2 are dropped, while w9 stays even though its
    // server is not listed, since forgetting one server does not tidy up others.
    expect(storedRecords().map((r) => r.workspaceId)).toEqual(["w9", "wb"]);
  });

  it("a quit while a new pairing's engine starts keeps the pairing for the next launch", async () => {
    // Not ready before the quit: the page's start is still waiting for it.
    fake.follow({ slowMs: 20_000 });
    const client = await startClient();
    dialog.queueMessageBoxAnswer(0);
    // Deliberately not awaited: the engine is held back for 20 seconds, and the quit has to arrive
    // while this request is still open.
    const starting = client.ask(IPC.localEngineStart, { workspaceId: "w1", pairToken: TOKEN, links: false });
    await waitFor(() => client.booted.ports.nativeEngines.nativeEngineState(server.origin, "w1")?.state === "starting" && starts().length > 0, "the engine spawned", 10_000);
    app.quit();
    await waitFor(() => dialog.openBoxes().length === 1, "the quit question");
    dialog.simulateMessageBoxAnswer(1);
    expect(await starting).toEqual({ ok: true });
    // The quit drains and stops the starting engine first, about two seconds on its own.
    await waitFor(() => app.hasEnded(), "the end of the client", 10_000);
    expect(fake.journal().some((e) => e.kind === "signal" && e.signal === "SIGTERM")).toBe(true);
    // A start time and a port are the two values a resume needs, so their presence means that the
    // next launch can bring this engine back without a new token.
    expect(storedRecords().find((r) => r.workspaceId === "w1")).toMatchObject({ startedAt: expect.any(String), port: expect.any(Number) });
  });

  it("writes one line when an engine does not start again at launch, and answers a page's failed start 'Failed'", async () => {
    // Seeding also creates the data folder, which the file written next needs.
    seedSettings({ [LOCAL_ENGINES_KEY]: [started(server.origin, "w1", { port: 40_001 })] });
    // A file where the engines' folder should be: no engine can be given its folder.
    fs.writeFileSync(path.join(dir, "data", "engines"), "");
    const lines: string[] = [];
    // Collects the lines in place of printing them and returns true as a real write would. Without
    // the restore in the finally block, later output to stderr would be swallowed as well.
    const write = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (lines.push(String(chunk)), true));
    try {
      const client = await startClient();
      await waitFor(() => lines.some((l) => l.startsWith("[server-life]")), "the resume's line", 10_000);
      dialog.queueMessageBoxAnswer(0);
      expect(await refusal(client.ask(IPC.localEngineStart, { workspaceId: "w2", pairToken: TOKEN, links: false }))).toBe("Failed");
    } finally {
      write.mockRestore();
    }
    expect(lines.filter((l) => l.startsWith("[server-life]"))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith(`[ipc] ${IPC.localEngineStart}:`))).toHaveLength(1);
    // The record exists because the person's consent is stored before the engine is started; the
    // missing start time shows that the failed start was not recorded as a pairing.
    expect(storedRecords().find((r) => r.workspaceId === "w2")).toMatchObject({ startedAt: null });
  });
});
