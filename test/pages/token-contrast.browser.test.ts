// Every local page in both themes, measured as painted: each visible text against the
// fills it stands on reaches 4.5:1 (3:1 when large), and the lines that carry meaning
// (field borders, the rail's add button, the selected tab's underline) and icon-only
// buttons reach 3:1. Left out: disabled controls, and the kit's badge tones, whose
// colours are fixed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installContrast } from "./contrast";
import { everyPageSuite, type Theme } from "./every-page";

const views = everyPageSuite();

interface Shortfall {
  readonly what: string;
  readonly ratio: number;
  readonly needs: number;
}

function shortfalls(page: Page): Promise<Shortfall[]> {
  return page.evaluate(() => {
    const { rgba, backdrop, over, ratio } = window.__contrast;
    const found: Shortfall[] = [];
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 1 && box.height > 1 && style.visibility !== "hidden" && !element.closest(".sr-only");
    };
    const opacityOf = (element: Element) => {
      let product = 1;
      for (let at: Element | null = element; at; at = at.parentElement) product *= parseFloat(getComputedStyle(at).opacity);
      return product;
    };
    const exempt = (element: Element) => !!element.closest(":disabled, [aria-disabled=true], [data-disabled], .kit-badge");
    const check = (element: Element, colour: string, under: [number, number, number], needs: number, what: string) => {
      const painted = rgba(colour);
      painted[3] *= opacityOf(element);
      if (painted[3] === 0) return;
      const measured = ratio(over(painted, under), under);
      if (measured < needs) found.push({ what, ratio: Math.round(measured * 100) / 100, needs });
    };
    const label = (element: Element, text: string) => `${element.tagName.toLowerCase()}${element.getAttribute("data-slot") ? `[${element.getAttribute("data-slot")}]` : ""} "${text.slice(0, 40)}"`;

    // Texts: each element with text of its own.
    for (const element of document.querySelectorAll("body *")) {
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? "").join("").trim();
      if (!own || !shown(element) || exempt(element)) continue;
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && parseInt(style.fontWeight, 10) >= 700);
      check(element, style.color, backdrop(element, true), large ? 3 : 4.5, `text ${label(element, own)}`);
    }
    // Placeholders of empty fields.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
      if (field.value !== "" || !shown(field) || exempt(field)) continue;
      check(field, getComputedStyle(field, "::placeholder").color, backdrop(field, true), 4.5, `placeholder ${label(field, field.placeholder)}`);
    }
    // Lines that carry meaning, against what lies outside them.
    const lines: Array<[string, "Top" | "Bottom"]> = [
      ["input:not([type=hidden]), textarea", "Top"],
      ["nav li:last-child > button", "Top"],
      ["[role=tab][aria-selected=true]", "Bottom"],
    ];
    for (const [selector, side] of lines) {
      for (const element of document.querySelectorAll(selector)) {
        const style = getComputedStyle(element);
        if (!shown(element) || exempt(element) || parseFloat(style[`border${side}Width`]) < 1 || style[`border${side}Style`] === "none") continue;
        check(element, style[`border${side}Color`], backdrop(element), 3, `border ${label(element, element.getAttribute("aria-label") ?? element.textContent ?? "")}`);
      }
    }
    // Buttons that say what they do by their icon alone.
    for (const button of document.querySelectorAll("button, a")) {
      if ((button.textContent ?? "").trim() !== "" || !button.querySelector("svg") || !shown(button) || exempt(button)) continue;
      check(button, getComputedStyle(button.querySelector("svg")!).color, backdrop(button, true), 3, `icon ${label(button, button.getAttribute("aria-label") ?? "")}`);
    }
    return found;
  });
}

describe.each(views.map((view) => [view.name, view] as const))("%s", (_name, view) => {
  it.each<Theme>(["light", "dark"])("in the %s theme draws every text and meaningful line readably", async (theme) => {
    const { page } = await view.open({ theme, language: "en" });
    await installContrast(page);
    expect(await shortfalls(page)).toEqual([]);
  });
});
