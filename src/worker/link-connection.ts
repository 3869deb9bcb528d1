// One link's connection to its server's hub: asks the hub for a socket, greets
// it, answers its requests, keeps the socket alive and reconnects with back-off,
// reporting every change of the link's state.
import { isAscii } from "node:buffer";
import WebSocket from "ws";
import {
  parseEngineFrame,
  REMOTE_CLOSE,
  REMOTE_MAX_TEXT_FRAME_BYTES,
  REMOTE_PING_INTERVAL_MS,
  REMOTE_PROTOCOL_MAX,
  REMOTE_PROTOCOL_MIN,
  remoteEngineFrameSchema,
  type RemoteCapability,
  type RemoteFacts,
  type RemoteHello,
  type RemoteRequestFrame,
  type RemoteResponseFrame,
} from "@tandrel/contracts/remote-computer";
import { reconnectDelayMs, retryAfterMs } from "@tandrel/contracts/retry-after";
import type { LinkState, LinkStatus, WorkerLink } from "../shared/remote-link";
import { remoteFailureCode } from "./failure";
import { thrownMessage } from "../shared/thrown";

export const MIN_DELAY_MS = 1000;
export const MAX_DELAY_MS = 60_000;
/** Online this long, a close starts the back-off over. */
export const STABLE_MS = 60_000;
/** Limit of the connect request and of the socket's opening handshake. */
export const CONNECT_TIMEOUT_MS = 15_000;
export const WELCOME_TIMEOUT_MS = 15_000;
/** Hub hosts that may hand out an unencrypted socket. */
export const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"] as const;
/** The hub's word when linked computers are switched off in the workspace. */
export const SWITCHED_OFF = "switched-off";
const MAX_ATTEMPT = 16;
const PROTOCOL_WAIT_MS = 3_600_000;
const MISSED_PINGS = 2;
const HUB_ERROR_MAX = 200;
const ANSWER_MESSAGE_MAX = 4000;

export interface HelloValues {
  appVersion: string;
  capabilities: RemoteCapability[];
  facts: RemoteFacts;
  paused: boolean;
  runningJobs?: number;
}

export interface LinkConnectionPorts {
  /** The greeting's values; may fail. */
  hello(): HelloValues | Promise<HelloValues>;
  /** A request's result; a RemoteFailure answers with its code. */
  handle(request: RemoteRequestFrame, link: WorkerLink): unknown;
  onState(state: LinkState): void;
  onWelcome(): void;
  onAck(jobId: string): void;
  fetch?: typeof fetch;
  pingIntervalMs?: number;
  welcomeTimeoutMs?: number;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  /** Runs the retry after its delay and gives its cancel; a timer by default. */
  schedule?: (run: () => void, delayMs: number) => () => void;
  /** Where the state lines go; standard output by default. */
  log?: (line: string) => void;
}

/** Whether a socket address handed out by the hub may be used. */
export function socketAllowed(hubOrigin: string, socketUrl: string): boolean {
  let hub: URL;
  let socket: URL;
  try {
    hub = new URL(hubOrigin);
    socket = new URL(socketUrl);
  } catch {
    return false;
  }
  if (socket.protocol === "wss:") return true;
  if (socket.protocol !== "ws:") return false;
  return hub.protocol === "http:" || (LOOPBACK_HOSTS as readonly string[]).includes(hub.hostname);
}

type HubAnswer =
  | { kind: "revoked" }
  | { kind: "retry"; error: string; afterMs?: number; switchedOff?: boolean }
  | { kind: "socket"; url: string };

interface Socket {
  ws: WebSocket;
  welcomed: boolean;
  onlineAt: number;
  welcomeTimer?: ReturnType<typeof setTimeout>;
}

export class LinkConnection {
  private state: LinkState;
  private socket: Socket | null = null;
  private stopped = false;
  /** Set by stop(): nothing is reported any more. */
  private silenced = false;
  private asking = false;
  private attempt = 0;
  private missed = 0;
  private cancelRetry?: () => void;
  private pingTimer?: ReturnType<typeof setInterval>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly schedule: (run: () => void, delayMs: number) => () => void;

