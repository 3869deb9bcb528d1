// The whole client's tray, badge, notifications, open at login and right-click
// menus, wired by start-up against a loopback server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, ipcMain, recordedCalls, settleStandIn, StandInDownloadItem, StandInMenu, StandInNotification, StandInSession, StandInTray } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC } from "../shared/ipc-channels";
import { boot, type BootOptions } from "./entry";
import { setShellPlatformForTests, type ShellPlatform } from "./platform";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

let dir: string;
let server: LoopbackServer;
/**
 * Copied before any test changes the environment, so that restoreEnv can undo the variables set in
 * beforeEach.
 */
const savedEnv = { ...process.env };

// One server does for the whole file, whereas each test gets its own folder and so starts without
// stored settings.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
// Set before boot runs, so the client finds its data folder and its server at start. Tests that
// pass their own env spread process.env into it and so keep both values.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-desktop-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = server.origin;
});
// The client is ended before its folder is removed, so it is not left running on files that are
// gone.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Starts a client as the given platform and returns once its tray is there. The platform is set
 * before boot, so start-up already runs under it. The options come last in the call and can
 * replace the arguments or the environment.
 */
async function startClient(platform: ShellPlatform, options: Partial<BootOptions> = {}) {
  setShellPlatformForTests(platform);
  const booted = boot({ argv: ["/opt/tandrel/tandrel"], clock: manualClock(), ...options });
  app.simulateReady();
  await flush();
  const window = booted.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  // The tray's code loads at its step, right after the main window.
  await waitFor(() => StandInTray.live().length > 0, "the tray");
  // Looks the tray up at each call and fails unless exactly one is live, so a second icon would be
  // noticed by any test that uses it. menu goes through it too and therefore reads the context
  // menu in place at that moment, as it is after a settings change.
  const tray = () => {
    expect(StandInTray.live()).toHaveLength(1);
    return StandInTray.live()[0]!;
  };
  return { booted, window, tray, menu: () => tray().contextMenu! };
}

describe("the tray at start", () => {
  // The --hidden switch is what keeps the window out of sight at start; the menu entry is then the
  // way to bring it up.
  it("reaches a window started hidden through its Open entry, where the icon's click never arrives", async () => {
    const { window, menu } = await startClient("linux", { argv: ["/opt/tandrel/tandrel", "--hidden"] });
    expect(window.isVisible()).toBe(false);
    expect(menu().labels().slice(0, 3)).toEqual(["Open Tandrel Dev", "Quick Ask", "Voice Quick Ask"]);
    expect(menu().item("Quick Ask").accelerator).toBe("Control+Shift+Space");
    menu().item("Open Tandrel Dev").click();
    expect(window.isVisible()).toBe(true);
  });

  it("shows a window hidden into the tray again when the client is started again", async () => {
    const { window, tray } = await startClient("linux");
    window.close();
    await settleStandIn();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    // The second start carries neither a link nor a switch, so all it asks for is the main window.
    app.simulateSecondInstance(["/opt/tandrel/tandrel"], "/", { argv: ["/opt/tandrel/tandrel"] });
    expect(window.isVisible()).toBe(true);
    window.hide();
    tray().simulateClick();
    expect(window.isVisible()).toBe(true);
  });

  it("on macOS starts hidden when the system opened it at login, and sets the dock menu", async () => {
    // Set before the start, which reads it. The arguments have no --hidden here, so the login flag
    // alone keeps the window hidden.
    app.loginItem = { ...app.loginItem, wasOpenedAtLogin: true };
    const { window, tray } = await startClient("mac");
    expect(window.isVisible()).toBe(false);
    expect((app.dock.getMenu() as unknown as StandInMenu).labels()).toContain("Add Server…");
    // No count has been set yet, so the tray has no text beside its icon.
    expect(tray().title).toBe("");
  });
});

describe("the tray while its code loads", () => {
  // Boots by hand, because startClient returns only when the tray is there and this test needs the
  // moments before that. Three requests are made, one before there is a tray and two while its
  // code loads, and together they lead to a single balloon.
  it("counts as there from its step on, and shows a balloon asked for meanwhile once it is", async () => {
    setShellPlatformForTests("win");
    const booted = boot({ argv: ["/opt/tandrel/tandrel"], clock: manualClock() });
    expect(booted.ports.tray.hasTray()).toBe(false);
    booted.ports.tray.explainBackgroundOnce();
    // Ready, and the tray asked for before the start's own steps run.
    app.simulateReady();
    booted.ports.tray.createTray({});
    expect(booted.ports.tray.hasTray()).toBe(true);
    booted.ports.tray.explainBackgroundOnce();
    booted.ports.tray.explainBackgroundOnce();
    await waitFor(() => StandInTray.live()[0]?.balloons.length === 1, "the balloon");
    // Leaves time for a second balloon to turn up; without the pause the count would be checked as
    // soon as the first one arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(StandInTray.live()[0]!.balloons).toHaveLength(1);
  });
});

