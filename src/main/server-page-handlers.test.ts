/*
 * Registers the handlers for requests from server pages and invokes them as a page would, checking
 * what reaches the ports, what is answered and what is refused. `setUp` joins a runtime harness
 * and the guard under test conditions to mocked ports, and registers the handlers last, so it has
 * to finish before a case can ask anything. A request goes from `ask` through the guard, which
 * works out the server and the rights from the sender, to a handler that cleans the values and
 * calls a port. Notification cases keep the origin passed to the port and call its `onClick`
 * later, after moving windows or servers about. The two loopback servers are shared by all cases,
 * while runtime, ports and settings are made anew in `setUp`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcMain } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { makeHarness, waitFor } from "../../test/runtime-harness";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import { removeServer } from "../shared/server-list";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import { createIpcGuard } from "./ipc-guard";
import { partitionFor } from "./server";
import {
  ignoredDockHandlers,
  registerServerPageHandlers,
  type CoworkerDockHandlers,
  type ServerPageHandlerPorts,
} from "./server-page-handlers";
import type { Platform } from "./window-rules";

/**
 * Started once for the whole file, since the cases just load pages from them. Two are needed so
 * that one server can be taken off screen by switching to the other.
 */
let a: LoopbackServer;
let b: LoopbackServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
type Contents = StandInWebContents;

/**
 * Both fields may be left out: the platform is then linux, and the dock handlers are the ignoring
 * ones. A partial `dock` replaces just the handlers it names.
 */
interface Options {
  platform?: Platform;
  dock?: Partial<CoworkerDockHandlers>;
}

/**
 * Builds one main window with the first server's page loaded and on screen, then the guard and
 * ports around it. The returned sets and the `screen` flag are read by the guard at each request,
 * so a case can change them after the setup.
 */
async function setUp(options: Options = {}) {
  const h = makeHarness({ origins: [a.origin, b.origin] });
  h.runtime.createMainWindow({ hidden: true });
  // The view exists once the runtime has shown the first page, so the contents can be fetched only
  // after this wait.
  await waitFor(() => h.runtime.viewEntries().get(h.ids[0]!)?.shown === true, "first page");
  h.runtime.showMainWindow();
  const main = h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  const view = h.runtime.contentsOfServer(h.ids[0]!) as unknown as Contents;
  // The guard judges a sender by its page, so the load has to end before the first request.
  await view.settled();
  const quickAsk = new Set<unknown>();
  const dockPages = new Set<unknown>();
  // A case may put every page on screen.
  const screen = { everyPage: false };
  // The lookups are those of the runtime itself, apart from the `everyPage` switch and the two
  // sets that stand for quick ask and the dock. Refusals seen in the cases therefore depend on
  // real window state.
  const guard = createIpcGuard({
    views: {
      serverOfContents: (c) => h.runtime.serverOfContents(c),
      isOnScreen: (c) => screen.everyPage || h.runtime.isOnScreen(c),
      isShellPageOnScreen: (c) => h.runtime.isShellPageOnScreen(c),
      isServerView: (c) => h.runtime.isServerView(c),
    },
    presence: { isQuickAskContents: (c) => quickAsk.has(c), isDockContents: (c) => dockPages.has(c) },
  });
  // Shared by the mocks below: `changeLifeSettings` replaces the object and `desktopSettings`
  // returns the current one. An answer built from an object read too early would thus show the old
  // keep-awake value.
  let settings = { closeToTray: true, keepAwake: "never" };
  const notifications: Array<{ notification: ShellNotification; origin: NotificationOrigin }> = [];
  const ports = {
    guard,
    layer: () => h.runtime,
    platform: () => options.platform ?? "linux",
    servers: { serverList: h.list },
    findBar: { openFindBar: vi.fn() },
    navigation: { noteExternalOpener: vi.fn(), openExternal: vi.fn(async (url: unknown) => typeof url === "string" && url.startsWith("https:")) },
    downloads: { showDownload: vi.fn() },
    signIn: { startBrowserSignIn: vi.fn(async () => {}), completeFromPastedCode: vi.fn(async () => ({ status: "signed-in" as const })) },
    desktopSettings: {
      desktopSettings: () => settings,
      changeDesktopSettings: vi.fn(() => settings),
      changeQuickAskShortcut: vi.fn(() => ({ status: "ok", settings })),
    },
    notifications: {
      showNotification: vi.fn((notification: ShellNotification, origin: NotificationOrigin) => {
        // Keeps the origin as well as the notification, because its `onClick` is how a case
        // simulates a click later on.
        notifications.push({ notification, origin });
        return true;
      }),
    },
    serverLife: {
      changeLifeSettings: vi.fn(async (patch: { keepAwake?: unknown }) => {
        settings = { ...settings, keepAwake: String(patch.keepAwake) };
      }),
      registerLocalEngineHandlers: vi.fn(),
    },
    presence: {
      hideQuickAsk: vi.fn(),
      quickAskSent: vi.fn(),
      quickAskTakenBy: vi.fn(),
      pauseQuickAskShortcut: vi.fn(),
      holdQuickAsk: vi.fn(),
      openMicrophoneSettings: vi.fn(() => false),
      takePendingQuickAsk: vi.fn(() => null),
      coworkerDockHandlers: { ...ignoredDockHandlers(), ...options.dock },
    },
    warn: vi.fn(),
  } satisfies ServerPageHandlerPorts;
  registerServerPageHandlers(ports);

  /** A window of its own for a server's page, registered for it, showing the server's origin. */
  const ownWindow = async (serverIndex: number, kind: "window" | "dock" | "quickAsk") => {
    const origin = [a, b][serverIndex]!.origin;
    // The window uses the server's own partition, so its page shares the session of that server's
    // view in the main window.
    const window = new BrowserWindow({ show: false, webPreferences: { partition: partitionFor(origin) } }) as unknown as StandInBrowserWindow;
    const contents = window.webContents as unknown as Contents;
    await contents.loadURL(`${origin}/`);
    // Registration is what ties the contents to a server. A page of the same origin without it is
    // refused, as one of the notification cases shows.
    h.runtime.registerServerContents(contents as never, h.ids[serverIndex]!, kind);
    if (kind === "quickAsk") quickAsk.add(contents);
    if (kind === "dock") dockPages.add(contents);
    return { window, contents };
  };
  const ask = (channel: string, sender: Contents, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: sender as never }, ...args);
  return { h, main, view, ports, notifications, ownWindow, ask, quickAsk, dockPages, screen };
}

