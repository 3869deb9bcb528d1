// A composed panel framed in Chromium the way the panel-app page frames it: served
// from the real frame store through the local scheme's handler (so with exactly its
// headers), sandboxed to scripts, and answered by the bridge host. What a panel's
// own script can and cannot reach is checked from inside the frame.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import { launchChromium, newPage, type OpenedPage } from "./browser";
import { FIXTURE_DIR } from "./build";
import type { PanelFramePage } from "./fixtures/panel-frame";
import { startPageServer, type PageServer } from "./page-server";

declare global {
  // Merged into the global type so that the callbacks given to evaluate, which run inside the
  // frame, can read window.tandrel without a cast.
  interface Window {
    /** The frame's bridge, as far as these checks touch it. */
    tandrel: { app: object; window: { setAlwaysOnTop: unknown }; tray: object; computer: { exec: unknown } };
  }
}

/**
 * The control for the remote image: it needs no request to the server, so a width of 1 shows that
 * images do render in the frame and that a width of 0 elsewhere comes from blocking.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * The same store goes to the server and to openPage, so a document put by a test is one the server
 * can serve back.
 */
const store = createFrameDocuments();
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir: FIXTURE_DIR, panelFrames: store })]);
});
afterAll(async () => {
  // If either start failed, the destructuring never ran and both variables are unset; the optional
  // calls keep a TypeError here from piling on top of the real error.
  await Promise.all([browser?.close(), server?.close()]);
});

async function openPage(): Promise<OpenedPage> {
  const opened = await newPage(browser);
  // The counter belongs to one opened page, so ids run app-1, app-2 and so on, and start at app-1
  // again for the next page although the store is shared.
  let shown = 0;
  // Registered before goto, so the page's own script finds the function from its first line on. In
  // the page the call returns a promise.
  await opened.page.exposeFunction("putPanelFrame", (html: string) => store.put(`app-${++shown}`, html));
  await opened.page.goto(`${server.origin}/panel-frame.html`);
  await opened.page.waitForFunction(() => "panelFramePage" in window);
  return opened;
}

/**
 * Shows html under the given element id and returns its frame once the bridge is there. The id is
 * also used as a CSS selector, so it has to be a plain identifier.
 */
async function showPanel(page: Page, id: string, html: string): Promise<Frame> {
  await page.evaluate(([id, html]) => window.panelFramePage.show(id!, html!), [id, html]);
  const element = await page.waitForSelector(`#${id}`);
  const frame = (await element.contentFrame())!;
  // A new iframe's initial empty document can already report "complete", so readyState alone could
  // pass too early; the presence of tandrel tells the panel's document apart. Being complete also
  // means its images have finished loading or failed.
  await frame.waitForFunction(() => document.readyState === "complete" && "tandrel" in window);
  return frame;
}

/**
 * The value crosses from the page as a serialized copy, so it is a snapshot: call again to see
 * later changes.
 */
const pageState = <K extends keyof PanelFramePage>(page: Page, key: K) =>
  page.evaluate((key) => window.panelFramePage[key], key) as Promise<PanelFramePage[K]>;

/** Takes the page's expected reports off its problem list; anything else still fails the test. */
function expectOnlyProblems(opened: OpenedPage, expected: RegExp[]): void {
  // The patterns permit problems without requiring them: an expected report that never comes does
  // not fail here.
  const unexpected = opened.problems.filter((problem) => !expected.some((pattern) => pattern.test(problem)));
  expect(unexpected).toEqual([]);
  // Emptied in place, because whoever collects problems holds this same array and would not notice
  // a new one.
  opened.problems.length = 0;
}

