// The requests of server pages (audience "app"): window, find, links, downloads,
// sign-in, notifications, badge, settings, locale, the picker, quick ask, the
// local engines and the coworker dock. Every argument is converted here before
// any operation sees it; the operations belong to their areas' ports.
import { BrowserWindow, type IpcMainInvokeEvent, type WebContents } from "electron";
import { isDesktopOpenPath, isDesktopSignInProvider } from "@tandrel/contracts/desktop-shell";
import { field, flag, number, text, textOrEmpty, textUpTo } from "../shared/convert";
import { IPC, IPC_EVENTS, type IpcKey } from "../shared/ipc-channels";
import { findServer, type SavedServer, type ServerList } from "../shared/server-list";
import type { NotificationOrigin, ShellNotification } from "../shared/shell-notification";
import type { SignInResult } from "./browser-sign-in";
import type { IpcGuard } from "./ipc-guard";
import { alive } from "./page-contents";
import type { Platform } from "./window-rules";
import type { WindowLayer } from "./window-layer";
import { thrownMessage } from "../shared/thrown";

/**
 * The length limit given to textUpTo for a pasted sign-in code, once textOrEmpty has turned the
 * argument into text.
 */
export const SIGN_IN_CODE_MAX_CHARS = 200;
export const LOCALE_MAX_CHARS = 16;

/**
 * The part of the window layer these requests touch. The last four names serve only
 * routeNotificationClick; the others are called from the registered handlers.
 */
export type ServerPageLayer = Pick<
  WindowLayer,
  | "stateForContents"
  | "setTitleBarColors"
  | "getMainWindow"
  | "reportWaiting"
  | "setServerLocale"
  | "showServerPicker"
  | "contentsOfServer"
  | "registrationOf"
  | "showMainWindow"
  | "showServer"
>;

/** The fifteen operations behind the coworker dock's requests; each gets the request and the page's arguments. */
export const DOCK_CHANNELS = {
  publish: "coworkerDockPublish",
  get: "coworkerDockGet",
  open: "coworkerDockOpen",
  create: "coworkerDockCreate",
  drop: "coworkerDockDrop",
  resize: "coworkerDockResize",
  setCollapsed: "coworkerDockSetCollapsed",
  showMenu: "coworkerDockShowMenu",
  reorder: "coworkerDockReorder",
  setInteractive: "coworkerDockSetInteractive",
  openNote: "coworkerDockOpenNote",
  markRead: "coworkerDockMarkRead",
  setRegions: "coworkerDockSetRegions",
  setFocusable: "coworkerDockSetFocusable",
  openChat: "coworkerDockOpenChat",
} as const satisfies Record<string, IpcKey>;

/**
 * Derived from the keys of DOCK_CHANNELS, so a new key there makes the compiler ask for a handler
 * in each CoworkerDockHandlers written out in full, and the loops over those keys pick it up by
 * themselves.
 */
export type DockOperation = keyof typeof DOCK_CHANNELS;
export type CoworkerDockHandlers = Record<DockOperation, (request: IpcMainInvokeEvent, ...args: any[]) => unknown>;

/** A client without the dock: every request is ignored, and the view asked for is none. */
export function ignoredDockHandlers(): CoworkerDockHandlers {
  // The cast holds only because the loop below fills in a function for each key before the record
  // is returned.
  const out = {} as CoworkerDockHandlers;
  for (const op of Object.keys(DOCK_CHANNELS) as DockOperation[]) out[op] = () => (op === "get" ? null : undefined);
  return out;
}

export interface QuickAskRequests {
  hideQuickAsk(): void;
  /**
   * Receives a path that has passed isDesktopOpenPath, or "/" in its place. It runs detached from
   * the request, so what it returns never reaches the page.
   */
  quickAskSent(path: string): unknown;
  quickAskTakenBy(sender: WebContents): void;
  pauseQuickAskShortcut(paused: boolean, requester: WebContents): void;
  holdQuickAsk(busy: boolean): void;
  openMicrophoneSettings(): boolean | Promise<boolean>;
  takePendingQuickAsk(): "voice" | null;
}

export type ShortcutKind = "text" | "voice";