/**
 * Turns both outcomes into text, "answered …" or the message of the error, so that a refusal can
 * be compared without catching and a loop can test for the prefix.
 */
const failure = (promise: Promise<unknown>) => promise.then((v) => `answered ${JSON.stringify(v)}`, (e: unknown) => invokeErrorMessage(e));

describe("what reaches the operations", () => {
  // The stored count is a whole number from 0 to 9999: 3.7 loses its fraction, 12000 stops at the
  // top, -4 rises to 0, and a value that is no number counts as 0.
  it.each([
    ["abc", 0],
    [12000, 9999],
    [3.7, 3],
    [-4, 0],
    [{ n: 1 }, 0],
  ])("a badge count of %j is stored as %i", async (count, stored) => {
    const { h, view, ask } = await setUp();
    await ask(IPC.badgeSet, view, count);
    expect(h.seen.badge.at(-1)).toBe(stored);
  });

  it("cuts a page's language to 16 characters and a pasted code to 200, an absent code giving the empty text", async () => {
    const { h, view, ports, ask } = await setUp();
    await ask(IPC.localeSet, view, "x".repeat(40));
    expect(h.seen.locales.at(-1)).toBe("x".repeat(16));
    await ask(IPC.authSubmitCode, view, "c".repeat(300));
    // Sent without an argument, so the handler receives undefined and still has to pass on text.
    // The server id in both calls comes from the sender, not from the page's arguments.
    await ask(IPC.authSubmitCode, view);
    expect(ports.signIn.completeFromPastedCode.mock.calls).toEqual([
      [h.ids[0], "c".repeat(200)],
      [h.ids[0], ""],
    ]);
  });

  // An unusable provider does not stop the sign-in; it starts with undefined. The match is exact,
  // so "Google" fails on its capital, and bare text is not read as a request record.
  it.each([
    [{ provider: "apple" }, "apple"],
    [{ provider: "github" }, undefined],
    [{ provider: "Google" }, undefined],
    [null, undefined],
    ["google", undefined],
  ])("starts a sign-in asked with %j with provider %s", async (request, provider) => {
    const { h, view, ports, ask } = await setUp();
    await ask(IPC.authStart, view, request);
    expect(ports.signIn.startBrowserSignIn).toHaveBeenCalledWith(h.ids[0], provider);
  });

  // Anything that is not a plain path on the same server becomes "/". A second slash or a
  // backslash after the first is read by URL parsers as the start of another host, so both forms
  // fall back, as do a space and a path of 2001 characters.
  it.each([
    [undefined, "/"],
    ["/w/1?tab=chat", "/w/1?tab=chat"],
    ["//elsewhere.example", "/"],
    ["/\\elsewhere.example", "/"],
    ["/a b", "/"],
    [`/${"a".repeat(2000)}`, "/"],
    ["relative", "/"],
    [7, "/"],
  ])("hands a quick-ask question sent at %j over at %s, answering before the hand-off", async (path, handed) => {
    const { ports, ownWindow, ask } = await setUp();
    const { contents } = await ownWindow(0, "quickAsk");
    let release = () => {};
    // The hand-off returns a promise that stays pending until `release` is called. The request
    // resolving in the meantime proves that the answer does not wait for it.
    ports.presence.quickAskSent.mockImplementation(() => new Promise<void>((r) => (release = r)));
    await expect(ask(IPC.quickAskSent, contents, path)).resolves.toBeUndefined();
    // The answer comes first, so the hand-off may not have begun yet when the request has
    // resolved.
    await waitFor(() => ports.presence.quickAskSent.mock.calls.length === 1, "hand-off");
    expect(ports.presence.quickAskSent).toHaveBeenCalledWith(handed);
    release();
  });

  it("answers a shortcut of an unknown kind as invalid without changing it; a non-text accelerator clears", async () => {
    const { view, ports, ask } = await setUp();
    // The kind is compared exactly, so "Text" is unknown. The page gets the unchanged settings
    // along with the status and no error.
    expect(await ask(IPC.quickAskSetShortcut, view, { kind: "Text", accelerator: "Alt+Q" })).toEqual({
      status: "invalid",
      settings: { closeToTray: true, keepAwake: "never" },
    });
    expect(await ask(IPC.quickAskSetShortcut, view, null)).toMatchObject({ status: "invalid" });
    expect(ports.desktopSettings.changeQuickAskShortcut).not.toHaveBeenCalled();
    await ask(IPC.quickAskSetShortcut, view, { kind: "voice", accelerator: null });
    // A number cannot be an accelerator and is passed on as null, the same value a page sends to
    // clear the shortcut.
    await ask(IPC.quickAskSetShortcut, view, { kind: "text", accelerator: 5 });
    await ask(IPC.quickAskSetShortcut, view, { kind: "text", accelerator: "Alt+Q" });
    expect(ports.desktopSettings.changeQuickAskShortcut.mock.calls).toEqual([
      ["voice", null],
      ["text", null],
      ["text", "Alt+Q"],
    ]);
  });

  it("compares flags with true and passes the sender where the operation needs it", async () => {
    const { view, ports, ownWindow, ask } = await setUp();
    const { contents } = await ownWindow(0, "quickAsk");
    // The text "true" and the number 1 are truthy but not `true`, so both reach the operation as
    // false.
    await ask(IPC.quickAskPauseShortcuts, view, "true");
    await ask(IPC.quickAskPauseShortcuts, view, true);
    await ask(IPC.quickAskHold, contents, 1);
    await ask(IPC.quickAskTaken, view);
    expect(ports.presence.pauseQuickAskShortcut.mock.calls).toEqual([
      [false, view],
      [true, view],
    ]);
    expect(ports.presence.holdQuickAsk).toHaveBeenCalledWith(false);
    expect(ports.presence.quickAskTakenBy).toHaveBeenCalledWith(view);
  });

  it("notes the page as the last opener before opening an address, and answers false when the system refuses", async () => {
    const { view, ports, ask } = await setUp();
    // Both mocks write to one list, which makes the order visible. The opener has to be noted
    // first, since the opening itself may take a while.
    const order: string[] = [];
    ports.navigation.noteExternalOpener.mockImplementation(() => void order.push("noted"));
    ports.navigation.openExternal.mockImplementationOnce(async () => (order.push("opened"), true));
    expect(await ask(IPC.linksOpenExternal, view, "https://docs.example/a")).toBe(true);
    expect(order).toEqual(["noted", "opened"]);
    // The rejection becomes the answer false, so the page sees an ordinary reply and not a failed
    // request.
    ports.navigation.openExternal.mockRejectedValueOnce(new Error("no browser"));
    expect(await ask(IPC.linksOpenExternal, view, "https://docs.example/b")).toBe(false);
  });

  it("opens the find bar over the sender's own window for the sender, and shows a download by its id as text", async () => {
    const { main, view, ports, ask } = await setUp();
    // The page sends no window; the one passed to the port is found from the sender.
    await ask(IPC.findOpen, view);
    expect(ports.findBar.openFindBar).toHaveBeenCalledWith(main, view);
    await ask(IPC.downloadsShow, view, 42);
    expect(ports.downloads.showDownload).toHaveBeenCalledWith("42");
  });

  it("gives window colours as texts, absent ones empty", async () => {
    const { h, view, ask } = await setUp();
    // The spy calls through to the runtime, so the colours are really applied while the call is
    // recorded.
    const set = vi.spyOn(h.runtime, "setTitleBarColors");
    await ask(IPC.windowSetChrome, view, { frameColor: "#123456" });
    expect(set).toHaveBeenCalledWith({ frameColor: "#123456", symbolColor: "" }, view);
  });
});

