// The kit's looks and behaviour measured in Chromium, on its fixture pages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./browser";
import { FIXTURE_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";

const pages = pageSuite(FIXTURE_DIR);

/**
 * Opens a fixture page by its bare name. `query` is put straight after `.html`, so it must bring
 * its own question mark, as in `?dir=rtl`.
 */
async function fixture(name: string, options: OpenOptions & { query?: string } = {}): Promise<Page> {
  return (await pages.open(`/${name}.html${options.query ?? ""}`, options)).page;
}

/**
 * Only for elements that are displayed: `boundingBox` gives null for the others, and the `!` lets
 * that through to the caller.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe("Button", () => {
  it("has the heights of its sizes, square icon sizes, and a caller's height over its own", async () => {
    const page = await fixture("buttons");
    // Name, height and width in pixels. A null width belongs to a button that grows with its
    // label, so the width is not compared.
    const sizes: Array<[string, number, number | null]> = [
      ["default", 32, null],
      ["xs", 24, null],
      ["sm", 28, null],
      ["lg", 36, null],
      ["icon", 32, 32],
      ["icon-xs", 24, 24],
      ["icon-sm", 28, 28],
      ["icon-lg", 36, 36],
    ];
    for (const [size, height, width] of sizes) {
      const seen = await box(page, `[data-testid=size-${size}]`);
      // The size's name is part of both arrays, so a failure says which button was wrong.
      expect([size, seen.height, width === null ? null : seen.width]).toEqual([size, height, width]);
    }
    expect((await box(page, "[data-testid=taller]")).height).toBe(40);
  });

  it("while loading keeps its size and name, shows nine dots and ignores clicks; its label returns after", async () => {
    const page = await fixture("buttons");
    const busy = page.getByTestId("busy");
    // Measured before loading starts, to compare with the busy button's height later.
    const before = await busy.boundingBox();
    await page.getByTestId("toggle").click();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.locator("[data-slot=dot-loader] > span").count()).toBe(9);
    expect(await page.getByRole("button", { name: "Save changes" }).getAttribute("aria-busy")).toBe("true");
    // The label is there for assistive technology only.
    const label = (await busy.getByText("Save changes").boundingBox())!;
    expect(label.width * label.height).toBeLessThanOrEqual(1);
    expect((await busy.boundingBox())!.height).toBe(before!.height);
    // A plain click would wait for the button to become enabled and time out. Forcing it sends the
    // click to the disabled button, and the count must stay at 0.
    await busy.click({ force: true });
    expect(await page.getByTestId("clicks").innerText()).toBe("0");

    await page.getByTestId("toggle").click();
    expect(await busy.innerText()).toBe("Save changes");
    await busy.click();
    expect(await page.getByTestId("clicks").innerText()).toBe("1");
  });

  it("drawn on a link keeps the link's address and target", async () => {
    const page = await fixture("buttons");
    const link = page.getByRole("link", { name: "Docs" });
    expect([await link.getAttribute("href"), await link.getAttribute("target"), await link.getAttribute("data-slot")]).toEqual(["#docs", "_blank", "button"]);
    // The same 32 px as a default button, so the size also applies when the element is a link.
    expect((await link.boundingBox())!.height).toBe(32);
  });
});

describe("Switch", () => {
  it.each([
    ["ltr", "", 18],
    ["rtl", "?dir=rtl", -18],
  ])("in a %s document moves its thumb %i px when turned on by click or Space", async (_dir, query, travel) => {
    const page = await fixture("switch", { query });
    const control = page.getByTestId("switch");
    const thumb = "[data-testid=switch] [data-slot=switch-thumb]";
    // Measured as a distance from this starting point, because the switch's place on the page
    // differs between the two directions. In a right-to-left document the thumb moves left, hence
    // −18.
    const start = (await box(page, thumb)).x;
    await control.click();
    expect(await control.getAttribute("data-state")).toBe("checked");
    expect((await box(page, thumb)).x - start).toBe(travel);
    await control.press("Space");
    expect(await control.getAttribute("data-state")).toBe("unchecked");
    expect((await box(page, thumb)).x).toBe(start);
  });

  // A scale of `-1 1` flips the icon from side to side and leaves its height alone.
  it.each([
    ["ltr", "", "none"],
    ["rtl", "?dir=rtl", "-1 1"],
  ])("a mirrored icon in a %s document is scaled %s", async (_dir, query, scale) => {
    const page = await fixture("switch", { query });
    expect(await page.getByTestId("arrow").evaluate((icon) => getComputedStyle(icon).scale)).toBe(scale);
  });
});

describe("Logo", () => {
  it("gives every logo a grid pattern of its own that exists on the page", async () => {
    const page = await fixture("logo");
    const grids = await page.evaluate(() =>
      [...document.querySelectorAll("[data-slot=logo]")].map((logo) => {
        const fill = logo.querySelector("rect[mask]")!.getAttribute("fill")!;
        // Cuts the id out of the fill reference: `url(#g1)` loses its first five characters and
        // the closing bracket, leaving `g1`.
        const id = fill.slice("url(#".length, -1);
        return { id, found: document.getElementById(id)?.tagName.toLowerCase() };
      }),
    );
    expect(grids).toHaveLength(4);
    // Ids must differ because a lookup by id finds the first match. With a shared id, every logo
    // would depend on the first one's pattern.
    expect(new Set(grids.map((g) => g.id)).size).toBe(4);
    expect(grids.every((g) => g.found === "pattern")).toBe(true);
  });
});

describe("looks", () => {
  // Five fixtures in two themes make ten shots, and the two Romanian ones added below bring them
  // to twelve.
  const shots: Array<[string, string, OpenOptions]> = ["buttons", "switch", "logo", "shell-frame", "texts"].flatMap(
    (name) => [
      [name, `${name}-light`, {}],
      [name, `${name}-dark`, { colorScheme: "dark" as const }],
    ] as Array<[string, string, OpenOptions]>,
  );
  // Has to run before `it.each` reads the list, as the tests are registered at that moment.
  shots.push(["texts", "texts-ro", { bridge: { locale: "ro" } }], ["shell-frame", "shell-frame-ro-win", { bridge: { locale: "ro", platform: "win" } }]);

  it.each(shots)("%s is saved as %s.png", async (name, shot, options) => {
    const page = await fixture(name, options);
    await screenshot(page, shot);
  });
});

describe("texts", () => {
  // The browser's locale is English in both rows, so the second shows that the bridge's language
  // wins over it.
  it.each([
    [undefined, "en-US", ["Try again", "Optional", "Tandrel desktop"]],
    [{ locale: "ro" }, "en-US", ["Încearcă din nou", "Opțional", "Tandrel desktop"]],
  ])("with the bridge %j in %s read %j, the brand being the brand name in a development build", async (bridge, locale, texts) => {
    const page = await fixture("texts", { locale, bridge });
    // `Promise.all` keeps the order of the ids, so the texts expected above must be listed as
    // desktop, kit, brand.
    const seen = await Promise.all(["desktop", "kit", "brand"].map((id) => page.getByTestId(id).innerText()));
    expect(seen).toEqual(texts);
  });
});
