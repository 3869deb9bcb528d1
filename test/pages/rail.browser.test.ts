// The main window's rail and opening screen in Chromium, fed rail states by the stub bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RailState } from "../../src/shared/local-bridge";
import type { RailServer } from "../../src/shared/server-list";
import { screenshot } from "./browser";
import { RENDERER_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";
import { argsOf, stoppedClock, untilSubscribed } from "./bridge-calls";
import type { StubBridge } from "./local-bridge-stub";

const pages = pageSuite(RENDERER_DIR);

/**
 * Builds a rail entry whose origin and host follow from the id: "beta" gives beta.example.com. The
 * extra fields are spread last, so they win over the defaults.
 */
const server = (id: string, name: string, extra: Partial<RailServer> = {}): RailServer => ({
  id,
  origin: `https://${id}.example.com`,
  name,
  host: `${id}.example.com`,
  waiting: 0,
  active: false,
  ...extra,
});

const ACME = server("acme", "Acme", { active: true });
/**
 * The base state for most tests, which spread it into a new object instead of changing it. Two
 * servers and the add button make three buttons on the rail.
 */
const TWO: RailState = {
  servers: [ACME, server("beta", "Beta Labs")],
  adding: false,
  theme: "light",
  visible: true,
  opening: null,
};

interface RailOptions extends OpenOptions {
  /**
   * Leaving state out pushes TWO, because the destructuring default applies to undefined and not
   * to null.
   */
  state?: RailState | null;
  clock?: boolean;
}

/** The rail page, then `state` pushed to it (null: nothing pushed). */
async function rail(options: RailOptions = {}): Promise<{ page: Page; bridge: StubBridge }> {
  // Splits off the two options meant for this helper; the remainder goes on to pages.open.
  const { state = TWO, clock = false, ...open } = options;
  // The caller's options come last and replace whole values: a bridge of { locale: "ro" } takes
  // the place of the empty one, and a prepare of its own would displace the stopped clock. Waiting
  // for "nav" is met by a hidden element too.
  const opened = await pages.open("/rail.html", {
    bridge: {},
    waitFor: "nav",
    prepare: clock ? stoppedClock : undefined,
    ...open,
  });
  const bridge = opened.bridge!;
  // A state emitted before the page listens would reach nobody, so the subscription has to come
  // first.
  await untilSubscribed(bridge, "rail.onState");
  if (state !== null) await bridge.emit("rail.onState", state);
  return { page: opened.page, bridge };
}

/**
 * Role queries skip hidden elements, so this finds the rail just while it is visible. The name is
 * the English one; the Romanian test looks for its own.
 */
const nav = (page: Page) => page.getByRole("navigation", { name: "Servers" });

describe("rail", () => {
  it("is hidden until a state says visible, then is 72 px wide and as high as the window", async () => {
    const { page, bridge } = await rail({ state: { ...TWO, visible: false } });
    // Uses a CSS locator because a role query would not match the hidden element at all.
    expect(await page.locator("nav").isHidden()).toBe(true);
    await bridge.emit("rail.onState", TWO);
    expect(await nav(page).boundingBox()).toEqual({ x: 0, y: 0, width: 72, height: 600 });
    await screenshot(page, "rail-en-light");
  });

  it("takes the answer of its one state request", async () => {
    // Opened without the rail helper, so that no state is pushed: what becomes visible must come
    // from the answer to rail.state. The answer is set before loading, ready for a request made at
    // startup.
    const { page, bridge } = await pages.open("/rail.html", {
      bridge: {},
      waitFor: "nav:not([hidden])",
      beforeLoad: (stub) => stub.answer("rail.state", () => TWO),
    });
    // One inner list per call: a single call, made without arguments.
    expect(argsOf(bridge!, "rail.state")).toEqual([[]]);
    expect(await nav(page).getByRole("button").count()).toBe(3);
  });

  it.each([
    ["mac", 40],
    ["win", 12],
    ["linux", 12],
  ] as const)("on %s has a top space %i px high that drags the window with the rail", async (platform, height) => {
    const { page } = await rail({ bridge: { platform } });
    expect((await page.locator("[data-slot=rail-top]").boundingBox())!.height).toBe(height);
    // A drag region takes the mouse for moving the window, so buttons inside it must opt out or
    // they could not be clicked.
    const regions = await page.evaluate(() =>
      [document.querySelector("nav")!, document.querySelector("nav button")!].map((e) => getComputedStyle(e).getPropertyValue("-webkit-app-region")),
    );
    expect(regions).toEqual(["drag", "no-drag"]);
  });

  // The badge is capped while the accessible name keeps the full number: 99 shows "99", 100 shows
  // "99+" but is read as 100, and 9999 is read with a thousands separator. At zero there is no
  // badge element and the name is the server's alone.
  it.each([
    [0, null, "Acme"],
    [1, "1", "Acme, 1 waiting for you"],
    [99, "99", "Acme, 99 waiting for you"],
    [100, "99+", "Acme, 100 waiting for you"],
    [9999, "99+", "Acme, 9,999 waiting for you"],
  ])("with %i waiting shows the badge %j and is named %j", async (waiting, badge, name) => {
    const { page } = await rail({ state: { ...TWO, servers: [{ ...ACME, waiting }] } });
    // Without exact, "Acme" would also match "Acme, 1 waiting for you", as names are compared by
    // substring.
    const button = nav(page).getByRole("button", { name, exact: true });
    // allInnerTexts returns an empty list at once when nothing matches, where innerText would wait
    // and time out.
    expect(await button.locator("[data-slot=waiting-badge]").allInnerTexts()).toEqual(badge === null ? [] : [badge]);
    expect(await button.innerText()).toContain("A");
  });

  it("marks the active server as the current page and draws its marker bar", async () => {
    const { page } = await rail();
    const current = await nav(page).locator("[aria-current=page]").allInnerTexts();
    expect(current).toEqual(["A"]);
    const markers = await page.locator("[data-slot=marker]").evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));
    // Both servers have a marker element; the inactive one has no height.
    expect(markers).toEqual([32, 0]);
    expect(await nav(page).getByRole("button", { name: "Beta Labs" }).getAttribute("title")).toBe("Beta Labs\nbeta.example.com");
  });

  it("selects a server on a click, asks for its menu on a right click without the page's menu, and adds with the add button", async () => {
    const { page, bridge } = await rail();
    await nav(page).getByRole("button", { name: "Beta Labs" }).click();
    // Deliberately not awaited yet: the listener has to be in place before the right click. It
    // reads defaultPrevented from a timeout, after all handlers of the event have run.
    const prevented = page.evaluate(
      () => new Promise<boolean>((resolve) => addEventListener("contextmenu", (event) => setTimeout(() => resolve(event.defaultPrevented)), { once: true })),
    );
    await nav(page).getByRole("button", { name: "Beta Labs" }).click({ button: "right" });
    expect(await prevented).toBe(true);
    await nav(page).getByRole("button", { name: "Add a server" }).click();
    // Polled, since a click can return before its call is recorded. The filter drops other bridge
    // calls, and the comparison also fixes the order.
    await expect.poll(() => bridge.calls.filter((c) => /^rail\.(select|menu|add)$/.test(c.member))).toEqual([
      { member: "rail.select", args: ["beta"] },
      { member: "rail.menu", args: ["beta"] },
      { member: "rail.add", args: [] },
    ]);
  });

  it("presses the add button while the picker is open", async () => {
    const { page, bridge } = await rail();
    const add = nav(page).getByRole("button", { name: "Add a server" });
    expect(await add.getAttribute("aria-pressed")).toBe("false");
    // The locator is resolved anew on each use, so it stays valid if the button is drawn again.
    await bridge.emit("rail.onState", { ...TWO, adding: true });
    expect(await add.getAttribute("aria-pressed")).toBe("true");
  });

  it("takes the dark theme of a state over a light system, and light again from the next state", async () => {
    // The system scheme is set to light so that the dark class can come from the state alone. The
    // second state proves the class is also removed.
    const { page, bridge } = await rail({ state: { ...TWO, theme: "dark" }, colorScheme: "light" });
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    await screenshot(page, "rail-en-dark");
    await bridge.emit("rail.onState", TWO);
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
  });

  it("reads in Romanian", async () => {
    const { page, bridge } = await rail({ bridge: { locale: "ro" }, state: { ...TWO, servers: [{ ...ACME, waiting: 3 }, TWO.servers[1]!] } });
    // Buttons follow the order of the servers in the state, with the add button last. Server names
    // are left untranslated.
    expect(await page.getByRole("navigation", { name: "Servere" }).getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Acme, 3 în așteptare",
      "Beta Labs",
      "Adaugă un server",
    ]);
    await screenshot(page, "rail-ro-light");
    await bridge.emit("rail.onState", { ...TWO, theme: "dark" });
    await screenshot(page, "rail-ro-dark");
  });

  it("without a bridge stays hidden and draws no content", async () => {
    // No bridge option is given here, so the page has neither a state nor a locale to read.
    const { page } = await pages.open("/rail.html", { waitFor: "nav" });
    expect(await page.locator("nav").isHidden()).toBe(true);
    expect(await page.locator("[data-slot=content]").innerHTML()).toBe("");
  });
});

