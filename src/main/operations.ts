// Small forms that front doors use to hand on the operations of the parts they build.

// The named members of a built part, as they are (not bound).
export function pick<T, K extends keyof T>(part: T, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) out[name] = part[name];
  return out;
}

type Operation = (...args: never[]) => unknown;

// The named operations of a part that is made at the first call of any of them.
export function forwardTo<T extends Record<K, Operation>, K extends keyof T>(part: () => T, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) out[name] = ((...args: never[]) => part()[name](...args)) as T[K];
  return out;
}
