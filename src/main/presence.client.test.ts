// The whole client's quick ask and coworker dock, wired by start-up against a
// loopback server: shortcuts restored from the stored settings, both pages loaded
// with the server pages' bridge, their requests admitted by the guard.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, dialog, globalShortcut, ipcMain, settleStandIn, StandInTray } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { IPC } from "../shared/ipc-channels";
import { boot } from "./entry";
import { setShellPlatformForTests } from "./platform";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
let server: LoopbackServer;
/**
 * A copy, since process.env itself is changed before each case and has to be put back from
 * something untouched.
 */
const savedEnv = { ...process.env };

// One server serves all cases, so whatever a case sets on it must be undone by that case.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-presence-"));
  // Both variables must be in place before boot: they lead the client to this case's own data
  // directory and to the loopback server.
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
});
afterEach(async () => {
  // The client ends first, while its directory and variables still exist; only then are they taken
  // away.
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits one real timer turn, which lets promise callbacks already queued run. The client's own
 * clock is a manual one and does not move by this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const settingsFile = () => path.join(dir, "data", "settings.json");

type Client = Awaited<ReturnType<typeof startClient>>;

/**
 * Boots a client over the given stored settings and answers once its server's page is shown. The
 * platform and the settings file must be ready before boot, as shortcuts are restored from that
 * file during start-up.
 */
async function startClient(stored: Record<string, unknown> = {}) {
  setShellPlatformForTests("linux");
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  // Greeted already: a first-run greeting loads its window's code late, and one still loading
  // when a case ends would open its window in the next case.
  fs.writeFileSync(settingsFile(), JSON.stringify({ welcomed: true, ...stored }));
  // With a manual clock, the client's timed work does not fall due by itself in the middle of a
  // case.
  const booted = boot({ argv: ["/opt/tandrel/tandrel"], clock: manualClock() });
  app.simulateReady();
  await flush();
  const serverId = booted.runtime.viewEntries().keys().next().value!;
  // Cases send requests as this page, so its view has to be shown before they begin.
  await waitFor(() => booted.runtime.viewEntries().get(serverId)?.shown === true, "the server's page");
  const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
  // Looks through the windows afresh at each call, so a window that was closed and made again is
  // found under the same accessor. Destroyed windows are passed over before their contents are
  // touched; no match gives null.
  const windowOf = (test: (c: never) => boolean) =>
    (BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && test((w as StandInBrowserWindow).webContents as never)) as StandInBrowserWindow | undefined) ?? null;
  // The sender is chosen by the case because the answer depends on which page asks.
  const ask = (channel: string, sender: StandInWebContents, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: sender as never }, ...args);
  return {
    booted,
    view,
    ask,
    quickAsk: () => windowOf(booted.ports.presence.isQuickAskContents),
    dock: () => windowOf(booted.ports.presence.isDockContents),
  };
}