/**
 * TWO with an opening server added; the host follows from the id unless given.
 */
const opening = (id: string, name = "Acme", host = `${id}.example.com`): RailState => ({ ...TWO, opening: { id, name, host } });

describe("opening screen", () => {
  const status = (page: Page) => page.getByRole("status");
  /** The status region's lines. */
  const said = (page: Page) => status(page).locator(":scope > *").allTextContents().then((lines) => lines.join("\n"));

  it("counts the seconds from 2 on, turns slow at 6 with three buttons, and restarts for another server", async () => {
    // With the stopped clock, time moves by runFor alone, so each threshold can be checked on both
    // sides.
    const { page, bridge } = await rail({ clock: true, state: opening("acme") });
    expect(await said(page)).toBe("Opening Acme\nConnecting to acme.example.com…");
    await page.clock.runFor(1000);
    expect(await page.locator("[data-slot=elapsed]").count()).toBe(0);
    await page.clock.runFor(1000);
    expect(await page.locator("[data-slot=elapsed]").innerText()).toBe("Waiting 2 s…");
    // Now at 5 s, one second short of the slow state: the first wording stays and there are no
    // buttons.
    await page.clock.runFor(3000);
    expect(await said(page)).toContain("Connecting to acme.example.com…");
    expect(await page.locator("main button").count()).toBe(0);
    // The sixth second replaces the connecting line and brings the buttons.
    await page.clock.runFor(1000);
    expect(await said(page)).toBe(
      "Opening Acme\nacme.example.com is taking a while to answer. The app keeps waiting for it.\nWaiting 6 s…",
    );
    await screenshot(page, "rail-opening-slow-en");
    for (const name of ["Try again", "Switch server", "Open Diagnostics"]) await page.getByRole("button", { name }).click();
    await expect.poll(() => bridge.calls.map((c) => c.member).filter((m) => /retry|ServerPicker|Diagnostics/.test(m))).toEqual([
      "rail.retry",
      "openServerPicker",
      "openDiagnostics",
    ]);
    // The same server keeps its clock; another one starts at 0.
    await bridge.emit("rail.onState", opening("acme"));
    expect(await page.locator("[data-slot=elapsed]").innerText()).toBe("Waiting 6 s…");
    // A different id resets the count: after two more seconds the screen says 2 s, where a clock
    // carried over would say 8.
    await bridge.emit("rail.onState", opening("beta", "Beta"));
    expect(await said(page)).toBe("Opening Beta\nConnecting to beta.example.com…");
    await page.clock.runFor(2000);
    expect(await page.locator("[data-slot=elapsed]").innerText()).toBe("Waiting 2 s…");
    // A state whose opening is null removes the whole screen, not just its text.
    await bridge.emit("rail.onState", TWO);
    expect(await page.locator("[data-slot=content]").innerHTML()).toBe("");
  });

  it("reads in Romanian when slow", async () => {
    const { page } = await rail({ clock: true, bridge: { locale: "ro" }, state: opening("acme") });
    await page.clock.runFor(6000);
    expect(await said(page)).toBe(
      "Se deschide Acme\nacme.example.com răspunde greu. Aplicația îl așteaptă în continuare.\nSe așteaptă de 6 s…",
    );
    await screenshot(page, "rail-opening-slow-ro");
  });

  // The track is 176 px wide in both cases. With reduced motion the bar stands still at half of
  // it, 88 px; otherwise it sweeps at a third, about 58.7 px.
  it.each([
    ["reduce", "none", 88],
    ["no-preference", "sweep", 176 / 3],
  ] as const)("with motion %s animates the bar as %s, %f px wide", async (reducedMotion, animation, width) => {
    const { page } = await rail({ reducedMotion, state: opening("acme") });
    const bar = page.locator("[data-slot=progress-bar]");
    expect(await bar.evaluate((e) => getComputedStyle(e).animationName)).toBe(animation);
    // Zero digits of precision accepts a difference below half a pixel, which leaves room for
    // rounding of the third.
    expect((await bar.boundingBox())!.width).toBeCloseTo(width, 0);
    expect((await page.locator("[data-slot=progress]").boundingBox())!).toMatchObject({ width: 176, height: 4 });
  });
});

describe("names from the state stay text", () => {
  // One name is markup, the others look like message placeholders, one of them with an apostrophe.
  // Each must come out unchanged.
  it.each(["<img src=x onerror=alert(1)>", "{count}", "O'Brien's {name}"])("%j on the rail and the opening screen", async (name) => {
    const state: RailState = { ...TWO, servers: [{ ...ACME, name, waiting: 2 }], opening: { id: "acme", name, host: "acme.example.com" } };
    const { page } = await rail({ state });
    // Had the name been parsed as HTML, an img element would exist.
    expect(await page.locator("img").count()).toBe(0);
    // For the name "{count}" with 2 waiting the label is "{count}, 2 waiting for you": the real
    // count is filled in, while the braces inside the name are not expanded a second time.
    expect(await nav(page).locator("[aria-current=page]").getAttribute("aria-label")).toBe(`${name}, 2 waiting for you`);
    expect(await nav(page).locator("[aria-current=page]").getAttribute("title")).toBe(`${name}\nacme.example.com`);
    expect(await page.getByRole("heading").innerText()).toBe(`Opening ${name}`);
  });
});
