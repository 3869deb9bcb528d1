// Text bounds count UTF-16 units, the way the hub counts them. zod's own
// string `.max(n)` counts code points once a text is longer than n units, so
// 33 emoji (66 units) would pass a bound of 64.
import { z } from "zod";

/**
 * A string check for at most `max` UTF-16 units (a character outside the basic
 * plane counts 2). It answers as zod's `.max(max)` does otherwise: the same
 * too_big issue and message.
 */
export function maxUnits(max: number): ReturnType<typeof z.maxLength> {
  const check = z.maxLength(max);
  check._zod.check = (payload) => {
    const input = payload.value;
    if (input.length <= max) return;
    payload.issues.push({ origin: "string", code: "too_big", maximum: max, inclusive: true, input, inst: check, continue: !check._zod.def.abort });
  };
  return check;
}
