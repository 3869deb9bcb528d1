// The panel-app channels of server pages: list, install, uninstall and open the
// apps of the page's own server, and listen for asks. A page reaches only its
// server's apps; the server is the one the sending page belongs to.
import type { BaseWindow, WebContents } from "electron";
import { IPC } from "../../shared/ipc-channels";
import type { SavedServer } from "../../shared/server-list";
import { REFUSED, type GuardedEvent, type IpcGuard } from "../ipc-guard";
import type { InstallOutcome } from "./install";
import type { DesktopPanelApp } from "./install-records";

export interface ServerPagePorts {
  guard: Pick<IpcGuard, "handle" | "handleFromServerView" | "handleOnScreen">;
  serverOf(contents: WebContents): SavedServer | null;
  /** The sender's window, else the main window. */
  parentOf(contents: WebContents): BaseWindow | null;
  list(origin: string): Promise<readonly DesktopPanelApp[]>;
  install(server: SavedServer, pluginId: unknown, parent: BaseWindow | null): Promise<InstallOutcome>;
  /** False unless the install exists and belongs to that origin. */
  uninstall(origin: string, installId: unknown): Promise<boolean>;
  open(origin: string, installId: unknown): Promise<boolean>;
  listenAsk(contents: WebContents, on: boolean): Promise<void>;
}

export function registerServerPageHandlers(ports: ServerPagePorts): void {
  const { handle, handleFromServerView, handleOnScreen } = ports.guard;
  const serverOf = (contents: WebContents): SavedServer => {
    const server = ports.serverOf(contents);
    if (server === null) throw new Error(REFUSED);
    return server;
  };
  // The guard hands on the sender's server origin; only the install needs the whole record.
  const originOf = (event: GuardedEvent): string => {
    if (event.serverOrigin === null) throw new Error(REFUSED);
    return event.serverOrigin;
  };
  handle(IPC.panelAppsList, ["app"], (event) => ports.list(originOf(event)));
  handleOnScreen(IPC.panelAppsInstall, (event, pluginId) => ports.install(serverOf(event.sender), pluginId, ports.parentOf(event.sender)));
  handleOnScreen(IPC.panelAppsUninstall, (event, installId) => ports.uninstall(originOf(event), installId));
  handleOnScreen(IPC.panelAppsOpen, (event, installId) => ports.open(originOf(event), installId));
  handleFromServerView(IPC.panelAppsListenAsk, async (event, on) => {
    serverOf(event.sender);
    await ports.listenAsk(event.sender, on === true);
  });
}
