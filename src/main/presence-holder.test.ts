/*
 * Runs the presence holder over settings kept in memory. One case follows the two quick-ask
 * accelerators through a chain of changes and counts the listener calls; the other reads back what
 * the dock's flag leaves in the stored settings.
 */
import { describe, expect, it } from "vitest";
import { createPresenceHolder } from "./presence-holder";
import type { Settings } from "./settings";

function holder(stored: Settings = {}) {
  let settings: Settings = stored;
  // The merge is shallow, so a patched coworkerDock replaces the whole old record: its other
  // fields survive only if the holder copies them into the patch.
  const presence = createPresenceHolder({ settings: { read: () => settings, update: (patch) => void (settings = { ...settings, ...patch }) } });
  return { presence, stored: () => settings };
}

describe("the quick-ask and dock holder", () => {
  it("keeps one accelerator per kind, refuses the other kind's, and tells listeners of changes only", () => {
    const { presence } = holder();
    let changes = 0;
    presence.onQuickAskShortcutChange(() => changes++);
    presence.restoreQuickAskShortcuts({ text: "Control+Shift+Space", voice: "Alt+Shift+Space" });
    expect(presence.quickAskShortcut()).toBe("Control+Shift+Space");

    expect(presence.setQuickAskShortcut("voice", "Control+Shift+Space")).toBe(false);
    expect(presence.setQuickAskShortcut("text", "Control+Shift+Space")).toBe(true);
    // Restoring, a refusal and setting the accelerator already held are no changes.
    expect(changes).toBe(0);
    expect(presence.setQuickAskShortcut("text", null)).toBe(true);
    // Off is never the other kind's: both may be off.
    expect(presence.setQuickAskShortcut("voice", null)).toBe(true);
    expect(presence.setQuickAskShortcut("voice", "Control+Shift+Space")).toBe(true);
    // Three changes: text to null, voice to null, then voice to the accelerator that text gave up.
    expect([presence.quickAskShortcut("text"), presence.quickAskShortcut("voice"), changes]).toEqual([null, "Control+Shift+Space", 3]);
  });

  it("stores the dock flag inside the dock's record, keeping fields it does not know", () => {
    const { presence, stored } = holder({ coworkerDock: { edge: "left", arrangements: { w1: { order: ["a"] } } } });
    presence.setCoworkerDockEnabled(false);
    expect(stored().coworkerDock).toEqual({ edge: "left", arrangements: { w1: { order: ["a"] } }, enabled: false });
    // A string is no record, so it is dropped; spreading it would store its letters under index
    // keys.
    const fresh = holder({ coworkerDock: "damaged" });
    fresh.presence.setCoworkerDockEnabled(true);
    expect(fresh.stored().coworkerDock).toEqual({ enabled: true });
  });
});
