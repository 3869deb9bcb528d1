/*
 * Pins the version order, the open-path rule, the feature filter and the identity texts of the
 * desktop shell. Each table feeds one function plain values, including wrong types, and expects an
 * ordinary result such as NaN, false or an empty list instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  compareShellVersions,
  DESKTOP_SHELL_UA_TOKEN_PATTERN,
  desktopServerFeatures,
  desktopShellScheme,
  desktopShellUserAgentToken,
  isDesktopOpenPath,
  isDesktopSignInProvider,
} from "./desktop-shell";

describe("compareShellVersions", () => {
  // Missing or empty number parts count as zero, and a fourth part is ignored. Pre-release texts
  // compare as text, so rc.10 sorts before rc.9 because "1" precedes "9"; what follows a second
  // hyphen does not count. The 20-digit pair would round to the same floating-point number, so the
  // comparison must stay exact beyond that precision.
  it.each([
    ["1.2.0", "1.2.0-rc.1", 1],
    ["1.2.0-rc.1", "1.2.0", -1],
    ["1.2.0-rc.1", "1.2.0-rc.1", 0],
    ["1.10.0", "1.9.9", 1],
    ["2", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1..3", "1.0.3", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["1.2.3-a-b", "1.2.3-a", 0],
    ["1.2.0-beta", "1.2.0-alpha", 1],
    ["1.2.0-rc.10", "1.2.0-rc.9", -1],
    ["01.2.3", "1.2.3", 0],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ])("%s against %s gives %s", (a, b, order) => {
    expect(compareShellVersions(a, b)).toBe(order);
  });

  it.each([
    ["1.x.0", "1.0.0"],
    ["1.0.0", "v1.0.0"],
    ["1.2.3x", "1.2.3"],
    ["", "1.e2.0"],
    [" 1.0.0", "1.0.0"],
  ])("%s against %s has no order, so neither is older", (a, b) => {
    // NaN fails all three comparisons, so a caller asking whether one version is older gets no for
    // an unreadable one.
    const order = compareShellVersions(a, b);
    expect(order < 0).toBe(false);
    expect(order === 0).toBe(false);
    expect(order > 0).toBe(false);
  });

  it("gives no order for values that are not text", () => {
    expect(compareShellVersions(undefined as unknown as string, "1.0.0")).toBeNaN();
  });
});

describe("isDesktopOpenPath", () => {
  // The longest accepted path is 2000 characters: the slash plus 1999. Browsers read a second
  // slash, or a backslash in its place, as the start of a host name, so both forms are refused.
  it.each([
    ["/", true],
    ["/w/team?tab=1#x", true],
    ["/" + "a".repeat(1999), true],
    ["/" + "a".repeat(2000), false],
    ["", false],
    ["a/b", false],
    ["//evil.example", false],
    ["/\\evil.example", false],
    ["/a b", false],
    ["/a\tb", false],
    ["/a\u007f", false],
    ["/caf\u00e9", false],
    ["https://evil.example/", false],
  ])("%j is %s", (path, ok) => {
    expect(isDesktopOpenPath(path)).toBe(ok);
  });

  it.each([null, undefined, 3, ["/"], { path: "/" }])("refuses %j", (value) => {
    expect(isDesktopOpenPath(value)).toBe(false);
  });
});

describe("desktopServerFeatures", () => {
  // The result has its own fixed order, drops repeats and unknown names, and matches names
  // exactly, including case and spaces. Only a real array is read; an array-like object gives
  // nothing.
  it.each([
    [["desktopSettings", "team", "other", "team"], ["team", "desktopSettings"]],
    [["templateMap"], ["templateMap"]],
    [["Team", " team"], []],
    ["team", []],
    [null, []],
    [{ 0: "team", length: 1 }, []],
  ])("%j gives %j", (listed, features) => {
    expect(desktopServerFeatures(listed)).toEqual(features);
  });
});

describe("identity texts", () => {
  it.each([
    ["stable", "tandrel-desktop"],
    ["staging", "tandrel-desktop-staging"],
    ["dev", "tandrel-desktop-dev"],
  ] as const)("the %s channel links with %s", (channel, scheme) => {
    expect(desktopShellScheme(channel)).toBe(scheme);
  });

  // The pattern must find the token inside a longer user agent text, and it requires a three-part
  // version and a known platform.
  it("writes the client token in the form the service recognises", () => {
    const token = desktopShellUserAgentToken({ version: "1.4.0-rc.2", platform: "win", channel: "staging" });
    expect(token).toBe("KeltoDesktop/1.4.0-rc.2 (win; staging)");
    expect(DESKTOP_SHELL_UA_TOKEN_PATTERN.test(`Mozilla/5.0 ${token}`)).toBe(true);
    expect(DESKTOP_SHELL_UA_TOKEN_PATTERN.test("KeltoDesktop/1.4 (win; staging)")).toBe(false);
    expect(DESKTOP_SHELL_UA_TOKEN_PATTERN.test("KeltoDesktop/1.4.0 (bsd; staging)")).toBe(false);
  });

  it.each([
    ["google", true],
    ["apple", true],
    ["Google", false],
    ["github", false],
    [3, false],
  ])("sign-in provider %j is %s", (value, ok) => {
    expect(isDesktopSignInProvider(value)).toBe(ok);
  });
});
