import { readFileSync } from "node:fs";
import { extendTailwindMerge } from "tailwind-merge";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without types
import { generate, OUTPUT } from "../../../scripts/kit-class-groups.mjs";
import { cn, KIT_ANIMATIONS, KIT_SHADOWS } from "./cn";

const full = extendTailwindMerge({ extend: { theme: { shadow: [...KIT_SHADOWS], animate: [...KIT_ANIMATIONS] } } });

describe("the kit's class groups", () => {
  it("are generated from the sources as they are now (node scripts/kit-class-groups.mjs)", async () => {
    expect(readFileSync(OUTPUT, "utf8")).toBe(await generate());
  });

  it("resolve every pair of the sources' classes as tailwind-merge's whole table does", () => {
    const words = new Set<string>();
    const kit = ["button", "badge", "field", "input", "kbd", "switch", "textarea", "logo", "dot-loader", "skeleton", "text-shimmer", "border-beam", "icons"];
    // The pages that hand the kit classes of their own, or call cn themselves.
    const pages = ["keycaps", "server-page", "panel-app/views", "panel-app/shortcut-recorder", "diagnostics/parts", "diagnostics/monitor-panel", "diagnostics/plan-panel", "diagnostics/tab-row"];
    const files = [...kit.map((f) => new URL(`./${f}.tsx`, import.meta.url)), ...pages.map((f) => new URL(`../../../src/renderer/src/${f}.tsx`, import.meta.url))];
    for (const file of files) {
      for (const match of readFileSync(file, "utf8").matchAll(/"([^"\n]*)"|`([^`]*)`/g)) {
        for (const word of (match[1] ?? match[2]!).split(/\s+/)) if (/^[a-z[!-]/.test(word)) words.add(word);
      }
    }
    // Callers' classes that meet the kit's: sizes, spacing, colours, text.
    for (const word of ["h-10", "h-auto", "min-h-8", "py-1.5", "whitespace-normal", "text-destructive", "hover:text-destructive", "h-6", "h-24", "size-5", "p-0", "shadow-none", "animate-none", "rounded-none", "font-medium"]) words.add(word);
    const list = [...words];
    const differ: string[] = [];
    for (const a of list) for (const b of list) if (cn(a, b) !== full(a, b)) differ.push(`${a} ${b}`);
    expect(differ).toEqual([]);
  });
});
