import { describe, expect, it } from "vitest";
import { Menu as ElectronMenu } from "electron";
import { app, BrowserWindow, Menu } from "./index";

describe("stand-in Menu", () => {
  it("is what `electron` resolves to and starts every test fresh", () => {
    expect(ElectronMenu).toBe(Menu);
    expect(Menu.popups()).toEqual([]);
  });

  // electron.d.ts MenuItemConstructorOptions: `type` defaults to "normal", or "submenu" when a submenu is given;
  // `click(menuItem, window, event)` is called when the item is clicked.
  it("builds items from a template and clicks them with the popup's window", () => {
    app.simulateReady();
    const window = new BrowserWindow({ show: false });
    const clicks: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Open", click: (item, w) => clicks.push([item.label, w]) },
      { type: "separator" },
      { label: "More", submenu: [{ label: "Inner", id: "inner" }] },
      { label: "Off", enabled: false },
    ]);
    expect(menu.items.map((i) => [i.label, i.type])).toEqual([
      ["Open", "normal"],
      ["", "separator"],
      ["More", "submenu"],
      ["Off", "normal"],
    ]);
    expect(menu.getMenuItemById("inner")?.label).toBe("Inner");
    let closed = false;
    menu.popup({ window: window as unknown as Electron.BaseWindow, callback: () => (closed = true) });
    expect(Menu.popups()).toEqual([{ menu, options: expect.objectContaining({ window }) }]);
    menu.simulateClick("Open");
    expect(closed).toBe(true);
    expect(clicks).toEqual([["Open", window]]);
    expect(() => menu.simulateClick("Off")).toThrow(/disabled/);
  });

  // menu-item.ts refuses a template entry with none of label, role or type.
  it("refuses an item with no label, role or type", () => {
    expect(() => Menu.buildFromTemplate([{ id: "bare" }])).toThrow("Invalid template for MenuItem");
  });

  // MenuItemConstructorOptions: registerAccelerator "Defaults to true"; Menu.getApplicationMenu answers what was set.
  it("registers accelerators by default and answers the application menu that was set", () => {
    const menu = Menu.buildFromTemplate([{ label: "Open", accelerator: "CmdOrCtrl+O" }, { label: "Ask", accelerator: "Alt+Space", registerAccelerator: false }]);
    expect(menu.items.map((i) => i.registerAccelerator)).toEqual([true, false]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
  });
});
