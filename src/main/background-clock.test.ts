import { expect, it } from "vitest";
import { backgroundClock } from "./background-clock";

// The monitor's heartbeat, log writes and sends run on this clock: none may hold the process open.
it("arms timers that do not keep the process alive", () => {
  const handle = backgroundClock.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
  expect(handle.hasRef()).toBe(false);
  backgroundClock.clearTimeout(handle);
});
