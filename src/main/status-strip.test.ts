// The strip in the running client, on the stand-in: its window as made on each
// platform, its page loaded over the local scheme, both channel sets through the
// real guards, and the focus, display, locale, tray and introduction wiring.
import { describe, expect, it, vi } from "vitest";
import { app, dialog, ipcMain, recordedCalls, screen, session } from "../../test/electron/index";
import { subframeOf } from "../../test/electron/ipc";
import type { StandInWebContents } from "../../test/electron/windows";
import { waitFor } from "../../test/runtime-harness";
import { REPORT_ROWS as rows, STRIP_URL, fromStrip, messagesTo, stripFixture, stripWindow } from "../../test/status-strip-fixture";
import { STATUS_EVENTS, STATUS_IPC } from "../shared/status-strip-channels";
import { STRIP_IPC } from "../shared/strip-page-channels";
import { STRIP_PARTITION } from "./sessions";
import { isStatusStripContents } from "./status-strip-contents";

const { startStrip } = stripFixture();

/**
 * Keeps the arguments of one method's recorded calls in call order, so `.at(-1)` is the latest.
 * For window methods the window's id comes first, as in `[window.id, true, "floating"]`.
 */
const callsOf = (target: string, method: string) => recordedCalls(target).filter((c) => c.method === method).map((c) => c.args);

describe("the strip window", () => {
  // The second column holds the options that differ by platform and is spread over the shared ones
  // below. The third is the expected `excludedFromShownWindowsMenu`, which the strip sets on macOS
  // alone.
  it.each([
    ["mac", { type: "panel", hiddenInMissionControl: true, acceptFirstMouse: true }, true],
    ["win", { type: "toolbar" }, false],
  ] as const)("on %s: frameless, transparent, never focused, on top of every workspace, kept from capture", async (platform, kind, menuExcluded) => {
    const s = startStrip(platform);
    const { window, contents } = await s.stripLoaded();
    expect(window.options).toMatchObject({
      width: 160,
      height: 28,
      show: false,
      title: "Tandrel Dev",
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      ...kind,
      webPreferences: {
        partition: STRIP_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
        preload: "/client/preload/status-strip.cjs",
        spellcheck: false,
        backgroundThrottling: true,
        devTools: true,
      },
    });
    expect(window.isAlwaysOnTop()).toBe(true);
    // The constructor option gives no level, so the test looks for the later call that names
    // "floating".
    expect(callsOf("BaseWindow", "setAlwaysOnTop").at(-1)).toEqual([window.id, true, "floating"]);
    expect(callsOf("BaseWindow", "setVisibleOnAllWorkspaces").at(-1)).toEqual([
      window.id,
      true,
      { visibleOnFullScreen: false, skipTransformProcessType: true },
    ]);
    expect(window.isContentProtected()).toBe(true);
    expect(window.excludedFromShownWindowsMenu).toBe(menuExcluded);
    // The page came over the local scheme of its own partition.
    expect(contents.getURL()).toBe(STRIP_URL);
    // Protocol handlers belong to a session. The strip's partition needs its own before the page
    // loads, which is why the session is prepared ahead of the window.
    expect(session.fromPartition(STRIP_PARTITION).protocol.isProtocolHandled("kelto-shell")).toBe(true);
    expect(isStatusStripContents(contents)).toBe(true);
    // It neither navigates nor opens windows.
    expect(contents.simulateNavigation("https://elsewhere.example/")).toBe(false);
    expect(contents.simulateWindowOpen("https://elsewhere.example/").action).toBe("deny");
  });

  // Covers the order from message to visible window: the view is sent, the page answers with its
  // measured size and that message's `seq`, and then the window is placed and shown.
  it("shows without focus once the page answered with its size, centred at the top of the work area", async () => {
    screen.simulateDisplays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
    const s = startStrip("mac");
    const { window, contents } = await s.stripLoaded();
    // The strip is for a person who is elsewhere, so the client has to lose focus before the
    // window can appear.
    s.main.blur();
    // Still hidden although the view has been sent: the page's size is the missing piece.
    expect(window.isVisible()).toBe(false);
    const message = messagesTo(window).at(-1)!;
    expect(message.view.rows.map((r) => r.name)).toEqual(["Ada"]);
    await fromStrip(contents, STRIP_IPC.resize, { width: 211.4, height: 28 }, message.seq);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    // The width 211.4 is rounded up to 212, so x = (1440 - 212) / 2 = 614. The work area starts at
    // y 25 and the strip sits 6 below it, at 31.
    expect(window.getBounds()).toEqual({ x: 614, y: 31, width: 212, height: 28 });
    // The registry clears with the window.
    window.destroy();
    expect(isStatusStripContents(contents)).toBe(false);
  });

  it("is given up with a crashed page and made again", async () => {
    const s = startStrip("win");
    const { window } = await s.stripLoaded();
    window.webContents.simulateRenderProcessGone();
    await waitFor(() => window.isDestroyed(), "destroyed");
    // The replacement comes from a timer on the test's clock, so nothing is made until that clock
    // moves.
    s.h.clock.advance(100);
    expect(stripWindow()).toBeDefined();
    // `stripWindow()` finds the present window, so a different object proves a new one was made
    // and the crashed one was not reused.
    expect(stripWindow()).not.toBe(window);
  });
});

