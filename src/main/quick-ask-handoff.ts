// Whether the main page took over the question quick ask sent: the main page
// says so through its own request, which may arrive before or after the sent one.
import { systemClock, type Clock } from "./clock";

export interface QuickAskHandoff {
  /** The main page took a question over now. */
  taken(): void;
  /** Whether a hand-off was taken at or after `since`, waiting up to `timeoutMs` for one. */
  takenSince(since: number, timeoutMs: number): Promise<boolean>;
}

export function createQuickAskHandoff(clock: Clock = systemClock): QuickAskHandoff {
  let takenAt = Number.NEGATIVE_INFINITY;
  // One wake hook: a later wait replaces it, and the earlier one then ends at its time-out.
  let wake: (() => void) | null = null;

  return {
    taken() {
      takenAt = clock.now();
      const hook = wake;
      wake = null;
      hook?.();
    },
    takenSince(since, timeoutMs) {
      if (takenAt >= since) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        let done = false;
        const finish = (): void => {
          if (done) return;
          done = true;
          clock.clearTimeout(timer);
          if (wake === finish) wake = null;
          resolve(takenAt >= since);
        };
        const timer = clock.setTimeout(finish, timeoutMs);
        wake = finish;
      });
    },
  };
}
