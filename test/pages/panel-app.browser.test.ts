// The built panel-app page in Chromium under the local pages' policy, with a stub
// bridge object: what a person sees and can press in each view, and a real panel in
// its sandboxed frame, served from the real frame store and answered by the real
// bridge host and navigation guard.
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLUGIN_DEFAULT_THEME } from "@tandrel/contracts/plugin-frame-document";
import { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import type { ReadyPage } from "../../src/shared/panel-app-bridge";
import { grantsOf, readyOf } from "../panel-app-page-fixtures";
import { launchChromium, newPage, screenshot, type OpenedPage } from "./browser";
import { RENDERER_DIR } from "./build";
import { startPageServer, type PageServer } from "./page-server";
import { openPanelApp, pageView, type AppPage, type OpenApp } from "./panel-app-page";

/** A panel's window, as far as these checks touch it. */
type PanelWindow = {
  tandrel: { on(name: string, listener: (data?: unknown) => void): void; ask(text: string): Promise<unknown> };
  /**
   * Tests put these two arrays on the panel's own window, so that what its listeners collect in
   * one evaluate call can be read back in a later one.
   */
  seen: unknown[];
  heard: unknown[];
};

/**
 * Shared by the page server and every stub this suite makes. The stub's frame answer writes
 * documents here and the server reads them from here, so both must hold the same instance.
 */
const store = createFrameDocuments();
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir: RENDERER_DIR, panelFrames: store })]);
});
afterAll(async () => {
  // Either variable may still be unset if beforeAll failed, and the optional calls keep that first
  // error from being buried under a second one.
  await Promise.all([browser?.close(), server?.close()]);
});

const openApp = (options: OpenApp = {}): Promise<AppPage> => openPanelApp(browser, server, store, options);
const view = pageView;

/** The panel's frame once its bridge has started. */
async function panelFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector("iframe[data-slot=panel-frame]");
  const frame = (await element.contentFrame())!;
  // The iframe element is attached before its document has run, so finding it is not enough.
  // Waiting for both the complete state and the tandrel object lets callers use the panel's bridge
  // at once. Callers fetch the frame again after a reload or a departure, as the earlier document
  // is gone by then.
  await frame.waitForFunction(() => document.readyState === "complete" && "tandrel" in window);
  return frame;
}

/** Takes the page's expected reports off its problem list; anything else still fails the test. */
function expectOnlyProblems(opened: OpenedPage, expected: RegExp[]): void {
  // A problem is tolerated when at least one pattern matches it, so an empty expected list
  // tolerates none.
  const unexpected = opened.problems.filter((problem) => !expected.some((pattern) => pattern.test(problem)));
  expect(unexpected).toEqual([]);
  // Emptying the array in place, rather than replacing it, keeps the opened page's own list and
  // drops the reports that were just accounted for.
  opened.problems.length = 0;
}

