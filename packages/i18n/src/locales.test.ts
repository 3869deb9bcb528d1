/*
 * Tables of inputs pin how a language tag becomes a catalog locale, how the first usable candidate
 * wins, and which exact locale names get special treatment.
 */
import { describe, expect, it } from "vitest";
import { intlLocale, isEnglish, localeDirection, matchLocale, resolveShellLocale } from "./locales";

// Only the trimmed, lowercased part before the first "-" or "_" counts: "RO_ro" gives "ro", while
// "-ro" gives an empty language and null. Values that are not strings are refused without being
// converted.
describe("matchLocale", () => {
  it.each([
    ["ro-RO", "ro"],
    ["RO_ro", "ro"],
    [" ro", "ro"],
    ["en-GB", "en"],
    ["EN", "en"],
    ["fr-CA", null],
    ["he", null],
    ["iw", null], // read as "he", which has no catalog
    ["", null],
    ["  ", null],
    ["-ro", null],
    [undefined, null],
    [42, null],
    [{ toString: () => "ro" }, null],
  ])("%j gives %j", (tag, locale) => {
    expect(matchLocale(tag)).toBe(locale);
  });
});

describe("resolveShellLocale", () => {
  it.each([
    [[undefined, "fr-FR", "ro-RO", "en-US"], "ro"],
    [[undefined, "fr", "de"], "en"],
    [["ro", "en-US"], "ro"],
    [["klingon", 7, null], "en"],
    [[], "en"],
  ])("%j gives %s", (candidates, locale) => {
    expect(resolveShellLocale(...candidates)).toBe(locale);
  });
});

// These helpers compare whole names, so "he-IL" is not right to left and "en-US" is not English
// here.
describe("locale forms", () => {
  it.each([
    ["he", "rtl"],
    ["ar", "rtl"],
    ["he-IL", "ltr"],
    ["en", "ltr"],
    ["ro", "ltr"],
  ])("the direction of %s is %s", (locale, direction) => {
    expect(localeDirection(locale)).toBe(direction);
  });

  it("treats the pseudo locale as English and keeps Latin digits for Arabic", () => {
    expect([isEnglish("en"), isEnglish("en-XA"), isEnglish("en-US"), isEnglish("ro")]).toEqual([true, true, false, false]);
    expect(intlLocale("ar")).toBe("ar-u-nu-latn");
    expect(intlLocale("ro")).toBe("ro");
  });
});
