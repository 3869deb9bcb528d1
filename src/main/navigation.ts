// Server pages stay on their server: where a page's navigations, redirects and
// new windows go (the pure plans below, carried out by the guards), the extra
// windows of a server, the payment window, and addresses handed to the system's
// browser together with which server last sent the person there.
import * as electron from "electron";
import { BrowserWindow } from "electron";
import type { WebContents } from "electron";
import { findServer, type SavedServer, type ServerList } from "../shared/server-list";
import {
  decideNavigation,
  decideWindowOpen,
  isExternalUrl,
  isLoopbackHost,
  isPaymentPage as isStripePage,
  isSameOrigin,
  parseUrl,
} from "../shared/url-policy";
import { shouldThrottleContents } from "./performance";
import { alive, sandboxedPreferences } from "./page-contents";
import type { RegistrationKind, WindowState } from "./window-layer-types";
import type { Clock } from "./clock";
import type { FindBar } from "./find-bar";
import { latePart } from "./late-part";
import { thrownMessage } from "../shared/thrown";
import { t } from "./i18n";
import { createWindowLeaveRule } from "./leave-rule";
import { localPageUrl } from "./local-scheme";
import { shellPlatform } from "./platform";
import { partitionFor, type ServerListReader } from "./server";
import type { WindowLayer } from "./window-layer";
import { MIN_CONTENT_WIDTH, MIN_HEIGHT, type Platform, type WindowBounds } from "./window-rules";

export const EXTERNAL_RETURN_WINDOW_MS = 900_000;
/** How far a new extra window lies right of and below the window it comes from. */
export const CASCADE = 28;
export const POPUP_SIZE = { width: 520, height: 700 } as const;
export const PAYMENT_SIZE = { width: 560, height: 780 } as const;

// ---- the plans ----

/** Which guarded page asks: a server page (view or extra window), its pop-up, or the payment window. */
export type GuardedPage = "server-page" | "pop-up" | "payment";

export interface NavigationPlan {
  /** The navigation or redirect goes on. */
  proceed: boolean;
  /** What opens instead: the payment window or the system's browser. */
  open: "payment" | "browser" | null;
  /** The guarded page's own window closes. */
  closeWindow: boolean;
  /** The opener page loads the target (the payment's return). */
  openerLoads: boolean;
}

export interface WindowOpenPlan {
  /** A pop-up opens in the server's partition. */
  allow: boolean;
  openInBrowser: boolean;
}

export interface PlanInput {
  page: GuardedPage;
  target: unknown;
  origin: string;
  /** The page on screen; for a pop-up, its opener. */
  onScreen: boolean;
  isPaymentPage?: (target: unknown) => boolean;
}

const plan = (proceed: boolean, open: NavigationPlan["open"] = null, closeWindow = false, openerLoads = false): NavigationPlan => ({
  proceed,
  open,
  closeWindow,
  openerLoads,
});

// The payment window may leave the provider only for the web: https anywhere, plain http on this computer.
function paymentMayGo(target: unknown): boolean {
  const url = parseUrl(target);
  if (!url) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** What becomes of a navigation or a redirect that a page started. */
export function planNavigation({ page, target, origin, onScreen, isPaymentPage = isStripePage }: PlanInput): NavigationPlan {
  const decision = decideNavigation(target, origin);
  if (page === "payment") {
    if (decision === "stay") return plan(false, null, true, true);
    return plan(paymentMayGo(target));
  }
  if (decision === "stay") return plan(true);
  const external = decision === "external" && onScreen;
  if (page === "pop-up") return plan(false, external ? "browser" : null, true);
  if (!external) return plan(false);
  return plan(false, isPaymentPage(target) ? "payment" : "browser");
}

/** What becomes of a page's request for a new window. */
export function planWindowOpen({ page, target, origin, onScreen }: PlanInput): WindowOpenPlan {
  const external = isExternalUrl(target);
  if (page === "payment") return { allow: false, openInBrowser: external };
  if (page === "pop-up") return { allow: false, openInBrowser: external && onScreen };
  if (!onScreen) return { allow: false, openInBrowser: false };
  const decision = decideWindowOpen(target, origin);
  return { allow: decision === "child", openInBrowser: decision === "external" };
}

/** A load the client started may be redirected on the web only: a local page must never land in a server's view. */
export function ownRedirectGoesOn(target: unknown): boolean {
  const url = parseUrl(target);
  return url !== null && (url.protocol === "https:" || url.protocol === "http:");
}

/** How a floating window (the dock's, quick ask's) treats its server page. */
export interface FloatingPageRules {
  /** The page may go to this address itself. */
  staysOn(url: string): boolean;
  /** An address the page may not go to, or a window it asks for. */
  openOutside(url: string): void;
  /** The page's load failed, or was redirected off the web. */
  loadFailed(): void;
}

// The one guard of a floating window's server page: other navigations and every new window go
// to `openOutside`, and a local page never lands in a window that carries the bridge (such a
// redirect fails the load, as a failed load does).
export function guardFloatingPage(contents: WebContents, rules: FloatingPageRules): void {
  contents.on("will-navigate", (event) => {
    if (rules.staysOn(event.url)) return;
    event.preventDefault();
    rules.openOutside(event.url);
  });
  contents.setWindowOpenHandler(({ url }) => {
    rules.openOutside(url);
    return { action: "deny" };
  });
  contents.on("will-redirect", (event) => {
    if (!event.isMainFrame || ownRedirectGoesOn(event.url)) return;
    event.preventDefault();
    rules.loadFailed();
  });
  contents.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => {
    if (isMainFrame && errorCode !== -3) rules.loadFailed();
  });
}

