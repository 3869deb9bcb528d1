import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, BaseWindow, WebContentsView, recordedCalls, session, settleStandIn, webContents } from "./index";
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.statuses.clear();
  server.redirects.clear();
  // Emptied in place, since the array belongs to the server. One test follows a redirect to `/b`
  // and a later one asserts that `/b` was not requested, which can hold only if the list starts
  // empty.
  server.requests.length = 0;
});

type Contents = InstanceType<typeof BrowserWindow>["webContents"];

function events(contents: Contents) {
  const seen: string[] = [];
  const names = ["did-start-navigation", "will-redirect", "did-redirect-navigation", "did-navigate", "did-fail-load", "did-finish-load"];
  for (const name of names) {
    contents.on(name, (...args: unknown[]) => {
      if (name === "did-navigate") seen.push(`${name} ${args[1]} ${args[2]}`);
      else if (name === "did-fail-load") seen.push(`${name} ${args[1]} ${args[3]}`);
      else if (name.includes("redirect")) seen.push(`${name} ${args[1]}`);
      else seen.push(name);
    });
  }
  return seen;
}

describe("stand-in web contents loads", () => {
  beforeEach(() => app.simulateReady());

  it("fetches loopback addresses and commits the canonical address; the status drives did-navigate", async () => {
    const w = new BrowserWindow({ show: false });
    const seen = events(w.webContents);
    // An HTTP error status is still a page: the load resolves, commits and finishes, with 503 seen
    // only in `did-navigate`.
    server.statuses.set("/busy", 503);
    // Electron commits `new URL(address).href`: an origin gains its final slash.
    await w.loadURL(server.origin);
    await w.loadURL(`${server.origin}/busy`);
    expect(seen).toEqual([
      "did-start-navigation",
      `did-navigate ${server.origin}/ 200`,
      "did-finish-load",
      "did-start-navigation",
      `did-navigate ${server.origin}/busy 503`,
      "did-finish-load",
    ]);
    expect([w.webContents.getURL(), w.webContents.mainFrame.url]).toEqual([`${server.origin}/busy`, `${server.origin}/busy`]);
  });

  // will-redirect: "Calling event.preventDefault() will prevent the navigation (not just the redirect)";
  // it comes before did-redirect-navigation for the same hop.
  it("follows redirects hop by hop with both events and commits the final address", async () => {
    const w = new BrowserWindow({ show: false });
    const seen = events(w.webContents);
    // One hop has a relative location and the other an absolute one; the relative `/b` must be
    // resolved against the origin before the events report it.
    server.redirects.set("/a", { location: "/b", status: 301 });
    server.redirects.set("/b", { location: `${server.origin}/c?x=1` });
    await w.loadURL(`${server.origin}/a`);
    // Two hops give two pairs of redirect events inside one navigation: one start, one commit, one
    // finish.
    expect(seen).toEqual([
      "did-start-navigation",
      `will-redirect ${server.origin}/b`,
      `did-redirect-navigation ${server.origin}/b`,
      `will-redirect ${server.origin}/c?x=1`,
      `did-redirect-navigation ${server.origin}/c?x=1`,
      `did-navigate ${server.origin}/c?x=1 200`,
      "did-finish-load",
    ]);
    expect(w.webContents.getURL()).toBe(`${server.origin}/c?x=1`);
    // The addresses passed through, `/a` and `/b`, leave no history entry.
    expect(w.webContents.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([`${server.origin}/c?x=1`]);
  });

  it("stops the whole navigation when will-redirect is prevented, without did-fail-load", async () => {
    const w = new BrowserWindow({ show: false });
    // Gives the window an address to stay on. It is loaded before the recorder starts, so its
    // events are not in `seen`.
    await w.loadURL(`${server.origin}/start`);
    const seen = events(w.webContents);
    server.redirects.set("/a", { location: "/b" });
    w.webContents.once("will-redirect", (e: { preventDefault(): void }) => e.preventDefault());
    await expect(w.loadURL(`${server.origin}/a`)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    // The sequence ends at `will-redirect`: the veto comes before the hop is taken, hence no
    // `did-redirect-navigation` and no request for `/b`.
    expect(seen).toEqual(["did-start-navigation", `will-redirect ${server.origin}/b`]);
    expect(w.webContents.getURL()).toBe(`${server.origin}/start`);
    expect(server.requests).not.toContain("/b");
  });

  it("fails a redirect that leaves the machine at the address it points to, without asking it", async () => {
    const w = new BrowserWindow({ show: false });
    const seen = events(w.webContents);
    server.redirects.set("/away", { location: "https://elsewhere.example/landing" });
    await expect(w.loadURL(`${server.origin}/away`)).rejects.toMatchObject({ errno: -105 });
    // The redirect itself is still announced by both events; the failure comes only when the new
    // address would be loaded. The error page then finishes, without a `did-navigate`.
    expect(seen).toEqual([
      "did-start-navigation",
      "will-redirect https://elsewhere.example/landing",
      "did-redirect-navigation https://elsewhere.example/landing",
      "did-fail-load -105 https://elsewhere.example/landing",
      "did-finish-load",
    ]);
    expect(w.webContents.getURL()).toBe("https://elsewhere.example/landing");
  });

  // A network failure commits Chromium's error page at the failed address.
  it("commits an error page at a failed address: did-fail-load, then did-finish-load", async () => {
    const w = new BrowserWindow({ show: false });
    const seen = events(w.webContents);
    // Nothing is expected to listen on port 9 here, so the connection is refused. The message
    // names the error, its code and the address.
    await expect(w.loadURL("http://127.0.0.1:9/x")).rejects.toThrow("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/x'");
    await expect(w.loadURL("https://example.invalid/")).rejects.toMatchObject({ errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    expect(seen).toEqual([
      "did-start-navigation",
      "did-fail-load -102 http://127.0.0.1:9/x",
      "did-finish-load",
      "did-start-navigation",
      "did-fail-load -105 https://example.invalid/",
      "did-finish-load",
    ]);
    expect(w.webContents.getURL()).toBe("https://example.invalid/");
    // Each error page takes a history entry of its own, so the two failures in a new window make
    // 2.
    expect(w.webContents.navigationHistory.length()).toBe(2);
  });

  it("rejects navigations that never commit without did-fail-load: superseded -3, stopped -2, a 204 -3", async () => {
    const w = new BrowserWindow({ show: false });
    await w.loadURL(`${server.origin}/here`);
    const seen = events(w.webContents);
    const first = w.loadURL(`${server.origin}/one`);
    // Started without awaiting the first load, so that one is still under way and is superseded.
    const second = w.loadURL(`${server.origin}/two`);
    await expect(first).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    await second;
    const stopped = w.loadURL(`${server.origin}/three`);
    // Called in the same turn as `loadURL`, before the load can commit.
    w.webContents.stop();
    await expect(stopped).rejects.toMatchObject({ errno: -2, code: "ERR_FAILED" });
    server.statuses.set("/empty", 204);
    await expect(w.loadURL(`${server.origin}/empty`)).rejects.toMatchObject({ errno: -3 });
    expect(seen.filter((e) => e.startsWith("did-fail-load"))).toEqual([]);
    // `/two` was the last load to commit; `/three` and `/empty` must leave the address alone.
    expect(w.webContents.getURL()).toBe(`${server.origin}/two`);
    expect(w.webContents.isLoading()).toBe(false);
  });

  it("serves custom schemes through the partition's handler: any status is a page; failures as Electron's codes", async () => {
    // Registered on partition `p` alone. Each path picks one way a handler can answer: a page, a
    // 404, a throw, a rejection, something that is no Response, and a network error.
    session.fromPartition("p").protocol.handle("kelto-shell", (request) => {
      const { pathname } = new URL(request.url);
      if (pathname === "/missing") return new Response("gone", { status: 404 });
      if (pathname === "/throws") throw new Error("boom");
      if (pathname === "/rejects") return Promise.reject(new Error("boom"));
      if (pathname === "/nothing") return "text" as unknown as Response;
      if (pathname === "/error") return Response.error();
      return new Response("<p>local</p>");
    });
    const w = new BrowserWindow({ show: false, webPreferences: { partition: "p" } });
    const seen = events(w.webContents);
    await w.loadURL("kelto-shell://app/rail.html");
    await w.loadURL("kelto-shell://app/missing");
    expect(seen.filter((e) => e.startsWith("did-navigate"))).toEqual(["did-navigate kelto-shell://app/rail.html 200", "did-navigate kelto-shell://app/missing 404"]);
    expect(w.webContents.session).toBe(session.fromPartition("p"));
    // A handler that throws, rejects or returns no Response gives -9; `Response.error()` is a real
    // Response that reports a network failure, and gives -2.
    for (const [page, errno] of [["throws", -9], ["rejects", -9], ["nothing", -9], ["error", -2]] as const) {
      await expect(w.loadURL(`kelto-shell://app/${page}`)).rejects.toMatchObject({ errno });
    }
    // Without a handler for the scheme in its partition, the scheme is unknown.
    const other = new BrowserWindow({ show: false, webPreferences: { partition: "q" } });
    await expect(other.loadURL("kelto-shell://app/rail.html")).rejects.toMatchObject({ errno: -302, code: "ERR_UNKNOWN_URL_SCHEME" });
  });

  it("lets will-navigate cancel a page's navigation and the window-open handler decide", async () => {
    const w = new BrowserWindow({ show: false });
    w.webContents.on("will-navigate", (e) => e.preventDefault());
    // The veto shows in the return value: `simulateNavigation` answers false.
    expect(w.webContents.simulateNavigation(server.origin)).toBe(false);
    w.webContents.setWindowOpenHandler(({ url }) => ({ action: url === "about:blank" ? "allow" : "deny" }));
    expect(w.webContents.simulateWindowOpen("about:blank").action).toBe("allow");
    expect(w.webContents.simulateWindowOpen("https://x.invalid/").action).toBe("deny");
  });

  // render-process-gone is emitted from the browser process after the renderer is gone.
  it("reports a crash on a later task, crashed until the next load", async () => {
    const w = new BrowserWindow({ show: false });
    await w.loadURL(server.origin);
    const gone: string[] = [];
    w.webContents.on("render-process-gone", (_e, details) => gone.push(details.reason));
    w.webContents.simulateRenderProcessGone();
    // The crashed flag is set at once while the event is still owed, so both are read here, before
    // a later task can run.
    expect([w.webContents.isCrashed(), gone]).toEqual([true, []]);
    await settleStandIn();
    expect(gone).toEqual(["crashed"]);
    expect(w.webContents.isCrashed()).toBe(true);
    // Not awaited: starting the load is enough to clear the flag.
    w.webContents.reload();
    expect(w.webContents.isCrashed()).toBe(false);
  });

  it("sends copies to the page and refuses what cannot be cloned", () => {
    const w = new BrowserWindow({ show: false });
    const record = { n: 1 };
    w.webContents.send("c", record);
    // Changed after the send; the recorded message must still hold 1, which shows that the copy
    // was made during the call.
    record.n = 2;
    expect(w.webContents.sent).toEqual([{ channel: "c", args: [{ n: 1 }] }]);
    expect(() => w.webContents.send("c", { f: () => 1 })).toThrow("Failed to serialize arguments");
  });
});

// This group has no hook that makes the app ready, because its first expectation needs the app not
// to be.
describe("stand-in windows before readiness", () => {
  it("refuses a BrowserWindow until the runtime is ready", () => {
    expect(() => new BrowserWindow({ show: false })).toThrow("Cannot create BrowserWindow before app is ready");
    app.simulateReady();
    expect(new BrowserWindow({ show: false }).isDestroyed()).toBe(false);
  });
});

describe("stand-in windows and views", () => {
  beforeEach(() => app.simulateReady());

  it("emits ready-to-show once, after the first load", async () => {
    const w = new BrowserWindow({ show: false });
    let ready = 0;
    w.on("ready-to-show", () => ready++);
    await w.loadURL(server.origin);
    await w.loadURL(server.origin);
    expect(ready).toBe(1);
  });

  it("makes the window a view is added to its contents' owner, and hands it the contents' first ready-to-show", async () => {
    const host = new BaseWindow({ show: false });
    const browser = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    // A view outside a window has no owner, and both lookups say so with null rather than
    // undefined.
    expect([BrowserWindow.fromWebContents(view.webContents), view.webContents.getOwnerBrowserWindow()]).toEqual([null, null]);
    expect(BrowserWindow.fromWebContents(browser.webContents)).toBe(browser);
    host.contentView.addChildView(view);
    expect([BrowserWindow.fromWebContents(view.webContents), view.webContents.getOwnerBrowserWindow()]).toEqual([host, host]);
    let ready = 0;
    host.on("ready-to-show", () => ready++);
    // `host` is a BaseWindow with no page of its own, so its `ready-to-show` has to come from the
    // view's contents. The second load adds none: the count stays 1.
    await view.webContents.loadURL(server.origin);
    await view.webContents.loadURL(server.origin);
    expect(ready).toBe(1);
    host.contentView.removeChildView(view);
    browser.contentView.addChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBe(browser);
    browser.contentView.removeChildView(view);
    expect(BrowserWindow.fromWebContents(view.webContents)).toBeNull();
  });

  it("shows a hidden window, without focusing it, when it is maximized", () => {
    const w = new BaseWindow({ show: false });
    const seen: string[] = [];
    for (const name of ["show", "focus", "maximize"]) w.on(name, () => seen.push(name));
    w.maximize();
    expect([w.isVisible(), w.isFocused(), w.isMaximized()]).toEqual([true, false, true]);
    // A `focus` listener is attached too, so its absence from the list shows that maximizing did
    // not focus the window.
    expect(seen).toEqual(["show", "maximize"]);
  });

  it("shows a window at creation unless told not to; BrowserWindow's lookups answer browser windows only", () => {
    const base = new BaseWindow();
    const browser = new BrowserWindow({ show: false });
    expect([base.isVisible(), browser.isVisible()]).toEqual([true, false]);
    expect(base.isFocused()).toBe(true);
    expect(BaseWindow.getAllWindows()).toEqual([base, browser]);
    expect(BrowserWindow.getAllWindows()).toEqual([browser]);
    // `base` has the focus at this point, but it is no BrowserWindow, so this lookup answers null.
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect([BrowserWindow.fromId(base.id), BrowserWindow.fromId(browser.id)]).toEqual([null, browser]);
    browser.show();
    expect(BrowserWindow.getFocusedWindow()).toBe(browser);
  });

  it("moves a view added again to the top, and refuses a view whose contents are destroyed", async () => {
    const w = new BaseWindow({ show: false });
    const [a, b] = [new WebContentsView(), new WebContentsView()];
    w.contentView.addChildView(a);
    w.contentView.addChildView(b);
    // `a` was there already: it is moved, not duplicated, so [a, b] becomes [b, a], and the last
    // child is the topmost.
    w.contentView.addChildView(a);
    expect(w.contentView.children).toEqual([b, a]);
    const gone = new WebContentsView();
    gone.webContents.close();
    // `close()` destroys the contents on a later task; without this wait the view would still have
    // live contents.
    await settleStandIn();
    expect(() => w.contentView.addChildView(gone)).toThrow("Can't add a destroyed child view to a parent view");
  });

  it("refuses setTitleBarOverlay on a window made without an overlay", () => {
    const plain = new BrowserWindow({ show: false });
    const overlaid = new BrowserWindow({ show: false, titleBarStyle: "hidden", titleBarOverlay: { color: "#000000" } });
    expect(() => plain.setTitleBarOverlay({ color: "#ffffff" })).toThrow("Titlebar overlay is not enabled");
    // Only the given property changes: the color set at creation stays beside the new symbol
    // color.
    overlaid.setTitleBarOverlay({ symbolColor: "#ffffff" });
    expect(overlaid.titleBarOverlay).toEqual({ color: "#000000", symbolColor: "#ffffff" });
  });

  it("emits the creation events inside the constructors, also for contents destroyed at once", () => {
    const created: string[] = [];
    app.on("web-contents-created", (_e, c: { id: number }) => created.push(`contents ${c.id}`));
    app.on("browser-window-created", (_e, w: { id: number }) => created.push(`window ${w.id}`));
    const w = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    view.webContents.destroy();
    // The window's contents are announced before the window itself. The view's contents appear
    // though they were destroyed right away, because the event came during construction.
    expect(created).toEqual([`contents ${w.webContents.id}`, `window ${w.id}`, `contents ${view.webContents.id}`]);
  });

  // close(): "Try to close the window… The web page may cancel the close"; the window goes on a later task.
  it("emits close at once and destroys the window on a later task, then closed", async () => {
    const w = new BrowserWindow({ show: true });
    // Kept in a variable because `w.webContents` throws once the window is destroyed.
    const page = w.webContents;
    const seen: string[] = [];
    w.on("close", () => seen.push("close"));
    page.on("destroyed", () => seen.push("destroyed"));
    w.on("closed", () => seen.push("closed"));
    // Vetoes only the first close; the recorder above still hears both, since preventing the
    // default does not stop other listeners.
    w.once("close", (e: { preventDefault(): void }) => e.preventDefault());
    w.close();
    expect([seen, w.isDestroyed()]).toEqual([["close"], false]);
    w.close();
    // The second close is not prevented, yet window and page are still alive until the later task
    // runs.
    expect([seen, w.isDestroyed(), page.isDestroyed()]).toEqual([["close", "close"], false, false]);
    await new Promise((resolve) => w.once("closed", resolve));
    expect(seen).toEqual(["close", "close", "destroyed", "closed"]);
    expect(webContents.fromId(page.id)).toBeUndefined();
  });

  it("destroys a window whose page was destroyed first, with closed", () => {
    const w = new BrowserWindow({ show: true });
    const closed = vi.fn();
    w.on("closed", closed);
    // With its contents already gone, the window must still be able to finish its own destruction
    // and emit `closed` once.
    w.webContents.destroy();
    expect(() => w.destroy()).not.toThrow();
    expect([w.isDestroyed(), closed.mock.calls.length]).toEqual([true, 1]);
  });

  it("closes web contents on a later task", async () => {
    const view = new WebContentsView();
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(false);
    // Attached after `close()` yet in time, since the destruction waits for a later task.
    await new Promise((resolve) => view.webContents.once("destroyed", resolve));
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  // isDestroyed(): "Once a window is destroyed, accessing most of its other properties and methods throws".
  it("throws on every method of a destroyed window or contents but isDestroyed", () => {
    const w = new BrowserWindow({ show: false });
    const page = w.webContents;
    w.destroy();
    expect(w.isDestroyed()).toBe(true);
    expect(page.isDestroyed()).toBe(true);
    // Wrapped in functions so that `toThrow` can run them one by one. `loadURL` must throw at once
    // as well: a rejected promise would not satisfy `toThrow`.
    for (const use of [() => w.show(), () => w.getBounds(), () => w.close(), () => w.webContents, () => page.getURL(), () => page.send("c"), () => page.loadURL(server.origin)]) {
      expect(use).toThrow(new TypeError("Object has been destroyed"));
    }
    // Listening stays possible, as with any emitter.
    expect(() => w.on("closed", () => {})).not.toThrow();
  });

  it("quits after the last window without a window-all-closed listener", async () => {
    const w = new BrowserWindow({ show: true });
    w.close();
    // The quit follows from the close, so it may be queued while an earlier task runs;
    // `settleStandIn` repeats until nothing is owed.
    await settleStandIn();
    expect(recordedCalls("app").some((c) => c.method === "quit")).toBe(true);
  });
});

describe("floating windows", () => {
  // electron.d.ts, BaseWindow: "Event: 'always-on-top-changed' … Emitted when the window is set or unset to
  // show always on top of other windows" (with isAlwaysOnTop); a call that changes nothing emits nothing.
  it("tells each change of the on-top state, by a call or by the system", () => {
    app.simulateReady();
    const window = new BrowserWindow({ show: false, alwaysOnTop: true });
    const seen: boolean[] = [];
    window.on("always-on-top-changed", (_event: unknown, onTop: boolean) => seen.push(onTop));
    window.setAlwaysOnTop(true, "floating");
    window.setAlwaysOnTop(false);
    window.setAlwaysOnTop(true, "floating");
    // The window is created on top, so the first call changes nothing. Then true to false and
    // false to true give two events.
    expect(seen).toEqual([false, true]);
    expect(window.isAlwaysOnTop()).toBe(true);
  });

  // electron.d.ts, BaseWindow: setEnabled "Disable or enable the window"; isEnabled "whether the window is enabled";
  // isFocusable follows the `focusable` option; setContentProtection and setVisibleOnAllWorkspaces have their readers.
  it("keeps its enabled, focusable, capture and workspace states", () => {
    app.simulateReady();
    const window = new BrowserWindow({ show: false, focusable: false });
    expect([window.isEnabled(), window.isFocusable(), window.isContentProtected(), window.isVisibleOnAllWorkspaces()]).toEqual([true, false, false, false]);
    window.setEnabled(false);
    window.setContentProtection(true);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
    expect([window.isEnabled(), window.isContentProtected(), window.isVisibleOnAllWorkspaces()]).toEqual([false, true, true]);
  });

  // electron.d.ts, App: "Event: 'browser-window-focus' … Emitted when a browserWindow gets focused" and
  // 'browser-window-blur' when it gets blurred, each with the window.
  it("tells the app when a browser window gains or loses focus", () => {
    app.simulateReady();
    const events: Array<[string, unknown]> = [];
    app.on("browser-window-focus", (_event: unknown, w: unknown) => events.push(["focus", w]));
    app.on("browser-window-blur", (_event: unknown, w: unknown) => events.push(["blur", w]));
    const first = new BrowserWindow();
    const second = new BrowserWindow();
    // Both windows are shown, and so focused, on creation. The second takes the focus from the
    // first, so the blur is told before the new focus.
    expect(events).toEqual([["focus", first], ["blur", first], ["focus", second]]);
  });
});
