import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, nativeTheme, recordedCalls, screen, settleStandIn } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { makeHarness, waitFor } from "../../test/runtime-harness";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";

/**
 * Started once for the whole run. A test that has to stop or restart a server starts one of its
 * own instead, so the others keep theirs.
 */
let server: LoopbackServer;
let second: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  second = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
  await second.close();
});
// Puts the status answers back only. A test that adds a route has to remove it itself, even when
// it fails.
beforeEach(() => {
  server.statuses.clear();
  server.defaultStatus = 200;
  second.statuses.clear();
  second.defaultStatus = 200;
});

/**
 * The cast hides that there may be no window: before creation, or after a real close, this yields
 * null at run time, so those cases ask getMainWindow directly.
 */
const mainOf = (h: ReturnType<typeof makeHarness>) => h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
/**
 * The exclamation mark only quiets the type checker. A server whose view was never made, or is
 * gone, gives undefined here.
 */
const viewOf = (h: ReturnType<typeof makeHarness>, id: string) => h.runtime.viewEntries().get(id)!;
/**
 * Take the page before a step that forgets its server or closes the window; afterwards the entry
 * can no longer be found.
 */
const pageOf = (h: ReturnType<typeof makeHarness>, id: string) => viewOf(h, id).view.webContents as unknown as StandInWebContents;
/**
 * Gives waitFor a question to ask again, not an answer. The entry is looked up at each call, and a
 * missing one counts as not shown.
 */
const shownOf = (h: ReturnType<typeof makeHarness>, id: string) => () => viewOf(h, id)?.shown === true;

describe("layout and the rail", () => {
  // The rail appears with two servers, or when the picker is open over one. It takes 72 px from
  // the left, and the minimum width grows by as much: 360 + 72 = 432. With no server the picker
  // has the whole width and there is no rail.
  it.each([
    { origins: 1, picker: false, x: 0, min: [360, 480], rail: false },
    { origins: 2, picker: false, x: 72, min: [432, 480], rail: true },
    { origins: 1, picker: true, x: 72, min: [432, 480], rail: true },
    { origins: 0, picker: true, x: 0, min: [360, 480], rail: false },
  ])("$origins server(s), picker $picker: content at x $x", ({ origins, picker, x, min, rail }) => {
    // The case with no servers still starts with one, because Math.max(1, 0) keeps one origin in
    // the slice; the step below then forgets it.
    const h = makeHarness({ origins: [server.origin, second.origin].slice(0, Math.max(1, origins)) });
    h.runtime.createMainWindow({ hidden: true });
    // An empty list comes only from forgetting the last server.
    if (origins === 0) h.runtime.forgetServer(h.list().servers[0]!);
    else if (picker) h.runtime.showServerPicker();
    expect(h.runtime.pickerOpen()).toBe(picker);
    expect(h.runtime.railState().visible).toBe(rail);
    expect(mainOf(h).getMinimumSize()).toEqual(min);
    // While a server exists its view is measured, even under an open picker; with none, the picker
    // is the content.
    const rect = origins ? viewOf(h, h.ids[0]!).view.getBounds() : h.runtime.pickerView()!.getBounds();
    expect(rect.x).toBe(x);
    // Content starts right of the rail and must reach the window's right edge, so its width is the
    // content width less x.
    expect(rect.width).toBe(mainOf(h).getContentSize()[0]! - x);
  });

  it("shows the active view only after its first page, and the rail page is the main window's own", async () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const main = mainOf(h);
    // The rail page is loaded into the window's own contents. Server pages live in separate views
    // laid over it.
    expect(main.webContents.loads).toEqual(["kelto-shell://app/rail.html"]);
    // Nothing has been awaited since creation, so the first load cannot have ended: the view must
    // still be hidden and the rail must name its server as opening.
    expect(viewOf(h, h.ids[0]!).view.getVisible()).toBe(false);
    expect(h.runtime.railState().opening?.id).toBe(h.ids[0]);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    expect(viewOf(h, h.ids[0]!).view.getVisible()).toBe(true);
    expect(h.runtime.railState().opening).toBeNull();
    // Only the active server's view exists until another is shown.
    expect(h.runtime.viewEntries().size).toBe(1);
    // The rail page learns that the opening is over from a pushed message, so the newest one sent
    // to it must be the rail state.
    expect(main.webContents.sent.at(-1)?.channel).toBe("kelto-shell:event:rail-state");
  });

  it("keeps the main window's own page from navigating or opening windows", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = mainOf(h).webContents;
    // The address is that of a listed server on purpose: even that may not replace the rail page,
    // since server pages belong in their views.
    expect(page.simulateNavigation(server.origin)).toBe(false);
    expect(page.simulateWindowOpen(server.origin).action).toBe("deny");
  });
});