export interface ServerPageHandlerPorts {
  guard: Pick<IpcGuard, "handle" | "handleFromDock" | "handleFromQuickAsk" | "handleFromServerView" | "handleOnScreen">;
  /**
   * A function rather than a value, asked again at each request, so handlers may be registered
   * before a layer exists. While it gives null, windowGetState answers null and the handlers that
   * use `?.` do nothing.
   */
  layer(): ServerPageLayer | null;
  platform(): Platform;
  servers: { serverList(): ServerList };
  findBar: { openFindBar(window: BrowserWindow, target: WebContents): void };
  navigation: { noteExternalOpener(contents: WebContents): void; openExternal(url: unknown): Promise<boolean> };
  downloads: { showDownload(id: unknown): void };
  signIn: {
    /**
     * The provider is left undefined when the page named none or named one that
     * isDesktopSignInProvider does not accept.
     */
    startBrowserSignIn(serverId: string, provider?: unknown): Promise<void>;
    completeFromPastedCode(serverId: string | null, code: string): Promise<SignInResult>;
  };
  desktopSettings: {
    desktopSettings(): unknown;
    changeDesktopSettings(patch: Record<string, unknown>): unknown;
    changeQuickAskShortcut(kind: ShortcutKind, accelerator: string | null): unknown;
  };
  notifications: {
    showNotification(notification: ShellNotification, origin: NotificationOrigin): boolean | Promise<boolean>;
  };
  serverLife: {
    /**
     * An undefined field means the page did not mention that setting; the handler makes this call
     * only when at least one of the two is present.
     */
    changeLifeSettings(patch: { keepAwake?: unknown; installUpdatesWhenIdle?: unknown }, askingOrigin: string | null): Promise<void>;
    /** Registers the ten local-engine requests, in their place among these. */
    registerLocalEngineHandlers(): void;
  };
  presence: QuickAskRequests & { coworkerDockHandlers: CoworkerDockHandlers };
  warn(line: string): void;
}


/**
 * Meant to run once at start: it only registers handlers, and ports are consulted later, as
 * requests arrive. The guard method chosen for a channel decides which senders may use it, so
 * moving a request from one method to another changes who is let in.
 */
