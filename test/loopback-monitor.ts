// A monitor server on 127.0.0.1 for the reporter's tests: POST /api/ingest and
// GET /api/health, answered as the test scripts them (a status, a redirect, a
// body, or a hang until released), recording every request and how many were
// under way at once.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type MonitorAnswer = { status: number; body?: string; headers?: Record<string, string> } | "hang";

export interface MonitorRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackMonitor {
  readonly origin: string;
  /** Every request, in arrival order (other paths too, so a followed redirect would show). */
  readonly requests: MonitorRequest[];
  /** Answers for the coming ingest requests, in order; then `ingestAnswer`. */
  readonly ingestQueue: MonitorAnswer[];
  ingestAnswer: MonitorAnswer;
  healthAnswer: MonitorAnswer;
  /** Ingest requests under way now, and the most ever under way at once. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  ingests(): MonitorRequest[];
  /** Answers every hanging request with 200. */
  releaseHangs(): void;
  close(): Promise<void>;
}

export async function startLoopbackMonitor(): Promise<LoopbackMonitor> {
  const requests: MonitorRequest[] = [];
  const hanging: http.ServerResponse[] = [];
  let inFlight = 0;
  let maxInFlight = 0;

  const answer = (res: http.ServerResponse, reply: MonitorAnswer, done: () => void): void => {
    if (reply === "hang") {
      hanging.push(res);
      res.on("close", done);
      return;
    }
    res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
    res.end(reply.body ?? "");
    done();
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const path = (req.url ?? "/").split("?")[0]!;
    const isIngest = req.method === "POST" && path === "/api/ingest";
    if (isIngest) {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
    }
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      if (isIngest) inFlight -= 1;
    };
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", path: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      if (isIngest) answer(res, self.ingestQueue.shift() ?? self.ingestAnswer, done);
      else if (req.method === "GET" && path === "/api/health") answer(res, self.healthAnswer, done);
      else answer(res, { status: 404 }, done);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const self: LoopbackMonitor = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    ingestQueue: [],
    ingestAnswer: { status: 200, body: "{}" },
    healthAnswer: { status: 200, body: "{}" },
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    ingests: () => requests.filter((r) => r.method === "POST" && r.path === "/api/ingest"),
    releaseHangs() {
      for (const res of hanging.splice(0)) {
        if (!res.writableEnded && !res.destroyed) {
          res.writeHead(200);
          res.end("{}");
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        self.releaseHangs();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return self;
}
