/*
 * Fixes how a Retry-After text becomes a bounded number of milliseconds, and how attempt, jitter
 * and floor combine into a reconnect delay.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelayMs, retryAfterMs } from "./retry-after";

describe("retryAfterMs", () => {
  // "1e400" has the right form but overflows to Infinity, so it gives nothing. "0.0004" rounds to
  // 0 ms and is lifted to 1000.
  it.each<[string | null | undefined, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["   ", undefined],
    ["120", 120_000],
    [" 2.5 ", 2500],
    ["1e1", 10_000],
    ["0", undefined],
    ["-5", undefined],
    ["soon", undefined],
    ["Wed, 21 Oct 2015 07:28:00 GMT", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
    ["0.0004", 1000],
    ["100000", 86_400_000],
    ["1.0006", 1001],
  ])("%j gives %s", (header, expected) => {
    expect(retryAfterMs(header)).toBe(expected);
  });
});

describe("reconnectDelayMs", () => {
  const delay = (attempt: number, random: number, afterMs?: number) =>
    reconnectDelayMs({ attempt, afterMs, minMs: 1000, maxMs: 60_000, random: () => random });

  // The cap applies before the jitter, so attempt 16 can reach 90,000. The last row is 1000 × 2^5
  // × 1.4 = 44,800; a floor may exceed the cap.
  it.each<[number, number, number | undefined, number]>([
    [0, 0, undefined, 500],
    [0, 0.999, undefined, 1499],
    [3, 0.5, undefined, 8000],
    [6, 0.5, undefined, 60_000],
    [16, 0.9999999, undefined, 90_000],
    [0, 0.5, 120_000, 120_000],
    [16, 0.5, 3_600_000, 3_600_000],
    [5, 0.9, 10, 44_800],
  ])("attempt %s, random %s, floor %s: %s ms", (attempt, random, floor, expected) => {
    expect(delay(attempt, random, floor)).toBe(expected);
  });
});
