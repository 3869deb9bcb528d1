/*
 * Drives the quick-ask window and its requests from outside, with simulated shortcut presses and
 * page requests against two loopback servers. A test starts a presence, restores the shortcuts,
 * usually waits for the window to be shown, then checks window state, recorded calls, page loads
 * or stored settings. Time limits run on the manual clock, while page loads and request handling
 * take real time, so tests wait for these before they advance the clock. The servers are shared by
 * the whole file, so a test that stops one must start it again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow, app, globalShortcut, recordedCalls, screen } from "../../test/electron/index";
import type { StandInBrowserWindow } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { startPresence, type Contents, type Presence } from "../../test/presence-fixture";
import { waitFor } from "../../test/runtime-harness";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import type { ShellPlatform } from "./platform";
import { BLUR_GRACE_MS, QUICK_ASK_IDLE_RELEASE_MS, TAKEN_WAIT_MS } from "./quick-ask";

let a: LoopbackServer;
let b: LoopbackServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
const TEXT = "Control+Shift+Space";
const VOICE = "Alt+Shift+Space";

/**
 * Finds the window by asking quick ask which contents are its own. Destroyed windows are skipped
 * first, so null means that no live quick-ask window exists.
 */
function quickWindow(p: Presence): StandInBrowserWindow | null {
  const found = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && p.quickAsk.isQuickAskContents((w as StandInBrowserWindow).webContents as never));
  return (found as StandInBrowserWindow | undefined) ?? null;
}
/**
 * Usable only while the window exists; with none, the property access throws.
 */
const page = (p: Presence) => quickWindow(p)!.webContents as unknown as Contents;
/**
 * Turns both outcomes into text, so a request that was wrongly answered fails the comparison with
 * its answer in the message.
 */
const failure = (promise: Promise<unknown>) => promise.then((v) => `answered ${JSON.stringify(v)}`, (e: unknown) => invokeErrorMessage(e));

async function withShortcuts(platform: ShellPlatform = "linux") {
  const p = await startPresence([a, b], { platform });
  p.quickAsk.restoreQuickAskShortcuts({ text: TEXT, voice: VOICE });
  return p;
}
/**
 * The wait is needed because the first press has to load the window's code and then the page
 * before anything is visible.
 */
async function shown(platform: ShellPlatform = "linux") {
  const p = await withShortcuts(platform);
  globalShortcut.simulatePress(TEXT);
  await waitFor(() => quickWindow(p)?.isVisible() === true, "quick ask shown");
  return p;
}

