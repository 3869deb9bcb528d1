// The tray icon (the menu-bar icon on macOS) and, on macOS, the dock menu. The
// tray keeps only its icon and the actions start gave it; every rebuild reads
// the state of that moment through the builders below.
import type { MessageValues } from "@tandrel/i18n";
import type { QuickAskShortcutKind } from "@tandrel/contracts/desktop-shell-shortcut";
import { menuLabel } from "./menu-label";
import type { MenuEntry, NativeMenus, TrayIcon, TrayImage } from "./native-menus";
import type { ShellPlatform } from "./platform";
import type { Settings, SettingsPatch } from "./settings";
import { thrownMessage } from "../shared/thrown";
import type { TrayActions } from "./tray-actions";

// The actions and their items are start-up's (tray-actions): the tray step builds them before this loads.
export { clientTrayActions, type ServerSwitch, type TrayActionNeighbours, type TrayActions, type TrayItem, type TrayItems } from "./tray-actions";

/** One build's view of the client. */
export interface TrayView {
  platform: ShellPlatform;
  productName: string;
  packaged: boolean;
  t(key: string, values?: MessageValues): string;
  waitingCount: number;
  /**
   * Null means that kind has no shortcut, which disables its entry.
   */
  quickAsk: { text: string | null; voice: string | null };
  openAtLogin: boolean;
  /**
   * The builders call these while the menu is being made, so an action that returns a handler or
   * undefined decides there and then whether its entry appears.
   */
  actions: TrayActions;
  showMainWindow(): void;
  toggleQuickAsk(): void;
  voiceQuickAsk(): void;
  setOpenAtLogin(openAtLogin: boolean): void;
}

export const TRAY_TITLE_MAX = 99;
const SEPARATOR: MenuEntry = { type: "separator" };

export function trayImage(platform: ShellPlatform, path: (name: "tray.png" | "trayTemplate.png") => string): TrayImage {
  return platform === "mac" ? { path: path("trayTemplate.png"), template: true } : { path: path("tray.png"), template: false };
}

export function trayToolTip(view: Pick<TrayView, "productName" | "waitingCount" | "t">): string {
  return view.waitingCount > 0 ? `${view.productName} · ${view.t("tray.waiting", { count: view.waitingCount })}` : view.productName;
}

/** macOS: nothing at 0, the count up to 99, then "99+". */
export function trayTitle(count: number): string {
  // A count below zero is treated like zero and gives an empty title, which also clears one set
  // earlier.
  return count <= 0 ? "" : count > TRAY_TITLE_MAX ? `${TRAY_TITLE_MAX}+` : String(count);
}

/**
 * Gives radio entries for the servers, or nothing when no switch is offered or the list has fewer
 * than two. The block brings its own leading separator, so callers must not add one before it.
 */
export function serverSwitchItems(view: Pick<TrayView, "actions" | "platform" | "showMainWindow">): MenuEntry[] {
  const servers = view.actions.servers?.();
  if (!servers || servers.list.length <= 1) return [];
  return [
    SEPARATOR,
    ...servers.list.map((server): MenuEntry => ({
      label: menuLabel(server.name, view.platform),
      type: "radio",
      checked: server.id === servers.activeId,
      // The window is shown first, then the server. Both the id and the show function are those of
      // this build.
      click: () => {
        view.showMainWindow();
        servers.show(server.id);
      },
    })),
  ];
}

/**
 * Both entries are kept even without a shortcut, only disabled, so the menu does not change shape.
 * The accelerator key is left out when it is null or, for the dock menu, when showAccelerators is
 * false.
 */
function quickAskItems(view: TrayView, showAccelerators: boolean): MenuEntry[] {
  const { text, voice } = view.quickAsk;
  const shown = (accelerator: string | null) => (showAccelerators && accelerator !== null ? { accelerator } : {});
  return [
    { label: view.t("tray.quickAsk"), enabled: text !== null, ...shown(text), click: view.toggleQuickAsk },
    { label: view.t("tray.quickAskVoice"), enabled: voice !== null, ...shown(voice), click: view.voiceQuickAsk },
  ];
}

