// The whole client with panel apps against a server's panel-app interface on
// 127.0.0.1: the server's own page asks through the real guard, the app window's
// page runs the built bridge script, and boxes are answered by script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, attachPage, BrowserWindow, dialog, globalShortcut, ipcMain, rendererModules, Tray, WebContentsView } from "../../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../../test/electron/windows";
import { installRecord, panelManifest, PLUGIN_ID, servePanel } from "../../../test/panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "../../../test/panel-app-server";
import { manualClock, waitFor } from "../../../test/runtime-harness";
import { IPC, IPC_EVENTS } from "../../shared/ipc-channels";
import type { TandrelPanelApp } from "../../shared/panel-app-bridge";
import { bundleBridgeScript } from "../../../test/page-bridge/bundled-bridge";
import { boot } from "../entry";
import { restoreEnv } from "../../../test/env";
import { endClient } from "../../../test/client-end";

let dir: string;
let server: PanelAppServer;
let bridgeScript = "";
/**
 * The spread takes a copy at load time, before a hook has set a variable. `restoreEnv` gets it
 * after each test, so one test's data folder and server address don't leak into the next.
 */
const savedEnv = { ...process.env };
const EXE = "/opt/tandrel/tandrel";
const PAGE = "kelto-shell://app/panel-app.html";

// Bundling is done once for the file: the script's text stays the same, and `runBridge` evaluates
// it afresh for each page.
beforeAll(async () => {
  bridgeScript = await bundleBridgeScript("panel-app.preload.ts");
});
// The server comes first because its origin is known only once it listens. Both variables must be
// in place before a test calls `boot`, and a test that seeds settings writes into the same `data`
// folder.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-panel-apps-"));
  server = await startPanelAppServer();
  servePanel(server);
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
});
// The client ends first, so that it no longer talks to the server or writes into the folder when
// those are taken away.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before `boot`: it writes the file the client is to find at start. Only `dir` exists at
 * that point, so the `data` folder is made here.
 */
function seedSettings(settings: Record<string, unknown>): void {
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify(settings));
}

/**
 * Boots with a clock that moves only when a test advances it, then waits for panel apps to start
 * and for the server's page to load. `ask` invokes a channel with that page as the sender, so the
 * guard judges a real server page.
 */
async function startClient(argv: string[] = [EXE]) {
  const clock = manualClock();
  const booted = boot({ argv, clock });
  app.simulateReady();
  await booted.panelApps.started();
  // The first view entry stands for the server of TANDREL_DESKTOP_URL. The assertion relies on at
  // least one entry being there once panel apps have started.
  const serverId = booted.runtime.viewEntries().keys().next().value!;
  const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
  // A request sent before this page has loaded would come from contents that don't yet show the
  // server's origin.
  await waitFor(() => view.getURL().startsWith(server.origin), "the server's page");
  const ask = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: view as never }, ...args);
  // The list is read from the server's log on each call, so a later call also holds the events
  // posted since. It keeps arrival order, which the tests compare.
  const events = () => server.requests.filter((r) => r.path.endsWith("/events")).map((r) => JSON.parse(r.body) as { kind: string });
  return { booted, clock, serverId, view, ask, events };
}

/**
 * Choosing by the loaded address leaves out the main window. Destroyed windows are dropped too, so
 * a closed app shows as a shorter list.
 */
const appWindows = () =>
  (BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[]).filter((w) => !w.isDestroyed() && w.webContents.loads.includes(PAGE));

/** Runs the built bridge script in an app window's page; its world gets the bridge object. */
function runBridge(page: StandInWebContents): TandrelPanelApp | undefined {
  // The world is attached before the script runs, because the script puts its bridge object there
  // as it is evaluated.
  const world = attachPage({ sender: page as never });
  const module = { exports: {} };
  // The built script is CommonJS, so the function wrapper hands it `require`, `module` and
  // `exports`. This `require` gives the renderer modules whatever name is asked for.
  new Function("require", "module", "exports", bridgeScript)(() => rendererModules, module, module.exports);
  return world.tandrelPanelApp as TandrelPanelApp | undefined;
}

