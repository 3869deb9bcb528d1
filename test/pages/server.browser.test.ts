// The server picker in Chromium: its faces, connecting and its failures, the settings
// view and its switch, and the query parameters a hostile address could carry.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ServerInfo } from "../../src/shared/local-bridge";
import type { SavedServer } from "../../src/shared/server-list";
import { screenshot } from "./browser";
import { argsOf } from "./bridge-calls";
import { RENDERER_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";
import type { BridgeAnswer, BridgeMember, StubBridge } from "./local-bridge-stub";

/**
 * Drives the server picker in a real browser page against a stub bridge, and checks both what the
 * page draws and which bridge calls it makes. Tests open their page through `picker`, except the
 * one that has no bridge. The `serverInfo` answer is planted before the page loads, because it
 * decides which face appears. From there a test types and clicks by role, then reads results
 * through `shown`, `alertText` and `argsOf`. Whatever depends on a bridge answer is polled, since
 * the answer arrives asynchronously.
 */
const pages = pageSuite(RENDERER_DIR);

const CLOUD = "https://app.tandrel.com";
/**
 * The origin has a port that is not the default for https, so the host shown for it must keep
 * `:8443`. The id is what the rename, remove and switch calls are expected to send.
 */
const ACME: SavedServer = { id: "a1b2c3d4e5f60718", origin: "https://acme.example.com:8443", name: "Acme" };

/**
 * The base state: no current server, nothing listed, and `canCancel` false, so this face has no
 * Cancel button. The states below spread from it and override only what differs.
 */
const CONNECT: ServerInfo = { current: null, defaultServer: CLOUD, canCancel: false, listed: [], mode: "connect", editing: null, computerAccess: null };
const ADD: ServerInfo = { ...CONNECT, current: ACME.origin, listed: [ACME.origin], canCancel: true, mode: "add" };
/**
 * Takes its current server, list and `canCancel` from `ADD`. With `computerAccess` true the switch
 * is drawn and starts on; with null there is no switch.
 */
const EDIT: ServerInfo = { ...ADD, mode: "edit", editing: ACME, computerAccess: true };

/**
 * Adds to the harness options what the page learns from outside: the `serverInfo` answer, the
 * query string with its leading `?`, and answers for further bridge members. Leaving them all out
 * gives the connect face.
 */
interface ServerOptions extends OpenOptions {
  info?: ServerInfo;
  query?: string;
  answers?: Partial<Record<BridgeMember, BridgeAnswer>>;
}

/**
 * Opens the page and waits for its form, so callers can query fields at once. Options other than
 * `info`, `query` and `answers` go on to `pages.open`, and their spread comes last: `bridge: {
 * locale: "ro" }` replaces the empty default. A page that draws no form cannot be opened this way.
 */
async function picker(options: ServerOptions = {}): Promise<{ page: Page; bridge: StubBridge }> {
  const { info = CONNECT, query = "", answers = {}, ...open } = options;
  const opened = await pages.open(`/server.html${query}`, {
    bridge: {},
    waitFor: "form",
    beforeLoad: (bridge) => {
      bridge.answer("serverInfo", () => info);
      // Runs after the default above, so an `answers.serverInfo` takes the place of the one made
      // from `info`. The tests with a failed or unusable server request depend on this order.
      for (const [member, answer] of Object.entries(answers)) bridge.answer(member as BridgeMember, answer);
    },
    ...open,
  });
  // The default options ask for a bridge, which is why the optional field is asserted here and not
  // checked.
  return { page: opened.page, bridge: opened.bridge! };
}

const address = (page: Page) => page.getByRole("textbox", { name: "Server address" });
/**
 * Gives the labels in document order, so comparing with an array checks order as well as presence.
 * The switch of the settings view is a button too and is left out.
 */
const shown = (page: Page) => page.locator("form button:visible:not([role=switch])").allInnerTexts();
/**
 * Returns an array, so that an empty result means there is no alert at all, which a single empty
 * string could not tell from an alert without text.
 */
const alertText = (page: Page) => page.getByRole("alert").allTextContents();

describe("faces", () => {
  // Each row gives the face, the server info, the heading, the address the field starts with, the
  // buttons in order, and whether there is a name field.
  it.each([
    ["connect", CONNECT, "Connect to your server", "", ["Connect", "Use Tandrel Cloud"], false],
    ["add", ADD, "Add a server", "", ["Connect", "Use Tandrel Cloud", "Cancel"], true],
    // The cloud server is offered only while it is neither current nor listed.
    ["connect to a listed cloud", { ...CONNECT, current: CLOUD, listed: [CLOUD] }, "Connect to your server", CLOUD, ["Connect"], false],
  ] as const)("%s", async (_face, info, heading, start, buttons, nameField) => {
    const { page } = await picker({ info });
    expect(await page.getByRole("heading").innerText()).toBe(heading);
    expect(await address(page).inputValue()).toBe(start);
    expect(await address(page).getAttribute("placeholder")).toBe("https://tandrel.example.com");
    // Focus starts in the address field, so a person can type without clicking first.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("address");
    expect(await shown(page)).toEqual(buttons);
    expect(await page.getByRole("textbox", { name: "Name" }).count()).toBe(nameField ? 1 : 0);
  });

  it("edit: the settings view of the named server", async () => {
    const { page } = await picker({ info: EDIT });
    expect(await page.getByRole("heading").innerText()).toBe("Server settings");
    // The host is shown without its scheme but with its port.
    expect(await page.locator("[data-slot=server-host]").innerText()).toBe("acme.example.com:8443");
    expect(await page.getByRole("textbox", { name: "Name" }).inputValue()).toBe("Acme");
    expect(await shown(page)).toEqual(["Save", "Remove this server", "Cancel"]);
    expect(await page.getByRole("switch", { name: "Let apps from this server ask for computer access" }).getAttribute("aria-checked")).toBe("true");
  });

  it("edit without computer access to offer has no switch, and still a cancel button", async () => {
    // On the connect face a false `canCancel` means no Cancel button; the settings view must show
    // one regardless.
    const { page } = await picker({ info: { ...EDIT, computerAccess: null, canCancel: false } });
    expect(await page.getByRole("switch").count()).toBe(0);
    expect(await shown(page)).toContain("Cancel");
  });

  it("without a bridge draws nothing", async () => {
    // Opened without `picker`, which would supply a bridge and wait for a form that does not come
    // here. The root element is waited for instead.
    const { page } = await pages.open("/server.html", { waitFor: "#root" });
    expect(await page.locator("#root").innerHTML()).toBe("");
  });

  // Either case leaves the page without usable server info, so it knows no default server and
  // Connect is the only button expected.
  it.each<[string, () => unknown]>([
    [
      "a failed server request",
      () => {
        throw new Error("No handler registered");
      },
    ],
    ["an answer that is no record", () => undefined],
  ])("with %s still offers to connect to a typed address", async (_case, serverInfo) => {
    const { page } = await picker({ answers: { serverInfo } });
    expect(await shown(page)).toEqual(["Connect"]);
  });

  it.each([
    ["en", "light", "connect", CONNECT],
    ["en", "dark", "connect", CONNECT],
    ["ro", "light", "connect", CONNECT],
    ["ro", "dark", "connect", CONNECT],
    ["en", "light", "add", ADD],
    ["en", "dark", "add", ADD],
    ["ro", "light", "add", ADD],
    ["ro", "dark", "add", ADD],
    ["en", "light", "edit", EDIT],
    ["en", "dark", "edit", EDIT],
    ["ro", "light", "edit", EDIT],
    ["ro", "dark", "edit", EDIT],
  ] as const)("screenshot %s %s %s", async (locale, theme, face, info) => {
    // The locale comes in through the bridge and the theme through the query. Face, locale and
    // theme all go into the screenshot's name, so the twelve cases do not overwrite one another.
    const { page } = await picker({ info, query: `?theme=${theme}`, bridge: { locale } });
    await screenshot(page, `server-${face}-${locale}-${theme}`);
  });
});

describe("connecting", () => {
  it("sends the address as typed, shows a refusal's text, keeps the address, and clears the text on typing", async () => {
    const { page, bridge } = await picker({ answers: { connect: () => ({ ok: false, reason: "notKelto" }) } });
    // The outer spaces are the point here: they must reach the bridge untrimmed and still be in
    // the field after the refusal.
    await address(page).fill(" acme.example.com ");
    await address(page).press("Enter");
    await expect.poll(() => alertText(page)).toEqual(["This address is not a Tandrel server."]);
    expect(argsOf(bridge, "connect")).toEqual([[" acme.example.com "]]);
    expect(await address(page).inputValue()).toBe(" acme.example.com ");
    expect(await address(page).getAttribute("aria-invalid")).toBe("true");
    // Puts the caret at the end so that one character is added as a person would add it; `fill`
    // would replace the whole value.
    await address(page).press("End");
    await address(page).pressSequentially("x");
    // A single typed character is enough to drop both the message and the invalid mark.
    expect(await alertText(page)).toEqual([]);
    expect(await address(page).getAttribute("aria-invalid")).toBeNull();
  });

  // Known reasons get their own text. An unknown reason, a plain string, or an `ok` that is not
  // the boolean true falls back to the text for an unreachable server. The `title` case guards the
  // lookup: a server text exists under that key, but it is no failure reason and must not be shown
  // as one.
  it.each([
    ["tooOld with its version", { ok: false, reason: "tooOld", version: "2.1.0" }, "This server needs version 2.1.0 of the app or later."],
    ["tooOld without a version", { ok: false, reason: "tooOld" }, "This server needs version  of the app or later."],
    ["full", { ok: false, reason: "full" }, "The app holds 12 servers at most. Remove one first."],
    ["insecure", { ok: false, reason: "insecure" }, "This address is not encrypted. The app only connects to https:// addresses, unless the server runs on this computer."],
    ["invalid", { ok: false, reason: "invalid" }, "Enter an address like https://tandrel.example.com."],
    ["an unknown reason", { ok: false, reason: "bogus" }, "Nothing answered at this address."],
    ["a server text that is no reason", { ok: false, reason: "title" }, "Nothing answered at this address."],
    ["no record", "ok", "Nothing answered at this address."],
    ["ok as text", { ok: "true" }, "Nothing answered at this address."],
  ])("an answer of %s shows its text", async (_case, answer, text) => {
    const { page } = await picker({ answers: { connect: () => answer } });
    await address(page).fill("acme.example.com");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => alertText(page)).toEqual([text]);
    // A failed attempt has to give the button back, so that the address can be corrected and sent
    // again.
    expect(await page.getByRole("button", { name: "Connect", exact: true }).isEnabled()).toBe(true);
  });

  it("a rejected request shows unreachable", async () => {
    const { page } = await picker({
      answers: {
        // A throw in the stub reaches the page as a rejected call, which is another path than an
        // answer with `ok: false`, yet it ends in the same text.
        connect: () => {
          throw new Error("Refused");
        },
      },
    });
    await address(page).fill("acme.example.com");
    await address(page).press("Enter");
    await expect.poll(() => alertText(page)).toEqual(["Nothing answered at this address."]);
  });

  it("while connecting sends nothing more, Enter included, and after ok stays busy", async () => {
    const { page, bridge } = await picker({ info: ADD });
    // Holding the answer keeps the request open for as long as the test needs. `waiting` counts
    // the held calls, so 1 means that the page has sent its request.
    const held = bridge.hold("connect");
    await address(page).fill("acme.example.com");
    await address(page).press("Enter");
    await expect.poll(() => held.waiting).toBe(1);
    // Two more presses while the first request is open; the single recorded call further down
    // shows that they were ignored.
    await address(page).press("Enter");
    await address(page).press("Enter");
    const connect = page.getByRole("button", { name: "Connect", exact: true });
    expect(await connect.getAttribute("aria-busy")).toBe("true");
    for (const name of ["Use Tandrel Cloud", "Cancel"]) expect(await page.getByRole("button", { name }).isDisabled()).toBe(true);
    held.release({ ok: true });
    // A call that is not sent leaves nothing to wait for, so a stray one gets 50 ms to turn up
    // before the calls are counted.
    await page.waitForTimeout(50);
    expect(argsOf(bridge, "connect")).toHaveLength(1);
    // Success does not hand the form back: the button stays busy, so no second request can follow
    // an accepted one.
    expect(await connect.getAttribute("aria-busy")).toBe("true");
  });

  it("a blank address cannot be sent", async () => {
    const { page, bridge } = await picker();
    // Three spaces count as blank, although an address with text in it is sent untrimmed. Both
    // ways to submit have to be closed, the button and the Enter key.
    await address(page).fill("   ");
    expect(await page.getByRole("button", { name: "Connect", exact: true }).isDisabled()).toBe(true);
    await address(page).press("Enter");
    await page.waitForTimeout(50);
    expect(argsOf(bridge, "connect")).toEqual([]);
  });

  // `sent` is what follows the address in the recorded arguments. A blank name is left out
  // altogether, so the call then has one argument and not an empty second one.
  it.each([
    ["a name", "Acme HQ", ["Acme HQ"]],
    ["a name of spaces", "   ", []],
    ["no name", "", []],
  ])("when adding with %s sends it with every target", async (_case, name, sent) => {
    // Refusing each attempt keeps the page on its form, so that three targets can be tried in
    // turn. The `findLocalHub` answer brings the third button, whose label carries the host and
    // port of that URL.
    const { page, bridge } = await picker({ info: ADD, answers: { connect: () => ({ ok: false, reason: "unreachable" }), findLocalHub: () => "http://localhost:3050" } });
    await page.getByRole("textbox", { name: "Name" }).fill(name);
    await address(page).fill("acme.example.com");
    for (const button of ["Connect", "Use Tandrel Cloud", "Use Tandrel on this computer (localhost:3050)"]) {
      await page.getByRole("button", { name: button, exact: true }).click();
      await expect.poll(() => alertText(page)).toHaveLength(1);
    }
    // The typed address goes out with Connect only. The other two buttons send their own address
    // although the field is filled, while the name goes along with all three.
    expect(argsOf(bridge, "connect")).toEqual([
      ["acme.example.com", ...sent],
      [CLOUD, ...sent],
      ["http://localhost:3050", ...sent],
    ]);
  });

  it("cancels through the bridge", async () => {
    const { page, bridge } = await picker({ info: ADD });
    await page.getByRole("button", { name: "Cancel" }).click();
    // `[[]]` stands for one call without arguments; `[]` would mean that no call was made.
    await expect.poll(() => argsOf(bridge, "cancelServerChange")).toEqual([[]]);
  });

  it("hints at a plain-http address to another computer while it is typed", async () => {
    const { page } = await picker();
    const hint = page.getByText("This address is not encrypted.", { exact: false });
    await address(page).fill("http://localhost:3050");
    expect(await hint.count()).toBe(0);
    await address(page).fill("http://acme.example.com");
    expect(await hint.count()).toBe(1);
    // The hint comes from typing alone, before any request, so it must not be announced as an
    // alert. Plain http to localhost, tried first, gives no hint.
    expect(await alertText(page)).toEqual([]);
  });

  it("reads in Romanian", async () => {
    const { page } = await picker({ info: ADD, bridge: { locale: "ro" }, answers: { connect: () => ({ ok: false, reason: "full" }) } });
    expect(await page.getByRole("heading").innerText()).toBe("Adaugă un server");
    // The labels are translated too, so the field is looked up by its Romanian name; the shared
    // `address` helper knows only the English one.
    await page.getByRole("textbox", { name: "Adresa serverului" }).fill("acme.example.com");
    await page.getByRole("button", { name: "Conectează", exact: true }).click();
    await expect.poll(() => alertText(page)).toEqual(["Aplicația păstrează cel mult 12 servere. Elimină mai întâi unul."]);
  });
});

