// The scripts the rendering mode puts into every page before the page's own: one in the
// page's main world, one in an isolated world that runs the window's preload. Both are
// plain JavaScript sources (they run in Chromium, not here).
//
// The two worlds share the DOM and nothing else, so they talk through synchronous events
// on the document whose detail is a JSON text: a call into the other world dispatches,
// the other world answers by dispatching back before the first dispatch returns. Functions
// cross as proxies, promises as promises, everything else as copies (Electron's
// contextBridge: "Values ... are copied"; "Function values are proxied to the other context").
// The isolated world reaches the main process through a CDP binding that only that world
// has, and through a synchronous request on its own origin for sendSync.

/** Encoding of values across worlds and across CDP; a function source so both sides share it. */
export function makeCodec(wrapFunction: ((fn: Function) => unknown) | null, wrapPromise: ((p: Promise<unknown>) => unknown) | null, unwrap: ((tag: any) => unknown) | null) {
  const NOT_CLONEABLE = "An object could not be cloned.";
  function enc(v: any, seen: Set<unknown>): unknown {
    if (v === undefined) return { u: 1 };
    if (v === null) return { v: null };
    const t = typeof v;
    if (t === "string" || t === "boolean") return { v };
    if (t === "number") return Number.isFinite(v) ? { v } : { n: String(v) };
    if (t === "bigint") return { bi: String(v) };
    if (t === "function") {
      if (!wrapFunction) throw new Error(NOT_CLONEABLE);
      return { f: wrapFunction(v) };
    }
    if (t === "symbol") throw new Error(NOT_CLONEABLE);
    if (seen.has(v)) throw new Error(NOT_CLONEABLE);
    seen.add(v);
    try {
      if (typeof v.then === "function" && v instanceof Promise) {
        if (!wrapPromise) throw new Error(NOT_CLONEABLE);
        return { p: wrapPromise(v) };
      }
      if (v instanceof Error) return { e: { name: v.name, message: v.message } };
      if (v instanceof Date) return { d: v.getTime() };
      if (v instanceof RegExp) return { r: [v.source, v.flags] };
      if (v instanceof ArrayBuffer) return { ab: Array.from(new Uint8Array(v)) };
      if (ArrayBuffer.isView(v)) return { tv: v.constructor.name, b: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (v instanceof Map) return { m: Array.from(v).map(([k, x]) => [enc(k, seen), enc(x, seen)]) };
      if (v instanceof Set) return { s: Array.from(v).map((x) => enc(x, seen)) };
      if (Array.isArray(v)) return { a: v.map((x) => enc(x, seen)) };
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k], seen);
      return { o };
    } finally {
      seen.delete(v);
    }
  }
  const VIEWS: Record<string, any> = {
    Uint8Array, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array, Uint8ClampedArray,
  };
  function dec(x: any): unknown {
    if ("u" in x) return undefined;
    if ("v" in x) return x.v;
    if ("n" in x) return Number(x.n);
    if ("bi" in x) return BigInt(x.bi);
    if ("f" in x || "p" in x) {
      if (!unwrap) throw new Error(NOT_CLONEABLE);
      return unwrap(x);
    }
    if ("e" in x) {
      const error = new Error(x.e.message);
      return error;
    }
    if ("d" in x) return new Date(x.d);
    if ("r" in x) return new RegExp(x.r[0], x.r[1]);
    if ("ab" in x) return new Uint8Array(x.ab).buffer;
    if ("tv" in x) {
      const bytes = new Uint8Array(x.b);
      const View = VIEWS[x.tv] ?? Uint8Array;
      return View === Uint8Array ? bytes : new View(bytes.buffer);
    }
    if ("m" in x) return new Map(x.m.map(([k, v]: [any, any]) => [dec(k), dec(v)]));
    if ("s" in x) return new Set(x.s.map(dec));
    if ("a" in x) return x.a.map(dec);
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(x.o)) o[k] = dec(x.o[k]);
    return o;
  }
  return { enc: (v: unknown) => enc(v, new Set()), dec };
}

