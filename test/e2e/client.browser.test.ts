// The whole client in real Chromium, driven as a person: the built client on the
// rendering stand-in, its loopback servers serving the suite's own small server app.
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchClient, type LaunchedClient } from "./client";
import { ARTEFACTS, clickMenu, contentsAt, dataFolder, mainWindow, savePictures, shows, text, waitFor } from "./harness";
import { PAGE, SCRIPT, startServerApp, type ServerApp } from "./server-app";
import { crashPage, dialog, showWindows } from "../electron/index";
import { panelPayload, servePanel, PLUGIN_ID } from "../panel-app-fixtures";
import { startPanelAppServer } from "../panel-app-server";

/**
 * Both servers run for the whole file, so their request logs carry over from one case to the next.
 * A case that counts requests has to compare with a count it took itself.
 */
let alpha: ServerApp;
let beta: ServerApp;
/**
 * Set by `start` and cleared by the hook after each case, which is how that hook finds the client
 * to quit even when the case failed halfway.
 */
let client: LaunchedClient | undefined;
const folders: string[] = [];

beforeAll(async () => {
  [alpha, beta] = await Promise.all([startServerApp("Alpha"), startServerApp("Beta")]);
});
afterAll(async () => {
  await Promise.all([alpha.close(), beta.close()]);
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
// `client` is cleared before anything can fail, so a quit that throws does not hand the same
// client to the next case's cleanup. A case that failed before its launch succeeded has nothing to
// quit.
afterEach(async (context) => {
  const running = client;
  client = undefined;
  if (!running) return;
  // The case's name becomes the file name: "is loaded again in a fresh page, with its bridge"
  // gives "is-loaded-again-in-a-fresh-page-with-its-bridge", cut at 60 characters. A failed
  // picture is ignored, because the quit below must still run.
  await savePictures(running, context.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60)).catch(() => {});
  // No page of the client reported an error along the way.
  const problems = running.problems();
  // The problems are read before the quit, since `problems()` answers an empty list once the
  // client has ended. They are checked after it, because a failed check that skipped the quit
  // would leave the client running, and `launchClient` refuses a second one in the process.
  await running.quit();
  expect(problems).toEqual([]);
});

/**
 * Boots a client on a new data folder in which the first of `servers` is the active one. The
 * folder is listed for removal before the launch, and `client` is set before the wait for the main
 * window, so a failure at either step still gets cleaned up.
 */
async function start(servers: Array<{ origin: string; title: string }>, env: Record<string, string> = {}) {
  const userData = dataFolder(servers.map((s) => ({ origin: s.origin, name: s.title })));
  folders.push(userData);
  client = await launchClient({ userData, env });
  const main = await waitFor(() => mainWindow(client!), "the main window on the rail page");
  const rail = await client.page(main.webContents);
  return { client, main, rail };
}

/**
 * Finds a server's page by its address alone, so the page may exist without being on screen; cases
 * pair this with `shows`. The closing slash matters: without it, an origin on port 4100 would also
 * match a page on port 41005.
 */
async function serverPage(c: LaunchedClient, server: { origin: string; title: string }) {
  const contents = await waitFor(() => contentsAt(c, `${server.origin}/`), `${server.title}'s page`);
  return { contents, page: await c.page(contents) };
}

describe("a start", () => {
  it("with a saved server and one given by TANDREL_DESKTOP_URL shows the given server beside the rail, and its bridge answers", async () => {
    // Only Alpha is in the stored list, so Beta can reach the rail through the environment
    // variable alone.
    const { main, rail } = await start([alpha], { TANDREL_DESKTOP_URL: beta.origin });
    const { contents, page } = await serverPage(client!, beta);
    await waitFor(() => shows(main, contents), "Beta's view in the main window");
    // The rail lists both servers, the given one (named for this computer's port) current.
    const given = rail.getByRole("button", { name: `Local (${new URL(beta.origin).port})` });
    // The 500 ms limit keeps one read from using up the whole wait: `waitFor` checks its deadline
    // only between reads, and Playwright would otherwise wait 30 s for a missing button. A read
    // that times out is simply tried again.
    await waitFor(async () => (await given.getAttribute("aria-current", { timeout: 500 })) === "page", "the given server marked current");
    await expect(rail.getByRole("button", { name: "Alpha" }).count()).resolves.toBe(1);
    // Two servers and one button that is not a server; a server listed twice would raise the
    // count.
    await expect(rail.getByRole("navigation", { name: "Servers" }).getByRole("button").count()).resolves.toBe(3);
    await waitFor(async () => (await text(page)).includes("keltoShell 1"), "the bridge on Beta's page");
    // The page asked for the window's state at its load and follows its changes: the window shows, focused.
    const state = await waitFor(async () => {
      // The output reads "asking" until the bridge answers, or "failed: …" on an error, so only
      // text that opens with a brace is parsed. A state that is not yet visible counts as null and
      // is read again.
      const shown = await page.locator("#state").textContent();
      const read = shown?.startsWith("{") ? JSON.parse(shown) : null;
      return read?.visible ? read : null;
    }, "the shown window's state on the page");
    expect(state).toEqual({ focused: true, visible: true, fullscreen: false, maximized: false });
    // The view sits beside the rail, over the rest of the window.
    const bounds = contents.hostView!.getBounds();
    expect(bounds.x).toBeGreaterThan(0);
    // The view's right edge must meet the window's: with a content width of 1440 and a view
    // starting at 72, its width has to be 1368.
    expect(bounds.x + bounds.width).toBe(main.getContentSize()[0]);
  });
});

describe("two saved servers", () => {
  it("a click on the second's rail button shows its page and marks it; a waiting count set by a page shows on the rail", async () => {
    const { main, rail } = await start([alpha, beta]);
    const first = await serverPage(client!, alpha);
    await waitFor(() => shows(main, first.contents), "Alpha shown first");
    await rail.getByRole("button", { name: "Beta" }).click();
    const second = await serverPage(client!, beta);
    // Both halves are needed, as a server's page can stay alive while its view is hidden or
    // detached. Finding Beta's contents says nothing about which one is on screen.
    await waitFor(() => shows(main, second.contents) && !shows(main, first.contents), "Beta shown instead of Alpha");
    await waitFor(async () => (await rail.getByRole("button", { name: "Beta" }).getAttribute("aria-current", { timeout: 500 })) === "page", "Beta marked current");
    expect(await rail.getByRole("button", { name: "Alpha" }).getAttribute("aria-current")).toBeNull();
    // Beta's own page sets its waiting count through its bridge.
    await waitFor(async () => (await text(second.page)).includes("keltoShell 1"), "Beta's bridge");
    await second.page.locator("#count").fill("3");
    await second.page.getByRole("button", { name: "Set waiting count" }).click();
    // `count()` gives 0 while no button has this name, which `waitFor` takes as not yet. The name
    // holds the number, so a wrong count would never match.
    await waitFor(() => rail.getByRole("button", { name: "Beta, 3 waiting for you" }).count(), "the waiting count on Beta's rail button");
    // The Window menu's shortcut for the first server, pressed in Beta's page.
    await second.page.keyboard.press("Control+1");
    await waitFor(() => shows(main, first.contents) && !shows(main, second.contents), "Alpha shown again by its shortcut");
    await waitFor(async () => (await rail.getByRole("button", { name: "Alpha" }).getAttribute("aria-current", { timeout: 500 })) === "page", "Alpha marked current");
  });
});

describe("the picker's add flow", () => {
  it("adds a typed loopback server: its page appears and the rail lists it; an address that is no server shows the picker's error", async () => {
    const { main, rail } = await start([alpha, beta]);
    await serverPage(client!, alpha);
    await rail.getByRole("button", { name: "Add a server" }).click();
    const picker = await waitFor(() => contentsAt(client!, "kelto-shell://app/server.html"), "the picker");
    await waitFor(() => shows(main, picker), "the picker in the main window");
    const form = await client!.page(picker);
    const address = form.getByRole("textbox", { name: "Server address" });
    // A loopback address where a web page answers but no server's desktop configuration does.
    const notServer = await startServerApp("Not a server");
    // The page at "/" keeps answering, because its route is untouched; what this server lacks is
    // the configuration. That separates this case from an address where nothing listens.
    notServer.config = null;
    notServer.statuses.set("/api/desktop/config", 404);
    try {
      await address.fill(notServer.origin);
      await form.getByRole("button", { name: "Connect" }).click();
      await waitFor(async () => (await text(form)).includes("This address is not a Tandrel server."), "the picker's error");
    } finally {
      await notServer.close();
    }
    const gamma = await startServerApp("Gamma");
    try {
      // The same field is filled again, so the picker must have stayed open and usable after its
      // error.
      await address.fill(gamma.origin);
      await form.getByRole("button", { name: "Connect" }).click();
      const added = await serverPage(client!, gamma);
      await waitFor(() => shows(main, added.contents), "the new server's page in the main window");
      // The picker may be destroyed or only taken out of the window; either counts as gone.
      await waitFor(() => picker.isDestroyed() || !shows(main, picker), "the picker gone");
      await waitFor(() => rail.getByRole("button", { name: `Local (${new URL(gamma.origin).port})` }).count(), "the new server on the rail");
      await waitFor(async () => (await text(added.page)).includes("keltoShell 1"), "the new server's bridge");
      await savePictures(client!, "picker-added");
    } finally {
      await gamma.close();
    }
  });
});

describe("a server that stops answering", () => {
  it("shows the offline page, and its page comes back once the server answers again", async () => {
    // This case has a server of its own, since stopping Alpha or Beta would disturb the cases that
    // share them.
    const flaky = await startServerApp("Flaky");
    try {
      const { main } = await start([flaky]);
      await serverPage(client!, flaky);
      await flaky.stop();
      // A person reloads (or the page navigates) while the server is down.
      const view = contentsAt(client!, `${flaky.origin}/`)!;
      view.reload();
      // Looked up by address rather than through `view`, so it does not matter whether the client
      // reuses the contents or makes new ones.
      const offline = await waitFor(() => contentsAt(client!, "kelto-shell://app/offline.html"), "the offline page");
      await waitFor(() => shows(main, offline), "the offline page in the main window");
      const page = await client!.page(offline);
      await waitFor(async () => (await text(page)).includes("Can’t reach Tandrel"), "the offline page's words");
      await flaky.restart();
      // Nothing in the case reloads the page after the restart, so the client has to notice by
      // itself; these two waits get 30 s instead of the usual 15. The lookup relies on the server
      // coming back on the same origin.
      const back = await waitFor(() => contentsAt(client!, `${flaky.origin}/`), "the server's page again", 30_000);
      await waitFor(() => shows(main, back), "the server's page in the main window", 30_000);
      await waitFor(async () => (await text(await client!.page(back))).includes("keltoShell 1"), "its bridge again");
    } finally {
      await flaky.close();
    }
  });
});

describe("a server page whose process crashes", () => {
  it("is loaded again in a fresh page, with its bridge", async () => {
    const { main } = await start([alpha, beta]);
    const { contents } = await serverPage(client!, alpha);
    await waitFor(() => shows(main, contents), "Alpha shown");
    // Alpha has already served earlier cases, so only growth counts: with 4 page loads before the
    // crash, the wait ends at the fifth. Requests for "/app.js" are left out.
    const loads = alpha.requests.filter((r) => r === "/").length;
    await crashPage(contents);
    // Waiting for the new request comes first, because the crashed contents may still carry
    // Alpha's address and would be found by `serverPage` straight away.
    await waitFor(() => alpha.requests.filter((r) => r === "/").length > loads, "Alpha's page asked for again");
    const again = await serverPage(client!, alpha);
    await waitFor(() => shows(main, again.contents), "Alpha shown again");
    await waitFor(async () => (await text(again.page)).includes("keltoShell 1"), "its bridge again");
  });
});

describe("the find bar", () => {
  it("finds a word of the server's page, counts its matches and closes with Escape", async () => {
    const { main } = await start([alpha, beta]);
    const { contents } = await serverPage(client!, alpha);
    await waitFor(() => shows(main, contents), "Alpha shown");
    clickMenu(["Edit", "Find…"], main);
    const find = await waitFor(() => contentsAt(client!, "kelto-shell://app/find.html"), "the find bar");
    await waitFor(() => shows(main, find), "the find bar in the main window");
    const bar = await client!.page(find);
    const field = bar.getByPlaceholder("Find in page");
    await field.waitFor();
    await field.fill("apple");
    // PAGE has the word three times, "apple pear apple plum apple", so changing that sentence
    // changes this count.
    await waitFor(async () => (await text(bar)).includes("1 of 3"), "the count of matches");
    await bar.getByRole("button", { name: "Next match" }).click();
    await waitFor(async () => (await text(bar)).includes("2 of 3"), "the second match");
    await savePictures(client!, "find-bar-open");
    // The bar goes away on the key's way down, so its page may be gone before the key comes up.
    await field.press("Escape").catch((error: Error) => {
      // A key press that fails while the bar is still alive is a real failure and is passed on.
      if (!find.isDestroyed()) throw error;
    });
    await waitFor(() => find.isDestroyed() || !shows(main, find), "the find bar closed");
  });
});

// The panel's own document: it reads its tables through the frame's bridge and shows them.
const PANEL = `<!doctype html><html><head><title>Orders</title></head><body>
<h1>Orders board</h1><p id="out">reading</p>
<script>
tandrel.tables().then(
  (answer) => { document.getElementById("out").textContent = "Tables: " + answer.tables.map((t) => t.db + "." + t.table).join(", "); },
  (error) => { document.getElementById("out").textContent = "Read failed: " + error.message; },
);
</script></body></html>`;

describe("a panel app", () => {
  it("installed from a server's page opens its window with its frame, whose bridge answers a read", async () => {
    const server = await startPanelAppServer();
    try {
      servePanel(server, { html: PANEL });
      server.answer("GET /", { body: PAGE("Panels"), headers: { "content-type": "text/html; charset=utf-8" } });
      server.answer("GET /app.js", { body: SCRIPT, headers: { "content-type": "text/javascript" } });
      // The server calls the table's field `name` while PANEL prints `t.table`, so
      // "coworker.orders" in the frame also proves the conversion in between.
      server.answer(`POST /api/panel-apps/${PLUGIN_ID}/read`, { body: { result: [{ db: "coworker", name: "orders", columns: [] }] } });
      await start([{ origin: server.origin, title: "Panels" }]);
      const { page } = await serverPage(client!, { origin: server.origin, title: "Panels" });
      await waitFor(async () => (await text(page)).includes("keltoShell 1"), "the server page's bridge");
      // The person confirms the install in the client's box.
      dialog.queueMessageBoxAnswer(0);
      // The answer is queued before this click, because the click is what leads to the box.
      await page.getByRole("button", { name: "Install Orders board" }).click();
      await waitFor(async () => (await page.locator("#installed").textContent()) === "installed", "the install's outcome on the page");
      const appPage = await waitFor(() => contentsAt(client!, "kelto-shell://app/panel-app.html"), "the app's window");
      const appWindow = appPage.getOwnerBrowserWindow()!;
      await waitFor(() => appWindow.isVisible(), "the app's window shown");
      const shown = await client!.page(appPage);
      // `frames()` lists the main frame too, so the panel's is the one that differs from it.
      const frame = await waitFor(() => shown.frames().find((f) => f !== shown.mainFrame()), "the panel's frame");
      await waitFor(async () => (await frame.locator("#out").textContent()) === "Tables: coworker.orders", "the read's answer in the frame");
      expect(server.requests.some((r) => r.method === "POST" && r.path === `/api/panel-apps/${PLUGIN_ID}/read`)).toBe(true);
      await savePictures(client!, "panel-app-server");
      fs.mkdirSync(ARTEFACTS, { recursive: true });
      // `savePictures` takes the main window only, so the app's own window is captured separately.
      fs.writeFileSync(`${ARTEFACTS}/panel-app-window.png`, await client!.captureWindow(appWindow));
    } finally {
      await server.close();
    }
  });
});

describe("windows on a display", () => {
  it("show the window's picture, and pass a click and typed keys to the view under them", async () => {
    const { main, rail } = await start([alpha, beta]);
    const first = await serverPage(client!, alpha);
    await waitFor(() => shows(main, first.contents), "Alpha shown");
    // Headless here: the same mirror a display shows, driven by Playwright's pointer and keys.
    const display = await showWindows({ headless: true });
    try {
      const screen = await waitFor(() => display.mirrorOf(main), "the main window on the display");
      // A canvas is 300 wide by default, so this width tells a drawn picture from an empty one.
      await waitFor(() => screen.evaluate(() => document.querySelector("canvas")?.width === 1440), "its picture drawn");
      const button = (await rail.getByRole("button", { name: "Beta" }).boundingBox())!;
      await screen.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
      const second = await serverPage(client!, beta);
      await waitFor(() => shows(main, second.contents), "Beta shown by the click on the display");
      await waitFor(async () => (await text(second.page)).includes("keltoShell 1"), "Beta's bridge");
      // Boxes are measured from the page's corner and clicks from the window's, so the view's
      // position is added. With the view at x 72 and a field at 100 that is 60 wide, the click
      // lands at 72 + 100 + 30 = 202.
      const at = second.contents.hostView!.getBounds();
      const field = (await second.page.locator("#count").boundingBox())!;
      await screen.mouse.click(at.x + field.x + field.width / 2, at.y + field.y + field.height / 2);
      // The field starts with "0"; without this key the typed 4 would make it "04".
      await screen.keyboard.press("Backspace");
      await screen.keyboard.type("4");
      await expect.poll(() => second.page.locator("#count").inputValue()).toBe("4");
      const set = (await second.page.getByRole("button", { name: "Set waiting count" }).boundingBox())!;
      await screen.mouse.click(at.x + set.x + set.width / 2, at.y + set.y + set.height / 2);
      await waitFor(() => rail.getByRole("button", { name: "Beta, 4 waiting for you" }).count(), "the count on the rail");
    } finally {
      await display.stop();
    }
  });
});
