// What a running panel app has beyond its window: notifications, always on top,
// a tray item and one global shortcut, each only while its permission holds and
// its window holds a loaded version. The runtime keeps them in step with grants,
// installs and windows; the natives (trays, notifications, shortcuts) are ports.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { PLUGIN_NOTIFY_BODY_MAX, PLUGIN_NOTIFY_TITLE_MAX, PLUGIN_TRAY_TEXT_MAX, type PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { PLUGIN_CALL_FAILED, PLUGIN_NOTIFY_RATE_REFUSAL, PLUGIN_NOTIFY_WINDOW } from "@tandrel/contracts/plugin-bridge-host";
import { appShortcutAccelerator, appShortcutProblem, type ShortcutChange, type ShortcutConflict, type ShortcutView } from "../../shared/app-shortcut";
import type { AppEventMessage } from "../../shared/panel-app-bridge";
import { menuLabel } from "../menu-label";
import { cleanStatusText } from "../status-report";
import { failure, readParams, success, type AppCallResult } from "./call-results";
import type { PanelAppInstall } from "./install-records";

/**
 * The window length and the count come from one contract constant, so `notify` enforces the same
 * limit here that the contract states.
 */
export const MINUTE_MS = PLUGIN_NOTIFY_WINDOW.windowMs;
export const NOTIFICATIONS_PER_MINUTE = PLUGIN_NOTIFY_WINDOW.max;
export const SHOW_WAIT_MS = 4000;
export const PAUSE_LIMIT_MS = 30_000;
export const TRAY_ICON_POINTS = { mac: 18, linux: 22, win: 16 } as const;
export const NOTIFICATION_ICON_PIXELS = 64;

export const UNKNOWN_METHOD = "This call is not available here. Ask tandrel.app.info() what this host can do.";

export interface TrayLook {
  readonly name: string;
  /**
   * Null when the app gave no title or nothing of it was left after cleaning; the tooltip is then
   * the name alone.
   */
  readonly title: string | null;
  readonly items: ReadonlyArray<{ readonly id: string; readonly label: string }>;
}

export interface TrayHandle {
  update(look: TrayLook): void;
  destroy(): void;
}

export interface TrayActions {
  item(id: string): void;
  open(): void;
  quit(): void;
}

export interface AppNote {
  readonly group: string;
  readonly groupTitle: string;
  readonly title: string;
  readonly body?: string;
}

export interface NoteEvents {
  click(): void;
  /** Closed or failed. */
  gone(): void;
}

export interface NoteHandle {
  close(): void;
}

export interface AppRuntimePorts {
  platform: DesktopShellPlatform;
  now(): number;
  installs(): readonly PanelAppInstall[];
  granted(installId: string, permission: PluginAppPermission): boolean;
  running(installId: string): boolean;
  suggestion(installId: string): string | null;
  /** The accelerators quick ask wants, without the absent ones. */
  quickAskShortcuts(): readonly string[];
  storeShortcut(installId: string, accelerator: string): void;
  notificationTitle(name: string, title: string | null): string;
  /**
   * Null means nothing was shown, which `notify` turns into `shown: false`. Otherwise the handle
   * comes back at once, while the promise tells later whether the note appeared.
   */
  notifications: { show(note: AppNote, events: NoteEvents): { handle: NoteHandle; shown: Promise<boolean> } | null };
  shortcuts: { register(accelerator: string, press: () => void): boolean; unregister(accelerator: string): void };
  trays: { create(installId: string, look: TrayLook, actions: TrayActions): TrayHandle | null };
  windows: {
    setAlwaysOnTop(installId: string, on: boolean): void;
    bringForward(installId: string): void;
    stop(installId: string): void;
    stopIfIdle(installId: string): void;
  };
  toPage(installId: string, message: AppEventMessage): void;
  shortcutChanged(installId: string): void;
}

/**
 * What one app holds at the ports right now. An entry exists only between a `stateOf` call and
 * `end`, and callbacks compare against it to tell whether they are still current.
 */
interface RunningApp {
  readonly notes: Map<string, NoteHandle>;
  tray: TrayHandle | null;
  trayLook: TrayLook | null;
  onTop: boolean;
  /**
   * The accelerator held at the shortcuts port, or null. It is set only after a successful
   * `register` and cleared just before `unregister`.
   */
  registered: string | null;
  /**
   * The accelerator the port last turned down. It stays apart from `registered` so that
   * `shortcutView` can call it taken even though `conflictOf` finds no owner.
   */
  refused: string | null;
}

