// Writes to one file that must land in order, one at a time. What is added while a
// write is under way goes in one write after it: a writer slower than its callers then
// holds one waiting batch, never a queue that grows with every addition.

export interface WriteBatches<Item> {
  /** Queues the item behind every earlier write; settles once it is written, and never fails. */
  add(item: Item): Promise<void>;
  /** Settles once everything added so far is written. */
  flush(): Promise<void>;
}

const afterThisTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Each write begins after the turn that added to it, so the work that caused it is not held behind it. */
export function createWriteBatches<Item>(write: (items: Item[]) => Promise<void>): WriteBatches<Item> {
  let chain: Promise<void> = Promise.resolve();
  let waiting: Item[] = [];
  // the write that will take the waiting items; null while none waits
  let next: Promise<void> | null = null;

  const writeWaiting = (): Promise<void> => {
    const items = waiting;
    waiting = [];
    next = null;
    return write(items);
  };

  return {
    add(item) {
      waiting.push(item);
      if (next === null) {
        next = chain
          .then(afterThisTurn)
          .then(writeWaiting)
          .catch(() => {});
        chain = next;
      }
      return next;
    },
    flush: () => chain,
  };
}
