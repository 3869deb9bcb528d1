import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteRequestFrame } from "@tandrel/contracts/remote-computer";
import { startLoopbackHub, type HubSocket, type LoopbackHub } from "../../test/loopback-hub";
import type { LinkState, LinkStatus, WorkerLink } from "../shared/remote-link";
import { RemoteFailure } from "./failure";
import { answerText, LinkConnection, socketAllowed, type HelloValues, type LinkConnectionPorts } from "./link-connection";

const facts = {
  hostname: "box",
  os: "linux" as const,
  osVersion: "Debian",
  arch: "x64",
  shell: "bash",
  homeDir: "/home/ann",
  workDir: "/home/ann/work",
};
const helloValues: HelloValues = { appVersion: "1.2.3", capabilities: ["shell", "files", "jobs"], facts, paused: false };

let hub: LoopbackHub;
let connections: LinkConnection[] = [];

beforeEach(async () => {
  hub = await startLoopbackHub();
});
afterEach(async () => {
  for (const c of connections) c.stop();
  connections = [];
  await hub.close();
});

interface Harness {
  connection: LinkConnection;
  states: LinkState[];
  lines: string[];
  acks: string[];
  welcomes: number;
  /** Resolves with the first state of this status reported from now on. */
  next(status: LinkStatus): Promise<LinkState>;
}

