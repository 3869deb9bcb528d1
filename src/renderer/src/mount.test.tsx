/*
 * Exercises the page start-up in three steps: choosing locale, direction and platform, rendering
 * with both catalogs, and holding the first render back for a promise. The render cases pass in
 * small catalogs of their own, so the expected texts don't depend on the shipped ones. A shared
 * `unmount` variable carries each test's clean-up to `afterEach`, so a test that draws something
 * has to set it.
 */
import { act, screen } from "@testing-library/react";
import { useKitTranslations } from "@tandrel/ui";
import { afterEach, describe, expect, it } from "vitest";
import { mount, pageSetup, renderPage, type PageCatalogs } from "./mount";
import { useTranslations } from "./translations";

describe("pageSetup", () => {
  // Each row holds the shell record, the web view's language and the expected setup. With "fr"
  // from the shell and "de" from the view, neither is usable and English results; the unknown
  // platform "beos" falls back to "mac" without disturbing the locale.
  it.each([
    [{ locale: "ro-RO", platform: "win" }, "en-US", { locale: "ro", dir: "ltr", platform: "win" }],
    [{ locale: "RO_ro" }, "en-US", { locale: "ro", dir: "ltr", platform: "mac" }],
    // "iw" is read as "he", which has no catalog: the web view's language is next.
    [{ locale: "iw" }, "ro-RO", { locale: "ro", dir: "ltr", platform: "mac" }],
    [{ locale: "fr" }, "de", { locale: "en", dir: "ltr", platform: "mac" }],
    [{}, "ro", { locale: "ro", dir: "ltr", platform: "mac" }],
    [{ locale: null, platform: null }, undefined, { locale: "en", dir: "ltr", platform: "mac" }],
    [{ locale: "en", platform: "beos" }, "ro", { locale: "en", dir: "ltr", platform: "mac" }],
    [{ platform: "linux" }, "fr", { locale: "en", dir: "ltr", platform: "linux" }],
  ])("%j with the view's language %j gives %j", (shell, language, setup) => {
    expect(pageSetup(shell, language)).toEqual(setup);
  });
});

const CATALOGS: PageCatalogs = {
  desktopApp: {
    "../messages/en/desktopApp.json": { default: { _context: { "offline.title": "note" }, offline: { title: "Can’t reach", retry: "Try again" } } },
    // Romanian lacks one key: that key alone stays English.
    "../messages/ro/desktopApp.json": { default: { offline: { title: "Nu răspunde" } } },
  },
  kit: {
    "../messages/en/kit.json": { default: { close: "Close", forms: { optional: "Optional", showPassword: "Show password" }, about: "{brand} kit" } },
    // A namespace the locale has replaces English's whole: no English inside it.
    "../messages/ro/kit.json": { default: { forms: { optional: "Opțional" } } },
  },
};

/**
 * Joins its lookups with "|" so that one string shows where every text came from. It reads
 * `offline.title` both through a scoped and an unscoped translator, which have to agree.
 */
function Probe() {
  const offline = useTranslations("desktopApp.offline");
  const root = useTranslations();
  const kit = useKitTranslations();
  return (
    <p data-testid="probe">
      {[offline("title"), offline("retry"), root("offline.title"), kit("close"), kit("forms.optional"), kit("forms.showPassword"), kit("about")].join("|")}
    </p>
  );
}

let unmount = (): void => {};
afterEach(() => unmount());

describe("renderPage", () => {
  // In Romanian, `retry` is filled in from English, but `forms` is replaced whole, so
  // `showPassword` has no text and shows as its key path. `close` is a top-level entry Romanian
  // lacks, so English supplies it.
  it.each([
    ["ro", "Nu răspunde|Try again|Nu răspunde|Close|Opțional|kit.forms.showPassword|Tandrel kit"],
    ["en", "Can’t reach|Try again|Can’t reach|Close|Optional|Show password|Tandrel kit"],
  ])("in %s completes the desktop catalog key by key and the kit entry by entry", (locale, text) => {
    const container = document.body.appendChild(document.createElement("div"));
    act(() => {
      const root = renderPage(container, Probe, { locale, platform: "linux" }, CATALOGS);
      // Wrapped in `act` so that React finishes tearing the tree down before the next test starts.
      unmount = () => act(() => root.unmount());
    });
    expect(screen.getByTestId("probe").textContent).toBe(text);
    const html = document.documentElement;
    expect([html.lang, html.dir, html.dataset.platform]).toEqual([locale, "ltr", "linux"]);
  });
});

describe("mount", () => {
  it("draws nothing until what the page waits for has settled, then draws the page", async () => {
    const container = document.body.appendChild(document.createElement("div"));
    // `mount` looks its container up by this id, so the element must be in the document before the
    // call.
    container.id = "root";
    unmount = () => container.remove();
    let settle!: () => void;
    const ready = new Promise<void>((resolve) => (settle = resolve));
    mount(() => <p>drawn</p>, { locale: "en" }, ready);
    // Waits 20 ms of real time, so a render that ignored `ready` would have shown up before the
    // empty check.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(container.innerHTML).toBe("");
    // Settling inside `act` lets the render that follows the promise finish before the text is
    // read.
    await act(async () => {
      settle();
      await ready;
    });
    expect(container.textContent).toBe("drawn");
  });
});
