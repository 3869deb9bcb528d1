// The host is fed message events {source, data} as the page's window would hand
// them over, with a frame window that records what is posted and an injected clock.
import { describe, expect, it, vi } from "vitest";
import { PLUGIN_APP_PERMISSIONS, type PluginAppMethod } from "./plugin-app";
import {
  ASK_GESTURE_REFUSAL,
  createNavigationGuard,
  createPluginBridgeHost,
  type AppCallResult,
  type PluginAppHandler,
  type PluginBridgeHostOptions,
  type PluginPermissionState,
} from "./plugin-bridge-host";

/**
 * Checks the plugin bridge host by sending it messages as a frame would, then comparing what was
 * posted back and which adapters ran. The harness builds a host around recording adapters, so its
 * posted and calls lists are the evidence the assertions read. Time moves when a test sets the
 * clock, and a gate holds an adapter's answer open so that overlap, queueing and disposal can be
 * staged in a chosen order. The checks module comes in through an injected loader, which lets its
 * delay and its failure be played out too. The last group drives the navigation guard alone, by
 * repeated load calls.
 */
const ok = (result: unknown): AppCallResult => ({ ok: true, result });
const no = (code: string, message: string): AppCallResult => ({ ok: false, error: { code, message } });
/**
 * setImmediate fires after the pending microtasks have drained, so awaiting this lets promise
 * chains that can already move run on. Tests need it where a call is deliberately left pending and
 * cannot itself be awaited.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Splits a promise from its resolver, so a test decides when an adapter answers and can look at
 * the host while the answer is outstanding.
 */
function gate<T>() {
  // The Promise constructor runs its executor synchronously, so open is assigned before gate
  // returns; the exclamation mark tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Drives both the harness's default handlers and the removals in the app.info cases. The type
 * rejects a wrong name but does not demand completeness: a method added to PluginAppMethod and
 * left out here still compiles, and then has no handler in the harness.
 */
const APP_METHODS: Exclude<PluginAppMethod, "app.info">[] = [
  "notify",
  "window.setAlwaysOnTop",
  "tray.set",
  "run",
  "computer.exec",
  "computer.readFile",
  "computer.writeFile",
  "computer.list",
  "computer.remove",
];

/**
 * Overrides are spread over the defaults one level deep. Passing reads therefore replaces all
 * three reads together, and a key given as undefined, such as app, removes the default instead of
 * keeping it. A permission that states does not name is granted.
 */
function harness(overrides: Partial<PluginBridgeHostOptions> = {}, states: Partial<Record<string, PluginPermissionState>> = {}) {
  const posted: unknown[] = [];
  // A message sent with the target origin "*" is recorded as it is. With another origin only {
  // origin } is recorded, so an assertion on the message would fail and expose the change.
  const frameWindow = { postMessage: (message: unknown, origin: string) => void posted.push(origin === "*" ? message : { origin }) };
  const clock = { now: 0 };
  const calls: [string, ...unknown[]][] = [];
  // Logs the name and arguments before answering, so an empty calls list shows that a request was
  // turned down before it reached an adapter. The default answer carries the name, which tells the
  // test which handler replied.
  const record =
    (name: string, answer: (...args: unknown[]) => unknown = () => ok({ from: name })) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer(...args) as AppCallResult;
    };
  // The host gets this same object, not a copy made here. Tests replace or delete entries after
  // the host exists and expect the next call to notice, so handlers have to be looked up at call
  // time.
  const handlers = Object.fromEntries(APP_METHODS.map((method) => [method, record(method)])) as Record<string, PluginAppHandler>;
  const options: PluginBridgeHostOptions = {
    frame: () => frameWindow,
    pluginId: "plugin-1",
    versionId: "version-1",
    declared: [...PLUGIN_APP_PERMISSIONS],
    canAsk: true,
    userGesture: () => true,
    reads: {
      tables: record("tables", () => ok([{ db: "coworker", name: "tasks", columns: [{ name: "title" }], extra: 1 }])),
      rows: record("rows", () => ok({ rows: [{ title: "a" }], total: 1 })),
      groups: record("groups", () => ok([{ key: "a", count: 2 }])),
    },
    writes: { insert: record("insert"), update: record("update"), delete: record("delete") },
    onAsk: record("onAsk"),
    onStale: record("onStale"),
    app: { host: "desktop", installed: true, handlers, permissionState: (permission) => states[permission] ?? "granted" },
    // Read through the closure at each call, so assigning to h.clock.now moves the host's time
    // without timers or waiting.
    now: () => clock.now,
    loadChecks: () => import("./plugin-bridge-checks"),
    ...overrides,
  };
  const host = createPluginBridgeHost(options);
  let next = 0;
  // The default source applies just when the argument is undefined; an explicit null is passed on
  // as null, which the foreign window test relies on.
  const send = (data: unknown, source: unknown = frameWindow) => host.handleMessage({ source, data });
  // The counter advances only when no id is given, because a default parameter is evaluated on
  // demand. The returned promise is that of handleMessage; the answer itself has to be read from
  // posted.
  const call = (method: string, params?: unknown, id = `r${++next}`) => send({ tandrel: 1, id, method, params });
  // Events carry no id, so this picks out replies alone. It returns a list so that a test can also
  // tell no reply, or two, from one.
  const replies = (id: string) => posted.filter((m) => (m as { id?: unknown }).id === id);
  const lastReply = () => posted[posted.length - 1] as { id: string; result?: unknown; error?: { code: string; message: string } };
  return { host, frameWindow, posted, clock, calls, handlers, send, call, replies, lastReply, options };
}