function connect(overrides: Partial<LinkConnectionPorts> = {}, link: Partial<WorkerLink> = {}): Harness {
  const waiters: Array<{ status: LinkStatus; resolve: (s: LinkState) => void }> = [];
  const harness: Harness = {
    connection: undefined as unknown as LinkConnection,
    states: [],
    lines: [],
    acks: [],
    welcomes: 0,
    next: (status) => new Promise((resolve) => waiters.push({ status, resolve })),
  };
  harness.connection = new LinkConnection(
    { linkId: "link-1", computerId: "computer-1", workspaceId: "ws-1", hubOrigin: hub.origin, token: "tdl_computer_secret", ...link },
    {
      hello: () => helloValues,
      handle: async (request) => ({ echo: request.params }),
      onState: (state) => {
        harness.states.push(state);
        for (const w of waiters.splice(0)) {
          if (w.status === state.status) w.resolve(state);
          else waiters.push(w);
        }
      },
      onWelcome: () => harness.welcomes++,
      onAck: (jobId) => harness.acks.push(jobId),
      random: () => 0,
      // Retries run at once; their delays show in each state's retryAt.
      schedule: (run) => {
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
      log: (line) => harness.lines.push(line),
      ...overrides,
    },
  );
  connections.push(harness.connection);
  return harness;
}

async function online(overrides: Partial<LinkConnectionPorts> = {}): Promise<Harness & { socket: HubSocket }> {
  const h = connect(overrides);
  const socketP = hub.nextSocket();
  const up = h.next("online");
  h.connection.start();
  await up;
  const socket = await socketP;
  await socket.nextFrame(); // the hello
  return { ...h, socket };
}

const delayOf = (state: LinkState) => Date.parse(state.retryAt!) - Date.parse(state.since);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("connecting and greeting", () => {
  it("asks the hub with the link's token, greets with this computer's facts and goes online at the welcome", async () => {
    const h = await online();
    expect(hub.connectRequests).toEqual([{ authorization: "Bearer tdl_computer_secret", body: '{"appVersion":"1.2.3"}' }]);
    expect(h.socket.frames[0]).toEqual({
      type: "hello",
      protocol: { min: 1, max: 1 },
      app: { version: "1.2.3" },
      capabilities: ["shell", "files", "jobs"],
      facts,
      paused: false,
      runningJobs: 0,
    });
    expect(h.states.map((s) => s.status)).toEqual(["online"]);
    expect(h.states[0]).toEqual({ linkId: "link-1", computerId: "computer-1", status: "online", since: expect.any(String) });
    expect(h.lines).toEqual([`[${h.states[0]!.since}] link-1 online`]);
    expect(h.welcomes).toBe(1);
    expect(h.connection.current.status).toBe("online");
  });

  it("starts as connecting without reporting it, and send() writes nothing until online", async () => {
    const h = connect();
    expect(h.connection.current.status).toBe("connecting");
    expect(h.connection.send({ type: "event" })).toBe(false);
    expect(h.states).toEqual([]);
  });

  it("sends frames once online and ignores a second welcome", async () => {
    const h = await online();
    expect(h.connection.send({ type: "event", event: "status", paused: true })).toBe(true);
    expect(await h.socket.nextFrame()).toEqual({ type: "event", event: "status", paused: true });
    h.socket.send({ type: "welcome", protocol: 1, computerId: "other" });
    h.socket.send({ type: "ack", event: "job.finished", jobId: "job-9" });
    await expect.poll(() => h.acks).toEqual(["job-9"]);
    expect(h.welcomes).toBe(1);
    expect(h.states).toHaveLength(1);
  });

  it("asks without a version when the greeting cannot be had, and closes the socket with 1011", async () => {
    const h = connect({
      hello: () => {
        throw new Error("no facts");
      },
    });
    const offline = h.next("offline");
    h.connection.start();
    const socket = await hub.nextSocket();
    expect(await socket.closed).toEqual({ code: 1011, reason: "no hello" });
    expect((await offline).error).toBe("socket closed: 1011 no hello");
    expect(hub.connectRequests[0]!.body).toBe("{}");
  });
});

describe("the hub's answer to the connect request", () => {
  it.each<[string, Parameters<LoopbackHub["answers"]["push"]>[0], LinkStatus, string]>([
    ["a failure with a long error text", { status: 500, body: { error: "e".repeat(300) } }, "offline", "e".repeat(200)],
    ["a failure without a text error", { status: 500, body: { error: 7 } }, "offline", "hub answered 500"],
    ["a failure whose body is not JSON", { status: 502, rawBody: "<html>" }, "offline", "hub answered 502"],
    ["503 with another error", { status: 503, body: { error: "maintenance" } }, "offline", "maintenance"],
    ["switched-off with another status", { status: 403, body: { error: "switched-off" } }, "offline", "switched-off"],
    ["a 200 whose body is not JSON", { status: 200, rawBody: "socketUrl" }, "offline", "hub answered no socket"],
    ["a socketUrl that is not a URL", { status: 200, body: { socketUrl: "not a url" } }, "offline", "hub answered no socket"],
    // It has a socket scheme, so it is the address rule that refuses it.
    ["a socketUrl of a bare scheme", { status: 200, body: { socketUrl: "ws://" } }, "offline", "hub answered an unencrypted socket"],
    ["a socketUrl written WS://", { status: 200, body: { socketUrl: "WS://127.0.0.1:1/x" } }, "offline", "hub answered no socket"],
    ["a socketUrl that is not text", { status: 200, body: { socketUrl: ["ws://127.0.0.1:1"] } }, "offline", "hub answered no socket"],
  ])("%s", async (_name, answer, status, error) => {
    hub.answers.push(answer);
    const h = connect();
    const reached = h.next(status);
    h.connection.start();
    const state = await reached;
    expect(state.error).toBe(error);
    expect(h.lines.at(-1)).toBe(`[${state.since}] link-1 ${status}: ${error}`);
    // No floor: the first retry waits 1 s × (0.5 + 0).
    expect(delayOf(state)).toBe(500);
  });

  it("successive failures double the delay up to the cap", async () => {
    hub.defaultAnswer = () => ({ status: 500 });
    const h = connect();
    h.connection.start();
    await expect.poll(() => h.states.filter((s) => s.status === "offline").length).toBeGreaterThanOrEqual(9);
    h.connection.stop();
    const delays = h.states.filter((s) => s.status === "offline").slice(0, 9).map(delayOf);
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    // Between attempts the link shows as connecting again.
    expect(h.states.slice(0, 3).map((s) => s.status)).toEqual(["offline", "connecting", "offline"]);
  });

  it("does not follow a redirect: a 302 is a failure status like any other", async () => {
    hub.answers.push({ status: 302, headers: { location: "/api/remote-computers/connect" } });
    const h = connect();
    const offline = h.next("offline");
    h.connection.start();
    expect((await offline).error).toBe("hub answered 302");
    expect(hub.connectRequests).toHaveLength(1);
  });

  it("503 switched-off with Retry-After 120 switches the link off for at least two minutes", async () => {
    hub.answers.push({ status: 503, body: { error: "switched-off" }, retryAfter: "120" });
    const h = connect({ random: () => 0.999 });
    const off = h.next("switchedOff");
    h.connection.start();
    const state = await off;
    expect(state.error).toBe("switched-off");
    expect(delayOf(state)).toBe(120_000);
  });

  it("a Retry-After that gives no delay leaves the ordinary back-off", async () => {
    hub.answers.push({ status: 429, retryAfter: "Wed, 21 Oct 2015 07:28:00 GMT" });
    const h = connect();
    const offline = h.next("offline");
    h.connection.start();
    expect(delayOf(await offline)).toBe(500);
  });

  it("401 revokes the link for good", async () => {
    hub.answers.push({ status: 401, body: { error: "revoked" } });
    const h = connect();
    const revoked = h.next("revoked");
    h.connection.start();
    expect(await revoked).toEqual({ linkId: "link-1", computerId: "computer-1", status: "revoked", since: expect.any(String) });
    h.connection.reconnectNow();
    await sleep(50);
    expect(hub.connectRequests).toHaveLength(1);
  });

  it("an unreachable hub is retried", async () => {
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", () => r()));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    const h = connect({}, { hubOrigin: `http://127.0.0.1:${port}` });
    const offline = h.next("offline");
    h.connection.start();
    expect((await offline).error).toMatch(/^hub unreachable: .+/);
  });

  it("refuses a ws address from an https hub on a public host", async () => {
    const fetchHub: typeof fetch = async () => Response.json({ socketUrl: hub.socketUrl });
    const h = connect({ fetch: fetchHub }, { hubOrigin: "https://hub.tandrel.example" });
    const offline = h.next("offline");
    h.connection.start();
    expect((await offline).error).toBe("hub answered an unencrypted socket");
  });

  it.each<[string, string, boolean]>([
    ["https://hub.example", "wss://sock.example/x", true],
    ["https://hub.example", "ws://sock.example/x", false],
    ["http://hub.example", "ws://sock.example/x", true],
    ["https://localhost:8443", "ws://localhost:1/x", true],
    ["https://127.0.0.1", "ws://127.0.0.1/x", true],
    ["https://[::1]:3000", "ws://[::1]/x", true],
    ["https://localhost.example", "ws://x/x", false],
    ["https://hub.example", "http://sock.example/x", false],
    ["not a url", "wss://sock.example/x", false],
    ["https://hub.example", "wss//x", false],
  ])("socketAllowed(%s, %s) is %s", (hubOrigin, socketUrl, allowed) => {
    expect(socketAllowed(hubOrigin, socketUrl)).toBe(allowed);
  });
});

describe("the socket", () => {
  it("a request before the welcome ends the socket", async () => {
    hub.welcomeWith = null;
    const h = connect();
    const offline = h.next("offline");
    h.connection.start();
    const socket = await hub.nextSocket();
    await socket.nextFrame();
    socket.send({ type: "req", id: "1", method: "info", params: {} });
    expect((await offline).error).toBe("socket closed: 1006");
    expect(h.states.map((s) => s.status)).toEqual(["offline"]);
  });

  it("a welcome that never comes ends the socket at the welcome time", async () => {
    hub.welcomeWith = null;
    const h = connect({ welcomeTimeoutMs: 100 });
    const offline = h.next("offline");
    h.connection.start();
    const socket = await hub.nextSocket();
    socket.send("not json before the welcome");
    expect((await offline).error).toBe("socket closed: 1006");
  });

  it.each<[number, string, LinkStatus, string, number]>([
    [4001, "", "offline", "socket closed: 4001", 500],
    [4003, "protocol", "offline", "socket closed: 4003 protocol", 3_600_000],
    [4004, "replaced", "offline", "socket closed: 4004 replaced", 500],
    [4006, "", "offline", "socket closed: 4006", 500],
    [4007, "off", "switchedOff", "switched-off", 500],
  ])("a close with %s", async (code, reason, status, error, delay) => {
    const h = await online();
    const reached = h.next(status);
    h.socket.close(code, reason);
    const state = await reached;
    expect(state.error).toBe(error);
    expect(delayOf(state)).toBe(delay);
  });

  it("a close with 4005 revokes the link and nothing reconnects", async () => {
    const h = await online();
    const revoked = h.next("revoked");
    h.socket.close(4005, "revoked");
    expect((await revoked).error).toBeUndefined();
    await sleep(50);
    expect(hub.connectRequests).toHaveLength(1);
  });

  it("refusing the upgrade with 401 only refuses the socket: it is retried", async () => {
    hub.refuseUpgrade = 401;
    const h = connect();
    const offline = h.next("offline");
    h.connection.start();
    expect((await offline).error).toBe("socket refused: 401");
    hub.refuseUpgrade = null;
    await h.next("online");
    expect(h.states.map((s) => s.status)).toEqual(["offline", "connecting", "online"]);
  });

  it("a message of 8388609 bytes ends the socket and the link reconnects", async () => {
    const h = await online();
    const offline = h.next("offline");
    h.socket.send(`"${"x".repeat(8_388_607)}"`);
    const state = await offline;
    // The worker stops reading at once, so the hub's echo of 1009 may not arrive.
    expect(state.error).toMatch(/^socket closed: 10(06|09)$/);
    expect(delayOf(state)).toBe(500);
    await h.next("online");
  });

  it("hostile frames after the welcome are ignored and the link stays online", async () => {
    const h = await online();
    h.socket.send("{not json");
    h.socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    h.socket.send({ type: "req", id: "x".repeat(65), method: "info", params: {} });
    h.socket.send({ type: "res", id: "1", ok: true });
    h.socket.send({ type: "ack", event: "other", jobId: "j" });
    h.socket.send({ type: "req", id: "ok", method: "info", params: { a: 1 } });
    expect(await h.socket.nextFrame()).toEqual({ type: "res", id: "ok", ok: true, result: { echo: { a: 1 } } });
    expect(h.connection.current.status).toBe("online");
    expect(h.acks).toEqual([]);
  });

  it("a silent hub is dropped after two unanswered pings", async () => {
    await hub.close();
    hub = await startLoopbackHub({ autoPong: false });
    const h = await online({ pingIntervalMs: 40 });
    const started = Date.now();
    const offline = h.next("offline");
    expect((await offline).error).toBe("socket closed: 1006");
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it("a hub that answers pings keeps the link online", async () => {
    const h = await online({ pingIntervalMs: 20 });
    await sleep(200);
    expect(h.connection.current.status).toBe("online");
  });
});

describe("answering requests", () => {
  const request = (id: string, params: unknown = {}): RemoteRequestFrame => ({ type: "req", id, method: "m", params });

  it.each<[string, () => unknown, unknown]>([
    ["a result", () => ({ done: true }), { ok: true, result: { done: true } }],
    ["a RemoteFailure", () => Promise.reject(new RemoteFailure("not_found", "No such file")), { ok: false, error: { code: "not_found", message: "No such file" } }],
    ["another failure", () => {
      throw new TypeError("bad");
    }, { ok: false, error: { code: "internal", message: "bad" } }],
    ["a failure without a message", () => Promise.reject(new Error("")), { ok: false, error: { code: "internal", message: "Failed" } }],
    ["a thrown value that is no error", () => Promise.reject("text"), { ok: false, error: { code: "internal", message: "Failed" } }],
    ["a long message", () => Promise.reject(new RemoteFailure("invalid", "m".repeat(5000))), { ok: false, error: { code: "invalid", message: "m".repeat(4000) } }],
    ["a result that cannot be written", () => ({ n: 1n }), { ok: false, error: { code: "internal", message: expect.any(String) } }],
    ["a promised result that cannot be written", () => Promise.resolve({ n: 1n }), { ok: false, error: { code: "internal", message: expect.any(String) } }],
    ["a promised result", async () => [1, "a"], { ok: true, result: [1, "a"] }],
  ])("%s", async (_name, handle, answer) => {
    const h = await online({ handle });
    h.socket.send(request("r1"));
    expect(await h.socket.nextFrame()).toEqual({ type: "res", id: "r1", ...(answer as object) });
  });

  // The answer's text is the whole frame's JSON.stringify, whatever the result.
  it.each<[string, unknown]>([
    ["no result", undefined],
    ["null", null],
    ["a number", 0],
    ["minus zero", -0],
    ["NaN", Number.NaN],
    ["a text with quotes and line separators", 'say "hi"\u2028\n\\'],
    ["a boolean", true],
    ["an object", { exitCode: 0, stdout: "", missing: undefined, nested: { list: [1, undefined, () => 1] } }],
    ["a list", [1, "a", null]],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a date", new Date(0)],
    ["an object whose toJSON reads its key", { toJSON: (key: string) => `key ${key}` }],
    ["an object whose toJSON gives nothing", { toJSON: () => undefined }],
    ["a nested toJSON", { at: { toJSON: (key: string) => key } }],
    ["a map", new Map([["a", 1]])],
  ])("writes %s as the whole frame would", (_name, result) => {
    for (const id of ["r1", 'r"\u2028é'] as const) {
      expect(answerText(request(id), result)).toBe(JSON.stringify({ type: "res", id, ok: true, result }));
    }
  });

  it.each<[string, unknown]>([
    ["a big integer", 1n],
    ["a big integer inside", { n: 1n }],
    ["a cycle", (() => {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
  ])("answers %s that cannot be written with the error the whole frame gives", (_name, result) => {
    let message = "";
    try {
      JSON.stringify({ type: "res", id: "r1", ok: true, result });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(JSON.parse(answerText(request("r1"), result))).toEqual({ type: "res", id: "r1", ok: false, error: { code: "internal", message } });
  });

  it("reads each request's text as sent, whatever its characters", async () => {
    const h = await online();
    const texts = ["plain", "\u007f\u0000\t", "café", "\u00ff\u0080", "naïve ✓", "😀 x", "a".repeat(70000) + "é"];
    for (const [i, text] of texts.entries()) h.socket.send(request(`t${i}`, { text }));
    const answers = await Promise.all(texts.map(() => h.socket.nextFrame()));
    expect(answers).toEqual(texts.map((text, i) => ({ type: "res", id: `t${i}`, ok: true, result: { echo: { text } } })));
  });

  it("answers each request as its handling ends", async () => {
    const h = await online({
      handle: (req) => new Promise((resolve) => setTimeout(() => resolve(req.id), req.id === "slow" ? 80 : 0)),
    });
    h.socket.send(request("slow"));
    h.socket.send(request("fast"));
    expect(await h.socket.nextFrame()).toMatchObject({ id: "fast" });
    expect(await h.socket.nextFrame()).toMatchObject({ id: "slow" });
  });

  it("drops an answer whose socket closed, even when a newer socket is up", async () => {
    let finish!: () => void;
    const handled: string[] = [];
    const h = await online({
      handle: (req) =>
        new Promise((resolve) => {
          handled.push(req.id);
          finish = () => resolve("late");
        }),
    });
    h.socket.send(request("old"));
    await expect.poll(() => handled).toEqual(["old"]);
    const nextSocket = hub.nextSocket();
    const back = h.next("online");
    h.socket.close(4004, "replaced");
    await back;
    const newer = await nextSocket;
    await newer.nextFrame(); // its hello
    finish();
    await sleep(50);
    expect(newer.frames).toHaveLength(1);
    expect(h.socket.frames).toHaveLength(1);
  });
});

describe("stop and reconnect", () => {
  it("stop() closes with 1000 stopped and nothing is reported after it", async () => {
    const h = await online();
    h.connection.stop();
    expect(await h.socket.closed).toEqual({ code: 1000, reason: "stopped" });
    await sleep(50);
    expect(h.states.map((s) => s.status)).toEqual(["online"]);
    expect(h.lines).toHaveLength(1);
    expect(h.connection.send({})).toBe(false);
  });

  it("stop() while the hub is being asked opens no socket", async () => {
    let release!: (r: Response) => void;
    const h = connect({ fetch: () => new Promise((r) => (release = r)) });
    h.connection.start();
    await expect.poll(() => release).toBeDefined();
    h.connection.stop();
    release(Response.json({ socketUrl: hub.socketUrl }));
    await sleep(50);
    expect(hub.sockets).toHaveLength(0);
    expect(h.states).toEqual([]);
  });

  it("reconnectNow() on an online link closes with 1000 reconnect and connects again at attempt 0", async () => {
    const h = await online();
    const offline = h.next("offline");
    const nextSocket = hub.nextSocket();
    h.connection.reconnectNow();
    expect(await h.socket.closed).toEqual({ code: 1000, reason: "reconnect" });
    const state = await offline;
    expect(state.error).toBe("socket closed: 1000 reconnect");
    expect(delayOf(state)).toBe(500);
    await nextSocket;
    await h.next("online");
  });

  it("reconnectNow() on a link waiting for its retry connects at once", async () => {
    hub.answers.push({ status: 500 });
    // The retry never comes by itself here.
    const h = connect({ schedule: () => () => undefined });
    h.connection.start();
    await h.next("offline");
    const up = h.next("online");
    h.connection.reconnectNow();
    await up;
    expect(hub.connectRequests).toHaveLength(2);
  });

  it.each([
    [59_000, 1000],
    [60_000, 500],
  ])("a socket online for %s ms then closed retries after %s ms", async (onlineMs, delay) => {
    let clock = Date.parse("2030-01-01T00:00:00Z");
    hub.answers.push({ status: 500 });
    const h = connect({ now: () => clock });
    h.connection.start();
    await h.next("offline");
    await h.next("online");
    clock += onlineMs;
    const offline = h.next("offline");
    (await hub.nextSocket()).close(4004, "");
    expect(delayOf(await offline)).toBe(delay);
  });
});
