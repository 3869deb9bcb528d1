// The client script runs in a vm context standing in for the frame: a stub parent
// that records what is posted, a message listener the test feeds, and the test's timers.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLUGIN_BRIDGE_CLIENT_SCRIPT, TANDREL_ON_REFUSAL } from "./plugin-bridge-client";

/**
 * Loose signature for anything called on the script's global. The script is plain text and has no
 * types of its own, so the tests choose the arguments, wrong ones included.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * Each member is typed both as a function and as a record of functions, so that `t.tables!()` and
 * `t.computer!.list!()` compile through one type.
 */
interface Tandrel extends Record<string, Fn & Record<string, Fn>> {}
/**
 * One postMessage call as the stub parent saw it: the request record and the target origin passed
 * beside it.
 */
interface Posted {
  message: { tandrel: number; id: string; method: string; params: unknown };
  origin: string;
}

/**
 * Runs the script in a new context and returns the handles the tests drive it with. Each call has
 * its own pending calls, listeners and counter, so the first id posted starts with "s1" again.
 * `scheme` is the script element's data-scheme attribute, null meaning that it is absent.
 */
function frame(scheme: string | null = null) {
  const posted: Posted[] = [];
  // Keeps the message by reference, where a real postMessage would clone it. A test that changes
  // its record after the call therefore sees whether the script itself made a copy.
  const parent = { postMessage: (message: Posted["message"], origin: string) => void posted.push({ message, origin }) };
  const onMessage: ((event: { source: unknown; data: unknown }) => void)[] = [];
  // What the script has written to the document's root style. An empty colorScheme means it has
  // written none so far.
  const root = { colorScheme: "", properties: {} as Record<string, string> };
  const style = {
    set colorScheme(value: string) {
      root.colorScheme = value;
    },
    setProperty: (name: string, value: string) => void (root.properties[name] = value),
  };
  // A new context has the language's own globals, such as Map and Promise, but no document, timers
  // or event functions, so those the script uses are supplied here.
  const context = vm.createContext({
    parent,
    document: {
      currentScript: { getAttribute: (name: string) => (name === "data-scheme" ? scheme : null) },
      // Not reached here, as currentScript is set and the script takes the element from it first.
      getElementById: () => null,
      documentElement: { style },
    },
    // Listeners of other event types are dropped, so `deliver` reaches message listeners alone.
    addEventListener: (type: string, fn: (typeof onMessage)[number]) => void (type === "message" && onMessage.push(fn)),
    // Read at call time, so the test's fake timers apply.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
  });
  // Must come before the script runs: its first statement reads window.parent, and it defines
  // `tandrel` on window, which becomes a global only because window is the context itself.
  context.window = context;
  vm.runInContext(PLUGIN_BRIDGE_CLIENT_SCRIPT, context);
  const tandrel = context.tandrel as Tandrel;
  // Calls the listeners synchronously. The source defaults to the very object the script holds as
  // its parent, since the script compares the two by identity; a test passes another object to
  // play a foreign window.
  const deliver = (data: unknown, source: unknown = parent) => onMessage.forEach((fn) => fn({ source, data }));
  // The newest request, which tests use to answer with its id. At least one must have been posted,
  // or this throws.
  const last = () => posted[posted.length - 1]!.message;
  return { context, tandrel, posted, deliver, last, root };
}

/** A promise's outcome, readable without awaiting it. */
function watch(promise: unknown) {
  // The same object is handed out at once and filled in later, so a test can read the state before
  // and after it moves the clock.
  const outcome: { state: "pending" | "resolved" | "rejected"; value?: unknown; error?: { code?: unknown; message?: unknown } } = {
    state: "pending",
  };
  // Taking both outcomes also keeps an expected rejection from counting as unhandled. The handlers
  // run as microtasks, so a test has to await something, such as advancing the timers by 0, before
  // the new state shows.
  (promise as Promise<unknown>).then(
    (value) => Object.assign(outcome, { state: "resolved", value }),
    (error) => Object.assign(outcome, { state: "rejected", error }),
  );
  return outcome;
}