describe("the quick-ask window", () => {
  it.each(["mac", "win", "linux"] as const)("on %s: a movable floating window with a shadow, revealed focused under the pointer's display", async (platform) => {
    // The second display has an odd width and a work area that starts at y 25, so mistakes in
    // offset or rounding change the expected position. The pointer at x 2500 lies inside it, as it
    // spans 1920 to 3201.
    screen.simulateDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1281, height: 1024 }, workArea: { x: 1920, y: 25, width: 1281, height: 999 } },
    ]);
    screen.cursor = { x: 2500, y: 500 };
    const p = await shown(platform);
    const w = quickWindow(p)!;
    expect(w.options).toMatchObject({
      width: 640,
      height: 180,
      show: false,
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: true,
    });
    const mac = { type: "panel", vibrancy: "popover", visualEffectState: "active" };
    const options = w.options as Record<string, unknown>;
    // The three keys are picked out by name so that on win and linux their absence is checked too,
    // not just their values on mac.
    expect({ type: options.type, vibrancy: options.vibrancy, visualEffectState: options.visualEffectState }).toEqual(
      platform === "mac" ? mac : { type: undefined, vibrancy: undefined, visualEffectState: undefined },
    );
    // The main window's calls are recorded in the same list, so they are filtered out by window
    // id.
    const calls = recordedCalls("BaseWindow").filter((c) => c.args[0] === w.id);
    expect(calls.find((c) => c.method === "setAlwaysOnTop")?.args).toEqual([w.id, true, "floating"]);
    expect(calls.find((c) => c.method === "setVisibleOnAllWorkspaces")?.args).toEqual([w.id, true, { visibleOnFullScreen: true, skipTransformProcessType: true }]);
    const contents = page(p);
    expect(contents.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true });
    expect([contents.zoomMode, contents.loads]).toEqual(["isolated", [`${a.origin}/quick-ask`]]);
    // Centred on the second display's work area, a quarter of the way down.
    expect(w.getBounds()).toEqual({ x: Math.round(1920 + (1281 - 640) / 2), y: Math.round(25 + 999 / 4), width: 640, height: 180 });
    expect([w.isVisible(), w.isFocused(), contents.isFocused(), contents.getBackgroundThrottling()]).toEqual([true, true, true, false]);
    expect(p.h.runtime.registrationOf(contents.id)).toEqual({ serverId: p.h.ids[0], kind: "quickAsk" });
    // Though visible, quick ask does not count as a page on screen; the "not on screen" refusals
    // further down depend on this.
    expect(p.h.runtime.isOnScreen(contents as never)).toBe(false);
  });

  it("the text shortcut toggles it; shown again it stands at the same place", async () => {
    const p = await shown();
    const w = quickWindow(p)!;
    const place = w.getBounds();
    // Once the code and the page are loaded a press acts synchronously, so no wait is needed
    // between press and check.
    globalShortcut.simulatePress(TEXT);
    expect(w.isVisible()).toBe(false);
    expect(page(p).sent.map((m) => m.channel)).toContain(IPC_EVENTS.quickAskHidden);
    globalShortcut.simulatePress(TEXT);
    expect([quickWindow(p), w.isVisible(), w.getBounds()]).toEqual([w, true, place]);
  });

  it("two presses while the page loads reveal it once, when the load ends", async () => {
    const p = await withShortcuts();
    // The window's code loads at the first press; both presses wait for it, in order.
    const made = new Promise<void>((resolve) => app.once("browser-window-created", () => resolve()));
    // The listener above is attached before the presses so that the creation event cannot be
    // missed.
    globalShortcut.simulatePress(TEXT);
    globalShortcut.simulatePress(TEXT);
    await made;
    const w = quickWindow(p)!;
    expect(w.isVisible()).toBe(false);
    // Counting starts while the window is still hidden, so a reveal added by the second press
    // would show up as 2.
    let reveals = 0;
    w.on("show", () => reveals++);
    await page(p).settled();
    expect([reveals, w.isVisible()]).toEqual([1, true]);
  });

  it("before its code has loaded there is no window; a text and a voice press made while it loads open it once, for voice", async () => {
    const p = await withShortcuts();
    const before = BrowserWindow.getAllWindows().length;
    // Hiding, releasing and holding must be harmless before the window's code has loaded: they
    // neither throw nor create a window.
    p.quickAsk.hideQuickAsk();
    p.quickAsk.releaseIdleQuickAsk();
    p.quickAsk.holdQuickAsk(true);
    expect([BrowserWindow.getAllWindows().length, p.quickAsk.takePendingQuickAsk()]).toEqual([before, null]);
    globalShortcut.simulatePress(TEXT);
    // The text press creates the window and the voice press finds it still loading, so voice is
    // kept for the page to collect instead of being sent.
    globalShortcut.simulatePress(VOICE);
    expect(BrowserWindow.getAllWindows().length).toBe(before);
    await waitFor(() => quickWindow(p)?.isVisible() === true, "shown for voice");
    expect(BrowserWindow.getAllWindows().length).toBe(before + 1);
    expect(await p.ask(IPC.quickAskTakePending, page(p))).toBe("voice");
  });

  it("voice before the load shows it after the load and hands the page voice once; voice while shown only tells the page", async () => {
    const p = await withShortcuts();
    globalShortcut.simulatePress(VOICE);
    await waitFor(() => quickWindow(p)?.isVisible() === true, "shown for voice");
    // The press came before the load ended, so no event went out; the page has to ask, and the
    // second request gets null because the first cleared the flag.
    expect(page(p).sent.some((m) => m.channel === IPC_EVENTS.quickAskShortcut)).toBe(false);
    expect(await p.ask(IPC.quickAskTakePending, page(p))).toBe("voice");
    expect(await p.ask(IPC.quickAskTakePending, page(p))).toBeNull();
    let reveals = 0;
    quickWindow(p)!.on("show", () => reveals++);
    // The window is visible and loaded, so this press skips showing it and only sends the event;
    // nothing is left pending afterwards.
    globalShortcut.simulatePress(VOICE);
    expect(reveals).toBe(0);
    expect(page(p).sent.filter((m) => m.channel === IPC_EVENTS.quickAskShortcut)).toEqual([{ channel: IPC_EVENTS.quickAskShortcut, args: ["voice"] }]);
    expect(await p.ask(IPC.quickAskTakePending, page(p))).toBeNull();
  });

  it("serves one server at a time: a press after switching servers loads the new server's page, unless it only hides", async () => {
    const p = await shown();
    const first = quickWindow(p)!;
    await p.activate(1);
    // The toggle looks at visibility before it compares origins, so this press merely hides the
    // first server's window. The next press finds the origin changed, destroys that window and
    // makes another.
    globalShortcut.simulatePress(TEXT);
    expect([first.isDestroyed(), first.isVisible()]).toEqual([false, false]);
    globalShortcut.simulatePress(TEXT);
    expect(first.isDestroyed()).toBe(true);
    await waitFor(() => quickWindow(p)?.isVisible() === true, "second server's quick ask");
    expect(page(p).loads).toEqual([`${b.origin}/quick-ask`]);
    expect(p.h.runtime.registrationOf(page(p).id)?.serverId).toBe(p.h.ids[1]);
  });

  it("does nothing without an active server view", async () => {
    const p = await withShortcuts();
    // With the active server's view destroyed there is no current server, and both kinds of press
    // return before making a window.
    (p.h.runtime.viewEntries().get(p.h.ids[0]!)!.view.webContents as unknown as Contents).destroy();
    globalShortcut.simulatePress(TEXT);
    globalShortcut.simulatePress(VOICE);
    expect(quickWindow(p)).toBeNull();
  });

  // The grace period includes its last millisecond: a blur exactly at the limit is ignored, one
  // millisecond later it hides the window.
  it.each([
    [BLUR_GRACE_MS, true],
    [BLUR_GRACE_MS + 1, false],
  ])("a blur %i ms after the reveal keeps it shown: %s", async (after, kept) => {
    const p = await shown();
    p.h.clock.advance(after);
    quickWindow(p)!.blur();
    expect(quickWindow(p)!.isVisible()).toBe(kept);
  });

  it("a held window never hides on blur nor goes when idle; closing clears the hold", async () => {
    const p = await shown();
    await p.ask(IPC.quickAskHold, page(p), true);
    // Well past the blur grace, so only the hold can be keeping the window visible.
    p.h.clock.advance(5000);
    quickWindow(p)!.blur();
    expect(quickWindow(p)!.isVisible()).toBe(true);
    await p.ask(IPC.quickAskClose, page(p));
    expect(quickWindow(p)!.isVisible()).toBe(false);
    // Shown again without a new hold, so the same delay and blur now hide it; a hold surviving the
    // close would keep it visible.
    globalShortcut.simulatePress(TEXT);
    p.h.clock.advance(5000);
    quickWindow(p)!.blur();
    expect(quickWindow(p)!.isVisible()).toBe(false);
  });

  it("a hidden window is throttled and released after 180 s; a show stops that, and suspend releases it at once", async () => {
    const p = await shown();
    const w = quickWindow(p)!;
    await p.ask(IPC.quickAskClose, page(p));
    expect(page(p).getBackgroundThrottling()).toBe(true);
    // Stops one millisecond short of the release. The press then shows the window, and if that
    // left the timer running, the next advance would destroy it.
    p.h.clock.advance(QUICK_ASK_IDLE_RELEASE_MS - 1);
    globalShortcut.simulatePress(TEXT);
    p.h.clock.advance(QUICK_ASK_IDLE_RELEASE_MS);
    expect(w.isDestroyed()).toBe(false);
    await p.ask(IPC.quickAskClose, page(p));
    p.h.clock.advance(QUICK_ASK_IDLE_RELEASE_MS);
    // No timer may remain once the window is destroyed, hence the pending count of 0.
    expect([w.isDestroyed(), quickWindow(p), p.h.clock.pending()]).toEqual([true, null, 0]);

    globalShortcut.simulatePress(TEXT);
    await waitFor(() => quickWindow(p)?.isVisible() === true, "a new window");
    // The immediate release spares a visible window; it takes effect only after the hide below.
    p.quickAsk.releaseIdleQuickAsk();
    expect(quickWindow(p)).not.toBeNull();
    p.quickAsk.hideQuickAsk();
    p.quickAsk.releaseIdleQuickAsk();
    expect(quickWindow(p)).toBeNull();
  });

  it("a failed load resets it and the next press loads afresh; an aborted load does not", async () => {
    const p = await withShortcuts();
    // Stopping the server makes the page load fail for real instead of simulating the event.
    await a.stop();
    try {
      globalShortcut.simulatePress(TEXT);
      await waitFor(() => quickWindow(p) === null, "reset after the failed load");
      // The one visible window left is the main one.
      expect(BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible())).toHaveLength(1);
    } finally {
      // Restarted even when an assertion fails, since later tests use the same server.
      await a.restart();
    }
    // The window's code was loaded by the earlier press, so the window exists as soon as this one
    // returns.
    globalShortcut.simulatePress(TEXT);
    const w = quickWindow(p)!;
    // Electron reports a load replaced by another as aborted (-3).
    page(p).emit("did-fail-load", { preventDefault() {} }, -3, "ERR_ABORTED", `${a.origin}/quick-ask`, true, 1, 1);
    await page(p).settled();
    expect([quickWindow(p), w.isVisible()]).toEqual([w, true]);
  });

  it("a crashed page goes with its window, and the next press loads a fresh one", async () => {
    const p = await shown();
    const crashed = quickWindow(p)!;
    crashed.webContents.simulateRenderProcessGone();
    // The old window must be gone before the next press, which would otherwise toggle it rather
    // than create another.
    await waitFor(() => crashed.isDestroyed(), "the crashed window gone");
    globalShortcut.simulatePress(TEXT);
    await waitFor(() => quickWindow(p)?.isVisible() === true, "a fresh quick ask");
    expect(quickWindow(p)).not.toBe(crashed);
  });

  it("opens external addresses from the page only while it is visible; its own origin navigates", async () => {
    const p = await shown();
    expect(page(p).simulateNavigation("https://example.test/doc")).toBe(false);
    expect(page(p).simulateWindowOpen("https://example.test/popup")).toEqual({ action: "deny" });
    // A file address is blocked and also missing from the list of opened addresses: leaving the
    // page is not enough, it must count as external.
    expect(page(p).simulateNavigation("file:///etc/passwd")).toBe(false);
    expect(page(p).simulateNavigation(`${a.origin}/quick-ask?again`)).toBe(true);
    await page(p).settled();
    p.quickAsk.hideQuickAsk();
    // Blocked like the visible case, but absent from the final list, because a hidden page may not
    // open anything outside.
    expect(page(p).simulateNavigation("https://example.test/hidden")).toBe(false);
    expect(p.external).toEqual(["https://example.test/doc", "https://example.test/popup"]);
  });
});

