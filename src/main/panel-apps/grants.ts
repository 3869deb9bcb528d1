// Which permissions of an app hold for one version. Answers are tied to a
// version by its panel digest, so a changed app is asked again; the workspace
// policy, the person's role, what this computer offers and what the server may
// use here settle a permission before any answer counts. All pure.
import {
  desktopAppPolicyAllows,
  isPluginAppPermission,
  PLUGIN_APP_PERMISSIONS,
  type DesktopAppPolicy,
  type PluginAppPermission,
} from "@tandrel/contracts/plugin-app";
import type { PanelAppRole } from "@tandrel/contracts/panel-app-api";
import type { BlockedBy, GrantsView, PermissionRow, PermissionState } from "../../shared/panel-app-bridge";
import type { PanelAppGrants, PermissionAnswer } from "./install-records";

/** Asked apart from the others, by its own consent. */
export const SEPARATE_CONSENT: PluginAppPermission = "computer";

/** What every permission decision reads of a version. */
export interface PanelAppVersion {
  readonly digest: string;
  readonly declared: readonly PluginAppPermission[];
  readonly policy: DesktopAppPolicy;
  readonly unavailable: readonly PluginAppPermission[];
  /** What the app's server may not use on this computer. */
  readonly refused: readonly PluginAppPermission[];
  readonly role: PanelAppRole;
}

export type { BlockedBy, GrantsView, PermissionRow, PermissionState } from "../../shared/panel-app-bridge";

export type VersionOutcome =
  | { readonly kind: "current" | "moved"; readonly grants: PanelAppGrants }
  | { readonly kind: "ask"; readonly grants: PanelAppGrants; readonly ask: readonly PluginAppPermission[] };

const refusedByRole = (permission: PluginAppPermission, role: PanelAppRole) => permission === "run" && role === "viewer";

export function askablePermissions(
  declared: readonly PluginAppPermission[],
  policy: DesktopAppPolicy,
  unavailable: readonly PluginAppPermission[],
  role: PanelAppRole,
): PluginAppPermission[] {
  return PLUGIN_APP_PERMISSIONS.filter(
    (permission) =>
      declared.includes(permission) &&
      permission !== SEPARATE_CONSENT &&
      !unavailable.includes(permission) &&
      desktopAppPolicyAllows(policy, permission) &&
      !refusedByRole(permission, role),
  );
}

export function askableIn(version: PanelAppVersion): PluginAppPermission[] {
  return askablePermissions(version.declared, version.policy, version.unavailable, version.role);
}

export function permissionState(permission: PluginAppPermission, version: PanelAppVersion, grants: PanelAppGrants | null): PermissionState {
  if (!version.declared.includes(permission)) return "not_declared";
  if (version.unavailable.includes(permission)) return "unavailable";
  if (!desktopAppPolicyAllows(version.policy, permission)) return "denied";
  if (refusedByRole(permission, version.role)) return "denied";
  if (version.refused.includes(permission)) return "denied";
  if (grants === null || grants.digest !== version.digest) return "prompt";
  const answer = grants.permissions[permission];
  return answer === "granted" ? "granted" : answer === "denied" ? "denied" : "prompt";
}

export function isGranted(permission: PluginAppPermission, version: PanelAppVersion, grants: PanelAppGrants | null): boolean {
  return permissionState(permission, version, grants) === "granted";
}

/** Why a declared permission cannot be asked. */
export function blockedBy(permission: PluginAppPermission, version: PanelAppVersion): BlockedBy {
  if (version.unavailable.includes(permission)) return "system";
  if (!desktopAppPolicyAllows(version.policy, permission)) return "policy";
  if (refusedByRole(permission, version.role)) return "role";
  if (version.refused.includes(permission)) return "server";
  return "separate";
}

/**
 * The answers the policy still backs. Denials always stay; a granted computer
 * answer also goes when the policy changed at all, so consent is asked again.
 */
