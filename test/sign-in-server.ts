// A server's browser sign-in on 127.0.0.1: "/auth/desktop" sends the browser back
// to the client's link with a fresh code and the state it was given, and the
// exchange checks the proof key for real before it sets the session cookie.
import { createHash, randomBytes } from "node:crypto";
import { startLoopbackServer, type LoopbackServer, type RouteAnswer } from "./loopback-server";

export interface SignInServer {
  readonly server: LoopbackServer;
  readonly origin: string;
  /** The challenge each issued code was made for. */
  readonly issued: Map<string, string>;
  /** The exchanges' bodies as posted, in order. */
  readonly exchanges: unknown[];
  /** When set, the exchange answers this instead of checking (a function may hold the answer back). */
  refusal: RouteAnswer | (() => Promise<RouteAnswer>) | null;
  close(): Promise<void>;
}

export const SESSION_COOKIE = "session";

export async function startSignInServer(scheme: string): Promise<SignInServer> {
  const server = await startLoopbackServer();
  const self: SignInServer = {
    server,
    origin: server.origin,
    issued: new Map(),
    exchanges: [],
    refusal: null,
    close: () => server.close(),
  };
  server.routes.set("/auth/desktop", (request) => {
    const query = new URL(request.url, server.origin).searchParams;
    const code = randomBytes(32).toString("base64url");
    self.issued.set(code, query.get("challenge") ?? "");
    const back = `${scheme}://auth/callback?code=${code}&state=${encodeURIComponent(query.get("state") ?? "")}`;
    return { status: 302, headers: { location: back } };
  });
  server.routes.set("/api/desktop/auth/exchange", async (request) => {
    let body: { code?: unknown; verifier?: unknown } = {};
    try {
      body = JSON.parse(request.body) as typeof body;
    } catch {
      // an unreadable body is refused below
    }
    self.exchanges.push(body);
    if (self.refusal) return typeof self.refusal === "function" ? self.refusal() : self.refusal;
    const challenge = typeof body.code === "string" ? self.issued.get(body.code) : undefined;
    const proof = typeof body.verifier === "string" ? createHash("sha256").update(body.verifier).digest("base64url") : null;
    if (challenge === undefined || proof !== challenge) {
      return { status: 400, headers: { "content-type": "application/json" }, body: JSON.stringify({ reason: "invalid" }) };
    }
    self.issued.delete(body.code as string);
    return { status: 200, headers: { "set-cookie": `${SESSION_COOKIE}=${body.code as string}; Path=/; HttpOnly` } };
  });
  return self;
}

/** Plays the system browser: follows the sign-in page to the client's link, which it returns. */
export async function browserReturnLink(address: string): Promise<string> {
  const response = await fetch(address, { redirect: "manual" });
  const location = response.headers.get("location");
  if (response.status !== 302 || location === null) throw new Error(`the sign-in page answered ${response.status}`);
  return location;
}
