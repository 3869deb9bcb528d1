// The status strip's channels: the strip page's own and the server pages' reports. Start-up
// registers them when the strip starts; the strip's code may still be loading then, so each
// request waits for it, and the page of a strip not yet made is refused as any other sender.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { SavedServer } from "../shared/server-list";
import { STATUS_IPC } from "../shared/status-strip-channels";
import { STRIP_IPC, type StripBootstrap } from "../shared/strip-page-channels";
import { REFUSED, type IpcGuard } from "./ipc-guard";

/** What the started strip does for each request. */
export interface StripRequests {
  isStripSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean;
  bootstrap(): StripBootstrap;
  state(): unknown;
  resized(size: unknown, seq: unknown): unknown;
  open(key: unknown): void;
  openOldest(): void;
  hideUntilNew(): void;
  turnOff(): void;
  /** `server` is the sender's saved server, as the guard found it. */
  report(sender: WebContents, server: SavedServer | null, summary: unknown): void;
  listen(sender: WebContents, server: SavedServer | null, on: unknown): void;
  status(): unknown;
  setEnabled(on: unknown): unknown;
}

export interface StripRequestTarget {
  /** The started strip's requests, or null while its code is loading. */
  now(): StripRequests | null;
  /** Settles with them once the strip has started. */
  started(): Promise<StripRequests>;
}

export type StripGuard = Pick<IpcGuard, "answerSync" | "handle" | "handleFor" | "handleOnScreen">;

export function registerStatusStripRequests(guard: StripGuard, target: StripRequestTarget): void {
  const { answerSync, handle, handleFor, handleOnScreen } = guard;
  // At once when started (the answer comes in the same turn, as before), after the start otherwise.
  const run = <T>(work: (requests: StripRequests) => T): T | Promise<T> => {
    const now = target.now();
    return now !== null ? work(now) : target.started().then(work);
  };
  const isStripSender = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => target.now()?.isStripSender(event) ?? false;
  const fromStrip = (channel: string, handler: (requests: StripRequests, ...args: unknown[]) => unknown): void =>
    handleFor(channel, isStripSender, REFUSED, (_event, ...args) => run((requests) => handler(requests, ...args)));

  answerSync(STRIP_IPC.bootstrap, isStripSender, () => target.now()?.bootstrap() ?? null);
  fromStrip(STRIP_IPC.state, (r) => r.state());
  fromStrip(STRIP_IPC.resize, (r, size, seq) => r.resized(size, seq));
  fromStrip(STRIP_IPC.open, (r, key) => r.open(key));
  fromStrip(STRIP_IPC.openOldest, (r) => r.openOldest());
  fromStrip(STRIP_IPC.hideUntilNew, (r) => r.hideUntilNew());
  fromStrip(STRIP_IPC.turnOff, (r) => r.turnOff());

  handle(STATUS_IPC.report, ["app"], (event, summary) => run((r) => r.report(event.sender, event.server, summary)));
  handle(STATUS_IPC.listen, ["app"], (event, on) => run((r) => r.listen(event.sender, event.server, on)));
  handle(STATUS_IPC.status, ["app"], () => run((r) => r.status()));
  handleOnScreen(STATUS_IPC.setEnabled, (_event, on) => run((r) => r.setEnabled(on)));
}
