/*
 * Checks the layer between a panel app's bridge host and the main process. Reads, writes and app
 * calls go out through injected functions, and their answers come back reduced to a result or a
 * refusal with code and message. A "stale_version" refusal is handled apart from the rest: it
 * reaches the app as a plain "failed" and also fires the `onStale` callback. Events travelling the
 * other way, towards the app, are checked and trimmed by `readAppEvent`.
 */
import { describe, expect, it, vi } from "vitest";
import { withoutStaleVersion } from "../../../shared/panel-app-reads";
import { appHandlers, panelAppReads, panelAppWrites, readAppEvent } from "./adapters";

/**
 * Shared by the tests below, which expect its message to survive while its code turns into
 * "failed".
 */
const stale = { ok: false, error: { code: "stale_version", message: "This version is no longer served." } };

describe("withoutStaleVersion", () => {
  // The last column is how often `onStale` must fire. Only a refusal's error code counts: the same
  // "stale_version" inside a successful result, or as a bare string, passes unchanged.
  it.each([
    ["a stale refusal becomes failed with its message", stale, { ok: false, error: { code: "failed", message: "This version is no longer served." } }, 1],
    ["another refusal passes", { ok: false, error: { code: "denied", message: "No." } }, { ok: false, error: { code: "denied", message: "No." } }, 0],
    ["a result passes", { ok: true, result: { code: "stale_version" } }, { ok: true, result: { code: "stale_version" } }, 0],
    ["something else passes", "stale_version", "stale_version", 0],
  ])("%s", (_name, answer, expected, calls) => {
    const onStale = vi.fn();
    expect(withoutStaleVersion(answer, onStale)).toEqual(expected);
    expect(onStale).toHaveBeenCalledTimes(calls);
  });
});

describe("reads and writes for the bridge host", () => {
  // The host passes plugin and version ids as the first two arguments, but the main process
  // receives just the operation's name and its query. `tables` takes no query, so an empty object
  // is sent in its place.
  it("asks the main process without the host's plugin and version ids", async () => {
    const read = vi.fn(async () => ({ ok: true, result: [] }));
    const write = vi.fn(async () => ({ ok: true, result: { rowid: 1 } }));
    const reads = panelAppReads(read, () => undefined);
    const writes = panelAppWrites(write, () => undefined);
    await reads.tables("plugin-1", "version-1");
    await reads.rows("plugin-1", "version-1", { table: "t" });
    await reads.groups("plugin-1", "version-1", { table: "g" });
    await writes.insert("plugin-1", "version-1", { values: {} });
    await writes.update("plugin-1", "version-1", { rowid: 2 });
    await writes.delete("plugin-1", "version-1", { rowid: 3 });
    expect(read.mock.calls).toEqual([
      ["tables", {}],
      ["rows", { table: "t" }],
      ["groups", { table: "g" }],
    ]);
    expect(write.mock.calls).toEqual([
      ["insert", { values: {} }],
      ["update", { rowid: 2 }],
      ["delete", { rowid: 3 }],
    ]);
  });

  // An answer that is neither a result nor a refusal with a message becomes "failed" with a fixed
  // text. So a "denied" without a message loses its code too, and `onStale` stays silent.
  it.each([
    ["a result, extra fields dropped", { ok: true, result: [1], extra: 1 }, { ok: true, result: [1] }, 0],
    ["a refusal", { ok: false, error: { code: "not_in_reads", message: "No." } }, { ok: false, error: { code: "not_in_reads", message: "No." } }, 0],
    ["a stale version, which marks the page stale", stale, { ok: false, error: { code: "failed", message: "This version is no longer served." } }, 1],
    ["no answer record", null, { ok: false, error: { code: "failed", message: "The read failed." } }, 0],
    ["a refusal without a message", { ok: false, error: { code: "denied" } }, { ok: false, error: { code: "failed", message: "The read failed." } }, 0],
  ])("brings a read answer to the bridge's form: %s", async (_name, answer, expected, staleCalls) => {
    const onStale = vi.fn();
    expect(await panelAppReads(async () => answer, onStale).rows("p", "v", {})).toEqual(expected);
    expect(onStale).toHaveBeenCalledTimes(staleCalls);
  });

  // Same fallback as for reads, but with the write's own wording, so the app can tell which kind
  // of call failed.
  it("gives a write without an answer record the write's failure text", async () => {
    expect(await panelAppWrites(async () => undefined, () => undefined).insert("p", "v", {})).toEqual({
      ok: false,
      error: { code: "failed", message: "The write failed." },
    });
  });
});

