// The client as a whole: the real entry on the stand-in, a temporary data folder
// and a loopback server standing in for a service's server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, ipcMain, powerMonitor } from "./electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "./electron/windows";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server";
import { manualClock, waitFor } from "./runtime-harness";
import { boot } from "../src/main/entry";
import { serverIdFor } from "../src/main/server";
import { restoreEnv } from "./env";
import { endClient } from "./client-end";

let server: LoopbackServer;
let dir: string;
const savedEnv = { ...process.env };

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-start-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "user-data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
  server.requests.length = 0;
});
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startClient(argv: string[]) {
  const clock = manualClock();
  const booted = boot({ argv, clock });
  app.simulateReady();
  await waitFor(() => booted.isReady(), "start");
  const main = booted.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  const id = booted.servers.serverList().activeId;
  const view = () => booted.runtime.viewEntries().get(id!)!.view.webContents as unknown as StandInWebContents;
  return { booted, clock, main, view };
}

describe("the client starts", () => {
  it("opens the main window on the rail page and the server's view on its origin", async () => {
    const { booted, main, view } = await startClient(["tandrel", "."]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    await waitFor(() => main.webContents.getURL() === "kelto-shell://app/rail.html", "rail page");
    expect(main.webContents.partition).toBe("persist:no-server");
    await waitFor(() => view().getURL() === `${server.origin}/`, "server page");
    expect(view().partition).toMatch(/^persist:server-[0-9a-f]{16}$/);
    expect(server.requests).toContain("/");
    // Shown once the server's page has loaded, with the rail told what to draw.
    await waitFor(() => main.isVisible(), "shown");
    expect(main.webContents.sent.some((m) => m.channel === "kelto-shell:event:rail-state")).toBe(true);
    // Each page's bridge gets the audience of its own page.
    expect(ipcMain.simulateSendSync("kelto-shell:bootstrap", { sender: main.webContents })).toMatchObject({ audience: "local" });
    expect(ipcMain.simulateSendSync("kelto-shell:bootstrap", { sender: view() })).toMatchObject({ audience: "app", apiVersion: 1 });
    // The data folder holds the list with the environment's server active.
    const settings = JSON.parse(fs.readFileSync(path.join(dir, "user-data", "settings.json"), "utf8"));
    expect(settings.serverUrl).toBe(server.origin);
    expect(booted.userDataDir).toBe(path.join(dir, "user-data"));
  });

  it("stays hidden with --hidden until a second start shows it", async () => {
    const { main, clock, view } = await startClient(["tandrel", "--hidden"]);
    await waitFor(() => view().getURL() === `${server.origin}/`, "server page");
    clock.advance(2000);
    expect(main.isVisible()).toBe(false);
    app.simulateSecondInstance(["tandrel"], dir, { argv: ["tandrel"] });
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it("reloads a crashed view at most three times a minute, then shows the unavailable page", async () => {
    const { clock, view } = await startClient(["tandrel", "--hidden"]);
    await waitFor(() => view().getURL() === `${server.origin}/`, "server page");
    // Page loads only: the start-up check asks for the configuration too.
    const pageLoads = () => server.requests.filter((r) => !r.startsWith("/api/desktop/config")).length;
    const before = pageLoads();
    // Crashes in quick succession: no reload completes between them.
    for (let i = 0; i < 4; i++) {
      view().simulateRenderProcessGone();
      clock.advance(5000);
    }
    await waitFor(() => view().getURL().startsWith("kelto-shell://app/offline.html"), "unavailable page");
    const offline = new URL(view().getURL());
    expect(offline.searchParams.get("reason")).toBe("unavailable");
    expect(offline.searchParams.get("host")).toBe(new URL(server.origin).host);
    expect(pageLoads() - before).toBeLessThanOrEqual(3);
  });

  it("quits cleanly: every window closes and the quit goes through", async () => {
    const { main, view } = await startClient(["tandrel"]);
    await waitFor(() => view().getURL() === `${server.origin}/`, "server page");
    const seen: string[] = [];
    app.on("will-quit", () => seen.push("will-quit"));
    app.on("quit", () => seen.push("quit"));
    main.on("closed", () => seen.push("main closed"));
    const quit = new Promise((resolve) => app.once("quit", resolve));
    app.quit();
    // quit() only asks: the windows close, and the quit follows, on later tasks.
    expect(seen).toEqual([]);
    await quit;
    expect(seen).toEqual(["main closed", "will-quit", "quit"]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it.each([
    ["needs a newer client", "update-required page", { app: "kelto", apiVersion: 1, minShellVersion: "99.0.0" }],
    ["is not one of the service's", "server picker", null],
  ])("checks the active server at start: one that %s gets the %s", async (_what, expected, config) => {
    server.config = config;
    try {
      const { booted, view } = await startClient(["tandrel"]);
      const id = booted.servers.serverList().activeId!;
      if (expected === "update-required page") {
        await waitFor(() => view().getURL().includes("reason=incompatible"), expected);
        expect(new URL(view().getURL()).searchParams.get("version")).toBe("99.0.0");
      } else {
        const pickerUrl = () => (booted.runtime.pickerView()?.webContents as unknown as StandInWebContents | undefined)?.getURL() ?? "";
        await waitFor(() => pickerUrl().startsWith("kelto-shell://app/server.html"), expected);
        const picker = new URL(pickerUrl());
        expect([picker.searchParams.get("error"), picker.searchParams.get("edit")]).toEqual(["notKelto", id]);
      }
      expect(server.requests).toContain("/api/desktop/config");
    } finally {
      server.config = { app: "kelto", apiVersion: 1, minShellVersion: "0.0.0" };
    }
  });

  it("after a sleep, reloads the view that shows the offline page once the wake has settled, keeping inactive views throttled", async () => {
    const other = await startLoopbackServer();
    try {
      const servers = [server.origin, other.origin].map((origin) => ({ id: serverIdFor(origin), origin, name: origin }));
      fs.mkdirSync(path.join(dir, "user-data"), { recursive: true });
      fs.writeFileSync(path.join(dir, "user-data", "settings.json"), JSON.stringify({ servers, activeServerId: servers[0]!.id }));
      const { booted, clock, main, view } = await startClient(["tandrel"]);
      await waitFor(() => view().getURL() === `${server.origin}/`, "server page");
      await waitFor(() => main.isVisible(), "shown");
      // The second server's view exists once it was shown; then the first is active again.
      booted.runtime.showServer(servers[1]!.id);
      booted.runtime.showServer(servers[0]!.id);
      const inactive = booted.runtime.viewEntries().get(servers[1]!.id)!.view.webContents as unknown as StandInWebContents;
      await waitFor(() => inactive.getURL() === `${other.origin}/`, "second server page");

      await server.stop();
      view().reload();
      await waitFor(() => view().getURL().startsWith("kelto-shell://app/offline.html"), "offline page");
      expect(inactive.getBackgroundThrottling()).toBe(true);
      expect(view().getBackgroundThrottling()).toBe(false);

      powerMonitor.simulateSuspend();
      expect([view().getBackgroundThrottling(), inactive.getBackgroundThrottling()]).toEqual([true, true]);
      await server.restart();
      clock.advance(60_000);
      powerMonitor.simulateResume();
      powerMonitor.simulateUnlockScreen();
      clock.advance(2499);
      expect(view().getURL()).toMatch(/^kelto-shell:\/\/app\/offline\.html/);
      expect(view().getBackgroundThrottling()).toBe(true);
      clock.advance(1);
      await waitFor(() => view().getURL() === `${server.origin}/`, "server page again");
      expect([view().getBackgroundThrottling(), inactive.getBackgroundThrottling()]).toEqual([false, true]);
    } finally {
      await other.close();
    }
  });
});
