/*
 * Covers the offline page's rules without drawing anything: reading the query, letting one retry
 * run at a time, and rounding the download figure. The gate tests record every loading change in
 * order, so they prove the sequence of calls and not just the final state.
 */
import { describe, expect, it } from "vitest";
import { createRetryGate, downloadPercent, readOfflineQuery } from "./offline-state";

describe("readOfflineQuery", () => {
  // Reasons match case-sensitively, so "Unavailable" falls back to "offline". The host keeps its
  // port, and parameters such as `version` are left out of the result.
  it.each([
    ["?reason=unavailable&host=acme.example.com", { reason: "unavailable", host: "acme.example.com" }],
    ["?reason=incompatible&host=acme.example.com:8443&version=3.0.0", { reason: "incompatible", host: "acme.example.com:8443" }],
    ["?reason=offline&host=a", { reason: "offline", host: "a" }],
    ["?reason=bogus", { reason: "offline", host: "" }],
    ["?reason=Unavailable", { reason: "offline", host: "" }],
    ["", { reason: "offline", host: "" }],
  ])("%j", (search, query) => {
    expect(readOfflineQuery(search)).toEqual(query);
  });
});

describe("createRetryGate", () => {
  // Builds a gate whose retry counts its starts. `started` is a function because the count changes
  // after the helper has returned.
  function gate(answer: () => Promise<unknown>) {
    const loading: boolean[] = [];
    let started = 0;
    const retries = createRetryGate(() => {
      started += 1;
      return answer();
    }, (on) => loading.push(on));
    return { retries, loading, started: () => started };
  }

  it("drops attempts while one is in flight, and opens again once it settles", async () => {
    // Each retry makes a new promise and points `settle` at it, so the later `settle()` ends the
    // second retry, not the first.
    let settle!: () => void;
    const { retries, loading, started } = gate(() => new Promise<void>((resolve) => (settle = resolve)));
    const first = retries.attempt(false);
    // A click during a silent retry starts nothing and shows no loading.
    await retries.attempt(true);
    await retries.attempt(false);
    expect([started(), loading]).toEqual([1, []]);
    settle();
    await first;
    const second = retries.attempt(true);
    // The leading false comes from the silent retry: the gate clears the loading state at the end
    // of every run, shown or not. The true is already there because `attempt` runs synchronously
    // up to its first await.
    expect([started(), loading]).toEqual([2, [false, true]]);
    settle();
    await second;
    expect(loading).toEqual([false, true, false]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("No handler registered"))],
    ["answers false", () => Promise.resolve(false)],
  ])("a retry that %s ends the loading state and lets the next one run", async (_case, answer) => {
    const { retries, loading, started } = gate(answer);
    await retries.attempt(true);
    await retries.attempt(true);
    expect([started(), loading]).toEqual([2, [true, false, true, false]]);
  });
});

describe("downloadPercent", () => {
  // Values are clamped and then rounded, so 42.6 gives 43 and infinity gives 100. Numeric strings
  // are not parsed: "42" counts as 0.
  it.each([
    [42, 42],
    [42.6, 43],
    [0, 0],
    [100, 100],
    [150, 100],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
    ["42", 0],
    [undefined, 0],
  ])("%j gives %i", (percent, shown) => {
    expect(downloadPercent(percent)).toBe(shown);
  });
});
