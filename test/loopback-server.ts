// A stand-in for a service's server on 127.0.0.1: answers every path with a
// status that the test sets, and can be stopped and started on the same port.
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the server received it, its body read whole. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RouteAnswer {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export type Route = (request: RecordedRequest) => RouteAnswer | Promise<RouteAnswer>;

export interface LoopbackServer {
  readonly origin: string;
  /** Status per path; unknown paths answer `defaultStatus`. */
  readonly statuses: Map<string, number>;
  defaultStatus: number;
  /** Paths that redirect: path to status and Location (302 when the status is left out). */
  readonly redirects: Map<string, { location: string; status?: number }>;
  /** The desktop configuration answered at "/api/desktop/config" (one the client accepts), or null for the page. */
  config: unknown;
  readonly requests: string[];
  /** Paths answered by the test's own function; they come before redirects and statuses. */
  readonly routes: Map<string, Route>;
  /** Every request with its method and headers, in order; only routed requests have their body read. */
  readonly received: RecordedRequest[];
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const statuses = new Map<string, number>();
  const redirects = new Map<string, { location: string; status?: number }>();
  const requests: string[] = [];
  const routes = new Map<string, Route>();
  const received: RecordedRequest[] = [];
  let port = 0;
  let server: http.Server;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = http.createServer((req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        requests.push(req.url ?? "/");
        const route = routes.get(path);
        if (route) {
          const chunks: Buffer[] = [];
          req.on("data", (chunk: Buffer) => chunks.push(chunk));
          req.on("end", () => {
            const request = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
            received.push(request);
            void Promise.resolve()
              .then(() => route(request))
              .then(
                (answer) => {
                  res.writeHead(answer.status, answer.headers ?? {});
                  res.end(answer.body ?? "");
                },
                () => res.destroy(),
              );
          });
          return;
        }
        received.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: "" });
        const redirect = redirects.get(path);
        if (redirect) {
          res.writeHead(redirect.status ?? 302, { location: redirect.location });
          res.end();
          return;
        }
        if (path === "/api/desktop/config" && self.config !== null && !statuses.has(path)) {
          res.writeHead(200, { "content-type": "application/json" });
          return void res.end(JSON.stringify(self.config));
        }
        res.writeHead(statuses.get(path) ?? self.defaultStatus, { "content-type": "text/html" });
        res.end("<!doctype html><title>server</title>");
      });
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });

  await listen();
  const self: LoopbackServer = {
    origin: `http://127.0.0.1:${port}`,
    statuses,
    redirects,
    defaultStatus: 200,
    config: { app: "kelto", apiVersion: 1, minShellVersion: "0.0.0" },
    requests,
    routes,
    received,
    stop,
    restart: listen,
    close: stop,
  };
  return self;
}
