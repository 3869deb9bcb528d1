// The shell frame's drag strip and column in Chromium. Plain Chromium never drags a
// window, so what counts is the computed app region, not a click.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";

/**
 * Measures the shell frame on a fixture page: the height and app region of its drag strip, the
 * width of its column, and what scrolls in a short window. Each test opens its page through
 * `frame` and reads geometry or computed style from the browser, so the numbers are CSS pixels.
 */
const pages = pageSuite(FIXTURE_DIR);

/**
 * `waitFor` stands after the spread, so the frame is awaited whatever the caller passes.
 */
async function frame(options: OpenOptions & { query?: string } = {}): Promise<Page> {
  return (await pages.open(`/shell-frame.html${options.query ?? ""}`, { ...options, waitFor: "[data-slot=shell-frame]" })).page;
}

const STRIP = "[data-slot=drag-strip]";

describe("ShellFrame", () => {
  // A missing bridge or a null platform falls back to the 28 px that mac has.
  it.each([
    [undefined, 28],
    [{ platform: null }, 28],
    [{ platform: "mac" as const }, 28],
    [{ platform: "win" as const }, 32],
    [{ platform: "linux" as const }, 32],
  ])("with the bridge %j has a strip %i px high", async (bridge, height) => {
    const page = await frame({ bridge });
    expect((await page.locator(STRIP).boundingBox())!.height).toBe(height);
  });

  it("drags by its strip, but not by a button placed in it", async () => {
    const page = await frame();
    const regions = await page.evaluate((strip) => {
      const area = document.querySelector(strip)!;
      // The test adds a bare button itself, so `no-drag` has to come from a style that covers
      // buttons in the strip.
      const button = area.appendChild(document.createElement("button"));
      const region = (element: Element) => getComputedStyle(element).getPropertyValue("-webkit-app-region");
      return [region(area), region(button)];
    }, STRIP);
    expect(regions).toEqual(["drag", "no-drag"]);
  });

  // A wide window stops the column at 384 px; in a 300 px window, 24 px on each side leave 252.
  it.each([
    [1000, 384],
    [300, 300 - 2 * 24],
  ])("in a window %i px wide has a column %i px wide", async (width, column) => {
    const page = await frame({ viewport: { width, height: 600 } });
    expect((await page.locator("[data-slot=shell-column]").boundingBox())!.width).toBe(column);
  });

  it("scrolls its content in a short window while the strip stays", async () => {
    const page = await frame({ viewport: { width: 400, height: 300 }, query: "?tall=1" });
    const main = page.locator("main");
    // `main` is the scrolling element, and its content must be taller than its visible part or the
    // scrolling below would prove nothing.
    const sizes = await main.evaluate((m) => ({ scroll: m.scrollHeight, client: m.clientHeight }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    await main.evaluate((m) => m.scrollTo(0, m.scrollHeight));
    expect(await main.evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
    expect(await page.locator(STRIP).boundingBox()).toMatchObject({ y: 0, height: 28 });
    // The logo, at the column's top, can be scrolled back to.
    await main.evaluate((m) => m.scrollTo(0, 0));
    expect((await page.locator("[data-slot=logo]").boundingBox())!.y).toBeGreaterThanOrEqual(28);
  });
});