/**
 * The error part of a message as the frame receives it. It differs from no, which builds the
 * result an adapter hands to the host and has the ok flag.
 */
const refusal = (code: string, message: string) => ({ error: { code, message } });

describe("the checks, loaded apart", () => {
  const checks = () => import("./plugin-bridge-checks");

  it("asks for them as the host is made; messages that come before wait and are answered in order", async () => {
    const loaded = gate<Awaited<ReturnType<typeof checks>>>();
    const loadChecks = vi.fn(() => loaded.promise);
    const h = harness({ loadChecks });
    // Counted before a message is sent, which pins the load to the making of the host and not to
    // the first request.
    expect(loadChecks).toHaveBeenCalledTimes(1);
    const first = h.call("app.info", undefined, "a");
    const second = h.call("notify", { title: "" }, "b");
    // Gives both messages the chance to be answered too early; without it the empty list below
    // would prove little.
    await flush();
    expect(h.posted).toEqual([]);
    loaded.open(await checks());
    await Promise.all([first, second]);
    expect(h.posted.map((m) => (m as { id: string }).id)).toEqual(["a", "b"]);
    // Message b has an empty title. Its invalid_request shows that a message which waited is still
    // put through the checks once they arrive.
    expect(h.lastReply().error?.code).toBe("invalid_request");
    expect(loadChecks).toHaveBeenCalledTimes(1);
  });

  it("a host that goes while they load answers nothing", async () => {
    const loaded = gate<Awaited<ReturnType<typeof checks>>>();
    const h = harness({ loadChecks: () => loaded.promise });
    const waiting = h.call("tables");
    // Disposal falls between the arrival of the message and the end of the load, so the host has
    // to look again after waiting. Otherwise the read would start for a panel that is gone.
    h.host.dispose();
    loaded.open(await checks());
    await waiting;
    expect([h.posted, h.calls]).toEqual([[], []]);
  });

  it("a load that fails is reported, and the next message loads them again", async () => {
    const warn = vi.fn();
    // The first load, made with the host, rejects; later ones import the real module. The message
    // "lost" meets that failure and gets no reply, and "kept" triggers the second load, which
    // gives the total of two.
    const loadChecks = vi.fn().mockRejectedValueOnce(new Error("chunk")).mockImplementation(checks);
    const h = harness({ loadChecks, warn });
    await h.call("tables", undefined, "lost");
    expect(h.posted).toEqual([]);
    expect(warn.mock.calls.map(([text]) => text)).toEqual(["the bridge's checks did not load", "a panel's message could not be answered"]);
    await h.call("tables", undefined, "kept");
    expect(h.replies("kept")).toHaveLength(1);
    expect(loadChecks).toHaveBeenCalledTimes(2);
  });
});

