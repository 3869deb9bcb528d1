import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { app, BrowserWindow, BaseWindow, WebContentsView, recordedCalls, session, webContents } from "./index";
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

function events(contents: InstanceType<typeof BrowserWindow>["webContents"]) {
  const seen: string[] = [];
  for (const name of ["did-start-navigation", "did-navigate", "did-fail-load", "did-finish-load"]) {
    contents.on(name, (...args: unknown[]) => {
      seen.push(name === "did-navigate" ? `${name} ${args[2]}` : name === "did-fail-load" ? `${name} ${args[1]}` : name);
    });
  }
  return seen;
}

describe("stand-in web contents loads", () => {
  it("fetches loopback addresses: the status drives the navigation, a refused connection fails the load", async () => {
    app.simulateReady();
    const w = new BrowserWindow({ show: false });
    const seen = events(w.webContents);
    server.statuses.set("/busy", 503);
    await w.loadURL(`${server.origin}/busy`);
    expect(seen).toEqual(["did-start-navigation", "did-navigate 503", "did-finish-load"]);
    expect(w.webContents.getURL()).toBe(`${server.origin}/busy`);
    expect(w.webContents.mainFrame.url).toBe(`${server.origin}/busy`);
    await expect(w.loadURL("http://127.0.0.1:9/")).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await expect(w.loadURL("https://example.invalid/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(seen.slice(3)).toEqual(["did-start-navigation", "did-fail-load -102", "did-start-navigation", "did-fail-load -105"]);
    // A failed load keeps the page where it was.
    expect(w.webContents.getURL()).toBe(`${server.origin}/busy`);
  });

  it("aborts a load that a newer one replaces, and serves the local scheme through the partition's handler", async () => {
    app.simulateReady();
    session.fromPartition("p").protocol.handle("kelto-shell", () => new Response("<p>local</p>"));
    const w = new BrowserWindow({ show: false, webPreferences: { partition: "p" } });
    const seen = events(w.webContents);
    const first = w.loadURL(server.origin);
    const second = w.loadURL("kelto-shell://app/rail.html");
    await expect(first).rejects.toThrow(/ERR_ABORTED/);
    await second;
    expect(seen).toEqual(["did-start-navigation", "did-fail-load -3", "did-start-navigation", "did-navigate -1", "did-finish-load"]);
    expect(w.webContents.session).toBe(session.fromPartition("p"));
    // Without a handler for the scheme in its partition, the load fails.
    const other = new BrowserWindow({ show: false, webPreferences: { partition: "q" } });
    await expect(other.loadURL("kelto-shell://app/rail.html")).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
  });

  it("lets will-navigate cancel a page's navigation and the window-open handler decide", async () => {
    app.simulateReady();
    const w = new BrowserWindow({ show: false });
    w.webContents.on("will-navigate", (e) => e.preventDefault());
    expect(w.webContents.simulateNavigation(server.origin)).toBe(false);
    w.webContents.setWindowOpenHandler(({ url }) => ({ action: url === "about:blank" ? "allow" : "deny" }));
    expect(w.webContents.simulateWindowOpen("about:blank").action).toBe("allow");
    expect(w.webContents.simulateWindowOpen("https://x.invalid/").action).toBe("deny");
  });
});

describe("stand-in windows and views", () => {
  it("emits ready-to-show once, after the first load", async () => {
    app.simulateReady();
    const w = new BrowserWindow({ show: false });
    let ready = 0;
    w.on("ready-to-show", () => ready++);
    await w.loadURL(server.origin);
    await w.loadURL(server.origin);
    expect(ready).toBe(1);
  });

  it("shows a hidden window, without focusing it, when it is maximized", () => {
    const w = new BaseWindow({ show: false });
    const seen: string[] = [];
    for (const name of ["show", "focus", "maximize"]) w.on(name, () => seen.push(name));
    w.maximize();
    expect([w.isVisible(), w.isFocused(), w.isMaximized()]).toEqual([true, false, true]);
    expect(seen).toEqual(["show", "maximize"]);
  });

  it("shows a window at creation unless told not to; BrowserWindow's lookups answer browser windows only", () => {
    const base = new BaseWindow();
    const browser = new BrowserWindow({ show: false });
    expect([base.isVisible(), browser.isVisible()]).toEqual([true, false]);
    expect(base.isFocused()).toBe(true);
    expect(BaseWindow.getAllWindows()).toEqual([base, browser]);
    expect(BrowserWindow.getAllWindows()).toEqual([browser]);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
    expect([BrowserWindow.fromId(base.id), BrowserWindow.fromId(browser.id)]).toEqual([null, browser]);
    browser.show();
    expect(BrowserWindow.getFocusedWindow()).toBe(browser);
  });

  it("moves a view added again to the top", () => {
    const w = new BaseWindow({ show: false });
    const [a, b] = [new WebContentsView(), new WebContentsView()];
    w.contentView.addChildView(a);
    w.contentView.addChildView(b);
    w.contentView.addChildView(a);
    expect(w.contentView.children).toEqual([b, a]);
  });

  it("lets close be prevented; destroys the page with its window; quits after the last window without a listener", () => {
    const w = new BrowserWindow({ show: true });
    w.once("close", (e: { preventDefault(): void }) => e.preventDefault());
    w.close();
    expect(w.isDestroyed()).toBe(false);
    const page = w.webContents;
    w.close();
    expect(page.isDestroyed()).toBe(true);
    expect(webContents.fromId(page.id)).toBeUndefined();
    expect(recordedCalls("app").some((c) => c.method === "quit")).toBe(true);
  });
});