/**
 * Each opener is called at build and returns the click handler itself, or undefined to leave its
 * entry out. It is called once, so the check and the click use the same handler.
 */
function featureItems(actions: TrayActions, t: TrayView["t"]): MenuEntry[] {
  const items: MenuEntry[] = [];
  const team = actions.openTeam?.();
  if (team) items.push({ label: t("menu.view.teamWorkspace"), click: team });
  const map = actions.openMarketMap?.();
  if (map) items.push({ label: t("menu.view.marketMap"), click: map });
  return items;
}

/**
 * Builds the whole tray menu from one view; the order of the pushes is the order shown. Optional
 * blocks bring their own separators, so that leaving a block out does not leave two in a row.
 */
export function trayMenu(view: TrayView): MenuEntry[] {
  const { actions, t } = view;
  const name = view.productName;
  const items: MenuEntry[] = [];
  const newer = actions.newerBuild?.();
  if (newer) items.push({ label: t("menu.help.newerBuild", { version: newer.version }), click: newer.open }, SEPARATOR);
  items.push({ label: t("tray.open", { name }), click: view.showMainWindow });
  items.push(...quickAskItems(view, true), ...featureItems(actions, t));
  if (view.waitingCount > 0) items.push({ label: t("tray.waiting", { count: view.waitingCount }), enabled: false });
  // The separator before the extra items is unconditional, since Open at Login follows even when
  // there are none.
  items.push(...(actions.statusItems?.() ?? []), ...serverSwitchItems(view), SEPARATOR, ...(actions.extraItems?.() ?? []));
  // Captured at build, so a click asks for the opposite of the tick this menu was built with,
  // whatever the setting has become since.
  const ticked = view.openAtLogin;
  items.push({ label: t("tray.openAtLogin"), type: "checkbox", checked: ticked, enabled: view.packaged, click: () => view.setOpenAtLogin(!ticked) });
  if (actions.checkForUpdates) items.push({ label: t("menu.app.checkForUpdates"), click: actions.checkForUpdates });
  const testBuild = actions.testBuild?.();
  // The separator goes in only when at least one of the three entries follows it.
  if (actions.openDiagnostics || actions.reportProblem || testBuild) {
    items.push(SEPARATOR);
    if (testBuild) items.push({ label: t("menu.help.testBuild"), click: testBuild });
    if (actions.reportProblem) items.push({ label: t("menu.help.reportProblem"), click: actions.reportProblem });
    if (actions.openDiagnostics) items.push({ label: t("menu.help.diagnostics"), click: actions.openDiagnostics });
  }
  // Quit is listed even when no quit action was given; a click then does nothing.
  items.push(SEPARATOR, { label: t("menu.app.quit", { name }), click: () => actions.quit?.() });
  return items;
}

/**
 * A shorter menu for the dock, sharing the quick ask, feature and server builders with the tray
 * menu. It has no Quit, status or waiting line, and shows no accelerators.
 */
export function dockMenu(view: TrayView): MenuEntry[] {
  const { actions, t } = view;
  const items: MenuEntry[] = [...quickAskItems(view, false), ...featureItems(actions, t)];
  if (actions.newWindow) items.push({ label: t("menu.file.newWindow"), click: actions.newWindow });
  if (actions.addServer) items.push({ label: t("menu.app.addServer"), click: actions.addServer });
  items.push(...serverSwitchItems(view));
  if (actions.openDiagnostics) items.push(SEPARATOR, { label: t("menu.help.diagnostics"), click: actions.openDiagnostics });
  return items;
}

