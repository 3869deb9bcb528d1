// Reading the stub bridge's record from page tests.
import { expect } from "vitest";
import type { BridgeMember, StubBridge } from "./local-bridge-stub";

/** The arguments of each call of one member, in order. */
export function argsOf(bridge: StubBridge, member: BridgeMember): unknown[][] {
  return bridge.calls.filter((call) => call.member === member).map((call) => call.args);
}

/** Waits until the page has subscribed to the member, so that an `emit` reaches it. */
export async function untilSubscribed(bridge: StubBridge, member: BridgeMember): Promise<void> {
  await expect.poll(() => argsOf(bridge, member).length).toBeGreaterThan(0);
}
