// The coworker dock: the active server's own "/coworker-dock" page in a narrow,
// transparent, always-on-top window at a display edge. It shows what the active
// server's main page last published, follows the active server, lets the pointer
// through wherever the page draws nothing, and answers the dock page's requests.
import { COWORKER_DOCK_PATH } from "@tandrel/contracts/desktop-shell";
import { BrowserWindow, screen, type IpcMainInvokeEvent, type WebContents } from "electron";
import { field, listOf, number } from "../shared/convert";
import { IPC_EVENTS } from "../shared/ipc-channels";
import type { SavedServer } from "../shared/server-list";
import { decideNavigation, parseUrl } from "../shared/url-policy";
import type { Clock } from "./clock";
import {
  arrangeDock,
  arrangementKey,
  clamp01,
  cleanArrangements,
  dockBounds,
  dockDisplay,
  dockMaxHeight,
  dropPlacement,
  EMPTY_ARRANGEMENT,
  pointInRect,
  reorderArrangement,
  setHidden,
  storedDockPlacement,
  withArrangement,
  type DockArrangement,
  type DockEdge,
  type DockPlacement,
} from "./coworker-dock-arrangement";
import { cleanDockState, cleanRect, cleanRects, type CoworkerDockState, type DockRect } from "./coworker-dock-state";
import { menuLabel } from "./menu-label";
import { guardFloatingPage } from "./navigation";
import type { MenuEntry } from "./native-menus";
import { alive, sandboxedPreferences, windowShown } from "./page-contents";
import type { ShellPlatform } from "./platform";
import type { CoworkerDockHandlers } from "./server-page-handlers";
import type { Settings, SettingsPatch } from "./settings";
import type { RegistrationKind } from "./window-layer-types";

/** Delay before an empty or stale dock hides. */
export const HIDE_DELAY_MS = 10_000;
/** Pointer poll on Linux, where forwarded pointer moves do not reach the page. */
export const LINUX_POLL_MS = 100;
/** A crashed dock page is replaced at once this many times a minute at most; after that, at the next publish. */
export const CRASH_REPLACEMENTS_PER_MINUTE = 3;
export { MAX_REGIONS } from "./coworker-dock-state";

/** What the dock page receives: the shown state and where the dock stands. */
export interface DockView {
  state: CoworkerDockState | null;
  edge: DockEdge;
  /**
   * Height along the edge as a fraction; `resize` clamps what the page sends to 0..1, so 1.2 is
   * stored as 1.
   */
  y: number;
  collapsed: boolean;
  maxHeight: number | null;
}

/** What the dock needs of the window layer. */
export interface CoworkerDockLayer {
  /** The active server's origin while it has a view in the main window. */
  currentServer(): string | null;
  activeContents(): WebContents | null;
  serverOfContents(contents: WebContents): SavedServer | null;
  contentsOfServer(serverId: string): WebContents | null;
  registerServerContents(contents: WebContents, serverId: string, kind?: RegistrationKind): void;
  onActiveServerChange(listener: () => void): () => void;
  showMainWindow(): void;
}

/**
 * `platform` and `layer` are functions because they are asked again at each use. `layer()` may
 * return null, and the code then skips the work instead of failing.
 */
export interface CoworkerDockPorts {
  platform(): ShellPlatform;
  clock: Clock;
  layer(): CoworkerDockLayer | null;
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
  partitionFor(origin: string): string;
  /** The page bridge of server pages. */
  bridgeScript(): string | undefined;
  openExternal(url: string): void;
  t(key: string, values?: Record<string, string>): string;
  popupMenu(entries: readonly MenuEntry[], window: BrowserWindow): void;
}

export interface CoworkerDock {
  startCoworkerDock(): void;
  setCoworkerDockEnabled(enabled: boolean): void;
  isDockContents(contents: WebContents): boolean;
  coworkerDockHandlers: CoworkerDockHandlers;
}

/**
 * Arrays are turned away too, since spreading one into the stored settings would add its indexes
 * as keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The dock's right-click menu, built afresh at each request. */