// One end of the event channel between the worlds: calls into the other world's functions,
// answers calls into this world's. Runs in the page.
function worldEnd(outName: string, inName: string, makeCodecFn: typeof makeCodec, onOther: (message: any, end: any) => unknown) {
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const local = new Map<number, Function>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 1;
  let reply: any;
  const send = (message: unknown): any => {
    reply = undefined;
    dispatch.call(doc, new CE(outName, { detail: stringify(message) }));
    return reply;
  };
  const codec = makeCodecFn(
    (fn: Function) => {
      const id = next++;
      local.set(id, fn);
      return id;
    },
    (promise: Promise<unknown>) => {
      const id = next++;
      promise.then(
        (value) => send({ type: "settle", id, ok: true, value: safeEnc(value) }),
        (error) => send({ type: "settle", id, ok: false, value: safeEnc(error instanceof Error ? error : new Error(String(error))) }),
      );
      return id;
    },
    (tag: any) => {
      if ("f" in tag) {
        return function (...args: unknown[]) {
          const answer = send({ type: "call", id: tag.f, args: codec.enc(args) });
          if (answer === undefined) throw new Error("The other world did not answer");
          if ("thrown" in answer) throw codec.dec(answer.thrown);
          return codec.dec(answer.value);
        };
      }
      return new Promise((resolve, reject) => pending.set(tag.p, { resolve, reject }));
    },
  );
  const safeEnc = (value: unknown) => {
    try {
      return codec.enc(value);
    } catch (error) {
      return codec.enc(new Error((error as Error).message));
    }
  };
  const answerOf = (run: () => unknown) => {
    try {
      return { value: codec.enc(run()) };
    } catch (error) {
      const message = typeof error === "object" && error !== null && typeof (error as Error).message === "string" ? (error as Error).message : String(error);
      return { thrown: codec.enc(new Error(message)) };
    }
  };
  const end = { send, codec, answerOf };
  doc.addEventListener(
    inName,
    (event) => {
      event.stopImmediatePropagation();
      const message = parse((event as CustomEvent).detail);
      if (message.type === "return") {
        reply = message;
        return;
      }
      let answer: unknown;
      if (message.type === "call") {
        const fn = local.get(message.id);
        answer = answerOf(() => {
          if (!fn) throw new Error("The function is gone");
          return fn(...(codec.dec(message.args) as unknown[]));
        });
      } else if (message.type === "settle") {
        const p = pending.get(message.id);
        pending.delete(message.id);
        const value = codec.dec(message.value);
        if (message.ok) p?.resolve(value);
        else p?.reject(value);
        answer = { value: codec.enc(undefined) };
      } else {
        answer = onOther(message, end);
      }
      dispatch.call(doc, new CE(outName, { detail: stringify({ type: "return", ...(answer as object) }) }));
    },
    true,
  );
  return end;
}

function deepFreeze(value: any, seen = new Set()): any {
  if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value)) return value;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return value;
  for (const key of Object.getOwnPropertyNames(value)) {
    if (typeof value === "function" && (key === "caller" || key === "arguments")) continue;
    deepFreeze(value[key], seen);
  }
  return Object.freeze(value);
}

// Chromium cannot load the app's own schemes, so an address of one that the page hands to
// the document (a frame's or image's src, a link, fetch, XMLHttpRequest) is mapped to the
// loopback name that serves it, as the page's own address is.
function mapAppAddresses(schemes: string[]) {
  const served = (value: unknown): unknown => {
    if (typeof value !== "string") return value;
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(value.trim());
    if (!match || !schemes.includes(match[1]!.toLowerCase())) return value;
    return `http://${match[2]!.toLowerCase()}.${match[1]!.toLowerCase()}.localhost${match[3] || "/"}`;
  };
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    const lower = String(name).toLowerCase();
    return setAttribute.call(this, name, lower === "src" || lower === "href" || lower === "action" ? (served(value) as string) : value);
  };
  for (const [type, property] of [
    [HTMLIFrameElement, "src"],
    [HTMLImageElement, "src"],
    [HTMLAnchorElement, "href"],
  ] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, property);
    if (!descriptor?.set) continue;
    const set = descriptor.set;
    Object.defineProperty(type.prototype, property, { ...descriptor, set(value: unknown) { set.call(this, served(value)); } });
  }
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    return fetch.call(this, typeof input === "string" ? (served(input) as string) : input, init);
  };
  const open = XMLHttpRequest.prototype.open as (...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    args[1] = served(args[1]);
    return open.apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
}

/** The main world's script. */
export function mainWorldScript(nonce: string, schemes: readonly string[]): string {
  return `(${mapAppAddresses.toString()})(${JSON.stringify(schemes)});(${mainWorldInline.toString()})(${JSON.stringify(nonce)}, ${worldEnd.toString()}, ${makeCodec.toString()}, ${deepFreeze.toString()});`;
}

// The main world's end: places what the preload exposes. The helpers come inlined as
// functions, so the page's content policy need not allow eval.
function mainWorldInline(nonce: string, makeEnd: typeof worldEnd, makeCodecFn: typeof makeCodec, freeze: typeof deepFreeze) {
  makeEnd(`${nonce}-in`, `${nonce}-out`, makeCodecFn, (message, end) => {
    if (message.type !== "expose") return { thrown: end.codec.enc(new Error("Unknown message")) };
    return end.answerOf(() => {
      // Electron: "Cannot bind an API on top of an existing property on the window object".
      if (Object.prototype.hasOwnProperty.call(window, message.key)) throw new Error("Cannot bind an API on top of an existing property on the window object");
      Object.defineProperty(window, message.key, { value: freeze(end.codec.dec(message.api)), enumerable: true, writable: false, configurable: false });
      return undefined;
    });
  });
}

/** What the isolated world's script needs to know. */
export interface PreloadWorld {
  nonce: string;
  binding: string;
  /** The path on the page's own origin that answers sendSync. */
  syncPath: string;
  /** The preload's source (a CommonJS file that requires only "electron"), or null for none. */
  preload: string | null;
}

