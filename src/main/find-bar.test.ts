import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow, recordedCalls, settleStandIn } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents, StandInWebContentsView } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { localPageUrl, makeHarness, manualClock, waitFor } from "../../test/runtime-harness";
import { createFindBar, findBarBounds } from "./find-bar";
import { createPages } from "./navigation";
import { partitionFor } from "./server";
import { SHELL_PARTITION } from "./sessions";
import type { Platform } from "./window-rules";

describe("where the bar lies", () => {
  // The title bar takes 32 on Linux and Windows and 28 on macOS; with the margin of 12 that gives
  // y 44 and 40. At 1000 wide, x is 1000 - 380 - 12 = 608. At 392 the same sum is exactly 0, and
  // at 300 it would be -92, so x stays at 0 and the width shrinks to 300.
  it.each([
    [1000, "linux", false, { x: 608, y: 44, width: 380, height: 52 }],
    [1000, "win", false, { x: 608, y: 44, width: 380, height: 52 }],
    [1000, "mac", false, { x: 608, y: 40, width: 380, height: 52 }],
    [1000, "mac", true, { x: 608, y: 12, width: 380, height: 52 }],
    [392, "linux", false, { x: 0, y: 44, width: 380, height: 52 }],
    [300, "linux", false, { x: 0, y: 44, width: 300, height: 52 }],
  ] as const)("content %i wide on %s, full screen %s", (width, platform, fullScreen, rect) => {
    expect(findBarBounds(width, platform as Platform, fullScreen)).toEqual(rect);
  });
});

let server: LoopbackServer;
let second: LoopbackServer;
beforeAll(async () => {
  // Two servers give two origins, so a second window can belong to another server than the main
  // window's page.
  [server, second] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), second.close()]);
});

/**
 * Written out instead of taken from `IPC_EVENTS`, so a change of the channel's name fails here.
 */
const FIND = "kelto-shell:event:find-result";

async function setUp() {
  const h = makeHarness({ origins: [server.origin, second.origin] });
  h.runtime.createMainWindow({ hidden: true });
  await waitFor(() => h.runtime.viewEntries().get(h.ids[0]!)?.shown === true, "first page");
  h.runtime.showMainWindow();
  const main = h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  const page = h.runtime.viewEntries().get(h.ids[0]!)!.view.webContents as unknown as StandInWebContents;
  // A new document in the main frame closes the bar, so the page's own load has to be over before
  // a test opens one.
  await page.settled();
  const bar = createFindBar({ layer: () => h.runtime, platform: () => "linux", partitionFor, localPageUrl });
  // Read anew at each call: the bar's view is added last, so it is the window's last child while
  // it is open, and something else may be once it has closed.
  const barView = () => main.contentView.children.at(-1) as unknown as StandInWebContentsView;
  return { h, main, page, bar, barView };
}

/**
 * The first recorded argument is the page's id, so searches made in other pages are left out. What
 * remains is the text and the options as the runtime got them.
 */
const searches = (page: StandInWebContents) =>
  recordedCalls("webContents")
    .filter((c) => c.method === "findInPage" && c.args[0] === page.id)
    .map((c) => [c.args[1], c.args[2]]);
const results = (barPage: StandInWebContents) => barPage.sent.filter((m) => m.channel === FIND).map((m) => m.args[0]);

