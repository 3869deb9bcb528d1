import { describe, expect, it } from "vitest";
import { menuShortcutKeys } from "./menu-shortcuts";
import { welcomeShortcuts } from "./welcome-shortcuts";

describe("welcome shortcuts", () => {
  it.each([
    ["every feature offered", ["team", "templateMap", "desktopSettings"], ["team", "templateMap", "settings", "newWindow", "back", "forward"]],
    ["the team only", ["team"], ["team", "newWindow", "back", "forward"]],
    ["nothing", [], ["newWindow", "back", "forward"]],
  ])("with %s lists %j", (_label, offered, ids) => {
    expect(welcomeShortcuts("linux", (f) => offered.includes(f)).map((s) => s.id)).toEqual(ids);
  });

  it.each([
    ["mac", "team", "Command+Shift+T"],
    ["win", "settings", "Control+,"],
    ["linux", "templateMap", "Control+Shift+M"],
    ["mac", "newWindow", "Command+Shift+N"],
    ["linux", "back", "Control+["],
    ["mac", "forward", "Command+]"],
  ] as const)("on %s writes %s as %s", (platform, id, keys) => {
    expect(menuShortcutKeys(id, platform)).toBe(keys);
    expect(welcomeShortcuts(platform, () => true).find((s) => s.id === id)?.keys).toBe(keys);
  });
});
