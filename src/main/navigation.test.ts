import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, protocol, settleStandIn, shell } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { makeHarness, waitFor } from "../../test/runtime-harness";
import { ownRedirectGoesOn, planNavigation, planWindowOpen, type GuardedPage } from "./navigation";

/**
 * Nothing is loaded from these two addresses: the plans only parse and compare them. `PAY` has to
 * satisfy the default payment check, because the tables pass no `isPaymentPage` of their own.
 */
const ORIGIN = "https://srv.test";
const PAY = "https://checkout.stripe.com/c/pay_1";

describe("the decision table", () => {
  // [page, target, on screen, proceeds, opens, closes its window, opener loads]
  const navigations: Array<[GuardedPage, unknown, boolean, boolean, "payment" | "browser" | null, boolean, boolean]> = [
    ["server-page", `${ORIGIN}/next`, true, true, null, false, false],
    ["server-page", `${ORIGIN}/next`, false, true, null, false, false],
    ["server-page", PAY, true, false, "payment", false, false],
    ["server-page", PAY, false, false, null, false, false],
    ["server-page", "https://other.test/", true, false, "browser", false, false],
    ["server-page", "HTTPS://OTHER.test", true, false, "browser", false, false],
    ["server-page", "mailto:someone@other.test", true, false, "browser", false, false],
    ["server-page", "https://other.test/", false, false, null, false, false],
    ["server-page", "about:blank", true, false, null, false, false],
    ["server-page", "data:text/html,x", true, false, null, false, false],
    ["server-page", "file:///etc/passwd", true, false, null, false, false],
    ["server-page", "javascript:alert(1)", true, false, null, false, false],
    ["server-page", "blob:https://other.test/1", true, false, null, false, false],
    ["server-page", "kelto-shell://app/rail.html", true, false, null, false, false],
    ["server-page", "not an address", true, false, null, false, false],
    ["server-page", 42, true, false, null, false, false],
    ["pop-up", `${ORIGIN}/popup`, false, true, null, false, false],
    ["pop-up", "https://other.test/", true, false, "browser", true, false],
    ["pop-up", "https://other.test/", false, false, null, true, false],
    ["pop-up", "data:text/html,x", true, false, null, true, false],
    ["payment", `${ORIGIN}/billing/done`, false, false, null, true, true],
    ["payment", "https://connect.stripe.com/next", false, true, null, false, false],
    ["payment", "https://bank.test/3ds", false, true, null, false, false],
    ["payment", "http://127.0.0.1:9/return", false, true, null, false, false],
    ["payment", "http://bank.test/plain", false, false, null, false, false],
    ["payment", "file:///etc/passwd", false, false, null, false, false],
    ["payment", "data:text/html,x", false, false, null, false, false],
    ["payment", "kelto-shell://app/rail.html", false, false, null, false, false],
  ];
  it.each(navigations)("%s navigating to %j (on screen %s)", (page, target, onScreen, proceed, open, closeWindow, openerLoads) => {
    expect(planNavigation({ page, target, origin: ORIGIN, onScreen })).toEqual({ proceed, open, closeWindow, openerLoads });
  });

  // [page, target, on screen, a pop-up opens, the browser opens]
  const windows: Array<[GuardedPage, unknown, boolean, boolean, boolean]> = [
    ["server-page", "", true, true, false],
    ["server-page", "about:blank", true, true, false],
    ["server-page", `${ORIGIN}/popup`, true, true, false],
    ["server-page", `${ORIGIN}/popup`, false, false, false],
    ["server-page", "https://other.test/", true, false, true],
    ["server-page", PAY, true, false, true],
    ["server-page", "https://other.test/", false, false, false],
    ["server-page", "data:text/html,x", true, false, false],
    ["server-page", "kelto-shell://app/rail.html", true, false, false],
    ["server-page", null, true, false, false],
    ["pop-up", `${ORIGIN}/popup`, true, false, true],
    ["pop-up", "https://other.test/", true, false, true],
    ["pop-up", "https://other.test/", false, false, false],
    ["payment", "https://other.test/", false, false, true],
    ["payment", "javascript:alert(1)", false, false, false],
  ];
  // The kind of page is decided before the address. A payment page ignores `onScreen`, a pop-up
  // never gets a pop-up of its own even on its own origin, and a server page off screen gets
  // nothing. `PAY` goes to the browser here, since only a navigation can open the payment window.
  it.each(windows)("%s asking for a window at %j (on screen %s)", (page, target, onScreen, allow, openInBrowser) => {
    expect(planWindowOpen({ page, target, origin: ORIGIN, onScreen })).toEqual({ allow, openInBrowser });
  });

  // Only the scheme counts for the client's own loads, so plain http passes on whatever host. The
  // payment window is stricter and takes http only from a loopback host.
  it.each([
    ["https://login.other.test/sso", true],
    ["http://127.0.0.1:9/", true],
    ["kelto-shell://app/rail.html", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ] as const)("an own load redirected to %s goes on: %s", (target, goesOn) => {
    expect(ownRedirectGoesOn(target)).toBe(goesOn);
  });
});

let server: LoopbackServer;
let second: LoopbackServer;
let pay: LoopbackServer;
beforeAll(async () => {
  [server, second, pay] = await Promise.all([startLoopbackServer(), startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), second.close(), pay.close()]);
});
// The servers outlive each test, so a redirect left behind, such as `/out`, would change what a
// later test loads from the same path.
beforeEach(() => {
  for (const s of [server, second, pay]) {
    s.redirects.clear();
    s.statuses.clear();
  }
});

