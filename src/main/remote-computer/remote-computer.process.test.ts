// This computer linked end to end: a page's link request through the real guard,
// the box answered by the dialog stand-in, the built worker as a real process
// talking to a loopback hub, its activity on disk, the tray's pause, the hub's
// revocation and the quit's stop.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { app, dialog, ipcMain, powerSaveBlocker } from "../../../test/electron/index";
import { StandInWebContents } from "../../../test/electron/windows";
import { startLoopbackHub, type HubSocket, type LoopbackHub } from "../../../test/loopback-hub";
import { isAlive } from "../../../test/process-groups";
import { waitFor } from "../../../test/runtime-harness";
import { IPC } from "../../shared/ipc-channels";
import { createIpcGuard } from "../ipc-guard";
import { createRemoteComputer, defaultRemoteComputerPorts, type RemoteComputerState } from "./index";
import { createLinkStore } from "./links";
import { STOP_WAIT_MS } from "./worker-host";
import { serverAt } from "../../../test/guard-views";

const WORKER = path.join(__dirname, "../../../out/main/computer-worker.cjs");
const TOKEN = "tdl_computer_end-to-end-secret";

let dir: string;
let hub: LoopbackHub;
let settings: Record<string, unknown>;

beforeEach(async () => {
  app.simulateReady();
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-linked-"));
  mkdirSync(path.join(dir, "home"));
  settings = {};
  hub = await startLoopbackHub();
});
afterEach(async () => {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

function linkedComputer() {
  const view = new StandInWebContents();
  view.mainFrame.url = `${hub.origin}/`;
  const originOf = (c: unknown) => (c === view ? hub.origin : null);
  const remote = createRemoteComputer({
    ...defaultRemoteComputerPorts({ script: WORKER }, { guard: createIpcGuard({ views: { serverOfContents: serverAt(originOf) } }) }),
    userDataDir: () => dir,
    homeDir: () => path.join(dir, "home"),
    settings: { read: () => settings, update: (patch) => void (settings = { ...settings, ...patch }) },
    links: createLinkStore({ file: () => path.join(dir, "remote-computers.json") }),
    servers: () => ({ servers: [{ id: "s1", origin: hub.origin, name: "Loopback" }], activeId: "s1" }),
    serverOriginOf: originOf,
    windowOf: () => null,
    sendToServerPages: () => undefined,
  });
  remote.registerRemoteComputerHandlers();
  return { remote, view };
}

let seq = 0;
async function request(socket: HubSocket, method: string, params: unknown): Promise<Record<string, unknown>> {
  const id = `r${++seq}`;
  socket.send({ type: "req", id, method, params });
  const answered = () => socket.frames.find((f) => (f as { type?: string; id?: string }).type === "res" && (f as { id: string }).id === id);
  await waitFor(() => answered() !== undefined, `answer to ${method}`, 20_000);
  return answered() as Record<string, unknown>;
}

const linesOf = (file: string) =>
  existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : [];

it("links, answers the hub, pauses from the tray, loses the link to a revocation and stops within the host's limit", async () => {
  const { remote, view } = linkedComputer();
  dialog.queueMessageBoxAnswer(0);
  const linked = (await ipcMain.simulateInvoke(IPC.remoteComputerLink, { sender: view }, {
    token: TOKEN,
    computer: { id: "comp-1", name: "Test box", handle: "box" },
    workspaceId: 7,
    workspaceName: "Team",
  })) as RemoteComputerState;
  expect(linked.links).toMatchObject([{ computerId: "comp-1", status: "connecting" }]);

  const socket = await hub.nextSocket();
  expect(await socket.nextFrame()).toMatchObject({ type: "hello", capabilities: ["shell", "files", "jobs"], paused: false });
  await waitFor(() => remote.remoteComputerStateFor(hub.origin).links[0]?.status === "online", "online", 20_000);
  expect(hub.connectRequests[0]!.authorization).toBe(`Bearer ${TOKEN}`);

  const workDir = path.join(dir, "home", "Tandrel");
  expect(await request(socket, "exec.run", { execId: "e1", command: "true", timeoutMs: 5000 })).toMatchObject({ ok: true, result: { exitCode: 0 } });
  const started = await request(socket, "job.start", { command: "sleep 30", label: "long" });
  expect(started).toMatchObject({ ok: true, result: { job: { state: "running", label: "long" } } });
  await waitFor(() => remote.remoteComputerJobs() === 1, "busy report");
  expect(powerSaveBlocker.holds()).toEqual(["prevent-app-suspension"]);
  writeFileSync(path.join(workDir, "notes.txt"), "hello");
  expect(await request(socket, "fs.read", { path: "notes.txt" })).toMatchObject({ ok: true, result: { content: "hello" } });

  const data = path.join(dir, "computer");
  await waitFor(() => linesOf(path.join(data, "activity-reads.jsonl")).length === 1 && linesOf(path.join(data, "activity.jsonl")).length === 3, "activity on disk");
  expect(linesOf(path.join(data, "activity.jsonl")).map((e) => e.summary)).toEqual([
    `Started in ${workDir}`,
    "Ended with exit code 0: true",
    `Started a job (long) in ${workDir}`,
  ]);
  expect(linesOf(path.join(data, "activity-reads.jsonl"))[0]).toMatchObject({ kind: "read", outcome: "ok", server: hub.origin, workspaceId: 7, summary: `Read ${path.join(workDir, "notes.txt")}` });

  // the tray's pause ends a running command's whole group
  const pidFile = path.join(dir, "pid");
  const id = `r${++seq}`;
  socket.send({ type: "req", id, method: "exec.run", params: { execId: "e2", command: `echo $$ > ${pidFile}; sleep 30`, timeoutMs: 60_000 } });
  await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "", "command running", 20_000);
  const pid = Number(readFileSync(pidFile, "utf8"));
  const pause = remote.remoteComputerTrayItems()[1]!;
  expect(pause.label).toBe("Pause Coworkers on This Computer");
  pause.click!();
  await waitFor(() => socket.frames.some((f) => (f as { id?: string }).id === id), "paused answer", 20_000);
  expect(socket.frames.find((f) => (f as { id?: string }).id === id)).toMatchObject({
    ok: false,
    error: { code: "paused", message: "The person paused Tandrel on this computer: the command was stopped." },
  });
  expect(isAlive(-pid)).toBe(false);
  await waitFor(() => remote.remoteComputerJobs() === 0, "job stopped by the pause", 20_000);
  expect(powerSaveBlocker.holds()).toEqual([]);

  // the hub says the link is gone
  socket.close(4005, "revoked");
  await waitFor(() => !remote.hasLinkedComputers(), "link removed", 20_000);
  await waitFor(() => !remote.remoteComputerRunning(), "worker stopped", 20_000);

  const log = readFileSync(path.join(data, "worker.log"), "utf8");
  expect(log).toMatch(/worker started/);
  expect(log).toMatch(/revoked/);
  expect(log + readFileSync(path.join(data, "activity.jsonl"), "utf8")).not.toContain(TOKEN);

  // linked again, with a job running: the quit's stop ends within the host's limit
  settings = {};
  dialog.queueMessageBoxAnswer(0);
  await ipcMain.simulateInvoke(IPC.remoteComputerLink, { sender: view }, { token: `${TOKEN}-2`, computer: { id: "comp-1" }, workspaceId: 7 });
  const again = await hub.nextSocket();
  await waitFor(() => remote.remoteComputerStateFor(hub.origin).links[0]?.status === "online", "online again", 20_000);
  await request(again, "job.start", { command: "trap '' TERM; sleep 30" });
  await waitFor(() => remote.remoteComputerJobs() === 1, "job running");
  const began = Date.now();
  await remote.stopRemoteComputer();
  expect(Date.now() - began).toBeLessThan(STOP_WAIT_MS);
  expect(remote.remoteComputerRunning()).toBe(false);
  expect(remote.remoteComputerJobs()).toBe(0);
}, 60_000);
