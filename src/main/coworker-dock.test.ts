import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow, Menu, recordedCalls, screen, simulatePlatform } from "../../test/electron/index";
import type { StandInBrowserWindow } from "../../test/electron/windows";
import type { StandInMenu } from "../../test/electron/menu";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { startPresence, type Contents, type Presence } from "../../test/presence-fixture";
import { waitFor } from "../../test/runtime-harness";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import { HIDE_DELAY_MS, LINUX_POLL_MS } from "./coworker-dock";
import type { ShellPlatform } from "./platform";

let a: LoopbackServer;
let b: LoopbackServer;
beforeAll(async () => {
  // Two servers give two origins, which the tests on switching servers and background views need.
  // A test that stops one has to start it again for those that follow.
  [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
/**
 * "R&D" is there for the escaping of & in menu labels, and Cleo has no mood or pending count so
 * that the defaults are used too.
 */
const coworkers = [
  { id: "a1", name: "Ana", mood: "working" },
  { id: "b2", name: "R&D", mood: "waiting", pending: 3 },
  { id: "c3", name: "Cleo" },
];
/**
 * The extra fields are spread last, so a test can replace the workspace key or blank it with
 * undefined.
 */
const state = (extra: Record<string, unknown> = {}) => ({ coworkers, createBlockedReason: null, workspaceKey: "team", ...extra });

function dockWindow(p: Presence): StandInBrowserWindow | null {
  // The main window is in this list too, so the dock is recognised by its web contents. Destroyed
  // windows are skipped, and the result is null once no live dock is left.
  const found = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && p.dock.isDockContents((w as StandInBrowserWindow).webContents as never));
  return (found as StandInBrowserWindow | undefined) ?? null;
}
/**
 * Throws when there is no dock, so call it only after the window is known to exist.
 */
const dockPage = (p: Presence) => dockWindow(p)!.webContents as unknown as Contents;
/**
 * Every view sent to the current dock page, oldest first. A replaced window has a new page, and
 * the list starts over with it.
 */
const views = (p: Presence) => dockPage(p).sent.filter((m) => m.channel === IPC_EVENTS.coworkerDockView).map((m) => m.args[0] as { state: { coworkers: Array<{ id: string }> } | null });
/**
 * Null stands for two cases: no view has been sent yet, or the last one carried no state.
 */
const shownIds = (p: Presence) => views(p).at(-1)?.state?.coworkers.map((c) => c.id) ?? null;

/**
 * Publishes from the first server's view and returns once the dock is visible. The wait is needed
 * because the answer to the publish does not mean that the dock page has finished loading.
 */
async function published(platform: ShellPlatform = "linux", settings = {}) {
  const p = await startPresence([a, b], { platform, settings });
  await p.ask(IPC.coworkerDockPublish, p.view(0)!, state());
  await waitFor(() => dockWindow(p)?.isVisible() === true, "dock shown");
  return p;
}

describe("the dock window", () => {
  it.each(["mac", "win", "linux"] as const)("on %s: a floating, click-through panel at the stored edge, shown without focus", async (platform) => {
    const p = await published(platform);
    const w = dockWindow(p)!;
    // The window is created hidden and becomes visible later, which the isVisible check below
    // confirms.
    expect(w.options).toMatchObject({
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
    });
    expect((w.options as { type?: string }).type).toBe(platform === "mac" ? "panel" : undefined);
    // Calls are recorded for all windows with the window's id as first argument, so filtering by
    // id keeps the main window's calls out.
    const calls = recordedCalls("BaseWindow").filter((c) => c.args[0] === w.id);
    expect(calls.find((c) => c.method === "setAlwaysOnTop")?.args).toEqual([w.id, true, "floating"]);
    expect(calls.find((c) => c.method === "setVisibleOnAllWorkspaces")?.args).toEqual([w.id, true, { visibleOnFullScreen: true, skipTransformProcessType: true }]);
    // Clicks go through to whatever lies below, while forward asks Electron to keep passing mouse
    // moves to the page.
    expect(w.mouseEvents).toEqual({ ignore: true, forward: true });
    const page = dockPage(p);
    expect(page.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    expect(page.zoomMode).toBe("isolated");
    expect(page.loads).toEqual([`${a.origin}/coworker-dock`]);
    // With nothing stored the dock stands at the right edge: x is 1920 - 440 = 1480. Its height is
    // the work area's 1040, not the display's 1080.
    expect(w.getBounds()).toEqual({ x: 1920 - 440, y: 0, width: 440, height: 1040 });
    expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
    // Registered for its server: the "app" audience, never on screen.
    expect(p.h.runtime.registrationOf(page.id)).toEqual({ serverId: p.h.ids[0], kind: "dock" });
    // The window is visible, yet its page does not count as on screen for the runtime.
    expect(p.h.runtime.isOnScreen(page as never)).toBe(false);
  });

  it("answers the page's get with the state and the stored placement", async () => {
    // The stored values lie inside their limits, so they come back unchanged, and with no
    // arrangement the coworkers keep their published order.
    const p = await published("linux", { coworkerDock: { edge: "left", y: 0.2, collapsed: true, maxHeight: 300, arrangements: {} } });
    const answer = await p.ask(IPC.coworkerDockGet, dockPage(p));
    expect(answer).toMatchObject({ edge: "left", y: 0.2, collapsed: true, maxHeight: 300 });
    expect(answer.state.coworkers.map((c: { id: string }) => c.id)).toEqual(["a1", "b2", "c3"]);
    expect(dockWindow(p)!.getBounds().x).toBe(0);
  });

  it("is at most one, kept while the active origin stays and destroyed when it changes", async () => {
    const p = await published();
    const first = dockWindow(p)!;
    // Neither a new workspace key nor showing the active server again replaces the window; only
    // activating the other origin does.
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state({ workspaceKey: "other" }));
    p.h.runtime.showServer(p.h.ids[0]!);
    expect(dockWindow(p)).toBe(first);
    await p.activate(1);
    expect(first.isDestroyed()).toBe(true);
    expect(dockWindow(p)).toBeNull();
  });

  it("a background server's state waits for its server and shows at once when it becomes active", async () => {
    const p = await startPresence([a, b]);
    await p.activate(1);
    await p.activate(0);
    // Server 0 is active at this point, so the publish from view 1 is only remembered. Activating
    // server 1 afterwards shows the dock without a second publish.
    await p.ask(IPC.coworkerDockPublish, p.view(1)!, state());
    expect(dockWindow(p)).toBeNull();
    await p.activate(1);
    await waitFor(() => dockWindow(p)?.isVisible() === true, "dock of the second server");
    expect(dockPage(p).loads).toEqual([`${b.origin}/coworker-dock`]);
  });

  it("hides 10 s after the active page published nothing usable, unless a state comes first", async () => {
    const p = await published();
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, null);
    // One millisecond before the delay ends a usable state arrives. Had it not cancelled the
    // pending hide, the dock would vanish within the next advance.
    p.h.clock.advance(HIDE_DELAY_MS - 1);
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state());
    p.h.clock.advance(HIDE_DELAY_MS);
    expect(dockWindow(p)!.isVisible()).toBe(true);

    await p.ask(IPC.coworkerDockPublish, p.view(0)!, { coworkers: "none" });
    p.h.clock.advance(5000);
    // A second reason to hide does not postpone the first.
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, null);
    // This is 10 s after the first unusable publish but only 5 s after the second, so the dock
    // hides here only if the first timer kept running.
    p.h.clock.advance(5000);
    expect(dockWindow(p)!.isVisible()).toBe(false);
    // On hiding, the dock page is also sent a view without a state, so it does not go on holding
    // the old coworkers.
    expect(views(p).at(-1)?.state).toBeNull();
  });

  it("hides 10 s after the active page navigates, and is destroyed at once when that page goes", async () => {
    const p = await published();
    const view = p.view(0)!;
    // Navigation gets the same grace period as an unusable publish, and the same view can bring
    // the dock back by publishing again.
    view.simulateNavigation(`${a.origin}/elsewhere`);
    await view.settled();
    p.h.clock.advance(HIDE_DELAY_MS);
    expect(dockWindow(p)!.isVisible()).toBe(false);
    await p.ask(IPC.coworkerDockPublish, view, state());
    await waitFor(() => dockWindow(p)?.isVisible() === true, "shown again");
    const w = dockWindow(p)!;
    // The clock is not advanced after this, so the dock has to go together with the page and not
    // through the hide delay.
    view.destroy();
    expect(w.isDestroyed()).toBe(true);
  });

  it("switched off and on again shows the same state in a new window; the stored record keeps unknown fields", async () => {
    const p = await published("linux", { coworkerDock: { future: 1, edge: "left" } });
    const first = dockWindow(p)!;
    p.desktopSettings.changeDesktopSettings({ coworkerDock: false });
    expect(first.isDestroyed()).toBe(true);
    // Switching off adds enabled: false to the record as it was read; "future", which this code
    // does not know, survives the write.
    expect(p.stored().coworkerDock).toEqual({ future: 1, edge: "left", enabled: false });
    p.desktopSettings.changeDesktopSettings({ coworkerDock: true });
    // No publish comes in between, so the state must outlive the destroyed window for the new one
    // to show it.
    await waitFor(() => dockWindow(p)?.isVisible() === true, "a new dock");
    expect(dockWindow(p)).not.toBe(first);
    expect((await p.ask(IPC.coworkerDockGet, dockPage(p))).state.coworkers.map((c: { id: string }) => c.id)).toEqual(["a1", "b2", "c3"]);
  });

  it("a page that fails to load is not shown; the next publish tries a new window", async () => {
    const p = await startPresence([a, b]);
    await a.stop();
    try {
      await p.ask(IPC.coworkerDockPublish, p.view(0)!, state());
      await waitFor(() => recordedCalls("BaseWindow").some((c) => c.method === "new") && dockWindow(p) === null, "failed dock gone");
      // The one visible window is the main window; the dock whose page failed to load must not
      // have been shown.
      expect(BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible())).toHaveLength(1);
    } finally {
      // The server is shared with the later tests, so it has to come back even when an expectation
      // above fails.
      await a.restart();
    }
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state());
    await waitFor(() => dockWindow(p)?.isVisible() === true, "dock after the server is back");
  });
});

