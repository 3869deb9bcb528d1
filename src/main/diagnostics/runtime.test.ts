import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { app, BrowserWindow, ipcMain, Notification, recordedCalls } from "../../../test/electron/index";
import type { StandInBrowserWindow } from "../../../test/electron/windows";
import { startLoopbackMonitor } from "../../../test/loopback-monitor";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-server";
import { manualClock, waitFor } from "../../../test/runtime-harness";
import { IPC } from "../../shared/ipc-channels";
import type { DiagnosticsSnapshot } from "../../shared/local-bridge";
import { boot } from "../entry";
import { FIRST_LOOK_AFTER_MS } from "../monitor/newer-build";
import { createRuntimeMonitor } from "../monitor/runtime";
import { partitionFor, serverIdFor } from "../server";
import { createRuntimeDiagnostics } from "./runtime";
import { restoreEnv } from "../../../test/env";
import { endClient } from "../../../test/client-end";

/**
 * The two servers live for the whole file, while the data folder is made anew for each test.
 */
let server: LoopbackServer;
let hub: LoopbackServer;
let dir: string;
/**
 * A copy, since process.env is a live object that the tests change.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  [server, hub] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), hub.close()]);
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-diagnostics-runtime-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
  // Removes an address inherited from the developer's shell, so a test has a monitor only if it
  // sets one itself.
  delete process.env.TANDREL_DESKTOP_MONITOR_URL;
});
// The client ends first, while its environment and data folder still exist; only then are they
// restored and removed.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the diagnostics window in the running client", () => {
  it("opens over the local scheme with the shell's bridge and checks the saved server through its partition", async () => {
    const clock = manualClock();
    // Only the loopback server is saved: no request leaves this computer.
    const saved = { id: serverIdFor(server.origin), origin: server.origin, name: "Local" };
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify({ servers: [saved], activeServerId: saved.id }));
    // The start-up's own diagnostics stay unregistered; this test wires one against a loopback hub,
    // and the client's guard knows its page as the diagnostics page.
    const own: { diagnostics?: { isDiagnosticsContents(contents: Electron.WebContents): boolean } } = {};
    const booted = boot({
      argv: ["tandrel", "."],
      clock,
      ports: {
        monitor: {
          registerDiagnosticsHandlers: () => {},
          watchForNewerBuild: () => {},
          // Read at each call, because own.diagnostics is filled only after boot. Until then the
          // comparison gives false and no page passes as the diagnostics page.
          isDiagnosticsContents: (contents) => own.diagnostics?.isDiagnosticsContents(contents) === true,
        },
      },
    });
    app.simulateReady();
    await waitFor(() => booted.isReady(), "the start");
    // The layer and updater state are passed as functions, so they are read from the booted client
    // when needed, not fixed here.
    const monitor = createRuntimeMonitor({ clock, servers: booted.servers, layer: () => booted.runtime, updateState: () => booted.ports.updater.updateState() });
    const { diagnostics } = createRuntimeDiagnostics({ guard: booted.guard, clock, monitor, servers: booted.servers, neighbours: () => booted.ports, layer: () => booted.runtime, localHubOrigin: hub.origin, serverTimeoutMs: 2000 });
    // Must come before the page's snapshot request below, which the guard would otherwise refuse.
    own.diagnostics = diagnostics;
    diagnostics.registerDiagnosticsHandlers();

    diagnostics.openDiagnostics({ writeNote: true });
    // The window's code loads at its first opening.
    const shown = await diagnostics.loaded();
    const window = shown.window() as unknown as StandInBrowserWindow;
    const page = window.webContents;
    // Both conditions are needed: a page that hasn't begun to load may also report that it isn't
    // loading, but its address is still empty.
    await waitFor(() => page.getURL() !== "" && !page.isLoading(), "the diagnostics page");
    expect(page.getURL()).toBe("kelto-shell://app/diagnostics.html?theme=light&write=note");
    expect((window.options as Electron.BrowserWindowConstructorOptions).webPreferences).toMatchObject({
      partition: "persist:no-server",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      backgroundThrottling: true,
      preload: expect.stringMatching(/shell\.cjs$/),
    });

    // Opening the window doesn't wait for the checks, so their list can still be empty at this
    // point.
    await waitFor(() => shown.snapshot().checks.length > 0, "the first run of the checks");
    const snapshot = (await ipcMain.simulateInvoke(IPC.diagnosticsSnapshot, { sender: page })) as DiagnosticsSnapshot;
    expect(snapshot.app).toMatchObject({ name: "Tandrel Dev", channel: "dev", packaged: false, build: "", notes: "" });
    // Order counts here as well as content. The hub is a second server that isn't among the saved
    // ones, so it is reported as available.
    expect(snapshot.checks.map((c) => `${c.id} ${c.outcome} ${c.code}`)).toEqual([
      "server ok ok",
      "monitor off off",
      "updates off noFeed",
      "localHub off available",
      "keychain ok system",
      "storage ok ok",
    ]);
    // The request must be recorded on the saved server's own session; a check made through another
    // session or the global fetch would not show up here.
    expect(recordedCalls(`session:${partitionFor(server.origin)}`).some((c) => c.method === "fetch" && String(c.args[0]).endsWith("/api/desktop/config"))).toBe(true);
    expect(snapshot.events.some((e) => e.kind === "server.checked" && e.data.result === "ok")).toBe(true);

    // The add-server page's hub offer, asked from the main window's own page.
    const rail = booted.runtime.getMainWindow()!.webContents as unknown as { mainFrame: { url: string } };
    // The hub channel admits local pages only, so the rail page must have its address before it
    // asks.
    await waitFor(() => rail.mainFrame.url.startsWith("kelto-shell://app/rail.html"), "the rail page");
    expect(await ipcMain.simulateInvoke(IPC.localHubFind, { sender: rail as never })).toBe(hub.origin);
  });

  it("tells of a newer build on the build's monitor with a client notification whose click opens the window", async () => {
    const monitorServer = await startLoopbackMonitor();
    // Registered at once, so the monitor closes even when a later expectation fails.
    onTestFinished(() => monitorServer.close());
    // The answer is keyed by the running processor type, which lets the test pass on any machine.
    monitorServer.healthAnswer = { status: 200, body: JSON.stringify({ newest: { [process.arch]: { version: "2.0.0", build: "77" } } }) };
    process.env.TANDREL_DESKTOP_MONITOR_URL = monitorServer.origin;
    app.isPackaged = true;
    const saved = { id: serverIdFor(server.origin), origin: server.origin, name: "Local" };
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify({ servers: [saved], activeServerId: saved.id }));
    const clock = manualClock();
    // No ports are replaced this time: the client's own watch and diagnostics have to do the work.
    const booted = boot({ argv: ["tandrel", "."], clock });
    app.simulateReady();
    await waitFor(() => booted.isReady(), "the start");

    // The watch follows the manual clock, so its first look comes due without real waiting. The
    // answer still travels over loopback, hence the polling that follows.
    clock.advance(FIRST_LOOK_AFTER_MS);
    await waitFor(() => Notification.made().length > 0, "the notice");
    const [notice] = Notification.made();
    expect(notice!.title).toBe("A newer build is ready");
    expect(notice!.body).toContain("2.0.0 (77)");
    // Reads the file itself, proving that the told build was saved and not just kept in memory.
    // The optional chaining covers the time before the monitor entry is written.
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(dir, "data", "settings.json"), "utf8")).monitor?.toldBuild === "77", "the build marked as told");
    notice!.emit("click", { preventDefault() {} });
    // Lists the windows afresh on each poll, and compares only the start of the address because a
    // query may follow.
    const diagnosticsPage = () => BrowserWindow.getAllWindows().some((w) => w.webContents.getURL().startsWith("kelto-shell://app/diagnostics.html"));
    await waitFor(diagnosticsPage, "the diagnostics window");
  });
});