export interface DockMenuInput {
  platform: ShellPlatform;
  t(key: string, values?: Record<string, string>): string;
  placement: DockPlacement;
  /** The shown state's coworkers in published order, while an arrangement applies; else null. */
  arranged: { coworkers: CoworkerDockState["coworkers"]; arrangement: DockArrangement } | null;
  /**
   * The coworker under the pointer, or null. An id that is not among the arranged coworkers adds
   * no hide entry.
   */
  agentId: string | null;
  setHidden(id: string, hidden: boolean): void;
  setCollapsed(collapsed: boolean): void;
  moveToEdge(edge: DockEdge): void;
  switchOff(): void;
}

/**
 * Builds plain entries whose clicks call back into `input`. For a collapsed dock on the right edge
 * with no arrangement and no clicked coworker, the result is expand, move left, a separator and
 * hide.
 */
export function dockMenuEntries(input: DockMenuInput): MenuEntry[] {
  const { t, placement } = input;
  const entries: MenuEntry[] = [];
  if (input.arranged) {
    const { coworkers, arrangement } = input.arranged;
    const clicked = input.agentId === null ? undefined : coworkers.find((c) => c.id === input.agentId);
    if (clicked) {
      entries.push({ label: t("dock.hideCoworker", { name: menuLabel(clicked.name, input.platform) }), click: () => input.setHidden(clicked.id, true) });
    }
    const hidden = new Set(arrangement.hidden);
    entries.push({
      label: t("dock.showInDock"),
      submenu: coworkers.map((c) => ({
        label: menuLabel(c.name, input.platform),
        type: "checkbox" as const,
        checked: !hidden.has(c.id),
        // Passes the opposite of the state at the time the menu was built: a coworker that was
        // visible gives `!false`, so the click hides it.
        click: () => input.setHidden(c.id, !hidden.has(c.id)),
      })),
    });
    entries.push({ type: "separator" });
  }
  entries.push(
    placement.collapsed
      ? { label: t("dock.expand"), click: () => input.setCollapsed(false) }
      : { label: t("dock.collapse"), click: () => input.setCollapsed(true) },
  );
  entries.push(
    placement.edge === "right"
      ? { label: t("dock.moveLeft"), click: () => input.moveToEdge("left") }
      : { label: t("dock.moveRight"), click: () => input.moveToEdge("right") },
  );
  entries.push({ type: "separator" }, { label: t("dock.hide"), click: () => input.switchOff() });
  return entries;
}

