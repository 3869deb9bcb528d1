import type { AppShimHost } from "electron";
import { describe, expect, it } from "vitest";
import { app, recordedCalls, screen, settleStandIn, StandInAppShimHost } from "../../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../../test/electron/windows";
import { installRecord } from "../../../test/panel-app-fixtures";
import { manualClock, serveLocalPagesFromMemory, waitFor } from "../../../test/runtime-harness";
import { PANEL_PAGE_EVENTS } from "../../shared/panel-app-page";
import { createPanelAppContents } from "./contents";
import { createFrameDocuments } from "./frame-documents";
import type { PanelAppInstall, SavedBounds } from "./install-records";
import { placement } from "./window-placement";
import { createAppWindows, PANEL_APP_PARTITION } from "./windows";

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe("placement", () => {
  // The width of 800 is below the minimum of 900, so the case without saved bounds shows the
  // larger of the two being taken. The saved width of 700 is also below the minimum but is used as
  // it is, because `placement` applies the minimum only where nothing was saved.
  const window = { width: 800, height: 600, minWidth: 900, minHeight: 480 };
  // The strip cases sit on the limit: -40 + 40 is 0, which is not greater than the area's top at
  // 0, while -39 + 40 is 1, which is. At x 5000 the window starts beyond the right edge at 1920.
  it.each<[string, SavedBounds | null, ReturnType<typeof placement>]>([
    ["no saved bounds: the larger size, no position", null, { width: 900, height: 600, maximized: false }],
    ["saved bounds on the display: used whole", { x: 100, y: 50, width: 700, height: 500, maximized: true }, { x: 100, y: 50, width: 700, height: 500, maximized: true }],
    ["a display that is gone: size and maximized kept", { x: 5000, y: 50, width: 700, height: 500, maximized: true }, { width: 700, height: 500, maximized: true }],
    ["the top 40 pixels wholly above the area", { x: 100, y: -40, width: 700, height: 500, maximized: false }, { width: 700, height: 500, maximized: false }],
    ["39 pixels above still reach into it", { x: 100, y: -39, width: 700, height: 500, maximized: false }, { x: 100, y: -39, width: 700, height: 500, maximized: false }],
    ["a size without a position", { width: 700, height: 500, maximized: false }, { width: 700, height: 500, maximized: false }],
  ])("%s", (_case, bounds, expected) => {
    // The work area is the same whatever rectangle is asked about, so a position off this area
    // stands for a display that is gone.
    expect(placement({ window, bounds }, () => AREA)).toEqual(expected);
  });
});

/**
 * Builds the windows with replaceable ports. By default there is one install without a running-on
 * choice, the platform is Linux and the client is not quitting.
 */
function setup(options: { installs?: PanelAppInstall[]; platform?: "mac" | "win" | "linux"; quitting?: () => boolean } = {}) {
  app.simulateReady();
  const clock = manualClock();
  let installs = options.installs ?? [installRecord(1)];
  const frames = createFrameDocuments();
  const contents = createPanelAppContents();
  const warnings: string[] = [];
  const changes: string[] = [];
  const windows = createAppWindows({
    platform: () => options.platform ?? "linux",
    clock,
    prepareSession: () => serveLocalPagesFromMemory(PANEL_APP_PARTITION),
    installs: () => installs,
    // Replaces the list and not the record in place, so a later save reads the stored bounds
    // through `installs()`, as the maximize case needs.
    storeBounds: (id, bounds) => {
      installs = installs.map((i) => (i.installId === id ? { ...i, bounds } : i));
    },
    iconPathOf: (id) => `/nowhere/${id}.png`,
    darkMode: () => false,
    workAreaMatching: (rect) => screen.getDisplayMatching(rect).workArea,
    bridgeScript: () => "/preload/panel-app.cjs",
    devToolsAllowed: () => false,
    pageUrl: () => "kelto-shell://app/panel-app.html",
    frameDocuments: frames,
    contents,
    // `changes` collects both the client's focus requests and the change notices, so their
    // presence or absence is checked in one list.
    attachContextMenu: () => {},
    isQuitting: options.quitting ?? (() => false),
    focusApp: () => void changes.push("focusApp"),
    warn: (line) => void warnings.push(line),
  });
  windows.onAppWindowChange((id) => changes.push(`change ${id}`));
  // A window is created hidden and shown on its ready event, so opening waits for visibility.
  // Without `keepRunning`, a close ends the window instead of hiding it.
  const open = async (install = installs[0]!, keepRunning?: () => boolean) => {
    const window = windows.createAppWindow(install, { keepRunning }) as unknown as StandInBrowserWindow;
    await waitFor(() => window.isVisible(), "the window shown");
    return { window, page: window.webContents as StandInWebContents };
  };
  // `installs` is handed out as a function because the variable is reassigned on each store; a
  // copied value would keep showing the old bounds.
  return { windows, clock, frames, contents, warnings, changes, open, installs: () => installs };
}

