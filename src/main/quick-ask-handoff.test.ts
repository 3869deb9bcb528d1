/*
 * Checks when a wait for a hand-off ends, and with which answer. A case marks hand-offs with taken
 * and asks with takenSince, which gets a start time and a time-out; the manual clock is moved
 * between the two, so the order of events is exact.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../../test/runtime-harness";
import { createQuickAskHandoff } from "./quick-ask-handoff";

describe("createQuickAskHandoff", () => {
  it("answers at once for a hand-off taken at or after the time asked about", async () => {
    const clock = manualClock();
    const handoff = createQuickAskHandoff(clock);
    const since = clock.now();
    handoff.taken();
    await expect(handoff.takenSince(since, 1500)).resolves.toBe(true);
    // The hand-off has the same time as the one asked about, which counts, and no timer was
    // started for it.
    expect(clock.pending()).toBe(0);
  });

  it("wakes a waiting question when the hand-off comes, and stops its timer", async () => {
    const clock = manualClock();
    const handoff = createQuickAskHandoff(clock);
    const waiting = handoff.takenSince(clock.now(), 1500);
    clock.advance(700);
    handoff.taken();
    await expect(waiting).resolves.toBe(true);
    // Taken at 700 of 1500 ms; the timer for the other 800 must not stay behind.
    expect(clock.pending()).toBe(0);
  });

  it("answers false when the hand-off comes after the time-out or was taken before", async () => {
    const clock = manualClock();
    const handoff = createQuickAskHandoff(clock);
    handoff.taken();
    clock.advance(10);
    // The hand-off is 10 ms older than the time asked about, so it does not count and the wait
    // runs out.
    const waiting = handoff.takenSince(clock.now(), 1500);
    clock.advance(1500);
    await expect(waiting).resolves.toBe(false);
    clock.advance(500);
    handoff.taken();
    // Counted from the start, the hand-off came at 2010 and the question asks from 10, so it is
    // answered true.
    await expect(handoff.takenSince(clock.now() - 2000, 1500)).resolves.toBe(true);
  });

  it("keeps one wake hook: a second wait replaces the first, which ends at its time-out", async () => {
    const clock = manualClock();
    const handoff = createQuickAskHandoff(clock);
    const first = handoff.takenSince(clock.now(), 1500);
    clock.advance(100);
    const second = handoff.takenSince(clock.now(), 1500);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    clock.advance(100);
    handoff.taken();
    await expect(second).resolves.toBe(true);
    await Promise.resolve();
    // The hand-off at 200 wakes the second wait only; the first still has its timer, due at 1500.
    expect(firstDone).toBe(false);
    clock.advance(1300);
    // The first wait's question was taken too, so at its time-out it answers true.
    await expect(first).resolves.toBe(true);
  });
});
