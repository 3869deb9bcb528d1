// The main process's answers as the panel-app page reads them. Each is checked
// field by field before the page uses it: what does not fit reads as nothing, so a
// wrong answer shows a problem or leaves the view as it was, and never reaches a panel.
import { PANEL_APP_ROLES } from "@tandrel/contracts/panel-app-basics";
import { DESKTOP_APP_POLICIES, PLUGIN_APP_PERMISSIONS, type PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { AppCallResult } from "@tandrel/contracts/plugin-bridge-host";
import { PLUGIN_PERMISSION_STATES } from "@tandrel/contracts/plugin-bridge-methods";
import { SHORTCUT_OWNERS, type ShortcutChange, type ShortcutConflict, type ShortcutView } from "./app-shortcut";
import {
  PANEL_PROBLEM_KINDS,
  type BlockedBy,
  type ComputerView,
  type GrantsView,
  type PanelLoadResult,
  type PermissionRow,
  type PermissionState,
  type ReadyPage,
  type ShortcutAnswer,
} from "./panel-app-bridge";

type Fields = Readonly<Record<string, unknown>>;

/**
 * Arrays are refused by name because typeof also gives "object" for them. Once this passes, a
 * missing field reads as undefined and fails the field's own check.
 */
const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * The cast widens the list so that includes accepts a string of unknown value; the match is exact,
 * case included.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === "string" && (list as readonly string[]).includes(value);
const isPermission = (value: unknown): value is PluginAppPermission => oneOf(PLUGIN_APP_PERMISSIONS, value);
const isState = (value: unknown): value is PermissionState => oneOf(PLUGIN_PERMISSION_STATES, value);
/**
 * The type refuses a wrong word here but does not notice a missing one. A new member of BlockedBy
 * must be added by hand, or a row that carries it makes the whole grants view read as null.
 */
const BLOCKED_BY: readonly BlockedBy[] = ["system", "policy", "role", "server", "separate"];
const SHORTCUT_STATES: readonly ShortcutView["state"][] = ["registered", "taken", "idle"];

/** A list of permissions without repeats, or null. */
function permissionList(value: unknown): PluginAppPermission[] | null {
  // One unknown entry refuses the whole list instead of being skipped. An empty list passes and
  // reads as [].
  if (!Array.isArray(value) || !value.every(isPermission)) return null;
  // A repeat makes the set smaller than the list: ["tray", "tray"] gives size 1 against length 2,
  // so null. The copy keeps the answer's own array out of the result.
  return new Set(value).size === value.length ? [...value] : null;
}

function permissionRow(value: unknown): PermissionRow | null {
  if (!isRecord(value) || !isPermission(value.permission) || !isState(value.state) || typeof value.askable !== "boolean") return null;
  // Absent and null both become null, so a row without a block may leave the field out. Another
  // value must be in BLOCKED_BY or the row is refused.
  const blockedBy = value.blockedBy ?? null;
  if (blockedBy !== null && !oneOf(BLOCKED_BY, blockedBy)) return null;
  return { permission: value.permission, state: value.state, askable: value.askable, blockedBy };
}

/**
 * Null here means unreadable. The callers have to tell that apart from a conflict that was never
 * sent, which this function cannot do for them.
 */
export function readShortcutConflict(value: unknown): ShortcutConflict | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "reserved":
      return oneOf(SHORTCUT_OWNERS, value.owner) ? { kind: "reserved", owner: value.owner } : null;
    case "app":
      return typeof value.name === "string" ? { kind: "app", name: value.name } : null;
    case "quickAsk":
    case "other":
      return { kind: value.kind };
    default:
      return null;
  }
}

function shortcutView(value: unknown): ShortcutView | null {
  if (!isRecord(value) || typeof value.confirmed !== "boolean" || !oneOf(SHORTCUT_STATES, value.state)) return null;
  const accelerator = value.accelerator ?? null;
  if (accelerator !== null && typeof accelerator !== "string") return null;
  const conflict = value.conflict === undefined || value.conflict === null ? null : readShortcutConflict(value.conflict);
  // The reader's null is ambiguous, so the raw value is looked at again. { kind: "bogus" } was
  // sent but did not read, which refuses the view; a missing conflict is fine and stays null.
  if (conflict === null && value.conflict !== undefined && value.conflict !== null) return null;
  return { accelerator, confirmed: value.confirmed, state: value.state, conflict };
}

function computerView(value: unknown): ComputerView | null {
  if (!isRecord(value) || !isState(value.state) || typeof value.paused !== "boolean") return null;
  const blockedBy = value.blockedBy ?? null;
  // Narrower than a permission row: "system", "role" and "separate" are valid there but refuse the
  // computer part here.
  if (blockedBy !== null && blockedBy !== "policy" && blockedBy !== "server") return null;
  return { state: value.state, blockedBy, paused: value.paused };
}

/** An optional part: absent reads as none, present must read. */
function optional<T>(value: unknown, read: (value: unknown) => T | null): T | null | undefined {
  if (value === undefined || value === null) return null;
  // Null is already taken for "absent", so a reader's null is turned into undefined to mean
  // "present but unreadable". Callers must compare with undefined and not test for falsiness, or a
  // missing part would count as an error.
  return read(value) ?? undefined;
}

