// Names that come from a server (apps, workspaces, coworkers), cleaned before
// the person sees them in a dialog or a panel-app page.
import { cleanStatusText } from "../status-report";

export const SERVER_TEXT_MAX = 60;

type Translate = (key: string) => string;

/** The cleaned text, or the fallback when it is not text or nothing visible remains. */
export function serverText(raw: unknown, fallback: string): string {
  return cleanStatusText(raw, SERVER_TEXT_MAX) ?? fallback;
}

export function appName(t: Translate, name: unknown): string {
  return serverText(name, t("panelApps.unnamed.app"));
}

export function workspaceName(t: Translate, name: unknown): string {
  return serverText(name, t("panelApps.unnamed.workspace"));
}
