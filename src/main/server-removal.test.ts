/*
 * Tests the removal against ports held in memory, without a client, files or dialogs. `makeFlow`
 * keeps a list of two servers, and its ports write what they do into one `events` array, from
 * which a test reads the order of box, store, hooks, closing and clearing. A manual clock drives
 * the time limits while `flush` lets promises settle, so a test advances the clock and then
 * flushes before it looks. The later groups cover an add that waits for a clearing, the clearing
 * at a quit, the hook registry and the box's contents.
 */
import { describe, expect, it } from "vitest";
import { manualClock, waitFor } from "../../test/runtime-harness";
import type { SavedServer } from "../shared/server-list";
import {
  CLEARING_LIMIT_MS,
  createRemovalHooks,
  createServerRemoval,
  removalBox,
  TELL_REMOVED_SERVER_MS,
  type RemovalHook,
} from "./server-removal";

/**
 * Runs on real timers, so it also lets the 1 ms failure of the late hook happen while the manual
 * clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

const A: SavedServer = { id: "aaaaaaaaaaaaaaaa", origin: "https://a.example", name: "A" };
const B: SavedServer = { id: "bbbbbbbbbbbbbbbb", origin: "https://b.example", name: "B" };

interface FlowOptions {
  /**
   * Without hooks there is nothing to wait for, and the clearing starts right after the removal.
   */
  hooks?: RemovalHook[];
  /** The person's answer to each box, in order; "open" leaves the box open until `answer`. */
  answers?: Array<boolean | "open" | "throws">;
  /**
   * Replaces the default that logs, so a test passing its own gets no `cleared` line in `events`.
   */
  clearSession?: (server: SavedServer) => Promise<void>;
}

function makeFlow(options: FlowOptions = {}) {
  const clock = manualClock();
  // Replaced as a whole and not changed in place, so an array a test has already read keeps its
  // contents.
  let list: SavedServer[] = [A, B];
  const events: string[] = [];
  const warnings: string[] = [];
  // A copy, because each box shifts one answer off the front.
  const answers = [...(options.answers ?? [])];
  const openBoxes: Array<(yes: boolean) => void> = [];
  let storeFails = false;
  const flow = createServerRemoval({
    find: (id) => list.find((s) => s.id === id) ?? null,
    confirm: (server) => {
      events.push(`box ${server.name}`);
      // Once the answers run out, each further box is a yes. `??` leaves a given `false` alone,
      // where `||` would turn it into a yes.
      const answer = answers.shift() ?? true;
      if (answer === "throws") return Promise.reject(new Error("no dialog"));
      if (answer !== "open") return Promise.resolve(answer);
      // The box stays open by keeping its `resolve`; `answer` calls it later.
      return new Promise<boolean>((resolve) => openBoxes.push(resolve));
    },
    hooks: () => options.hooks ?? [],
    forget: (server, listed) => {
      // Throws before the list changes and before `listed` is called. The flow tells from the
      // hooks not having started that the server stays.
      if (storeFails) throw new Error("EISDIR: settings.json");
      list = list.filter((s) => s.id !== server.id);
      events.push(`stored without ${server.name}`);
      // The hooks start inside this call, which is why their lines fall between `stored without`
      // and `closed`.
      listed();
      events.push(`closed ${server.name}`);
    },
    clearSession:
      options.clearSession ??
      (async (server) => {
        // `start` is declared further down, which works because no clearing runs before `makeFlow`
        // has returned. The time is counted from there, as in `cleared A at 45000`.
        events.push(`cleared ${server.name} at ${clock.now() - start}`);
      }),
    tellLimitMs: TELL_REMOVED_SERVER_MS,
    warn: (message, error) => warnings.push(error === undefined ? message : `${message}: ${(error as Error).message}`),
    clock,
  });
  const start = clock.now();
  return {
    flow,
    clock,
    events,
    warnings,
    // A function, since `list` is reassigned; a plain property would go on showing the first
    // array.
    list: () => list,
    setList: (next: SavedServer[]) => void (list = next),
    // Answers the oldest open box first, and throws when none is open.
    answer: (yes: boolean) => openBoxes.shift()!(yes),
    failStore: (fails: boolean) => void (storeFails = fails),
  };
}