describe("messages at the frame boundary", () => {
  // An envelope needs the number 1 under tandrel and a text id of 1 to 64 characters. Anything
  // else is met with silence, even where an id could be read, as in the tandrel 2 rows.
  it.each<[string, unknown]>([
    ["a number", 42],
    ["null", null],
    ["a text", "tandrel"],
    ["tandrel 2", { tandrel: 2, id: "a", method: "tables" }],
    ['tandrel "1"', { tandrel: "1", id: "a", method: "tables" }],
    ["an empty id", { tandrel: 1, id: "", method: "tables" }],
    ["an id of 65 characters", { tandrel: 1, id: "x".repeat(65), method: "tables" }],
    ["a number as id", { tandrel: 1, id: 7, method: "tables" }],
    ["an id and no method, but tandrel 2", { tandrel: 2, id: "a" }],
  ])("%s gets no reply", async (_name, data) => {
    const h = harness();
    await h.send(data);
    expect(h.posted).toEqual([]);
    expect(h.calls).toEqual([]);
  });

  // With a valid envelope the sender does get an answer. The names __proto__, constructor and
  // toString exist on every ordinary object, so a plain property lookup would find something for
  // them; they must count as unknown. The id has 64 characters, the longest accepted length.
  it.each<[string, unknown]>([
    ["no method", undefined],
    ["an unknown method", "eval"],
    ["__proto__", "__proto__"],
    ["constructor", "constructor"],
    ["toString", "toString"],
    ["a method that is not text", 3],
  ])('%s with a usable id is an "Unknown bridge call."', async (_name, method) => {
    const h = harness();
    await h.send({ tandrel: 1, id: "x".repeat(64), method, params: {} });
    expect(h.posted).toEqual([{ tandrel: 1, id: "x".repeat(64), ...refusal("invalid_request", "Unknown bridge call.") }]);
    expect(h.calls).toEqual([]);
  });

  it("ignores a well-formed request from any window but the frame's, and everything while the frame is absent", async () => {
    const h = harness();
    // The request is valid and the source even has a postMessage, so identity with the frame's
    // window is the one thing that can rule it out.
    await h.send({ tandrel: 1, id: "a", method: "notify", params: { title: "x" } }, { postMessage() {} });
    await h.send({ tandrel: 1, id: "b", method: "tables" }, null);
    const absent = harness({ frame: () => null });
    await absent.call("tables");
    expect([h.posted, h.calls, absent.posted, absent.calls]).toEqual([[], [], [], []]);
  });

  it("never throws, whatever the message", async () => {
    const h = harness();
    // Each property read on this object throws, so merely looking at the envelope fails. The
    // promise must still resolve, since a rejection would surface in the page that forwards the
    // message.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("trap");
        },
      },
    );
    await expect(h.send(hostile)).resolves.toBeUndefined();
    await expect(h.host.handleMessage(undefined as never)).resolves.toBeUndefined();
  });

  it("words parameter faults with their paths, after the permission checks", async () => {
    const h = harness();
    await h.call("tables", { x: 1 }, "t");
    await h.call("app.info", { x: 1 }, "i");
    await h.call("rows", { db: "nope", table: "t", limit: 0 }, "r");
    // Ten million characters go in, and the reply must stay under 200: the fault is described
    // without echoing the value back.
    await h.call("notify", { title: "x".repeat(10_000_000) }, "n");
    await h.call("notify", { title: "x", sound: true }, "e");
    await h.call("ask", null, "a");
    const message = (id: string) => (h.replies(id)[0] as { error: { code: string; message: string } }).error;
    expect(message("t")).toEqual({ code: "invalid_request", message: 'Invalid tables parameters: params: Unrecognized key: "x"' });
    expect(message("i").message).toBe('Invalid app.info parameters: params: Unrecognized key: "x"');
    expect(message("r").message).toMatch(/^Invalid rows parameters: db: .+; limit: .+$/);
    expect(message("n").message).toMatch(/^Invalid notify parameters: title: /);
    expect(message("n").message.length).toBeLessThan(200);
    expect(message("e").message).toMatch(/^Invalid notify parameters: params: Unrecognized key: "sound"/);
    expect(message("a").message).toMatch(/^Invalid ask parameters: params: /);
    // None of the six faulty requests reached an adapter, so adapters can count on parameters that
    // passed the checks.
    expect(h.calls).toEqual([]);
  });
});