describe("showing the main window", () => {
  // The harness clock is never advanced here, so what shows the window is the page load and not
  // the 1500 ms timer.
  it("shows once the active view has loaded, not before", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow();
    const main = mainOf(h);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    await waitFor(() => main.isVisible(), "shown");
    expect(main.isFocused()).toBe(true);
  });

  it("shows by the 1500 ms timer when the server is slow, without focus when inactive", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ inactive: true });
    const main = mainOf(h);
    // No await stands between creation and the last check, so no load can finish and show the
    // window early. Stopping at 1499 ms and adding one more pins the limit exactly.
    h.clock.advance(1499);
    expect(main.isVisible()).toBe(false);
    h.clock.advance(1);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
  });

  // Two ways to the same hidden start: the option given by the caller and the environment variable
  // read through the ports.
  it.each([
    { what: "hidden start", options: { hidden: true }, env: {} as Record<string, string> },
    { what: "TANDREL_DESKTOP_START_HIDDEN=1", options: {}, env: { TANDREL_DESKTOP_START_HIDDEN: "1" } },
  ])("$what: never shown by creation, shown by showMainWindow", ({ options, env }) => {
    const h = makeHarness({ origins: [server.origin], env });
    h.runtime.createMainWindow(options);
    // Well past the 1500 ms show timer, so a timer that was still armed would have shown the
    // window by now.
    h.clock.advance(5000);
    expect(mainOf(h).isVisible()).toBe(false);
    expect(h.runtime.mainWindowWasShown()).toBe(false);
    h.runtime.showMainWindow();
    expect(mainOf(h).isVisible()).toBe(true);
    expect(h.runtime.mainWindowWasShown()).toBe(true);
  });

  // Electron's maximize() also shows a hidden window. A hidden start must therefore hold the
  // stored flag back until the window is really shown, and must not lose it meanwhile.
  it.each([
    { what: "hidden start", options: { hidden: true }, env: {} as Record<string, string> },
    { what: "TANDREL_DESKTOP_START_HIDDEN=1", options: {}, env: { TANDREL_DESKTOP_START_HIDDEN: "1" } },
  ])("$what with stored maximized bounds: stays hidden, keeps the flag, and shows maximized", ({ options, env }) => {
    const stored = { x: 100, y: 100, width: 1000, height: 700, maximized: true };
    const h = makeHarness({ origins: [server.origin], env, settings: { windowBounds: stored } });
    h.runtime.createMainWindow(options);
    h.clock.advance(5000);
    const main = mainOf(h);
    expect(main.isVisible()).toBe(false);
    // A save while still hidden keeps the maximized record.
    main.simulateUserBounds({ x: 120 });
    // 400 ms is the delay of a bounds save, so the move to x 120 has been handled by now.
    h.clock.advance(400);
    // The whole old record is expected, with x 100 and not 120. Taking the flag from the hidden
    // window, which is not maximized yet, would store false and lose the user's choice.
    expect(h.settings().windowBounds).toEqual(stored);
    h.runtime.showMainWindow();
    expect([main.isVisible(), main.isMaximized(), main.isFocused()]).toEqual([true, true, true]);
  });

  it.each([
    { inactive: false, focused: true },
    { inactive: true, focused: false },
  ])("a start with stored maximized bounds shows maximized at the show step, inactive $inactive", ({ inactive, focused }) => {
    const h = makeHarness({ origins: [server.origin], settings: { windowBounds: { x: 100, y: 100, width: 1000, height: 700, maximized: true } } });
    h.runtime.createMainWindow({ inactive });
    const main = mainOf(h);
    expect(main.isVisible()).toBe(false);
    // Brings the show timer due with no page loaded. Maximizing belongs to that same step, and an
    // inactive start must still end up without focus.
    h.clock.advance(1500);
    expect([main.isVisible(), main.isMaximized(), main.isFocused()]).toEqual([true, true, focused]);
  });

  it("creates no window while quitting", () => {
    const h = makeHarness({ origins: [server.origin] });
    // No window exists yet, so showing one would mean creating it. The mark has to come first for
    // showMainWindow to hold back.
    h.runtime.markQuitting();
    h.runtime.showMainWindow();
    expect(h.runtime.getMainWindow()).toBeNull();
  });
});

