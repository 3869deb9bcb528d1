// The bridge's three ways of reaching the main process, over an ipc port that
// Electron's ipcRenderer fills in the page and a fake fills in tests.
import { unwrapInvokeError } from "../shared/ipc-errors";

export type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** What the bridges use of the renderer side of Electron's ipc. */
export interface BridgeIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export type Unsubscribe = () => void;

export interface BridgeChannels {
  /** A request whose answer the page gets; a refusal fails it with the bare message. */
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request whose answer and refusal are both dropped. */
  tell(channel: string, ...args: unknown[]): void;
  /** Listens to an event and hands its value alone to deliver; the result stops listening, once. */
  subscribe(channel: string, deliver: (value: unknown) => void): Unsubscribe;
}

export function bridgeChannels(ipc: BridgeIpc): BridgeChannels {
  const ask = (channel: string, ...args: unknown[]): Promise<unknown> => {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(ipc.invoke(channel, ...args));
    } catch (error) {
      // An argument that cannot be copied across fails like a refusal would.
      pending = Promise.reject(error);
    }
    return pending.then(
      (answer) => answer,
      (error: unknown) => {
        throw unwrapInvokeError(error);
      },
    );
  };
  return {
    ask,
    tell(channel, ...args) {
      ask(channel, ...args).catch(() => undefined);
    },
    subscribe(channel, deliver) {
      // The envelope (the ipc event) never reaches the page.
      const listener: IpcListener = (_event, value) => deliver(value);
      ipc.on(channel, listener);
      let listening = true;
      return () => {
        if (!listening) return;
        listening = false;
        ipc.removeListener(channel, listener);
      };
    },
  };
}

/**
 * Calls a page's callback. Its failure is reported but does not stop the
 * event's other listeners, so each subscription stays independent.
 */
export function callPage(callback: unknown, ...args: unknown[]): void {
  if (typeof callback !== "function") return;
  try {
    callback(...args);
  } catch (error) {
    console.error(error);
  }
}

/**
 * A subscription to an event that the main process delivers only to pages that
 * asked: mark the page first, then listen; the result stops listening, then
 * clears the mark (on every call: the main process keeps a mark, not a count).
 */
export function listeningSubscription(
  channels: BridgeChannels,
  listen: string,
  event: string,
  deliver: (value: unknown) => void,
): Unsubscribe {
  channels.tell(listen, true);
  const stop = channels.subscribe(event, deliver);
  return () => {
    stop();
    channels.tell(listen, false);
  };
}

/** A member that answers: a failure while reading its arguments rejects, and nothing is sent. */
export function answer(send: () => Promise<unknown>): Promise<unknown> {
  try {
    return send();
  } catch (error) {
    return Promise.reject(error);
  }
}
