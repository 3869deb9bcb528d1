// Stand-in for Electron's `net.request`: a ClientRequest over Node's http that
// reaches loopback addresses only, with Electron's redirect modes and events.
import { EventEmitter } from "node:events";
import http from "node:http";
import type Electron from "electron";
import { session } from "./session";
import { recordCall } from "./state";

/**
 * Compared with URL.hostname, which carries no port and writes an IPv6 address in brackets.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
/**
 * Counted from 0 for the first request, so 20 redirects are followed and the 21st ends in an
 * error.
 */
const MAX_REDIRECTS = 20;

type Options = Electron.ClientRequestConstructorOptions;

function targetOf(options: Options): URL {
  if (options.url) return new URL(options.url);
  const host = options.host ?? `${options.hostname ?? "localhost"}${options.port ? `:${options.port}` : ""}`;
  return new URL(`${options.protocol ?? "http:"}//${host}${options.path ?? "/"}`);
}

/**
 * Node gives most headers as one string and set-cookie as an array; the "redirect" event passes a
 * list for each name.
 */
function headerLists(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value : [value];
  return out;
}

/**
 * Gathers headers and body until end(), then makes one Node request per hop. Method, headers and
 * body stay the same across redirects; only the target changes.
 */
export class StandInClientRequest extends EventEmitter {
  private readonly headers: Record<string, string | string[]> = {};
  private readonly body: Buffer[] = [];
  private readonly method: string;
  private readonly redirect: "follow" | "error" | "manual";
  private target: URL;
  /**
   * The Node request of the latest hop, which abort() destroys; null until one has been made.
   */
  private current: http.ClientRequest | null = null;
  private ended = false;
  private aborted = false;
  /**
   * The decision for the redirect now being announced, set afresh for each one.
   */
  private following = false;
  chunkedEncoding = false;

  constructor(options: Options | string) {
    super();
    const opts: Options = typeof options === "string" ? { url: options } : options;
    this.target = targetOf(opts);
    this.method = (opts.method ?? "GET").toUpperCase();
    this.redirect = opts.redirect ?? "follow";
    // Names are stored in lower case so that setHeader, getHeader and removeHeader find them in
    // whatever case the caller uses.
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.headers[name.toLowerCase()] = value;
    if (this.target.protocol !== "http:") throw new Error(`The stand-in's net.request speaks plain http only: ${this.target.href}`);
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error("Headers cannot be set after the request was sent");
    this.headers[name.toLowerCase()] = value;
  }
  getHeader(name: string): string {
    const value = this.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(", ") : (value ?? "");
  }
  removeHeader(name: string): void {
    delete this.headers[name.toLowerCase()];
  }
  /**
   * Nothing goes out yet: chunks stay in memory until end(), the callback runs at once, and the
   * result is true because there is no back-pressure.
   */
  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk);
    callback?.();
    return true;
  }
  end(chunk?: string | Buffer, encoding?: BufferEncoding, callback?: () => void): this {
    // A second end() does nothing, and its chunk and callback are ignored too.
    if (this.ended) return this;
    if (chunk !== undefined) this.write(chunk, encoding);
    this.ended = true;
    // Logged once per request with the first target; the hops that follow a redirect add no entry.
    recordCall("net", "request", [this.method, this.target.href]);
    this.send();
    callback?.();
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    // Set before destroy(), because the socket error that destroying can cause is dropped only
    // when this flag is already true.
    this.aborted = true;
    this.current?.destroy();
    this.emit("abort");
    this.emit("close");
  }
  /** Only during the "redirect" event, as in Electron. */
  followRedirect(): void {
    // Only raises the flag; send() reads it as soon as the "redirect" listeners return, so a call
    // made later cannot revive the request.
    this.following = true;
  }
  getUploadProgress(): Electron.UploadProgress {
    return { active: false, started: this.ended, current: 0, total: 0 };
  }

  private send(redirects = 0): void {
    // Checked on each hop, so a redirect to an outside host is refused as well. The error waits
    // for a microtask, which lets a caller attach its listener right after end().
    if (!LOOPBACK.has(this.target.hostname)) {
      // Tests never leave this computer.
      queueMicrotask(() => this.emit("error", new Error(`net::ERR_NAME_NOT_RESOLVED ${this.target.hostname}`)));
      return;
    }
    const request = http.request(this.target, { method: this.method, headers: this.headers as http.OutgoingHttpHeaders });
    this.current = request;
    request.on("error", (error) => {
      if (!this.aborted) this.emit("error", error);
    });
    request.on("response", (response) => {
      if (this.aborted) return void response.resume();
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      // A 3xx status without a location, such as 304, is passed on as an ordinary response.
      if (status >= 300 && status < 400 && location) {
        // Drains the body nobody will read, so that the connection is released.
        response.resume();
        const next = new URL(location, this.target);
        if (this.redirect === "error" || redirects >= MAX_REDIRECTS) {
          this.emit("error", new Error("net::ERR_TOO_MANY_REDIRECTS"));
          return;
        }
        // Must come before the event: in manual mode it starts as false and a listener's
        // followRedirect() turns it to true. Set afterwards, it would wipe out that answer.
        this.following = this.redirect === "follow";
        this.emit("redirect", status, this.method, next.href, headerLists(response.headers));
        // A listener may have called abort() during the event, and then no further hop may start.
        if (this.aborted) return;
        if (!this.following) return this.abort();
        this.target = next;
        this.send(redirects + 1);
        return;
      }
      this.emit("response", response);
      // Added after the caller's listeners for "response" have run, so their "end" handlers come
      // first. Node emits "end" only once the body has been read, so "close" waits for a reader.
      response.on("end", () => this.emit("close"));
    });
    // The whole body is sent again on each hop, but "finish" is emitted for the first one only.
    request.end(Buffer.concat(this.body), () => {
      if (redirects === 0) this.emit("finish");
    });
  }
}

export const net = {
  request(options: Options | string): StandInClientRequest {
    return new StandInClientRequest(options);
  },
  /** Sent from the default session, as Electron's is; the cache mode asked for is recorded. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    // A mode in init wins over the one a Request carries; a plain string without init is logged as
    // "default".
    recordCall("net", "fetch", [url, init?.cache ?? (typeof input === "string" ? "default" : input.cache)]);
    return session.defaultSession.fetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _fetch: Electron.Net["fetch"] = net.fetch;
void _fetch;
const _shape: (r: StandInClientRequest) => Pick<
  Electron.ClientRequest,
  "setHeader" | "getHeader" | "removeHeader" | "abort" | "followRedirect" | "getUploadProgress" | "chunkedEncoding"
> = (r) => r;
void _shape;
