// The desktop ties' front door: the menu bar, the tray, notifications, the badge,
// open at login and the desktop settings, built over the client's own neighbours.
// Each neighbour is read when it is called, so the one in force is the one reached.
import os from "node:os";
import * as electron from "electron";
import type { BrowserWindow, WebContents } from "electron";
import type { QuickAskShortcutKind } from "@tandrel/contracts/desktop-shell-shortcut";
import { createAppMenu } from "./app-menu";
import { createBadge } from "./badge";
import { createDesktopSettings, type DesktopSettings } from "./desktop-settings";
import { t } from "./i18n";
import { PRODUCT_NAME, devToolsAllowed } from "./identity";
import { trayResourcePath } from "./local-scheme";
import { electronMenus } from "./native-menus";
import { createNotifications } from "./notifications";
import { createOpenAtLogin } from "./open-at-login";
import { forwardTo } from "./operations";
import { shellPlatform } from "./platform";
import type { ServerListReader } from "./server";
import { readSettings, updateSettings } from "./settings";
import { attachContextMenu, type ContextContents } from "./context-menu";
import { thrownMessage } from "../shared/thrown";
import { latePart } from "./late-part";
import type { TrayActions } from "./tray-actions";
import type { WindowLayer } from "./window-layer";

type Feature = "team" | "templateMap" | "desktopSettings";

/** What the desktop ties reach of other areas (and of each other, as the client answers now). */
export interface DesktopTiesNeighbours {
  desktopSettings: {
    desktopSettings(): DesktopSettings;
    changeDesktopSettings(patch: Record<string, unknown>): unknown;
    applyOpenAtLogin(openAtLogin: boolean): void;
  };
  badge: { waitingCount(): number };
  tray: { refreshTray(): void };
  presence: {
    quickAskShortcut(kind: QuickAskShortcutKind): string | null;
    setQuickAskShortcut(kind: QuickAskShortcutKind, accelerator: string | null): boolean;
    setCoworkerDockEnabled(enabled: boolean): void;
    toggleQuickAsk(): void;
    voiceQuickAsk(): void;
  };
  findBar: { openFindBar(window: BrowserWindow, target: WebContents): void; closeFindBar(): void };
  updater: { updatesEnabled(): boolean; checkForUpdates(interactive: boolean, offerInstall?: () => Promise<void>): Promise<void> };
  serverLife: { offerInstall(): Promise<void> };
  serverChecks: { activeFeaturePath(feature: Feature): string | null };
  navigation: { openNewWindow(): unknown };
  welcome: { openWelcome(): void };
  monitor: {
    openDiagnostics(options: { writeNote?: boolean; showPlan?: boolean }): void;
    testPlanAvailable(): boolean;
    newerBuild(): { version: string; build: string } | null;
    versionWithBuild(version: string, build: string): string;
  };
}

export interface DesktopTiesPorts {
  servers: Pick<ServerListReader, "serverList">;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  env(name: string): string | undefined;
  argv: readonly string[];
  /** Hands an address to the system's browser; a refusal of the system is ignored. */
  openExternal(url: string): void;
  neighbours(): DesktopTiesNeighbours;
  warn(line: string): void;
}

