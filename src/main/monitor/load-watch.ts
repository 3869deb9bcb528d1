// Times one web contents' loads: from the start of a main-frame navigation to
// its first answer and to the end of the load.
export interface LoadTiming {
  ms: number;
  answeredMs: number | null;
}

export interface LoadWatch {
  started(): void;
  answered(): void;
  failed(): void;
  finished(): LoadTiming | null;
}

export function createLoadWatch(now: () => number = Date.now): LoadWatch {
  let startedAt: number | null = null;
  let answeredAt: number | null = null;
  return {
    started() {
      startedAt = now();
      answeredAt = null;
    },
    answered() {
      if (startedAt !== null && answeredAt === null) answeredAt = now();
    },
    failed() {
      startedAt = null;
      answeredAt = null;
    },
    finished() {
      if (startedAt === null) return null;
      const timing = { ms: now() - startedAt, answeredMs: answeredAt === null ? null : answeredAt - startedAt };
      startedAt = null;
      answeredAt = null;
      return timing;
    },
  };
}