describe("window bounds", () => {
  it("uses stored bounds only where their top strip lies on a work area", () => {
    // The work area starts at y 100, below the top of the display. A window stored at y 50 has its
    // upper 50 px above that area, one at y 70 only its upper 30 px; the first is refused and the
    // second kept.
    screen.simulateDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 100, width: 1920, height: 980 } }]);
    const cases = [
      { y: 50, used: false },
      { y: 70, used: true },
    ];
    for (const { y, used } of cases) {
      const h = makeHarness({ settings: { windowBounds: { x: 100, y, width: 1000, height: 700, maximized: true } } });
      const b = h.runtime.restoredBounds();
      // Refused bounds lose position and size together and fall back to 1440 by 900, but the
      // maximized flag outlives them.
      if (used) expect(b).toEqual({ x: 100, y, width: 1000, height: 700, maximized: true });
      else expect(b).toEqual({ width: 1440, height: 900, maximized: true });
    }
  });

  it("fits a first start to a small work area, placed by the system; keeps a stored size without position", () => {
    screen.simulateDisplays([{ bounds: { x: 0, y: 0, width: 1280, height: 800 } }]);
    // The usual 1440 by 900 is cut to the 1280 by 800 that the display offers. The result has no x
    // and y, which leaves the placing to the system.
    expect(makeHarness().runtime.restoredBounds()).toEqual({ width: 1280, height: 800, maximized: false });
    const h = makeHarness({ settings: { windowBounds: { width: 900, height: 600, maximized: false } } });
    expect(h.runtime.restoredBounds()).toEqual({ width: 900, height: 600, maximized: false });
  });

  it("saves 400 ms after the last move, and at once on maximize keeping the rectangle stored before", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const main = mainOf(h);
    main.simulateUserBounds({ x: 10, y: 20 });
    // The second move comes 300 ms after the first and starts the wait anew. At 399 ms after it,
    // 699 ms after the first, nothing may have been written; one more millisecond writes the last
    // position once.
    h.clock.advance(300);
    main.simulateUserBounds({ x: 30, y: 40 });
    h.clock.advance(399);
    // Filtered by key, because other settings, such as the server list, go through the same record
    // of writes.
    expect(h.writes.filter((w) => "windowBounds" in w)).toEqual([]);
    h.clock.advance(1);
    const saved = { x: 30, y: 40, width: main.getBounds().width, height: main.getBounds().height, maximized: false };
    expect(h.settings().windowBounds).toEqual(saved);
    // No clock step follows: maximizing stores at once. Only the flag changes, and the rectangle
    // stays the one saved before.
    main.maximize();
    expect(h.settings().windowBounds).toEqual({ ...saved, maximized: true });
    // A maximized window reports the size of the screen area. Storing that would leave no ordinary
    // rectangle to return to, so the later save must keep the old one.
    main.simulateUserBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    h.clock.advance(400);
    expect(h.settings().windowBounds).toEqual({ ...saved, maximized: true });
  });

  it("cancels a pending save when the window has closed", () => {
    const h = makeHarness({ origins: [server.origin], platform: "win" });
    h.runtime.createMainWindow({ hidden: true });
    const main = mainOf(h);
    main.simulateUserBounds({ x: 5, y: 5 });
    // Counted after the move but before its save is due, so one further write would mean that the
    // pending save outlived its window.
    const before = h.writes.length;
    // In Electron destroy() skips the close event and raises only closed, so cancelling the save
    // cannot depend on the ordinary close path.
    main.destroy();
    h.clock.advance(1000);
    expect(h.writes.length).toBe(before);
  });
});

describe("title bar, theme and zoom", () => {
  it("follows the symbol colour of the view that owns the window, and resets to the system's", async () => {
    const h = makeHarness({ origins: [server.origin, second.origin], platform: "win" });
    h.runtime.createMainWindow({ hidden: true });
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    const first = pageOf(h, h.ids[0]!);
    // The page is passed along with the colours, since the layer needs to know which view they
    // come from. The frame colour may carry an alpha pair; the symbol colour may not.
    h.runtime.setTitleBarColors({ frameColor: "#11223344", symbolColor: "#818181" }, first as never);
    // The theme follows the symbol, not the frame: light symbols mean a dark bar. #818181 (129 in
    // each channel) counts as light and #808080 (128) as dark, so the two calls sit on either side
    // of the limit.
    expect(h.runtime.currentTheme()).toBe("dark");
    expect(mainOf(h).titleBarOverlay).toMatchObject({ color: "#11223344", symbolColor: "#818181", height: 32 });
    h.runtime.setTitleBarColors({ frameColor: "#ffffff", symbolColor: "#808080" }, first as never);
    expect(h.runtime.currentTheme()).toBe("light");
    // An 8-digit symbol colour is not valid: nothing changes.
    h.runtime.setTitleBarColors({ frameColor: "#000000", symbolColor: "#fafafaff" }, first as never);
    expect(h.runtime.currentTheme()).toBe("light");
    expect(mainOf(h).titleBarOverlay?.color).toBe("#ffffff");
    // The same digits as the refused colour but without the alpha pair, and in capitals, to show
    // that letter case does not matter.
    h.runtime.setTitleBarColors({ frameColor: "#000000", symbolColor: "#FAFAFA" }, first as never);
    expect(h.runtime.currentTheme()).toBe("dark");
    // The second server has no colours: showing it paints the system's theme.
    h.runtime.showServer(h.ids[1]!);
    expect(h.runtime.currentTheme()).toBe("light");
    expect(mainOf(h).titleBarOverlay).toMatchObject({ color: "#fafafa", symbolColor: "#0a0a0a" });
  });

  it("repaints backgrounds on a system theme change while the window lives", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    nativeTheme.simulateSystemTheme(true);
    expect(mainOf(h).getBackgroundColor()).toBe("#0a0a0a");
    expect((viewOf(h, h.ids[0]!).view as unknown as { backgroundColor: string }).backgroundColor).toBe("#0a0a0a");
    expect(h.runtime.railState().theme).toBe("dark");
  });

  it("zooms a server page from the keyboard unless Alt is held", () => {
    const h = makeHarness({ origins: [server.origin], platform: "linux" });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    // True means that the client took the key and the page does not get it. Both = and + zoom in,
    // by half a level each, so two presses reach 1.
    expect(page.simulateInput({ key: "=", control: true })).toBe(true);
    expect(page.simulateInput({ key: "+", control: true })).toBe(true);
    expect(page.getZoomLevel()).toBe(1);
    expect(page.simulateInput({ key: "-", control: true })).toBe(true);
    expect(page.getZoomLevel()).toBe(0.5);
    // With Alt held the key is left to the page, and the level stays at 0.5 until the plain Ctrl+0
    // below resets it.
    expect(page.simulateInput({ key: "0", control: true, alt: true })).toBe(false);
    expect(page.simulateInput({ key: "0", control: true })).toBe(true);
    expect(page.getZoomLevel()).toBe(0);
    // On Linux the zoom modifier is Ctrl, so the same key with Meta is not taken.
    expect(page.simulateInput({ key: "=", meta: true })).toBe(false);
  });
});