describe("the page's parameters", () => {
  // Only a known failure reason in `error` becomes a message. `__proto__` is a name that plain
  // objects inherit, so a careless lookup would find something under it. Unlike an unknown reason
  // in a bridge answer, which gets the unreachable text, an unknown one in the query shows
  // nothing.
  it.each([
    ["error=tooOld&version=2.1.0", ["This server needs version 2.1.0 of the app or later."]],
    ["error=tooOld&version=%3Cscript%3Ealert(1)%3C%2Fscript%3E", ["This server needs version <script>alert(1)</script> of the app or later."]],
    ["error=__proto__", []],
    ["error=title", []],
    ["error=computerAccess", []],
    ["error=%3Cb%3Ex%3C%2Fb%3E", []],
  ])("%s shows %j", async (query, alerts) => {
    const { page } = await picker({ query: `?${query}` });
    expect(await alertText(page)).toEqual(alerts);
    // The decoded version contains angle brackets. That no such element exists in the form shows
    // that the value was inserted as text and not parsed as markup.
    expect(await page.locator("form b, form script").count()).toBe(0);
  });

  it.each([
    ["https%3A%2F%2Fb%C3%BCcher.example%2Fpage", "https://xn--bcher-kva.example", "xn--bcher-kva.example"],
    ["http%3A%2F%2Flocalhost%3A3050", "http://localhost:3050", "localhost:3050"],
  ])("a linked address %s starts the form with %s and names %s", async (linked, start, host) => {
    const { page } = await picker({ info: ADD, query: `?address=${linked}` });
    expect(await address(page).inputValue()).toBe(start);
    expect(await page.locator("form p").first().innerText()).toBe(
      `A link asked to open a page on ${host}, which isn’t in the app yet. Add it to open the page, or cancel if you don’t recognize it.`,
    );
  });

  // One address has a scheme other than http or https, the other a host label of 3000 characters,
  // where DNS allows 63. Both are treated as if no address had been given: the field starts empty
  // and the usual text for adding a server stands.
  it.each([["javascript%3Aalert(1)"], [encodeURIComponent(`https://${"a".repeat(3000)}.example.com`)]])("a linked address %s is no link", async (linked) => {
    const { page } = await picker({ info: ADD, query: `?address=${linked}` });
    expect(await address(page).inputValue()).toBe("");
    expect(await page.locator("form p").first().innerText()).toContain("Enter the address of another Tandrel server.");
  });
});