// The fake clock must be in place before a call is made, because the script's time-outs go through
// whatever setTimeout is current at that moment.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("requests", () => {
  // Each row gives a label, the call, and the method and parameters it must post. Named arguments
  // win over the same keys in the options: rows("coworker", "tasks", { db: "x", table: "y", limit:
  // 5 }) posts db "coworker" and table "tasks" and keeps the limit. Arguments that are not records
  // become {}, and setAlwaysOnTop posts true for the boolean true alone, so the text "true" gives
  // false.
  it.each<[string, (t: Tandrel) => unknown, string, unknown]>([
    ["tables()", (t) => t.tables!(), "tables", {}],
    ["rows with options naming db and table", (t) => t.rows!("coworker", "tasks", { db: "x", table: "y", limit: 5 }), "rows", { db: "coworker", table: "tasks", limit: 5 }],
    ["groups without options", (t) => t.groups!("workspace", "t"), "groups", { db: "workspace", table: "t" }],
    ["ask with a number", (t) => t.ask!(42), "ask", { text: "42" }],
    ["insert copies its request", (t) => t.insert!({ db: "coworker", table: "t", values: { a: 1 } }), "insert", { db: "coworker", table: "t", values: { a: 1 } }],
    ["delete given no record", (t) => t.delete!("rowid 1"), "delete", {}],
    ["app.info()", (t) => t.app!.info!(), "app.info", {}],
    ["setAlwaysOnTop given a text", (t) => t.window!.setAlwaysOnTop!("true"), "window.setAlwaysOnTop", { on: false }],
    ["setAlwaysOnTop given true", (t) => t.window!.setAlwaysOnTop!(true), "window.setAlwaysOnTop", { on: true }],
    ["run", (t) => t.run!("go"), "run", { text: "go" }],
    ["readFile: more, then the path as text", (t) => t.computer!.readFile!(7, { encoding: "base64", path: "/x" }), "computer.readFile", { encoding: "base64", path: "7" }],
    ["writeFile", (t) => t.computer!.writeFile!("/f", 12, { createFolders: true }), "computer.writeFile", { createFolders: true, path: "/f", content: "12" }],
    ["list", (t) => t.computer!.list!("/d"), "computer.list", { path: "/d" }],
    ["remove", (t) => t.computer!.remove!("/d", { recursive: true }), "computer.remove", { recursive: true, path: "/d" }],
  ])("%s", (_name, act, method, params) => {
    const { tandrel, posted } = frame();
    act(tandrel);
    // Comparing the whole array also proves that one call posts one message. The part after the
    // dash is random, so only its form is checked. toEqual suits records made in the other
    // context, whose prototypes differ from the test's own.
    expect(posted).toEqual([{ message: { tandrel: 1, id: expect.stringMatching(/^s1-[0-9a-z]{1,8}$/), method, params }, origin: "*" }]);
  });

  it("numbers its ids and sends a shallow copy, so later changes to the record do not travel", () => {
    const { tandrel, posted } = frame();
    const notification = { title: "a" };
    tandrel.notify!(notification);
    // Changed after the call but before the check: the stub kept the posted object itself, so "a"
    // survives only if the script copied the record.
    notification.title = "changed";
    tandrel.tables!();
    expect(posted.map((p) => p.message.id.split("-")[0])).toEqual(["s1", "s2"]);
    expect(posted[0]!.message.params).toEqual({ title: "a" });
  });

  it("rejects a call whose parameters cannot be posted, and posts nothing", async () => {
    const { context, posted } = frame();
    // The stub would accept a function as a value, so the failure of a real clone is imitated
    // here. Replacing the method after the script has run works because the script looks up
    // postMessage on the parent at each call.
    (context.parent as { postMessage: () => void }).postMessage = () => {
      throw new Error("could not be cloned");
    };
    const outcome = watch((context.tandrel as Tandrel).notify!({ title: () => 1 }));
    await vi.advanceTimersByTimeAsync(0);
    // The thrown error's text is kept, but the code is the script's own. The call fails through
    // its promise and does not throw at the caller.
    expect(outcome).toMatchObject({ state: "rejected", error: { code: "invalid_request", message: "could not be cloned" } });
    expect(posted).toEqual([]);
  });
});

