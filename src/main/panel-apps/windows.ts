// The windows of installed panel apps: one per install, holding the local page
// `panel-app` in the in-memory panel-apps partition, locked down so that only the
// app's current frame document may load inside it. A window of an app that keeps
// running (tray item, shortcut) hides on close instead of closing.
import { BrowserWindow, nativeImage, type AppShimHost, type WebContents } from "electron";
import { PANEL_PAGE_EVENTS, type PanelPageEvent } from "../../shared/panel-app-page";
import type { Clock } from "../clock";
import { sandboxedPreferences } from "../page-contents";
import { shouldAutoReloadCrash } from "../performance";
import { PANEL_APP_PARTITION } from "../sessions";
import type { Platform } from "../window-rules";
import type { PanelAppContents } from "./contents";
import type { PanelAppInstall, SavedBounds } from "./install-records";
import type { LauncherWindowDetails } from "./launchers/launcher-types";
import type { LoadedPanel } from "./version";
import { placement, type Area } from "./window-placement";

export { PANEL_APP_PARTITION };

/**
 * The longest wait for a hidden window to show before a box is parented to it. When it runs out,
 * the window is used anyway unless it has been destroyed.
 */
export const SHOWN_WAIT_MS = 1500;
/**
 * The quiet time after the last move or resize before the bounds are stored.
 */
export const BOUNDS_SAVE_MS = 500;

export const LIGHT = { background: "#fafafa", symbols: "#0a0a0a" } as const;
export const DARK = { background: "#0a0a0a", symbols: "#fafafa" } as const;

/**
 * The client's record of one window. Handlers compare entries by identity, so a late event of an
 * old window does not touch the entry of a newer one for the same install.
 */
export interface AppWindowEntry {
  readonly installId: string;
  readonly window: BrowserWindow;
  /**
   * Null until `setLoadedVersion` is called for this window.
   */
  loaded: LoadedPanel | null;
  /**
   * True from the close that hid the window until `focusAppWindow` brings it back.
   */
  keptRunning: boolean;
  /** Times of the page's recent crashes, for the reload limit. */
  crashes: number[];
  /** The macOS launcher shim that shows this window as its own, or none. */
  readonly shim: AppShimHost | null;
}

export interface AppWindowOptions {
  /** Asked at each close request: true keeps the app running with its window hidden. */
  keepRunning?: () => boolean;
  shim?: AppShimHost | null;
  /** The taskbar details of the app's launcher (Windows). */
  appDetails?: LauncherWindowDetails | null;
}

export interface AppWindowsPorts {
  platform(): Platform;
  clock: Clock;
  /** Equips the panel-apps partition (once) with the local pages and the frame documents. */
  prepareSession(): void;
  /**
   * Read afresh on each save, so earlier stored bounds are seen and a removed install is noticed.
   */
  installs(): readonly PanelAppInstall[];
  storeBounds(installId: string, bounds: SavedBounds): void;
  iconPathOf(installId: string): string;
  darkMode(): boolean;
  workAreaMatching(rect: Area): Area;
  bridgeScript(): string | undefined;
  devToolsAllowed(): boolean;
  pageUrl(): string;
  frameDocuments: { isCurrent(installId: string, url: unknown): boolean; drop(installId: string): void };
  contents: Pick<PanelAppContents, "registerPanelAppContents">;
  attachContextMenu(contents: WebContents): void;
  isQuitting(): boolean;
  /** macOS: the client takes focus from the active application. */
  focusApp(): void;
  warn(line: string): void;
}

export type AppWindows = ReturnType<typeof createAppWindows>;

type WindowListener = (installId: string) => void;

