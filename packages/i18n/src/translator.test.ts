import { TYPE, type MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import { IntlMessageFormat } from "intl-messageformat";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_APP_DOCUMENTS, KIT_DOCUMENTS } from "./all-catalogs";
import { catalogDocument, desktopAppMessages } from "./catalogs";
import { CONTEXT_MEMBER, mergeMessages, messageAt, type MessageTree } from "./messages";
import { parseCatalogMessage } from "./parse";
import { createTranslator, scopedTranslator, type MessageValues } from "./translator";

const constructed = vi.hoisted(() => ({ count: 0, parsed: 0 }));

vi.mock("./parse", async (importOriginal) => {
  const original = await importOriginal<typeof import("./parse")>();
  return {
    ...original,
    parseCatalogMessage: (...args: Parameters<typeof original.parseCatalogMessage>) => {
      constructed.parsed += 1;
      return original.parseCatalogMessage(...args);
    },
  };
});

vi.mock("intl-messageformat", async (importOriginal) => {
  const original = await importOriginal<typeof import("intl-messageformat")>();
  class CountingFormat extends original.IntlMessageFormat {
    constructor(...args: ConstructorParameters<typeof original.IntlMessageFormat>) {
      super(...args);
      constructed.count += 1;
    }
  }
  return { ...original, IntlMessageFormat: CountingFormat };
});

const en = createTranslator("en", desktopAppMessages("en"));
const ro = createTranslator("ro", desktopAppMessages("ro"));

describe("plurals in the shell texts", () => {
  it.each([
    ["en", 1, "1 short step tells the team what works on this computer."],
    ["en", 0, "0 short steps tell the team what works on this computer."],
    ["en", 2, "2 short steps tell the team what works on this computer."],
    ["ro", 1, "1 pas scurt îi spune echipei ce merge pe acest computer."],
    ["ro", 0, "0 pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 2, "2 pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 19, "19 pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 20, "20 de pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 100, "100 de pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 101, "101 pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 120, "120 de pași scurți îi spun echipei ce merge pe acest computer."],
  ])("welcome.testBuild.body in %s with %d", (locale, count, text) => {
    expect((locale === "en" ? en : ro).t("welcome.testBuild.body", { count })).toBe(text);
  });

  it.each([
    [en, 1, "1 waiting for you"],
    [en, 5, "5 waiting for you"],
    [ro, 1, "1 te așteaptă"],
    [ro, 5, "5 te așteaptă"],
  ])("tray.waiting %#", (translator, count, text) => {
    expect(translator.t("tray.waiting", { count })).toBe(text);
  });

  it("rail.serverWaiting in Romanian shows the name, a comma and the count for few and other", () => {
    expect(ro.t("rail.serverWaiting", { name: "Acme", count: 3 })).toBe("Acme, 3 în așteptare");
    expect(ro.t("rail.serverWaiting", { name: "Acme", count: 20 })).toBe("Acme, 20 în așteptare");
  });

  it("formats # in the locale's digits", () => {
    expect(en.t("tray.waiting", { count: 1234 })).toBe("1,234 waiting for you");
    expect(ro.t("tray.waiting", { count: 12345 })).toBe("12.345 te așteaptă");
  });
});

