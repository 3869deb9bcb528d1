// A page's own style sheet is built as Vite builds the pages' common one: from every source
// the pages' Tailwind reads, it is that sheet byte for byte, and from fewer it drops only
// the utilities of classes those files do not name.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSheet, withoutUnnamedKitRules } from "../scripts/page-split";

const ROOT = path.resolve(import.meta.dirname, "..");
const SHEET = path.join(ROOT, "src/renderer/src/styles.css");
const TARGET = "chrome152";
const out = mkdtempSync(path.join(tmpdir(), "page-styles-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The files the common sheet's Tailwind reads: the pages' folder and the kit's, less the merger's table. */
function everySource(): string[] {
  return ["src/renderer", "packages/ui/src"]
    .flatMap((dir) => readdirSync(path.join(ROOT, dir), { recursive: true, encoding: "utf8" }).map((f) => path.join(ROOT, dir, f)))
    .filter((f) => statSync(f).isFile() && !f.endsWith(".css") && !f.endsWith("class-groups.ts"));
}

async function viteSheet(): Promise<string> {
  const [{ build }, { default: tailwindcss }] = await Promise.all([import("vite"), import("@tailwindcss/vite")]);
  await build({
    configFile: false,
    root: path.join(ROOT, "src/renderer"),
    logLevel: "silent",
    plugins: [tailwindcss()],
    build: { outDir: out, emptyOutDir: true, minify: true, cssMinify: "esbuild", cssTarget: TARGET, rollupOptions: { input: SHEET } },
  });
  const assets = path.join(out, "assets");
  const [file] = readdirSync(assets).filter((f) => f.endsWith(".css"));
  return readFileSync(path.join(assets, file!), "utf8");
}

describe("a page's style sheet", () => {
  it("is the common sheet when built from every source", { timeout: 60_000 }, async () => {
    expect(await buildSheet(SHEET, everySource(), TARGET)).toBe(await viteSheet());
  });

  it("keeps the base and the utilities and kit rules of its files' classes only", { timeout: 60_000 }, async () => {
    const sheet = await buildSheet(SHEET, ["src/renderer/src/find-bar.tsx", "packages/ui/src/border-beam.tsx"].map((f) => path.join(ROOT, f)), TARGET);
    expect(sheet).toContain("--background:");
    expect(sheet).toContain(".kit-beam{");
    expect(sheet).toContain(".kit-beam[data-pattern=ring] .kit-beam-ring{");
    // No file draws the logo, a badge or a shimmer.
    expect(sheet).not.toMatch(/\.kit-(?:logo|badge|shimmer)/);
    expect(sheet).toMatch(/\.tabular-nums\{/);
    // The diagnostics page's tab row wraps; the find bar names no such class.
    expect(sheet).not.toContain(".flex-wrap{");
  });
});

describe("withoutUnnamedKitRules", () => {
  const css = "@layer components{.kit-a{color:red}.dark .kit-a[data-x=y]{color:blue}.kit-a .kit-b{margin:0}.dark [data-tone=x]{--v:1}}.u{color:green}@keyframes kit-a{to{opacity:1}}";
  it.each([
    [["kit-a", "kit-b"], css],
    [["kit-a"], "@layer components{.kit-a{color:red}.dark .kit-a[data-x=y]{color:blue}.dark [data-tone=x]{--v:1}}.u{color:green}@keyframes kit-a{to{opacity:1}}"],
    [["kit-b"], "@layer components{.dark [data-tone=x]{--v:1}}.u{color:green}@keyframes kit-a{to{opacity:1}}"],
    [["kit-ab"], "@layer components{.dark [data-tone=x]{--v:1}}.u{color:green}@keyframes kit-a{to{opacity:1}}"],
  ])("with %j named keeps only the rules whose kit classes are all named", (named, expected) => {
    expect(withoutUnnamedKitRules(css, new Set(named))).toBe(expected);
  });
});
