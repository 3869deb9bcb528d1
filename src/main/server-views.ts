// One web view per server in the main window, and every other page registered
// for a server: which server a page belongs to, whether it is on screen, the
// active server, load failures and the offline page, and the per-server events.
import { BrowserWindow, WebContentsView } from "electron";
import type { WebContents } from "electron";
import {
  activateServer,
  addServer,
  cleanServerName,
  findServer,
  removeServer,
  renameServer,
  totalWaiting,
  waitingByServer,
  type SavedServer,
} from "../shared/server-list";
import { hostOf, isSameOrigin } from "../shared/url-policy";
import { isRecoverableOfflineUrl, shouldAutoReloadCrash, shouldThrottleContents } from "./performance";
import { alive, windowShown } from "./page-contents";
import type { RegistrationKind, ServerPickerOptions, ServerViewEntry, WindowLayerPorts, WindowState } from "./window-layer-types";
import type { Theme, TitleBarColors } from "./window-rules";
import { thrownMessage } from "../shared/thrown";

/**
 * Ten minutes, the time a link's path stays usable while its server is being added. The comparison
 * is strict, so at exactly this age the path is already dropped.
 */
export const LINK_WAIT_MS = 600_000;
/**
 * Ceiling for the count of a single page, applied in reportWaiting: a page that reports 12,000 is
 * stored as 9999. The total over several pages may be higher.
 */
export const MAX_WAITING = 9999;

/**
 * "offline" follows a failed load, "unavailable" a gateway status or a crash that is not reloaded,
 * and "incompatible" a mark that stays with the server until it is cleared.
 */
export type OfflineReason = "offline" | "unavailable" | "incompatible";

/** What the views ask of the other rooms. */
export interface ServerViewsReach {
  load(contents: WebContents, url: string): void;
  reload(contents: WebContents): void;
  goToOffset(contents: WebContents, offset: number): boolean;
  getMainWindow(): BrowserWindow | null;
  stateOfWindow(window: BrowserWindow): WindowState;
  /**
   * While this answers true no server view counts as on screen or as owner of the main window,
   * even the active one.
   */
  pickerOpen(): boolean;
  pickerView(): WebContentsView | null;
  closePickerView(): void;
  showServerPicker(options?: ServerPickerOptions): void;
  layout(): void;
  pushRailState(): void;
  focusOnScreen(): void;
  paintChrome(window: BrowserWindow, colors: TitleBarColors): void;
  systemChrome(): TitleBarColors;
  currentTheme(): Theme;
  themeColors(): { background: string };
  appWebPreferences(partition: string): Electron.WebPreferences;
  attachPageZoom(contents: WebContents): void;
  isQuitting(): boolean;
}

