import { describe, expect, it } from "vitest";
import { clearTestPlan, resultsFor, testPlanOf, triedSteps, withTestResult } from "./plan";

describe("the stored test plan", () => {
  it.each([
    ["answers of the running build", { build: "1.2.4", results: { signIn: "works", offline: "broken" } }, { signIn: "works", offline: "broken" }],
    ["answers of another build", { build: "1.2.3", results: { signIn: "works" } }, {}],
    ["unknown steps, other answers and inherited names", { build: "1.2.4", results: { login: "works", quickAsk: "maybe", constructor: "works", conversation: "works" } }, { conversation: "works" }],
    ["results that are no record", { build: "1.2.4", results: ["works"] }, {}],
    ["nothing stored", undefined, {}],
  ])("keeps only %s", (_what, stored, expected) => {
    expect(resultsFor(stored, "1.2.4")).toEqual(expected);
  });

  it("lists every step in order, untried ones without a result", () => {
    const plan = testPlanOf({ build: "7", results: { secondServer: "broken", signIn: "works" } }, "7");
    expect(plan.steps.map((s) => `${s.id}=${s.result}`)).toEqual([
      "signIn=works",
      "conversation=null",
      "quickAsk=null",
      "notification=null",
      "statusStrip=null",
      "closeAndReopen=null",
      "offline=null",
      "secondServer=broken",
    ]);
    expect(triedSteps(plan)).toBe(2);
  });

  it("the first answer of a new build drops the old build's answers; a reset keeps the build with none", () => {
    const old = withTestResult(undefined, "1.2.3", "signIn", "works");
    expect(withTestResult(old, "1.2.4", "offline", "broken")).toEqual({ build: "1.2.4", results: { offline: "broken" } });
    expect(withTestResult(old, "1.2.3", "signIn", "broken")).toEqual({ build: "1.2.3", results: { signIn: "broken" } });
    expect(clearTestPlan("1.2.4")).toEqual({ build: "1.2.4", results: {} });
    expect(triedSteps(testPlanOf(clearTestPlan("1.2.4"), "1.2.4"))).toBe(0);
  });
});