describe("panel apps in the client", () => {
  it("installs from a server page, opens the app on the panel-app page with its bridge, loads from the server and uninstalls telling it", async () => {
    const client = await startClient();
    // The answer must be queued before the request: the install asks in a box, and `ask` resolves
    // only after that box is answered. 0 is the index of the button that agrees.
    dialog.queueMessageBoxAnswer(0);
    const outcome = (await client.ask(IPC.panelAppsInstall, PLUGIN_ID)) as { ok: boolean; installId: string };
    expect(outcome.ok).toBe(true);
    // The exact list also shows that one install is reported once, with the version the server
    // served.
    expect(client.events()).toEqual([{ kind: "installed", versionId: "v_3", system: "linux" }]);
    // The server's page heard of its new app.
    expect(client.view.sent.filter((m) => m.channel === IPC_EVENTS.panelAppsChange).at(-1)!.args[0]).toEqual([
      expect.objectContaining({ installId: outcome.installId, pluginId: PLUGIN_ID, name: "Orders board" }),
    ]);

    // The window may exist before it is shown, so both are waited for. The install's answer does
    // not wait for this.
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.isVisible(), "the app window");
    const [window] = appWindows();
    expect(window!.webContents.webPreferences.preload).toMatch(/preload[\\/]panel-app\.cjs$/);
    expect(window!.webContents.webPreferences.partition).toBe("panel-apps");
    const bridge = runBridge(window!.webContents)!;
    expect(bridge.name).toBe("Orders board");
    // The page gets the host with its port, as `URL.host` gives it, and not the full origin. The
    // server's name is left open.
    expect(bridge.server).toEqual({ name: expect.any(String), host: new URL(server.origin).host });
    const ready = (await bridge.load()) as { kind: string; versionId: string };
    expect(ready).toMatchObject({ kind: "ready", versionId: "v_3" });
    expect(window!.getTitle()).toBe("Orders board");
    // The shell's own channels refuse the app page.
    await expect(ipcMain.simulateInvoke(IPC.panelAppsList, { sender: window!.webContents as never })).rejects.toThrow(/Refused$/);

    // No box answer is queued here, unlike for the uninstall that the app's own page asks for in a
    // later test.
    expect(await client.ask(IPC.panelAppsUninstall, outcome.installId)).toBe(true);
    expect(client.events().map((e) => e.kind)).toEqual(["installed", "uninstalled"]);
    // The window's closing may come after the uninstall's answer, so it is waited for and not read
    // at once.
    await waitFor(() => appWindows().length === 0, "the app window closed");
    expect(await client.ask(IPC.panelAppsList)).toEqual([]);
  });

  it("gives each installed app a desktop entry: made at install, made at start for an app without one, removed at uninstall", async () => {
    // The test setup has to provide XDG_DATA_HOME, since the desktop entries are looked for below
    // it.
    const entries = path.join(process.env.XDG_DATA_HOME!, "applications");
    // This record is on disk before the client starts, so its entry can come only from the start
    // and not from an install.
    seedSettings({ panelApps: [installRecord(2, { origin: new URL(server.origin).origin, pluginId: "p2", name: "Stored" })] });
    fs.mkdirSync(path.join(dir, "data", "panel-apps", "icons"), { recursive: true });
    // The stored app's icon is named after its install id. Without this file the start would have
    // no icon of the app to work from.
    fs.copyFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/fixtures/panel-apps/app-icon.png"), path.join(dir, "data", "panel-apps", "icons", "install-0002.png"));
    const client = await startClient();
    const wiring = await client.booted.panelApps.wiring();
    const entryOf = (id: string) => path.join(entries, `tandrel-dev-app-${id}.desktop`);
    // The record now holds what the launcher was made from, the id and the name. It is the only
    // record so far, so index 0 is the stored app.
    expect(wiring.store.panelApps()[0]!.launcher).toEqual({ installId: "install-0002", name: "Stored" });
    // An unpackaged run starts the runtime with the app folder, so the entry opens the client.
    expect(fs.readFileSync(entryOf("install-0002"), "utf8")).toContain(`\nExec="${process.execPath}" "${app.getAppPath()}" --panel-app=install-0002\n`);

    dialog.queueMessageBoxAnswer(0);
    const outcome = (await client.ask(IPC.panelAppsInstall, PLUGIN_ID)) as { ok: boolean; installId: string };
    expect(fs.readFileSync(entryOf(outcome.installId), "utf8")).toContain("\nName=Orders board\n");
    expect(wiring.store.panelApps().find((i) => i.installId === outcome.installId)!.launcher).toEqual({ installId: outcome.installId, name: "Orders board" });
    // Two icons: one for the stored app, made at start, and one for the app just installed.
    expect(fs.readdirSync(path.join(dir, "data", "panel-apps", "launcher-icons"))).toHaveLength(2);

    expect(await client.ask(IPC.panelAppsUninstall, outcome.installId)).toBe(true);
    expect(fs.existsSync(entryOf(outcome.installId))).toBe(false);
    // Only the removed app's icon goes; the one left belongs to the stored app.
    expect(fs.readdirSync(path.join(dir, "data", "panel-apps", "launcher-icons"))).toHaveLength(1);
  });

  it("refuses what a server page may not do", async () => {
    // Record 1 belongs to another origin and record 2 to the page's own server. The page may act
    // on the second only.
    seedSettings({
      panelApps: [
        installRecord(1, { origin: "https://other.example", pluginId: "x1" }),
        installRecord(2, { origin: new URL(server.origin).origin, pluginId: PLUGIN_ID }),
      ],
    });
    const client = await startClient();
    // An app of another server gives a plain false, the same answer for opening as for
    // uninstalling, and not a thrown refusal.
    expect(await client.ask(IPC.panelAppsOpen, "install-0001")).toBe(false);
    expect(await client.ask(IPC.panelAppsUninstall, "install-0001")).toBe(false);
    // An id with a dot and one of 65 characters come back as a failed outcome. No box answer is
    // queued for either.
    expect(await client.ask(IPC.panelAppsInstall, "a.b")).toEqual({ ok: false, reason: "failed" });
    expect(await client.ask(IPC.panelAppsInstall, "p".repeat(65))).toEqual({ ok: false, reason: "failed" });
    // A page of no server.
    const stranger = new WebContentsView().webContents;
    stranger.mainFrame.url = "https://stranger.example/";
    await expect(ipcMain.simulateInvoke(IPC.panelAppsList, { sender: stranger as never })).rejects.toThrow(/: Error: Refused$/);
    // An extra window of the server may list but not listen for asks.
    const extra = new WebContentsView().webContents;
    extra.mainFrame.url = `${server.origin}/x`;
    // Registering ties these contents to the server as an extra window. The listing then holds one
    // app, since the record of the other origin is left out.
    client.booted.runtime.registerServerContents(extra as never, client.serverId, "window");
    expect(await ipcMain.simulateInvoke(IPC.panelAppsList, { sender: extra as never })).toHaveLength(1);
    expect(await ipcMain.simulateInvoke(IPC.panelAppsListenAsk, { sender: extra as never }, true)).toBeUndefined();
    // Hidden, the main window's page is no longer on screen.
    client.booted.runtime.getMainWindow()!.hide();
    // `install-0002` is this server's own app, so the hidden window is the one ground left for
    // refusing.
    await expect(client.ask(IPC.panelAppsOpen, "install-0002")).rejects.toThrow(/Refused: not on screen$/);
  });

  it("uninstalls apps of servers no longer saved at start, without telling them, and opens a queued second-start app after", async () => {
    seedSettings({
      panelApps: [installRecord(1, { origin: "https://gone.example", pluginId: "x1" }), installRecord(2, { origin: new URL(server.origin).origin, pluginId: PLUGIN_ID })],
    });
    const booted = boot({ argv: [EXE], clock: manualClock() });
    // The same app is asked for twice before the client is ready. Nothing may open yet, and later
    // the two requests must give one window.
    app.simulateSecondInstance([EXE, "--panel-app=install-0002"], "/", { argv: [EXE, "--panel-app=install-0002"] });
    app.simulateSecondInstance([EXE, "--panel-app=install-0002"], "/", { argv: [EXE, "--panel-app=install-0002"] });
    expect(appWindows()).toHaveLength(0);
    app.simulateReady();
    // `started()` settles after the clean-up and the queued openings, so the window count below
    // needs no waiting.
    await booted.panelApps.started();
    expect(appWindows()).toHaveLength(1);
    const wiring = await booted.panelApps.wiring();
    expect(wiring.store.panelApps().map((i) => i.installId)).toEqual(["install-0002"]);
    expect(server.requests.filter((r) => r.path.endsWith("/events"))).toEqual([]);
  });

  it("quits on Linux when the app it was started for closes its last window, the main window never shown", async () => {
    seedSettings({ panelApps: [installRecord(2, { origin: new URL(server.origin).origin, pluginId: PLUGIN_ID })] });
    // Started for an app, the client still makes its main window but keeps it hidden, as the check
    // below shows.
    const booted = boot({ argv: [EXE, "--panel-app=install-0002"], clock: manualClock() });
    app.simulateReady();
    await booted.panelApps.started();
    expect(booted.runtime.getMainWindow()!.isVisible()).toBe(false);
    await waitFor(() => appWindows().length === 1, "the app window");
    let quits = 0;
    // The listener is added just before the close, so the quit it counts is the one that follows
    // from closing the app window.
    app.on("before-quit", () => quits++);
    appWindows()[0]!.close();
    await waitFor(() => quits > 0, "the quit");
  });

  it("quits on Linux after the app it was started for is uninstalled from its page only once the server was told", async () => {
    seedSettings({ panelApps: [installRecord(2, { origin: new URL(server.origin).origin, pluginId: PLUGIN_ID })] });
    const booted = boot({ argv: [EXE, "--panel-app=install-0002"], clock: manualClock() });
    app.simulateReady();
    await booted.panelApps.started();
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.isVisible(), "the app window");
    const bridge = runBridge(appWindows()[0]!.webContents)!;
    await bridge.load();
    const toldAtQuit: string[][] = [];
    // The server's log is copied at the moment of quitting. Reading it after the quit would not
    // show whether the event arrived before or after.
    app.on("before-quit", () => toldAtQuit.push(server.requests.filter((r) => r.path.endsWith("/events")).map((r) => (JSON.parse(r.body) as { kind: string }).kind)));
    dialog.queueMessageBoxAnswer(0);
    expect(await bridge.uninstall()).toBe(true);
    await waitFor(() => toldAtQuit.length > 0, "the quit");
    // There is no "installed" event because the app came from the settings and was not installed
    // in this run.
    expect(toldAtQuit[0]).toEqual(["uninstalled"]);
  });

  it("releases the app's shortcut while its page records one, and takes it back after 30 s or when the page goes away", async () => {
    // This replaces the panel served by the set-up hook, as the app must declare the shortcut
    // permission before it can register one.
    servePanel(server, { manifestText: panelManifest({ permissions: ["shortcut"] }) });
    const client = await startClient();
    dialog.queueMessageBoxAnswer(0);
    await client.ask(IPC.panelAppsInstall, PLUGIN_ID);
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.isVisible(), "the app window");
    const page = appWindows()[0]!.webContents;
    const bridge = runBridge(page)!;
    await bridge.load();
    expect(await bridge.setShortcut("Control+Alt+K")).toMatchObject({ change: { status: "ok" }, grants: { shortcut: { state: "registered" } } });
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);

    expect(await bridge.pauseShortcuts(true)).toBeNull();
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    // 29,999 ms leaves the shortcut released, and the one further millisecond reaches 30,000 and
    // registers it again. The pair pins the limit exactly.
    client.clock.advance(29_999);
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    client.clock.advance(1);
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);

    await bridge.pauseShortcuts(true);
    // The clock is not moved after this second pause, so only the page's end can have brought the
    // shortcut back.
    page.destroy();
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);
  });

  it("asks for computer access in a box, keeps the grant the server recorded, pauses from the tray, and tells the server of a withdrawal", async () => {
    // Computer access needs three things here: this computer allows the server, the manifest asks
    // for the permission and the server's policy permits it.
    seedSettings({ panelAppsComputer: { servers: [server.origin], paused: false, unrecorded: [] } });
    servePanel(server, { manifestText: panelManifest({ permissions: ["computer"] }), policy: "computer" });
    const client = await startClient();
    expect(client.booted.panelApps.serverComputerAccess(server.origin)).toBe(true);
    dialog.queueMessageBoxAnswer(0);
    await client.ask(IPC.panelAppsInstall, PLUGIN_ID);
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.isVisible(), "the app window");
    const bridge = runBridge(appWindows()[0]!.webContents)!;
    expect(await bridge.load()).toMatchObject({ grants: { computer: { state: "prompt", blockedBy: null, paused: false } } });
    // With nothing granted and nothing paused, the tray has no entry for computer access.
    expect(client.booted.panelApps.panelAppsTrayItems()).toEqual([]);

    // Not awaited yet: the promise settles only after the box is answered. No answer is queued, so
    // the open box's text can be checked first.
    const asked = bridge.askComputer("opened");
    await waitFor(() => dialog.openBoxes().length === 1, "the consent box");
    expect(dialog.openBoxes()[0]!.options.message).toBe("Allow “Orders board” to use this computer?");
    dialog.simulateMessageBoxAnswer(0);
    expect(await asked).toMatchObject({ computer: { state: "granted" } });
    expect(client.events().map((e) => e.kind)).toEqual(["installed", "computer_access_granted"]);

    const [pause] = client.booted.panelApps.panelAppsTrayItems();
    expect(pause).toMatchObject({ id: "panel-apps-computer-pause", type: "checkbox", label: "Pause Computer Access", checked: false });
    // The click pauses access although the grant stands, so the call below is denied for the pause
    // and is still recorded as activity.
    pause!.click!();
    expect(await bridge.call("computer.list", { path: dir })).toEqual({ ok: false, error: { code: "denied", message: "Computer access is paused on this computer." } });
    expect(await bridge.computerActivity()).toMatchObject([{ kind: "list", outcome: "denied", reason: "paused" }]);
    // The items are fetched again to get the entry for the current state; its click lifts the
    // pause.
    client.booted.panelApps.panelAppsTrayItems()[0]!.click!();

    expect(await bridge.withdrawComputer()).toMatchObject({ computer: { state: "denied" } });
    // The page gets its answer before the server need have heard of the withdrawal, hence the wait
    // for the third event.
    await waitFor(() => client.events().length === 3, "the withdrawal");
    expect(client.events()[2]!.kind).toBe("computer_access_revoked");
    expect(client.booted.panelApps.setServerComputerAccess(server.origin, false)).toBe(false);
    expect(client.booted.panelApps.serverComputerAccess(server.origin)).toBe(false);

    // A computer call was made in this run: the last quit step waits once for the broker, then quits again.
    let willQuit = 0;
    let quit = 0;
    app.on("will-quit", () => willQuit++);
    app.on("quit", () => quit++);
    app.quit();
    await waitFor(() => quit === 1, "the quit");
    // The first `will-quit` is held up for the broker and the second goes through, which gives two
    // of these events but one `quit`.
    expect(willQuit).toBe(2);
    const wiring = await client.booted.panelApps.wiring();
    const { installId } = wiring.store.panelApps()[0]!;
    expect(await wiring.computerAccess()!.call(installId, "computer.list", { path: dir })).toEqual({ ok: false, error: { code: "failed", message: "Tandrel is quitting." } });
    // The refused call's activity record is written after its answer: it lands before the folder is removed.
    expect(await wiring.computerAccess()!.activity(installId)).toContainEqual(expect.objectContaining({ reason: "quit" }));
  });

  it("shows a stored pause of computer access in the tray from launch", async () => {
    // The tray is built before panel apps load, so their entry must reach it once they have started.
    seedSettings({ panelAppsComputer: { servers: [], paused: true, unrecorded: [] } });
    await startClient();
    const labels = () => Tray.live()[0]!.contextMenu!.items.map((item) => item.label);
    expect(labels()).toContain("Pause Computer Access");
  });
});
