/*
 * Holds the kit's small class merger to the results of tailwind-merge with its whole table. One
 * test compares the generated table on disk with a fresh generation, so a change to the sources
 * calls for running the script again. The others give the same input to cn and to the reference
 * merger: pairs of words found in the sources, finished looks with callers' classes, and short
 * lists that strain parsing and order.
 */
import { readFileSync } from "node:fs";
import { extendTailwindMerge } from "tailwind-merge";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without types
import { generate, OUTPUT } from "../../../scripts/kit-class-groups.mjs";
import { badgeVariants } from "./badge";
import { buttonVariants } from "./button";
import { cn, KIT_ANIMATIONS, KIT_SHADOWS } from "./cn";

/**
 * The reference gets the same two lists of kit utilities as the generated table; otherwise
 * differences would come from the setup and not from the merging.
 */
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
      // The first group takes double-quoted text on one line, the second a template literal, which
      // may span lines. Whichever did not match is undefined, hence the fallback.
      for (const match of readFileSync(file, "utf8").matchAll(/"([^"\n]*)"|`([^`]*)`/g)) {
        // This also lets in words that are no classes, such as the module name in an import. They
        // do no harm, as both mergers must agree on unknown words too.
        for (const word of (match[1] ?? match[2]!).split(/\s+/)) if (/^[a-z[!-]/.test(word)) words.add(word);
      }
    }
    // Callers' classes that meet the kit's: sizes, spacing, colours, text.
    for (const word of ["h-10", "h-auto", "min-h-8", "py-1.5", "whitespace-normal", "text-destructive", "hover:text-destructive", "h-6", "h-24", "size-5", "p-0", "shadow-none", "animate-none", "rounded-none", "font-medium"]) words.add(word);
    const list = [...words];
    const differ: string[] = [];
    // Both orders are tried, since order decides the result: "px-2 p-0" leaves p-0, while "p-0
    // px-2" keeps both. Collecting the mismatches makes a failure list them all. The work grows
    // with the square of the word count.
    for (const a of list) for (const b of list) if (cn(a, b) !== full(a, b)) differ.push(`${a} ${b}`);
    expect(differ).toEqual([]);
  });

  it("resolve the kit's looks, with and without a caller's classes, as tailwind-merge's whole table does", () => {
    // The undefined entry tests a look without a caller's class.
    const callers = [undefined, "h-10", "rounded-none p-0", "px-4 text-destructive", "hover:text-destructive shadow-none", "size-5 whitespace-normal"];
    // Six variants by eight sizes plus three badges make 51 looks, and six callers bring that to
    // 306 merges on each side.
    const looks = [
      ...(["default", "outline", "secondary", "ghost", "destructive", "link"] as const).flatMap((variant) =>
        (["default", "xs", "sm", "lg", "icon", "icon-xs", "icon-sm", "icon-lg"] as const).map((size) => buttonVariants({ variant, size })),
      ),
      ...(["xs", "sm", "md"] as const).map((size) => badgeVariants({ size })),
    ];
    const differ = looks.flatMap((look) => callers.filter((caller) => cn(look, caller) !== full(look, caller)).map((caller) => `${look} + ${caller}`));
    expect(differ).toEqual([]);
  });

  it.each([
    ["spaces around and between", "  p-2   p-0\tpx-1  "],
    ["a class twice", "flex p-2 flex"],
    ["variants in another order", "hover:focus:bg-primary focus:hover:bg-muted"],
    ["an order-sensitive variant keeps its place", "before:hover:p-2 hover:before:p-0 hover:before:p-1"],
    ["an arbitrary variant keeps its place", "[&_svg]:hover:size-4 hover:[&_svg]:size-3"],
    ["important, before and after", "!p-2 p-0 p-1! p-4"],
    ["a caller's class beats a group it overrides", "px-2 py-1 p-0"],
    ["a narrower class after a wider one stays", "p-0 px-2"],
    ["classes the table does not know", "kit-badge p-2 kit-badge my-own-class"],
    ["nothing", ""],
  ])("resolve %s as tailwind-merge does", (_, list) => {
    // For "!p-2 p-0 p-1! p-4" the expected result is "p-1! p-4": either position of the mark means
    // important, and important classes compete only with one another.
    expect(cn(list)).toBe(full(list));
  });
});
