// Quick ask: the active server's "/quick-ask" page in a small floating window over
// any application, opened by two global shortcuts (text toggles it, voice opens it
// in voice mode). A sent question hides it and goes on to the main window, where
// the main page takes it over or is taken to the path the quick-ask page names.
// The shortcuts are registered at start-up; the window's code (quick-ask-window.ts)
// loads at the first press or request that needs it.
import { QUICK_ASK_SHORTCUT_KINDS, type QuickAskShortcutKind } from "@tandrel/contracts/desktop-shell-shortcut";
import { globalShortcut, type WebContents } from "electron";
import { thrownMessage } from "../shared/thrown";
import { latePart } from "./late-part";
import { MICROPHONE_SETTINGS, PAUSE_LIMIT_MS, type QuickAskPorts } from "./quick-ask-facts";
import type { QuickAskWindow } from "./quick-ask-window";

export { BLUR_GRACE_MS, HEIGHT, MICROPHONE_SETTINGS, PAUSE_LIMIT_MS, QUICK_ASK_IDLE_RELEASE_MS, TAKEN_WAIT_MS, WIDTH } from "./quick-ask-facts";
export type { QuickAskLayer, QuickAskPorts } from "./quick-ask-facts";

interface Slot {
  /** The accelerator the person chose, or null for off. */
  wanted: string | null;
  /** The accelerator held with the system now. */
  registered: string | null;
  press(): void;
}

export function createQuickAsk(ports: QuickAskPorts) {
  const clock = ports.clock;
  // Before the window's code has loaded there is no window: nothing to hide, hold, release or
  // hand over. What opens or sends waits for the load; those asked meanwhile follow in order.
  // A failed load is tried again by the next press.
  const quickWindow = latePart(() => import("./quick-ask-window"), ({ createQuickAskWindow }) => createQuickAskWindow(ports));
  const loadedWindow = quickWindow.load;
  const withWindow = (act: (w: QuickAskWindow) => void): void =>
    quickWindow.withMade(act, (error) => ports.warn(`[quick-ask] the window could not be opened: ${thrownMessage(error)}`));
  const toggleQuickAsk = (): void => withWindow((w) => w.toggleQuickAsk());
  const voiceQuickAsk = (): void => withWindow((w) => w.voiceQuickAsk());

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
    voiceQuickAsk,
    hideQuickAsk: (): void => quickWindow.made?.hideQuickAsk(),
    holdQuickAsk: (busy: boolean): void => quickWindow.made?.holdQuickAsk(busy),
    quickAskSent: async (path: string): Promise<void> => (quickWindow.made ?? (await loadedWindow())).quickAskSent(path),
    quickAskTakenBy: (sender: WebContents): void => quickWindow.made?.quickAskTakenBy(sender),
    takePendingQuickAsk: (): "voice" | null => quickWindow.made?.takePendingQuickAsk() ?? null,
    isQuickAskContents: (contents: WebContents): boolean => quickWindow.made?.isQuickAskContents(contents) ?? false,
    releaseIdleQuickAsk: (): void => quickWindow.made?.releaseIdleQuickAsk(),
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
