// Serves a page folder over node:http on 127.0.0.1 through the local scheme's own
// handler: each request is read as kelto-shell://app<path>, so the policy header and
// the content types are exactly what the client sends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { LOCAL_ORIGIN } from "../../src/shared/url-policy";
import { localPageHandler, type PanelFrames } from "../../src/main/local-scheme";

export interface PageServer {
  readonly origin: string;
  /** Paths asked for, in order, queries included. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startPageServer(options: { rendererDir: string; panelFrames?: PanelFrames }): Promise<PageServer> {
  const handle = localPageHandler({ rendererDir: options.rendererDir, panelFrames: options.panelFrames });
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    handle(new Request(`${LOCAL_ORIGIN}${path}`, { method: req.method }))
      .then(async (response) => {
        res.writeHead(response.status, Object.fromEntries(response.headers));
        res.end(Buffer.from(await response.arrayBuffer()));
      })
      // A failed scheme request (a missing file) reaches the page as a failed load.
      .catch(() => {
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        res.end("Not found");
      });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
