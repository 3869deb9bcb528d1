// The client's built pages as the local scheme serves them, and what `mount` makes of
// the bridge, the address and the system in a real browser.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, type LocalPage } from "../../src/main/local-scheme";
import { RENDERER_DIR, ROOT } from "./build";
import { pageSuite, type OpenOptions } from "./harness";

const PAGES: LocalPage[] = ["rail", "server", "offline", "find", "welcome", "diagnostics", "status-strip", "panel-app"];

const pages = pageSuite(RENDERER_DIR);
const open = (address: string, options: OpenOptions = {}) => pages.open(address, options);

const marks = (opened: Awaited<ReturnType<typeof open>>) =>
  opened.page.evaluate(() => {
    const html = document.documentElement;
    return { lang: html.lang, dir: html.dir, platform: html.dataset.platform, dark: html.classList.contains("dark") };
  });

describe("page documents", () => {
  it.each(PAGES)("%s.html is served with the policy: English until mounted, titled Tandrel, one root, no inline script or style", async (name) => {
    const response = await fetch(`${pages.origin}/${name}.html`);
    expect(response.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    const built = await response.text();
    // The source is what every channel's build starts from; the title is not the channel's product name.
    const source = await readFile(path.join(ROOT, "src", "renderer", `${name}.html`), "utf8");
    for (const html of [built, source]) {
      expect(html).toMatch(/<html lang="en">/);
      expect(html.match(/<title>([^<]*)<\/title>/)?.[1]).toBe("Tandrel");
      expect(html.match(/<div id="root"><\/div>/g)).toHaveLength(1);
      expect(html).not.toMatch(/<style|\sstyle=|<script(?![^>]*\ssrc=)/);
    }
  });

  // The panel-app and status-strip pages mount on bridge objects of their own (see their browser tests).
  it.each(PAGES.filter((name) => name !== "panel-app" && name !== "status-strip"))("%s mounts under the policy with the bridge's locale and keeps its title", async (name) => {
    const opened = await open(`/${name}.html`, { bridge: { locale: "ro", platform: "win" } });
    expect(await marks(opened)).toMatchObject({ lang: "ro", dir: "ltr", platform: "win" });
    expect(await opened.page.title()).toBe("Tandrel");
    expect(await opened.page.locator("#root").count()).toBe(1);
  });
});

describe("mount", () => {
  it.each([
    ["?theme=dark", "light", [true, true, true]],
    ["?theme=light", "dark", [false, false, false]],
    ["?theme=", "light", [false, true, false]],
    ["", "dark", [true, false, true]],
  ] as const)("%j on a %s system, then switched twice: dark %j", async (query, system, expected) => {
    const opened = await open(`/offline.html${query}`, { colorScheme: system, bridge: {} });
    const seen = [(await marks(opened)).dark];
    const other = system === "light" ? "dark" : "light";
    for (const scheme of [other, system] as const) {
      await opened.page.emulateMedia({ colorScheme: scheme });
      // Media changes reach listeners in the next rendering steps.
      await opened.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      seen.push((await marks(opened)).dark);
    }
    expect(seen).toEqual(expected);
  });

  it.each([
    [{ locale: "RO_ro" }, "en-US", "ro"],
    // "iw" is Hebrew, which has no catalog: the context's language is next.
    [{ locale: "iw" }, "ro-RO", "ro"],
    [{ locale: "fr" }, "de-DE", "en"],
    [undefined, "ro-RO", "ro"],
    [undefined, "fr-FR", "en"],
  ])("the bridge %j in a %s context gives %s", async (bridge, locale, lang) => {
    const opened = await open("/rail.html", { locale, bridge });
    expect(await marks(opened)).toMatchObject({ lang, dir: "ltr" });
  });

  it.each([
    [{ platform: null }, "mac"],
    [undefined, "mac"],
    [{ platform: "linux" as const }, "linux"],
  ])("the bridge %j marks the platform %s", async (bridge, platform) => {
    const opened = await open("/rail.html", { bridge });
    expect((await marks(opened)).platform).toBe(platform);
  });
});
