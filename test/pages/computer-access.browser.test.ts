// Computer access in the built panel-app page, in Chromium with a stub bridge: the
// block of the permissions sheet with its status and buttons, and the activity sheet
// with its entries and its reloads.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import type { ComputerView } from "../../src/shared/panel-app-bridge";
import { grantsOf, readyOf } from "../panel-app-page-fixtures";
import { launchChromium, screenshot } from "./browser";
import { RENDERER_DIR } from "./build";
import { startPageServer, type PageServer } from "./page-server";
import { openPanelApp, pageView, type OpenApp } from "./panel-app-page";

/**
 * Opens the panel-app page against a stub bridge and checks it from two sides: the text and
 * buttons the page shows, and the calls the stub recorded. One browser, page server and frame
 * store serve all tests; the same store goes to the server and to openPanelApp. Each test starts
 * through openSection, which brings the permissions sheet up. From there it sets answers on the
 * stub, clicks or emits events, and often polls, since calls and redraws can arrive later than the
 * click.
 */
const store = createFrameDocuments();
let browser: Awaited<ReturnType<typeof launchChromium>>;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer({ rendererDir: RENDERER_DIR, panelFrames: store })]);
});
afterAll(async () => {
  // If beforeAll failed, either may be unset; the optional calls keep a second error from joining
  // the first.
  await Promise.all([browser?.close(), server?.close()]);
});

/**
 * The state goes into both the permission row and the computer view, so the two cannot disagree.
 * What blocks access sits in computer.blockedBy; the row's own blockedBy is a fixed "separate".
 */
const withComputer = (computer: ComputerView) => grantsOf([{ permission: "computer", askable: false, blockedBy: "separate", state: computer.state }], { computer });

/** The ready page with the permissions sheet open on computer access in that state. */
async function openSection(computer: ComputerView, options: OpenApp = {}) {
  const grants = withComputer(computer);
  // The options are spread last, so a test that passes its own load replaces the one built here.
  const opened = await openPanelApp(browser, server, store, { load: await readyOf({ grants, declared: ["computer"] }), ...options });
  await pageView(opened.page, "ready");
  // The sheet opens on this event, sent once the ready view is up. The wait below means that a
  // test goes on with the section already in the page.
  await opened.stub.emit("onPermissions");
  const section = opened.page.locator("[data-slot=computer-access]");
  await section.waitFor();
  return { ...opened, section };
}

const buttonsOf = (page: Page) => page.locator("[data-slot=computer-access] button").allTextContents();
const statusOf = (page: Page) => page.locator("[data-slot=computer-access]").locator("[data-slot=computer-status]").textContent();