describe("a crashed dock page", () => {
  it("is replaced at once with a fresh page while the dock shows, three times a minute at most", async () => {
    const p = await published();
    // Keeps each window in turn, so that a replacement can be told from the window that crashed.
    const seen = [dockWindow(p)!];
    for (let crash = 1; crash <= 3; crash++) {
      seen.at(-1)!.webContents.simulateRenderProcessGone();
      await waitFor(() => dockWindow(p) !== null && dockWindow(p) !== seen.at(-1) && dockWindow(p)!.isVisible(), `replacement ${crash}`);
      expect(seen.at(-1)!.isDestroyed()).toBe(true);
      seen.push(dockWindow(p)!);
    }
    // The clock has not moved since the first crash, so this fourth one falls in the same minute
    // and gets no replacement. The limit stops only automatic replacement: a new publish still
    // opens a dock.
    seen.at(-1)!.webContents.simulateRenderProcessGone();
    await waitFor(() => seen.at(-1)!.isDestroyed(), "the fourth crashed window gone");
    expect(dockWindow(p)).toBeNull();
    // the next publish makes one again
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state());
    await waitFor(() => dockWindow(p)?.isVisible() === true, "dock after the next publish");
  });
});

describe("placement", () => {
  // The second display starts at x 1920 and its work area at y 24, so code that forgets to
  // subtract the work area's origin gives wrong positions.
  const twoDisplays = () =>
    screen.simulateDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 24, width: 1280, height: 1000 } },
    ]);

  it("a drop on a second display stores its id, edge and height, and the dock stands there", async () => {
    twoDisplays();
    const p = await published();
    // The middle of the second work area is 1920 + 640 = 2560, so x 2000 is on the left. With a
    // margin of 40 at both ends, y is (524 - 24 - 40) / (1000 - 80) = 460 / 920 = 0.5.
    await p.ask(IPC.coworkerDockDrop, dockPage(p), { x: 2000, y: 524 });
    expect(p.stored().coworkerDock).toMatchObject({ edge: "left", y: 0.5, displayId: 2 });
    expect(dockWindow(p)!.getBounds()).toEqual({ x: 1920, y: 24, width: 440, height: 1000 });
    expect(views(p).at(-1)).toMatchObject({ edge: "left", y: 0.5 });
    // The pointer's height alone would give (1000 - 40) / (1040 - 80) = 1, so the stored 0.3 shows
    // that the rail's position takes precedence. The display still comes from the pointer.
    await p.ask(IPC.coworkerDockDrop, dockPage(p), { x: 100, y: 1000, railY: 0.3 });
    expect(p.stored().coworkerDock).toMatchObject({ edge: "left", y: 0.3, displayId: 1 });
  });

  it("follows display changes: a removed display puts it back on the primary, new metrics place it again", async () => {
    twoDisplays();
    const p = await published("linux", { coworkerDock: { displayId: 2 } });
    expect(dockWindow(p)!.getBounds().x).toBe(1920 + 1280 - 440);
    // The stored display 2 is gone, so the lookup falls back to the primary display and x becomes
    // 1920 - 440 = 1480.
    screen.simulateDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }]);
    expect(dockWindow(p)!.getBounds()).toEqual({ x: 1480, y: 0, width: 440, height: 1040 });
    screen.simulateDisplayMetrics(1, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1000 } });
    expect(dockWindow(p)!.getBounds()).toEqual({ x: 1480, y: 30, width: 440, height: 1000 });
  });

  it("resize and fold store their values and send the view", async () => {
    const p = await published();
    // y 3 is clamped to 1. The height 176.6 is above the minimum of 176 and is then rounded to
    // 177.
    await p.ask(IPC.coworkerDockResize, dockPage(p), { y: 3, maxHeight: 176.6 });
    // Only exactly true folds the dock, so the text "yes" is stored as false.
    await p.ask(IPC.coworkerDockSetCollapsed, dockPage(p), "yes");
    expect(p.stored().coworkerDock).toMatchObject({ y: 1, maxHeight: 177, collapsed: false });
    await p.ask(IPC.coworkerDockSetCollapsed, dockPage(p), true);
    expect(views(p).at(-1)).toMatchObject({ y: 1, maxHeight: 177, collapsed: true });
  });
});