describe("badge and notifications", () => {
  it("on Windows names the client before any notification, shows the count on the taskbar and in the tray", async () => {
    const { booted, window, tray } = await startClient("win");
    // One call feeds both places: the overlay's description and the tray's tooltip carry the same
    // count.
    booted.ports.badge.setBadge(3);
    expect(window.overlayIcon?.description).toBe("3 waiting for you");
    expect(tray().toolTip).toBe("Tandrel Dev · 3 waiting for you");

    const clicks: string[] = [];
    expect(booted.ports.notifications.showNotification({ id: "n1", title: "Approve" }, { key: "s1", onClick: () => void clicks.push("s1") })).toBe(true);
    // Turns the recorded calls into "target.method" texts in the order they were made, so
    // positions in the list stand for order in time.
    const calls = recordedCalls().map((c) => `${c.target}.${c.method}`);
    // Needed beside the next check: indexOf gives -1 for a call that was not made, and -1 would
    // pass as being earlier than the notification.
    expect(calls.indexOf("app.setAppUserModelId")).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf("app.setAppUserModelId")).toBeLessThan(calls.indexOf("Notification.show"));
    // A click long after showing still arrives: the notification is held until then.
    await new Promise((r) => setTimeout(r, 20));
    StandInNotification.made()[0]!.simulateClick();
    expect(clicks).toEqual(["s1"]);
  });

  it("a removed server's notifications close with it", async () => {
    const { booted } = await startClient("linux");
    const serverId = booted.runtime.viewEntries().keys().next().value!;
    // The key is what ties a notification to its server. The notification's own id, "n", plays no
    // part in closing it: the call below names only the key.
    booted.ports.notifications.showNotification({ id: "n", title: "a" }, { key: serverId, onClick: () => {} });
    booted.ports.notifications.closeNotificationsOf(serverId);
    expect(StandInNotification.made()[0]!.closed).toBe(true);
  });
});

describe("open at login and shortcuts through the settings", () => {
  it("writes the autostart entry under the environment's XDG_CONFIG_HOME and ticks the tray", async () => {
    // Set before the start, so the client runs as an installed one.
    app.isPackaged = true;
    // Handed over through the boot options and not written to process.env, so the entry's place
    // shows that the client goes by the environment it was given.
    const config = path.join(dir, "config");
    const { booted, menu } = await startClient("linux", { env: { ...process.env, XDG_CONFIG_HOME: config } });
    const answer = booted.ports.desktopSettings.changeDesktopSettings({ openAtLogin: true });
    expect(answer.openAtLogin).toBe(true);
    const entry = fs.readFileSync(path.join(config, "autostart", "tandrel-dev.desktop"), "utf8");
    // JSON.stringify adds the double quotes around the program: a path of /usr/bin/app gives
    // Exec="/usr/bin/app" --hidden. The switch makes a start at login stay in the tray.
    expect(entry).toContain(`Exec=${JSON.stringify(process.execPath)} --hidden\n`);
    expect(menu().item("Open at Login").checked).toBe(true);
    // closeToTray was not part of the change, yet it is stored as well with its value of true.
    expect(JSON.parse(fs.readFileSync(path.join(dir, "data", "settings.json"), "utf8"))).toMatchObject({ openAtLogin: true, closeToTray: true });
  });

  it("a failed open-at-login switch from the tray leaves the tick off and warns once", async () => {
    app.isPackaged = true;
    const config = path.join(dir, "config");
    // An empty file stands where the configuration folder should be, so no autostart folder can be
    // made beneath it and the switch has to fail.
    fs.writeFileSync(config, "");
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Collects the lines instead of printing them. The comma expression returns true, as a
    // successful write does, so callers carry on as usual.
    process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      const { menu } = await startClient("linux", { env: { ...process.env, XDG_CONFIG_HOME: config } });
      menu().item("Open at Login").click();
      expect(menu().item("Open at Login").checked).toBe(false);
    } finally {
      // Put back in finally, so that a failed expectation does not leave standard error silent for
      // the tests that follow.
      process.stderr.write = write;
    }
    expect(lines.filter((line) => line.startsWith("[tray]"))).toHaveLength(1);
    // Passes when no settings file was written, and also when there is one that does not have
    // openAtLogin on.
    expect(fs.existsSync(path.join(dir, "data", "settings.json")) && JSON.parse(fs.readFileSync(path.join(dir, "data", "settings.json"), "utf8")).openAtLogin).toBeFalsy();
  });

  it("a changed quick-ask shortcut shows in the tray", async () => {
    const { booted, menu } = await startClient("linux");
    // Typed in lower case, the shortcut comes back in the menu as Alt+Shift+K. Asking for the same
    // keys for voice is then answered with "taken", though the letters are written differently.
    expect(booted.ports.desktopSettings.changeQuickAskShortcut("text", "alt+shift+k").status).toBe("ok");
    expect(menu().item("Quick Ask").accelerator).toBe("Alt+Shift+K");
    expect(booted.ports.desktopSettings.changeQuickAskShortcut("voice", "Alt+Shift+K").status).toBe("taken");
  });
});

