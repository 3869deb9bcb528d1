// The two boxes of computer access: the consent to one version of an app, and the
// notice that the app's server did not record the person's answer.
import { app, type BaseWindow } from "electron";
import { showBox, type BoxOptions } from "../../message-boxes";
import { shellPlatform } from "../../platform";
import { appName, workspaceName } from "../display-names";
import type { PanelAppInstall } from "../install-records";
import type { LoadedPanel } from "../version";
import type { ServerOutcome } from "./computer-access";

export type Translate = (key: string, values?: Record<string, string>) => string;

export interface ConsentServer {
  readonly name: string;
  readonly origin: string;
}

export interface ConsentValues {
  readonly name: string;
  readonly workspace: string;
  readonly server: string;
  readonly host: string;
  readonly product: string;
}

export type RefusalProblem = Exclude<ServerOutcome, "ok">;

export const COMPUTER_REFUSED_KEYS: Readonly<Record<RefusalProblem, string>> = {
  policy: "panelApps.computer.refused.policy",
  "signed-out": "panelApps.computer.refused.signedOut",
  offline: "panelApps.computer.refused.offline",
  gone: "panelApps.computer.refused.gone",
  unsupported: "panelApps.computer.refused.failed",
  failed: "panelApps.computer.refused.failed",
};

/** The host with its port, or the origin itself when it does not parse. */
export function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

export function consentValues(t: Translate, install: PanelAppInstall, workspace: unknown, server: ConsentServer, product: string): ConsentValues {
  return { name: appName(t, install.name), workspace: workspaceName(t, workspace), server: server.name, host: hostOf(server.origin), product };
}

export interface ConsentTexts {
  readonly message: string;
  readonly detail: string;
  readonly allow: string;
  readonly cancel: string;
}

/** A warning box whose safe answer (Cancel) is the default and the answer to Escape. */
export function consentDialog(texts: ConsentTexts): BoxOptions {
  return { type: "warning", message: texts.message, detail: texts.detail, buttons: [texts.allow, texts.cancel], defaultId: 1, cancelId: 1, noLink: true };
}

export function computerConsentDialog(t: Translate, values: ConsentValues): BoxOptions {
  const v = { ...values };
  return consentDialog({
    message: t("panelApps.computer.dialog.message", v),
    detail: [t("panelApps.computer.dialog.detail", v), t("panelApps.computer.dialog.trust", v), t("panelApps.computer.dialog.after", v)].join("\n\n"),
    allow: t("panelApps.computer.dialog.allow"),
    cancel: t("panelApps.computer.dialog.cancel"),
  });
}

export function computerRefusedDialog(t: Translate, values: ConsentValues, problem: RefusalProblem): BoxOptions {
  const ok = t("panelApps.computer.refused.ok");
  return {
    type: "info",
    message: t("panelApps.computer.refused.message"),
    detail: t(COMPUTER_REFUSED_KEYS[problem], { ...values }),
    buttons: [ok],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

// Without a window to own it on macOS, the box would open behind the front application.
async function show(parent: BaseWindow | null, options: BoxOptions): Promise<number | null> {
  if (!parent && shellPlatform() === "mac") app.focus({ steal: true });
  const answer = await showBox(parent, options);
  return answer === null ? null : answer.response;
}

export interface ConsentPorts {
  readonly t: Translate;
  readonly product: string;
  /** The app's window, shown and focused first, or null. */
  dialogParentOf(installId: string): Promise<BaseWindow | null>;
}

/** true for Allow, false for anything else, null when no box was shown. */
export async function askComputerConsent(ports: ConsentPorts, install: PanelAppInstall, loaded: LoadedPanel, server: ConsentServer | null): Promise<boolean | null> {
  if (server === null) return false;
  const parent = await ports.dialogParentOf(install.installId);
  const values = consentValues(ports.t, install, loaded.payload.workspace.name, server, ports.product);
  const response = await show(parent, computerConsentDialog(ports.t, values));
  return response === null ? null : response === 0;
}

export async function tellComputerRefused(
  ports: ConsentPorts,
  install: PanelAppInstall,
  loaded: LoadedPanel | null,
  server: ConsentServer | null,
  problem: RefusalProblem,
): Promise<boolean> {
  if (server === null) return false;
  const parent = await ports.dialogParentOf(install.installId);
  const values = consentValues(ports.t, install, loaded?.payload.workspace.name, server, ports.product);
  await show(parent, computerRefusedDialog(ports.t, values, problem));
  return true;
}
