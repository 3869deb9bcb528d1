// The catalogs agree between the locales and hold only what the formatter and the
// lookups expect. Each check names the locale, the catalog and the key it fails on.
import { parse, TYPE, type MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CATALOG_VALUE_SETS } from "../../../test/catalog-value-sets";
import { DESKTOP_APP_DOCUMENTS, KIT_DOCUMENTS } from "./all-catalogs";
import { DESKTOP_APP_NAMESPACES } from "./catalogs";
import { SUPPORTED_LOCALES, type Locale } from "./locales";
import { CONTEXT_MEMBER, messageAt, type MessageTree } from "./messages";

const LOCALES = Object.keys(SUPPORTED_LOCALES) as Locale[];
/**
 * English is the reference, so comparisons between locales run over the others only.
 */
const OTHER_LOCALES = LOCALES.filter((l) => l !== "en");

interface Catalog {
  name: "desktopApp" | "kit";
  documents: Readonly<Record<Locale, MessageTree>>;
  /** The desktop catalog has no rich-text tags; the kit's tags are part of its texts. */
  ignoreTag: boolean;
}

const CATALOGS: Catalog[] = [
  { name: "desktopApp", documents: DESKTOP_APP_DOCUMENTS, ignoreTag: true },
  { name: "kit", documents: KIT_DOCUMENTS, ignoreTag: false },
];

/** Every message of a tree as [full key, text], in document order, notes left out. */
function messages(tree: MessageTree, prefix = ""): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(tree)) {
    // Skipped at every depth, since the recursion below passes through here too.
    if (name === CONTEXT_MEMBER) continue;
    const key = prefix === "" ? name : `${prefix}.${name}`;
    // A string is a message and anything else a group: { a: { b: "x" } } gives ["a.b", "x"].
    if (typeof value === "string") out.push([key, value]);
    else out.push(...messages(value, key));
  }
  return out;
}

/**
 * What the checks compare of a parsed message. Literal text is kept only inside plural branches,
 * where the Romanian "de" check needs it.
 */
interface Shape {
  /** "name:kind" of each argument, sorted and unique. */
  args: string[];
  /**
   * Sorted and unique like the arguments; empty for a catalog parsed with ignoreTag, where tags
   * stay plain text.
   */
  tags: string[];
  /** Each plural with its branches written back as text ("#" for the number). */
  plurals: Array<{ name: string; options: string[]; ordinal: boolean; branches: Record<string, string> }>;
  /**
   * Names of number, date and time arguments, in the order met and with repeats. They also stand
   * in args as "name:typed", which does not tell the three kinds apart.
   */
  typed: string[];
}

/**
 * Writes one plural branch back as text. Anything other than literal text and "#" becomes its name
 * in braces, so a nested choice or tag appears by name, without its contents.
 */
function textOf(elements: MessageFormatElement[]): string {
  return elements
    .map((el) => (el.type === TYPE.literal ? el.value : el.type === TYPE.pound ? "#" : "value" in el ? `{${el.value}}` : ""))
    .join("");
}

/**
 * Collects arguments and tags in sets and sorts them, so a translation may change word order or
 * repeat an argument and still match. "{n, plural, one {# in {dir}} other {# in {dir}}}" gives the
 * args "dir:simple" and "n:plural".
 */
function shapeOf(ast: MessageFormatElement[]): Shape {
  const args = new Set<string>();
  const tags = new Set<string>();
  const plurals: Shape["plurals"] = [];
  const typed: string[] = [];
  const walk = (elements: MessageFormatElement[]): void => {
    for (const el of elements) {
      switch (el.type) {
        case TYPE.argument:
          args.add(`${el.value}:simple`);
          break;
        case TYPE.plural:
          args.add(`${el.value}:plural`);
          plurals.push({
            name: el.value,
            options: Object.keys(el.options),
            ordinal: el.pluralType === "ordinal",
            branches: Object.fromEntries(Object.entries(el.options).map(([option, { value }]) => [option, textOf(value)])),
          });
          // Branches are walked too, so an argument used only inside one of them still counts as
          // the message's own.
          for (const option of Object.values(el.options)) walk(option.value);
          break;
        case TYPE.select:
          args.add(`${el.value}:select`);
          for (const option of Object.values(el.options)) walk(option.value);
          break;
        case TYPE.tag:
          tags.add(el.value);
          walk(el.children);
          break;
        case TYPE.number:
        case TYPE.date:
        case TYPE.time:
          args.add(`${el.value}:typed`);
          typed.push(el.value);
          break;
        default:
          break;
      }
    }
  };
  walk(ast);
  return { args: [...args].sort(), tags: [...tags].sort(), plurals, typed };
}

