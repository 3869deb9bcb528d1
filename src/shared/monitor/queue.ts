// The bounded queue of events waiting for the monitor, and the batch they
// travel in. When the monitor stays away the oldest go first, and the batch
// that follows says how many.
import type { MonitorEvent } from "./records";

export const QUEUE_CAPACITY = 500;
export const BATCH_MAX_EVENTS = 100;

/** Who sends a batch, in the field order it travels in. */
export interface MonitorClient {
  id: string;
  label: string;
  version: string;
  build: string;
  channel: string;
  platform: string;
  arch: string;
  os: string;
  runtimeVersion: string;
  browserVersion: string;
  locale: string;
  packaged: boolean;
  keychain: "system" | "disabled";
}

export interface TakenEvents {
  events: MonitorEvent[];
  dropped: number;
}

export interface MonitorBatch {
  v: 1;
  client: MonitorClient;
  sentAt: number;
  dropped: number;
  events: MonitorEvent[];
}

export class MonitorQueue {
  private events: MonitorEvent[] = [];
  private droppedCount = 0;

  constructor(readonly capacity: number = QUEUE_CAPACITY) {}

  get size(): number {
    return this.events.length;
  }

  /** Events let go since the last take. */
  get dropped(): number {
    return this.droppedCount;
  }

  push(event: MonitorEvent): void {
    this.events.push(event);
    this.trim();
  }

  take(max: number = BATCH_MAX_EVENTS): TakenEvents {
    const events = this.events.splice(0, Math.max(0, max));
    const dropped = this.droppedCount;
    this.droppedCount = 0;
    return { events, dropped };
  }

  /** A batch that did not arrive goes back in front, its dropped count with it. */
  giveBack(batch: TakenEvents): void {
    this.events = [...batch.events, ...this.events];
    this.droppedCount += batch.dropped;
    this.trim();
  }

  clear(): void {
    this.events = [];
    this.droppedCount = 0;
  }

  private trim(): void {
    const over = this.events.length - this.capacity;
    if (over <= 0) return;
    this.events.splice(0, over);
    this.droppedCount += over;
  }
}

export function buildBatch(client: MonitorClient, taken: TakenEvents, sentAt: number): MonitorBatch {
  return { v: 1, client, sentAt, dropped: taken.dropped, events: taken.events };
}
