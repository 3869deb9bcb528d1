/*
 * Checks how reports are bounded and how their sending is spaced. The first group feeds malformed
 * and oversized values straight to boundedSummary and boundedRow and compares whole results, so an
 * extra field fails too. The second group drives a fresh strip over a fake IPC with fake timers
 * and reads what went out on the report channel. Its expected rows are built from the same empty
 * row that the first group proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATUS_IPC } from "../shared/status-strip-channels";
import { FakeIpc } from "../../test/page-bridge/fake-ipc";
import { bridgeChannels } from "./channels";
import { boundedRow, boundedSummary, statusStripBridge } from "./status-strip-bridge";

/**
 * What boundedRow makes of a row with nothing usable: a missing text is "", but a missing time is
 * null, so it can't be taken for the time 0.
 */
const EMPTY_ROW = { id: "", name: "", state: "", kind: "", since: null, path: "", requests: [] };
/**
 * Repeats c n times, which is not always n units: long(70, "😀") is 140 units long, as each emoji
 * takes two.
 */
const long = (n: number, c = "x") => c.repeat(n);

describe("boundedSummary", () => {
  it.each([
    ["null (the page does not know)", null, null],
    ["no argument", undefined, { rows: [] }],
    ["a record without rows", { other: 1 }, { rows: [] }],
    ["rows that are no list", { rows: { 0: {} } }, { rows: [] }],
    ["a text", "rows", { rows: [] }],
  ])("reads %s", (_what, summary, expected) => {
    expect(boundedSummary(summary)).toEqual(expected);
  });

  it("keeps the first 100 rows", () => {
    // Ids r0 to r149, so the last row kept must be r99; r149 there would mean the end of the list
    // was kept.
    const rows = Array.from({ length: 150 }, (_, i) => ({ id: `r${i}` }));
    const bounded = boundedSummary({ rows })!;
    expect(bounded.rows).toHaveLength(100);
    expect(bounded.rows[99]!.id).toBe("r99");
  });

  // The path limit counts the slash: 500 units are "/" and 499 more. The list of 26 requests is
  // cut to 20 before its ids are, so the long last one is gone altogether.
  it("keeps exactly the known fields, cut", () => {
    expect(
      boundedRow({
        id: long(300),
        name: long(200),
        state: "waiting-and-more-than-sixteen",
        kind: "question-longer-than-16",
        since: 1_700_000_000_000,
        path: `/${long(600)}`,
        requests: [...Array.from({ length: 25 }, (_, i) => `q${i}`), long(300)],
        extra: "dropped",
      }),
    ).toEqual({
      id: long(200),
      name: long(120),
      state: "waiting-and-more",
      kind: "question-longer-",
      since: 1_700_000_000_000,
      path: `/${long(499)}`,
      requests: Array.from({ length: 20 }, (_, i) => `q${i}`),
    });
  });

  // One bad field must not cost the row: a getter that throws reads like a missing field, and the
  // text "123" is not converted to a number for since.
  it.each([
    ["a row that is no record", 5],
    ["null", null],
    ["non-texts in every text field", { id: 1, name: {}, state: true, kind: [], path: 7, since: "123", requests: "q" }],
    ["throwing getters", Object.defineProperty({}, "id", { get: () => { throw new Error("x"); }, enumerable: true })],
  ])("turns %s into empty texts and lists", (_what, row) => {
    expect(boundedRow(row)).toEqual(EMPTY_ROW);
  });

  // A request id that is no text becomes "" and keeps its place in the list; it is not filtered
  // out.
  it("keeps a number since as it is, also one that is not finite, and cuts request ids", () => {
    expect(boundedRow({ since: Number.POSITIVE_INFINITY, requests: [5, long(250)] })).toEqual({
      ...EMPTY_ROW,
      since: Number.POSITIVE_INFINITY,
      requests: ["", long(200)],
    });
  });

  // The name limit is 120 units. Sixty pairs fill it exactly; with "x" in front, 59 pairs reach
  // 119 and the next would end at 121, so the result is one unit short of the limit.
  it.each([
    ["pairs that end at the cut", long(70, "😀"), long(60, "😀")],
    ["a pair across the cut, left out whole", `x${long(70, "😀")}`, `x${long(59, "😀")}`],
  ])("counts 16-bit units when cutting, never splitting a pair: %s", (_what, name, cut) => {
    expect(boundedRow({ name }).name).toBe(cut);
  });
});

describe("report sending", () => {
  let ipc: FakeIpc;
  let strip: ReturnType<typeof statusStripBridge>;
  // Taking empties the fake's record, so each call gives only the reports sent since the last one.
  const reports = () => ipc.take().filter(([c]) => c === STATUS_IPC.report).map(([, r]) => r);
  const summary = (id: string) => ({ rows: [{ id }] });
  const sent = (id: string) => ({ rows: [{ ...EMPTY_ROW, id }] });

  // The pending slot and the timer live inside the strip, so a new one per case starts with no
  // wait running.
  beforeEach(() => {
    vi.useFakeTimers();
    ipc = new FakeIpc();
    strip = statusStripBridge(bridgeChannels(ipc));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With a sent at 0, b at 40 is replaced by c at 80. The steps add up to 249 ms, where nothing
  // may have gone out yet, and one more reaches 250.
  it("sends the first report at once, then only the last of a burst 250 ms after the previous send", () => {
    strip.report(summary("a"));
    expect(reports()).toEqual([sent("a")]);
    vi.advanceTimersByTime(40);
    strip.report(summary("b"));
    vi.advanceTimersByTime(40);
    strip.report(summary("c"));
    vi.advanceTimersByTime(169);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports()).toEqual([sent("c")]);
    // The timer started by c's send finds nothing pending and must not send c again.
    vi.advanceTimersByTime(1000);
    expect(reports()).toEqual([]);
  });

  it("sends at once again after a quiet period", () => {
    strip.report(summary("a"));
    // The timer of the first send ran out at 250 ms with nothing pending and cleared itself, so
    // the next report needs no wait.
    vi.advanceTimersByTime(600);
    strip.report(summary("b"));
    expect(reports()).toEqual([sent("a"), sent("b")]);
  });

  it("sends a pending null (the page stopped knowing) like any report", () => {
    strip.report(summary("a"));
    // The slot holds the report in a wrapper object; a bare null there would look like an empty
    // slot and never be sent.
    strip.report(null);
    vi.advanceTimersByTime(250);
    expect(reports()).toEqual([sent("a"), null]);
  });

  it("bounds the report when it is made, not when it is sent", () => {
    strip.report(summary("a"));
    const later = { rows: [{ id: "before" }] };
    strip.report(later);
    // Changes the page's own object while its report waits; the bounded copy must still say
    // "before".
    later.rows[0]!.id = "after";
    vi.advanceTimersByTime(250);
    expect(reports()).toEqual([sent("a"), sent("before")]);
  });

  it("returns nothing and drops a refusal of the report", async () => {
    ipc.answer(STATUS_IPC.report, () => {
      throw new Error("Refused");
    });
    expect(strip.report(summary("a"))).toBeUndefined();
    // Lets the rejected call settle within the case, where a rejection that nobody handles would
    // make the run fail.
    await vi.runAllTimersAsync();
  });
});
