import { describe, expect, it } from "vitest";
import { createWriteBatches } from "./write-batches";

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("createWriteBatches", () => {
  it("writes what was added during a write in one write after it, in order, and goes on after a failed write", async () => {
    const writes: string[][] = [];
    let release!: () => void;
    const batches = createWriteBatches<string>(async (items) => {
      writes.push(items);
      if (items.includes("fails")) throw new Error("disk full");
      if (writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = batches.add("a");
    while (writes.length === 0) await turn();
    // the first write is under way and held: everything added now waits for one write
    const waiting = ["b", "fails", "c"].map((item) => batches.add(item));
    expect(new Set([first, ...waiting]).size).toBe(2);
    release();
    await expect(Promise.all([first, ...waiting])).resolves.toEqual([undefined, undefined, undefined, undefined]);
    await batches.add("d");
    expect(writes).toEqual([["a"], ["b", "fails", "c"], ["d"]]);
  });

  it("begins a write only after the turn that added to it, and flushes at once when nothing waits", async () => {
    const writes: string[][] = [];
    const batches = createWriteBatches<string>(async (items) => void writes.push(items));
    let flushed = false;
    void batches.flush().then(() => (flushed = true));
    void batches.add("x");
    void batches.add("y");
    await Promise.resolve();
    expect([writes, flushed]).toEqual([[], true]);
    await batches.flush();
    expect(writes).toEqual([["x", "y"]]);
  });
});
