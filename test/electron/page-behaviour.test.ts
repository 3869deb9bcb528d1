// What the stand-in's pages do that the client's navigation, find bar and leave
// rule rely on: each case names the Electron behaviour it follows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, protocol, session, settleStandIn } from "./index";
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server is shared by the whole file, so a redirect left behind by one test would change
  // where the next one lands.
  server.redirects.clear();
});

/**
 * Called inside each test instead of in a hook, because privileged schemes have to be registered
 * before the app is ready.
 */
const ready = () => app.simulateReady();

describe("stand-in navigation events", () => {
  // electron.d.ts WebContentsDidStartNavigationEventParams: "isSameDocument" is true for
  // in-document navigations (fragments, the history API).
  it("announces a navigation within the document with isSameDocument", async () => {
    ready();
    const w = new BrowserWindow({ show: false });
    await w.loadURL(`${server.origin}/page`);
    // Listening starts after the first load, so only the two navigations below are counted.
    const starts: boolean[] = [];
    w.webContents.on("did-start-navigation", (details) => starts.push(details.isSameDocument));
    // Only the fragment differs from the loaded page, which makes this one true; the load of
    // another path after it gives false.
    w.webContents.simulateInPageNavigation(`${server.origin}/page#part`);
    await w.loadURL(`${server.origin}/other`);
    expect(starts).toEqual([true, false]);
  });

  // Chromium refuses redirects into schemes that are not web schemes (file:, data:), but a
  // standard scheme the app declared privileged is one: the redirect reaches will-redirect.
  it("lets a redirect reach a privileged standard scheme, and fails one to data:", async () => {
    // Has to come before ready(), as Electron accepts privileged schemes only until then.
    protocol.registerSchemesAsPrivileged([{ scheme: "kelto-shell", privileges: { standard: true, secure: true } }]);
    ready();
    // Protocol handlers belong to a session, so this one is set on partition "p", the same that
    // the window below uses.
    session.fromPartition("p").protocol.handle("kelto-shell", () => new Response("<p>local</p>"));
    server.redirects.set("/to-local", { location: "kelto-shell://app/rail.html" });
    server.redirects.set("/to-data", { location: "data:text/html,x" });
    const w = new BrowserWindow({ show: false, webPreferences: { partition: "p" } });
    const redirects: string[] = [];
    w.webContents.on("will-redirect", (e) => redirects.push(e.url));
    await w.loadURL(`${server.origin}/to-local`);
    expect([redirects, w.webContents.getURL()]).toEqual([["kelto-shell://app/rail.html"], "kelto-shell://app/rail.html"]);
    await expect(w.loadURL(`${server.origin}/to-data`)).rejects.toMatchObject({ errno: -311 });
    // Still the one entry from the first load: the redirect to data: failed without reaching
    // will-redirect.
    expect(redirects).toHaveLength(1);
  });
});

describe("stand-in window-open", () => {
  // "did-create-window: Emitted after successful creation of a window via window.open";
  // the child keeps only the opener's safe security settings (no preload) and its session.
  it("makes a window from the handler's options, emits did-create-window, then the child navigates", async () => {
    ready();
    const opener = new BrowserWindow({
      show: false,
      webPreferences: { partition: "persist:a", sandbox: true, contextIsolation: true, preload: "/bridge.js" },
    });
    // Asks for another partition on purpose; the checks below expect the size to be taken over and
    // the opener's partition to stay.
    opener.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { width: 520, height: 700, webPreferences: { partition: "other" } },
    }));
    type Window = InstanceType<typeof BrowserWindow>;
    const created: Array<{ window: Window; loadingAtCreation: boolean }> = [];
    opener.webContents.on("did-create-window", (window) => {
      const w = window as unknown as Window;
      // Read inside the event, because the child starts to navigate afterwards and a later look
      // could not prove the order.
      created.push({ window: w, loadingAtCreation: w.webContents.isLoading() });
    });
    opener.webContents.simulateWindowOpen("");
    // Checked without an await in between, so the window has to exist by the time
    // simulateWindowOpen returns.
    expect(created).toHaveLength(1);
    const child = created[0]!.window;
    expect(created[0]!.loadingAtCreation).toBe(false);
    expect(child.getSize()).toEqual([520, 700]);
    expect(child.webContents.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, partition: "persist:a" });
    expect(child.webContents.webPreferences.preload).toBeUndefined();
    await child.webContents.settled();
    // The child shows about:blank, yet its list of loads stays empty.
    expect([child.webContents.getURL(), child.webContents.loads]).toEqual(["about:blank", []]);
    opener.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    opener.webContents.simulateWindowOpen("about:blank");
    // The count is still one, so the denied request made no window.
    expect(created).toHaveLength(1);
  });
});

