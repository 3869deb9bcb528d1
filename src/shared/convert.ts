// Conversions of what pages send, used by the bridge scripts and by the main
// process's request handlers alike. Page values are hostile: a getter, toString
// or Proxy trap may throw, so every read and conversion here is total; only a
// missing record makes a bridge member fail.

/** Reads one field; a throwing getter or trap reads as missing. */
export function field(record: unknown, key: string): unknown {
  if (record === null || record === undefined) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The record a member reads its fields from; without one the member fails before sending. */
export function requireRecord(value: unknown, member: string): unknown {
  if (value === null || value === undefined) throw new TypeError(`${member} needs a record`);
  return value;
}

/** text: the value converted to text ("" when the conversion itself throws). */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** text or empty: an absent value (undefined or null) gives "", anything else is converted. */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : text(value);
}

/** text ≤ max: converted, then cut to the first max 16-bit units. */
export function textUpTo(value: unknown, max: number): string {
  return text(value).slice(0, max);
}

/** number: converted; not-a-number goes as it is, the main process tests it. */
export function number(value: unknown): number {
  if (typeof value === "number") return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** number or 0: not-a-number and zero (also -0) go as 0. */
export function numberOrZero(value: unknown): number {
  const n = number(value);
  return Number.isNaN(n) || n === 0 ? 0 : n;
}

/** flag: only the boolean true counts. */
export function flag(value: unknown): boolean {
  return value === true;
}

/** truth: what counts as true in a condition. */
export function truth(value: unknown): boolean {
  return Boolean(value);
}

/** The elements of a list (each read once, a throwing read as missing), or null for anything else. */
export function listOf(value: unknown, max = Number.POSITIVE_INFINITY): unknown[] | null {
  let length: number;
  try {
    if (!Array.isArray(value)) return null;
    length = Math.min(value.length, max);
  } catch {
    return null;
  }
  const out: unknown[] = [];
  for (let i = 0; i < length; i++) out.push(field(value, String(i)));
  return out;
}

/** A shallow copy of a record's own fields (a list's elements), so later changes by the page do not reach the request. */
export function copyOf(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  const list = listOf(value);
  if (list !== null) return list;
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return {};
  }
  const out: Record<string, unknown> = {};
  // defineProperty, so a key named "__proto__" stays a plain field.
  for (const key of keys) {
    Object.defineProperty(out, key, { value: field(value, key), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
