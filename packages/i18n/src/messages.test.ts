/*
 * Small hand-written trees go through the merge, lookup and brand functions, and the results are
 * compared whole. Several cases also compare the inputs afterwards or change the result, because
 * document trees are shared and must not be altered by a merge. The last group checks that kit
 * texts follow a different rule from mergeMessages: entries are replaced whole.
 */
import { describe, expect, it } from "vitest";
import { overlayKit } from "./catalogs";
import { fillBrand, icuSafe, mergeMessages, messageAt, type MessageTree } from "./messages";

describe("mergeMessages", () => {
  // Covers each kind of meeting: group on group merges (`a`), a group replaces a text (`b`), a new
  // group is added (`c`), and an undefined overlay is skipped.
  it("lays each overlay over the base key by key and drops notes at every depth", () => {
    const base: MessageTree = { a: { x: "ax", y: "ay" }, b: "b", _context: { "a.x": "note" } };
    const merged = mergeMessages(
      {},
      base,
      { a: { y: "AY", _context: { "a.y": "inner note" } }, c: { z: "cz" } },
      undefined,
      { b: { now: "a group" } },
    );
    expect(merged).toEqual({ a: { x: "ax", y: "AY" }, b: { now: "a group" }, c: { z: "cz" } });
    // The inputs stay as they were.
    expect(base).toEqual({ a: { x: "ax", y: "ay" }, b: "b", _context: { "a.x": "note" } });
  });

  // The notes arrive here as part of an overlay, where the merge skips them; the first argument is
  // spread as it stands.
  it("keeps the base's notes only when nothing is laid over them", () => {
    // Completion always starts from an empty base, which is why notes never reach a catalog.
    expect(mergeMessages({}, { _context: { k: "n" }, k: "v" })).toEqual({ k: "v" });
  });

  it("shares no group with an overlay, so changing the result changes no document", () => {
    const overlay: MessageTree = { a: { b: { c: "x", _context: { n: "note" } } } };
    const merged = mergeMessages({}, overlay) as { a: { b: Record<string, string> } };
    expect(merged).toEqual({ a: { b: { c: "x" } } });
    merged.a.b.c = "changed";
    expect(overlay).toEqual({ a: { b: { c: "x", _context: { n: "note" } } } });
  });
});

describe("messageAt", () => {
  // "a.b.c" stops at the text under "a.b", and "toString" is refused because only own members
  // count.
  it("finds texts only, never groups or inherited names", () => {
    const tree: MessageTree = { a: { b: "text" } };
    expect([messageAt(tree, "a.b"), messageAt(tree, "a"), messageAt(tree, "a.b.c"), messageAt(tree, "toString")]).toEqual([
      "text",
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("brand", () => {
  // Characters are removed without leaving a space, so "<b>|</b>" shrinks to "b/b".
  it("icuSafe drops ICU syntax characters and turns straight apostrophes typographic", () => {
    expect(icuSafe("O'Neil {Co} #1 <b>|</b>")).toBe("O’Neil Co 1 b/b");
  });

  // The name is cleaned before it is put in, so its own braces cannot become an argument;
  // "{count}" stays for the formatter.
  it("fillBrand replaces every placeholder in every text and leaves the rest", () => {
    const tree: MessageTree = { consent: { body: "{brand} and {brand}", plain: "{count} items" } };
    expect(fillBrand(tree, "Acme's {x}")).toEqual({ consent: { body: "Acme’s x and Acme’s x", plain: "{count} items" } });
    expect(fillBrand({ m: "Use {brand}" })).toEqual({ m: "Use Tandrel" });
  });
});

describe("overlayKit", () => {
  // Unlike in mergeMessages, `forms.showPassword` does not fall back to English once the locale
  // has its own `forms`.
  it("replaces English kit entries whole, keeps those the locale lacks, and fills the brand", () => {
    const english: MessageTree = {
      _context: { "forms.optional": "note" },
      close: "Close",
      forms: { optional: "Optional", showPassword: "Show password" },
      consent: { title: "{brand} uses cookies" },
    };
    const romanian: MessageTree = { close: "Închide", forms: { optional: "Opțional" } };
    expect(overlayKit(english, romanian)).toEqual({
      close: "Închide",
      // No key-by-key fallback inside an entry the locale has.
      forms: { optional: "Opțional" },
      consent: { title: "Tandrel uses cookies" },
    });
  });
});
