// The main window: the profiles and look of the client's windows, the rail page
// and the layout of the views beside it, the window's bounds, when it shows, and
// how closing it hides it instead.
import { BrowserWindow, nativeTheme, screen } from "electron";
import type { WebContents, WebContentsView } from "electron";
import { findServer, openingServer, railServers, railVisible, type OpeningServer, type RailServer, type SavedServer } from "../shared/server-list";
import { SHELL_PARTITION } from "./sessions";
import {
  BOUNDS_SAVE_DELAY_MS,
  DEFAULT_SIZE,
  MAC_WINDOW_BUTTONS,
  MIN_CONTENT_WIDTH,
  MIN_HEIGHT,
  SHOW_WITHIN_MS,
  TITLE_BAR_HEIGHT,
  boundsToSave,
  colorsOf,
  contentRect,
  nextZoomLevel,
  pageZoomStep,
  restoreBounds,
  themeOfSymbol,
  validChrome,
  type Rect,
  type Theme,
  type TitleBarColors,
  type WindowBounds,
} from "./window-rules";
import { alive, lockDown, sandboxedPreferences, windowShown } from "./page-contents";
import type { RegistrationKind, ServerViewEntry, WindowLayerPorts, WindowState } from "./window-layer-types";
import { thrownMessage } from "../shared/thrown";

type WebPreferences = Electron.WebPreferences;

/**
 * A hidden start creates the window without showing it, an inactive one shows it without taking
 * focus, and initialPath goes to the first server view that is created with the window.
 */
export interface MainWindowOptions {
  hidden?: boolean;
  inactive?: boolean;
  initialPath?: string;
}

/** What the rail page draws. */
export interface RailState {
  servers: RailServer[];
  adding: boolean;
  theme: Theme;
  visible: boolean;
  opening: OpeningServer | null;
}

/** What the main window asks of the other rooms. */
export interface MainWindowReach {
  load(contents: WebContents, url: string): void;
  pickerOpen(): boolean;
  pickerView(): WebContentsView | null;
  isServerPickerContents(contents: WebContents): boolean;
  showServerPicker(): void;
  dropPickerView(): void;
  viewEntries(): ReadonlyMap<string, ServerViewEntry>;
  viewOnScreen(entry: ServerViewEntry): boolean;
  waitingCounts(): ReadonlyMap<string, number>;
  syncViewThrottling(): void;
  sendWindowStates(): void;
  activeContents(): WebContents | null;
  ensureServerView(window: BrowserWindow, server: SavedServer, initialPath?: string): ServerViewEntry;
  showServer(serverId: string, options?: { path?: string }): boolean;
  dropServerViews(): void;
  navigateBack(): boolean;
  navigateForward(): boolean;
  registrationOf(contentsId: number): { serverId: string; kind: RegistrationKind } | null;
  isOnScreen(contents: WebContents): boolean;
}

/**
 * Builds the room as closures over one set of variables: the current window, the quit flag and the
 * theme. Other rooms are reached only through `layer`, and its functions are called when needed,
 * not while the room is built. Code that needs the window asks getMainWindow each time, because
 * the window can be closed and created anew during one run.
 */