const visibleEvents = (page: StandInWebContents) => page.sent.filter((m) => m.channel === PANEL_PAGE_EVENTS.visible).length;

describe("an app window", () => {
  it("opens hidden with the app's settings, loads the panel-app page and shows when ready", async () => {
    const { open, contents } = setup();
    const { window, page } = await open();
    // The second recorded argument of the constructor call holds the window options, read from the
    // first window recorded.
    const made = recordedCalls("BaseWindow").find((c) => c.method === "new")!.args[1] as Record<string, any>;
    expect(made).toMatchObject({
      show: false,
      width: 960,
      height: 680,
      minWidth: 360,
      minHeight: 480,
      title: "App 1",
      backgroundColor: "#fafafa",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#fafafa", symbolColor: "#0a0a0a", height: 36 },
      webPreferences: { partition: "panel-apps", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: true, preload: "/preload/panel-app.cjs", devTools: false },
    });
    // A Linux icon file that is missing leaves the window without one.
    expect(made.icon).toBeUndefined();
    expect(page.loads).toEqual(["kelto-shell://app/panel-app.html"]);
    expect(window.isFocused()).toBe(true);
    // The contents must be registered as those of a panel app by the time the window shows.
    expect(contents.isPanelAppContents(page as never)).toBe(true);
  });

  it("puts the macOS window buttons at 14, 11 instead of an overlay", async () => {
    const { open } = setup({ platform: "mac" });
    await open();
    const made = recordedCalls("BaseWindow").find((c) => c.method === "new")!.args[1] as Record<string, unknown>;
    expect(made.trafficLightPosition).toEqual({ x: 14, y: 11 });
    // The overlay and the button position exclude each other: the platform picks one of them.
    expect(made.titleBarOverlay).toBeUndefined();
  });

  it("refuses the page's own navigations, redirects and new windows; a frame may show only the current document", async () => {
    const { open, frames } = setup();
    const { page } = await open();
    // Putting a second document for the same install makes the first address outdated, so a frame
    // may no longer return to it. Only the newest address passes.
    const first = frames.put("install-0001", "<p>1</p>")!;
    expect(page.simulateFrameNavigation(first)).toBe(true);
    const second = frames.put("install-0001", "<p>2</p>")!;
    expect(page.simulateFrameNavigation(first)).toBe(false);
    expect(page.simulateFrameNavigation("https://elsewhere.example/")).toBe(false);
    expect(page.simulateFrameNavigation(second)).toBe(true);
    // Even a page of the client's own scheme is refused, as the rule is about navigating at all
    // and not about the target.
    expect(page.simulateNavigation("kelto-shell://app/rail.html")).toBe(false);
    expect(page.simulateWindowOpen("https://elsewhere.example/").action).toBe("deny");
    const redirect = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    page.emit("will-redirect", redirect, "https://elsewhere.example/");
    expect(redirect.defaultPrevented).toBe(true);
  });

  it("hides on close while the app keeps running; a stop and a quit close it for real", async () => {
    const { open, windows, frames, changes } = setup();
    // With `keepRunning` answering true, the close is prevented and the window hidden, and the
    // entry stays in place marked `keptRunning`.
    const { window } = await open(undefined, () => true);
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(windows.appWindowOf("install-0001")!.keptRunning).toBe(true);

    // Focusing brings the hidden window back and clears the mark, which is what makes the idle
    // stop below do nothing.
    windows.focusAppWindow("install-0001");
    expect(window.isVisible()).toBe(true);
    expect(windows.appWindowOf("install-0001")!.keptRunning).toBe(false);
    // A window on screen is no idle one.
    windows.stopAppWindowIfIdle("install-0001");
    await settleStandIn();
    expect(window.isDestroyed()).toBe(false);

    // Stopping must also end the app's document: its address is current before the stop and no
    // longer so once the window has closed.
    const address = frames.put("install-0001", "<p>x</p>")!;
    // The stop works although `keepRunning` still answers true, because the install is marked as
    // stopping before the close is asked for.
    windows.stopAppWindow("install-0001");
    await settleStandIn();
    expect(window.isDestroyed()).toBe(true);
    expect(windows.appWindowOf("install-0001")).toBeNull();
    expect(frames.isCurrent("install-0001", address)).toBe(false);
    expect(changes).toContain("change install-0001");

    // The flag is read when the close arrives and not at creation, so setting it after opening is
    // enough to let the window really close.
    let quitting = false;
    const second = setup({ quitting: () => quitting });
    const again = await second.open(undefined, () => true);
    quitting = true;
    again.window.close();
    await settleStandIn();
    expect(again.window.isDestroyed()).toBe(true);
  });

  it("leaves full screen before hiding to the background", async () => {
    const { open } = setup();
    const { window } = await open(undefined, () => true);
    // Hiding waits for the event that reports full screen as left, so the window must end up both
    // out of full screen and hidden.
    window.setFullScreen(true);
    window.close();
    expect(window.isFullScreen()).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it("tells the page it is visible when shown again or restored", async () => {
    const { open } = setup();
    const { window, page } = await open(undefined, () => true);
    // Opening already sent a visible event, so the count is taken as a difference: one for `show`
    // and one for `restore` make 2.
    const before = visibleEvents(page);
    window.close();
    window.show();
    window.minimize();
    window.restore();
    expect(visibleEvents(page) - before).toBe(2);
  });

  it("saves bounds 500 ms after the last move; maximizing keeps the saved normal bounds", async () => {
    const { open, clock, installs } = setup();
    const { window } = await open();
    // The second change at 499 ms restarts the wait, so nothing is stored at 998 ms. One more
    // millisecond completes 500 after the second change, and both changes are stored together.
    window.simulateUserBounds({ x: 10, y: 20 });
    clock.advance(499);
    window.simulateUserBounds({ width: 1000 });
    clock.advance(499);
    expect(installs()[0]!.bounds).toBeNull();
    clock.advance(1);
    const saved = installs()[0]!.bounds!;
    expect(saved).toEqual({ x: 10, y: 20, width: 1000, height: 680, maximized: false });
    // Maximizing saves at once, without the clock moving. Only the flag changes, so the normal
    // size to return to is not overwritten by the maximized one.
    window.maximize();
    expect(installs()[0]!.bounds).toEqual({ ...saved, maximized: true });
  });

  it("reloads a crashed page three times within a minute, then stops the app with a warning; a load between does not reset the count", async () => {
    const { open, clock, warnings, windows } = setup();
    const { window, page } = await open();
    // Crashes come at 0, 10 and 20 seconds and are answered with reloads; the fourth, at 30
    // seconds, is still inside the minute and stops the app. Waiting for the page to settle
    // completes a load in between, which must not clear the count.
    for (let i = 0; i < 3; i++) {
      page.simulateRenderProcessGone();
      await waitFor(() => recordedCalls("webContents").filter((c) => c.method === "reload").length === i + 1, "a reload");
      await page.settled();
      clock.advance(10_000);
    }
    page.simulateRenderProcessGone("killed");
    await waitFor(() => window.isDestroyed(), "the app stopped");
    expect(warnings).toEqual(["[panel-apps] an app's page went away 4 times within a minute: the app was stopped"]);
    // Opening it again starts afresh.
    const fresh = windows.createAppWindow(installRecord(1)) as unknown as StandInBrowserWindow;
    // The new window has its own entry with an empty crash list, so its first crash is reloaded.
    // The recorded reloads run on from the earlier three, hence 4.
    await waitFor(() => fresh.isVisible(), "the new window");
    (fresh.webContents as StandInWebContents).simulateRenderProcessGone();
    await waitFor(() => recordedCalls("webContents").filter((c) => c.method === "reload").length === 4, "a reload of the new window");
  });

  it("parents a box to a visible window at once and brings a hidden one forward first", async () => {
    const { open, windows } = setup();
    // Nothing is open yet, so the dialog gets no parent and no window is created for it.
    expect(await windows.dialogParentOf("install-0001")).toBeNull();
    const { window } = await open(undefined, () => true);
    expect(await windows.dialogParentOf("install-0001")).toBe(window);
    window.close();
    // The promise is kept unawaited to show that the window is already brought forward during the
    // call; it then resolves with the same window.
    const parent = windows.dialogParentOf("install-0001");
    expect(window.isVisible()).toBe(true);
    expect(await parent).toBe(window);
  });

  it("sets always on top at the floating level on macOS only", async () => {
    // The first recorded argument is the window's id, followed by what the client passed: a level
    // on macOS and none on Linux.
    for (const [platform, args] of [["mac", [true, "floating"]], ["linux", [true]]] as const) {
      const { open, windows } = setup({ platform });
      const { window } = await open();
      windows.setAppWindowAlwaysOnTop("install-0001", true);
      expect(recordedCalls("BaseWindow").filter((c) => c.method === "setAlwaysOnTop").at(-1)!.args).toEqual([window.id, ...args]);
    }
  });
});

describe("an app window of a launcher", () => {
  it("takes the launcher's taskbar details", async () => {
    const { windows } = setup({ platform: "win" });
    const details = { appId: "com.tandrel.desktop.app.install-0001", relaunchCommand: '"T.exe" --panel-app=install-0001', relaunchDisplayName: "App 1" };
    const window = windows.createAppWindow(installRecord(1), { appDetails: details }) as unknown as StandInBrowserWindow;
    expect(window.appDetails).toEqual(details);
  });

  it("lives and ends with its macOS shim: made in it, focused by it, closed when it goes, and quitting it when stopped", async () => {
    const { windows, changes } = setup({ platform: "mac" });
    // The shim stands for a separate launcher process. Window and shim end together, whichever of
    // them goes first.
    const shim = new StandInAppShimHost("/Users/me/Applications/Tandrel Apps/App 1.app");
    const window = windows.createAppWindow(installRecord(1), { shim: shim as unknown as AppShimHost, keepRunning: () => true }) as unknown as StandInBrowserWindow;
    expect((recordedCalls("BaseWindow").find((c) => c.method === "new")!.args[1] as Record<string, unknown>).appShim).toBe(shim);
    await waitFor(() => window.isVisible(), "the window shown");
    window.hide();
    // Activating the shim takes the same path as `focusAppWindow`, but without the client's own
    // focus request.
    shim.simulateActivate();
    expect(window.isVisible()).toBe(true);
    // The shim's window comes forward in the shim: the client does not take focus.
    expect(changes).not.toContain("focusApp");

    // A stop asks the shim to quit; its disconnection then closes the window, past a `keepRunning`
    // that still answers true.
    windows.stopAppWindow("install-0001");
    expect(shim.isConnected()).toBe(false);
    await waitFor(() => window.isDestroyed(), "the window closed with its shim");
    expect(windows.appWindowOf("install-0001")).toBeNull();
  });

  it("closes for real when its shim's process went, although the app keeps running", async () => {
    const { windows } = setup({ platform: "mac" });
    const shim = new StandInAppShimHost("/a.app");
    const window = windows.createAppWindow(installRecord(1), { shim: shim as unknown as AppShimHost, keepRunning: () => true }) as unknown as StandInBrowserWindow;
    // The process going away comes as an event and not as a stop, so the handler itself must mark
    // the install as stopping, or the close would only hide the window.
    shim.emit("disconnected", {});
    await waitFor(() => window.isDestroyed(), "the window closed");

    const next = new StandInAppShimHost("/a.app");
    const other = windows.createAppWindow(installRecord(1), { shim: next as unknown as AppShimHost }) as unknown as StandInBrowserWindow;
    // The other direction: the window closes first, without `keepRunning`, and its shim is told to
    // quit.
    other.close();
    await waitFor(() => other.isDestroyed(), "the window closed");
    expect(next.isConnected()).toBe(false);
  });
});
