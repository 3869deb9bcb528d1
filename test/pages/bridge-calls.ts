// Reading the stub bridge's record from page tests, and a clock that only the test moves.
import type { Page } from "playwright-core";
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

/** Installs `page.clock` before the page loads and stops it, so that only `runFor` moves time. */
export async function stoppedClock(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}