describe("settings view", () => {
  const name = (page: Page) => page.getByRole("textbox", { name: "Name" });

  it.each(["notKelto", "tooOld"])("opened with error %s says the server is no server of the service", async (error) => {
    // Both reasons end in the same text in this view and the version goes unused, whereas the
    // connect form has a separate text for `tooOld` that names the version.
    const { page } = await picker({ info: EDIT, query: `?edit=${ACME.id}&error=${error}&version=9.0.0` });
    expect(await alertText(page)).toEqual(["This address is not a Tandrel server."]);
  });

  it("renames with the name as typed; a name of spaces cannot be saved", async () => {
    // An answer of false ends the save without success, so the button has to become enabled again
    // at the end of the test.
    const { page, bridge } = await picker({ info: EDIT, answers: { renameServer: () => false } });
    const save = page.getByRole("button", { name: "Save" });
    await name(page).fill("   ");
    expect(await save.isDisabled()).toBe(true);
    // Enter must not save a blank name. A call made here would show up first in the recorded
    // renames below, where only one is expected.
    await name(page).press("Enter");
    await name(page).fill(" Acme HQ ");
    await name(page).press("Enter");
    await expect.poll(() => argsOf(bridge, "renameServer")).toEqual([[ACME.id, " Acme HQ "]]);
    await expect.poll(() => save.isEnabled()).toBe(true);
  });

  it("while a save runs, Remove is disabled and does nothing; a failed removal only ends the busy state", async () => {
    const { page, bridge } = await picker({ info: EDIT });
    const held = bridge.hold("renameServer");
    // The name is unchanged, yet Enter still saves, and that starts the held rename.
    await name(page).press("Enter");
    await expect.poll(() => held.waiting).toBe(1);
    const remove = page.getByRole("button", { name: "Remove this server" });
    expect(await remove.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element. Without it the click would hang,
    // since the button stays disabled until the rename is released.
    await remove.click({ force: true });
    held.release(true);
    expect(argsOf(bridge, "removeServer")).toEqual([]);
    bridge.answer("removeServer", () => {
      throw new Error("Refused");
    });
    // The button comes back when the rename has ended. Only then is the removal sent, and its
    // failure must enable the button once more so that it can be tried again.
    await expect.poll(() => remove.isEnabled()).toBe(true);
    await remove.click();
    await expect.poll(() => argsOf(bridge, "removeServer")).toEqual([[ACME.id]]);
    await expect.poll(() => remove.isEnabled()).toBe(true);
  });

  // The switch starts on, so a click asks for false. Only a boolean answer changes what is shown:
  // false turns it off, while the text `off` or a throw leaves it on.
  it.each([
    ["the new state", () => false, "false"],
    ["a non-boolean", () => "off", "true"],
    [
      "a refusal",
      () => {
        throw new Error("Refused");
      },
      "true",
    ],
  ])("the switch answered with %s shows %s", async (_case, answer, after) => {
    const { page, bridge } = await picker({ info: EDIT, answers: { setServerComputerAccess: answer } });
    const toggle = page.getByRole("switch");
    await toggle.click();
    await expect.poll(() => argsOf(bridge, "setServerComputerAccess")).toEqual([[ACME.id, false]]);
    // Waiting until the switch is enabled again places the next read after the answer and not in
    // the middle of saving.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute("aria-checked")).toBe(after);
  });

  it("the switch is disabled while it saves", async () => {
    const { page, bridge } = await picker({ info: EDIT });
    // Without a held answer the disabled state could be over before the test looks for it.
    const held = bridge.hold("setServerComputerAccess");
    await page.getByRole("switch").click();
    await expect.poll(() => page.getByRole("switch").isDisabled()).toBe(true);
    held.release(false);
    await expect.poll(() => page.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("mirrors the switch box in a right-to-left document", async () => {
    const { page } = await picker({ info: EDIT });
    // Compares gaps and not pixel positions. The switch is at the end when the space to its left
    // in the box is larger than the space to its right; the thumb is measured the same way within
    // the switch. The switch is on, so its thumb sits at the right until the direction flips.
    const layout = () =>
      page.evaluate(() => {
        const box = document.querySelector("[data-slot=computer-access]")!.getBoundingClientRect();
        const toggle = document.querySelector("[data-slot=switch]")!.getBoundingClientRect();
        const thumb = document.querySelector("[data-slot=switch-thumb]")!.getBoundingClientRect();
        return { switchAtEnd: toggle.left - box.left > box.right - toggle.right, thumbAtRight: thumb.left - toggle.left > toggle.right - thumb.right };
      });
    expect(await layout()).toEqual({ switchAtEnd: true, thumbAtRight: true });
    // No reload follows, so the page as drawn has to mirror itself.
    await page.evaluate(() => (document.documentElement.dir = "rtl"));
    expect(await layout()).toEqual({ switchAtEnd: false, thumbAtRight: false });
  });

  it("shows the name and host in the switch's detail as text", async () => {
    // The name mixes markup, a `{count}` that looks like a message parameter, and an apostrophe.
    // HTML parsing or message formatting could alter each of them, but the name must come out
    // letter for letter in the field and in the switch's detail.
    const hostile: SavedServer = { ...ACME, name: "<img src=x onerror=alert(1)> {count} O'Brien" };
    const { page } = await picker({ info: { ...EDIT, editing: hostile } });
    expect(await page.locator("img").count()).toBe(0);
    expect(await name(page).inputValue()).toBe(hostile.name);
    expect(await page.locator("[data-slot=computer-access]").innerText()).toContain(`Apps installed from ${hostile.name} (acme.example.com:8443) can then ask you`);
  });
});