describe("desktop settings from a page", () => {
  it("takes the four switches as sent and ignores keep-awake off macOS", async () => {
    const { view, ports, ask } = await setUp({ platform: "linux" });
    const answer = await ask(IPC.settingsSet, view, { openAtLogin: true, quickAsk: "yes", keepAwake: "server", extra: 1 });
    // The four known switches are passed without conversion, which is why "yes" stays text, and
    // `extra` is dropped. Judging the values is left to the settings operation.
    expect(ports.desktopSettings.changeDesktopSettings).toHaveBeenCalledWith({
      openAtLogin: true,
      closeToTray: undefined,
      quickAsk: "yes",
      coworkerDock: undefined,
    });
    expect(ports.serverLife.changeLifeSettings).not.toHaveBeenCalled();
    expect(answer).toEqual({ closeToTray: true, keepAwake: "never" });
  });

  it("on macOS waits for server life with the asking server, then answers the settings read afresh", async () => {
    const { view, ports, ask } = await setUp({ platform: "mac" });
    // The person answers the keep-awake question only later.
    const store = ports.serverLife.changeLifeSettings.getMockImplementation()!;
    let personAnswers = (): void => {};
    // Valid for one call. Nothing is stored until `personAnswers` runs, and the request's promise
    // resolves after the store.
    ports.serverLife.changeLifeSettings.mockImplementationOnce(
      (patch) => new Promise<void>((resolve) => (personAnswers = () => void store(patch).then(resolve))),
    );
    let replied = false;
    const reply = ask(IPC.settingsSet, view, { keepAwake: "server" }).then((answer) => ((replied = true), answer));
    await waitFor(() => ports.serverLife.changeLifeSettings.mock.calls.length === 1, "the question");
    // A real pause of 20 ms gives a reply that failed to wait the time to arrive. Without it the
    // check below could pass simply by being early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replied).toBe(false);
    personAnswers();
    const answer = await reply;
    expect(ports.serverLife.changeLifeSettings).toHaveBeenCalledWith({ keepAwake: "server", installUpdatesWhenIdle: undefined }, a.origin);
    // "server" can appear here only if the settings were read after the person's answer; before it
    // they still said "never".
    expect(answer).toEqual({ closeToTray: true, keepAwake: "server" });
    // A patch without either life setting has to bypass server life, so the call count stays at 1.
    await ask(IPC.settingsSet, view, { openAtLogin: false });
    expect(ports.serverLife.changeLifeSettings).toHaveBeenCalledTimes(1);
  });

  it("is refused from a page that is not on screen", async () => {
    const { h, ports, ask } = await setUp();
    // Switching to the second server takes the first one's view off screen while its contents live
    // on and can still send.
    h.runtime.showServer(h.ids[1]!);
    const other = h.runtime.contentsOfServer(h.ids[0]!) as unknown as Contents;
    expect(await failure(ask(IPC.settingsSet, other, { openAtLogin: true }))).toBe("Refused: not on screen");
    expect(ports.desktopSettings.changeDesktopSettings).not.toHaveBeenCalled();
  });
});

