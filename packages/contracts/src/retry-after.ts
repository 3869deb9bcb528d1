// Delays of a linked computer's reconnects. The hub reads the same Retry-After
// header, so both ends agree on what a value means.

export const RETRY_AFTER_MIN_MS = 1000;
/** One day: a hub cannot park a computer longer than this with one answer. */
export const RETRY_AFTER_MAX_MS = 86_400_000;

// Seconds only: the HTTP-date form is not used by the hub.
const SECONDS = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A Retry-After header as milliseconds, or nothing when it gives no usable delay. */
export function retryAfterMs(header: string | null | undefined): number | undefined {
  if (typeof header !== "string") return undefined;
  const value = header.trim();
  if (!SECONDS.test(value)) return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, Math.round(seconds * 1000)));
}

export interface ReconnectDelayInput {
  attempt: number;
  /** Floor of the delay (a Retry-After or a close code's wait). */
  afterMs?: number;
  minMs: number;
  maxMs: number;
  /** Uniform in [0, 1). */
  random: () => number;
}

/** Exponential back-off with jitter: min(maxMs, minMs × 2^attempt) × (0.5 + random), never under the floor. */
export function reconnectDelayMs({ attempt, afterMs, minMs, maxMs, random }: ReconnectDelayInput): number {
  const base = Math.min(maxMs, minMs * 2 ** attempt);
  return Math.max(afterMs ?? 0, Math.round(base * (0.5 + random())));
}
