/*
 * Checks the templates that `buildMenu` returns as plain data, without creating a menu or starting
 * the client. The helpers make a context and either the smallest or the fullest set of actions,
 * then boil a template down to one word per item, so whole menus can be compared as short lists.
 * The later groups look up single items by the same word and check accelerators, server items,
 * labels and clicks. The texts are message keys instead of translations, so a change of wording
 * does not touch these tests.
 */
import { describe, expect, it, vi } from "vitest";
import { BRAND } from "@tandrel/contracts/brand";
import type { SavedServer } from "../shared/server-list";
import { buildMenu, DOCS_URL, type MenuActions, type MenuContext, type MenuItem } from "./app-menu";
import type { Platform } from "./window-rules";

/**
 * Stands in for the translator: it returns the key, followed by the values in parentheses when
 * there are some. "menu.app.about" with the name Tandrel Dev becomes "menu.app.about(Tandrel
 * Dev)", which shows that the value was passed on.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  values ? `${key}(${Object.values(values).join(",")})` : key;

/**
 * `over` is spread last, so a test can replace any default, such as the accelerators or the
 * developer tools switch.
 */
function context(platform: Platform, over: Partial<MenuContext> = {}): MenuContext {
  return { platform, productName: "Tandrel Dev", quickAskAccelerators: { text: "Alt+Space", voice: null }, devToolsAllowed: true, t, ...over };
}

/**
 * Derives the id, origin and name from one number: server(2) has the id "id2" and the name "S2"
 * unless a name is given.
 */
function server(index: number, name = `S${index}`): SavedServer {
  return { id: `id${index}`, origin: `https://s${index}.example`, name };
}

/**
 * Holds just the actions that MenuActions requires, so a template built from it shows the menus
 * with no optional item. openExternal is a spy because the Help test checks the address it
 * receives.
 */
function bare(): MenuActions {
  const noop = () => {};
  return {
    openExternal: vi.fn(),
    openFind: noop,
    addServer: noop,
    reload: noop,
    back: noop,
    forward: noop,
    copyAddress: noop,
    clearCache: noop,
    quickAsk: noop,
    voiceQuickAsk: noop,
    newWindow: noop,
    openWelcome: noop,
    openDiagnostics: noop,
    reportProblem: noop,
  };
}

/**
 * Adds every optional action to the bare set. The second of its two servers is the active one.
 */
function full(): MenuActions {
  const noop = () => {};
  return {
    ...bare(),
    checkForUpdates: noop,
    serverSettings: noop,
    servers: { list: [server(1), server(2)], activeId: "id2", show: noop },
    openSettings: noop,
    openTeam: noop,
    openMarketMap: noop,
    testBuild: noop,
    newerBuild: { version: "2.0.0 (b7)", open: noop },
  };
}

