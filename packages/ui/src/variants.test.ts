/*
 * Builds one look table with the kit's `cva` and with class-variance-authority's, then expects the
 * same class string from both for each set of props.
 */
import { cva as library } from "class-variance-authority";
import { describe, expect, it } from "vitest";
import { cva } from "./variants";

const base = ["a b", "c"];
/**
 * Mixes the shapes a class value can take with the keys "0", "true" and "false", which are asked
 * for as a number and booleans.
 */
const config = {
  variants: {
    look: { plain: "p", loud: ["l1", "l2"], none: null, "0": "zero" },
    size: { md: "m", lg: { big: true, small: false }, true: "yes", false: "no" },
  },
  defaultVariants: { look: "plain", size: "md" },
} as const;
const ours = cva(base, config as never) as (props?: Record<string, unknown>) => string;
const theirs = library(base, config as never) as unknown as (props?: Record<string, unknown>) => string;

describe("cva", () => {
  // `undefined` falls back to the default but `null` switches the variant off: `{ look: undefined
  // }` gives "a b c p m", both null give "a b c".
  it.each<Record<string, unknown> | undefined>([
    undefined,
    {},
    { look: "loud" },
    { look: "loud", size: "lg" },
    { look: null, size: null },
    { look: undefined },
    { look: "none" },
    { look: 0 },
    { size: true },
    { size: false },
    { look: "unknown", size: "lg" },
    { className: "x y", class: ["z", { w: true }] },
  ])("%j gives the classes class-variance-authority gives", (props) => {
    expect(ours(props)).toBe(theirs(props));
  });
});
