/*
 * Runs the client's locale choice, its changes and its catalog loading against in-memory ports, so
 * a case can see the locale, the texts, the recorded writes and the warnings together. Most cases
 * build their ports with `fakePorts` and give them to a fresh `createShellI18n`; one goes through
 * the process-wide instance instead. The catalog cases use a loader that settles on demand, which
 * lets them look at the state before and after loading. English texts added by the last group stay
 * for the whole process, so its cases use keys of their own.
 */
import { app } from "electron";
import { describe, expect, it, vi } from "vitest";
import { addEnglishTexts } from "@tandrel/i18n";
import { createShellI18n, installShellI18n, shellLocale, t, type ShellI18nPorts } from "./i18n";

function fakePorts(stored: Record<string, unknown>, languages: string[]) {
  // Copied, so the merge in `write` does not change the object of a table row.
  const settings = { ...stored };
  const writes: Array<Record<string, unknown>> = [];
  const warnings: string[] = [];
  const ports: ShellI18nPorts = {
    settings: {
      read: () => settings,
      write: (changes) => {
        // The changes are kept as they were given, apart from the merged settings, so a test can
        // see a write that changed nothing.
        writes.push(changes);
        Object.assign(settings, changes);
      },
    },
    preferredLanguages: () => languages,
    warn: (line) => warnings.push(line),
  };
  return { ports, writes, warnings };
}

describe("choosing the client's locale", () => {
  // Each row holds the stored settings, the system's languages and the expected locale. The first
  // supported candidate wins: a stored "fr" is passed over and "ro-RO" then gives "ro", while 7
  // and "de" both fail and leave English.
  it.each([
    [{}, ["fr-FR", "ro-RO", "en-US"], "ro"],
    [{}, ["fr", "de"], "en"],
    [{}, [], "en"],
    [{ locale: "ro" }, ["en-US"], "ro"],
    [{ locale: "fr" }, ["ro-RO"], "ro"],
    [{ locale: 7 }, ["de"], "en"],
  ])("stored %j with system languages %j gives %s", (stored, languages, locale) => {
    const { ports, writes } = fakePorts(stored, languages);
    const i18n = createShellI18n(ports);
    expect(i18n.shellLocale()).toBe(locale);
    // Choosing is not storing: only a page's report stores a locale.
    expect(writes).toEqual([]);
  });

  it("asks the system's languages only on first use", () => {
    const languages = vi.fn(() => ["ro-RO"]);
    const i18n = createShellI18n({ ...fakePorts({}, []).ports, preferredLanguages: languages });
    expect(languages).not.toHaveBeenCalled();
    expect(i18n.t("menu.app.quit", { name: "Tandrel" })).toBe("Ieși din Tandrel");
    i18n.t("menu.edit.copy");
    // Two lookups make one call, because the first keeps its translator and the second reuses it.
    expect(languages).toHaveBeenCalledTimes(1);
  });

  it("reads the system's languages from the runtime by default", () => {
    (app as unknown as { preferredLanguages: string[] }).preferredLanguages = ["ro-MD", "en-US"];
    // No `preferredLanguages` is given, so the default port stays in place and asks `app`; "ro-MD"
    // then resolves to "ro".
    installShellI18n({ settings: { read: () => ({}), write: () => undefined } });
    expect(shellLocale()).toBe("ro");
    expect(t("unload.stay")).toBe("Rămâi");
  });
});

describe("changing the client's locale", () => {
  it("stores what a page reports every time and calls the listeners, in order, only on a change", () => {
    const { ports, writes } = fakePorts({ locale: "ro" }, ["en-US"]);
    const i18n = createShellI18n(ports);
    const calls: string[] = [];
    // This listener looks up a text while it is called, so it would show the old language if
    // listeners ran before the new translator was kept.
    i18n.onLocaleChange(() => calls.push(`menu:${i18n.t("unload.stay")}`));
    i18n.onLocaleChange(() => calls.push(`tray:${i18n.shellLocale()}`));

    // Romanian is already the locale: the report is written again, but no listener runs.
    i18n.setShellLocale("ro");
    expect(writes).toEqual([{ locale: "ro" }]);
    expect(calls).toEqual([]);

    // An unsupported language sets English, not the previous locale.
    i18n.setShellLocale("fr-CA");
    expect(writes).toEqual([{ locale: "ro" }, { locale: "en" }]);
    expect(calls).toEqual(["menu:Stay", "tray:en"]);

    // This is a change from English back to Romanian, so both listeners run again: 2 calls before,
    // 4 now.
    i18n.setShellLocale("ro-RO");
    expect(i18n.t("unload.stay")).toBe("Rămâi");
    expect(calls).toHaveLength(4);
  });

  it("keeps calling listeners after one fails, and applies a change the store could not keep", () => {
    const { ports, warnings } = fakePorts({}, ["en-US"]);
    ports.settings.write = () => {
      throw new Error("EROFS");
    };
    const i18n = createShellI18n(ports);
    const later = vi.fn();
    i18n.onLocaleChange(() => {
      throw new Error("menu broke");
    });
    i18n.onLocaleChange(later);
    // The write fails first, then the change is applied and the first listener throws, which gives
    // the two warnings their order.
    i18n.setShellLocale("ro");
    expect(i18n.shellLocale()).toBe("ro");
    expect(later).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual(["[i18n] could not store the locale: EROFS", "[i18n] a locale listener failed: menu broke"]);
  });
});