describe("asks", () => {
  // Just a gesture test that returns true lets an ask through. Undefined, null and a missing test
  // are refused like false, while a test that throws ends as "failed".
  it.each<[string, Partial<PluginBridgeHostOptions>, unknown]>([
    ["a click in the panel", {}, { result: { ok: true } }],
    ["no click", { userGesture: () => false }, refusal("forbidden", ASK_GESTURE_REFUSAL)],
    // The click is all that stands between a panel's script and the person's conversation.
    ["a page that cannot tell", { userGesture: () => undefined }, refusal("forbidden", "Ask only answers a click in the panel")],
    ["a page that answers null", { userGesture: () => null }, refusal("forbidden", ASK_GESTURE_REFUSAL)],
    ["no gesture test at all", { userGesture: undefined }, refusal("forbidden", ASK_GESTURE_REFUSAL)],
    [
      "a gesture test that throws",
      {
        userGesture: () => {
          throw new Error("x");
        },
      },
      refusal("failed", "The read failed."),
    ],
    ["a viewer, even after a click", { canAsk: false }, refusal("forbidden", "Viewers can't message coworkers")],
  ])("%s", async (_name, overrides, answer) => {
    const h = harness(overrides);
    // The padded text shows that onAsk receives the trimmed form, "hello".
    await h.call("ask", { text: "  hello  " }, "a");
    expect(h.posted).toEqual([{ tandrel: 1, id: "a", ...(answer as object) }]);
    // The expected calls follow from the expected answer: a row with a result must have called
    // onAsk once, and a refused row must not have called it.
    expect(h.calls.filter(([name]) => name === "onAsk")).toEqual("result" in (answer as object) ? [["onAsk", "hello"]] : []);
  });

  // A text of spaces sent by a viewer breaks two rules, and invalid_request wins over forbidden.
  // The text is thus trimmed before it is tested for being empty.
  it("checks the text before the role", async () => {
    const h = harness({ canAsk: false });
    await h.call("ask", { text: "   " });
    expect(h.lastReply().error!.code).toBe("invalid_request");
  });

  it("an onAsk that throws fails the ask", async () => {
    const h = harness({
      onAsk: () => {
        throw new Error("x");
      },
    });
    await h.call("ask", { text: "x" });
    expect(h.lastReply()).toMatchObject(refusal("failed", "The read failed."));
  });
});