export function createMainWindowRoom(ports: WindowLayerPorts, layer: MainWindowReach) {
  const { clock } = ports;
  let mainWindow: BrowserWindow | null = null;
  let mainWindowShown = false;
  let quitting = false;
  // Null until a page reports title bar colours that name a theme; from then on it outranks the
  // system's setting in currentTheme.
  let appTheme: Theme | null = null;
  // Maximizing a window that is not shown yet shows it, so a hidden start
  // maximizes the main window only when it is first shown.
  const maximizeOnShow = new WeakSet<BrowserWindow>();
  const maximizeIfPending = (w: BrowserWindow): void => {
    // WeakSet.delete answers true only when the window was still waiting, so several roads to
    // showing it can call this and the window is maximized once. A later unmaximize by the user is
    // therefore not undone by the next show.
    if (!maximizeOnShow.delete(w) || w.isDestroyed()) return;
    w.maximize();
  };
  const list = () => ports.servers.serverList();

  // ---- profiles ----

  const basePreferences = (partition: string): WebPreferences => ({
    ...sandboxedPreferences(partition),
    backgroundThrottling: true,
    ...(ports.pages.bridgeScript() ? { preload: ports.pages.bridgeScript() } : {}),
  });
  const shellWebPreferences = (partition: string): WebPreferences => ({ ...basePreferences(partition), spellcheck: false });
  const appWebPreferences = (partition: string): WebPreferences => ({
    ...basePreferences(partition),
    spellcheck: true,
    v8CacheOptions: "code" as const,
  });

  // ---- theme ----

  const currentTheme = (): Theme => appTheme ?? (nativeTheme.shouldUseDarkColors ? "dark" : "light");
  const themeColors = (): ReturnType<typeof colorsOf> => colorsOf(currentTheme());
  // Follows the system's theme even when appTheme has taken over, unlike themeColors.
  const systemChrome = (): TitleBarColors => {
    const c = colorsOf(nativeTheme.shouldUseDarkColors ? "dark" : "light");
    return { frameColor: c.background, symbolColor: c.symbol };
  };

  // On a Mac the system's own buttons are only moved; elsewhere the buttons are drawn as an
  // overlay, which needs colours and a height from the start. paintChrome later repaints that
  // overlay.
  const titleBarOptions = () => {
    const platform = ports.platform();
    if (platform === "mac") return { titleBarStyle: "hidden" as const, trafficLightPosition: { ...MAC_WINDOW_BUTTONS } };
    return {
      titleBarStyle: "hidden" as const,
      titleBarOverlay: { color: themeColors().background, symbolColor: themeColors().symbol, height: TITLE_BAR_HEIGHT[platform] },
    };
  };

  // A position is passed only when both coordinates are known; with one missing, the runtime
  // places the window itself. The window starts unshown, so the caller decides when it appears.
  const appWindowOptions = (partition: string, bounds: Partial<WindowBounds>): Electron.BrowserWindowConstructorOptions => ({
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    width: bounds.width ?? DEFAULT_SIZE.width,
    height: bounds.height ?? DEFAULT_SIZE.height,
    minWidth: MIN_CONTENT_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: ports.productName,
    backgroundColor: themeColors().background,
    ...titleBarOptions(),
    webPreferences: appWebPreferences(partition),
  });

  // ---- queries ----

  const getMainWindow = (): BrowserWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const stateOfWindow = (w: BrowserWindow): WindowState => ({
    focused: w.isFocused(),
    visible: w.isVisible() && !w.isMinimized(),
    fullscreen: w.isFullScreen(),
    maximized: w.isMaximized(),
  });

  // True only for the rail page or the server picker, and only while the main window itself is
  // shown; server views do not count.
  const isShellPageOnScreen = (contents: WebContents): boolean => {
    const w = getMainWindow();
    if (!w || !windowShown(w) || !alive(contents)) return false;
    return contents === w.webContents || layer.isServerPickerContents(contents);
  };

  // ---- rail ----

  const railState = (): RailState => {
    const l = list();
    const adding = layer.pickerOpen();
    // The ids of servers whose view has already been shown; openingServer weighs them against the
    // list to tell which server, if any, is still opening.
    const shown = new Set([...layer.viewEntries().values()].filter((e) => e.shown).map((e) => e.server.id));
    return {
      servers: railServers(l, layer.waitingCounts()),
      adding,
      theme: currentTheme(),
      visible: railVisible(l, adding),
      opening: openingServer(l, shown, adding),
    };
  };
  const pushRailState = (): void => {
    const c = getMainWindow()?.webContents;
    if (alive(c)) c.send("kelto-shell:event:rail-state", railState());
  };

  // ---- layout ----

  const layout = (): void => {
    // Safe to call at any moment, as it does nothing without a window. Each view gets the same
    // rectangle, hidden ones too, so a view switched to later already has the right size.
    const w = getMainWindow();
    if (!w) return;
    const shown = railVisible(list(), layer.pickerOpen());
    const [width = 0, height = 0] = w.getContentSize();
    const rect = contentRect(shown, width, height);
    for (const entry of layer.viewEntries().values()) {
      entry.view.setBounds(rect);
      entry.view.setVisible(layer.viewOnScreen(entry));
    }
    layer.pickerView()?.setBounds(rect);
    // The minimum width grows with the room taken at the left: if the content starts at x = 64,
    // the window's minimum is 64 more than MIN_CONTENT_WIDTH, so the content never gets narrower
    // than its own minimum.
    w.setMinimumSize(MIN_CONTENT_WIDTH + rect.x, MIN_HEIGHT);
    layer.syncViewThrottling();
  };

  // The picker covers the server views while it exists, so it takes the focus first; otherwise
  // keys would go to a page the user cannot see.
  const focusOnScreen = (): void => {
    const picker = layer.pickerView();
    const target = picker ? picker.webContents : layer.activeContents();
    if (alive(target)) target.focus();
  };

  // ---- look: title bar and zoom ----

  const paintChrome = (window: BrowserWindow, colors: TitleBarColors): void => {
    if (window.isDestroyed()) return;
    if (window === getMainWindow()) {
      const theme = themeOfSymbol(colors.symbolColor);
      // The page's symbol colour tells its theme. Acting only on a change keeps repeated reports
      // of the same colours from repainting the window and sending the rail its state again.
      if (theme && theme !== appTheme) {
        appTheme = theme;
        // themeColors reads appTheme, so the assignment has to come first; otherwise the
        // background would keep the old theme's colour.
        window.setBackgroundColor(themeColors().background);
        pushRailState();
      }
    }
    const platform = ports.platform();
    if (platform === "mac") return;
    // Colours that fail the check leave the present overlay as it is. The theme above may still
    // have changed, since it is judged from the symbol colour alone.
    if (validChrome(colors)) {
      window.setTitleBarOverlay({ color: colors.frameColor, symbolColor: colors.symbolColor, height: TITLE_BAR_HEIGHT[platform] });
    }
  };

  const attachPageZoom = (contents: WebContents): void => {
    contents.on("before-input-event", (event, input) => {
      const step = pageZoomStep(input, ports.platform());
      if (!step) return;
      // Stops the key from also reaching the page or the menu, which could act on the same press a
      // second time.
      event.preventDefault();
      contents.setZoomLevel(nextZoomLevel(contents.getZoomLevel(), step));
    });
  };

  // ---- bounds ----

  const restoredBounds = (): WindowBounds =>
    restoreBounds(ports.settings.read().windowBounds, screen.getPrimaryDisplay().workArea, (r: Rect) => screen.getDisplayMatching(r).workArea);

  // Saves still waiting on their delay, so that an exit (which closes no window) keeps them.
  const pendingBoundsSaves = new Set<() => void>();
  // Moves and resizes arrive in bursts, so each one restarts the delay and only the last leads to
  // a save. Maximizing, unmaximizing and closing save at once, and "closed" drops a timer that
  // would otherwise fire for a destroyed window.
  const trackBounds = (window: BrowserWindow): void => {
    let timer: unknown = null;
    const cancel = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      pendingBoundsSaves.delete(save);
    };
    const save = () => {
      // Clears the timer and the pending entry first, so a save made early is not repeated when
      // the delay ends.
      cancel();
      // Bounds of a minimized or full-screen window say nothing about where it should open next,
      // so the last record stays.
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
      // A window started hidden is not maximized yet, though it is due to be; without the second
      // test, closing it unseen would record it as unmaximized.
      const maximized = window.isMaximized() || maximizeOnShow.has(window);
      // Normal bounds are those the window returns to after maximizing, so both the size and the
      // maximized flag survive a restart.
      const record = boundsToSave(window.getNormalBounds(), maximized, ports.settings.read().windowBounds);
      try {
        ports.settings.update({ windowBounds: record });
      } catch (error) {
        ports.warn(`[window] the window bounds could not be saved: ${thrownMessage(error)}`);
      }
    };
    const later = () => {
      cancel();
      timer = clock.setTimeout(save, BOUNDS_SAVE_DELAY_MS);
      pendingBoundsSaves.add(save);
    };
    window.on("move", later);
    window.on("resize", later);
    window.on("maximize", save);
    window.on("unmaximize", save);
    window.on("close", save);
    window.on("closed", cancel);
  };

  const watchWindowState = (window: BrowserWindow, send: () => void): void => {
    for (const name of ["focus", "blur", "show", "hide", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]) {
      window.on(name as "focus", send);
    }
  };

  // ---- the window ----

  const createMainWindow = (options: MainWindowOptions = {}): BrowserWindow => {
    ports.pages.prepareSession(SHELL_PARTITION);
    const bounds = restoredBounds();
    // The later webPreferences replace those from appWindowOptions as a whole, which gives the
    // rail page the shell profile without spell checking.
    const window = new BrowserWindow({ ...appWindowOptions(SHELL_PARTITION, bounds), webPreferences: shellWebPreferences(SHELL_PARTITION) });
    // Set before any listener or view is attached, since layout, pushRailState and focusOnScreen
    // find the window through getMainWindow and would do nothing without it.
    mainWindow = window;
    if (bounds.maximized) {
      maximizeOnShow.add(window);
      // Any other road that shows it still maximizes it.
      window.once("show", () => maximizeIfPending(window));
    }
    trackBounds(window);
    lockDown(window.webContents);
    watchWindowState(window, layer.sendWindowStates);
    for (const name of ["resize", "enter-full-screen", "leave-full-screen"] as const) window.on(name as "resize", layout);
    window.on("focus", focusOnScreen);
    window.once("show", () => {
      mainWindowShown = true;
    });
    window.on("swipe", (_e, direction) => {
      if (layer.pickerOpen()) return;
      if (direction === "left") layer.navigateBack();
      else if (direction === "right") layer.navigateForward();
    });

    // Showing: at the first of the timer, a ready page, or the active view's load.
    const activeAtCreation = list().activeId !== null;
    // Several events can lead to showStep, and the first wins: this flag turns later calls into
    // no-ops, so a slow page load cannot show a window the user has hidden in the meantime.
    let showDone = false;
    let showTimer: unknown = null;
    const showStep = () => {
      if (showTimer !== null) clock.clearTimeout(showTimer);
      showTimer = null;
      if (showDone || window.isDestroyed()) return;
      showDone = true;
      // A hidden start still counts as done, and it leaves before maximizeIfPending because
      // maximizing would show the window. The pending maximize waits for the first real show.
      if (options.hidden || ports.env("TANDREL_DESKTOP_START_HIDDEN") === "1") return;
      maximizeIfPending(window);
      if (options.inactive) window.showInactive();
      else window.show();
    };
    showTimer = clock.setTimeout(showStep, SHOW_WITHIN_MS);
    window.once("ready-to-show", () => {
      const active = layer.activeContents();
      // Shows at once when there is no view to wait for, no server was active at creation, or the
      // active view has finished loading something. An empty URL means nothing has loaded yet, so
      // that case waits for the view's load, with the timer as the upper limit.
      if (!active || !activeAtCreation || (!active.isLoading() && active.getURL() !== "")) showStep();
      else active.once("did-finish-load", showStep);
    });

    const onTheme = () => {
      const background = themeColors().background;
      if (!window.isDestroyed()) window.setBackgroundColor(background);
      for (const entry of layer.viewEntries().values()) entry.view.setBackgroundColor(background);
      layer.pickerView()?.setBackgroundColor(background);
      pushRailState();
    };
    // nativeTheme outlives the window, so the "closed" handler has to remove this listener;
    // otherwise each new window would leave one behind.
    nativeTheme.on("updated", onTheme);

    // Outside a quit, a Mac always hides the window, while other platforms do so only with a tray
    // and the close-to-tray setting. Otherwise the views on screen are asked first, and the close
    // goes through only when none is left. The bounds are saved in each case, because trackBounds
    // registered its own close listener.
    window.on("close", (event) => {
      const platform = ports.platform();
      if (platform !== "mac" && !quitting && ports.tray.hasTray() && ports.notifications.closeToTray()) {
        event.preventDefault();
        ports.findBar.close();
        window.hide();
        ports.tray.explainBackgroundOnce();
      } else if (platform === "mac" && !quitting) {
        event.preventDefault();
        ports.findBar.close();
        if (window.isFullScreen()) {
          // A full-screen window is hidden only after the transition ends, so the listener is
          // attached before leaving full screen starts.
          window.once("leave-full-screen", () => window.hide());
          window.setFullScreen(false);
        } else {
          window.hide();
        }
      } else if (leaveOnScreenViewsFirst(quitting ? null : window)) {
        event.preventDefault();
      }
    });
    window.on("closed", () => {
      if (showTimer !== null) clock.clearTimeout(showTimer);
      showTimer = null;
      nativeTheme.off("updated", onTheme);
      // If a newer window has taken the place, its views and picker must survive the end of this
      // one.
      if (mainWindow !== window) return;
      mainWindow = null;
      layer.dropServerViews();
      layer.dropPickerView();
    });

    window.webContents.on("did-finish-load", pushRailState);
    layer.load(window.webContents, ports.pages.localPageUrl("rail"));

    const l = list();
    // Without an active server the first in the list gets a view anyway: with servers A and B and
    // activeId null, A is loaded while the picker is shown. An empty list gives null and only the
    // picker.
    const first = (l.activeId !== null ? findServer(l, l.activeId) : null) ?? l.servers[0] ?? null;
    if (first) layer.ensureServerView(window, first, options.initialPath);
    if (l.activeId === null) layer.showServerPicker();
    layout();
    return window;
  };

  // Closing a window does not ask its views' pages whether they may be left, so a quit, or
  // a close of the window itself outside a quit, first closes the view on screen the way
  // that asks (the leave rule answers), and asks for the quit or the close again once that
  // page is gone. A Stay ends the quit, or keeps the window, so nothing follows.
  const quitOnceLeft = new WeakSet<WebContents>();
  const closeOnceLeft = new WeakSet<WebContents>();
  // Null stands for a quit, a window for closing that window alone. True tells the caller to
  // prevent the close, as pages are still being asked; the repeated attempt finds no page on
  // screen, gets false and goes through.
  const leaveOnScreenViewsFirst = (closing: BrowserWindow | null): boolean => {
    const pages = [...layer.viewEntries().values()].map((e) => e.view.webContents).filter((c) => alive(c) && layer.isOnScreen(c));
    for (const page of pages) {
      // After a Stay the page lives on and can be asked again. The set keeps one "destroyed"
      // listener per page, so several attempts do not end in several quits.
      if (closing === null && !quitOnceLeft.has(page)) {
        quitOnceLeft.add(page);
        page.once("destroyed", () => {
          if (quitting) ports.quit();
        });
      }
      if (closing !== null && !closeOnceLeft.has(page)) {
        closeOnceLeft.add(page);
        page.once("destroyed", () => {
          // Checked again when the page is gone, because a quit may have begun or the window may
          // have been destroyed meanwhile.
          if (!quitting && !closing.isDestroyed()) closing.close();
        });
      }
      page.close({ waitForBeforeUnload: true });
    }
    return pages.length > 0;
  };

  const showMainWindow = (): void => {
    let w = getMainWindow();
    if (!w) {
      // No window can be created before the runtime is ready, and none should come back during a
      // quit.
      if (!ports.isReady() || quitting) return;
      w = createMainWindow();
    }
    if (w.isMinimized()) w.restore();
    // Maximizing comes before show so that the window does not first appear at its normal size;
    // the "show" listener then finds nothing pending.
    maximizeIfPending(w);
    w.show();
    w.focus();
  };

  // Uses hide rather than close, so no close handler runs and no page is asked. Besides the main
  // window, only visible windows registered as kind "window" are hidden.
  const hideAppWindows = (): void => {
    getMainWindow()?.hide();
    for (const w of BrowserWindow.getAllWindows()) {
      if (!(w instanceof BrowserWindow) || w.isDestroyed() || !w.isVisible()) continue;
      if (layer.registrationOf(w.webContents.id)?.kind === "window") w.hide();
    }
  };

  const mainWindowInFront = (): boolean => {
    const w = getMainWindow();
    return !!w && w.isVisible() && !w.isMinimized() && w.isFocused();
  };

  const openActivePath = (path: string): boolean => {
    const l = list();
    const target = (l.activeId !== null ? findServer(l, l.activeId) : null) ?? l.servers[0] ?? null;
    // Noted before the window is created, because it decides which road carries the path: a new
    // window takes it as initialPath, an existing one through showServer. Using both would hand
    // the same path over twice.
    const existed = getMainWindow() !== null;
    if (!existed) createMainWindow(target ? { initialPath: path } : {});
    showMainWindow();
    // With no server there is nothing to open the path in, so the picker appears and the path is
    // dropped.
    if (!target) {
      layer.showServerPicker();
      return false;
    }
    return layer.showServer(target.id, existed ? { path } : {});
  };

  return {
    createMainWindow,
    getMainWindow,
    showMainWindow,
    hideAppWindows,
    mainWindowInFront,
    // Stays true after the window is hidden or closed: it tells whether any main window was shown
    // in this run.
    mainWindowWasShown: (): boolean => mainWindowShown,
    markQuitting: (on = true): void => {
      quitting = on;
    },
    isQuitting: (): boolean => quitting,
    /** Saves at once the window bounds that wait on their delay. */
    saveWindowBoundsNow: (): void => {
      // Each save removes itself from the set, so the loop runs over a copy.
      for (const save of [...pendingBoundsSaves]) save();
    },
    currentTheme,
    themeColors,
    systemChrome,
    layout,
    railState,
    pushRailState,
    focusOnScreen,
    stateOfWindow,
    isShellPageOnScreen,
    watchWindowState,
    paintChrome,
    restoredBounds,
    trackBounds,
    attachPageZoom,
    appWindowOptions,
    appWebPreferences,
    shellWebPreferences,
    openActivePath,
  };
}

export type MainWindowRoom = ReturnType<typeof createMainWindowRoom>;