describe("closing the main window", () => {
  // Closing only hides the window on macOS, and elsewhere when there is a tray and the setting
  // asks for it. The Linux row shows that the setting alone is not enough: without a tray icon
  // there would be none to bring the window back from.
  it.each([
    { platform: "win" as const, hasTray: true, closeToTray: true, closes: false },
    { platform: "win" as const, hasTray: true, closeToTray: false, closes: true },
    { platform: "linux" as const, hasTray: false, closeToTray: true, closes: true },
    { platform: "mac" as const, hasTray: false, closeToTray: false, closes: false },
  ])("$platform, tray $hasTray, close to tray $closeToTray: closes $closes", async ({ platform, hasTray, closeToTray, closes }) => {
    const h = makeHarness({ origins: [server.origin], platform, hasTray, closeToTray });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.showMainWindow();
    const main = mainOf(h);
    main.close();
    await settleStandIn();
    expect(main.isDestroyed()).toBe(closes);
    if (closes) {
      expect(h.runtime.getMainWindow()).toBeNull();
      // The views go with a closed window, so that no entry is left pointing at its pages.
      expect(h.runtime.viewEntries().size).toBe(0);
    } else {
      expect(main.isVisible()).toBe(false);
      expect(h.seen.findBarCloses).toBeGreaterThan(0);
    }
  });

  it("on macOS leaves full screen and then hides; while quitting it closes", async () => {
    const h = makeHarness({ origins: [server.origin], platform: "mac" });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.showMainWindow();
    const main = mainOf(h);
    main.setFullScreen(true);
    // Both effects are checked without an await: by the time close() returns, the window has left
    // full screen and is hidden.
    main.close();
    expect(main.isFullScreen()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // The mark turns the same close() into a real one. Without it macOS would go on hiding the
    // window, and a quit could never close it.
    h.runtime.markQuitting();
    main.close();
    await settleStandIn();
    expect(main.isDestroyed()).toBe(true);
  });
});

describe("load failures", () => {
  it("shows the offline page when the server is down, and a retry reloads the address that failed", async () => {
    // Has its own server because it is stopped and started again, which the shared ones must not
    // be.
    const down = await startLoopbackServer();
    await down.stop();
    const h = makeHarness({ origins: [down.origin] });
    // The start has a path of its own, so that a retry of the failed address can be told from a
    // plain load of the server's root.
    h.runtime.createMainWindow({ hidden: true, initialPath: "/w/1" });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(() => page.getURL().startsWith("kelto-shell://app/offline.html"), "offline page");
    const offline = new URL(page.getURL());
    expect(offline.searchParams.get("reason")).toBe("offline");
    // Compares the full list of names: the offline page's address holds no failed path, so the
    // retry has to recall /w/1 from elsewhere in the client.
    expect([...offline.searchParams.keys()]).toEqual(["host", "reason", "theme"]);
    expect(offline.searchParams.get("host")).toBe(new URL(down.origin).host);
    // The server has to come back on the same origin, since the reload goes to the address that
    // failed.
    await down.restart();
    expect(h.runtime.reloadServer(h.ids[0]!)).toBe(true);
    await waitFor(() => page.getURL() === `${down.origin}/w/1`, "reloaded");
    await down.close();
  });

  it("leaves a page whose load was stopped under way where it is, without the offline page", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    // Counted after the first page has come, so a single extra load, the offline page included,
    // would show up below.
    const loads = page.loads.length;
    // Electron tells a committed page's load that stopped under way as did-fail-load with ERR_ABORTED.
    page.emit("did-fail-load", { preventDefault() {} }, -3, "ERR_ABORTED", `${server.origin}/`, true, 0, 1);
    await settleStandIn();
    expect([page.getURL(), page.loads.length]).toEqual([`${server.origin}/`, loads]);
  });

  // 502 and 503 usually come from something in front of a server that is not up, so the client's
  // own page replaces them. 500 and 404 stay on screen as the server's own answers.
  it.each([
    { status: 503, offline: true },
    { status: 502, offline: true },
    { status: 500, offline: false },
    { status: 404, offline: false },
  ])("status $status shows the unavailable page: $offline", async ({ status, offline }) => {
    // Must be set before the window exists, because creating the window starts the first load at
    // once.
    server.defaultStatus = status;
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    // A page that has not begun to load is not loading either, so the address must be filled in
    // too before the load counts as over.
    await waitFor(() => !page.isLoading() && page.getURL() !== "", "loaded");
    await page.settled();
    if (offline) {
      await waitFor(() => page.getURL().includes("reason=unavailable"), "unavailable page");
    } else {
      expect(page.getURL()).toBe(`${server.origin}/`);
    }
  });

  it("reloads a crashed view three times a minute, then shows the unavailable page; an old crash no longer counts", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    const reloads = () => recordedCalls("webContents").filter((c: { method: string }) => c.method === "reload").length;
    // A load that finishes on the server's origin forgets the crashes; here none finishes between them.
    page.removeAllListeners("did-finish-load");
    // Crashes come at 0, 1 and 2 seconds, and each is answered with a reload. The fourth, at 3
    // seconds, finds three within the last minute and gets the unavailable page, so a page that
    // keeps crashing does not reload for ever.
    for (let i = 1; i <= 3; i++) {
      page.simulateRenderProcessGone();
      await settleStandIn();
      expect(reloads()).toBe(i);
      h.clock.advance(1000);
    }
    page.simulateRenderProcessGone();
    await settleStandIn();
    expect(reloads()).toBe(3);
    await waitFor(() => page.getURL().includes("reason=unavailable"), "unavailable page");
    // The first of three earlier crashes lies 61 s back: it no longer counts.
    viewOf(h, h.ids[0]!).crashes = [h.clock.now() - 61_000, h.clock.now() - 1000, h.clock.now() - 500];
    // Of the planted times only those 1000 and 500 ms back still count. That makes two, below the
    // limit of three, so this crash is answered with the fourth reload.
    page.simulateRenderProcessGone();
    await settleStandIn();
    expect(reloads()).toBe(4);
  });

  it("forgets earlier crashes once a server page has loaded", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    // Five crashes without a clock step would pass the limit of three if they added up. They do
    // not, because each reload that finishes empties the list.
    for (let i = 0; i < 5; i++) {
      page.simulateRenderProcessGone();
      await settleStandIn();
      // Waits for the reload to finish. A crash that came sooner would find the earlier one still
      // in the list.
      await page.settled();
    }
    expect(page.getURL()).toBe(`${server.origin}/`);
    expect(viewOf(h, h.ids[0]!).crashes).toEqual([]);
  });

  it("ignores a crash while quitting and a clean exit", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    const loads = page.loads.length;
    // The clean exit comes before the quit mark, so that it is ignored for its own reason; the
    // crash after the mark is then ignored because of the quit.
    page.simulateRenderProcessGone("clean-exit", 0);
    h.runtime.markQuitting();
    page.simulateRenderProcessGone();
    await settleStandIn();
    expect(page.loads.length).toBe(loads);
    expect(viewOf(h, h.ids[0]!).crashes).toEqual([]);
  });

  it("keeps an incompatible server on the update-required page through reloads, paths and new views", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    // Puts up the page and also marks the server. The mark, not the page, is what the reload and
    // path calls below run into.
    h.runtime.showIncompatiblePage(h.ids[0]!, "9.0.0");
    await waitFor(() => page.getURL().includes("reason=incompatible"), "update-required page");
    expect(new URL(page.getURL()).searchParams.get("version")).toBe("9.0.0");
    // Each of these would otherwise load an address of the server; while the mark stands they must
    // end on the update-required page.
    h.runtime.reloadApp();
    h.runtime.loadAppPath("/x");
    await page.settled();
    expect(page.getURL()).toContain("reason=incompatible");
    // On wake the update-required page stays.
    const loads = page.loads.length;
    h.runtime.recoverAfterWake();
    expect(page.loads.length).toBe(loads);
    // The mark has to go before the reload, which would otherwise lead back to the same page.
    h.runtime.clearServerIncompatible(h.ids[0]!);
    h.runtime.reloadServer(h.ids[0]!);
    await waitFor(() => page.getURL() === `${server.origin}/`, "server page");
  });

  it("reloads, on wake, a view whose first page never came", async () => {
    // Starts as a function that does nothing, so the cleanup can call it even if no request ever
    // reached the route.
    let answer = (): void => {};
    // The route holds its answer back, which keeps the first load open for as long as the test
    // needs.
    second.routes.set("/", () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: "late" }))));
    try {
      const h = makeHarness({ origins: [second.origin] });
      h.runtime.createMainWindow({ hidden: true });
      const page = pageOf(h, h.ids[0]!);
      // Makes sure the load is really under way, so that the wake meets a view still waiting and
      // not one that never asked.
      await waitFor(() => second.requests.includes("/"), "the first request");
      const loads = page.loads.length;
      h.runtime.recoverAfterWake();
      // Checked at once: the wake has started one more load, and the view still does not count as
      // shown.
      expect([page.loads.length, viewOf(h, h.ids[0]!).shown]).toEqual([loads + 1, false]);
    } finally {
      answer();
      // The reset before each test does not touch routes, so a route left here would hold up later
      // tests on this shared server.
      second.routes.delete("/");
    }
  });

  it("reloads, on wake, a view that shows the offline page", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    // The server is in fact up. The page is forced on so that the reload on wake has something to
    // come back to.
    h.runtime.showOfflinePage(viewOf(h, h.ids[0]!), "offline");
    await waitFor(() => page.getURL().includes("reason=offline"), "offline page");
    h.runtime.recoverAfterWake();
    await waitFor(() => page.getURL() === `${server.origin}/`, "reloaded after wake");
  });
});

