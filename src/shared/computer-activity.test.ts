import { expect, it } from "vitest";
import { readComputerActivity } from "./computer-activity";

const entry = { at: "2025-01-01T00:00:00.000Z", kind: "exec", summary: "ls", outcome: "ok", durationMs: 3 };

it.each([
  ["not a list", { entries: [] }, null],
  ["entries with a field missing or of the wrong type", [entry, { ...entry, at: 1 }, { ...entry, durationMs: "3" }, null], [entry]],
  ["an exit code kept when present, none included", [{ ...entry, exitCode: null }, { ...entry, exitCode: 2 }, { ...entry, exitCode: "2" }], [{ ...entry, exitCode: null }, { ...entry, exitCode: 2 }, entry]],
  ["a reason only as text", [{ ...entry, outcome: "denied", reason: "paused" }, { ...entry, reason: 5 }], [{ ...entry, outcome: "denied", reason: "paused" }, entry]],
])("reads %s", (_what, answer, read) => {
  expect(readComputerActivity(answer)).toEqual(read);
});

it("keeps at most 500 entries", () => {
  expect(readComputerActivity(Array.from({ length: 600 }, () => entry))).toHaveLength(500);
});