export type AppRuntime = ReturnType<typeof createAppRuntime>;

/** The tray menu's entries: the app's items, a separator when there are any, then Open and Quit. Pure. */
export function trayEntries(
  look: TrayLook,
  labels: { open: string; quit: string },
  platform: DesktopShellPlatform,
): Array<{ kind: "item"; id: string; label: string } | { kind: "separator" } | { kind: "open" | "quit"; label: string }> {
  const shown = (label: string) => menuLabel(label, platform);
  return [
    ...look.items.map((item) => ({ kind: "item" as const, id: item.id, label: shown(item.label) })),
    ...(look.items.length > 0 ? [{ kind: "separator" as const }] : []),
    { kind: "open", label: shown(labels.open) },
    { kind: "quit", label: shown(labels.quit) },
  ];
}

export function trayTooltip(look: TrayLook): string {
  // Name "Notes" with title "3 open" reads "Notes · 3 open"; without a title it reads "Notes".
  return look.title ? `${look.name} · ${look.title}` : look.name;
}

/** The permissions this system cannot offer. Pure. */
export function unavailableOn(traits: { notificationsSupported: boolean; platform: DesktopShellPlatform; wayland: boolean }): PluginAppPermission[] {
  const out: PluginAppPermission[] = [];
  if (!traits.notificationsSupported) out.push("notifications");
  // Both conditions must hold: the permission stays available on Linux without Wayland.
  if (traits.platform === "linux" && traits.wayland) out.push("alwaysOnTop");
  return out;
}

