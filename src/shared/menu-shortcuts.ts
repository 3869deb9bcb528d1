// The keys of the application menu's server and history items, in the menu's
// own notation and as text for pages that show them.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";

export const MENU_SHORTCUT_KEYS = {
  settings: ",",
  team: "Shift+T",
  templateMap: "Shift+M",
  newWindow: "Shift+N",
  back: "[",
  forward: "]",
} as const;

export type MenuShortcutId = keyof typeof MENU_SHORTCUT_KEYS;

/** The menu accelerator: Command on macOS, Control elsewhere. */
export function menuAccelerator(id: MenuShortcutId): string {
  return `CmdOrCtrl+${MENU_SHORTCUT_KEYS[id]}`;
}

/** The same keys written out for a person to read on this platform. */
export function menuShortcutKeys(id: MenuShortcutId, platform: DesktopShellPlatform): string {
  return `${platform === "mac" ? "Command+" : "Control+"}${MENU_SHORTCUT_KEYS[id]}`;
}
