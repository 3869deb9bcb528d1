// Quick ask: the active server's "/quick-ask" page in a small floating window over
// any application, opened by two global shortcuts (text toggles it, voice opens it
// in voice mode). A sent question hides it and goes on to the main window, where
// the main page takes it over or is taken to the path the quick-ask page names.
import { QUICK_ASK_PATH } from "@tandrel/contracts/desktop-shell";
import { QUICK_ASK_SHORTCUT_KINDS, type QuickAskShortcutKind } from "@tandrel/contracts/desktop-shell-shortcut";
import { BrowserWindow, globalShortcut, screen, type WebContents } from "electron";
import { IPC_EVENTS } from "../shared/ipc-channels";
import type { SavedServer } from "../shared/server-list";
import { isExternalUrl, isSameOrigin } from "../shared/url-policy";
import type { Clock } from "./clock";
import { guardFloatingPage } from "./navigation";
import { alive, sandboxedPreferences } from "./page-contents";
import { QUICK_ASK_IDLE_RELEASE_MS } from "./performance";
import type { ShellPlatform } from "./platform";
import { createQuickAskHandoff } from "./quick-ask-handoff";
import type { RegistrationKind } from "./window-layer-types";

export const WIDTH = 640;
export const HEIGHT = 180;
/** After a reveal, a loss of focus within this time does not hide the window. */
export const BLUR_GRACE_MS = 500;
/** How long a sent question waits for the main page to take it over. */
export const TAKEN_WAIT_MS = 1500;
/** Longest pause of the shortcuts. */
export const PAUSE_LIMIT_MS = 30_000;
export { QUICK_ASK_IDLE_RELEASE_MS };

export const MICROPHONE_SETTINGS: Partial<Record<ShellPlatform, string>> = {
  mac: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  win: "ms-settings:privacy-microphone",
};

/** What quick ask needs of the window layer. */
export interface QuickAskLayer {
  /** The active server's origin while it has a view in the main window. */
  currentServer(): string | null;
  contentsOfServer(serverId: string): WebContents | null;
  registerServerContents(contents: WebContents, serverId: string, kind?: RegistrationKind): void;
  showMainWindow(): void;
  showServer(serverId: string): boolean;
  loadAppPath(path: string, serverId: string): void;
}

export interface QuickAskPorts {
  platform(): ShellPlatform;
  clock: Clock;
  layer(): QuickAskLayer | null;
  activeServer(): SavedServer | null;
  partitionFor(origin: string): string;
  /** The page bridge of server pages. */
  bridgeScript(): string | undefined;
  /** Hands an address to the system's browser. */
  openExternal(url: string): void;
  /** Opens an address with the system (settings panes included); rejects when the system refuses. */
  openWithSystem(url: string): Promise<void>;
  warn(line: string): void;
}

interface Slot {
  /** The accelerator the person chose, or null for off. */
  wanted: string | null;
  /** The accelerator held with the system now. */
  registered: string | null;
  press(): void;
}