export function createAppRuntime(ports: AppRuntimePorts) {
  const apps = new Map<string, RunningApp>();
  // Kept outside `RunningApp` on purpose: `end` drops that state, so counting there would hand an
  // app a fresh quota each time it stops and starts. The times go only when a sync finds the
  // install gone.
  const noteTimes = new Map<string, number[]>();
  const lastReport = new Map<string, string>();
  let paused = false;
  let noteCounter = 0;

  const installOf = (installId: string) => ports.installs().find((install) => install.installId === installId);
  // Creates the entry on first use. Code that only reads uses `apps.get` instead, so asking about
  // a stopped app leaves no state behind.
  const stateOf = (installId: string): RunningApp => {
    let state = apps.get(installId);
    if (!state) {
      state = { notes: new Map(), tray: null, trayLook: null, onTop: false, registered: null, refused: null };
      apps.set(installId, state);
    }
    return state;
  };

  // The map is copied and emptied before closing, so a `gone` event raised during `close` finds no
  // entry and changes nothing.
  function closeNotes(state: RunningApp): void {
    const notes = [...state.notes.values()];
    state.notes.clear();
    for (const note of notes) note.close();
  }

  function release(state: RunningApp): void {
    if (state.registered === null) return;
    const accelerator = state.registered;
    // Cleared first, so `press` already ignores a key press that arrives while the port is still
    // letting go.
    state.registered = null;
    ports.shortcuts.unregister(accelerator);
  }

  function end(installId: string): void {
    const state = apps.get(installId);
    if (!state) return;
    // Removed before anything is torn down: tray clicks, presses and `keepsRunning` then see the
    // app as ended. A second call finds no entry and returns, so ending twice does no harm.
    apps.delete(installId);
    closeNotes(state);
    state.tray?.destroy();
    state.tray = null;
    state.trayLook = null;
    release(state);
    if (state.onTop) ports.windows.setAlwaysOnTop(installId, false);
  }

  // Names the first owner found, in the order system, quick ask, other app. Strings are compared
  // exactly, so callers must pass the normal form that `appShortcutAccelerator` gives. The app's
  // own install is skipped, or its stored shortcut would conflict with itself.
  function conflictOf(accelerator: string, installId: string): ShortcutConflict | null {
    const problem = appShortcutProblem(accelerator, ports.platform);
    if (problem?.problem === "reserved") return { kind: "reserved", owner: problem.owner };
    if (ports.quickAskShortcuts().includes(accelerator)) return { kind: "quickAsk" };
    const other = ports.installs().find((install) => install.installId !== installId && install.shortcut === accelerator);
    if (other) return { kind: "app", name: other.name };
    return null;
  }

  // Only a tray or a held shortcut counts, since either can bring the app back; open notes and
  // staying on top do not. During a pause no shortcut is held, so an app with nothing else answers
  // false.
  const keepsRunning = (installId: string): boolean => {
    const state = apps.get(installId);
    return state !== undefined && (state.tray !== null || state.registered !== null);
  };

  function press(installId: string, accelerator: string): void {
    const state = apps.get(installId);
    // A press after the shortcut went is ignored.
    if (!state || state.registered !== accelerator) return;
    ports.windows.bringForward(installId);
    ports.toPage(installId, { event: "shortcut", data: {} });
  }

  // Brings one app in line with its install, window and grants. It can be run again at any moment:
  // every step compares what is held with what is allowed and acts only on a difference.
  function syncApp(installId: string): void {
    const install = installOf(installId);
    if (!install) {
      end(installId);
      // Only an uninstall forgets the notification times; the stopped branch below keeps them.
      noteTimes.delete(installId);
      return;
    }
    if (!ports.running(installId)) {
      end(installId);
      return;
    }
    const state = stateOf(installId);
    if (!ports.granted(installId, "notifications")) closeNotes(state);
    if (state.onTop && !ports.granted(installId, "alwaysOnTop")) {
      ports.windows.setAlwaysOnTop(installId, false);
      state.onTop = false;
    }
    if (state.tray !== null && !ports.granted(installId, "tray")) {
      state.tray.destroy();
      state.tray = null;
      state.trayLook = null;
    }
    const shortcutGranted = ports.granted(installId, "shortcut");
    // Undefined means no shortcut was ever stored, so the suggestion is taken up on the first sync
    // with the grant, provided nobody else owns it.
    if (shortcutGranted && install.shortcut === undefined) {
      const suggested = ports.suggestion(installId);
      if (suggested !== null && conflictOf(suggested, installId) === null) {
        // Storing runs the change listeners, which sync every app again.
        ports.storeShortcut(installId, suggested);
        // The nested sync has already done the work, and `install` was read before the store, so
        // going on could act on an outdated record.
        return;
      }
    }
    const stored = install.shortcut ?? null;
    // Null as soon as one condition fails: no grant, a pause, nothing stored or a conflict. The
    // lines after it need only compare this value with `registered`.
    const wanted = shortcutGranted && !paused && stored !== null && conflictOf(stored, installId) === null ? stored : null;
    // The old accelerator goes before the new one is tried. With A held and B wanted, A is
    // released, then B registered; if the port refuses B, `registered` stays null and `refused`
    // becomes B.
    if (state.registered !== null && state.registered !== wanted) release(state);
    if (wanted !== null && state.registered !== wanted) {
      if (ports.shortcuts.register(wanted, () => press(installId, wanted))) {
        state.registered = wanted;
        state.refused = null;
      } else {
        // Not final: `registered` is still null, so the next sync tries the same accelerator
        // again.
        state.refused = wanted;
      }
    }
    if (!shortcutGranted || stored === null) state.refused = null;
    // Skipped during a pause, because an app that lives by its shortcut alone looks idle then and
    // would be stopped for a temporary release.
    if (!paused && !keepsRunning(installId)) ports.windows.stopIfIdle(installId);
  }

  function report(installId: string): void {
    if (!installOf(installId)) {
      lastReport.delete(installId);
      return;
    }
    const state = apps.get(installId);
    // The separator keeps the two halves apart: A held and A refused give different strings.
    const pair = `${state?.registered ?? ""}\u0000${state?.refused ?? ""}`;
    // An app never reported counts as having neither, so its first sync without a shortcut
    // announces nothing.
    if ((lastReport.get(installId) ?? "\u0000") === pair) return;
    lastReport.set(installId, pair);
    ports.shortcutChanged(installId);
  }

  function sync(installId: string): void {
    syncApp(installId);
    report(installId);
  }

  function syncAll(): void {
    const installed = new Set(ports.installs().map((install) => install.installId));
    // Uninstalled apps go first, which frees their shortcuts before the installed ones try to
    // register. The ids are copied into a set because `sync` deletes from both maps.
    for (const installId of new Set([...apps.keys(), ...noteTimes.keys()])) if (!installed.has(installId)) sync(installId);
    for (const install of ports.installs()) sync(install.installId);
  }

  async function notify(installId: string, params: unknown): Promise<AppCallResult> {
    const read = readParams<{ title: string; body?: string; id?: string }>("notify", params);
    if (!read.ok) return read.refusal;
    const install = installOf(installId);
    if (!install || !ports.granted(installId, "notifications")) return failure("denied", "notifications is not allowed for this app.");
    const now = ports.now();
    // A sliding window: a time exactly one window old no longer counts.
    const times = (noteTimes.get(installId) ?? []).filter((time) => time > now - MINUTE_MS);
    if (times.length >= NOTIFICATIONS_PER_MINUTE) {
      // The pruned list is stored without the refused call, so repeated attempts do not lengthen
      // the wait.
      noteTimes.set(installId, times);
      return failure("rate_limited", PLUGIN_NOTIFY_RATE_REFUSAL);
    }
    // Counted before showing, so a note the port does not show uses up quota too.
    times.push(now);
    noteTimes.set(installId, times);
    const { id } = read.value;
    const body = cleanStatusText(read.value.body, PLUGIN_NOTIFY_BODY_MAX) ?? undefined;
    const title = ports.notificationTitle(install.name, cleanStatusText(read.value.title, PLUGIN_NOTIFY_TITLE_MAX));
    // An id given by the app makes a later note replace the earlier one; without an id each note
    // gets its own key, such as `note-1`, then `note-2`.
    const key = id ?? `note-${++noteCounter}`;
    const state = stateOf(installId);
    const earlier = state.notes.get(key);
    if (earlier) {
      // Deleted before closing, so the old note's `gone` event cannot touch the entry that
      // follows.
      state.notes.delete(key);
      earlier.close();
    }
    // Filled in once `show` returns; the callbacks do nothing while it is null.
    let handle: NoteHandle | null = null;
    const shown = ports.notifications.show(
      { group: installId, groupTitle: install.name, title, ...(body === undefined ? {} : { body }) },
      {
        click: () => {
          // The key may belong to a newer note by now, so the handle decides: a late click on a
          // replaced note is ignored.
          if (handle === null || state.notes.get(key) !== handle) return;
          state.notes.delete(key);
          ports.windows.bringForward(installId);
          // The page gets its own id or null, never the generated key.
          ports.toPage(installId, { event: "notification", data: { id: id ?? null } });
        },
        gone: () => {
          if (handle !== null && state.notes.get(key) === handle) state.notes.delete(key);
        },
      },
    );
    if (shown === null) return success({ shown: false });
    handle = shown.handle;
    state.notes.set(key, handle);
    return success({ shown: await shown.shown });
  }

  function setAlwaysOnTop(installId: string, params: unknown): AppCallResult {
    const read = readParams<{ on: boolean }>("window.setAlwaysOnTop", params);
    if (!read.ok) return read.refusal;
    if (!installOf(installId) || !ports.granted(installId, "alwaysOnTop")) return failure("denied", "alwaysOnTop is not allowed for this app.");
    const { on } = read.value;
    ports.windows.setAlwaysOnTop(installId, on);
    // Remembered so that `syncApp` can undo it when the grant goes and `end` when the app stops.
    stateOf(installId).onTop = on;
    return success({ on });
  }

  function setTray(installId: string, params: unknown): AppCallResult {
    const read = readParams<{ title?: string; items: Array<{ id: string; label: string }> }>("tray.set", params);
    if (!read.ok) return read.refusal;
    const install = installOf(installId);
    if (!install || !ports.granted(installId, "tray")) return failure("denied", "tray is not allowed for this app.");
    // All labels are checked before the tray is touched, so one blank label refuses the whole call
    // and leaves the present tray as it was.
    const items: Array<{ id: string; label: string }> = [];
    for (const item of read.value.items) {
      const label = cleanStatusText(item.label, PLUGIN_TRAY_TEXT_MAX);
      if (label === null) return failure("invalid_request", `Invalid tray.set parameters: the label of ${item.id} shows nothing.`);
      items.push({ id: item.id, label });
    }
    const look: TrayLook = { name: install.name, title: cleanStatusText(read.value.title, PLUGIN_TRAY_TEXT_MAX), items };
    const state = stateOf(installId);
    if (state.tray !== null) {
      state.tray.update(look);
    } else {
      state.tray = ports.trays.create(installId, look, {
        item: (itemId) => {
          // The actions are passed only at creation, so this reads the current `trayLook`, not the
          // first `look`: an item dropped by a later `tray.set` no longer reaches the page.
          if (apps.get(installId) !== state || !state.trayLook?.items.some((i) => i.id === itemId)) return;
          ports.toPage(installId, { event: "tray", data: { id: itemId } });
        },
        open: () => ports.windows.bringForward(installId),
        quit: () => ports.windows.stop(installId),
      });
      if (state.tray === null) return failure("failed", PLUGIN_CALL_FAILED);
    }
    state.trayLook = look;
    return success({ ok: true });
  }

  // Finds out whether another program holds the accelerator by taking it and giving it straight
  // back. It must not run for one the app itself holds, which is why `setShortcut` compares with
  // `registered` first.
  function probe(accelerator: string): boolean {
    if (!ports.shortcuts.register(accelerator, () => {})) return false;
    ports.shortcuts.unregister(accelerator);
    return true;
  }

  function setShortcut(installId: string, value: unknown): ShortcutChange {
    const install = installOf(installId);
    if (!install || typeof value !== "string") return { status: "needsModifier" };
    const problem = appShortcutProblem(value, ports.platform);
    if (problem?.problem === "needsModifier") return { status: "needsModifier" };
    if (problem?.problem === "reserved") return { status: "taken", conflict: { kind: "reserved", owner: problem.owner } };
    const accelerator = appShortcutAccelerator(value, ports.platform);
    if (accelerator === null) return { status: "needsModifier" };
    const conflict = conflictOf(accelerator, installId);
    if (conflict) return { status: "taken", conflict };
    if (apps.get(installId)?.registered !== accelerator && !probe(accelerator)) return { status: "taken", conflict: { kind: "other" } };
    // A changed value reaches `sync` through the store's listeners. An unchanged one stores
    // nothing, so it is synced directly, which retries a registration refused before.
    if (accelerator !== install.shortcut) ports.storeShortcut(installId, accelerator);
    else sync(installId);
    return { status: "ok" };
  }

  function shortcutView(installId: string): ShortcutView | null {
    const install = installOf(installId);
    if (!install) return null;
    // Until a shortcut is stored the suggestion is displayed, with `confirmed` false.
    const accelerator = install.shortcut ?? ports.suggestion(installId);
    const confirmed = install.shortcut !== undefined;
    const state = apps.get(installId);
    if (state?.registered != null) return { accelerator, confirmed, state: "registered", conflict: null };
    if (accelerator !== null && !paused && ports.granted(installId, "shortcut")) {
      // A known owner is named first. A refusal counts only if it concerns the accelerator being
      // displayed, and shows as `other`.
      const conflict = conflictOf(accelerator, installId) ?? (state?.refused === accelerator ? { kind: "other" as const } : null);
      if (conflict) return { accelerator, confirmed, state: "taken", conflict };
    }
    return { accelerator, confirmed, state: "idle", conflict: null };
  }

  // Releases only shortcuts; trays, notes and windows stay. Resuming runs a full sync, since
  // grants and installs may have changed meanwhile.
  function pause(on: boolean): void {
    if (on === paused) return;
    paused = on;
    if (!on) {
      syncAll();
      return;
    }
    for (const [installId, state] of apps) {
      release(state);
      report(installId);
    }
  }

  async function call(installId: string, method: unknown, params: unknown): Promise<AppCallResult> {
    if (method === "notify") return notify(installId, params);
    if (method === "window.setAlwaysOnTop") return setAlwaysOnTop(installId, params);
    if (method === "tray.set") return setTray(installId, params);
    // `method` comes in untyped, so whatever matches none of the three names gets a coded refusal,
    // not an exception.
    return failure("unavailable", UNKNOWN_METHOD);
  }

  return {
    call,
    notify,
    setAlwaysOnTop,
    setTray,
    setShortcut,
    pause,
    sync,
    syncAll,
    stopped: end,
    keepsRunning,
    shortcutView,
    relabel(): void {
      // Sends each tray its last look again. A look carries no Open or Quit label, so this lets
      // the port redraw those without a new `tray.set`.
      for (const state of apps.values()) if (state.tray !== null && state.trayLook !== null) state.tray.update(state.trayLook);
    },
    // A function, because a plain property would keep the value from creation.
    isPaused: (): boolean => paused,
  };
}