describe("stand-in find in page", () => {
  // FindInPageOptions.findNext: "Whether to begin a new text finding session with this
  // request. Should be true for initial requests, and false for follow-up requests."
  it("begins a session when findNext is true and moves within it otherwise; results come later", async () => {
    ready();
    const w = new BrowserWindow({ show: false });
    // Holds three matches for "alpha" when case is ignored, which the ordinals below rely on.
    w.webContents.pageText = "Alpha beta alpha gamma ALPHA";
    const results: Array<[number, number]> = [];
    w.webContents.on("found-in-page", (_e, r) => results.push([r.activeMatchOrdinal, r.matches]));
    w.webContents.findInPage("alpha", { findNext: true });
    // Nothing has been reported yet although a search was asked for: results must not arrive
    // inside the call.
    expect(results).toEqual([]);
    w.webContents.findInPage("alpha");
    w.webContents.findInPage("alpha", { forward: false });
    w.webContents.findInPage("alpha", { forward: false });
    w.webContents.findInPage("alpha", { findNext: true, forward: false });
    w.webContents.findInPage("zeta", { findNext: true });
    await settleStandIn();
    // In order: a new session starts at 1, the next step goes to 2, one step back gives 1, and
    // another wraps round to 3. A new session that runs backward starts at the last match, 3, and
    // a text that is not found reports 0 of 0.
    expect(results).toEqual([[1, 3], [2, 3], [1, 3], [3, 3], [3, 3], [0, 0]]);
    // An empty text is refused by a throw from the call itself, not through a later event.
    expect(() => w.webContents.findInPage("")).toThrow("Must provide a non-empty search content");
  });

  it("keeps the selection on keepSelection and clears it on clearSelection", () => {
    ready();
    const w = new BrowserWindow({ show: false });
    w.webContents.pageText = "one two one";
    w.webContents.findInPage("one", { findNext: true });
    w.webContents.stopFindInPage("keepSelection");
    // Ordinals count from 1, so this is the first "one" in the text.
    expect(w.webContents.selectedMatch).toEqual({ text: "one", ordinal: 1 });
    w.webContents.stopFindInPage("clearSelection");
    expect(w.webContents.selectedMatch).toBeNull();
  });
});

describe("stand-in before-unload refusals", () => {
  // "will-prevent-unload: Emitted when a beforeunload event handler is attempting to cancel a
  // page unload. Calling event.preventDefault() will ignore the beforeunload event handler."
  it.each([
    { how: "reload", run: (w: InstanceType<typeof BrowserWindow>) => w.webContents.reload() },
    { how: "a page's navigation", run: (w: InstanceType<typeof BrowserWindow>) => void w.webContents.simulateNavigation(`${server.origin}/next`) },
    { how: "a load", run: (w: InstanceType<typeof BrowserWindow>) => void w.loadURL(`${server.origin}/next`).catch(() => {}) },
  ])("asks on $how: the page stays unless a listener overrides it", async ({ run }) => {
    ready();
    const w = new BrowserWindow({ show: false });
    await w.loadURL(`${server.origin}/page`);
    // Set only after the page has loaded, so that the first load is not the one being asked about.
    w.webContents.refusesUnload = true;
    // Read by the listener at the time of the event, so one listener serves both the refused and
    // the overridden round.
    let override = false;
    let asked = 0;
    let navigated = 0;
    w.webContents.on("will-prevent-unload", (e) => {
      asked++;
      if (override) e.preventDefault();
    });
    // Added after the first load, so it counts only navigations that got past the question.
    w.webContents.on("did-navigate", () => navigated++);
    run(w);
    await settleStandIn();
    await w.webContents.settled();
    // Asked once and nothing moved: without preventDefault() the page's refusal stands and the URL
    // is unchanged.
    expect([asked, navigated, w.webContents.getURL()]).toEqual([1, 0, `${server.origin}/page`]);
    override = true;
    run(w);
    await settleStandIn();
    await w.webContents.settled();
    // The second round asks again and this time goes through; a reload counts as a navigation here
    // too.
    expect([asked, navigated]).toEqual([2, 1]);
  });

  // webContents.close({waitForBeforeUnload: true}): "If the page prevents the unload, the
  // WebContents will not be closed"; a plain close() does not ask.
  it("asks on a close that waits for before-unload; a plain close does not ask", async () => {
    ready();
    const w = new BrowserWindow({ show: false });
    await w.loadURL(`${server.origin}/page`);
    const page = w.webContents;
    page.refusesUnload = true;
    let asked = 0;
    page.on("will-prevent-unload", () => asked++);
    page.close({ waitForBeforeUnload: true });
    await settleStandIn();
    // The page was asked and refused, so it must still be alive for the second attempt below.
    expect([asked, page.isDestroyed()]).toEqual([1, false]);
    // Runs beside the counting listener, so this attempt is both counted and allowed; once()
    // limits the override to a single event.
    page.once("will-prevent-unload", (e) => e.preventDefault());
    page.close({ waitForBeforeUnload: true });
    await settleStandIn();
    expect([asked, page.isDestroyed()]).toEqual([2, true]);

    const other = new BrowserWindow({ show: false });
    await other.loadURL(`${server.origin}/page`);
    other.webContents.refusesUnload = true;
    // Shares the counter with the first page, so a question asked here would raise it to 3.
    other.webContents.on("will-prevent-unload", () => asked++);
    other.webContents.close();
    await settleStandIn();
    // The counter stays at 2 and the page is gone, although it refuses to unload.
    expect([asked, other.webContents.isDestroyed()]).toEqual([2, true]);
  });
});