describe("notifications", () => {
  // A notification is silent unless the page sends exactly `false`; the text "false" and the
  // number 0 both give true. An id of 7 becomes "7", a missing or null title becomes empty, and a
  // body that is not text is left out.
  it.each([
    [{ id: "n1", title: "Ana asks", body: "Approve?" }, { id: "n1", title: "Ana asks", body: "Approve?", silent: true }],
    [{ id: "n1", title: "t", silent: false }, { id: "n1", title: "t", silent: false }],
    [{ id: 7, silent: "false", body: 5 }, { id: "7", title: "", silent: true }],
    [{ title: null, body: null, silent: 0 }, { id: "", title: "", silent: true }],
    [null, { id: "", title: "", silent: true }],
  ])("asked as %j, shows %j filed under the server", async (request, shown) => {
    const { h, view, notifications, ask } = await setUp();
    expect(await ask(IPC.notificationsShow, view, request)).toBe(true);
    expect(notifications.map((n) => [n.notification, n.origin.key])).toEqual([[shown, h.ids[0]]]);
  });

  // The guard hands the handler the server it found, so a page of no server never reaches it.
  it("refuses a page of a listed origin that belongs to no server, and shows nothing", async () => {
    const { ports, ask } = await setUp();
    // The page loads a listed origin, but the window is not registered with the runtime, so the
    // guard finds no server for it.
    const window = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    const page = window.webContents as unknown as Contents;
    await page.loadURL(`${a.origin}/`);
    expect(await failure(ask(IPC.notificationsShow, page, { id: "x", title: "t" }))).toBe("Refused");
    expect(ports.notifications.showNotification).not.toHaveBeenCalled();
  });

  // Gives the notification ids that a page was told about, in order, so a missing or doubled click
  // event shows in the list.
  const clicks = (page: Contents) => page.sent.filter((m) => m.channel === IPC_EVENTS.notificationClick).map((m) => m.args[0]);

  it("does nothing when clicked after its server was removed", async () => {
    const { h, main, view, notifications, ask } = await setUp();
    await ask(IPC.notificationsShow, view, { id: "n1", title: "t" });
    // Hidden first, so that a click which wrongly brought the window up would be seen.
    main.hide();
    h.setList(removeServer(h.list(), h.ids[0]!));
    notifications[0]!.origin.onClick();
    expect(main.isVisible()).toBe(false);
    expect(clicks(view)).toEqual([]);
  });

  it("from the main window's view, shows the main window and switches to its server", async () => {
    const { h, main, view, notifications, ask } = await setUp();
    await ask(IPC.notificationsShow, view, { id: "n1", title: "t" });
    // Sets up the two things the click has to undo: another server is active, and the window is
    // minimized.
    h.runtime.showServer(h.ids[1]!);
    main.minimize();
    notifications[0]!.origin.onClick();
    expect(main.isMinimized()).toBe(false);
    expect(h.list().activeId).toBe(h.ids[0]);
    expect(clicks(view)).toEqual(["n1"]);
  });

  it("delivers the click once to a view that is still loading, after the load ends", async () => {
    const { h, notifications, ask } = await setUp();
    // A server's view is needed before it can send, so the second server is shown and left to load
    // first.
    h.runtime.showServer(h.ids[1]!);
    const second = h.runtime.contentsOfServer(h.ids[1]!) as unknown as Contents;
    await second.settled();
    await ask(IPC.notificationsShow, second, { id: "n2", title: "t" });
    h.runtime.showServer(h.ids[0]!);
    // The reload starts a load that has not ended when the click comes. The switch to the server
    // happens at once, while the event waits for a page that can receive it.
    h.runtime.reloadServer(h.ids[1]!);
    expect(second.isLoading()).toBe(true);
    notifications[0]!.origin.onClick();
    expect(h.list().activeId).toBe(h.ids[1]);
    expect(clicks(second)).toEqual([]);
    await second.settled();
    await waitFor(() => clicks(second).length > 0, "click event");
    // A second click after the load must add exactly one event. A load listener left behind, or a
    // double delivery of the first click, would make the list longer than two.
    notifications[0]!.origin.onClick();
    expect(clicks(second)).toEqual(["n2", "n2"]);
  });

  it("from an extra window, brings that window to the front and tells its page", async () => {
    const { view, main, notifications, ownWindow, ask } = await setUp();
    const { window, contents } = await ownWindow(0, "window");
    window.show();
    await ask(IPC.notificationsShow, contents, { id: "n3", title: "t" });
    window.minimize();
    // With the main window hidden, the checks at the end can tell that the click went to the extra
    // window alone.
    main.hide();
    notifications[0]!.origin.onClick();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(clicks(contents)).toEqual(["n3"]);
    expect(clicks(view)).toEqual([]);
    expect(main.isVisible()).toBe(false);
  });
});

