// Quick ask's window: made at the first press or request, hidden again after a sent question,
// released after it has been hidden for a while. The shortcuts that open it, and its front door, are quick-ask.ts's.
import { QUICK_ASK_PATH } from "@tandrel/contracts/desktop-shell";
import { BrowserWindow, screen, type WebContents } from "electron";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { isExternalUrl, isSameOrigin } from "../shared/url-policy";
import { guardFloatingPage } from "./navigation";
import { alive, sandboxedPreferences } from "./page-contents";
import { QUICK_ASK_IDLE_RELEASE_MS } from "./performance";
import { BLUR_GRACE_MS, HEIGHT, TAKEN_WAIT_MS, WIDTH, type QuickAskPorts } from "./quick-ask-facts";
import { createQuickAskHandoff } from "./quick-ask-handoff";

/**
 * Keeps at most one window, bound to one origin and server: `win`, `quickOrigin` and
 * `quickServerId` are set together on creation and cleared together by `forget`. Handlers that
 * reset this state first compare `win` with their own window, so a late event from a replaced
 * window cannot clear its successor.
 */
export function createQuickAskWindow(ports: QuickAskPorts) {
  const clock = ports.clock;
  let win: BrowserWindow | null = null;
  let quickOrigin: string | null = null;
  let quickServerId: string | null = null;
  // Serves two purposes: the blur grace period counts from it, and a hand-off counts for a sent
  // question only if taken at or after it.
  let shownAt = 0;
  let held = false;
  // Voice was asked for before the page could receive events; the flag stays until the page
  // collects it, and several presses merge into one.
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

  // `forget` runs before `destroy` so that the "closed" handler finds `win` already changed and
  // returns without doing the clean-up twice.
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

  // The hold ends with each explicit hide; left set, it would keep the idle release from
  // destroying the hidden window.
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
    // Arming the idle timer in the event covers every way of hiding, whether by toggle, blur or a
    // sent question. An earlier timer is stopped first, so only one runs.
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
    // A window that is visible or held is left alone when the server's view goes away.
    const viewGone = (): void => {
      if (win === w && !w.isVisible() && !held) resetQuickAsk();
    };
    view?.once("destroyed", viewGone);
    // The view can outlive many quick-ask windows, so each window takes its listener off again;
    // otherwise they would pile up on the view.
    w.once("closed", () => {
      if (view && !view.isDestroyed()) view.off("destroyed", viewGone);
    });
    // The rejection is swallowed because a failed load is handled through `loadFailed` above;
    // without the catch it would surface as an unhandled rejection.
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

  // A window for another origin is destroyed rather than navigated, since its partition and
  // registration were fixed at creation. A page still loading is revealed when loading stops,
  // otherwise at once.
  const showQuickAsk = (origin: string): BrowserWindow => {
    if (liveWindow() && quickOrigin !== origin) resetQuickAsk();
    const w = liveWindow() ?? createQuickWindow(origin);
    place(w);
    const reveal = (): void => {
      if (pendingReveal?.reveal === reveal) pendingReveal = null;
      // The window may have been reset or replaced between the request and the end of the load.
      if (w.isDestroyed() || win !== w) return;
      shownAt = clock.now();
      w.show();
      w.focus();
      w.webContents.focus();
    };
    // A second request during the load replaces the first listener, so the window is revealed
    // once.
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
    // Must be read before `showQuickAsk`, which may create or replace the window. A page that had
    // finished loading gets the event; otherwise the flag is set for the page to collect.
    const loaded = forOrigin && !w.webContents.isLoading();
    if (!(forOrigin && w.isVisible())) showQuickAsk(origin);
    const shown = liveWindow();
    if (loaded && shown) shown.webContents.send(IPC_EVENTS.quickAskShortcut, "voice");
    else pendingVoice = true;
  };

  // Reveal time, origin and server are copied first because the window can be reset during the
  // wait. If revealed at 4000 and sent at 5200, a hand-off at 5000 already counts and nothing is
  // loaded. If the main view is on another origin there is no wait and the path is loaded
  // directly.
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

  // Only the main view of the server this window was made for counts; another page of the same
  // server is ignored.
  const quickAskTakenBy = (sender: WebContents): void => {
    if (quickServerId === null) return;
    if (ports.layer()?.contentsOfServer(quickServerId) === sender) handoff.taken();
  };

  // Reading clears the flag, so one voice press is handed out once.
  const takePendingQuickAsk = (): "voice" | null => {
    const pending = pendingVoice;
    pendingVoice = false;
    return pending ? "voice" : null;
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
  };
}

export type QuickAskWindow = ReturnType<typeof createQuickAskWindow>;
