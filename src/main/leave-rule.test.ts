import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, WebContentsView, dialog, settleStandIn } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { boot } from "./entry";
import { askLeaveOrStay, createLeaveRule, type LeaveDecisions } from "./leave-rule";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

/**
 * True when the page was left. `emit` runs the listeners before it returns, so `left` is settled
 * by the `return`; with no listener, or one that does not prevent the event, the page's refusal
 * stands and this gives false.
 */
function refusal(page: EventEmitter): boolean {
  let left = false;
  page.emit("will-prevent-unload", { preventDefault: () => (left = true) });
  return left;
}

// Rows that are left without a box still carry the answer 1: had the rule asked after all, that
// Stay would have kept the page and the row would fail. The hooks column is filled only for a quit
// that reached the box, so a Leave outside a quit expects an empty list.
describe("the rule", () => {
  // [case, on screen, quitting, skips the box, answer (or a box that fails), left, box shown, hooks told]
  const cases: Array<[string, boolean, boolean, boolean, number | "fails", boolean, boolean, string[]]> = [
    ["off screen", false, false, false, 1, true, false, []],
    ["off screen during a quit", false, true, false, 1, true, false, []],
    ["on screen, Leave", true, false, false, 0, true, true, []],
    ["on screen, Stay", true, false, false, 1, false, true, []],
    ["a quit that skips the box", true, true, true, 1, true, false, []],
    ["a quit, Leave", true, true, false, 0, true, true, ["left"]],
    ["a quit, Stay", true, true, false, 1, false, true, ["stayed"]],
    ["a box that fails to show", true, false, false, "fails", false, true, []],
    ["a box that fails during a quit", true, true, false, "fails", false, true, ["stayed"]],
  ];
  it.each(cases)("%s", (_name, onScreen, quitting, skips, answer, left, asked, told) => {
    const seen: string[] = [];
    let shown = 0;
    const decide: LeaveDecisions = {
      onScreen: () => onScreen,
      quitting: () => quitting,
      skipsLeaveBox: () => skips,
      ask: () => {
        // Counted before the throw, so a box that fails still counts as asked. For "a box that
        // fails during a quit" the rule keeps its initial Stay: left is false, shown is 1 and the
        // hooks hear "stayed".
        shown++;
        if (answer === "fails") throw new Error("no box");
        return answer;
      },
      left: () => void seen.push("left"),
      stayed: () => void seen.push("stayed"),
    };
    // An emitter is enough, since the rule only calls `on` on the page and otherwise hands it to
    // the decisions as a key.
    const page = new EventEmitter();
    const apply = createLeaveRule(decide);
    apply(page as never);
    // The second call must add no listener. With two of them one refusal would ask twice, giving
    // shown 2 instead of 1, and tell the hooks twice during a quit.
    apply(page as never);
    expect(refusal(page)).toBe(left);
    expect([shown, seen]).toEqual([asked ? 1 : 0, told]);
  });
});

describe("the box", () => {
  beforeEach(() => app.simulateReady());

  it("asks a question with Stay as default and cancel, in the texts of the moment", () => {
    let locale = "en";
    // Reads `locale` at each call, so a text fetched before the box shows would keep the old
    // prefix.
    const t = (key: string) => `${locale}:${key}`;
    const own = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    // Nothing is queued for this box, so the 1 is Stay.
    expect(askLeaveOrStay(own.webContents as never, null, t)).toBe(1);
    locale = "ro";
    dialog.queueMessageBoxAnswer(0);
    expect(askLeaveOrStay(own.webContents as never, null, t)).toBe(0);
    // The first box is checked after the switch to "ro" and still holds "en" texts: each call
    // builds its own options.
    expect(dialog.asked[0]!.options).toEqual({
      type: "question",
      buttons: ["en:unload.leave", "en:unload.stay"],
      defaultId: 1,
      cancelId: 1,
      message: "en:unload.message",
      detail: "en:unload.detail",
    });
    expect(dialog.asked[1]!.options.message).toBe("ro:unload.message");
  });

  it("is modal to the page's own window, else the main window, else stands alone", () => {
    const t = (key: string) => key;
    const own = new BrowserWindow({ show: false });
    const main = new BrowserWindow({ show: false });
    // The contents of a bare view belong to no BrowserWindow, so the lookup of an own window finds
    // none and the main window is next in line.
    const loose = new WebContentsView();
    askLeaveOrStay(own.webContents as never, main as never, t);
    askLeaveOrStay(loose.webContents as never, main as never, t);
    askLeaveOrStay(loose.webContents as never, null, t);
    expect(dialog.asked.map((a) => a.window)).toEqual([own, main, null]);
  });
});

