// A translator over one locale's catalog: each message is compiled once, on its
// first lookup, and the compiled form is reused for every later lookup.
import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import type { Formatters, IntlMessageFormat } from "intl-messageformat";
import { messageAt, type MessageTree } from "./messages";
import { parseCatalogMessage } from "./parse";

export type MessageValue = string | number | boolean | Date | null | undefined;
export type MessageValues = Readonly<Record<string, MessageValue>>;

export interface Translator {
  readonly locale: string;
  /** The text of a dotted key with the values filled in; the key itself when the catalog lacks it. */
  t(key: string, values?: MessageValues): string;
  has(key: string): boolean;
}

/** The full ICU parser and formatter (intl-messageformat's). */
export type FullFormat = typeof IntlMessageFormat;

export interface TranslatorOptions {
  /** Read `<tag>` as plain text; the desktop catalog has no rich-text tags. */
  ignoreTag?: boolean;
  /** Time zone of dates and times inside messages; the system's when not given. */
  timeZone?: string;
  /**
   * The full formatter, asked for on the first message in a form the catalogs' own parser
   * does not read (no shipped message is one). Without it such a message shows as written.
   */
  fullFormat?: () => FullFormat;
}

/** The formatter's date-time factory with one time zone under every date and time argument. */
function zonedFormatters(timeZone: string): Formatters {
  const dateTimes = new Map<string, Intl.DateTimeFormat>();
  return {
    getNumberFormat: (locales, opts) => new Intl.NumberFormat(locales, opts as Intl.NumberFormatOptions),
    getDateTimeFormat: (locales, opts) => {
      const key = JSON.stringify([locales, opts]);
      let format = dateTimes.get(key);
      if (format === undefined) {
        format = new Intl.DateTimeFormat(locales, { ...opts, timeZone });
        dateTimes.set(key, format);
      }
      return format;
    },
    getPluralRules: (locales, opts) => new Intl.PluralRules(locales, opts),
  };
}

type ParsedMessage = ReturnType<NonNullable<typeof IntlMessageFormat.__parse>>;
type Compiled =
  | { text: string }
  | { parts: ParsedMessage; pattern: string }
  | { elements: MessageFormatElement[]; pattern: string }
  | { format: IntlMessageFormat; pattern: string }
  | null;

const LITERAL = 0;
const ARGUMENT = 1;
const SELECT = 5;
const PLURAL = 6;
const POUND = 7;

/** A simple argument's text, as the formatter writes it: numbers plainly, other falsy values as nothing. */
function argumentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return value ? String(value) : "";
}

/** A value the message needs is missing, or a select or plural has no branch for it. */
class Unformattable extends Error {}

type Branches = Record<string, { value: MessageFormatElement[] }>;

/** The option a select or plural takes for a key, the "other" branch when it has none. */
function branch(options: Branches, key: PropertyKey): MessageFormatElement[] {
  const option = (Object.prototype.hasOwnProperty.call(options, key) ? options[key as string] : undefined) || options.other;
  if (!option) throw new Unformattable();
  return option.value;
}

/**
 * The catalogs' own forms (text, plain arguments, plurals with "=n" and "#", selects)
 * written out as the full formatter writes them: "#" in the locale's digits, a select or a
 * nested select reading no "#", an exact selector before the plural category.
 */
function writeElements(
  elements: readonly MessageFormatElement[],
  values: Readonly<Record<string, unknown>> | undefined,
  intl: { number(): Intl.NumberFormat; plural(type: "cardinal" | "ordinal"): Intl.PluralRules },
  pound: number | undefined,
): string {
  let out = "";
  for (const element of elements) {
    if (element.type === LITERAL) {
      out += element.value;
      continue;
    }
    if (element.type === POUND) {
      if (typeof pound === "number") out += intl.number().format(pound);
      continue;
    }
    const name = (element as { value: string }).value;
    if (!(values && name in values)) throw new Unformattable();
    const value = values[name];
    if (element.type === ARGUMENT) out += argumentText(value);
    else if (element.type === SELECT) out += writeElements(branch(element.options as Branches, value as PropertyKey), values, intl, undefined);
    else if (element.type === PLURAL) {
      const options = element.options as Branches;
      const exact = `=${value as string}`;
      const count = (typeof value === "bigint" ? Number(value) : value) as number;
      const chosen = Object.prototype.hasOwnProperty.call(options, exact)
        ? branch(options, exact)
        : branch(options, intl.plural(element.pluralType ?? "cardinal").select(count - (element.offset || 0)));
      out += writeElements(chosen, values, intl, count - (element.offset || 0));
    } else throw new Unformattable();
  }
  return out;
}

