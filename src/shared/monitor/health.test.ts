/*
 * Holds the ranking of outcomes, fail over warn over ok, wherever they stand in the list.
 */
import { describe, expect, it } from "vitest";
import { worstOutcome } from "./health";

describe("worstOutcome", () => {
  it.each([
    [[], "ok"],
    [["ok", "off"], "ok"],
    [["off", "warn", "ok"], "warn"],
    [["warn", "fail", "off"], "fail"],
  ] as const)("of %j is %s", (outcomes, worst) => {
    expect(worstOutcome(outcomes.map((outcome) => ({ outcome })))).toBe(worst);
  });
});