describe("reads", () => {
  it("answers tables, rows and groups in their shapes with the plugin and version", async () => {
    const h = harness();
    await h.call("tables", undefined, "t");
    await h.call("rows", { db: "coworker", table: "tasks", q: "  a " }, "r");
    await h.call("groups", { db: "workspace", table: "tasks", groupBy: "state" }, "g");
    // The adapter's name becomes table in the reply, and its extra field is dropped, so new
    // adapter fields do not reach the panel by themselves. The q value, unlike the text of an ask,
    // goes to the adapter with its spaces.
    expect(h.posted).toEqual([
      { tandrel: 1, id: "t", result: { tables: [{ db: "coworker", table: "tasks", columns: [{ name: "title" }] }] } },
      { tandrel: 1, id: "r", result: { rows: [{ title: "a" }], total: 1 } },
      { tandrel: 1, id: "g", result: { groups: [{ key: "a", count: 2 }] } },
    ]);
    expect(h.calls).toEqual([
      ["tables", "plugin-1", "version-1"],
      ["rows", "plugin-1", "version-1", { db: "coworker", table: "tasks", q: "  a " }],
      ["groups", "plugin-1", "version-1", { db: "workspace", table: "tasks", groupBy: "state" }],
    ]);
  });

  it("passes refusals on, reports staleness once, and words other failures as failed reads", async () => {
    const answers: (() => unknown)[] = [
      () => no("not_in_reads", "Not in reads."),
      () => no("forbidden", "Gone."),
      () => no("not_found", "Missing."),
      () => {
        throw new Error("network");
      },
      () => ({ nothing: true }),
    ];
    const h = harness();
    // The changed options go to a second host, made below. It posts to the same frame window, so
    // its replies land in h.posted, while h.host receives nothing in this test.
    h.options.reads.rows = () => answers.shift()!() as AppCallResult;
    h.options.reads.tables = () => ok("not a list");
    const host = createPluginBridgeHost(h.options);
    // Each call is awaited before the next, which keeps the shifted answers in step with the ids:
    // r0 gets not_in_reads, r3 the throw and r4 the object of the wrong shape.
    for (let i = 0; i < 5; i += 1) await host.handleMessage({ source: h.frameWindow, data: { tandrel: 1, id: `r${i}`, method: "rows", params: { db: "coworker", table: "t" } } });
    await host.handleMessage({ source: h.frameWindow, data: { tandrel: 1, id: "t", method: "tables" } });
    expect(h.posted.map((m) => (m as { error?: unknown }).error)).toEqual([
      { code: "not_in_reads", message: "Not in reads." },
      { code: "forbidden", message: "Gone." },
      { code: "not_found", message: "Missing." },
      { code: "failed", message: "The read failed." },
      { code: "failed", message: "The read failed." },
      { code: "failed", message: "The read failed." },
    ]);
    expect(h.calls.filter(([name]) => name === "onStale")).toHaveLength(1);
  });

  it("answers 2 reads at once, queues 16 and refuses the next; a finished read starts the oldest waiting", async () => {
    const gates: ReturnType<typeof gate<AppCallResult>>[] = [];
    const started: unknown[] = [];
    const h = harness({
      reads: {
        tables: () => ok([]),
        groups: () => ok([]),
        rows: (_p, _v, params) => {
          started.push((params as { table: string }).table);
          const g = gate<AppCallResult>();
          gates.push(g);
          return g.promise;
        },
      },
    });
    // Of 19 reads, t1 and t2 start, t3 to t18 fill the 16 waiting places, and t19 is refused at
    // once. The promises are not awaited because most cannot settle until a gate opens.
    for (let i = 1; i <= 19; i += 1) void h.call("rows", { db: "coworker", table: `t${i}` }, `r${i}`);
    await flush();
    expect(started).toEqual(["t1", "t2"]);
    expect(h.posted).toEqual([{ tandrel: 1, id: "r19", ...refusal("failed", "Too many reads at once") }]);
    // Asks, writes and app calls do not wait behind reads.
    await h.call("notify", { title: "x" }, "n");
    expect(h.replies("n")).toHaveLength(1);

    // Finishing the second read before the first shows that the free place does not depend on the
    // order of starting. The next to run is t3, the oldest waiting.
    gates[1]!.open(ok({ rows: [] }));
    await flush();
    expect(started).toEqual(["t1", "t2", "t3"]);
    expect(h.replies("r2")).toEqual([{ tandrel: 1, id: "r2", result: { rows: [] } }]);
    // Starting t3 left 15 waiting, so r20 takes the sixteenth place and has no reply yet, while
    // r21 finds the queue full.
    void h.call("rows", { db: "coworker", table: "t20" }, "r20");
    await h.call("rows", { db: "coworker", table: "t21" }, "r21");
    expect(h.replies("r20")).toEqual([]);
    expect(h.replies("r21")).toEqual([{ tandrel: 1, id: "r21", ...refusal("failed", "Too many reads at once") }]);
  });
});

