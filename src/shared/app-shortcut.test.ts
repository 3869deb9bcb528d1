/*
 * Covers the path of a panel app's shortcut: judging a combination against a platform's reserved
 * ones, turning a manifest's suggestion into an accelerator, and reading a combination from a
 * keyboard event. The same keys are often tried on several platforms, since the verdict depends on
 * the pair.
 */
import { parseAccelerator } from "@tandrel/contracts/desktop-shell-shortcut";
import { describe, expect, it } from "vitest";
import { appShortcutAccelerator, appShortcutProblem, readRecordedKeys, shortcutProblem, suggestedAppShortcut } from "./app-shortcut";

describe("app shortcut problems", () => {
  // Control+S is refused on win by the rule for one primary modifier plus an editing letter;
  // adding Shift makes two modifiers and frees it, and on mac the primary modifier is Command.
  // Control+Command+F has two modifiers, so its refusal comes from the mac table.
  it.each([
    ["Control+S", "win", { problem: "reserved", owner: "everyApp" }],
    ["Control+Shift+S", "win", null],
    ["Alt+F4", "win", { problem: "reserved", owner: "system" }],
    ["F11", "linux", { problem: "reserved", owner: "everyApp" }],
    ["F11", "mac", null],
    ["Command+S", "mac", { problem: "reserved", owner: "everyApp" }],
    ["Control+S", "mac", null],
    ["Command+Space", "mac", { problem: "reserved", owner: "spotlight" }],
    ["Shift+Command+N", "mac", { problem: "reserved", owner: "tandrel" }],
    ["Super+Space", "linux", { problem: "reserved", owner: "inputSources" }],
    ["Shift+A", "linux", { problem: "needsModifier" }],
    ["Control+Command+F", "mac", { problem: "reserved", owner: "everyApp" }],
  ] as const)("%s on %s: %o", (accelerator, platform, problem) => {
    // The assertion drops null, so each accelerator in the table has to parse.
    expect(shortcutProblem(parseAccelerator(accelerator)!, platform)).toEqual(problem);
  });

  // The reserved tables are keyed by canonical text: "command+shift+n" matches only after it is
  // formatted as "Shift+Command+N".
  it("judges written orders by the canonical form", () => {
    expect(appShortcutProblem("command+shift+n", "mac")).toEqual({ problem: "reserved", owner: "tandrel" });
    expect(appShortcutAccelerator("alt+ctrl+k", "linux")).toBe("Control+Alt+K");
  });

  it("counts a text that does not parse as needing a modifier", () => {
    expect(appShortcutProblem("Control++", "win")).toEqual({ problem: "needsModifier" });
    expect(appShortcutAccelerator("Control++", "win")).toBeNull();
  });
});

describe("the manifest's suggested shortcut", () => {
  // "Cmd+Alt+P" on linux first becomes "Super+Alt+P", then is reordered to "Alt+Super+P". The last
  // row is 17 + 48 = 65 characters, one over the limit of 64, so it is refused before any parsing.
  it.each([
    ["CommandOrControl+Shift+K", "mac", "Shift+Command+K"],
    ["CommandOrControl+Shift+K", "win", "Control+Shift+K"],
    ["Cmd+Alt+P", "linux", "Alt+Super+P"],
    ["Meta+K", "linux", "Super+K"],
    ["CommandOrControl+S", "mac", null],
    ["CommandOrControl+S", "linux", null],
    ["CommandOrControl+Shift+N", "mac", null],
    ["CommandOrControl+Shift+N", "win", null],
    ["Alt+Space", "win", null],
    ["Alt+Space", "mac", "Alt+Space"],
    ["", "mac", null],
    [`CommandOrControl+${"A".repeat(48)}`, "mac", null],
  ] as const)("%s on %s gives %s", (suggestion, platform, expected) => {
    expect(suggestedAppShortcut(suggestion, platform)).toBe(expected);
  });
});

describe("reading keys", () => {
  // Starts with no modifier held, so a case names only the keys that are down.
  const event = (code: string, held: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}) => ({
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...held,
  });

  // Escape cancels only when alone; with Shift it has no key of its own and reads as held. F24 is
  // the last function key shown to be accepted, while F25, Numpad5 and Home yield just the
  // modifiers. Modifiers come in a fixed order, Shift before Command, and a bare F24 counts as a
  // shortcut because reading does not judge whether it may be held.
  it.each([
    [event("Escape"), "win", { kind: "cancel" }],
    [event("Escape", { shiftKey: true }), "win", { kind: "held", modifiers: ["Shift"] }],
    [event("ControlLeft", { ctrlKey: true }), "win", { kind: "held", modifiers: ["Control"] }],
    [event("KeyZ", { ctrlKey: true }), "win", { kind: "shortcut", shortcut: { modifiers: ["Control"], key: "Z" } }],
    [event("KeyK", { metaKey: true, shiftKey: true }), "mac", { kind: "shortcut", shortcut: { modifiers: ["Shift", "Command"], key: "K" } }],
    [event("KeyK", { metaKey: true }), "linux", { kind: "shortcut", shortcut: { modifiers: ["Super"], key: "K" } }],
    [event("Digit7", { altKey: true }), "linux", { kind: "shortcut", shortcut: { modifiers: ["Alt"], key: "7" } }],
    [event("F24"), "mac", { kind: "shortcut", shortcut: { modifiers: [], key: "F24" } }],
    [event("Backquote", { ctrlKey: true }), "mac", { kind: "shortcut", shortcut: { modifiers: ["Control"], key: "`" } }],
    [event("ArrowLeft", { altKey: true }), "mac", { kind: "shortcut", shortcut: { modifiers: ["Alt"], key: "Left" } }],
    [event("Numpad5", { ctrlKey: true }), "win", { kind: "held", modifiers: ["Control"] }],
    [event("Home", { ctrlKey: true }), "win", { kind: "held", modifiers: ["Control"] }],
    [event("F25", { ctrlKey: true }), "win", { kind: "held", modifiers: ["Control"] }],
  ] as const)("%o on %s reads as %o", (keyEvent, platform, recorded) => {
    expect(readRecordedKeys(keyEvent, platform)).toEqual(recorded);
  });
});
