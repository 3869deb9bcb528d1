// The wall clock for the client's own background timers (checks, settle
// times, install time-outs): none of them keeps the process alive by itself.
import type { Clock } from "./clock";

export const backgroundClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Milliseconds that never go back (the system clock may be set back), with timers that keep nothing alive. */
export const monotonicClock: Clock = {
  now: () => performance.now(),
  setTimeout: backgroundClock.setTimeout,
  clearTimeout: backgroundClock.clearTimeout,
};
