// A stand-in for a service's server on 127.0.0.1: answers every path with a
// status that the test sets, and can be stopped and started on the same port.
import http from "node:http";
import type { AddressInfo } from "node:net";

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
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const statuses = new Map<string, number>();
  const redirects = new Map<string, { location: string; status?: number }>();
  const requests: string[] = [];
  let port = 0;
  let server: http.Server;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = http.createServer((req, res) => {
        const path = (req.url ?? "/").split("?")[0]!;
        requests.push(req.url ?? "/");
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
    stop,
    restart: listen,
    close: stop,
  };
  return self;
}
