import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, nativeImage, StandInNativeImage } from "../../test/electron/index";
import { createBadge, waitingCountOf } from "./badge";
import type { ShellPlatform } from "./platform";

describe("the waiting count", () => {
  it.each([
    [12.7, 12],
    [-3, 0],
    [Number.NaN, 0],
    ["5", 0],
    [25_000, 9999],
    [10_000, 9999],
    [Number.POSITIVE_INFINITY, 9999],
    [Number.NEGATIVE_INFINITY, 0],
  ])("%s shows as %s", (count, shown) => {
    expect(waitingCountOf(count)).toBe(shown);
  });
});

const BADGE = path.join(__dirname, "..", "..", "resources", "tray", "badge.png");

function badge(platform: ShellPlatform, window: BrowserWindow | null) {
  let rebuilds = 0;
  const area = createBadge({
    platform: () => platform,
    mainWindow: () => window,
    badgeImage: () => nativeImage.createFromPath(BADGE),
    setBadgeCount: (count) => void app.setBadgeCount(count),
    t: (key, values) => `${key}:${values?.count}`,
    refreshTray: () => void rebuilds++,
  });
  return { area, rebuilds: () => rebuilds };
}

describe("showing the badge", () => {
  it("on Windows sets the main window's overlay with the count's text and clears it at 0, then rebuilds the tray", () => {
    app.simulateReady();
    const window = new BrowserWindow();
    const { area, rebuilds } = badge("win", window);
    area.setBadge(3.9);
    expect(window.overlayIcon?.description).toBe("tray.waiting:3");
    expect((window.overlayIcon?.image as StandInNativeImage).toPNG()).toEqual(fs.readFileSync(BADGE));
    area.setBadge(0);
    expect(window.overlayIcon).toBeNull();
    expect([area.waitingCount(), rebuilds(), app.badgeCount]).toEqual([0, 2, 0]);
  });

  it("on Windows without a main window only keeps the count", () => {
    const { area, rebuilds } = badge("win", null);
    area.setBadge(4);
    expect([area.waitingCount(), rebuilds(), app.badgeCount]).toEqual([4, 1, 0]);
  });

  it.each(["mac", "linux"] as const)("on %s sets the application's badge count", (platform) => {
    const { area } = badge(platform, null);
    area.setBadge(25_000);
    expect(app.badgeCount).toBe(9999);
    area.setBadge(-1);
    expect(app.badgeCount).toBe(0);
  });
});
