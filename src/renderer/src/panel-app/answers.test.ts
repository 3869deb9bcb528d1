/*
 * Checks how permission rows turn into the set of yes or no answers that gets stored, and which
 * rows are drawn as switches. All cases share one fixture that mixes granted, denied, unanswered
 * and unaskable rows.
 */
import { describe, expect, it } from "vitest";
import { grantsOf } from "../../../../test/panel-app-page-fixtures";
import { answersOf, answersWith, switchRows } from "./answers";

/**
 * The tray row is granted but cannot be asked, which shows that askable decides whether a row has
 * an answer at all.
 */
const grants = grantsOf([
  { permission: "notifications", state: "granted" },
  { permission: "shortcut", state: "denied" },
  { permission: "tray", state: "granted", askable: false, blockedBy: "policy" },
  { permission: "run" },
  { permission: "computer", askable: false, blockedBy: "separate" },
]);

describe("permission answers", () => {
  it("answers every askable row, true only when granted now", () => {
    expect(answersOf(grants)).toEqual({ notifications: true, shortcut: false, run: false });
  });

  // Each case starts from { notifications: true, shortcut: false, run: false } and may change one
  // key. The tray case expects that set unchanged, because tray has no key in it.
  it.each([
    ["switching one on stores the unanswered ones as refused", "shortcut", true, { notifications: true, shortcut: true, run: false }],
    ["switching one off", "notifications", false, { notifications: false, shortcut: false, run: false }],
    ["a row that cannot be asked gets no answer", "tray", true, { notifications: true, shortcut: false, run: false }],
  ] as const)("%s", (_name, permission, allowed, expected) => {
    expect(answersWith(grants, permission, allowed)).toEqual(expected);
  });

  it("leaves computer access out of the switch rows", () => {
    expect(switchRows(grants.permissions).map((row) => row.permission)).toEqual(["notifications", "shortcut", "tray", "run"]);
  });
});
