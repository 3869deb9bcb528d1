import { expect, it } from "vitest";
import { cutUnits } from "./text-cut";

it.each([
  ["short text stays", "abc", 5, "abc"],
  ["a plain cut", "abcdef", 4, "abcd"],
  ["a pair ending exactly at the cut stays", "ab😀c", 4, "ab😀"],
  ["a pair across the cut goes whole", "abc😀", 4, "abc"],
  // Only a real pair is protected; a lone high half before the cut is cut as any unit.
  ["a lone high half at the cut", "abc\uD83Dx", 4, "abc\uD83D"],
  ["nothing kept", "😀", 0, ""],
])("%s", (_what, text, max, cut) => {
  expect(cutUnits(text, max)).toBe(cut);
});
