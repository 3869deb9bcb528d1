/*
 * Checks how a raw display name is cleaned into a launcher name, how two names are compared, how a
 * free one is chosen, and which install ids may enter a launch argument. The first table cleans
 * raw text and then asks whether the result counts as a launcher name, so cleaning has to be
 * stable: a second pass changes nothing. Choosing a free name builds on both the cleaning and the
 * comparison key.
 */
import { describe, expect, it } from "vitest";
import { isLauncherName, isLauncherNameTaken, launcherName, launcherNameKey, uniqueLauncherName } from "./launcher-names";
import { newPanelAppInstallId, isPanelAppInstallId, panelAppArgument } from "./launchers/install-id";

describe("launcher names", () => {
  it.each([
    ["Orders", "Orders"],
    ["  Orders\t\nboard  ", "Orders board"],
    // Next line is white space; U+FEFF is not, but a name counts it as one.
    ["a\u0085b", "a b"],
    ["a\ufeffb\u2028c\u3000", "a b c"],
    ["a/b\\c:d*e?f\"g<h>i|j", "a-b-c-d-e-f-g-h-i-j"],
    ["Or\u200bders\u00ad", "Orders"],
    ["e\u0301", "\u00e9"],
    // A removed character between a letter and its mark: the two compose.
    ["Cafe\u00ad\u0301 board", "Caf\u00e9 board"],
    ["x\u0000\u0308y", "\u1e8dy"],
    ["a\ud800\u0301", "\u00e1"],
    ["...Orders...", "Orders"],
    ["bad\ud800half", "badhalf"],
    ["", "Tandrel App"],
    ["\u200b . ", "Tandrel App"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["LPT¹", "_LPT¹"],
    ["COM10", "COM10"],
    ["x".repeat(70), "x".repeat(60)],
    // 61 flags of two regional indicators (8 bytes each): the byte limit stops at 22.
    ["🇷🇴".repeat(61), "🇷🇴".repeat(22)],
  ])("%j becomes %j", (raw, name) => {
    expect(launcherName(raw)).toBe(name);
    // A prefixed device name shows why a second pass matters: "_CON" is no longer reserved, so it
    // must not grow into "__CON".
    expect(isLauncherName(name)).toBe(true);
  });

  it("is a launcher name only when cleaning leaves it unchanged", () => {
    expect(isLauncherName("Orders ")).toBe(false);
    expect(isLauncherName("")).toBe(false);
    expect(isLauncherName(7)).toBe(false);
  });

  it("compares names without letter case, in one normal form", () => {
    // The first key only needs lower-casing; the second needs "e" and U+0301 composed into one
    // letter before the two match.
    expect(launcherNameKey("ÉCOLE")).toBe(launcherNameKey("e\u0301cole"));
    expect(isLauncherNameTaken("orders", ["Tasks", "ORDERS"])).toBe(true);
    expect(isLauncherNameTaken("Orders 2", ["Orders"])).toBe(false);
  });
});

describe("unique launcher names", () => {
  // 57 letters plus ". b" make exactly 60 clusters. The suffix " 2" leaves 58, so the cut keeps
  // the letters and the dot; the dot is then stripped, and 57 letters plus " 2" remain.
  const sixty = `${"a".repeat(57)}. b`;
  it.each([
    ["a free name stays", "My App", ["Other"], "My App"],
    ["the raw name's case stays, only the comparison ignores it", "my app", ["My App"], "my app 2"],
    ["taken numbers are passed over", "my app", ["My App", "MY APP 2"], "my app 3"],
    ["a long name is cut for its suffix, without a trailing dot or space", sixty, [sixty], `${"a".repeat(57)} 2`],
    ["a cleaned name that is taken counts as taken", " My/App ", ["my-app"], "My-App 2"],
  ])("%s", (_case, raw, taken, expected) => {
    expect(uniqueLauncherName(raw, taken)).toBe(expected);
  });

  it("gives up after 999 of one name", () => {
    // i runs from 0 to 997, giving the suffixes 2 to 999; with the bare name that makes 999 taken
    // names.
    const taken = ["Orders", ...Array.from({ length: 998 }, (_, i) => `Orders ${i + 2}`)];
    expect(() => uniqueLauncherName("orders", taken)).toThrow('More than 999 launchers want the name "orders".');
    // Without the last entry, "Orders 999" is free, so the highest suffix is still tried.
    expect(uniqueLauncherName("orders", taken.slice(0, -1))).toBe("orders 999");
  });
});

describe("install ids", () => {
  it("makes random ids that pass the rule, and refuses odd ones", () => {
    const id = newPanelAppInstallId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(isPanelAppInstallId(id)).toBe(true);
    expect(newPanelAppInstallId()).not.toBe(id);
    for (const odd of ["abcdefg", "-abcdefgh", "../../x", "ABCDEFGH", "a".repeat(65)]) expect(isPanelAppInstallId(odd)).toBe(false);
  });

  it("gives the launch argument only of a valid id", () => {
    expect(panelAppArgument("app-1234")).toBe("--panel-app=app-1234");
    expect(() => panelAppArgument("../../x")).toThrow("Not a panel app install id.");
  });
});
