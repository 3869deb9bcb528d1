// Stand-in for Electron's `ipcMain`, `ipcRenderer` and `contextBridge`, following
// Electron's own dispatch: one invoke handler per channel, errors reaching the
// page as "Error invoking remote method '<channel>': <error.toString()>",
// structured-clone copies in both directions. Tests send requests AS a given
// web contents and frame, or attach a renderer to one so a bridge under test
// talks to the real main-process handlers.
import { EventEmitter } from "node:events";
import { types } from "node:util";
import type Electron from "electron";
import { onReset, recordCall } from "./state";

/** The fields of a `WebFrameMain` that the stand-in and the guards read. */
export interface IpcSenderFrame {
  readonly url: unknown;
  readonly parent: IpcSenderFrame | null;
  readonly top: IpcSenderFrame | null;
  isDestroyed(): boolean;
  readonly detached?: boolean;
  readonly processId?: number;
  readonly routingId?: number;
}

/** The fields of a `WebContents` that the stand-in and the guards read. */
export interface IpcSender {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: IpcSenderFrame;
  getURL(): string;
  send?(channel: string, ...args: any[]): void;
}

/** Who sends: a web contents and the frame inside it (its main frame when left out; null for none). */
export interface IpcTarget {
  readonly sender: IpcSender;
  readonly senderFrame?: IpcSenderFrame | null;
}

/** A subframe of the sender's main frame showing `url`, for requests sent from inside a page. */
export function subframeOf(sender: IpcSender, url: string): IpcSenderFrame {
  return { url, parent: sender.mainFrame, top: sender.mainFrame, isDestroyed: () => false };
}

type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => Promise<any> | any;

const NOT_CLONEABLE = "An object could not be cloned.";

function cloneArgs(args: readonly unknown[]): unknown[] {
  try {
    return structuredClone(args) as unknown[];
  } catch {
    throw new Error(NOT_CLONEABLE);
  }
}

function frameOfTarget(target: IpcTarget): IpcSenderFrame | null {
  return "senderFrame" in target ? (target.senderFrame ?? null) : target.sender.mainFrame;
}

function numberOr(read: () => unknown, fallback: number): number {
  try {
    const value = read();
    return typeof value === "number" ? value : fallback;
  } catch {
    return fallback;
  }
}

// The common part of Electron's frame events; senderFrame is read when asked, as in Electron.
function frameEvent(target: IpcTarget): Record<string, unknown> {
  let prevented = false;
  const event: Record<string, unknown> = {
    type: "frame",
    sender: target.sender,
    frameId: numberOr(() => frameOfTarget(target)?.routingId, -1),
    processId: numberOr(() => frameOfTarget(target)?.processId, -1),
    preventDefault: () => {
      prevented = true;
    },
  };
  Object.defineProperty(event, "senderFrame", { enumerable: true, get: () => frameOfTarget(target) });
  Object.defineProperty(event, "defaultPrevented", { enumerable: true, get: () => prevented });
  return event;
}

function withReply(event: Record<string, unknown>, target: IpcTarget): Record<string, unknown> {
  event.reply = (channel: string, ...args: unknown[]) => {
    // Electron replies to the sending frame; the stand-in delivers to main-frame renderers only.
    target.sender.send?.(channel, ...args);
  };
  return event;
}

