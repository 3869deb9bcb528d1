// What `require("electron")` gives a sandboxed preload: the renderer-side modules only.
// The main-process modules (app, BrowserWindow, ipcMain, …) are not there, so a bridge
// that reaches for one fails in its test as it would in a page.
import type Electron from "electron";
import { contextBridge, ipcRenderer } from "./ipc";
import { onReset } from "./state";

let zoomFactor = 1;
onReset(() => {
  zoomFactor = 1;
});

// Small renderer-side modules: offered so a bridge can require them; none of the bridges relies on more.
const webFrame = {
  getZoomFactor: (): number => zoomFactor,
  setZoomFactor: (factor: number): void => {
    zoomFactor = factor;
  },
  getZoomLevel: (): number => Math.log(zoomFactor) / Math.log(1.2),
  setZoomLevel: (level: number): void => {
    zoomFactor = 1.2 ** level;
  },
} satisfies Partial<Electron.WebFrame>;

const webUtils = {
  // A File built in a test has no path on disk; Electron answers "" for such a file.
  getPathForFile: (_file: File): string => "",
} satisfies Electron.WebUtils;

const nativeImage = {
  createEmpty: (): Electron.NativeImage => ({ isEmpty: () => true }) as Electron.NativeImage,
} satisfies Partial<typeof Electron.nativeImage>;

const crashReporter = {
  addExtraParameter: (_key: string, _value: string): void => {},
  removeExtraParameter: (_key: string): void => {},
  getParameters: (): Record<string, string> => ({}),
} satisfies Partial<Electron.CrashReporter>;

export const rendererModules = Object.freeze({ contextBridge, ipcRenderer, webFrame, webUtils, nativeImage, crashReporter });
