// The rendering mode against Electron 45's documented behaviour: real pages, the preload
// in its own world, the app's scheme reported as Electron reports it, one browser
// context per partition.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, crashPage, ipcMain, Menu, pageOf, protocol, session, stopRendering, useRendering, WebContentsView } from "../index";
import type { StandInBrowserWindow } from "../windows";
import { startLoopbackServer, type LoopbackServer } from "../../loopback-server";

/**
 * Holds probe.cjs, the preload script that open() points its windows at. It is made once in
 * beforeAll and removed in afterAll, so the tests share one copy and must not change it.
 */
let dir: string;
let server: LoopbackServer;
/**
 * Windows to destroy after the current test. open() adds its own; a window made in some other way,
 * such as by window.open, has to be pushed here by the test.
 */
const windows: StandInBrowserWindow[] = [];

// The preload uses only what a sandboxed preload has: require("electron").
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
const started = ipcRenderer.sendSync("probe:start", "hello");
contextBridge.exposeInMainWorld("probe", {
  started,
  nested: { list: [1, 2, { deep: true }] },
  add: (a, b) => a + b,
  ask: (value) => ipcRenderer.invoke("probe:ask", value),
  tell: (value) => ipcRenderer.send("probe:tell", value),
  listen: (deliver) => { ipcRenderer.on("probe:event", (_event, value) => deliver(value)); },
  boom: () => { throw new Error("boom"); },
  worldSees: () => typeof window.probe,
});
`;

/**
 * The tests depend on these exact words: "apple" stands here three times when case is ignored,
 * which the find test counts, and the title and the #away link drive the navigation test.
 */
const PAGE = `<!doctype html><title>Probe page</title><body><p>apple pear Apple plum apple</p><a id="away" href="/elsewhere">away</a></body>`;

// The preload file and the routes are in place before rendering is turned on, so the first window
// a test opens can already load both.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "rendering-"));
  fs.writeFileSync(path.join(dir, "probe.cjs"), PRELOAD);
  server = await startLoopbackServer();
  server.routes.set("/", () => ({ status: 200, headers: { "content-type": "text/html" }, body: PAGE }));
  server.routes.set("/elsewhere", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>Elsewhere</title>" }));
  useRendering();
});
// Rendering stops first, so no page is still using the server or the preload file when those two
// go away.
afterAll(async () => {
  await stopRendering();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Electron takes privileged schemes only before the app is ready, so the registration has to come
// before simulateReady().
beforeEach(() => {
  protocol.registerSchemesAsPrivileged([{ scheme: "kelto-shell", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  app.simulateReady();
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A window that is already destroyed is skipped.
  for (const w of windows.splice(0)) if (!w.isDestroyed()) w.destroy();
});

/**
 * Counts up across the whole run and is not reset between tests: the first unnamed window gets
 * persist:probe-1, the next persist:probe-2. Storage left by one test therefore doesn't show up in
 * another.
 */
let partitions = 0;
/**
 * Leaving out preload means the probe script is used; only an explicit false drops it. That script
 * sends a synchronous "probe:start" as it starts, so a test that keeps it registers an ipcMain
 * listener before loading a page.
 */
function open(options: { preload?: boolean; partition?: string } = {}): StandInBrowserWindow {
  const partition = options.partition ?? `persist:probe-${++partitions}`;
  const w = new BrowserWindow({
    width: 640,
    height: 400,
    show: false,
    webPreferences: { partition, sandbox: true, contextIsolation: true, ...(options.preload === false ? {} : { preload: path.join(dir, "probe.cjs") }) },
  }) as unknown as StandInBrowserWindow;
  windows.push(w);
  return w;
}

/**
 * The handler belongs to one partition's session, so the window must be opened with the same
 * partition name. It gives the same body for any path, in a new Response each time because a body
 * can be read just once.
 */
function serveScheme(partition: string, body = PAGE): void {
  session.fromPartition(partition).protocol.handle("kelto-shell", () => new Response(body, { headers: { "content-type": "text/html" } }));
}

describe("the preload", () => {
  it("places a copied, frozen object in the page's world and keeps its own world apart", async () => {
    // Must be registered before the load: the preload waits in sendSync until returnValue is set.
    // It sends "hello", so probe.started becomes "hello back".
    ipcMain.on("probe:start", (event, word) => (event.returnValue = `${word} back`));
    const w = open();
    await w.loadURL(`${server.origin}/`);
    const page = await pageOf(w.webContents);
    // This function runs inside the page and can't reach the test's variables, so it gathers
    // everything into one plain object that can be sent back for comparison.
    const seen = await page.evaluate(() => {
      const probe = (window as any).probe;
      // The page's own scripts cannot change or replace the members.
      try {
        probe.add = () => 0;
        // push on a frozen array throws in sloppy code as well as in strict code, so without the
        // catch the whole evaluation would fail here.
        probe.nested.list.push(3);
      } catch {
        // A frozen object refuses in strict code; either way it stays as it was.
      }
      // Had the writes above worked, add(1, 1) would give 0 and the list would hold 4 items.
      // Checking list[2], the innermost object, shows that freezing goes all the way down and not
      // just over the top level.
      return {
        started: probe.started,
        nested: probe.nested,
        sum: probe.add(2, 3),
        frozen: Object.isFrozen(probe) && Object.isFrozen(probe.nested.list[2]),
        stillAdds: probe.add(1, 1) === 2 && probe.nested.list.length === 3,
        require: typeof (window as any).require,
        ipcRenderer: typeof (window as any).ipcRenderer,
        worldSees: probe.worldSees(),
        thrown: (() => {
          try {
            probe.boom();
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        })(),
      };
    });
    expect(seen).toEqual({
      started: "hello back",
      nested: { list: [1, 2, { deep: true }] },
      sum: 5,
      frozen: true,
      stillAdds: true,
      require: "undefined",
      ipcRenderer: "undefined",
      // The preload's own world has no probe: exposeInMainWorld placed it in the page's world only.
      worldSees: "undefined",
      thrown: "boom",
    });
  });

  it("talks to ipcMain as its web contents and main frame, and hears webContents.send", async () => {
    const partition = "persist:probe-ipc";
    serveScheme(partition);
    const senders: unknown[] = [];
    ipcMain.on("probe:start", (event) => {
      // Records in order of arrival: the preload's synchronous start message, then the two asks.
      // The start entry has no main field, which is why the first expected entry lacks it too.
      senders.push({ sender: event.sender, url: event.senderFrame?.url });
      event.returnValue = "ok";
    });
    // 21 comes back as 42 with a Date beside it. The word "refuse" throws before the doubling, and
    // the caller's promise then rejects with the message wrapped in Electron's "Error invoking
    // remote method" text.
    ipcMain.handle("probe:ask", (event, value) => {
      senders.push({ sender: event.sender, url: event.senderFrame?.url, main: event.senderFrame === event.sender.mainFrame });
      if (value === "refuse") throw new Error("refused");
      return { doubled: value * 2, when: new Date(0) };
    });
    const told: unknown[] = [];
    ipcMain.on("probe:tell", (_event, value) => told.push(value));
    const w = open({ partition });
    await w.loadURL("kelto-shell://app/probe.html?x=1");
    // Electron reports the app's own scheme; Chromium shows the page on the loopback name.
    expect(w.webContents.getURL()).toBe("kelto-shell://app/probe.html?x=1");
    const page = await pageOf(w.webContents);
    expect(new URL(page.url()).hostname).toBe("app.kelto-shell.localhost");
    const answers = await page.evaluate(async () => {
      const probe = (window as any).probe;
      const heard: unknown[] = [];
      // Listening starts before the main process sends "probe:event" further down; a message sent
      // with no listener would be lost.
      probe.listen((value: unknown) => heard.push(value));
      const asked = await probe.ask(21);
      const refused = await probe.ask("refuse").catch((error: Error) => error.message);
      probe.tell({ n: 1 });
      // Kept on window because a later evaluate call can't see this function's local variables.
      (window as any).heard = heard;
      // The Date is tested here, in the page, to show that it crossed invoke as a real Date and
      // not as text.
      return { doubled: asked.doubled, isDate: asked.when instanceof Date, refused };
    });
    expect(answers).toEqual({ doubled: 42, isDate: true, refused: "Error invoking remote method 'probe:ask': Error: refused" });
    expect(senders).toEqual([
      { sender: w.webContents, url: "kelto-shell://app/probe.html?x=1" },
      { sender: w.webContents, url: "kelto-shell://app/probe.html?x=1", main: true },
      { sender: w.webContents, url: "kelto-shell://app/probe.html?x=1", main: true },
    ]);
    // send gives no reply to wait for, so the results of both one-way messages are polled.
    w.webContents.send("probe:event", { at: 1 });
    await expect.poll(() => page.evaluate(() => (window as any).heard)).toEqual([{ at: 1 }]);
    await expect.poll(() => told).toEqual([{ n: 1 }]);
  });
});

describe("pages", () => {
  it("keep storage per partition, and clearStorageData clears it", async () => {
    // Both windows load the same origin, so the partition is the one thing that can keep their
    // localStorage apart.
    const [a, b] = [open({ preload: false, partition: "persist:one" }), open({ preload: false, partition: "persist:two" })];
    await Promise.all([a.loadURL(`${server.origin}/`), b.loadURL(`${server.origin}/`)]);
    await a.webContents.executeJavaScript("localStorage.setItem('who', 'one')");
    expect(await a.webContents.executeJavaScript("localStorage.getItem('who')")).toBe("one");
    expect(await b.webContents.executeJavaScript("localStorage.getItem('who')")).toBeNull();
    await session.fromPartition("persist:one").clearStorageData();
    // The reload isn't awaited, so the check after it polls until the page answers with null.
    a.webContents.reload();
    await expect.poll(() => a.webContents.executeJavaScript("localStorage.getItem('who')")).toBeNull();
  });

  it("report a link's navigation as will-navigate, which can cancel it, and the title the page sets", async () => {
    const w = open({ preload: false });
    const titles: string[] = [];
    // Attached before the first load, or "Probe page" would be missed and the list of titles at
    // the end would be one short.
    w.webContents.on("page-title-updated", (_event, title: string) => titles.push(title));
    await w.loadURL(`${server.origin}/`);
    const asked: string[] = [];
    let allow = false;
    w.webContents.on("will-navigate", (event, url: string) => {
      asked.push(url);
      // One listener serves both clicks: the first is cancelled while allow is false, and the
      // second goes through once it is true.
      if (!allow) event.preventDefault();
    });
    const page = await pageOf(w.webContents);
    await page.click("#away");
    await expect.poll(() => asked).toEqual([`${server.origin}/elsewhere`]);
    expect(w.webContents.getURL()).toBe(`${server.origin}/`);
    allow = true;
    // The promise is set up before the click so that the event can't fire unheard.
    const navigated = new Promise<string>((resolve) => w.webContents.once("did-navigate", (_e, url: string) => resolve(url)));
    await page.click("#away");
    expect(await navigated).toBe(`${server.origin}/elsewhere`);
    expect(w.webContents.getURL()).toBe(`${server.origin}/elsewhere`);
    await expect.poll(() => titles).toEqual(["Probe page", "Elsewhere"]);
    // A change of address within the document: did-navigate-in-page, no new load.
    const inPage = new Promise<string>((resolve) => w.webContents.once("did-navigate-in-page", (_e, url: string) => resolve(url)));
    await page.evaluate(() => history.pushState({}, "", "/elsewhere#part"));
    expect(await inPage).toBe(`${server.origin}/elsewhere#part`);
    expect(w.webContents.getURL()).toBe(`${server.origin}/elsewhere#part`);
    // The three entries are /, /elsewhere and /elsewhere#part. The cancelled click added none.
    expect(w.webContents.navigationHistory.length()).toBe(3);
  });

  it("announce each redirect of a load as will-redirect, which can stop it, and follow one into the app's scheme", async () => {
    const partition = "persist:redirects";
    serveScheme(partition, "<title>Local</title>");
    server.redirects.set("/hop", { location: "/elsewhere" });
    server.redirects.set("/home", { location: "kelto-shell://app/home.html" });
    const w = open({ preload: false, partition });
    const redirects: string[] = [];
    let stop = false;
    w.webContents.on("will-redirect", (event, url: string) => {
      // Records the target of each redirect, not the address first asked for: /hop is listed as
      // /elsewhere.
      redirects.push(url);
      if (stop) event.preventDefault();
    });
    await w.loadURL(`${server.origin}/hop`);
    expect(w.webContents.getURL()).toBe(`${server.origin}/elsewhere`);
    await w.loadURL(`${server.origin}/home`);
    expect(w.webContents.getURL()).toBe("kelto-shell://app/home.html");
    stop = true;
    // The stopped redirect is still announced, so it makes a third entry in the list, but the load
    // rejects and the window keeps the address it had.
    await expect(w.webContents.loadURL(`${server.origin}/hop`)).rejects.toThrow("ERR_ABORTED (-3)");
    expect(w.webContents.getURL()).toBe("kelto-shell://app/home.html");
    expect(redirects).toEqual([`${server.origin}/elsewhere`, "kelto-shell://app/home.html", `${server.origin}/elsewhere`]);
  });

  it("load the app's scheme in a frame and a fetch the page addresses by that scheme", async () => {
    const partition = "persist:frames";
    session.fromPartition(partition).protocol.handle("kelto-shell", (request) => {
      const { pathname } = new URL(request.url);
      // Three answers by path: /framed.html for the frame, /data.json for the fetch, and the outer
      // page for anything else, here /outer.html.
      const body = pathname === "/framed.html" ? "<title>Framed</title><p>inside</p>" : pathname === "/data.json" ? '{"n":1}' : "<title>Outer</title>";
      return new Response(body, { headers: { "content-type": pathname.endsWith(".json") ? "application/json" : "text/html" } });
    });
    const w = open({ preload: false, partition });
    await w.loadURL("kelto-shell://app/outer.html");
    const page = await pageOf(w.webContents);
    const fetched = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.setAttribute("src", "kelto-shell://app/framed.html");
      document.body.append(frame);
      // Only the fetch is awaited. The frame may still be loading when this returns, so the test
      // polls for it afterwards.
      const data = await (await fetch("kelto-shell://app/data.json")).json();
      return data;
    });
    expect(fetched).toEqual({ n: 1 });
    await expect.poll(() => page.frames().map((f) => new URL(f.url()).pathname)).toContain("/framed.html");
    // The poll above has already seen this path among the frames, which is what makes the non-null
    // assertion hold.
    const framed = page.frames().find((f) => f.url().endsWith("/framed.html"))!;
    await expect.poll(() => framed.textContent("p")).toBe("inside");
  });

  it("ask the window-open handler about a real window.open, and open only what it allows", async () => {
    const w = open({ preload: false });
    await w.loadURL(`${server.origin}/`);
    const asked: string[] = [];
    w.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      // The returned action decides: /denied fails the test on the ending and opens nothing, while
      // /elsewhere yields a child window through did-create-window.
      return details.url.endsWith("/elsewhere") ? { action: "allow" } : { action: "deny" };
    });
    const made: StandInBrowserWindow[] = [];
    w.webContents.on("did-create-window", (child: StandInBrowserWindow) => made.push(child));
    const page = await pageOf(w.webContents);
    // void drops the window that window.open returns, so evaluate has nothing to send back. The
    // origin is passed in as an argument because the function runs in the page.
    await page.evaluate((origin) => void window.open(`${origin}/denied`), server.origin);
    await expect.poll(() => asked).toEqual([`${server.origin}/denied`]);
    await page.evaluate((origin) => void window.open(`${origin}/elsewhere`), server.origin);
    await expect.poll(() => made.length).toBe(1);
    // open() didn't make this window, so it is added by hand for afterEach to destroy.
    windows.push(made[0]!);
    await expect.poll(() => made[0]!.webContents.getURL()).toBe(`${server.origin}/elsewhere`);
    expect(asked).toEqual([`${server.origin}/denied`, `${server.origin}/elsewhere`]);
  });

  it("hand each key press to before-input-event first, then to the menu's accelerators, before the page", async () => {
    const w = open({ preload: false });
    await w.loadURL(`${server.origin}/`);
    const page = await pageOf(w.webContents);
    await page.evaluate(() => {
      (window as any).keys = [];
      addEventListener("keydown", (event) => (window as any).keys.push(event.key));
    });
    const inputs: Array<{ type: string; key: string; control: boolean }> = [];
    w.webContents.on("before-input-event", (event, input) => {
      // Noted before the q check, so a key that is then held back still appears in inputs.
      inputs.push({ type: input.type, key: input.key, control: input.control });
      if (input.key === "q") event.preventDefault();
    });
    const clicks: string[] = [];
    // Three cases: K is a working accelerator, J belongs to a disabled item, and L is displayed
    // but not registered. Only K should click, and only K should be kept from the page.
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: "Edit",
          submenu: [
            { label: "Kept", accelerator: "CmdOrCtrl+K", click: () => clicks.push("kept") },
            { label: "Off", accelerator: "CmdOrCtrl+J", enabled: false, click: () => clicks.push("off") },
            { label: "Shown only", accelerator: "CmdOrCtrl+L", registerAccelerator: false, click: () => clicks.push("shown") },
          ],
        },
      ]) as never,
    );
    for (const key of ["a", "q", "Control+k", "Control+j", "Control+l"]) await page.keyboard.press(key);
    await expect.poll(() => clicks).toEqual(["kept"]);
    // The page never saw the kept key nor the accelerator; it saw the others.
    expect(await page.evaluate(() => (window as any).keys)).toEqual(["a", "Control", "Control", "j", "Control", "l"]);
    // Two single keys and three pairs make eight key-downs, since each combination presses Control
    // and then the letter. Both q and k are here though the page saw neither, which shows that
    // this event comes before the menu.
    expect(inputs.filter((i) => i.type === "keyDown").map((i) => i.key)).toEqual(["a", "q", "Control", "k", "Control", "j", "Control", "l"]);
  });

  it("report a crashed page as render-process-gone, and load into a fresh page with its preload afterwards", async () => {
    // Answers twice in this test: once for the first load and again when the preload runs after
    // the crash.
    ipcMain.on("probe:start", (event) => (event.returnValue = "again"));
    const w = open();
    await w.loadURL(`${server.origin}/`);
    const gone = new Promise<unknown>((resolve) => w.webContents.once("render-process-gone", (_e, details) => resolve(details)));
    await crashPage(w.webContents);
    expect(await gone).toMatchObject({ reason: "crashed" });
    expect(w.webContents.isCrashed()).toBe(true);
    w.webContents.reload();
    // pageOf is asked again on each try, because a page object fetched before the reload would not
    // be the fresh page. The optional chaining covers a try made before the preload has placed
    // probe.
    await expect.poll(async () => (await pageOf(w.webContents)).evaluate(() => (window as any).probe?.started)).toBe("again");
    expect(w.webContents.isCrashed()).toBe(false);
  });

  it("find their words, draw at their view's bounds and fail loads as Electron does", async () => {
    const w = open({ preload: false });
    const view = new WebContentsView({ webPreferences: { partition: "persist:view" } });
    w.contentView.addChildView(view as never);
    // The size differs from the window's 640 by 400, so the picture's 320 by 200 shows that the
    // view is captured and not the whole window.
    view.setBounds({ x: 100, y: 50, width: 320, height: 200 });
    await view.webContents.loadURL(`${server.origin}/`);
    const found = new Promise<unknown>((resolve) => view.webContents.once("found-in-page", (_e, result) => resolve(result)));
    view.webContents.findInPage("apple");
    // The search ignores case, so "Apple" counts along with the two lowercase words, and the first
    // match is the active one.
    expect(await found).toMatchObject({ matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    const image = await view.webContents.capturePage();
    expect(image.getSize()).toEqual({ width: 320, height: 200 });
    const failures: unknown[] = [];
    // Added after the successful load and checked before the last one, so the list should hold
    // exactly the refused connection.
    view.webContents.on("did-fail-load", (_e, code: number, description: string, url: string) => failures.push({ code, description, url }));
    // Starting a server and closing it at once gives a real loopback origin on which nothing is
    // listening any more, so the connection is refused.
    const gone = await startLoopbackServer();
    const refused = gone.origin;
    await gone.close();
    await expect(view.webContents.loadURL(`${refused}/`)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${refused}/'`);
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url: `${refused}/` }]);
    // Names other than loopback never resolve: nothing leaves the machine.
    await expect(view.webContents.loadURL("https://example.com/")).rejects.toThrow("ERR_NAME_NOT_RESOLVED (-105)");
  });
});