describe("requests of the strip page", () => {
  // All four senders share the strip's own contents. What differs is the frame: it must be the
  // main frame, still alive and on the strip's address, and failing one of these is enough to be
  // refused.
  it.each([
    ["its main frame", (c: StandInWebContents) => ({ sender: c }), true],
    ["a subframe on its address", (c: StandInWebContents) => ({ sender: c, senderFrame: subframeOf(c, STRIP_URL) }), false],
    ["a destroyed frame", (c: StandInWebContents) => ({ sender: c, senderFrame: { ...c.mainFrame, url: STRIP_URL, parent: null, top: null, isDestroyed: () => true } }), false],
    ["its main frame on another path", (c: StandInWebContents) => ((c.mainFrame.url = "kelto-shell://app/rail.html"), { sender: c }), false],
  ])("from %s", async (_what, target, admitted) => {
    const s = startStrip("mac");
    const { contents } = await s.stripLoaded();
    const sender = target(contents);
    const bootstrap = ipcMain.simulateSendSync(STRIP_IPC.bootstrap, sender);
    // A refused synchronous request is answered with null, while a refused invoke rejects, so the
    // two channels are checked differently.
    expect(bootstrap).toEqual(admitted ? { locale: "en", platform: "mac" } : null);
    const state = ipcMain.simulateInvoke(STRIP_IPC.state, sender);
    // `reset: true` is expected because the page asks for the whole state here and is not
    // following an earlier message.
    if (admitted) expect(await state).toMatchObject({ view: { waiting: 1 }, reset: true });
    else await expect(state).rejects.toThrow("Error invoking remote method 'tandrel-strip:state': Error: Refused");
  });

  it("refuses another contents on the strip's address, and the shell refuses the strip page", async () => {
    const s = startStrip("mac");
    const { contents, page } = await s.stripLoaded();
    // With the address now equal, the contents' identity is the one thing left to tell this page
    // from the strip.
    page.mainFrame.url = STRIP_URL;
    expect(ipcMain.simulateSendSync(STRIP_IPC.bootstrap, { sender: page })).toBeNull();
    await expect(fromStrip(page, STRIP_IPC.turnOff)).rejects.toThrow("Error: Refused");
    // The reverse direction: the status channels admit "app" senders, and the strip's page is not
    // one of them.
    await expect(fromStrip(contents, STATUS_IPC.status)).rejects.toThrow("Error: Refused");
  });

  // The last column is the argument list `open` should get, or null for no call. With 50
  // characters sent, the controller sees the first 40.
  it.each([
    ["a text key is cut to 40 characters", "k".repeat(50), ["k".repeat(40)]],
    ["a short key goes as it is", "r1", ["r1"]],
    ["a number is ignored", 5, null],
    ["a record is ignored", { key: "r1" }, null],
  ])("open: %s", async (_what, key, called) => {
    const s = startStrip("mac");
    const { contents } = await s.stripLoaded();
    const open = vi.spyOn(s.strip.controller()!, "open");
    // The await also shows that a key of the wrong type is no error for the page: the request
    // settles and nothing is opened.
    await fromStrip(contents, STRIP_IPC.open, key);
    expect(open.mock.calls).toEqual(called ? [called] : []);
  });

  it("open with a row's key focuses the client and loads the row in its server's view", async () => {
    const s = startStrip("mac");
    const { contents, window } = await s.stripLoaded();
    await fromStrip(contents, STRIP_IPC.open, messagesTo(window).at(-1)!.view.rows[0]!.key);
    // `steal` is asked for on macOS alone, which is why this test runs as "mac".
    expect(callsOf("app", "focus")).toEqual([[{ steal: true }]]);
    // This view never asked to listen, so the row's address is loaded in it and no open event is
    // sent.
    await waitFor(() => s.view(0).getURL() === `${s.origins[0]}/c/1`, "row opened");
  });

  it("turn-off switches the strip off and removes the window", async () => {
    const s = startStrip("win");
    const { contents, window } = await s.stripLoaded();
    await fromStrip(contents, STRIP_IPC.turnOff);
    expect(s.stored().statusStrip).toBe(false);
    // The setting is stored by the time the request settles, but the window's end is waited for
    // separately.
    await waitFor(() => window.isDestroyed(), "destroyed");
  });
});

