// What the main process answers the panel-app page, as small records for tests: a
// grants view from a few rows and a ready record whose digest matches its texts.
import { panelAppDigest } from "@tandrel/contracts/panel-app-api";
import { PLUGIN_APP_PERMISSIONS, type PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { ShortcutView } from "../src/shared/app-shortcut";
import type { ComputerView, GrantsView, PermissionRow, ReadyPage } from "../src/shared/panel-app-bridge";

type Row = Pick<PermissionRow, "permission"> & Partial<PermissionRow>;

/** Rows default to askable and "prompt"; permissions without a row read "not_declared". */
export function grantsOf(rows: Row[], parts: { shortcut?: ShortcutView | null; computer?: ComputerView | null } = {}): GrantsView {
  const permissions = rows.map((row): PermissionRow => ({ state: "prompt", askable: true, blockedBy: null, ...row }));
  const states = Object.fromEntries(
    PLUGIN_APP_PERMISSIONS.map((permission) => [permission, permissions.find((row) => row.permission === permission)?.state ?? "not_declared"]),
  ) as GrantsView["states"];
  return { states, permissions, shortcut: parts.shortcut ?? null, computer: parts.computer ?? null };
}

export const PANEL_HTML = `<!doctype html><html><body><h1 id="panel-title">Orders</h1></body></html>`;
export const MANIFEST_TEXT = JSON.stringify({ kind: "panel", name: "Orders", reads: [{ db: "coworker", table: "orders" }] });

/** A ready record; `patch` replaces whole fields, and the digest follows the texts unless given. */
export async function readyOf(patch: Partial<ReadyPage> = {}): Promise<ReadyPage> {
  const manifestText = patch.manifestText ?? MANIFEST_TEXT;
  const html = patch.html ?? PANEL_HTML;
  const declared: PluginAppPermission[] = ["notifications", "run"];
  return {
    kind: "ready",
    pluginId: "p1",
    versionId: "v_3",
    versionNumber: 3,
    name: "Orders board",
    coworkerName: "Ada",
    workspaceName: "Acme",
    role: "builder",
    policy: "permissions",
    declared,
    ask: [],
    previous: {},
    grants: grantsOf([{ permission: "notifications", state: "granted" }, { permission: "run" }]),
    ...patch,
    manifestText,
    html,
    digest: patch.digest ?? (await panelAppDigest(manifestText, html)),
  };
}
