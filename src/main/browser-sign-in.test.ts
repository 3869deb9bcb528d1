/*
 * Drives the browser sign-in flow against a local sign-in server, with a manual clock and with
 * lists that record the window calls. Each test builds its own flow through `setup`; most then
 * start a sign-in, let the harness play the browser up to the returned link, and finish with the
 * link or a pasted code. The outcome is read from two sides: the lists `setup` fills and the
 * requests the server recorded. The flow holds one pending sign-in at a time, so a later start
 * replaces an earlier one, and several tests check whether it outlived an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, session } from "../../test/electron/index";
import { manualClock, waitFor, type ManualClock } from "../../test/runtime-harness";
import { browserReturnLink, startSignInServer, type SignInServer } from "../../test/sign-in-server";
import { IPC_EVENTS } from "../shared/ipc-channels";
import type { ServerList } from "../shared/server-list";
import { createBrowserSignIn, PENDING_TTL_MS, proofKeyChallenge, REFUSAL_MAX_BYTES, type SignInResult } from "./browser-sign-in";
import { parseDeepLink } from "./deep-links";
import { partitionFor, serverIdFor } from "./server";

/**
 * The sign-in server and `parseDeepLink` both get this scheme and have to agree on it, or
 * `startAndReturn` finds no link to finish with.
 */
const SCHEME = "tandrel-desktop-dev";
/**
 * Listed as the second server, but no test signs in there: it only supplies an id, for events and
 * for a code pasted on the wrong server's page.
 */
const OTHER = "http://127.0.0.1:9";

let signIn: SignInServer;
// The tests compare `exchanges` with whole lists, so each one needs a server whose record begins
// empty.
beforeEach(async () => {
  app.simulateReady();
  signIn = await startSignInServer(SCHEME);
});
afterEach(() => signIn.close());

function setup(options: { active?: string | null; bytes?: (size: number) => Uint8Array } = {}) {
  const clock: ManualClock = manualClock();
  const origin = signIn.origin;
  const id = serverIdFor(origin);
  // `active` left out means server A is active, while an explicit null means none is; a plain `??`
  // would merge the two. The list is replaced by `unlist`, and the flow reads it through a
  // function at each use, so a server can vanish in the middle of a sign-in.
  let list: ServerList = {
    servers: [
      { id, origin, name: "A" },
      { id: serverIdFor(OTHER), origin: OTHER, name: "B" },
    ],
    activeId: options.active === undefined ? id : options.active,
  };
  // The three view calls share one list so that their order can be checked. Events go to `sent`
  // instead, so the order between an event and a view call is not covered.
  const calls: string[] = [];
  const sent: Array<{ serverId: string; channel: string; payload: unknown }> = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  const flow = createBrowserSignIn({
    channel: "dev",
    clock,
    randomBytes: options.bytes ?? ((size) => crypto.getRandomValues(new Uint8Array(size))),
    serverList: () => list,
    openExternal: async (url) => void opened.push(url),
    // The partition is looked up by the same name the tests use, so a cookie set by the exchange
    // is there for a later fetch made directly by a test.
    partitionOf: (o) => {
      const partition = session.fromPartition(partitionFor(o));
      return { fetch: (url, init) => partition.fetch(url, init), userAgent: () => partition.getUserAgent() };
    },
    views: {
      showMainWindow: () => void calls.push("showMainWindow"),
      showServer: (serverId) => void calls.push(`showServer ${serverId}`),
      loadAppPath: (path, serverId) => void calls.push(`loadAppPath ${path} ${serverId}`),
      sendToServerView: (serverId, channel, payload) => void sent.push({ serverId, channel, payload }),
      activeServerId: () => list.activeId,
    },
    warn: (line) => void warnings.push(line),
  });
  /** Starts a sign-in and plays the browser up to the link it comes back with. */
  const startAndReturn = async (serverId = id) => {
    // Emptied first so that `opened[0]` is the address of this start, also when a test calls this
    // twice.
    opened.length = 0;
    await flow.startBrowserSignIn(serverId);
    const link = parseDeepLink(await browserReturnLink(opened[0]!), SCHEME);
    if (link?.kind !== "auth-callback") throw new Error("no sign-in link");
    return link;
  };
  // Keeps only the sign-in results. Server A's id is derived from the address the server started
  // at, so it is shortened to "A"; any other id stays as it is.
  const results = () => sent.filter((s) => s.channel === IPC_EVENTS.authResult).map((s) => [s.serverId === id ? "A" : s.serverId, s.payload]);
  return {
    flow,
    clock,
    id,
    calls,
    sent,
    opened,
    warnings,
    results,
    startAndReturn,
    unlist: () => void (list = { servers: list.servers.slice(1), activeId: null }),
  };
}