describe("a locale whose catalog is not loaded yet", () => {
  // Romanian's catalog loads when `load` settles; English is always there.
  function withLoader(stored: Record<string, unknown>, languages: string[]) {
    const fake = fakePorts(stored, languages);
    const loaded = new Set(["en"]);
    let finish!: () => void;
    // `finish` marks "ro" as loaded before it resolves, so the code waiting on the load already
    // finds the catalog there.
    const load = vi.fn(() => new Promise<void>((resolve) => (finish = () => (loaded.add("ro"), resolve()))));
    const i18n = createShellI18n({ ...fake.ports, catalogs: { loaded: (locale) => loaded.has(locale), load } });
    // Wrapped, because the inner `finish` has no value until `load` has been called; calling it
    // earlier would throw.
    return { ...fake, i18n, load, finish: () => finish() };
  }

  it("is loaded before the start's first text, which then reads in it", async () => {
    const { i18n, load, finish } = withLoader({}, ["ro-RO"]);
    const loading = i18n.loadStartCatalog();
    expect(load).toHaveBeenCalledWith("ro");
    finish();
    await loading;
    expect([i18n.shellLocale(), i18n.t("unload.stay")]).toEqual(["ro", "Rămâi"]);
    expect(withLoader({}, ["en-US"]).i18n.loadStartCatalog()).toBeNull();
  });

  it("is stored at once and applied, with its listeners, once it has loaded; a later choice wins", async () => {
    const { i18n, writes, finish } = withLoader({}, ["en-US"]);
    const calls: string[] = [];
    i18n.onLocaleChange(() => calls.push(i18n.shellLocale()));
    i18n.setShellLocale("ro");
    // The choice is already written, yet texts stay English and no listener has run while the
    // catalog is loading.
    expect([writes, calls, i18n.shellLocale()]).toEqual([[{ locale: "ro" }], [], "en"]);
    finish();
    await vi.waitFor(() => expect(calls).toEqual(["ro"]));
    expect(i18n.t("unload.stay")).toBe("Rămâi");

    const late = withLoader({}, ["en-US"]);
    const lateCalls: string[] = [];
    late.i18n.onLocaleChange(() => lateCalls.push(late.i18n.shellLocale()));
    late.i18n.setShellLocale("ro");
    // English is still the current locale, so this call only clears the waiting choice; the
    // Romanian load that ends later finds nothing waiting for it.
    late.i18n.setShellLocale("en");
    late.finish();
    // Gives the finished load time to run its follow-up, so a wrongly applied locale would be seen
    // below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([lateCalls, late.i18n.shellLocale()]).toEqual([[], "en"]);
  });
});

describe("English texts added after start (a later chunk's namespaces)", () => {
  it.each([
    ["English", {}, "en", "Stay"],
    ["a stored Romanian, which reads them in English until it has its own", { locale: "ro" }, "ro", "Rămâi"],
  ])("%s: the kept translator reads them from the next lookup, in the same locale", (_case, stored, locale, stay) => {
    const i18n = createShellI18n(fakePorts(stored, ["en-US"]).ports);
    const listener = vi.fn();
    i18n.onLocaleChange(listener);
    // A namespace of each case's own: the English document is the process's.
    const key = `late${locale}.greeting`;
    // A key without a text reads as the key itself. This lookup also keeps a translator, which the
    // added texts must then replace.
    expect([i18n.shellLocale(), i18n.t(key), i18n.t("unload.stay")]).toEqual([locale, key, stay]);
    addEnglishTexts({ [`late${locale}`]: { greeting: "Hello" } });
    expect([i18n.shellLocale(), i18n.t(key), i18n.t("unload.stay")]).toEqual([locale, "Hello", stay]);
    // Not a change of locale.
    expect(listener).not.toHaveBeenCalled();
  });
});
