/*
 * Checks how answers of unknown shape are read into typed records, or into null when a part does
 * not fit. Valid records must come back equal, and the spoilt ones each start from a good record
 * or replace it outright. Load results and grants are refused whole, while a shortcut answer can
 * lose its grants and keep its change.
 */
import { describe, expect, it } from "vitest";
import { grantsOf, readyOf } from "../../test/panel-app-page-fixtures";
import { readGrantsView, readLoadResult, readShortcutAnswer } from "./panel-app-answers";

/**
 * Shortcut and computer, the two parts that may be absent, are both filled in here, so the cases
 * below can spoil or remove them. The cases spread this shared object into new ones and leave it
 * unchanged.
 */
const grants = grantsOf([{ permission: "notifications", state: "granted" }, { permission: "run", askable: false, blockedBy: "role", state: "denied" }], {
  shortcut: { accelerator: "Control+Shift+K", confirmed: true, state: "taken", conflict: { kind: "app", name: "Notes" } },
  computer: { state: "prompt", blockedBy: null, paused: false },
});

describe("reading the main process's answers", () => {
  it("reads a whole ready record and the six problem kinds", async () => {
    const ready = await readyOf({ grants, ask: ["notifications"], previous: { notifications: true } });
    // Equality with the input also catches a reader that accepts the record but drops one of its
    // fields.
    expect(readLoadResult(ready)).toEqual(ready);
    for (const kind of ["signed-out", "offline", "gone", "policy", "unsupported", "failed"]) expect(readLoadResult({ kind })).toEqual({ kind });
  });

  it.each<[string, (ready: Record<string, unknown>) => unknown]>([
    ["an unknown kind", () => ({ kind: "maintenance" })],
    ["no record", () => "ready"],
    ["a missing text", ({ html: _html, ...rest }) => rest],
    ["a version number that is text", (ready) => ({ ...ready, versionNumber: "3" })],
    ["an unknown role", (ready) => ({ ...ready, role: "admin" })],
    ["an unknown permission asked", (ready) => ({ ...ready, ask: ["camera"] })],
    ["a permission declared twice", (ready) => ({ ...ready, declared: ["run", "run"] })],
    ["an earlier answer that is not a boolean", (ready) => ({ ...ready, previous: { run: "yes" } })],
    ["grants without states", (ready) => ({ ...ready, grants: { permissions: [] } })],
  ])("reads a load answer with %s as nothing", async (_name, spoil) => {
    // Each case gets a fresh record and, apart from the two that replace it, changes one field, so
    // the null can be traced to that field.
    const ready = (await readyOf()) as unknown as Record<string, unknown>;
    expect(readLoadResult(spoil(ready))).toBeNull();
  });

  it.each<[string, unknown]>([
    ["a state that is not one", { ...grants, states: { ...grants.states, run: "maybe" } }],
    ["a row with a made-up reason", { ...grants, permissions: [{ permission: "run", state: "denied", askable: false, blockedBy: "mood" }] }],
    ["a row shown twice", { ...grants, permissions: [grants.permissions[0], grants.permissions[0]] }],
    ["a shortcut view with an unknown conflict", { ...grants, shortcut: { ...grants.shortcut, conflict: { kind: "alien" } } }],
    ["a computer view without its pause", { ...grants, computer: { state: "prompt", blockedBy: null } }],
    ["a list", []],
    ["nothing", null],
  ])("reads grants with %s as nothing", (_name, value) => {
    expect(readGrantsView(value)).toBeNull();
  });

  // The keys are removed, not set to null, yet the result must hold null: `toEqual` would let
  // undefined pass for a missing key, but not for null.
  it("reads absent shortcut and computer parts as none", () => {
    const { shortcut: _s, computer: _c, ...bare } = grants;
    expect(readGrantsView(bare)).toEqual({ ...bare, shortcut: null, computer: null });
  });

  // The change decides whether there is an answer at all. Spoilt or absent grants become null
  // beside a valid change, but "taken" without its conflict, or an unknown status such as "done",
  // makes the whole answer null.
  it.each<[unknown, unknown]>([
    [{ change: { status: "ok" }, grants }, { change: { status: "ok" }, grants }],
    [{ change: { status: "ok" }, grants: null }, { change: { status: "ok" }, grants: null }],
    [{ change: { status: "ok" }, grants: { spoilt: true } }, { change: { status: "ok" }, grants: null }],
    [{ change: { status: "taken", conflict: { kind: "quickAsk" } } }, { change: { status: "taken", conflict: { kind: "quickAsk" } }, grants: null }],
    [{ change: { status: "taken" } }, null],
    [{ change: { status: "done" } }, null],
    [null, null],
  ])("reads the shortcut answer %j as %j", (value, expected) => {
    expect(readShortcutAnswer(value)).toEqual(expected);
  });
});
