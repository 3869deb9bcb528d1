// A server's hub on 127.0.0.1 for tests and benchmarks: answers the connect
// request with scripted answers (recording each Authorization header) and takes
// the socket on the same port, where the test drives each side of the talk.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";

export const CONNECT_PATH = "/api/remote-computers/connect";

export interface HubConnectAnswer {
  status: number;
  /** Sent as JSON; `rawBody` wins when given. */
  body?: unknown;
  rawBody?: string;
  retryAfter?: string;
  headers?: Record<string, string>;
}

export interface HubConnectRequest {
  authorization: string | undefined;
  body: string;
}

export interface HubSocket {
  readonly ws: WebSocket;
  /** The upgrade request's path and query. */
  readonly url: string;
  /** Text frames received so far, parsed when they are JSON. */
  readonly frames: unknown[];
  nextFrame(): Promise<unknown>;
  /** Drops the frames already read, so a long benchmark does not keep every frame. */
  forgetRead(): void;
  /** A record is sent as JSON, a text as it is. */
  send(frame: unknown): void;
  close(code?: number, reason?: string): void;
  readonly closed: Promise<{ code: number; reason: string }>;
}

export interface LoopbackHub {
  readonly origin: string;
  /** The socket address the default answer hands out. */
  readonly socketUrl: string;
  readonly connectRequests: HubConnectRequest[];
  /** Answers for the next connect requests, used in order; then the default answer. */
  readonly answers: HubConnectAnswer[];
  /** 200 with `socketUrl` unless changed. */
  defaultAnswer: () => HubConnectAnswer;
  /** An HTTP status to refuse the next upgrades with, or null to accept them. */
  refuseUpgrade: number | null;
  /** Welcome each hello at once with this computer id (null: the test answers itself). */
  welcomeWith: string | null;
  readonly sockets: HubSocket[];
  nextSocket(): Promise<HubSocket>;
  close(): Promise<void>;
}

export interface LoopbackHubOptions {
  /** false makes a hub that never answers the worker's pings. */
  autoPong?: boolean;
}

export async function startLoopbackHub(options: LoopbackHubOptions = {}): Promise<LoopbackHub> {
  const connectRequests: HubConnectRequest[] = [];
  const answers: HubConnectAnswer[] = [];
  const sockets: HubSocket[] = [];
  const waiting: Array<(socket: HubSocket) => void> = [];
  let taken = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method !== "POST" || (req.url ?? "").split("?")[0] !== CONNECT_PATH) {
        res.writeHead(404).end();
        return;
      }
      connectRequests.push({ authorization: req.headers.authorization, body: Buffer.concat(chunks).toString("utf8") });
      const answer = answers.shift() ?? hub.defaultAnswer();
      const headers: Record<string, string> = { "content-type": "application/json", ...answer.headers };
      if (answer.retryAfter !== undefined) headers["retry-after"] = answer.retryAfter;
      res.writeHead(answer.status, headers);
      res.end(answer.rawBody ?? (answer.body === undefined ? "" : JSON.stringify(answer.body)));
    });
  });

  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  server.on("upgrade", (req: http.IncomingMessage, raw: Duplex, head: Buffer) => {
    if (hub.refuseUpgrade !== null) {
      const status = hub.refuseUpgrade;
      raw.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, raw, head, (ws) => {
      const socket = hubSocket(ws, req.url ?? "/");
      sockets.push(socket);
      ws.on("message", (data, isBinary) => {
        if (isBinary || hub.welcomeWith === null) return;
        const frame = parse(data.toString());
        if (isHello(frame)) ws.send(JSON.stringify({ type: "welcome", protocol: 1, computerId: hub.welcomeWith }));
      });
      waiting.shift()?.(socket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const hub: LoopbackHub = {
    origin: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}/socket`,
    connectRequests,
    answers,
    defaultAnswer: () => ({ status: 200, body: { socketUrl: hub.socketUrl } }),
    refuseUpgrade: null,
    welcomeWith: "computer-1",
    sockets,
    nextSocket() {
      // Sockets are handed out in the order they arrived, each once.
      if (taken < sockets.length) return Promise.resolve(sockets[taken++]!);
      return new Promise((resolve) =>
        waiting.push((socket) => {
          taken++;
          resolve(socket);
        }),
      );
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return hub;
}

function hubSocket(ws: WebSocket, url: string): HubSocket {
  const frames: unknown[] = [];
  const readers: Array<(frame: unknown) => void> = [];
  let read = 0;
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    frames.push(parse(data.toString()));
    if (readers.length > 0) readers.shift()!(frames[read++]);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  ws.on("error", () => undefined);
  return {
    ws,
    url,
    frames,
    nextFrame() {
      if (read < frames.length) return Promise.resolve(frames[read++]);
      return new Promise((resolve) => readers.push(resolve));
    },
    forgetRead() {
      frames.splice(0, read);
      read = 0;
    },
    send(frame) {
      ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
    },
    close(code, reason) {
      ws.close(code, reason);
    },
    closed,
  };
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isHello(frame: unknown): boolean {
  return typeof frame === "object" && frame !== null && (frame as { type?: unknown }).type === "hello";
}