/**
 * Keeps a parse error as the key's value instead of throwing, so one bad text doesn't stop the
 * rest. The parse check lists these errors; the other checks that read the map step over them.
 */
function parsed(catalog: Catalog, locale: Locale): Map<string, Shape | Error> {
  const out = new Map<string, Shape | Error>();
  for (const [key, text] of messages(catalog.documents[locale])) {
    try {
      out.set(key, shapeOf(parse(text, { ignoreTag: catalog.ignoreTag, requiresOtherClause: true })));
    } catch (error) {
      out.set(key, error as Error);
    }
  }
  return out;
}

/**
 * The language's cardinal categories as Intl knows them: one and other for English; one, few and
 * other for Romanian.
 */
const pluralCategories = (locale: Locale) => new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];

describe.each(CATALOGS)("the $name catalog", (catalog) => {
  // Built once per catalog while the tests are being collected, then shared by the checks below,
  // which only read it.
  const shapes = Object.fromEntries(LOCALES.map((l) => [l, parsed(catalog, l)])) as Record<Locale, Map<string, Shape | Error>>;

  it("has the English keys, in English's order, in every locale", () => {
    const english = messages(catalog.documents.en).map(([key]) => key);
    for (const locale of OTHER_LOCALES) {
      // Top-level names are compared apart from the messages because an entry that holds no
      // message would not show in the flattened keys.
      expect(Object.keys(catalog.documents[locale]).filter((n) => n !== CONTEXT_MEMBER), locale).toEqual(
        Object.keys(catalog.documents.en).filter((n) => n !== CONTEXT_MEMBER),
      );
      expect(messages(catalog.documents[locale]).map(([key]) => key), locale).toEqual(english);
    }
  });

  it("parses every text as an ICU message with an `other` branch in every choice", () => {
    const failures = LOCALES.flatMap((locale) =>
      [...shapes[locale]].filter(([, s]) => s instanceof Error).map(([key, s]) => `${locale} ${key}: ${(s as Error).message}`),
    );
    expect(failures).toEqual([]);
  });

  it("gives each message the same arguments and tags in every locale", () => {
    const mismatches: string[] = [];
    for (const locale of OTHER_LOCALES) {
      for (const [key, shape] of shapes[locale]) {
        const english = shapes.en.get(key);
        // A key absent from English or a text that doesn't parse already fails a check above, so
        // it isn't reported a second time here.
        if (!english || english instanceof Error || shape instanceof Error) continue;
        if (shape.args.join() !== english.args.join() || shape.tags.join() !== english.tags.join()) {
          mismatches.push(`${locale} ${key}: ${shape.args.join(" ")} ${shape.tags.join(" ")} ≠ ${english.args.join(" ")} ${english.tags.join(" ")}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("uses only the plural categories of each locale, besides exact selectors", () => {
    const wrong: string[] = [];
    for (const locale of LOCALES) {
      const allowed = new Set(pluralCategories(locale));
      for (const [key, shape] of shapes[locale]) {
        if (shape instanceof Error) continue;
        for (const plural of shape.plurals) {
          // An exact selector such as =0 is allowed in any locale, while "few" in an English
          // plural is refused. A missing category is not noticed here.
          const bad = plural.options.filter((o) => !/^=\d+$/.test(o) && !allowed.has(o));
          // Ordinals are refused outright, whatever their branches; the allowed set holds cardinal
          // categories.
          if (plural.ordinal || bad.length > 0) wrong.push(`${locale} ${key} {${plural.name}}: ${bad.join(" ") || "ordinal"}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("writes “de” after a Romanian number of 20 or more, and changes nothing else between few and other", () => {
    // "19 fișiere" but "20 de fișiere"; where no noun follows the number both read alike.
    // A word after the number that changes from one to few ("# pas", "# pași") is a noun.
    const wordAfterNumber = (branch: string | undefined) => /#\s+(\p{L}+)/u.exec(branch ?? "")?.[1];
    const wrong: string[] = [];
    for (const [key, shape] of shapes.ro) {
      if (shape instanceof Error) continue;
      for (const { name, branches } of shape.plurals) {
        const { one, few, other } = branches;
        // The comparison needs both branches; a plural without few has nothing to derive the
        // expected text from.
        if (few === undefined || other === undefined) continue;
        const withDe = few.replaceAll("# ", "# de ");
        // With one "# fișier" and few "# fișiere" the words differ, so a noun follows and other
        // must be "# de fișiere". If one has no "#", as in "un fișier", no noun can be proved.
        const nounFollows = wordAfterNumber(one) !== undefined && wordAfterNumber(few) !== undefined && wordAfterNumber(one) !== wordAfterNumber(few);
        // A proved noun demands the "de" form. Otherwise other may equal few or carry "de", and
        // any further difference is reported.
        if (nounFollows ? other !== withDe : other !== few && other !== withDe) {
          wrong.push(`ro ${key} {${name}}: few “${few}”, other “${other}”`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("keeps translators' notes in English only", () => {
    for (const locale of OTHER_LOCALES) expect(Object.hasOwn(catalog.documents[locale], CONTEXT_MEMBER), locale).toBe(false);
    const notes = catalog.documents.en[CONTEXT_MEMBER];
    // Notes are optional here, since this check runs for both catalogs; the desktop catalog's own
    // check below requires them.
    if (notes === undefined) return;
    expect(typeof notes).toBe("object");
    expect(Object.keys(catalog.documents.en)[0]).toBe(CONTEXT_MEMBER);
    const empty = Object.entries(notes).filter(([, note]) => typeof note !== "string" || note.trim() === "");
    expect(empty).toEqual([]);
  });

  it("has every key built from a registered value set, in every locale", () => {
    const missing: string[] = [];
    for (const set of CATALOG_VALUE_SETS.filter((s) => s.catalog === catalog.name)) {
      for (const value of set.values) {
        // Empty parts are dropped before joining, so a set without a suffix gives "prefix.value"
        // with no trailing dot.
        const key = [set.prefix, value, set.suffix].filter((part) => part !== undefined && part !== "").join(".");
        for (const locale of LOCALES) if (messageAt(catalog.documents[locale], key) === undefined) missing.push(`${locale} ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });

  // Cedilla letters, straight double quotes and three dots are refused in every locale; only the “
  // rule is limited to Romanian.
  it("writes Romanian s and t with the comma below, typographic quotes, and ellipses as one character", () => {
    // Romanian opens quotes with „ and closes with ”; “ belongs to English.
    const wrong = LOCALES.flatMap((locale) =>
      messages(catalog.documents[locale])
        .filter(([, text]) => /[şţŞŢ"]/.test(text) || text.includes("...") || (locale === "ro" && text.includes("\u201c")))
        .map(([key]) => `${locale} ${key}`),
    );
    expect(wrong).toEqual([]);
  });
});

describe("the desktopApp catalog's own form", () => {
  const english = DESKTOP_APP_DOCUMENTS.en;

  it("holds the namespaces in document order in every locale", () => {
    for (const locale of LOCALES) {
      // Compares order as well as names, so a new namespace must take the same place in the
      // constant and in each locale's document.
      expect(Object.keys(DESKTOP_APP_DOCUMENTS[locale]).filter((n) => n !== CONTEXT_MEMBER), locale).toEqual([...DESKTOP_APP_NAMESPACES]);
    }
  });

  it("has keys of two to five segments and uses only simple, plural and select arguments", () => {
    const wrong: string[] = [];
    for (const locale of LOCALES) {
      for (const [key, text] of messages(DESKTOP_APP_DOCUMENTS[locale])) {
        const segments = key.split(".").length;
        if (segments < 2 || segments > 5) wrong.push(`${locale} ${key}: ${segments} segments`);
        // Unlike kitMessages, desktopAppMessages takes no brand name, so a {brand} in this catalog
        // would have no value filled in by it.
        if (text.includes("{brand}")) wrong.push(`${locale} ${key}: brand placeholder`);
        let typed: string[] = [];
        try {
          typed = shapeOf(parse(text, { ignoreTag: true })).typed;
        } catch {
          // Reported by the parse check.
        }
        if (typed.length > 0) wrong.push(`${locale} ${key}: typed ${typed.join(" ")}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("gives every plural each plural category of its locale", () => {
    // Romanian pronoun choices ("it" or "them") have no few form of their own.
    const oneAndOther: Record<Locale, readonly string[]> = {
      en: [],
      ro: ["serverLife.quit.workingDetail", "serverLife.update.workingDetail", "serverLife.update.jobsDetail"],
    };
    const wrong: string[] = [];
    for (const locale of LOCALES) {
      for (const [key, text] of messages(DESKTOP_APP_DOCUMENTS[locale])) {
        // Both sides are sorted before joining, because the order in which a message writes its
        // branches doesn't matter. An ordinary Romanian plural is expected to give "few one
        // other".
        const wanted = (oneAndOther[locale].includes(key) ? ["one", "other"] : pluralCategories(locale)).toSorted().join(" ");
        let plurals: Shape["plurals"] = [];
        try {
          plurals = shapeOf(parse(text, { ignoreTag: true })).plurals;
        } catch {
          // Reported by the parse check.
        }
        for (const plural of plurals) {
          const given = plural.options.filter((o) => !/^=\d+$/.test(o)).toSorted().join(" ");
          // An exact match, so a missing category fails as well as a surplus one, unlike the check
          // that both catalogs share.
          if (given !== wanted) wrong.push(`${locale} ${key} {${plural.name}}: ${given} ≠ ${wanted}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("opens the English document with 151 translators' notes, each naming an existing key", () => {
    const notes = english[CONTEXT_MEMBER];
    expect(Object.keys(english)[0]).toBe(CONTEXT_MEMBER);
    // Throwing fails the test and also narrows the type, so the lines below can treat the notes as
    // an object.
    if (notes === undefined || typeof notes === "string") throw new Error("English has no notes");
    expect(Object.values(notes).every((note) => typeof note === "string")).toBe(true);
    // Holds full message keys only, so a note here cannot be attached to a group, as a kit note
    // can.
    const keys = new Set(messages(english).map(([key]) => key));
    expect(Object.keys(notes).filter((key) => !keys.has(key))).toEqual([]);
    // An exact count: adding or removing a note means changing this number and the test's title
    // with it.
    expect(Object.keys(notes)).toHaveLength(151);
    for (const locale of OTHER_LOCALES) expect(Object.hasOwn(DESKTOP_APP_DOCUMENTS[locale], CONTEXT_MEMBER), locale).toBe(false);
  });

  // In ICU syntax an apostrophe before a brace starts quoted text, so '{name}' would print the
  // braces instead of the value. The pattern wants a letter on both sides: "don't" passes,
  // "servers' list" fails.
  it("keeps a straight apostrophe only inside an English word, where ICU leaves it alone", () => {
    const wrong = messages(english)
      .filter(([, text]) => /(^|[^\p{L}])'|'($|[^\p{L}])/u.test(text))
      .map(([key]) => key);
    expect(wrong).toEqual([]);
  });
});

describe("kit notes", () => {
  it("sit under an entry of the English kit", () => {
    const notes = KIT_DOCUMENTS.en[CONTEXT_MEMBER];
    if (notes === undefined || typeof notes === "string") return;
    // A kit note may describe a group or a key without a message of its own, but always one of a known entry.
    const entries = new Set(Object.keys(KIT_DOCUMENTS.en).filter((n) => n !== CONTEXT_MEMBER));
    // Only the first segment is looked up: a note on "dialog.close" needs a "dialog" entry,
    // whether or not that full key has a text.
    expect(Object.keys(notes).filter((key) => !entries.has(key.split(".")[0]!))).toEqual([]);
  });
});

/**
 * Member names that an object of a JSON text repeats, as dotted paths. JSON.parse keeps
 * the last of two equal names without a word, so a doubled key silently loses a text.
 */
function repeatedMembers(text: string): string[] {
  // Filled by one pass over the characters that tracks only brackets, commas and strings, and so
  // expects well-formed JSON. A name written three times is listed twice.
  const repeated: string[] = [];
  // One frame per open object or array: the names seen so far and the member being read.
  const frames: Array<{ names: Set<string> | null; current: string }> = [];
  // Tells a member name from a string value: true after "{" or after a comma in an object, false
  // again once the name is read.
  let expectName = false;
  let i = 0;
  // Starts with i on the opening quote and leaves it just past the closing one, which must exist
  // for the loop to end.
  const readString = (): string => {
    let end = i + 1;
    // A backslash takes the next character with it, so an escaped quote doesn't end the string.
    while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
    // Decoding the escapes makes two spellings of one name compare equal, as they do for
    // JSON.parse.
    const value = JSON.parse(text.slice(i, end + 1)) as string;
    i = end + 1;
    return value;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === "{" || c === "[") {
      // An array has no name set, so its strings count as values and may repeat.
      frames.push({ names: c === "{" ? new Set() : null, current: "" });
      expectName = c === "{";
      i += 1;
    } else if (c === "}" || c === "]") {
      frames.pop();
      i += 1;
    } else if (c === ",") {
      expectName = frames.at(-1)?.names != null;
      i += 1;
    } else if (c === '"') {
      // Values are read whole as well, so that braces and commas inside a text are not taken for
      // structure.
      const value = readString();
      const frame = frames.at(-1);
      if (expectName && frame?.names) {
        // Each enclosing frame gives the member it is in the middle of; arrays give an empty
        // string, which is filtered out. A "c" inside "b" becomes "b.c".
        const path = [...frames.slice(0, -1).map((f) => f.current).filter((n) => n !== ""), value].join(".");
        if (frame.names.has(value)) repeated.push(path);
        frame.names.add(value);
        // Remembered so that an object opened as this member's value can put the name in its own
        // paths.
        frame.current = value;
        expectName = false;
      }
    } else i += 1;
  }
  return repeated;
}

describe("catalog files as written", () => {
  it("finds a repeated member name at any depth", () => {
    // "b.c" comes first because the inner repeat is reached before the second "a". The value of
    // "e" holds escaped quotes, a comma and an escaped backslash, none of which may upset the
    // scan.
    expect(repeatedMembers('{"a": "x", "b": {"c": "1", "c": "2", "d": {"e": "q\\", \\"e\\\\"}}, "a": "y"}')).toEqual(["b.c", "a"]);
    // Equal names in sibling objects and equal strings in an array are not repeats.
    expect(repeatedMembers('{"a": {"x": "1"}, "b": {"x": "1"}, "c": ["a", "a"]}')).toEqual([]);
  });

  it.each(LOCALES.flatMap((locale) => ["desktopApp", "kit"].map((name) => `${locale}/${name}.json`)))("%s repeats no member name", (file) => {
    // Read as raw text, since the imported documents are already parsed and no longer show a
    // doubled name.
    const text = readFileSync(new URL(`../messages/${file}`, import.meta.url), "utf8");
    expect(repeatedMembers(text)).toEqual([]);
  });
});