describe("app calls", () => {
  const all = [...PLUGIN_APP_PERMISSIONS];
  // Several rows break more than one rule, and the answer shows which is tested first. An
  // undeclared permission wins over missing app methods and bad parameters; a viewer's run is
  // denied before its prompt state counts; a waiting tray permission hides the bad parameters.
  it.each<[string, Partial<PluginBridgeHostOptions>, Partial<Record<string, PluginPermissionState>>, string, unknown, unknown]>([
    ["undeclared, whatever else", { declared: all.filter((p) => p !== "notifications"), app: undefined }, {}, "notify", { bad: 1 }, refusal("not_declared", "notifications is not in app.permissions of this panel's plugin.json.")],
    ["without app methods", { app: undefined }, {}, "notify", { title: "x" }, refusal("unavailable", "tandrel.notify is not available here. Ask tandrel.app.info() what this host can do.")],
    ["a run by a viewer, before its grant", { canAsk: false }, { run: "prompt" }, "run", { text: "go" }, refusal("denied", "Viewers can't ask coworkers to work: run needs a builder")],
    ["waiting for the person", {}, { tray: "prompt" }, "tray.set", { bad: 1 }, refusal("denied", "tray waits for the member to allow it.")],
    ["refused by the person", {}, { alwaysOnTop: "denied" }, "window.setAlwaysOnTop", { on: true }, refusal("denied", "alwaysOnTop is not allowed for this app.")],
    ["a state of not declared", {}, { computer: "not_declared" }, "computer.list", { path: "/" }, refusal("not_declared", "computer is not in app.permissions of this panel's plugin.json.")],
    ["a state of unavailable", {}, { computer: "unavailable" }, "computer.list", { path: "/" }, refusal("unavailable", "tandrel.computer.list is not available here. Ask tandrel.app.info() what this host can do.")],
    ["granted", {}, {}, "window.setAlwaysOnTop", { on: true }, { result: { from: "window.setAlwaysOnTop" } }],
  ])("%s", async (_name, overrides, states, method, params, answer) => {
    const h = harness(overrides, states);
    await h.call(method, params, "c");
    expect(h.posted).toEqual([{ tandrel: 1, id: "c", ...(answer as object) }]);
  });

  it("a method without a handler is unavailable", async () => {
    const h = harness();
    // The computer permission stays granted here. Availability is decided for the single method,
    // so a host may support part of a permission.
    delete h.handlers["computer.remove"];
    await h.call("computer.remove", { path: "/x" });
    expect(h.lastReply().error).toEqual({ code: "unavailable", message: "tandrel.computer.remove is not available here. Ask tandrel.app.info() what this host can do." });
  });

  it("hands the handler the checked parameters and a way to post events; its refusals and failures reach the frame", async () => {
    const h = harness();
    // The event is posted while the handler runs, so it precedes the reply to x. The returned
    // parameters reveal the defaults filled in by the checks: only command was sent, yet args and
    // timeoutMs arrive.
    h.handlers["computer.exec"] = (params, { post }) => {
      post("run", { status: "working" });
      return ok(params);
    };
    h.handlers.notify = () => no("unavailable", "Notifications are off.");
    h.handlers["tray.set"] = () => {
      throw new Error("x");
    };
    await h.call("computer.exec", { command: "ls" }, "x");
    await h.call("notify", { title: " Hi " }, "n");
    await h.call("tray.set", {}, "t");
    expect(h.posted).toEqual([
      { tandrel: 1, event: "run", data: { status: "working" } },
      { tandrel: 1, id: "x", result: { command: "ls", args: [], timeoutMs: 60_000 } },
      { tandrel: 1, id: "n", ...refusal("unavailable", "Notifications are off.") },
      { tandrel: 1, id: "t", ...refusal("failed", "The call failed.") },
    ]);
  });
});