export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeListener>();

  constructor() {
    super();
    // As in Electron: a page sending on the channel "error" must not throw in the main process.
    this.on("error", () => {});
  }

  handle(channel: string, listener: InvokeListener): void {
    recordCall("ipcMain", "handle", [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof listener !== "function") {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof listener}'`);
    }
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeListener): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    recordCall("ipcMain", "removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  // ---- test controls ----

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** Channels with an invoke handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
  resetForTests(): void {
    this.handlers.clear();
    this.removeAllListeners();
    this.on("error", () => {});
  }

  /**
   * The page at `target` calls `ipcRenderer.invoke(channel, ...args)`: answers what the page
   * would get, and rejects with the Error the page would catch.
   */
  async simulateInvoke(channel: string, target: IpcTarget, ...args: unknown[]): Promise<any> {
    const sent = cloneArgs(args);
    // The request reaches the main process later, never within the page's call.
    await Promise.resolve();
    const event = frameEvent(target) as unknown as Electron.IpcMainInvokeEvent;
    const handler = this.handlers.get(channel);
    let reply: { result?: unknown; error?: string };
    if (!handler) {
      reply = { error: replyError(channel, new Error(`No handler registered for '${channel}'`)) };
    } else {
      try {
        const result = await handler(event, ...sent);
        reply = { result };
      } catch (error) {
        reply = { error: replyError(channel, error) };
      }
    }
    if ("result" in reply) {
      try {
        reply = { result: structuredClone(reply.result) };
      } catch {
        // Electron 45 drops such an answer and the page's call never settles.
        throw new Error(`stand-in: the answer on '${channel}' cannot be cloned; the page would get no answer`);
      }
    }
    // Electron tests the text for truth: an error whose toString() is "" answers undefined.
    if (reply.error) throw new Error(`Error invoking remote method '${channel}': ${reply.error}`);
    return reply.result;
  }

  /**
   * The page at `target` calls `ipcRenderer.sendSync(channel, ...args)`: the `returnValue` it gets.
   * The first value set is the answer; later ones are dropped. With none set the page would block.
   */
  simulateSendSync(channel: string, target: IpcTarget, ...args: unknown[]): any {
    const sent = cloneArgs(args);
    let answered = false;
    let answer: unknown;
    const event = withReply(frameEvent(target), target);
    Object.defineProperty(event, "returnValue", {
      enumerable: true,
      get: () => undefined,
      set: (value: unknown) => {
        if (answered) return;
        answer = structuredClone(value);
        answered = true;
      },
    });
    if (this.listenerCount(channel) === 0) {
      recordCall("ipcMain", "warning", [`called ipcRenderer.sendSync() with '${channel}' channel without listeners.`]);
    }
    this.emit(channel, event, ...sent);
    if (!answered) throw new Error(`stand-in: nothing set returnValue on '${channel}'; the page would block`);
    return answer;
  }

  /** The page at `target` calls `ipcRenderer.send(channel, ...args)`. */
  simulateSend(channel: string, target: IpcTarget, ...args: unknown[]): void {
    const sent = cloneArgs(args);
    this.emit(channel, withReply(frameEvent(target), target), ...sent);
  }
}

// Electron logs the error and answers its toString(); a thrown null or undefined
// makes that toString() itself throw, and the page then never hears back.
function replyError(channel: string, error: unknown): string {
  recordCall("ipcMain", "handlerError", [channel, error]);
  if (error === null || error === undefined) {
    throw new Error(`stand-in: the handler for '${channel}' threw ${String(error)}; Electron never answers such a request`);
  }
  return (error as { toString(): string }).toString();
}

// ---- renderer side ----

const renderersOf = new Map<IpcSender, Set<StandInIpcRenderer>>();
const PATCHED = Symbol("stand-in ipc delivery");

// Messages that the main process sends to a web contents reach the renderers of its main frame.
function deliverFrom(sender: IpcSender): void {
  const holder = sender as IpcSender & { [PATCHED]?: true; send?: (channel: string, ...args: any[]) => void };
  if (holder[PATCHED]) return;
  const original = typeof holder.send === "function" ? holder.send : undefined;
  Object.defineProperty(holder, "send", {
    configurable: true,
    writable: true,
    value: function (this: IpcSender, channel: string, ...args: any[]) {
      original?.call(this, channel, ...args);
      for (const renderer of renderersOf.get(sender) ?? []) renderer.deliverFromMain(channel, args);
    },
  });
  holder[PATCHED] = true;
}

export class StandInIpcRenderer extends EventEmitter {
  private page: IpcTarget | undefined;

