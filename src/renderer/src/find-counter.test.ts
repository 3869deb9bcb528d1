/*
 * Checks the find bar's counter against the packaged English and Romanian texts, for an empty
 * field, a text with matches and a text with none.
 */
import "@tandrel/i18n/all-catalogs";
import { createTranslator, desktopAppMessages, scopedTranslator } from "@tandrel/i18n";
import { describe, expect, it } from "vitest";
import { findCounterText, type FindTexts } from "./find-counter";

describe("findCounterText", () => {
  const texts = (locale: string): FindTexts => {
    const find = scopedTranslator(createTranslator(locale, { desktopApp: desktopAppMessages(locale) }), "desktopApp.find");
    return (key, values) => find.t(key, values);
  };
  // The typed text is compared with "" and not trimmed: a single space still reads "Niciun
  // rezultat", while an empty text hides even a total of 5.
  it.each([
    ["en", "", { active: 2, total: 5 }, ""],
    ["en", "", { active: 0, total: 0 }, ""],
    ["en", "a", { active: 2, total: 5 }, "2 of 5"],
    ["en", "a", { active: 0, total: 0 }, "No results"],
    ["ro", "a", { active: 2, total: 5 }, "2 din 5"],
    ["ro", " ", { active: 0, total: 0 }, "Niciun rezultat"],
  ])("%s with %j and %j reads %j", (locale, text, result, counter) => {
    expect(findCounterText(texts(locale), text, result)).toBe(counter);
  });
});
