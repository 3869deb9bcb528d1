// Every way out of the client ends every process it started. The client runs on
// the stand-in with a computer linked to a loopback hub and running a job (the
// worker bundled from the sources), a panel app's program running through computer
// access (the runner, bundled the same way), and on macOS a native engine resumed at launch (the fake
// engine). After each way out, the process table holds none of them; and from
// the moment a system quit is certain, nothing new starts there.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { app, attachPage, BrowserWindow, dialog, ipcMain, Menu, powerMonitor, rendererModules, simulatePlatform, simulateQuerySessionEnd, utilityProcess } from "./electron/index";
import type { StandInMenu, StandInMenuItem } from "./electron/menu";
import type { StandInBrowserWindow, StandInWebContents } from "./electron/windows";
import { installFakeEngine, type FakeEngine } from "./fake-engine";
import { startLoopbackHub, type HubSocket, type LoopbackHub } from "./loopback-hub";
import { panelManifest, PLUGIN_ID, servePanel } from "./panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "./panel-app-server";
import { bundleBridgeScript } from "./page-bridge/bundled-bridge";
import { computerWorkerBundle, panelComputerBundle } from "./panel-computer-bundle";
import { manualClock, waitFor, type ManualClock } from "./runtime-harness";
import { restoreEnv } from "./env";
import { IPC } from "../src/shared/ipc-channels";
import type { TandrelPanelApp } from "../src/shared/panel-app-bridge";
import { boot, type Booted } from "../src/main/entry";
import { LOCAL_ENGINES_KEY } from "../src/main/local-engine-plan";
import { auxiliaryScriptPath } from "../src/main/local-scheme";
import { RUNNER_SCRIPT } from "../src/main/panel-apps/computer/local-computer";
import { setQuitCertain } from "../src/main/message-boxes";
import { setShellPlatformForTests, type ShellPlatform } from "../src/main/platform";
import { createRemoteComputer, defaultRemoteComputerPorts } from "../src/main/remote-computer/index";
import { createLinkStore } from "../src/main/remote-computer/links";
import { endClient } from "./client-end";

const TOKEN = "tdl_computer_quit-test-secret";
const PAGE = "kelto-shell://app/panel-app.html";
// Each program sleeps for a time no other process of the machine (other tests included) would
// choose, so the table shows it.
const JOB_SLEEP = 700_000 + Math.floor(Math.random() * 100_000) * 2;
const PROGRAM_SLEEP = JOB_SLEEP + 1;
const savedEnv = { ...process.env };

let bridgeScript = "";
// From the sources, not out/: a build older than them would not know what the quit tells the worker.
let worker = "";
let engine: FakeEngine;
let dir: string;
let marks: string;
let server: PanelAppServer;
let hub: LoopbackHub;
let blockers: Array<() => void> = [];
/** The clients started by the test; each has its own supervisor. */
const clients: Booted[] = [];
const startCwd = process.cwd();

beforeAll(async () => {
  bridgeScript = await bundleBridgeScript("panel-app.preload.ts");
  worker = await computerWorkerBundle();
  // The supervisor reads the program's folder once, when it first loads.
  engine = installFakeEngine();
});
afterAll(() => engine.remove());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-quit-all-"));
  marks = path.join(dir, "marks");
  fs.mkdirSync(marks);
  fs.mkdirSync(path.join(dir, "home"));
  server = await startPanelAppServer();
  servePanel(server, { manifestText: panelManifest({ permissions: ["computer"] }), policy: "computer" });
  hub = await startLoopbackHub();
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
  process.env.TANDREL_DESKTOP_ENGINE_DIR = engine.engineDir;
  // Launchers of panel apps go under the home folder: this one, not the machine's. A Windows
  // Start Menu path read on Linux is relative, so the test's folder is the working folder too.
  process.env.HOME = path.join(dir, "home");
  process.chdir(dir);
  engine.follow({});
});
afterEach(async () => {
  for (const unblock of blockers.splice(0)) unblock();
  await endClient();
  // A client's supervisor outlives its quit: what it still runs stops here.
  for (const booted of clients.splice(0)) await booted.ports.nativeEngines.stopAllNativeEngines("system");
  for (const pid of [...markedPids(), ...sleepers()]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  process.chdir(startCwd);
  restoreEnv(savedEnv);
  setShellPlatformForTests(undefined);
  setQuitCertain(() => false);
  await hub.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const markedPids = (): number[] =>
  fs.existsSync(marks)
    ? fs
        .readdirSync(marks)
        .map((name) => Number(fs.readFileSync(path.join(marks, name), "utf8").trim()))
        .filter((pid) => Number.isSafeInteger(pid) && pid > 0)
    : [];

/** The processes of the table that run one of this test's sleeps. */
function sleepers(): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && new RegExp(`\\bsleep (${JOB_SLEEP}|${PROGRAM_SLEEP})\\b`).test(m[2]!))
    .map((m) => Number(m[1]));
}

/** The pids of that list still in the process table, zombies aside. */
function alive(pids: readonly number[]): number[] {
  if (pids.length === 0) return [];
  let table = "";
  try {
    table = execFileSync("ps", ["-o", "pid=,stat=", "-p", pids.join(",")], { encoding: "utf8" });
  } catch {
    return [];
  }
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, stat]) => pid !== undefined && pid !== "" && !stat?.startsWith("Z"))
    .map(([pid]) => Number(pid));
}