describe("requests of server pages", () => {
  it("set-enabled from a background server's view is refused; from the page on screen it switches", async () => {
    const s = startStrip("mac");
    // Server 1's page is the one on screen from here on, which leaves view 0 in the background.
    await s.serverPageReady(1);
    const background = s.view(0);
    await expect(ipcMain.simulateInvoke(STATUS_IPC.setEnabled, { sender: background }, false)).rejects.toThrow(
      "Error: Refused: not on screen",
    );
    const front = s.view(1);
    // "no" is not a boolean, so the request answers with the present status and changes nothing.
    // The strip is still enabled.
    expect(await ipcMain.simulateInvoke(STATUS_IPC.setEnabled, { sender: front }, "no")).toEqual({ enabled: true, introduced: true, stopped: false });
    expect(await ipcMain.simulateInvoke(STATUS_IPC.setEnabled, { sender: front }, false)).toEqual({ enabled: false, introduced: true, stopped: false });
    // Every server page hears the change.
    for (const view of [background, front]) expect(view.sent.filter((m) => m.channel === STATUS_EVENTS.status).at(-1)?.args).toEqual([{ enabled: false, introduced: true, stopped: false }]);
  });

  it("ignores reports and listening from quick ask", async () => {
    const s = startStrip("mac");
    const page = await s.serverPageReady();
    // Marks an otherwise ordinary server page as a quick ask page. Its requests pass the guard and
    // are dropped afterwards, so both invokes settle without an error.
    s.quickAsk.add(page);
    await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: page }, { rows });
    await ipcMain.simulateInvoke(STATUS_IPC.listen, { sender: page }, true);
    // Twice the 100 ms after which other tests find a window, so its absence is not just a matter
    // of waiting.
    s.h.clock.advance(200);
    expect(stripWindow()).toBeUndefined();
    expect(s.quickAsk.size).toBe(1);
  });

  // The channels exist where the strip is unsupported, so a server page can call them without a
  // platform check of its own. Reports are dropped and the status reads as disabled.
  it("on Linux has the channels and ignores their input", async () => {
    const linux = startStrip("linux");
    const view = await linux.serverPageReady();
    await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: view }, { rows });
    await ipcMain.simulateInvoke(STATUS_IPC.listen, { sender: view }, true);
    linux.h.clock.advance(200);
    expect(stripWindow()).toBeUndefined();
    expect(await ipcMain.simulateInvoke(STATUS_IPC.status, { sender: view })).toEqual({ enabled: false, introduced: true, stopped: false });
    expect(linux.strip.statusStripTrayItems()).toEqual([]);
  });

  it("a listening view is handed the row's path; after a navigation it is navigated instead", async () => {
    const s = startStrip("mac");
    const { page, window, contents } = await s.stripLoaded();
    // Listening makes the difference to the earlier row test: the page gets the path as an event
    // and does its own routing.
    await ipcMain.simulateInvoke(STATUS_IPC.listen, { sender: page }, true);
    const key = messagesTo(window).at(-1)!.view.rows[0]!.key;
    await fromStrip(contents, STRIP_IPC.open, key);
    expect(page.sent.filter((m) => m.channel === STATUS_EVENTS.open).map((m) => m.args)).toEqual([["/c/1"]]);

    // A navigation replaces the document that asked to listen, so both its listening mark and its
    // reported rows are dropped.
    page.simulateNavigation(`${s.origins[0]}/other`);
    await waitFor(() => page.getURL() === `${s.origins[0]}/other`, "navigated");
    s.h.clock.advance(100);
    expect(messagesTo(window).at(-1)!.view.rows).toEqual([]);
    // The new document reports again but does not ask to listen, so the next open has to load the
    // address.
    await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: page }, { rows });
    s.h.clock.advance(100);
    const next = messagesTo(window).at(-1)!.view.rows[0]!.key;
    await fromStrip(contents, STRIP_IPC.open, next);
    await waitFor(() => page.getURL() === `${s.origins[0]}/c/1`, "loaded in the view");
    // Still the one event from before the navigation, which proves the second open took the
    // loading path.
    expect(page.sent.filter((m) => m.channel === STATUS_EVENTS.open)).toHaveLength(1);
  });
});

