// The main window, its server views and the server picker: one factory that holds
// their state for the process and answers which server a page belongs to and
// whether it is on screen. Collaborators come in as ports, so later areas plug in
// without changing this module.
import { BrowserWindow, WebContentsView, nativeTheme, screen } from "electron";
import type { WebContents } from "electron";
import {
  activateServer,
  addServer,
  cleanServerName,
  findServer,
  openingServer,
  railServers,
  railVisible,
  removeServer,
  renameServer,
  totalWaiting,
  waitingByServer,
  type RailServer,
  type OpeningServer,
  type SavedServer,
  type ServerList,
} from "../shared/server-list";
import type { RailState } from "../shared/local-bridge";
import { hostOf, isSameOrigin } from "../shared/url-policy";
import { SHELL_PARTITION } from "./sessions";
import { isRecoverableOfflineUrl, shouldAutoReloadCrash, shouldThrottleContents } from "./performance";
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
  type Platform,
  type Rect,
  type Theme,
  type TitleBarColors,
  type WindowBounds,
} from "./window-rules";

/**
 * Ten minutes. addAndShowServer compares with a strict less-than, so a link exactly this old no
 * longer supplies its path.
 */
export const LINK_WAIT_MS = 600_000;
/**
 * Ceiling for the count of a single page. It is applied before the counts are grouped by server,
 * so it is not a limit on the badge total.
 */
export const MAX_WAITING = 9999;

/**
 * Time and timers as a dependency, so delays can be driven by hand. A handle is opaque and belongs
 * to the clock that issued it: pass it back to that clock's clearTimeout and to nothing else.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * "offline" follows a failed main-frame load, "unavailable" a 502, 503 or 504 answer or a crash
 * that is not reloaded, and "incompatible" a server marked by showIncompatiblePage. Just the last
 * one carries a version.
 */
export type OfflineReason = "offline" | "unavailable" | "incompatible";
/**
 * Decides what a registered page may do. A "window" page owns its BrowserWindow: it paints its
 * title bar, receives per-server broadcasts and is hidden with the app. "dock" and "quickAsk"
 * pages get none of that.
 */
export type RegistrationKind = "window" | "dock" | "quickAsk";

export interface ServerPickerOptions {
  error?: string;
  version?: string;
  edit?: string;
  address?: string;
}

export interface MainWindowOptions {
  /**
   * The window is built and loaded but its startup show step leaves it hidden; a later
   * showMainWindow brings it up.
   */
  hidden?: boolean;
  inactive?: boolean;
  /**
   * Goes to the first server view created with the window. It has no effect when that server is
   * marked incompatible, because the incompatible page is loaded instead.
   */
  initialPath?: string;
}

export interface WindowState {
  focused: boolean;
  visible: boolean;
  fullscreen: boolean;
  maximized: boolean;
}

export interface ServerViewEntry {
  /**
   * A copy of the saved record, not a live lookup. renameServerById has to swap it, or
   * serverOfContents would keep answering with the old name.
   */
  server: SavedServer;
  view: WebContentsView;
  /**
   * Last main-frame address on the server's own origin, recorded for failed loads too. That lets a
   * reload from the offline page return to where the user was going instead of to the server's
   * root.
   */
  lastAppUrl: string | null;
  /**
   * Colors the page last reported, stored even while another server is active so that
   * applyServerLook can paint them on the switch. Null means none were reported and the system
   * colors are used.
   */
  chrome: TitleBarColors | null;
  locale: string | null;
  /**
   * Turns true at the view's first navigation and stays true for the life of the entry. Until then
   * the view is kept invisible, even when its server is active.
   */
  shown: boolean;
  /**
   * Crash history handed to shouldAutoReloadCrash, which also returns its replacement. Emptied by
   * a finished load on the server's origin and by reloadEntry.
   */
  crashes: number[];
}

/** What the window layer needs of its neighbours. */
export interface RuntimePorts {
  platform(): Platform;
  clock: Clock;
  /** Read at the moment of use, never at load. */
  env(name: string): string | undefined;
  isReady(): boolean;
  productName: string;
  settings: {
    read(): Readonly<Record<string, unknown>>;
    update(patch: Record<string, unknown>): unknown;
  };
  servers: {
    serverList(): ServerList;
    /**
     * The new list must be visible to the very next serverList() call: showServer writes the
     * active id here and then runs layout, which reads it back to decide which view is visible.
     */
    setServerList(next: ServerList): void;
    makeServer(origin: string): SavedServer;
    partitionFor(origin: string): string;
  };
  pages: {
    prepareSession(partition: string, serverOrigin?: string): void;
    localPageUrl(page: string, params?: Record<string, string>): string;
    /**
     * Null means the path cannot be used for this origin. createServerView then opens the origin
     * itself, while loadAppPath leaves the current page alone.
     */
    resolveServerUrl(path: string, serverOrigin: string): string | null;
    /** The bridge script given to shell and server pages, when one is built. */
    bridgeScript(): string | undefined;
  };
  /** Polices a server page's navigations and windows. */
  navigation: {
    guardNavigation(contents: WebContents, origin: string, isOnScreen: () => boolean): void;
    forgetServer(serverId: string): void;
  };
  findBar: { close(): void };
  tray: { hasTray(): boolean; explainBackgroundOnce(): void; attachContextMenu(contents: WebContents): void };
  notifications: { setBadge(count: number): void; closeNotificationsOf(serverKey: string): void; closeToTray(): boolean };
  locale: { setShellLocale(locale: string): void };
  clipboard: { writeText(text: string): void };
  openExternal(url: string): void;
  warn(line: string): void;
}

/**
 * For the app's own pages, whose content is chosen from this side. will-navigate does not fire for
 * loadURL, so load() still works while navigation started by the page is stopped.
 */