  /** Makes this renderer the page at `target`: what it sends comes from there. */
  attach(target: IpcTarget): this {
    this.detach();
    this.page = target;
    deliverFrom(target.sender);
    const set = renderersOf.get(target.sender) ?? new Set();
    set.add(this);
    renderersOf.set(target.sender, set);
    return this;
  }
  detach(): void {
    if (this.page) renderersOf.get(this.page.sender)?.delete(this);
    this.page = undefined;
  }

  invoke(channel: string, ...args: any[]): Promise<any> {
    recordCall("ipcRenderer", "invoke", [channel, ...args]);
    return ipcMain.simulateInvoke(channel, this.target(), ...args);
  }
  sendSync(channel: string, ...args: any[]): any {
    recordCall("ipcRenderer", "sendSync", [channel, ...args]);
    return ipcMain.simulateSendSync(channel, this.target(), ...args);
  }
  send(channel: string, ...args: any[]): void {
    recordCall("ipcRenderer", "send", [channel, ...args]);
    ipcMain.simulateSend(channel, this.target(), ...args);
  }
  sendToHost(channel: string, ...args: any[]): void {
    recordCall("ipcRenderer", "sendToHost", [channel, ...args]);
  }
  postMessage(channel: string, message: any, _transfer?: MessagePort[]): void {
    recordCall("ipcRenderer", "postMessage", [channel, message]);
  }

  /** Used by the stand-in's web contents delivery; tests send through the web contents. */
  deliverFromMain(channel: string, args: readonly unknown[]): void {
    const page = this.page;
    if (!page) return;
    // Web contents messages go to the main frame only.
    if (frameOfTarget(page) !== page.sender.mainFrame) return;
    const event = { sender: this, ports: [], preventDefault() {}, defaultPrevented: false };
    this.emit(channel, event, ...(structuredClone(args) as unknown[]));
  }

  private target(): IpcTarget {
    if (!this.page) throw new Error("stand-in: ipcRenderer is not attached to a page (use attachPage)");
    return this.page;
  }
}

// ---- context bridge ----

const MAX_BRIDGE_DEPTH = 1000;
// What the other world gets when a function throws something without a text message.
const UNKNOWN_EXCEPTION =
  "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.";

// Values cross the bridge as copies, read then (getters included) and with their cycles kept;
// functions as proxies whose thrown errors keep only their message. A Proxy cannot cross.
function acrossBridge(value: unknown, depth = 0, copies = new Map<object, unknown>()): unknown {
  if (depth > MAX_BRIDGE_DEPTH) throw new Error("Object is too deeply nested to cross the bridge");
  if ((typeof value === "object" || typeof value === "function") && value !== null) {
    if (types.isProxy(value)) throw new Error(NOT_CLONEABLE);
    if (copies.has(value)) return copies.get(value);
  }
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      // The arguments are copied first: what cannot cross fails the call before it runs.
      const copied = args.map((a) => acrossBridge(a, depth + 1));
      let result: unknown;
      try {
        result = fn(...copied);
      } catch (error) {
        throw thrownAcross(error);
      }
      if (result instanceof Promise) {
        return result.then(
          (v) => acrossBridge(v, depth + 1),
          (e) => {
            throw remadeError(e);
          },
        );
      }
      return acrossBridge(result, depth + 1);
    };
  }
  if (value instanceof Error) return remadeError(value);
  if (value instanceof Promise) return value.then((v) => acrossBridge(v, depth + 1), (e) => Promise.reject(remadeError(e)));
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const inner of value) copy.push(acrossBridge(inner, depth + 1, copies));
    return copy;
  }
  // Electron refuses to carry the ipcRenderer module itself: the other side gets an empty object.
  if (value instanceof StandInIpcRenderer) return {};
  if (isCloneable(value)) {
    try {
      return structuredClone(value);
    } catch {
      throw new Error(NOT_CLONEABLE);
    }
  }
  if (value !== null && typeof value === "object") {
    const copy: Record<string, unknown> = {};
    copies.set(value, copy);
    for (const key of Object.keys(value)) copy[key] = acrossBridge((value as Record<string, unknown>)[key], depth + 1, copies);
    return copy;
  }
  return value;
}