describe("arranging and the dock menu", () => {
  const lastMenu = () => Menu.popups().at(-1)!;

  it("reorders and hides per workspace and server, and the view follows", async () => {
    const p = await published();
    // b2 is missing from the request and is appended after the ids that were sent, so a partial
    // list does not lose a coworker.
    await p.ask(IPC.coworkerDockReorder, dockPage(p), ["c3", "a1"]);
    expect(shownIds(p)).toEqual(["c3", "a1", "b2"]);
    await p.ask(IPC.coworkerDockShowMenu, dockPage(p), "a1");
    (lastMenu().menu as StandInMenu).simulateClick("Hide Ana from Dock");
    expect(shownIds(p)).toEqual(["c3", "b2"]);
    // Hiding leaves a1 in the order, so it has a place to return to when shown again. The full
    // comparison also shows that arranging writes no default placement fields.
    expect(p.stored().coworkerDock).toEqual({ arrangements: { [`${a.origin} team`]: { order: ["c3", "a1", "b2"], hidden: ["a1"] } } });
    // The same workspace key on another server has an arrangement of its own.
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state({ workspaceKey: "other" }));
    // The new key has no arrangement yet, so the published order returns and Ana is visible again.
    expect(shownIds(p)).toEqual(["a1", "b2", "c3"]);
  });

  it("builds the menu afresh: the coworker's item with & shown once, the show submenu, fold, edge and off", async () => {
    const p = await published("win");
    await p.ask(IPC.coworkerDockShowMenu, dockPage(p), "b2");
    const { menu, options } = lastMenu() as { menu: StandInMenu; options: { window?: unknown } };
    expect(options.window).toBe(dockWindow(p));
    // Electron menus read a single & as the mark of a shortcut letter, so the label doubles it to
    // show one. The edge item names the edge opposite to the current one.
    expect(menu.labels()).toEqual(["Hide R&&D from Dock", "Show in Dock", "-", "Collapse", "Move to Left Edge", "-", "Hide Dock"]);
    const show = menu.item("Show in Dock").submenu!;
    expect(show.items.map((i) => [i.label, i.type, i.checked])).toEqual([
      ["Ana", "checkbox", true],
      ["R&&D", "checkbox", true],
      ["Cleo", "checkbox", true],
    ]);
    // Clicking a checked entry hides that coworker.
    show.simulateClick("Cleo");
    expect(shownIds(p)).toEqual(["a1", "b2"]);
    menu.simulateClick("Move to Left Edge");
    expect(dockWindow(p)!.getBounds().x).toBe(0);
    // Without an id there is no item for a single coworker, so the menu starts at the submenu.
    await p.ask(IPC.coworkerDockShowMenu, dockPage(p));
    const next = lastMenu().menu as StandInMenu;
    expect(next.labels()).toEqual(["Show in Dock", "-", "Collapse", "Move to Right Edge", "-", "Hide Dock"]);
    // Cleo is hidden but stays listed, unchecked, because this submenu is the way to bring a
    // hidden coworker back.
    expect(next.item("Show in Dock").submenu!.items.map((i) => i.checked)).toEqual([true, true, false]);
    next.simulateClick("Collapse");
    expect(views(p).at(-1)).toMatchObject({ collapsed: true });
    const w = dockWindow(p)!;
    await p.ask(IPC.coworkerDockShowMenu, dockPage(p));
    (lastMenu().menu as StandInMenu).simulateClick("Hide Dock");
    expect([w.isDestroyed(), p.desktopSettings.desktopSettings().coworkerDock]).toEqual([true, false]);
  });

  it("without a workspace key nothing can be arranged and the menu has no coworker items", async () => {
    const p = await published();
    // The undefined overrides the default key, and the cleaned state then has no workspace under
    // which an arrangement could be stored.
    await p.ask(IPC.coworkerDockPublish, p.view(0)!, state({ workspaceKey: undefined }));
    const before = p.stored();
    await p.ask(IPC.coworkerDockReorder, dockPage(p), ["c3"]);
    await p.ask(IPC.coworkerDockShowMenu, dockPage(p), "a1");
    // toBe compares identity, so even a rewritten record with equal content would fail here.
    expect(p.stored()).toBe(before);
    expect((lastMenu().menu as StandInMenu).labels()).toEqual(["Collapse", "Move to Left Edge", "-", "Hide Dock"]);
  });
});

