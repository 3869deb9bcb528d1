// A fake of the renderer side of ipc for bridge tests: it records each request
// with its arguments as they would cross (structured clones), answers through
// per-channel handlers (a thrown error comes back wrapped as Electron wraps it),
// and lets a test push events with an envelope.
import { EventEmitter } from "node:events";
import type { BridgeIpc, IpcListener } from "../../src/page-bridge/channels";

export interface Sent {
  readonly kind: "invoke" | "sendSync";
  readonly channel: string;
  readonly args: unknown[];
}

export type Answer = (...args: unknown[]) => unknown;

export class FakeIpc implements BridgeIpc {
  readonly sent: Sent[] = [];
  readonly answers = new Map<string, Answer>();
  private readonly events = new EventEmitter();

  constructor(private readonly bootstrap: unknown = null) {}

  sendSync(channel: string, ...args: unknown[]): unknown {
    this.sent.push({ kind: "sendSync", channel, args: structuredClone(args) });
    return structuredClone(this.bootstrap);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.sent.push({ kind: "invoke", channel, args: structuredClone(args) });
    const answer = this.answers.get(channel);
    return (async () => {
      try {
        return answer ? await answer(...args) : undefined;
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    })();
  }

  on(channel: string, listener: IpcListener): this {
    this.events.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.events.removeListener(channel, listener);
    return this;
  }

  // ---- test controls ----

  answer(channel: string, answer: Answer): this {
    this.answers.set(channel, answer);
    return this;
  }

  /** The main process sends an event; listeners get the envelope first, as in Electron. */
  push(channel: string, ...values: unknown[]): void {
    this.events.emit(channel, { sender: "ipc-envelope" }, ...values);
  }

  listenerCount(channel: string): number {
    return this.events.listenerCount(channel);
  }

  /** The requests sent so far as [channel, ...args], forgetting them. */
  take(): unknown[][] {
    return this.sent.splice(0).map((s) => [s.channel, ...s.args]);
  }
}

/** Settles pending answers and the callbacks behind them. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
