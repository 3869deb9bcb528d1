import { beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { app, StandInMenu, StandInNativeImage, StandInTray } from "../../test/electron/index";
import type { StandInMenuItem } from "../../test/electron/menu";
import type { SavedServer } from "../shared/server-list";
import { t } from "./i18n";
import { electronMenus } from "./native-menus";
import type { ShellPlatform } from "./platform";
import type { Settings } from "./settings";
import { createTrayArea, type TrayActions } from "./tray";

// Trays and global shortcuts exist only once the runtime is ready, as in Electron.
beforeEach(() => app.simulateReady());

// The images the client ships.
const TRAY_IMAGES = path.join(__dirname, "..", "..", "resources", "tray");

const server = (id: string, name: string): SavedServer => ({ id, name, origin: `https://${id}.example` });

interface Setup {
  platform?: ShellPlatform;
  packaged?: boolean;
  waiting?: number;
  /**
   * Undefined and null differ here: left out, the text shortcut is Control+Shift+Space; null means
   * there is no shortcut, which disables the entry.
   */
  text?: string | null;
  /**
   * Left out is the same as null, so Voice Quick Ask is disabled unless a test passes a shortcut.
   */
  voice?: string | null;
  openAtLogin?: boolean;
  /**
   * Makes changeDesktopSettings throw, after it has logged what was asked.
   */
  changeFails?: boolean;
  settings?: Settings;
}

/**
 * Builds a tray area with defaults of a packaged Linux client, nothing waiting and open at login
 * off. A test names only what differs from that.
 */
function setup(options: Setup = {}) {
  const seen: string[] = [];
  const warnings: string[] = [];
  // Each update replaces this object with a merged copy, so stored is handed out as a function; a
  // plain reference would keep showing the settings from before the update.
  let stored: Settings = options.settings ?? {};
  const state = { waiting: options.waiting ?? 0, openAtLogin: options.openAtLogin ?? false };
  const area = createTrayArea({
    platform: () => options.platform ?? "linux",
    productName: "Tandrel Dev",
    packaged: () => options.packaged ?? true,
    t,
    trayResourcePath: (name) => path.join(TRAY_IMAGES, name),
    menus: electronMenus(),
    settings: { read: () => stored, update: (patch) => void (stored = { ...stored, ...patch }) },
    waitingCount: () => state.waiting,
    openAtLogin: () => state.openAtLogin,
    changeDesktopSettings: (patch) => {
      // Logged before the possible throw, so a test can see the requested value even when the
      // change fails.
      seen.push(`change ${JSON.stringify(patch)}`);
      if (options.changeFails) throw new Error("EACCES: /home/someone/.config/autostart");
    },
    presence: {
      quickAskShortcut: (kind) => (kind === "text" ? (options.text === undefined ? "Control+Shift+Space" : options.text) : (options.voice ?? null)),
      toggleQuickAsk: () => void seen.push("toggle"),
      voiceQuickAsk: () => void seen.push("voice"),
    },
    showMainWindow: () => void seen.push("show window"),
    warn: (line) => void warnings.push(line),
  });
  return { area, seen, warnings, state, stored: () => stored };
}

/**
 * Offers nearly every entry. The second default server has an ampersand in its name to show how
 * labels are escaped on each platform, and it is the active one.
 */
function fullActions(seen: string[], servers: SavedServer[] = [server("a", "Alpha"), server("b", "R&D")]): TrayActions {
  const op = (name: string) => () => void seen.push(name);
  return {
    checkForUpdates: op("check"),
    quit: op("quit"),
    statusItems: () => [{ label: "Engine running", enabled: false }],
    newWindow: op("new window"),
    openTeam: () => op("team"),
    // Asked at each build but answering undefined, so the builder has to drop the entry; that is
    // why no expected list here has a market map line.
    openMarketMap: () => undefined,
    addServer: op("add server"),
    servers: () => (servers.length > 1 ? { list: servers, activeId: "b", show: (id) => void seen.push(`server ${id}`) } : undefined),
    openDiagnostics: op("diagnostics"),
    reportProblem: op("report"),
    testBuild: () => op("test build"),
    newerBuild: () => ({ version: "2.0.0 (77)", open: op("newer") }),
    extraItems: () => [{ label: "Status Strip", type: "checkbox", checked: true }],
  };
}

/**
 * Checks that exactly one tray is live before returning it, so each test that reads the icon also
 * fails if a second one was made.
 */
const icon = () => {
  expect(StandInTray.live()).toHaveLength(1);
  return StandInTray.live()[0]!;
};
/**
 * Looked up again on each call because a rebuild swaps in a new menu; a menu kept in a variable
 * would show the items from before the rebuild.
 */
const menu = () => icon().contextMenu!;

describe("the tray menu", () => {
  it("lists every entry in its order when everything is offered", () => {
    const { area, seen } = setup({ waiting: 3, voice: "Alt+Shift+Space", openAtLogin: true });
    area.createTray(fullActions(seen));
    expect(menu().labels()).toEqual([
      "Install Build 2.0.0 (77)…", "-",
      "Open Tandrel Dev", "Quick Ask", "Voice Quick Ask", "Team Workspace",
      "3 waiting for you", "Engine running",
      "-", "Alpha", "R&&D",
      "-", "Status Strip",
      "Open at Login", "Check for Updates…",
      "-", "Test This Build…", "Report a Problem…", "Diagnostics…",
      "-", "Quit Tandrel Dev",
    ]);
    // Labels are matched as the menu shows them. On Linux the ampersand is doubled, so the second
    // server is found as R&&D, not by its stored name.
    const item = (label: string) => menu().item(label);
    expect([item("Open at Login").type, item("Open at Login").checked, item("Open at Login").enabled]).toEqual(["checkbox", true, true]);
    expect([item("3 waiting for you").enabled, item("R&&D").type, item("R&&D").checked, item("Alpha").checked]).toEqual([false, "radio", true, false]);
    // Shown beside the items only: quick ask registers the global shortcuts itself.
    expect([item("Quick Ask").accelerator, item("Quick Ask").registerAccelerator, item("Voice Quick Ask").accelerator]).toEqual([
      "Control+Shift+Space", false, "Alt+Shift+Space",
    ]);
  });

  it("leaves out what is not offered, and disables what cannot be used", () => {
    // Unpackaged disables Open at Login, and the null shortcuts disable both quick ask entries.
    // All three stay in the menu.
    const { area, seen } = setup({ packaged: false, text: null, voice: null });
    area.createTray({ quit: () => void seen.push("quit"), servers: () => undefined });
    // The separators around Open at Login do not depend on what is offered, so they remain though
    // there are no servers, extra items or diagnostics.
    expect(menu().labels()).toEqual(["Open Tandrel Dev", "Quick Ask", "Voice Quick Ask", "-", "Open at Login", "-", "Quit Tandrel Dev"]);
    expect(["Quick Ask", "Voice Quick Ask", "Open at Login"].map((label) => menu().item(label).enabled)).toEqual([false, false, false]);
    // Without a shortcut the entry carries no accelerator at all, rather than a null one.
    expect(menu().item("Quick Ask").accelerator).toBeUndefined();
  });

  it("runs each entry's action; a server entry shows the window first", () => {
    const { area, seen } = setup({ voice: "Alt+Shift+Space" });
    area.createTray(fullActions(seen));
    // Eleven clicks leave twelve log lines, because the server entry logs the window first and
    // then the server.
    for (const label of ["Open Tandrel Dev", "Quick Ask", "Voice Quick Ask", "Team Workspace", "R&&D", "Check for Updates…", "Test This Build…", "Report a Problem…", "Diagnostics…", "Install Build 2.0.0 (77)…", "Quit Tandrel Dev"]) {
      menu().item(label).click();
    }
    expect(seen).toEqual(["show window", "toggle", "voice", "team", "show window", "server b", "check", "test build", "report", "diagnostics", "newer", "quit"]);
  });

  it.each([
    { count: 0, title: "", tooltip: "Tandrel Dev", line: false },
    { count: 7, title: "7", tooltip: "Tandrel Dev · 7 waiting for you", line: true },
    { count: 99, title: "99", tooltip: "Tandrel Dev · 99 waiting for you", line: true },
    { count: 100, title: "99+", tooltip: "Tandrel Dev · 100 waiting for you", line: true },
    { count: 9999, title: "99+", tooltip: "Tandrel Dev · 9,999 waiting for you", line: true },
  ])("with $count waiting: title $title", ({ count, title, tooltip, line }) => {
    // The title is set on macOS only, so these cases need that platform.
    const { area, seen } = setup({ platform: "mac", waiting: count });
    area.createTray(fullActions(seen));
    // The cap applies to the title alone: 100 waiting gives the title 99+, while the tooltip and
    // the menu line keep the full number.
    expect([icon().title, icon().toolTip, menu().labels().some((l: string) => l.endsWith("waiting for you"))]).toEqual([title, tooltip, line]);
  });

  it("keeps names with & as they are on macOS", () => {
    const { area, seen } = setup({ platform: "mac" });
    area.createTray(fullActions(seen));
    expect(menu().labels()).toContain("R&D");
  });

  it("shows no server switch for one server", () => {
    const { area, seen } = setup();
    area.createTray(fullActions(seen, [server("a", "Alpha")]));
    expect(menu().labels()).not.toContain("Alpha");
  });
});

describe("the tray icon", () => {
  it("is made once; a second createTray only replaces the actions, and every rebuild sets a new menu", () => {
    const { area, seen } = setup();
    // With neither actions nor icon yet, a refresh has to return quietly and must not create the
    // tray.
    area.refreshTray();
    expect(area.hasTray()).toBe(false);
    area.createTray({ quit: () => void seen.push("first") });
    area.createTray({ quit: () => void seen.push("second") });
    area.refreshTray();
    // One menu for each of the two createTray calls and one for the later refresh; the refresh
    // before the first createTray added none.
    expect(icon().menus).toHaveLength(3);
    expect(new Set(icon().menus).size).toBe(3);
    menu().item("Quit Tandrel Dev").click();
    // Only the second quit runs, because the menu was rebuilt from the actions given last.
    expect(seen).toEqual(["second"]);
    expect(area.hasTray()).toBe(true);
  });

  it("outside macOS shows the window on a click and uses tray.png", () => {
    const { area, seen } = setup({ platform: "win" });
    // Every action is optional, so an empty object still gives a working icon and menu.
    area.createTray({});
    icon().simulateClick();
    expect(seen).toEqual(["show window"]);
    // Compares bytes with the shipped file, which proves the image choice and not just the path
    // that was asked for.
    expect((icon().image as StandInNativeImage).toPNG()).toEqual(fs.readFileSync(path.join(TRAY_IMAGES, "tray.png")));
  });

  it("on macOS only opens its menu on a click, with the template image", () => {
    const { area, seen } = setup({ platform: "mac" });
    area.createTray({});
    icon().simulateClick();
    // On macOS no click handler is passed when the icon is made, so the click must not reach
    // showMainWindow.
    expect(seen).toEqual([]);
    const image = icon().image as StandInNativeImage;
    expect(image.toPNG()).toEqual(fs.readFileSync(path.join(TRAY_IMAGES, "trayTemplate.png")));
    expect(image.isTemplateImage()).toBe(true);
  });

  it("puts the tick back on the stored value when open at login cannot be changed", () => {
    // Open at login starts off, so the click asks for true and the port then throws.
    const { area, seen, warnings } = setup({ changeFails: true });
    area.createTray({});
    const before = icon().menus.length;
    menu().item("Open at Login").click();
    expect(seen).toEqual(['change {"openAtLogin":true}']);
    expect(warnings).toEqual(["[tray] open at login not changed: EACCES: /home/someone/.config/autostart"]);
    // Exactly one more menu proves that the failure caused a rebuild. It is needed because
    // Electron toggles a checkbox item by itself when it is clicked.
    expect(icon().menus.length).toBe(before + 1);
    expect(menu().item("Open at Login").checked).toBe(false);
  });

  it("asks for the new tick state", () => {
    // The request is the opposite of the tick shown at build: starting from on, the click asks for
    // false.
    const { area, seen } = setup({ openAtLogin: true });
    area.createTray({});
    menu().item("Open at Login").click();
    expect(seen).toEqual(['change {"openAtLogin":false}']);
  });
});

describe("the background balloon", () => {
  const balloon = { title: "Tandrel Dev", content: "Tandrel Dev keeps running here. Quit it from this icon." };

  it("shows once per data folder on Windows, and stores that it did", () => {
    const { area, stored } = setup({ platform: "win" });
    // Called before there is an icon, this must neither show the balloon nor mark it as explained;
    // otherwise the call after createTray would stay silent.
    area.explainBackgroundOnce();
    area.createTray({});
    area.explainBackgroundOnce();
    area.explainBackgroundOnce();
    // Two calls follow createTray, yet one balloon is recorded.
    expect(icon().balloons).toEqual([balloon]);
    expect(stored().explainedTray).toBe(true);
  });

  it("is not shown again after a restart", () => {
    // A new area starts with its own flag unset, so only the stored mark can hold the balloon back
    // here.
    const { area } = setup({ platform: "win", settings: { explainedTray: true } });
    area.createTray({});
    area.explainBackgroundOnce();
    expect(icon().balloons).toEqual([]);
  });

  it.each(["linux", "mac"] as const)("is never shown on %s", (platform) => {
    const { area, stored } = setup({ platform });
    area.createTray({});
    area.explainBackgroundOnce();
    // The mark must stay unset too: a platform without the balloon leaves the settings untouched.
    expect([icon().balloons, stored().explainedTray]).toEqual([[], undefined]);
  });
});

describe("the dock menu", () => {
  // Reads the menu from the app at each call, so that a replacement is noticed.
  const dockMenu = () => app.dock.getMenu() as unknown as StandInMenu | null;

  it("on macOS follows each rebuild, without shown accelerators", () => {
    const { area, seen } = setup({ platform: "mac", voice: null });
    area.createTray(fullActions(seen));
    const first = dockMenu();
    area.refreshTray();
    // Compares identity, not content: a refresh with nothing changed still has to set a newly
    // built menu.
    expect(dockMenu()).not.toBe(first);
    const labels = dockMenu()!.labels();
    // The ampersand stays single on macOS, and the separator before the servers comes with the
    // server block itself.
    expect(labels).toEqual(["Quick Ask", "Voice Quick Ask", "Team Workspace", "New Window", "Add Server…", "-", "Alpha", "R&D", "-", "Diagnostics…"]);
    const items = dockMenu()!.items as StandInMenuItem[];
    // Expects undefined for each item, including Quick Ask, which does have a shortcut here but
    // must not show it in the dock.
    expect(items.map((item) => item.accelerator)).toEqual(labels.map(() => undefined));
    // Quick Ask has the default shortcut and is enabled; the null voice shortcut disables the
    // second entry.
    expect([items[0]!.enabled, items[1]!.enabled]).toEqual([true, false]);
  });

  it("is not set elsewhere", () => {
    const { area, seen } = setup({ platform: "linux" });
    area.createTray(fullActions(seen));
    // Null shows that no dock menu was set, neither at createTray nor through the refresh inside
    // it.
    expect(dockMenu()).toBeNull();
  });
});