export function createAppWindows(ports: AppWindowsPorts) {
  // Holds one entry per install, so creating a second window for the same install replaces the
  // first one's entry. Destroyed windows may still be in it for a moment; readers go through
  // `live`.
  const windows = new Map<string, AppWindowEntry>();
  // Installs whose next close must be real even when `keepRunning` says true. An id is added
  // before the close is requested and removed once the window has closed.
  const stopping = new Set<string>();
  const listeners: WindowListener[] = [];

  const tell = (installId: string) => {
    // Works on a copy, so a listener added during the round is first told in the next one.
    for (const listener of [...listeners]) listener(installId);
  };
  const live = (entry: AppWindowEntry | undefined): entry is AppWindowEntry => entry !== undefined && !entry.window.isDestroyed();

  function appWindowOf(installId: string): AppWindowEntry | null {
    const entry = windows.get(installId);
    return live(entry) ? entry : null;
  }

  function sendToAppPage(installId: string, channel: PanelPageEvent, payload?: unknown): void {
    const entry = appWindowOf(installId);
    if (!entry || entry.window.webContents.isDestroyed()) return;
    // Without a payload the message carries no argument at all, rather than an explicit undefined.
    if (payload === undefined) entry.window.webContents.send(channel);
    else entry.window.webContents.send(channel, payload);
  }

  function focusAppWindow(installId: string): boolean {
    const entry = appWindowOf(installId);
    if (!entry) return false;
    // Cleared first, since a window brought back by request no longer waits idle and
    // `stopAppWindowIfIdle` must leave it alone.
    entry.keptRunning = false;
    if (entry.window.isMinimized()) entry.window.restore();
    entry.window.show();
    entry.window.focus();
    // A shim's window comes forward with the shim; the client itself stays behind.
    if (ports.platform() === "mac" && entry.shim === null) ports.focusApp();
    return true;
  }

  function stopAppWindow(installId: string): void {
    const entry = appWindowOf(installId);
    if (!entry) return;
    // The close handler reads this mark, so it must be set before the close or the shim's quit
    // begins.
    stopping.add(installId);
    // The shim's disconnection then closes the window.
    if (entry.shim?.isConnected()) entry.shim.quit();
    else entry.window.close();
  }

  // Stores bounds after moves and resizes have settled, and at once on maximize and unmaximize.
  // The returned function saves immediately, for use when the window closes.
  function trackBounds(installId: string, window: BrowserWindow): () => void {
    let timer: unknown = null;
    const save = () => {
      // Comes before the checks, so that a save on a window already destroyed still cancels the
      // pending timer.
      if (timer !== null) ports.clock.clearTimeout(timer);
      timer = null;
      // Bounds read while minimized or in full screen are not stored; the last stored ones stay.
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
      const install = ports.installs().find((i) => i.installId === installId);
      if (!install) return;
      const maximized = window.isMaximized();
      // Keeps the stored normal bounds and sets only the flag. With nothing stored yet, the normal
      // bounds below are written together with the flag.
      if (maximized && install.bounds !== null) {
        ports.storeBounds(installId, { ...install.bounds, maximized: true });
        return;
      }
      const { x, y, width, height } = window.getNormalBounds();
      ports.storeBounds(installId, { x, y, width, height, maximized });
    };
    const later = () => {
      if (timer !== null) ports.clock.clearTimeout(timer);
      timer = ports.clock.setTimeout(save, BOUNDS_SAVE_MS);
    };
    window.on("resize", later);
    window.on("move", later);
    window.on("maximize", save);
    window.on("unmaximize", save);
    return save;
  }

  function lockDown(installId: string, contents: WebContents): void {
    // The page itself never navigates; a frame may show only the app's current document.
    contents.on("will-frame-navigate", (event) => {
      // `will-frame-navigate` also fires for subframes, which `will-navigate` does not cover. The
      // current address is looked up at the time of the event, so an address replaced since then
      // is refused.
      if (event.isMainFrame || !ports.frameDocuments.isCurrent(installId, event.url)) event.preventDefault();
    });
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  // Creates the window hidden and returns it before its page has loaded; it shows on
  // `ready-to-show`. The session is prepared first, as the page is loaded from that partition.
  // Callers must check for an existing window themselves, because the new entry takes its place in
  // the map.
  function createAppWindow(install: PanelAppInstall, options: AppWindowOptions = {}): BrowserWindow {
    const { installId } = install;
    ports.prepareSession();
    const platform = ports.platform();
    const place = placement(install, ports.workAreaMatching);
    let icon: Electron.NativeImage | undefined;
    if (platform === "linux") {
      const image = nativeImage.createFromPath(ports.iconPathOf(installId));
      // A missing or unreadable file gives an empty image, not an error; the icon option is then
      // left out.
      if (!image.isEmpty()) icon = image;
    }
    const colors = ports.darkMode() ? DARK : LIGHT;
    const shim = options.shim ?? null;
    const window = new BrowserWindow({
      show: false,
      ...(place.x !== undefined && place.y !== undefined ? { x: place.x, y: place.y } : {}),
      width: place.width,
      height: place.height,
      minWidth: install.window.minWidth,
      minHeight: install.window.minHeight,
      title: install.name,
      backgroundColor: colors.background,
      ...(icon ? { icon } : {}),
      ...(shim ? { appShim: shim } : {}),
      titleBarStyle: "hidden",
      ...(platform === "mac"
        ? { trafficLightPosition: { x: 14, y: 11 } }
        : { titleBarOverlay: { color: colors.background, symbolColor: colors.symbols, height: 36 } }),
      webPreferences: {
        ...sandboxedPreferences(PANEL_APP_PARTITION),
        preload: ports.bridgeScript(),
        spellcheck: true,
        devTools: ports.devToolsAllowed(),
      },
    });
    if (options.appDetails) window.setAppDetails({ ...options.appDetails });
    const entry: AppWindowEntry = { installId, window, loaded: null, keptRunning: false, crashes: [], shim };
    // Must precede the handlers, since messages to the page and stops find the window through this
    // map.
    windows.set(installId, entry);
    const contents = window.webContents;
    ports.contents.registerPanelAppContents(contents, installId);
    if (place.maximized) window.maximize();
    const saveBounds = trackBounds(installId, window);
    lockDown(installId, contents);

    contents.on("render-process-gone", (_event, details) => {
      if (details.reason === "clean-exit" || window.isDestroyed() || ports.isQuitting()) return;
      // A completed load does not reset the count: a panel may crash after its page loaded.
      const { reload, next } = shouldAutoReloadCrash(entry.crashes, ports.clock.now());
      // Stored before deciding, so the crash that reaches the limit is counted too: three reloads,
      // then a fourth crash gives the 4 in the warning.
      entry.crashes = next;
      if (reload) {
        contents.reload();
        return;
      }
      ports.warn(`[panel-apps] an app's page went away ${next.length} times within a minute: the app was stopped`);
      // Goes through the stop and not a plain close, because a close would only hide an app that
      // keeps running.
      stopAppWindow(installId);
    });
    ports.attachContextMenu(contents);

    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    // Also fires when a hidden window returns, so the page learns of it although nothing was
    // reloaded.
    window.on("show", () => sendToAppPage(installId, PANEL_PAGE_EVENTS.visible));
    window.on("restore", () => sendToAppPage(installId, PANEL_PAGE_EVENTS.visible));

    window.on("close", (event) => {
      // Saves now, while the window can still be asked for its bounds; a pending timer would come
      // too late.
      saveBounds();
      const keep = options.keepRunning;
      // Returning lets the window close. `keepRunning` is asked last, so it is not called during a
      // stop or a quit, and only an exact true keeps the app.
      if (stopping.has(installId) || ports.isQuitting() || !keep || keep() !== true) return;
      event.preventDefault();
      entry.keptRunning = true;
      if (window.isFullScreen()) {
        // Leaving full screen may finish later, so the hide waits for its event, and the listener
        // is attached before the change is asked for.
        window.once("leave-full-screen", () => {
          if (!window.isDestroyed()) window.hide();
        });
        window.setFullScreen(false);
      } else {
        window.hide();
      }
    });
    if (shim) {
      shim.on("disconnected", () => {
        if (window.isDestroyed()) return;
        // Without this mark the close would be turned into a hide, leaving a window whose launcher
        // process is gone.
        stopping.add(installId);
        window.close();
      });
      shim.on("activate", () => {
        // An activation that arrives late must not bring forward a newer window of the same
        // install.
        if (windows.get(installId) === entry) focusAppWindow(installId);
      });
    }
    window.on("closed", () => {
      // The window is already destroyed here, so this stores nothing and only cancels a timer left
      // from the last move.
      saveBounds();
      // Ends a shim whose window closed first. Its disconnection then finds the window destroyed
      // and does nothing more.
      if (shim?.isConnected()) shim.quit();
      if (windows.get(installId) === entry) {
        windows.delete(installId);
        // Only this window's document: a newer window of the install keeps its own.
        ports.frameDocuments.drop(installId);
      }
      stopping.delete(installId);
      // Told after the entry is removed, so a listener asking `appWindowOf` no longer finds the
      // closed window.
      tell(installId);
    });

    // A failed load rejects; the catch keeps that from becoming an unhandled rejection, and the
    // caller is not told of it.
    void contents.loadURL(ports.pageUrl()).catch(() => {});
    return window;
  }

  return {
    createAppWindow,
    focusAppWindow,
    stopAppWindow,
    /** Closes the window only when it waits hidden in the background. */
    stopAppWindowIfIdle(installId: string): void {
      if (appWindowOf(installId)?.keptRunning) stopAppWindow(installId);
    },
    setAppWindowAlwaysOnTop(installId: string, on: boolean): void {
      const entry = appWindowOf(installId);
      if (!entry) return;
      if (ports.platform() === "mac") entry.window.setAlwaysOnTop(on, "floating");
      else entry.window.setAlwaysOnTop(on);
    },
    sendToAppPage,
    appWindowOf,
    openAppWindows: (): AppWindowEntry[] => [...windows.values()].filter(live),
    loadedVersionOf: (installId: string): LoadedPanel | null => appWindowOf(installId)?.loaded ?? null,
    // Null forgets the version but leaves the title as it was. Listeners are told in both cases,
    // but not when the install has no window.
    setLoadedVersion(installId: string, loaded: LoadedPanel | null): void {
      const entry = appWindowOf(installId);
      if (!entry) return;
      entry.loaded = loaded;
      if (loaded !== null) entry.window.setTitle(loaded.name);
      tell(installId);
    },
    onAppWindowChange(listener: WindowListener): void {
      listeners.push(listener);
    },
    /** The window to parent a box to: a hidden one is brought forward first, waiting a little for it to show. */
    dialogParentOf(installId: string): Promise<BrowserWindow | null> {
      const entry = appWindowOf(installId);
      if (!entry) return Promise.resolve(null);
      const { window } = entry;
      if (window.isVisible()) return Promise.resolve(window);
      return new Promise((resolve) => {
        let timer: unknown = null;
        const done = () => {
          if (timer !== null) ports.clock.clearTimeout(timer);
          window.removeListener("show", done);
          resolve(window.isDestroyed() ? null : window);
        };
        // The listener and the timer are both in place before focusing, because the window may
        // show during that call. Whichever comes first removes the other, so the promise settles
        // once.
        window.once("show", done);
        timer = ports.clock.setTimeout(done, SHOWN_WAIT_MS);
        focusAppWindow(installId);
      });
    },
  };
}
