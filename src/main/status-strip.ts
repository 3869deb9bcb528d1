// The status strip in the running client: its window, whether the person is in
// this application, the channels of server pages and of the strip's own page,
// the page, window, display, server-list and locale events, the tray entries and
// the introduction question. The decisions are the controller's.
import {
  BrowserWindow,
  app,
  screen,
  webContents,
  type BaseWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from "electron";
import type { SavedServer } from "../shared/server-list";
import { STATUS_EVENTS, STATUS_IPC, type StripStatus } from "../shared/status-strip-channels";
import { STRIP_EVENTS, STRIP_IPC, STRIP_KEY_MAX_CHARS, type StripBootstrap } from "../shared/strip-page-channels";
import type { Clock } from "./clock";
import { frameOf } from "./ipc-guard";
import type { BoxAnswer, BoxOptions } from "./message-boxes";
import { alive, sandboxedPreferences } from "./page-contents";
import type { ShellPlatform } from "./platform";
import { STRIP_PARTITION } from "./sessions";
import type { TrayItem } from "./tray-actions";
import { setStatusStripContents } from "./status-strip-contents";
import { registerStatusStripRequests, type StripGuard, type StripRequests } from "./status-strip-requests";
import {
  createStatusStripController,
  type IntroductionAnswer,
  type StatusStripController,
  type StripWindow,
  type StripWindowEvents,
} from "./status-strip-controller";
import { appIsActive, isStripFrame, reportAfter, statusStripEnabled, type StripDisplay } from "./status-strip-model";

/**
 * How long focus must stay unchanged before the controller is told. Moving between two windows of
 * the client gives a blur and then a focus, and without the wait the strip would react to the gap
 * between them.
 */
export const FOCUS_SETTLE_MS = 120;
/**
 * Shortest time between two attempts to restore the on-top state, counted separately for each
 * strip window.
 */
export const REASSERT_MIN_INTERVAL_MS = 1000;
/**
 * Size at creation only. The page measures its content and reports a size, and the controller then
 * sets the real bounds.
 */
const STRIP_WINDOW_SIZE = { width: 160, height: 28 };

/** What the strip uses of the window layer. */
export interface StripLayer {
  getMainWindow(): BrowserWindow | null;
  /**
   * Null when the contents show no saved server, which keeps them out of status broadcasts.
   */
  serverOfContents(contents: WebContents): SavedServer | null;
  contentsOfServer(serverId: string): WebContents | null;
  showMainWindow(): void;
  showServer(serverId: string): boolean;
  /**
   * The address comes first here, while the controller's `loadInView` passes the server first; the
   * adapter below swaps them.
   */
  loadAppPath(url: string, serverId: string): void;
  prepareSession(partition: string): void;
}

/**
 * What the strip needs from the rest of the client. Most entries are functions, so the current
 * value is read at the time of use and not fixed when the strip is created.
 */
export interface StatusStripPorts {
  /** The client's guard, for the strip's channels when the strip starts itself. */
  guard: StripGuard;
  platform(): ShellPlatform;
  supported(): boolean;
  clock: Clock;
  /**
   * Null while there is no window layer. Callers then skip their work or answer as if nothing were
   * found.
   */
  layer(): StripLayer | null;
  servers(): readonly SavedServer[];
  settings: { read(): Readonly<Record<string, unknown>>; update(patch: Record<string, unknown>): unknown };
  locale(): string;
  onLocaleChange(listener: () => void): void;
  onServerListChange(listener: () => void): void;
  t(key: string): string;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  refreshTray(): void;
  isQuickAskContents(contents: WebContents): boolean;
  productName: string;
  /** The strip's own bridge script. */
  bridgeScript(): string;
  pageUrl(): string;
  devToolsAllowed(): boolean;
}

export interface StatusStrip {
  /** Starts the strip with its channels. */
  startStatusStrip(): void;
  /** Starts it without them, for a front door that registered them already. */
  startStripWork(): void;
  /** What its channels do once it has started. */
  requests: StripRequests;
  /**
   * Empty where the strip is unsupported and until it has started.
   */
  statusStripTrayItems(): TrayItem[];
  appActive(): boolean;
  /** The controller, once started. */
  controller(): StatusStripController | null;
}

const FLOATING = "floating" as const;

/**
 * Creating the strip has no effect on the client: events, timers and the window come with a start.
 * The returned functions share the variables below, so there is one controller and at most one
 * current strip window per call.
 */
export function createStatusStrip(ports: StatusStripPorts): StatusStrip {
  let controller: StatusStripController | null = null;
  let stripWindow: BrowserWindow | null = null;
  let stripContents: WebContents | null = null;
  // Ids of server pages that asked to receive a row's path as an event. A page not in here has the
  // address loaded instead.
  const listening = new Set<number>();
  // Ids of contents that already carry the listeners of `watch`, so repeated reports do not pile
  // up more of them.
  const watched = new Set<number>();
  let focusTimer: unknown = null;
  let macActive = false;

  const platform = () => ports.platform();
  const layer = () => ports.layer();

  // ---- whether the person is in this application ----

  const appActive = (): boolean => {
    // The strip is left out, since its own window says nothing about where the person is. It is
    // matched by window and by contents.
    const own = BrowserWindow.getAllWindows().filter(
      (w) => !w.isDestroyed() && w !== stripWindow && w.webContents !== stripContents,
    );
    return appIsActive({
      platform: platform(),
      macActive,
      ownWindowFocused: own.some((w) => w.isFocused()),
      ownWindowDisabledVisible: own.some((w) => w.isVisible() && !w.isEnabled()),
    });
  };

  // Each focus change restarts the wait, so a burst of them ends in one check, made 120 ms after
  // the last.
  const scheduleActivityChange = (): void => {
    if (focusTimer !== null) ports.clock.clearTimeout(focusTimer);
    focusTimer = ports.clock.setTimeout(() => {
      // Forgotten before the call, so a change scheduled during it does not try to clear a timer
      // that has already fired.
      focusTimer = null;
      controller?.activityChanged();
    }, FOCUS_SETTLE_MS);
  };

  // ---- the window ----

  const createStripWindow = (events: StripWindowEvents): StripWindow => {
    // Must come before the window: its page is loaded from this partition, whose session has to be
    // able to serve the address by then.
    layer()?.prepareSession(STRIP_PARTITION);
    const mac = platform() === "mac";
    const window = new BrowserWindow({
      ...STRIP_WINDOW_SIZE,
      show: false,
      title: ports.productName,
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
      alwaysOnTop: true,
      ...(mac ? { type: "panel", hiddenInMissionControl: true, acceptFirstMouse: true } : { type: "toolbar" }),
      webPreferences: {
        ...sandboxedPreferences(STRIP_PARTITION),
        preload: ports.bridgeScript(),
        spellcheck: false,
        backgroundThrottling: true,
        devTools: ports.devToolsAllowed(),
      },
    });
    // Repeats the constructor's option in order to name the level, which that option cannot do.
    window.setAlwaysOnTop(true, FLOATING);
    // Without `skipTransformProcessType`, macOS would switch the application's process type for
    // this call, which briefly hides its windows and Dock icon.
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false, skipTransformProcessType: true });
    window.setContentProtection(true);
    if (mac) window.excludedFromShownWindowsMenu = true;
    const contents = window.webContents;
    stripWindow = window;
    stripContents = contents;
    // Registered before the page starts loading, so other code can recognise these contents from
    // their first event on.
    setStatusStripContents(contents);

    // Lets the first restore through whatever the clock reads, even at 0.
    let lastReassert = Number.NEGATIVE_INFINITY;
    // Windows drops the on-top state of tool windows now and then; ask again, at most once a second.
    const reassertOnTop = (): void => {
      if (platform() !== "win" || window.isDestroyed() || !window.isVisible()) return;
      const now = ports.clock.now();
      if (now - lastReassert < REASSERT_MIN_INTERVAL_MS) return;
      // Noted before the calls below, because switching off can raise "always-on-top-changed" and
      // lead straight back here. The interval check then ends that second run.
      lastReassert = now;
      // Switching off first makes the next call a real change and not a repeat of a state already
      // recorded.
      window.setAlwaysOnTop(false);
      window.setAlwaysOnTop(true, FLOATING);
    };

    window.on("always-on-top-changed", (_event, onTop) => {
      if (!onTop) reassertOnTop();
    });
    window.on("closed", () => {
      // A newer strip window may have taken these variables over by the time an old one closes.
      // The check keeps the old one from clearing them, while its own `closed` event is still
      // passed on.
      if (stripContents === contents) {
        stripContents = null;
        stripWindow = null;
        setStatusStripContents(null);
      }
      events.closed();
    });
    // These two events are raised by navigation from the page, not by `loadURL` or `reload` called
    // here, so the strip can still load and refresh itself.
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Fires after a reload as well, which is how the controller learns that a refreshed page needs
    // its view again.
    contents.on("did-finish-load", () => events.loaded());
    contents.on("render-process-gone", () => events.crashed());
    // The empty catch keeps a failed load from becoming an unhandled rejection.
    void window.loadURL(ports.pageUrl()).catch(() => {});

    // The controller may hold this handle after the window has gone, and Electron throws when a
    // destroyed window is used. The methods below therefore turn into no-ops.
    const live = (): boolean => !window.isDestroyed();
    return {
      isVisible: () => live() && window.isVisible(),
      // A destroyed window counts as loading, so it does not look ready for a message.
      isLoading: () => !live() || contents.isDestroyed() || contents.isLoading(),
      showInactive: () => void (live() && window.showInactive()),
      hide: () => void (live() && window.hide()),
      destroy: () => void (live() && window.destroy()),
      setBounds: (bounds) => void (live() && window.setBounds(bounds)),
      send: (message) => {
        if (live() && !contents.isDestroyed()) contents.send(STRIP_EVENTS.view, message);
      },
      reassertOnTop,
    };
  };

  // ---- introduction ----

  const introduce = async (): Promise<IntroductionAnswer> => {
    // Without a main window the box gets no parent.
    const answer = await ports.showBox(layer()?.getMainWindow() ?? null, {
      type: "info",
      message: ports.t("statusStrip.intro.message"),
      detail: ports.t("statusStrip.intro.detail"),
      buttons: [ports.t("statusStrip.intro.keep"), ports.t("statusStrip.intro.turnOff")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // No answer is passed on as null and kept apart from "keep", so the controller can tell the
    // two cases apart.
    if (answer === null) return null;
    // 1 is the index of the turn-off button above, so the order of `buttons` must not change
    // without this line.
    return answer.response === 1 ? "turn-off" : "keep";
  };

  // ---- status to the tray and the server pages ----

  const broadcastStatus = (status: StripStatus): void => {
    // Done before the layer is looked up, so the tray follows the status even when there are no
    // views to tell.
    ports.refreshTray();
    const views = layer();
    if (!views) return;
    for (const contents of webContents.getAllWebContents()) {
      // Live views of saved servers hear the status. Quick ask pages and contents without a server
      // are passed over.
      if (!alive(contents) || ports.isQuickAskContents(contents) || views.serverOfContents(contents) === null) continue;
      contents.send(STATUS_EVENTS.status, status);
    }
  };

  // Joins the controller to Electron and the ports. `supported` and `platform` are read once here,
  // while the functions read their values on every call.
  const makeController = (): StatusStripController =>
    createStatusStripController({
      supported: ports.supported(),
      platform: platform(),
      now: () => ports.clock.now(),
      setTimer: (callback, ms) => ports.clock.setTimeout(callback, ms),
      clearTimer: (timer) => ports.clock.clearTimeout(timer),
      createWindow: createStripWindow,
      // The handle is bound to the window found now. `onClosed` returns a function that takes the
      // listener off again.
      mainWindow: () => {
        const main = layer()?.getMainWindow();
        if (!main || main.isDestroyed()) return null;
        return {
          onClosed: (listener) => {
            main.once("closed", listener);
            return () => void main.removeListener("closed", listener);
          },
        };
      },
      servers: () => ports.servers(),
      settings: () => {
        const stored = ports.settings.read();
        // The stored switch is passed on raw, so a setting that was never made stays distinct from
        // false. `introduced` needs an exact true.
        return { stored: stored.statusStrip, introduced: stored.explainedStatusStrip === true };
      },
      saveSettings: (patch) => void ports.settings.update(patch),
      enabledByDefault: statusStripEnabled,
      appActive,
      display: (): StripDisplay => {
        const primary = screen.getPrimaryDisplay();
        return { bounds: primary.bounds, workArea: primary.workArea, internal: primary.internal === true };
      },
      open: {
        focusApp: () => {
          if (platform() === "mac") app.focus({ steal: true });
        },
        showMainWindow: () => layer()?.showMainWindow(),
        // The comparison turns the undefined of a missing layer into false, meaning the server was
        // not shown.
        showServer: (serverId) => layer()?.showServer(serverId) === true,
        listeningView: (serverId) => {
          const view = layer()?.contentsOfServer(serverId);
          // Null for a missing view and for one that is not listening; the controller then loads
          // the address.
          return view && listening.has(view.id) ? view.id : null;
        },
        sendToView: (serverId, path) => layer()?.contentsOfServer(serverId)?.send(STATUS_EVENTS.open, path),
        loadInView: (serverId, url) => layer()?.loadAppPath(url, serverId),
      },
      introduce,
      statusChanged: broadcastStatus,
    });

  // ---- senders ----

  const watch = (contents: WebContents): void => {
    const id = contents.id;
    if (watched.has(id)) return;
    watched.add(id);
    // `reportAfter` decides what an event undoes. Clearing drops the listening mark and tells the
    // controller that the page's report is gone.
    const follow = (event: "destroyed" | "navigated") => {
      const after = reportAfter(event);
      if (after.stopWatching) watched.delete(id);
      if (after.clear) {
        listening.delete(id);
        controller?.pageGone(id);
      }
    };
    // Destruction happens once, but a view can navigate many times, so the second listener stays
    // on. "did-navigate" is not raised for moves within a document, so those keep the report.
    contents.once("destroyed", () => follow("destroyed"));
    contents.on("did-navigate", () => follow("navigated"));
  };

  // The server a report or listen request counts for (the one the guard found), or null when it is
  // to be ignored. A request that waited for the strip's start is ignored if its page went meanwhile.
  const serverPage = (sender: WebContents, server: SavedServer | null): SavedServer | null => {
    if (server === null || !ports.supported() || !alive(sender) || ports.isQuickAskContents(sender)) return null;
    return server;
  };

  // Both the contents and the frame must match: a subframe of the strip, or another page on its
  // address, is refused. Without current contents nothing passes.
  const isStripSender = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => {
    const frame = frameOf(event);
    return (
      frame !== null &&
      isStripFrame({ fromStripContents: stripContents !== null && event.sender === stripContents, isMainFrame: frame.isMainFrame, url: frame.url })
    );
  };

  // ---- start ----

  const requests: StripRequests = {
    isStripSender,
    // Needs no controller, unlike the requests below, which rely on the strip having been started
    // before they are called.
    bootstrap: () => ({ locale: String(ports.locale()), platform: platform() }),
    state: () => controller!.message(),
    resized: (size, seq) => controller!.resized(size, seq),
    open: (key) => {
      // The key comes from a page, so its type and length are bounded here: 50 characters arrive
      // as 40, and a number is dropped.
      if (typeof key === "string") controller!.open(key.slice(0, STRIP_KEY_MAX_CHARS));
    },
    // Null in place of a key asks for the oldest row.
    openOldest: () => controller!.open(null),
    hideUntilNew: () => controller!.hideUntilNew(),
    turnOff: () => void controller!.setEnabled(false, "member"),
    report: (sender, from, summary) => {
      const server = serverPage(sender, from);
      if (server === null) return;
      // Watching starts before the report is handed over, so a page that leaves later takes its
      // rows with it.
      watch(sender);
      controller!.report(sender.id, server, summary);
    },
    listen: (sender, from, on) => {
      if (serverPage(sender, from) === null) return;
      watch(sender);
      // Any value other than true ends the listening, malformed ones included.
      if (on === true) listening.add(sender.id);
      else listening.delete(sender.id);
    },
    status: () => controller!.status(),
    // Anything but a boolean gets the present status back and changes nothing. "page" tells the
    // controller where the switch came from, as "member" does for the strip and the tray.
    setEnabled: (on) => (typeof on === "boolean" ? controller!.setEnabled(on, "page") : controller!.status()),
  };

  // Starts the strip without its channels: start-up registers those itself (status-strip-requests.ts).
  const startStripWork = (): void => {
    // A second start would add every listener below again and replace the running controller.
    if (controller !== null) return;
    const strip = makeController();
    controller = strip;

    app.on("did-become-active", () => {
      // The flag changes at once and `appActive` sees it immediately; only the controller's notice
      // waits for focus to settle.
      macActive = true;
      scheduleActivityChange();
    });
    app.on("did-resign-active", () => {
      macActive = false;
      scheduleActivityChange();
    });
    app.on("browser-window-focus", (_event, window) => {
      scheduleActivityChange();
      // Passed on without the settle delay, since the introduction depends on this focus and not
      // on the activity check.
      if (window === layer()?.getMainWindow()) strip.mainWindowFocused();
    });
    app.on("browser-window-blur", () => scheduleActivityChange());
    screen.on("display-added", () => strip.displayChanged());
    screen.on("display-removed", () => strip.displayChanged());
    screen.on("display-metrics-changed", () => strip.displayChanged());
    ports.onServerListChange(() => strip.serversChanged());
    ports.onLocaleChange(() => {
      // The strip's window is kept. Once the reload finishes, `events.loaded` runs again and the
      // view is sent in the new locale's page.
      if (alive(stripContents)) stripContents.reload();
    });
    // The tray items were empty up to now, so the tray has to be built again to show the checkbox.
    ports.refreshTray();
  };

  const startStatusStrip = (): void => {
    // Also returns when `startStripWork` ran first: its caller has registered the channels, and
    // Electron throws on a second handler for the same one.
    if (controller !== null) return;
    startStripWork();
    // The controller exists by now, so `now` can answer with the requests at once and nothing has
    // to wait.
    registerStatusStripRequests(ports.guard, { now: () => requests, started: async () => requests });
  };

  const statusStripTrayItems = (): TrayItem[] => {
    if (!ports.supported() || controller === null) return [];
    const strip = controller;
    const status = strip.status();
    const items: TrayItem[] = [
      {
        type: "checkbox",
        label: ports.t("tray.statusStrip"),
        checked: status.enabled,
        // Switches to the opposite of the status read when the items were built. `broadcastStatus`
        // refreshes the tray on a change, so the next click starts from the new state.
        click: () => void strip.setEnabled(!status.enabled, "member"),
      },
    ];
    // Shown only while the strip is wanted but has stopped. Turned off, it needs no explanation.
    if (status.stopped && status.enabled) items.push({ label: ports.t("tray.statusStripStopped"), enabled: false });
    return items;
  };

  return { startStatusStrip, startStripWork, requests, statusStripTrayItems, appActive, controller: () => controller };
}