describe("a server page's requests", () => {
  // Starts a client and waits until the view's address is on the server's origin, because the
  // requests below are sent in the name of that page. ask passes the view as the sender, as a call
  // from the page itself would.
  async function pageOnScreen(options: Partial<BootOptions> = {}) {
    const client = await startClient("linux", options);
    const serverId = client.booted.runtime.viewEntries().keys().next().value!;
    const view = client.booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
    await waitFor(() => view.getURL().startsWith(server.origin), "the server's page");
    const ask = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: view as never }, ...args);
    return { ...client, serverId, view, ask };
  }

  it("a setting that cannot be applied answers the page a fixed text, with the detail on standard error only", async () => {
    app.isPackaged = true;
    const config = path.join(dir, "config");
    fs.writeFileSync(config, "");
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
    let answer: string;
    try {
      const { ask } = await pageOnScreen({ env: { ...process.env, XDG_CONFIG_HOME: config } });
      // Both outcomes become a text, so a request that wrongly succeeds shows up as "answered" in
      // the comparison and not as a missing error.
      answer = await ask(IPC.settingsSet, { openAtLogin: true, closeToTray: false }).then(
        () => "answered",
        (error: unknown) => invokeErrorMessage(error),
      );
    } finally {
      process.stderr.write = write;
    }
    expect(answer).toBe("Failed");
    // The configuration path appears in the log line, while the page's answer is the bare word
    // "Failed" and gives no path away.
    expect(lines.some((line) => line.startsWith("[ipc]") && line.includes(config))).toBe(true);
    const stored = path.join(dir, "data", "settings.json");
    // closeToTray came in the same request as the failing setting, so it must not have been stored
    // either: there is no file, or the file lacks the value.
    expect(fs.existsSync(stored) ? JSON.parse(fs.readFileSync(stored, "utf8")).closeToTray : undefined).toBeUndefined();
  });

  it("shows a page's notification under its server, and sets the waiting count from its reports", async () => {
    const { ask, tray, booted, serverId } = await pageOnScreen();
    expect(await ask(IPC.notificationsShow, { id: "n", title: "Approve", body: "b" })).toBe(true);
    expect(StandInNotification.made().map((n) => [n.title, n.body])).toEqual([["Approve", "b"]]);
    booted.ports.notifications.closeNotificationsOf(serverId);
    expect(StandInNotification.made()[0]!.closed).toBe(true);
    // The page reports only a number; the client adds its name and the wording, as the tooltip
    // shows.
    await ask(IPC.badgeSet, 4);
    expect(tray().toolTip).toBe("Tandrel Dev · 4 waiting for you");
  });
});

describe("right-click in a server page", () => {
  it("offers the link's items in the server's view", async () => {
    const { booted } = await startClient("linux");
    const serverId = booted.runtime.viewEntries().keys().next().value!;
    const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
    await waitFor(() => view.getURL().startsWith(server.origin), "the server's page");
    // The click is on a link with text selected, so the link's two items come first and Copy
    // follows after the separator.
    view.simulateContextMenu({ linkURL: "https://docs.example/a", selectionText: "a" });
    const popped = StandInMenu.popups().map((popup) => popup.menu);
    expect(popped.map((m) => m.labels())).toEqual([["Open Link in Browser", "Copy Link", "-", "Copy"]]);
  });

  it("saves an image into the downloads folder like any download", async () => {
    // Set before the start, so the image is saved in the test's own folder, which afterEach
    // removes.
    app.setPath("downloads", path.join(dir, "Downloads"));
    const { booted } = await startClient("linux");
    const serverId = booted.runtime.viewEntries().keys().next().value!;
    const view = booted.runtime.contentsOfServer(serverId) as unknown as StandInWebContents;
    await waitFor(() => view.getURL().startsWith(server.origin), "the server's page");
    const items: StandInDownloadItem[] = [];
    // Listens on the view's own session to get hold of the download item, which the test has to
    // complete by hand before the file can be there.
    (view.session as StandInSession).on("will-download", (_event, item) => void items.push(item));
    view.simulateContextMenu({ mediaType: "image", srcURL: `${server.origin}/cat.png` });
    StandInMenu.popups()[0]!.menu.simulateClick("Save Image");
    items[0]!.simulateComplete();
    expect(fs.existsSync(path.join(dir, "Downloads", "cat.png"))).toBe(true);
  });
});