describe("arguments", () => {
  it("fills every occurrence of an argument and passes numbers as given", () => {
    expect(en.t("removeServer.detailEngine", { host: "acme.example" }).match(/acme\.example/g)).toHaveLength(2);
    expect(en.t("server.full", { max: 12 })).toBe("The app holds 12 servers at most. Remove one first.");
    expect(en.t("menu.app.quit", { name: "Tandrel Dev" })).toBe("Quit Tandrel Dev");
  });

  it("shows a straight apostrophe inside a word and exact selectors before categories, in both locales", () => {
    const fixture: MessageTree = {
      strip: { summary: "{count, plural, =0 {nobody's here} one {# is here} few {# are here} other {# are here}}" },
    };
    for (const locale of ["en", "ro"]) {
      const translator = createTranslator(locale, fixture);
      expect(translator.t("strip.summary", { count: 0 })).toBe("nobody's here");
      expect(translator.t("strip.summary", { count: 1 })).toBe("1 is here");
    }
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ["Quit {name}", { name: "Tandrel" }],
    ["{a} of {b}", { a: 2, b: 1200 }],
    ["{a}{a} {b}", { a: "x", b: -0.5 }],
    ["[{v}]", { v: null }],
    ["[{v}]", { v: undefined }],
    ["[{v}]", { v: false }],
    ["[{v}]", { v: true }],
    ["[{v}]", { v: 0 }],
    ["[{v}]", { v: "" }],
    ["[{v}]", { v: new Date(Date.UTC(2024, 0, 1)) }],
    ["it''s '{'{v}'}'", { v: "x" }],
    ["<b>{v}</b>", { v: "<i>" }],
    ["{v}", {}],
    ["a {v}", undefined],
  ])("fills plain arguments of %j with %j as the formatter does", (pattern, values) => {
    const formatter = createTranslator("en", { m: "{n, plural, other {#}} " + pattern });
    const plain = createTranslator("en", { m: pattern });
    const full = formatter.t("m", { n: 1, ...values } as never);
    // Where the formatter misses a value it shows the pattern; so does the plain path.
    const expected = full.startsWith("{n, plural") ? pattern : full.slice("1 ".length);
    expect(plain.t("m", values as never)).toBe(expected);
  });

  it("never throws for a missing value or a missing key", () => {
    expect(en.t("menu.app.quit")).toBe("Quit {name}");
    expect(en.t("menu.app.nothing", { name: "x" })).toBe("menu.app.nothing");
    expect(en.t("menu.app")).toBe("menu.app");
    expect(en.t("")).toBe("");
  });
});

describe("completed catalogs", () => {
  it("look every Romanian key up in the Romanian document", () => {
    const romanian = DESKTOP_APP_DOCUMENTS.ro;
    const completed = desktopAppMessages("ro");
    const walk = (tree: MessageTree, prefix: string): string[] =>
      Object.entries(tree).flatMap(([k, v]) => (typeof v === "string" ? [`${prefix}${k}`] : walk(v, `${prefix}${k}.`)));
    for (const key of walk(romanian, "")) expect(messageAt(completed, key), key).toBe(messageAt(romanian, key));
  });

  it("fall back to English for a key that a locale document lacks, and never hold notes", () => {
    const romanian: MessageTree = { offline: { title: "Tandrel nu poate fi contactat" } };
    const completed = mergeMessages({}, DESKTOP_APP_DOCUMENTS.en, romanian);
    const translator = createTranslator("ro", completed);
    expect(translator.t("offline.title")).toBe("Tandrel nu poate fi contactat");
    expect(translator.t("offline.retry")).toBe("Try again");
    expect(translator.t("menu.app.quit", { name: "Tandrel" })).toBe("Quit Tandrel");
    expect(Object.hasOwn(completed, "_context")).toBe(false);
    expect(Object.hasOwn(desktopAppMessages("en"), "_context")).toBe(false);
    expect(en.t("_context.menu.app.about")).toBe("_context.menu.app.about");
  });
});

describe("catalog documents by path", () => {
  const packs = {
    "../messages/en/desktopApp.json": { default: { offline: { title: "Can’t reach" } } },
    "../messages/ro/desktopApp.json": { default: { offline: { title: "Nu" } } },
    "../messages/ro/kit.json": { default: { close: "Închide" } },
  };

  it.each([
    ["ro", "desktopApp", { offline: { title: "Nu" } }],
    ["en", "desktopApp", { offline: { title: "Can’t reach" } }],
    // No document of that locale, or only one of a similar name: English.
    ["fr", "desktopApp", { offline: { title: "Can’t reach" } }],
    ["o", "desktopApp", { offline: { title: "Can’t reach" } }],
    ["ro", "kit", { close: "Închide" }],
    ["en", "kit", {}],
  ] as const)("%s %s", (locale, catalog, expected) => {
    expect(catalogDocument(packs, catalog, locale)).toEqual(expected);
  });

  it("complete a new tree on every call, so one caller's change reaches no other", () => {
    for (const locale of ["en", "ro"] as const) {
      const first = desktopAppMessages(locale) as Record<string, Record<string, Record<string, string>>>;
      const before = messageAt(desktopAppMessages(locale), "menu.app.quit");
      first.menu!.app!.quit = "changed";
      first.offline = {};
      expect(messageAt(desktopAppMessages(locale), "menu.app.quit"), locale).toBe(before);
      expect(messageAt(desktopAppMessages(locale), "offline.retry"), locale).toBeDefined();
      expect(messageAt(DESKTOP_APP_DOCUMENTS[locale], "menu.app.quit"), locale).toBe(before);
    }
  });
});

