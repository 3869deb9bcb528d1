// Registers the panel-app page's channels once, at start-up, before the panel-app
// modules themselves are loaded: each request waits for them, and the start
// request (synchronous) answers none until they are there, as no app window can
// exist before then.
import { ipcMain } from "electron";
import { PANEL_PAGE_IPC, type PanelPageRequest } from "../../shared/panel-app-page";
import type { PageHandlers } from "./page-ipc";

export function registerPanelAppPageHandlers(handlers: () => Promise<PageHandlers>, loadedNow: () => PageHandlers | null): void {
  ipcMain.on(PANEL_PAGE_IPC.bootstrap, (event) => {
    let answer: unknown = null;
    try {
      answer = loadedNow()?.bootstrap(event) ?? null;
    } catch {
      answer = null;
    }
    event.returnValue = answer;
  });
  for (const key of Object.keys(PANEL_PAGE_IPC) as PanelPageRequest[]) {
    if (key === "bootstrap") continue;
    ipcMain.handle(PANEL_PAGE_IPC[key], async (event, ...args) => (await handlers())[key](event, ...args));
  }
}
