// Registers the panel-app page's channels once, at start-up, before the panel-app
// modules themselves are loaded: each request waits for them, and the start
// request (synchronous) answers none until they are there, as no app window can
// exist before then. The sender test is the page's own (an app page's main frame).
import { PANEL_PAGE_IPC, type PanelPageRequest } from "../../shared/panel-app-page";
import { REFUSED, type IpcGuard, type SenderTest } from "../ipc-guard";
import type { PageHandlers } from "./page-ipc";

export function registerPanelAppPageHandlers(
  guard: Pick<IpcGuard, "answerSync" | "handleFor">,
  isSender: SenderTest,
  handlers: () => Promise<PageHandlers>,
  loadedNow: () => PageHandlers | null,
): void {
  const { answerSync, handleFor } = guard;
  answerSync(PANEL_PAGE_IPC.bootstrap, isSender, (event) => loadedNow()?.bootstrap(event));
  for (const key of Object.keys(PANEL_PAGE_IPC) as PanelPageRequest[]) {
    if (key === "bootstrap") continue;
    handleFor(PANEL_PAGE_IPC[key], isSender, REFUSED, async (event, ...args) => (await handlers())[key](event, ...args));
  }
}
