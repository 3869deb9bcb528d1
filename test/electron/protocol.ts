// Stand-in for Electron's `protocol`: privileged schemes (before readiness, once)
// and the per-session `handle`/`unhandle`/`isProtocolHandled`, whose handler
// receives a real `Request` and must answer a `Response`.
import type Electron from "electron";
import { app } from "./app";
import { onReset, recordCall } from "./state";

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class StandInProtocol {
  private readonly handlers = new Map<string, ProtocolHandler>();

  constructor(private readonly owner: string) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    recordCall(this.owner, "protocol.handle", [scheme]);
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    recordCall(this.owner, "protocol.unhandle", [scheme]);
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }
  // "Whether scheme already has a handler or a source": the runtime's own schemes do not count.
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // ---- test controls ----

  /** The app's own handler of a scheme, if one is installed. */
  handlerOf(scheme: string): ProtocolHandler | undefined {
    return this.handlers.get(scheme);
  }
  /**
   * Sends a request through the installed handler as the runtime would. A handler that
   * throws, rejects or answers something that is not a Response fails the request.
   */
  async simulateRequest(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${request.url}`);
    const response = await handler(request);
    if (!(response instanceof Response)) throw new TypeError("The protocol handler did not answer a Response");
    return response;
  }
}

type Privileged = Electron.CustomScheme;

class StandInProtocolModule {
  private registered: Privileged[] | null = null;
  private readonly handlersOf: () => StandInProtocol;

  constructor(defaultProtocol: () => StandInProtocol) {
    this.handlersOf = defaultProtocol;
  }

  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    recordCall("protocol", "registerSchemesAsPrivileged", [customSchemes]);
    if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // Electron honours a single call only; a second one is a mistake in the caller.
    if (this.registered !== null) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
    this.registered = customSchemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }
  // The module-level handler methods act on the default session, as in Electron.
  handle(scheme: string, handler: ProtocolHandler): void {
    this.handlersOf().handle(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlersOf().unhandle(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlersOf().isProtocolHandled(scheme);
  }

  // ---- test controls ----

  /** The schemes declared privileged in this run, with their privileges. */
  privilegedSchemes(): readonly Privileged[] {
    return this.registered ?? [];
  }
  reset(): void {
    this.registered = null;
  }
}

let defaultProtocol: () => StandInProtocol = () => {
  throw new Error("Session can only be received when app is ready");
};

/** Lets the session module supply the default session's handlers. */
export function useDefaultProtocol(get: () => StandInProtocol): void {
  defaultProtocol = get;
}

export const protocol = new StandInProtocolModule(() => defaultProtocol());

onReset(() => protocol.reset());

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
type Implemented<T, S> = Pick<T, keyof T & keyof S>;
const _perSession: (p: StandInProtocol) => Implemented<Electron.Protocol, StandInProtocol> = (p) => p;
const _module: (p: StandInProtocolModule) => Implemented<Electron.Protocol, StandInProtocolModule> = (p) => p;
void _perSession;
void _module;