type Harness = ReturnType<typeof makeHarness>;
const mainOf = (h: Harness) => h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
/**
 * `i` counts in the order of the harness's origins. The server's view must exist already: with no
 * entry for it, reading `view` throws.
 */
const pageOf = (h: Harness, i = 0) => h.runtime.viewEntries().get(h.ids[i]!)!.view.webContents as unknown as StandInWebContents;
const windows = () => BrowserWindow.getAllWindows() as unknown as StandInBrowserWindow[];

/** The first server's view shown and on screen in a shown main window. */
async function onScreen(options: Parameters<typeof makeHarness>[0] = {}) {
  // The caller's options are spread last, so they can add `isPaymentPage` or replace the two
  // default origins.
  const h = makeHarness({ origins: [server.origin, second.origin], ...options });
  h.runtime.createMainWindow({ hidden: true });
  await waitFor(() => h.runtime.viewEntries().get(h.ids[0]!)?.shown === true, "first page");
  h.runtime.showMainWindow();
  const page = pageOf(h);
  // Lets the first load finish, so that a navigation started by the test is not mixed up with it.
  await page.settled();
  return { h, page };
}

describe("server pages on real loads", () => {
  it("cancels a link that the server redirects to another host, and opens that address only from a page on screen", async () => {
    server.redirects.set("/out", { location: `${second.origin}/landing` });
    const { h, page } = await onScreen();
    // True means the start was not prevented: `/out` is on the page's own server, so
    // `will-navigate` lets it go. Only the redirect that follows reveals the other host, and
    // `will-redirect` cancels it there.
    expect(page.simulateNavigation(`${server.origin}/out`)).toBe(true);
    await page.settled();
    expect(page.getURL()).toBe(`${server.origin}/`);
    expect(h.seen.external).toEqual([`${second.origin}/landing`]);
    // Takes the page off screen. The second attempt is cancelled just the same, but nothing more
    // is handed out, so the count stays at 1.
    h.runtime.showServerPicker();
    page.simulateNavigation(`${server.origin}/out`);
    await page.settled();
    expect([page.getURL(), h.seen.external.length]).toEqual([`${server.origin}/`, 1]);
  });

  it("lets the client's own loads follow redirects on the web, never into the local scheme", async () => {
    protocol.registerSchemesAsPrivileged([{ scheme: "kelto-shell", privileges: { standard: true, secure: true } }]);
    server.redirects.set("/sso", { location: `${second.origin}/login` });
    server.redirects.set("/trap", { location: "kelto-shell://app/rail.html" });
    const { h, page } = await onScreen();
    h.runtime.loadAppPath("/sso");
    // The same redirect started by a page would be cancelled and sent to the browser. It arrives
    // here because the guard knows the load as the client's own.
    await waitFor(() => page.getURL() === `${second.origin}/login`, "the sign-in page");
    h.runtime.loadAppPath("/trap");
    await page.settled();
    await settleStandIn();
    // The prevented redirect leaves the view on the page it had, the sign-in page of the load
    // before.
    expect(page.getURL()).toBe(`${second.origin}/login`);
    expect(h.seen.external).toEqual([]);
  });

  it("never judges a subframe: its redirect goes on and opens nothing", async () => {
    const { h, page } = await onScreen();
    let prevented = false;
    // Emitted by hand to reach both guards with `isMainFrame` false. For the main frame this
    // address would be prevented and opened outside, as the page is on screen.
    page.emit("will-redirect", { url: `${second.origin}/ad`, isMainFrame: false, preventDefault: () => (prevented = true) });
    page.emit("will-navigate", { url: `${second.origin}/ad`, isMainFrame: false, preventDefault: () => (prevented = true) });
    expect([prevented, h.seen.external]).toEqual([false, []]);
  });

  it("opens pop-ups small, without the bridge; one that leaves the server closes, and sends the address out when its opener is on screen", async () => {
    const { h, page } = await onScreen();
    for (const openerOnScreen of [true, false]) {
      // The number of windows so far is also the index of the next one, which is how the new
      // pop-up is found below.
      const before = windows().length;
      expect(page.simulateWindowOpen("about:blank").action).toBe("allow");
      const popup = windows()[before]!;
      expect(popup.getSize()).toEqual([520, 700]);
      expect(popup.options).toMatchObject({ autoHideMenuBar: true });
      expect(popup.webContents.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
      expect(popup.webContents.webPreferences.preload).toBeUndefined();
      // Sharing the opener's partition gives the pop-up the same session, so a sign-in made there
      // also counts for the server page.
      expect(popup.webContents.partition).toBe(page.partition);
      // Not a page of the server: it gets no desktop interface.
      expect(h.runtime.serverOfContents(popup.webContents as never)).toBeNull();
      expect(popup.webContents.simulateWindowOpen(`${second.origin}/more`).action).toBe("deny");
      expect(popup.webContents.simulateNavigation(`${server.origin}/popup`)).toBe(true);
      // Comes after the `/more` request and before `/away`, so in the second round only `/away`
      // meets an opener that is off screen.
      if (!openerOnScreen) h.runtime.showServerPicker();
      expect(popup.webContents.simulateNavigation(`${second.origin}/away`)).toBe(false);
      await settleStandIn();
      expect(popup.isDestroyed()).toBe(true);
    }
    // The first round hands out `/more` and `/away`. The second hands out `/more` alone: its
    // `/away` is still refused and still closes the pop-up, but opens nothing.
    expect(h.seen.external).toEqual([`${second.origin}/more`, `${second.origin}/away`, `${second.origin}/more`]);
  });
});

describe("the payment window", () => {
  // Makes the loopback `pay` server count as the payment provider for the guards of this harness.
  const isPaymentPage = (target: unknown) => typeof target === "string" && target.startsWith(pay.origin);

  it("opens for a checkout, stays with the provider and the web, and returns to the server page", async () => {
    pay.redirects.set("/paid", { location: `${server.origin}/billing/done` });
    const { h, page } = await onScreen({ isPaymentPage });
    // A request for a new window does not consult `isPaymentPage`, so the checkout goes to the
    // browser. The navigation to the same address below is what opens the payment window.
    expect(page.simulateWindowOpen(`${pay.origin}/checkout`).action).toBe("deny");
    expect(h.seen.external).toEqual([`${pay.origin}/checkout`]);
    expect(page.simulateNavigation(`${pay.origin}/checkout`)).toBe(false);
    // The window opens while the navigation is being judged, so it can be looked up at once by the
    // address it was told to load.
    const payment = windows().find((w) => w.webContents.loads.includes(`${pay.origin}/checkout`))!;
    expect(payment.getSize()).toEqual([560, 780]);
    expect(payment.options).toMatchObject({ parent: mainOf(h), autoHideMenuBar: true });
    expect(payment.isVisible()).toBe(true);
    expect(payment.webContents.webPreferences.preload).toBeUndefined();
    expect(payment.webContents.partition).toBe(page.partition);
    await payment.webContents.settled();
    const pc = payment.webContents;
    // Anything but the web is refused, and the window stays.
    for (const target of ["file:///etc/passwd", "data:text/html,x", "kelto-shell://app/rail.html", "http://bank.test/"]) {
      expect(pc.simulateNavigation(target)).toBe(false);
    }
    expect(pc.simulateNavigation(`${pay.origin}/step-2`)).toBe(true);
    await pc.settled();
    // Its windows go to the browser even while the server page is off screen.
    h.runtime.showServerPicker();
    expect(pc.simulateWindowOpen("https://help.other.test/").action).toBe("deny");
    expect(h.seen.external.at(-1)).toBe("https://help.other.test/");
    // `/paid` itself is on the provider and goes on. Its redirect to the server's origin is then
    // prevented, the opener loads that address instead, and the payment window closes.
    expect(pc.simulateNavigation(`${pay.origin}/paid`)).toBe(true);
    await waitFor(() => page.getURL() === `${server.origin}/billing/done`, "the server page at the return");
    await settleStandIn();
    expect(payment.isDestroyed()).toBe(true);
  });

  it("only closes when the page that opened it has gone", async () => {
    const { h, page } = await onScreen({ isPaymentPage });
    page.simulateNavigation(`${pay.origin}/checkout`);
    const payment = windows().find((w) => w.webContents.loads.includes(`${pay.origin}/checkout`))!;
    // Takes the opener away while the payment window stays open. At the return `carryOut` finds no
    // live opener, skips the load and still closes the window.
    h.runtime.forgetServer(h.list().servers[0]!);
    await settleStandIn();
    expect(payment.webContents.simulateNavigation(`${server.origin}/billing/done`)).toBe(false);
    await settleStandIn();
    expect(payment.isDestroyed()).toBe(true);
  });
});

describe("extra windows", () => {
  it("opens one of the active server from the main window, cascaded, at the view's address", async () => {
    const { h, page } = await onScreen();
    // An in-page step changes the view's address without a load, and the new window must start
    // from that address, fragment included.
    page.simulateInPageNavigation(`${server.origin}/#/thread/7`);
    mainOf(h).setBounds({ x: 100, y: 50, width: 1000, height: 700 });
    mainOf(h).focus();
    const w = h.navigation.openNewWindow() as unknown as StandInBrowserWindow;
    // The cascade adds 28 to each coordinate: 100 becomes 128 and 50 becomes 78. The size is
    // already above the minimum and is kept.
    expect(w.getBounds()).toEqual({ x: 128, y: 78, width: 1000, height: 700 });
    expect(w.options).toMatchObject({ show: false, minWidth: 360, minHeight: 480 });
    expect(w.titleBarOverlay).toBeDefined();
    expect(w.webContents.loads).toEqual([`${server.origin}/#/thread/7`]);
    expect(h.runtime.registrationOf(w.webContents.id)).toEqual({ serverId: h.ids[0], kind: "window" });
    await waitFor(() => w.isVisible(), "shown when ready");
    // Its throttling and window state follow its own window.
    expect(w.webContents.getBackgroundThrottling()).toBe(false);
    // Minimizing makes `windowVisible` false, which turns throttling on and sends the page a new
    // window state.
    w.minimize();
    expect(w.webContents.getBackgroundThrottling()).toBe(true);
    expect(w.webContents.sent.filter((m) => m.channel === "kelto-shell:event:window-state").at(-1)?.args[0]).toMatchObject({ visible: false });
    // The main window closing leaves it open.
    mainOf(h).close();
    await settleStandIn();
    expect(w.isDestroyed()).toBe(false);
  });

  it("takes the focused extra window's server and address; a focused dock counts as the main window", async () => {
    const { h } = await onScreen();
    h.runtime.showServer(h.ids[1]!);
    mainOf(h).focus();
    const ofSecond = h.navigation.openNewWindow() as unknown as StandInBrowserWindow;
    await ofSecond.webContents.settled();
    ofSecond.webContents.simulateInPageNavigation(`${second.origin}/#/board`);
    // Makes the first server active again, so the focused window and the active server disagree
    // and the result shows which one wins.
    h.runtime.showServer(h.ids[0]!);
    ofSecond.setBounds({ x: 10, y: 20, width: 300, height: 400 });
    ofSecond.focus();
    const cascaded = h.navigation.openNewWindow() as unknown as StandInBrowserWindow;
    expect(h.runtime.registrationOf(cascaded.webContents.id)?.serverId).toBe(h.ids[1]);
    // 10 and 20 move by 28 to 38 and 48, while 300 by 400 is raised to the minimum of 360 by 480.
    expect(cascaded.getBounds()).toEqual({ x: 38, y: 48, width: 360, height: 480 });
    expect(cascaded.webContents.loads).toEqual([`${second.origin}/#/board`]);

    const dock = new BrowserWindow({ show: true }) as unknown as StandInBrowserWindow;
    // Registered for the second server on purpose: the window opened next still belongs to the
    // active first server and cascades from the main window.
    h.runtime.registerServerContents(dock.webContents as never, h.ids[1]!, "dock");
    dock.focus();
    const fromDock = h.navigation.openNewWindow() as unknown as StandInBrowserWindow;
    expect(h.runtime.registrationOf(fromDock.webContents.id)?.serverId).toBe(h.ids[0]);
    const main = mainOf(h).getBounds();
    expect(fromDock.getBounds()).toMatchObject({ x: main.x + 28, y: main.y + 28 });
  });

  it("loads the server's origin when the view shows its offline page; none without a main window", async () => {
    const { h } = await onScreen();
    h.runtime.showOfflinePage(h.runtime.viewEntries().get(h.ids[0]!)!, "offline");
    await pageOf(h).settled();
    const w = h.navigation.openNewWindow() as unknown as StandInBrowserWindow;
    // The offline page's address is not on the server's origin, so it is not copied and the origin
    // itself is loaded.
    expect(w.webContents.loads).toEqual([server.origin]);
    const bare = makeHarness({ origins: [server.origin] });
    expect(bare.navigation.openNewWindow()).toBeNull();
  });
});

describe("the system's browser and the way back", () => {
  it.each([
    ["https://other.test/a?b=1", true, "https://other.test/a?b=1"],
    ["HTTPS://OTHER.test", true, "https://other.test/"],
    ["mailto:someone@other.test", true, "mailto:someone@other.test"],
    ["file:///etc/passwd", false, null],
    ["javascript:alert(1)", false, null],
    ["kelto-shell://app/rail.html", false, null],
    ["not an address", false, null],
    [42, false, null],
  ] as const)("openExternal(%j) answers %s and hands over %j", async (url, answer, handed) => {
    const h = makeHarness();
    await expect(h.navigation.openExternal(url)).resolves.toBe(answer);
    expect(shell.openedExternal).toEqual(handed === null ? [] : [handed]);
  });

  it("fails when the system refuses", async () => {
    const h = makeHarness();
    shell.openExternalRefusal = "no handler";
    // The system's failure reaches a direct caller. Addresses opened by the page guards go through
    // `openOut`, which drops it.
    await expect(h.navigation.openExternal("https://other.test/")).rejects.toThrow("no handler");
  });

  it("returns to the server whose page opened the browser within 15 minutes, else to the active server", async () => {
    const h = makeHarness({ origins: [server.origin, second.origin] });
    h.runtime.createMainWindow({ hidden: true });
    // Showing both servers gives each a view, which `pageOf(h, 1)` needs, and leaves the first one
    // active.
    h.runtime.showServer(h.ids[1]!);
    h.runtime.showServer(h.ids[0]!);
    expect(h.navigation.externalReturnServer()).toBe(h.ids[0]);
    h.navigation.noteExternalOpener(pageOf(h, 1) as never);
    // A page of no server changes nothing.
    h.navigation.noteExternalOpener(mainOf(h).webContents as never);
    // 14 minutes are 840,000 ms, under the limit of 900,000. The 2 minutes added below make
    // 960,000, and the active server answers again.
    h.clock.advance(14 * 60_000);
    expect(h.navigation.externalReturnServer()).toBe(h.ids[1]);
    h.clock.advance(2 * 60_000);
    expect(h.navigation.externalReturnServer()).toBe(h.ids[0]);
    // Noted afresh, so the time limit cannot explain the next answer: the second server is passed
    // over because it has been forgotten.
    h.navigation.noteExternalOpener(pageOf(h, 1) as never);
    h.runtime.forgetServer(h.list().servers[1]!);
    expect(h.navigation.externalReturnServer()).toBe(h.ids[0]);
  });
});