describe("the coworker dock's requests", () => {
  it("take publish only from a server's view and the others only from the dock window", async () => {
    const publish = vi.fn();
    const get = vi.fn(() => ({ agents: [] }));
    const open = vi.fn();
    const { view, ownWindow, ask } = await setUp({ dock: { publish, get, open } });
    const { contents: dock } = await ownWindow(0, "dock");
    await ask(IPC.coworkerDockPublish, view, { agents: [1] });
    await ask(IPC.coworkerDockPublish, dock, { agents: [2] });
    // `slice(1)` drops the first argument the handler is given, so the comparison covers just what
    // the page sent. The dock's own publish is missing from the list.
    expect(publish.mock.calls.map((c) => c.slice(1))).toEqual([[{ agents: [1] }]]);
    // A get from the wrong kind of page is answered with null and not with an error.
    expect(await ask(IPC.coworkerDockGet, view)).toBeNull();
    expect(await ask(IPC.coworkerDockGet, dock)).toEqual({ agents: [] });
    await ask(IPC.coworkerDockOpen, view, "agent-1");
    await ask(IPC.coworkerDockOpen, dock, "agent-2", "more");
    expect(open.mock.calls.map((c) => c.slice(1))).toEqual([["agent-2", "more"]]);
  });
});

describe("any value a page sends", () => {
  it("never fails a request: undefined, null, numbers, records, lists and a 10 MB text", async () => {
    const { h, view, ports, quickAsk, dockPages, ask, screen } = await setUp();
    // This page counts as every kind of server page at once.
    quickAsk.add(view);
    dockPages.add(view);
    // On screen throughout, though one of the requests opens the server picker over it.
    screen.everyPage = true;
    const channels = ipcMain.handledChannels();
    // Pins the number of channels the loop runs over, so that one which is added or lost has to be
    // noticed here. Local engine channels do not count, because their registration is mocked.
    expect(channels).toHaveLength(36);
    const big = "x".repeat(10 * 1024 * 1024);
    // Eight values over 36 channels make 288 requests, which is why the case has a timeout of a
    // minute.
    for (const value of [undefined, null, 0, -1.5, Number.NaN, { kind: 1, text: {} }, [1, "a", null], big]) {
      for (const channel of channels) {
        // The value is sent four times so that a handler taking several arguments gets it in each
        // of those places.
        const answer = await failure(ask(channel, view, value, value, value, value));
        // The long text is named and not printed, which keeps 10 MB out of a failure message.
        expect(answer, `${channel} with ${typeof value === "string" ? "a long text" : JSON.stringify(value)}`).toMatch(/^answered/);
      }
    }
    // An error that was caught and turned into a warning would still look answered above, so the
    // warnings are checked as well.
    expect(ports.warn).not.toHaveBeenCalled();
    expect(h.runtime.getMainWindow()).not.toBeNull();
  }, 60_000);
});