describe("quick ask in the running client", () => {
  it("restores the stored shortcuts, opens from the press and the tray, and answers its page", async () => {
    const client = await startClient({ quickAskShortcut: "Alt+Shift+Q" });
    // Only the text shortcut is stored, so voice is held with its default.
    expect([...globalShortcut.held.keys()]).toEqual(["Alt+Shift+Q", "Alt+Shift+Space"]);
    globalShortcut.simulatePress("Alt+Shift+Q");
    await waitFor(() => client.quickAsk()?.isVisible() === true, "quick ask shown");
    const page = client.quickAsk()!.webContents as unknown as StandInWebContents;
    // Comparing the whole list also proves that the page was loaded just once.
    expect(page.loads).toEqual([`${server.origin}/quick-ask`]);
    expect(page.webPreferences.preload).toMatch(/preload[\\/]shell\.cjs$/);
    await client.ask(IPC.quickAskClose, page);
    // Closing from the page only hides: the window is still found, and the tray can show it again
    // without a wait.
    expect(client.quickAsk()!.isVisible()).toBe(false);
    StandInTray.live()[0]!.contextMenu!.item("Quick Ask").click();
    expect(client.quickAsk()!.isVisible()).toBe(true);
  });

  it("lets the client quit with its main window while quick ask is hidden", async () => {
    // With closeToTray off, closing the main window is meant to end the client, and a hidden
    // quick-ask window must not keep it alive.
    const client = await startClient({ closeToTray: false, welcomed: true });
    globalShortcut.simulatePress("Control+Shift+Space");
    await waitFor(() => client.quickAsk()?.isVisible() === true, "quick ask shown");
    await client.ask(IPC.quickAskClose, client.quickAsk()!.webContents as unknown as StandInWebContents);
    // A released window takes its listener on the server's view with it and a new one adds one:
    // each counted in the same turn, as server life's code may start listening there meanwhile.
    const listening = client.view.listenerCount("destroyed");
    // Called directly, so the case need not run the clock up to the idle time. The window has to
    // be hidden by then to count as idle.
    client.booted.ports.presence.releaseIdleQuickAsk();
    expect(client.view.listenerCount("destroyed")).toBe(listening - 1);
    globalShortcut.simulatePress("Control+Shift+Space");
    expect(client.view.listenerCount("destroyed")).toBe(listening);
    await waitFor(() => client.quickAsk()?.isVisible() === true, "quick ask shown again");
    // Hidden once more, so that the main window closes while a live but unseen quick-ask window
    // exists.
    await client.ask(IPC.quickAskClose, client.quickAsk()!.webContents as unknown as StandInWebContents);
    client.booted.runtime.getMainWindow()!.close();
    await waitFor(() => app.hasEnded(), "the quit");
    // Null here means destroyed, not merely hidden, since a hidden window would still be found.
    expect(client.quickAsk()).toBeNull();
  });

  it("keeps an older switch that was off as off, and a page on screen changes the shortcut and the store", async () => {
    const client = await startClient({ quickAsk: false });
    // The older switch turns off the text shortcut alone; voice keeps its default.
    expect([...globalShortcut.held.keys()]).toEqual(["Alt+Shift+Space"]);
    const answer = await client.ask(IPC.quickAskSetShortcut, client.view, { kind: "text", accelerator: "Control+Alt+K" });
    expect(answer.status).toBe("ok");
    // Setting an accelerator also writes the older switch as true, so the two stored fields agree.
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toMatchObject({ quickAskShortcut: "Control+Alt+K", quickAsk: true });
    expect(StandInTray.live()[0]!.contextMenu!.item("Quick Ask").accelerator).toBe("Control+Alt+K");
  });
});

describe("the coworker dock in the running client", () => {
  it("shows what the active page publishes, and its page reads the view", async () => {
    const client = await startClient();
    // The first publish is also what loads the dock's code, so the window appears some time after
    // the request.
    await client.ask(IPC.coworkerDockPublish, client.view, { coworkers: [{ id: "a1", name: "Ana" }], workspaceKey: "team" });
    await waitFor(() => client.dock()?.isVisible() === true, "the dock shown");
    const page = client.dock()!.webContents as unknown as StandInWebContents;
    expect(page.loads).toEqual([`${server.origin}/coworker-dock`]);
    const view = await client.ask(IPC.coworkerDockGet, page);
    expect(view.state.coworkers.map((c: { id: string }) => c.id)).toEqual(["a1"]);
    // The view is answered to the dock's own page only; the same request from the server's page
    // gets null.
    expect(await client.ask(IPC.coworkerDockGet, client.view)).toBeNull();
    // A page sends the flag as a plain boolean. The dock's code is loaded by now, so the window is
    // gone as soon as the request is answered.
    await client.ask(IPC.settingsSet, client.view, { coworkerDock: false });
    expect(client.dock()).toBeNull();
  });
});

