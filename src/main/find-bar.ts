// Find in page for server pages: one small local page in a transparent view over
// the top right corner of the window that holds the page being searched. The
// runtime does the searching and highlighting; this drives and places the bar.
import { WebContentsView } from "electron";
import type { BrowserWindow, WebContents } from "electron";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { SHELL_PARTITION } from "./sessions";
import { alive, lockDown } from "./page-contents";
import { TITLE_BAR_HEIGHT, type Platform, type Rect, type Theme } from "./window-rules";
import { FIND_TEXT_MAX_CHARS, type FindRequest } from "./local-page-handlers";

// The page request's form and bound are the handlers': the bar loads only when it is first opened.
export { FIND_TEXT_MAX_CHARS, type FindRequest };

export const FIND_BAR_WIDTH = 380;
export const FIND_BAR_HEIGHT = 52;
export const FIND_BAR_MARGIN = 12;

/** Where the bar lies in a window's content of the given width. */
export function findBarBounds(contentWidth: number, platform: Platform, fullScreen: boolean): Rect {
  // At 800 wide, x is 800 - 380 - 12 = 408. Below 392 the difference would be negative, so x stops
  // at 0, and below 380 the bar shrinks with the content: at 350 it gets x 0 and width 350.
  return {
    x: Math.max(0, contentWidth - FIND_BAR_WIDTH - FIND_BAR_MARGIN),
    y: fullScreen ? FIND_BAR_MARGIN : TITLE_BAR_HEIGHT[platform] + FIND_BAR_MARGIN,
    width: Math.min(FIND_BAR_WIDTH, contentWidth),
    height: FIND_BAR_HEIGHT,
  };
}

/** What the find bar needs of the window layer. */
export interface FindBarLayer {
  getMainWindow(): BrowserWindow | null;
  isOnScreen(contents: WebContents): boolean;
  serverOriginOf(contents: WebContents): string | null;
  currentTheme(): Theme;
  shellWebPreferences(partition: string): Electron.WebPreferences;
}

export interface FindBarPorts {
  layer(): FindBarLayer | null;
  platform(): Platform;
  partitionFor(origin: string): string;
  localPageUrl(page: "find", params: Record<string, string>): string;
}

interface OpenFindBar {
  view: WebContentsView;
  window: BrowserWindow;
  target: WebContents;
  lastText: string;
  /**
   * Takes the listeners off the window and the target; a second call finds the list empty and does
   * nothing.
   */
  detach: () => void;
}

