/*
 * Checks each menu shortcut in both notations: the accelerator, which leaves the choice of
 * modifier to Electron, and the readable text, which settles it by platform.
 */
import { describe, expect, it } from "vitest";
import { MENU_SHORTCUT_KEYS, menuAccelerator, menuShortcutKeys, type MenuShortcutId } from "./menu-shortcuts";

describe("menu shortcuts", () => {
  it.each<[MenuShortcutId, string, string, string]>([
    ["settings", "CmdOrCtrl+,", "Command+,", "Control+,"],
    ["team", "CmdOrCtrl+Shift+T", "Command+Shift+T", "Control+Shift+T"],
    ["templateMap", "CmdOrCtrl+Shift+M", "Command+Shift+M", "Control+Shift+M"],
    ["newWindow", "CmdOrCtrl+Shift+N", "Command+Shift+N", "Control+Shift+N"],
    ["back", "CmdOrCtrl+[", "Command+[", "Control+["],
    ["forward", "CmdOrCtrl+]", "Command+]", "Control+]"],
  ])("%s: accelerator %s, keys %s on macOS and %s elsewhere", (id, accelerator, mac, other) => {
    expect(menuAccelerator(id)).toBe(accelerator);
    expect(menuShortcutKeys(id, "mac")).toBe(mac);
    // Windows and Linux share one expected text, since only "mac" selects Command.
    expect(menuShortcutKeys(id, "win")).toBe(other);
    expect(menuShortcutKeys(id, "linux")).toBe(other);
  });

});
