import { app } from "../../test/electron";
import { describe, expect, it } from "vitest";
import { BASE_CAPABILITIES } from "../shared/capabilities";
import { isLoopbackHost } from "../shared/url-policy";
import {
  APP_ID,
  bootstrapPayload,
  CHANNEL,
  DESKTOP_ENTRY_NAME,
  isLoopback,
  PRODUCT_NAME,
  SCHEME,
  shellIdentity,
  shellUserAgent,
  shellUserAgentFor,
  statusStripSupported,
} from "./identity";
import { setShellPlatformForTests } from "./platform";

/**
 * Carries an application token between the Gecko comment and the engine token, and a runtime token
 * after the engine, so both removals have work to do.
 */
const MAC_DEFAULT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Tandrel/1.4.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
const stable = { version: "1.4.0", platform: "mac", channel: "stable" } as const;

describe("the build's channel", () => {
  // The channel is settled when the module loads, so these are constants that a case cannot
  // switch. The desktop entry is the executable's name with ".desktop" added.
  it("is the development channel in tests, with that channel's names", () => {
    expect(CHANNEL).toBe("dev");
    expect(PRODUCT_NAME).toBe("Tandrel Dev");
    expect(APP_ID).toBe("com.tandrel.desktop.dev");
    expect(SCHEME).toBe("tandrel-desktop-dev");
    expect(DESKTOP_ENTRY_NAME).toBe("tandrel-dev.desktop");
  });

  it("tells pages the runtime's version, the platform and the channel", () => {
    app.version = "2.3.4";
    setShellPlatformForTests("win");
    expect(shellIdentity()).toEqual({ version: "2.3.4", platform: "win", channel: "dev" });
  });
});

describe("shellUserAgentFor", () => {
  it("drops the application's and the runtime's tokens and appends the client token", () => {
    expect(shellUserAgentFor(MAC_DEFAULT, stable)).toBe(
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36 KeltoDesktop/1.4.0 (mac; stable)",
    );
  });

  // Application tokens go only when an unbroken run of name/version tokens leads from the Gecko
  // comment to "Chrome/". In the first row "Tandrel" has no slash, so the walk stops there and the
  // whole name stays; in the fourth no engine follows, so "App/1" stays.
  it.each([
    ["keeps a product token whose name holds a blank",
      "A (KHTML, like Gecko) Tandrel Staging/1.0.0 Chrome/140 Electron/45 Safari/537.36",
      "A (KHTML, like Gecko) Tandrel Staging/1.0.0 Chrome/140 Safari/537.36 KeltoDesktop/1.4.0 (mac; stable)"],
    ["drops several product tokens before the engine",
      "A (KHTML, like Gecko) tandrel-desktop/0.1.0 Extra/2 Chrome/140 Safari/537.36",
      "A (KHTML, like Gecko) Chrome/140 Safari/537.36 KeltoDesktop/1.4.0 (mac; stable)"],
    ["leaves the Gecko comment alone when the engine follows directly",
      "A (KHTML, like Gecko) Chrome/140 Safari/537.36",
      "A (KHTML, like Gecko) Chrome/140 Safari/537.36 KeltoDesktop/1.4.0 (mac; stable)"],
    ["leaves product tokens that no engine token follows",
      "A (KHTML, like Gecko) App/1 Safari/537.36",
      "A (KHTML, like Gecko) App/1 Safari/537.36 KeltoDesktop/1.4.0 (mac; stable)"],
    ["removes only the first runtime token",
      "A Electron/45 B Electron/46",
      "A B Electron/46 KeltoDesktop/1.4.0 (mac; stable)"],
    ["replaces earlier client tokens wherever they stand",
      "A KeltoDesktop/0.9.0 (win; dev) B KeltoDesktop/1.0.0 (linux; staging)",
      "A B KeltoDesktop/1.4.0 (mac; stable)"],
  ])("%s", (_, agent, expected) => {
    expect(shellUserAgentFor(agent, stable)).toBe(expected);
  });

  it("gives one client token however often it is applied", () => {
    const once = shellUserAgentFor(MAC_DEFAULT, stable);
    // The second pass has a newer version, so the old client token must be removed before the new
    // one is appended; otherwise two would stand there.
    const twice = shellUserAgentFor(once, { ...stable, version: "1.5.0" });
    expect(twice.match(/KeltoDesktop\//g)).toHaveLength(1);
    expect(twice).toBe(once.replace("1.4.0 (mac", "1.5.0 (mac"));
    expect(shellUserAgentFor(once, stable)).toBe(once);
  });

  it("uses the running client's identity", () => {
    app.version = "0.7.0";
    setShellPlatformForTests("linux");
    expect(shellUserAgent(app.userAgentFallback)).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36 KeltoDesktop/0.7.0 (linux; dev)",
    );
  });
});

describe("bootstrapPayload", () => {
  // The status strip is pushed before the extra capabilities, so it comes ahead of "update"; Linux
  // has no strip and gets "update" alone.
  it.each([
    ["mac", ["statusStrip", "update"]],
    ["win", ["statusStrip", "update"]],
    ["linux", ["update"]],
  ] as const)("on %s adds %j after the base capabilities", (platform, added) => {
    setShellPlatformForTests(platform);
    app.version = "1.0.0";
    expect(statusStripSupported()).toBe(platform !== "linux");
    // "update" comes from the caller's argument, not from the platform.
    expect(bootstrapPayload(["update"])).toEqual({
      apiVersion: 1,
      version: "1.0.0",
      platform,
      channel: "dev",
      capabilities: [...BASE_CAPABILITIES, ...added],
    });
  });

  it("offers no update without a release feed", () => {
    setShellPlatformForTests("mac");
    expect(bootstrapPayload().capabilities).not.toContain("update");
  });
});

describe("isLoopback", () => {
  // The match is on exact text, in the form a parsed URL gives: lower case, with IPv6 in brackets.
  // So "::1" and "LOCALHOST" fail, a name ending in ".localhost" passes, and values that are not
  // strings give false instead of throwing.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["dev.localhost", true],
    ["127.0.0.2", false],
    ["::1", false],
    ["localhost.example.com", false],
    ["LOCALHOST", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("%j is loopback: %s, as the server addresses see it", (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
    // Both functions face the same table, so the two rules cannot drift apart unnoticed.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
