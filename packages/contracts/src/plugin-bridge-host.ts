// The page side of the panel bridge: everything a panel's frame posts is read here,
// checked against the panel's permissions, parameter records and limits, and
// answered through the page's adapters with exactly one reply. The frame's window is
// a small port, so this runs wherever a panel is framed, with or without app methods.
import {
  PLUGIN_APP_PERMISSIONS,
  PLUGIN_METHOD_PERMISSIONS,
  isPluginAppMethod,
  pluginPermissionMethods,
  type PluginAppMethod,
  type PluginAppPermission,
} from "./plugin-app";
import {
  ASK_GESTURE_REFUSAL,
  BridgeRefusal,
  PLUGIN_BRIDGE_READ_CAP_REFUSAL,
  VIEWER_RUN_REFUSAL,
  isPluginWriteMethod,
  PLUGIN_PERMISSION_STATES,
  type PluginBridgeMethod,
  type PluginPermissionState,
  type PluginReadMethod,
  type PluginWriteMethod,
} from "./plugin-bridge-methods";
import type { PluginBridgeEventName } from "./plugin-bridge-client";

export { ASK_GESTURE_REFUSAL, BridgeRefusal, PLUGIN_BRIDGE_READ_CAP_REFUSAL, PLUGIN_PERMISSION_STATES, VIEWER_RUN_REFUSAL };
export type { PluginPermissionState };

export const UNKNOWN_BRIDGE_CALL = "Unknown bridge call.";
export const VIEWER_ASK_REFUSAL = "Viewers can't message coworkers";
export const PLUGIN_CALL_FAILED = "The call failed.";
export const PLUGIN_WRITE_FAILED = "The write failed.";
export const PLUGIN_READ_FAILED = "The read failed.";
export const PLUGIN_ONE_RUN_REFUSAL = "One run at a time: wait for the one under way.";
export const PLUGIN_NOTIFY_RATE_REFUSAL = "At most 6 notifications a minute.";
export const PLUGIN_RUN_RATE_REFUSAL = "At most 20 runs an hour.";

export const PLUGIN_RUNS_AT_ONCE = 1;
export const PLUGIN_PROGRAMS_AT_ONCE = 4;
export const PLUGIN_NOTIFY_WINDOW = { windowMs: 60_000, max: 6 } as const;
export const PLUGIN_RUN_WINDOW = { windowMs: 3_600_000, max: 20 } as const;
export const PLUGIN_WRITE_WINDOW = { windowMs: 60_000, max: 120 } as const;


/** The answer of every adapter and app handler: a result or a coded refusal. */
export type AppCallResult =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