// The isolated world: require("electron") for the preload, and the preload itself.
function isolatedWorld(world: Omit<PreloadWorld, "preload">, makeEnd: typeof worldEnd, makeCodecFn: typeof makeCodec, runPreload: (require: (name: string) => unknown) => void) {
  // Preloads run in the main frame only (webPreferences.nodeIntegrationInSubFrames is false),
  // and not in Chromium's own error page, which has no origin to answer on.
  if (window.top !== window || location.protocol === "chrome-error:") return;
  const binding = (globalThis as any)[world.binding] as (payload: string) => void;
  delete (globalThis as any)[world.binding];
  const wire = makeCodecFn(null, null, null);
  const end = makeEnd(`${world.nonce}-out`, `${world.nonce}-in`, makeCodecFn, (_message, e) => ({ thrown: e.codec.enc(new Error("Unknown message")) }));
  const listeners = new Map<string, Function[]>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 1;
  const post = (message: unknown) => binding(JSON.stringify(message));
  // The main process answers at once: the page waits on this request.
  const askNow = (message: unknown): any => {
    const request = new XMLHttpRequest();
    request.open("POST", world.syncPath, false);
    request.send(JSON.stringify(message));
    return JSON.parse(request.responseText);
  };
  // Every key press reaches the main process before the page (before-input-event, menu accelerators).
  const onKey = (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    const modifiers = [event.shiftKey && "shift", event.ctrlKey && "control", event.altKey && "alt", event.metaKey && "meta", event.repeat && "isautorepeat"].filter(Boolean);
    const input = {
      type: event.type === "keydown" ? "keyDown" : "keyUp",
      key: event.key,
      code: event.code,
      isAutoRepeat: event.repeat,
      isComposing: event.isComposing,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
      location: event.location,
      modifiers,
    };
    let answer: { prevented?: boolean };
    try {
      answer = askNow({ input, href: location.href });
    } catch {
      return;
    }
    if (answer.prevented) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
  const ipcRenderer: any = {
    invoke(channel: string, ...args: unknown[]) {
      const encoded = wire.enc(args);
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, channel: String(channel), args: encoded, href: location.href });
      });
    },
    send(channel: string, ...args: unknown[]) {
      post({ t: "send", channel: String(channel), args: wire.enc(args), href: location.href });
    },
    sendSync(channel: string, ...args: unknown[]) {
      const answer = askNow({ channel: String(channel), args: wire.enc(args), href: location.href });
      if ("error" in answer) throw new Error(answer.error);
      return wire.dec(answer.value);
    },
    on(channel: string, listener: Function) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: Function) {
      const once = (...args: unknown[]) => {
        ipcRenderer.removeListener(channel, once);
        listener(...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: Function) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
    off(channel: string, listener: Function) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    sendToHost() {},
    postMessage() {},
  };
  (globalThis as any)[`__deliver_${world.nonce}`] = (text: string) => {
    const message = JSON.parse(text);
    if (message.t === "reply") {
      const p = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) p?.resolve(wire.dec(message.value));
      else p?.reject(new Error(message.error));
      return;
    }
    const args = wire.dec(message.args) as unknown[];
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const listener of (listeners.get(message.channel) ?? []).slice()) {
      try {
        listener(event, ...args);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      const answer = end.send({ type: "expose", key: String(key), api: end.codec.enc(api) });
      if (answer && "thrown" in answer) throw end.codec.dec(answer.thrown);
    },
    exposeInIsolatedWorld() {
      throw new Error("exposeInIsolatedWorld is not offered by the rendering stand-in");
    },
  };
  let zoom = 1;
  const webFrame = {
    getZoomFactor: () => zoom,
    setZoomFactor: (factor: number) => {
      zoom = factor;
      post({ t: "zoom", factor });
    },
    getZoomLevel: () => Math.log(zoom) / Math.log(1.2),
    setZoomLevel: (level: number) => webFrame.setZoomFactor(1.2 ** level),
  };
  const electron = Object.freeze({ ipcRenderer, contextBridge, webFrame, webUtils: { getPathForFile: () => "" } });
  post({ t: "hello", href: location.href });
  runPreload((name) => {
    if (name === "electron") return electron;
    // A sandboxed preload can require nothing else (Electron's "sandbox" option).
    throw new Error(`module not found: ${name}`);
  });
}

/** The isolated world's script, with the preload's source inlined. */
export function isolatedWorldScript(world: PreloadWorld): string {
  const { preload, ...rest } = world;
  const run =
    preload === null
      ? "function () {}"
      : `function (require) { const module = { exports: {} }; (function (require, module, exports) {\n${preload}\n}).call(module.exports, require, module, module.exports); }`;
  return `(${isolatedWorld.toString()})(${JSON.stringify(rest)}, ${worldEnd.toString()}, ${makeCodec.toString()}, ${run});`;
}