// ---- the driver ----

/** What navigation needs of the window layer. */
export interface NavigationLayer {
  getMainWindow(): BrowserWindow | null;
  serverOfContents(contents: WebContents): SavedServer | null;
  contentsOfServer(serverId: string): WebContents | null;
  isWindowlessPage(contentsId: number): boolean;
  isOnScreen(contents: WebContents): boolean;
  isSystemSuspended(): boolean;
  registerServerContents(contents: WebContents, serverId: string, kind?: RegistrationKind): void;
  appWindowOptions(partition: string, bounds: Partial<WindowBounds>): Electron.BrowserWindowConstructorOptions;
  themeColors(): { background: string };
  watchWindowState(window: BrowserWindow, send: () => void): void;
  stateOfWindow(window: BrowserWindow): WindowState;
  attachPageZoom(contents: WebContents): void;
}

export interface NavigationPorts {
  /** The window layer, once start-up has made it. */
  layer(): NavigationLayer | null;
  clock: { now(): number };
  serverList(): ServerList;
  partitionFor(origin: string): string;
  platform(): Platform;
  /** The system's handler for an address: the browser, or the mail program. */
  openInSystem(url: string): Promise<void>;
  isPaymentPage?(target: unknown): boolean;
  attachContextMenu(contents: WebContents): void;
}

type Guarded = { url: string; isMainFrame: boolean; preventDefault(): void };

