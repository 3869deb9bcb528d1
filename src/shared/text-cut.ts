// Cutting text to a length in 16-bit units without splitting a surrogate pair:
// half a pair is no character at all and shows as a replacement box.

/** The first max 16-bit units of text, one fewer when the cut would fall inside a pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return "";
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
