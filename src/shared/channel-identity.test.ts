import { describe, expect, it } from "vitest";
import { desktopShellScheme } from "@tandrel/contracts/desktop-shell";
import { BASE_CAPABILITIES, offeredCapabilities } from "./capabilities";
import { CHANNEL_IDENTITIES, releaseChannelOf } from "./channel-identity";

describe("channel identities", () => {
  it.each([
    ["stable", "Tandrel", "com.tandrel.desktop", "tandrel", "tandrel-desktop"],
    ["staging", "Tandrel Staging", "com.tandrel.desktop.staging", "tandrel-staging", "tandrel-desktop-staging"],
    ["dev", "Tandrel Dev", "com.tandrel.desktop.dev", "tandrel-dev", "tandrel-desktop-dev"],
  ] as const)("%s is %s", (channel, productName, appId, executableName, scheme) => {
    expect(CHANNEL_IDENTITIES[channel]).toEqual({ appId, productName, executableName });
    expect(desktopShellScheme(channel)).toBe(scheme);
  });

  it.each([
    ["stable", "stable"],
    ["staging", "staging"],
    ["dev", "dev"],
    ["Stable", "dev"],
    ["", "dev"],
    [undefined, "dev"],
  ])("the build value %j is the %s channel", (value, channel) => {
    expect(releaseChannelOf(value)).toBe(channel);
  });
});

describe("capabilities", () => {
  it("offers the 21 base names in order", () => {
    expect(BASE_CAPABILITIES).toEqual([
      "window", "find", "links", "downloads", "auth", "oauth", "notifications", "badge", "settings", "locale",
      "quickAsk", "server", "quickAskShortcut", "quickAskVoice", "quickAskVoiceShortcut", "remoteComputer",
      "coworkerDock", "coworkerDockArrange", "coworkerDockNotes", "coworkerDockChat", "panelApps",
    ]);
  });

  it("drops only the remote computer when computers cannot be linked", () => {
    expect(offeredCapabilities(BASE_CAPABILITIES, false)).toEqual(
      BASE_CAPABILITIES.filter((name) => name !== "remoteComputer"),
    );
    expect(offeredCapabilities(BASE_CAPABILITIES, true)).toEqual(BASE_CAPABILITIES);
  });
});
