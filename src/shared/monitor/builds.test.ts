/*
 * Checks when `newerBuildOffered` hands an offer back and when it gives null. The table covers the
 * form of version and build and the comparison with the running build; the last test looks at the
 * returned record itself.
 */
import { expect, it } from "vitest";
import { newerBuildOffered } from "./builds";

const offer = (build: string, version = "1.4.0", notes: unknown = " Fixes\nthe tray ") => ({ version, build, notes });

// The "rc1" row is false because "2" sorts before "r" as text. An empty running build skips the
// comparison, so the false rows with "" fail on form alone.
it.each([
  ["a higher build", "41", offer("42"), true],
  ["the same build", "42", offer("42"), false],
  ["an older build", "42", offer("41"), false],
  ["build 10 over build 9", "9", offer("10"), true],
  ["build 9 under build 10", "10", offer("9"), false],
  ["1.10 over 1.9", "1.9", offer("1.10"), true],
  ["a missing group counts as 0", "1.2", offer("1.2.0"), false],
  ["one more group is newer", "1.2", offer("1.2.1"), true],
  ["a running build of another form compares as text", "rc1", offer("2"), false],
  ["any well-formed build without a running one", "", offer("1"), true],
  ["a version of five groups", "", offer("1", "1.2.3.4.5"), false],
  ["a version group of five digits", "", offer("1", "12345.0"), false],
  ["a build of four groups", "", offer("1.2.3.4"), false],
  ["a build group of ten digits", "", offer("1234567890"), false],
  ["a build with letters", "", offer("12a"), false],
])("%s", (_what, mine, offered, newer) => {
  expect(newerBuildOffered(mine, offered) !== null).toBe(newer);
});

// Notes of a wrong type cost only the notes: 5 becomes "", and the offer still stands.
it("gives the cleaned notes, and none for what is not a record", () => {
  expect(newerBuildOffered("1", offer("2"))).toEqual({ version: "1.4.0", build: "2", notes: "Fixes the tray" });
  expect(newerBuildOffered("1", offer("2", "1.4.0", 5))?.notes).toBe("");
  for (const value of [null, "2", ["2"], 2]) expect(newerBuildOffered("1", value)).toBeNull();
});
