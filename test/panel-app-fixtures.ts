// Small records of the panel-app interface for tests: a lawful panel payload,
// its manifest, and the icon files under test/fixtures/panel-apps.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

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