describe("asking to remove", () => {
  // The record holds a valid id but is no string, and 65 characters is one over the limit of 64.
  // "Unknown" is well formed and fails only at the lookup.
  it.each([["unknown", "ffffffffffffffff"], ["empty", ""], ["a number", 42], ["null", null], ["a record", { id: A.id }], ["overlong", "a".repeat(65)]])(
    "an id that is %s answers false and shows no box",
    async (_what, id) => {
      const h = makeFlow();
      expect(await h.flow.remove(id)).toBe(false);
      expect(h.events).toEqual([]);
    },
  );

  // The flow turns a rejected confirmation into a plain no, so both rows end the same way.
  it.each([
    ["cancelled", false],
    ["a box that could not be shown", "throws"],
  ] as const)("%s keeps the server and starts no hook", async (_what, answer) => {
    let hookRuns = 0;
    const h = makeFlow({ answers: [answer], hooks: [async () => void hookRuns++] });
    expect(await h.flow.remove(A.id)).toBe(false);
    await flush();
    expect([h.list(), hookRuns, h.events]).toEqual([[A, B], 0, ["box A"]]);
  });

  it("opens one box per server: a second request for the same one answers false at once, and asking again later works", async () => {
    // The refused second request opens no box and uses up no answer, so the final `true` is left
    // for the last call.
    const h = makeFlow({ answers: ["open", "open", true] });
    const first = h.flow.remove(A.id);
    // A's id counts as under way while its box is open, so this call returns before it would ask.
    expect(await h.flow.remove(A.id)).toBe(false);
    const other = h.flow.remove(B.id);
    expect(h.events).toEqual(["box A", "box B"]);
    h.answer(false);
    h.answer(false);
    expect([await first, await other]).toEqual([false, false]);
    // Works because a cancelled removal also releases its id.
    expect(await h.flow.remove(A.id)).toBe(true);
    expect(h.list()).toEqual([B]);
  });

  it("answers false and runs no hook for a server removed by another path while its box was open", async () => {
    let hookRuns = 0;
    const h = makeFlow({ answers: ["open"], hooks: [async () => void hookRuns++] });
    const asked = h.flow.remove(A.id);
    // The flow's code loads at the first removal; the box opens once it has.
    await waitFor(() => h.events.length > 0, "the box");
    // The yes below meets a second lookup that no longer finds A, so the flow stops before it
    // stores anything.
    h.setList([B]);
    h.answer(true);
    expect(await asked).toBe(false);
    await flush();
    expect([hookRuns, h.events]).toEqual([0, ["box A"]]);
  });

  it("before the flow's code has loaded: nothing is pending for a quit, and removals asked meanwhile follow in order", async () => {
    const h = makeFlow({ answers: ["open"] });
    expect(h.flow.clearingsPending()).toBe(false);
    // With nothing pending, both calls return without setting a timer; otherwise they would hang
    // here, as nobody advances the clock.
    await h.flow.clearPendingNow();
    await h.flow.whenCleared(A.origin);
    const first = h.flow.remove(A.id);
    const again = h.flow.remove(A.id);
    const other = h.flow.remove(B.id);
    // Even the first box has to wait for the import, so nothing has happened yet in this turn.
    expect(h.events).toEqual([]);
    // The same server asked twice: the second finds the first under way, as it would without the load.
    expect(await again).toBe(false);
    // B is removed while A's box is still open: removals of different servers do not wait for each
    // other.
    expect(await other).toBe(true);
    h.answer(true);
    expect(await first).toBe(true);
    expect(h.events.filter((e) => e.startsWith("box") || e.startsWith("stored"))).toEqual(["box A", "box B", "stored without B", "stored without A"]);
    // Read without a flush: `remove` answers before the clearing has ended, so an entry is still
    // there.
    expect([h.list(), h.flow.clearingsPending()]).toEqual([[], true]);
  });
});

