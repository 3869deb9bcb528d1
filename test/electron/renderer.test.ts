import { describe, expect, it } from "vitest";
import { contextBridge, ipcRenderer, rendererModules } from "./index";

// A sandboxed preload's require("electron") offers the renderer process modules only
// (contextBridge, crashReporter, ipcRenderer, nativeImage, webFrame, webUtils).
describe("stand-in renderer-side modules", () => {
  it("offer what a sandboxed preload gets, and none of the main process's", () => {
    expect(Object.keys(rendererModules).sort()).toEqual(["contextBridge", "crashReporter", "ipcRenderer", "nativeImage", "webFrame", "webUtils"]);
    expect([rendererModules.contextBridge, rendererModules.ipcRenderer]).toEqual([contextBridge, ipcRenderer]);
    expect(Object.isFrozen(rendererModules)).toBe(true);
  });
});
