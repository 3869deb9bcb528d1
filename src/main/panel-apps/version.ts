// A fetched version of an app: its payload read into the panel that an app
// window holds, and what the app's page is told when it opens that version.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { panelAppDigest, type PanelAppPayload, type PanelAppRole } from "@tandrel/contracts/panel-app-api";
import {
  desktopAppPolicyAllowsInstall,
  effectiveDesktopAppPolicy,
  pluginAppOf,
  type DesktopAppPolicy,
  type PluginAppPermission,
  type PluginAppWindow,
} from "@tandrel/contracts/plugin-app";
import { readPanelManifest } from "@tandrel/contracts/plugin-manifest";
import { suggestedAppShortcut } from "../../shared/app-shortcut";
import { serverText } from "./display-names";
import type { ReadyPage } from "../../shared/panel-app-bridge";
import { grantsForVersion, grantsView, previousAnswers, sameGrants, type PanelAppVersion } from "./grants";
import type { PanelAppGrants } from "./install-records";
import { FALLBACK_LAUNCHER_NAME, launcherName } from "./launcher-names";

export interface LoadedPanel {
  readonly payload: PanelAppPayload;
  /** The launcher name made from the payload's plugin name (not the manifest's). */
  readonly name: string;
  readonly digest: string;
  readonly declared: readonly PluginAppPermission[];
  readonly window: PluginAppWindow;
  readonly policy: DesktopAppPolicy;
  /** The manifest's suggestion as this platform's accelerator, or null. */
  readonly shortcut: string | null;
  /** Declared permissions this computer cannot offer. */
  readonly unavailable: readonly PluginAppPermission[];
}

/** The loaded panel, or null when the manifest is not JSON, breaks its schema or is no panel. */
export async function readPanel(
  payload: PanelAppPayload,
  computer: { readonly platform: DesktopShellPlatform; readonly unavailable: readonly PluginAppPermission[] },
): Promise<LoadedPanel | null> {
  const manifest = readPanelManifest(payload.manifestText);
  if (manifest === null) return null;
  const app = pluginAppOf(manifest);
  return {
    payload,
    name: launcherName(payload.plugin.name),
    digest: await panelAppDigest(payload.manifestText, payload.html),
    declared: app.permissions,
    window: app.window,
    policy: effectiveDesktopAppPolicy(payload.policy),
    shortcut: suggestedAppShortcut(app.shortcut, computer.platform),
    unavailable: app.permissions.filter((permission) => computer.unavailable.includes(permission)),
  };
}

export function versionOf(loaded: LoadedPanel, refused: readonly PluginAppPermission[] = []): PanelAppVersion {
  const { digest, declared, policy, unavailable } = loaded;
  return { digest, declared, policy, unavailable, refused, role: loaded.payload.role };
}

export function installAllowed(loaded: LoadedPanel): boolean {
  return desktopAppPolicyAllowsInstall(loaded.policy);
}

export type { ReadyPage } from "../../shared/panel-app-bridge";

export interface OpenedVersion {
  readonly page: ReadyPage;
  /** The grants to hold from now on. */
  readonly grants: PanelAppGrants;
  /** Whether they differ from the kept ones, so that only then are they stored. */
  readonly changed: boolean;
}

export function openVersion(loaded: LoadedPanel, kept: PanelAppGrants | null, refused: readonly PluginAppPermission[] = []): OpenedVersion {
  const version = versionOf(loaded, refused);
  const outcome = grantsForVersion(kept, version);
  const { payload } = loaded;
  const page: ReadyPage = {
    kind: "ready",
    pluginId: payload.plugin.id,
    versionId: payload.version.id,
    versionNumber: payload.version.number,
    name: serverText(loaded.name, FALLBACK_LAUNCHER_NAME),
    coworkerName: serverText(payload.coworker.name, ""),
    workspaceName: serverText(payload.workspace.name, ""),
    manifestText: payload.manifestText,
    html: payload.html,
    role: payload.role,
    policy: loaded.policy,
    digest: loaded.digest,
    declared: loaded.declared,
    ask: outcome.kind === "ask" ? outcome.ask : [],
    previous: outcome.kind === "ask" ? previousAnswers(outcome.grants) : {},
    grants: grantsView(version, outcome.grants),
  };
  return { page, grants: outcome.grants, changed: !sameGrants(kept, outcome.grants) };
}
