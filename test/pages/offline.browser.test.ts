// The offline and update-required page in Chromium, its retries driven by page.clock.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../src/shared/local-bridge";
import { screenshot } from "./browser";
import { argsOf, stoppedClock, untilSubscribed } from "./bridge-calls";
import { RENDERER_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";
import type { StubBridge } from "./local-bridge-stub";

const pages = pageSuite(RENDERER_DIR);

/**
 * Spreads `options` last, so a test can replace a default, even with an explicit `bridge:
 * undefined`. In that case the returned `bridge` is undefined despite its type, and the test must
 * use only `page`.
 */
async function offline(query: string, options: OpenOptions = {}): Promise<{ page: Page; bridge: StubBridge }> {
  const opened = await pages.open(`/offline.html${query}`, {
    bridge: {},
    waitFor: "h1",
    prepare: stoppedClock,
    ...options,
  });
  return { page: opened.page, bridge: opened.bridge! };
}

const paragraph = (page: Page) => page.locator("main p").first().textContent();
/**
 * Counts calls as the stub records them, which happens before they are answered, so a held or
 * refused retry counts too.
 */
const retries = (bridge: StubBridge) => argsOf(bridge, "retry").length;

describe("offline form", () => {
  // A missing or unknown reason reads the same as `offline`. A missing host leaves an empty name,
  // hence the leading space in the fifth text. The last host decodes to markup and must appear
  // literally.
  it.each([
    ["?reason=unavailable&host=acme.example.com", "acme.example.com is not answering right now. The app tries again on its own."],
    ["?reason=offline&host=acme.example.com", "Check your connection. The app reconnects to acme.example.com on its own."],
    ["?host=acme.example.com", "Check your connection. The app reconnects to acme.example.com on its own."],
    ["?reason=bogus&host=acme.example.com", "Check your connection. The app reconnects to acme.example.com on its own."],
    ["?reason=unavailable", " is not answering right now. The app tries again on its own."],
    ["?host=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E", "Check your connection. The app reconnects to <img src=x onerror=alert(1)> on its own."],
  ])("%s says %j", async (query, text) => {
    const { page } = await offline(query);
    expect(await page.getByRole("heading").textContent()).toBe("Can’t reach Tandrel");
    expect(await paragraph(page)).toBe(text);
    // The text check alone would not show whether an element was created as well, so this confirms
    // the host was never parsed as markup.
    expect(await page.locator("main img").count()).toBe(0);
  });

  it("retries silently every 5000 ms, and at once when the network comes back", async () => {
    const { page, bridge } = await offline("?host=acme.example.com");
    // Stops one millisecond short of the period, so the next step of 1 ms pins the first retry to
    // exactly 5000 ms.
    await page.clock.runFor(4999);
    expect(retries(bridge)).toBe(0);
    await page.clock.runFor(1);
    // Polled because the call travels from the page to the test asynchronously and may arrive
    // after `runFor` returns.
    await expect.poll(() => retries(bridge)).toBe(1);
    // The clock is not run between the two counts, so the second retry comes from the network
    // change and not from a tick.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => retries(bridge)).toBe(2);
    expect(await page.getByRole("button", { name: "Try again" }).getAttribute("aria-busy")).toBeNull();
  });

  it("never overlaps retries: ticks and clicks during a retry held 12 s are dropped, and none shows loading", async () => {
    const { page, bridge } = await offline("?host=acme.example.com");
    // Set before the clock runs, so the retry from the first tick is the one that hangs.
    const held = bridge.hold("retry");
    await page.clock.runFor(5000);
    await expect.poll(() => held.waiting).toBe(1);
    // Takes the clock from 5000 to 17,000 ms, past the moments 10,000 and 15,000 where further
    // retries would fall if the pending one did not block them.
    await page.clock.runFor(12_000);
    const button = page.getByRole("button", { name: "Try again" });
    await button.click();
    expect(await button.getAttribute("aria-busy")).toBeNull();
    expect(retries(bridge)).toBe(1);
    held.release(false);
    // One whole period after the release, so a tick falls within it wherever the 12 s left the
    // timer. The hold is still set for `retry`, so this second call waits as well, but it is
    // already recorded.
    await page.clock.runFor(5000);
    await expect.poll(() => retries(bridge)).toBe(2);
  });

  it("shows loading on a retry it started, until the retry fails", async () => {
    const { page, bridge } = await offline("?host=acme.example.com");
    const held = bridge.hold("retry");
    const button = page.getByRole("button", { name: "Try again" });
    await button.click();
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    // Replaces the answer for later calls only. The first retry already has its own pending
    // promise, which `held.release` still settles, so the two retries end differently: the first
    // resolves with undefined, the second rejects.
    bridge.answer("retry", () => {
      throw new Error("No handler registered");
    });
    held.release();
    await expect.poll(() => button.getAttribute("aria-busy")).toBeNull();
    await button.click();
    // Waits for the second call first; otherwise the check below could pass on the idle button
    // before the click had taken effect.
    await expect.poll(() => retries(bridge)).toBe(2);
    await expect.poll(() => button.getAttribute("aria-busy")).toBeNull();
  });

  it("opens the server picker and diagnostics", async () => {
    const { page, bridge } = await offline("?host=acme.example.com");
    await page.getByRole("button", { name: "Switch server" }).click();
    await page.getByRole("button", { name: "Open Diagnostics" }).click();
    // Keeps only the members that start with "open", so other calls the page makes don't matter,
    // while the order of the two clicks does.
    await expect.poll(() => bridge.calls.map((c) => c.member).filter((m) => m.startsWith("open"))).toEqual(["openServerPicker", "openDiagnostics"]);
  });

  it("without a bridge keeps its buttons and stays quiet", async () => {
    const { page } = await offline("?host=acme.example.com", { bridge: undefined });
    await page.getByRole("button", { name: "Try again" }).click();
    // Covers two retry periods, so both the click and the ticks run with no bridge to call.
    await page.clock.runFor(10_000);
    expect(await page.getByRole("button", { name: "Try again" }).isEnabled()).toBe(true);
  });

  // Four of the eight combinations, picked so that each locale meets both themes and both reasons.
  it.each([
    ["en", "light", "offline"],
    ["en", "dark", "unavailable"],
    ["ro", "light", "unavailable"],
    ["ro", "dark", "offline"],
  ] as const)("screenshot %s %s %s", async (locale, theme, reason) => {
    const { page } = await offline(`?reason=${reason}&host=acme.example.com&theme=${theme}`, { bridge: { locale } });
    await screenshot(page, `offline-${reason}-${locale}-${theme}`);
  });

  it("reads in Romanian", async () => {
    const { page } = await offline("?reason=unavailable&host=acme.example.com", { bridge: { locale: "ro" } });
    expect(await page.locator("main").innerText()).toBe(
      "Tandrel nu poate fi contactat\n\nacme.example.com nu răspunde acum. Aplicația încearcă din nou singură.\n\nÎncearcă din nou\nSchimbă serverul\nDeschide Diagnosticarea",
    );
  });
});

describe("update-required form", () => {
  const INCOMPATIBLE = "?reason=incompatible&host=acme.example.com&version=3.0.0";

  // Waits for the page's subscription before handing it over, because `emit` reaches only the
  // listeners present at that moment and a state pushed earlier would be lost. Without a bridge
  // there is nothing to wait for.
  async function required(options: OpenOptions = {}) {
    const opened = await offline(INCOMPATIBLE, options);
    if (opened.bridge) await untilSubscribed(opened.bridge, "onUpdateState");
    return opened;
  }

  const link = (page: Page) => page.getByRole("link", { name: "Download the latest version" });

  it("asks for the state, follows its changes, checks once, and never retries", async () => {
    const { page, bridge } = await required();
    expect(await page.getByRole("heading").textContent()).toBe("Update Tandrel to continue");
    expect(await paragraph(page)).toBe("This version of the app is too old for acme.example.com.");
    // `arrayContaining` ignores order and further calls, so the next line separately pins the
    // update check to a single call.
    expect(bridge.calls.map((c) => c.member)).toEqual(expect.arrayContaining(["updateState", "onUpdateState", "checkForUpdates"]));
    expect(argsOf(bridge, "checkForUpdates")).toHaveLength(1);
    // The same triggers that make the offline form retry: a returning network and four periods of
    // 5000 ms. Here neither may cause a call.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.clock.runFor(20_000);
    expect(retries(bridge)).toBe(0);
  });

  it("shows the download, then the restart button that installs the update", async () => {
    const { page, bridge } = await required();
    await bridge.emit("onUpdateState", { status: "downloading", version: "3.0.0", percent: 42 } satisfies UpdateState);
    expect(await page.getByRole("status").textContent()).toBe("Downloading the update… 42%");
    expect(await link(page).count()).toBe(0);
    await screenshot(page, "offline-downloading-en-light");
    // A second push in the same status shows that the text follows each percent and is not fixed
    // by the first.
    await bridge.emit("onUpdateState", { status: "downloading", version: "3.0.0", percent: 43 });
    expect(await page.getByRole("status").textContent()).toBe("Downloading the update… 43%");
    await bridge.emit("onUpdateState", { status: "ready", version: "3.0.0" } satisfies UpdateState);
    await screenshot(page, "offline-ready-en-light");
    await page.getByRole("button", { name: "Restart to update" }).click();
    // One call with an empty argument list: the click event must not be passed on to the bridge.
    await expect.poll(() => argsOf(bridge, "installUpdate")).toEqual([[]]);
  });

  // Covers a value that is not a number (0), both limits (150 becomes 100, -3 becomes 0) and
  // rounding (12.5 becomes 13). Playwright carries `NaN` into the page intact, where JSON would
  // turn it into null.
  it.each([
    [Number.NaN, 0],
    [150, 100],
    [-3, 0],
    [12.5, 13],
  ])("draws a percent of %f as %i", async (percent, shown) => {
    const { page, bridge } = await required();
    await bridge.emit("onUpdateState", { status: "downloading", version: "3.0.0", percent });
    expect(await page.getByRole("status").textContent()).toBe(`Downloading the update… ${shown}%`);
  });

  it.each<[string, unknown]>([
    ["idle", { status: "idle" }],
    ["checking", { status: "checking" }],
    ["error", { status: "error", message: "<b>boom</b>" }],
    ["unknown", { status: "bogus" }],
  ])("in the state %s shows the download link to the landing page, opened apart without referrer", async (_case, state) => {
    const { page, bridge } = await required();
    // Moves the page off its starting view, which already shows the link, so the link found below
    // must come from the state under test.
    await bridge.emit("onUpdateState", { status: "ready", version: "3.0.0" });
    await bridge.emit("onUpdateState", state);
    expect(await link(page).evaluate((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")])).toEqual([
      "https://tandrel.com",
      "_blank",
      "noreferrer",
    ]);
    // The error's message is kept out of the page altogether, not merely escaped.
    expect(await page.locator("main").innerText()).not.toContain("boom");
  });

  it("takes the state request's answer", async () => {
    // Opened directly because the answer must be set before the page loads and asks. No event is
    // emitted, so the 7% can come only from that answer.
    const opened = await pages.open(`/offline.html${INCOMPATIBLE}`, {
      bridge: {},
      waitFor: "[role=status]",
      beforeLoad: (bridge) => bridge.answer("updateState", () => ({ status: "downloading", version: "3.0.0", percent: 7 })),
    });
    expect(await opened.page.getByRole("status").textContent()).toBe("Downloading the update… 7%");
  });

  it("without a bridge shows the download link", async () => {
    const { page } = await offline(INCOMPATIBLE, { bridge: undefined });
    expect(await link(page).count()).toBe(1);
  });

  it("reads in Romanian, and screenshots", async () => {
    const { page, bridge } = await required({ bridge: { locale: "ro" }, colorScheme: "dark" });
    // No name is given, and Playwright refuses to read a locator that matches several elements, so
    // this also proves there is just one link. The button below is checked the same way.
    expect(await page.getByRole("link").textContent()).toBe("Descarcă cea mai nouă versiune");
    await screenshot(page, "offline-incompatible-ro-dark");
    await bridge.emit("onUpdateState", { status: "downloading", version: "3.0.0", percent: 42 });
    expect(await page.getByRole("status").textContent()).toBe("Se descarcă actualizarea… 42%");
    await screenshot(page, "offline-downloading-ro-dark");
    await bridge.emit("onUpdateState", { status: "ready", version: "3.0.0" });
    expect(await page.getByRole("button").textContent()).toBe("Repornește pentru actualizare");
    await screenshot(page, "offline-ready-ro-dark");
  });
});
