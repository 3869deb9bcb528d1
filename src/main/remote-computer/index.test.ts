// The remote computer's main side: page requests through the real guard, boxes
// through the dialog stand-in, links in a real links file, the hub's unlink
// requests to a loopback server, and a small recording worker host.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, dialog, ipcMain, net, powerSaveBlocker, recordedCalls, shell } from "../../../test/electron/index";
import { StandInWebContents } from "../../../test/electron/windows";
import { IPC, IPC_EVENTS } from "../../shared/ipc-channels";
import type { SavedServer } from "../../shared/server-list";
import type { LinkState } from "../../shared/remote-link";
import type { MainToWorkerMessage, WorkerToMainMessage } from "../../shared/worker-messages";
import { t } from "../i18n";
import { createIpcGuard } from "../ipc-guard";
import { setQuitCertain, showBox, showOpenBox } from "../message-boxes";
import { createRemoteComputer, suggestedName, type HostLike, type RemoteComputerPorts, type RemoteComputerState } from "./index";
import { createLinkStore } from "./links";
import { serverAt } from "../../../test/guard-views";

// --- a loopback hub that records unlink requests; "localhost" answers with a redirect
let hubServer: http.Server;
let port: number;
const unlinks: Array<{ host: string; url: string; authorization: string | undefined }> = [];
beforeAll(async () => {
  hubServer = http.createServer((req, res) => {
    unlinks.push({ host: req.headers.host ?? "", url: req.url ?? "", authorization: req.headers.authorization });
    if ((req.headers.host ?? "").startsWith("localhost")) {
      res.writeHead(302, { location: `http://127.0.0.1:${port}/api/remote-computers/unlink?followed=1` }).end();
    } else res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => hubServer.listen(0, "127.0.0.1", resolve));
  port = (hubServer.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => hubServer.close(() => resolve())));

// --- a recording worker host
class RecordingHost implements HostLike {
  running = false;
  restartPending = false;
  posts: MainToWorkerMessage[] = [];
  starts = 0;
  stops = 0;
  finishStop: () => void = () => {};
  constructor(readonly init: () => MainToWorkerMessage, readonly receive: (m: WorkerToMainMessage) => void) {}
  start(): void {
    if (this.running) return;
    this.running = true;
    this.starts++;
  }
  post(message: MainToWorkerMessage): void {
    if (this.running) this.posts.push(message);
  }
  private stopping: Promise<void> | null = null;
  stop(): Promise<void> {
    this.stops++;
    this.restartPending = false;
    if (!this.running) return Promise.resolve();
    this.stopping ??= new Promise((resolve) => {
      this.finishStop = () => {
        this.running = false;
        this.stopping = null;
        resolve();
      };
    });
    return this.stopping;
  }
}

let dir: string;
let settings: Record<string, unknown>;
let host: RecordingHost;
let sentToPages: Array<{ server: string; payload: RemoteComputerState }>;
let warnings: string[];
let servers: SavedServer[];
let activeId: string | null;
const origins = new Map<unknown, string>();
let ids = 0;

const HUB = () => `http://127.0.0.1:${port}`;
const REDIRECTING_HUB = () => `http://localhost:${port}`;
const OTHER = "https://other.test";
const token = (tail = "abc") => `tdl_computer_${tail}`;

function page(origin: string, registeredFor = origin): StandInWebContents {
  const contents = new StandInWebContents();
  contents.mainFrame.url = `${origin}/app`;
  origins.set(contents, registeredFor);
  return contents;
}

function makeRemote(more: Partial<RemoteComputerPorts> = {}) {
  const links = createLinkStore({ file: () => path.join(dir, "remote-computers.json"), newLinkId: () => `link-${++ids}`, warn: (l) => warnings.push(l) });
  const remote = createRemoteComputer({
    guard: createIpcGuard({ views: { serverOfContents: serverAt((c) => origins.get(c)) } }),
    userDataDir: () => dir,
    appVersion: () => "1.2.3",
    settings: { read: () => settings, update: (patch) => void (settings = { ...settings, ...patch }) },
    links,
    servers: () => ({ servers, activeId }),
    serverOriginOf: (c) => origins.get(c) ?? null,
    windowOf: () => null,
    sendToServerPages: (server, channel, payload) => {
      expect(channel).toBe(IPC_EVENTS.remoteComputerState);
      sentToPages.push({ server: server.origin, payload: payload as RemoteComputerState });
    },
    showBox,
    showOpenBox,
    t,
    platform: () => "linux",
    hostname: () => "ada-laptop.local",
    arch: () => "x64",
    homeDir: () => "/home/ada",
    fetch: (url, init) => net.fetch(url, init),
    powerSaveBlocker,
    showItemInFolder: (file) => shell.showItemInFolder(file),
    openPath: (folder) => shell.openPath(folder),
    makeHost: (init, receive) => (host = new RecordingHost(init, receive)),
    now: () => new Date("2026-01-02T03:04:05.000Z"),
    warn: (line) => warnings.push(line),
    ...more,
  });
  remote.registerRemoteComputerHandlers();
  return { remote, links };
}

const ask = (channel: string, from: StandInWebContents, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: from }, ...args);
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "no failure",
    (error: Error) => error.message.replace(/^Error invoking remote method '[^']+': Error: /, ""),
  );
