/*
 * Pins down how maxUnits measures a string, then holds the string bounds of the package's exported
 * schemas to the same measure. The first group runs small schemas on plain and emoji texts and
 * compares the issues with those of zod's own bound. The second group imports the neighbouring
 * modules, walks from their exports through nested schema definitions, and gathers each max_length
 * check with the path where it was found. Each gathered check is then run directly on an emoji
 * text that a count of code points would accept.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { maxUnits } from "./text-length";

describe("maxUnits", () => {
  const bounded = z.string().check(maxUnits(4));

  it.each([
    ["four plain characters", "abcd", true],
    ["five plain characters", "abcde", false],
    ["two characters outside the basic plane (4 units)", "😀😀", true],
    ["three plain and one outside the basic plane (5 units)", "abc😀", false],
    ["three characters outside the basic plane (6 units, 3 code points)", "😀😀😀", false],
  ])("%s", (_case, text, fits) => {
    expect(bounded.safeParse(text).success).toBe(fits);
  });

  it("counts a character outside the basic plane as 2", () => {
    expect(z.string().check(maxUnits(1)).safeParse("😀").success).toBe(false);
    expect(z.string().check(maxUnits(2)).safeParse("😀").success).toBe(true);
  });

  it("answers with the issue and message zod's own bound gives", () => {
    const ours = z.string().check(maxUnits(4)).safeParse("abcde").error?.issues;
    const zods = z.string().max(4).safeParse("abcde").error?.issues;
    expect(ours).toEqual(zods);
    expect(ours?.[0]).toMatchObject({ code: "too_big", maximum: 4, origin: "string" });
  });

  it("bounds the text after a trim that comes before it", () => {
    // Checks run in the order they are chained: "  abc " is 6 units as given and fits a bound of 3
    // only because trim has already cut it.
    const trimmed = z.string().trim().min(1).check(maxUnits(3));
    expect(trimmed.parse("  abc ")).toBe("abc");
    expect(trimmed.safeParse(" abcd ").success).toBe(false);
  });
});

// Every bound of every exported schema: a zod `.max` left on a string would
// let a text of more units than its bound through.
describe("the contracts' string bounds", () => {
  const modules = import.meta.glob(["./*.ts", "!./*.test.ts"], { eager: true });

  function isSchema(value: unknown): value is z.ZodType {
    return typeof value === "object" && value !== null && "_zod" in value;
  }

  function stringBounds(): { where: string; maximum: number; check: z.core.$ZodCheck<string> }[] {
    const found: { where: string; maximum: number; check: z.core.$ZodCheck<string> }[] = [];
    // Shared by the walk over all modules: a schema reached twice is recorded once, under its
    // first path, and a schema that refers to itself ends the recursion.
    const seen = new Set<unknown>();
    const visit = (value: unknown, where: string): void => {
      if (typeof value !== "object" || value === null || seen.has(value)) return;
      seen.add(value);
      if (!isSchema(value)) {
        for (const [key, inner] of Object.entries(value)) visit(inner, `${where}.${key}`);
        return;
      }
      const def = value._zod.def as unknown as Record<string, unknown>;
      if (def.type === "string") {
        for (const check of (def.checks ?? []) as z.core.$ZodCheck<string>[]) {
          const checkDef = check._zod.def as unknown as { check: string; maximum?: number; minimum?: number };
          if (checkDef.check === "max_length") found.push({ where, maximum: checkDef.maximum!, check });
          // A floor of 1 means the same in code points and in units; a higher one would not.
          if (checkDef.check === "min_length") expect(checkDef.minimum, where).toBeLessThanOrEqual(1);
          expect(checkDef.check, where).not.toBe("length_equals");
        }
      }
      // A lazy schema holds its inner schema behind a getter function, which the walk over object
      // members would pass by, so it is called here.
      if (def.type === "lazy") visit((def.getter as () => unknown)(), where);
      for (const [key, inner] of Object.entries(def)) if (key !== "checks") visit(inner, `${where}>${key}`);
    };
    for (const [file, exports] of Object.entries(modules)) visit(exports, file);
    return found;
  }

  it("each counts UTF-16 units", () => {
    const bounds = stringBounds();
    // Without this floor, a walk that found nothing would leave an empty list and the check below
    // would pass.
    expect(bounds.length).toBeGreaterThan(60);
    const letThrough = bounds.filter(({ maximum, check }) => {
      // One unit over the bound, in fewer code points than the bound.
      const payload = { value: "😀".repeat(Math.ceil((maximum + 1) / 2)), issues: [] as unknown[] };
      // Running the check alone, not its schema, keeps a format or another check on the same
      // string from rejecting the emoji and hiding a loose bound. For a maximum of 5 the text is 3
      // emoji: 6 units but 3 code points.
      void check._zod.check(payload as never);
      return payload.issues.length === 0;
    });
    expect(letThrough.map(({ where, maximum }) => `${where} (${maximum})`)).toEqual([]);
  });
});