describe("app handlers", () => {
  it("pass app calls through, and a run's stale refusal marks the page stale", async () => {
    // Echoes the method name as the result, which shows that a handler forwarded under its own
    // name; `run` alone is answered with the stale refusal.
    const call = vi.fn(async (method: string) => (method === "run" ? stale : { ok: true, result: method }));
    const onStale = vi.fn();
    const handlers = appHandlers({ call }, onStale);
    const host = { post: () => undefined };
    // Compares the complete set of names, so adding or removing a handler fails here until this
    // list is changed as well. Both sides are sorted because key order doesn't matter.
    expect(Object.keys(handlers).sort()).toEqual(
      ["computer.exec", "computer.list", "computer.readFile", "computer.remove", "computer.writeFile", "notify", "run", "tray.set", "window.setAlwaysOnTop"].sort(),
    );
    expect(await handlers.notify!({ title: "Hi" }, host)).toEqual({ ok: true, result: "notify" });
    expect(call).toHaveBeenLastCalledWith("notify", { title: "Hi" });
    expect(await handlers.run!({ text: "Go" }, host)).toEqual({ ok: false, error: { code: "failed", message: stale.error.message } });
    expect(call).toHaveBeenLastCalledWith("run", { text: "Go" });
    // Exactly one call, although two handlers ran: the successful `notify` must not mark the page
    // stale.
    expect(onStale).toHaveBeenCalledTimes(1);
  });
});

describe("readAppEvent", () => {
  // An id of 64 characters is accepted, and the case with one more "a", 65 in all, is refused.
  const id64 = "a".repeat(64);
  // Accepted events are rebuilt from known fields, so `text` on a run event or extra data on a
  // shortcut never gets through. Missing data is treated differently by event: a shortcut needs
  // none, and a notification with empty data reads as id null, but a notification with no data at
  // all is refused. An unlisted run status such as "done", an id with a space or a numeric id
  // makes the whole event null.
  it.each([
    [{ event: "shortcut", data: { anything: 1 } }, { event: "shortcut", data: {} }],
    [{ event: "shortcut" }, { event: "shortcut", data: {} }],
    [{ event: "tray", data: { id: id64, more: true } }, { event: "tray", data: { id: id64 } }],
    [{ event: "tray", data: { id: `${id64}a` } }, null],
    [{ event: "tray", data: { id: "a b" } }, null],
    [{ event: "tray", data: {} }, null],
    [{ event: "notification", data: { id: null } }, { event: "notification", data: { id: null } }],
    [{ event: "notification", data: {} }, { event: "notification", data: { id: null } }],
    [{ event: "notification", data: { id: "n_1-x" } }, { event: "notification", data: { id: "n_1-x" } }],
    [{ event: "notification", data: { id: 7 } }, null],
    [{ event: "notification" }, null],
    [{ event: "run", data: { status: "working", text: "secret" } }, { event: "run", data: { status: "working" } }],
    [{ event: "run", data: { status: "waiting" } }, { event: "run", data: { status: "waiting" } }],
    [{ event: "run", data: { status: "done" } }, null],
    [{ event: "theme", data: { scheme: "dark" } }, null],
    [{ event: "visible" }, null],
    ["tray", null],
    [null, null],
  ])("%j reads as %j", (message, expected) => {
    expect(readAppEvent(message)).toEqual(expected);
  });
});
