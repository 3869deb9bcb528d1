import { describe, expect, it, vi } from "vitest";
import { BrowserWindow, ipcMain, screen, settleStandIn } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { localPageUrl, makeHarness, waitFor } from "../../test/runtime-harness";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import type { DesktopServerFeature } from "../shared/server-features";
import { createIpcGuard } from "./ipc-guard";
import { SHELL_PARTITION } from "./sessions";
import { createWelcome, type WelcomePorts } from "./welcome";
import type { Platform } from "./window-rules";

type Window = StandInBrowserWindow;

interface Options {
  platform?: Platform;
  env?: Record<string, string>;
  stored?: Record<string, unknown>;
  unwritable?: boolean;
  testPlan?: boolean;
}

/**
 * Each test gets its own ports and settings. The returned functions read or change the closure's
 * variables, so a test can alter what the ports answer after welcome has been created.
 */
function setUp(options: Options = {}) {
  const h = makeHarness();
  // Copied, so that updates do not write into the options object the test passed.
  let stored: Record<string, unknown> = { ...options.stored };
  const events: string[] = [];
  const listeners = { list: [] as Array<() => void>, features: [] as Array<() => void>, shortcuts: [] as Array<() => void> };
  let offered: DesktopServerFeature[] = ["team", "templateMap", "desktopSettings"];
  let voice: string | null = "Alt+Shift+Space";
  // `welcome` is declared further down. The arrow function reads it only when a request arrives,
  // by which time it exists.
  const guard = createIpcGuard({ welcome: { isWelcomeContents: (c) => welcome.isWelcomeContents(c) } });
  const ports = {
    guard,
    platform: () => options.platform ?? "linux",
    productName: "Tandrel Dev",
    version: () => "1.4.0",
    env: (name: string) => options.env?.[name],
    settings: {
      read: () => stored,
      update: (patch: Record<string, unknown>) => {
        // Thrown before the event is recorded, so a failed write leaves neither a mark in `events`
        // nor a change in the stored settings.
        if (options.unwritable) throw new Error("EROFS: read-only file system, open '/home/ana/.config/settings.json'");
        events.push(`mark ${JSON.stringify(patch)}`);
        stored = { ...stored, ...patch };
      },
    },
    layer: () => h.runtime,
    prepareSession: vi.fn(() => void events.push("window")),
    localPageUrl,
    // Returns the key with its values as JSON, so titles can be compared exactly and begin with
    // "welcome.", which `opened` relies on.
    t: (key: string, values?: Record<string, string>) => `${key} ${JSON.stringify(values ?? {})}`,
    quickAskShortcut: (kind: "text" | "voice") => (kind === "text" ? "Control+Shift+Space" : voice),
    activeFeaturePath: (feature: DesktopServerFeature) => (offered.includes(feature) ? `/?${feature}` : null),
    usesSystemKeychain: () => options.platform !== "mac",
    monitor: { testPlanAvailable: () => options.testPlan ?? false, openDiagnostics: vi.fn() },
    changes: {
      onServerListChange: (l: () => void) => void listeners.list.push(l),
      onServerFeaturesChange: (l: () => void) => void listeners.features.push(l),
      onQuickAskShortcutChange: (l: () => void) => void listeners.shortcuts.push(l),
    },
    warn: vi.fn(),
  } satisfies WelcomePorts;
  const welcome = createWelcome(ports);
  const windows = () => BrowserWindow.getAllWindows() as unknown as Window[];
  // The title also matches because a newly made window may not have its address yet.
  const opened = () => windows().find((w) => w.webContents.getURL().startsWith("kelto-shell://app/welcome.html") || w.getTitle().startsWith("welcome.")) ?? null;
  return {
    h,
    ports,
    welcome,
    events,
    listeners,
    opened,
    stored: () => stored,
    offer: (features: DesktopServerFeature[]) => (offered = features),
    setVoice: (v: string | null) => (voice = v),
  };
}

/**
 * Waits in three steps: for the window, for its page to have an address, and for the load to
 * settle. Checking visibility sooner could run ahead of "ready-to-show".
 */
async function openedAndLoaded(t: ReturnType<typeof setUp>): Promise<{ window: Window; page: StandInWebContents }> {
  t.welcome.openWelcome();
  // The window's code loads at the first opening.
  await waitFor(() => t.opened() !== null, "welcome window");
  const window = t.opened()!;
  const page = window.webContents as unknown as StandInWebContents;
  await waitFor(() => page.getURL() !== "", "welcome page");
  await page.settled();
  return { window, page };
}