export function createDesktopTies(ports: DesktopTiesPorts) {
  const { layer, openExternal } = ports;
  const live = ports.neighbours;
  const platform = shellPlatform;
  const settings = { read: readSettings, update: updateSettings };
  const refreshTray = () => live().tray.refreshTray();
  const openAtLogin = createOpenAtLogin({
    platform,
    env: ports.env,
    home: () => os.homedir(),
    execPath: () => process.execPath,
    productName: PRODUCT_NAME,
    setLoginItemSettings: (loginItem) => electron.app.setLoginItemSettings(loginItem),
  });
  const desktopSettings = createDesktopSettings({
    platform,
    packaged: () => electron.app.isPackaged,
    settings,
    applyOpenAtLogin: (on) => live().desktopSettings.applyOpenAtLogin(on),
    presence: forwardTo(() => live().presence, ["quickAskShortcut", "setQuickAskShortcut", "setCoworkerDockEnabled"]),
    refreshTray,
    argv: ports.argv,
    openedAtLogin: () => electron.app.getLoginItemSettings().wasOpenedAtLogin === true,
  });
  const notifications = createNotifications({
    supported: () => electron.Notification.isSupported(),
    create: (options) => new electron.Notification(options),
  });
  const badge = createBadge({
    platform,
    mainWindow: () => layer()?.getMainWindow() ?? null,
    badgeImage: () => electron.nativeImage.createFromPath(trayResourcePath("badge.png")),
    setBadgeCount: (count) => void electron.app.setBadgeCount(count),
    t,
    refreshTray,
  });
  // The tray's code (its icon, menus and the macOS dock menu) is a chunk of its own, loaded at
  // the tray step, right after the main window. Before that step there is no icon and no actions,
  // so a refresh or a balloon has nothing to change, as in the loaded tray before its creation.
  // From the step on the tray counts as there (a closed window goes into it), and a balloon asked
  // for meanwhile is shown once it is.
  let trayAsked = false;
  const menus = electronMenus();
  // A failed load is tried again by the next creation.
  const trayPart = latePart(
    () => import("./tray"),
    ({ createTrayArea }) =>
      createTrayArea({
        platform,
        productName: PRODUCT_NAME,
        packaged: () => electron.app.isPackaged,
        t,
        trayResourcePath,
        menus,
        settings,
        waitingCount: () => live().badge.waitingCount(),
        openAtLogin: () => live().desktopSettings.desktopSettings().openAtLogin,
        changeDesktopSettings: (patch) => live().desktopSettings.changeDesktopSettings(patch),
        presence: forwardTo(() => live().presence, ["quickAskShortcut", "toggleQuickAsk", "voiceQuickAsk"]),
        showMainWindow: () => layer()?.showMainWindow(),
        warn: ports.warn,
      }),
  );
  const tray = {
    createTray(actions: TrayActions): void {
      trayAsked = true;
      trayPart.withMade(
        (area) => area.createTray(actions),
        (error) => {
          trayAsked = false;
          ports.warn(`[start] tray failed: ${thrownMessage(error)}`);
        },
      );
    },
    refreshTray: () => trayPart.made?.refreshTray(),
    hasTray: () => trayPart.made?.hasTray() ?? trayAsked,
    explainBackgroundOnce: () => {
      if (trayPart.made !== null || trayAsked) trayPart.withMade((area) => area.explainBackgroundOnce(), () => {});
    },
    // Pages get their context menu from the moment they are made, tray or not.
    attachContextMenu: (contents: ContextContents) =>
      attachContextMenu(contents, { t: (key) => t(key), openExternal, writeText: (text) => void electron.clipboard.writeText(text), popup: menus.popup }),
  };
  const appMenu = createAppMenu({
    layer,
    serverList: ports.servers.serverList,
    context: () => ({
      platform: shellPlatform(),
      productName: PRODUCT_NAME,
      quickAskAccelerators: { text: live().presence.quickAskShortcut("text"), voice: live().presence.quickAskShortcut("voice") },
      devToolsAllowed: devToolsAllowed(),
      t,
    }),
    openExternal,
    openFindBar: (window, target) => live().findBar.openFindBar(window, target),
    closeFindBar: () => live().findBar.closeFindBar(),
    checkForUpdates: () => {
      const { updater: updates, serverLife } = live();
      return updates.updatesEnabled() ? () => void updates.checkForUpdates(true, serverLife.offerInstall).catch(() => {}) : undefined;
    },
    activeFeaturePath: (feature) => live().serverChecks.activeFeaturePath(feature),
    openNewWindow: () => void live().navigation.openNewWindow(),
    toggleQuickAsk: () => live().presence.toggleQuickAsk(),
    voiceQuickAsk: () => live().presence.voiceQuickAsk(),
    openWelcome: () => live().welcome.openWelcome(),
    openDiagnostics: (options) => live().monitor.openDiagnostics(options),
    testPlanAvailable: () => live().monitor.testPlanAvailable(),
    newerBuild: () => {
      const { monitor: m } = live();
      const newer = m.newerBuild();
      return newer ? { version: m.versionWithBuild(newer.version, newer.build), open: () => m.openDiagnostics({}) } : undefined;
    },
    refreshTray: () => live().tray.refreshTray(),
  });
  return {
    desktopSettings: {
      ...desktopSettings,
      applyOpenAtLogin: openAtLogin.applyOpenAtLogin,
      linuxAutostartFile: openAtLogin.linuxAutostartFile,
    },
    notifications,
    badge,
    tray,
    menu: { build: appMenu.menu },
  };
}

export type DesktopTies = ReturnType<typeof createDesktopTies>;
