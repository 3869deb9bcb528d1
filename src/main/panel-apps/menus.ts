// The menus of an app: the one behind its window's app button and the menu bar
// of its macOS launcher shim. Texts are looked up when the
// menu is built, so a locale change shows in the next one.
import { Menu, type MenuItemConstructorOptions } from "electron";
import { menuLabel } from "../menu-label";
import type { ShellPlatform } from "../platform";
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

export function appItems(
  t: Translate,
  product: string,
  name: string,
  actions: MenuActions,
  platform: ShellPlatform,
): MenuItemConstructorOptions[] {
  return [
    { label: t("panelApps.menu.permissions"), click: () => actions.permissions() },
    ...(actions.activity ? [{ label: t("panelApps.menu.activity"), click: () => actions.activity?.() }] : []),
    { label: t("menu.view.reload"), click: () => actions.reload() },
    { label: t("tray.open", { name: product }), click: () => actions.openTandrel() },
    { type: "separator" },
    { label: t("panelApps.menu.uninstall"), click: () => actions.uninstall() },
    { type: "separator" },
    // The app's name comes from its server, so an "&" in it must not become a mnemonic.
    { label: t("menu.app.quit", { name: menuLabel(name, platform) }), click: () => actions.quit() },
  ];
}

export function appButtonMenu(t: Translate, product: string, name: string, actions: MenuActions, platform: ShellPlatform): Menu {
  return Menu.buildFromTemplate(appItems(t, product, name, actions, platform));
}

/** The menu bar a macOS launcher shim shows while its app is active; roles act on the shim. */
export function shimApplicationMenu(t: Translate, product: string, name: string, actions: MenuActions, devTools: boolean): Menu {
  const template: MenuItemConstructorOptions[] = [
    {
      label: name,
      submenu: [
        { label: t("panelApps.menu.permissions"), click: () => actions.permissions() },
        ...(actions.activity ? [{ label: t("panelApps.menu.activity"), click: () => actions.activity?.() }] : []),
        { type: "separator" },
        { label: t("panelApps.menu.uninstall"), click: () => actions.uninstall() },
        { type: "separator" },
        { label: t("menu.app.hide", { name }), role: "hide" },
        { label: t("menu.app.hideOthers"), role: "hideOthers" },
        { label: t("menu.app.showAll"), role: "unhide" },
        { type: "separator" },
        { label: t("menu.app.quit", { name }), role: "quit" },
      ],
    },
    {
      label: t("menu.edit.title"),
      submenu: [
        { label: t("menu.edit.undo"), role: "undo" },
        { label: t("menu.edit.redo"), role: "redo" },
        { type: "separator" },
        { label: t("menu.edit.cut"), role: "cut" },
        { label: t("menu.edit.copy"), role: "copy" },
        { label: t("menu.edit.paste"), role: "paste" },
        { label: t("menu.edit.selectAll"), role: "selectAll" },
      ],
    },
    {
      label: t("menu.view.title"),
      submenu: [
        { label: t("menu.view.reload"), accelerator: "Command+R", click: () => actions.reload() },
        ...(devTools ? [{ label: t("menu.view.toggleDevTools"), accelerator: "Alt+Command+I", click: () => actions.toggleDevTools() }] : []),
      ],
    },
    {
      label: t("menu.window.title"),
      submenu: [
        { label: t("menu.window.minimize"), role: "minimize" },
        { label: t("menu.window.zoom"), role: "zoom" },
        { type: "separator" },
        { label: t("tray.open", { name: product }), click: () => actions.openTandrel() },
      ],
    },
  ];
  return Menu.buildFromTemplate(template);
}
