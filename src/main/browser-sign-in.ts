// Signing in through the system browser: the server's sign-in page opens with a
// proof-key challenge, and the code that comes back (a link or a pasted code) is
// exchanged with the verifier through the server's own partition, so that the
// answer's cookies belong to the server's pages.
import { createHash } from "node:crypto";
import { DESKTOP_AUTH_PATH, isDesktopSignInProvider } from "@tandrel/contracts/desktop-shell";
import { IPC_EVENTS } from "../shared/ipc-channels";
import { findServer, type ServerList } from "../shared/server-list";
import { boundedText } from "./bounded-body";
import { thrownMessage } from "../shared/thrown";

export const PENDING_TTL_MS = 900_000;
export const DESKTOP_AUTH_EXCHANGE_PATH = "/api/desktop/auth/exchange";
/** The most of a refusal's body that is read for its reason. */
export const REFUSAL_MAX_BYTES = 64 * 1024;

const VERIFIER_BYTES = 32;
const STATE_BYTES = 24;
const PASTED_CODE = /^[A-Za-z0-9_-]{43}$/;

export type SignInFailure = "network" | "expired" | "invalid" | "state-mismatch";
export type SignInResult = { status: "signed-in" } | { status: "error"; reason: SignInFailure };

export interface PendingSignIn {
  readonly serverId: string;
  readonly verifier: string;
  readonly state: string;
  readonly startedAt: number;
}

export type PartitionFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface BrowserSignInPorts {
  /** The build's release channel, named in the sign-in page's address. */
  channel: string;
  clock: { now(): number };
  randomBytes(size: number): Uint8Array;
  serverList(): ServerList;
  /** Hands an address to the system's browser; see navigation's `openExternal`. */
  openExternal(url: string): Promise<unknown>;
  /** The fetch of the server's own partition, and that partition's user agent. */
  partitionOf(origin: string): { fetch: PartitionFetch; userAgent(): string };
  views: {
    showMainWindow(): void;
    showServer(serverId: string): void;
    loadAppPath(path: string, serverId: string): void;
    /** Sends an event to that server's view in the main window, when it has one. */
    sendToServerView(serverId: string, channel: string, payload: unknown): void;
    activeServerId(): string | null;
  };
  warn(line: string): void;
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The S256 challenge: base64url, without padding, of the SHA-256 of the verifier's text. */
export function proofKeyChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The `reason` of a refusal's JSON object; a long, unreadable or other body has none.
async function refusalReason(response: Response): Promise<unknown> {
  const text = await boundedText(response, REFUSAL_MAX_BYTES);
  if (text === null) return undefined;
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body.reason : undefined;
  } catch {
    return undefined;
  }
}

const failure = (reason: SignInFailure): SignInResult => ({ status: "error", reason });

export function createBrowserSignIn(ports: BrowserSignInPorts) {
  let pending: PendingSignIn | null = null;

  const originOf = (serverId: string): string | null => findServer(ports.serverList(), serverId)?.origin ?? null;

  const livePending = (): PendingSignIn | null => {
    if (pending && ports.clock.now() - pending.startedAt > PENDING_TTL_MS) pending = null;
    return pending;
  };

  const startBrowserSignIn = async (serverId: string, provider?: unknown): Promise<void> => {
    const origin = originOf(serverId);
    if (origin === null) return;
    const verifier = base64url(ports.randomBytes(VERIFIER_BYTES));
    const state = base64url(ports.randomBytes(STATE_BYTES));
    pending = { serverId, verifier, state, startedAt: ports.clock.now() };
    const page = new URL(DESKTOP_AUTH_PATH, origin);
    page.searchParams.set("challenge", proofKeyChallenge(verifier));
    page.searchParams.set("state", state);
    page.searchParams.set("channel", ports.channel);
    if (isDesktopSignInProvider(provider)) page.searchParams.set("provider", provider);
    try {
      await ports.openExternal(page.href);
    } catch (error) {
      // The address holds no secret: the verifier never leaves this process but in the exchange.
      ports.warn(`[sign-in] the browser could not be opened: ${thrownMessage(error)}`);
    }
  };

  const exchange = async (code: string, current: PendingSignIn): Promise<SignInResult> => {
    const origin = originOf(current.serverId);
    if (origin === null) return failure("network");
    let response: Response;
    try {
      const partition = ports.partitionOf(origin);
      response = await partition.fetch(`${origin}${DESKTOP_AUTH_EXCHANGE_PATH}`, {
        method: "POST",
        credentials: "include",
        // The server itself must answer: a redirect to some page that answers 200 is no sign-in,
        // and the verifier is not re-posted elsewhere.
        redirect: "manual",
        headers: { "content-type": "application/json", "user-agent": partition.userAgent() },
        body: JSON.stringify({ code, verifier: current.verifier }),
      });
    } catch {
      return failure("network");
    }
    if (response.status >= 200 && response.status <= 299) {
      void response.body?.cancel().catch(() => {});
      return { status: "signed-in" };
    }
    if ((await refusalReason(response)) === "expired") return failure("expired");
    return failure(response.status >= 500 ? "network" : "invalid");
  };

  const finish = async (code: string, current: PendingSignIn): Promise<SignInResult> => {
    const result = await exchange(code, current).catch((): SignInResult => failure("network"));
    if (result.status === "signed-in") {
      // A start made while this exchange ran holds a newer sign-in, which stays.
      if (pending === current) pending = null;
      ports.views.loadAppPath("/", current.serverId);
    }
    ports.views.sendToServerView(current.serverId, IPC_EVENTS.authResult, result);
    return result;
  };

  const completeFromPastedCode = async (serverId: string | null, code: string): Promise<SignInResult> => {
    const current = livePending();
    if (current === null || current.serverId !== serverId) return failure("expired");
    const trimmed = typeof code === "string" ? code.trim() : "";
    if (!PASTED_CODE.test(trimmed)) return failure("invalid");
    return finish(trimmed, current);
  };

  const completeFromLink = async (code: string, state: string): Promise<void> => {
    ports.views.showMainWindow();
    const current = livePending();
    if (current === null || current.state !== state) {
      const active = ports.views.activeServerId();
      if (active !== null) ports.views.sendToServerView(active, IPC_EVENTS.authResult, failure("state-mismatch"));
      return;
    }
    ports.views.showServer(current.serverId);
    await finish(code, current);
  };

  return {
    startBrowserSignIn,
    completeFromPastedCode,
    completeFromLink,
    /** The live pending sign-in, for the client's own checks. */
    livePending,
  };
}

export type BrowserSignIn = ReturnType<typeof createBrowserSignIn>;