export interface TrayPorts {
  /**
   * Ports that are functions are called again at each rebuild; productName is a plain value and
   * stays fixed.
   */
  platform(): ShellPlatform;
  productName: string;
  packaged(): boolean;
  t(key: string, values?: MessageValues): string;
  trayResourcePath(name: "tray.png" | "trayTemplate.png"): string;
  menus: NativeMenus;
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
  waitingCount(): number;
  openAtLogin(): boolean;
  /** Raises when open at login could not be applied or stored. */
  changeDesktopSettings(patch: { openAtLogin: boolean }): unknown;
  presence: { quickAskShortcut(kind: QuickAskShortcutKind): string | null; toggleQuickAsk(): void; voiceQuickAsk(): void };
  showMainWindow(): void;
  warn(line: string): void;
}

export interface TrayArea {
  createTray(actions: TrayActions): void;
  refreshTray(): void;
  hasTray(): boolean;
  /**
   * Does nothing until createTray has made the icon, and a call that comes too early does not use
   * up the one showing.
   */
  explainBackgroundOnce(): void;
}

/**
 * Holds the only state: the icon, made once and kept, the latest actions, and whether the balloon
 * was shown in this run. The menus hold callbacks into this closure, and a failed change from one
 * of them leads back to refreshTray.
 */
export function createTrayArea(ports: TrayPorts): TrayArea {
  let icon: TrayIcon | null = null;
  let actions: TrayActions | null = null;
  let explained = false;

  // Takes a snapshot of the client by calling each port now. It must be made anew for every
  // rebuild; a kept view would freeze the count, the shortcuts and the tick.
  const view = (given: TrayActions): TrayView => ({
    platform: ports.platform(),
    productName: ports.productName,
    packaged: ports.packaged(),
    t: ports.t,
    waitingCount: ports.waitingCount(),
    quickAsk: { text: ports.presence.quickAskShortcut("text"), voice: ports.presence.quickAskShortcut("voice") },
    openAtLogin: ports.openAtLogin(),
    actions: given,
    showMainWindow: ports.showMainWindow,
    toggleQuickAsk: ports.presence.toggleQuickAsk,
    voiceQuickAsk: ports.presence.voiceQuickAsk,
    setOpenAtLogin,
  });

  function refreshTray(): void {
    const mac = ports.platform() === "mac";
    // Set before the icon check because the dock menu needs only the actions, not a tray icon.
    if (mac && actions) ports.menus.setDockMenu(dockMenu(view(actions)));
    if (!icon || !actions) return;
    // One view serves the tooltip, the menu and the title, so all three show the same count.
    const now = view(actions);
    icon.setToolTip(trayToolTip(now));
    icon.setMenu(trayMenu(now));
    if (mac) icon.setTitle(trayTitle(now.waitingCount));
  }

  // A failed change leaves the stored value in force; the rebuild puts the tick back on it.
  function setOpenAtLogin(openAtLogin: boolean): void {
    try {
      ports.changeDesktopSettings({ openAtLogin });
    } catch (error) {
      ports.warn(`[tray] open at login not changed: ${thrownMessage(error)}`);
      refreshTray();
    }
  }

  return {
    createTray(given) {
      // Replaced before the refresh, which builds its menus from this variable. A later call
      // therefore swaps the actions while keeping the icon.
      actions = given;
      if (!icon) {
        const platform = ports.platform();
        // On macOS a click opens the menu; elsewhere it shows the window (where it arrives: GNOME may not send it).
        icon = ports.menus.createTrayIcon(trayImage(platform, ports.trayResourcePath), platform === "mac" ? null : () => ports.showMainWindow());
      }
      refreshTray();
    },
    refreshTray,
    hasTray: () => icon !== null,
    explainBackgroundOnce() {
      if (ports.platform() !== "win" || !icon || explained || ports.settings.read().explainedTray === true) return;
      // Set before the store is tried, so a failed write still means one balloon in this run;
      // without the stored mark it can appear again in the next one.
      explained = true;
      try {
        ports.settings.update({ explainedTray: true });
      } catch (error) {
        ports.warn(`[tray] explained mark not stored: ${thrownMessage(error)}`);
      }
      // Outside the try, so the balloon is shown even when the mark could not be stored.
      icon.displayBalloon(ports.productName, ports.t("tray.stillRunning", { name: ports.productName }));
    },
  };
}