const linkArgs = (more: Record<string, unknown> = {}) => ({
  token: token(),
  computer: { id: "comp-1", name: "Ada's laptop", handle: "ada" },
  workspaceId: 7,
  workspaceName: "Team",
  ...more,
});
async function linkFrom(from: StandInWebContents, more: Record<string, unknown> = {}): Promise<RemoteComputerState> {
  dialog.queueMessageBoxAnswer(0);
  return ask(IPC.remoteComputerLink, from, linkArgs(more));
}
const waitUnlinks = async (n: number) => {
  for (let i = 0; i < 200 && unlinks.length < n; i++) await new Promise((r) => setTimeout(r, 5));
};
const state = (linkId: string, status: LinkState["status"], error?: string): LinkState => ({
  linkId,
  computerId: "comp-1",
  status,
  since: "2026-01-02T03:04:05.000Z",
  ...(error ? { error } : {}),
});

let remote: ReturnType<typeof makeRemote>["remote"];
let links: ReturnType<typeof makeRemote>["links"];
let view: StandInWebContents;

beforeEach(() => {
  app.simulateReady();
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-remote-"));
  settings = {};
  sentToPages = [];
  warnings = [];
  unlinks.length = 0;
  origins.clear();
  servers = [
    { id: "a", origin: HUB(), name: "Team server" },
    { id: "b", origin: OTHER, name: "Other" },
    { id: "c", origin: REDIRECTING_HUB(), name: "Moved" },
  ];
  activeId = "a";
  ({ remote, links } = makeRemote());
  view = page(HUB());
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("who may ask", () => {
  it.each([
    ["a saved server that is not active", () => page(OTHER)],
    ["a server no longer saved", () => page("https://gone.test")],
    ["a page of another origin than its server", () => page("https://elsewhere.test", HUB())],
    ["a local page", () => page("kelto-shell://app", HUB())],
  ])("refuses %s", async (_name, from) => {
    expect(await failure(ask(IPC.remoteComputerGetState, from()))).toBe("Refused");
  });

  it("admits the active server's dock and quick ask, and refuses set-paused and choose-work-dir without a link", async () => {
    const dock = page(HUB());
    expect((await ask(IPC.remoteComputerGetState, dock)) as RemoteComputerState).toMatchObject({ links: [] });
    expect(await failure(ask(IPC.remoteComputerSetPaused, view, true))).toBe("Refused");
    expect(await failure(ask(IPC.remoteComputerChooseWorkDir, view))).toBe("Refused");
  });
});

describe("linking", () => {
  it.each([
    ["a token without the prefix", { token: "abc" }],
    ["a token of 201 characters", { token: token("x".repeat(201 - 13)) }],
    ["an id that is empty once cleaned", { computer: { id: "\u200b \u0007" } }],
    ["workspace 0", { workspaceId: 0 }],
    ["workspace 1.5", { workspaceId: 1.5 }],
    ["workspace 2^53", { workspaceId: 2 ** 53 }],
    ["no record at all", null],
  ])("refuses %s as an invalid token before any box", async (_name, more) => {
    const args = more === null ? undefined : linkArgs(more);
    expect(await failure(ask(IPC.remoteComputerLink, view, args))).toBe("Invalid token");
    expect(recordedCalls("dialog")).toEqual([]);
    expect(links.readLinks()).toEqual([]);
  });

  it("stores a confirmed link with cleaned texts, starts the worker and answers the server's state", async () => {
    const answer = await linkFrom(view, { token: token("y".repeat(200 - 13)), computer: { id: " comp-1 ", name: "Ada's\u0000laptop", handle: "a".repeat(40) } });
    expect(links.readLinks()).toEqual([
      expect.objectContaining({ computerId: "comp-1", name: "Ada's laptop", handle: "a".repeat(32), workspaceId: 7, workspaceName: "Team", hubOrigin: HUB(), linkedAt: "2026-01-02T03:04:05.000Z" }),
    ]);
    expect(host.starts).toBe(1);
    expect(host.init()).toMatchObject({ type: "init", dataDir: path.join(dir, "computer"), appVersion: "1.2.3", settings: { paused: false, workDir: "/home/ada/Tandrel", capabilities: ["shell", "files", "jobs"] }, links: [{ computerId: "comp-1", workspaceId: "7", hubOrigin: HUB() }] });
    expect(answer).toMatchObject({ links: [{ computerId: "comp-1", status: "connecting" }], paused: false, workDir: "/home/ada/Tandrel", runningJobs: 0, machine: { hostname: "ada-laptop.local", os: "linux", arch: "x64", suggestedName: "ada laptop" } });
    expect(sentToPages.map((s) => s.server)).toEqual([HUB(), OTHER, REDIRECTING_HUB()]);
  });

  it("tells the hub of the new token when the box is not confirmed, and shows no box once the quit is certain", async () => {
    dialog.queueMessageBoxAnswer(1);
    expect(await failure(ask(IPC.remoteComputerLink, view, linkArgs()))).toBe("Cancelled");
    await waitUnlinks(1);
    expect(unlinks).toEqual([{ host: `127.0.0.1:${port}`, url: "/api/remote-computers/unlink", authorization: `Bearer ${token()}` }]);
    expect(links.readLinks()).toEqual([]);
    expect(host.starts).toBe(0);

    setQuitCertain(() => true);
    try {
      expect(await failure(ask(IPC.remoteComputerLink, view, linkArgs({ token: token("late") })))).toBe("Cancelled");
    } finally {
      setQuitCertain(() => false);
    }
    expect(recordedCalls("dialog")).toHaveLength(1);
    await waitUnlinks(2);
    expect(unlinks[1]!.authorization).toBe(`Bearer ${token("late")}`);
  });

  it("replaces a link of the same workspace and tells the hub of the old token only when it differs", async () => {
    await linkFrom(view);
    await linkFrom(view);
    await new Promise((r) => setTimeout(r, 50));
    expect(unlinks).toEqual([]);
    await linkFrom(view, { token: token("new") });
    await waitUnlinks(1);
    expect(unlinks.map((u) => u.authorization)).toEqual([`Bearer ${token()}`]);
    expect(links.readLinks()).toHaveLength(1);
    expect(host.posts.at(-1)).toMatchObject({ type: "links", links: [{ token: token("new") }] });
  });

  it("fails with Not saved when the links file cannot be written, and tells the hub", async () => {
    writeFileSync(path.join(dir, "blocker"), "");
    ipcMain.resetForTests();
    makeRemote({ links: createLinkStore({ file: () => path.join(dir, "blocker", "remote-computers.json") }) });
    expect(await failure(linkFrom(view))).toBe("Not saved");
    expect(warnings.some((w) => w.startsWith("[computer] the link could not be saved"))).toBe(true);
    expect(warnings.join("\n")).not.toContain(token());
    await waitUnlinks(1);
    expect(unlinks).toHaveLength(1);
  });
});

describe("unlinking, pausing and the work folder", () => {
  it("forgets the server's links of that computer, tells each hub and stops the worker with the last link", async () => {
    await linkFrom(view);
    await linkFrom(view, { workspaceId: 8, token: token("second") });
    const answer = (await ask(IPC.remoteComputerUnlink, view, "comp-1")) as RemoteComputerState;
    expect(unlinks.map((u) => u.authorization).sort()).toEqual([`Bearer ${token()}`, `Bearer ${token("second")}`]);
    expect(answer.links).toEqual([]);
    expect(host.posts.at(-1)).toEqual({ type: "links", links: [] });
    expect(host.stops).toBeGreaterThan(0);
    expect(await ask(IPC.remoteComputerUnlink, view, "nobody")).toMatchObject({ links: [] });
  });

  it("follows no redirect with the unlink request, which carries the token", async () => {
    activeId = "c";
    const moved = page(REDIRECTING_HUB());
    await linkFrom(moved);
    await ask(IPC.remoteComputerUnlink, moved, "comp-1");
    expect(unlinks.map((u) => u.url)).toEqual(["/api/remote-computers/unlink"]);
  });

  it("pauses without asking, asks at every resume, and tells the worker", async () => {
    await linkFrom(view);
    expect(await ask(IPC.remoteComputerSetPaused, view, "true")).toMatchObject({ paused: false });
    expect(await ask(IPC.remoteComputerSetPaused, view, true)).toMatchObject({ paused: true });
    expect(host.posts.at(-1)).toEqual({ type: "settings", settings: { paused: true, workDir: "/home/ada/Tandrel", capabilities: ["shell", "files", "jobs"] } });
    dialog.queueMessageBoxAnswer(1);
    expect(await failure(ask(IPC.remoteComputerSetPaused, view, false))).toBe("Cancelled");
    expect(settings.remoteComputer).toEqual({ paused: true });
    dialog.queueMessageBoxAnswer(0);
    expect(await ask(IPC.remoteComputerSetPaused, view, false)).toMatchObject({ paused: false });
  });

  it("takes the chosen folder as the work folder and keeps it when the chooser is dismissed", async () => {
    await linkFrom(view);
    dialog.queueOpenDialogAnswer({ canceled: true });
    expect(await ask(IPC.remoteComputerChooseWorkDir, view)).toMatchObject({ workDir: "/home/ada/Tandrel" });
    dialog.queueOpenDialogAnswer({ filePaths: ["/srv/work"] });
    expect(await ask(IPC.remoteComputerChooseWorkDir, view)).toMatchObject({ workDir: "/srv/work" });
    expect(settings.remoteComputer).toEqual({ workDir: "/srv/work" });
  });
});

describe("state and the worker's reports", () => {
  it("tells a server without links only the operating system, whatever others linked", async () => {
    await linkFrom(view);
    activeId = "b";
    expect(await ask(IPC.remoteComputerGetState, page(OTHER))).toEqual({
      links: [],
      paused: false,
      workDir: "",
      secureStorage: true,
      runningJobs: 0,
      machine: { hostname: "", os: "linux", arch: "", suggestedName: "My computer" },
    });
  });

  it("follows the reported states, sums the server's jobs and holds off suspension exactly while jobs run", async () => {
    await linkFrom(view);
    const [stored] = links.readLinks();
    const sent = sentToPages.length;
    host.receive({ type: "activity", entry: { kind: "command" } as never });
    expect(sentToPages).toHaveLength(sent);
    host.receive({ type: "state", links: [state(stored!.linkId, "offline", "hub unreachable")] });
    expect(remote.remoteComputerStateFor(HUB()).links[0]).toMatchObject({ status: "offline", error: "hub unreachable" });
    host.receive({ type: "busy", runningJobs: 3, byLink: { [stored!.linkId]: 2, elsewhere: 1 } });
    expect(remote.remoteComputerStateFor(HUB()).runningJobs).toBe(2);
    expect(remote.remoteComputerState().runningJobs).toBe(3);
    expect(powerSaveBlocker.holds()).toEqual(["prevent-app-suspension"]);
    host.receive({ type: "busy", runningJobs: 1, byLink: {} });
    expect(powerSaveBlocker.holds()).toHaveLength(1);
    expect(remote.jobsSettledForQuit()).toBe(false);
    remote.confirmQuitForRemoteComputer();
    expect(remote.jobsSettledForQuit()).toBe(true);
    remote.forgetQuitConfirmation();
    const stopping = remote.stopRemoteComputer();
    host.finishStop();
    await stopping;
    expect([remote.remoteComputerJobs(), powerSaveBlocker.holds()]).toEqual([0, []]);
  });

  it("removes a revoked link without telling the hub, and stops the worker when it was the last", async () => {
    await linkFrom(view);
    host.receive({ type: "revoked", linkId: links.readLinks()[0]!.linkId });
    expect(links.readLinks()).toEqual([]);
    expect(host.stops).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(unlinks).toEqual([]);
  });

  it("starts the worker again for a link saved while the last one's worker was stopping, but not during a quit", async () => {
    await linkFrom(view);
    await ask(IPC.remoteComputerUnlink, view, "comp-1");
    expect(host.running).toBe(true); // still exiting
    await linkFrom(view, { token: token("again") });
    host.finishStop();
    await new Promise((r) => setTimeout(r, 0));
    expect([host.running, host.starts]).toEqual([true, 2]);

    host.receive({ type: "revoked", linkId: links.readLinks()[0]!.linkId });
    await linkFrom(view, { token: token("third") });
    const quit = remote.stopRemoteComputer();
    host.finishStop();
    await quit;
    expect([host.running, host.starts]).toEqual([false, 2]);
  });

  it("counts a worker waiting to restart as running for the quit, and starts none for a link saved after the quit's stop", async () => {
    await linkFrom(view);
    // the worker crashed and waits for its restart
    host.running = false;
    host.restartPending = true;
    expect(remote.remoteComputerRunning()).toBe(true);
    await remote.stopRemoteComputer();
    expect([remote.remoteComputerRunning(), host.stops]).toEqual([false, 1]);
    await linkFrom(view, { token: token("late"), workspaceId: 8 });
    expect([host.running, host.starts]).toEqual([false, 1]);
  });

  it("tells the worker to hold new work, and a worker started again meanwhile from its init", async () => {
    await linkFrom(view);
    remote.holdNewWork(true);
    expect(host.posts.at(-1)).toEqual({ type: "holdNewWork", held: true });
    expect(host.init()).toMatchObject({ type: "init", newWorkHeld: true });
    remote.holdNewWork(false);
    expect(host.posts.at(-1)).toEqual({ type: "holdNewWork", held: false });
    expect(host.init()).not.toHaveProperty("newWorkHeld");
  });

  it("shows a link whose token cannot be read as offline until the worker reports", async () => {
    await linkFrom(view);
    const stored = JSON.parse(readFileSync(path.join(dir, "remote-computers.json"), "utf8"));
    stored.links[0].encrypted = true;
    stored.links[0].token = "bm90IGEgdG9rZW4=";
    writeFileSync(path.join(dir, "remote-computers.json"), JSON.stringify(stored));
    expect(remote.remoteComputerStateFor(HUB()).links[0]).toMatchObject({ status: "offline", error: "token-unreadable" });
  });
});

describe("the tray", () => {
  async function twoLinks() {
    await linkFrom(view);
    activeId = "b";
    await linkFrom(page(OTHER));
    return links.readLinks().map((l) => l.linkId);
  }
  const line = () => remote.remoteComputerTrayItems()[0]?.label;

  it("shows nothing without links", () => {
    expect(remote.remoteComputerTrayItems()).toEqual([]);
  });

  it("says paused, then jobs, then online, then switched off, else offline", async () => {
    const [a, b] = await twoLinks();
    const cases: Array<[string, LinkState["status"], LinkState["status"], number, boolean, string]> = [
      ["one online, one switched off", "online", "switchedOff", 0, false, "This computer: online"],
      ["both switched off", "switchedOff", "switchedOff", 0, false, "This computer: switched off in 2 workspaces"],
      ["jobs win over online", "online", "online", 1, false, "This computer: 1 job running"],
      ["paused wins over all", "online", "online", 2, true, "This computer: paused"],
      ["neither", "offline", "connecting", 0, false, "This computer: offline"],
    ];
    for (const [name, first, second, jobs, paused, expected] of cases) {
      settings = { remoteComputer: { paused } };
      host.receive({ type: "state", links: [state(a!, first), state(b!, second)] });
      host.receive({ type: "busy", runningJobs: jobs, byLink: {} });
      expect(line(), name).toBe(expected);
    }
  });

  it("names the server of a lone switched-off link, by its host once the server is removed", async () => {
    await linkFrom(view);
    host.receive({ type: "state", links: [state(links.readLinks()[0]!.linkId, "switchedOff")] });
    expect(line()).toBe("This computer: switched off on Team server");
    servers = servers.filter((s) => s.id !== "a");
    expect(line()).toBe(`This computer: switched off on 127.0.0.1:${port}`);
  });

  it.each([
    { platform: "linux", shown: "R&&D" },
    { platform: "win", shown: "R&&D" },
    { platform: "mac", shown: "R&D" },
  ] as const)("keeps an \"&\" in the server's name from becoming a menu mnemonic on $platform", async ({ platform, shown }) => {
    ipcMain.resetForTests();
    ({ remote, links } = makeRemote({ platform: () => platform }));
    servers = servers.map((s) => (s.id === "a" ? { ...s, name: "R&D" } : s));
    await linkFrom(view);
    host.receive({ type: "state", links: [state(links.readLinks()[0]!.linkId, "switchedOff")] });
    expect(line()).toBe(`This computer: switched off on ${shown}`);
  });

  it("flips the pause without a question and shows the activity log or its folder", async () => {
    await linkFrom(view);
    const items = () => remote.remoteComputerTrayItems();
    expect(items().map((i) => i.label ?? i.type)).toEqual(["This computer: offline", "Pause Coworkers on This Computer", "Show Activity Log", "separator"]);
    items()[1]!.click!();
    expect(items()[1]!.label).toBe("Resume Coworkers on This Computer");
    items()[1]!.click!();
    expect(settings.remoteComputer).toEqual({ paused: false });
    items()[2]!.click!();
    expect(shell.openedPaths).toEqual([path.join(dir, "computer")]);
    writeFileSync(path.join(dir, "computer", "activity.jsonl"), "");
    items()[2]!.click!();
    expect(shell.shownItems).toEqual([path.join(dir, "computer", "activity.jsonl")]);
  });
});

it.each([
  ["ada-laptop.local", "ada laptop"],
  ["Build_Box.LAN", "Build Box"],
  ["box.home.home", "box.home"],
  ["--__", "My computer"],
  ["x".repeat(120), "x".repeat(100)],
])("suggests %j as the name %j", (hostname, expected) => {
  expect(suggestedName(hostname, "My computer")).toBe(expected);
});