describe("servers", () => {
  it("adds, finds existing, and refuses a thirteenth", async () => {
    // Eleven addresses that need no server behind them, since only the list is checked. One more
    // makes twelve, the most the list takes.
    const origins = Array.from({ length: 11 }, (_, i) => `http://127.0.0.1:${40000 + i}`);
    const h = makeHarness({ origins });
    h.runtime.createMainWindow({ hidden: true });
    expect(h.runtime.addAndShowServer(server.origin, "  Mine  ")).toBe("added");
    expect(h.list().servers.at(-1)?.name).toBe("Mine");
    // A known origin is only made active. The name given here is dropped and the old one stays,
    // which is the origin itself as none was set.
    expect(h.runtime.addAndShowServer(origins[3]!, "Other name")).toBe("existing");
    expect(h.list().activeId).toBe(h.ids[3]);
    expect(h.list().servers[3]!.name).toBe(origins[3]);
    const before = h.list();
    expect(h.runtime.addAndShowServer(second.origin)).toBe("full");
    // Compares the object, not its content: a refused server must leave the list as it is, without
    // even an equal copy put in its place.
    expect(h.list()).toBe(before);
  });

  it("opens a waiting link's path when its server is added within 10 minutes", () => {
    // One case on each side of the 10 minutes. After 9 the new server opens at /deep; after 11 the
    // link is too old and only the origin is loaded.
    for (const { minutes, path } of [
      { minutes: 9, path: `${second.origin}/deep` },
      { minutes: 11, path: second.origin },
    ]) {
      const h = makeHarness({ origins: [server.origin] });
      h.runtime.createMainWindow({ hidden: true });
      // The server is not in the list, so the link adds nothing by itself. The picker opens with
      // the address filled in, and the path waits for the user to add it.
      h.runtime.offerServerFromLink(second.origin, "/deep");
      expect(h.runtime.pickerOpen()).toBe(true);
      expect(new URL((h.runtime.pickerView()!.webContents as unknown as StandInWebContents).loads.at(-1)!).searchParams.get("address")).toBe(second.origin);
      h.clock.advance(minutes * 60_000);
      h.runtime.addAndShowServer(second.origin);
      const id = h.list().activeId!;
      // Looks at the very first load: the new view goes straight to the path, not to the root
      // first.
      expect((h.runtime.viewEntries().get(id)!.view.webContents as unknown as StandInWebContents).loads[0]).toBe(path);
      expect(h.runtime.pickerOpen()).toBe(false);
    }
  });

  it("drops a waiting link when the picker is cancelled", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.offerServerFromLink(second.origin, "/deep");
    // The clock has not moved, so the link is still young enough. Only the cancel can explain why
    // the path is not opened.
    h.runtime.closeServerPicker();
    h.runtime.addAndShowServer(second.origin);
    const id = h.list().activeId!;
    expect((h.runtime.viewEntries().get(id)!.view.webContents as unknown as StandInWebContents).loads[0]).toBe(second.origin);
  });

  it("renames a listed server; an unknown id or an empty name answers false and writes nothing", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    // Opened for editing, to see that a refused rename leaves the picker up for another try.
    h.runtime.showServerPicker({ edit: h.ids[0] });
    const writes = h.writes.length;
    expect(h.runtime.renameServerById("0000000000000000", "New")).toBe(false);
    expect(h.runtime.renameServerById(h.ids[0]!, "   ")).toBe(false);
    expect(h.writes.length).toBe(writes);
    expect(h.runtime.pickerOpen()).toBe(true);
    // Spaces at the ends are dropped and runs inside shrink to one, so the stored name becomes
    // "New name".
    expect(h.runtime.renameServerById(h.ids[0]!, " New   name ")).toBe(true);
    // A view entry holds a server record too, so a rename has to reach it and the rail as well as
    // the stored list.
    expect(viewOf(h, h.ids[0]!).server.name).toBe("New name");
    expect(h.runtime.railState().servers[0]!.name).toBe("New name");
  });

  it("selecting the active server again closes the picker and find bar and stores the list again", () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.showServerPicker();
    const writes = h.writes.length;
    const finds = h.seen.findBarCloses;
    let told = 0;
    h.runtime.onActiveServerChange(() => told++);
    // Choosing the active server is not a no-op: it answers true, writes the list exactly once and
    // tells the listeners once.
    expect(h.runtime.showServer(h.ids[0]!)).toBe(true);
    expect(h.runtime.pickerOpen()).toBe(false);
    expect(h.seen.findBarCloses).toBeGreaterThan(finds);
    expect(h.writes.length).toBe(writes + 1);
    expect(told).toBe(1);
    expect(h.runtime.showServer("ffffffffffffffff")).toBe(false);
  });

  it("forgetting the only server opens a picker that cannot be cancelled", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    // Four waiting items give the badge something to lose, so the 0 below shows that forgetting
    // the server dropped its count.
    h.runtime.reportWaiting(page as never, 4);
    h.runtime.forgetServer(h.list().servers[0]!);
    await settleStandIn();
    expect(page.isDestroyed()).toBe(true);
    expect(h.runtime.pickerOpen()).toBe(true);
    expect(h.seen.closedNotifications).toEqual([h.ids[0]]);
    expect(h.seen.badge.at(-1)).toBe(0);
    // With no server left there is no view to go back to, so closing is refused and the picker
    // stays.
    h.runtime.closeServerPicker();
    expect(h.runtime.pickerOpen()).toBe(true);
    expect(h.runtime.railState().visible).toBe(false);
  });

  it("loadAppPath for a server without a view creates a hidden view without changing the active server", () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    // Naming a server makes its view if there is none, but does not bring it forward: the list's
    // active id and the visible view stay as they were.
    h.runtime.loadAppPath("/inbox", h.ids[1]!);
    expect(h.list().activeId).toBe(h.ids[0]);
    expect(pageOf(h, h.ids[1]!).loads).toEqual([`${second.origin}/inbox`]);
    expect(viewOf(h, h.ids[1]!).view.getVisible()).toBe(false);
    // A path that leaves the origin is never loaded.
    h.runtime.loadAppPath("//elsewhere.example/x", h.ids[1]!);
    // By the rules of URLs a path that starts with two slashes names another host, so it resolves
    // off the origin. The count stays at the one earlier load.
    expect(pageOf(h, h.ids[1]!).loads).toHaveLength(1);
  });
});

