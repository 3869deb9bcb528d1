// The desktop settings that server pages read and write: open at login, close to
// tray, quick ask with its two shortcuts, the coworker dock and, on macOS, server
// life's keep-awake and idle-install choices. Always derived afresh from the store.
import {
  defaultQuickAskAccelerator,
  QUICK_ASK_SHORTCUT_KINDS,
  quickAskAccelerator,
  type QuickAskShortcutKind,
} from "@tandrel/contracts/desktop-shell-shortcut";
import type { DesktopKeepAwake } from "@tandrel/contracts/desktop-shell";
import { storedDockPlacement } from "./coworker-dock-arrangement";
import { startsHidden } from "./panel-apps/launchers/start-switches";
import type { ShellPlatform } from "./platform";
import { storedQuickAskShortcut, storedQuickAskVoiceShortcut } from "./quick-ask-settings";
import { keepAwakeOf } from "./server-life-start";
import type { Settings, SettingsPatch } from "./settings";

/**
 * A snapshot, not a live view. quickAsk is true exactly when quickAskShortcut is not null, so the
 * two cannot disagree in a fresh read.
 */
export interface DesktopSettings {
  openAtLogin: boolean;
  closeToTray: boolean;
  quickAsk: boolean;
  quickAskShortcut: string | null;
  quickAskVoiceShortcut: string | null;
  coworkerDock: boolean;
  /** macOS only. */
  keepAwake?: DesktopKeepAwake;
  /** macOS only. */
  installUpdatesWhenIdle?: boolean;
}

/** What a change may hold; only boolean values count. */
export interface DesktopSettingsPatch {
  openAtLogin?: unknown;
  closeToTray?: unknown;
  quickAsk?: unknown;
  coworkerDock?: unknown;
}

/**
 * With "invalid" and "taken" the settings are those read before the attempt; with "ok" they are
 * read again after the write.
 */
