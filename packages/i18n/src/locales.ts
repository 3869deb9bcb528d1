// Locales of the catalogs and how a language tag is matched to one.

/** The locales that have catalogs, with their state. */
export const SUPPORTED_LOCALES = { en: "stable", ro: "stable" } as const;

export type Locale = keyof typeof SUPPORTED_LOCALES;

/** Old language codes that systems still report, read as their current ones. */
export const LEGACY_LANGUAGE_CODES: Readonly<Record<string, string>> = { iw: "he" };

/** Not a catalog locale; the formatters treat it as English. */
export const PSEUDO_LOCALE = "en-XA";

export const RIGHT_TO_LEFT_LOCALES: readonly string[] = ["ar", "he"];

export const FALLBACK_LOCALE: Locale = "en";

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && Object.hasOwn(SUPPORTED_LOCALES, value);
}

/** The supported locale for a language tag ("ro-RO", "RO_ro", " ro"), or null. */
export function matchLocale(tag: unknown): Locale | null {
  if (typeof tag !== "string" || tag === "") return null;
  const language = tag.trim().split(/[-_]/, 1)[0]!.toLowerCase();
  if (language === "") return null;
  const current = Object.hasOwn(LEGACY_LANGUAGE_CODES, language) ? LEGACY_LANGUAGE_CODES[language]! : language;
  return isLocale(current) ? current : null;
}

/** The first candidate that has a catalog, else English. */
export function resolveShellLocale(...candidates: readonly unknown[]): Locale {
  for (const candidate of candidates) {
    const locale = matchLocale(candidate);
    if (locale !== null) return locale;
  }
  return FALLBACK_LOCALE;
}

export function localeDirection(locale: string): "rtl" | "ltr" {
  return RIGHT_TO_LEFT_LOCALES.includes(locale) ? "rtl" : "ltr";
}

export function isEnglish(locale: string): boolean {
  return locale === "en" || locale === PSEUDO_LOCALE;
}

/** The tag handed to the platform's formatters: Arabic keeps Latin digits. */
export function intlLocale(locale: string): string {
  return locale === "ar" ? "ar-u-nu-latn" : locale;
}
