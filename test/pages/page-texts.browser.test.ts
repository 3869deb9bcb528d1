// Every built page in every view the suite opens, in English and Romanian, shows its texts:
// each page carries only the catalog texts its own modules name, and a lookup the page's
// catalog lacks would show its key ("desktopApp.rail.addServer") to a person.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { everyPageSuite, type Language } from "./every-page";

const views = everyPageSuite();

/** Catalog keys among the page's texts and the names and hints its controls carry. */
function keysShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const key = /\b(?:desktopApp|kit)(?:\.[\w-]+)+/g;
    const texts = [document.title, document.body.innerText];
    for (const element of document.querySelectorAll("body *")) {
      for (const name of ["aria-label", "aria-description", "title", "placeholder", "alt"]) {
        const value = element.getAttribute(name);
        if (value !== null) texts.push(value);
      }
    }
    return texts.flatMap((text) => text.match(key) ?? []);
  });
}

describe.each(views.map((view) => [view.name, view] as const))("%s", (_name, view) => {
  it.each<Language>(["en", "ro"])("shows texts, never a catalog key (%s)", async (language) => {
    const { page } = await view.open({ theme: "light", language });
    expect(await keysShown(page)).toEqual([]);
  });
});