const signedIn: SignInResult = { status: "signed-in" };
const error = (reason: string) => ({ status: "error", reason });
/**
 * A null body is sent as the text `null`, which parses as JSON but is no object with a reason.
 */
const json = (status: number, body: unknown) => ({ status, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("starting a browser sign-in", () => {
  it("opens the server's sign-in page with the proof-key challenge, the state and the channel, never the verifier", async () => {
    let fill = 0;
    // The first draw is filled with 1 and the second with 2, so the expected values below also fix
    // the order and the sizes: 32 bytes for the verifier, then 24 for the state.
    const s = setup({ bytes: (size) => new Uint8Array(size).fill(++fill) });
    await s.flow.startBrowserSignIn(s.id, "google");
    const pending = s.flow.livePending()!;
    expect(pending).toEqual({
      serverId: s.id,
      verifier: Buffer.alloc(32, 1).toString("base64url"),
      state: Buffer.alloc(24, 2).toString("base64url"),
      startedAt: s.clock.now(),
    });
    // Base64url carries 6 bits a character: 32 bytes are 256 bits, so 43 characters without
    // padding, and 24 bytes are 192 bits, exactly 32.
    expect([pending.verifier.length, pending.state.length]).toEqual([43, 32]);
    const page = new URL(s.opened[0]!);
    expect(`${page.origin}${page.pathname}`).toBe(`${signIn.origin}/auth/desktop`);
    expect([...page.searchParams.keys()]).toEqual(["challenge", "state", "channel", "provider"]);
    expect(page.searchParams.get("challenge")).toBe(proofKeyChallenge(pending.verifier));
    expect(page.searchParams.get("challenge")).toHaveLength(43);
    expect(Object.fromEntries(page.searchParams)).toMatchObject({ state: pending.state, channel: "dev", provider: "google" });
    expect(s.opened[0]).not.toContain(pending.verifier);
  });

  // A provider that is not accepted does not stop the sign-in. The page still opens, just without
  // the parameter, and the capital in "Apple" is enough for that.
  it.each([
    { provider: "microsoft", query: ["challenge", "state", "channel", "provider"] },
    { provider: "github", query: ["challenge", "state", "channel"] },
    { provider: undefined, query: ["challenge", "state", "channel"] },
    { provider: "Apple", query: ["challenge", "state", "channel"] },
  ])("names provider $provider only when it is one of the three", async ({ provider, query }) => {
    const s = setup();
    await s.flow.startBrowserSignIn(s.id, provider);
    expect([...new URL(s.opened[0]!).searchParams.keys()]).toEqual(query);
  });

  it("opens nothing for a server that is not listed", async () => {
    const s = setup();
    await s.flow.startBrowserSignIn("0123456789abcdef");
    // The start returns before it draws a verifier, so no pending sign-in is left behind either.
    expect([s.opened, s.flow.livePending()]).toEqual([[], null]);
  });
});

describe("the exchange", () => {
  it("posts the code and verifier through the server's partition; on success the view loads / with the new cookie and the sign-in ends", async () => {
    const s = setup();
    const link = await s.startAndReturn();
    // Read before the exchange, because success clears the pending sign-in and the verifier with
    // it.
    const verifier = s.flow.livePending()!.verifier;
    expect(await s.flow.completeFromPastedCode(s.id, link.code)).toEqual(signedIn);
    const exchange = signIn.server.received.find((r) => r.url === "/api/desktop/auth/exchange")!;
    expect(exchange.method).toBe("POST");
    expect(exchange.headers["content-type"]).toBe("application/json");
    expect(exchange.headers["user-agent"]).toBe(session.fromPartition(partitionFor(signIn.origin)).getUserAgent());
    expect(JSON.parse(exchange.body)).toEqual({ code: link.code, verifier });
    // A pasted code neither raises the main window nor switches servers; only a link does that.
    expect(s.calls).toEqual([`loadAppPath / ${s.id}`]);
    expect(s.results()).toEqual([["A", signedIn]]);
    // The cookie went to the server's partition, so its pages now carry it.
    await session.fromPartition(partitionFor(signIn.origin)).fetch(`${signIn.origin}/`, { credentials: "include" });
    expect(signIn.server.received.at(-1)!.headers.cookie).toBe(`session=${link.code}`);
    // Nothing is pending any more, so the second try is answered as expired before the code is
    // looked at.
    expect(await s.flow.completeFromPastedCode(s.id, link.code)).toEqual(error("expired"));
  });

  // Valid JSON that does say expired, but at 10 MB it is far over the 64 KB read for a reason. It
  // therefore counts as having none, and the 400 alone decides: invalid.
  const expiredPadded = JSON.stringify({ reason: "expired", pad: "x".repeat(10 * 1024 * 1024) });
  // The reason is judged before the status, so a 503 that says expired is expired. Without that
  // reason, 500 and up is network and anything else outside 200 to 299 is invalid, redirects
  // included, since they are not followed. The row at the limit pads its body with spaces to
  // exactly 65536 bytes: only a longer body is dropped, and JSON allows trailing spaces.
  it.each([
    { what: "400 reason expired", answer: json(400, { reason: "expired" }), result: error("expired") },
    { what: "503 reason expired", answer: json(503, { reason: "expired" }), result: error("expired") },
    { what: "400 another reason", answer: json(400, { reason: "used" }), result: error("invalid") },
    { what: "400 without a body", answer: { status: 400 }, result: error("invalid") },
    { what: "400 body null", answer: json(400, null), result: error("invalid") },
    { what: "400 body []", answer: json(400, []), result: error("invalid") },
    { what: '400 body "expired"', answer: json(400, "expired"), result: error("invalid") },
    { what: "400 body that is no JSON", answer: { status: 400, body: "expired" }, result: error("invalid") },
    { what: "400 reason expired in 10 MB", answer: { status: 400, body: expiredPadded }, result: error("invalid") },
    { what: "400 reason expired at the limit", answer: { status: 400, body: JSON.stringify({ reason: "expired" }).padEnd(REFUSAL_MAX_BYTES) }, result: error("expired") },
    { what: "301 redirect", answer: { status: 301, headers: { location: "/elsewhere" } }, result: error("invalid") },
    { what: "307 redirect to a page", answer: { status: 307, headers: { location: "/" } }, result: error("invalid") },
    { what: "500", answer: { status: 500 }, result: error("network") },
    { what: "503 with another reason", answer: json(503, { reason: "down" }), result: error("network") },
  ])("answers $what with $result.reason and keeps the pending sign-in", async ({ answer, result }) => {
    const s = setup();
    const link = await s.startAndReturn();
    signIn.refusal = answer;
    expect(await s.flow.completeFromPastedCode(s.id, link.code)).toEqual(result);
    expect(s.results()).toEqual([["A", result]]);
    expect(s.calls).toEqual([]);
    // The pending sign-in survives, so the same code can still finish it.
    signIn.refusal = null;
    expect(await s.flow.completeFromPastedCode(s.id, link.code)).toEqual(signedIn);
  });

  it("counts a failed send and a server unlisted by then as network errors", async () => {
    const s = setup();
    const link = await s.startAndReturn();
    await signIn.server.stop();
    expect(await s.flow.completeFromPastedCode(s.id, link.code)).toEqual(error("network"));
    // The server is back up before the second try, so that network error can only come from the
    // missing list entry, and a request sent by mistake would show up in `exchanges`.
    await signIn.server.restart();
    s.unlist();
    const before = signIn.exchanges.length;
    await s.flow.completeFromLink(link.code, link.state);
    expect(signIn.exchanges.length).toBe(before);
    // The second result still reaches A although it is no longer listed, because the event is
    // addressed by the id kept in the pending sign-in.
    expect(s.results()).toEqual([
      ["A", error("network")],
      ["A", error("network")],
    ]);
  });

  it("keeps a sign-in started while an earlier exchange was still running", async () => {
    const s = setup();
    const first = await s.startAndReturn();
    let answer!: () => void;
    // The server's answer is held until the test calls `answer`, which leaves the first exchange
    // open while a second sign-in starts.
    signIn.refusal = () => new Promise((resolve) => (answer = () => resolve({ status: 200 })));
    const finishing = s.flow.completeFromPastedCode(s.id, first.code);
    // `answer` is only assigned once the request has reached the server, so this wait also proves
    // the first exchange is under way before it is overtaken.
    await waitFor(() => answer !== undefined, "the held exchange");
    const second = await s.startAndReturn();
    answer();
    expect(await finishing).toEqual(signedIn);
    signIn.refusal = null;
    // Had the first success cleared the newer sign-in, this link would end as a state mismatch
    // instead of signed-in.
    await s.flow.completeFromLink(second.code, second.state);
    expect(s.results().map(([, r]) => r)).toEqual([signedIn, signedIn]);
  });
});

describe("a pasted code", () => {
  // Has the accepted shape, 43 characters of the base64url alphabet, so the rows that use it can
  // only fail on the server or the time.
  const code = "a".repeat(43);
  // The pending sign-in and its server are checked before the shape, which is why "+" sent too
  // late is expired and not invalid. Only lateness drops the pending sign-in. The rows with +, =
  // and the inner space all keep 43 characters (21 + 1 + 21 for the space), so the alphabet
  // refuses them and not the length.
  it.each([
    { what: "from another server's page", from: "other", advance: 0, text: code, result: error("expired"), dropped: false },
    { what: "with no server", from: null, advance: 0, text: code, result: error("expired"), dropped: false },
    { what: "15 minutes and 1 ms late", from: "A", advance: PENDING_TTL_MS + 1, text: code, result: error("expired"), dropped: true },
    { what: "malformed and 15 minutes and 1 ms late", from: "A", advance: PENDING_TTL_MS + 1, text: "+", result: error("expired"), dropped: true },
    { what: "of 42 characters", from: "A", advance: 0, text: "a".repeat(42), result: error("invalid"), dropped: false },
    { what: "of 44 characters", from: "A", advance: 0, text: "a".repeat(44), result: error("invalid"), dropped: false },
    { what: "holding +", from: "A", advance: 0, text: `${"a".repeat(42)}+`, result: error("invalid"), dropped: false },
    { what: "holding =", from: "A", advance: 0, text: `${"a".repeat(42)}=`, result: error("invalid"), dropped: false },
    { what: "of 43 with spaces inside", from: "A", advance: 0, text: `${"a".repeat(21)} ${"a".repeat(21)}`, result: error("invalid"), dropped: false },
  ])("$what answers $result.reason without asking the server", async ({ from, advance, text, result, dropped }) => {
    const s = setup();
    await s.flow.startBrowserSignIn(s.id);
    s.clock.advance(advance);
    const serverId = from === "A" ? s.id : from === null ? null : serverIdFor(OTHER);
    expect(await s.flow.completeFromPastedCode(serverId, text)).toEqual(result);
    expect(signIn.exchanges).toEqual([]);
    expect(s.flow.livePending() === null).toBe(dropped);
  });

  it("with nothing pending is expired, even malformed", async () => {
    const s = setup();
    expect(await s.flow.completeFromPastedCode(s.id, "+")).toEqual(error("expired"));
  });

  it("is trimmed at both ends, and is still on time at exactly 15 minutes", async () => {
    const s = setup();
    const link = await s.startAndReturn();
    // Exactly 900000 ms have passed, and only more than that is too late.
    s.clock.advance(PENDING_TTL_MS);
    expect(await s.flow.completeFromPastedCode(s.id, ` \t${link.code}\r\n`)).toEqual(signedIn);
    expect(signIn.exchanges).toEqual([{ code: link.code, verifier: expect.any(String) }]);
  });
});

describe("a sign-in link", () => {
  it("shows the main window, then the pending sign-in's server, then finishes it", async () => {
    // The other server is active, so the switch to the pending sign-in's server has to happen and
    // be seen.
    const s = setup({ active: serverIdFor(OTHER) });
    const link = await s.startAndReturn();
    await s.flow.completeFromLink(link.code, link.state);
    expect(s.calls).toEqual(["showMainWindow", `showServer ${s.id}`, `loadAppPath / ${s.id}`]);
    expect(s.results()).toEqual([["A", signedIn]]);
  });

  // Three links fail in turn: one with an unknown state, one with the state the second start
  // replaced, and one with the right state 1 ms too late. The pending sign-in is checked after the
  // first two, before the clock ends it.
  it("with another state, an earlier start's state, or none live, is a state mismatch for the active server and keeps the pending one", async () => {
    const s = setup({ active: serverIdFor(OTHER) });
    const first = await s.startAndReturn();
    const second = await s.startAndReturn();
    await s.flow.completeFromLink(second.code, "x".repeat(32));
    await s.flow.completeFromLink(second.code, first.state);
    expect(s.flow.livePending()?.state).toBe(second.state);
    s.clock.advance(PENDING_TTL_MS + 1);
    await s.flow.completeFromLink(second.code, second.state);
    // Without a matching state the link cannot be tied to a sign-in, so the result goes to the
    // active server and not to the one that was pending.
    const mismatch = [serverIdFor(OTHER), error("state-mismatch")];
    expect(s.results()).toEqual([mismatch, mismatch, mismatch]);
    expect(signIn.exchanges).toEqual([]);
    expect(s.calls).toEqual(["showMainWindow", "showMainWindow", "showMainWindow"]);
  });

  it("reports a mismatch to no one while no server is active", async () => {
    const s = setup({ active: null });
    await s.flow.completeFromLink("c".repeat(16), "s".repeat(16));
    // The window is raised before the state is checked, so it shows even when there is no view to
    // tell.
    expect([s.calls, s.sent]).toEqual([["showMainWindow"], []]);
  });
});
