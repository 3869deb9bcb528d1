// White space as Unicode defines it (the White_Space property, line breaks
// included), for the rules that say "any white space". JavaScript's \s is not
// that: it misses U+0085 (next line) and takes U+FEFF, which is no white space.

/** The body of a character class, for a pattern with the u flag: `[${WHITE_SPACE}.]`. */
export const WHITE_SPACE = String.raw`\p{White_Space}`;

const ENDS = /* @__PURE__ */ new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "gu");

/** The text without white space at either end (String's trim takes U+FEFF and leaves U+0085). */
export function trimWhiteSpace(text: string): string {
  return text.replace(ENDS, "");
}
