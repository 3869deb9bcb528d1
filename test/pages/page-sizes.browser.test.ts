// Every local page at the smallest size its window allows, in English and Romanian:
// nothing runs past the window's edges and nothing scrolls sideways. The status strip
// is left out: its window takes the size the page reports for its content.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { diagnosticsSnapshot, everyPageSuite, type Language } from "./every-page";

const all = everyPageSuite();
const views = all.filter((view) => view.name !== "status strip");

/** What overflows sideways: scrolling boxes wider than their view, and boxes past the window's edges. */
function sidewaysOverflow(page: Page): Promise<string[]> {
  // The callback runs in the page and can't reach this module's scope, so its helper is defined
  // inside and only plain strings come back.
  return page.evaluate(() => {
    const name = (element: Element) => {
      const slot = element.getAttribute("data-slot");
      const text = (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()}${slot ? `[${slot}]` : ""} "${text}"`;
    };
    const found: string[] = [];
    // `clientWidth` leaves out a vertical scrollbar, so content hidden beneath one counts as past
    // the edge.
    const width = document.documentElement.clientWidth;
    for (const element of [document.scrollingElement!, ...document.querySelectorAll("body *")]) {
      const style = getComputedStyle(element);
      // The document's scrolling element is tested whatever its own style says, since the window
      // can scroll even where `overflow-x` computes to `visible`.
      const scrolls = element === document.scrollingElement || style.overflowX === "auto" || style.overflowX === "scroll";
      // One pixel of slack absorbs rounding, as `scrollWidth` and `clientWidth` are whole numbers.
      if (scrolls && element.scrollWidth > element.clientWidth + 1) found.push(`scrolls sideways: ${name(element)}`);
      const box = element.getBoundingClientRect();
      // What assistive technology alone reads is clipped to nothing and never shows.
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || element.closest("[aria-hidden=true], .sr-only")) continue;
      // The same slack for fractional boxes: in a width of 400, a right edge at 400.6 passes and
      // one at 401.5 is reported.
      if (box.right > width + 1 || box.left < -1) found.push(`past the edge (${Math.round(box.left)}..${Math.round(box.right)} of ${width}): ${name(element)}`);
    }
    return found;
  });
}

describe.each(views.map((view) => [view.name, view] as const))("%s", (name, view) => {
  it.each<Language>(["en", "ro"])(`at ${view.size.width} by ${view.size.height} in %s neither runs past the edge nor scrolls sideways`, async (language) => {
    const { page } = await view.open({ theme: "light", language });
    // Taken before the check, so a failing layout still leaves its picture.
    await screenshot(page, `size-${name.replace(/ /g, "-")}-${language}`);
    expect(await sidewaysOverflow(page)).toEqual([]);
  });
});

describe("the diagnostics header", () => {
  it.each<Language>(["en", "ro"])("keeps each tab's label on one line at the window's least width (%s)", async (language) => {
    const { page } = await all.find((view) => view.name === "diagnostics overview")!.open({ theme: "light", language });
    // Height over line height gives the number of lines: 40 px at a 20 px line height is 2. This
    // needs a line height that computes to a length, because `normal` would give `NaN`.
    const lines = await page.locator("[data-slot=tab-label]").evaluateAll((labels) =>
      labels.map((label) => Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight))),
    );
    // The length counts too: exactly four labels, each on one line.
    expect(lines).toEqual([1, 1, 1, 1]);
  });

  const overview = all.find((view) => view.name === "diagnostics overview")!;
  // Height is left out, so only a shift or a change of width counts as movement.
  const boxes = (page: Page) =>
    page.locator("[data-slot=summary] button").evaluateAll((buttons) =>
      buttons.map((button) => {
        const box = button.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width };
      }),
    );

  it.each<Language>(["en", "ro"])("keeps Check again as wide while checking, so Copy report stays put (%s)", async (language) => {
    const { page, bridge } = await overview.open({ theme: "light", language });
    const resting = await boxes(page);
    await bridge!.emit("diagnostics.onChange", diagnosticsSnapshot({ checking: true }));
    // Without this wait the second measurement could still see the resting buttons and pass for
    // the wrong reason.
    await page.locator("[data-slot=summary] button[aria-busy=true]").waitFor();
    expect(await boxes(page)).toEqual(resting);
  });
});
