// The panel-app page's sheets from the keyboard: each takes the focus when it opens,
// keeps Tab inside what is not covered, and gives the focus back when it closes, which
// it still does only with Done.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import { grantsOf, readyOf } from "../panel-app-page-fixtures";
import { launchChromium } from "./browser";
import { RENDERER_DIR } from "./build";
import { startPageServer, type PageServer } from "./page-server";
import { openPanelApp, pageView } from "./panel-app-page";

/**
 * The page server and the stub behind openPanelApp must share this one store: the stub's frame
 * answer puts each composed document into it, and the server serves the panel's frame from it.
 * With separate stores the frame would be given an address the server has no document for.
 */
const store = createFrameDocuments();
let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir: RENDERER_DIR, panelFrames: store })]);
});
afterAll(async () => {
  // The optional calls let this hook finish when beforeAll failed before assigning either
  // variable, so the launch error is what gets reported.
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * A granted shortcut in conflict is what makes the page draw the bar with the Change shortcut
 * button, the control both keyboard tests open the sheet from.
 */
const TAKEN = { accelerator: "Shift+Command+K", confirmed: true, state: "taken", conflict: { kind: "quickAsk" } } as const;
const GRANTS = grantsOf(
  [
    { permission: "notifications", state: "granted" },
    { permission: "shortcut", state: "granted" },
    { permission: "computer", askable: false, blockedBy: "separate", state: "granted" },
  ],
  { shortcut: TAKEN, computer: { state: "granted", blockedBy: null, paused: false } },
);

async function ready(): Promise<Page> {
  const { page } = await openPanelApp(browser, server, store, {
    load: await readyOf({ grants: GRANTS, declared: ["notifications", "shortcut", "computer"] }),
    before: (stub) => stub.answer("computerActivity", () => []),
  });
  await pageView(page, "ready");
  // The ready view alone is not enough: the frame is itself a Tab stop, so counting stops before
  // it is attached could miss the panel taking the focus.
  await page.locator("iframe[data-slot=panel-frame]").waitFor();
  return page;
}

/** Where the focus is: the sheet itself, a named control, or the panel's frame. */
/** Stops that lie outside a sheet but are not covered by it: the title strip's menu, and the window's edge. */
const UNCOVERED = ["page: App menu", "nothing"];

/**
 * Names the focused element as seen from the top document. Focus inside the panel shows up here as
 * its iframe element. A sheet holding the focus itself gives its bare slot name, and a control
 * gives its nearest sheet plus its label, such as "permissions-sheet: Activity" or "page: Change
 * shortcut".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement as HTMLElement | null;
    if (!at || at === document.body) return "nothing";
    if (at.tagName === "IFRAME") return "the panel";
    const sheet = at.getAttribute("data-slot");
    if (sheet === "permissions-sheet" || sheet === "computer-activity") return sheet;
    return `${at.closest("[data-slot=computer-activity], [data-slot=permissions-sheet]")?.getAttribute("data-slot") ?? "page"}: ${at.getAttribute("aria-label") ?? at.textContent}`;
  });

/** Each stop of Tab (or Shift+Tab) from the focus, `count` times. */
async function stops(page: Page, key: "Tab" | "Shift+Tab", count: number): Promise<string[]> {
  const seen: string[] = [];
  // The presses run one after another because each stop starts from the focus the last press left.
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

describe("the sheets from the keyboard", () => {
  it("the permissions sheet takes the focus from the control that opened it and gives it back on Done", async () => {
    const page = await ready();
    const change = page.getByRole("button", { name: "Change shortcut" });
    await change.focus();
    await page.keyboard.press("Enter");
    await page.locator("[data-slot=permissions-sheet]").waitFor();
    expect(await focused(page)).toBe("permissions-sheet");
    // Escape does not close it, and what lies under it never takes the focus.
    await page.keyboard.press("Escape");
    // The backward walk begins where the eight forward presses ended, since the array's elements
    // are evaluated in order.
    const round = [...(await stops(page, "Tab", 8)), ...(await stops(page, "Shift+Tab", 8))];
    // Comparing the leftovers with an empty list makes a failure print the names of the stops that
    // escaped the sheet.
    expect(round.filter((stop) => !stop.startsWith("permissions-sheet") && !UNCOVERED.includes(stop))).toEqual([]);
    await page.locator("[data-slot=permissions-sheet]").getByRole("button", { name: "Done" }).focus();
    await page.keyboard.press("Enter");
    await page.locator("[data-slot=permissions-sheet]").waitFor({ state: "detached" });
    // The bar's button was drawn anew when the sheet closed; the focus finds it.
    expect(await focused(page)).toBe("page: Change shortcut");
  });

  it("the activity sheet takes the focus over the permissions sheet and gives it back to Activity", async () => {
    const page = await ready();
    await page.getByRole("button", { name: "Change shortcut" }).press("Enter");
    const activityButton = page.locator("[data-slot=permissions-sheet]").getByRole("button", { name: "Activity" });
    await activityButton.focus();
    await page.keyboard.press("Enter");
    await page.locator("[data-slot=computer-activity]").waitFor();
    expect(await focused(page)).toBe("computer-activity");
    await page.keyboard.press("Escape");
    const round = [...(await stops(page, "Tab", 4)), ...(await stops(page, "Shift+Tab", 4))];
    // A stop in the permissions sheet underneath counts as an escape too, because its name starts
    // with another slot and is not in UNCOVERED.
    expect(round.filter((stop) => !stop.startsWith("computer-activity") && !UNCOVERED.includes(stop))).toEqual([]);
    await page.locator("[data-slot=computer-activity]").getByRole("button", { name: "Done" }).press("Enter");
    await page.locator("[data-slot=computer-activity]").waitFor({ state: "detached" });
    expect(await focused(page)).toBe("permissions-sheet: Activity");
    await page.locator("[data-slot=permissions-sheet]").getByRole("button", { name: "Done" }).press("Enter");
    expect(await focused(page)).toBe("page: Change shortcut");
  });
});

describe("the activity sheet's durations", () => {
  const call = (durationMs: number) => ({ at: "2025-03-04T05:06:07.000Z", kind: "exec", summary: "make", outcome: "ok", exitCode: 0, durationMs });

  // Durations are rounded to one decimal and a zero decimal is dropped: 1250 ms gives 1.3, 40 ms
  // gives 0, 3000 ms gives 3 and 12450 ms gives 12.5. The locale changes just the separator.
  it.each([
    ["en", ["1.3 s", "0 s", "3 s", "12.5 s"]],
    ["ro", ["1,3 s", "0 s", "3 s", "12,5 s"]],
  ])("in %s use the language's decimal separator", async (locale, texts) => {
    const { page, stub } = await openPanelApp(browser, server, store, {
      bridge: { locale },
      load: await readyOf({ grants: GRANTS, declared: ["notifications", "shortcut", "computer"] }),
      before: (stub) => stub.answer("computerActivity", () => [call(1250), call(40), call(3000), call(12_450)]),
    });
    await pageView(page, "ready");
    // No button is pressed here: the event alone brings up the activity sheet. It is sent after
    // the ready view appears, because an event with no subscriber yet would be lost.
    await stub.emit("onActivity");
    await page.locator("[data-slot=activity-duration]").first().waitFor();
    expect(await page.locator("[data-slot=activity-duration]").allTextContents()).toEqual(texts);
  });
});
