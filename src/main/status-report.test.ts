import { describe, expect, it } from "vitest";
import { cleanStatusText } from "./status-report";

const tags = (text: string) => Array.from(text, (c) => String.fromCodePoint(0xe0000 + c.codePointAt(0)!)).join("");
const ENGLAND = `🏴${tags("gbeng")}\u{E007F}`;
const FAMILY = "👨\u200D👩\u200D👧";

describe("cleanStatusText", () => {
  it.each([
    ["a number", 5, 60, null],
    ["null", null, 60, null],
    ["plain text", "Ada", 60, "Ada"],
    ["white-space runs of every kind", "  Ada \t\n\u00A0\u3000 Lovelace\u2028", 60, "Ada Lovelace"],
    ["a subdivision flag", `go ${ENGLAND}!`, 60, `go ${ENGLAND}!`],
    ["a flag with nine tag characters keeps its black flag only", `🏴${tags("abcdefghi")}\u{E007F}`, 60, "🏴"],
    ["lone tag characters", `a${tags("x")}b\u{E007F}`, 60, "ab"],
    ["control, format, private-use and unassigned characters", "a\u0007b\u200Bc\u{E000}d\u2060e\u0378f\uFFFF", 60, "abcdef"],
    ["blank letters", "\u3164Ada\u2800\u115F\u1160\uFFA0", 60, "Ada"],
    ["joiners at the ends and in pairs", "\u200DAda\u200C a\u200D\u200Db", 60, "Ada ab"],
    ["a joiner after a space", "a \u200Db", 60, "a b"],
    ["joiners inside an emoji sequence", FAMILY, 60, FAMILY],
    ["a joiner after a combining mark", "\u0915\u094D\u200D\u0937", 60, "\u0915\u094D\u200D\u0937"],
    ["four combining marks cut to three", "e\u0301\u0302\u0303\u0304!", 60, "e\u0301\u0302\u0303!"],
    ["six combining marks cut to three", `e${"\u0301".repeat(6)}`, 60, `e${"\u0301".repeat(3)}`],
    ["61 emoji cut to 60 code points", "😀".repeat(61), 60, "😀".repeat(60)],
    ["a cut inside a flag drops its tag characters", `ab${ENGLAND}`, 5, "ab🏴"],
    ["a joiner left at the end by the cut", FAMILY, 2, "👨"],
    ["padding beyond twice the limit hides what follows", `${"\u200B".repeat(120)}Ada`, 60, null],
    ["only invisible characters", "\u200B\u200C\u2060\uFEFF", 60, null],
    ["only combining marks and spaces", " \u0301\u0301 ", 60, null],
    ["the empty text", "", 60, null],
  ])("%s", (_what, raw, max, cleaned) => {
    expect(cleanStatusText(raw, max)).toBe(cleaned);
  });

  // The first cut counts 16-bit units; it must not leave half of a pair behind.
  it.each([
    ["a pair across the first cut", `a${"\u200B".repeat(118)}😀x`, 60, "a"],
    ["a pair ending exactly at the first cut", "\u200B\u200B😀x", 2, "😀"],
    ["a pair just past the first cut", "\u200B\u200B\u200B😀", 2, null],
    ["a lone high half inside a text", "a\uD83Db", 60, "ab"],
    ["a lone low half at the end", "ab\uDE00", 60, "ab"],
  ])("no half pairs: %s", (_what, raw, max, cleaned) => {
    expect(cleanStatusText(raw, max)).toBe(cleaned);
  });
});