export function createNavigation(ports: NavigationPorts) {
  const isPaymentPage = (target: unknown): boolean => (ports.isPaymentPage ?? isStripePage)(target);
  let lastExternalOpener: { serverId: string; at: number } | null = null;

  // ---- the client's own loads ----

  // Whether the main-frame navigation under way in a page is the client's own.
  const ownNow = new WeakMap<WebContents, boolean>();
  // The address of an own load that has been asked for and not started yet: its start
  // may come later (after the page's before-unload handler, for one).
  const ownPending = new WeakMap<WebContents, string>();
  let starting: WebContents | null = null;

  const canonical = (url: string): string => parseUrl(url)?.href ?? url;

  /** Every load, reload and history step the client makes goes through here, so its redirects are told apart. */
  const startOwnNavigation = (contents: WebContents, url: string, start: () => void): void => {
    if (!alive(contents)) return;
    ownPending.set(contents, canonical(url));
    const before = starting;
    starting = contents;
    try {
      start();
    } finally {
      starting = before;
    }
  };
  const loadOwn = (contents: WebContents, url: string): void =>
    startOwnNavigation(contents, url, () => void contents.loadURL(url).catch(() => {}));

  const trackOwnNavigations = (contents: WebContents): void => {
    contents.on("did-start-navigation", (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      const pending = ownPending.get(contents);
      ownPending.delete(contents);
      ownNow.set(contents, starting === contents || pending === canonical(details.url));
    });
  };

  // ---- the system's browser ----

  const openExternal = async (url: unknown): Promise<boolean> => {
    if (!isExternalUrl(url)) return false;
    // The parsed form, never the page's raw text.
    await ports.openInSystem(parseUrl(url)!.href);
    return true;
  };
  const openOut = (url: string): void => void openExternal(url).catch(() => {});

  const noteExternalOpener = (contents: WebContents): void => {
    const server = ports.layer()?.serverOfContents(contents);
    if (server) lastExternalOpener = { serverId: server.id, at: ports.clock.now() };
  };
  const externalReturnServer = (): string | null => {
    const list = ports.serverList();
    const last = lastExternalOpener;
    if (last && ports.clock.now() - last.at < EXTERNAL_RETURN_WINDOW_MS && findServer(list, last.serverId)) return last.serverId;
    return list.activeId;
  };
  const forgetServer = (serverId: string): void => {
    if (lastExternalOpener?.serverId === serverId) lastExternalOpener = null;
  };

  // ---- windows without a bridge ----

  const bridgelessPreferences = (partition: string): Electron.WebPreferences => ({ ...sandboxedPreferences(partition), spellcheck: true });
  const background = (): string => ports.layer()?.themeColors().background ?? "#FFFFFF";

  const popupOptions = (origin: string): Electron.BrowserWindowConstructorOptions => ({
    ...POPUP_SIZE,
    autoHideMenuBar: true,
    backgroundColor: background(),
    webPreferences: bridgelessPreferences(ports.partitionFor(origin)),
  });

  const closeOwnWindow = (contents: WebContents): void => {
    const w = BrowserWindow.fromWebContents(contents);
    if (w && !w.isDestroyed()) w.close();
  };

  const carryOut = (event: Guarded, next: NavigationPlan, contents: WebContents, origin: string, opener: WebContents | null): void => {
    if (!next.proceed) event.preventDefault();
    if (next.open === "payment") openPaymentWindow(event.url, origin, contents);
    else if (next.open === "browser") openOut(event.url);
    if (next.closeWindow) closeOwnWindow(contents);
    if (next.openerLoads && opener && alive(opener)) loadOwn(opener, event.url);
  };

  // ---- guards ----

  const guardChildWindow = (contents: WebContents, origin: string, openerOnScreen: () => boolean): void => {
    const judge = (event: Guarded) => {
      if (!event.isMainFrame) return;
      carryOut(event, planNavigation({ page: "pop-up", target: event.url, origin, onScreen: openerOnScreen() }), contents, origin, null);
    };
    contents.on("will-navigate", judge);
    contents.on("will-redirect", judge);
    contents.setWindowOpenHandler(({ url }) => {
      if (planWindowOpen({ page: "pop-up", target: url, origin, onScreen: openerOnScreen() }).openInBrowser) openOut(url);
      return { action: "deny" };
    });
  };

  const guardNavigation = (contents: WebContents, origin: string, isOnScreen: () => boolean): void => {
    trackOwnNavigations(contents);
    const judge = (event: Guarded) =>
      carryOut(event, planNavigation({ page: "server-page", target: event.url, origin, onScreen: isOnScreen(), isPaymentPage }), contents, origin, null);
    contents.on("will-navigate", (event) => {
      ownPending.delete(contents);
      if (event.isMainFrame) judge(event);
    });
    contents.on("will-redirect", (event) => {
      if (!event.isMainFrame) return;
      if (ownNow.get(contents) === true) {
        if (!ownRedirectGoesOn(event.url)) event.preventDefault();
        return;
      }
      judge(event);
    });
    contents.setWindowOpenHandler(({ url }) => {
      const next = planWindowOpen({ page: "server-page", target: url, origin, onScreen: isOnScreen() });
      if (next.openInBrowser) openOut(url);
      return next.allow ? { action: "allow", overrideBrowserWindowOptions: popupOptions(origin) } : { action: "deny" };
    });
    contents.on("did-create-window", (window) => guardChildWindow(window.webContents, origin, isOnScreen));
  };

  const openPaymentWindow = (url: string, origin: string, opener: WebContents): BrowserWindow => {
    const main = ports.layer()?.getMainWindow() ?? null;
    const window = new BrowserWindow({
      ...PAYMENT_SIZE,
      ...(main ? { parent: main } : {}),
      show: true,
      autoHideMenuBar: true,
      backgroundColor: background(),
      webPreferences: bridgelessPreferences(ports.partitionFor(origin)),
    });
    const contents = window.webContents;
    // The provider's redirects count as much as its links: its return is a redirect.
    const judge = (event: Guarded) => {
      if (!event.isMainFrame) return;
      carryOut(event, planNavigation({ page: "payment", target: event.url, origin, onScreen: true }), contents, origin, opener);
    };
    contents.on("will-navigate", judge);
    contents.on("will-redirect", judge);
    contents.setWindowOpenHandler(({ url: target }) => {
      if (planWindowOpen({ page: "payment", target, origin, onScreen: true }).openInBrowser) openOut(target);
      return { action: "deny" };
    });
    loadOwn(contents, url);
    return window;
  };

  // ---- extra windows ----

  const openNewWindow = (): BrowserWindow | null => {
    const layer = ports.layer();
    const main = layer?.getMainWindow() ?? null;
    if (!layer || !main) return null;
    const focused = BrowserWindow.getFocusedWindow();
    let source: BrowserWindow = main;
    let server: SavedServer | null = null;
    if (focused && focused !== main && !focused.isDestroyed() && !layer.isWindowlessPage(focused.webContents.id)) {
      const ofFocused = layer.serverOfContents(focused.webContents);
      if (ofFocused) {
        source = focused;
        server = ofFocused;
      }
    }
    if (!server) {
      const list = ports.serverList();
      server = list.activeId === null ? null : findServer(list, list.activeId);
    }
    if (!server) return null;
    const origin = server.origin;
    const from = source.getBounds();
    const bounds = {
      x: from.x + CASCADE,
      y: from.y + CASCADE,
      width: Math.max(MIN_CONTENT_WIDTH, from.width),
      height: Math.max(MIN_HEIGHT, from.height),
    };
    const window = new BrowserWindow(layer.appWindowOptions(ports.partitionFor(origin), bounds));
    const contents = window.webContents;
    layer.registerServerContents(contents, server.id, "window");
    guardNavigation(contents, origin, () => layer.isOnScreen(contents));
    layer.watchWindowState(window, () => {
      if (window.isDestroyed() || !alive(contents)) return;
      const windowVisible = window.isVisible() && !window.isMinimized();
      contents.setBackgroundThrottling(shouldThrottleContents({ onScreen: true, windowVisible, suspended: layer.isSystemSuspended() }));
      contents.send("kelto-shell:event:window-state", layer.stateOfWindow(window));
    });
    ports.attachContextMenu(contents);
    layer.attachPageZoom(contents);
    if (ports.platform() === "mac") {
      window.on("swipe", (_event, direction) => {
        const history = contents.navigationHistory;
        const offset = direction === "left" ? -1 : direction === "right" ? 1 : 0;
        if (offset === 0 || !history.canGoToOffset(offset)) return;
        const entry = history.getEntryAtIndex(history.getActiveIndex() + offset);
        startOwnNavigation(contents, entry?.url ?? "", () => history.goToOffset(offset));
      });
    }
    window.once("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    const sourcePage = source === main ? layer.contentsOfServer(server.id) : source.webContents;
    const current = sourcePage && alive(sourcePage) ? sourcePage.getURL() : "";
    loadOwn(contents, isSameOrigin(current, origin) ? current : origin);
    return window;
  };

  return {
    startOwnNavigation,
    guardNavigation,
    guardChildWindow,
    openPaymentWindow,
    openNewWindow,
    openExternal,
    noteExternalOpener,
    externalReturnServer,
    forgetServer,
  };
}

export type Navigation = ReturnType<typeof createNavigation>;

// ---- the front door ----

export interface PagesPorts {
  clock: Clock;
  servers: Pick<ServerListReader, "serverList">;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  /** The right-click menu of pages, as the client answers it now. */
  attachContextMenu(contents: WebContents): void;
}

// The rules that keep pages on their server: navigation, the find bar and the leave rule.
export function createPages(ports: PagesPorts) {
  const { layer } = ports;
  const navigation = createNavigation({
    layer,
    clock: ports.clock,
    serverList: ports.servers.serverList,
    partitionFor,
    platform: shellPlatform,
    openInSystem: (url) => electron.shell.openExternal(url),
    attachContextMenu: ports.attachContextMenu,
  });
  // The find bar's code loads at its first opening. Until then there is no bar, so a search or a
  // close has nothing to act on; one made while it loads follows the opening, in order.
  // A failed load is tried again by the next opening.
  const bar = latePart(() => import("./find-bar"), ({ createFindBar }) => createFindBar({ layer, platform: shellPlatform, partitionFor, localPageUrl }));
  const onBar = (run: (loaded: FindBar) => void): void => {
    if (bar.made !== null) return run(bar.made);
    void bar.underWay?.then(run).catch(() => {});
  };
  const findBar: Pick<FindBar, "openFindBar" | "find" | "closeFindBar"> = {
    openFindBar: (window, target) => {
      bar.withMade(
        (loaded) => loaded.openFindBar(window, target),
        (error) => process.stderr.write(`[find] the find bar did not open: ${thrownMessage(error)}\n`),
      );
    },
    find: (request) => onBar((loaded) => loaded.find(request)),
    closeFindBar: () => onBar((loaded) => loaded.closeFindBar()),
  };
  const leaveRule = createWindowLeaveRule({
    onScreen: (page) => layer()?.isOnScreen(page) ?? false,
    quitting: () => layer()?.isQuitting() ?? false,
    mainWindow: () => layer()?.getMainWindow() ?? null,
    t: (key) => t(key),
    // Until server life calls the quit back, a Stay does: the window then hides again instead of closing.
    stayedBeforeServerLife: () => layer()?.markQuitting(false),
  });
  return { navigation, findBar, leaveRule };
}

// Every page, present and to come, gets the leave rule and may not embed web views.
export function guardEveryPage(applyLeaveRule: (contents: WebContents) => void): void {
  const guardContents = (contents: WebContents) => {
    applyLeaveRule(contents);
    contents.on("will-attach-webview", (event) => event.preventDefault());
  };
  for (const contents of electron.webContents.getAllWebContents()) guardContents(contents);
  electron.app.on("web-contents-created", (_event, contents) => guardContents(contents));
}