export function createFindBar(ports: FindBarPorts) {
  // Holds at most one open bar. Handlers compare it with the bar they were made for, so a late
  // event from a replaced bar cannot touch the new one.
  let bar: OpenFindBar | null = null;

  const send = (open: OpenFindBar, channel: string, payload?: unknown): void => {
    const c = open.view.webContents;
    // A page that is gone gets nothing.
    if (alive(c)) c.send(channel, payload);
  };

  const place = (open: OpenFindBar): void => {
    // A destroyed window throws when it is asked for its size.
    if (open.window.isDestroyed()) return;
    const [width = 0] = open.window.getContentSize();
    open.view.setBounds(findBarBounds(width, ports.platform(), open.window.isFullScreen()));
  };

  // The bar's page lives in the partition of the window's own page.
  const partitionOf = (window: BrowserWindow, layer: FindBarLayer): string => {
    if (window === layer.getMainWindow()) return SHELL_PARTITION;
    const origin = layer.serverOriginOf(window.webContents);
    // A window whose page has no server origin falls back to the shell's partition.
    return origin ? ports.partitionFor(origin) : SHELL_PARTITION;
  };

  const closeFindBar = (): void => {
    const open = bar;
    if (!open) return;
    // Cleared before the other steps, so an event raised by one of them finds no open bar and
    // cannot start a second close.
    bar = null;
    open.detach();
    const layer = ports.layer();
    if (alive(open.target)) {
      open.target.stopFindInPage("keepSelection");
      // A page that is not on screen must not take the focus from the one that is.
      if (layer?.isOnScreen(open.target)) open.target.focus();
    }
    if (!open.window.isDestroyed()) open.window.contentView.removeChildView(open.view);
    // Removing the view from the window does not end its page, which would live on without this.
    if (alive(open.view.webContents)) open.view.webContents.close();
  };

  const openFindBar = (window: BrowserWindow, target: WebContents = window.webContents): void => {
    const layer = ports.layer();
    if (!layer || window.isDestroyed() || !alive(target)) return;
    if (bar && bar.window === window && bar.target === target) {
      const c = bar.view.webContents;
      if (alive(c)) c.focus();
      send(bar, IPC_EVENTS.findFocus);
      return;
    }
    // A bar in another window or for another target is closed and built again, since a page's
    // partition is fixed when the page is made.
    closeFindBar();
    const view = new WebContentsView({
      webPreferences: { ...layer.shellWebPreferences(partitionOf(window, layer)), spellcheck: false, backgroundThrottling: true },
    });
    view.setBackgroundColor("#00000000");
    const page = view.webContents;
    lockDown(page);
    const listeners: Array<() => void> = [];
    const open: OpenFindBar = { view, window, target, lastText: "", detach: () => listeners.splice(0).forEach((off) => off()) };
    bar = open;
    const closeIfOpen = () => {
      if (bar === open) closeFindBar();
    };

    const replace = () => place(open);
    // The cast picks one of Electron's typed overloads; `replace` takes no arguments, so it fits
    // all three events.
    for (const name of ["resize", "enter-full-screen", "leave-full-screen"] as const) {
      window.on(name as "resize", replace);
      listeners.push(() => window.off(name as "resize", replace));
    }
    window.on("closed", closeIfOpen);
    listeners.push(() => window.off("closed", closeIfOpen));

    const onFound = (_event: unknown, result: Electron.Result) => {
      if (bar === open) send(open, IPC_EVENTS.findResult, { active: result.activeMatchOrdinal, total: result.matches });
    };
    const onStart = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      // A change of fragment stays in the same document, and frames inside the page do not count;
      // a new main document ends the search.
      if (details.isMainFrame && !details.isSameDocument) closeIfOpen();
    };
    target.on("found-in-page", onFound);
    target.on("did-start-navigation", onStart);
    target.once("destroyed", closeIfOpen);
    listeners.push(() => {
      // A destroyed target must not be called any more, and its listeners have gone with it.
      if (target.isDestroyed()) return;
      target.off("found-in-page", onFound);
      target.off("did-start-navigation", onStart);
      target.off("destroyed", closeIfOpen);
    });

    window.contentView.addChildView(view);
    place(open);
    page.once("did-finish-load", () => {
      if (bar === open && alive(page)) page.focus();
    });
    // Closing the bar while its page loads can make this promise reject; the empty catch keeps
    // that from becoming an unhandled rejection.
    page.loadURL(ports.localPageUrl("find", { theme: layer.currentTheme() })).catch(() => {});
  };

  const find = (request: FindRequest): void => {
    const open = bar;
    if (!open) return;
    if (!alive(open.target)) {
      closeFindBar();
      return;
    }
    // Anything but a string counts as empty. Text is cut before it is compared and stored, so
    // repeating an overlong text still matches `lastText`.
    const text = typeof request.text === "string" ? request.text.slice(0, FIND_TEXT_MAX_CHARS) : "";
    // The runtime takes no empty search text, so the selection is cleared instead. No result event
    // follows from that, which is why the zero count is sent from here.
    if (text === "") {
      open.lastText = "";
      open.target.stopFindInPage("clearSelection");
      send(open, IPC_EVENTS.findResult, { active: 0, total: 0 });
      return;
    }
    // After "ab", a request for "ab" with `findNext` moves to another match, while "abc" with
    // `findNext` differs from `lastText` and starts a new search.
    const continues = request.findNext === true && text === open.lastText;
    open.lastText = text;
    // The runtime's findNext asks for a new session when true: the opposite of the bar's.
    open.target.findInPage(text, { forward: request.forward !== false, findNext: !continues });
  };

  return {
    openFindBar,
    find,
    closeFindBar,
  };
}

export type FindBar = ReturnType<typeof createFindBar>;