export function createServerViews(ports: WindowLayerPorts, layer: ServerViewsReach) {
  const { clock } = ports;
  // Keyed by server id. Handlers that run late compare their entry with the one held here, so an
  // entry must leave the map before its page is closed on purpose.
  const views = new Map<string, ServerViewEntry>();
  // Keyed by contents id and filled by registerServerContents. createServerView does not add its
  // own page, which is why lookups try views first and then this map.
  const registry = new Map<number, { serverId: string; kind: RegistrationKind }>();
  // Maps a server id to the minimum shell version it asked for. The mark does not depend on a
  // view, so one created later opens on the incompatible page straight away.
  const incompatibleServers = new Map<string, string>();
  // Counted per page and not per server, so two pages of one server each replace their own number
  // without touching the other's.
  const waiting = new Map<number, { serverId: string; count: number }>();
  // A single slot: a second link replaces the first, whichever server it names.
  let linkWaitingForServer: { origin: string; path: string | null; at: number } | null = null;
  let systemSuspended = false;
  const activeListeners = new Set<() => void>();

  // Read anew at each use, because setServerList may put another list in place between two steps
  // of the same method.
  const list = () => ports.servers.serverList();

  // Null has two causes here: no server is active, or the active server has no view yet.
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

  // ---- throttling and window states ----

  const viewOnScreen = (entry: ServerViewEntry): boolean =>
    !layer.pickerOpen() && entry.shown && entry.server.id === list().activeId;

  // Nothing here watches its inputs, so it has to run again whenever the picker, the active
  // server, the window's visibility or the suspended flag changes.
  const syncViewThrottling = (): void => {
    const windowVisible = windowShown(layer.getMainWindow());
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (!alive(c)) continue;
      c.setBackgroundThrottling(shouldThrottleContents({ onScreen: viewOnScreen(entry), windowVisible, suspended: systemSuspended }));
    }
  };

  // Server views share the main window, so its state is narrowed for each of them. With A active
  // and B behind it in a focused window, A is told focused and visible, B neither. A page in a
  // window of its own gets that window's state unchanged.
  const stateForContents = (contents: WebContents): WindowState | null => {
    if (!alive(contents)) return null;
    const entry = entryOfContents(contents);
    if (entry) {
      const w = layer.getMainWindow();
      if (!w) return null;
      const s = layer.stateOfWindow(w);
      // Unlike viewOnScreen this does not ask for entry.shown, so the active view can be told it
      // is visible before its first page has arrived.
      const owns = !layer.pickerOpen() && entry.server.id === list().activeId;
      return { ...s, focused: s.focused && owns, visible: s.visible && owns };
    }
    const own = BrowserWindow.fromWebContents(contents);
    return own && !own.isDestroyed() ? layer.stateOfWindow(own) : null;
  };

  const sendWindowStates = (): void => {
    syncViewThrottling();
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (!alive(c)) continue;
      const state = stateForContents(c);
      if (state) c.send("kelto-shell:event:window-state", state);
    }
  };

  // ---- server contents ----

  const serverOfContents = (contents: WebContents): SavedServer | null => {
    if (!alive(contents)) return null;
    const entry = entryOfContents(contents);
    if (entry) return entry.server;
    // The registry holds an id, not a server, so the answer comes from the current list and turns
    // null once the server has been removed from it.
    const reg = registry.get(contents.id);
    return reg ? findServer(list(), reg.serverId) : null;
  };
  const serverOriginOf = (contents: WebContents): string | null => serverOfContents(contents)?.origin ?? null;
  const contentsOfServer = (serverId: string): WebContents | null => {
    const c = views.get(serverId)?.view.webContents;
    return alive(c) ? c : null;
  };
  // An active server whose page is missing or destroyed answers null, so callers cannot take a
  // listed server for a loaded one.
  const currentServer = (): string | null => (activeContents() ? (activeEntry()?.server.origin ?? null) : null);
  const contentsForSession = (partition: string): WebContents | null => {
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (alive(c) && ports.servers.partitionFor(entry.server.origin) === partition) return c;
    }
    return null;
  };

  const isServerView = (contents: WebContents): boolean => alive(contents) && entryOfContents(contents) !== null;

  // Ownership says nothing about visibility: the active view owns a minimized main window too.
  // Registered pages qualify by the kind "window" alone, so dock and quickAsk pages do not.
  const ownsItsWindow = (contents: WebContents): boolean => {
    if (!alive(contents)) return false;
    const entry = entryOfContents(contents);
    if (entry) return !layer.pickerOpen() && entry.server.id === list().activeId;
    return registry.get(contents.id)?.kind === "window";
  };
  // Ownership is tested first, then the window that matters: the shared main window for a server
  // view, the page's own window for a registered page.
  const isOnScreen = (contents: WebContents): boolean => {
    if (!ownsItsWindow(contents)) return false;
    const w = entryOfContents(contents) ? layer.getMainWindow() : BrowserWindow.fromWebContents(contents);
    return windowShown(w);
  };

  const waitingCounts = (): ReturnType<typeof waitingByServer> => waitingByServer(waiting.values());
  const updateBadge = (): void => {
    ports.notifications.setBadge(totalWaiting(waitingCounts()));
    layer.pushRailState();
  };
  // Map.delete answers true only when a count was there, so a page that never reported causes no
  // repaint. It also makes a second call harmless, as when destroyView and then the "destroyed"
  // handler both drop the same id.
  const dropWaiting = (contentsId: number): void => {
    if (waiting.delete(contentsId)) updateBadge();
  };

  const registerServerContents = (contents: WebContents, serverId: string, kind: RegistrationKind = "window"): void => {
    registry.set(contents.id, { serverId, kind });
    // Taken while the page is alive, so the handler below need not read anything from a destroyed
    // object.
    const id = contents.id;
    contents.once("destroyed", () => {
      registry.delete(id);
      dropWaiting(id);
    });
  };
  const registrationOf = (contentsId: number): { serverId: string; kind: RegistrationKind } | null => registry.get(contentsId) ?? null;
  const registeredServerOf = (contentsId: number): string | null => registry.get(contentsId)?.serverId ?? null;
  const isWindowlessPage = (contentsId: number): boolean => {
    const kind = registry.get(contentsId)?.kind;
    return kind === "dock" || kind === "quickAsk";
  };
  const registeredContentsOf = (serverId: string): number[] =>
    [...registry].filter(([, r]) => r.serverId === serverId).map(([id]) => id);

  const reportWaiting = (contents: WebContents, count: unknown): void => {
    const server = serverOfContents(contents);
    if (!server) return;
    // Infinity is a number and clamps to the top; only NaN and non-numbers read as 0.
    const n = typeof count === "number" && !Number.isNaN(count) ? Math.trunc(count) : 0;
    // Worked values: 3.7 is stored as 3, -2 as 0, the text "5" as 0 and Infinity as 9999. A zero
    // is stored and not deleted; the entry goes when the page does.
    waiting.set(contents.id, { serverId: server.id, count: Math.min(MAX_WAITING, Math.max(0, n)) });
    updateBadge();
  };

  // ---- look: title bar and locale ----

  const setTitleBarColors = (colors: TitleBarColors, sender: WebContents): void => {
    const entry = entryOfContents(sender);
    if (entry) {
      // Kept even while the server is in the background. The window is painted now only if the
      // sender owns it; otherwise applyServerLook uses these colors when the server is shown.
      entry.chrome = { frameColor: String(colors.frameColor), symbolColor: String(colors.symbolColor) };
      const w = layer.getMainWindow();
      if (w && ownsItsWindow(sender)) layer.paintChrome(w, entry.chrome);
      return;
    }
    if (registry.get(sender.id)?.kind === "window") {
      const own = BrowserWindow.fromWebContents(sender);
      if (own && !own.isDestroyed()) layer.paintChrome(own, colors);
    }
  };

  const setServerLocale = (sender: WebContents, locale: string): void => {
    const entry = entryOfContents(sender);
    // Remembered for a background server without changing the shell's language, which follows the
    // page that owns its window.
    if (entry) entry.locale = locale;
    if (ownsItsWindow(sender)) ports.locale.setShellLocale(locale);
  };

  const applyServerLook = (entry: ServerViewEntry): void => {
    const w = layer.getMainWindow();
    // A server that has sent no colors gets the system ones, so those of the previously shown
    // server do not linger. The locale has no such fallback: without one of its own, the shell
    // keeps the language it has.
    if (w) layer.paintChrome(w, entry.chrome ?? layer.systemChrome());
    if (entry.locale) ports.locale.setShellLocale(entry.locale);
  };

  // ---- offline and incompatible pages ----

  const offlineUrl = (origin: string, reason: OfflineReason, version?: string): string => {
    const params: Record<string, string> = { host: hostOf(origin), reason };
    if (reason === "incompatible" && version !== undefined) params.version = version;
    params.theme = layer.currentTheme();
    return ports.pages.localPageUrl("offline", params);
  };
  const showOfflinePage = (entry: ServerViewEntry, reason: OfflineReason): void =>
    layer.load(entry.view.webContents, offlineUrl(entry.server.origin, reason));

  const showIncompatiblePage = (serverId: string, minShellVersion: string): void => {
    // Marked before the view is looked up, so a server without a view is remembered as well.
    incompatibleServers.set(serverId, minShellVersion);
    const entry = views.get(serverId);
    if (entry) layer.load(entry.view.webContents, offlineUrl(entry.server.origin, "incompatible", minShellVersion));
  };
  // Removes the mark and nothing more. A view that stands on the incompatible page stays there
  // until something reloads it.
  const clearServerIncompatible = (serverId: string): void => {
    incompatibleServers.delete(serverId);
  };

  // Keeps lastAppUrl as the address to return to, replacing it only with main-frame addresses on
  // the server's own origin. A page from elsewhere shown in the view therefore cannot become the
  // reload target.
  const watchLoadFailures = (entry: ServerViewEntry): void => {
    const contents = entry.view.webContents;
    const origin = entry.server.origin;
    contents.on("did-fail-load", (_e, errorCode, _desc, url, isMainFrame) => {
      // Chromium reports -3 for an aborted load, for instance one overtaken by a newer navigation,
      // so it must not bring up the offline page. Failures inside subframes leave the main page
      // standing.
      if (!isMainFrame || errorCode === -3 || !isSameOrigin(url, origin)) return;
      entry.lastAppUrl = url;
      showOfflinePage(entry, "offline");
    });
    contents.on("did-navigate", (_e, url, status) => {
      if (!isSameOrigin(url, origin)) return;
      entry.lastAppUrl = url;
      // A gateway error still delivers a response, so did-fail-load does not report it. Other
      // statuses, such as 404 or 500, keep the server's own page. The address was stored just
      // above, so a retry returns to it.
      if (status === 502 || status === 503 || status === 504) showOfflinePage(entry, "unavailable");
    });
    contents.on("did-navigate-in-page", (_e, url, isMainFrame) => {
      // Hash changes and history.pushState do not raise did-navigate, so without this a reload
      // would go back to an earlier route. The event also fires for subframes, hence the check.
      if (isMainFrame && isSameOrigin(url, origin)) entry.lastAppUrl = url;
    });
    contents.on("did-finish-load", () => {
      // The crash history ends only when a page of the server itself has finished. Finishing a
      // page of another origin, such as an error page, leaves it in place.
      if (isSameOrigin(contents.getURL(), origin)) entry.crashes = [];
    });
    contents.on("render-process-gone", (_e, details) => {
      if (layer.isQuitting() || details.reason === "clean-exit" || contents.isDestroyed()) return;
      const { reload, next } = shouldAutoReloadCrash(entry.crashes, clock.now());
      // Stored on both branches, because the next decision depends on the history that this one
      // returns.
      entry.crashes = next;
      if (reload) layer.reload(contents);
      else showOfflinePage(entry, "unavailable");
    });
  };

  // ---- views ----

  const createServerView = (window: BrowserWindow, server: SavedServer, initialPath?: string): ServerViewEntry => {
    // The same partition name goes to prepareSession and to the view, so the session being
    // prepared is the one the page will use. This happens before anything loads.
    const partition = ports.servers.partitionFor(server.origin);
    ports.pages.prepareSession(partition, server.origin);
    const view = new WebContentsView({ webPreferences: layer.appWebPreferences(partition) });
    view.setBackgroundColor(layer.themeColors().background);
    view.setVisible(false);
    const entry: ServerViewEntry = { server, view, lastAppUrl: null, chrome: null, locale: null, shown: false, crashes: [] };
    // Entered before handlers are attached and loading starts, since isOnScreen, ownsItsWindow and
    // the handlers find the page through this map.
    views.set(server.id, entry);
    const contents = view.webContents;
    const revealFirstPage = () => {
      // did-navigate fires for each navigation, but the reveal happens once. The identity test
      // stops a late event of a removed view from acting for a newer view of the same server.
      if (entry.shown || views.get(server.id) !== entry) return;
      entry.shown = true;
      layer.layout();
      layer.pushRailState();
      // A server that loads in the background must not take the focus from the page in use.
      if (entry.server.id === list().activeId) layer.focusOnScreen();
    };
    // Attached before watchLoadFailures adds its own did-navigate handler, and listeners run in
    // that order: on a first response of 503 the view is revealed before the offline page is
    // loaded.
    contents.on("did-navigate", revealFirstPage);
    ports.navigation.guardNavigation(contents, server.origin, () => isOnScreen(contents));
    watchLoadFailures(entry);
    ports.tray.attachContextMenu(contents);
    layer.attachPageZoom(contents);
    const contentsId = contents.id;
    contents.once("destroyed", () => {
      dropWaiting(contentsId);
      // A page that closed by itself (left during a quit) takes its view along.
      if (views.get(server.id) !== entry) return;
      // Reached only if the entry is still in the map. destroyView and dropServerViews delete it
      // first, so their closings stop at the test above.
      views.delete(server.id);
      layer.getMainWindow()?.contentView.removeChildView(view);
    });
    window.contentView.addChildView(view);
    const picker = layer.pickerView();
    // Adding a child that is already there moves it to the top, which keeps an open picker above
    // the new view.
    if (picker) window.contentView.addChildView(picker);
    const mark = incompatibleServers.get(server.id);
    if (mark !== undefined) {
      // The mark wins over a requested path, which is neither loaded nor recorded in lastAppUrl.
      layer.load(contents, offlineUrl(server.origin, "incompatible", mark));
    } else {
      const initial = initialPath === undefined ? null : ports.pages.resolveServerUrl(initialPath, server.origin);
      // Recorded before loading, so a reload that comes ahead of the first navigation still heads
      // for this path. A path that does not resolve leaves null here and the bare origin is
      // loaded.
      if (initial) entry.lastAppUrl = initial;
      layer.load(contents, initial ?? server.origin);
    }
    return entry;
  };

  // The path counts only when a view has to be made; an existing view is returned as it stands,
  // without navigating.
  const ensureServerView = (window: BrowserWindow, server: SavedServer, initialPath?: string): ServerViewEntry =>
    views.get(server.id) ?? createServerView(window, server, initialPath);

  const destroyView = (entry: ServerViewEntry): void => {
    // Out of the map before the page closes, so the "destroyed" handler finds no matching entry
    // and does not remove the view a second time.
    views.delete(entry.server.id);
    const w = layer.getMainWindow();
    if (w) w.contentView.removeChildView(entry.view);
    const c = entry.view.webContents;
    dropWaiting(c.id);
    if (alive(c)) c.close();
  };

  /** The main window has closed: every view goes with it. */
  const dropServerViews = (): void => {
    for (const entry of [...views.values()]) {
      views.delete(entry.server.id);
      dropWaiting(entry.view.webContents.id);
      if (alive(entry.view.webContents)) entry.view.webContents.close();
    }
  };

  const tellActiveListeners = (): void => {
    // Iterates over a copy: a listener added during the round waits for the next one, and one
    // removed during the round is still called in this one.
    for (const listener of [...activeListeners]) {
      try {
        listener();
      } catch (error) {
        ports.warn(`[servers] an active-server listener failed: ${thrownMessage(error)}`);
      }
    }
  };
  // Listeners sit in a Set, so the same function added twice is called once, and either returned
  // function removes it.
  const onActiveServerChange = (listener: () => void): (() => void) => {
    activeListeners.add(listener);
    return () => activeListeners.delete(listener);
  };

  const reloadEntry = (entry: ServerViewEntry): void => {
    const contents = entry.view.webContents;
    const mark = incompatibleServers.get(entry.server.id);
    if (mark !== undefined) {
      layer.load(contents, offlineUrl(entry.server.origin, "incompatible", mark));
      return;
    }
    // A reload asked for here starts with an empty crash history, so earlier crashes do not count
    // against the fresh attempt.
    entry.crashes = [];
    const url = entry.lastAppUrl && isSameOrigin(entry.lastAppUrl, entry.server.origin) ? entry.lastAppUrl : entry.server.origin;
    layer.load(contents, url);
  };

  const loadAppPath = (path: string, serverId: string | null = list().activeId): void => {
    if (serverId === null) return;
    const server = findServer(list(), serverId);
    // An incompatible server stays on its notice, and the requested path is dropped, not kept for
    // later.
    if (!server || incompatibleServers.has(serverId)) return;
    const entry = views.get(serverId);
    if (!entry) {
      const w = layer.getMainWindow();
      // createServerView resolves and loads the path itself, so nothing more is to be done on this
      // branch.
      if (w) createServerView(w, server, path);
      return;
    }
    const url = ports.pages.resolveServerUrl(path, server.origin);
    if (!url) return;
    entry.lastAppUrl = url;
    layer.load(entry.view.webContents, url);
  };

  const showServer = (serverId: string, options: { path?: string } = {}): boolean => {
    const server = findServer(list(), serverId);
    if (!server) return false;
    // Noted before a view may be created: a new view already loads options.path, and calling
    // loadAppPath as well would start the same page twice.
    const existed = views.has(serverId);
    let entry = views.get(serverId);
    if (!entry) {
      const w = layer.getMainWindow();
      if (!w) return false;
      entry = createServerView(w, server, options.path);
    }
    ports.findBar.close();
    layer.closePickerView();
    // The active id has to change before the calls below, because ownership, window states and
    // focus all depend on list().activeId.
    ports.servers.setServerList(activateServer(list(), serverId));
    layer.layout();
    applyServerLook(entry);
    sendWindowStates();
    layer.pushRailState();
    if (existed && options.path !== undefined) loadAppPath(options.path, serverId);
    layer.focusOnScreen();
    // Told last, when list, layout and look already belong to the new server. It also runs when
    // the server was active before.
    tellActiveListeners();
    return true;
  };

  const reloadApp = (): boolean => {
    const entry = activeEntry();
    if (!entry || !alive(entry.view.webContents)) return false;
    reloadEntry(entry);
    return true;
  };
  // A listed server without a view gets one, which counts as a reload. The active server does not
  // change either way.
  const reloadServer = (serverId: string): boolean => {
    const entry = views.get(serverId);
    if (entry) {
      reloadEntry(entry);
      return true;
    }
    const server = findServer(list(), serverId);
    const w = layer.getMainWindow();
    if (!server || !w) return false;
    createServerView(w, server);
    return true;
  };

  const addAndShowServer = (origin: string, name?: string): "added" | "existing" | "full" => {
    const made = ports.servers.makeServer(origin);
    const cleaned = cleanServerName(name);
    const result = addServer(list(), cleaned ? { ...made, name: cleaned } : made);
    if (!result.server) return "full";
    ports.servers.setServerList(result.list);
    let path: string | undefined;
    // A link is used up only by its own origin; adding some other server leaves it waiting.
    if (linkWaitingForServer && linkWaitingForServer.origin === result.server.origin) {
      // With a link stored at 1,000, adding the server at 600,999 opens its path, while at 601,000
      // the server opens without it.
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
    layer.showServerPicker({ address: origin });
  };
  const dropWaitingLink = (): void => {
    linkWaitingForServer = null;
  };

  // An unknown id or a name that cleans to nothing answers false and writes nothing.
  const renameServerById = (serverId: string, name: unknown): boolean => {
    const current = list();
    const next = renameServer(current, serverId, name);
    // renameServer hands back the same object when nothing changed, so identity is the whole test.
    if (next === current) return false;
    ports.servers.setServerList(next);
    const renamed = findServer(next, serverId);
    const entry = views.get(serverId);
    // The entry holds its own reference to the saved server, and serverOfContents would go on
    // answering the old name without this.
    if (entry && renamed) entry.server = renamed;
    layer.pushRailState();
    return true;
  };

  // The shorter list is stored first (a failed store throws and changes nothing), so that
  // `listed` (the removal hooks) and the closing pages meet a server that has left the list.
  const forgetServer = (server: SavedServer, listed?: () => void): void => {
    const next = removeServer(list(), server.id);
    ports.servers.setServerList(next);
    listed?.();
    incompatibleServers.delete(server.id);
    ports.navigation.forgetServer(server.id);
    if (linkWaitingForServer?.origin === server.origin) linkWaitingForServer = null;
    const entry = views.get(server.id);
    if (entry) destroyView(entry);
    ports.notifications.closeNotificationsOf(server.id);
    // registeredContentsOf returns a separate array, so windows that leave the registry while
    // closing do not disturb the loop. Only a window whose own page has the id is closed.
    for (const id of registeredContentsOf(server.id)) {
      for (const w of BrowserWindow.getAllWindows()) {
        if (w instanceof BrowserWindow && !w.isDestroyed() && w.webContents.id === id) w.close();
      }
    }
    // showServer tells the active-server listeners itself, so they are told separately only when
    // no server remains.
    if (next.activeId !== null) {
      showServer(next.activeId);
    } else {
      layer.showServerPicker();
      tellActiveListeners();
    }
    updateBadge();
  };

  // ---- history, address, caches ----

  const focusedServerPage = (): WebContents | null => {
    // A focused secondary window with a server page takes the command. With any other window
    // focused, or none, it goes to the active server in the main window.
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && focused !== layer.getMainWindow() && focused instanceof BrowserWindow && serverOfContents(focused.webContents)) {
      return focused.webContents;
    }
    return activeContents();
  };
  const navigateBack = (): boolean => {
    const c = focusedServerPage();
    return c !== null && layer.goToOffset(c, -1);
  };
  const navigateForward = (): boolean => {
    const c = focusedServerPage();
    return c !== null && layer.goToOffset(c, 1);
  };
  const copyCurrentUrl = (): boolean => {
    const c = focusedServerPage();
    const server = c ? serverOfContents(c) : null;
    if (!c || !server) return false;
    const url = c.getURL();
    // While a page of another origin is showing, the server's origin is copied instead of that
    // page's address.
    ports.clipboard.writeText(isSameOrigin(url, server.origin) ? url : server.origin);
    return true;
  };
  const clearActiveServerCache = async (): Promise<boolean> => {
    const entry = activeEntry();
    const c = entry?.view.webContents;
    if (!entry || !alive(c)) return false;
    // Both caches are emptied before the reload. A failure to clear the code caches is ignored,
    // whereas a failed clearCache rejects and the page is not reloaded.
    await Promise.all([c.session.clearCache(), c.session.clearCodeCaches({}).catch(() => {})]);
    reloadEntry(entry);
    return true;
  };
  const trimDesktopMemory = async (): Promise<void> => {
    // A Set, so views that share a session have it cleared once. Pages stay as they are; nothing
    // is reloaded.
    const sessions = new Set<Electron.Session>();
    for (const entry of views.values()) if (alive(entry.view.webContents)) sessions.add(entry.view.webContents.session);
    await Promise.all([...sessions].map((s) => s.clearCodeCaches({}).catch(() => {})));
  };

  // ---- power ----

  const setSystemSuspended = (suspended: boolean): void => {
    systemSuspended = suspended;
    syncViewThrottling();
  };
  // Reloads views that never showed a page or stand on a recoverable offline page. A view with a
  // working page is left alone and keeps its state.
  const recoverAfterWake = (): void => {
    syncViewThrottling();
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      // Reloading an incompatible server would only load the same notice again.
      if (!alive(c) || incompatibleServers.has(entry.server.id)) continue;
      if (!entry.shown || isRecoverableOfflineUrl(c.getURL())) reloadEntry(entry);
    }
  };

  // ---- per-server events ----

  const broadcastPerServer = (channel: string, payloadFor: (origin: string | null) => unknown): void => {
    // The payload is built separately for each page from its own origin, so one server's data is
    // not sent to another's page. The picker belongs to no server and gets the payload for null.
    for (const entry of views.values()) {
      const c = entry.view.webContents;
      if (alive(c)) c.send(channel, payloadFor(entry.server.origin));
    }
    const picker = layer.pickerView();
    if (picker && alive(picker.webContents)) picker.webContents.send(channel, payloadFor(null));
    const main = layer.getMainWindow();
    for (const w of BrowserWindow.getAllWindows()) {
      // The main window is skipped because its server views and picker were served above.
      if (w === main || w.isDestroyed() || !(w instanceof BrowserWindow)) continue;
      const c = w.webContents;
      const reg = alive(c) ? registry.get(c.id) : undefined;
      if (reg?.kind !== "window") continue;
      const server = findServer(list(), reg.serverId);
      if (server) c.send(channel, payloadFor(server.origin));
    }
  };

  return {
    // server contents
    serverOfContents,
    serverOriginOf,
    activeEntry,
    activeContents,
    currentServer,
    contentsOfServer,
    contentsForSession,
    registerServerContents,
    registrationOf,
    registeredServerOf,
    isWindowlessPage,
    registeredContentsOf,
    isServerView,
    ownsItsWindow,
    isOnScreen,
    viewOnScreen,
    waitingCounts,
    reportWaiting,
    setTitleBarColors,
    setServerLocale,
    applyServerLook,
    // views and servers
    ensureServerView,
    createServerView,
    dropServerViews,
    showServer,
    addAndShowServer,
    offerServerFromLink,
    dropWaitingLink,
    renameServerById,
    forgetServer,
    onActiveServerChange,
    reloadEntry,
    reloadApp,
    reloadServer,
    loadAppPath,
    recoverAfterWake,
    navigateBack,
    navigateForward,
    copyCurrentUrl,
    clearActiveServerCache,
    trimDesktopMemory,
    // A function and not a plain property, which would freeze the value at the time this object
    // was made.
    isSystemSuspended: (): boolean => systemSuspended,
    stateForContents,
    sendWindowStates,
    syncViewThrottling,
    setSystemSuspended,
    broadcastPerServer,
    // load failures
    showOfflinePage,
    showIncompatiblePage,
    clearServerIncompatible,
    /** For tests and neighbours that need the entries. */
    viewEntries: (): ReadonlyMap<string, ServerViewEntry> => views,
  };
}

export type ServerViews = ReturnType<typeof createServerViews>;
