/*
 * Guards the hand-written shape against drift: both objects are reduced to nested lists of member
 * names and compared, so a missing, extra or reordered member fails.
 */
import { describe, expect, it } from "vitest";
import { createLocalBridge } from "../../src/page-bridge/local-bridge";
import { LOCAL_BRIDGE_SHAPE } from "./local-bridge-stub";

/** Member names at every depth, in order; plain values and functions as leaves. */
function members(node: object): unknown {
  // `Object.entries` keeps insertion order, so `{ a: 1, b: { c: 2 } }` becomes `["a", ["b",
  // ["c"]]]`.
  return Object.entries(node).map(([name, value]) => (typeof value === "object" && value !== null ? [name, members(value)] : name));
}

describe("the stub local bridge", () => {
  it("has exactly the real bridge's members, in its order", () => {
    const channels = { ask: async () => undefined, tell: () => undefined, subscribe: () => () => undefined };
    const real = createLocalBridge(channels, { audience: "local", locale: "en", platform: "mac" });
    expect(members(LOCAL_BRIDGE_SHAPE)).toEqual(members(real));
  });
});