describe("the welcome window", () => {
  it.each([
    ["linux", 700, 660, { autoHideMenuBar: true }],
    ["win", 1080, 780, { autoHideMenuBar: true }],
    ["mac", 1040, 780, { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 8 } }],
  ] as const)("on %s with a work area %i high opens %i high", async (platform, workAreaHeight, height, chrome) => {
    // Set before opening, because the height is read when the window is built. The rows give 700 -
    // 40 = 660, while 1080 and 1040 leave more than 780 and so stop at the full height.
    screen.simulateDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: workAreaHeight + 40 }, workArea: { x: 0, y: 0, width: 1600, height: workAreaHeight } }]);
    const t = setUp({ platform });
    const { window } = await openedAndLoaded(t);
    expect(window.options).toMatchObject({
      width: 580,
      height,
      minWidth: 380,
      minHeight: 420,
      title: 'welcome.windowTitle {"name":"Tandrel Dev"}',
      backgroundColor: "#fafafa",
      maximizable: false,
      fullscreenable: false,
      ...chrome,
    });
    expect((window.options as Electron.BrowserWindowConstructorOptions).webPreferences).toMatchObject({ partition: SHELL_PARTITION, sandbox: true, contextIsolation: true, spellcheck: false, backgroundThrottling: true });
    expect(t.ports.prepareSession).toHaveBeenCalledWith(SHELL_PARTITION, null);
    expect(window.webContents.getURL()).toBe("kelto-shell://app/welcome.html?theme=light");
    expect(window.isVisible()).toBe(true);
  });

  it("loads but stays hidden while the client starts hidden, and a second open only brings it forward", async () => {
    const t = setUp({ env: { TANDREL_DESKTOP_START_HIDDEN: "1" } });
    const { window } = await openedAndLoaded(t);
    // The page has loaded by now, so it is the variable that keeps the window hidden and not a
    // pending load.
    expect(window.isVisible()).toBe(false);
    // Minimized first, so that the second opening has to restore the window as well as show it.
    window.minimize();
    t.welcome.openWelcome();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("refuses the page's navigations and windows, and forgets a closed window", async () => {
    const t = setUp();
    const { window, page } = await openedAndLoaded(t);
    expect(page.simulateNavigation("https://elsewhere.example/")).toBe(false);
    expect(page.simulateWindowOpen("https://elsewhere.example/").action).toBe("deny");
    window.close();
    // Lets the close finish, so that the old page is no longer recognised and the next opening
    // builds a window instead of reusing one.
    await settleStandIn();
    expect(t.welcome.isWelcomeContents(page as never)).toBe(false);
    t.welcome.openWelcome();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(t.opened()).not.toBe(window);
  });
});

describe("before the window's code has loaded", () => {
  it("no contents is welcome's and a push or a close does nothing; openings asked while it loads make one window", async () => {
    const t = setUp();
    t.welcome.registerWelcomeHandlers();
    // Stands for another local page. Its window stays open and is one of the two counted at the
    // end.
    const rail = new BrowserWindow({ show: false }).webContents as unknown as StandInWebContents;
    rail.mainFrame.url = "kelto-shell://app/rail.html";
    expect(t.welcome.isWelcomeContents(rail as never)).toBe(false);
    // Fires the server-list listeners while there is no window to push to; this must pass without
    // a warning.
    t.listeners.list.forEach((l) => l());
    const asked = ipcMain.simulateInvoke(IPC.welcomeOpen, { sender: rail as never });
    t.welcome.openWelcome();
    // Both openings are still pending here, which shows that the window cannot appear in the same
    // turn as the request.
    expect(t.opened()).toBeNull();
    await asked;
    await waitFor(() => t.opened() !== null, "welcome window");
    await settleStandIn();
    // The rail's window plus a single welcome window, although two openings were asked for.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(t.ports.warn).not.toHaveBeenCalled();
  });
});