describe("wiring", () => {
  it("settles focus changes for 120 ms: one activity check for a move between two windows", async () => {
    const s = startStrip("win");
    const { window, contents } = await s.stripLoaded();
    s.main.blur();
    await fromStrip(contents, STRIP_IPC.resize, { width: 200, height: 28 }, messagesTo(window).at(-1)!.seq);
    expect(window.isVisible()).toBe(true);
    // Lets the first blur's own settle timer run out, so that the timing below starts with nothing
    // pending.
    s.h.clock.advance(300);
    s.main.focus();
    s.h.clock.advance(60);
    // Taking the focus above as 0, its timer was due at 120. These changes at 60 restart it, so
    // the check falls at 180: visible at 179, hidden at 180.
    s.main.blur();
    s.main.focus();
    s.h.clock.advance(119);
    expect(window.isVisible()).toBe(true);
    s.h.clock.advance(1);
    expect(window.isVisible()).toBe(false);
  });

  // A modal dialog on Windows disables its parent window. A visible but disabled window of the
  // client therefore stands for the dialog there, and means nothing on macOS.
  it.each([
    ["win", true],
    ["mac", false],
  ] as const)("on %s a client window under a modal dialog counts as the person being here: %s", (platform, active) => {
    const s = startStrip(platform);
    // Visible but not focused, so the disabled state set below is the one thing that can change
    // the answer.
    s.main.showInactive();
    s.main.blur();
    expect(s.strip.appActive()).toBe(false);
    s.main.setEnabled(false);
    expect(s.strip.appActive()).toBe(active);
  });

  it("follows macOS becoming and resigning the active application", () => {
    const s = startStrip("mac");
    s.main.blur();
    app.emit("did-become-active", {});
    // `appActive` reads the flag directly, so no clock step is needed. The settle delay applies to
    // telling the controller.
    expect(s.strip.appActive()).toBe(true);
    app.emit("did-resign-active", {});
    expect(s.strip.appActive()).toBe(false);
  });

  it("on Windows restores a lost on-top state at once, but at most once a second", async () => {
    const s = startStrip("win");
    const { window, contents } = await s.stripLoaded();
    s.main.blur();
    await fromStrip(contents, STRIP_IPC.resize, { width: 200, height: 28 }, messagesTo(window).at(-1)!.seq);
    // Moves past the one-second limit, in case showing the strip has already used up a restore.
    s.h.clock.advance(1000);
    const calls = () => callsOf("BaseWindow", "setAlwaysOnTop").length;
    const before = calls();
    window.setAlwaysOnTop(false);
    expect(window.isAlwaysOnTop()).toBe(true);
    // Three calls: the test's own switch to false, then the restore's off and on.
    expect(calls()).toBe(before + 3);
    window.setAlwaysOnTop(false);
    // The second loss falls within the same second, so it is left as it is until something asks
    // again.
    expect(window.isAlwaysOnTop()).toBe(false);
    s.h.clock.advance(1000);
    // A second later a display change makes the strip ask for its on-top state again, and this
    // time the limit has passed.
    screen.emit("display-metrics-changed", {}, screen.getPrimaryDisplay(), ["workArea"]);
    expect(window.isAlwaysOnTop()).toBe(true);
  });

  it("reloads the strip's page when the locale changes and sends the view once it has loaded", async () => {
    const s = startStrip("mac");
    const { window, contents } = await s.stripLoaded();
    // Counted before the change, so the wait below needs a message sent after it and cannot be met
    // by an old one.
    const sent = messagesTo(window).length;
    s.changeLocale();
    expect(contents.isLoading()).toBe(true);
    await waitFor(() => !contents.isLoading() && messagesTo(window).length > sent, "reloaded");
    // A single reload, of the strip's contents: the server pages are not reloaded by the strip.
    expect(callsOf("webContents", "reload")).toEqual([[contents.id]]);
  });

  it("asks the introduction once the main window is focused with rows, with OK first", async () => {
    const s = startStrip("mac", { settings: { explainedStatusStrip: undefined } });
    const page = await s.serverPageReady();
    await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: page }, { rows });
    s.h.clock.advance(100);
    // Until the introduction has been answered, rows alone do not bring up a window.
    expect(stripWindow()).toBeUndefined();
    // Queued before the focus that triggers the question. Index 1 is the second button, "Turn
    // Off".
    dialog.queueMessageBoxAnswer(1);
    // The blur makes the following focus a real change, so the window's focus event fires.
    s.main.blur();
    s.main.focus();
    await waitFor(() => s.stored().statusStrip === false, "answered");
    const [, options] = callsOf("dialog", "showMessageBox").at(-1) as [unknown, Record<string, unknown>];
    // Both the default and the cancel index are 0, so dismissing the box counts as OK and keeps
    // the strip.
    expect(options).toMatchObject({
      type: "info",
      message: "Tandrel now shows a status strip",
      buttons: ["OK", "Turn Off"],
      defaultId: 0,
      cancelId: 0,
    });
    // The question is marked as explained even when the answer was to turn the strip off, so it is
    // not asked again.
    expect(s.stored().explainedStatusStrip).toBe(true);
  });

  it("gives the tray a checkbox that switches the strip, and the stopped line while stopped and wanted", async () => {
    const s = startStrip("win");
    const { window } = await s.stripLoaded();
    const [box] = s.strip.statusStripTrayItems();
    expect(box).toMatchObject({ type: "checkbox", label: "Status Strip", checked: true });
    // After the first two crashes a new window is made within 100 ms. After the third the strip
    // stops and `stripWindow()` stays undefined.
    for (let i = 0; i < 3; i++) {
      const current = stripWindow()!;
      current.webContents.simulateRenderProcessGone();
      await waitFor(() => current.isDestroyed(), "crash");
      s.h.clock.advance(100);
    }
    expect(window.isDestroyed()).toBe(true);
    expect(stripWindow()).toBeUndefined();
    expect(s.strip.statusStripTrayItems().map((i) => [i.label, i.enabled ?? true])).toEqual([
      ["Status Strip", true],
      ["Status Strip stopped after errors: turn it off and on", false],
    ]);
    // The items are fetched anew before every click, because a click handler switches to the
    // opposite of the status it was built with.
    s.strip.statusStripTrayItems()[0]!.click!();
    expect(s.strip.statusStripTrayItems()).toEqual([expect.objectContaining({ checked: false })]);
    s.strip.statusStripTrayItems()[0]!.click!();
    // Off and on again clears the stopped state: the checkbox is alone, without the stopped line.
    expect(s.strip.statusStripTrayItems()).toEqual([expect.objectContaining({ checked: true })]);
    expect(s.seen.trays).toBeGreaterThan(2);
  });
});
