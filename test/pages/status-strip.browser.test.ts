// The built strip page in Chromium under the local pages' policy, with a stub
// bridge object: what a person sees, hovers and right-clicks, and the sizes the
// page reports for each message it draws.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StripView, StripViewRow } from "../../src/shared/status-strip";
import type { StripMessage } from "../../src/shared/strip-page-channels";
import { launchChromium, newPage, screenshot, type OpenedPage } from "./browser";
import { RENDERER_DIR } from "./build";
import { startPageServer, type PageServer } from "./page-server";
import { stubStrip, type StripStub } from "./status-strip-stub";

/**
 * Runs the strip page against a stub bridge and checks its texts, its folding, its menu and the
 * sizes it reports. One browser and one page server serve all tests, while each test gets its own
 * page from `openStrip`. Messages reach the page as the answer to its start request or through
 * `push`, and the page reports its size with the `seq` of the message it drew, which tests wait
 * for. The page's clock moves only when a test steps it, whereas `expect.poll` waits in real time.
 */
let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir: RENDERER_DIR })]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded. If either start fails
  // they are still undefined here, hence the optional calls.
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * `Date.UTC` counts months from zero, so the 5 is June. Row ages are given as offsets from this
 * moment.
 */
const T0 = Date.UTC(2025, 5, 2, 9, 0);

/**
 * With `since` null the row has no age, and its label has no time part.
 */
const row = (fields: Partial<StripViewRow> = {}): StripViewRow => ({
  key: "r1",
  serverName: null,
  name: "Ada",
  state: "waiting",
  kind: "question",
  since: null,
  ...fields,
});
/**
 * The counts are fixed values and are not worked out from `rows`, so a test that changes the rows
 * has to pass a fitting `waiting` and `working` as well.
 */
const view = (fields: Partial<StripView> = {}): StripView => ({ rows: [row()], more: 0, working: 0, waiting: 1, target: null, ...fields });
/**
 * `seq` orders the messages: one with a lower number than the message shown is ignored. `reset`
 * tells the page to fold and close its menu.
 */
const message = (seq: number, fields: Partial<StripView> = {}, reset = false): StripMessage => ({ seq, view: view(fields), reset });

interface StripPage extends OpenedPage {
  readonly stub: StripStub;
}

/** The strip page on a clock only the test moves; `first` answers its start request. */
async function openStrip(first?: StripMessage, options: { locale?: string; colorScheme?: "light" | "dark" } = {}): Promise<StripPage> {
  const opened = await newPage(browser, { colorScheme: options.colorScheme });
  // The stub and its first answer have to be in place before `goto`, because the page asks for its
  // view as it starts.
  const stub = await stubStrip(opened.page, { locale: options.locale });
  if (first) stub.answerView(first);
  // Time stands still at T0 but for the test's own steps.
  await opened.page.clock.install({ time: T0 - 1000 });
  // `pauseAt` can only move the clock forward, so the clock was installed one second earlier than
  // the moment it stops at.
  await opened.page.clock.pauseAt(T0);
  await opened.page.goto(`${server.origin}/status-strip.html`);
  // Waits for `attached` and not for visible, because before its first message the page draws only
  // an empty element.
  await opened.page.locator("#root > *").first().waitFor({ state: "attached" });
  return { ...opened, stub };
}

const strip = (page: Page) => page.locator("[data-slot=status-strip]");
const summary = (page: Page) => page.locator("[data-slot=strip-summary]");
const rows = (page: Page) => page.locator("[data-slot=strip-row]");

/**
 * Returns fractional pixels, so a test can round them up itself and compare the result with what
 * the page reported.
 */
async function box(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  });
}

/** The sizes reported so far with that seq. */
const sizesFor = (stub: StripStub, seq: number) => stub.argsOf("resize").filter((args) => args[2] === seq);
/**
 * The newest report for whichever message, and undefined before the first one, so callers poll for
 * a report beforehand.
 */
const lastSize = (stub: StripStub) => stub.argsOf("resize").at(-1);

