// The menu behind an app window's app button. Texts are looked up when the
// menu is built, so a locale change shows in the next one.
import { Menu, type MenuItemConstructorOptions } from "electron";
import type { Translate } from "./dialogs";

export interface MenuActions {
  permissions(): void;
  /** Present only while the loaded version declares computer access. */
  activity?: () => void;
  reload(): void;
  openTandrel(): void;
  uninstall(): void;
  toggleDevTools(): void;
  quit(): void;
}

export function appItems(t: Translate, product: string, name: string, actions: MenuActions): MenuItemConstructorOptions[] {
  return [
    { label: t("panelApps.menu.permissions"), click: () => actions.permissions() },
    ...(actions.activity ? [{ label: t("panelApps.menu.activity"), click: () => actions.activity?.() }] : []),
    { label: t("menu.view.reload"), click: () => actions.reload() },
    { label: t("tray.open", { name: product }), click: () => actions.openTandrel() },
    { type: "separator" },
    { label: t("panelApps.menu.uninstall"), click: () => actions.uninstall() },
    { type: "separator" },
    { label: t("menu.app.quit", { name }), click: () => actions.quit() },
  ];
}

export function appButtonMenu(t: Translate, product: string, name: string, actions: MenuActions): Menu {
  return Menu.buildFromTemplate(appItems(t, product, name, actions));
}