describe("pages of the running client", () => {
  let server: LoopbackServer;
  let dir: string;
  // A copy, because `process.env` is a live object and the tests below write into it.
  const savedEnv = { ...process.env };
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Both variables have to be set before `boot` runs in the test body. The data folder is new for
  // each test, while the server is shared by the whole group.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-leave-"));
    process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
    process.env.TANDREL_DESKTOP_URL = server.origin;
  });
  // The client is ended first, while its environment and data folder still exist; only then are
  // they put back and deleted.
  afterEach(async () => {
    await endClient();
    restoreEnv(savedEnv);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Boots a client and returns once its active page shows the server, is on screen and refuses to
  // unload.
  async function running() {
    const booted = boot({ argv: ["tandrel", "."], clock: manualClock() });
    app.simulateReady();
    await waitFor(() => booted.runtime.activeContents() !== null, "the active view");
    const page = booted.runtime.activeContents() as unknown as StandInWebContents;
    await waitFor(() => page.getURL().startsWith(server.origin), "the server page");
    booted.runtime.showMainWindow();
    // Set last, so that start-up's own navigation to the server page does not meet the refusal and
    // add a box to the counts.
    page.refusesUnload = true;
    return { booted, page };
  }
  // Counts only the blocking kind, which is what the leave question uses; a box shown through
  // another dialog method does not disturb the numbers.
  const boxes = () => dialog.asked.filter((a) => a.method === "showMessageBoxSync").length;

  it("asks on a reload of the page on screen: Stay keeps it, Leave reloads; behind the picker it is left silently", async () => {
    const { booted, page } = await running();
    const loads = () => server.requests.filter((r) => r === "/").length;
    // The server outlives the single test and its request list may hold earlier loads, so the
    // checks compare with this count instead of with zero.
    const before = loads();
    booted.runtime.reloadApp();
    await settleStandIn();
    await page.settled();
    // Stay: one box was shown and no new request for "/" arrived.
    expect([boxes(), loads()]).toEqual([1, before]);
    dialog.queueMessageBoxAnswer(0);
    booted.runtime.reloadApp();
    await settleStandIn();
    await page.settled();
    expect([boxes(), loads()]).toEqual([2, before + 1]);
    // With the picker in front the page is off screen, so the next reload is left without a
    // question: the boxes stay at 2 while the loads reach `before + 2`.
    booted.runtime.showServerPicker();
    booted.runtime.reloadApp();
    await settleStandIn();
    await page.settled();
    expect([boxes(), loads()]).toEqual([2, before + 2]);
  });

  it("a quit asks the page on screen: Stay calls the quit back and the window stays, Leave lets the quit go on", async () => {
    const { booted, page } = await running();
    app.quit();
    await settleStandIn();
    expect(boxes()).toBe(1);
    // After a Stay the quitting state has to be false again, or the client would go on treating
    // later closes and questions as part of a quit.
    expect([app.hasEnded(), booted.runtime.isQuitting(), page.isDestroyed()]).toEqual([false, false, false]);
    expect(booted.runtime.getMainWindow()).not.toBeNull();
    dialog.queueMessageBoxAnswer(0);
    app.quit();
    await settleStandIn();
    expect([boxes(), page.isDestroyed(), app.hasEnded()]).toEqual([2, true, true]);
  });

  it("closing the main window for real asks the page on screen: Stay keeps the page and the window and calls no quit, Leave closes both", async () => {
    // Linux with close-to-tray off: the window's close is a real one
    fs.mkdirSync(path.join(dir, "data"), { recursive: true });
    // Written before `running()` boots the client, so the setting is there from the start.
    fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify({ closeToTray: false }));
    const { booted, page } = await running();
    let quits = 0;
    // Counts quit attempts, to show that a Stay on a window close touches only that close.
    app.on("before-quit", () => quits++);
    const main = booted.runtime.getMainWindow()!;
    main.close();
    await settleStandIn();
    // In order: one box, page alive, window alive, not quitting, no quit attempted.
    expect([boxes(), page.isDestroyed(), main.isDestroyed(), booted.runtime.isQuitting(), quits]).toEqual([1, false, false, false, 0]);
    dialog.queueMessageBoxAnswer(0);
    main.close();
    await settleStandIn();
    expect([boxes(), page.isDestroyed(), main.isDestroyed()]).toEqual([2, true, true]);
  });
});
