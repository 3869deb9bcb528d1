// What the rest of the client asks of quick ask and the coworker dock while their
// windows do not exist yet: the wanted quick-ask accelerators (one per kind, never
// the same for both), their change listeners, and the dock's on/off flag.
import type { QuickAskShortcutKind } from "@tandrel/contracts/desktop-shell-shortcut";
import type { Settings, SettingsPatch } from "./settings";

export interface PresenceHolderPorts {
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
}

export interface PresenceHolder {
  restoreQuickAskShortcuts(shortcuts: { text: string | null; voice: string | null }): void;
  quickAskShortcut(kind?: QuickAskShortcutKind): string | null;
  /** False when the other kind wants that accelerator; true with it in force otherwise. */
  setQuickAskShortcut(kind: QuickAskShortcutKind, accelerator: string | null): boolean;
  onQuickAskShortcutChange(listener: () => void): void;
  toggleQuickAsk(): void;
  voiceQuickAsk(): void;
  setCoworkerDockEnabled(enabled: boolean): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createPresenceHolder(ports: PresenceHolderPorts): PresenceHolder {
  const wanted: Record<QuickAskShortcutKind, string | null> = { text: null, voice: null };
  const listeners: Array<() => void> = [];
  const other = (kind: QuickAskShortcutKind): QuickAskShortcutKind => (kind === "text" ? "voice" : "text");

  return {
    restoreQuickAskShortcuts({ text, voice }) {
      wanted.text = text;
      wanted.voice = voice;
    },
    quickAskShortcut: (kind = "text") => wanted[kind],
    setQuickAskShortcut(kind, accelerator) {
      if (accelerator !== null && wanted[other(kind)] === accelerator) return false;
      if (wanted[kind] === accelerator) return true;
      wanted[kind] = accelerator;
      for (const listener of listeners) listener();
      return true;
    },
    onQuickAskShortcutChange: (listener) => void listeners.push(listener),
    // Nothing to show before the quick-ask window exists.
    toggleQuickAsk: () => {},
    voiceQuickAsk: () => {},
    setCoworkerDockEnabled(enabled) {
      const stored = ports.settings.read().coworkerDock;
      ports.settings.update({ coworkerDock: { ...(isRecord(stored) ? stored : {}), enabled } });
    },
  };
}
