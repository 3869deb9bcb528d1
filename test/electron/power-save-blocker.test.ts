/*
 * Runs two holds side by side to check that each start yields a distinct id and that stopping one
 * leaves the other, with its type, in place.
 */
import { expect, it } from "vitest";
import { powerSaveBlocker } from "./index";

// start(type) gives an id; isStarted(id) holds until stop(id) (electron.d.ts, PowerSaveBlocker).
it("holds each started blocker until it is stopped", () => {
  const a = powerSaveBlocker.start("prevent-app-suspension");
  const b = powerSaveBlocker.start("prevent-display-sleep");
  expect(a).not.toBe(b);
  expect(powerSaveBlocker.stop(a)).toBe(true);
  expect([powerSaveBlocker.isStarted(a), powerSaveBlocker.isStarted(b)]).toEqual([false, true]);
  expect(powerSaveBlocker.holds()).toEqual(["prevent-display-sleep"]);
});