describe("limits", () => {
  const messages = (h: ReturnType<typeof harness>) => h.posted.map((m) => (m as { error?: { message: string } }).error?.message ?? "ok");

  it("6 notifications in any minute; refused ones take no slot", async () => {
    const h = harness();
    // The empty title is refused first, and six valid notifications still succeed after it, so it
    // used no slot. Its message is the entry cut off by slice(1).
    await h.call("notify", { title: "" });
    const denied = harness({}, { notifications: "denied" });
    await denied.call("notify", { title: "x" });
    for (let i = 0; i < 6; i += 1) await h.call("notify", { title: `n${i}` });
    await h.call("notify", { title: "seventh" });
    // The six were sent at 0. At 59,999 they still count and the call is refused; at 60,000 they
    // are exactly a minute old and have dropped out.
    h.clock.now = 59_999;
    await h.call("notify", { title: "still" });
    h.clock.now = 60_000;
    await h.call("notify", { title: "again" });
    expect(messages(h).slice(1)).toEqual(["ok", "ok", "ok", "ok", "ok", "ok", "At most 6 notifications a minute.", "At most 6 notifications a minute.", "ok"]);
  });

  it("one run at a time, 20 an hour; a run refused for running takes no hourly slot", async () => {
    const running = gate<AppCallResult>();
    const h = harness();
    h.handlers.run = () => running.promise;
    void h.call("run", { text: "first" }, "first");
    // Sent in the same task as the first: the count is raised before the handler is awaited.
    await h.call("run", { text: "second" }, "second");
    expect(h.replies("second")).toEqual([{ tandrel: 1, id: "second", ...refusal("rate_limited", "One run at a time: wait for the one under way.") }]);
    running.open(ok({ status: "done", text: "" }));
    // Lets the first run finish and give up its place; the runs that follow would otherwise be
    // refused as overlapping.
    await flush();
    h.handlers.run = () => ok({ status: "done", text: "" });
    // The first run and these 19 make the 20 allowed, so the next is refused. At 3,600,000 ms, one
    // hour after they started at 0, there is room again.
    for (let i = 0; i < 19; i += 1) await h.call("run", { text: "again" });
    await h.call("run", { text: "21st" }, "late");
    expect(h.replies("late")).toEqual([{ tandrel: 1, id: "late", ...refusal("rate_limited", "At most 20 runs an hour.") }]);
    h.clock.now = 3_600_000;
    await h.call("run", { text: "next hour" }, "next");
    expect(h.replies("next")[0]).toHaveProperty("result");
  });

  it("4 programs at once; a refused program does not raise the count", async () => {
    const gates: ReturnType<typeof gate<AppCallResult>>[] = [];
    const h = harness();
    h.handlers["computer.exec"] = () => {
      const g = gate<AppCallResult>();
      gates.push(g);
      return g.promise;
    };
    h.handlers["computer.list"] = () => ok([]);
    // Four programs stay open on their gates. The two refused calls must not count: if they had
    // raised the number to six, one finishing would leave five, and "more" below would be refused
    // as well.
    for (let i = 0; i < 4; i += 1) void h.call("computer.exec", { command: "sleep" });
    await h.call("computer.exec", { command: "fifth" }, "fifth");
    await h.call("computer.exec", { command: "sixth" }, "sixth");
    // Another computer method passes while four programs run, so the limit belongs to
    // computer.exec and not to the whole permission.
    await h.call("computer.list", { path: "/" }, "list");
    expect(messages(h)).toEqual(["At most 4 programs at once.", "At most 4 programs at once.", "ok"]);
    gates[0]!.open(ok({ code: 0 }));
    await flush();
    void h.call("computer.exec", { command: "one more" }, "more");
    await h.call("computer.exec", { command: "too many" }, "over");
    // Five gates mean that five programs really started: the first four and "more". The refused
    // ones never reached the handler.
    expect(gates).toHaveLength(5);
    expect(h.replies("over")[0]).toMatchObject(refusal("rate_limited", "At most 4 programs at once."));
  });

  it("120 writes in any minute; unchecked writes take no slot; no writes adapter is unavailable", async () => {
    const h = harness();
    const write = { db: "coworker", table: "t", values: { a: 1 } };
    // Empty values fail the checks. The 120 writes after it all succeed, which shows that the
    // faulty one took no slot.
    await h.call("insert", { ...write, values: {} });
    const params = [write, { ...write, rowid: "7" }, { db: "coworker", table: "t", rowid: 2 }];
    // The index modulo 3 cycles through insert, update and delete, 40 of each, so the three share
    // one limit of 120.
    for (let i = 0; i < 120; i += 1) await h.call(["insert", "update", "delete"][i % 3]!, params[i % 3]);
    await h.call("insert", write, "over");
    expect(h.posted.filter((m) => "result" in (m as object))).toHaveLength(120);
    expect(h.replies("over")[0]).toMatchObject(refusal("rate_limited", "At most 120 writes a minute."));
    expect(h.calls.find(([name]) => name === "delete")).toEqual(["delete", "plugin-1", "version-1", { db: "coworker", table: "t", rowid: 2 }]);

    const none = harness({ writes: undefined });
    // The parameters are bad too, but the missing adapter is reported first.
    await none.call("delete", { bad: 1 });
    expect(none.lastReply().error).toEqual({ code: "unavailable", message: "tandrel.delete is not available here. Ask tandrel.app.info() what this host can do." });
  });
});