  constructor(
    private readonly link: WorkerLink,
    private readonly ports: LinkConnectionPorts,
  ) {
    this.now = ports.now ?? Date.now;
    this.random = ports.random ?? Math.random;
    this.schedule = ports.schedule ?? scheduleTimer;
    this.state = this.makeState("connecting");
  }

  get current(): LinkState {
    return this.state;
  }

  start(): void {
    void this.connect();
  }

  stop(): void {
    this.halt();
    this.silenced = true;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      clearTimeout(socket.welcomeTimer);
      socket.ws.close(1000, "stopped");
    }
  }

  send(frame: unknown): boolean {
    const socket = this.socket;
    if (this.state.status !== "online" || !socket || socket.ws.readyState !== WebSocket.OPEN) return false;
    socket.ws.send(JSON.stringify(frame));
    return true;
  }

  reconnectNow(): void {
    if (this.stopped) return;
    this.attempt = 0;
    this.clearRetry();
    if (this.socket) this.socket.ws.close(1000, "reconnect");
    else void this.connect();
  }

  // --- connecting -----------------------------------------------------------

  private async connect(): Promise<void> {
    // One request to the hub at a time; a reconnect asked meanwhile rides on it.
    if (this.stopped || this.asking) return;
    this.clearRetry();
    if (this.state.status !== "connecting" && this.state.status !== "switchedOff") this.setState("connecting");
    this.asking = true;
    let answer: HubAnswer;
    try {
      answer = await this.askHub();
    } finally {
      this.asking = false;
    }
    if (this.stopped) return;
    if (answer.kind === "revoked") this.revoke();
    else if (answer.kind === "retry") this.retry(answer.error, answer.afterMs, answer.switchedOff ? "switchedOff" : "offline");
    else this.open(answer.url);
  }

  private async askHub(): Promise<HubAnswer> {
    let appVersion: string | undefined;
    try {
      appVersion = (await this.ports.hello()).appVersion;
    } catch {
      appVersion = undefined;
    }
    const fetchImpl = this.ports.fetch ?? fetch;
    const signal = AbortSignal.timeout(CONNECT_TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetchImpl(`${this.link.hubOrigin}/api/remote-computers/connect`, {
        method: "POST",
        headers: { authorization: `Bearer ${this.link.token}`, "content-type": "application/json" },
        body: JSON.stringify(appVersion === undefined ? {} : { appVersion }),
        // The socket address must come from the hub itself, never from where a redirect points.
        redirect: "manual",
        signal,
      });
    } catch (error) {
      return { kind: "retry", error: `hub unreachable: ${thrownMessage(error)}` };
    }
    if (response.status === 401) {
      void response.body?.cancel().catch(() => undefined);
      return { kind: "revoked" };
    }
    const body = await readJson(response);
    if (response.status < 200 || response.status > 299) {
      const hubError = isRecord(body) && typeof body.error === "string" ? body.error.slice(0, HUB_ERROR_MAX) : undefined;
      return {
        kind: "retry",
        error: hubError ?? `hub answered ${response.status}`,
        afterMs: retryAfterMs(response.headers.get("retry-after")),
        switchedOff: response.status === 503 && hubError === SWITCHED_OFF,
      };
    }
    const socketUrl = isRecord(body) ? body.socketUrl : undefined;
    if (typeof socketUrl !== "string" || !/^wss?:\/\//.test(socketUrl)) return { kind: "retry", error: "hub answered no socket" };
    if (!socketAllowed(this.link.hubOrigin, socketUrl)) return { kind: "retry", error: "hub answered an unencrypted socket" };
    return { kind: "socket", url: socketUrl };
  }

  private retry(error: string, afterMs: number | undefined, status: LinkStatus = "offline"): void {
    if (this.stopped) return;
    this.clearRetry();
    const delay = reconnectDelayMs({ attempt: this.attempt, afterMs, minMs: MIN_DELAY_MS, maxMs: MAX_DELAY_MS, random: this.random });
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.setState(status, error, delay);
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = undefined;
      void this.connect();
    }, delay);
  }

  private revoke(): void {
    this.halt();
    this.setState("revoked");
  }

  // --- the socket -----------------------------------------------------------

  private open(url: string): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, { maxPayload: REMOTE_MAX_TEXT_FRAME_BYTES, handshakeTimeout: CONNECT_TIMEOUT_MS });
    } catch {
      this.retry("hub answered no socket", undefined);
      return;
    }
    const socket: Socket = { ws, welcomed: false, onlineAt: 0 };
    this.socket = socket;
    // Errors are followed by a close, which decides what comes next.
    ws.on("error", () => undefined);
    ws.on("open", () => void this.greet(socket));
    ws.on("message", (data, isBinary) => this.receive(socket, data, isBinary));
    ws.on("ping", () => this.heard(socket));
    ws.on("pong", () => this.heard(socket));
    ws.on("unexpected-response", (_request, response) => {
      response.resume();
      clearTimeout(socket.welcomeTimer);
      ws.terminate();
      if (this.socket !== socket) return;
      this.socket = null;
      this.retry(`socket refused: ${response.statusCode}`, undefined);
    });
    ws.on("close", (code, reason) => this.closed(socket, code, reason.toString()));
  }

  private async greet(socket: Socket): Promise<void> {
    if (this.socket !== socket) {
      socket.ws.terminate();
      return;
    }
    if (this.state.status !== "connecting") this.setState("connecting");
    socket.welcomeTimer = setTimeout(() => {
      if (!socket.welcomed) socket.ws.terminate();
    }, this.ports.welcomeTimeoutMs ?? WELCOME_TIMEOUT_MS);
    let text: string;
    try {
      const values = await this.ports.hello();
      const hello: RemoteHello = {
        type: "hello",
        protocol: { min: REMOTE_PROTOCOL_MIN, max: REMOTE_PROTOCOL_MAX },
        app: { version: values.appVersion },
        capabilities: values.capabilities,
        facts: values.facts,
        paused: values.paused,
        runningJobs: values.runningJobs ?? 0,
      };
      text = JSON.stringify(hello);
    } catch {
      if (this.socket === socket) socket.ws.close(1011, "no hello");
      return;
    }
    if (this.socket !== socket || socket.ws.readyState !== WebSocket.OPEN) return;
    socket.ws.send(text);
  }

  private heard(socket: Socket): void {
    if (this.socket === socket) this.missed = 0;
  }

  private receive(socket: Socket, data: WebSocket.RawData, isBinary: boolean): void {
    if (this.socket !== socket) return;
    this.missed = 0;
    if (isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    // ASCII (every piece of a file copy) reads the same as Latin-1, a plain copy: decoding it as UTF-8 took longer than the piece's Base64.
    const text = isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
    const frame = parseEngineFrame(text);
    if (!frame) return;
    if (!socket.welcomed) {
      if (frame.type !== "welcome") {
        socket.ws.terminate();
        return;
      }
      socket.welcomed = true;
      clearTimeout(socket.welcomeTimer);
      socket.onlineAt = this.now();
      this.startPings(socket);
      this.setState("online");
      this.ports.onWelcome();
      return;
    }
    if (frame.type === "ack") this.ports.onAck(frame.jobId);
    else if (frame.type === "req") this.answer(socket, frame);
  }

  private closed(socket: Socket, code: number, reason: string): void {
    clearTimeout(socket.welcomeTimer);
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopPings();
    if (code === REMOTE_CLOSE.revoked) {
      this.revoke();
      return;
    }
    if (socket.welcomed && this.now() - socket.onlineAt >= STABLE_MS) this.attempt = 0;
    if (code === REMOTE_CLOSE.switchedOff) {
      this.retry(SWITCHED_OFF, undefined, "switchedOff");
      return;
    }
    const floor = code === REMOTE_CLOSE.protocol ? PROTOCOL_WAIT_MS : undefined;
    this.retry(`socket closed: ${code}${reason === "" ? "" : ` ${reason}`}`, floor);
  }

  private startPings(socket: Socket): void {
    this.stopPings();
    this.missed = 0;
    this.pingTimer = setInterval(() => {
      if (this.missed >= MISSED_PINGS) {
        socket.ws.terminate();
        return;
      }
      this.missed += 1;
      try {
        socket.ws.ping();
      } catch {
        // Not open any more: the close is on its way.
      }
    }, this.ports.pingIntervalMs ?? REMOTE_PING_INTERVAL_MS);
  }

  private stopPings(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private answer(socket: Socket, request: RemoteRequestFrame): void {
    let result: unknown;
    try {
      result = this.ports.handle(request, this.link);
    } catch (error) {
      this.reply(socket, failureText(request, error));
      return;
    }
    // A handler that answers at once is answered in the same turn: no promise on the way.
    if (!isThenable(result)) {
      this.reply(socket, answerText(request, result));
      return;
    }
    Promise.resolve(result).then(
      (value) => this.reply(socket, answerText(request, value)),
      (error: unknown) => this.reply(socket, failureText(request, error)),
    );
  }

  private reply(socket: Socket, text: string): void {
    // Only on the socket the request came by: a newer socket's hub never asked.
    if (socket.ws.readyState === WebSocket.OPEN) socket.ws.send(text);
  }

  // --- state ----------------------------------------------------------------

  private halt(): void {
    this.stopped = true;
    this.clearRetry();
    this.stopPings();
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }

  // One reading of the clock, so the retry time is exactly the delay after `since`.
  private makeState(status: LinkStatus, error?: string, retryInMs?: number): LinkState {
    const now = this.now();
    const state: LinkState = {
      linkId: this.link.linkId,
      computerId: this.link.computerId,
      status,
      since: new Date(now).toISOString(),
    };
    if (error !== undefined && retryInMs !== undefined) {
      state.error = error;
      state.retryAt = new Date(now + retryInMs).toISOString();
    }
    return state;
  }

  private setState(status: LinkStatus, error?: string, retryInMs?: number): void {
    if (this.silenced) return;
    this.state = this.makeState(status, error, retryInMs);
    const line = `[${this.state.since}] ${this.link.linkId} ${status}${error === undefined ? "" : `: ${error}`}`;
    (this.ports.log ?? writeLine)(line);
    this.ports.onState(this.state);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** The answer with its result, or the failure when the result cannot be written. */
export function answerText(request: RemoteRequestFrame, result: unknown): string {
  try {
    // A result that could have a toJSON of its own is asked with the key "result", as
    // only the whole frame asks it; any other is written on its own into the frame's text,
    // the same text without a frame to build and walk for every answer.
    if (typeof result === "bigint" || (typeof result === "object" && result !== null && typeof (result as { toJSON?: unknown }).toJSON === "function")) {
      return JSON.stringify({ type: "res", id: request.id, ok: true, result } satisfies RemoteResponseFrame);
    }
    const written: string | undefined = JSON.stringify(result);
    const head = `{"type":"res","id":${JSON.stringify(request.id)},"ok":true`;
    return written === undefined ? `${head}}` : `${head},"result":${written}}`;
  } catch (error) {
    return failureText(request, error);
  }
}

function failureText(request: RemoteRequestFrame, error: unknown): string {
  const message = (error instanceof Error ? error.message : "") || "Failed";
  const frame: RemoteResponseFrame = {
    type: "res",
    id: request.id,
    ok: false,
    error: { code: remoteFailureCode(error), message: message.slice(0, ANSWER_MESSAGE_MAX) },
  };
  return JSON.stringify(frame);
}

function scheduleTimer(run: () => void, delayMs: number): () => void {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
}

function writeLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}
