// Small rules over a page's web contents that the window layer's rooms share.
import type { BrowserWindow, WebContents } from "electron";

export const alive = (c: WebContents | null | undefined): c is WebContents => !!c && !c.isDestroyed();

/** A shell page (the rail, the picker) neither navigates nor opens windows. */
export function lockDown(contents: WebContents): void {
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** A window counts as shown while it is visible and not minimized. */
export const windowShown = (w: BrowserWindow | null | undefined): boolean => !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized();

/** Every page of the client: sandboxed, its scripts kept apart from any bridge, no runtime modules, no embedded views. */
export const sandboxedPreferences = (partition: string): Electron.WebPreferences => ({
  partition,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
});
