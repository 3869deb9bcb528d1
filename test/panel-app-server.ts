// A server's panel-app interface on 127.0.0.1 for tests: each "METHOD path" gets
// a scripted answer (status, headers, body as bytes or JSON, chunked without a
// content-length, an endless drip, a redirect), and every request is recorded
// with its method, path, headers and body. Unscripted paths answer 404.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Bytes or text as they are; any other value is sent as JSON. */
  body?: unknown;
  /** Leaves out content-length, so the body goes chunked. */
  chunked?: boolean;
  /** After the body, keeps sending this many bytes at a time until the client goes away. */
  drip?: number;
  /** Sends the body and then nothing more, never ending the answer: a body the time-out must cut. */
  stall?: boolean;
  /** Answers 302 to this address. */
  redirectTo?: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface PanelAppServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Sets the answer of "METHOD path", for example "GET /api/panel-apps/p1". */
  answer(route: string, scripted: ScriptedAnswer): void;
  /** Answers the client stopped reading before they were sent whole. */
  readonly cut: string[];
  close(): Promise<void>;
}

function bytesOf(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), "utf8");
}

export async function startPanelAppServer(): Promise<PanelAppServer> {
  const answers = new Map<string, ScriptedAnswer>();
  const requests: RecordedRequest[] = [];
  const cut: string[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "/";
      const route = `${req.method} ${path.split("?")[0]}`;
      requests.push({ method: req.method ?? "", path, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      const scripted = answers.get(route) ?? { status: 404 };
      if (scripted.redirectTo !== undefined) {
        res.writeHead(302, { location: scripted.redirectTo, "content-length": "0" });
        res.end();
        return;
      }
      const body = bytesOf(scripted.body);
      const headers: Record<string, string> = { "content-type": "application/json", ...scripted.headers };
      const open = scripted.drip !== undefined || scripted.stall === true;
      if (!scripted.chunked && !open && !("content-length" in headers)) {
        headers["content-length"] = String(body.length);
      }
      let finished = false;
      res.on("finish", () => (finished = true));
      res.on("close", () => {
        if (!finished) cut.push(route);
      });
      res.writeHead(scripted.status ?? 200, headers);
      if (!open) {
        res.end(body);
        return;
      }
      if (scripted.stall) {
        res.write(body);
        return;
      }
      // Writes as fast as the client reads, for as long as it reads.
      const piece = Buffer.alloc(scripted.drip ?? 0, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once("drain", pump);
      };
      if (body.length > 0) res.write(body);
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    cut,
    answer: (route, scripted) => void answers.set(route, scripted),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
