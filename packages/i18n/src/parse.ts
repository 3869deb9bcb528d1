// A parser for the forms the catalogs use: text (with ICU's apostrophe quoting), plain
// arguments, plurals (exact `=n` selectors, `#`) and selects. It gives the same tree as
// the full ICU parser, so the pages can format every catalog message without carrying
// that parser. Anything else (typed arguments, offsets, tags) is left to the full parser.
import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";

const LITERAL = 0;
const ARGUMENT = 1;
const SELECT = 5;
const PLURAL = 6;
const POUND = 7;

/** Not one of the forms above, or not well formed: the caller turns to the full parser. */
class Unsupported extends Error {}

// ICU's pattern white space and pattern syntax (its ASCII part): an argument name or a
// selector ends at either.
const WHITE = /[\t-\r \u0085\u200e\u200f\u2028\u2029]/;
const SYNTAX = /[!-/:-@[-^`{-~\u00a1-\u00a7\u00a9\u00ab\u00ac\u00ae\u00b0\u00b1\u00b6\u00bb\u00bf\u00d7\u00f7\u2010-\u2027\u2030-\u203e\u2041-\u2053\u2055-\u205e\u2190-\u245f\u2500-\u2775\u2794-\u2bff\u2e00-\u2e7f\u3001-\u3003\u3008-\u3020\u3030\ufd3e\ufd3f\ufe45\ufe46]/;

type Parent = "plural" | "select" | null;

/** The parsed form of a message, or undefined when it is not a form this parser reads. */
export function parseCatalogMessage(pattern: string, ignoreTag: boolean): MessageFormatElement[] | undefined {
  let at = 0;

  const space = (): void => {
    while (at < pattern.length && WHITE.test(pattern[at]!)) at += 1;
  };

  const identifier = (): string => {
    const start = at;
    while (at < pattern.length && !WHITE.test(pattern[at]!) && !SYNTAX.test(pattern[at]!)) at += 1;
    return pattern.slice(start, at);
  };

  const expect = (char: string): void => {
    if (pattern[at] !== char) throw new Unsupported();
    at += 1;
  };

  /** A quoted run after an apostrophe, or null when the apostrophe is plain text. */
  const quoted = (parent: Parent): string | null => {
    const next = pattern[at + 1];
    if (next === "'") {
      at += 2;
      return "'";
    }
    if (!(next === "{" || next === "}" || next === "<" || next === ">" || (next === "#" && parent === "plural"))) return null;
    at += 1;
    let text = pattern[at]!;
    at += 1;
    while (at < pattern.length) {
      const char = pattern[at]!;
      if (char === "'") {
        if (pattern[at + 1] === "'") {
          text += "'";
          at += 2;
          continue;
        }
        at += 1;
        break;
      }
      text += char;
      at += 1;
    }
    return text;
  };

  const literal = (depth: number, parent: Parent): string => {
    let text = "";
    while (at < pattern.length) {
      const char = pattern[at]!;
      if (char === "'") {
        const run = quoted(parent);
        if (run !== null) {
          text += run;
          continue;
        }
      } else if (char === "{" || (char === "#" && parent === "plural") || (char === "}" && depth > 0)) {
        break;
      } else if (char === "<" && !ignoreTag && /[a-zA-Z/]/.test(pattern[at + 1] ?? "")) {
        break;
      }
      text += char;
      at += 1;
    }
    return text;
  };

  const options = (depth: number, kind: "plural" | "select"): Record<string, { value: MessageFormatElement[] }> => {
    const found: Record<string, { value: MessageFormatElement[] }> = {};
    for (;;) {
      space();
      let selector: string;
      if (kind === "plural" && pattern[at] === "=") {
        const start = at;
        at += 1;
        if (pattern[at] === "-" || pattern[at] === "+") at += 1;
        const digits = at;
        while (at < pattern.length && pattern[at]! >= "0" && pattern[at]! <= "9") at += 1;
        if (at === digits) throw new Unsupported();
        selector = pattern.slice(start, at);
      } else {
        selector = identifier();
      }
      if (selector === "") break;
      if (Object.hasOwn(found, selector)) throw new Unsupported();
      space();
      expect("{");
      const value = message(depth + 1, kind);
      expect("}");
      found[selector] = { value };
    }
    if (!Object.hasOwn(found, "other")) throw new Unsupported();
    return found;
  };

  const argument = (depth: number): MessageFormatElement => {
    expect("{");
    space();
    const name = identifier();
    if (name === "") throw new Unsupported();
    space();
    if (pattern[at] === "}") {
      at += 1;
      return { type: ARGUMENT, value: name } as MessageFormatElement;
    }
    expect(",");
    space();
    const kind = identifier();
    if (kind !== "plural" && kind !== "select") throw new Unsupported();
    space();
    expect(",");
    space();
    // `offset:` belongs to the full parser.
    if (pattern.startsWith("offset", at)) throw new Unsupported();
    const choices = options(depth, kind);
    space();
    expect("}");
    return (kind === "plural"
      ? { type: PLURAL, value: name, options: choices, offset: 0, pluralType: "cardinal" }
      : { type: SELECT, value: name, options: choices }) as MessageFormatElement;
  };

  const message = (depth: number, parent: Parent): MessageFormatElement[] => {
    const elements: MessageFormatElement[] = [];
    while (at < pattern.length) {
      const char = pattern[at]!;
      if (char === "{") elements.push(argument(depth));
      else if (char === "}" && depth > 0) break;
      else if (char === "#" && parent === "plural") {
        elements.push({ type: POUND } as MessageFormatElement);
        at += 1;
      } else if (char === "<" && !ignoreTag && /[a-zA-Z/]/.test(pattern[at + 1] ?? "")) throw new Unsupported();
      else elements.push({ type: LITERAL, value: literal(depth, parent) } as MessageFormatElement);
    }
    return elements;
  };

  try {
    const elements = message(0, null);
    return at === pattern.length ? elements : undefined;
  } catch (error) {
    if (error instanceof Unsupported) return undefined;
    throw error;
  }
}