export function readGrantsView(value: unknown): GrantsView | null {
  if (!isRecord(value) || !isRecord(value.states) || !Array.isArray(value.permissions)) return null;
  // The cast is untrue until the loop ends: each listed permission gets a checked state or the
  // function returns null, so a half-filled record is never handed out. Keys outside the list are
  // not copied.
  const states = {} as Record<PluginAppPermission, PermissionState>;
  for (const permission of PLUGIN_APP_PERMISSIONS) {
    const state = value.states[permission];
    if (!isState(state)) return null;
    states[permission] = state;
  }
  const permissions = value.permissions.map(permissionRow);
  // A single bad row refuses the whole view. The cast below leans on this check, because some()
  // does not narrow the array's type.
  if (permissions.some((row) => row === null)) return null;
  const rows = permissions as PermissionRow[];
  // One row per permission: two rows for "tray" give a set of 1 against 2 rows, so null.
  if (new Set(rows.map((row) => row.permission)).size !== rows.length) return null;
  const shortcut = optional(value.shortcut, shortcutView);
  const computer = optional(value.computer, computerView);
  if (shortcut === undefined || computer === undefined) return null;
  return { states, permissions: rows, shortcut, computer };
}

function previousAnswers(value: unknown): Partial<Record<PluginAppPermission, boolean>> | null {
  if (!isRecord(value)) return null;
  const previous: Partial<Record<PluginAppPermission, boolean>> = {};
  for (const [permission, answer] of Object.entries(value)) {
    // Permissions without an answer may be missing, so {} is valid, but one unknown key or
    // non-boolean answer refuses the whole record.
    if (!isPermission(permission) || typeof answer !== "boolean") return null;
    previous[permission] = answer;
  }
  return previous;
}

/**
 * Both the check and the copy in readyPage run over this list, so a text field added here is
 * required and passed on together. ReadyPage needs the same field.
 */
const READY_TEXTS = ["pluginId", "versionId", "name", "coworkerName", "workspaceName", "manifestText", "html", "digest"] as const;

function readyPage(value: Fields): ReadyPage | null {
  if (!READY_TEXTS.every((field) => typeof value[field] === "string")) return null;
  const { versionNumber, role, policy } = value;
  // NaN and the infinities also have the type "number", hence the second test.
  if (typeof versionNumber !== "number" || !Number.isFinite(versionNumber)) return null;
  if (!oneOf(PANEL_APP_ROLES, role) || !oneOf(DESKTOP_APP_POLICIES, policy)) return null;
  const declared = permissionList(value.declared);
  const ask = permissionList(value.ask);
  const previous = previousAnswers(value.previous);
  const grants = readGrantsView(value.grants);
  // Grants are required here, while readShortcutAnswer lets them be null.
  if (declared === null || ask === null || previous === null || grants === null) return null;
  // The casts hold because READY_TEXTS was checked at the top; Object.fromEntries loses the field
  // names, so the type is given back by hand.
  const texts = Object.fromEntries(READY_TEXTS.map((field) => [field, value[field] as string])) as Record<(typeof READY_TEXTS)[number], string>;
  return { kind: "ready", ...texts, versionNumber, role, policy, declared, ask, previous, grants };
}

/** The load answer; null for an unknown kind or a ready record that misses a field. */
export function readLoadResult(value: unknown): PanelLoadResult | null {
  if (!isRecord(value)) return null;
  // A ready record that does not read gives null and not the "failed" kind, so the caller decides
  // what to show.
  if (value.kind === "ready") return readyPage(value);
  return oneOf(PANEL_PROBLEM_KINDS, value.kind) ? { kind: value.kind } : null;
}

function shortcutChange(value: unknown): ShortcutChange | null {
  if (!isRecord(value)) return null;
  if (value.status === "ok" || value.status === "needsModifier") return { status: value.status };
  if (value.status !== "taken") return null;
  // A missing conflict also reads as null, so "taken" without a readable reason is refused.
  const conflict = readShortcutConflict(value.conflict);
  return conflict === null ? null : { status: "taken", conflict };
}

/** The answer to a new shortcut; grants that do not read count as none. */
export function readShortcutAnswer(value: unknown): ShortcutAnswer | null {
  if (!isRecord(value)) return null;
  const change = shortcutChange(value.change);
  return change === null ? null : { change, grants: readGrantsView(value.grants) };
}

/** A read, write or call answer in the bridge's form; anything else is a failure with the given text. */
export function readAppCallResult(answer: unknown, failure: string): AppCallResult {
  // Only the boolean true counts. The result is passed on unchecked, and is undefined when the
  // answer has none.
  if (isRecord(answer) && answer.ok === true) return { ok: true, result: answer.result };
  if (isRecord(answer) && answer.ok === false && isRecord(answer.error)) {
    const { code, message } = answer.error;
    if (typeof code === "string" && typeof message === "string") return { ok: false, error: { code, message } };
  }
  // Unlike the other readers this one never returns null, so a call always gets an answer in the
  // same form. { ok: false, error: { code: 5 } } ends up here too.
  return { ok: false, error: { code: "failed", message: failure } };
}
