/*
 * Checks the one-line summaries of app calls by exact comparison. The table covers quoting,
 * malformed parameters, hidden characters and long paths; the last test covers long commands.
 * Paths keep their end and commands their start.
 */
import { expect, it } from "vitest";
import { activitySummary } from "./activity-summary";

/**
 * Letters cycle through the alphabet, so a cut that is off by one changes the expected text; a run
 * of one letter would hide it.
 */
const path5000 = Array.from({ length: 5000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
const long = (n: number) => "x".repeat(n);

it.each([
  ["an exec with quoted words", "exec", { command: "ls", args: ["-la", "my file"] }, 'ls -la "my file"'],
  ["quotes for empty words, quotes and backslashes", "exec", { command: "echo", args: ["", "it's", "a\\b", 'say "hi"', "tab\there"] }, `echo "" "it's" "a\\\\b" "say \\"hi\\"" "tab\\there"`],
  ["a command that is not text", "exec", { command: 5, args: ["a", 7] }, "? a ?"],
  ["arguments that are not a list", "exec", { command: "git", args: "status" }, "git"],
  ["params that are not a record", "exec", ["ls"], "?"],
  ["a plain path", "readFile", { path: "/etc/hosts" }, "/etc/hosts"],
  ["no path", "remove", { path: 7 }, "?"],
  ["control and format characters", "list", { path: "/a\nb\u200bc\u2028d\u0000" }, "/a?b?c?d?"],
  ["a path of 2000 characters keeps its end", "list", { path: long(1700) + path5000.slice(0, 300) }, `…${path5000.slice(1, 300)}`],
  ["a path of 5000 characters is cut to 2400 first", "list", { path: path5000 }, `…${path5000.slice(2101, 2400)}`],
])("%s", (_what, kind, params, summary) => {
  expect(activitySummary(kind, params)).toBe(summary);
});

it("stops taking arguments once the words pass 300 characters and keeps the start", () => {
  // The running count goes 3, 204, 304, and passing 300 ends the loop.
  const summary = activitySummary("exec", { command: "run", args: [long(200), long(99), "next", "never"] });
  // "run" + 200 + 99 + blanks is 305 characters: "next" is the last word taken, then the cut.
  expect(summary).toBe(`${`run ${long(200)} ${long(99)} n`.slice(0, 299)}…`);
  // 299 kept characters plus the ellipsis, which counts as one.
  expect(summary.length).toBe(300);
  // One word is cut to 300 characters on its own, which fits.
  const each = activitySummary("exec", { command: long(400) });
  expect(each).toBe(long(300));
});