export interface ShortcutChangeResult {
  status: "ok" | "invalid" | "taken";
  settings: DesktopSettings;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks types instead of truthiness, so a stray value gives the default: openAtLogin "yes" reads
 * as false and closeToTray 0 reads as true. It writes nothing back.
 */
export function readDesktopSettings(stored: Settings, platform: ShellPlatform): DesktopSettings {
  const quickAskShortcut = storedQuickAskShortcut(stored, platform);
  const settings: DesktopSettings = {
    openAtLogin: typeof stored.openAtLogin === "boolean" ? stored.openAtLogin : false,
    closeToTray: typeof stored.closeToTray === "boolean" ? stored.closeToTray : true,
    quickAsk: quickAskShortcut !== null,
    quickAskShortcut,
    quickAskVoiceShortcut: storedQuickAskVoiceShortcut(stored),
    coworkerDock: storedDockPlacement(stored.coworkerDock).enabled,
  };
  if (platform !== "mac") return settings;
  const life = isRecord(stored.serverLife) ? stored.serverLife : {};
  // Only a stored true counts, so the text "true" leaves idle installs off.
  return { ...settings, keepAwake: keepAwakeOf(life.keepAwake), installUpdatesWhenIdle: life.installUpdatesWhenIdle === true };
}

export interface DesktopSettingsPorts {
  platform(): ShellPlatform;
  packaged(): boolean;
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
  applyOpenAtLogin(openAtLogin: boolean): void;
  presence: {
    quickAskShortcut(kind: QuickAskShortcutKind): string | null;
    /**
     * False means the accelerator was refused; the caller then stores nothing.
     */
    setQuickAskShortcut(kind: QuickAskShortcutKind, accelerator: string | null): boolean;
    setCoworkerDockEnabled(enabled: boolean): void;
  };
  refreshTray(): void;
  argv: readonly string[];
  /** Whether the system reports that it opened the client at login (read on macOS only). */
  openedAtLogin(): boolean;
}

export interface DesktopSettingsArea {
  desktopSettings(): DesktopSettings;
  /** Raises a failure to apply open at login or to store, before anything later is done. */
  changeDesktopSettings(patch: unknown): DesktopSettings;
  changeQuickAskShortcut(kind: unknown, accelerator: unknown): ShortcutChangeResult;
  startedHidden(): boolean;
}

export function createDesktopSettings(ports: DesktopSettingsPorts): DesktopSettingsArea {
  const desktopSettings = () => readDesktopSettings(ports.settings.read(), ports.platform());

  // Validates first, then puts the accelerator in force, then stores it, then rebuilds the tray. A
  // step that fails keeps the later ones from running.
  const changeQuickAskShortcut = (kind: unknown, accelerator: unknown): ShortcutChangeResult => {
    const current = desktopSettings();
    if (!(QUICK_ASK_SHORTCUT_KINDS as readonly unknown[]).includes(kind)) return { status: "invalid", settings: current };
    const which = kind as QuickAskShortcutKind;
    // Null as input asks for no shortcut, whereas null from the parser means unusable input. The
    // next line tells them apart by looking at the input again.
    const wanted = accelerator === null ? null : quickAskAccelerator(accelerator);
    if (accelerator !== null && wanted === null) return { status: "invalid", settings: current };
    // Must be read before the new accelerator is set, or there would be nothing to restore if
    // storing fails.
    const before = ports.presence.quickAskShortcut(which);
    if (!ports.presence.setQuickAskShortcut(which, wanted)) return { status: "taken", settings: current };
    try {
      // For text the flag is written in the same patch, so a null accelerator and quickAsk false
      // reach the store together.
      ports.settings.update(which === "text" ? { quickAskShortcut: wanted, quickAsk: wanted !== null } : { quickAskVoiceShortcut: wanted });
    } catch (error) {
      // What is in force follows what is stored.
      ports.presence.setQuickAskShortcut(which, before);
      // Thrown on so the caller learns of the failure; the tray is not rebuilt.
      throw error;
    }
    ports.refreshTray();
    return { status: "ok", settings: desktopSettings() };
  };

  return {
    desktopSettings,
    changeDesktopSettings(patch) {
      // Anything that is no record acts as an empty patch, which still writes the two flags and
      // rebuilds the tray.
      const change: DesktopSettingsPatch = isRecord(patch) ? patch : {};
      // A new object for each call, so changing its fields below does not alter the store.
      const next = desktopSettings();
      // Applied even when the flag is already on. In an unpackaged build the request is dropped
      // and next keeps the stored value.
      if (typeof change.openAtLogin === "boolean" && ports.packaged()) {
        next.openAtLogin = change.openAtLogin;
        ports.applyOpenAtLogin(change.openAtLogin);
      }
      if (typeof change.closeToTray === "boolean") next.closeToTray = change.closeToTray;
      // Compared first so an unchanged flag causes no switch. The flag is not part of the write
      // below, as storing it is left to the presence.
      if (typeof change.coworkerDock === "boolean" && change.coworkerDock !== next.coworkerDock) {
        next.coworkerDock = change.coworkerDock;
        ports.presence.setCoworkerDockEnabled(change.coworkerDock);
      }
      // Both flags are written even when neither changed, so defaults become stored values after
      // the first change.
      ports.settings.update({ openAtLogin: next.openAtLogin, closeToTray: next.closeToTray });
      if (typeof change.quickAsk === "boolean" && change.quickAsk !== next.quickAsk) {
        // Switching on always takes the default, whatever was in use before.
        const accelerator = change.quickAsk ? defaultQuickAskAccelerator(ports.platform()) : null;
        // Returns here because the shortcut change rebuilds the tray itself on success. Its
        // settings come from a read made after the write above, so they include the new flags.
        return changeQuickAskShortcut("text", accelerator).settings;
      }
      ports.refreshTray();
      return next;
    },
    changeQuickAskShortcut,
    // The platform is tested first, so the system is asked about login only on macOS.
    startedHidden: () => startsHidden(ports.argv, ports.platform() === "mac" && ports.openedAtLogin()),
  };
}