/** The frame's window, as far as the host needs it. */
export interface PluginBridgeFrame {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** A message event of the page's window. */
export interface PluginBridgeMessage {
  readonly source: unknown;
  readonly data: unknown;
}

type Awaitable<T> = T | Promise<T>;

export interface PluginBridgeReads {
  tables(pluginId: string, versionId: string): Awaitable<AppCallResult>;
  rows(pluginId: string, versionId: string, params: unknown): Awaitable<AppCallResult>;
  groups(pluginId: string, versionId: string, params: unknown): Awaitable<AppCallResult>;
}

export type PluginBridgeWrites = Readonly<
  Record<PluginWriteMethod, (pluginId: string, versionId: string, params: unknown) => Awaitable<AppCallResult>>
>;

export type PluginAppHandler = (
  params: unknown,
  host: { post(event: PluginBridgeEventName, data?: unknown): void },
) => Awaitable<AppCallResult>;

export interface PluginBridgeApp {
  readonly host: string;
  readonly installed: boolean;
  readonly handlers: Readonly<Partial<Record<PluginAppMethod, PluginAppHandler>>>;
  permissionState(permission: PluginAppPermission): PluginPermissionState;
}

export interface PluginBridgeHostOptions {
  frame(): PluginBridgeFrame | null | undefined;
  pluginId: string;
  versionId: string;
  declared: readonly PluginAppPermission[];
  canAsk: boolean;
  /** Whether the person has just acted inside the frame; nothing when the page cannot tell. */
  userGesture?: () => boolean | null | undefined;
  reads: PluginBridgeReads;
  writes?: PluginBridgeWrites;
  onAsk(text: string): void;
  onStale?: () => void;
  app?: PluginBridgeApp;
  maxInFlight?: number;
  maxQueued?: number;
  now?: () => number;
  /** Where the host reports what it had to swallow; silent by default. */
  warn?: (text: string, error: unknown) => void;
  /**
   * Loads the checks (plugin-bridge-checks.ts), which the host asks for as it is made,
   * so that a page frames a panel without the schema library at its first render. The
   * caller's own import(), so that a page sets the library's eval setting first.
   */
  loadChecks(): Promise<PluginBridgeChecks>;
}

export interface PluginBridgeHost {
  /** Settles once this message's request is answered or dropped; never rejects. */
  handleMessage(event: PluginBridgeMessage): Promise<void>;
  post(event: PluginBridgeEventName, data?: unknown): void;
  dispose(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The request's id when a refusal can be sent back to it. */
export function replyableId(data: unknown): string | null {
  if (!isRecord(data) || data.tandrel !== 1) return null;
  const id = data.id;
  return typeof id === "string" && id.length >= 1 && id.length <= 64 ? id : null;
}

/** What the host reads each message through: the bridge's schemas. */
export interface PluginBridgeChecks {
  parseParams(method: PluginBridgeMethod, params: unknown): unknown;
  readBridgeRequest(data: unknown): { readonly id: string; readonly method: PluginBridgeMethod; readonly params?: unknown } | null;
}

/** An adapter's result, or its refusal thrown as one; anything else is a plain failure. */
export function unwrap(answer: unknown): unknown {
  if (isRecord(answer) && answer.ok === true) return answer.result;
  if (isRecord(answer) && answer.ok === false && isRecord(answer.error)) {
    const { code, message } = answer.error;
    if (typeof code === "string" && typeof message === "string") throw new BridgeRefusal(code, message);
  }
  throw new Error("The adapter gave no answer record");
}

const notDeclared = (permission: PluginAppPermission) =>
  new BridgeRefusal("not_declared", `${permission} is not in app.permissions of this panel's plugin.json.`);
const notAvailable = (method: string) =>
  new BridgeRefusal("unavailable", `tandrel.${method} is not available here. Ask tandrel.app.info() what this host can do.`);

/** The refusal a permission state stands for, or nothing when it is granted. */
export function refusalOfState(state: PluginPermissionState, permission: PluginAppPermission, method: string): BridgeRefusal | null {
  switch (state) {
    case "granted":
      return null;
    case "prompt":
      return new BridgeRefusal("denied", `${permission} waits for the member to allow it.`);
    case "not_declared":
      return notDeclared(permission);
    case "unavailable":
      return notAvailable(method);
    default:
      // "denied", and anything a page might hand over that is not a state.
      return new BridgeRefusal("denied", `${permission} is not allowed for this app.`);
  }
}

/** Admits at most `max` takes in any `windowMs`; a refused take leaves no trace. */
export function slidingWindow(windowMs: number, max: number, now: () => number): { take(): boolean } {
  const times: number[] = [];
  return {
    take() {
      const at = now();
      while (times.length > 0 && times[0]! <= at - windowMs) times.shift();
      if (times.length >= max) return false;
      times.push(at);
      return true;
    },
  };
}

const READ_METHODS: ReadonlySet<string> = new Set<PluginReadMethod>(["tables", "rows", "groups"]);

function tableListOf(result: unknown): { tables: { db: unknown; table: unknown; columns: unknown }[] } {
  const list = Array.isArray(result) ? result : isRecord(result) && Array.isArray(result.tables) ? result.tables : null;
  if (list === null) throw new Error("The tables answer holds no list");
  return {
    tables: list.map((entry: unknown) => {
      if (!isRecord(entry)) throw new Error("A table entry is not a record");
      return { db: entry.db, table: entry.name, columns: entry.columns };
    }),
  };
}

export function createPluginBridgeHost(options: PluginBridgeHostOptions): PluginBridgeHost {
  const { pluginId, versionId, reads, writes, app } = options;
  // Asked for now, so that they are there by the time the frame's document first posts;
  // a message that comes before waits for them, and one that fails to load is tried again.
  let checks: PluginBridgeChecks | null = null;
  let checksLoading: Promise<PluginBridgeChecks> | null = null;
  const loadChecks = (): Promise<PluginBridgeChecks> => {
    checksLoading ??= options.loadChecks().then(
      (loaded) => (checks = loaded),
      (error: unknown) => {
        checksLoading = null;
        throw error;
      },
    );
    return checksLoading;
  };
  loadChecks().catch((error: unknown) => options.warn?.("the bridge's checks did not load", error));

  /** A method's parameters through its record; every request has waited for the checks. */
  function parseParams(method: PluginBridgeMethod, params: unknown): unknown {
    if (checks === null) throw new Error("The bridge's checks are not loaded");
    return checks.parseParams(method, params);
  }
  const maxInFlight = options.maxInFlight ?? 2;
  const maxQueued = options.maxQueued ?? 16;
  const now = options.now ?? Date.now;
  const notifyWindow = slidingWindow(PLUGIN_NOTIFY_WINDOW.windowMs, PLUGIN_NOTIFY_WINDOW.max, now);
  const runWindow = slidingWindow(PLUGIN_RUN_WINDOW.windowMs, PLUGIN_RUN_WINDOW.max, now);
  const writeWindow = slidingWindow(PLUGIN_WRITE_WINDOW.windowMs, PLUGIN_WRITE_WINDOW.max, now);
  const underWay = new Map<PluginAppMethod, number>();
  // Waiting reads: `start` runs one, `drop` ends its caller's wait without a reply.
  const queue: { start(): void; drop(): void }[] = [];
  let inFlight = 0;
  let disposed = false;
  let staleReported = false;

  const frameWindow = (): PluginBridgeFrame | null => (disposed ? null : (options.frame() ?? null));

  function send(message: unknown): void {
    frameWindow()?.postMessage(message, "*");
  }

  function post(event: PluginBridgeEventName, data?: unknown): void {
    try {
      send(data === undefined ? { tandrel: 1, event } : { tandrel: 1, event, data });
    } catch (error) {
      options.warn?.("an event could not reach the panel", error);
    }
  }

  function refuse(id: string, code: string, message: string): void {
    send({ tandrel: 1, id, error: { code, message } });
  }

  function failureText(method: PluginBridgeMethod): string {
    if (isPluginAppMethod(method)) return PLUGIN_CALL_FAILED;
    if (isPluginWriteMethod(method)) return PLUGIN_WRITE_FAILED;
    return PLUGIN_READ_FAILED;
  }

  async function answer(id: string, method: PluginBridgeMethod, work: () => Promise<unknown>): Promise<void> {
    let reply: unknown;
    try {
      reply = { tandrel: 1, id, result: await work() };
    } catch (error) {
      reply =
        error instanceof BridgeRefusal
          ? { tandrel: 1, id, error: { code: error.code, message: error.message } }
          : { tandrel: 1, id, error: { code: "failed", message: failureText(method) } };
    }
    try {
      send(reply);
    } catch {
      // A result the frame cannot be sent still owes it its one reply.
      send({ tandrel: 1, id, error: { code: "failed", message: failureText(method) } });
    }
  }

  function readTest(result: unknown): unknown {
    if (isRecord(result) && result.ok === false && isRecord(result.error)) {
      const code = result.error.code;
      if ((code === "forbidden" || code === "not_found") && !staleReported) {
        staleReported = true;
        options.onStale?.();
      }
    }
    return unwrap(result);
  }

  async function read(method: PluginReadMethod, params: unknown): Promise<unknown> {
    if (method === "tables") {
      parseParams("tables", params);
      return tableListOf(readTest(await reads.tables(pluginId, versionId)));
    }
    const valid = parseParams(method, params);
    if (method === "rows") return readTest(await reads.rows(pluginId, versionId, valid));
    return { groups: readTest(await reads.groups(pluginId, versionId, valid)) };
  }

  async function ask(params: unknown): Promise<unknown> {
    const { text } = parseParams("ask", params) as { text: string };
    if (!options.canAsk) throw new BridgeRefusal("forbidden", VIEWER_ASK_REFUSAL);
    // Only a definite yes admits an ask: each one brings the main window forward with the panel's text.
    if (options.userGesture?.() !== true) throw new BridgeRefusal("forbidden", ASK_GESTURE_REFUSAL);
    options.onAsk(text);
    return { ok: true };
  }

  async function write(method: PluginWriteMethod, params: unknown): Promise<unknown> {
    if (!writes) throw notAvailable(method);
    const valid = parseParams(method, params);
    if (!writeWindow.take()) throw new BridgeRefusal("rate_limited", "At most 120 writes a minute.");
    return unwrap(await writes[method](pluginId, versionId, valid));
  }

  function permissionOf(permission: PluginAppPermission): PluginPermissionState {
    if (!options.declared.includes(permission)) return "not_declared";
    if (!app) return "unavailable";
    const methods = pluginPermissionMethods(permission);
    if (methods.length > 0 && !methods.some((method) => Object.hasOwn(app.handlers, method))) return "unavailable";
    if (permission === "run" && !options.canAsk) return "denied";
    return app.permissionState(permission);
  }

  function info(params: unknown): unknown {
    parseParams("app.info", params);
    return {
      host: app ? app.host : "tab",
      installed: app ? app.installed : false,
      writes: writes !== undefined && options.canAsk,
      permissions: Object.fromEntries(PLUGIN_APP_PERMISSIONS.map((permission) => [permission, permissionOf(permission)])),
    };
  }

  function admit(method: PluginAppMethod): void {
    const running = underWay.get(method) ?? 0;
    if (method === "run" && running >= PLUGIN_RUNS_AT_ONCE) {
      throw new BridgeRefusal("rate_limited", PLUGIN_ONE_RUN_REFUSAL);
    }
    if (method === "computer.exec" && running >= PLUGIN_PROGRAMS_AT_ONCE) {
      throw new BridgeRefusal("rate_limited", "At most 4 programs at once.");
    }
    if (method === "notify" && !notifyWindow.take()) throw new BridgeRefusal("rate_limited", PLUGIN_NOTIFY_RATE_REFUSAL);
    if (method === "run" && !runWindow.take()) throw new BridgeRefusal("rate_limited", PLUGIN_RUN_RATE_REFUSAL);
  }

  // Synchronous up to the handler, so no other request can come between a check and its count.
  async function appCall(method: Exclude<PluginAppMethod, "app.info">, params: unknown): Promise<unknown> {
    const permission = PLUGIN_METHOD_PERMISSIONS[method]!;
    if (!options.declared.includes(permission)) throw notDeclared(permission);
    const handler = app && Object.hasOwn(app.handlers, method) ? app.handlers[method] : undefined;
    if (!app || typeof handler !== "function") throw notAvailable(method);
    if (method === "run" && !options.canAsk) throw new BridgeRefusal("denied", VIEWER_RUN_REFUSAL);
    const refusal = refusalOfState(app.permissionState(permission), permission, method);
    if (refusal) throw refusal;
    const valid = parseParams(method, params);
    admit(method);
    underWay.set(method, (underWay.get(method) ?? 0) + 1);
    try {
      return unwrap(await handler(valid, { post }));
    } finally {
      underWay.set(method, (underWay.get(method) ?? 1) - 1);
    }
  }

  function startRead(id: string, method: PluginReadMethod, params: unknown): Promise<void> {
    inFlight += 1;
    return answer(id, method, () => read(method, params)).finally(() => {
      inFlight -= 1;
      while (!disposed && inFlight < maxInFlight && queue.length > 0) queue.shift()!.start();
    });
  }

  function handle(id: string, method: PluginBridgeMethod, params: unknown): Promise<void> {
    if (READ_METHODS.has(method)) {
      const readMethod = method as PluginReadMethod;
      if (inFlight < maxInFlight) return startRead(id, readMethod, params);
      if (queue.length >= maxQueued) {
        refuse(id, "failed", PLUGIN_BRIDGE_READ_CAP_REFUSAL);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        queue.push({ start: () => void startRead(id, readMethod, params).then(resolve), drop: resolve });
      });
    }
    if (method === "ask") return answer(id, method, () => ask(params));
    if (method === "app.info") return answer(id, method, async () => info(params));
    if (isPluginWriteMethod(method)) return answer(id, method, () => write(method, params));
    return answer(id, method, () => appCall(method as Exclude<PluginAppMethod, "app.info">, params));
  }

  async function handleMessage(event: PluginBridgeMessage): Promise<void> {
    try {
      const frame = frameWindow();
      if (frame === null || event.source !== frame) return;
      const data = event.data;
      const { readBridgeRequest } = checks ?? (await loadChecks());
      // Only a message that came while the checks loaded: the host may have gone meanwhile.
      if (disposed) return;
      const request = readBridgeRequest(data);
      if (request === null) {
        const id = replyableId(data);
        if (id !== null) refuse(id, "invalid_request", UNKNOWN_BRIDGE_CALL);
        return;
      }
      await handle(request.id, request.method, request.params);
    } catch (error) {
      options.warn?.("a panel's message could not be answered", error);
    }
  }

  return {
    handleMessage,
    post,
    dispose() {
      disposed = true;
      for (const waiting of queue.splice(0)) waiting.drop();
    },
  };
}

/** Keeps a frame on its own document: puts it back after each departure, up to `maxRestores`. */
export function createNavigationGuard(ports: {
  restore(): void;
  stop(): void;
  warn(restores: number): void;
  maxRestores?: number;
}): { onLoad(): void } {
  const maxRestores = ports.maxRestores ?? 3;
  let loads = 0;
  let restores = 0;
  let restoring = false;
  let stopped = false;
  return {
    onLoad() {
      if (stopped) return;
      if (restoring) {
        restoring = false;
        loads = 1;
        return;
      }
      loads += 1;
      if (loads === 1) return;
      restores += 1;
      ports.warn(restores);
      if (restores > maxRestores) {
        stopped = true;
        ports.stop();
        return;
      }
      restoring = true;
      ports.restore();
    },
  };
}
