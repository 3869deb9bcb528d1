// The keyboard shortcuts that the welcome window lists: the server's own pages
// only while the active server offers them, then the window and history keys.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { WelcomeShortcut } from "./local-bridge";
import type { DesktopServerFeature } from "./server-features";
import { menuShortcutKeys, type MenuShortcutId } from "./menu-shortcuts";

/** The feature each server shortcut opens. */
export const SERVER_SHORTCUTS: Readonly<Partial<Record<MenuShortcutId, DesktopServerFeature>>> = {
  settings: "desktopSettings",
  team: "team",
  templateMap: "templateMap",
};

export const WELCOME_SHORTCUT_IDS: readonly MenuShortcutId[] = ["team", "templateMap", "settings", "newWindow", "back", "forward"];

/** The listed shortcuts, in order; `offers` tells whether the active server offers a feature. */
export function welcomeShortcuts(platform: DesktopShellPlatform, offers: (feature: DesktopServerFeature) => boolean): WelcomeShortcut[] {
  return WELCOME_SHORTCUT_IDS.filter((id) => {
    const feature = SERVER_SHORTCUTS[id];
    return feature === undefined || offers(feature);
  }).map((id) => ({ id, keys: menuShortcutKeys(id, platform) }));
}