export function createCoworkerDock(ports: CoworkerDockPorts): CoworkerDock {
  let dockWindow: BrowserWindow | null = null;
  // Origin the live window was built for. `followActiveServer` compares it with the current server
  // to decide whether the window can stay.
  let dockOrigin: string | null = null;
  // Clock times of recent crash replacements; entries of 60 seconds or older are dropped at the
  // next crash.
  let crashReplacements: number[] = [];
  // What the dock shows now, in published order and with hidden coworkers still in it. It outlives
  // the window, so a replacement window can show the same state.
  let state: CoworkerDockState | null = null;
  // Last publish per contents id, including those of servers that are not active, so that a switch
  // can show a server's state without a new publish. Null records an empty publish.
  const published = new Map<number, CoworkerDockState | null>();
  // Contents ids that already carry the listeners of `watchPublisher`.
  const watched = new Set<number>();
  let hideTimer: unknown = null;
  // Mirrors the mouse setting last given to the window. The two must change together, because
  // `setInteractiveNow` skips the window call when the value is unchanged.
  let interactive = false;
  let pageWantsInput = false;
  // Areas in window coordinates where the page draws something; only the Linux poll reads them.
  let regions: DockRect[] = [];
  let watchingDisplays = false;
  let followingActive = false;

  const layer = () => ports.layer();
  // Window calls go through this check because Electron throws when a destroyed window is used.
  const liveWindow = (): BrowserWindow | null => (dockWindow && !dockWindow.isDestroyed() ? dockWindow : null);

  // ---- stored placement and arrangements ----

  const storedRecord = (): Record<string, unknown> => {
    const stored = ports.settings.read().coworkerDock;
    return isRecord(stored) ? stored : {};
  };
  const placement = (): DockPlacement => storedDockPlacement(ports.settings.read().coworkerDock);
  // Fields the client does not know stay as stored.
  const savePlacement = (patch: Record<string, unknown>): void => {
    // The patch is spread last and wins key by key: a stored `{ edge: "left", other: 1 }` with the
    // patch `{ collapsed: true }` keeps both old keys and gains the third.
    ports.settings.update({ coworkerDock: { ...storedRecord(), ...patch } });
  };

  // Arrangements belong to one server and one workspace. Null means that none applies: nothing is
  // shown, the state names no workspace, or no server is current.
  const arrangementKeyNow = (): string | null => {
    const origin = layer()?.currentServer() ?? null;
    return state?.workspaceKey !== undefined && origin !== null ? arrangementKey(origin, state.workspaceKey) : null;
  };
  const currentArrangement = (key: string): DockArrangement => cleanArrangements(storedRecord().arrangements)[key] ?? EMPTY_ARRANGEMENT;
  const saveArrangement = (key: string, arrangement: DockArrangement): void => {
    // All stored arrangements are read, one is replaced and the whole set is written back, so
    // those of other workspaces survive the patch.
    savePlacement({ arrangements: withArrangement(cleanArrangements(storedRecord().arrangements), key, arrangement) });
    sendView();
  };

  const view = (): DockView => {
    const { edge, y, collapsed, maxHeight } = placement();
    const key = arrangementKeyNow();
    // The arrangement is applied to a copy. `state` must keep the full published list, because the
    // menu offers hidden coworkers from it and `reorder` passes its ids on.
    const shown = state && key !== null ? { ...state, coworkers: arrangeDock(state.coworkers, currentArrangement(key)) } : state;
    return { state: shown, edge, y, collapsed, maxHeight };
  };
  const sendView = (): void => {
    const c = liveWindow()?.webContents;
    if (alive(c)) c.send(IPC_EVENTS.coworkerDockView, view());
  };
  const sendToActive = (channel: string, value?: unknown): void => {
    const c = layer()?.activeContents() ?? null;
    if (!alive(c)) return;
    // Leaves the argument out altogether when there is none, so the listener gets no extra
    // `undefined`.
    if (value === undefined) c.send(channel);
    else c.send(channel, value);
  };

  // ---- the window ----

  const place = (): void => {
    const w = liveWindow();
    if (!w) return;
    const stored = placement();
    // The stored display id is resolved against the displays present at this moment, which is why
    // the display listeners only need to call `place` again.
    const display = dockDisplay(screen.getAllDisplays(), screen.getPrimaryDisplay(), stored.displayId);
    w.setBounds(dockBounds(display.workArea, stored.edge));
  };

  const setInteractiveNow = (next: boolean): void => {
    const w = liveWindow();
    if (!w || next === interactive) return;
    interactive = next;
    // With `forward`, macOS and Windows still deliver pointer moves to a window that ignores
    // clicks, so the page can notice the pointer and ask for input.
    if (next) w.setIgnoreMouseEvents(false);
    else w.setIgnoreMouseEvents(true, { forward: true });
  };

  const pollPointer = (): void => {
    const w = liveWindow();
    // A hidden window keeps its last mouse setting until a poll finds it visible again.
    if (!w || !w.isVisible()) return;
    const cursor = screen.getCursorScreenPoint();
    const bounds = w.getBounds();
    // Turns screen coordinates into window coordinates: a cursor at (1900, 500) over a window at
    // (1600, 100) gives (300, 400), which is then tested against the regions.
    const point = { x: cursor.x - bounds.x, y: cursor.y - bounds.y };
    setInteractiveNow(pageWantsInput || regions.some((r) => pointInRect(point, r)));
  };

  const applyInteractive = (wanted: boolean, next: DockRect[]): void => {
    pageWantsInput = wanted;
    regions = next;
    // On Linux the decision is made at once instead of waiting for the next tick, and a pointer
    // inside a region counts even when the page did not ask for input. Elsewhere the page's wish
    // alone decides.
    if (ports.platform() === "linux") pollPointer();
    else setInteractiveNow(pageWantsInput);
  };

  // Clears what belongs to one window, so the next starts with no regions and no mouse input.
  // `state` stays, since a crash replacement needs it.
  const forgetWindow = (): void => {
    dockWindow = null;
    dockOrigin = null;
    regions = [];
    pageWantsInput = false;
    interactive = false;
  };

  const openOutside = (w: BrowserWindow, url: string, origin: string): void => {
    // A hidden dock page opens nothing: only a click in the visible dock reaches the browser.
    if (windowShown(w) && decideNavigation(url, origin) === "external") ports.openExternal(url);
  };

  const createDockWindow = (origin: string, serverId: string): BrowserWindow => {
    const mac = ports.platform() === "mac";
    const bridge = ports.bridgeScript();
    const w = new BrowserWindow({
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      ...(mac ? { type: "panel" } : {}),
      webPreferences: { ...sandboxedPreferences(ports.partitionFor(origin)), spellcheck: false, ...(bridge ? { preload: bridge } : {}) },
    });
    const contents = w.webContents;
    // This, like the mouse setting below, is applied while the window is still hidden, so it never
    // appears without them.
    w.setAlwaysOnTop(true, "floating");
    // Without `skipTransformProcessType`, Electron changes the app's process type on macOS, which
    // briefly hides its windows and Dock icon.
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    w.setIgnoreMouseEvents(true, { forward: true });
    interactive = false;
    // Must be set before `place`, which works on the window that `liveWindow` returns.
    dockWindow = w;
    place();
    // The screen listeners outlive any single window. The flag adds them once, and `place` then
    // finds whichever window is live.
    if (!watchingDisplays) {
      watchingDisplays = true;
      screen.on("display-added", () => place());
      screen.on("display-removed", () => place());
      screen.on("display-metrics-changed", () => place());
    }
    // Registered before the load starts, so the page already belongs to its server when its
    // scripts run.
    layer()?.registerServerContents(contents, serverId, "dock");
    // Electron by default shares the zoom level among pages of one origin; isolated, the dock does
    // not change size when the server's main page is zoomed.
    contents.setZoomMode("isolated");
    // A page that failed to load is not shown; the next publish or server switch makes a new window.
    guardFloatingPage(contents, {
      staysOn: () => false,
      openOutside: (url) => openOutside(w, url, origin),
      loadFailed: () => {
        // A late failure of a window that has already been replaced must not take down its
        // successor.
        if (dockWindow === w) destroyDockWindow();
      },
    });
    // A crashed page shows nothing: the window goes, and one with a fresh page takes its place.
    contents.on("render-process-gone", () => {
      if (dockWindow !== w) return;
      // The dead window has to go first, otherwise `showDock` would reuse it instead of making a
      // new one.
      destroyDockWindow();
      const now = ports.clock.now();
      // With crashes at 0, 10 and 20 s all replaced, one at 30 s finds three entries and gets no
      // replacement. At 61 s the first entry has expired, so a crash of a later window is replaced
      // again.
      crashReplacements = crashReplacements.filter((at) => now - at < 60_000);
      if (!state || crashReplacements.length >= CRASH_REPLACEMENTS_PER_MINUTE) return;
      crashReplacements.push(now);
      showDock();
      sendView();
    });
    // Each tick sets the next timeout after its poll, so polls never overlap, and `closed` ends
    // the chain.
    let pollTimer: unknown = null;
    if (ports.platform() === "linux") {
      const tick = (): void => {
        pollPointer();
        pollTimer = ports.clock.setTimeout(tick, LINUX_POLL_MS);
      };
      pollTimer = ports.clock.setTimeout(tick, LINUX_POLL_MS);
    }
    w.on("closed", () => {
      if (pollTimer !== null) ports.clock.clearTimeout(pollTimer);
      pollTimer = null;
      // After `destroyDockWindow` the window is already forgotten and this does nothing; it
      // matters when the window closes in another way.
      if (dockWindow === w) forgetWindow();
    });
    dockOrigin = origin;
    // The rejection is dropped because `loadFailed` above deals with failed loads; without the
    // catch it would surface as an unhandled rejection.
    void contents.loadURL(new URL(COWORKER_DOCK_PATH, origin).href).catch(() => {});
    return w;
  };

  // Forgets before destroying, so handlers that run during `destroy` see that `dockWindow` is no
  // longer theirs and leave the shared fields alone.
  const destroyDockWindow = (): void => {
    const w = liveWindow();
    forgetWindow();
    w?.destroy();
  };

  // The server may have redirected to another page, such as a sign-in page. Only the exact path
  // counts; a query string makes no difference.
  const onDockPage = (w: BrowserWindow): boolean => {
    const url = parseUrl(w.webContents.getURL());
    return url !== null && url.pathname === COWORKER_DOCK_PATH;
  };

  // Shows the dock if a server is current, its view is registered, there is state and the setting
  // is on; otherwise returns without effect. Callers therefore set `state` and save `enabled`
  // before calling.
  const showDock = (): void => {
    const l = layer();
    const origin = l?.currentServer() ?? null;
    const active = l?.activeContents() ?? null;
    const server = active ? (l?.serverOfContents(active) ?? null) : null;
    if (!l || origin === null || !server || !state || !placement().enabled) return;
    const w = liveWindow() ?? createDockWindow(origin, server.id);
    if (w.isVisible()) return;
    const reveal = (): void => {
      // Checked again here because the load takes time: meanwhile the window may be gone, the
      // state cleared or the page redirected.
      if (w.isDestroyed() || !state || !onDockPage(w)) return;
      // Shows the window without taking focus from the app the user is working in.
      w.showInactive();
    };
    if (w.webContents.isLoading()) w.webContents.once("did-stop-loading", reveal);
    else reveal();
  };

  const cancelHide = (): void => {
    if (hideTimer !== null) ports.clock.clearTimeout(hideTimer);
    hideTimer = null;
  };
  // A pending hide is not postponed by later reasons to hide.
  const scheduleHide = (): void => {
    if (hideTimer !== null) return;
    // An empty publish at 0 s and a navigation at 4 s still hide the dock at 10 s, while a state
    // published at 7 s cancels the timer. The window is only hidden, so a later publish can show
    // it without a reload.
    hideTimer = ports.clock.setTimeout(() => {
      hideTimer = null;
      state = null;
      liveWindow()?.hide();
      sendView();
    }, HIDE_DELAY_MS);
  };

  // The pending hide is cancelled too, or it would later clear a state published after the reset.
  const resetCoworkerDock = (): void => {
    cancelHide();
    destroyDockWindow();
    state = null;
  };

  // ---- publishing and the active server ----

  const isActiveView = (contents: WebContents): boolean => layer()?.activeContents() === contents;

  // Ties a stored publish to the life of its page. Called at each publish, it adds its listeners
  // only once per contents.
  const watchPublisher = (contents: WebContents): void => {
    const id = contents.id;
    if (watched.has(id)) return;
    watched.add(id);
    contents.once("destroyed", () => {
      watched.delete(id);
      published.delete(id);
      const active = layer()?.activeContents() ?? null;
      // The layer may already have dropped the view when this fires, so having no active view
      // counts the same as the destroyed one being active.
      if (!active || active.id === id) resetCoworkerDock();
    });
    contents.on("did-start-navigation", (details) => {
      // Frames inside the page and same-document moves, such as a hash change, leave the
      // publishing page in place, so its state stays valid.
      if (!details.isMainFrame || details.isSameDocument) return;
      published.delete(id);
      // The delay gives a reloading page time to publish again before the dock disappears.
      if (isActiveView(contents)) scheduleHide();
    });
  };

  const publish = (event: IpcMainInvokeEvent, raw: unknown): void => {
    const sender = event.sender;
    const l = layer();
    const server = l?.serverOfContents(sender) ?? null;
    // Accepts only the contents that the layer names as the server's own view; other contents
    // registered for the same server, the dock page among them, cannot set the state.
    if (!l || !server || l.contentsOfServer(server.id) !== sender) return;
    watchPublisher(sender);
    const cleaned = cleanDockState(raw);
    published.set(sender.id, cleaned);
    // Another server's state has been stored by now and waits in `published` until that server
    // becomes active.
    if (!isActiveView(sender)) return;
    if (cleaned === null) {
      scheduleHide();
      return;
    }
    state = cleaned;
    cancelHide();
    showDock();
    sendView();
  };

  const followActiveServer = (): void => {
    const l = layer();
    const origin = l?.currentServer() ?? null;
    // Partition and address are fixed when a window is created, so another origin needs a new
    // window.
    if (liveWindow() && dockOrigin !== origin) destroyDockWindow();
    cancelHide();
    const active = l?.activeContents() ?? null;
    // A server that never published and one whose last publish was empty both end as null; the
    // dock then hides at once, without the delay.
    state = active ? (published.get(active.id) ?? null) : null;
    if (state) showDock();
    else liveWindow()?.hide();
    sendView();
  };

  const setCoworkerDockEnabled = (enabled: boolean): void => {
    // Saved first because `showDock` reads the setting. Publishes keep updating `state` while the
    // dock is off, so switching it on can show it right away.
    savePlacement({ enabled });
    if (enabled) showDock();
    else destroyDockWindow();
  };

  // ---- from the menu ----

  const moveToEdge = (edge: DockEdge): void => {
    // Saved before `place`, which takes the edge from the settings.
    savePlacement({ edge });
    place();
    sendView();
  };
  const setCollapsed = (collapsed: boolean): void => {
    savePlacement({ collapsed });
    sendView();
  };
  const hideCoworker = (id: string, hidden: boolean): void => {
    const key = arrangementKeyNow();
    if (key !== null) saveArrangement(key, setHidden(currentArrangement(key), id, hidden));
  };

  const popupMenu = (w: BrowserWindow, agentId: string | null): void => {
    const key = arrangementKeyNow();
    const entries = dockMenuEntries({
      platform: ports.platform(),
      t: ports.t,
      placement: placement(),
      arranged: state && key !== null ? { coworkers: state.coworkers, arrangement: currentArrangement(key) } : null,
      agentId,
      setHidden: hideCoworker,
      setCollapsed,
      moveToEdge,
      switchOff: () => setCoworkerDockEnabled(false),
    });
    ports.popupMenu(entries, w);
  };

  // ---- the dock page's requests (the guard admits only the dock's page, publish aside) ----

  const showAndSend = (channel: string, value?: unknown): void => {
    layer()?.showMainWindow();
    sendToActive(channel, value);
  };

  // Arguments come from a web page and are typed `unknown`: each handler checks them, and ids are
  // cut to a fixed length before they are passed on.
  const coworkerDockHandlers: CoworkerDockHandlers = {
    publish,
    get: () => view(),
    open: (_event, agentId: unknown) => {
      if (nonEmptyText(agentId)) showAndSend(IPC_EVENTS.coworkerDockOpen, agentId.slice(0, 100));
    },
    create: () => showAndSend(IPC_EVENTS.coworkerDockCreate),
    drop: (_event, point: unknown) => {
      const x = number(field(point, "x"));
      const y = number(field(point, "y"));
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      // Rounded only to find the display; `dropPlacement` gets the exact point.
      const display = screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) });
      const rawRail = field(point, "railY");
      // NaN stands for a missing `railY`, so a missing and an unusable value both reach
      // `dropPlacement` as null.
      const railY = rawRail === undefined ? Number.NaN : number(rawRail);
      const dropped = dropPlacement({ x, y }, display.workArea, Number.isFinite(railY) ? railY : null);
      // The display id is stored along with the edge, so `place` moves the window to the display
      // where it was dropped.
      savePlacement({ edge: dropped.edge, y: dropped.y, displayId: display.id });
      place();
      sendView();
    },
    resize: (_event, request: unknown) => {
      if (!isRecord(request)) return;
      const y = number(field(request, "y"));
      if (!Number.isFinite(y)) return;
      const rawMax = field(request, "maxHeight");
      savePlacement({ y: clamp01(y), maxHeight: dockMaxHeight(rawMax === undefined || rawMax === null ? null : number(rawMax)) });
      sendView();
    },
    setCollapsed: (_event, collapsed: unknown) => setCollapsed(collapsed === true),
    showMenu: (_event, agentId: unknown) => {
      const w = liveWindow();
      if (w) popupMenu(w, nonEmptyText(agentId) ? agentId : null);
    },
    reorder: (_event, ids: unknown) => {
      const list = listOf(ids);
      const key = arrangementKeyNow();
      if (list === null || !state || key === null) return;
      // Entries that are not strings are skipped; the rest of the order still applies.
      const texts = list.filter((id): id is string => typeof id === "string");
      saveArrangement(key, reorderArrangement(currentArrangement(key), texts, state.coworkers.map((c) => c.id)));
    },
    setInteractive: (_event, wanted: unknown, rect: unknown) => {
      const only = cleanRect(rect);
      // Without a usable rectangle the earlier regions stay, so a bare change of `wanted` does not
      // erase them.
      applyInteractive(wanted === true, only ? [only] : regions);
    },
    setRegions: (_event, wanted: unknown, rects: unknown) => applyInteractive(wanted === true, cleanRects(rects)),
    openNote: (_event, noteId: unknown) => {
      if (nonEmptyText(noteId)) showAndSend(IPC_EVENTS.coworkerDockOpenNote, noteId.slice(0, 200));
    },
    markRead: (_event, noteId: unknown) => {
      // Unlike `openNote`, this leaves the main window as it is; the active page is told in the
      // background.
      if (nonEmptyText(noteId)) sendToActive(IPC_EVENTS.coworkerDockMarkRead, noteId.slice(0, 200));
    },
    setFocusable: (_event, focusable: unknown) => {
      const w = liveWindow();
      if (!w) return;
      if (focusable === true) {
        // The window is created unfocusable, so this must come before the focus calls. Both are
        // needed: one focuses the window, the other the page inside it.
        w.setFocusable(true);
        // Windows puts a window that becomes focusable back into the taskbar.
        if (ports.platform() === "win") w.setSkipTaskbar(true);
        w.focus();
        w.webContents.focus();
        return;
      }
      // Gives up the keyboard first, while the window can still hold focus, and then returns to
      // the unfocusable state it was created in.
      if (w.isFocused()) w.blur();
      w.setFocusable(false);
    },
    openChat: (_event, agentId: unknown, sessionId: unknown) => {
      if (nonEmptyText(agentId) && nonEmptyText(sessionId)) {
        showAndSend(IPC_EVENTS.coworkerDockOpenChat, { agentId: agentId.slice(0, 100), sessionId: sessionId.slice(0, 100) });
      }
    },
  };

  return {
    startCoworkerDock() {
      if (followingActive) return;
      const l = layer();
      // Returns before the flag is set, so a call made too early can be repeated once the layer
      // exists; after a success, further calls add no second listener.
      if (!l) return;
      followingActive = true;
      l.onActiveServerChange(followActiveServer);
    },
    setCoworkerDockEnabled,
    isDockContents: (contents) => {
      const c = liveWindow()?.webContents;
      return alive(c) && c === contents;
    },
    coworkerDockHandlers,
  };
}
