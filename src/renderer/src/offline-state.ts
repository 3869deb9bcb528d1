// The offline page's rules that need no drawing: its query, the one-at-a-time retry
// and the download figure of the update-required form.

export const RETRY_EVERY_MS = 5000;

export type OfflineReason = "offline" | "unavailable" | "incompatible";

export interface OfflineQuery {
  readonly reason: OfflineReason;
  readonly host: string;
}

/** Any reason the page does not know reads as "offline"; a missing host as an empty one. */
export function readOfflineQuery(search: string): OfflineQuery {
  const query = new URLSearchParams(search);
  const asked = query.get("reason");
  const reason = asked === "unavailable" || asked === "incompatible" ? asked : "offline";
  return { reason, host: query.get("host") ?? "" };
}

export interface RetryGate {
  /** Starts a retry unless one is in flight; `shown` puts the button into its loading state meanwhile. */
  attempt(shown: boolean): Promise<void>;
}

/**
 * At most one retry at a time: ticks, network events and clicks that come while one
 * runs are dropped, not queued. Whatever the retry answers, or if it fails, the gate
 * opens again.
 */
export function createRetryGate(retry: () => unknown, setLoading: (loading: boolean) => void): RetryGate {
  let inFlight = false;
  return {
    async attempt(shown) {
      if (inFlight) return;
      inFlight = true;
      if (shown) setLoading(true);
      try {
        await retry();
      } catch {
        // The next silent retry comes at the next tick.
      } finally {
        inFlight = false;
        setLoading(false);
      }
    },
  };
}

/** A download's percent as a whole number from 0 to 100, whatever arrived. */
export function downloadPercent(percent: unknown): number {
  if (typeof percent !== "number" || Number.isNaN(percent)) return 0;
  return Math.round(Math.min(100, Math.max(0, percent)));
}