/**
 * The second callback is requested from inside the first and so runs one frame later. By then the
 * page has had a whole frame in which to draw, which a check that nothing appears needs.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe("mounting", () => {
  it("mounts nothing without a bridge object: the window stays empty under its fixed title", async () => {
    // Calls newPage directly instead of openApp, because openApp installs the stub and this test
    // needs a window without tandrelPanelApp.
    const opened = await newPage(browser);
    await opened.page.goto(`${server.origin}/panel-app.html`);
    await opened.page.waitForLoadState("load");
    await nextFrames(opened.page);
    expect(await opened.page.locator("#root").innerHTML()).toBe("");
    expect(await opened.page.title()).toBe("Tandrel");
  });

  it("mounts with the bridge's locale and platform and takes the app's name as its title", async () => {
    // An offline answer leads straight to a problem view, so the title strip and document
    // attributes can be checked without composing a panel. The name comes from the bridge object,
    // not from a load record.
    const { page } = await openApp({ bridge: { locale: "ro", platform: "win", name: "Comenzi" }, load: { kind: "offline" } });
    await view(page, "problem");
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.platform, document.title])).toEqual([
      "ro",
      "win",
      "Comenzi",
    ]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Comenzi");
  });
});

describe("problems", () => {
  // Each row holds the load answer's kind, the heading, the text, the buttons in their order on
  // screen, and the bridge member the first button must call.
  it.each([
    ["signed-out", "Signed out of Acme Cloud", "Sign in to Acme Cloud in Tandrel, then try again.", ["Open Tandrel", "Try again"], "openMain"],
    ["offline", "Can’t reach acme.example", "Check your connection. The app tries again on its own.", ["Try again"], "load"],
    ["gone", "Orders board is no longer available", "Its panel was removed or unpublished on Acme Cloud, or you no longer have access to it.", ["Uninstall", "Try again"], "uninstall"],
    ["policy", "Desktop apps are turned off", "The owner of its workspace on Acme Cloud turned off desktop apps. It opens again once they turn them back on.", ["Uninstall", "Try again"], "uninstall"],
    ["unsupported", "Acme Cloud no longer serves desktop apps", "This server does not offer apps installed on a computer any more.", ["Uninstall", "Try again"], "uninstall"],
    ["failed", "Orders board could not open", "Something went wrong while loading it. Try again in a moment.", ["Try again"], "load"],
  ] as const)("%s shows its title, text and buttons, and its first button works", async (kind, title, body, buttons, first) => {
    const { page, stub } = await openApp({ load: { kind } });
    await view(page, "problem");
    const message = page.locator("[data-slot=state-message]");
    expect(await message.getByRole("heading").textContent()).toBe(title);
    expect(await message.locator("p").textContent()).toBe(body);
    expect(await message.getByRole("button").allTextContents()).toEqual(buttons);
    // The count is compared with its earlier value because opening the page has already called
    // load once. For the rows whose first button is Try again it goes from 1 to 2, for the others
    // from 0 to 1.
    const before = stub.argsOf(first).length;
    await message.getByRole("button", { name: buttons[0] }).click();
    await expect.poll(() => stub.argsOf(first).length).toBe(before + 1);
  });

  // The answers are functions because readyOf is asynchronous: each one is built inside its own
  // test, not while the table is being collected.
  it.each<[string, () => Promise<unknown>]>([
    ["an unknown kind", async () => ({ kind: "maintenance" })],
    ["a ready record with a field missing", async () => ({ ...(await readyOf()), pluginId: undefined })],
    ["a digest that differs from the texts", async () => readyOf({ digest: "0".repeat(64) })],
  ])("shows failed for a load answer with %s", async (_name, answer) => {
    const { page, stub } = await openApp({ load: await answer() });
    await view(page, "problem");
    expect(await page.getByRole("heading", { level: 2 }).textContent()).toBe("Orders board could not open");
    // The record is turned down before a document is composed from it, so nothing was asked of the
    // frame member and no panel ran.
    expect(stub.argsOf("frame")).toEqual([]);
  });

  it("shows failed when the load fails on its way", async () => {
    // The before hook runs after openPanelApp has set its default load answer and before the page
    // is opened, so this rejecting answer replaces the default in time for the first load.
    const opened = await openApp({ before: (stub) => stub.answer("load", () => Promise.reject(new Error("channel closed"))) });
    await view(opened.page, "problem");
    expect(await opened.page.getByRole("heading", { level: 2 }).textContent()).toBe("Orders board could not open");
  });
});

describe("loads", () => {
  it("never overlap: Try again and the reload event do nothing while one runs", async () => {
    const { page, stub } = await openApp({ load: { kind: "failed" } });
    await view(page, "problem");
    // Holding starts after the first load was answered, so it catches the one Try again starts and
    // keeps the page in its loading view while the events arrive.
    const held = stub.hold("load");
    await page.getByRole("button", { name: "Try again" }).click();
    await view(page, "loading");
    await stub.emit("onReload");
    await stub.emit("onReload");
    // One held call means neither reload event started a load of its own beside the one from Try
    // again.
    expect(held.waiting).toBe(1);
    held.release(await readyOf());
    await view(page, "ready");
    await stub.emit("onReload");
    // The three calls are the opening load, the one from Try again and this last reload. Reaching
    // the third shows the event works again once the running load has been answered.
    await expect.poll(() => stub.argsOf("load").length).toBe(3);
  });

  it("retries quietly every 10000 ms while offline, never two at once, and stops on another view", async () => {
    const { page, stub } = await openApp({
      load: { kind: "offline" },
      // The clock has to be installed before the page's scripts run, so that the retry timer they
      // start is the controlled one and runFor can move it.
      before: (_stub, page) => page.clock.install(),
    });
    await view(page, "problem");
    expect(stub.argsOf("load")).toHaveLength(1);
    // Set after the opening load was answered, so held.waiting counts retries alone.
    const held = stub.hold("load");
    await page.clock.runFor(10_000);
    await expect.poll(() => held.waiting).toBe(1);
    // Another 20000 ms covers two more retry intervals. The count stays at 1 because the first
    // retry is still unanswered, which is the rule that no two run at once.
    await page.clock.runFor(20_000);
    expect(held.waiting).toBe(1);
    // The problem stays on screen until the quiet answer arrives.
    expect(await page.locator("[data-view=problem]").count()).toBe(1);
    held.release({ kind: "signed-out" });
    await page.getByRole("heading", { name: "Signed out of Acme Cloud" }).waitFor();
    // Three intervals pass on the signed-out view without a call. The total stays at two: the
    // opening load and the single quiet retry.
    await page.clock.runFor(30_000);
    expect(stub.argsOf("load")).toHaveLength(2);
  });

  it("retries when the network comes back, and a quiet answer shows its view without the skeleton between", async () => {
    const { page, stub } = await openApp({ load: { kind: "offline" } });
    await view(page, "problem");
    // The retry is held so that the moment between the network's return and the answer lasts long
    // enough to look at. Without it the skeleton check could run after the ready view had already
    // replaced everything.
    const held = stub.hold("load");
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => held.waiting).toBe(1);
    expect(await page.locator("[role=status][aria-label='Opening Orders board…']").count()).toBe(0);
    held.release(await readyOf());
    await view(page, "ready");
  });

  it("shows the skeleton as a status named for the app while loading", async () => {
    // The hold is in place before the first load and is not released, so the page stays in its
    // loading view for the whole test. The void drops the returned handle, which the before hook's
    // type does not accept.
    const { page, stub } = await openApp({ before: (stub) => void stub.hold("load") });
    await view(page, "loading");
    expect(await page.getByRole("status", { name: "Opening Orders board…" }).count()).toBe(1);
    expect(stub.argsOf("load")).toHaveLength(1);
  });
});

describe("the title strip", () => {
  // The platform decides which side gets the wide gap: on mac it is the left with 78 px, on win
  // and linux the right with 148 px. The height is the same on all three.
  it.each([
    ["mac", 78, 8],
    ["win", 12, 148],
    ["linux", 12, 148],
  ] as const)("on %s is 36 px high with %i px free at the left and %i at the right", async (platform, left, right) => {
    const { page } = await openApp({ bridge: { platform }, load: { kind: "offline" } });
    await view(page, "problem");
    const strip = page.locator("[data-slot=title-strip]");
    const padding = await strip.evaluate((element) => [getComputedStyle(element).paddingLeft, getComputedStyle(element).paddingRight]);
    expect((await strip.boundingBox())!.height).toBe(36);
    expect(padding).toEqual([`${left}px`, `${right}px`]);
    // The property is non-standard and is therefore read by name. The value drag marks the strip
    // as a handle by which the window can be moved.
    expect(await strip.evaluate((element) => getComputedStyle(element).getPropertyValue("-webkit-app-region"))).toBe("drag");
  });

  it("cuts a long name with an ellipsis and asks for the app menu 4 px below its button's left edge", async () => {
    // The name comes to 267 characters, 7 for the first word and its space plus 20 times 13, which
    // cannot fit in a window 480 px wide.
    const { page, stub } = await openApp({ bridge: { name: `Orders ${"and invoices ".repeat(20)}` }, load: { kind: "offline" }, viewport: { width: 480, height: 400 } });
    await view(page, "problem");
    const heading = page.getByRole("heading", { level: 1 });
    // The style alone would hold for a short name too. A scrollWidth above the clientWidth shows
    // that this text really is cut.
    expect(await heading.evaluate((element) => [getComputedStyle(element).textOverflow, element.scrollWidth > element.clientWidth])).toEqual(["ellipsis", true]);
    const button = page.getByRole("button", { name: "App menu" });
    expect(await button.getAttribute("title")).toBe("App menu");
    const box = (await button.boundingBox())!;
    await button.click();
    // The menu's point is the button's left edge and 4 px under its bottom edge: a button at y 6
    // that is 24 px high gives y 34. The call reaches the test through an asynchronous binding,
    // hence the poll.
    await expect.poll(() => stub.argsOf("showMenu")).toEqual([[{ x: box.x, y: box.y + box.height + 4 }]]);
  });
});

describe("the panel's frame", () => {
  it("frames the composed document sandboxed to scripts, without a referrer, titled with the app's name", async () => {
    const { page, stub } = await openApp();
    await view(page, "ready");
    const frame = page.locator("iframe[data-slot=panel-frame]");
    await frame.waitFor();
    expect(await frame.evaluate((element) => [element.getAttribute("sandbox"), element.getAttribute("referrerpolicy"), element.getAttribute("title")])).toEqual([
      "allow-scripts",
      "no-referrer",
      "Orders board",
    ]);
    // The stub lists calls, each as a list of arguments, so this picks the first argument of the
    // first frame call: the composed document's text.
    const [[document]] = stub.argsOf("frame") as [[string]];
    expect(document).toContain('<h1 id="panel-title">Orders</h1>');
    expect(document).toContain('data-scheme="light"');
    const panel = await panelFrame(page);
    // The earlier lines read the text the page handed over. This one reads the running frame,
    // which shows that the same document went through the store and the server and was loaded.
    expect(await panel.locator("#panel-title").textContent()).toBe("Orders");
  });

  it("composes for a dark system with the dark defaults, and posts theme when the scheme changes", async () => {
    const { page, stub } = await openApp({ colorScheme: "dark" });
    const panel = await panelFrame(page);
    expect((stub.argsOf("frame")[0] as [string])[0]).toContain('data-scheme="dark"');
    // The listener must be registered before the scheme changes, or the theme event would pass
    // unheard. The array is kept on the panel's window because evaluate can only hand back a copy
    // of it.
    await panel.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as PanelWindow).seen = seen;
      (window as unknown as PanelWindow).tandrel.on("theme", (theme: unknown) => seen.push(theme));
    });
    await page.emulateMedia({ colorScheme: "light" });
    await panel.waitForFunction(() => (window as unknown as PanelWindow).seen.length === 1);
    // Two effects are checked together: the listener got exactly one event carrying the new
    // scheme, and the panel's root element now has the light default as its background variable,
    // without the document being composed again by a reload.
    expect(
      await panel.evaluate(() => [(window as unknown as PanelWindow).seen, document.documentElement.style.getPropertyValue("--tandrel-bg")]),
    ).toEqual([[{ scheme: "light" }], PLUGIN_DEFAULT_THEME.light.bg]);
  });

  it("shows failed when the frame address is refused", async () => {
    // Replaces the stub's own frame answer, the one that writes to the store. That answer gives
    // null too when the store returns no address, so the page meets the same value here.
    const { page } = await openApp({ before: (stub) => stub.answer("frame", () => null) });
    await page.getByRole("heading", { name: "Orders board could not open" }).waitFor();
  });

  it("keeps the page and its bridge out of the panel's reach", async () => {
    const { page } = await openApp();
    const panel = await panelFrame(page);
    const reach = await panel.evaluate(() => {
      // Turns either outcome into text that can leave the frame. A bridge that was readable but
      // undefined would come back as "undefined", so it cannot be mistaken for a refused read.
      const attempt = (act: () => unknown) => {
        try {
          return String(act());
        } catch (error) {
          return `threw ${(error as Error).name}`;
        }
      };
      return {
        bridge: attempt(() => (parent as unknown as { tandrelPanelApp?: unknown }).tandrelPanelApp),
        document: attempt(() => parent.document.title),
      };
    });
    // Without allow-same-origin the sandboxed frame has an opaque origin, so the browser itself
    // throws when the panel reads these properties of its parent.
    expect(reach).toEqual({ bridge: "threw SecurityError", document: "threw SecurityError" });
  });

  it("lets an ask through right after a real click in the panel, and refuses one without", async () => {
    const { page, stub } = await openApp({ load: await readyOf({ html: `<button id="go">Ask</button>` }) });
    const panel = await panelFrame(page);
    // Both outcomes are mapped to a string, so an ask that went through would fail the next line
    // with "sent" instead of hanging or throwing.
    const refusal = await panel.evaluate(() => (window as unknown as PanelWindow).tandrel.ask("Unprompted").then(() => "sent", (error: { code: string }) => error.code));
    expect(refusal).toBe("forbidden");
    await panel.evaluate(() => {
      document.getElementById("go")!.addEventListener("click", () => void (window as unknown as PanelWindow).tandrel.ask("Summarise the orders"));
    });
    // Playwright sends this as browser input, which counts as a user's gesture. A click made by
    // script inside the panel would not.
    await panel.locator("#go").click();
    // One call in the list also proves that the unprompted ask above was refused before it got to
    // the bridge object.
    await expect.poll(() => stub.argsOf("ask")).toEqual([["Summarise the orders"]]);
  });

  it("puts a departed panel back three times with a warning, stops it the fourth, and ends it once", async () => {
    const opened = await openApp({ load: await readyOf({ html: `<p id="here">Here</p>` }) });
    const { page, stub } = opened;
    const warnings: string[] = [];
    // Warnings are collected through the page's console because the number of times the document
    // was put back appears there, as the last part of the message.
    page.on("console", (message) => void (message.type() === "warning" && warnings.push(message.text())));
    for (let departure = 1; departure <= 4; departure++) {
      // The frame is looked up anew on each turn, and panelFrame waits until the restored document
      // has its bridge, so the next departure starts from a running panel.
      const panel = await panelFrame(page);
      await panel.evaluate(() => void (location.href = "about:blank"));
      // The first three departures each add one warning, and waiting for it keeps the loop from
      // acting on a document that is about to be replaced. The fourth stops the panel, so the test
      // waits for the heading instead.
      if (departure < 4) await expect.poll(() => warnings.length).toBe(departure);
    }
    await page.getByRole("heading", { name: "Orders board was stopped" }).waitFor();
    expect(await page.getByText("It kept leaving its window. Reload it, or tell a builder in its workspace.").count()).toBe(1);
    expect(warnings.slice(0, 3)).toEqual([1, 2, 3].map((count) => `[panel-app] the panel navigated its frame away, its document was put back p1 v_3 ${count}`));
    // Four departures lead to a single ended call, made when the panel is stopped; putting the
    // document back does not count as an end.
    expect(stub.argsOf("panelEnded")).toHaveLength(1);
    await page.getByRole("button", { name: "Reload" }).click();
    await view(page, "ready");
    // With an empty list any problem at all fails here, so putting the panel back, stopping it and
    // reloading it must leave no reports.
    expectOnlyProblems(opened, []);
  });

  it("hands the panel only the app events it may hear, and the visible event", async () => {
    const { page, stub } = await openApp();
    const panel = await panelFrame(page);
    await panel.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as PanelWindow).heard = heard;
      // Subscribes to all six names, including theme, which must not come through from an app
      // event. Missing data becomes null so that the visible event, which carries none, still
      // gives a comparable pair.
      for (const name of ["theme", "visible", "notification", "shortcut", "tray", "run"]) (window as unknown as PanelWindow).tandrel.on(name, (data?: unknown) => heard.push([name, data ?? null]));
    });
    // Of the seven events three are dropped whole: a tray id of 65 characters, a run with status
    // done, and theme. The other four pass with their unlisted fields removed, so the tray event
    // loses extra, shortcut becomes an empty object and run keeps just its status.
    const events = [
      { event: "tray", data: { id: "t".repeat(65) } },
      { event: "run", data: { status: "done" } },
      { event: "theme", data: { scheme: "dark" } },
      { event: "notification", data: { id: null } },
      { event: "tray", data: { id: "open-orders", extra: 1 } },
      { event: "shortcut", data: { leak: true } },
      { event: "run", data: { status: "working", text: "private" } },
    ];
    for (const message of events) await stub.emit("onAppEvent", message);
    await stub.emit("onVisible");
    // Four app events and the visible event make five. Visible is sent last, so an event that
    // slipped through would take an earlier place in the list and fail the comparison below.
    await panel.waitForFunction(() => (window as unknown as PanelWindow).heard.length === 5);
    expect(await panel.evaluate(() => (window as unknown as PanelWindow).heard)).toEqual([
      ["notification", { id: null }],
      ["tray", { id: "open-orders" }],
      ["shortcut", {}],
      ["run", { status: "working" }],
      ["visible", null],
    ]);
  });

  it("disposes of the panel when the ready view is left, telling the main process once", async () => {
    const { page, stub } = await openApp();
    await panelFrame(page);
    // The reload must stay unanswered so that the loading view lasts while the iframe's removal
    // and the ended call are checked.
    const held = stub.hold("load");
    await stub.emit("onReload");
    await view(page, "loading");
    expect(await page.locator("iframe").count()).toBe(0);
    await expect.poll(() => stub.argsOf("panelEnded")).toHaveLength(1);
    held.release({ kind: "gone" });
    await view(page, "problem");
    // Checked again after the problem view appears: moving on from loading must not report the
    // same panel a second time.
    expect(stub.argsOf("panelEnded")).toHaveLength(1);
  });
});

describe("the ready view's bars", () => {
  it("shows the stale bar after a stale read, reloads from it, and a successful load clears it", async () => {
    const { page, stub } = await openApp({
      // The failure is given by the stubbed read, so the panel's own request is what reveals the
      // newer version. The load record itself is a normal ready one.
      before: (stub) => stub.answer("read", () => ({ ok: false, error: { code: "stale_version", message: "A newer version was published." } })),
    });
    const panel = await panelFrame(page);
    const refusal = await panel.evaluate(() =>
      (window as unknown as { tandrel: { tables(): Promise<unknown> } }).tandrel.tables().then(
        () => null,
        (error: { code: string; message: string }) => [error.code, error.message],
      ),
    );
    // The panel receives the general code failed with the message unchanged. The code
    // stale_version stays with the page, which uses it to show the bar.
    expect(refusal).toEqual(["failed", "A newer version was published."]);
    const bar = page.getByRole("status").filter({ hasText: "Orders board changed on the server." });
    await bar.waitFor();
    await bar.getByRole("button", { name: "Reload" }).click();
    await view(page, "ready");
    // Waits for the new panel before looking for the bar, so its absence is judged on the finished
    // ready view and not on a moment in between.
    await panelFrame(page);
    expect(await bar.count()).toBe(0);
    // The opening load and the one from the bar's button. The stale read did not reload the page
    // on its own.
    expect(stub.argsOf("load")).toHaveLength(2);
  });

  it("answers app calls by the latest grants", async () => {
    const { page, stub } = await openApp({ load: await readyOf({ grants: grantsOf([{ permission: "notifications" }]) }) });
    // The bridge would accept the call from the start, so the denied answer below can only come
    // from the page's own check of the grants.
    stub.answer("call", () => ({ ok: true, result: { shown: true } }));
    const panel = await panelFrame(page);
    // A function, because the same request is sent twice, before and after the grants change, in
    // the same running panel.
    const notify = () =>
      panel.evaluate(() =>
        (window as unknown as { tandrel: { notify(n: object): Promise<unknown> } }).tandrel.notify({ title: "Done" }).then(
          (result) => result,
          (error: { code: string }) => error.code,
        ),
      );
    expect(await notify()).toBe("denied");
    await stub.emit("onGrants", grantsOf([{ permission: "notifications", state: "granted" }]));
    expect(await notify()).toEqual({ shown: true });
    // The denied request left no trace in the stub. What is recorded is the one made after the new
    // grants came in.
    expect(stub.argsOf("call")).toEqual([["notify", { title: "Done" }]]);
  });

  it("names a taken shortcut in a bar that hides while the sheet is open", async () => {
    const shortcut = { accelerator: "Shift+Command+K", confirmed: true, state: "taken", conflict: { kind: "quickAsk" } } as const;
    const { page } = await openApp({ load: await readyOf({ grants: grantsOf([{ permission: "shortcut", state: "granted" }], { shortcut }) }) });
    const bar = page.getByRole("status").filter({ hasText: "⇧⌘K is used by Quick Ask" });
    await bar.waitFor();
    await bar.getByRole("button", { name: "Change shortcut" }).click();
    await page.getByRole("region", { name: "Permissions" }).waitFor();
    // The locator is evaluated afresh at each use, so this looks at the page as it is now, with
    // the sheet open.
    expect(await bar.count()).toBe(0);
    // Under the sheet the recorder shows the same conflict, with the keys as the label gives them.
    expect(await page.getByRole("alert").textContent()).toBe("⇧⌘K is used by Quick Ask");
    await page.getByRole("button", { name: "Done" }).click();
    // The conflict still stands in the grants, so closing the sheet brings the bar back.
    await bar.waitFor();
  });
});

describe("the updated card", () => {
  // The list in ask is what leads to the updated card instead of the panel. The earlier answers in
  // previous differ from each other so that the test can see which switch took which.
  const asked = () =>
    readyOf({
      ask: ["notifications", "run"],
      previous: { notifications: true, run: false },
      grants: grantsOf([{ permission: "notifications" }, { permission: "run" }]),
    });

  it("starts at the earlier answers, stays busy while saving, and keeps the card when nothing is stored", async () => {
    const { page, stub } = await openApp({ load: await asked() });
    await view(page, "updated");
    expect(await page.getByRole("heading", { name: "Orders board was updated" }).count()).toBe(1);
    expect(await page.getByText("The new version asks for these. Allow the ones you want, then continue.").count()).toBe(1);
    const notifications = page.getByRole("switch", { name: "Send notifications" });
    const run = page.getByRole("switch", { name: "Ask its coworker to do work" });
    // The switches start from previous, not from the grants: notifications is on although its
    // grant carries no granted state.
    expect([await notifications.getAttribute("aria-checked"), await run.getAttribute("aria-checked")]).toEqual(["true", "false"]);
    // Clicks the row's text, not the switch, which also shows that the label belongs to its
    // control.
    await page.getByText("Ask its coworker to do work").click();
    expect(await run.getAttribute("aria-checked")).toBe("true");
    // Changing a switch on the card stores nothing yet; the answers go out together when Continue
    // is pressed. The permissions sheet differs, as it sends on each change.
    expect(stub.argsOf("setGrants")).toEqual([]);

    // Holding the answer keeps the card in its saving state long enough to check that the button
    // is busy and cannot be pressed twice.
    const saving = stub.hold("setGrants");
    const proceed = page.getByRole("button", { name: "Continue" });
    await proceed.click();
    await expect.poll(() => stub.argsOf("setGrants")).toEqual([[{ notifications: true, run: true }]]);
    expect([await proceed.getAttribute("aria-busy"), await proceed.isDisabled()]).toEqual(["true", true]);
    // Null stands for nothing having been stored. The button becomes usable again and the card
    // stays, so the person can try once more, which the next click does.
    saving.release(null);
    await expect.poll(() => proceed.isEnabled()).toBe(true);
    await view(page, "updated");

    stub.answer("setGrants", () => grantsOf([{ permission: "notifications", state: "granted" }, { permission: "run", state: "granted" }]));
    await proceed.click();
    await view(page, "ready");
    // These grants hold no open computer question, so the panel follows Continue directly.
    expect(stub.argsOf("askComputer")).toEqual([]);
  });

  it("asks the computer question after Continue, not before", async () => {
    // The question is due when the state is prompt and nothing blocks it. A later test changes
    // blockedBy alone and gets no question.
    const computer = { state: "prompt", blockedBy: null, paused: false } as const;
    const { page, stub } = await openApp({ load: await readyOf({ ask: ["notifications"], grants: grantsOf([{ permission: "notifications" }], { computer }) }) });
    await view(page, "updated");
    expect(stub.argsOf("askComputer")).toEqual([]);
    // The saved grants must still carry the open computer question, because the page goes on from
    // this answer rather than from the record it loaded.
    stub.answer("setGrants", () => grantsOf([{ permission: "notifications", state: "denied" }], { computer }));
    // Held before the click so that the asking view, which otherwise passes at once, can be
    // observed.
    const question = stub.hold("askComputer");
    await page.getByRole("button", { name: "Continue" }).click();
    await view(page, "asking");
    // While asking, the page shows the same status as while loading, so no panel content is there
    // before the computer question has its answer.
    expect(await page.getByRole("status", { name: "Opening Orders board…" }).count()).toBe(1);
    question.release(grantsOf([{ permission: "notifications", state: "denied" }], { computer: { ...computer, state: "granted" } }));
    await view(page, "ready");
    expect(stub.argsOf("askComputer")).toEqual([["opened"]]);
  });

  it("opens a version that needs only the computer answer after asking, a failed question counting as none", async () => {
    const computer = { state: "prompt", blockedBy: null, paused: false } as const;
    const { page, stub } = await openApp({
      load: await readyOf({ grants: grantsOf([], { computer }) }),
      // The rejection stands for a question that could not be put. The page must still reach the
      // ready view, and must not ask a second time.
      before: (stub) => stub.answer("askComputer", () => Promise.reject(new Error("closed"))),
    });
    await view(page, "ready");
    expect(stub.argsOf("askComputer")).toEqual([["opened"]]);
  });

  it("does not ask about computer access that something blocks", async () => {
    // Everything matches the cases that do ask except blockedBy, which is enough to skip the
    // question and open the panel directly.
    const computer = { state: "prompt", blockedBy: "server", paused: false } as const;
    const { page, stub } = await openApp({ load: await readyOf({ grants: grantsOf([], { computer }) }) });
    await view(page, "ready");
    expect(stub.argsOf("askComputer")).toEqual([]);
  });
});

describe("the permissions sheet", () => {
  const sheetOf = (page: Page) => page.getByRole("region", { name: "Permissions" });
  // Gives one pair for each switch in row order: the aria-checked text and whether the button is
  // disabled. The first is a string and the second a boolean, as the expected lists below show.
  const switchesOf = (page: Page) =>
    sheetOf(page)
      .getByRole("switch")
      .evaluateAll((switches) => switches.map((element) => [element.getAttribute("aria-checked"), (element as HTMLButtonElement).disabled]));

  it("lays its rows over the panel, without the computer row, and closes on Done", async () => {
    const grants = grantsOf([
      { permission: "notifications", state: "granted" },
      { permission: "run" },
      { permission: "computer", askable: false, blockedBy: "separate" },
    ]);
    const { page, stub } = await openApp({ load: await readyOf({ grants }) });
    await panelFrame(page);
    await stub.emit("onPermissions");
    const sheet = sheetOf(page);
    await sheet.waitFor();
    // Three permissions were granted to the record but two labels appear, since computer access
    // gets no switch in this sheet.
    expect(await sheet.locator("label").allTextContents()).toEqual(["Send notifications", "Ask its coworker to do work"]);
    expect(await switchesOf(page)).toEqual([
      ["true", false],
      ["false", false],
    ]);
    expect(await sheet.getByText("From the workspace “Acme” on Acme Cloud, version 3.").count()).toBe(1);
    // The panel stays mounted under the sheet.
    expect(await page.locator("iframe[data-slot=panel-frame]").count()).toBe(1);
    await sheet.getByRole("button", { name: "Done" }).click();
    expect(await sheet.count()).toBe(0);
    // The sheet lies over the panel instead of replacing it, so opening and closing it must not
    // end the panel.
    expect(stub.argsOf("panelEnded")).toEqual([]);
  });

  it("shows each blocked reason under a disabled switch that is off, even when once granted", async () => {
    // One row for each blocking reason, each on a different permission, with the text the person
    // reads under the switch.
    const reasons = [
      ["notifications", "policy", "Turned off by the workspace’s owner"],
      ["alwaysOnTop", "system", "Not available on this computer"],
      ["shortcut", "server", "Not allowed for apps of this server"],
      ["tray", "separate", "Not available in this version of Tandrel"],
      ["run", "role", "Only builders and owners can use this"],
    ] as const;
    const grants = grantsOf(reasons.map(([permission, blockedBy]) => ({ permission, blockedBy, askable: false, state: "granted" })));
    const { page, stub } = await openApp({ load: await readyOf({ grants }) });
    await view(page, "ready");
    await stub.emit("onPermissions");
    const sheet = sheetOf(page);
    await sheet.waitFor();
    // Every grant here has the state granted, yet each switch reads off and disabled: the block
    // wins over the stored answer.
    expect(await switchesOf(page)).toEqual(reasons.map(() => ["false", true]));
    for (const [permission, , text] of reasons) {
      const row = sheet.locator(`[data-permission=${permission}]`);
      expect(await row.locator("p").textContent()).toBe(text);
      // Ties each switch to the reason in its own row, so that assistive software reads out why it
      // cannot be turned on.
      expect(await row.getByRole("switch").getAttribute("aria-describedby")).toBe(await row.locator("p").getAttribute("id"));
    }
  });

  it.each([
    ["no permission at all", grantsOf([]), true],
    ["only computer access", grantsOf([{ permission: "computer", askable: false, blockedBy: "separate" }], { computer: { state: "prompt", blockedBy: "server", paused: false } }), false],
  ])("with %s shows no rows, the none text only without computer access, and the source line", async (_name, grants, none) => {
    const { page, stub } = await openApp({ load: await readyOf({ grants, workspaceName: "" }) });
    await view(page, "ready");
    await stub.emit("onPermissions");
    const sheet = sheetOf(page);
    await sheet.waitFor();
    expect(await sheet.getByRole("switch").count()).toBe(0);
    // Both cases have zero switches, and this text tells them apart. With computer access in the
    // list the app does ask for something, so the sheet must not claim otherwise.
    expect(await sheet.getByText("This app asks for no permission.").count()).toBe(none ? 1 : 0);
    expect(await sheet.getByText("From the workspace “Unnamed workspace” on Acme Cloud, version 3.").count()).toBe(1);
  });

  it("sends every askable answer on a change, follows the answer and stays put on none", async () => {
    const grants = grantsOf([{ permission: "notifications" }, { permission: "run" }, { permission: "tray", askable: false, blockedBy: "policy" }]);
    const { page, stub } = await openApp({ load: await readyOf({ grants }) });
    await view(page, "ready");
    await stub.emit("onPermissions");
    await sheetOf(page).waitFor();
    stub.answer("setGrants", () => null);
    await page.getByText("Send notifications").click();
    // Both askable permissions are sent although one changed. The blocked tray is left out, as the
    // person has no say over it.
    await expect.poll(() => stub.argsOf("setGrants")).toEqual([[{ notifications: true, run: false }]]);
    // The answer was null, so the clicked switch stays off: the sheet shows what is stored, not
    // what was pressed.
    expect(await switchesOf(page)).toEqual([
      ["false", false],
      ["false", false],
      ["false", true],
    ]);
    // Now the answer carries grants, and the sheet takes its switches from them. Run changes to
    // denied, which reads as off just like before.
    stub.answer("setGrants", () => grantsOf([{ permission: "notifications", state: "granted" }, { permission: "run", state: "denied" }, { permission: "tray", askable: false, blockedBy: "policy" }]));
    await page.getByRole("switch", { name: "Send notifications" }).click();
    await expect.poll(() => switchesOf(page)).toEqual([
      ["true", false],
      ["false", false],
      ["false", true],
    ]);
  });

  it("is closed again by a load that succeeds after a permissions event arrived during it", async () => {
    const { page, stub } = await openApp();
    await view(page, "ready");
    const held = stub.hold("load");
    await stub.emit("onReload");
    await view(page, "loading");
    // The event arrives while the load is still held, at a time when there is no ready view to lay
    // the sheet over.
    await stub.emit("onPermissions");
    held.release(await readyOf());
    await view(page, "ready");
    await panelFrame(page);
    // The load that succeeded resets the sheet, so the earlier event does not make it appear over
    // the new panel.
    expect(await sheetOf(page).count()).toBe(0);
  });

  it("shows the recorder under the shortcut row only while that row is askable and on", async () => {
    const shortcut = { accelerator: null, confirmed: false, state: "idle", conflict: null } as const;
    const { page, stub } = await openApp({ load: await readyOf({ grants: grantsOf([{ permission: "shortcut" }], { shortcut }) }) });
    await view(page, "ready");
    await stub.emit("onPermissions");
    await sheetOf(page).waitFor();
    const recorder = page.getByRole("button", { name: "Record shortcut" });
    // The shortcut row is there but off, and an app without the permission has no keys to record.
    expect(await recorder.count()).toBe(0);
    await stub.emit("onGrants", grantsOf([{ permission: "shortcut", state: "granted" }], { shortcut }));
    await recorder.waitFor();
    expect(await recorder.getAttribute("id")).toBe("shortcut-keys");
    // The state is still granted. What removes the recorder is that the row is no longer askable,
    // so both conditions have to hold for it to show.
    await stub.emit("onGrants", grantsOf([{ permission: "shortcut", state: "granted", askable: false, blockedBy: "policy" }], { shortcut }));
    await recorder.waitFor({ state: "detached" });
    // Going away gives the client's shortcuts back.
    await expect.poll(() => stub.argsOf("pauseShortcuts")).toEqual([[false]]);
  });
});

describe("the shortcut recorder", () => {
  // Pairs the keys with their confirmed flag: a given accelerator counts as confirmed, and null as
  // not yet chosen.
  const shortcutGrants = (accelerator: string | null) =>
    grantsOf([{ permission: "shortcut", state: "granted" }], { shortcut: { accelerator, confirmed: accelerator !== null, state: "idle", conflict: null } });

  async function openRecorder(platform: "mac" | "win", accelerator: string | null = null) {
    const opened = await openApp({ bridge: { platform }, load: await readyOf({ grants: shortcutGrants(accelerator) }) });
    await view(opened.page, "ready");
    await opened.stub.emit("onPermissions");
    // Found by id because the accessible name changes with the state, from Record shortcut to Type
    // a shortcut to the recorded keys.
    const control = opened.page.locator("#shortcut-keys");
    await control.waitFor();
    return { ...opened, control };
  }

  // Reads the control in one go as its accessible name, the text on it and its state. Name and
  // text can differ: after a refusal the name stays Type a shortcut while the text turns to Try
  // another.
  const face = (control: ReturnType<Page["locator"]>) => control.evaluate((element) => [element.getAttribute("aria-label"), element.textContent, element.getAttribute("data-state")]);

  it("on Windows refuses Ctrl Z for every app and goes on, shows Shift held, and ends on Escape alone", async () => {
    const { page, stub, control } = await openRecorder("win");
    expect(await face(control)).toEqual(["Record shortcut", "Record shortcut", "idle"]);
    await control.click();
    // Recording first asks for the client's shortcuts to be paused, so that they do not react to
    // the keys being tried.
    await expect.poll(() => stub.argsOf("pauseShortcuts")).toEqual([[true]]);
    expect(await face(control)).toEqual(["Type a shortcut", "Type a shortcut", "recording"]);
    expect(await page.getByText("Esc cancels").count()).toBe(1);

    await page.keyboard.press("Control+KeyZ");
    const alert = page.getByRole("alert");
    expect(await alert.textContent()).toBe("Ctrl Z is used by every app");
    // The control points to the alert by id, so the reason for the refusal is announced along with
    // the control.
    expect([await alert.getAttribute("id"), await control.getAttribute("aria-describedby")]).toEqual(["shortcut-keys-problem", "shortcut-keys-problem"]);
    expect(await face(control)).toEqual(["Type a shortcut", "Try another", "recording"]);

    await page.keyboard.down("Shift");
    // Escape cancels only when pressed alone. With Shift held it is treated as part of an attempt,
    // so recording goes on and the text shows the held modifier.
    await page.keyboard.press("Escape");
    expect((await face(control))[1]).toBe("Shift");
    await page.keyboard.up("Shift");
    expect((await face(control))[2]).toBe("recording");

    await page.keyboard.press("Escape");
    await expect.poll(() => face(control)).toEqual(["Record shortcut", "Record shortcut", "idle"]);
    expect(await alert.count()).toBe(0);
    // One pause and one resume cover the whole session; the refused combination and the held Shift
    // in between add no calls.
    expect(stub.argsOf("pauseShortcuts")).toEqual([[true], [false]]);
    expect(stub.argsOf("setShortcut")).toEqual([]);
  });

  it("keeps every key press from the page while recording, and lets a number-pad key change only the held modifiers", async () => {
    const { page, stub, control } = await openRecorder("win");
    await page.evaluate(() => {
      (window as unknown as { pressed: string[] }).pressed = [];
      // This listener sits on the document, above the control, so it hears a key only if the
      // recorder lets the event travel up.
      document.addEventListener("keydown", (event) => (window as unknown as { pressed: string[] }).pressed.push(event.code));
    });
    await control.click();
    await page.keyboard.down("Control");
    // The number-pad key is neither accepted nor refused: the text keeps showing the held Ctrl and
    // nothing is sent for saving.
    await page.keyboard.press("Numpad1");
    expect((await face(control))[1]).toBe("Ctrl");
    await page.keyboard.up("Control");
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual([]);
    expect(stub.argsOf("setShortcut")).toEqual([]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("KeyA");
    // The list holds KeyA alone, so the Escape that ended the recording was kept from the page as
    // well, and keys pass again right after it.
    expect(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed)).toEqual(["KeyA"]);
  });

  it("saves a free combination, ignores keys and focus loss while saving, shows a taken answer and ends on ok", async () => {
    const { page, stub, control } = await openRecorder("win");
    await control.click();
    // The save is held so that the next three actions, Escape, another combination and the loss of
    // focus, all fall into the time while it is pending.
    const saving = stub.hold("setShortcut");
    await page.keyboard.press("Control+Shift+KeyK");
    await expect.poll(() => stub.argsOf("setShortcut")).toEqual([["Control+Shift+K"]]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+Alt+KeyJ");
    await control.evaluate((element) => (element as HTMLElement).blur());
    expect((await face(control))[2]).toBe("recording");
    // A taken answer brings no new grants. It leaves the recorder running with the conflict shown,
    // ready for another try.
    saving.release({ change: { status: "taken", conflict: { kind: "quickAsk" } }, grants: null });
    await page.getByRole("alert").filter({ hasText: "Ctrl Shift K is used by Quick Ask" }).waitFor();
    // The combination pressed during the save was dropped, not kept for later: it has to be typed
    // again below to be sent.
    expect(stub.argsOf("setShortcut")).toHaveLength(1);

    // The blur above took the focus away, and key presses go to the focused element, so the
    // control needs it back before the second try.
    await control.focus();
    stub.answer("setShortcut", () => ({ change: { status: "ok" }, grants: shortcutGrants("Control+Alt+J") }));
    await page.keyboard.press("Control+Alt+KeyJ");
    // The accessible name separates the keys with spaces, while the text runs together as CtrlAltJ
    // because it is read without any gaps between them.
    await expect.poll(() => face(control)).toEqual(["Shortcut Ctrl Alt J, click to change", "CtrlAltJ", "idle"]);
    expect(stub.argsOf("setShortcut")).toEqual([["Control+Shift+K"], ["Control+Alt+J"]]);
    // The pause lasts over both attempts and ends once, when the accepted save closes the
    // recording.
    expect(stub.argsOf("pauseShortcuts")).toEqual([[true], [false]]);
  });

  it("on mac shows the app's keys as symbols and a reserved combination in symbols too", async () => {
    const { page, control } = await openRecorder("mac", "Shift+Command+K");
    expect(await face(control)).toEqual(["Shortcut ⇧ ⌘ K, click to change", "⇧⌘K", "idle"]);
    await control.click();
    // Command with H is refused as reserved, and the message writes the keys as symbols, in the
    // same style as the control's own label.
    await page.keyboard.press("Meta+KeyH");
    expect(await page.getByRole("alert").textContent()).toBe("⌘ H is used by every app");
    // Shift does not count as a modifier that is enough on its own, so Shift with H gets the hint
    // to add one instead of being saved.
    await page.keyboard.press("Shift+KeyH");
    expect(await page.getByRole("alert").textContent()).toBe("Add a modifier key, like ⌘");
  });
});

describe("screenshots", () => {
  it("of the ready view under the open sheet, and of a problem in light and dark", async () => {
    // A registered shortcut without a conflict draws no warning, so the picture shows the sheet in
    // its ordinary state.
    const shortcut = { accelerator: "Shift+Command+K", confirmed: true, state: "registered", conflict: null } as const;
    const grants = grantsOf(
      [
        { permission: "notifications", state: "granted" },
        { permission: "shortcut", state: "granted" },
        { permission: "run", askable: false, blockedBy: "role" },
      ],
      { shortcut },
    );
    const ready = await openApp({ load: await readyOf({ grants }) });
    await panelFrame(ready.page);
    await ready.stub.emit("onPermissions");
    await ready.page.getByRole("region", { name: "Permissions" }).waitFor();
    await screenshot(ready.page, "panel-app-sheet");
    // Each scheme gets a freshly opened page, so the problem view is drawn in that scheme from its
    // first load and not switched afterwards.
    for (const colorScheme of ["light", "dark"] as const) {
      const problem = await openApp({ colorScheme, load: { kind: "signed-out" } });
      await view(problem.page, "problem");
      await screenshot(problem.page, `panel-app-signed-out-${colorScheme}`);
    }
  });
});
