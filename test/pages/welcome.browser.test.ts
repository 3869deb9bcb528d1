// The welcome page in Chromium, drawn from the snapshots the stub bridge answers and pushes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { WelcomeSnapshot } from "../../src/shared/local-bridge";
import { screenshot } from "./browser";
import { argsOf } from "./bridge-calls";
import { RENDERER_DIR } from "./build";
import { welcomeShortcuts } from "./every-page";
import { pageSuite, type OpenOptions } from "./harness";
import type { StubBridge } from "./local-bridge-stub";

/**
 * One suite serves the whole describe block, so each test opens its own page through it.
 */
const pages = pageSuite(RENDERER_DIR);

/**
 * The base record: the other snapshots spread it and change single fields, so an edit here reaches
 * nearly every test. The non-null testSteps is what makes the test plan section appear.
 */
const MAC: WelcomeSnapshot = {
  name: "Tandrel",
  version: "1.4.0",
  platform: "mac",
  quickAsk: "Shift+Command+Space",
  quickAskVoice: "Alt+Shift+Space",
  shortcuts: welcomeShortcuts("Command"),
  keychainFree: true,
  testSteps: 8,
};
/**
 * Name, version and the voice shortcut carry over from MAC. With keychainFree false the privacy
 * entry goes, and with testSteps null the test plan section goes.
 */
const WIN: WelcomeSnapshot = { ...MAC, platform: "win", quickAsk: "Control+Shift+Space", shortcuts: welcomeShortcuts("Control"), keychainFree: false, testSteps: null };
const LINUX: WelcomeSnapshot = { ...WIN, platform: "linux" };

/**
 * Opens the page with the given snapshot as the stub's answer and resolves once the done button is
 * there, so tests can read the page straight away. Options are spread last, so a caller's viewport
 * replaces the 560 by 720 default.
 */
async function welcome(snapshot: WelcomeSnapshot, options: OpenOptions = {}): Promise<{ page: Page; bridge: StubBridge }> {
  const opened = await pages.open("/welcome.html", {
    bridge: { platform: snapshot.platform, ...options.bridge },
    viewport: { width: 560, height: 720 },
    waitFor: "[data-action=done]",
    // Registered before the page loads, so its first request for a snapshot already finds an
    // answer.
    beforeLoad: (bridge) => bridge.answer("welcome.snapshot", () => snapshot),
    ...options,
  });
  return { page: opened.page, bridge: opened.bridge! };
}

/**
 * allTextContents does not wait and gives an empty list when nothing matches, which lets tests
 * assert that no keycaps are drawn.
 */
const caps = (page: Page, selector: string) => page.locator(`${selector} [data-slot=kbd]`).allTextContents();
const features = (page: Page) => page.locator("[data-feature]").evaluateAll((items) => items.map((item) => item.getAttribute("data-feature")));
/**
 * Reads the first span of each row, the label, so keycap text stays out of the result.
 */
const rows = (page: Page) => page.locator("[data-shortcut]").evaluateAll((items) => items.map((item) => item.querySelector("span")!.textContent));
/**
 * evaluate waits for the element, so the strip must be in the document on every platform; where it
 * is not wanted its height is 0.
 */
const strip = (page: Page) => page.locator("[data-slot=drag-strip]").evaluate((e) => e.getBoundingClientRect().height);

