// This computer's requests from server pages. Start-up registers them at its channel step;
// the area's code may still be loading then, so each request waits for it.
import type { WebContents } from "electron";
import { IPC } from "../../shared/ipc-channels";
import type { IpcGuard } from "../ipc-guard";

/** What the loaded area does for each request. */
export interface RemoteComputerRequests {
  state(contents: WebContents): unknown;
  link(contents: WebContents, input: unknown): Promise<unknown>;
  unlink(contents: WebContents, input: unknown): Promise<unknown>;
  setPaused(contents: WebContents, input: unknown): Promise<unknown>;
  chooseWorkDir(contents: WebContents): Promise<unknown>;
}

export interface RemoteComputerRequestTarget {
  /** The loaded area's requests, or null while its code is loading. */
  now(): RemoteComputerRequests | null;
  loaded(): Promise<RemoteComputerRequests>;
}

export function registerRemoteComputerRequests(guard: Pick<IpcGuard, "handle">, target: RemoteComputerRequestTarget): void {
  const { handle } = guard;
  // At once when loaded (the answer comes in the same turn, as before), after the load otherwise.
  const run = <T>(work: (requests: RemoteComputerRequests) => T): T | Promise<T> => {
    const now = target.now();
    return now !== null ? work(now) : target.loaded().then(work);
  };
  handle(IPC.remoteComputerGetState, ["app"], (event) => run((r) => r.state(event.sender)));
  handle(IPC.remoteComputerLink, ["app"], (event, input: unknown) => run((r) => r.link(event.sender, input)));
  handle(IPC.remoteComputerUnlink, ["app"], (event, input: unknown) => run((r) => r.unlink(event.sender, input)));
  handle(IPC.remoteComputerSetPaused, ["app"], (event, input: unknown) => run((r) => r.setPaused(event.sender, input)));
  handle(IPC.remoteComputerChooseWorkDir, ["app"], (event) => run((r) => r.chooseWorkDir(event.sender)));
}