describe("the coworker dock before its code has loaded", () => {
  it("takes a publish and a setting change made meanwhile in their order: the dock shows, then goes", async () => {
    const client = await startClient();
    // No dock has been made yet, so the question is answered false without loading its code.
    expect(client.booted.ports.presence.isDockContents(client.view as never)).toBe(false);
    // Not awaited on purpose: the setting change below must arrive while the dock's code is still
    // loading. Both then wait for the same load and run in the order they were made.
    const published = client.ask(IPC.coworkerDockPublish, client.view, { coworkers: [{ id: "a1", name: "Ana" }] });
    client.booted.ports.presence.setCoworkerDockEnabled(false);
    await published;
    // The setter returns nothing to await, so the stored file shows when the waiting change has
    // been applied.
    await waitFor(() => JSON.parse(fs.readFileSync(settingsFile(), "utf8")).coworkerDock?.enabled === false, "the setting stored");
    expect(client.dock()).toBeNull();
    // Loaded now, the dock takes a change at once.
    client.booted.ports.presence.setCoworkerDockEnabled(true);
    // No wait and no new publish: the window is made within the call, from the coworkers published
    // earlier. Only its showing takes longer.
    expect(client.dock()).not.toBeNull();
    await waitFor(() => client.dock()?.isVisible() === true, "the dock shown again");
  });
});

describe("removing the server", () => {
  it("closes its extra windows, its dock and its quick ask", async () => {
    const client = await startClient({ welcomed: true });
    await client.ask(IPC.coworkerDockPublish, client.view, { coworkers: [{ id: "a1", name: "Ana" }] });
    await waitFor(() => client.dock()?.isVisible() === true, "the dock shown");
    globalShortcut.simulatePress("Control+Shift+Space");
    await waitFor(() => client.quickAsk()?.isVisible() === true, "quick ask shown");
    const extra = client.booted.ports.navigation.openNewWindow()!;
    // The windows are collected before the removal, because afterwards the accessors pass over
    // destroyed windows and would answer null.
    const windows = [extra, client.dock()!, client.quickAsk()!];
    const serverId = client.booted.runtime.viewEntries().keys().next().value!;
    // Queued before the removal starts, as the removal asks through a message box; response 0 is
    // the answer that lets it go ahead.
    dialog.queueMessageBoxAnswer({ response: 0, checkboxChecked: false });
    const removed = client.booted.runtime.removeServerById(serverId);
    expect(await removed).toBe(true);
    await settleStandIn();
    expect(windows.map((w) => w.isDestroyed())).toEqual([true, true, true]);
  });
});

describe("the presence windows' own loads", () => {
  // The server's answer for either page could send a window that carries the bridge to a local page.
  it.each([
    { page: "/quick-ask", open: (c: Client) => void globalShortcut.simulatePress("Control+Shift+Space"), window: (c: Client) => c.quickAsk() },
    {
      page: "/coworker-dock",
      // Left unawaited, as the case watches the window while the page is still loading.
      open: (c: Client) => void c.ask(IPC.coworkerDockPublish, c.view, { coworkers: [{ id: "a1", name: "Ana" }] }),
      window: (c: Client) => c.dock(),
    },
  ])("never lets $page redirect to a local page", async ({ page, open, window }) => {
    // Set before the client starts, so that the window's first load already meets the redirect.
    server.redirects.set(page, { location: "kelto-shell://app/rail.html" });
    try {
      const client = await startClient();
      const seen: string[] = [];
      // Notes the window's address at each poll, so even a short stay on a local page is recorded.
      // The result tells whether the server has been asked for the page.
      const watch = () => {
        const w = window(client);
        if (w) seen.push(w.webContents.getURL());
        return server.requests.includes(page);
      };
      open(client);
      await waitFor(watch, "the page asked for");
      // The request is logged before the window has dealt with its answer, so ten more turns are
      // watched for a late redirect.
      for (let i = 0; i < 10; i++) {
        watch();
        await flush();
      }
      // Filtering, instead of testing for a match, makes a failure print the local addresses that
      // were reached.
      expect(seen.filter((url) => url.startsWith("kelto-shell:"))).toEqual([]);
      // A window that was closed, or never made, passes as not visible.
      expect(window(client)?.isVisible() ?? false).toBe(false);
    } finally {
      // The server is shared, so a redirect left behind would reach every later load of this page.
      server.redirects.delete(page);
    }
  });
});