export function registerServerPageHandlers(ports: ServerPageHandlerPorts): void {
  // Taken off the guard and called without it, so these methods must not depend on `this`.
  const { handle, handleFromDock, handleFromQuickAsk, handleFromServerView, handleOnScreen } = ports.guard;
  const layer = ports.layer;
  // Work a request starts and does not wait for: a later failure is the log's, not the page's.
  const startAndForget = (channel: string, work: () => unknown): void =>
    void Promise.resolve()
      .then(work)
      .catch((error: unknown) => ports.warn(`[ipc] ${channel}: ${thrownMessage(error)}`));

  // ---- window, find, links, downloads ----

  handle(IPC.windowGetState, ["app"], (event) => layer()?.stateForContents(event.sender) ?? null);
  handle(IPC.windowSetChrome, ["app"], (event, colors: unknown) => {
    layer()?.setTitleBarColors(
      { frameColor: textOrEmpty(field(colors, "frameColor")), symbolColor: textOrEmpty(field(colors, "symbolColor")) },
      event.sender,
    );
  });
  handleOnScreen(IPC.findOpen, (event) => {
    // When Electron names no window for the sender, the main window stands in; with neither,
    // nothing opens. The page to be searched is the sender in both cases.
    const window = BrowserWindow.fromWebContents(event.sender) ?? layer()?.getMainWindow() ?? null;
    if (window) ports.findBar.openFindBar(window, event.sender);
  });
  handleOnScreen(IPC.linksOpenExternal, async (event, address: unknown) => {
    // Noted before the address is converted or opened, so the opener is on record even when the
    // attempt fails.
    ports.navigation.noteExternalOpener(event.sender);
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch, and
      // the page would get an error instead of false. A throw while converting the address lands
      // in the same catch.
      return await ports.navigation.openExternal(text(address));
    } catch (error) {
      // The system refused: not opened.
      ports.warn(`[links] the system did not open an address: ${thrownMessage(error)}`);
      return false;
    }
  });
  handleOnScreen(IPC.downloadsShow, (_event, id: unknown) => {
    ports.downloads.showDownload(text(id));
  });

  // ---- sign-in, notifications, badge, settings, locale, picker ----

  handleOnScreen(IPC.authStart, async (event, request: unknown) => {
    const server = event.server;
    if (!server) return;
    // An unknown provider does not stop the sign-in; it goes ahead with undefined. The call is
    // awaited, so a failure to start rejects the page's request.
    const provider = field(request, "provider");
    await ports.signIn.startBrowserSignIn(server.id, isDesktopSignInProvider(provider) ? provider : undefined);
  });
  // Unlike authStart, this goes on for a sender without a server, passing null as the server id
  // and leaving the outcome to completeFromPastedCode.
  handle(IPC.authSubmitCode, ["app"], (event, code: unknown) =>
    ports.signIn.completeFromPastedCode(event.server?.id ?? null, textUpTo(textOrEmpty(code), SIGN_IN_CODE_MAX_CHARS)),
  );
  handle(IPC.notificationsShow, ["app"], (event, request: unknown) => showNotification(ports, event.sender, event.server, request));
  handle(IPC.badgeSet, ["app"], (event, count: unknown) => {
    layer()?.reportWaiting(event.sender, number(count));
  });
  handle(IPC.settingsGet, ["app"], () => ports.desktopSettings.desktopSettings());
  handleOnScreen(IPC.settingsSet, async (event, patch: unknown) => {
    // Only these four names are copied out of the patch, so any other key a page sends never
    // reaches the stored settings by this route.
    ports.desktopSettings.changeDesktopSettings({
      openAtLogin: field(patch, "openAtLogin"),
      closeToTray: field(patch, "closeToTray"),
      quickAsk: field(patch, "quickAsk"),
      coworkerDock: field(patch, "coworkerDock"),
    });
    const keepAwake = field(patch, "keepAwake");
    const installUpdatesWhenIdle = field(patch, "installUpdatesWhenIdle");
    // Compared with undefined rather than tested for truth, so { keepAwake: false } still counts
    // as a change. On other platforms both fields are ignored. The await keeps the settings read
    // below from running before this change has finished.
    if (ports.platform() === "mac" && (keepAwake !== undefined || installUpdatesWhenIdle !== undefined)) {
      await ports.serverLife.changeLifeSettings({ keepAwake, installUpdatesWhenIdle }, event.serverOrigin);
    }
    // Read afresh: the page sees what was stored, a refusal by the person included.
    return ports.desktopSettings.desktopSettings();
  });
  handle(IPC.localeSet, ["app"], (event, locale: unknown) => {
    layer()?.setServerLocale(event.sender, textUpTo(locale, LOCALE_MAX_CHARS));
  });
  handleOnScreen(IPC.serverOpenPicker, () => {
    layer()?.showServerPicker();
  });

  // ---- quick ask ----

  const quickAsk = ports.presence;
  handleFromQuickAsk(IPC.quickAskClose, () => {
    quickAsk.hideQuickAsk();
  });
  handleFromQuickAsk(IPC.quickAskSent, (_event, path: unknown) => {
    // A missing path becomes "/", and so does one that isDesktopOpenPath turns down; a question
    // sent with a bad path is still passed on.
    const sent = path === undefined ? "/" : text(path);
    const target = isDesktopOpenPath(sent) ? sent : "/";
    // The request is answered without waiting. startAndForget runs the work inside a promise
    // chain, so a synchronous throw and a later rejection both end as a warning.
    startAndForget(IPC.quickAskSent, () => quickAsk.quickAskSent(target));
  });
  handle(IPC.quickAskTaken, ["app"], (event) => {
    quickAsk.quickAskTakenBy(event.sender);
  });
  handleOnScreen(IPC.quickAskSetShortcut, (_event, request: unknown) => {
    const kind = field(request, "kind");
    // An unknown kind changes nothing; the page gets the current settings along with the status,
    // so it can redraw what is in force.
    if (kind !== "text" && kind !== "voice") return { status: "invalid", settings: ports.desktopSettings.desktopSettings() };
    const accelerator = field(request, "accelerator");
    // Anything but a string, a missing field included, is passed as null.
    return ports.desktopSettings.changeQuickAskShortcut(kind, typeof accelerator === "string" ? accelerator : null);
  });
  handleOnScreen(IPC.quickAskPauseShortcuts, (event, paused: unknown) => {
    // The sender goes along so the pause can be tied to the page that asked for it.
    quickAsk.pauseQuickAskShortcut(flag(paused), event.sender);
  });
  handleFromQuickAsk(IPC.quickAskHold, (_event, busy: unknown) => {
    quickAsk.holdQuickAsk(flag(busy));
  });
  handleFromQuickAsk(IPC.quickAskOpenMicrophoneSettings, () => quickAsk.openMicrophoneSettings());
  handleFromQuickAsk(IPC.quickAskTakePending, () => quickAsk.takePendingQuickAsk());

  // ---- local engines, then the coworker dock ----

  ports.serverLife.registerLocalEngineHandlers();

  for (const op of Object.keys(DOCK_CHANNELS) as DockOperation[]) {
    const channel = IPC[DOCK_CHANNELS[op]];
    // The handler is looked up when a request arrives, not when the channel is registered, so the
    // handlers' record may be replaced afterwards.
    const pass = (event: IpcMainInvokeEvent, ...args: unknown[]) => ports.presence.coworkerDockHandlers[op](event, ...args);
    // Publishing is the one dock request that comes from a server's view; the others come from the
    // dock itself. Only "get" has null as its third argument, matching the null that
    // ignoredDockHandlers answers for it.
    if (op === "publish") handleFromServerView(channel, pass);
    else handleFromDock(channel, pass, op === "get" ? null : undefined);
  }
}

