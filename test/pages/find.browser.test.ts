// The find bar in Chromium: searching as the person types, stepping, closing, the
// counter, and an input method's composition keeping its own keys.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FindRequest } from "../../src/shared/local-bridge";
import { screenshot } from "./browser";
import { argsOf, untilSubscribed } from "./bridge-calls";
import { RENDERER_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";
import type { StubBridge } from "./local-bridge-stub";

/**
 * Registers the hooks that start and stop the browser for this file, so it has to stand at the top
 * level and not inside a test.
 */
const pages = pageSuite(RENDERER_DIR);

/**
 * The caller's options are spread last and win over the defaults. This makes `{ bridge: undefined
 * }` meaningful: it overrides the empty default and opens the page with no bridge at all.
 */
async function bar(options: OpenOptions = {}): Promise<{ page: Page; bridge: StubBridge }> {
  const opened = await pages.open("/find.html", { bridge: {}, viewport: { width: 380, height: 52 }, waitFor: "[data-slot=find-panel]", ...options });
  // Waits until the page listens for focus requests, so that an event a test emits right away is
  // not lost.
  if (opened.bridge) await untilSubscribed(opened.bridge, "onFindFocus");
  // The `!` hides one case: for a page opened without a bridge this is undefined, and such a test
  // must use only `page`.
  return { page: opened.page, bridge: opened.bridge! };
}

/**
 * Finds the field by its English label, so tests in Romanian need a locator of their own.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Find in page" });
const counter = (page: Page) => page.locator("[data-slot=find-counter]");
/**
 * The first argument of each `find` call, in the order the calls were made.
 */
const finds = (bridge: StubBridge) => argsOf(bridge, "find").map(([request]) => request as FindRequest);
/**
 * The request expected when the text changes. Stepping through matches differs by `findNext:
 * true`, and going back also by `forward: false`.
 */
const search = (text: string): FindRequest => ({ text, forward: true, findNext: false });

describe("find bar", () => {
  it("shows only its panel over the page: the document and body are transparent", async () => {
    const { page } = await bar();
    const backgrounds = await page.evaluate(() => [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor));
    expect(backgrounds).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    // The panel leaves 4 px on each side of the 380 by 52 view: 380 − 8 = 372 and 52 − 8 = 44.
    expect(await page.locator("[data-slot=find-panel]").boundingBox()).toEqual({ x: 4, y: 4, width: 372, height: 44 });
  });

  it("searches anew at every keystroke, steps with Enter and Shift+Enter, and closes with Escape", async () => {
    const { page, bridge } = await bar();
    // The field has the focus without a click, which the typing below depends on.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Find in page");
    await page.keyboard.type("ab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Escape");
    // Escape is the last key, so its call is awaited before the list of searches is read. `[[]]`
    // means one call, made with no arguments.
    await expect.poll(() => argsOf(bridge, "closeFind")).toEqual([[]]);
    expect(finds(bridge)).toEqual([
      search("a"),
      search("ab"),
      { text: "ab", forward: true, findNext: true },
      { text: "ab", forward: true, findNext: true },
      { text: "ab", forward: false, findNext: true },
      search("a"),
      search(""),
    ]);
  });

  it("steps with the arrow buttons and closes with the cross", async () => {
    const { page, bridge } = await bar();
    await field(page).fill("kelp");
    // The arrows stay disabled until a result reports matches, so this has to come before the
    // clicks.
    await bridge.emit("onFindResult", { active: 1, total: 3 });
    await page.getByRole("button", { name: "Next match" }).click();
    await page.getByRole("button", { name: "Previous match" }).click();
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => argsOf(bridge, "closeFind")).toHaveLength(1);
    // The first request is the search that `fill` set off. Dropping it leaves only the two steps.
    expect(finds(bridge).slice(1)).toEqual([
      { text: "kelp", forward: true, findNext: true },
      { text: "kelp", forward: false, findNext: true },
    ]);
  });

  it("counts in a polite live region: empty, the match of the total, or no results with the arrows off", async () => {
    const { page, bridge } = await bar();
    const arrows = () => Promise.all(["Previous match", "Next match"].map((name) => page.getByRole("button", { name }).isDisabled()));
    expect(await counter(page).evaluate((e) => [e.getAttribute("role"), e.getAttribute("aria-live"), e.textContent])).toEqual(["status", "polite", ""]);
    expect(await arrows()).toEqual([true, true]);
    await field(page).fill("a");
    await bridge.emit("onFindResult", { active: 2, total: 5 });
    expect(await counter(page).textContent()).toBe("2 of 5");
    expect(await arrows()).toEqual([false, false]);
    await screenshot(page, "find-en-light");
    // A late result for an older text still shows: the latest search is the target's.
    await field(page).fill("ax");
    await bridge.emit("onFindResult", { active: 0, total: 0 });
    expect(await counter(page).textContent()).toBe("No results");
    expect(await arrows()).toEqual([true, true]);
    // Emptying the field clears the counter by itself, with no new result from the bridge.
    await field(page).fill("");
    expect(await counter(page).textContent()).toBe("");
  });

  it("selects the whole text when asked to find again", async () => {
    const { page, bridge } = await bar();
    await field(page).fill("needle");
    // Moves the focus away first, otherwise the field would have it already and the test would
    // prove nothing about getting it back.
    await page.getByRole("button", { name: "Close" }).focus();
    await bridge.emit("onFindFocus");
    // "needle" has six characters, so a selection from 0 to 6 is the whole text.
    expect(await field(page).evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd])).toEqual([
      true,
      0,
      6,
    ]);
  });

  it("leaves Enter and Escape to an input method while it composes, and still searches each change", async () => {
    const { page, bridge } = await bar();
    // Playwright's keyboard cannot start a composition, so the test speaks to Chromium directly
    // over its debugging protocol.
    const ime = await page.context().newCDPSession(page);
    await ime.send("Input.imeSetComposition", { text: "か", selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press("Escape");
    await ime.send("Input.imeSetComposition", { text: "かn", selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press("Enter");
    // Commits the text and ends the composition. From here on Enter belongs to the find bar again.
    await ime.send("Input.insertText", { text: "かな" });
    await expect.poll(() => field(page).inputValue()).toBe("かな");
    await page.keyboard.press("Enter");
    await expect.poll(() => finds(bridge).at(-1)).toEqual({ text: "かな", forward: true, findNext: true });
    // Enter was pressed twice but only one step was sent: the press made during the composition
    // did not count.
    expect(finds(bridge).filter((request) => request.findNext)).toHaveLength(1);
    // Asks only that both unfinished texts were searched, and leaves open how many other requests
    // there were.
    expect(finds(bridge).map((request) => request.text)).toEqual(expect.arrayContaining(["か", "かn"]));
    expect(argsOf(bridge, "closeFind")).toEqual([]);
  });

  it.each([
    ["en", "dark"],
    ["ro", "light"],
    ["ro", "dark"],
  ] as const)("screenshot %s %s", async (locale, colorScheme) => {
    const { page, bridge } = await bar({ bridge: { locale }, colorScheme });
    // Located by tag because the field's label changes with the language.
    await page.locator("input").fill("a");
    await bridge.emit("onFindResult", { active: 2, total: 5 });
    await screenshot(page, `find-${locale}-${colorScheme}`);
  });

  it("reads in Romanian", async () => {
    const { page, bridge } = await bar({ bridge: { locale: "ro" } });
    await page.getByRole("textbox", { name: "Caută în pagină" }).fill("a");
    await bridge.emit("onFindResult", { active: 2, total: 5 });
    expect(await counter(page).textContent()).toBe("2 din 5");
    await bridge.emit("onFindResult", { active: 0, total: 0 });
    expect(await counter(page).textContent()).toBe("Niciun rezultat");
    // Also fixes the order of the buttons in the document: previous, next, close.
    expect(await page.getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Rezultatul anterior",
      "Rezultatul următor",
      "Închide",
    ]);
  });

  it("without a bridge draws, takes no focus and does nothing", async () => {
    const { page } = await bar({ bridge: undefined });
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await field(page).fill("a");
    await field(page).press("Enter");
    await field(page).press("Escape");
    // With no bridge there is never a count to show, so a field with text in it reads as having no
    // results.
    expect(await counter(page).textContent()).toBe("No results");
  });
});
