// A time limit that passes only once the test says the slow part has begun: the call runs
// on a fake clock (timers, and Date when asked), and the clock jumps past the limit as soon
// as `begun` holds. The limit then ends only what it should, however busy the machine.
import { setTimeout as sleep } from "node:timers/promises";
import { vi } from "vitest";

export async function pastLimit<T>(call: () => Promise<T>, begun: () => boolean, ms: number, options: { date?: boolean } = {}): Promise<T> {
  vi.useFakeTimers({ toFake: options.date ? ["setTimeout", "clearTimeout", "Date"] : ["setTimeout", "clearTimeout"] });
  try {
    const answer = call();
    // Real sleeps (node:timers/promises is not faked): vi.waitFor would move the fake clock.
    for (let waited = 0; !begun(); waited += 5) {
      if (waited > 20_000) throw new Error("The slow part never began");
      await sleep(5);
    }
    vi.advanceTimersByTime(ms);
    return await answer;
  } finally {
    vi.useRealTimers();
  }
}

/** Runs `call` on a fake clock that stands still, so no time limit passes during it, however busy the machine. */
export async function beforeAnyLimit<T>(call: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    return await call();
  } finally {
    vi.useRealTimers();
  }
}
