// The shell's requests on the client as a whole: the real entry on the stand-in,
// a temporary data folder and a loopback server, and pages that speak through
// the bundled bridge script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { app, BrowserWindow, ipcMain } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { installFakeDocker } from "../../test/fake-docker";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { bundleShellBridge, runBridge } from "../../test/page-bridge/bundled-bridge";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { IPC } from "../shared/ipc-channels";
import { boot } from "./entry";
import { createIpcGuard } from "./ipc-guard";
import type { StartPortOverrides } from "./start-ports";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let server: LoopbackServer;
let bundle = "";
let dir: string;
/**
 * Copied when the module loads, before the hooks point the client at a test folder or a test
 * changes PATH; restoreEnv gets this copy after each test.
 */
const savedEnv = { ...process.env };

// The server and the bundled bridge are made once and shared by the tests. Neither needs the
// other, so they are made side by side.
beforeAll(async () => {
  [server, bundle] = await Promise.all([startLoopbackServer(), bundleShellBridge()]);
});
afterAll(async () => {
  await server.close();
});
// A fresh folder per test keeps settings written by one start, such as the welcomed flag, out of
// the next. The variables must be set before startClient boots the client. Just the parent folder
// is made here; "data" inside it is left to the client.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-handlers-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
});
afterEach(async () => {
  // The client ends first, while its environment and data folder still exist; the folder goes
  // last.
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns once both pages are loaded and the main window is visible, so a test can speak for
 * either page at once. The entries in ports take the place of the client's own parts.
 */
async function startClient(ports: StartPortOverrides = {}) {
  const booted = boot({ argv: ["tandrel", "."], clock: manualClock(), ports });
  app.simulateReady();
  await waitFor(() => booted.isReady(), "start");
  const main = booted.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  // A function, not a value: the active server and its contents are looked up at each call, and
  // the contents may not exist yet while the wait below polls.
  const view = () => booted.runtime.contentsOfServer(booted.servers.serverList().activeId!) as unknown as StandInWebContents;
  // An origin has no trailing slash but a loaded page's address does, hence the slash added before
  // comparing.
  await waitFor(() => view()?.getURL() === `${server.origin}/`, "server page");
  await waitFor(() => main.webContents.getURL() === "kelto-shell://app/rail.html", "rail page");
  await waitFor(() => main.isVisible(), "main window shown");
  return { booted, main, view };
}

/**
 * The capital after the prefix marks where an area's name ends, and the anchor keeps out keys that
 * merely contain one: settingsGet is taken, remoteComputerGetState is not.
 */
const SERVER_PAGE_KEYS = Object.keys(IPC).filter(
  (key) =>
    /^(window|find|links|downloads|auth|notifications|badge|settings|locale|server|quickAsk|localEngine|coworkerDock)[A-Z]/.test(key) &&
    !key.startsWith("localServer"),
);

describe("the shell's registration", () => {
  it("registers the start record first, then server pages, updates and local pages, then the remote computer, panel apps and welcome", async () => {
    const order: string[] = [];
    // Channels of the test's own, registered only to be seen in order.
    const { handle } = createIpcGuard();
    // Two stubs replace the remote computer and the panel apps. Each registers one real channel,
    // so its place shows in the list of handled channels.
    await startClient({
      remoteComputer: { registerRemoteComputerHandlers: () => void handle(IPC.remoteComputerGetState, ["app"], () => (order.push("remote"), null)) },
      panelApps: { registerPanelAppsHandlers: () => void handle(IPC.panelAppsList, ["app"], () => []) },
    });
    // The bootstrap is answered synchronously through a listener, so it is counted here and does
    // not appear among the handled channels below.
    expect(ipcMain.listenerCount(IPC.bootstrap)).toBe(1);
    // The status strip registers its own requests later, when it starts.
    const strip = (c: string) => c.startsWith("kelto-shell:status-strip:") || c.startsWith("tandrel-strip:");
    const all = ipcMain.handledChannels();
    // From the first strip channel to the end there must be nothing else. With no strip channel
    // findIndex gives -1, slice(-1) leaves just the last channel, and the check fails.
    expect(all.slice(all.findIndex(strip)).every(strip)).toBe(true);
    const channels = all.filter((c) => !strip(c));
    // This count fixes the offsets that follow: 46 server page channels, 3 for updates up to 49,
    // 15 local ones up to 64, then the 2 stubs up to 66. A new channel in a group moves the later
    // ones.
    expect(SERVER_PAGE_KEYS).toHaveLength(46);
    // Both sides are sorted, so the order inside this group is free and just its place in the
    // whole is checked.
    expect(channels.slice(0, 46).sort()).toEqual(SERVER_PAGE_KEYS.map((k) => IPC[k as keyof typeof IPC]).sort());
    expect(channels.slice(46, 49)).toEqual([IPC.updateGetState, IPC.updateCheck, IPC.updateInstall]);
    expect(channels.slice(49, 64).every((c) => c.startsWith("kelto-shell:local:"))).toBe(true);
    expect(channels.slice(64, 66)).toEqual([IPC.remoteComputerGetState, IPC.panelAppsList]);
    // The diagnostics requests come between, and the welcome requests last.
    expect(channels.slice(-4)).toEqual([IPC.welcomeOpen, IPC.welcomeSnapshot, IPC.welcomeClose, IPC.welcomeTestBuild]);
    expect(channels.slice(66, -4).every((c) => c.startsWith("kelto-shell:diagnostics:") || c === IPC.localHubFind)).toBe(true);
  });
});

describe("pages through the bundled bridge", () => {
  it("answers the rail, the picker's server info and a server page's settings and engines", async () => {
    // The engine requests reach the container runtime, which finds this fake first on the search path.
    const docker = installFakeDocker([{ args: ["version"], stdout: "27.0.0\n" }]);
    // Registered before the client starts, so the fake is removed even when a later step fails.
    onTestFinished(() => docker.remove());
    process.env.PATH = `${docker.dir}${path.delimiter}${process.env.PATH ?? ""}`;
    const { booted, main, view } = await startClient();
    // The same bundle is run twice with different senders: as the main window's page it is read
    // for keltoShellLocal, as the server's page for keltoShell.
    const local = runBridge(bundle, { sender: main.webContents as never }).world.keltoShellLocal as {
      rail: { state(): Promise<{ servers: Array<{ active: boolean }> }> };
      serverInfo(): Promise<{ current: string; listed: string[] }>;
      connect(address: string): Promise<unknown>;
    };
    const listed = booted.servers.serverList().servers.map((s) => s.origin);
    // The flags must line up with the listed servers in order: true at the loopback server's
    // place, false elsewhere.
    expect((await local.rail.state()).servers.map((s) => s.active)).toEqual(listed.map((o) => o === server.origin));
    expect(await local.serverInfo()).toMatchObject({ current: server.origin, listed, mode: "add" });
    // A refused address is an ordinary answer with a reason, not a rejected promise, so the page
    // can show why.
    await expect(local.connect("http://work.example")).resolves.toEqual({ ok: false, reason: "insecure" });

    const shell = runBridge(bundle, { sender: view() as never }).world.keltoShell as {
      settings: { get(): Promise<unknown> };
      localEngine: { status(workspaceId: string): Promise<unknown> };
    };
    expect(await shell.settings.get()).toEqual({
      openAtLogin: false,
      closeToTray: true,
      quickAsk: true,
      quickAskShortcut: "Control+Shift+Space",
      quickAskVoiceShortcut: "Alt+Shift+Space",
      coworkerDock: true,
    });
    expect(await shell.localEngine.status("w1")).toEqual({ docker: "ready", engine: "none", matchesServer: null });
  });

  it("hands a page a system failure as Failed, with the detail on standard error only", async () => {
    const { view } = await startClient({
      desktopSettings: {
        desktopSettings: () => {
          throw new Error("EACCES: permission denied, open '/home/ana/.config/Tandrel Dev/settings.json'");
        },
      },
    });
    const shell = runBridge(bundle, { sender: view() as never }).world.keltoShell as { settings: { get(): Promise<unknown> } };
    const lines: string[] = [];
    // The spy goes in after start-up, so lines holds what this one request writes. It returns true
    // as a real write does, and is restored before the checks so that the test runner can print
    // again.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (lines.push(String(chunk)), true));
    const failure = await shell.settings.get().catch((e: unknown) => (e as Error).message);
    stderr.mockRestore();
    expect(failure).toBe("Failed");
    expect(lines).toEqual([`[ipc] ${IPC.settingsGet}: EACCES: permission denied, open '/home/ana/.config/Tandrel Dev/settings.json'\n`]);
  });
});

describe("the welcome window at start", () => {
  it("greets once, when the main window first shows, and remembers it in the data folder", async () => {
    const { main } = await startClient();
    // The welcome window is found by elimination: whatever window is not the main one.
    const welcome = () => BrowserWindow.getAllWindows().filter((w) => w !== (main as unknown));
    await waitFor(() => welcome().length === 1, "welcome window");
    // Read without waiting: by the time the window exists, the flag must already be on disk.
    const settings = JSON.parse(fs.readFileSync(path.join(dir, "data", "settings.json"), "utf8"));
    expect(settings.welcomed).toBe(true);
    // The window exists before its page has an address, so the address is awaited apart from the
    // window.
    await waitFor(() => welcome()[0]!.webContents.getURL() !== "", "welcome page");
    expect(welcome()[0]!.webContents.getURL()).toMatch(/^kelto-shell:\/\/app\/welcome\.html\?theme=(light|dark)$/);
  });
});