describe("removing", () => {
  it("stores the shorter list, then starts every hook in order without waiting, then closes the pages, and answers before the hooks end", async () => {
    const hooks: RemovalHook[] = [
      (server) => {
        // The first hook never ends, yet hook 2 and the closing must follow and the answer must
        // still come.
        h.events.push(`hook 1 (${server.name} listed: ${h.list().includes(server)})`);
        return new Promise(() => {});
      },
      async () => void h.events.push("hook 2"),
    ];
    const h = makeFlow({ hooks });
    expect(await h.flow.remove(A.id)).toBe(true);
    expect(h.events).toEqual(["box A", "stored without A", "hook 1 (A listed: false)", "hook 2", "closed A"]);
  });

  // Each row gives the hooks, the time in ms at which the clearing must run, and the warnings
  // expected. A hook that fails counts as ended, so those rows clear at 0 as well.
  it.each<[string, RemovalHook[], number, string[]]>([
    ["no hooks", [], 0, []],
    ["hooks that end at once", [async () => {}, async () => {}], 0, []],
    ["a hook that throws at once", [() => { throw new Error("boom"); }, async () => {}], 0, ["[servers] removing what went with a server failed: boom"]],
    [
      "a hook that fails later",
      [() => new Promise((_, reject) => setTimeout(() => reject(new Error("late boom")), 1))],
      0,
      ["[servers] removing what went with a server failed: late boom"],
    ],
    ["a hook that never ends", [() => new Promise(() => {}), async () => {}], TELL_REMOVED_SERVER_MS, []],
  ])("with %s the partition is cleared once, at %s ms", async (_what, hooks, at, warnings) => {
    const h = makeFlow({ hooks });
    expect(await h.flow.remove(A.id)).toBe(true);
    await flush();
    // With the hook that never ends this stops at 44999 ms, one short of the limit, and nothing
    // may be cleared yet. In the rows with 0 the flush above has already brought the clearing.
    h.clock.advance(at - 1);
    await flush();
    expect(h.events.filter((e) => e.startsWith("cleared")).length).toBe(at === 0 ? 1 : 0);
    h.clock.advance(1);
    await flush();
    // Twice the limit again, to catch a second clearing from a timer that was left running.
    h.clock.advance(TELL_REMOVED_SERVER_MS * 2);
    await flush();
    expect(h.events.filter((e) => e.startsWith("cleared"))).toEqual([`cleared A at ${at}`]);
    expect(h.warnings).toEqual(warnings);
    expect(h.flow.clearingsPending()).toBe(false);
  });

  it("clears once when the hooks end after the time limit", async () => {
    let finish: () => void = () => {};
    const h = makeFlow({ hooks: [() => new Promise<void>((resolve) => (finish = resolve))] });
    await h.flow.remove(A.id);
    h.clock.advance(TELL_REMOVED_SERVER_MS);
    await flush();
    // The time limit has already won the race between the two, so the hook's late end must change
    // nothing.
    finish();
    await flush();
    expect(h.events.filter((e) => e.startsWith("cleared"))).toEqual([`cleared A at ${TELL_REMOVED_SERVER_MS}`]);
  });

  it("reports a failed clearing and leaves nothing pending", async () => {
    const h = makeFlow({ clearSession: async () => Promise.reject(new Error("disk gone")) });
    await h.flow.remove(A.id);
    await flush();
    expect(h.warnings).toEqual(["[servers] removing what went with a server failed: disk gone"]);
    // The entry is dropped on failure too; if it stayed, an add of this origin would be held until
    // its limit and a quit would still see something to clear.
    expect(h.flow.clearingsPending()).toBe(false);
  });

  it("answers false when the list cannot be stored, runs nothing of the removal, and removes on a later try", async () => {
    let hookRuns = 0;
    const h = makeFlow({ hooks: [async () => void hookRuns++] });
    h.failStore(true);
    expect(await h.flow.remove(A.id)).toBe(false);
    await flush();
    // Gives a wrongly scheduled clearing the full limit to show itself before the events are
    // compared.
    h.clock.advance(TELL_REMOVED_SERVER_MS);
    await flush();
    expect([h.list(), hookRuns, h.events, h.warnings]).toEqual([
      [A, B],
      0,
      ["box A"],
      ["[servers] the server could not be removed: EISDIR: settings.json"],
    ]);
    expect(h.flow.clearingsPending()).toBe(false);
    h.failStore(false);
    expect(await h.flow.remove(A.id)).toBe(true);
    await flush();
    // The one run belongs to the second try.
    expect(hookRuns).toBe(1);
  });
});