describe("pointer pass-through", () => {
  // Relative to the dock window, unlike the cursor, which is set in screen coordinates.
  const region = { x: 10, y: 100, width: 50, height: 50 };

  it("on Linux a region takes the pointer even when the page did not ask for input", async () => {
    const p = await published("linux");
    const w = dockWindow(p)!;
    await p.ask(IPC.coworkerDockSetRegions, dockPage(p), false, [region]);
    // Inside the region: 20 lies between 10 and 60, and 120 between 100 and 150, as the window
    // starts at y 0.
    screen.cursor = { x: w.getBounds().x + 20, y: 120 };
    p.h.clock.advance(LINUX_POLL_MS);
    expect(w.mouseEvents.ignore).toBe(false);
    screen.cursor = { x: w.getBounds().x + 200, y: 120 };
    p.h.clock.advance(LINUX_POLL_MS);
    expect(w.mouseEvents).toEqual({ ignore: true, forward: true });
    // The cursor is still outside the region and the clock stands still, so the page's wish takes
    // effect at once and on its own.
    await p.ask(IPC.coworkerDockSetInteractive, dockPage(p), true);
    expect(w.mouseEvents.ignore).toBe(false);
  });

  it.each(["mac", "win"] as const)("on %s only the page's wish counts", async (platform) => {
    const p = await published(platform);
    const w = dockWindow(p)!;
    screen.cursor = { x: w.getBounds().x + 20, y: 120 };
    // The cursor is inside the region sent here, yet three poll intervals later the window still
    // lets the pointer through.
    await p.ask(IPC.coworkerDockSetInteractive, dockPage(p), false, region);
    p.h.clock.advance(LINUX_POLL_MS * 3);
    expect(w.mouseEvents.ignore).toBe(true);
    // A rectangle that does not clean is dropped without voiding the request it came with.
    await p.ask(IPC.coworkerDockSetInteractive, dockPage(p), true, { x: "bad" });
    expect(w.mouseEvents.ignore).toBe(false);
    // The text "true" is not the boolean, so the page counts as not asking for input.
    await p.ask(IPC.coworkerDockSetRegions, dockPage(p), "true", [region]);
    expect(w.mouseEvents).toEqual({ ignore: true, forward: true });
  });

  it("the poll stops with its window", async () => {
    const p = await published("linux");
    p.desktopSettings.changeDesktopSettings({ coworkerDock: false });
    // Besides the poll, no hide delay or other timer may be left once the window is destroyed.
    expect(p.h.clock.pending()).toBe(0);
  });

  // Electron's setFocusable works on macOS and Windows only; on Linux the dock takes focus without it.
  it.each([
    ["win", "win32", { focusable: true, taskbar: true }],
    ["mac", "darwin", { focusable: true, taskbar: false }],
    ["linux", "linux", { focusable: false, taskbar: false }],
  ] as const)("asked for focus on %s, the dock takes it (Windows keeps it out of the taskbar again); giving up focus drops it", async (platform, runtime, expected) => {
    // Set before the presence starts, and apart from the shell's own platform option, so each row
    // has to name a matching pair.
    simulatePlatform(runtime);
    const p = await published(platform);
    const w = dockWindow(p)!;
    await p.ask(IPC.coworkerDockSetFocusable, dockPage(p), true);
    // On Linux the window reports that it is not focusable, yet both the window and its page hold
    // the focus.
    expect([w.isFocusable(), w.isFocused(), dockPage(p).isFocused()]).toEqual([expected.focusable, true, true]);
    expect(recordedCalls("BaseWindow").some((c) => c.method === "setSkipTaskbar" && c.args[0] === w.id)).toBe(expected.taskbar);
    // Anything but exactly true gives up focus, so 1 counts as a release.
    await p.ask(IPC.coworkerDockSetFocusable, dockPage(p), 1);
    expect([w.isFocusable(), w.isFocused()]).toEqual([false, false]);
  });
});