/** The notification a page asks for, filed under its server; false for a sender of no server. */
function showNotification(
  ports: ServerPageHandlerPorts,
  sender: WebContents,
  server: SavedServer | null,
  request: unknown,
): boolean | Promise<boolean> {
  if (!server) return false;
  const body = field(request, "body");
  const id = textOrEmpty(field(request, "id"));
  // Silent unless the page says otherwise: a missing field gives undefined, and undefined !==
  // false is true. Only a literal false asks for sound. The body key is left out altogether when
  // it is not a string.
  const notification: ShellNotification = {
    id,
    title: textOrEmpty(field(request, "title")),
    ...(typeof body === "string" ? { body } : {}),
    silent: field(request, "silent") !== false,
  };
  return ports.notifications.showNotification(notification, {
    key: server.id,
    // Keeps the server's id rather than its record, because the click may come much later and the
    // server is looked up again then.
    onClick: () => routeNotificationClick(ports, sender, server.id, id),
  });
}

/** Leads a click back to the page that asked: its own window, else its server in the main window. */
export function routeNotificationClick(ports: Pick<ServerPageHandlerPorts, "layer" | "servers">, sender: WebContents, serverId: string, id: string): void {
  const layer = ports.layer();
  // The server may have been removed while the notification was still showing; the click then does
  // nothing.
  if (!layer || !findServer(ports.servers.serverList(), serverId)) return;
  const view = layer.contentsOfServer(serverId);
  // Holds for a page in a window apart from the server's own view, as long as it is still
  // registered. The alive test comes first because a destroyed sender must not be asked for its
  // id. When sender is the view itself, control falls through to the main window.
  if (alive(sender) && sender !== view && layer.registrationOf(sender.id)) {
    const own = BrowserWindow.fromWebContents(sender);
    if (own && !own.isDestroyed()) {
      if (own.isMinimized()) own.restore();
      own.show();
      own.focus();
      sender.send(IPC_EVENTS.notificationClick, id);
      return;
    }
  }
  layer.showMainWindow();
  if (!layer.showServer(serverId)) return;
  // Asked again, since showServer may have put other contents in place than the view read above.
  const shown = layer.contentsOfServer(serverId);
  if (!shown) return;
  if (!shown.isLoading()) {
    shown.send(IPC_EVENTS.notificationClick, id);
    return;
  }
  // A page still loading may not be listening yet, so the click waits for the load to stop. It can
  // be closed before that, hence the second alive test.
  shown.once("did-stop-loading", () => {
    if (alive(shown)) shown.send(IPC_EVENTS.notificationClick, id);
  });
}