describe("the computer access block", () => {
  it.each([
    [{ state: "denied", blockedBy: "policy", paused: false }, "The owner of its workspace does not allow computer access.", ["Activity"]],
    [
      { state: "denied", blockedBy: "server", paused: false },
      "Apps from Acme Cloud can’t ask for it. You can let them in Acme Cloud’s settings in Tandrel.",
      ["Server Settings", "Activity"],
    ],
    [{ state: "granted", blockedBy: null, paused: false }, "Allowed for version 3.", ["Withdraw", "Activity"]],
    [{ state: "denied", blockedBy: null, paused: false }, "Not allowed.", ["Allow…", "Activity"]],
    [{ state: "prompt", blockedBy: null, paused: false }, "Not allowed yet.", ["Allow…", "Activity"]],
  ] as const)("%j reads %j with its buttons", async (computer, status, buttons) => {
    const { page, section } = await openSection(computer, {
      // The opening question of a "prompt" app is answered first, with no change.
      before: (stub) => stub.answer("askComputer", () => null),
    });
    expect(await section.getByRole("heading").textContent()).toBe("Run programs and read, change or delete your files");
    expect(await statusOf(page)).toBe(status);
    // An exact list also proves what is absent: a policy block leaves just Activity, while a
    // server block adds Server Settings but no Allow….
    expect(await buttonsOf(page)).toEqual(buttons);
  });

  it("shows the pause only for a granted app", async () => {
    const paused = "Paused for every app from Tandrel’s icon in the menu bar or the notification area: each call is refused until you resume it.";
    const granted = await openSection({ state: "granted", blockedBy: null, paused: true });
    expect(await granted.page.locator("[data-slot=computer-paused]").textContent()).toBe(paused);
    await screenshot(granted.page, "panel-app-computer-access");
    // Paused stays true and just the state differs, so the missing notice is due to the denial.
    // count() does not wait, which works here because openSection has already waited for the
    // section.
    const denied = await openSection({ state: "denied", blockedBy: null, paused: true });
    expect(await denied.page.locator("[data-slot=computer-paused]").count()).toBe(0);
  });

  it("keeps Allow… busy while the consent box is open, then follows the answer", async () => {
    const { page, stub } = await openSection({ state: "denied", blockedBy: null, paused: false });
    // Holding the answer keeps the call pending, so the busy state lasts until the release instead
    // of passing in an instant.
    const held = stub.hold("askComputer");
    await page.getByRole("button", { name: "Allow…" }).click();
    await expect.poll(() => stub.argsOf("askComputer")).toEqual([["member"]]);
    const allow = page.locator("[data-slot=computer-access] button").first();
    expect([await allow.isDisabled(), await allow.getAttribute("aria-busy")]).toEqual([true, "true"]);
    // force skips Playwright's wait for an enabled button, which would time out here; the count
    // then shows that the second click asked nothing.
    await allow.click({ force: true });
    expect(stub.argsOf("askComputer")).toHaveLength(1);
    // The released answer carries the new grants and no event is emitted, so the block must redraw
    // from the reply itself.
    held.release(withComputer({ state: "granted", blockedBy: null, paused: false }));
    await expect.poll(() => statusOf(page)).toBe("Allowed for version 3.");
    expect(await buttonsOf(page)).toEqual(["Withdraw", "Activity"]);
  });

  it("clears the busy flag when a withdrawal fails, and leaves the block as it was", async () => {
    const { page, stub } = await openSection({ state: "granted", blockedBy: null, paused: false });
    stub.answer("withdrawComputer", () => {
      throw new Error("gone");
    });
    await page.getByRole("button", { name: "Withdraw" }).click();
    // The call is awaited first, since a button not yet made busy would pass the enabled check too
    // early.
    await expect.poll(() => stub.argsOf("withdrawComputer").length).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: "Withdraw" }).isEnabled()).toBe(true);
    expect(await statusOf(page)).toBe("Allowed for version 3.");
  });

  it("opens the server's settings", async () => {
    const { page, stub } = await openSection({ state: "denied", blockedBy: "server", paused: false });
    await page.getByRole("button", { name: "Server Settings" }).click();
    await expect.poll(() => stub.argsOf("openServerSettings")).toEqual([[]]);
  });
});

/**
 * Times fall by one second a row, so the list is already newest first. The rows differ in what
 * decides the outcome text: an exitCode that is a number, null or absent, and a denial or failure
 * with its reason.
 */
const entries = [
  { at: "2025-03-04T05:06:07.000Z", kind: "exec", summary: 'ls -la "my file"', outcome: "ok", exitCode: 0, durationMs: 1250 },
  { at: "2025-03-04T05:06:06.000Z", kind: "exec", summary: "sleep 30", outcome: "ok", exitCode: null, durationMs: 40 },
  { at: "2025-03-04T05:06:05.000Z", kind: "readFile", summary: "<b>/etc/hosts</b>", outcome: "denied", reason: "paused", durationMs: 0 },
  { at: "2025-03-04T05:06:04.000Z", kind: "list", summary: "/tmp", outcome: "failed", reason: "crashed", durationMs: 3000 },
  { at: "2025-03-04T05:06:03.000Z", kind: "remove", summary: "/tmp/x", outcome: "ok", durationMs: 5 },
  { at: "2025-03-04T05:06:02.000Z", kind: "writeFile", summary: "/tmp/y", outcome: "rate_limited", durationMs: 5 },
];