let seq = 0;
async function request(socket: HubSocket, method: string, params: unknown): Promise<Record<string, unknown>> {
  const id = `q${++seq}`;
  socket.send({ type: "req", id, method, params });
  const answered = () => socket.frames.find((f) => (f as { type?: string; id?: string }).type === "res" && (f as { id: string }).id === id);
  await waitFor(() => answered() !== undefined, `answer to ${method}`, 20_000);
  return answered() as Record<string, unknown>;
}

function runBridge(page: StandInWebContents): TandrelPanelApp {
  const world = attachPage({ sender: page as never });
  const module = { exports: {} };
  new Function("require", "module", "exports", bridgeScript)(() => rendererModules, module, module.exports);
  return world.tandrelPanelApp as TandrelPanelApp;
}

const appWindows = () =>
  (BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[]).filter((w) => !w.isDestroyed() && w.webContents.loads.includes(PAGE));

const SYSTEMS: Record<ShellPlatform, NodeJS.Platform> = { mac: "darwin", linux: "linux", win: "win32" };

/** The client at work: a job of the linked computer, a panel app's program and, on macOS, an engine. */
async function clientAtWork(platform: ShellPlatform) {
  setShellPlatformForTests(platform);
  simulatePlatform(SYSTEMS[platform]);
  const enginePort = 40_000 + Math.floor(Math.random() * 20_000);
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "data", "settings.json"),
    JSON.stringify({
      panelAppsComputer: { servers: [server.origin], paused: false, unrecorded: [] },
      remoteComputer: { workDir: path.join(dir, "work") },
      ...(platform === "mac"
        ? {
            [LOCAL_ENGINES_KEY]: [
              { origin: server.origin, workspaceId: "w1", allowedAt: "2025-02-01T00:00:00.000Z", startedAt: "2025-02-02T00:00:00.000Z", address: null, runtime: "native", port: enginePort },
            ],
          }
        : {}),
    }),
  );
  utilityProcess.simulateShippedScript(auxiliaryScriptPath(RUNNER_SCRIPT), await panelComputerBundle());
  let booted: Booted | null = null;
  const remote = createRemoteComputer({
    ...defaultRemoteComputerPorts(
      { script: worker },
      { servers: { serverList: () => booted!.servers.serverList() }, guard: { handle: (...args) => booted!.guard.handle(...args) } },
    ),
    homeDir: () => path.join(dir, "home"),
  });
  const clock = manualClock();
  booted = boot({ argv: ["tandrel", "."], clock, ports: { remoteComputer: remote } });
  clients.push(booted);
  app.simulateReady();
  // Saved once the runtime is ready, before start-up (a later turn) starts the worker for it.
  createLinkStore().saveLink(
    { computerId: "comp-1", name: "Box", handle: "box", workspaceId: 7, workspaceName: "Team", hubOrigin: hub.origin, linkedAt: new Date().toISOString() },
    TOKEN,
  );
  await booted.panelApps.started();

  // the linked computer runs a job
  const socket = await hub.nextSocket();
  await waitFor(() => remote.remoteComputerStateFor(hub.origin).links[0]?.status === "online", "online", 20_000);
  const job = await request(socket, "job.start", { command: `echo $$ > ${path.join(marks, "job")}; exec sleep ${JOB_SLEEP}` });
  expect(job).toMatchObject({ ok: true });
  await waitFor(() => remote.remoteComputerJobs() === 1 && fs.existsSync(path.join(marks, "job")), "the job running");

  // a panel app runs a program through computer access
  const serverId = booted.runtime.viewEntries().keys().next().value!;
  const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
  await waitFor(() => view.getURL().startsWith(server.origin), "the server's page");
  dialog.queueMessageBoxAnswer(0);
  await ipcMain.simulateInvoke(IPC.panelAppsInstall, { sender: view as never }, PLUGIN_ID);
  await waitFor(() => appWindows().length === 1 && appWindows()[0]!.isVisible(), "the app window");
  const bridge = runBridge(appWindows()[0]!.webContents);
  await bridge.load();
  const asked = bridge.askComputer("opened");
  await waitFor(() => dialog.openBoxes().length === 1, "the consent box");
  dialog.simulateMessageBoxAnswer(0);
  expect(await asked).toMatchObject({ computer: { state: "granted" } });
  void bridge.call("computer.exec", { command: "/bin/sh", args: ["-c", `echo $$ > ${path.join(marks, "program")}; exec sleep ${PROGRAM_SLEEP}`], timeoutMs: 600_000 });
  await waitFor(() => fs.existsSync(path.join(marks, "program")) && fs.readFileSync(path.join(marks, "program"), "utf8").trim() !== "", "the program running", 10_000);

  // on macOS an engine resumed at launch
  if (platform === "mac") await waitFor(() => engine.journal().some((e) => e.kind === "start" && e.env.TANDREL_PORT === String(enginePort)), "the engine started", 10_000);

  await waitFor(() => sleepers().length === 2, "both sleeps in the table");
  const started = [
    ...markedPids(),
    ...sleepers(),
    ...utilityProcess.running().map((p) => p.pid!),
    ...engine.journal().flatMap((e) => (e.kind === "start" ? [e.pid] : e.kind === "grandchild" ? [e.grandchild] : [])),
  ];
  return { booted, clock, started, socket, bridge, remote };
}

