import type { AppShimHost } from "electron";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app, BrowserWindow, shell, StandInAppShimHost } from "./index";

describe("the stand-in's app shims", () => {
  // electron.d.ts startAppShimServer: "Throws if the server cannot be started"; "can only be called after the app is ready";
  // StartAppShimServerOptions.name: "Default is `appshim`".
  it("serves shims only once started, after ready, under its name", () => {
    const shim = new StandInAppShimHost("/a.app") as unknown as AppShimHost;
    expect(() => app.startAppShimServer()).toThrow(/after the app is ready/);
    app.simulateReady();
    expect(app.simulateAppShimConnected(shim)).toBe(false);
    app.startAppShimServer();
    expect(app.appShimServer).toBe("appshim");
    const seen: string[] = [];
    app.on("app-shim-connected", (_event, connected) => void seen.push(connected.bundlePath));
    expect(app.simulateAppShimConnected(shim)).toBe(true);
    app.stopAppShimServer();
    expect(app.simulateAppShimConnected(shim)).toBe(false);
    expect(seen).toEqual(["/a.app"]);
    app.appShimServerRefusal = "taken";
    expect(() => app.startAppShimServer({ name: "x" })).toThrow("taken");
  });

  // AppShimHost.quit: "isConnected() returns false as soon as this method returns"; its windows "emit `closed` shortly after";
  // the `disconnected` event: "All windows that were created in the shim have already been closed."
  it("closes its windows on a later turn when told to quit, then disconnects", async () => {
    app.simulateReady();
    const shim = new StandInAppShimHost("/a.app");
    const window = new BrowserWindow({ show: false, appShim: shim as unknown as AppShimHost });
    const order: string[] = [];
    window.on("close", () => void order.push("close"));
    window.on("closed", () => void order.push("closed"));
    shim.on("disconnected", () => void order.push(`disconnected ${window.isDestroyed()}`));
    shim.quit();
    expect([shim.isConnected(), order]).toEqual([false, []]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["closed", "disconnected true"]);
  });

  // satisfiesCodeRequirement: "Throws if `requirement` cannot be parsed."
  it("answers the code check as scripted", () => {
    const shim = new StandInAppShimHost("/a.app");
    expect(shim.satisfiesCodeRequirement("r")).toBe(true);
    shim.codeCheck = "throws";
    expect(() => shim.satisfiesCodeRequirement("r")).toThrow();
  });
});

describe("the stand-in's shortcut files", () => {
  // shell.writeShortcutLink operations: "create" makes a new shortcut, overwriting if necessary; "update" changes an
  // existing one; "replace" overwrites an existing one and fails when there is none. readShortcutLink throws on any error.
  it("writes a file at the path and reads back what was written", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "shortcuts-"));
    try {
      const file = path.join(dir, "Orders.lnk");
      expect(shell.writeShortcutLink(file, "replace", { target: "a.exe" })).toBe(false);
      expect(shell.writeShortcutLink(file, "create", { target: "a.exe", args: "--x" })).toBe(true);
      expect(fs.existsSync(file)).toBe(true);
      expect(shell.writeShortcutLink(file, "update", { target: "b.exe" })).toBe(true);
      expect(shell.readShortcutLink(file)).toEqual({ target: "b.exe", args: "--x" });
      expect(shell.writeShortcutLink(file, "replace", { target: "c.exe" })).toBe(true);
      expect(shell.readShortcutLink(file)).toEqual({ target: "c.exe" });
      fs.rmSync(file);
      expect(() => shell.readShortcutLink(file)).toThrow();
      expect(() => shell.readShortcutLink(path.join(dir, "none.lnk"))).toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the stand-in's window app details", () => {
  // BrowserWindow.setAppDetails(options): the window's taskbar details on Windows.
  it("keeps what it was given", () => {
    app.simulateReady();
    const window = new BrowserWindow({ show: false });
    window.setAppDetails({ appId: "a.app.b", relaunchCommand: '"x.exe" --panel-app=b' });
    expect(window.appDetails).toEqual({ appId: "a.app.b", relaunchCommand: '"x.exe" --panel-app=b' });
  });
});