describe("lookups", () => {
  it("compile a message once per translator and key", () => {
    const translator = createTranslator("ro", desktopAppMessages("ro"));
    const before = { ...constructed };
    for (let count = 0; count < 50; count += 1) translator.t("welcome.testBuild.body", { count });
    translator.t("menu.app.quit", { name: "a" });
    translator.t("menu.app.quit", { name: "b" });
    expect(constructed.parsed - before.parsed).toBe(2);
    // The catalogs' own forms are written out without the full formatter; a typed argument takes it, once.
    const typed = createTranslator("en", { at: "{when, time, short}" }, { fullFormat: () => IntlMessageFormat });
    typed.t("at", { when: new Date(0) });
    typed.t("at", { when: new Date(1) });
    expect(constructed.count - before.count).toBe(1);
  });

  it("format times inside messages in the time zone they are given", () => {
    const at = new Date(Date.UTC(2024, 0, 1, 23, 30));
    const messages = { at: "{when, time, short}", day: "{when, date, short}" };
    const tokyo = createTranslator("en", messages, { timeZone: "Asia/Tokyo", fullFormat: () => IntlMessageFormat });
    const utc = createTranslator("en", messages, { timeZone: "UTC", fullFormat: () => IntlMessageFormat });
    expect([tokyo.t("at", { when: at }), tokyo.t("day", { when: at })]).toEqual(["8:30 AM", "1/2/24"]);
    expect([utc.t("at", { when: at }), utc.t("day", { when: at })]).toEqual(["11:30 PM", "1/1/24"]);
  });

  it("ask for the full formatter only for a message the catalogs' own parser does not read", () => {
    const fullFormat = vi.fn(() => IntlMessageFormat);
    const translator = createTranslator("en", { own: "{n, plural, one {# file} other {# files}}", typed: "{n, number}", broken: "{n, plural, one {x}}" }, { fullFormat });
    expect(translator.t("own", { n: 2 })).toBe("2 files");
    expect(fullFormat).not.toHaveBeenCalled();
    expect([translator.t("typed", { n: 1234 }), translator.t("broken", { n: 1 })]).toEqual(["1,234", "{n, plural, one {x}}"]);
    expect(fullFormat).toHaveBeenCalledTimes(2);
    // Without one, as on the pages, another form shows as written.
    expect(createTranslator("en", { typed: "{n, number}" }).t("typed", { n: 1234 })).toBe("{n, number}");
  });

  it("scope keys under a prefix, as pages do", () => {
    const page = createTranslator("en", { desktopApp: desktopAppMessages("en") });
    const rail = scopedTranslator(page, "desktopApp.rail");
    expect(rail.t("serverWaiting", { name: "Acme", count: 1 })).toBe("Acme, 1 waiting for you");
    expect(scopedTranslator(page, "desktopApp").t("offline.title")).toBe("Can’t reach Tandrel");
  });
});

/** The full formatter's text for a message, the pattern when it throws (as the translator shows it). */
function fullText(pattern: string, locale: string, values: MessageValues | undefined, ignoreTag: boolean): string {
  try {
    const out = new IntlMessageFormat(pattern, locale, undefined, { ignoreTag }).format(values as Record<string, string>);
    return typeof out === "string" ? out : Array.isArray(out) ? out.join("") : String(out);
  } catch {
    return pattern;
  }
}

function catalogMessages(tree: MessageTree, prefix = ""): Array<[string, string]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, string]> => {
    if (name === CONTEXT_MEMBER) return [];
    const key = prefix === "" ? name : `${prefix}.${name}`;
    return typeof value === "string" ? [[key, value]] : catalogMessages(value, key);
  });
}