describe("welcome page", () => {
  it("on macOS: symbol keycaps, every entry, the privacy note and a drag strip", async () => {
    const { page } = await welcome(MAC);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Tandrel");
    expect(await features(page)).toEqual(["quickAsk", "voice", "attention", "privacy"]);
    // The keycaps keep the order of the snapshot's string: Shift+Command+Space becomes ⇧, ⌘,
    // Space.
    expect(await caps(page, "[data-feature=quickAsk]")).toEqual(["⇧", "⌘", "Space"]);
    expect(await caps(page, "[data-feature=voice]")).toEqual(["⌥", "⇧", "Space"]);
    expect(await page.locator("[data-feature=attention] p").textContent()).toContain("The Dock and the menu bar");
    expect(await page.locator("[data-feature=privacy] p").textContent()).toBe(
      "Your sign-in stays in a private folder of Tandrel on this Mac. macOS never asks for your keychain password.",
    );
    expect(await rows(page)).toEqual(["Team Workspace", "AI Agent Market Map", "Settings", "New Window", "Back", "Forward"]);
    expect(await strip(page)).toBe(28);
    expect(await page.locator("[data-slot=kbd]").first().evaluate((e) => e.getBoundingClientRect().height)).toBe(24);
    expect(await page.locator("footer p").textContent()).toBe("Version 1.4.0. Open this again from the Help menu.");
  });

  it.each([
    ["win", WIN],
    ["linux", LINUX],
  ] as const)("on %s: word keycaps, no privacy entry, no drag strip", async (_platform, snapshot) => {
    const { page } = await welcome(snapshot);
    expect(await caps(page, "[data-shortcut=team]")).toEqual(["Ctrl", "Shift", "T"]);
    expect(await caps(page, "[data-feature=quickAsk]")).toEqual(["Ctrl", "Shift", "Space"]);
    expect(await features(page)).toEqual(["quickAsk", "voice", "attention"]);
    expect(await page.locator("[data-feature=attention] p").textContent()).toContain("The taskbar and the notification area");
    expect(await strip(page)).toBe(0);
    expect(await page.locator("[data-slot=test-build]").count()).toBe(0);
  });

  // The counts pick the plural forms: English has one for 1 and one for the rest, while Romanian
  // puts "de" before the noun from 20 on, so 8 and 20 read differently.
  it.each([
    ["en", 8, "8 short steps tell the team what works on this computer."],
    ["en", 1, "1 short step tells the team what works on this computer."],
    ["ro", 8, "8 pași scurți îi spun echipei ce merge pe acest computer."],
    ["ro", 20, "20 de pași scurți îi spun echipei ce merge pe acest computer."],
  ])("in %s a plan of %i steps reads %j", async (locale, testSteps, text) => {
    const { page } = await welcome({ ...MAC, testSteps }, { bridge: { locale } });
    expect(await page.locator("[data-slot=test-build] p").textContent()).toBe(text);
  });

  it("opens the test plan, and closes with Get started, which holds the focus", async () => {
    const { page, bridge } = await welcome(MAC);
    // Read once, without polling: the focus must already be on the button when the page counts as
    // open.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("done");
    await page.locator("[data-action=test-build]").click();
    await page.locator("[data-action=done]").click();
    // Polled because a click can return before its call reaches the stub. The filter drops other
    // calls, such as the snapshot request, and the list also fixes the order of the two.
    await expect.poll(() => bridge.calls.map((c) => c.member).filter((m) => m === "welcome.testBuild" || m === "welcome.close")).toEqual([
      "welcome.testBuild",
      "welcome.close",
    ]);
  });

  it.each([
    ["a button", "[data-action=test-build]"],
    ["nothing", null],
  ])("Escape closes the window with the focus on %s", async (_case, focus) => {
    const { page, bridge } = await welcome(MAC);
    if (focus) await page.locator(focus).focus();
    else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    // One call with an empty argument list.
    await expect.poll(() => argsOf(bridge, "welcome.close")).toEqual([[]]);
  });

  // The two widths sit on either side of the breakpoint: 479 is the last with one column, 480 the
  // first with two.
  it.each([
    [479, 1],
    [480, 2],
  ])("lists the shortcuts in a window %i px wide in %i columns", async (width, columns) => {
    const { page } = await welcome(MAC, { viewport: { width, height: 720 } });
    // Rows in the same column share a left edge, so the number of distinct left edges is the
    // number of columns.
    const lefts = await page.locator("[data-shortcut]").evaluateAll((items) => new Set(items.map((item) => item.getBoundingClientRect().left)).size);
    expect(lefts).toBe(columns);
  });

  it("redraws from a new snapshot: another server's shortcuts, a changed quick-ask shortcut", async () => {
    const { page, bridge } = await welcome(MAC);
    // slice(3) drops the first three of the six shortcuts and leaves New Window, Back and Forward.
    await bridge.emit("welcome.onChange", { ...MAC, quickAsk: "Control+Alt+K", shortcuts: welcomeShortcuts("Command").slice(3) });
    expect(await rows(page)).toEqual(["New Window", "Back", "Forward"]);
    expect(await caps(page, "[data-feature=quickAsk]")).toEqual(["⌃", "⌥", "K"]);
  });

  // An id such as __proto__ exists on every plain object, so a bare lookup in a label table would
  // find something for it. The back row has a label but unreadable keys, so it stays, without
  // keycaps.
  it("leaves out a shortcut it has no label for, and shows keys that do not parse without keycaps", async () => {
    const { page } = await welcome({
      ...MAC,
      quickAsk: "Command+Nope",
      shortcuts: [{ id: "reload", keys: "Command+R" }, { id: "__proto__", keys: "Command+P" }, { id: "back", keys: "Command+Bogus+[" }],
    });
    expect(await rows(page)).toEqual(["Back"]);
    expect(await caps(page, "[data-shortcut=back]")).toEqual([]);
    expect(await page.locator("[data-feature=quickAsk] h3").textContent()).toBe("Ask from any app");
    expect(await caps(page, "[data-feature=quickAsk]")).toEqual([]);
  });

  it("shows a hostile product name and version as text", async () => {
    // Markup, a brace placeholder and an apostrophe each could be altered by HTML parsing or
    // message formatting; the heading must show all three unchanged.
    const name = "<img src=x onerror=alert(1)> {count} O'Brien";
    const { page } = await welcome({ ...MAC, name, version: "<b>1</b>" });
    expect(await page.locator("main img, footer b").count()).toBe(0);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(`Welcome to ${name}`);
    expect(await page.locator("footer p").textContent()).toBe("Version <b>1</b>. Open this again from the Help menu.");
  });

  it("without a bridge shows only its background", async () => {
    // Opened directly, since the welcome helper sets up a bridge and waits for the done button,
    // which is not drawn here.
    const { page } = await pages.open("/welcome.html", { waitFor: "#root > *" });
    expect(await page.locator("#root > *").innerHTML()).toBe("");
  });

  it("reads in Romanian", async () => {
    const { page } = await welcome(WIN, { bridge: { locale: "ro", platform: "win" } });
    expect(await rows(page)).toEqual(["Spațiu Team", "Harta pieței de agenți AI", "Setări", "Fereastră nouă", "Înapoi", "Înainte"]);
    expect(await page.locator("[data-action=done]").textContent()).toBe("Să începem");
  });

  it.each([
    ["en", "light", MAC],
    ["en", "dark", MAC],
    ["ro", "light", WIN],
    ["ro", "dark", WIN],
  ] as const)("screenshot %s %s", async (locale, colorScheme, snapshot) => {
    const { page } = await welcome(snapshot, { bridge: { locale, platform: snapshot.platform }, colorScheme });
    // The file name leaves out the platform; the names stay distinct because each locale is paired
    // with one snapshot.
    await screenshot(page, `welcome-${locale}-${colorScheme}`);
  });
});
