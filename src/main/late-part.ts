// An area's code that loads at its first use: one load at a time, what it made kept
// for the synchronous callers, and a failed load tried again by the next ask.
export interface LatePart<T> {
  /** What the load made; null before it has (or while none has succeeded). */
  readonly made: T | null;
  /** The load under way or done, without starting one; null before the first ask or after a failure. */
  readonly underWay: Promise<T> | null;
  /** The load under way or done, or a new one after a failure. */
  load(): Promise<T>;
}

export function latePart<T>(load: () => Promise<T>): LatePart<T> {
  let made: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get made() {
      return made;
    },
    get underWay() {
      return loading;
    },
    load() {
      const current = (loading ??= load().then((value) => (made = value)));
      current.catch(() => {
        if (loading === current) loading = null;
      });
      return current;
    },
  };
}