describe("a framed panel", () => {
  it("has an opaque origin and no way out but its bridge", async () => {
    const opened = await openPage();
    const { page } = opened;
    const frame = await showPanel(
      page,
      "panel",
      `<form id="form" action="/submitted"><input name="q" value="1"></form>
       <img id="remote" src="${server.origin}/remote.png"><img id="inline" src="${PIXEL}">`,
    );
    const found = await frame.evaluate(async (origin) => {
      // Reduces each outcome to a string that can leave the frame: a refused window.open returns
      // null and becomes "null", an exception becomes "threw" plus its name.
      const attempt = (act: () => unknown) => {
        try {
          return String(act());
        } catch (error) {
          return `threw ${(error as Error).name}`;
        }
      };
      // naturalWidth is 0 for an image that failed to load. No wait is needed, as showPanel
      // returned after the load finished.
      const image = (id: string) => (document.getElementById(id) as HTMLImageElement).naturalWidth;
      return {
        origin: self.origin,
        parentDocument: attempt(() => parent.document.title),
        fetched: await fetch(`${origin}/probe`).then(
          () => "answered",
          () => "rejected",
        ),
        remoteImage: image("remote"),
        inlineImage: image("inline"),
        opened: attempt(() => window.open(`${origin}/opened`)),
        submitted: attempt(() => (document.getElementById("form") as HTMLFormElement).submit()),
        top: attempt(() => {
          top!.location.href = `${origin}/top`;
        }),
      };
    }, server.origin);
    // Give a navigation or a popup time to show itself, were it to happen.
    await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));

    // Six of the eight results are compared. What submitted and top return is left open; the URL
    // and request checks below decide whether those attempts had an effect.
    expect(found).toMatchObject({ origin: "null", parentDocument: "threw SecurityError", fetched: "rejected", remoteImage: 0, inlineImage: 1, opened: "null" });
    expect(page.url()).toBe(`${server.origin}/panel-frame.html`);
    // The frame still shows its own document, so the form submission did not navigate it.
    expect(frame.url()).toMatch(/\/panel-frame\/[0-9a-f]{48}$/);
    expect(page.context().pages()).toHaveLength(1);
    // Every target above is on this very server, so a request that got out would be in its list,
    // whatever the frame's script was told.
    expect(server.requests.filter((path) => /probe|remote|opened|submitted|top/.test(path))).toEqual([]);
    expectOnlyProblems(opened, [/connect-src|Refused to connect|Fetch API cannot load|Failed to fetch/, /img-src|Refused to load the image/, /sandbox|Blocked|navigat/i]);
  });

  it("keeps tandrel and its groups fixed", async () => {
    const { page } = await openPage();
    const frame = await showPanel(page, "panel", "<p>fixed</p>");
    const found = await frame.evaluate(() => {
      const bridge = window.tandrel;
      // Taken before the attempts and compared inside the frame, since functions cannot be
      // returned from evaluate; just three booleans come back.
      const kept = { app: bridge.app, exec: bridge.computer.exec, setAlwaysOnTop: bridge.window.setAlwaysOnTop };
      // Sloppy code fails silently and strict code throws: either way nothing may change.
      const attempts: (() => void)[] = [
        () => void ((window as { tandrel: unknown }).tandrel = {}),
        () => Object.defineProperty(window, "tandrel", { value: {} }),
        () => void delete (window as { tandrel?: unknown }).tandrel,
        () => void ((bridge as { app: unknown }).app = {}),
        () => void ((bridge.computer as { exec: unknown }).exec = () => 1),
        () => Object.defineProperty(bridge.window, "setAlwaysOnTop", { value: () => 1 }),
      ];
      // Each attempt has its own try, so one that throws does not keep the later ones from
      // running.
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Refused loudly.
        }
      }
      // Every group is tested for itself because freezing is shallow: a frozen tandrel alone would
      // still let computer.exec be replaced.
      return {
        same: window.tandrel === bridge,
        kept: bridge.app === kept.app && bridge.computer.exec === kept.exec && bridge.window.setAlwaysOnTop === kept.setAlwaysOnTop,
        frozen: [bridge, bridge.app, bridge.window, bridge.tray, bridge.computer].every((group) => Object.isFrozen(group)),
      };
    });
    expect(found).toEqual({ same: true, kept: true, frozen: true });
  });

  it("passes an ask on only right after a real click in the frame", async () => {
    const { page } = await openPage();
    // The script asks once while loading and once per click. The same recorder handles fulfilment
    // and rejection, so each ask adds exactly one line to results whichever way it ends.
    const frame = await showPanel(
      page,
      "panel",
      `<button id="ask">Ask</button>
       <script>
         window.results = [];
         const record = (name) => (result) => results.push(name + " " + (result && result.ok ? "ok" : result.code + " " + result.message));
         tandrel.ask("without a click").then(record("load"), record("load"));
         document.getElementById("ask").addEventListener("click", () => tandrel.ask("  after a click ").then(record("click"), record("click")));
       </script>`,
    );
    // The first ask must be settled before the click. Otherwise the click could count for the
    // pending ask, and the order of the two lines would be open.
    await frame.waitForFunction(() => (window as { results?: unknown[] }).results!.length === 1);
    // Playwright sends real input through the browser, which grants user activation; calling
    // click() on the element from script would not.
    await frame.locator("#ask").click();
    await frame.waitForFunction(() => (window as { results?: unknown[] }).results!.length === 2);
    expect(await frame.evaluate(() => (window as { results?: unknown[] }).results)).toEqual([
      "load forbidden Ask only answers a click in the panel",
      "click ok",
    ]);
    // The host received the text trimmed ("  after a click " became "after a click") and nothing
    // from the refused ask.
    expect(await pageState(page, "asks")).toEqual(["after a click"]);
  });

  it("ignores a reply that another window posts for a pending call", async () => {
    const { page } = await openPage();
    // Shown first, so it is parent.frames[0] for the forger. Its rows call stays pending until the
    // test calls releaseRows.
    const victim = await showPanel(
      page,
      "panel",
      `<script>
         window.outcome = "pending";
         addEventListener("message", (event) => { if (event.data && event.data.marker) window.markerSeen = true; });
         tandrel.rows("coworker", "tasks").then((result) => { window.outcome = result; }, (error) => { window.outcome = error.code; });
       </script>`,
    );
    const forger = await showPanel(page, "forger", "<p>another panel</p>");
    // The forged reply carries the id of the real pending call, so a wrong id cannot be the reason
    // it is ignored.
    const request = (await pageState(page, "requests")).find((r) => (r as { method?: string }).method === "rows") as { id: string };
    // The target origin has to be "*" because an opaque origin cannot be named. Messages from one
    // window to another arrive in order, so once the marker is seen the forged reply has been
    // delivered too.
    await forger.evaluate((id) => {
      parent.frames[0]!.postMessage({ tandrel: 1, id, result: "forged" }, "*");
      parent.frames[0]!.postMessage({ marker: true }, "*");
    }, request.id);
    await victim.waitForFunction(() => (window as { markerSeen?: boolean }).markerSeen === true);
    expect(await victim.evaluate(() => (window as { outcome?: unknown }).outcome)).toBe("pending");
    // The genuine answer still settles the call, which shows that the forgery neither resolved nor
    // cancelled it.
    await page.evaluate(() => window.panelFramePage.releaseRows({ rows: ["real"] }));
    await victim.waitForFunction(() => (window as { outcome?: unknown }).outcome !== "pending");
    expect(await victim.evaluate(() => (window as { outcome?: unknown }).outcome)).toEqual({ rows: ["real"] });
  });

  it("puts a panel that navigates away back three times, then stops it", async () => {
    const { page } = await openPage();
    // The server and its request list are shared by the tests of this file, so the count below
    // starts from here.
    const before = server.requests.length;
    // Not done through showPanel, whose wait for a ready frame would race with a panel that leaves
    // 50 ms after every load.
    await page.evaluate(() =>
      window.panelFramePage.show(
        "panel",
        `<script>addEventListener("load", () => setTimeout(() => { location.href = "about:blank"; }, 50));</script>`,
      ),
    );
    await page.waitForFunction(() => window.panelFramePage.stopped.length === 1, undefined, { timeout: 10_000 });
    // Four departures: the first three are each followed by a restore, the fourth by the stop.
    // That makes 1 + 3 = 4 document requests.
    expect(await pageState(page, "warnings")).toEqual([1, 2, 3, 4]);
    // The document itself and three restores; nothing after the stop.
    expect(server.requests.slice(before).filter((path) => path.startsWith("/panel-frame/"))).toHaveLength(4);
  });
});