describe("the first run", () => {
  const mainWindow = (shown: boolean) => new BrowserWindow({ show: shown }) as unknown as Window;

  it("greets when the main window first shows, writing the mark before the window opens", async () => {
    const t = setUp();
    const main = mainWindow(false);
    t.welcome.welcomeOnFirstRun(main as never);
    expect(t.events).toEqual([]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    main.show();
    // The mark is written synchronously as the window shows, while the greeting still waits for
    // its code. A run that ends in between is therefore already marked.
    expect(t.events).toEqual(['mark {"welcomed":true}']);
    await waitFor(() => t.events.length === 2, "welcome window");
    expect(t.events).toEqual(['mark {"welcomed":true}', "window"]);
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    // Showing the main window again must neither greet again nor write the mark a second time.
    main.hide();
    main.show();
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(t.events).toHaveLength(2);
  });

  it("greets at once when the main window is already shown, and never once the mark is set", async () => {
    const shown = setUp();
    shown.welcome.welcomeOnFirstRun(mainWindow(true) as never);
    // Checked without waiting: with the main window already visible, the mark is stored before
    // welcomeOnFirstRun returns.
    expect(shown.stored()).toEqual({ welcomed: true });
    await waitFor(() => shown.opened() !== null, "welcome window");
  });

  // [what happens while the window's code loads]
  const gone: [string, (t: ReturnType<typeof setUp>, main: Window) => void][] = [
    ["the main window is closed", (_t, main) => main.destroy()],
    // the quit's close of the main window finishes on a later task: a greeting opened before
    // that would keep the client open after it
    ["the client begins to quit", (t, main) => (t.h.runtime.markQuitting(), main.close())],
  ];
  it.each(gone)("opens no greeting when %s while the window's code loads", async (_what, end) => {
    const t = setUp();
    const main = mainWindow(false);
    t.welcome.welcomeOnFirstRun(main as never);
    main.show();
    end(t, main);
    // the load is done once a snapshot can be answered
    await t.welcome.snapshot();
    // Gives one more task to a greeting that might still open, so that finding none below means
    // something.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.opened()).toBeNull();
    // The mark stays set although no greeting appeared, so the next run will not greet either.
    expect(t.stored()).toEqual({ welcomed: true });
    expect(t.ports.warn).not.toHaveBeenCalled();
  });

  it("leaves the mark unset in a run whose main window never shows", () => {
    const t = setUp();
    t.welcome.welcomeOnFirstRun(mainWindow(false) as never);
    // With the mark unset, a later run whose main window does show can still greet.
    expect(t.stored()).toEqual({});
    expect(t.opened()).toBeNull();
  });

  it("does nothing when the mark is set", () => {
    const t = setUp({ stored: { welcomed: true } });
    const main = mainWindow(false);
    t.welcome.welcomeOnFirstRun(main as never);
    main.show();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("with a mark that cannot be written, warns once and opens the window all the same", async () => {
    const t = setUp({ unwritable: true });
    const main = mainWindow(false);
    t.welcome.welcomeOnFirstRun(main as never);
    expect(() => main.show()).not.toThrow();
    await waitFor(() => t.opened() !== null, "welcome window");
    // Comparing the whole call list proves there was exactly one warning, and the pattern proves
    // it carries the cause of the failure.
    expect(t.ports.warn.mock.calls).toEqual([[expect.stringMatching(/^\[welcome\] the first-run mark was not stored: EROFS/)]]);
  });
});

describe("the snapshot", () => {
  it.each([
    ["linux", false, null],
    ["win", false, null],
    ["mac", true, 8],
  ] as const)("on %s: keychain-free %s, test steps %s", async (platform, keychainFree, testSteps) => {
    const t = setUp({ platform, testPlan: testSteps !== null });
    // Answered without any window open; asking for it is enough to load the code.
    const snapshot = await t.welcome.snapshot();
    // Compared as a list, so both the set of fields and their order in the snapshot's object
    // literal are fixed here. A new field has to be added in both places.
    expect(Object.keys(snapshot)).toEqual(["name", "version", "platform", "quickAsk", "quickAskVoice", "shortcuts", "keychainFree", "testSteps"]);
    expect(snapshot).toMatchObject({ name: "Tandrel Dev", version: "1.4.0", platform, quickAsk: "Control+Shift+Space", keychainFree, testSteps });
  });

  it("is pushed to the page when the servers, their features or the quick-ask keys change", async () => {
    const t = setUp();
    t.welcome.registerWelcomeHandlers();
    const { page } = await openedAndLoaded(t);
    // Keeps only welcome pushes, oldest first, so the last entry is the result of the latest
    // change.
    const pushed = () => page.sent.filter((m) => m.channel === IPC_EVENTS.welcome).map((m) => m.args[0] as Awaited<ReturnType<typeof t.welcome.snapshot>>);
    t.offer(["templateMap"]);
    t.listeners.list.forEach((l) => l());
    // Only "templateMap" is offered now, so the other feature shortcuts drop out while the three
    // that need no feature remain.
    expect(pushed().at(-1)!.shortcuts.map((s) => s.id)).toEqual(["templateMap", "newWindow", "back", "forward"]);
    t.offer([]);
    t.listeners.features.forEach((l) => l());
    expect(pushed().at(-1)!.shortcuts.map((s) => s.id)).toEqual(["newWindow", "back", "forward"]);
    t.setVoice(null);
    t.listeners.shortcuts.forEach((l) => l());
    expect(pushed().at(-1)!.quickAskVoice).toBeNull();
    // One push for each change, and none caused by opening the window itself.
    expect(pushed()).toHaveLength(3);
    t.opened()!.close();
    await settleStandIn();
    // The listeners remain registered after the window closes, so a push without a page has to be
    // harmless.
    expect(() => t.listeners.list.forEach((l) => l())).not.toThrow();
  });
});

describe("the welcome requests", () => {
  // Turns both outcomes into a pair, so a refusal can be compared like an answer instead of being
  // caught in each test.
  const ask = (channel: string, sender: unknown) =>
    ipcMain.simulateInvoke(channel, { sender: sender as never }).then(
      (v) => ["answered", v],
      (e: unknown) => ["failed", invokeErrorMessage(e)],
    );

  // Prepares the three kinds of sender the guard tells apart: the welcome page, another local page
  // and a server's page. Only the address of the main frame makes the last two differ.
  async function withPages(options: Options = {}) {
    const t = setUp(options);
    t.welcome.registerWelcomeHandlers();
    const { window, page } = await openedAndLoaded(t);
    const rail = new BrowserWindow({ show: false }).webContents as unknown as StandInWebContents;
    rail.mainFrame.url = "kelto-shell://app/rail.html";
    const serverPage = new BrowserWindow({ show: false }).webContents as unknown as StandInWebContents;
    serverPage.mainFrame.url = "https://work.example/";
    return { ...t, window, page, rail, serverPage };
  }

  it("answer only the welcome page, and open the window for any local page", async () => {
    const { page, rail, serverPage, window } = await withPages();
    expect(await ask(IPC.welcomeSnapshot, page)).toEqual(["answered", expect.objectContaining({ name: "Tandrel Dev" })]);
    for (const channel of [IPC.welcomeSnapshot, IPC.welcomeClose, IPC.welcomeTestBuild]) {
      // The two messages show two separate checks: the rail passes as a local page but is not
      // Welcome, while the server's page is turned away before that question comes up.
      expect(await ask(channel, rail)).toEqual(["failed", "Refused: not Welcome"]);
      expect(await ask(channel, serverPage)).toEqual(["failed", "Refused"]);
    }
    // Minimized so that the rail's request has a visible effect on the window that is already
    // open.
    window.minimize();
    expect(await ask(IPC.welcomeOpen, rail)).toEqual(["answered", undefined]);
    expect(window.isMinimized()).toBe(false);
    expect(await ask(IPC.welcomeOpen, serverPage)).toEqual(["failed", "Refused"]);
    expect(await ask(IPC.welcomeClose, page)).toEqual(["answered", undefined]);
    // The request is answered before the window is gone, so its destruction is checked only after
    // the close has run through.
    await settleStandIn();
    expect(window.isDestroyed()).toBe(true);
  });

  it("offer the test plan only while one is available", async () => {
    const without = await withPages();
    // The answer false tells the page that nothing was opened, and the window stays for the person
    // to go on using.
    expect(await ask(IPC.welcomeTestBuild, without.page)).toEqual(["answered", false]);
    expect(without.window.isDestroyed()).toBe(false);
    expect(without.ports.monitor.openDiagnostics).not.toHaveBeenCalled();
  });

  it("close the window and open the test plan when one is available", async () => {
    const t = await withPages({ testPlan: true });
    expect(await ask(IPC.welcomeTestBuild, t.page)).toEqual(["answered", true]);
    // Diagnostics is asked to show the plan itself, and the true answer goes with the welcome
    // window closing.
    expect(t.ports.monitor.openDiagnostics).toHaveBeenCalledWith({ showPlan: true });
    await settleStandIn();
    expect(t.window.isDestroyed()).toBe(true);
  });
});
