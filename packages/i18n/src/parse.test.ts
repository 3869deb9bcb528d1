/*
 * The full ICU parser serves as the reference for the small catalog parser. Patterns that
 * parseCatalogMessage reads must give a tree equal to the reference, first for the real catalogs
 * and then for hand-picked edge cases. Patterns outside its forms must give undefined, the signal
 * for the caller to turn to the full parser.
 */
import { parse } from "@formatjs/icu-messageformat-parser";
import { describe, expect, it } from "vitest";
import { DESKTOP_APP_DOCUMENTS, KIT_DOCUMENTS } from "./all-catalogs";
import { CONTEXT_MEMBER, type MessageTree } from "./messages";
import { parseCatalogMessage } from "./parse";

/**
 * Walks a tree depth first and yields each text with its dotted key, which names the message when
 * a comparison fails. Translators' notes are skipped because they are not messages.
 */
function* messages(tree: MessageTree, prefix = ""): Generator<[string, string]> {
  for (const [key, value] of Object.entries(tree)) {
    if (key === CONTEXT_MEMBER) continue;
    if (typeof value === "string") yield [`${prefix}${key}`, value];
    else yield* messages(value, `${prefix}${key}.`);
  }
}

describe("parseCatalogMessage", () => {
  // The pages format with this parser alone: every catalog message must read as the full parser reads it.
  it.each([
    ["desktopApp", DESKTOP_APP_DOCUMENTS, true],
    ["kit", KIT_DOCUMENTS, false],
  ] as const)("reads every %s message of every locale as the full parser does", (_name, documents, ignoreTag) => {
    for (const [locale, document] of Object.entries(documents)) {
      for (const [key, pattern] of messages(document)) {
        expect(parseCatalogMessage(pattern, ignoreTag), `${locale} ${key}`).toEqual(parse(pattern, { ignoreTag }));
      }
    }
  });

  // Edge cases of quoting, spacing and nesting. A "#" is the count only directly inside a plural,
  // so "# stays text" in the nested select is literal. With tags enabled, "a < b and <3" is still
  // text, since no letter or slash follows either "<".
  it.each([
    ["", true],
    ["plain", true],
    ["don't {name}'s", true],
    ["it''s '{literal}' and '}' and '#'", true],
    ["an open quote '{to the end", true],
    ["{ name } at {when}", true],
    ["a } alone and # outside", true],
    ["{count, plural, =0 {none} one {# file} other {# files of {name}}}", true],
    ["{count,plural,one{#}other{'#' #}}", true],
    ["{count, plural, other {{kind, select, a {# stays text} other {x}}}}", true],
    ["{kind, select, mac {Mac} other {other}}", true],
    ["a <b>tag</b> read as text", true],
    ["a < b and <3", false],
  ])("reads %j as the full parser does", (pattern, ignoreTag) => {
    expect(parseCatalogMessage(pattern, ignoreTag)).toEqual(parse(pattern, { ignoreTag }));
  });

  // Undefined covers both unsupported and malformed patterns, without telling them apart. A
  // missing "other" and a repeated selector are among the refusals.
  it.each([
    // Forms the catalogs do not use: the full parser's.
    "{n, number}",
    "{when, time, short}",
    "{n, selectordinal, one {#st} other {#th}}",
    "{n, plural, offset:1 one {x} other {#}}",
    // Not well formed: the full parser reports them.
    "{",
    "{}",
    "{n, plural, one {x}}",
    "{n, plural, one {x} one {y} other {z}}",
    "{n, select, other {x}",
    "{n, plural, =x {y} other {z}}",
  ])("leaves %j to the full parser", (pattern) => {
    expect(parseCatalogMessage(pattern, true)).toBeUndefined();
  });

  it("leaves tags to the full parser when they are read as tags", () => {
    expect(parseCatalogMessage("a <b>bold</b> word", false)).toBeUndefined();
  });
});
