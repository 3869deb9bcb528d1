// Install ids name an installed panel app everywhere: settings, icon and
// launcher files, the launch argument. The client makes them; no server does.
import { randomUUID } from "node:crypto";

export { isPanelAppInstallId } from "./start-switches";

/** A random UUID in its lower-case 36-character form, which passes the install-id rule. */
export function newPanelAppInstallId(): string {
  return randomUUID().toLowerCase();
}
