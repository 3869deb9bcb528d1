// The one adapter between the client's plain menu records and the runtime's
// menus, tray icon and dock. Builders elsewhere return `MenuEntry` lists; only
// this module turns them into runtime menus.
import { app, Menu, nativeImage, Tray, type BaseWindow, type MenuItemConstructorOptions } from "electron";

export type EditRole = "cut" | "copy" | "paste" | "selectAll";

export interface MenuEntry {
  label?: string;
  type?: "normal" | "checkbox" | "radio" | "separator";
  checked?: boolean;
  enabled?: boolean;
  id?: string;
  /** Shown beside the label only; global shortcuts are registered elsewhere. */
  accelerator?: string;
  role?: EditRole;
  submenu?: readonly MenuEntry[];
  click?: () => void;
}

export interface TrayImage {
  path: string;
  /** macOS: drawn by the system in the menu bar's colours; the @2x file beside it serves scale 2. */
  template: boolean;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Always a new menu: Linux shows a change only when a new menu is set. */
  setMenu(entries: readonly MenuEntry[]): void;
  setTitle(title: string): void;
  displayBalloon(title: string, content: string): void;
}

export interface NativeMenus {
  createTrayIcon(image: TrayImage, onClick: (() => void) | null): TrayIcon;
  setDockMenu(entries: readonly MenuEntry[]): void;
  /** Pops the menu up at the pointer, over the given window when there is one. */
  popup(entries: readonly MenuEntry[], window?: BaseWindow): void;
}

export function menuTemplate(entries: readonly MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry) => {
    const item: MenuItemConstructorOptions = {};
    if (entry.type !== undefined) item.type = entry.type;
    if (entry.label !== undefined) item.label = entry.label;
    if (entry.checked !== undefined) item.checked = entry.checked;
    if (entry.enabled !== undefined) item.enabled = entry.enabled;
    if (entry.id !== undefined) item.id = entry.id;
    if (entry.role !== undefined) item.role = entry.role;
    if (entry.submenu !== undefined) item.submenu = menuTemplate(entry.submenu);
    if (entry.accelerator !== undefined) {
      item.accelerator = entry.accelerator;
      item.registerAccelerator = false;
    }
    const click = entry.click;
    if (click) item.click = () => click();
    return item;
  });
}

const buildMenu = (entries: readonly MenuEntry[]) => Menu.buildFromTemplate(menuTemplate(entries));

export function electronMenus(): NativeMenus {
  return {
    createTrayIcon(image, onClick) {
      const icon = nativeImage.createFromPath(image.path);
      if (image.template) icon.setTemplateImage(true);
      const tray = new Tray(icon);
      if (onClick) tray.on("click", () => onClick());
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (entries) => tray.setContextMenu(buildMenu(entries)),
        setTitle: (title) => tray.setTitle(title),
        displayBalloon: (title, content) => tray.displayBalloon({ title, content }),
      };
    },
    setDockMenu: (entries) => app.dock?.setMenu(buildMenu(entries)),
    popup: (entries, window) => buildMenu(entries).popup(window ? { window } : {}),
  };
}