/** Feeds the client's clock a second at a time, as its quit ticks want. */
function advance(clock: ManualClock, ms: number): void {
  for (let passed = 0; passed < ms; passed += 1000) clock.advance(1000);
}

function quitItem(menu: StandInMenu | null): StandInMenuItem | null {
  for (const item of menu?.items ?? []) {
    if (item.role === "quit") return item;
    const inner = quitItem((item.submenu as StandInMenu | undefined) ?? null);
    if (inner) return inner;
  }
  return null;
}

type Way = { name: string; platform: ShellPlatform; out(client: Awaited<ReturnType<typeof clientAtWork>>): Promise<void> | void };

const WAYS: Way[] = [
  {
    name: "the menu's Quit, answered Quit Anyway",
    platform: "linux",
    out: async () => {
      const item = quitItem(Menu.getApplicationMenu() as unknown as StandInMenu);
      expect(item).not.toBeNull();
      // The quit role is Electron's app.quit().
      app.quit();
      await waitFor(() => dialog.openBoxes().length === 1, "the quit question");
      dialog.simulateMessageBoxAnswer(1);
    },
  },
  { name: "a system shutdown on macOS", platform: "mac", out: () => void expect(powerMonitor.simulateShutdown()).toBe(true) },
  { name: "a system shutdown on Linux", platform: "linux", out: () => void expect(powerMonitor.simulateShutdown()).toBe(true) },
  { name: "a system shutdown on Windows", platform: "win", out: () => void expect(simulateQuerySessionEnd()).toBe(true) },
  { name: "the termination signal", platform: "linux", out: () => void process.emit("SIGTERM") },
  {
    name: "the 30 s forced exit of a system quit that never reaches its last step",
    platform: "linux",
    out: ({ clock }) => {
      const hold = (event: { preventDefault(): void }) => event.preventDefault();
      app.prependListener("before-quit", hold);
      blockers.push(() => app.removeListener("before-quit", hold));
      expect(powerMonitor.simulateShutdown()).toBe(true);
      advance(clock, 31_000);
    },
  },
];

it.each(WAYS)("$name ends every process the client started", async (way) => {
  const client = await clientAtWork(way.platform);
  expect(client.started.length).toBeGreaterThanOrEqual(way.platform === "mac" ? 6 : 5);
  await way.out(client);
  await waitFor(() => app.hasEnded(), "the end of the client", 20_000);
  await waitFor(() => alive(client.started).length === 0 && sleepers().length === 0, "every started process gone", 15_000);
}, 90_000);

it("starts no new work once a system quit is certain, while the job under way runs on until the stop", async () => {
  const client = await clientAtWork("linux");
  // the last step never comes, so the quit stays before its stop until the forced exit
  const hold = (event: { preventDefault(): void }) => event.preventDefault();
  app.prependListener("before-quit", hold);
  blockers.push(() => app.removeListener("before-quit", hold));
  expect(powerMonitor.simulateShutdown()).toBe(true);

  const late = (name: string) => `echo $$ > ${path.join(marks, name)}; exec sleep ${JOB_SLEEP}`;
  const answers = [
    await request(client.socket, "job.start", { command: late("late-job") }),
    await request(client.socket, "exec.run", { execId: "late", command: late("late-command"), timeoutMs: 600_000 }),
    await client.bridge.call("computer.exec", { command: "/bin/sh", args: ["-c", late("late-program")], timeoutMs: 600_000 }),
  ];
  expect(answers).toMatchObject([{ ok: false }, { ok: false }, { ok: false }]);
  expect(fs.readdirSync(marks).sort()).toEqual(["job", "program"]);
  // the job and the program under way run on
  const underWay = markedPids();
  expect(alive(underWay)).toHaveLength(2);
  expect(new Set(alive(underWay))).toEqual(new Set(underWay));
  expect(client.remote.remoteComputerJobs()).toBe(1);

  advance(client.clock, 31_000);
  await waitFor(() => app.hasEnded(), "the end of the client", 20_000);
  await waitFor(() => alive(client.started).length === 0 && sleepers().length === 0, "every started process gone", 15_000);
}, 90_000);
