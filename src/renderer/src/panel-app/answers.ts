// The person's answers to an app's permission questions, as the sheet and the
// updated card hand them to the main process, which stores one for every askable
// permission.
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { GrantsView, PermissionRow } from "../../../shared/panel-app-bridge";

export type PermissionAnswers = Partial<Record<PluginAppPermission, boolean>>;

/** The rows the person answers with a switch: computer access is asked on its own. */
export function switchRows(rows: readonly PermissionRow[]): PermissionRow[] {
  return rows.filter((row) => row.permission !== "computer");
}

/** Every askable row's answer: true only when it is granted now. */
export function answersOf(grants: GrantsView): PermissionAnswers {
  const answers: PermissionAnswers = {};
  for (const row of grants.permissions) if (row.askable) answers[row.permission] = row.state === "granted";
  return answers;
}

/** One switch changed in the sheet: the whole set goes, so unanswered rows are stored as refused. */
export function answersWith(grants: GrantsView, permission: PluginAppPermission, allowed: boolean): PermissionAnswers {
  const answers = answersOf(grants);
  // A row that cannot be asked has no answer to change.
  if (Object.hasOwn(answers, permission)) answers[permission] = allowed;
  return answers;
}
