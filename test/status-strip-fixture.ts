// The status strip started on the stand-in over a harness window layer with two
// loopback servers: a server page that reports, the strip window it brings, and
// requests sent as the strip page. Call `stripFixture()` once per test file.
import { afterAll, afterEach, beforeAll } from "vitest";
import { BrowserWindow, ipcMain, session } from "./electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "./electron/windows";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server";
import { makeHarness, waitFor } from "./runtime-harness";
import { STATUS_IPC } from "../src/shared/status-strip-channels";
import { STRIP_EVENTS, type StripMessage } from "../src/shared/strip-page-channels";
import { t } from "../src/main/i18n";
import { createIpcGuard } from "../src/main/ipc-guard";
import { serveLocalPages } from "../src/main/local-scheme";
import { showBox } from "../src/main/message-boxes";
import type { ShellPlatform } from "../src/main/platform";
import { createStatusStrip } from "../src/main/status-strip";
import { isStatusStripContents, setStatusStripContents } from "../src/main/status-strip-contents";

export const STRIP_URL = "kelto-shell://app/status-strip.html";

export const REPORT_ROWS = [{ id: "c1", name: "Ada", state: "waiting", kind: "question", since: null, path: "/c/1", requests: ["q1"] }];

/**
 * Recognises the strip by its marked contents, and looks at contents only for windows that still
 * exist. Undefined means no strip is open.
 */
export const stripWindow = (): StandInBrowserWindow | undefined =>
  BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && isStatusStripContents(w.webContents));

/**
 * Takes the first argument of each message on the view channel and leaves out whatever else the
 * window was sent.
 */
export const messagesTo = (window: StandInBrowserWindow): StripMessage[] =>
  window.webContents.sent.filter((m) => m.channel === STRIP_EVENTS.view).map((m) => m.args[0] as StripMessage);

/**
 * The sender is what the guard judges, so passing other contents here plays a request from a page
 * that is not the strip.
 */
export const fromStrip = (contents: StandInWebContents, channel: string, ...args: unknown[]) =>
  ipcMain.simulateInvoke(channel, { sender: contents }, ...args);

/**
 * Registers its hooks when called, so it belongs at the top level of a file or `describe`. The
 * servers exist only once `beforeAll` has run, so `startStrip` has to be called from inside a test
 * or a later hook.
 */
export function stripFixture() {
  let one: LoopbackServer;
  let two: LoopbackServer;
  beforeAll(async () => {
    [one, two] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
  });
  afterAll(async () => {
    await Promise.all([one.close(), two.close()]);
  });
  afterEach(() => {
    // The mark is kept by a module that all the tests in a file share. Without this, the next test
    // would begin with the previous strip's contents still marked.
    setStatusStripContents(null);
  });

  function startStrip(platform: ShellPlatform, options: { settings?: Record<string, unknown> } = {}) {
    const h = makeHarness({ origins: [one.origin, two.origin], platform });
    h.runtime.createMainWindow();
    const guard = createIpcGuard({
      views: {
        serverOfContents: (c) => h.runtime.serverOfContents(c),
        isOnScreen: (c) => h.runtime.isOnScreen(c),
        isServerView: (c) => h.runtime.isServerView(c),
      },
      presence: { isStatusStripContents },
    });
    // Separate from the harness's settings: what the strip writes appears in `stored()` of the
    // result, not in `h.settings()`. The explanation counts as already given unless a test
    // overrides `explainedStatusStrip`.
    let stored: Record<string, unknown> = { explainedStatusStrip: true, ...options.settings };
    const quickAsk = new Set<unknown>();
    const localeListeners: Array<() => void> = [];
    const seen = { trays: 0 };
    const strip = createStatusStrip({
      guard,
      platform: () => platform,
      supported: () => platform !== "linux",
      clock: h.clock,
      // Overrides only how the strip's session is prepared, so that its page comes from the real
      // local scheme. The harness's window layer still prepares its own sessions with pages from
      // memory.
      layer: () => ({ ...h.runtime, prepareSession: (name: string) => serveLocalPages(session.fromPartition(name) as never) }),
      servers: () => h.list().servers,
      settings: { read: () => stored, update: (patch) => (stored = { ...stored, ...patch }) },
      locale: () => "en",
      // `changeLocale` runs these listeners, but `locale()` keeps answering "en", so a test sees
      // the reaction to the event and not a change of language.
      onLocaleChange: (listener) => void localeListeners.push(listener),
      onServerListChange: () => {},
      t: (key) => t(key),
      showBox,
      refreshTray: () => void seen.trays++,
      isQuickAskContents: (c) => quickAsk.has(c),
      productName: "Tandrel Dev",
      bridgeScript: () => "/client/preload/status-strip.cjs",
      pageUrl: () => STRIP_URL,
      devToolsAllowed: () => true,
    });
    strip.startStatusStrip();
    const main = h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
    // May be undefined while the server has no view, although the cast hides that;
    // `serverPageReady` allows for it.
    const view = (index: number) => h.runtime.contentsOfServer(h.ids[index]!) as unknown as StandInWebContents;
    const started = {
      h,
      strip,
      seen,
      main,
      quickAsk,
      view,
      origins: [one.origin, two.origin],
      stored: () => stored,
      changeLocale: () => localeListeners.forEach((l) => l()),
      /** The server's view, once it shows its server's page. */
      async serverPageReady(index = 0) {
        // The first server is active from the start, so only another one has to be shown. Asking
        // for index 0 after a switch does not bring it back to the front.
        if (index > 0) h.runtime.showServer(h.ids[index]!);
        const origin = index === 0 ? one.origin : two.origin;
        await waitFor(() => view(index)?.mainFrame.url.startsWith(origin) === true, "server page");
        return view(index);
      },
      /** A report from the server page, the batch read, and the strip page loaded over the local scheme. */
      async stripLoaded(report: unknown[] = REPORT_ROWS) {
        // The order matters: the guard needs a sender whose page has loaded, and the report has to
        // be taken in before time moves.
        const page = await started.serverPageReady();
        await ipcMain.simulateInvoke(STATUS_IPC.report, { sender: page }, { rows: report });
        // The batch waits on the manual clock, so no strip window would come without this step.
        // The window has to exist as soon as `advance` returns; only its page loads in real time.
        h.clock.advance(100);
        const window = stripWindow()!;
        // Both conditions are needed: a loaded page may not have been sent its view yet, and a
        // message alone does not show that loading has ended.
        await waitFor(() => !window.webContents.isLoading() && messagesTo(window).length > 0, "strip page");
        return { page, window, contents: window.webContents };
      },
    };
    return started;
  }
  return { startStrip };
}

export type StartedStrip = ReturnType<ReturnType<typeof stripFixture>["startStrip"]>;
