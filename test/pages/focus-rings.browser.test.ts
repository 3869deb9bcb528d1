// Every local page from the keyboard, in both themes: Tab reaches each control in turn
// and each shows a focus ring (an outline, a ring shadow or a border that appears on
// focus) that stands out 3:1 against what it lies on. The status strip is left out:
// its window never takes the focus.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installContrast } from "./contrast";
import { everyPageSuite, type Theme } from "./every-page";

const views = everyPageSuite().filter((view) => view.name !== "status strip");

interface Ring {
  readonly control: string;
  /** The best contrast of what focus adds, or 0 when focus draws nothing. */
  readonly contrast: number;
}

/** The focused control's ring: what focus adds to it or to its two nearest ancestors. */
function ringOfFocused(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    const control = document.activeElement as HTMLElement | null;
    if (!control || control === document.body || control.tagName === "IFRAME") return null;
    const { rgba, backdrop, over, ratio } = window.__contrast;
    const boxes = [control, control.parentElement, control.parentElement?.parentElement].filter((e): e is HTMLElement => !!e);
    const LOOK = ["outlineStyle", "outlineWidth", "outlineColor", "boxShadow", "borderTopColor", "borderTopWidth"] as const;
    const read = () => boxes.map((box) => Object.fromEntries(LOOK.map((key) => [key, getComputedStyle(box)[key]])) as Record<(typeof LOOK)[number], string>);
    const focused = read();
    control.blur();
    const resting = read();
    control.focus();
    let best = 0;
    boxes.forEach((box, i) => {
      const now = focused[i]!;
      const before = resting[i]!;
      // An outline or a ring shadow lies on what is around the box; a border between that and the box's own fill, against either.
      const around = backdrop(box);
      const colours: Array<[string, [number, number, number]]> = [];
      if (now.outlineStyle !== "none" && parseFloat(now.outlineWidth) >= 1 && (now.outlineColor !== before.outlineColor || before.outlineStyle === "none")) colours.push([now.outlineColor, around]);
      if (now.boxShadow !== before.boxShadow && now.boxShadow !== "none") {
        // "color x y blur spread" per shadow; a ring is a shadow that spreads.
        for (const shadow of now.boxShadow.split(/,(?![^(]*\))/)) {
          const colour = shadow.match(/^\s*((?:rgba?|oklch|oklab|color|lab|lch)\([^)]*\)|#\w+)/)?.[1];
          const lengths = shadow.replace(colour ?? "", "").match(/-?[\d.]+px/g) ?? [];
          if (colour && parseFloat(lengths[3] ?? "0") >= 1) colours.push([colour, around]);
        }
      }
      if (now.borderTopColor !== before.borderTopColor && parseFloat(now.borderTopWidth) >= 1) colours.push([now.borderTopColor, around], [now.borderTopColor, backdrop(box, true)]);
      for (const [colour, under] of colours) {
        const painted = rgba(colour);
        if (painted[3] > 0) best = Math.max(best, ratio(over(painted, under), under));
      }
    });
    const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
    return { control: `${control.tagName.toLowerCase()}${control.getAttribute("role") ? `[${control.getAttribute("role")}]` : ""} "${name.slice(0, 40)}"`, contrast: Math.round(best * 100) / 100 };
  });
}

/** Tabs through the page once round, collecting each control's ring. */
async function ringsOnTheWayRound(page: Page): Promise<Ring[]> {
  await installContrast(page);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const rings: Ring[] = [];
  const seen = new Set<string>();
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press("Tab");
    const key = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return "body";
      element.setAttribute("data-tabbed", element.getAttribute("data-tabbed") ?? String(Math.random()));
      return element.getAttribute("data-tabbed")!;
    });
    if (key !== "body" && seen.has(key)) break;
    seen.add(key);
    const ring = await ringOfFocused(page);
    if (ring) rings.push(ring);
  }
  return rings;
}

describe.each(views.map((view) => [view.name, view] as const))("%s", (_name, view) => {
  it.each<Theme>(["light", "dark"])("in the %s theme shows a ring of at least 3:1 on every control Tab reaches", async (theme) => {
    const { page } = await view.open({ theme, language: "en" });
    const rings = await ringsOnTheWayRound(page);
    expect(rings.length).toBeGreaterThan(0);
    expect(rings.filter((ring) => ring.contrast < 3)).toEqual([]);
  });
});