export function createQuickAsk(ports: QuickAskPorts) {
  const clock = ports.clock;
  let win: BrowserWindow | null = null;
  let quickOrigin: string | null = null;
  let quickServerId: string | null = null;
  let shownAt = 0;
  let held = false;
  let pendingVoice = false;
  let pendingReveal: { contents: WebContents; reveal: () => void } | null = null;
  let idleTimer: unknown = null;
  const handoff = createQuickAskHandoff(clock);

  const liveWindow = (): BrowserWindow | null => (win && !win.isDestroyed() ? win : null);

  const stopIdleTimer = (): void => {
    if (idleTimer !== null) clock.clearTimeout(idleTimer);
    idleTimer = null;
  };
  const dropPendingReveal = (): void => {
    if (pendingReveal && alive(pendingReveal.contents)) pendingReveal.contents.off("did-stop-loading", pendingReveal.reveal);
    pendingReveal = null;
  };

  const forget = (): void => {
    win = null;
    quickOrigin = null;
    quickServerId = null;
    held = false;
    pendingVoice = false;
  };

  const resetQuickAsk = (): void => {
    stopIdleTimer();
    dropPendingReveal();
    const w = liveWindow();
    forget();
    w?.destroy();
  };

  const releaseIdleQuickAsk = (): void => {
    stopIdleTimer();
    const w = liveWindow();
    if (w && !w.isVisible() && !held) resetQuickAsk();
  };

  const hideQuickAsk = (): void => {
    held = false;
    liveWindow()?.hide();
  };

  const createQuickWindow = (origin: string): BrowserWindow => {
    const mac = ports.platform() === "mac";
    const bridge = ports.bridgeScript();
    const w = new BrowserWindow({
      width: WIDTH,
      height: HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: true,
      ...(mac ? { type: "panel", vibrancy: "popover" as const, visualEffectState: "active" as const } : {}),
      webPreferences: {
        ...sandboxedPreferences(ports.partitionFor(origin)),
        spellcheck: true,
        backgroundThrottling: true,
        v8CacheOptions: "code",
        ...(bridge ? { preload: bridge } : {}),
      },
    });
    const contents = w.webContents;
    w.setAlwaysOnTop(true, "floating");
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    w.on("blur", () => {
      if (w.isDestroyed() || held || clock.now() - shownAt <= BLUR_GRACE_MS) return;
      w.hide();
    });
    contents.setZoomMode("isolated");
    w.on("hide", () => {
      if (alive(contents)) {
        contents.send(IPC_EVENTS.quickAskHidden);
        contents.setBackgroundThrottling(true);
      }
      stopIdleTimer();
      idleTimer = clock.setTimeout(releaseIdleQuickAsk, QUICK_ASK_IDLE_RELEASE_MS);
    });
    w.on("show", () => {
      stopIdleTimer();
      if (alive(contents)) contents.setBackgroundThrottling(false);
    });
    const openOutside = (url: string): void => {
      if (isExternalUrl(url) && w.isVisible()) ports.openExternal(url);
    };
    guardFloatingPage(contents, {
      staysOn: (url) => isSameOrigin(url, origin),
      openOutside,
      loadFailed: () => {
        if (win === w) resetQuickAsk();
      },
    });
    // A crashed page cannot be shown again: the next press loads a fresh one.
    contents.on("render-process-gone", () => {
      if (win === w) resetQuickAsk();
    });
    w.on("closed", () => {
      if (win !== w) return;
      stopIdleTimer();
      dropPendingReveal();
      forget();
    });
    win = w;
    quickOrigin = origin;
    quickServerId = ports.activeServer()?.id ?? null;
    if (quickServerId !== null) ports.layer()?.registerServerContents(contents, quickServerId, "quickAsk");
    // Without its server's view (the main window closed) it cannot be shown again, and a hidden
    // window would only keep the client from quitting with its last window.
    const view = quickServerId === null ? null : (ports.layer()?.contentsOfServer(quickServerId) ?? null);
    const viewGone = (): void => {
      if (win === w && !w.isVisible() && !held) resetQuickAsk();
    };
    view?.once("destroyed", viewGone);
    w.once("closed", () => {
      if (view && !view.isDestroyed()) view.off("destroyed", viewGone);
    });
    void contents.loadURL(new URL(QUICK_ASK_PATH, origin).href).catch(() => {});
    return w;
  };

  /** Centred on the work area of the display under the pointer, a quarter of the way down. */
  const place = (w: BrowserWindow): void => {
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    w.setBounds({
      x: Math.round(area.x + (area.width - WIDTH) / 2),
      y: Math.round(area.y + area.height / 4),
      width: WIDTH,
      height: HEIGHT,
    });
  };

  const showQuickAsk = (origin: string): BrowserWindow => {
    if (liveWindow() && quickOrigin !== origin) resetQuickAsk();
    const w = liveWindow() ?? createQuickWindow(origin);
    place(w);
    const reveal = (): void => {
      if (pendingReveal?.reveal === reveal) pendingReveal = null;
      if (w.isDestroyed() || win !== w) return;
      shownAt = clock.now();
      w.show();
      w.focus();
      w.webContents.focus();
    };
    dropPendingReveal();
    if (w.webContents.isLoading()) {
      pendingReveal = { contents: w.webContents, reveal };
      w.webContents.once("did-stop-loading", reveal);
    } else reveal();
    return w;
  };

  const toggleQuickAsk = (): void => {
    const origin = ports.layer()?.currentServer() ?? null;
    if (origin === null) return;
    if (liveWindow()?.isVisible()) hideQuickAsk();
    else showQuickAsk(origin);
  };

  const voiceQuickAsk = (): void => {
    const origin = ports.layer()?.currentServer() ?? null;
    if (origin === null) return;
    const w = liveWindow();
    const forOrigin = w !== null && quickOrigin === origin;
    const loaded = forOrigin && !w.webContents.isLoading();
    if (!(forOrigin && w.isVisible())) showQuickAsk(origin);
    const shown = liveWindow();
    if (loaded && shown) shown.webContents.send(IPC_EVENTS.quickAskShortcut, "voice");
    else pendingVoice = true;
  };

  const quickAskSent = async (path: string): Promise<void> => {
    const since = shownAt;
    const origin = quickOrigin;
    const serverId = quickServerId ?? ports.activeServer()?.id ?? null;
    hideQuickAsk();
    const layer = ports.layer();
    layer?.showMainWindow();
    if (!layer || serverId === null || origin === null || !layer.showServer(serverId)) return;
    const view = layer.contentsOfServer(serverId);
    if (!view) return;
    if (isSameOrigin(view.getURL(), origin) && (await handoff.takenSince(since, TAKEN_WAIT_MS))) return;
    layer.loadAppPath(path, serverId);
  };

  const quickAskTakenBy = (sender: WebContents): void => {
    if (quickServerId === null) return;
    if (ports.layer()?.contentsOfServer(quickServerId) === sender) handoff.taken();
  };

  const takePendingQuickAsk = (): "voice" | null => {
    const pending = pendingVoice;
    pendingVoice = false;
    return pending ? "voice" : null;
  };

  const openMicrophoneSettings = async (): Promise<boolean> => {
    const address = MICROPHONE_SETTINGS[ports.platform()];
    if (!address) return false;
    try {
      await ports.openWithSystem(address);
      return true;
    } catch {
      return false;
    }
  };

  // ---- the global shortcuts ----

  const slots: Record<QuickAskShortcutKind, Slot> = {
    text: { wanted: null, registered: null, press: () => toggleQuickAsk() },
    voice: { wanted: null, registered: null, press: () => voiceQuickAsk() },
  };
  let pauseTimer: unknown = null;
  let keysHeldByApps: (accelerator: string) => boolean = () => false;
  const listeners: Array<() => void> = [];
  const watchedPages = new WeakSet<WebContents>();

  const release = (slot: Slot): void => {
    if (slot.registered !== null) {
      try {
        globalShortcut.unregister(slot.registered);
      } catch {
        // Nothing is held any more either way.
      }
    }
    slot.registered = null;
  };
  const claim = (slot: Slot, accelerator: string | null): boolean => {
    if (accelerator === null) return true;
    let ok: boolean;
    try {
      ok = globalShortcut.register(accelerator, slot.press);
    } catch {
      ok = false;
    }
    if (ok) slot.registered = accelerator;
    return ok;
  };

  const endPause = (): void => {
    if (pauseTimer !== null) clock.clearTimeout(pauseTimer);
    pauseTimer = null;
    for (const kind of QUICK_ASK_SHORTCUT_KINDS) {
      const slot = slots[kind];
      if (slot.registered === null) claim(slot, slot.wanted);
    }
  };

  const restoreQuickAskShortcuts = (shortcuts: { text: string | null; voice: string | null }): void => {
    for (const kind of QUICK_ASK_SHORTCUT_KINDS) {
      const slot = slots[kind];
      release(slot);
      slot.wanted = shortcuts[kind];
      // It stays wanted, so the menus show it, and is tried again at the next change or pause end.
      if (!claim(slot, slot.wanted)) ports.warn(`[quick-ask] the ${kind} shortcut ${slot.wanted} could not be registered`);
    }
  };

  const setQuickAskShortcut = (kind: QuickAskShortcutKind, accelerator: string | null): boolean => {
    const slot = slots[kind];
    const other = slots[kind === "text" ? "voice" : "text"];
    if (accelerator !== null && (accelerator === other.wanted || keysHeldByApps(accelerator))) return false;
    // Ends a pause, and tries again whatever the system refused before.
    endPause();
    const before = slot.wanted;
    release(slot);
    if (!claim(slot, accelerator)) {
      claim(slot, before);
      return false;
    }
    slot.wanted = accelerator;
    if (accelerator !== before) for (const listener of listeners) listener();
    return true;
  };

  const pauseQuickAskShortcut = (paused: boolean, requester: WebContents): void => {
    if (!paused) {
      endPause();
      return;
    }
    for (const kind of QUICK_ASK_SHORTCUT_KINDS) release(slots[kind]);
    if (pauseTimer !== null) clock.clearTimeout(pauseTimer);
    pauseTimer = clock.setTimeout(endPause, PAUSE_LIMIT_MS);
    if (!watchedPages.has(requester)) {
      watchedPages.add(requester);
      requester.once("destroyed", endPause);
    }
  };

  return {
    toggleQuickAsk,
    showQuickAsk,
    voiceQuickAsk,
    hideQuickAsk,
    holdQuickAsk: (busy: boolean): void => {
      held = busy;
    },
    quickAskSent,
    quickAskTakenBy,
    takePendingQuickAsk,
    isQuickAskContents: (contents: WebContents): boolean => {
      const c = liveWindow()?.webContents;
      return alive(c) && c === contents;
    },
    releaseIdleQuickAsk,
    openMicrophoneSettings,
    restoreQuickAskShortcuts,
    setQuickAskShortcut,
    pauseQuickAskShortcut,
    quickAskShortcut: (kind: QuickAskShortcutKind = "text"): string | null => slots[kind].wanted,
    onQuickAskShortcutChange: (listener: () => void): void => void listeners.push(listener),
    setKeysHeldByApps: (check: (accelerator: string) => boolean): void => {
      keysHeldByApps = check;
    },
  };
}

export type QuickAsk = ReturnType<typeof createQuickAsk>;
