// Small records of the panel-app interface for tests: a lawful panel payload,
// its manifest, and the icon files under test/fixtures/panel-apps.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { PanelAppInstall } from "../src/main/panel-apps/install-records";

export const PLUGIN_ID = "p1";

export function panelManifest(app?: unknown): string {
  return JSON.stringify({ kind: "panel", name: "Orders", reads: [{ db: "coworker", table: "orders" }], ...(app === undefined ? {} : { app }) });
}

/** A payload the client accepts; `patch` replaces whole top-level fields. */
export function panelPayload(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    plugin: { id: PLUGIN_ID, slug: "orders", name: "Orders board", description: null },
    coworker: { id: "cw_1", name: "Ada" },
    workspace: { id: 7, name: "Acme" },
    version: { id: "v_3", number: 3 },
    manifestText: panelManifest({ permissions: ["notifications", "run"] }),
    html: "<!doctype html><title>Orders</title>",
    policy: "permissions",
    role: "builder",
    ...patch,
  };
}

export function fixtureBytes(name: "app-icon.png" | "other-icon.png" | "icon.gif" | "seven-bytes.png"): Buffer {
  return readFileSync(fileURLToPath(new URL(`./fixtures/panel-apps/${name}`, import.meta.url)));
}

/** An install record as the store holds it; `patch` replaces whole fields. */
export function installRecord(n: number, patch: Partial<PanelAppInstall> = {}): PanelAppInstall {
  const installId = `install-${String(n).padStart(4, "0")}`;
  return {
    installId,
    origin: "https://team.example",
    pluginId: `plugin-${n}`,
    name: `App ${n}`,
    coworkerId: "cw_1",
    installedAt: "2025-03-01T10:00:00.000Z",
    versionId: "v_1",
    system: "linux",
    window: { width: 960, height: 680, minWidth: 360, minHeight: 480 },
    launcher: null,
    bounds: null,
    grants: { digest: "a".repeat(64), policy: "permissions", permissions: {} },
    ...patch,
  };
}

/** Scripts a server that serves panel apps and this panel (the lawful payload, patched), its icon and its events. */
export function servePanel(
  server: { answer(route: string, scripted: { status?: number; body?: unknown; headers?: Record<string, string> }): void },
  patch: Record<string, unknown> = {},
  pluginId = PLUGIN_ID,
): void {
  server.answer("GET /api/desktop/config", { body: { app: "kelto", apiVersion: 1, minShellVersion: "0.0.0", panelApps: 1 } });
  server.answer(`GET /api/panel-apps/${pluginId}`, { body: panelPayload({ plugin: { id: pluginId, slug: pluginId, name: "Orders board", description: null }, ...patch }) });
  server.answer(`GET /api/panel-apps/${pluginId}/icon`, { body: fixtureBytes("app-icon.png"), headers: { "content-type": "image/png" } });
  server.answer(`POST /api/panel-apps/${pluginId}/events`, { status: 204 });
}
