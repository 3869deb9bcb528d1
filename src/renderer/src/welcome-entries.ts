// What the welcome page lists for a snapshot: the feature entries in their order and
// the shortcut rows with the label of each id the page knows.
import { acceleratorKeycaps } from "@tandrel/contracts/desktop-shell-shortcut";
import type { WelcomeSnapshot } from "../../shared/local-bridge";

/** The label of each shortcut id, as a key of the desktop catalog. */
export const SHORTCUT_LABEL: Readonly<Record<string, string>> = {
  team: "menu.view.teamWorkspace",
  templateMap: "menu.view.marketMap",
  settings: "welcome.shortcuts.settings",
  newWindow: "menu.file.newWindow",
  back: "menu.view.back",
  forward: "menu.view.forward",
};

export type FeatureId = "quickAsk" | "voice" | "attention" | "privacy";

export interface FeatureEntry {
  readonly id: FeatureId;
  /** Keycaps at the entry's end; empty for none. */
  readonly keycaps: readonly string[];
}

export function welcomeFeatures(snapshot: WelcomeSnapshot): FeatureEntry[] {
  const entries: FeatureEntry[] = [];
  if (snapshot.quickAsk) entries.push({ id: "quickAsk", keycaps: acceleratorKeycaps(snapshot.quickAsk, snapshot.platform) });
  if (snapshot.quickAskVoice) entries.push({ id: "voice", keycaps: acceleratorKeycaps(snapshot.quickAskVoice, snapshot.platform) });
  entries.push({ id: "attention", keycaps: [] });
  if (snapshot.keychainFree === true) entries.push({ id: "privacy", keycaps: [] });
  return entries;
}

export interface ShortcutRow {
  readonly id: string;
  readonly labelKey: string;
  readonly keycaps: readonly string[];
}

/** A shortcut of an id the page has no label for is left out; keys that do not parse show no keycaps. */
export function welcomeShortcutRows(snapshot: WelcomeSnapshot): ShortcutRow[] {
  return snapshot.shortcuts
    .filter((shortcut) => Object.hasOwn(SHORTCUT_LABEL, shortcut.id))
    .map((shortcut) => ({
      id: shortcut.id,
      labelKey: SHORTCUT_LABEL[shortcut.id]!,
      keycaps: acceleratorKeycaps(shortcut.keys, snapshot.platform),
    }));
}
