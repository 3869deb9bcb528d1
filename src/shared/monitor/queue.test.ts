/*
 * Exercises the queue's bookkeeping through push, take, give-back and clear, first with fixed
 * numbers and then with random runs. Events are told apart by ids numbered in push order, so the
 * first id left shows which ones were let go. The last test fixes the JSON text of a batch.
 */
import { describe, expect, it } from "vitest";
import { buildBatch, MonitorQueue, type MonitorClient, type TakenEvents } from "./queue";
import type { MonitorEvent } from "./records";

const event = (n: number): MonitorEvent => ({ id: `e${n}`, at: n, kind: "heartbeat", level: "info", data: {} });
const ids = (events: MonitorEvent[]) => events.map((e) => e.id);

describe("MonitorQueue", () => {
  it("lets the oldest go at capacity and hands the count to the next take, and back on give-back", () => {
    const queue = new MonitorQueue(500);
    for (let i = 0; i < 501; i += 1) queue.push(event(i));
    expect([queue.size, queue.dropped]).toEqual([500, 1]);
    const taken = queue.take();
    expect(taken.events).toHaveLength(100);
    expect(taken.events[0]!.id).toBe("e1");
    expect(taken.dropped).toBe(1);
    expect(queue.dropped).toBe(0);
    // The queue fills again meanwhile; the given-back events are the oldest and go first.
    for (let i = 501; i < 551; i += 1) queue.push(event(i));
    expect(queue.size).toBe(450);
    queue.giveBack(taken);
    // The 50 new events on top of the 400 left make 450, and the 100 given back make 550. Trimming
    // lets e1 to e50 go, so the count is the returned 1 plus 50, and e51 is in front.
    expect([queue.size, queue.dropped]).toEqual([500, 51]);
    expect(queue.take(1).events[0]!.id).toBe("e51");
  });

  it("keeps order through a give-back and empties on clear", () => {
    const queue = new MonitorQueue(10);
    for (let i = 0; i < 5; i += 1) queue.push(event(i));
    const taken = queue.take(3);
    queue.push(event(5));
    queue.giveBack(taken);
    expect(ids(queue.take(10).events)).toEqual(["e0", "e1", "e2", "e3", "e4", "e5"]);
    queue.push(event(6));
    queue.clear();
    expect([queue.size, queue.dropped]).toEqual([0, 0]);
  });

  // Random runs of pushes, takes (delivered or given back) and clears: the queue
  // never passes its capacity, and every pushed event is either delivered,
  // waiting, in flight, cleared or counted as dropped.
  it("never loses count of an event", () => {
    let seed = 7;
    // The fixed seed makes every run draw the same sequence, so a failing step can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let run = 0; run < 200; run += 1) {
      const capacity = 1 + Math.floor(random() * 20);
      const queue = new MonitorQueue(capacity);
      let pushed = 0;
      let delivered = 0;
      let droppedReported = 0;
      let cleared = 0;
      let inFlight: TakenEvents | null = null;
      for (let step = 0; step < 100; step += 1) {
        const r = random();
        // At most one batch is in flight. A draw from 0.6 to 0.75 with a batch already out falls
        // through and delivers it; a draw from 0.75 to 0.97 with none out does nothing.
        if (r < 0.6) queue.push(event(pushed++));
        else if (r < 0.75 && inFlight === null) inFlight = queue.take(1 + Math.floor(random() * 8));
        else if (r < 0.85 && inFlight !== null) {
          delivered += inFlight.events.length;
          droppedReported += inFlight.dropped;
          inFlight = null;
        } else if (r < 0.97 && inFlight !== null) {
          queue.giveBack(inFlight);
          inFlight = null;
        } else if (r >= 0.97) {
          // Read before `clear`, which zeroes both numbers. A batch in flight is not touched and
          // may still be delivered or given back.
          cleared += queue.size + queue.dropped;
          queue.clear();
        }
        expect(queue.size).toBeLessThanOrEqual(capacity);
        const held = queue.size + (inFlight?.events.length ?? 0);
        const dropped = droppedReported + queue.dropped + (inFlight?.dropped ?? 0);
        expect(delivered + held + cleared + dropped).toBe(pushed);
      }
    }
  });
});

it("builds a batch in the order it travels", () => {
  const client = { id: "c" } as MonitorClient;
  const batch = buildBatch(client, { events: [event(1)], dropped: 3 }, 99);
  // Compared as text because `toEqual` ignores the order of keys, while JSON.stringify writes them
  // in the order they were set.
  expect(JSON.stringify(batch)).toBe('{"v":1,"client":{"id":"c"},"sentAt":99,"dropped":3,"events":[{"id":"e1","at":1,"kind":"heartbeat","level":"info","data":{}}]}');
});
