/*
 * Checks the prefix rule on single names, then the move over a whole record of variables. The
 * rename returns a new text, while the migration changes the record it is given and returns
 * nothing, so its tests look at the record afterwards.
 */
import { describe, expect, it } from "vitest";
import { canonicalEnvironmentName, migrateProcessEnvironment } from "./environment";

describe("canonicalEnvironmentName", () => {
  it.each([
    ["KELTO_DESKTOP_URL", "TANDREL_DESKTOP_URL"],
    ["KELTO_", "TANDREL_"],
    ["kelto_X", "kelto_X"],
    ["Kelto_X", "Kelto_X"],
    ["XKELTO_Y", "XKELTO_Y"],
    ["TANDREL_X", "TANDREL_X"],
    ["PATH", "PATH"],
  ])("%s becomes %s", (name, canonical) => {
    // Position and case both count: "XKELTO_Y" holds the prefix but does not start with it, and
    // the bare "KELTO_" still turns into "TANDREL_" with nothing after it.
    expect(canonicalEnvironmentName(name)).toBe(canonical);
  });
});

describe("migrateProcessEnvironment", () => {
  it.each([
    ["moves a legacy value to an unset name", { KELTO_X: "old" }, { TANDREL_X: "old" }],
    ["keeps a current value", { KELTO_X: "old", TANDREL_X: "new" }, { TANDREL_X: "new" }],
    ["keeps a current value that is empty", { KELTO_X: "old", TANDREL_X: "" }, { TANDREL_X: "" }],
    ["leaves names whose prefix differs in case", { kelto_X: "a", PATH: "/bin" }, { kelto_X: "a", PATH: "/bin" }],
  ])("%s", (_, before, after) => {
    // A copy, since the migration adds and deletes keys in place and would otherwise change the
    // table's own row.
    const values: Record<string, string | undefined> = { ...before };
    migrateProcessEnvironment(values);
    expect(values).toEqual(after);
  });

  it("moves every legacy name, including the user-data folder read later", () => {
    const values: Record<string, string | undefined> = {
      KELTO_DESKTOP_USER_DATA: "/data",
      KELTO_DESKTOP_URL: "https://a.example",
      HOME: "/root",
    };
    migrateProcessEnvironment(values);
    expect(values).toEqual({
      TANDREL_DESKTOP_USER_DATA: "/data",
      TANDREL_DESKTOP_URL: "https://a.example",
      HOME: "/root",
    });
  });
});
