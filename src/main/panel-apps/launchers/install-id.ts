// Install ids name an installed panel app everywhere: settings, icon and
// launcher files, the launch argument. The client makes them; no server does.
import { randomUUID } from "node:crypto";
import { isPanelAppInstallId, PANEL_APP_SWITCH } from "./start-switches";

export { isPanelAppInstallId, PANEL_APP_SWITCH };

/** A random UUID in its lower-case 36-character form, which passes the install-id rule. */
export function newPanelAppInstallId(): string {
  return randomUUID().toLowerCase();
}

/** Throws unless the value is an install id: every name and path made from one checks it first. */
export function checkedInstallId(installId: unknown): string {
  if (!isPanelAppInstallId(installId)) throw new Error("Not a panel app install id.");
  return installId;
}

/** The argument that makes the client open one installed app. */
export function panelAppArgument(installId: string): string {
  return `${PANEL_APP_SWITCH}=${checkedInstallId(installId)}`;
}
