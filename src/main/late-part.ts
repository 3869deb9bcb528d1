// An area's code that loads at its first use: one load at a time, what it made kept
// for the synchronous callers, and a failed load tried again by the next ask.
export interface LatePart<T> {
  /** What the load made; null before it has (or while none has succeeded). */
  readonly made: T | null;
  /** The load under way or done, without starting one; null before the first ask or after a failure. */
  readonly underWay: Promise<T> | null;
  /** The load under way or done, or a new one after a failure. */
  load(): Promise<T>;
  /**
   * Runs `run` on what the load made: in this turn when it is there, else once the load is
   * done. A failed load, or a `run` that fails after it, goes to `failed`.
   */
  withMade(run: (made: T) => void, failed: (error: unknown) => void): void;
}

/**
 * `make` runs in the turn the code arrives and what it makes is kept in that same turn, so
 * state that `make` hands over from before the load and `made` never disagree.
 */
export function latePart<M, T>(code: () => Promise<M>, make: (module: M) => T): LatePart<T> {
  let made: T | null = null;
  let loading: Promise<T> | null = null;
  const load = (): Promise<T> => {
    const current = (loading ??= code().then((module) => (made = make(module))));
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
  return {
    get made() {
      return made;
    },
    get underWay() {
      return loading;
    },
    load,
    withMade(run, failed) {
      if (made !== null) return run(made);
      load().then(run).catch(failed);
    },
  };
}