describe("server contents", () => {
  // Ties a separate window's page to a server. Without a kind it counts as an ordinary extra
  // window; "dock" is treated differently in several checks below.
  const extraWindow = (h: ReturnType<typeof makeHarness>, serverId: string, kind?: "window" | "dock" | "quickAsk") => {
    const w = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    h.runtime.registerServerContents(w.webContents as never, serverId, kind);
    return w;
  };

  it("counts the largest report per server, clamps and drops reports of destroyed pages", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    const extra = extraWindow(h, h.ids[0]!);
    // Counts are held between 0 and 9999 and cut to whole numbers, so 2.7 becomes 2. Infinity
    // gives the upper limit, while NaN, minus infinity and text give 0.
    for (const [count, expected] of [
      [12000, 9999],
      [2.7, 2],
      ["x", 0],
      [-5, 0],
      [Infinity, 9999],
      [NaN, 0],
      [-Infinity, 0],
    ] as const) {
      h.runtime.reportWaiting(page as never, count);
      expect(h.seen.badge.at(-1)).toBe(expected);
    }
    h.runtime.reportWaiting(page as never, 3);
    // Two pages of one server report the same items, so the larger count is taken and not the sum:
    // 3 and 3 show as 3, not 6.
    h.runtime.reportWaiting(extra.webContents as never, 3);
    expect(h.seen.badge.at(-1)).toBe(3);
    extra.destroy();
    expect(h.seen.badge.at(-1)).toBe(3);
    // This shows that the destroyed window's 3 is gone. Had it been kept, the largest report would
    // still be 3 after the page's own fell to 0.
    h.runtime.reportWaiting(page as never, 0);
    expect(h.seen.badge.at(-1)).toBe(0);
    expect(h.runtime.railState().servers[0]!.waiting).toBe(0);
    // This page was never tied to a server, so its report changes nothing.
    const stranger = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    h.runtime.reportWaiting(stranger.webContents as never, 5);
    expect(h.seen.badge.at(-1)).toBe(0);
  });

  it("answers who is on screen and sends per-server payloads to views, the picker and extra windows only", async () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.showMainWindow();
    const page = pageOf(h, h.ids[0]!);
    const extra = extraWindow(h, h.ids[1]!);
    const dock = extraWindow(h, h.ids[0]!, "dock");
    expect(h.runtime.serverOfContents(extra.webContents as never)?.id).toBe(h.ids[1]);
    expect(h.runtime.isOnScreen(page as never)).toBe(true);
    expect(h.runtime.isOnScreen(extra.webContents as never)).toBe(true);
    // The dock window is visible, yet it does not count as the server being on screen.
    expect(h.runtime.isOnScreen(dock.webContents as never)).toBe(false);
    expect(h.runtime.isShellPageOnScreen(mainOf(h).webContents as never)).toBe(true);
    // The picker covers the view, so a page in a visible window is off screen and is told that it
    // is neither visible nor focused.
    h.runtime.showServerPicker();
    expect(h.runtime.isOnScreen(page as never)).toBe(false);
    expect(h.runtime.stateForContents(page as never)).toMatchObject({ visible: false, focused: false });
    // The payload is built for each receiver from its server's origin. The picker belongs to no
    // server and gets null, and the dock gets nothing at all.
    h.runtime.broadcastPerServer("kelto-shell:event:update-state", (origin) => ({ origin }));
    const last = (c: StandInWebContents) => c.sent.filter((m) => m.channel === "kelto-shell:event:update-state").map((m) => m.args[0]);
    expect(last(page)).toEqual([{ origin: server.origin }]);
    expect(last(h.runtime.pickerView()!.webContents as unknown as StandInWebContents)).toEqual([{ origin: null }]);
    expect(last(extra.webContents)).toEqual([{ origin: second.origin }]);
    expect(last(dock.webContents)).toEqual([]);
    // Minimized before the picker closes: the view is uncovered again, and only the minimized
    // window can keep it off screen.
    mainOf(h).minimize();
    h.runtime.closeServerPicker();
    expect(h.runtime.isOnScreen(page as never)).toBe(false);
  });

  it("throttles views that are off screen, hidden or suspended", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    // The page has loaded but its window is hidden, so Chromium may slow its timers. Showing the
    // window lifts that.
    expect(page.getBackgroundThrottling()).toBe(true);
    h.runtime.showMainWindow();
    expect(page.getBackgroundThrottling()).toBe(false);
    // A suspended system outweighs a visible window. Resuming must lift the throttling by itself,
    // as nothing else changes here.
    h.runtime.setSystemSuspended(true);
    expect(page.getBackgroundThrottling()).toBe(true);
    h.runtime.setSystemSuspended(false);
    expect(page.getBackgroundThrottling()).toBe(false);
  });

  it("sends off-origin navigations nowhere and windows out only from a page on screen", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    // Tried while the window is hidden: the navigation is refused, and neither attempt may open
    // anything outside the client.
    expect(page.simulateNavigation("https://elsewhere.example/")).toBe(false);
    expect(page.simulateWindowOpen("https://elsewhere.example/").action).toBe("deny");
    expect(h.seen.external).toEqual([]);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    h.runtime.showMainWindow();
    // The answer is deny even when the link is let out, because the address goes to the system's
    // browser and no new client window is made.
    expect(page.simulateWindowOpen("https://elsewhere.example/").action).toBe("deny");
    // Only the https address may appear in the list below; a file address is refused even from a
    // page on screen.
    expect(page.simulateWindowOpen("file:///etc/passwd").action).toBe("deny");
    expect(h.seen.external).toEqual(["https://elsewhere.example/"]);
    expect(page.simulateNavigation(`${server.origin}/next`)).toBe(true);
  });
});