describe("a sent question", () => {
  const mainUrl = (p: Presence) => p.view(0)!.getURL();

  it("is not loaded again when the main page took it over after the last reveal, even before the sent request", async () => {
    const p = await shown();
    const before = p.view(0)!.loads.length;
    // The clock has not moved since the reveal, so the hand-off carries the same time as the
    // reveal, and "at or after" still accepts it.
    await p.ask(IPC.quickAskTaken, p.view(0)!);
    await p.ask(IPC.quickAskSent, page(p), "/chat/7");
    await waitFor(() => !quickWindow(p)!.isVisible(), "hidden");
    // A short real delay gives a mistaken load the chance to happen before the count is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect([p.view(0)!.loads.length, p.main.isVisible()]).toEqual([before, true]);
  });

  it("is loaded by path when the hand-off does not come within 1.5 s", async () => {
    const p = await shown();
    await p.ask(IPC.quickAskSent, page(p), "/chat/7");
    // Lets the request reach its wait before the clock moves. If the clock were advanced first,
    // the time-out would start from the later time and the exact limit could not be checked.
    await new Promise((r) => setTimeout(r, 10));
    // At 1499 ms the path must still be unloaded; the single millisecond added below brings the
    // time-out.
    p.h.clock.advance(TAKEN_WAIT_MS - 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(mainUrl(p)).not.toBe(`${a.origin}/chat/7`);
    p.h.clock.advance(1);
    await waitFor(() => p.view(0)!.loads.at(-1) === `${a.origin}/chat/7`, "the path loaded");
    // A hand-off 2 s after the sent request comes too late.
    await p.ask(IPC.quickAskTaken, p.view(0)!);
  });

  it.each([
    ["absent", undefined, "/"],
    ["with two slashes", "//evil.test/x", "/"],
    ["of another kind", 42, "/"],
  ])("a path %s becomes /", async (_name, path, expected) => {
    const p = await shown();
    // The absent case sends no argument at all, rather than an explicit undefined.
    await p.ask(IPC.quickAskSent, page(p), ...(path === undefined ? [] : [path]));
    await new Promise((r) => setTimeout(r, 10));
    p.h.clock.advance(TAKEN_WAIT_MS);
    await waitFor(() => p.view(0)!.loads.at(-1) === `${a.origin}${expected}`, "loaded at the root");
  });

  it("a hand-off counts only from the quick-ask server's own main view", async () => {
    const p = await shown();
    // This window shows the same origin and is registered to the same server, but it is not the
    // server's main view. Its hand-off is therefore ignored and the path is loaded after the full
    // wait.
    const extra = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    const contents = extra.webContents as unknown as Contents;
    await contents.loadURL(`${a.origin}/`);
    p.h.runtime.registerServerContents(contents as never, p.h.ids[0]!, "window");
    await p.ask(IPC.quickAskTaken, contents);
    await p.ask(IPC.quickAskSent, page(p), "/x");
    await new Promise((r) => setTimeout(r, 10));
    p.h.clock.advance(TAKEN_WAIT_MS);
    await waitFor(() => p.view(0)!.loads.at(-1) === `${a.origin}/x`, "loaded by path");
  });
});

describe("the quick-ask requests", () => {
  // The restrictions run both ways: the main page may not close quick ask or take its pending
  // voice, and quick ask may not change or pause the shortcuts.
  it("refuses pages other than quick ask, and quick ask where a page on screen is asked for", async () => {
    const p = await shown();
    expect(await failure(p.ask(IPC.quickAskClose, p.view(0)!))).toBe("Refused: not Quick ask");
    expect(await failure(p.ask(IPC.quickAskTakePending, p.view(0)!))).toBe("Refused: not Quick ask");
    expect(await failure(p.ask(IPC.quickAskSetShortcut, page(p), { kind: "text", accelerator: "Alt+Q" }))).toBe("Refused: not on screen");
    expect(await failure(p.ask(IPC.quickAskPauseShortcuts, page(p), true))).toBe("Refused: not on screen");
    expect(quickWindow(p)!.isVisible()).toBe(true);
  });

  // "invalid" is for a request that cannot be read, "taken" for a readable accelerator that cannot
  // be had, whether the other slot or the system stands in the way. A voice accelerator that is
  // not a string, here 5, switches voice off.
  it.each([
    { what: "an unknown kind", request: { kind: "video", accelerator: "Alt+Q" }, status: "invalid" },
    { what: "an accelerator without a modifier", request: { kind: "text", accelerator: "Q" }, status: "invalid" },
    { what: "voice equal to text", request: { kind: "voice", accelerator: TEXT }, status: "taken" },
    { what: "one the system refuses", request: { kind: "text", accelerator: "Control+Alt+R" }, status: "taken" },
    { what: "a new text shortcut", request: { kind: "text", accelerator: "alt+shift+k" }, status: "ok" },
    { what: "voice off", request: { kind: "voice", accelerator: 5 }, status: "ok" },
  ])("set-shortcut with $what answers $status", async ({ request, status }) => {
    const p = await withShortcuts();
    globalShortcut.refused.set("Control+Alt+R", "false");
    const answer = await p.ask(IPC.quickAskSetShortcut, p.view(0)!, request);
    expect(answer.status).toBe(status);
    const held = [...globalShortcut.held.keys()].sort();
    // Whatever the reason for a refusal, both original registrations must survive it.
    if (status !== "ok") expect(held).toEqual([TEXT, VOICE].sort());
    if (request.kind === "text" && status === "ok") {
      // The accelerator is stored in normalised form, "alt+shift+k" becoming "Alt+Shift+K", and
      // the older `quickAsk` flag is stored as true along with it.
      expect([held, p.stored().quickAskShortcut, p.stored().quickAsk, answer.settings.quickAskShortcut]).toEqual([["Alt+Shift+K", VOICE].sort(), "Alt+Shift+K", true, "Alt+Shift+K"]);
    }
    if (request.kind === "voice" && status === "ok") expect([held, p.stored().quickAskVoiceShortcut]).toEqual([[TEXT], null]);
  });

  it("a pause from a page on screen releases both shortcuts until it goes away", async () => {
    const p = await withShortcuts();
    await p.ask(IPC.quickAskPauseShortcuts, p.view(0)!, true);
    expect(globalShortcut.held.size).toBe(0);
    // The string "true" is not taken for the boolean, so this request ends the pause and both
    // shortcuts return.
    await p.ask(IPC.quickAskPauseShortcuts, p.view(0)!, "true");
    expect([...globalShortcut.held.keys()]).toEqual([TEXT, VOICE]);
  });

  // On linux nothing is opened and the answer is false, so the page can tell that no settings were
  // shown.
  it.each([
    ["mac", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"], true],
    ["win", ["ms-settings:privacy-microphone"], true],
    ["linux", [], false],
  ] as const)("microphone settings on %s", async (platform, opened, answer) => {
    const p = await shown(platform);
    expect(await p.ask(IPC.quickAskOpenMicrophoneSettings, page(p))).toBe(answer);
    expect(p.systemOpens).toEqual(opened);
  });

  it("microphone settings the system cannot open answer false", async () => {
    const p = await shown("mac");
    // The answer depends on the opening itself: mac has a settings address, yet a refused opening
    // must come back as false, not as an error.
    p.refuseSystemOpens();
    expect(await p.ask(IPC.quickAskOpenMicrophoneSettings, page(p))).toBe(false);
  });
});
