/*
 * Calls the rules of performance.ts directly with plain values and compares their answers. The
 * switch test is the one that goes through the Electron test module, whose recorded calls show
 * what was appended to the command line. The other rules take the time, the URL or the state as
 * arguments, so their tests need no clock, window or page.
 */
import { app, recordedCalls } from "../../test/electron";
import { describe, expect, it } from "vitest";
import {
  applyPerformanceSwitches,
  CRASH_WINDOW_MS,
  heartbeatIntervalMs,
  isRecoverableOfflineUrl,
  shouldAutoReloadCrash,
  shouldThrottleContents,
} from "./performance";

describe("applyPerformanceSwitches", () => {
  it("appends the seven switches in order", () => {
    applyPerformanceSwitches(app.commandLine);
    // The whole list is compared, so an added, missing or reordered switch fails here as well as a
    // changed value. Numbers are expected as text because switch values are strings.
    expect(recordedCalls("commandLine").map((call) => call.args)).toEqual([
      ["disk-cache-size", "52428800"],
      ["js-flags", "--max-old-space-size=512"],
      ["disable-background-networking"],
      ["disable-component-update"],
      ["disable-domain-reliability"],
      ["enable-features", "BackForwardCache"],
      ["disable-features", "SpareRendererForSitePerProcess"],
    ]);
  });
});

describe("shouldAutoReloadCrash", () => {
  const now = 1_000_000;
  // Each row gives the earlier crash times, the expected answer and the list to keep. An age of
  // 59,999 ms still counts and one of 60,000 does not. In the third row the ages 59,999, 30,000
  // and 1 plus the new crash make four, over the limit of 3, and the refused crash is still kept
  // in the list.
  it.each([
    ["the first crash", [], true, [now]],
    ["the third within the window", [now - 30_000, now - 10_000], true, [now - 30_000, now - 10_000, now]],
    ["the fourth within the window", [now - 59_999, now - 30_000, now - 1], false, [now - 59_999, now - 30_000, now - 1, now]],
    ["a crash exactly one window ago no longer counts", [now - CRASH_WINDOW_MS, now - 2, now - 1], true, [now - 2, now - 1, now]],
    ["times after now are dropped", [now + 5_000, now + 6_000, now + 7_000], true, [now]],
    ["entries that are not times are dropped", [Number.NaN, "x" as unknown as number, now - 1], true, [now - 1, now]],
  ])("%s", (_, recent, reload, next) => {
    expect(shouldAutoReloadCrash(recent, now)).toEqual({ reload, next });
  });

  it("takes another limit and window", () => {
    // With a limit of 1 and a window of 10 ms, a crash 5 ms old makes two with the new one and is
    // refused. One exactly 10 ms old has left the window, so the new one stands alone.
    expect(shouldAutoReloadCrash([now - 5], now, 1, 10).reload).toBe(false);
    expect(shouldAutoReloadCrash([now - 10], now, 1, 10).reload).toBe(true);
  });

  it("keeps counting from the list it answered", () => {
    let recent: number[] = [];
    const answers = [0, 1_000, 2_000, 3_000].map((t) => {
      // Each answer's list is fed into the next call, as a caller has to do for the count to build
      // up: it holds 1, 2, 3 and then 4 times, all within 3 seconds, so only the fourth crash is
      // refused.
      const decision = shouldAutoReloadCrash(recent, now + t);
      recent = decision.next;
      return decision.reload;
    });
    expect(answers).toEqual([true, true, true, false]);
  });
});

describe("isRecoverableOfflineUrl", () => {
  // The prefix is matched with case before any parsing, so an upper-case scheme is refused. The
  // reason must equal "incompatible" exactly, text after "#" is not part of the query, and a
  // broken percent escape is kept as text instead of throwing.
  it.each([
    ["kelto-shell://app/offline.html", true],
    ["kelto-shell://app/offline.html?reason=offline&server=abc", true],
    ["kelto-shell://app/offline.html?reason=incompatible", false],
    ["kelto-shell://app/offline.html?server=x&reason=incompatible", false],
    ["kelto-shell://app/offline.html?reason=Incompatible", true],
    ["kelto-shell://app/offline.html#?reason=incompatible", true],
    ["kelto-shell://app/offline.html?reason=%zz%", true],
    ["kelto-shell://app/rail.html", false],
    ["https://app.example/offline.html", false],
    ["KELTO-SHELL://app/offline.html", false],
    ["", false],
  ])("%j is %s", (url, recoverable) => {
    expect(isRecoverableOfflineUrl(url)).toBe(recoverable);
  });

  // The parameter is typed unknown, so a value that is not a string has to answer false and not
  // throw.
  it.each([undefined, null, 42])("%j is not", (value) => {
    expect(isRecoverableOfflineUrl(value)).toBe(false);
  });
});

describe("shouldThrottleContents", () => {
  // The first row is the single combination that runs unthrottled; the others each break at least
  // one of its three conditions.
  it.each([
    [true, true, false, false],
    [false, true, false, true],
    [true, false, false, true],
    [true, true, true, true],
    [false, false, true, true],
  ])("on screen %s, window visible %s, suspended %s: throttled %s", (onScreen, windowVisible, suspended, throttled) => {
    expect(shouldThrottleContents({ onScreen, windowVisible, suspended })).toBe(throttled);
  });
});

describe("heartbeatIntervalMs", () => {
  it.each([
    [false, 60_000],
    [true, 120_000],
  ])("on battery %s: every %s ms", (onBattery, ms) => {
    expect(heartbeatIntervalMs(onBattery)).toBe(ms);
  });
});