describe("what reaches the main page", () => {
  it("opens, creates, notes and chats show the main window and tell the active view, with cut ids", async () => {
    const p = await published();
    p.main.hide();
    // Marking as read comes first, while the main window is still hidden; after an open, the check
    // that it does not raise the window would prove nothing.
    await p.ask(IPC.coworkerDockMarkRead, dockPage(p), "n".repeat(250));
    expect(p.main.isVisible()).toBe(false);
    await p.ask(IPC.coworkerDockOpen, dockPage(p), "x".repeat(150));
    expect(p.main.isVisible()).toBe(true);
    await p.ask(IPC.coworkerDockCreate, dockPage(p));
    await p.ask(IPC.coworkerDockOpenNote, dockPage(p), "m".repeat(250));
    await p.ask(IPC.coworkerDockOpenChat, dockPage(p), "a".repeat(120), "s".repeat(120));
    const told = p.view(0)!.sent.filter((m) => m.channel.includes("coworker-dock"));
    // The list also fixes the order of arrival. Note ids are cut to 200 characters, coworker and
    // session ids to 100.
    expect(told).toEqual([
      { channel: IPC_EVENTS.coworkerDockMarkRead, args: ["n".repeat(200)] },
      { channel: IPC_EVENTS.coworkerDockOpen, args: ["x".repeat(100)] },
      { channel: IPC_EVENTS.coworkerDockCreate, args: [] },
      { channel: IPC_EVENTS.coworkerDockOpenNote, args: ["m".repeat(200)] },
      { channel: IPC_EVENTS.coworkerDockOpenChat, args: [{ agentId: "a".repeat(100), sessionId: "s".repeat(100) }] },
    ]);
  });

  it("opens an external address from the page only while the dock can be seen", async () => {
    const p = await published();
    const page = dockPage(p);
    // False means that the navigation was stopped in the dock page; the address is handed to the
    // system instead.
    expect(page.simulateNavigation("https://example.test/visible")).toBe(false);
    expect(page.simulateWindowOpen("https://example.test/popup")).toEqual({ action: "deny" });
    // Another page of the server's own origin is stopped as well, but it is not opened externally,
    // as the final list shows.
    expect(page.simulateNavigation(`${a.origin}/elsewhere`)).toBe(false);
    dockWindow(p)!.hide();
    expect(page.simulateNavigation("https://example.test/hidden")).toBe(false);
    expect(page.simulateWindowOpen("https://example.test/hidden-popup")).toEqual({ action: "deny" });
    // The two addresses requested after hide() are missing, so visibility is checked at each
    // request.
    expect(p.external).toEqual(["https://example.test/visible", "https://example.test/popup"]);
  });
});

