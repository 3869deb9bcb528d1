import { describe, expect, it } from "vitest";
import { app as electronApp } from "electron";
import { app } from "./index";

describe("stand-in app", () => {
  it("is what `electron` resolves to", () => {
    expect(electronApp).toBe(app);
  });

  it("resolves whenReady after the ready event", async () => {
    const seen: string[] = [];
    app.on("ready", () => seen.push("ready"));
    const waiting = app.whenReady().then(() => seen.push("whenReady"));
    app.simulateReady();
    await waiting;
    expect(seen).toEqual(["ready", "whenReady"]);
    expect(app.isReady()).toBe(true);
  });

  it("starts every test fresh", () => {
    expect(app.isReady()).toBe(false);
    expect(app.listenerCount("ready")).toBe(0);
  });

  it("refuses the lock when another copy holds it", () => {
    app.simulateLockHeldElsewhere();
    expect(app.requestSingleInstanceLock({ argv: ["x"] })).toBe(false);
  });

  it("lets before-quit cancel a quit", () => {
    let quits = 0;
    app.on("quit", () => quits++);
    app.once("before-quit", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    expect(quits).toBe(0);
    app.quit();
    expect(quits).toBe(1);
  });
});

describe("stand-in quit closes windows first", () => {
  it("closes every window, then quits without window-all-closed", async () => {
    const { BrowserWindow } = await import("./windows");
    const seen: string[] = [];
    app.on("window-all-closed", () => seen.push("window-all-closed"));
    app.on("will-quit", () => seen.push("will-quit"));
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    a.on("closed", () => seen.push("closed a"));
    b.on("closed", () => seen.push("closed b"));
    app.quit();
    expect(seen).toEqual(["closed a", "closed b", "will-quit"]);
  });

  it("a window that refuses to close cancels the quit", async () => {
    const { BrowserWindow } = await import("./windows");
    let quits = 0;
    app.on("will-quit", () => quits++);
    const w = new BrowserWindow({ show: false });
    w.once("close", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    expect(quits).toBe(0);
    expect(w.isDestroyed()).toBe(false);
    app.quit();
    expect(quits).toBe(1);
  });
});
