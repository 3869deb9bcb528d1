// The panel-app page's one call at load. The main process gives the bridge object
// only to a registered app window whose app and server still exist; without it
// nothing is mounted and the window stays empty under its fixed title.
import type { TandrelPanelApp } from "../../../shared/panel-app-bridge";
import { mount } from "../mount";
import { PanelAppPage } from "./page";

export function panelAppBridge(): TandrelPanelApp | undefined {
  return (globalThis as { tandrelPanelApp?: TandrelPanelApp }).tandrelPanelApp ?? undefined;
}

export function mountPanelApp(): void {
  const api = panelAppBridge();
  if (api === undefined) return;
  mount(() => <PanelAppPage api={api} />, { locale: api.locale, platform: api.platform });
}