describe("time-outs", () => {
  // The last column is the whole wait in milliseconds. For a program it is its own time-out plus
  // 30000: 1 gives 30001, none gives 60000 + 30000 = 90000, and 5000000 is first cut to 600000,
  // giving 630000. A negative number or a text counts as no time-out given.
  it.each<[string, (t: Tandrel) => unknown, string, number]>([
    ["an ordinary call", (t) => t.tables!(), "tables", 20_000],
    ["a program without timeoutMs", (t) => t.computer!.exec!({ command: "ls" }), "computer.exec", 90_000],
    ["a program of 1 ms", (t) => t.computer!.exec!({ command: "ls", timeoutMs: 1 }), "computer.exec", 30_001],
    ["a program of 600000 ms", (t) => t.computer!.exec!({ command: "ls", timeoutMs: 600_000 }), "computer.exec", 630_000],
    ["a program beyond the maximum", (t) => t.computer!.exec!({ command: "ls", timeoutMs: 5_000_000 }), "computer.exec", 630_000],
    ["a negative program time-out", (t) => t.computer!.exec!({ command: "ls", timeoutMs: -5 }), "computer.exec", 90_000],
    ["a program time-out as text", (t) => t.computer!.exec!({ command: "ls", timeoutMs: "5000" }), "computer.exec", 90_000],
    ["a file call", (t) => t.computer!.list!("/"), "computer.list", 120_000],
  ])("%s waits %i ms for its reply", async (_name, act, method, ms) => {
    const { tandrel } = frame();
    const outcome = watch(act(tandrel));
    // One millisecond short of the limit the call must still be open, and the next one must end
    // it, so the row pins the exact value and not just an upper bound.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ state: "rejected", error: { code: "timeout", message: `The app did not answer ${method} in time` } });
  });

  it("a run waits for its answer however long it takes", async () => {
    const { tandrel, deliver, last } = frame();
    const outcome = watch(tandrel.run!("work"));
    // No timer is set for `run`, so even a full day on the clock leaves it pending until a reply
    // with its id arrives.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(outcome.state).toBe("pending");
    deliver({ tandrel: 1, id: last().id, result: { status: "done", text: "ok" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ state: "resolved", value: { status: "done", text: "ok" } });
  });

  it("a reply after the time-out changes nothing", async () => {
    const { tandrel, deliver, last } = frame();
    const outcome = watch(tandrel.tables!());
    await vi.advanceTimersByTimeAsync(20_000);
    // The time-out has already removed the id from the pending calls, so this reply finds nothing
    // to settle.
    deliver({ tandrel: 1, id: last().id, result: { tables: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toMatchObject({ code: "timeout" });
  });
});

describe("replies", () => {
  // Each row is merged into a reply with the right id. An empty message falls back to the code, a
  // missing code to "failed", and an error that is no record to "failed" for both, so a rejection
  // has a usable code and message in each of these cases.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof watch>>]>([
    ["a result, unchecked", { result: [1, "two"] }, { state: "resolved", value: [1, "two"] }],
    ["no result at all", {}, { state: "resolved", value: undefined }],
    ["a refusal", { error: { code: "denied", message: "No." } }, { state: "rejected", error: { code: "denied", message: "No." } }],
    ["a refusal with an empty message", { error: { code: "forbidden", message: "" } }, { state: "rejected", error: { code: "forbidden", message: "forbidden" } }],
    ["a refusal without a code", { error: { message: "Broken" } }, { state: "rejected", error: { code: "failed", message: "Broken" } }],
    ["a refusal that is not a record", { error: "nope" }, { state: "rejected", error: { code: "failed", message: "failed" } }],
  ])("%s", async (_name, reply, expected) => {
    const { tandrel, deliver, last } = frame();
    const outcome = watch(tandrel.tables!());
    deliver({ tandrel: 1, id: last().id, ...reply });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject(expected);
  });

  it("ignores replies from another window, of another version, or for no pending call", async () => {
    const { tandrel, deliver, last } = frame();
    const outcome = watch(tandrel.tables!());
    const id = last().id;
    // Right version and id but the wrong source, so it is dropped before its data is looked at.
    deliver({ tandrel: 1, id, result: "forged" }, { postMessage() {} });
    deliver({ tandrel: 2, id, result: "newer" });
    // The version is compared strictly: the text "1" is not the number 1.
    deliver({ tandrel: "1", id, result: "text" });
    deliver({ tandrel: 1, id: "s99-x", result: "other" });
    // Neither null nor a text may make the handler throw when it looks for fields.
    deliver(null);
    deliver("text");
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.state).toBe("pending");
    deliver({ tandrel: 1, id, result: "real" });
    // The first reply took the call out of the pending ones, so a duplicate is ignored and the
    // value stays "real".
    deliver({ tandrel: 1, id, result: "again" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ state: "resolved", value: "real" });
  });
});

describe("events", () => {
  it("refuses a bad event name or listener at once and adds nothing", () => {
    const { tandrel, deliver } = frame();
    const seen: unknown[] = [];
    // An unknown name with a good function, a known name with a bad one, and no name at all:
    // either fault is enough for a refusal.
    for (const [event, fn] of [
      ["click", () => seen.push("click")],
      ["visible", "not a function"],
      [undefined, () => seen.push("none")],
    ] as const) {
      let thrown: { code?: unknown; message?: unknown } | undefined;
      // Unlike the request methods, `on` throws synchronously and returns no promise, so the error
      // is caught here and not watched.
      try {
        tandrel.on!(event, fn);
      } catch (error) {
        thrown = error as typeof thrown;
      }
      expect(thrown).toMatchObject({ code: "invalid_request", message: TANDREL_ON_REFUSAL });
    }
    deliver({ tandrel: 1, event: "click" });
    expect(seen).toEqual([]);
  });

  it("calls listeners in order with the event's data, once per function, until removed", () => {
    const { tandrel, deliver } = frame();
    const calls: unknown[][] = [];
    const first = (...args: unknown[]) => calls.push(["first", ...args]);
    tandrel.on!("notification", first);
    // Listeners are held in a set, so adding the same function twice still gives one call per
    // event.
    tandrel.on!("notification", first);
    const removeSecond = tandrel.on!("notification", (...args: unknown[]) => calls.push(["second", ...args])) as () => void;
    tandrel.on!("visible", (...args: unknown[]) => calls.push(["visible", ...args]));
    deliver({ tandrel: 1, event: "notification", data: { id: "n1" } });
    // The data is dropped on purpose: listeners of "visible" get no arguments, hence the bare
    // ["visible"] below.
    deliver({ tandrel: 1, event: "visible", data: "ignored" });
    removeSecond();
    deliver({ tandrel: 1, event: "notification", data: { id: "n2" } });
    deliver({ tandrel: 1, event: "unknown", data: 1 });
    expect(calls).toEqual([["first", { id: "n1" }], ["second", { id: "n1" }], ["visible"], ["first", { id: "n2" }]]);
  });

  it("a throwing listener stops no other and surfaces on a task of its own", () => {
    const { tandrel, deliver } = frame();
    const calls: string[] = [];
    tandrel.on!("tray", () => {
      throw new Error("listener broke");
    });
    tandrel.on!("tray", () => calls.push("second"));
    deliver({ tandrel: 1, event: "tray", data: { id: "t" } });
    expect(calls).toEqual(["second"]);
    // The script throws the listener's error again from a zero-delay timer. The fake clock holds
    // that timer until it is advanced, which is where the error comes out.
    expect(() => vi.advanceTimersByTime(0)).toThrow("listener broke");
  });

  it("applies a theme event and tells the theme listeners; an unknown scheme changes nothing", () => {
    const { tandrel, deliver, root } = frame("dark");
    const schemes: unknown[] = [];
    tandrel.on!("theme", (theme: unknown) => schemes.push(theme));
    expect(tandrel.theme).toEqual({ scheme: "dark" });
    // An unknown scheme rejects the whole event, so its valid variable bg must not be applied
    // either.
    deliver({ tandrel: 1, event: "theme", data: { scheme: "sepia", variables: { bg: "#fff" } } });
    // Still empty although the frame began dark: the starting scheme is only reported by `theme`,
    // and the root style is first written by an accepted theme event.
    expect(root).toEqual({ colorScheme: "", properties: {} });
    deliver({
      tandrel: 1,
      event: "theme",
      data: { scheme: "light", variables: { bg: "#fff", "accent-fg": "#000", Bad: "x", "a_b": "x", radius: 4 } },
    });
    // Bad and a_b fail the name pattern of lower-case letters and dashes, and radius is a number,
    // not a text. Each is skipped on its own while bg and accent-fg go through with their prefix.
    expect(root).toEqual({ colorScheme: "light", properties: { "--tandrel-bg": "#fff", "--tandrel-accent-fg": "#000" } });
    // One entry, as the rejected event told nobody, and without the variables, as listeners get
    // the scheme alone.
    expect(schemes).toEqual([{ scheme: "light" }]);
    expect(tandrel.theme).toEqual({ scheme: "light" });
  });

  it("starts light unless the script element says dark", () => {
    expect(frame().tandrel.theme).toEqual({ scheme: "light" });
    expect(frame("sepia").tandrel.theme).toEqual({ scheme: "light" });
  });
});

it("defines a frozen tandrel that cannot be reassigned or redefined", () => {
  const { context, tandrel } = frame();
  expect(Object.getOwnPropertyDescriptor(context, "tandrel")).toMatchObject({ enumerable: true, writable: false, configurable: false });
  // Freezing is shallow, so the nested groups have to be frozen separately from the outer object
  // and are checked one by one.
  for (const group of [tandrel, tandrel.app, tandrel.window, tandrel.tray, tandrel.computer]) expect(Object.isFrozen(group)).toBe(true);
  // Strict mode matters: in sloppy code the assignment to a read-only global would fail silently
  // instead of throwing.
  expect(() => vm.runInContext('"use strict"; tandrel = {};', context)).toThrow();
  expect(() => vm.runInContext('Object.defineProperty(window, "tandrel", { value: 1 });', context)).toThrow();
  expect(context.tandrel).toBe(tandrel);
});