describe("app.info", () => {
  // The fourth entry changes the harness after the host is made and before app.info is asked, so
  // the answer must reflect the handlers present at that moment.
  it.each<[string, Partial<PluginBridgeHostOptions>, Partial<Record<string, PluginPermissionState>>, (h: ReturnType<typeof harness>) => void, unknown]>([
    [
      "the desktop host",
      { declared: ["notifications", "shortcut", "run", "computer"] },
      { notifications: "prompt", run: "denied", shortcut: "granted" },
      (h) => delete h.handlers["computer.exec"],
      {
        host: "desktop",
        installed: true,
        writes: true,
        permissions: { notifications: "prompt", alwaysOnTop: "not_declared", shortcut: "granted", tray: "not_declared", run: "denied", computer: "granted" },
      },
    ],
    [
      "a viewer",
      {},
      {},
      () => {},
      {
        host: "desktop",
        installed: true,
        writes: false,
        permissions: { notifications: "granted", alwaysOnTop: "granted", shortcut: "granted", tray: "granted", run: "denied", computer: "granted" },
      },
    ],
    [
      "no handlers for a permission's methods",
      {},
      {},
      (h) => {
        // With every computer method gone the permission reads as unavailable, whereas the desktop
        // case removes just computer.exec and still reports it granted. One remaining handler is
        // enough.
        for (const method of APP_METHODS) if (method.startsWith("computer.") || method === "notify") delete h.handlers[method];
      },
      {
        host: "desktop",
        installed: true,
        writes: true,
        permissions: { notifications: "unavailable", alwaysOnTop: "granted", shortcut: "granted", tray: "granted", run: "granted", computer: "unavailable" },
      },
    ],
    [
      "a host without app methods or writes",
      { app: undefined, writes: undefined, declared: ["tray"] },
      {},
      () => {},
      {
        host: "tab",
        installed: false,
        writes: false,
        permissions: { notifications: "not_declared", alwaysOnTop: "not_declared", shortcut: "not_declared", tray: "unavailable", run: "not_declared", computer: "not_declared" },
      },
    ],
  ])("%s", async (name, overrides, states, change, info) => {
    // The viewer case is recognised by its title, so renaming that row would silently drop canAsk:
    // false. For a viewer, writes turns false and run reads denied although the adapters exist.
    const h = harness(name === "a viewer" ? { ...overrides, canAsk: false } : overrides, states);
    change(h);
    await h.call("app.info", undefined, "i");
    expect(h.posted).toEqual([{ tandrel: 1, id: "i", result: info }]);
  });
});

describe("events and disposal", () => {
  it("posts events to the frame, without data when there is none", () => {
    const h = harness();
    h.host.post("visible");
    h.host.post("tray", { id: "open" });
    expect(h.posted).toEqual([
      { tandrel: 1, event: "visible" },
      { tandrel: 1, event: "tray", data: { id: "open" } },
    ]);
  });

  it("after dispose posts nothing: reads under way end silently, waiting reads are dropped, new messages are ignored", async () => {
    const gates: ReturnType<typeof gate<AppCallResult>>[] = [];
    const rows = () => {
      const g = gate<AppCallResult>();
      gates.push(g);
      return g.promise;
    };
    const fresh = harness({ reads: { tables: () => ok([]), groups: () => ok([]), rows } });
    // Two reads start and the third waits. All three promises are kept because they must settle
    // even after disposal; a dropped read that stayed pending would hang the Promise.all below.
    const waits = [1, 2, 3].map((i) => fresh.call("rows", { db: "coworker", table: "t" }, `r${i}`));
    await flush();
    fresh.host.dispose();
    for (const g of gates) g.open(ok({ rows: [] }));
    await Promise.all(waits);
    await fresh.call("app.info");
    fresh.host.post("visible");
    // Two gates show that the waiting third read was not started when the first two ended.
    expect(gates).toHaveLength(2);
    expect(fresh.posted).toEqual([]);
  });
});

describe("the navigation guard", () => {
  // Loads come in pairs after the first: one when the document leaves, one when it is back. The
  // guard must count just the departures, so the returning load gives an empty step.
  it("puts the document back after three departures and stops at the fourth", () => {
    const seen: string[] = [];
    const guard = createNavigationGuard({
      restore: () => seen.push("restore"),
      stop: () => seen.push("stop"),
      warn: (restores) => seen.push(`warn ${restores}`),
    });
    const steps: string[][] = [];
    const load = () => {
      // The list is reused by the callbacks, so it is emptied before each load and copied
      // afterwards; without the copy, the steps would all point to one array.
      seen.length = 0;
      guard.onLoad();
      steps.push([...seen]);
    };
    load(); // the document
    for (let i = 0; i < 3; i += 1) {
      load(); // it left
      load(); // it is back
    }
    // The fourth departure warns with 4 and stops instead of restoring. The two loads after it
    // yield empty steps, so a stopped guard stays stopped.
    load(); // the fourth departure
    load();
    load();
    expect(steps).toEqual([[], ["warn 1", "restore"], [], ["warn 2", "restore"], [], ["warn 3", "restore"], [], ["warn 4", "stop"], [], []]);
  });

  it("takes its own limit", () => {
    const stop = vi.fn();
    // With no restores allowed, the first load is still taken as the document itself, and the
    // second, the first departure, stops at once.
    const guard = createNavigationGuard({ restore() {}, stop, warn() {}, maxRestores: 0 });
    guard.onLoad();
    guard.onLoad();
    expect(stop).toHaveBeenCalledOnce();
  });
});
