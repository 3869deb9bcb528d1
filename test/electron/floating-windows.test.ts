// The stand-in's floating-window members: pass-through, focusability, taskbar,
// isolated zoom and display metrics, as the dock and quick ask use them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, recordedCalls, screen } from "./index";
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

  it("setFocusable and setSkipTaskbar change what the window was made with", () => {
    // "setFocusable(focusable)", "setSkipTaskbar(skip)": later calls override the constructor options.
    const w = new BrowserWindow({ show: false, focusable: false, skipTaskbar: true });
    w.setFocusable(true);
    w.setSkipTaskbar(false);
    expect([w.isFocusable(), w.skipsTaskbar()]).toEqual([true, false]);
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
