/*
 * Checks that createShimWaits joins waits for one install and ends them with true on a connection,
 * or false on a time-out or failed launch. Hand-driven timers go in through its options, so no
 * test waits for real time.
 */
import { describe, expect, it } from "vitest";
import { createShimWaits } from "./shim-waits";

/** Timers that fire only when the test says. */
function manualTimers() {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    // The comma expression stores the timer under next and returns that same number as its handle,
    // so the first is 1.
    setTimer: (callback: () => void, ms: number) => (timers.set(next, { callback, ms }), next++),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    // Firing leaves the entries in the map, so pending() is empty afterwards only if the code
    // under test clears its timer.
    fire: () => [...timers.values()].forEach(({ callback }) => callback()),
    pending: () => [...timers.values()].map(({ ms }) => ms),
  };
}

describe("shim waits", () => {
  it("shares one wait and one launch per install, ended by the connection", async () => {
    const timers = manualTimers();
    const waits = createShimWaits({ timeoutMs: 10_000, ...timers });
    let launches = 0;
    const launch = async () => (launches++, true);
    const first = waits.wait("app-1234", launch);
    const second = waits.wait("app-1234", launch);
    // Checked before any await, so the launch must start inside wait itself.
    expect([launches, timers.pending(), waits.isWaiting("app-1234")]).toEqual([1, [10_000], true]);
    waits.connected("app-1234");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([timers.pending(), waits.isWaiting("app-1234")]).toEqual([[], false]);
  });

  it.each([
    ["the time-out", async () => true, (t: ReturnType<typeof manualTimers>) => t.fire()],
    ["a launch that did not work", async () => false, () => {}],
    ["a launch that failed", async () => Promise.reject(new Error("no")), () => {}],
    ["a launch that threw", () => {
      throw new Error("no");
    }, () => {}],
  ])("ends false on %s, and a late connection changes nothing", async (_case, launch, after) => {
    const timers = manualTimers();
    const waits = createShimWaits({ timeoutMs: 10_000, ...timers });
    const waiting = waits.wait("app-1234", launch as () => Promise<boolean>);
    after(timers);
    expect(await waiting).toBe(false);
    expect(timers.pending()).toEqual([]);
    waits.connected("app-1234");
    // A late connection that was remembered would end this new wait at once.
    const next = waits.wait("app-1234", async () => true);
    expect(waits.isWaiting("app-1234")).toBe(true);
    waits.connected("app-1234");
    expect(await next).toBe(true);
  });
});