// One word per item: its id, else its role, else its text key; "-" for a separator.
function outline(items: readonly MenuItem[]): string[] {
  // The label comes last because an item with an id or a role is named by that. The replace cuts
  // from the first parenthesis to the end, so a label made by `t` with values is reduced to its
  // key.
  return items.map((item) => (item.type === "separator" ? "-" : item.id || item.role || String(item.label).replace(/\(.*$/, "")));
}

/**
 * Keys each menu by its title. The first menu on macOS is titled with the product name, hence the
 * "Tandrel Dev" key in the expected tables.
 */
function menus(template: readonly MenuItem[]): Record<string, string[]> {
  return Object.fromEntries(template.map((menu) => [String(menu.label), outline(menu.submenu as MenuItem[])]));
}

/**
 * Returns the first item whose outline word matches, searching all menus. It throws on an unknown
 * word, so a misspelt one names itself instead of failing later on undefined.
 */
function item(template: readonly MenuItem[], word: string): MenuItem {
  const found = template.flatMap((menu) => menu.submenu as MenuItem[]).find((i) => outline([i])[0] === word);
  if (!found) throw new Error(`no item ${word}`);
  return found;
}

/**
 * The Edit menu of Windows and Linux. The macOS rows spell theirs out because it has
 * "pasteAndMatchStyle" after "paste".
 */
const edit = ["undo", "redo", "-", "cut", "copy", "paste", "delete", "selectAll", "-", "menu.edit.find"];
/**
 * The part of the View menu that follows the navigation and feature items on every platform. It
 * starts with its separator and includes both developer items, as `context` allows them by
 * default.
 */
const viewTail = ["-", "menu.view.reload", "copy-address", "clear-cache", "forceReload", "toggleDevTools", "-", "resetZoom", "zoomIn", "zoomOut", "-", "togglefullscreen"];

describe("the menu bar", () => {
  // Each row gives a title, a platform, a factory for the actions and the expected words per menu.
  // The two full and two bare rows together cover the three platforms and both places where the
  // app items can go.
  it.each<[string, Platform, () => MenuActions, Record<string, string[]>]>([
    [
      "macOS with everything offered",
      "mac",
      full,
      {
        "Tandrel Dev": ["about", "menu.app.checkForUpdates", "-", "settings", "add-server", "server-settings", "-", "hide", "hideOthers", "unhide", "-", "quit"],
        "menu.file.title": ["new-window", "quick-ask", "quick-ask-voice", "-", "close"],
        "menu.edit.title": ["undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "-", "menu.edit.find"],
        "menu.view.title": ["nav-back", "nav-forward", "-", "open-team", "open-market-map", ...viewTail],
        "menu.window.title": ["minimize", "zoom", "-", "server-id1", "server-id2", "-", "front"],
        "menu.help.title": ["newer-build", "-", "welcome", "menu.help.docs", "-", "test-build", "report-problem", "diagnostics"],
      },
    ],
    [
      "Windows with everything offered",
      "win",
      full,
      {
        "menu.file.title": ["new-window", "quick-ask", "quick-ask-voice", "-", "menu.app.checkForUpdates", "settings", "add-server", "server-settings", "-", "quit"],
        "menu.edit.title": edit,
        "menu.view.title": ["nav-back", "nav-forward", "-", "open-team", "open-market-map", ...viewTail],
        "menu.window.title": ["minimize", "zoom", "-", "server-id1", "server-id2"],
        "menu.help.title": ["newer-build", "-", "welcome", "menu.help.docs", "-", "test-build", "report-problem", "diagnostics"],
      },
    ],
    [
      "macOS with nothing optional",
      "mac",
      bare,
      {
        "Tandrel Dev": ["about", "-", "add-server", "-", "hide", "hideOthers", "unhide", "-", "quit"],
        "menu.file.title": ["new-window", "quick-ask", "quick-ask-voice", "-", "close"],
        "menu.edit.title": ["undo", "redo", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "-", "menu.edit.find"],
        "menu.view.title": ["nav-back", "nav-forward", ...viewTail],
        "menu.window.title": ["minimize", "zoom", "-", "front"],
        "menu.help.title": ["welcome", "menu.help.docs", "-", "report-problem", "diagnostics"],
      },
    ],
    [
      "Linux with nothing optional",
      "linux",
      bare,
      {
        "menu.file.title": ["new-window", "quick-ask", "quick-ask-voice", "-", "add-server", "-", "quit"],
        "menu.edit.title": edit,
        "menu.view.title": ["nav-back", "nav-forward", ...viewTail],
        "menu.window.title": ["minimize", "zoom"],
        "menu.help.title": ["welcome", "menu.help.docs", "-", "report-problem", "diagnostics"],
      },
    ],
  ])("%s", (_name, platform, actions, expected) => {
    const template = buildMenu(actions(), context(platform));
    // toEqual compares the order of the items within a menu, but not the order of an object's
    // keys, so the order of the menus in the bar is not checked here.
    expect(menus(template)).toEqual(expected);
    // Electron treats the menus with these roles as the Window and Help menus, which matters on
    // macOS.
    expect(template.find((m) => m.label === "menu.window.title")?.role).toBe("window");
    expect(template.find((m) => m.label === "menu.help.title")?.role).toBe("help");
  });

  it("leaves out the developer items when developer tools are not allowed", () => {
    // The view menu is the only one with items that depend on devToolsAllowed.
    const view = menus(buildMenu(bare(), context("linux", { devToolsAllowed: false })))["menu.view.title"];
    expect(view).not.toContain("forceReload");
    expect(view).not.toContain("toggleDevTools");
  });

  it("passes the product name and the newer build's version into the texts", () => {
    const template = buildMenu(full(), context("mac"));
    expect(item(template, "about").label).toBe("menu.app.about(Tandrel Dev)");
    expect(item(template, "quit").label).toBe("menu.app.quit(Tandrel Dev)");
    expect(item(template, "welcome").label).toBe("menu.help.welcome(Tandrel Dev)");
    // The version has parentheses of its own and has to arrive unchanged inside those that `t`
    // adds.
    expect(item(template, "newer-build").label).toBe("menu.help.newerBuild(2.0.0 (b7))");
  });
});

describe("accelerators", () => {
  // The rows with undefined state that an item has no accelerator at all; Find and Add Server are
  // such items.
  it.each([
    ["settings", "CmdOrCtrl+,"],
    ["new-window", "CmdOrCtrl+Shift+N"],
    ["nav-back", "CmdOrCtrl+["],
    ["nav-forward", "CmdOrCtrl+]"],
    ["open-team", "CmdOrCtrl+Shift+T"],
    ["open-market-map", "CmdOrCtrl+Shift+M"],
    ["menu.view.reload", "CmdOrCtrl+R"],
    ["menu.edit.find", undefined],
    ["add-server", undefined],
  ])("%s: %s", (word, accelerator) => {
    expect(item(buildMenu(full(), context("win")), word).accelerator).toBe(accelerator);
  });

  // registerAccelerator false makes the text show beside the item while the menu leaves the key
  // alone. An item without a shortcut must still be clickable, so neither one sets `enabled`.
  it("shows the wanted quick-ask accelerators without registering them, and keeps the items enabled without one", () => {
    const template = buildMenu(bare(), context("linux", { quickAskAccelerators: { text: "Alt+Space", voice: null } }));
    const text = item(template, "quick-ask");
    const voice = item(template, "quick-ask-voice");
    expect([text.accelerator, text.registerAccelerator]).toEqual(["Alt+Space", false]);
    expect(voice.accelerator).toBeUndefined();
    expect([text.enabled, voice.enabled]).toEqual([undefined, undefined]);
  });
});

describe("server items", () => {
  // Twelve is past the limit of nine digits: servers 1 to 9 get CmdOrCtrl+1 to CmdOrCtrl+9, and 10
  // to 12 stay in the list without an accelerator.
  it("gives twelve servers twelve radio items, the first nine with digits, the active one marked", () => {
    const list = Array.from({ length: 12 }, (_, i) => server(i + 1));
    const show = vi.fn();
    const template = buildMenu({ ...bare(), servers: { list, activeId: "id4", show } }, context("mac"));
    const items = (template.find((m) => m.label === "menu.window.title")!.submenu as MenuItem[]).filter((i) => i.type === "radio");
    expect(items.map((i) => i.id)).toEqual(list.map((s) => `server-${s.id}`));
    expect(items.map((i) => i.accelerator)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`), undefined, undefined, undefined]);
    expect(items.filter((i) => i.checked).map((i) => i.id)).toEqual(["server-id4"]);
    // Index 10 is the eleventh server, which has no digit; its click still has to pass its own id.
    (items[10]!.click as () => void)();
    expect(show).toHaveBeenCalledWith("id11");
  });

  // Windows and Linux take a single & in a menu label as the mark of an access key, so it is
  // doubled there to show as one; macOS shows it as it is.
  it.each<[Platform, string]>([
    ["mac", "R&D"],
    ["win", "R&&D"],
    ["linux", "R&&D"],
  ])("on %s a server named R&D is labelled %s, so it shows as typed", (platform, label) => {
    const template = buildMenu({ ...bare(), servers: { list: [server(1, "R&D"), server(2)], activeId: "id1", show: () => {} } }, context(platform));
    expect(item(template, "server-id1").label).toBe(label);
  });
});

describe("Help", () => {
  // DOCS_URL is compared with the brand's address too, so the constant and the click cannot drift
  // apart.
  it("opens the brand's documentation in every build", () => {
    const actions = bare();
    (item(buildMenu(actions, context("linux")), "menu.help.docs").click as () => void)();
    expect(DOCS_URL).toBe(BRAND.docsUrl);
    expect(actions.openExternal).toHaveBeenCalledWith(BRAND.docsUrl);
  });
});
