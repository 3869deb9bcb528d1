// The native boxes shown about installed apps: the install question, the
// uninstall confirmation, the restart offer after an update and the notice for a
// launcher whose app is gone. Each builder is pure: texts come through `t`.
import { acceleratorLabel } from "@tandrel/contracts/desktop-shell-shortcut";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import { PERMISSION_LABEL_KEYS } from "../../shared/panel-app-bridge";
import type { BoxOptions } from "../message-boxes";
import { appName } from "./display-names";

export type Translate = (key: string, values?: Readonly<Record<string, string | number>>) => string;

export type InstallAnswer = "allow" | "without" | "cancel";

export interface InstallDialogInput {
  readonly name: string;
  readonly workspace: string;
  readonly server: string;
  readonly host: string;
  readonly permissionLines: readonly string[];
}

/** One line of the install box's list; the shortcut line shows the suggested keys. */
export function permissionLine(t: Translate, permission: PluginAppPermission, shortcut: string | null, platform: DesktopShellPlatform): string {
  const label = t(PERMISSION_LABEL_KEYS[permission]);
  if (permission === "shortcut" && shortcut !== null) {
    return `• ${t("panelApps.install.withKeys", { permission: label, keys: acceleratorLabel(shortcut, platform) })}`;
  }
  return `• ${label}`;
}

export function installDialog(t: Translate, input: InstallDialogInput): { options: BoxOptions; answerOf(response: number | null): InstallAnswer } {
  const asks = input.permissionLines.length > 0;
  let detail = t("panelApps.install.detail", { workspace: input.workspace, server: input.server, host: input.host });
  if (asks) detail = [detail, "", t("panelApps.install.asks"), ...input.permissionLines, "", t("panelApps.install.later")].join("\n");
  const buttons = asks
    ? [t("panelApps.install.allow"), t("panelApps.install.withoutPermissions"), t("panelApps.install.cancel")]
    : [t("panelApps.install.confirm"), t("panelApps.install.cancel")];
  const cancelId = buttons.length - 1;
  const options: BoxOptions = {
    type: "question",
    message: t("panelApps.install.message", { name: input.name }),
    detail,
    buttons,
    defaultId: asks ? 1 : 0,
    cancelId,
    noLink: true,
  };
  const answerOf = (response: number | null): InstallAnswer => {
    if (response === null || !Number.isInteger(response) || response < 0 || response >= cancelId) return "cancel";
    if (asks && response === 1) return "without";
    return "allow";
  };
  return { options, answerOf };
}

export function uninstallDialog(t: Translate, input: { name: unknown }): BoxOptions {
  return {
    type: "warning",
    message: t("panelApps.uninstall.message", { name: appName(t, input.name) }),
    detail: t("panelApps.uninstall.detail"),
    buttons: [t("panelApps.uninstall.confirm"), t("panelApps.uninstall.cancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

export function restartDialog(t: Translate, input: { name: unknown; product: string }): BoxOptions {
  return {
    type: "info",
    message: t("panelApps.mismatch.message", { product: input.product }),
    detail: t("panelApps.mismatch.detail", { product: input.product, name: appName(t, input.name) }),
    buttons: [t("panelApps.mismatch.restart"), t("panelApps.mismatch.later")],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

export function notInstalledDialog(t: Translate, input: { product: string }): BoxOptions {
  return {
    type: "info",
    message: t("panelApps.notInstalled.message"),
    detail: t("panelApps.notInstalled.detail", { product: input.product }),
    buttons: [t("panelApps.notInstalled.ok")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
