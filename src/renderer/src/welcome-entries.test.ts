/*
 * Checks the two functions that turn a welcome snapshot into the page's feature list and shortcut
 * rows. The table rows override fields of one shared mac snapshot, and each result is cut down to
 * its ids, label keys and keycaps before a deep comparison. The order of entries and of caps
 * therefore counts as much as their content.
 */
import { describe, expect, it } from "vitest";
import type { WelcomeSnapshot } from "../../shared/local-bridge";
import { welcomeFeatures, welcomeShortcutRows } from "./welcome-entries";

/**
 * Both shortcuts are set and keychainFree is true, so this base alone yields all four features; a
 * row drops one by overriding its field.
 */
const MAC: WelcomeSnapshot = {
  name: "Tandrel",
  version: "1.4.0",
  platform: "mac",
  quickAsk: "Shift+Command+Space",
  quickAskVoice: "Alt+Shift+Space",
  shortcuts: [],
  keychainFree: true,
  testSteps: null,
};

describe("welcomeFeatures", () => {
  // Caps follow a fixed order, not the written one: "shift+ctrl+space" on win gives Ctrl, Shift,
  // Space. "Command+Nope" is still a non-empty text, so the quickAsk entry stays and only its caps
  // are empty, while a null quickAsk removes the entry.
  it.each<[string, Partial<WelcomeSnapshot>, Array<[string, string[]]>]>([
    ["mac with both shortcuts", {}, [["quickAsk", ["⇧", "⌘", "Space"]], ["voice", ["⌥", "⇧", "Space"]], ["attention", []], ["privacy", []]]],
    [
      "win, keys in any order and case",
      { platform: "win", quickAsk: "shift+ctrl+space", keychainFree: false },
      [["quickAsk", ["Ctrl", "Shift", "Space"]], ["voice", ["Alt", "Shift", "Space"]], ["attention", []]],
    ],
    ["quick ask off, voice on", { quickAsk: null }, [["voice", ["⌥", "⇧", "Space"]], ["attention", []], ["privacy", []]]],
    ["both off on linux", { platform: "linux", quickAsk: null, quickAskVoice: null, keychainFree: false }, [["attention", []]]],
    ["a shortcut that does not parse", { quickAsk: "Command+Nope", quickAskVoice: "" }, [["quickAsk", []], ["attention", []], ["privacy", []]]],
  ])("%s", (_case, change, entries) => {
    expect(welcomeFeatures({ ...MAC, ...change }).map((entry) => [entry.id, entry.keycaps])).toEqual(entries);
  });
});

describe("welcomeShortcutRows", () => {
  // "toString" and "__proto__" would be found on a plain object through its prototype; the
  // own-property check rejects them along with "reload", so of four linux shortcuts only "back" is
  // left. Keys that do not parse keep their row and label.
  it.each<[string, WelcomeSnapshot["platform"], WelcomeSnapshot["shortcuts"], Array<[string, string, string[]]>]>([
    [
      "every known id in the given order",
      "mac",
      [
        { id: "team", keys: "Command+Shift+T" },
        { id: "templateMap", keys: "Command+Shift+M" },
        { id: "settings", keys: "Command+," },
        { id: "newWindow", keys: "Command+Shift+N" },
        { id: "back", keys: "Command+[" },
        { id: "forward", keys: "Command+]" },
      ],
      [
        ["team", "menu.view.teamWorkspace", ["⇧", "⌘", "T"]],
        ["templateMap", "menu.view.marketMap", ["⇧", "⌘", "M"]],
        ["settings", "welcome.shortcuts.settings", ["⌘", ","]],
        ["newWindow", "menu.file.newWindow", ["⇧", "⌘", "N"]],
        ["back", "menu.view.back", ["⌘", "["]],
        ["forward", "menu.view.forward", ["⌘", "]"]],
      ],
    ],
    ["windows caps", "win", [{ id: "team", keys: "Control+Shift+T" }], [["team", "menu.view.teamWorkspace", ["Ctrl", "Shift", "T"]]]],
    [
      "an unknown id is left out, inherited names included",
      "linux",
      [
        { id: "reload", keys: "Control+R" },
        { id: "toString", keys: "Control+S" },
        { id: "__proto__", keys: "Control+P" },
        { id: "back", keys: "Control+[" },
      ],
      [["back", "menu.view.back", ["Ctrl", "["]]],
    ],
    ["keys that do not parse give no caps", "win", [{ id: "forward", keys: "Control++" }], [["forward", "menu.view.forward", []]]],
  ])("%s", (_case, platform, shortcuts, rows) => {
    expect(welcomeShortcutRows({ ...MAC, platform, shortcuts }).map((row) => [row.id, row.labelKey, row.keycaps])).toEqual(rows);
  });
});