function lockDown(contents: WebContents): void {
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/**
 * Guards calls on contents that may already be gone, since using a destroyed WebContents throws.
 * As a type guard it also rules out null and undefined.
 */
const alive = (c: WebContents | null | undefined): c is WebContents => !!c && !c.isDestroyed();

export function createAppRuntime(ports: RuntimePorts) {
  const { clock } = ports;
  // May still point at a destroyed window for a moment, so read it through getMainWindow, which
  // turns that case into null.
  let mainWindow: BrowserWindow | null = null;
  let mainWindowShown = false;
  let quitting = false;
  // Theme derived from the colors painted on the main window. While it is null the system theme
  // applies; once set it takes precedence over the system in currentTheme.
  let appTheme: Theme | null = null;
  let picker: WebContentsView | null = null;
  // The picker's focus handler that still waits for a load. Holding it lets a second
  // showServerPicker call detach the first handler.
  let pickerFocus: (() => void) | null = null;
  const views = new Map<string, ServerViewEntry>();
  // Pages outside the views map, keyed by WebContents id. It stores the server id instead of the
  // record, so a rename or removal shows up at the next lookup in the list.
  const registry = new Map<number, { serverId: string; kind: RegistrationKind }>();
  // Server id to the required shell version. A mark outlives its view: views created or reloaded
  // later show the incompatible page until the mark is cleared or the server is forgotten.
  const incompatibleServers = new Map<string, string>();
  // Keyed by page, not by server, so two pages of one server report independently and closing one
  // removes just its own share.
  const waiting = new Map<number, { serverId: string; count: number }>();
  // Holds a single link. A newer offer replaces an older one, and it is consumed when a server
  // with the same origin is added.
  let linkWaitingForServer: { origin: string; path: string | null; at: number } | null = null;
  let systemSuspended = false;
  const activeListeners = new Set<() => void>();
  // Maximizing a window that is not shown yet shows it, so a hidden start
  // maximizes the main window only when it is first shown.
  const maximizeOnShow = new WeakSet<BrowserWindow>();
  // WeakSet.delete answers true just once, so whichever road shows the window first does the
  // maximizing. The entry must go before maximize(), because maximizing a hidden window shows it
  // and the "show" handler calls back in here.
  const maximizeIfPending = (w: BrowserWindow): void => {
    if (!maximizeOnShow.delete(w) || w.isDestroyed()) return;
    w.maximize();
  };

  const list = () => ports.servers.serverList();

  // ---- profiles ----

  const basePreferences = (partition: string) => ({
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    backgroundThrottling: true,
    ...(ports.pages.bridgeScript() ? { preload: ports.pages.bridgeScript() } : {}),
  });
  const shellWebPreferences = (partition: string) => ({ ...basePreferences(partition), spellcheck: false });
  const appWebPreferences = (partition: string) => ({
    ...basePreferences(partition),
    spellcheck: true,
    v8CacheOptions: "code" as const,
  });

  // ---- theme ----

  const currentTheme = (): Theme => appTheme ?? (nativeTheme.shouldUseDarkColors ? "dark" : "light");
  const themeColors = () => colorsOf(currentTheme());
  // Follows the system setting and ignores appTheme. Otherwise, switching to a server that has
  // reported no colors would carry over the look of the server shown before it.
  const systemChrome = (): TitleBarColors => {
    const c = colorsOf(nativeTheme.shouldUseDarkColors ? "dark" : "light");
    return { frameColor: c.background, symbolColor: c.symbol };
  };

  const titleBarOptions = () => {
    const platform = ports.platform();
    if (platform === "mac") return { titleBarStyle: "hidden" as const, trafficLightPosition: { ...MAC_WINDOW_BUTTONS } };
    return {
      titleBarStyle: "hidden" as const,
      titleBarOverlay: { color: themeColors().background, symbolColor: themeColors().symbol, height: TITLE_BAR_HEIGHT[platform] },
    };
  };

  // Position is passed only when both coordinates are known; otherwise the platform places the
  // window. The window starts hidden, so the caller has to show it.
  const appWindowOptions = (partition: string, bounds: Partial<WindowBounds>) => ({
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

  // ---- main window queries ----

  const getMainWindow = (): BrowserWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const windowShown = (w: BrowserWindow | null): boolean => !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();
  const pickerOpen = (): boolean => picker !== null;
  // Null both when no server is active and when the active server has no view yet, so a null here
  // does not prove that the list has no active server.
  const activeEntry = (): ServerViewEntry | null => {
    const id = list().activeId;
    return id === null ? null : (views.get(id) ?? null);
  };
  const activeContents = (): WebContents | null => {
    const c = activeEntry()?.view.webContents;
    return alive(c) ? c : null;
  };
  const entryOfContents = (contents: WebContents): ServerViewEntry | null => {
    for (const entry of views.values()) if (entry.view.webContents === contents) return entry;
    return null;
  };

  // ---- rail ----

  const waitingCounts = () => waitingByServer(waiting.values());
  // Takes one snapshot of the list, so the servers, the visibility and the opening server in a
  // single message agree with each other.
  const railState = (): RailState => {
    const l = list();
    const adding = pickerOpen();
    const shown = new Set([...views.values()].filter((e) => e.shown).map((e) => e.server.id));
    return {
      servers: railServers(l, waitingCounts()),
      adding,
      theme: currentTheme(),
      visible: railVisible(l, adding),
      opening: openingServer(l, shown, adding),
    };
  };
  // Does nothing without a live main window. A push sent before the rail page has loaded is made
  // good by the did-finish-load handler in createMainWindow, which sends the state again.
  const pushRailState = (): void => {
    const c = getMainWindow()?.webContents;
    if (alive(c)) c.send("kelto-shell:event:rail-state", railState());
  };

  // ---- throttling and window states ----

  const viewOnScreen = (entry: ServerViewEntry): boolean =>
    !pickerOpen() && entry.shown && entry.server.id === list().activeId;

  // Recomputes throttling from scratch for the live views. It must run after a change to the
  // picker, the active server, an entry's shown flag, window visibility or suspension, since
  // nothing here observes those values.
  const syncViewThrottling = (): void => {
    const windowVisible = windowShown(getMainWindow());
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (!alive(c)) continue;
      c.setBackgroundThrottling(shouldThrottleContents({ onScreen: viewOnScreen(entry), windowVisible, suspended: systemSuspended }));
    }
  };

  const stateOfWindow = (w: BrowserWindow): WindowState => ({
    focused: w.isFocused(),
    visible: w.isVisible() && !w.isMinimized(),
    fullscreen: w.isFullScreen(),
    maximized: w.isMaximized(),
  });

  // Server views share the main window, so its raw state would tell a background server that it is
  // focused. Focus and visibility are therefore masked by ownership, while fullscreen and
  // maximized pass through. With a focused, maximized window, a background server gets focused
  // false and maximized true. Other contents report the state of their own window.
  const stateForContents = (contents: WebContents): WindowState | null => {
    if (!alive(contents)) return null;
    const entry = entryOfContents(contents);
    if (entry) {
      const w = getMainWindow();
      if (!w) return null;
      const s = stateOfWindow(w);
      const owns = !pickerOpen() && entry.server.id === list().activeId;
      return { ...s, focused: s.focused && owns, visible: s.visible && owns };
    }
    const own = BrowserWindow.fromWebContents(contents);
    return own && !own.isDestroyed() ? stateOfWindow(own) : null;
  };

  // Throttling is settled first, then the state is worked out per view because the answer differs
  // between the active server and the rest.
  const sendWindowStates = (): void => {
    syncViewThrottling();
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (!alive(c)) continue;
      const state = stateForContents(c);
      if (state) c.send("kelto-shell:event:window-state", state);
    }
  };

  // ---- layout ----

  const layout = (): void => {
    const w = getMainWindow();
    if (!w) return;
    // The rail's visibility decides the rectangle, and it depends on both the list and the picker.
    // Callers must therefore change those before calling layout.
    const shown = railVisible(list(), pickerOpen());
    const [width = 0, height = 0] = w.getContentSize();
    const rect = contentRect(shown, width, height);
    for (const entry of views.values()) {
      // Hidden views are resized too, so switching servers later does not reveal a page still laid
      // out for an old window size.
      entry.view.setBounds(rect);
      entry.view.setVisible(viewOnScreen(entry));
    }
    picker?.setBounds(rect);
    // The minimum width grows by the space the rail takes. If the content starts at x = 60, the
    // window may not get narrower than MIN_CONTENT_WIDTH + 60, which leaves the page its full
    // minimum.
    w.setMinimumSize(MIN_CONTENT_WIDTH + rect.x, MIN_HEIGHT);
    syncViewThrottling();
  };

  // An open picker covers the views, so it takes keyboard focus ahead of the active server.
  const focusOnScreen = (): void => {
    const target = picker ? picker.webContents : activeContents();
    if (alive(target)) target.focus();
  };

  // ---- server contents ----

  const serverOfContents = (contents: WebContents): SavedServer | null => {
    if (!alive(contents)) return null;
    const entry = entryOfContents(contents);
    if (entry) return entry.server;
    const reg = registry.get(contents.id);
    return reg ? findServer(list(), reg.serverId) : null;
  };
  const serverOriginOf = (contents: WebContents): string | null => serverOfContents(contents)?.origin ?? null;
  const contentsOfServer = (serverId: string): WebContents | null => {
    const c = views.get(serverId)?.view.webContents;
    return alive(c) ? c : null;
  };
  // Requires a live page as well as an active server, so it is null while the active server has no
  // view.
  const currentServer = (): string | null => (activeContents() ? (activeEntry()?.server.origin ?? null) : null);
  // Returns the first live view that uses the partition, whether or not it is on screen.
  const contentsForSession = (partition: string): WebContents | null => {
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (alive(c) && ports.servers.partitionFor(entry.server.origin) === partition) return c;
    }
    return null;
  };

  const isServerView = (contents: WebContents): boolean => alive(contents) && entryOfContents(contents) !== null;

  // Tells whether a page may speak for its window, regardless of whether that window is visible. A
  // server view qualifies while its server is active and the picker is closed; a registered page
  // qualifies if its kind is "window". isOnScreen adds the visibility test.
  const ownsItsWindow = (contents: WebContents): boolean => {
    if (!alive(contents)) return false;
    const entry = entryOfContents(contents);
    if (entry) return !pickerOpen() && entry.server.id === list().activeId;
    return registry.get(contents.id)?.kind === "window";
  };
  const isOnScreen = (contents: WebContents): boolean => {
    if (!ownsItsWindow(contents)) return false;
    const w = entryOfContents(contents) ? getMainWindow() : BrowserWindow.fromWebContents(contents);
    return windowShown(w);
  };
  // The main window's own page still counts while the picker is open, because the picker covers
  // the content area and not the rail.
  const isShellPageOnScreen = (contents: WebContents): boolean => {
    const w = getMainWindow();
    if (!w || !windowShown(w) || !alive(contents)) return false;
    return contents === w.webContents || (picker !== null && contents === picker.webContents);
  };

  // The rail shows the same counts as the badge, so both are refreshed together.
  const updateBadge = (): void => {
    ports.notifications.setBadge(totalWaiting(waitingCounts()));
    pushRailState();
  };
  const dropWaiting = (contentsId: number): void => {
    // Does nothing for a page that reported no count, so the explicit call in destroyView and the
    // later "destroyed" event can both run without a second refresh.
    if (waiting.delete(contentsId)) updateBadge();
  };

  const registerServerContents = (contents: WebContents, serverId: string, kind: RegistrationKind = "window"): void => {
    registry.set(contents.id, { serverId, kind });
    // Copied now so that the handler does not have to read a property of contents that are already
    // destroyed.
    const id = contents.id;
    contents.once("destroyed", () => {
      registry.delete(id);
      dropWaiting(id);
    });
  };
  const registeredServerOf = (contentsId: number): string | null => registry.get(contentsId)?.serverId ?? null;
  const isWindowlessPage = (contentsId: number): boolean => {
    const kind = registry.get(contentsId)?.kind;
    return kind === "dock" || kind === "quickAsk";
  };
  const registeredContentsOf = (serverId: string): number[] =>
    [...registry].filter(([, r]) => r.serverId === serverId).map(([id]) => id);

  // The count comes from a page and may be anything. 3.7 becomes 3, -2 becomes 0, Infinity becomes
  // 9999 and the string "5" becomes 0. Pages that belong to no known server are ignored.
  const reportWaiting = (contents: WebContents, count: unknown): void => {
    const server = serverOfContents(contents);
    if (!server) return;
    // Infinity is a number and clamps to the top; only NaN and non-numbers read as 0.
    const n = typeof count === "number" && !Number.isNaN(count) ? Math.trunc(count) : 0;
    waiting.set(contents.id, { serverId: server.id, count: Math.min(MAX_WAITING, Math.max(0, n)) });
    updateBadge();
  };

  // ---- look: title bar and locale ----

  const paintChrome = (window: BrowserWindow, colors: TitleBarColors): void => {
    if (window.isDestroyed()) return;
    // The theme is taken from the main window's colors alone, so a separate server window cannot
    // change the look of the shell. This happens before the mac exit below, because mac has no
    // overlay to color but still needs the theme.
    if (window === getMainWindow()) {
      const theme = themeOfSymbol(colors.symbolColor);
      if (theme && theme !== appTheme) {
        appTheme = theme;
        window.setBackgroundColor(themeColors().background);
        pushRailState();
      }
    }
    const platform = ports.platform();
    if (platform === "mac") return;
    // Colors that fail validation leave the previous overlay as it was.
    if (validChrome(colors)) {
      window.setTitleBarOverlay({ color: colors.frameColor, symbolColor: colors.symbolColor, height: TITLE_BAR_HEIGHT[platform] });
    }
  };

  // A server view's colors are stored first and painted only if it owns the main window. A
  // background server can therefore report at load time without recoloring the window, and its
  // colors appear when it is activated.
  const setTitleBarColors = (colors: TitleBarColors, sender: WebContents): void => {
    const entry = entryOfContents(sender);
    if (entry) {
      entry.chrome = { frameColor: String(colors.frameColor), symbolColor: String(colors.symbolColor) };
      const w = getMainWindow();
      if (w && ownsItsWindow(sender)) paintChrome(w, entry.chrome);
      return;
    }
    if (registry.get(sender.id)?.kind === "window") {
      const own = BrowserWindow.fromWebContents(sender);
      if (own && !own.isDestroyed()) paintChrome(own, colors);
    }
  };

  // Remembered for the view in the same way as colors; the shell's language changes at once only
  // if the sender owns its window.
  const setServerLocale = (sender: WebContents, locale: string): void => {
    const entry = entryOfContents(sender);
    if (entry) entry.locale = locale;
    if (ownsItsWindow(sender)) ports.locale.setShellLocale(locale);
  };

  // Colors have a fallback but the locale has none: a server that has not reported a locale leaves
  // the shell in the language it already had.
  const applyServerLook = (entry: ServerViewEntry): void => {
    const w = getMainWindow();
    if (w) paintChrome(w, entry.chrome ?? systemChrome());
    if (entry.locale) ports.locale.setShellLocale(entry.locale);
  };

  // ---- zoom ----

  const attachPageZoom = (contents: WebContents): void => {
    contents.on("before-input-event", (event, input) => {
      const step = pageZoomStep(input, ports.platform());
      if (!step) return;
      // Keeps the key press from also reaching the page or a menu shortcut, which could zoom a
      // second time.
      event.preventDefault();
      contents.setZoomLevel(nextZoomLevel(contents.getZoomLevel(), step));
    });
  };

  // ---- offline and incompatible pages ----

  const offlineUrl = (origin: string, reason: OfflineReason, version?: string): string => {
    const params: Record<string, string> = { host: hostOf(origin), reason };
    if (reason === "incompatible" && version !== undefined) params.version = version;
    // The theme is fixed at the moment the address is built, as the local page receives it as a
    // parameter.
    params.theme = currentTheme();
    return ports.pages.localPageUrl("offline", params);
  };
  const load = (contents: WebContents, url: string): void => {
    if (!alive(contents)) return;
    // Failures arrive as load events, which the watch handles.
    contents.loadURL(url).catch(() => {});
  };
  const showOfflinePage = (entry: ServerViewEntry, reason: OfflineReason): void =>
    load(entry.view.webContents, offlineUrl(entry.server.origin, reason));

  const showIncompatiblePage = (serverId: string, minShellVersion: string): void => {
    // The mark is written even when the server has no view. createServerView and reloadEntry
    // consult it, so a view opened later lands on the same page.
    incompatibleServers.set(serverId, minShellVersion);
    const entry = views.get(serverId);
    if (entry) load(entry.view.webContents, offlineUrl(entry.server.origin, "incompatible", minShellVersion));
  };
  // Lifts the mark without loading anything; the incompatible page stays up until something
  // reloads the entry.
  const clearServerIncompatible = (serverId: string): void => {
    incompatibleServers.delete(serverId);
  };

  const watchLoadFailures = (entry: ServerViewEntry): void => {
    const contents = entry.view.webContents;
    // Captured once; renaming a server changes its name, and the handlers below compare against
    // this origin for the life of the view.
    const origin = entry.server.origin;
    contents.on("did-fail-load", (_e, errorCode, _desc, url, isMainFrame) => {
      if (!isMainFrame || errorCode === -3 || !isSameOrigin(url, origin)) return;
      // Recorded before the offline page replaces the failed address, so reloadEntry can try the
      // same page again.
      entry.lastAppUrl = url;
      showOfflinePage(entry, "offline");
    });
    contents.on("did-navigate", (_e, url, status) => {
      if (!isSameOrigin(url, origin)) return;
      entry.lastAppUrl = url;
      // A gateway error is still an HTTP answer, so it arrives as a completed navigation and
      // did-fail-load does not report it.
      if (status === 502 || status === 503 || status === 504) showOfflinePage(entry, "unavailable");
    });
    contents.on("did-navigate-in-page", (_e, url, isMainFrame) => {
      if (isMainFrame && isSameOrigin(url, origin)) entry.lastAppUrl = url;
    });
    contents.on("did-finish-load", () => {
      // The origin test keeps the finished load of a local offline page from wiping the crash
      // history.
      if (isSameOrigin(contents.getURL(), origin)) entry.crashes = [];
    });
    contents.on("render-process-gone", (_e, details) => {
      // A renderer that ends during quit or by a clean exit is expected, and loading anything into
      // it would work against the shutdown.
      if (quitting || details.reason === "clean-exit" || contents.isDestroyed()) return;
      const { reload, next } = shouldAutoReloadCrash(entry.crashes, clock.now());
      entry.crashes = next;
      if (reload) contents.reload();
      else showOfflinePage(entry, "unavailable");
    });
  };

  // ---- views ----

  const createServerView = (window: BrowserWindow, server: SavedServer, initialPath?: string): ServerViewEntry => {
    const partition = ports.servers.partitionFor(server.origin);
    // The session has to be set up before the view exists, because the view is bound to its
    // partition from creation.
    ports.pages.prepareSession(partition, server.origin);
    const view = new WebContentsView({ webPreferences: appWebPreferences(partition) });
    view.setBackgroundColor(themeColors().background);
    view.setVisible(false);
    const entry: ServerViewEntry = { server, view, lastAppUrl: null, chrome: null, locale: null, shown: false, crashes: [] };
    // Registered before the listeners and the load: isOnScreen and revealFirstPage find the view
    // through this map and would otherwise treat it as unknown.
    views.set(server.id, entry);
    const contents = view.webContents;
    // Runs at the first navigation, an offline page included, so a failing server still becomes
    // visible. The identity check discards late events from a view that has been destroyed or
    // replaced under the same id.
    const revealFirstPage = () => {
      if (entry.shown || views.get(server.id) !== entry) return;
      // Must precede layout(), which reads this flag to decide visibility.
      entry.shown = true;
      layout();
      pushRailState();
      if (entry.server.id === list().activeId) focusOnScreen();
    };
    contents.on("did-navigate", revealFirstPage);
    ports.navigation.guardNavigation(contents, server.origin, () => isOnScreen(contents));
    watchLoadFailures(entry);
    ports.tray.attachContextMenu(contents);
    attachPageZoom(contents);
    const contentsId = contents.id;
    contents.once("destroyed", () => dropWaiting(contentsId));
    window.contentView.addChildView(view);
    // Adding a child that is already present moves it to the top. Without this, the new server
    // view would cover an open picker.
    if (picker) window.contentView.addChildView(picker);
    const mark = incompatibleServers.get(server.id);
    if (mark !== undefined) {
      load(contents, offlineUrl(server.origin, "incompatible", mark));
    } else {
      const initial = initialPath === undefined ? null : ports.pages.resolveServerUrl(initialPath, server.origin);
      // Set before the load, so a reload that comes before the first navigation still aims at the
      // requested path.
      if (initial) entry.lastAppUrl = initial;
      load(contents, initial ?? server.origin);
    }
    return entry;
  };

  const ensureServerView = (window: BrowserWindow, server: SavedServer, initialPath?: string): ServerViewEntry =>
    views.get(server.id) ?? createServerView(window, server, initialPath);

  const destroyView = (entry: ServerViewEntry): void => {
    // Removed from the map first, so lookups and events caused by the closing page no longer find
    // the entry.
    views.delete(entry.server.id);
    const w = getMainWindow();
    if (w) w.contentView.removeChildView(entry.view);
    const c = entry.view.webContents;
    dropWaiting(c.id);
    if (alive(c)) c.close();
  };

  const tellActiveListeners = (): void => {
    // Iterates over a copy, so a listener may unsubscribe or subscribe others while being called.
    // A listener that throws is logged and does not stop the rest.
    for (const listener of [...activeListeners]) {
      try {
        listener();
      } catch (error) {
        ports.warn(`[servers] an active-server listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  const onActiveServerChange = (listener: () => void): (() => void) => {
    activeListeners.add(listener);
    return () => activeListeners.delete(listener);
  };

  // Loads the remembered address instead of calling contents.reload(), which would merely reload
  // the offline page if that is showing. An incompatible mark wins over both the remembered
  // address and the origin.
  const reloadEntry = (entry: ServerViewEntry): void => {
    const contents = entry.view.webContents;
    const mark = incompatibleServers.get(entry.server.id);
    if (mark !== undefined) {
      load(contents, offlineUrl(entry.server.origin, "incompatible", mark));
      return;
    }
    // Gives the page a fresh crash allowance after a deliberate reload.
    entry.crashes = [];
    const url = entry.lastAppUrl && isSameOrigin(entry.lastAppUrl, entry.server.origin) ? entry.lastAppUrl : entry.server.origin;
    load(contents, url);
  };

  // Without an id it targets the server active at the time of the call. Unknown and incompatible
  // servers are ignored. A server with no view gets one that starts at the path; an unresolvable
  // path leaves an existing view unchanged.
  const loadAppPath = (path: string, serverId: string | null = list().activeId): void => {
    if (serverId === null) return;
    const server = findServer(list(), serverId);
    if (!server || incompatibleServers.has(serverId)) return;
    const entry = views.get(serverId);
    if (!entry) {
      const w = getMainWindow();
      if (w) createServerView(w, server, path);
      return;
    }
    const url = ports.pages.resolveServerUrl(path, server.origin);
    if (!url) return;
    entry.lastAppUrl = url;
    load(entry.view.webContents, url);
  };

  const showServer = (serverId: string, options: { path?: string } = {}): boolean => {
    const server = findServer(list(), serverId);
    if (!server) return false;
    // Noted before a view may be created below. A new view already starts at options.path, so
    // loading the path again further down would fetch it twice.
    const existed = views.has(serverId);
    let entry = views.get(serverId);
    if (!entry) {
      const w = getMainWindow();
      if (!w) return false;
      entry = createServerView(w, server, options.path);
    }
    ports.findBar.close();
    // The picker must be gone and the new active id written before layout(), since visibility
    // depends on both. The look and window states are then sent for the server that is really in
    // front.
    closePickerView();
    ports.servers.setServerList(activateServer(list(), serverId));
    layout();
    applyServerLook(entry);
    sendWindowStates();
    pushRailState();
    if (existed && options.path !== undefined) loadAppPath(options.path, serverId);
    focusOnScreen();
    // Told last, when the list, layout and focus are settled. Listeners also run when the server
    // was already active.
    tellActiveListeners();
    return true;
  };

  const reloadApp = (): boolean => {
    const entry = activeEntry();
    if (!entry || !alive(entry.view.webContents)) return false;
    reloadEntry(entry);
    return true;
  };
  // Unlike reloadApp, this creates the view when a known server has none, provided the main window
  // exists.
  const reloadServer = (serverId: string): boolean => {
    const entry = views.get(serverId);
    if (entry) {
      reloadEntry(entry);
      return true;
    }
    const server = findServer(list(), serverId);
    const w = getMainWindow();
    if (!server || !w) return false;
    createServerView(w, server);
    return true;
  };

  // "full" is reported when addServer hands back no server, and then nothing is saved or shown.
  // For "existing", the server already in the list is shown. A name that cleans to nothing keeps
  // the one from makeServer.
  const addAndShowServer = (origin: string, name?: string): "added" | "existing" | "full" => {
    const made = ports.servers.makeServer(origin);
    const cleaned = cleanServerName(name);
    const result = addServer(list(), cleaned ? { ...made, name: cleaned } : made);
    if (!result.server) return "full";
    ports.servers.setServerList(result.list);
    let path: string | undefined;
    if (linkWaitingForServer && linkWaitingForServer.origin === result.server.origin) {
      // A link offered at 1,000,000 ms still supplies its path at 1,599,999, as 599,999 is below
      // the limit, but not at 1,600,000. Either way the matching link is cleared below, so it
      // cannot affect a later addition. A link for another origin stays waiting.
      if (clock.now() - linkWaitingForServer.at < LINK_WAIT_MS && linkWaitingForServer.path !== null) {
        path = linkWaitingForServer.path;
      }
      linkWaitingForServer = null;
    }
    showServer(result.server.id, path === undefined ? {} : { path });
    return result.added ? "added" : "existing";
  };

  const offerServerFromLink = (origin: string, path: string | null): void => {
    linkWaitingForServer = { origin, path, at: clock.now() };
    showServerPicker({ address: origin });
  };

  // An unknown id or a name that cleans to nothing answers false and writes nothing.
  const renameServerById = (serverId: string, name: unknown): boolean => {
    const current = list();
    const next = renameServer(current, serverId, name);
    // renameServer signals "no change" by returning the same list object, so this is an identity
    // test.
    if (next === current) return false;
    ports.servers.setServerList(next);
    const renamed = findServer(next, serverId);
    const entry = views.get(serverId);
    if (entry && renamed) entry.server = renamed;
    pushRailState();
    return true;
  };

  // Tears down the server's marks, view, notifications and windows while the list still contains
  // it, then removes it and shows whichever server removeServer made active. With none left, the
  // picker opens.
  const forgetServer = (server: SavedServer): void => {
    incompatibleServers.delete(server.id);
    ports.navigation.forgetServer(server.id);
    if (linkWaitingForServer?.origin === server.origin) linkWaitingForServer = null;
    const entry = views.get(server.id);
    if (entry) destroyView(entry);
    ports.notifications.closeNotificationsOf(server.id);
    // registeredContentsOf returns a fresh array, so windows that unregister themselves as they
    // close do not disturb this loop.
    for (const id of registeredContentsOf(server.id)) {
      for (const w of BrowserWindow.getAllWindows()) {
        if (w instanceof BrowserWindow && !w.isDestroyed() && w.webContents.id === id) w.close();
      }
    }
    const next = removeServer(list(), server.id);
    ports.servers.setServerList(next);
    if (next.activeId !== null) {
      showServer(next.activeId);
    } else {
      showServerPicker();
      // showServer informs the listeners itself, so this explicit call is needed only on the
      // branch that bypasses it.
      tellActiveListeners();
    }
    updateBadge();
  };

  // ---- history, address, caches ----

  const focusedServerPage = (): WebContents | null => {
    const focused = BrowserWindow.getFocusedWindow();
    // A focused separate server window takes precedence; otherwise history and address commands
    // act on the active view in the main window.
    if (focused && focused !== getMainWindow() && focused instanceof BrowserWindow && serverOfContents(focused.webContents)) {
      return focused.webContents;
    }
    return activeContents();
  };
  const navigateBack = (): boolean => {
    const c = focusedServerPage();
    if (!c || !c.navigationHistory.canGoBack()) return false;
    c.navigationHistory.goBack();
    return true;
  };
  const navigateForward = (): boolean => {
    const c = focusedServerPage();
    if (!c || !c.navigationHistory.canGoForward()) return false;
    c.navigationHistory.goForward();
    return true;
  };
  const copyCurrentUrl = (): boolean => {
    const c = focusedServerPage();
    const server = c ? serverOfContents(c) : null;
    if (!c || !server) return false;
    const url = c.getURL();
    // On an offline or other foreign page the address means nothing to the user, so the server's
    // origin is copied instead.
    ports.clipboard.writeText(isSameOrigin(url, server.origin) ? url : server.origin);
    return true;
  };
  const clearActiveServerCache = async (): Promise<boolean> => {
    const entry = activeEntry();
    const c = entry?.view.webContents;
    if (!entry || !alive(c)) return false;
    // A failure to clear code caches is ignored, but a failed clearCache rejects the call and
    // skips the reload. The view may disappear during the wait; load() checks again before using
    // it.
    await Promise.all([c.session.clearCache(), c.session.clearCodeCaches({}).catch(() => {})]);
    reloadEntry(entry);
    return true;
  };
  const trimDesktopMemory = async (): Promise<void> => {
    // A Set, so a session shared by several views is cleared once. Pages are not reloaded, and the
    // HTTP cache is left in place.
    const sessions = new Set<Electron.Session>();
    for (const entry of views.values()) if (alive(entry.view.webContents)) sessions.add(entry.view.webContents.session);
    await Promise.all([...sessions].map((s) => s.clearCodeCaches({}).catch(() => {})));
  };

  // ---- power ----

  const setSystemSuspended = (suspended: boolean): void => {
    systemSuspended = suspended;
    syncViewThrottling();
  };
  const recoverAfterWake = (): void => {
    syncViewThrottling();
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (!alive(c) || incompatibleServers.has(entry.server.id)) continue;
      // Reloads views that never got a first page and those on a recoverable offline page. Healthy
      // pages are left alone, so waking does not discard what the user was doing.
      if (!entry.shown || isRecoverableOfflineUrl(c.getURL())) reloadEntry(entry);
    }
  };

  // ---- per-server events ----

  const broadcastPerServer = (channel: string, payloadFor: (origin: string | null) => unknown): void => {
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (alive(c)) c.send(channel, payloadFor(entry.server.origin));
    }
    // The picker belongs to no server, so its payload is built for a null origin.
    if (picker && alive(picker.webContents)) picker.webContents.send(channel, payloadFor(null));
    const main = getMainWindow();
    for (const w of BrowserWindow.getAllWindows()) {
      // Separate windows receive the event if they are registered as "window" pages of a server
      // still in the list. The main window's own page is skipped.
      if (w === main || w.isDestroyed() || !(w instanceof BrowserWindow)) continue;
      const c = w.webContents;
      const reg = alive(c) ? registry.get(c.id) : undefined;
      if (reg?.kind !== "window") continue;
      const server = findServer(list(), reg.serverId);
      if (server) c.send(channel, payloadFor(server.origin));
    }
  };

  // ---- picker ----

  const pickerUrl = (options: ServerPickerOptions): string => {
    const params: Record<string, string> = { theme: currentTheme() };
    for (const key of ["error", "version", "edit", "address"] as const) {
      const value = options[key];
      // Absent and empty options are left out, so the page sees a missing parameter instead of a
      // blank one.
      if (typeof value === "string" && value !== "") params[key] = value;
    }
    return ports.pages.localPageUrl("server", params);
  };

  // Reuses an open picker and loads it again with the new options, so calling this twice does not
  // stack two pickers.
  const showServerPicker = (options: ServerPickerOptions = {}): void => {
    const w = getMainWindow();
    if (!w) return;
    ports.findBar.close();
    if (!picker) {
      picker = new WebContentsView({ webPreferences: shellWebPreferences(SHELL_PARTITION) });
      picker.setBackgroundColor(themeColors().background);
      lockDown(picker.webContents);
    }
    const view = picker;
    w.contentView.addChildView(view);
    const contents = view.webContents;
    // Two quick calls would otherwise leave two handlers waiting; just the newest load should move
    // the focus.
    if (pickerFocus) contents.off("did-finish-load", pickerFocus);
    const focusOnce = () => {
      if (pickerFocus === focusOnce) pickerFocus = null;
      contents.off("did-finish-load", focusOnce);
      focusOnScreen();
    };
    pickerFocus = focusOnce;
    contents.on("did-finish-load", focusOnce);
    load(contents, pickerUrl(options));
    layout();
    sendWindowStates();
    pushRailState();
  };

  const closePickerView = (): void => {
    if (!picker) return;
    const view = picker;
    // Cleared before the view is removed, so pickerOpen() is already false for whatever runs next.
    // Layout and focus are left to the caller.
    picker = null;
    pickerFocus = null;
    getMainWindow()?.contentView.removeChildView(view);
    if (alive(view.webContents)) view.webContents.close();
  };

  const closeServerPicker = (): void => {
    // With no active server there is nothing to show behind the picker, so it stays open. Closing
    // it by hand also abandons the waiting link.
    if (!picker || list().activeId === null) return;
    linkWaitingForServer = null;
    closePickerView();
    layout();
    const entry = activeEntry();
    if (entry) applyServerLook(entry);
    sendWindowStates();
    pushRailState();
    focusOnScreen();
  };

  const isServerPickerContents = (contents: WebContents): boolean =>
    picker !== null && alive(contents) && contents === picker.webContents;

  // ---- bounds ----

  const restoredBounds = (): WindowBounds =>
    restoreBounds(ports.settings.read().windowBounds, screen.getPrimaryDisplay().workArea, (r: Rect) => screen.getDisplayMatching(r).workArea);

  // Saves still waiting on their delay, so that an exit (which closes no window) keeps them.
  const pendingBoundsSaves = new Set<() => void>();
  // Moves and resizes arrive in bursts, so each one restarts the delay and a drag ends in one
  // save. Maximizing, unmaximizing and closing save at once.
  const trackBounds = (window: BrowserWindow): void => {
    let timer: unknown = null;
    const cancel = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      pendingBoundsSaves.delete(save);
    };
    const save = () => {
      cancel();
      // A minimized or full-screen window has no bounds worth restoring, so the earlier record is
      // kept. The pending timer has already been cancelled by then.
      if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
      // A window still waiting to be maximized counts as maximized. Otherwise a hidden start that
      // is closed unseen would forget the state.
      const maximized = window.isMaximized() || maximizeOnShow.has(window);
      const record = boundsToSave(window.getNormalBounds(), maximized, ports.settings.read().windowBounds);
      try {
        ports.settings.update({ windowBounds: record });
      } catch (error) {
        ports.warn(`[window] the window bounds could not be saved: ${error instanceof Error ? error.message : String(error)}`);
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

  // ---- main window ----

  const createMainWindow = (options: MainWindowOptions = {}): BrowserWindow => {
    ports.pages.prepareSession(SHELL_PARTITION);
    const bounds = restoredBounds();
    const window = new BrowserWindow({ ...appWindowOptions(SHELL_PARTITION, bounds), webPreferences: shellWebPreferences(SHELL_PARTITION) });
    // Assigned before the handlers are attached, because layout, focus and state functions reach
    // the window through getMainWindow.
    mainWindow = window;
    if (bounds.maximized) {
      maximizeOnShow.add(window);
      // Any other road that shows it still maximizes it.
      window.once("show", () => maximizeIfPending(window));
    }
    trackBounds(window);
    lockDown(window.webContents);
    watchWindowState(window, sendWindowStates);
    for (const name of ["resize", "enter-full-screen", "leave-full-screen"] as const) window.on(name as "resize", layout);
    // The window's own page is just the rail, so focus is passed on to the picker or the active
    // server.
    window.on("focus", focusOnScreen);
    window.once("show", () => {
      mainWindowShown = true;
    });
    window.on("swipe", (_e, direction) => {
      if (pickerOpen()) return;
      if (direction === "left") navigateBack();
      else if (direction === "right") navigateForward();
    });

    // Showing: at the first of the timer, a ready page, or the active view's load.
    const activeAtCreation = list().activeId !== null;
    let showDone = false;
    let showTimer: unknown = null;
    // Reached from the timer, from ready-to-show or from the active view's load; showDone makes
    // the first one count. It is set even for a hidden start, so a later trigger cannot show the
    // window after all.
    const showStep = () => {
      if (showTimer !== null) clock.clearTimeout(showTimer);
      showTimer = null;
      if (showDone || window.isDestroyed()) return;
      showDone = true;
      if (options.hidden || ports.env("TANDREL_DESKTOP_START_HIDDEN") === "1") return;
      maximizeIfPending(window);
      if (options.inactive) window.showInactive();
      else window.show();
    };
    showTimer = clock.setTimeout(showStep, SHOW_WITHIN_MS);
    window.once("ready-to-show", () => {
      // Waits for the active server's page if it is still loading, to avoid showing an empty
      // content area. SHOW_WITHIN_MS bounds that wait.
      const active = activeContents();
      if (!active || !activeAtCreation || (!active.isLoading() && active.getURL() !== "")) showStep();
      else active.once("did-finish-load", showStep);
    });

    const onTheme = () => {
      const background = themeColors().background;
      if (!window.isDestroyed()) window.setBackgroundColor(background);
      for (const entry of views.values()) entry.view.setBackgroundColor(background);
      picker?.setBackgroundColor(background);
      pushRailState();
    };
    // nativeTheme outlives the window, so the "closed" handler must detach this or it would keep
    // running for a dead window.
    nativeTheme.on("updated", onTheme);

    // trackBounds attached its own close handler earlier, so the bounds are saved before a close
    // is turned into a hide here. Once quitting is set, neither branch applies and the window
    // really closes.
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
          // Hiding waits until full screen has been left; the leave is asynchronous on mac.
          window.once("leave-full-screen", () => window.hide());
          window.setFullScreen(false);
        } else {
          window.hide();
        }
      }
    });
    window.on("closed", () => {
      if (showTimer !== null) clock.clearTimeout(showTimer);
      showTimer = null;
      nativeTheme.off("updated", onTheme);
      // If a newer main window has taken over, the shared views and picker belong to it and must
      // not be torn down here.
      if (mainWindow !== window) return;
      mainWindow = null;
      for (const entry of [...views.values()]) {
        views.delete(entry.server.id);
        dropWaiting(entry.view.webContents.id);
        if (alive(entry.view.webContents)) entry.view.webContents.close();
      }
      if (picker) {
        const c = picker.webContents;
        picker = null;
        pickerFocus = null;
        if (alive(c)) c.close();
      }
    });

    window.webContents.on("did-finish-load", pushRailState);
    load(window.webContents, ports.pages.localPageUrl("rail"));

    const l = list();
    // Falls back to the first saved server when none is active, so its page loads behind the
    // picker that opens below. Views for other servers are created when they are first needed.
    const first = (l.activeId !== null ? findServer(l, l.activeId) : null) ?? l.servers[0] ?? null;
    if (first) ensureServerView(window, first, options.initialPath);
    if (l.activeId === null) showServerPicker();
    layout();
    return window;
  };

  const showMainWindow = (): void => {
    let w = getMainWindow();
    if (!w) {
      // Creating a BrowserWindow before the app is ready throws, and a window created during quit
      // would get in its way.
      if (!ports.isReady() || quitting) return;
      w = createMainWindow();
    }
    if (w.isMinimized()) w.restore();
    // Done before show(), so a window restored as maximized does not first appear at its normal
    // size.
    maximizeIfPending(w);
    w.show();
    w.focus();
  };

  const hideAppWindows = (): void => {
    getMainWindow()?.hide();
    for (const w of BrowserWindow.getAllWindows()) {
      if (!(w instanceof BrowserWindow) || w.isDestroyed() || !w.isVisible()) continue;
      // Windows of the other kinds are left as they are; just the main window and registered
      // server windows are hidden.
      if (registry.get(w.webContents.id)?.kind === "window") w.hide();
    }
  };

  const mainWindowInFront = (): boolean => {
    const w = getMainWindow();
    return !!w && w.isVisible() && !w.isMinimized() && w.isFocused();
  };

  const openActivePath = (path: string): boolean => {
    const l = list();
    const target = (l.activeId !== null ? findServer(l, l.activeId) : null) ?? l.servers[0] ?? null;
    // A new window receives the path as its initialPath, so showServer is then called without one;
    // an existing window needs it passed along. Loading it both ways would open the page twice.
    const existed = getMainWindow() !== null;
    if (!existed) createMainWindow(target ? { initialPath: path } : {});
    showMainWindow();
    if (!target) {
      showServerPicker();
      return false;
    }
    return showServer(target.id, existed ? { path } : {});
  };

  return {
    // main window
    createMainWindow,
    getMainWindow,
    showMainWindow,
    hideAppWindows,
    mainWindowInFront,
    mainWindowWasShown: () => mainWindowShown,
    // Reversible, so a quit that is called off can restore close-to-hide. While set, closes go
    // through, renderer exits are ignored and showMainWindow creates no new window.
    markQuitting: (on = true) => {
      quitting = on;
    },
    isQuitting: () => quitting,
    /** Saves at once the window bounds that wait on their delay. */
    saveWindowBoundsNow: () => {
      // Copied first, because save removes itself from the set as it runs.
      for (const save of [...pendingBoundsSaves]) save();
    },
    currentTheme,
    themeColors,
    systemChrome,
    layout,
    railState,
    pushRailState,
    watchWindowState,
    setTitleBarColors,
    setServerLocale,
    applyServerLook,
    paintChrome,
    restoredBounds,
    trackBounds,
    attachPageZoom,
    appWindowOptions,
    appWebPreferences,
    shellWebPreferences,
    // server contents
    serverOfContents,
    serverOriginOf,
    activeContents,
    currentServer,
    contentsOfServer,
    contentsForSession,
    registerServerContents,
    registeredServerOf,
    isWindowlessPage,
    registeredContentsOf,
    isServerView,
    ownsItsWindow,
    isOnScreen,
    isShellPageOnScreen,
    // views and servers
    ensureServerView,
    createServerView,
    showServer,
    addAndShowServer,
    offerServerFromLink,
    renameServerById,
    forgetServer,
    onActiveServerChange,
    reloadEntry,
    reloadApp,
    reloadServer,
    loadAppPath,
    openActivePath,
    recoverAfterWake,
    navigateBack,
    navigateForward,
    copyCurrentUrl,
    clearActiveServerCache,
    trimDesktopMemory,
    stateForContents,
    sendWindowStates,
    syncViewThrottling,
    setSystemSuspended,
    broadcastPerServer,
    reportWaiting,
    focusOnScreen,
    // load failures and picker
    showOfflinePage,
    showIncompatiblePage,
    clearServerIncompatible,
    showServerPicker,
    closeServerPicker,
    closePickerView,
    pickerOpen,
    isServerPickerContents,
    // for tests and neighbours that need the entries
    viewEntries: (): ReadonlyMap<string, ServerViewEntry> => views,
    pickerView: () => picker,
  };
}

export type AppRuntime = ReturnType<typeof createAppRuntime>;
