// Stand-in for Electron's `Menu` and `MenuItem`: menus built from templates,
// popped up and clicked by tests.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { onReset, recordCall } from "./state";

type ItemOptions = Electron.MenuItemConstructorOptions;
type ItemType = NonNullable<ItemOptions["type"]>;

export class StandInMenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: ItemType;
  readonly role: ItemOptions["role"];
  readonly accelerator: ItemOptions["accelerator"];
  readonly registerAccelerator: boolean;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: StandInMenu | undefined;
  private readonly onClick: ItemOptions["click"];

  constructor(options: ItemOptions) {
    if (!options.label && !options.role && !options.type) {
      throw new Error("Invalid template for MenuItem: must have at least one of label, role or type");
    }
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    // As in Electron: an item with a submenu is of type "submenu", otherwise "normal" by default.
    this.submenu = options.submenu instanceof StandInMenu ? options.submenu : Array.isArray(options.submenu) ? StandInMenu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.role = options.role;
    this.accelerator = options.accelerator;
    // Documented default: "Defaults to true".
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.onClick = options.click;
  }

  /** Electron's `MenuItem.click`: a checkbox flips first, a radio becomes ticked, then the item's click runs. */
  click(event: Electron.KeyboardEvent = {}, window?: Electron.BaseWindow, contents?: Electron.WebContents): void {
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") this.checked = true;
    this.onClick?.(this as unknown as Electron.MenuItem, window, event);
    void contents;
  }
}

export interface MenuPopup {
  readonly menu: StandInMenu;
  readonly options: Electron.PopupOptions | undefined;
}

const popups: MenuPopup[] = [];
let applicationMenu: StandInMenu | null = null;

export class StandInMenu extends EventEmitter {
  /** Every menu built since the last reset, oldest first. */
  static readonly built: StandInMenu[] = [];
  readonly items: StandInMenuItem[] = [];

  static buildFromTemplate(template: Array<ItemOptions | StandInMenuItem>): StandInMenu {
    recordCall("Menu", "buildFromTemplate", [template.length]);
    const menu = new StandInMenu();
    for (const entry of template) menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    StandInMenu.built.push(menu);
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    recordCall("Menu", "setApplicationMenu", [menu ? menu.items.length : null]);
    applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return applicationMenu;
  }

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  getMenuItemById(id: string): StandInMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options?: Electron.PopupOptions): void {
    recordCall("Menu", "popup", [options?.window ? "window" : "none"]);
    popups.push({ menu: this, options });
    this.emit("menu-will-show", { preventDefault: () => {} });
  }

  closePopup(_window?: Electron.BaseWindow): void {
    this.emit("menu-will-close", { preventDefault: () => {} });
    runPopupCallback(this);
  }

  // ---- test controls ----

  /** Every menu popped up so far, oldest first. */
  static popups(): readonly MenuPopup[] {
    return popups.slice();
  }

  /** The labels in order, separators as "-". */
  labels(): string[] {
    return this.items.map((item) => (item.type === "separator" ? "-" : item.label));
  }

  /** The first item with this label, whatever its state; throws when there is none. */
  item(label: string): StandInMenuItem {
    const found = this.items.find((item) => item.label === label);
    if (!found) throw new Error(`stand-in: no menu item "${label}" in ${JSON.stringify(this.labels())}`);
    return found;
  }

  /** The person clicks the visible, enabled item with this label; the popup closes first, as it does on screen. */
  simulateClick(label: string): void {
    const item = this.items.find((i) => i.label === label && i.visible);
    if (!item) throw new Error(`stand-in: no menu item "${label}"`);
    if (!item.enabled) throw new Error(`stand-in: menu item "${label}" is disabled`);
    const popup = [...popups].reverse().find((p) => p.menu === this);
    this.closePopup();
    item.click({}, popup?.options?.window);
  }
}

// A popup's callback runs when it closes.
function runPopupCallback(menu: StandInMenu): void {
  const popup = [...popups].reverse().find((p) => p.menu === menu);
  popup?.options?.callback?.();
}

export const Menu = StandInMenu;
export const MenuItem = StandInMenuItem;

onReset(() => {
  popups.length = 0;
  StandInMenu.built.length = 0;
  applicationMenu = null;
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _menu: (m: StandInMenu) => Pick<Electron.Menu, "popup" | "closePopup"> = (m) => m;
void _menu;