export function createTranslator(locale: string, messages: MessageTree, options: TranslatorOptions = {}): Translator {
  const ignoreTag = options.ignoreTag ?? true;
  const formatters = options.timeZone === undefined ? undefined : zonedFormatters(options.timeZone);
  const compiled = new Map<string, Compiled>();
  let numbers: Intl.NumberFormat | undefined;
  const plurals = new Map<string, Intl.PluralRules>();
  const intl = {
    number: () => (numbers ??= new Intl.NumberFormat(locale)),
    plural: (type: "cardinal" | "ordinal") => {
      let rules = plurals.get(type);
      if (rules === undefined) plurals.set(type, (rules = new Intl.PluralRules(locale, { type })));
      return rules;
    },
  };

  const compile = (key: string): Compiled => {
    const pattern = messageAt(messages, key);
    if (pattern === undefined) return null;
    let ast: ParsedMessage;
    let format: IntlMessageFormat;
    try {
      // The catalogs' own forms first, written out here; the pages are built without the
      // full parser and formatter, and the main process loads them only for another form.
      const own = parseCatalogMessage(pattern, ignoreTag);
      const full = own === undefined ? options.fullFormat?.() : undefined;
      if (own === undefined && full === undefined) return { text: pattern };
      ast = own ?? full!.__parse!(pattern, { ignoreTag });
      // Text and plain arguments need no Intl: the formatter's first Intl call costs a page's first frame.
      if (ast.every((element) => element.type === LITERAL || element.type === ARGUMENT)) {
        if (ast.length === 0) return { text: "" };
        if (ast.length === 1 && ast[0]!.type === LITERAL) return { text: (ast[0] as { value: string }).value };
        return { parts: ast, pattern };
      }
      if (own !== undefined) return { elements: own, pattern };
      format = new full!(ast, locale, undefined, { ignoreTag, ...(formatters && { formatters }) });
    } catch {
      // A pattern that does not parse is shown as written rather than breaking a menu.
      return { text: pattern };
    }
    return { format, pattern };
  };

  const t = (key: string, values?: MessageValues): string => {
    let entry = compiled.get(key);
    if (entry === undefined) {
      entry = compile(key);
      compiled.set(key, entry);
    }
    if (entry === null) return key;
    if ("text" in entry) return entry.text;
    if ("parts" in entry) {
      let out = "";
      for (const element of entry.parts) {
        const name = (element as { value: string }).value;
        if (element.type === LITERAL) out += name;
        // A value the message needs is missing: show the pattern, as below.
        else if (values === undefined || !Object.hasOwn(values, name)) return entry.pattern;
        else out += argumentText(values[name]);
      }
      return out;
    }
    if ("elements" in entry) {
      try {
        return writeElements(entry.elements, values, intl, undefined);
      } catch {
        // As below: a missing value shows the pattern.
        return entry.pattern;
      }
    }
    try {
      const out = entry.format.format(values as Record<string, string | number | boolean | Date | null | undefined>);
      return typeof out === "string" ? out : Array.isArray(out) ? out.join("") : String(out);
    } catch {
      // A value the message needs is missing: show the pattern, never throw.
      return entry.pattern;
    }
  };

  const has = (key: string): boolean => messageAt(messages, key) !== undefined;

  return { locale, t, has };
}

/** A translator that looks keys up under a prefix ("desktopApp.rail" + "serverWaiting"). */
export function scopedTranslator(translator: Translator, prefix: string): Translator {
  if (prefix === "") return translator;
  const full = (key: string) => `${prefix}.${key}`;
  return {
    locale: translator.locale,
    t: (key, values) => translator.t(full(key), values),
    has: (key) => translator.has(full(key)),
  };
}