describe("a pending clearing", () => {
  it("lets an add of another origin, or of one with nothing pending, go on at once", async () => {
    const h = makeFlow({ hooks: [() => new Promise(() => {})] });
    await h.flow.remove(A.id);
    let settled = 0;
    // The clock stands still, so both can settle only because no entry is found under their
    // origin, not because a limit passed.
    void h.flow.whenCleared(B.origin).then(() => settled++);
    void h.flow.whenCleared("https://never-removed.example").then(() => settled++);
    await flush();
    expect(settled).toBe(2);
  });

  it("holds an add of the same origin until the partition has been cleared", async () => {
    const h = makeFlow({ hooks: [() => new Promise(() => {})] });
    await h.flow.remove(A.id);
    let settled = false;
    void h.flow.whenCleared(A.origin).then(() => (settled = true));
    // At 44999 ms the clearing has not begun, so the add must still be held.
    h.clock.advance(TELL_REMOVED_SERVER_MS - 1);
    await flush();
    expect(settled).toBe(false);
    h.clock.advance(1);
    await flush();
    expect(settled).toBe(true);
    expect(h.events.at(-1)).toBe(`cleared A at ${TELL_REMOVED_SERVER_MS}`);
    // The wait ended through the clearing at 45000 ms and not through its own limit at 50000,
    // which would have left a warning.
    expect(h.warnings).toEqual([]);
  });

  it("lets the add go on with a warning when the clearing itself hangs, and the clearing still ends later", async () => {
    let endClearing: () => void = () => {};
    let clearings = 0;
    const h = makeFlow({
      // There are no hooks, so this starts during the first flush and then hangs until
      // `endClearing`.
      clearSession: () => {
        clearings++;
        return new Promise<void>((resolve) => (endClearing = resolve));
      },
    });
    await h.flow.remove(A.id);
    await flush();
    let settled = false;
    void h.flow.whenCleared(A.origin).then(() => (settled = true));
    // The wait may last the hooks' 45000 ms plus 5000 for the clearing itself. At 49999 it still
    // holds; the next millisecond ends it.
    h.clock.advance(TELL_REMOVED_SERVER_MS + CLEARING_LIMIT_MS - 1);
    await flush();
    expect(settled).toBe(false);
    h.clock.advance(1);
    await flush();
    expect(settled).toBe(true);
    expect(h.warnings).toEqual(["[servers] a.example is added again before its earlier storage was cleared"]);
    // Giving up the wait does not drop the entry; only the end of the clearing does.
    expect(h.flow.clearingsPending()).toBe(true);
    endClearing();
    await flush();
    expect([clearings, h.flow.clearingsPending()]).toEqual([1, false]);
  });

  it("starts at once at a quit, and the quit waits at most its limit", async () => {
    const h = makeFlow({ hooks: [() => new Promise(() => {})] });
    await h.flow.remove(A.id);
    expect(h.flow.clearingsPending()).toBe(true);
    // The clock is never advanced here, so this returns because the clearing ended and not because
    // 3000 ms passed.
    await h.flow.clearPendingNow(3000);
    expect(h.events.at(-1)).toBe("cleared A at 0");
    expect(h.flow.clearingsPending()).toBe(false);

    let clearings = 0;
    let endHook: () => void = () => {};
    const hung = makeFlow({
      // Counts the call, then returns a promise that never settles, so only the limit can end the
      // quit's wait.
      clearSession: () => (clearings++, new Promise(() => {})),
      hooks: [() => new Promise<void>((resolve) => (endHook = resolve))],
    });
    await hung.flow.remove(A.id);
    let done = false;
    void hung.flow.clearPendingNow(3000).then(() => (done = true));
    hung.clock.advance(2999);
    await flush();
    expect(done).toBe(false);
    hung.clock.advance(1);
    await flush();
    expect(done).toBe(true);
    // The hooks ending, or their time running out, later starts no second clearing.
    endHook();
    hung.clock.advance(TELL_REMOVED_SERVER_MS);
    await flush();
    // The hook's end asks for the clearing once more, but an entry that has already started
    // ignores it.
    expect(clearings).toBe(1);
  });
});

describe("hooks and the box", () => {
  it("keeps a hook registered twice once, in registration order", async () => {
    const registry = createRemovalHooks();
    const runs: string[] = [];
    const first: RemovalHook = async () => void runs.push("first");
    const second: RemovalHook = async () => void runs.push("second");
    registry.beforeServerRemoved(first);
    registry.beforeServerRemoved(second);
    registry.beforeServerRemoved(first);
    // `hooks()` returns a copy made now, so the registrations have to come before this line.
    const h = makeFlow({ hooks: registry.hooks() as RemovalHook[] });
    await h.flow.remove(A.id);
    expect(runs).toEqual(["first", "second"]);
    // Until a describer is registered the detail is null, which makes the box fall back to its own
    // text.
    expect(registry.detail(A)).toBeNull();
    registry.describeServerRemoval((server) => `engines of ${server.name}`);
    expect(registry.detail(A)).toBe("engines of A");
  });

  // Returns the key and its values as text, so the expectations show which message was asked for
  // and with what.
  const t = (key: string, values?: Record<string, string>) => (values ? `${key} ${JSON.stringify(values)}` : key);
  // A given detail replaces the host text altogether. An origin that cannot be parsed is shown as
  // it stands, so the box still names something.
  it.each<[string, SavedServer, string | null, string]>([
    ["the host by default", A, null, 'removeServer.detail {"host":"a.example"}'],
    ["the port with the host", { ...A, origin: "http://127.0.0.1:3050" }, null, 'removeServer.detail {"host":"127.0.0.1:3050"}'],
    ["the origin when it does not parse", { ...A, origin: "not an origin" }, null, 'removeServer.detail {"host":"not an origin"}'],
    ["the engine detail when given", A, "engine text", "engine text"],
  ])("the box's detail is %s", (_what, server, detail, expected) => {
    // Compares the whole box: Cancel sits second, and both `defaultId` and `cancelId` point at it.
    expect(removalBox(server, detail, t)).toEqual({
      type: "warning",
      message: `removeServer.message {"name":"${server.name}"}`,
      detail: expected,
      buttons: ["removeServer.confirm", "removeServer.cancel"],
      defaultId: 1,
      cancelId: 1,
    });
  });
});
