// The three update requests, for server pages and the client's own pages alike.
// A server page sees the update as its server's engines make it; an install
// starts only from a page on screen and answers before it runs.
import { IPC } from "../shared/ipc-channels";
import type { UpdateState } from "../shared/update-state";
import { PageError, REFUSED_NOT_ON_SCREEN, type IpcGuard } from "./ipc-guard";
import { thrownMessage } from "../shared/thrown";

export interface UpdateHandlerPorts {
  guard: Pick<IpcGuard, "handle" | "isOnScreenPage">;
  updater: {
    updateState(): UpdateState;
    checkForUpdates(interactive: boolean, offerInstall?: () => Promise<void>): Promise<void>;
  };
  serverLife: {
    /** The updater's state with that server's engine work added; the plain state for null. */
    updateStateOf(origin: string | null): UpdateState | Promise<UpdateState>;
    offerInstall(): Promise<void>;
    requestInstall(): Promise<void>;
  };
  warn(line: string): void;
}


export function registerUpdateHandlers(ports: UpdateHandlerPorts): void {
  const { handle, isOnScreenPage } = ports.guard;
  const both = ["app", "local"] as const;
  // The guard hands on the server of an "app" sender; the client's own pages have none.
  handle(IPC.updateGetState, both, (event) =>
    event.serverOrigin !== null ? ports.serverLife.updateStateOf(event.serverOrigin) : ports.updater.updateState(),
  );
  // A quiet check; the page hears its end, never a box.
  handle(IPC.updateCheck, both, async () => {
    await ports.updater.checkForUpdates(false, ports.serverLife.offerInstall);
  });
  handle(IPC.updateInstall, both, (event) => {
    if (!isOnScreenPage(event.sender)) throw new PageError(REFUSED_NOT_ON_SCREEN);
    void Promise.resolve()
      .then(() => ports.serverLife.requestInstall())
      .catch((error: unknown) => ports.warn(`[ipc] ${IPC.updateInstall}: ${thrownMessage(error)}`));
  });
}
