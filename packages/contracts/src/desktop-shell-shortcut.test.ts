/*
 * Pins the shortcut grammar and its display through tables of input and expected result. Some
 * grammar cases call the parser directly; others go through quickAskAccelerator, which also
 * demands a real modifier and writes the canonical order. The keycap cases use the same parser
 * without that demand, so Shift+A is refused for Quick Ask yet still has keycaps.
 */
import { describe, expect, it } from "vitest";
import {
  acceleratorKeycaps,
  acceleratorLabel,
  defaultQuickAskAccelerator,
  parseAccelerator,
  quickAskAccelerator,
  SHORTCUT_KEYS,
} from "./desktop-shell-shortcut";

describe("accelerator grammar", () => {
  // 26 letters, 10 digits, 24 function keys and 20 named keys.
  it("knows 80 keys", () => {
    expect(SHORTCUT_KEYS).toHaveLength(80);
  });

  it.each([
    ["ctrl+shift+a", "Control+Shift+A"],
    ["Shift+Control+a", "Control+Shift+A"],
    ["option+cmd+space", "Alt+Command+Space"],
    ["Meta+f5", "Super+F5"],
    ["Control+\\", "Control+\\"],
    ["Alt+`", "Alt+`"],
    ["F13", "F13"],
    ["Shift+F24", "Shift+F24"],
  ])("%s reads as %s", (text, canonical) => {
    expect(quickAskAccelerator(text)).toBe(canonical);
  });

  it("keeps the written order of modifiers in the parsed shortcut", () => {
    expect(parseAccelerator("Shift+Control+a")).toEqual({ modifiers: ["Shift", "Control"], key: "A" });
  });

  // Splitting at "+" turns a leading, trailing or doubled "+" into an empty part, which is
  // refused. Parts are not trimmed, so "Control " with its space is no modifier. The long text has
  // 14 characters before its 51 letters: 65, one over the limit.
  it.each([
    ["Control+Ctrl+A", "a modifier twice"],
    ["Control++", "a doubled +"],
    ["+A", "a leading +"],
    ["Control+", "a trailing +"],
    ["Control + A", "spaces around +"],
    ["Control+Esc", "a key outside the table"],
    ["Control+F25", "F25"],
    ["F25", "F25 alone"],
    ["Hyper+A", "a word that is no modifier"],
    ["Control+AB", "two letters"],
    [`Control+Shift+${"A".repeat(51)}`, "65 characters"],
    [42, "not a text"],
  ] as Array<[unknown, string]>)("%s does not parse (%s)", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });

  it.each([
    ["Shift+A", null],
    ["A", null],
    ["Shift+Space", null],
    ["Command+Space", "Command+Space"],
    ["F13", "F13"],
  ])("Quick Ask takes %s as %s (needs a modifier other than Shift, no reserved test)", (text, expected) => {
    expect(quickAskAccelerator(text)).toBe(expected);
  });

  it("defaults Quick Ask per platform, win and linux alike", () => {
    expect([defaultQuickAskAccelerator("mac"), defaultQuickAskAccelerator("win"), defaultQuickAskAccelerator("linux")]).toEqual([
      "Shift+Command+Space",
      "Control+Shift+Space",
      "Control+Shift+Space",
    ]);
  });
});

describe("keycaps", () => {
  // Caps follow the canonical order, not the written one: Super+Shift+Control becomes Ctrl, Shift,
  // Win. Command and Super share a symbol, so holding both shows it twice.
  it.each([
    ["Control+Alt+Shift+Command+Super+Enter", "mac", ["⌃", "⌥", "⇧", "⌘", "⌘", "↵"]],
    ["Super+Shift+Control+Left", "linux", ["Ctrl", "Shift", "Win", "←"]],
    ["Command+space", "win", ["Win", "Space"]],
    ["Alt+.", "mac", ["⌥", "."]],
    ["Shift+A", "mac", ["⇧", "A"]],
    ["Control++", "mac", []],
  ] as const)("%s on %s shows %j", (accelerator, platform, caps) => {
    expect(acceleratorKeycaps(accelerator, platform)).toEqual(caps);
  });

  // A text that does not parse has no keycaps, and joining none gives the empty label.
  it.each([
    ["Alt+Shift+Space", "win", "Alt+Shift+Space"],
    ["Alt+Shift+Space", "mac", "⌥⇧Space"],
    ["Shift+Command+N", "mac", "⇧⌘N"],
    ["Control+Shift+N", "linux", "Ctrl+Shift+N"],
    ["nonsense", "linux", ""],
  ] as const)("labels %s on %s as %s", (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });
});