describe("menus' entry points", () => {
  it("openActivePath makes a window that opens the path, or shows the path in an existing one", async () => {
    const h = makeHarness({ origins: [server.origin] });
    // No window was created first. The call makes one whose view loads the path as its only
    // address, and shows it without the clock moving.
    expect(h.runtime.openActivePath("/?view=team")).toBe(true);
    expect(pageOf(h, h.ids[0]!).loads).toEqual([`${server.origin}/?view=team`]);
    expect(mainOf(h).isVisible()).toBe(true);
    expect(h.runtime.openActivePath("/?account=desktop")).toBe(true);
    expect(pageOf(h, h.ids[0]!).loads.at(-1)).toBe(`${server.origin}/?account=desktop`);
  });

  it("hideAppWindows hides the main window and extra windows, not the dock", () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.showMainWindow();
    const extra = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    const dock = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    h.runtime.registerServerContents(extra.webContents as never, h.ids[0]!);
    h.runtime.registerServerContents(dock.webContents as never, h.ids[0]!, "dock");
    h.runtime.hideAppWindows();
    expect([mainOf(h).isVisible(), extra.isVisible(), dock.isVisible()]).toEqual([false, false, true]);
  });

  it("swipes go back and forward in the active view, not while the picker is open", async () => {
    const h = makeHarness({ origins: [server.origin] });
    h.runtime.createMainWindow({ hidden: true });
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    // Gives the view a second history entry, so that there is something to go back to.
    page.simulateNavigation(`${server.origin}/two`);
    await waitFor(() => page.getURL() === `${server.origin}/two`, "second page");
    h.runtime.showServerPicker();
    mainOf(h).simulateSwipe("left");
    // Gives a swipe that was wrongly followed time to finish its load, so that the check below
    // would notice it.
    await page.settled();
    expect(page.getURL()).toBe(`${server.origin}/two`);
    h.runtime.closeServerPicker();
    mainOf(h).simulateSwipe("left");
    await waitFor(() => page.getURL() === `${server.origin}/`, "went back");
    // Going back left the second page ahead in the history, so a step forward is possible.
    expect(h.runtime.navigateForward()).toBe(true);
  });

  it("takes a page's locale only from the view that owns the window", () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    h.runtime.loadAppPath("/", h.ids[1]!);
    // The second view exists but does not own the window. Its language is remembered and not
    // applied until that server is shown.
    h.runtime.setServerLocale(pageOf(h, h.ids[1]!) as never, "ro");
    expect(h.seen.locales).toEqual([]);
    h.runtime.setServerLocale(pageOf(h, h.ids[0]!) as never, "en");
    expect(h.seen.locales).toEqual(["en"]);
    // Switching applies that server's last reported language.
    h.runtime.showServer(h.ids[1]!);
    expect(h.seen.locales).toEqual(["en", "ro"]);
  });

  it("clears the active server's caches and reloads it; trimming clears the code caches of every view's partition", async () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    // There is no window and so no view whose cache could be cleared, which is answered with
    // false.
    expect(await h.runtime.clearActiveServerCache()).toBe(false);
    h.runtime.createMainWindow({ hidden: true });
    // Gives the second server a view, so that trimming has a partition besides the active one to
    // reach.
    h.runtime.loadAppPath("/", h.ids[1]!);
    const page = pageOf(h, h.ids[0]!);
    await waitFor(shownOf(h, h.ids[0]!), "first page");
    const loads = page.loads.length;
    expect(await h.runtime.clearActiveServerCache()).toBe(true);
    const cleared = (id: string) =>
      (pageOf(h, id).session as unknown as { cleared: Array<{ method: string }> }).cleared.map((c) => c.method);
    // Sorted because the order of the two calls does not matter.
    expect(cleared(h.ids[0]!).sort()).toEqual(["clearCache", "clearCodeCaches"]);
    expect(page.loads.length).toBe(loads + 1);
    await h.runtime.trimDesktopMemory();
    // The single entry shows two things: clearing the active server left this partition alone, and
    // trimming drops compiled code but keeps the HTTP cache.
    expect(cleared(h.ids[1]!)).toEqual(["clearCodeCaches"]);
  });
});