// The sender is a function because the dock page and the views exist only after the presence has
// started.
describe("hostile dock requests", () => {
  // Each row: a request that must change nothing, from the dock page unless a sender is named.
  const rows: Array<[string, string, (p: Presence) => Contents, unknown[]]> = [
    ["get from the main view", IPC.coworkerDockGet, (p) => p.view(0)!, []],
    ["open from the main view", IPC.coworkerDockOpen, (p) => p.view(0)!, ["a1"]],
    ["open with an empty id", IPC.coworkerDockOpen, dockPage, [""]],
    ["open with a number id", IPC.coworkerDockOpen, dockPage, [7]],
    ["open-note with a list", IPC.coworkerDockOpenNote, dockPage, [["n"]]],
    ["mark-read with nothing", IPC.coworkerDockMarkRead, dockPage, []],
    ["open-chat with an empty session", IPC.coworkerDockOpenChat, dockPage, ["a1", ""]],
    ["drop at a point that is no number", IPC.coworkerDockDrop, dockPage, [{ x: "left", y: 5 }]],
    ["drop at an infinite point", IPC.coworkerDockDrop, dockPage, [{ x: 5, y: Number.POSITIVE_INFINITY }]],
    ["resize that is not a record", IPC.coworkerDockResize, dockPage, [0.4]],
    ["resize with a y that is no number", IPC.coworkerDockResize, dockPage, [{ y: "top" }]],
    ["reorder without a list", IPC.coworkerDockReorder, dockPage, ["a1"]],
    ["set-collapsed from the main view", IPC.coworkerDockSetCollapsed, (p) => p.view(0)!, [true]],
    ["drop from a background view", IPC.coworkerDockDrop, (p) => p.view(1)!, [{ x: 0, y: 0 }]],
  ];

  it.each(rows)("%s changes nothing", async (_name, channel, sender, args) => {
    const p = await published();
    // Going to the second server and back makes view 1 a background view. The switch destroys the
    // dock, so the wait below is needed before its page can be used as a sender.
    await p.activate(1);
    await p.activate(0);
    await waitFor(() => dockWindow(p)?.isVisible() === true, "dock back");
    const stored = p.stored();
    // Counted after the dock is back, so messages from the start and the switching do not blur the
    // comparison.
    const told = p.view(0)!.sent.length;
    const menus = Menu.popups().length;
    const answer = await p.ask(channel, sender(p), ...args);
    // A refused request may answer with undefined or null; both count as no answer.
    expect(answer ?? null).toBeNull();
    expect(p.stored()).toBe(stored);
    expect(p.view(0)!.sent.length).toBe(told);
    expect(Menu.popups().length).toBe(menus);
  });

  it.each([
    ["an extra window of the server", "window"],
    ["the quick-ask page", "quickAsk"],
  ] as const)("publish from %s is not taken", async (_name, kind) => {
    const p = await startPresence([a, b]);
    const other = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    const contents = other.webContents as unknown as Contents;
    await contents.loadURL(`${a.origin}/`);
    // The window has the server's origin and is registered under its id, so only the kind sets it
    // apart from the main view.
    p.h.runtime.registerServerContents(contents as never, p.h.ids[0]!, kind);
    await p.ask(IPC.coworkerDockPublish, contents, state());
    expect(dockWindow(p)).toBeNull();
  });

  it("a local page gets nothing from the dock's requests", async () => {
    const p = await published();
    const rail = p.main.webContents as unknown as Contents;
    // Here the request is rejected with an error, unlike requests from a server's view, which are
    // answered with nothing.
    await expect(p.ask(IPC.coworkerDockGet, rail)).rejects.toThrow(/Refused/);
  });
});
