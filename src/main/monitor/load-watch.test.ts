/*
 * Plays scripted steps against a load watch with a hand-moved time and compares what each finish
 * returns with the expected timings. A step is a method name, or "+n" to move the time; the
 * results hold one entry per "finished".
 */
import { describe, expect, it } from "vitest";
import { createLoadWatch } from "./load-watch";

describe("the load watch", () => {
  // In the second row the later answer, at 150 ms, is ignored: answeredMs stays 100, while ms is
  // 100 + 50 + 25 = 175.
  it.each([
    ["finished without started", ["finished"], [null]],
    ["answer and end", ["started", "+100", "answered", "+50", "answered", "+25", "finished"], [{ ms: 175, answeredMs: 100 }]],
    ["failed, then finished", ["started", "+10", "failed", "finished"], [null]],
    ["finished at once", ["started", "finished"], [{ ms: 0, answeredMs: null }]],
    ["an answer outside a load is ignored", ["answered", "started", "+5", "finished", "finished"], [{ ms: 5, answeredMs: null }, null]],
    ["a new start forgets the old answer", ["started", "answered", "+20", "started", "+5", "finished"], [{ ms: 5, answeredMs: null }]],
  ])("%s", (_what, steps, results) => {
    let t = 0;
    const watch = createLoadWatch(() => t);
    const seen: unknown[] = [];
    for (const step of steps) {
      if (step.startsWith("+")) t += Number(step.slice(1));
      else if (step === "finished") seen.push(watch.finished());
      else watch[step as "started" | "answered" | "failed"]();
    }
    expect(seen).toEqual(results);
  });
});
