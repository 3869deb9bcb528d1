// The one line the activity log keeps of a call, made from the parameters as the
// app gave them. Control and format characters show as "?", so a summary can
// neither break the log's lines nor hide what it says.
import { cutUnits } from "../../../shared/text-cut";

export const SUMMARY_CHARS = 300;
const PATH_CHARS = 2400;
const WORD_CHARS = 300;
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const NEEDS_QUOTES = /[\s"'\\]/;

function quoted(word: string): string {
  return word === "" || NEEDS_QUOTES.test(word) ? JSON.stringify(word) : word;
}

export function shortened(text: string, keep: "start" | "end"): string {
  const shown = text.replace(HIDDEN, "?");
  if (shown.length <= SUMMARY_CHARS) return shown;
  if (keep === "start") return `${cutUnits(shown, SUMMARY_CHARS - 1)}…`;
  let tail = shown.slice(shown.length - (SUMMARY_CHARS - 1));
  // Never begin with the second half of a character.
  if (/^[\udc00-\udfff]/.test(tail)) tail = tail.slice(1);
  return `…${tail}`;
}

const wordOf = (value: unknown) => (typeof value === "string" ? quoted(cutUnits(value, WORD_CHARS)) : "?");

export function activitySummary(kind: unknown, params: unknown): string {
  const fields = (typeof params === "object" && params !== null && !Array.isArray(params) ? params : {}) as Record<string, unknown>;
  if (kind !== "exec") {
    const path = fields.path;
    return shortened(typeof path === "string" ? path.slice(0, PATH_CHARS) : "?", "end");
  }
  const words = [wordOf(fields.command)];
  let length = words[0]!.length;
  if (Array.isArray(fields.args)) {
    for (const arg of fields.args) {
      if (length > WORD_CHARS) break;
      const word = wordOf(arg);
      words.push(word);
      length += word.length + 1;
    }
  }
  return shortened(words.join(" "), "start");
}
