/*
 * Runs fixture payloads through `readPanel` and checks the loaded panel, then hands that panel to
 * `openVersion` with earlier grants, or null, and checks what the page is told. The digest is
 * compared with one computed by Node's own hash. No state is shared between the cases, since they
 * build their own payload and loaded panel.
 */
import { createHash } from "node:crypto";
import { panelAppDigest, panelAppPayloadSchema, type PanelAppPayload } from "@tandrel/contracts/panel-app-api";
import { describe, expect, it } from "vitest";
import { panelManifest, panelPayload } from "../../../test/panel-app-fixtures";
import { installAllowed, openVersion, readPanel } from "./version";

/**
 * The patched fixture goes through the contract's schema, so a patch that breaks the payload's
 * shape throws here. A null from `readPanel` further down therefore comes from the manifest text.
 */
const payload = (patch: Record<string, unknown> = {}): PanelAppPayload => panelAppPayloadSchema.parse(panelPayload(patch));
const linux = { platform: "linux" as const, unavailable: [] };

describe("reading a payload", () => {
  it("hashes the manifest text, a line feed and the document exactly as received", async () => {
    // The outer spaces, the non-ASCII letters and the CRLF in the document would change the hash
    // if either text were trimmed, reserialized or had its line ends normalized before hashing.
    const text = " {\"kind\":\"panel\",\"name\":\"Ünïcode\"} ";
    const html = "<p>é\r\n</p>";
    const expected = createHash("sha256").update(`${text}\n${html}`, "utf8").digest("hex");
    expect(await panelAppDigest(text, html)).toBe(expected);
  });

  it("takes permissions, window, policy and this platform's shortcut from the version", async () => {
    const manifestText = panelManifest({ permissions: ["tray", "alwaysOnTop"], window: { width: 1200 }, shortcut: "CommandOrControl+Shift+K" });
    // The policy "computr" is no known value, yet it passes the schema and is read as "install".
    // "run" is unavailable on this computer but not declared, so it is missing from the result's
    // `unavailable`.
    const loaded = await readPanel(payload({ manifestText, policy: "computr" }), { platform: "linux", unavailable: ["alwaysOnTop", "run"] });
    expect(loaded).toMatchObject({
      name: "Orders board",
      declared: ["alwaysOnTop", "tray"],
      window: { width: 1200, height: 680, minWidth: 360, minHeight: 480 },
      policy: "install",
      shortcut: "Control+Shift+K",
      unavailable: ["alwaysOnTop"],
    });
    expect(installAllowed(loaded!)).toBe(true);
    expect(installAllowed((await readPanel(payload({ policy: "off" }), linux))!)).toBe(false);
  });

  // A manifest can fail at three stages: parsing, the kind check and the shortcut rule. In these
  // cases `readPanel` resolves to null and does not throw, so callers need a null check, not a
  // catch.
  it.each([
    ["not JSON", "{kind:"],
    ["not a panel", JSON.stringify({ kind: "widget", name: "x" })],
    ["a bad shortcut", panelManifest({ shortcut: "Shift+K" })],
  ])("gives nothing for a manifest that is %s", async (_case, manifestText) => {
    expect(await readPanel(payload({ manifestText }), linux)).toBeNull();
  });

  it("names the app after the server's plugin name as a launcher name", async () => {
    const named = async (name: string) => (await readPanel(payload({ plugin: { id: "p1", slug: "s", name, description: null } }), linux))!.name;
    // The outer spaces go, and the colon and both angle brackets become hyphens, which gives
    // "Orders- -daily-".
    expect(await named("  Orders: <daily>  ")).toBe("Orders- -daily-");
    // Zero-width spaces leave nothing visible, so the fallback name is used.
    expect(await named("\u200b\u200b")).toBe("Tandrel App");
  });
});

describe("opening a version", () => {
  it("asks a builder about a changed version, starting from the earlier answers", async () => {
    const loaded = (await readPanel(payload(), linux))!;
    // The kept answers belong to another digest, so both permissions are asked about again, and
    // the old answers come back only as `previous`, with granted as true and denied as false.
    const kept = { digest: "0".repeat(64), policy: "permissions" as const, permissions: { notifications: "granted" as const, run: "denied" as const } };
    const opened = openVersion(loaded, kept);
    expect(opened.page).toMatchObject({
      kind: "ready",
      pluginId: "p1",
      versionId: "v_3",
      versionNumber: 3,
      name: "Orders board",
      coworkerName: "Ada",
      workspaceName: "Acme",
      role: "builder",
      digest: loaded.digest,
      ask: ["notifications", "run"],
      previous: { notifications: true, run: false },
    });
    expect(opened.page.grants.states).toMatchObject({ notifications: "prompt", run: "prompt", tray: "not_declared" });
    // Asking alone changes nothing to store: the grants differ from the kept ones only once
    // answers are given.
    expect(opened.changed).toBe(false);
  });

  it("reports grants as changed only when they differ from the kept ones", async () => {
    const loaded = (await readPanel(payload(), linux))!;
    const current = { digest: loaded.digest, policy: "permissions" as const, permissions: { notifications: "granted" as const } };
    expect(openVersion(loaded, current)).toMatchObject({ changed: false, grants: current, page: { ask: [], previous: {} } });
    // The digest and the answers are the same here; the different policy alone makes the grants
    // count as changed.
    expect(openVersion(loaded, { ...current, policy: "computer" }).changed).toBe(true);
  });

  it("shows names cleaned of invisible characters, with fallbacks", async () => {
    // A word joiner is the coworker's whole name, so cleaning leaves the empty fallback. The
    // workspace name loses only its inner zero-width space.
    const loaded = (await readPanel(payload({ coworker: { id: "cw_1", name: "\u2060" }, workspace: { id: 1, name: "Ac\u200bme" } }), linux))!;
    expect(openVersion(loaded, null).page).toMatchObject({ coworkerName: "", workspaceName: "Acme" });
  });
});