describe("the strip page", () => {
  it("reports no size before its first message, then its size rounded up with that message's seq", async () => {
    const { page, stub } = await openStrip();
    // Makes sure that the page has started, so the silence checked next cannot come from a page
    // that is still loading.
    await expect.poll(() => stub.argsOf("view").length).toBe(1);
    // The clock stands still by itself; stepping it lets pending timers fire, so that a premature
    // report would show.
    await page.clock.runFor(100);
    expect(stub.argsOf("resize")).toEqual([]);
    expect(await page.locator("[data-slot=status-strip-empty]").count()).toBe(1);

    await stub.push(message(4, { rows: [row({ name: "Ada Lovelace-Byron" })] }));
    await expect.poll(() => sizesFor(stub, 4).length).toBeGreaterThan(0);
    const measured = await box(page, "[data-slot=status-strip]");
    const [width, height, seq] = lastSize(stub)!;
    // Rounding to the nearest number would not do: a width of 210.2 must be reported as 211, as
    // 210 would be smaller than what is drawn.
    expect({ width, height, seq }).toEqual({ width: Math.ceil(measured.width), height: Math.ceil(measured.height), seq: 4 });
    expect(Number.isInteger(width) && Number.isInteger(height)).toBe(true);
    // An older message never replaces the one shown.
    await stub.push(message(3, { waiting: 9 }));
    // Seq 3 arrives after seq 4 was drawn. Had it been taken, the label would speak of 9
    // coworkers.
    await expect(summary(page).getAttribute("aria-label")).resolves.toMatch(/^1 coworker waits for you/);
  });

  it("draws a 1 × 1 element for an empty view and reports that size", async () => {
    const { page, stub } = await openStrip(message(2, { rows: [], waiting: 0 }));
    // Each report lists width, height and seq in that order.
    await expect.poll(() => sizesFor(stub, 2)).toEqual([[1, 1, 2]]);
    expect(await box(page, "[data-slot=status-strip-empty]")).toEqual({ width: 1, height: 1 });
  });

  it("sums up two waiting and one working with the target server, and names it for screen readers", async () => {
    const { page } = await openStrip(
      message(1, {
        rows: [row({ serverName: "Acme" }), row({ key: "r2", name: "Bea", serverName: "Beta" }), row({ key: "r3", name: "Cy", state: "working", kind: null, serverName: "Acme" })],
        waiting: 2,
        working: 1,
        target: "Acme Cloud",
      }),
    );
    // The visible summary is split over three lines, while the label below puts the same facts
    // into sentences and adds what a click does.
    expect((await summary(page).innerText()).split("\n")).toEqual(["2 coworkers wait for you", "1 coworker working", "oldest on Acme Cloud"]);
    expect(await summary(page).getAttribute("aria-label")).toBe("2 coworkers wait for you, 1 working. Opens the oldest request, on Acme Cloud.");
    expect(await strip(page).getAttribute("aria-label")).toBe("Tandrel status");
    expect(await page.locator("[data-mark]").evaluateAll((marks) => marks.map((m) => getComputedStyle(m).backgroundColor))).toHaveLength(2);
  });

  it("shows all done, and expanded the ended row as done", async () => {
    const { page } = await openStrip(message(1, { rows: [row({ state: "ended", kind: null })], waiting: 0, working: 0 }));
    expect(await summary(page).innerText()).toBe("All done for now");
    expect(await summary(page).getAttribute("aria-label")).toBe("No coworker waits for you, none working. Opens Tandrel.");
    // The ended row counts as neither waiting nor working, so the folded summary does not mention
    // it; it takes a hover to see it.
    await strip(page).hover();
    expect(await rows(page).innerText()).toBe("Ada\nDone");
  });

  it.each<[string, Partial<StripViewRow>, string, string, string]>([
    ["a sign-in", { kind: "signIn" }, "Ada: Sign-in. Opens the conversation.", "Sign-in", "Ada"],
    ["an unnamed coworker", { name: null, kind: "approval" }, "Unnamed coworker: Approval. Opens the conversation.", "Approval", "Unnamed coworker"],
    ["a name that looks like markup", { name: "<img src=x onerror=alert(1)>" }, "<img src=x onerror=alert(1)>: Question. Opens the conversation.", "Question", "<img src=x onerror=alert(1)>"],
    ["a working row of another server", { state: "working", kind: null, serverName: "Beta" }, "Ada: Working. Opens the conversation.", "Working", "Ada"],
  ])("shows %s as text", async (_what, fields, label, state, name) => {
    const { page } = await openStrip(message(1, { rows: [row(fields)] }));
    await strip(page).hover();
    const entry = rows(page).first();
    expect(await entry.getAttribute("aria-label")).toBe(label);
    expect(await entry.locator("[data-slot=strip-row-state]").innerText()).toBe(state);
    expect(await entry.locator("[data-slot=strip-row-name]").innerText()).toBe(name);
    // Had the name that looks like markup been parsed as HTML, an image element would exist here.
    expect(await page.locator("img").count()).toBe(0);
    // A missing name is set in italics, which tells it apart from a real name with the same words.
    if (fields.name === null) expect(await entry.locator("[data-slot=strip-row-name]").evaluate((e) => getComputedStyle(e).fontStyle)).toBe("italic");
    // The server has an element of its own in the row and is not part of the row's label.
    if (fields.serverName) expect(await entry.locator("[data-slot=strip-row-server]").innerText()).toBe(fields.serverName);
  });

  it("unfolds while the pointer is over it, stays when it comes back within 400 ms, folds after", async () => {
    const { page, stub } = await openStrip(message(5, { rows: [row(), row({ key: "r2", name: "Bea" })], waiting: 2 }));
    await expect.poll(() => sizesFor(stub, 5).length).toBe(1);
    const folded = lastSize(stub)!;
    expect(folded[1]).toBe(28);
    await strip(page).hover();
    expect(await rows(page).count()).toBe(2);
    // Unfolded, the strip is 320 px wide and its height follows the rows. The seq stays 5, because
    // hovering changes the size without a new message.
    await expect.poll(() => lastSize(stub)).toEqual([320, expect.any(Number), 5]);
    expect((lastSize(stub)![1] as number) > (folded[1] as number)).toBe(true);

    await page.mouse.move(700, 500);
    // 300 ms is within the 400 ms limit. Coming back has to cancel the pending fold and not merely
    // delay it, so both rows must outlast the 500 ms that follow.
    await page.clock.runFor(300);
    await strip(page).hover();
    await page.clock.runFor(500);
    expect(await rows(page).count()).toBe(2);
    await page.mouse.move(700, 500);
    // The stepped clock makes the exact edge testable: at 399 ms the rows are still there, and one
    // more millisecond folds them.
    await page.clock.runFor(399);
    expect(await rows(page).count()).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(() => rows(page).count()).toBe(0);
    // Folding reports the very size from before the hover, still with seq 5.
    await expect.poll(() => lastSize(stub)).toEqual(folded);
  });

  it("opens a row, the oldest from the summary and from the more entry", async () => {
    const { page, stub } = await openStrip(message(1, { rows: [row({ key: "r7" })], more: 3 }));
    // The click also moves the pointer onto the strip, which unfolds it, so the next step finds a
    // row to click.
    await summary(page).click();
    await rows(page).first().click();
    const more = page.locator("[data-slot=strip-more]");
    expect(await more.innerText()).toBe("and 3 more");
    await more.click();
    // Size reports and the calls made at the start are filtered out. What is left checks the order
    // too: a row sends its `key`, while the summary and the more entry send nothing.
    await expect.poll(() => stub.calls.filter((c) => c.member !== "resize" && c.member !== "view" && c.member !== "onView")).toEqual([
      { member: "openOldest", args: [] },
      { member: "open", args: ["r7"] },
      { member: "openOldest", args: [] },
    ]);
  });

  it("opens its menu on a right click instead of the system's; a reset message folds it", async () => {
    const { page, stub } = await openStrip(message(1));
    await summary(page).click({ button: "right" });
    const items = page.getByRole("menuitem");
    expect(await items.allInnerTexts()).toEqual(["Hide until something new waits", "Turn off the status strip"]);
    // The pointer rests on the strip, yet no rows are shown while the menu is open.
    expect(await rows(page).count()).toBe(0);
    await screenshot(page, "status-strip-menu");
    await items.first().click();
    await expect.poll(() => stub.argsOf("hideUntilNew")).toEqual([[]]);
    // The pointer has not been moved off the strip, so the folding must come from the reset and
    // not from the pointer leaving.
    await stub.push(message(2, {}, true));
    await expect.poll(() => items.count()).toBe(0);
    expect(await strip(page).getAttribute("data-expanded")).toBe("false");
    // Leaves the strip, so that the second right click enters it afresh after the reset.
    await page.mouse.move(700, 500);
    await summary(page).click({ button: "right" });
    await items.last().click();
    await expect.poll(() => stub.argsOf("turnOff")).toEqual([[]]);
  });

  it("tells how long ago a row started, and follows the minute", async () => {
    const { page } = await openStrip(message(1, { rows: [row({ since: T0 - 30_000 })] }));
    await strip(page).hover();
    const since = rows(page).first().locator("[data-slot=strip-row-since]");
    expect(await since.innerText()).toBe("now");
    expect(await rows(page).first().getAttribute("aria-label")).toBe("Ada: Question, now. Opens the conversation.");
    // The row started 30 seconds before `T0`, which reads as now. After five more minutes its age
    // is 5 minutes 30 seconds, and that is cut to 5m and not rounded up to 6m.
    await page.clock.runFor(5 * 60_000);
    await expect.poll(() => since.innerText()).toBe("5m");
  });

  it("speaks the client's locale", async () => {
    const { page } = await openStrip(message(1, { rows: [row({ kind: "read" })], waiting: 1 }), { locale: "ro" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ro");
    // Checks only that the English wording is gone, so a change to the translation does not break
    // the test.
    expect(await summary(page).getAttribute("aria-label")).not.toMatch(/coworker waits/);
  });

  it.each(["light", "dark"] as const)("looks right unfolded (%s)", async (colorScheme) => {
    // The rows mix ages in minutes and in hours, an overlong name, a missing name, and the
    // waiting, working and ended states, so one picture covers them together.
    const { page } = await openStrip(
      message(1, {
        rows: [
          row({ serverName: "Acme", since: T0 - 3 * 60_000 }),
          row({ key: "r2", name: "A coworker with a rather long name indeed", serverName: "Beta", kind: "approval", since: T0 - 2 * 3_600_000 }),
          row({ key: "r3", name: null, state: "working", kind: null, serverName: "Acme" }),
          row({ key: "r4", name: "Dot", state: "ended", kind: null, serverName: "Acme" }),
        ],
        waiting: 2,
        working: 1,
        target: "Acme",
        more: 2,
      }),
      { colorScheme },
    );
    // The folded picture has to come first, since the hover after it unfolds the strip.
    await screenshot(page, `status-strip-folded-${colorScheme}`);
    await strip(page).hover();
    await screenshot(page, `status-strip-unfolded-${colorScheme}`);
    const width = (await box(page, "[data-slot=status-strip]")).width;
    // The long name must not widen the strip beyond its unfolded width.
    expect(width).toBe(320);
  });
});