describe("the activity sheet", () => {
  const sheetOf = (page: Page) => page.getByRole("region", { name: "Computer access activity" });

  it("lists each call with its kind, time, summary as text, outcome and duration", async () => {
    const { page, stub, section } = await openSection({ state: "granted", blockedBy: null, paused: true });
    stub.answer("computerActivity", () => entries);
    await section.getByRole("button", { name: "Activity" }).click();
    const sheet = sheetOf(page);
    await sheet.locator("[data-slot=activity-entry]").first().waitFor();
    expect(await sheet.getByText("Computer access is paused: every call is refused until you resume it.").count()).toBe(1);
    expect(await sheet.getByText("6 calls, newest first.").count()).toBe(1);
    const rows = await sheet.locator("[data-slot=activity-entry]").evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("span")!.textContent,
        item.querySelector("time")!.getAttribute("datetime"),
        item.querySelector("[data-slot=activity-summary]")!.textContent,
        item.querySelector("[data-slot=activity-outcome]")!.textContent,
        item.querySelector("[data-slot=activity-duration]")!.textContent,
      ]),
    );
    // 1250 ms reads as 1.3 s, while 40 ms and 5 ms round to 0 s. A null exitCode reads as ended by
    // a signal; the remove entry has no exitCode at all and reads Done.
    expect(rows).toEqual([
      ["Ran a program", entries[0]!.at, 'ls -la "my file"', "Exit code 0", "1.3 s"],
      ["Ran a program", entries[1]!.at, "sleep 30", "Ended by a signal", "0 s"],
      ["Read a file", entries[2]!.at, "<b>/etc/hosts</b>", "Refused (paused)", "0 s"],
      ["Listed a folder", entries[3]!.at, "/tmp", "Failed (computer access stopped unexpectedly)", "3 s"],
      ["Removed", entries[4]!.at, "/tmp/x", "Done", "0 s"],
      ["Wrote a file", entries[5]!.at, "/tmp/y", "Over a limit", "0 s"],
    ]);
    // The app's summary is text: no element was made from it.
    expect(await sheet.locator("[data-slot=activity-summary] b").count()).toBe(0);
    // Short date, medium time, in the page's locale and the system's time zone.
    expect(await sheet.locator("time").first().textContent()).toBe("3/4/25, 7:06:07 AM");
    await screenshot(page, "panel-app-computer-activity");
    await sheet.getByRole("button", { name: "Done" }).click();
    expect(await sheetOf(page).count()).toBe(0);
  });

  it("reads one call and no call in their own words, and a failed first load as none", async () => {
    const { page, stub } = await openSection({ state: "granted", blockedBy: null, paused: false });
    stub.answer("computerActivity", () => [entries[0]]);
    await stub.emit("onActivity");
    await sheetOf(page).getByText("1 call, newest first.").waitFor();
    // Closing first makes the next event a first load again. If the sheet stayed open, the failure
    // would count as a reload, which keeps the call already shown.
    await sheetOf(page).getByRole("button", { name: "Done" }).click();
    stub.answer("computerActivity", () => {
      throw new Error("channel gone");
    });
    await stub.emit("onActivity");
    await sheetOf(page).getByText(/^Nothing yet\./).waitFor();
  });

  it("loads at once, then every 3 seconds while open, and stops when closed", async () => {
    const { page, stub } = await openSection(
      { state: "granted", blockedBy: null, paused: false },
      {
        before: async (_stub, p) => {
          // Installed ahead of the page's own scripts, so that the timers they set run on this
          // clock.
          await p.clock.install();
        },
      },
    );
    // The clock can be paused just at a time it has not yet passed, so the target lies a second
    // ahead; from here runFor alone moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    stub.answer("computerActivity", () => []);
    await stub.emit("onActivity");
    await expect.poll(() => stub.argsOf("computerActivity").length).toBe(1);
    // 2999 ms is one short of the interval, so no reload may have started; the single millisecond
    // further down completes the 3000.
    await page.clock.runFor(2999);
    expect(stub.argsOf("computerActivity")).toHaveLength(1);
    // Changed before the reload is due, so the text for one call proves that the second answer was
    // drawn.
    stub.answer("computerActivity", () => [entries[4]]);
    await page.clock.runFor(1);
    await expect.poll(() => stub.argsOf("computerActivity").length).toBe(2);
    await sheetOf(page).getByText("1 call, newest first.").waitFor();
    // A failed reload keeps what is shown.
    stub.answer("computerActivity", () => {
      throw new Error("channel gone");
    });
    await page.clock.runFor(3000);
    await expect.poll(() => stub.argsOf("computerActivity").length).toBe(3);
    expect(await sheetOf(page).getByText("1 call, newest first.").count()).toBe(1);
    await sheetOf(page).getByRole("button", { name: "Done" }).click();
    // This covers three intervals, so a timer left running would have had three chances to add a
    // load.
    await page.clock.runFor(9000);
    expect(stub.argsOf("computerActivity")).toHaveLength(3);
  });

  it("closes when the page loads the panel again", async () => {
    const { page, stub } = await openSection({ state: "granted", blockedBy: null, paused: false });
    stub.answer("computerActivity", () => []);
    await stub.emit("onActivity");
    await sheetOf(page).waitFor();
    await stub.emit("onReload");
    // The opening load was the first. Waiting for the second keeps the ready check from passing
    // before the reload has begun.
    await expect.poll(() => stub.argsOf("load").length).toBe(2);
    await pageView(page, "ready");
    await expect.poll(() => sheetOf(page).count()).toBe(0);
  });
});
