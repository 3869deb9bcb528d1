// The stand-in's floating-window members: pass-through, focusability, taskbar,
// isolated zoom and display metrics, as the dock and quick ask use them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, recordedCalls, screen, simulatePlatform } from "./index";
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  if (!app.isReady()) app.simulateReady();
});

describe("floating windows", () => {
  it("setIgnoreMouseEvents: forwarding counts only while the pointer passes through", () => {
    // BaseWindow docs: "forward ... Only used when ignore is true."
    const w = new BrowserWindow({ show: false });
    expect(w.mouseEvents).toEqual({ ignore: false, forward: false });
    w.setIgnoreMouseEvents(true, { forward: true });
    expect(w.mouseEvents).toEqual({ ignore: true, forward: true });
    w.setIgnoreMouseEvents(false, { forward: true });
    expect(w.mouseEvents).toEqual({ ignore: false, forward: false });
    expect(recordedCalls("BaseWindow").filter((c) => c.method === "setIgnoreMouseEvents").map((c) => c.args.slice(1))).toEqual([
      [true, { forward: true }],
      [false, { forward: true }],
    ]);
  });

  it("setSkipTaskbar changes what the window was made with", () => {
    // "setSkipTaskbar(skip)": a later call overrides the constructor option.
    const w = new BrowserWindow({ show: false, skipTaskbar: true });
    w.setSkipTaskbar(false);
    expect(w.skipsTaskbar()).toBe(false);
  });

  // BaseWindow: "focusable boolean - Whether the window can be focused … On Linux setting focusable: false makes
  // the window stop interacting with wm"; "win.setFocusable(focusable) macOS Windows - Changes whether the window
  // can be focused. On macOS it does not remove the focus from the window."; "win.isFocusable() macOS Windows".
  it.each([
    ["darwin", { takesFocus: false, focusableOnceSet: true }],
    ["win32", { takesFocus: false, focusableOnceSet: true }],
    ["linux", { takesFocus: true, focusableOnceSet: false }],
  ] as const)("on %s a window made not focusable takes focus as Electron documents", (platform, expected) => {
    simulatePlatform(platform);
    const shown = new BrowserWindow({ focusable: false });
    expect(shown.isFocused()).toBe(expected.takesFocus);
    const w = new BrowserWindow({ show: false, focusable: false });
    w.focus();
    expect([w.isFocusable(), w.isFocused()]).toEqual([false, expected.takesFocus]);
    w.setFocusable(true);
    w.focus();
    expect([w.isFocusable(), w.isFocused()]).toEqual([expected.focusableOnceSet, true]);
    // Made not focusable again, the window keeps the focus it has.
    w.setFocusable(false);
    expect([w.isFocusable(), w.isFocused()]).toEqual([false, true]);
  });

  it("a window that is not focusable on Windows or macOS keeps no focus from a later focus call", () => {
    simulatePlatform("win32");
    const other = new BrowserWindow({});
    const w = new BrowserWindow({ show: false });
    w.setFocusable(false);
    w.focus();
    expect([w.isFocused(), other.isFocused()]).toEqual([false, true]);
  });

  it("setZoomMode keeps the mode it was given", () => {
    // WebContents "setZoomMode(mode)": default, isolated, manual or disabled.
    const w = new BrowserWindow({ show: false });
    expect(w.webContents.getZoomMode()).toBe("default");
    w.webContents.setZoomMode("isolated");
    expect(w.webContents.getZoomMode()).toBe("isolated");
  });

  it("a display's new metrics come as display-metrics-changed with the display and what changed", () => {
    // Screen event "display-metrics-changed": (event, display, changedMetrics).
    const seen: unknown[] = [];
    screen.on("display-metrics-changed", (_event: unknown, display: Electron.Display, changed: string[]) => seen.push([display.id, display.workArea, changed]));
    screen.simulateDisplayMetrics(1, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 30, width: 1920, height: 1050 } });
    expect(seen).toEqual([[1, { x: 0, y: 30, width: 1920, height: 1050 }, ["bounds", "workArea"]]]);
    expect(screen.getPrimaryDisplay().workArea.y).toBe(30);
  });

  it("a page destroyed by its own did-fail-load listener tells nothing more and its load fails", async () => {
    // Events stop with a destroyed page; loadURL rejects with the failure.
    await server.stop();
    const w = new BrowserWindow({ show: false });
    const after: string[] = [];
    w.webContents.on("did-fail-load", () => w.destroy());
    w.webContents.on("did-stop-loading", () => after.push("stop"));
    try {
      await expect(w.webContents.loadURL(`${server.origin}/`)).rejects.toThrow();
    } finally {
      await server.restart();
    }
    expect(after).toEqual([]);
  });
});