/** Each argument's name with the values worth trying: a plural's counts, a select's keys and one it lacks. */
function argumentValues(elements: readonly MessageFormatElement[], into = new Map<string, Set<string | number>>()) {
  const add = (name: string, ...values: Array<string | number>) => {
    const set = into.get(name) ?? new Set<string | number>();
    for (const value of values) set.add(value);
    into.set(name, set);
  };
  for (const element of elements) {
    if (element.type === TYPE.argument) add(element.value, "Acme", 3);
    if (element.type === TYPE.plural) add(element.value, 0, 1, 2, 3, 5, 11, 19, 20, 21, 101, 1.5, 1234567);
    if (element.type === TYPE.select) add(element.value, ...Object.keys(element.options), "none-of-these");
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      for (const option of Object.values(element.options)) argumentValues(option.value, into);
    }
  }
  return into;
}

describe("the catalogs' own forms", () => {
  const catalogs = [
    ["desktopApp", DESKTOP_APP_DOCUMENTS, true],
    ["kit", KIT_DOCUMENTS, false],
  ] as const;
  const cases = catalogs.flatMap(([catalog, documents, ignoreTag]) =>
    Object.entries(documents).flatMap(([locale, document]) =>
      catalogMessages(document as MessageTree)
        .filter(([, pattern]) => parseCatalogMessage(pattern, ignoreTag)?.some((element) => element.type === TYPE.plural || element.type === TYPE.select))
        .map(([key, pattern]) => ({ name: `${catalog} ${locale} ${key}`, locale, pattern, ignoreTag })),
    ),
  );

  it("include plurals and selects of both catalogs", () => {
    expect(cases.length).toBeGreaterThan(20);
  });

  it.each(cases)("$name reads as the full formatter writes it, for each value tried", ({ locale, pattern, ignoreTag }) => {
    const translator = createTranslator(locale, { m: pattern }, { ignoreTag });
    const tried = [...argumentValues(parseCatalogMessage(pattern, ignoreTag)!)];
    // Each argument in turn through its values, the others at their first; then one missing.
    for (const [name, values] of tried) {
      for (const value of values) {
        const set: Record<string, string | number> = Object.fromEntries(tried.map(([other, v]) => [other, [...v][0]!]));
        set[name] = value;
        expect(translator.t("m", set)).toBe(fullText(pattern, locale, set, ignoreTag));
      }
      const without = Object.fromEntries(tried.filter(([other]) => other !== name).map(([other, v]) => [other, [...v][0]!]));
      expect(translator.t("m", without)).toBe(fullText(pattern, locale, without, ignoreTag));
    }
  });

  it.each<[string, string, string, MessageValues | undefined]>([
    ["no values", "en", "{n, plural, one {# item} other {# items}}", undefined],
    ["an exact selector before the category", "en", "{n, plural, =1 {just one} one {# one} other {# more}}", { n: 1 }],
    ["a count given as text", "en", "{n, plural, one {# item} other {# items}}", { n: "3" }],
    ["a count given as a big integer", "en", "{n, plural, one {# item} other {# items}}", { n: BigInt(3) as unknown as number }],
    ["a # in a select inside a plural", "en", "{n, plural, other {{k, select, a {# a} other {# o}}}}", { n: 4, k: "a" }],
    ["a # outside any plural", "en", "# {k, select, other {x #}}", { k: "z" }],
    ["a select on a number", "en", "{k, select, 1 {one} other {more}}", { k: 1 }],
    ["a select on a name of Object's", "en", "{k, select, a {A} other {O}}", { k: "toString" }],
    ["a value named as one of Object's", "en", "{toString, select, other {T}}", {}],
    ["arguments of every kind beside a plural", "en", "{a}|{b}|{c}|{d}|{e} {n, plural, other {#}}", { a: true, b: false, c: null, d: 0, e: new Date(0), n: 2 }],
    ["Romanian's few and other", "ro", "{n, plural, one {# pas} few {# pași} other {# de pași}}", { n: 20 }],
    ["a fraction", "ro", "{n, plural, one {# pas} few {# pași} other {# de pași}}", { n: 1.5 }],
  ])("%s reads as the full formatter writes it", (_name, locale, pattern, values) => {
    expect(parseCatalogMessage(pattern, true)).toBeDefined();
    expect(createTranslator(locale, { m: pattern }).t("m", values)).toBe(fullText(pattern, locale, values, true));
  });
});