describe("the find bar over a page", () => {
  it("lies transparent on top of the window in the window's partition, with the bridge, and takes the focus once loaded", async () => {
    const { main, page, bar, barView } = await setUp();
    main.setBounds({ width: 1000 });
    bar.openFindBar(main as never, page as never);
    const view = barView();
    expect(view.backgroundColor).toBe("#00000000");
    expect(view.getBounds()).toEqual({ x: 608, y: 44, width: 380, height: 52 });
    expect(view.webContents.webPreferences).toMatchObject({
      partition: SHELL_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      backgroundThrottling: true,
    });
    expect(view.webContents.loads).toEqual([localPageUrl("find", { theme: "light" })]);
    await view.webContents.settled();
    expect(view.webContents.isFocused()).toBe(true);
    // Narrower than the bar: the resize listener places it again, at x 0 and with the full 300 as
    // its width.
    main.setBounds({ width: 300 });
    expect(view.getBounds()).toMatchObject({ x: 0, width: 300 });
    // Full screen drops the title bar's height from y and leaves the margin of 12.
    main.setFullScreen(true);
    expect(view.getBounds()).toMatchObject({ y: 12 });
    // The bar's own page goes nowhere.
    expect(view.webContents.simulateNavigation(`${server.origin}/`)).toBe(false);
    expect(view.webContents.simulateWindowOpen(`${server.origin}/`).action).toBe("deny");
  });

  it("starts a new search on each new text and moves through matches on Enter and Shift+Enter", async () => {
    const { page, main, bar, barView } = await setUp();
    // Holds "a" four times, "ab" three times and "abc" once, which are the totals expected below.
    page.pageText = "a ab abc ab";
    bar.openFindBar(main as never, page as never);
    bar.find({ text: "a", forward: true, findNext: false });
    bar.find({ text: "ab", forward: true, findNext: false });
    bar.find({ text: "ab", forward: true, findNext: true });
    bar.find({ text: "ab", forward: false, findNext: true });
    // `findNext` is true, yet the text differs from the last one, so this has to count as a new
    // search.
    bar.find({ text: "abc", forward: true, findNext: true });
    bar.find({ text: "x".repeat(600), forward: true, findNext: false });
    // The bar's `findNext` and the runtime's are opposites: true in these options means a new
    // search. The 600 characters arrive cut to 500.
    expect(searches(page)).toEqual([
      ["a", { forward: true, findNext: true }],
      ["ab", { forward: true, findNext: true }],
      ["ab", { forward: true, findNext: false }],
      ["ab", { forward: false, findNext: false }],
      ["abc", { forward: true, findNext: true }],
      ["x".repeat(500), { forward: true, findNext: true }],
    ]);
    await settleStandIn();
    expect(results(barView().webContents)).toEqual([
      { active: 1, total: 4 },
      { active: 1, total: 3 },
      { active: 2, total: 3 },
      { active: 1, total: 3 },
      { active: 1, total: 1 },
      { active: 0, total: 0 },
    ]);
  });

  it("clears the selection and the count on an empty text, after which the same text is a new search", async () => {
    const { page, main, bar, barView } = await setUp();
    page.pageText = "one one";
    bar.openFindBar(main as never, page as never);
    bar.find({ text: "one", forward: true, findNext: false });
    bar.find({ text: "", forward: true, findNext: false });
    expect(page.selectedMatch).toBeNull();
    // Read without settling, so the first search's own result has not come in. This zero count is
    // sent by `find` itself during the call.
    expect(results(barView().webContents)).toEqual([{ active: 0, total: 0 }]);
    // The text is the same as in the first search and `findNext` is true, but the empty text in
    // between has reset the remembered one, so the search starts afresh.
    bar.find({ text: "one", forward: true, findNext: true });
    expect(searches(page).at(-1)).toEqual(["one", { forward: true, findNext: true }]);
  });

  it("closing keeps the match selected, hands the page the focus and takes the view away", async () => {
    const { page, main, bar, barView } = await setUp();
    page.pageText = "one";
    bar.openFindBar(main as never, page as never);
    const view = barView();
    bar.find({ text: "one", forward: true, findNext: false });
    bar.closeFindBar();
    expect(page.selectedMatch).toEqual({ text: "one", ordinal: 1 });
    expect(page.isFocused()).toBe(true);
    expect(main.contentView.children).not.toContain(view);
    await settleStandIn();
    expect(view.webContents.isDestroyed()).toBe(true);
    // Nothing is open: requests do nothing.
    bar.find({ text: "one", forward: true, findNext: false });
    bar.closeFindBar();
    // Still the one search from before the close.
    expect(searches(page)).toHaveLength(1);
  });

  it("closes on a new document in the page, not on a fragment; on the page or window going away", async () => {
    const { h, page, main, bar, barView } = await setUp();
    bar.openFindBar(main as never, page as never);
    page.simulateInPageNavigation(`${server.origin}/#section`);
    expect(main.contentView.children).toContain(barView());
    page.simulateNavigation(`${server.origin}/other`);
    // Another view may be the window's last child by now, so the bar is sought by the local page
    // that it loaded.
    expect(main.contentView.children.some((v) => (v as StandInWebContentsView).webContents?.loads[0]?.includes("find.html"))).toBe(false);

    // With no target given, the window's own page is the one searched. Registering that page under
    // the second id is what gives the window a server origin.
    const extra = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    h.runtime.registerServerContents(extra.webContents as never, h.ids[1]!);
    bar.openFindBar(extra as never);
    const inExtra = extra.contentView.children.at(-1) as unknown as StandInWebContentsView;
    extra.close();
    await settleStandIn();
    expect(inExtra.webContents.isDestroyed()).toBe(true);
  });

  it("keeps one bar: asking again refocuses it, asking for another window moves it there in that window's partition", async () => {
    const { h, page, main, bar, barView } = await setUp();
    bar.openFindBar(main as never, page as never);
    const first = barView();
    await first.webContents.settled();
    bar.openFindBar(main as never, page as never);
    // The same view is kept: it gets a focus message instead of being built a second time.
    expect(barView()).toBe(first);
    expect(first.webContents.sent.map((m) => m.channel)).toEqual(["kelto-shell:event:find-focus"]);

    const extra = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    h.runtime.registerServerContents(extra.webContents as never, h.ids[1]!);
    // The bar in the main window is closed before this one is made, so the view found here is a
    // new one and not the old one moved over.
    bar.openFindBar(extra as never);
    expect(main.contentView.children).not.toContain(first);
    const moved = extra.contentView.children.at(-1) as unknown as StandInWebContentsView;
    expect(moved.webContents.partition).toBe(partitionFor(second.origin));
    // A result for a bar whose page has gone is dropped.
    moved.webContents.destroy();
    extra.webContents.pageText = "x";
    bar.find({ text: "x", forward: true, findNext: false });
    await settleStandIn();
    expect(moved.webContents.sent).toEqual([]);
  });
});

describe("the find bar through the pages' front door", () => {
  it("loads at the first opening; a search and a close made while it loads follow the opening, in order", async () => {
    const { h, main, page } = await setUp();
    // The bar behind this object loads late, so the calls below return before a bar exists and
    // have to be carried out afterwards in the order they were made.
    const { findBar } = createPages({
      clock: manualClock(),
      servers: { serverList: () => ({ servers: [], activeId: null }) },
      layer: () => h.runtime,
      attachContextMenu: () => {},
    });
    // Before any opening there is no bar: nothing to search or close.
    findBar.find({ text: "none", forward: true, findNext: false });
    findBar.closeFindBar();
    // Counted before the opening, to show at the end that the close left no view behind.
    const before = main.contentView.children.length;
    findBar.openFindBar(main as never, page as never);
    findBar.find({ text: "one", forward: true, findNext: false });
    findBar.closeFindBar();
    await waitFor(() => searches(page).length === 1, "the search");
    // "none" is missing here: a search made before the first opening is dropped, not queued.
    expect(searches(page).map(([text]) => text)).toEqual(["one"]);
    await settleStandIn();
    expect(main.contentView.children).toHaveLength(before);
  });
});