export function clampGrants(grants: PanelAppGrants, policy: DesktopAppPolicy): PanelAppGrants {
  const permissions: Partial<Record<PluginAppPermission, PermissionAnswer>> = {};
  for (const [name, answer] of Object.entries(grants.permissions)) {
    if (!isPluginAppPermission(name) || (answer !== "granted" && answer !== "denied")) continue;
    if (answer === "granted" && !desktopAppPolicyAllows(policy, name)) continue;
    if (answer === "granted" && name === SEPARATE_CONSENT && grants.policy !== policy) continue;
    permissions[name] = answer;
  }
  return { digest: grants.digest, policy, permissions };
}

export function sameGrants(a: PanelAppGrants | null, b: PanelAppGrants | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.digest === b.digest &&
    a.policy === b.policy &&
    PLUGIN_APP_PERMISSIONS.every((permission) => a.permissions[permission] === b.permissions[permission])
  );
}

export function withoutSeparate(grants: PanelAppGrants): PanelAppGrants {
  const { [SEPARATE_CONSENT]: _computer, ...permissions } = grants.permissions;
  return { ...grants, permissions };
}

/** The rule applied every time an app opens a version. */
export function grantsForVersion(kept: PanelAppGrants | null, version: PanelAppVersion): VersionOutcome {
  const clamped = kept === null ? null : clampGrants(kept, version.policy);
  if (clamped !== null && clamped.digest === version.digest) return { kind: "current", grants: clamped };
  const ask = askableIn(version);
  if (ask.length === 0) return { kind: "moved", grants: { digest: version.digest, policy: version.policy, permissions: {} } };
  // The old digest stays until the person answers: every open question reads "prompt" meanwhile.
  // Without earlier grants nothing is answered under the new digest either.
  const held = clamped === null ? { digest: version.digest, policy: version.policy, permissions: {} } : withoutSeparate(clamped);
  return { kind: "ask", grants: held, ask };
}

/** New grants from the person's answers (only exactly true grants), or null when the answers are not a map. */
export function answeredGrants(answers: unknown, version: PanelAppVersion, kept: PanelAppGrants | null): PanelAppGrants | null {
  if (typeof answers !== "object" || answers === null || Array.isArray(answers)) return null;
  const permissions: Partial<Record<PluginAppPermission, PermissionAnswer>> = {};
  const carried = kept !== null && kept.digest === version.digest ? kept.permissions[SEPARATE_CONSENT] : undefined;
  if (carried !== undefined && version.declared.includes(SEPARATE_CONSENT)) permissions[SEPARATE_CONSENT] = carried;
  for (const permission of askableIn(version)) {
    permissions[permission] = (answers as Record<string, unknown>)[permission] === true ? "granted" : "denied";
  }
  return { digest: version.digest, policy: version.policy, permissions };
}

export function previousAnswers(grants: PanelAppGrants | null): Partial<Record<PluginAppPermission, boolean>> {
  const answers: Partial<Record<PluginAppPermission, boolean>> = {};
  if (grants === null) return answers;
  for (const permission of PLUGIN_APP_PERMISSIONS) {
    const answer = grants.permissions[permission];
    if (answer !== undefined) answers[permission] = answer === "granted";
  }
  return answers;
}

export function grantsView(version: PanelAppVersion, grants: PanelAppGrants | null): GrantsView {
  const askable = askableIn(version);
  const states = Object.fromEntries(
    PLUGIN_APP_PERMISSIONS.map((permission) => [permission, permissionState(permission, version, grants)]),
  ) as Record<PluginAppPermission, PermissionState>;
  const permissions = PLUGIN_APP_PERMISSIONS.filter((permission) => version.declared.includes(permission)).map(
    (permission): PermissionRow => {
      const isAskable = askable.includes(permission);
      return { permission, state: states[permission], askable: isAskable, blockedBy: isAskable ? null : blockedBy(permission, version) };
    },
  );
  return { states, permissions, shortcut: null, computer: null };
}