// Built-ins that cross by the structured clone algorithm, keeping their kind, rather than key by key.
function isCloneable(value: unknown): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (typeof Blob === "function" && value instanceof Blob)
  );
}

// The exposed API is copied and then frozen, so a page cannot change or replace its members.
function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return value;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return value;
  for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
  return Object.freeze(value);
}

function remadeError(error: unknown): unknown {
  return error instanceof Error ? new Error(error.message) : error;
}

// A synchronous throw arrives as an Error with the thrown object's text message, or Electron's generic one.
function thrownAcross(error: unknown): Error {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return new Error(typeof message === "string" ? message : UNKNOWN_EXCEPTION);
}

export class StandInContextBridge {
  /** The page's `window` as its own scripts see it. */
  mainWorld: Record<string, unknown> = {};
  readonly isolatedWorlds = new Map<number, Record<string, unknown>>();

  exposeInMainWorld(apiKey: string, api: any): void {
    recordCall("contextBridge", "exposeInMainWorld", [apiKey]);
    expose(this.mainWorld, apiKey, api);
  }
  exposeInIsolatedWorld(worldId: number, apiKey: string, api: any): void {
    recordCall("contextBridge", "exposeInIsolatedWorld", [worldId, apiKey]);
    const world = this.isolatedWorlds.get(worldId) ?? {};
    this.isolatedWorlds.set(worldId, world);
    expose(world, apiKey, api);
  }
  executeInMainWorld(_executionScript: Electron.ExecutionScript): any {
    throw new Error("stand-in: executeInMainWorld is not offered");
  }
}

function expose(world: Record<string, unknown>, apiKey: string, api: unknown): void {
  if (Object.prototype.hasOwnProperty.call(world, apiKey)) {
    throw new Error("Cannot bind an API on top of an existing property on the window object");
  }
  // Electron defines the key read-only and not deletable.
  Object.defineProperty(world, apiKey, { value: deepFreeze(acrossBridge(api)), enumerable: true, writable: false, configurable: false });
}

export const ipcMain = new StandInIpcMain();
export const ipcRenderer = new StandInIpcRenderer();
export const contextBridge = new StandInContextBridge();

/**
 * A fresh page at `target` for the renderer-side modules: the shared `ipcRenderer` sends from
 * there and `contextBridge` exposes into a new main world, which is returned.
 */
export function attachPage(target: IpcTarget): Record<string, unknown> {
  ipcRenderer.removeAllListeners();
  ipcRenderer.attach(target);
  contextBridge.mainWorld = {};
  contextBridge.isolatedWorlds.clear();
  return contextBridge.mainWorld;
}

// Compile-time checks that what the stand-in offers keeps Electron's signatures.
type Emitter =
  | "on" | "once" | "off" | "addListener" | "removeListener" | "emit" | "removeAllListeners"
  | "prependListener" | "prependOnceListener" | "listeners" | "rawListeners" | "listenerCount"
  | "eventNames" | "getMaxListeners" | "setMaxListeners" | typeof Symbol.asyncDispose;
type Checked<Real, Mine> = Pick<Omit<Real, Emitter>, Extract<keyof Omit<Real, Emitter>, keyof Mine>>;
const _main: (m: StandInIpcMain) => Checked<Electron.IpcMain, StandInIpcMain> = (m) => m;
const _renderer: (r: StandInIpcRenderer) => Checked<Electron.IpcRenderer, StandInIpcRenderer> = (r) => r;
const _bridge: (b: StandInContextBridge) => Electron.ContextBridge = (b) => b;
void [_main, _renderer, _bridge];

onReset(() => {
  ipcMain.resetForTests();
  ipcRenderer.detach();
  ipcRenderer.removeAllListeners();
  renderersOf.clear();
  contextBridge.mainWorld = {};
  contextBridge.isolatedWorlds.clear();
});
