import { describe, expect, it } from "vitest";
import { app as electronApp } from "electron";
import { app, BrowserWindow, recordedCalls, settleStandIn } from "./index";

describe("stand-in app", () => {
  it("is what `electron` resolves to", () => {
    // Identity matters, not just equal shape: with two instances, events simulated on one would
    // never reach listeners that client code put on the other.
    expect(electronApp).toBe(app);
  });

  it("resolves whenReady after the ready event", async () => {
    const seen: string[] = [];
    app.on("ready", () => seen.push("ready"));
    const waiting = app.whenReady().then(() => seen.push("whenReady"));
    app.simulateReady();
    await waiting;
    // `simulateReady` resolves the promise before it emits, yet "ready" comes first: the emit is
    // synchronous, while a `then` callback has to wait for a microtask.
    expect(seen).toEqual(["ready", "whenReady"]);
    expect(app.isReady()).toBe(true);
  });

  // App.setAsDefaultProtocolClient(protocol, path?, args?): the path and arguments are kept as given.
  it("records the program and arguments a scheme is registered with", () => {
    app.setAsDefaultProtocolClient("x-demo", "/bin/exe", ["/app/main.js", "--"]);
    app.setAsDefaultProtocolClient("y-demo");
    // The second entry has one element: an omitted path and arguments are left out of the record,
    // not stored as undefined.
    expect(recordedCalls("app").map((c) => c.args)).toEqual([["x-demo", "/bin/exe", ["/app/main.js", "--"]], ["y-demo"]]);
  });

  it("starts every test fresh", () => {
    // Earlier tests made the app ready and added a `ready` listener, so these values hold only if
    // the reset ran.
    expect(app.isReady()).toBe(false);
    expect(app.listenerCount("ready")).toBe(0);
  });

  it("refuses the lock when another copy holds it", () => {
    app.simulateLockHeldElsewhere();
    expect(app.requestSingleInstanceLock({ argv: ["x"] })).toBe(false);
  });

  it("lets before-quit cancel a quit", () => {
    let quits = 0;
    app.on("quit", () => quits++);
    // `once` cancels just the first quit. A cancelled `before-quit` returns before the app is
    // marked as quitting, so the second call starts afresh and, with no windows open, emits `quit`
    // before it returns.
    app.once("before-quit", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    expect(quits).toBe(0);
    app.quit();
    expect(quits).toBe(1);
  });
});

describe("stand-in quit and exit", () => {
  const track = (seen: string[], ...names: string[]) => {
    for (const name of names) app.on(name, () => seen.push(name));
  };

  // quit(): "Try to close all windows. The before-quit event will be emitted first. If all windows are
  // successfully closed, the will-quit event will be emitted"; windows close on later tasks.
  it("asks every window to close and returns; will-quit and quit follow the last closed", async () => {
    app.simulateReady();
    const seen: string[] = [];
    // `window-all-closed` is tracked to prove its absence: during a quit, the last window's
    // closing leads straight to `will-quit`.
    track(seen, "before-quit", "window-all-closed", "will-quit", "quit");
    const a = new BrowserWindow({ show: false });
    const b = new BrowserWindow({ show: false });
    for (const [name, w] of [["a", a], ["b", b]] as const) {
      w.on("close", () => seen.push(`close ${name}`));
      w.on("closed", () => seen.push(`closed ${name}`));
    }
    app.quit();
    expect(seen).toEqual(["before-quit", "close a", "close b"]);
    // Adding this listener after `quit()` is early enough only because the windows are destroyed
    // on a later task.
    await new Promise((resolve) => app.once("quit", resolve));
    expect(seen).toEqual(["before-quit", "close a", "close b", "closed a", "closed b", "will-quit", "quit"]);
  });

  it("quits at once without windows; before-quit and will-quit may each cancel", () => {
    const seen: string[] = [];
    track(seen, "before-quit", "will-quit", "quit");
    app.once("before-quit", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    app.once("will-quit", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    app.quit();
    // The first call stops at `before-quit`, the second at `will-quit`, and the third runs
    // through. Cancelling at `will-quit` must also clear the quitting mark, or the third call
    // would return without emitting anything.
    expect(seen).toEqual(["before-quit", "before-quit", "will-quit", "before-quit", "will-quit", "quit"]);
    expect(app.hasEnded()).toBe(true);
  });

  it("is cancelled by a window that refuses to close, while the others close", async () => {
    app.simulateReady();
    const seen: string[] = [];
    track(seen, "will-quit", "window-all-closed");
    const keeps = new BrowserWindow({ show: false });
    const goes = new BrowserWindow({ show: false });
    // Refuses only once, so the later `keeps.close()` succeeds. The refusal clears the quitting
    // mark, although the other window goes on closing.
    keeps.once("close", (e: { preventDefault(): void }) => e.preventDefault());
    app.quit();
    await settleStandIn();
    expect([keeps.isDestroyed(), goes.isDestroyed(), seen]).toEqual([false, true, []]);
    // Not quitting any more: closing the last window is the usual last-window case.
    keeps.close();
    await settleStandIn();
    expect(seen).toEqual(["window-all-closed"]);
  });

  // exit(): "All windows will be closed immediately without asking the user, and the before-quit
  // and will-quit events will not be emitted."
  it("exits by destroying every window without close, then emits quit with the code", () => {
    app.simulateReady();
    const seen: string[] = [];
    track(seen, "before-quit", "will-quit", "window-all-closed");
    app.on("quit", (_e, code) => seen.push(`quit ${code}`));
    const w = new BrowserWindow({ show: false });
    w.on("close", () => seen.push("close"));
    w.on("closed", () => seen.push("closed"));
    app.exit(3);
    // "closed" is already there when `exit` returns, so the windows are destroyed synchronously.
    // `window-all-closed` is missing because the exiting mark is set before they go.
    expect(seen).toEqual(["closed", "quit 3"]);
    expect(w.isDestroyed()).toBe(true);
  });

  it("exits during a quit's closing without will-quit", async () => {
    app.simulateReady();
    const seen: string[] = [];
    track(seen, "will-quit", "quit");
    new BrowserWindow({ show: false });
    app.quit();
    // The window has been asked to close but is not yet gone. Whatever that pending close still
    // does must not finish the earlier quit and emit a second `quit`.
    app.exit(0);
    await settleStandIn();
    expect(seen).toEqual(["quit"]);
  });
});

describe("stand-in readiness, lock and paths", () => {
  // Electron resolves the whenReady promise first, then emits ready.
  it("settles whenReady before the ready listeners run", async () => {
    const order: string[] = [];
    const waiting = app.whenReady().then(() => order.push("whenReady"));
    // Both callbacks are microtasks and run in the order they were queued. The promise is resolved
    // before the emit, so its callback is ahead of the one this listener queues.
    app.on("ready", () => queueMicrotask(() => order.push("after a ready listener")));
    app.simulateReady();
    await waiting;
    await Promise.resolve();
    expect(order).toEqual(["whenReady", "after a ready listener"]);
  });

  // second-instance: additionalData is "A JSON object of additional data passed from the second instance".
  it("delivers a second start only once ready, with the data as a copy, null when none was given", () => {
    const seen: unknown[] = [];
    app.on("second-instance", (_e, argv, _cwd, data) => seen.push([argv, data]));
    const data = { argv: ["tandrel", "x"] };
    app.simulateSecondInstance(["tandrel"], "/", data);
    app.simulateSecondInstance(["tandrel", "y"], "/");
    // Both starts are held until the app is ready, then delivered in arrival order, after the
    // `ready` listeners have run.
    expect(seen).toEqual([]);
    app.simulateReady();
    expect(seen).toEqual([[["tandrel"], { argv: ["tandrel", "x"] }], [["tandrel", "y"], null]]);
    expect((seen[0] as unknown[])[1]).not.toBe(data);
  });

  it("keeps the lock's additional data as a structured copy, null without any", () => {
    // The Date shows that the copy is a structured clone; a trip through JSON would turn it into a
    // string.
    const data = { argv: ["a"], when: new Date(0) };
    app.requestSingleInstanceLock(data);
    expect(app.lockData).toEqual(data);
    expect(app.lockData).not.toBe(data);
    app.requestSingleInstanceLock();
    expect(app.lockData).toBeNull();
    // Functions cannot be cloned, so the request throws instead of dropping the field.
    expect(() => app.requestSingleInstanceLock({ f: () => 1 })).toThrow();
  });

  // sessionData: "By default … it points to userData"; once set itself, userData no longer moves it.
  it("moves sessionData with userData only while sessionData was not set itself", () => {
    app.setPath("userData", "/data/one");
    expect(app.getPath("sessionData")).toBe("/data/one");
    app.setPath("sessionData", "/cache");
    // The explicit `sessionData` above ended the following, so this moves `userData` alone.
    app.setPath("userData", "/data/two");
    expect([app.getPath("userData"), app.getPath("sessionData")]).toEqual(["/data/two", "/cache"]);
  });
});
