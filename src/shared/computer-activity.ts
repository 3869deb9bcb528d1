// An app's recent computer calls as its page receives them, newest first, and the
// page's reader of that answer: what does not fit an entry is left out.

export const ACTIVITY_SHOWN = 500;

export interface AppActivityEntry {
  readonly at: string;
  readonly kind: string;
  readonly summary: string;
  readonly outcome: string;
  readonly reason?: string;
  /** Present for a program that ran; none when a signal ended it. */
  readonly exitCode?: number | null;
  readonly durationMs: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function readActivityEntry(value: unknown): AppActivityEntry | null {
  if (!isRecord(value)) return null;
  const { at, kind, summary, outcome, reason, exitCode, durationMs } = value;
  if (typeof at !== "string" || typeof kind !== "string" || typeof summary !== "string" || typeof outcome !== "string") return null;
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs)) return null;
  const withExit = "exitCode" in value && (exitCode === null || (typeof exitCode === "number" && Number.isFinite(exitCode)));
  return {
    at,
    kind,
    summary,
    outcome,
    ...(typeof reason === "string" && { reason }),
    ...(withExit && { exitCode: exitCode as number | null }),
    durationMs,
  };
}

/** The entries of an activity answer, or null when it is not a list. */
export function readComputerActivity(value: unknown): AppActivityEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: AppActivityEntry[] = [];
  for (const item of value.slice(0, ACTIVITY_SHOWN)) {
    const entry = readActivityEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}
