// Display text that comes from pages and engines (coworker names, status rows,
// labels) made safe to show: no invisible, tag, blank or stray joining
// characters, no piled-up marks, cut to a length in code points.
import { cutUnits } from "../shared/text-cut";

// Exactly JavaScript's white space, so trimming agrees with the collapsing.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
// A subdivision flag (black flag, 1 to 8 tag characters, cancel tag) stays whole; other tag characters go.
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007E}]{1,8}\u{E007F})|[\u{E0000}-\u{E007F}]/gu;
// Unpaired surrogates go too: a cut elsewhere may have left half a pair.
const INVISIBLE = /[\p{Cc}\p{Co}\p{Cn}\p{Cs}\u2028\u2029]|(?![\u200C\u200D\u{E0020}-\u{E007F}])\p{Cf}/gu;
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/g;
// A joiner means something only between letters, marks or pictographs.
const STRAY_JOINER =
  /(?<![\p{L}\p{M}\p{Extended_Pictographic}])[\u200C\u200D]|[\u200C\u200D](?![\p{L}\p{M}\p{Extended_Pictographic}])/gu;
const MARK_PILE = /(\p{M}{3})\p{M}+/gu;
const NOTHING_VISIBLE = /^[\s\p{M}\u180E\u200B\u200C\u200D\u2060\uFEFF]*$/u;

const keepFlags = (text: string): string => text.replace(TAGS, (_all, flag: string | undefined) => flag ?? "");

/** Cleaned text of at most max code points, or null when raw is no text or nothing visible remains. */
export function cleanStatusText(raw: unknown, max: number): string | null {
  if (typeof raw !== "string") return null;
  let text = cutUnits(raw, 2 * max);
  text = text.replace(WHITE_SPACE_RUN, " ");
  text = keepFlags(text);
  text = text.replace(INVISIBLE, "");
  text = text.replace(BLANK_LETTERS, "");
  text = text.replace(STRAY_JOINER, "");
  text = text.replace(MARK_PILE, "$1");
  text = text.replace(/ {2,}/g, " ").trim();
  text = Array.from(text).slice(0, max).join("");
  // The cut may have broken a flag or left a joiner at the end.
  text = keepFlags(text).replace(STRAY_JOINER, "").trim();
  return NOTHING_VISIBLE.test(text) ? null : text;
}
