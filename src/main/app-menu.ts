// The application menu: `menu` gathers what the client can do now, `buildMenu`
// turns that into a template (pure), `installMenu` hands it to the system with
// the About panel. The menu is replaced whole at each build, and the tray follows.
import { app, Menu, type BrowserWindow, type MenuItemConstructorOptions, type WebContents } from "electron";
import { BRAND } from "@tandrel/contracts/brand";
import type { SavedServer } from "../shared/server-list";
import { menuLabel } from "./menu-label";
import { menuAccelerator } from "../shared/menu-shortcuts";
import type { Platform } from "./window-rules";

export type MenuItem = MenuItemConstructorOptions;
type MessageValues = Record<string, string | number>;

/** What one build is given; optional fields leave their items out. */
export interface MenuActions {
  openExternal(address: string): void;
  openFind(): void;
  checkForUpdates?: () => void;
  addServer(): void;
  serverSettings?: () => void;
  /**
   * Present when there is a choice of servers; buildMenu then adds one radio item per entry to the
   * Window menu and passes the clicked server's id to `show`.
   */
  servers?: { list: readonly SavedServer[]; activeId: string | null; show(id: string): void };
  reload(): void;
  back(): void;
  forward(): void;
  copyAddress(): void;
  clearCache(): void;
  openSettings?: () => void;
  openTeam?: () => void;
  openMarketMap?: () => void;
  quickAsk(): void;
  voiceQuickAsk(): void;
  newWindow(): void;
  openWelcome(): void;
  openDiagnostics(): void;
  reportProblem(): void;
  testBuild?: () => void;
  /**
   * The version is ready to show, so buildMenu puts it into the label without formatting it.
   */
  newerBuild?: { version: string; open(): void };
}

/** What a build reads besides the actions. */
export interface MenuContext {
  /**
   * buildMenu asks whether this is "mac" for the layout; the full value is needed for the way a
   * server's name is written in a label.
   */
  platform: Platform;
  productName: string;
  /** The wanted quick-ask accelerators; shown, never registered by the menu. */
  quickAskAccelerators: { text: string | null; voice: string | null };
  /**
   * Adds the force reload and developer tools items to the View menu when true.
   */
  devToolsAllowed: boolean;
  t(key: string, values?: MessageValues): string;
}

/**
 * The shortcuts are single digit keys counted from 1, so the server at index 0 gets 1 and the one
 * at index 8 gets 9. Servers after that are still listed, without an accelerator.
 */
export const MAX_SERVER_DIGIT_SHORTCUTS = 9;
export const DOCS_URL = BRAND.docsUrl;

/**
 * One object used wherever a template needs a line; buildMenu does not change it.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Turns actions and context into the whole menu bar without touching Electron. Anything optional
 * becomes an array that may be empty and is spread into place, so an absent action leaves no gap.
 * Separators that belong to an optional group are added with it, which keeps two from meeting or
 * one from ending a menu.
 */
export function buildMenu(actions: MenuActions, context: MenuContext): MenuItem[] {
  const { platform, t } = context;
  const mac = platform === "mac";
  const name = context.productName;

  // Kept as a list of none or one, because it is spread into the product menu on macOS and into
  // the File menu elsewhere.
  const checkForUpdates: MenuItem[] = actions.checkForUpdates
    ? [{ label: t("menu.app.checkForUpdates"), click: actions.checkForUpdates }]
    : [];
  // These items also have two possible homes. Adding a server is offered in both cases, even with
  // no server saved; the items around it depend on their actions.
  const serverItems: MenuItem[] = [
    ...(actions.openSettings
      ? [{ label: t("menu.app.settings"), id: "settings", accelerator: menuAccelerator("settings"), click: actions.openSettings }]
      : []),
    { label: t("menu.app.addServer"), id: "add-server", click: actions.addServer },
    ...(actions.serverSettings ? [{ label: t("menu.app.serverSettings"), id: "server-settings", click: actions.serverSettings }] : []),
  ];
  // The accelerator is only displayed: registerAccelerator false keeps the menu from claiming the
  // key on Windows and Linux. With a null or empty accelerator both fields are left out, and the
  // item can still be clicked.
  const quickAskItem = (label: string, id: string, accelerator: string | null, click: () => void): MenuItem => ({
    label,
    id,
    click,
    ...(accelerator ? { accelerator, registerAccelerator: false } : {}),
  });

  // Built on every platform but returned on macOS only, where the first menu belongs to the app
  // itself.
  const productMenu: MenuItem = {
    label: name,
    submenu: [
      { role: "about", label: t("menu.app.about", { name }) },
      ...checkForUpdates,
      separator,
      ...serverItems,
      separator,
      { role: "hide", label: t("menu.app.hide", { name }) },
      { role: "hideOthers", label: t("menu.app.hideOthers") },
      { role: "unhide", label: t("menu.app.showAll") },
      separator,
      { role: "quit", label: t("menu.app.quit", { name }) },
    ],
  };

  // Off macOS there is no product menu, so its check, server items and quit go here. On macOS the
  // last item closes the window instead, since quit is already in the product menu.
  const fileMenu: MenuItem = {
    label: t("menu.file.title"),
    submenu: [
      { label: t("menu.file.newWindow"), id: "new-window", accelerator: menuAccelerator("newWindow"), click: actions.newWindow },
      quickAskItem(t("tray.quickAsk"), "quick-ask", context.quickAskAccelerators.text, actions.quickAsk),
      quickAskItem(t("tray.quickAskVoice"), "quick-ask-voice", context.quickAskAccelerators.voice, actions.voiceQuickAsk),
      separator,
      ...(mac ? [] : [...checkForUpdates, ...serverItems, separator]),
      mac ? { role: "close", label: t("menu.file.closeWindow") } : { role: "quit", label: t("menu.app.quit", { name }) },
    ],
  };

  // The items with a role are carried out by Electron on the focused page, so they need no click
  // handler. Find has no such role and goes through its action.
  const editMenu: MenuItem = {
    label: t("menu.edit.title"),
    submenu: [
      { role: "undo", label: t("menu.edit.undo") },
      { role: "redo", label: t("menu.edit.redo") },
      separator,
      { role: "cut", label: t("menu.edit.cut") },
      { role: "copy", label: t("menu.edit.copy") },
      { role: "paste", label: t("menu.edit.paste") },
      ...(mac ? [{ role: "pasteAndMatchStyle" as const, label: t("menu.edit.pasteAndMatchStyle") }] : []),
      { role: "delete", label: t("menu.edit.delete") },
      { role: "selectAll", label: t("menu.edit.selectAll") },
      separator,
      { label: t("menu.edit.find"), click: actions.openFind },
    ],
  };

  // Collected first so that the View menu can test for an empty list: without features, the
  // separator before them would stand directly next to the one before Reload.
  const featureItems: MenuItem[] = [
    ...(actions.openTeam
      ? [{ label: t("menu.view.teamWorkspace"), id: "open-team", accelerator: menuAccelerator("team"), click: actions.openTeam }]
      : []),
    ...(actions.openMarketMap
      ? [{ label: t("menu.view.marketMap"), id: "open-market-map", accelerator: menuAccelerator("templateMap"), click: actions.openMarketMap }]
      : []),
  ];
  const viewMenu: MenuItem = {
    label: t("menu.view.title"),
    submenu: [
      { label: t("menu.view.back"), id: "nav-back", accelerator: menuAccelerator("back"), click: actions.back },
      { label: t("menu.view.forward"), id: "nav-forward", accelerator: menuAccelerator("forward"), click: actions.forward },
      ...(featureItems.length > 0 ? [separator, ...featureItems] : []),
      separator,
      { label: t("menu.view.reload"), accelerator: "CmdOrCtrl+R", click: actions.reload },
      { label: t("menu.view.copyAddress"), id: "copy-address", click: actions.copyAddress },
      { label: t("menu.view.clearCache"), id: "clear-cache", click: actions.clearCache },
      ...(context.devToolsAllowed
        ? [
            { role: "forceReload" as const, label: t("menu.view.forceReload") },
            { role: "toggleDevTools" as const, label: t("menu.view.toggleDevTools") },
          ]
        : []),
      separator,
      { role: "resetZoom", label: t("menu.view.actualSize") },
      { role: "zoomIn", label: t("menu.view.zoomIn") },
      { role: "zoomOut", label: t("menu.view.zoomOut") },
      separator,
      { role: "togglefullscreen", label: t("menu.view.toggleFullScreen") },
    ],
  };

  // Held in a constant so that TypeScript still knows it is defined inside the callbacks below.
  const servers = actions.servers;
  const windowMenu: MenuItem = {
    label: t("menu.window.title"),
    role: "window",
    submenu: [
      { role: "minimize", label: t("menu.window.minimize") },
      { role: "zoom", label: t("menu.window.zoom") },
      ...(servers
        ? [
            separator,
            ...servers.list.map(
              (server, index): MenuItem => ({
                label: menuLabel(server.name, platform),
                id: `server-${server.id}`,
                type: "radio",
                checked: server.id === servers.activeId,
                ...(index < MAX_SERVER_DIGIT_SHORTCUTS ? { accelerator: `CmdOrCtrl+${index + 1}` } : {}),
                // Passes the id and not the position, so a click on a menu from before a list
                // change cannot pick another server by its index.
                click: () => servers.show(server.id),
              }),
            ),
          ]
        : []),
      ...(mac ? [separator, { role: "front" as const, label: t("menu.window.front") }] : []),
    ],
  };

  // A constant for the same reason as `servers`: the click handler runs later and needs the
  // narrowed type.
  const newer = actions.newerBuild;
  const helpMenu: MenuItem = {
    label: t("menu.help.title"),
    role: "help",
    submenu: [
      ...(newer ? [{ label: t("menu.help.newerBuild", { version: newer.version }), id: "newer-build", click: () => newer.open() }, separator] : []),
      { label: t("menu.help.welcome", { name }), id: "welcome", click: actions.openWelcome },
      { label: t("menu.help.docs"), click: () => actions.openExternal(DOCS_URL) },
      separator,
      ...(actions.testBuild ? [{ label: t("menu.help.testBuild"), id: "test-build", click: actions.testBuild }] : []),
      { label: t("menu.help.reportProblem"), id: "report-problem", click: actions.reportProblem },
      { label: t("menu.help.diagnostics"), id: "diagnostics", click: actions.openDiagnostics },
    ],
  };

  // The order here is the order in the menu bar.
  return [...(mac ? [productMenu] : []), fileMenu, editMenu, viewMenu, windowMenu, helpMenu];
}

export const COPYRIGHT_LINE = `Copyright © ${BRAND.name}`;

/** Sets the built menu as the application menu and fills the About panel. */
export function installMenu(actions: MenuActions, context: MenuContext): void {
  // Replaces the whole application menu; the items of the previous one are not updated.
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildMenu(actions, context)));
  app.setAboutPanelOptions({
    applicationName: context.productName,
    applicationVersion: app.getVersion(),
    website: BRAND.landingUrl,
    copyright: COPYRIGHT_LINE,
  });
}

/**
 * The names used to ask a server for a feature's path: "desktopSettings" stands behind the
 * settings item and "templateMap" behind the market map item.
 */
type ServerFeature = "desktopSettings" | "team" | "templateMap";

/** What `menu` reads of its neighbours; every target is looked up again at the click. */
export interface AppMenuLayer {
  /**
   * May be null, in which case Find does nothing.
   */
  getMainWindow(): BrowserWindow | null;
  showMainWindow(): void;
  /**
   * With `edit` the picker opens on that server's entry; without it, plainly.
   */
  showServerPicker(options?: { edit?: string }): void;
  activeContents(): WebContents | null;
  isOnScreen(contents: WebContents): boolean;
  /**
   * The boolean results of this and the following methods are dropped by the menu, so an action
   * that could not be done shows no message from here.
   */
  showServer(serverId: string): boolean;
  openActivePath(path: string): boolean;
  reloadApp(): boolean;
  navigateBack(): boolean;
  navigateForward(): boolean;
  copyCurrentUrl(): boolean;
  /**
   * Its promise may reject; the menu catches that, since nothing waits for the result of a click.
   */
  clearActiveServerCache(): Promise<boolean>;
}

/**
 * What the menu needs from the rest of the client, mostly as functions, so that the state is asked
 * for at a build or a click and never stored here.
 */
export interface AppMenuPorts {
  /**
   * Null when there is no layer to act on; the clicks that go through it then do nothing.
   */
  layer(): AppMenuLayer | null;
  /**
   * Read at each build for the list and the active mark, and again when Server Settings is
   * clicked.
   */
  serverList(): { servers: readonly SavedServer[]; activeId: string | null };
  context(): MenuContext;
  openExternal(address: string): void;
  openFindBar(window: BrowserWindow, target: WebContents): void;
  closeFindBar(): void;
  /** An interactive check that offers the install; absent while updates do not run. */
  checkForUpdates(): (() => void) | undefined;
  /**
   * The path of the feature on the active server, or null to leave its menu item out.
   */
  activeFeaturePath(feature: ServerFeature): string | null;
  openNewWindow(): void;
  toggleQuickAsk(): void;
  voiceQuickAsk(): void;
  openWelcome(): void;
  /**
   * An empty object opens it plainly, writeNote is for reporting a problem and showPlan for the
   * test build's plan.
   */
  openDiagnostics(options: { writeNote?: boolean; showPlan?: boolean }): void;
  testPlanAvailable(): boolean;
  newerBuild(): { version: string; open(): void } | undefined;
  refreshTray(): void;
  /**
   * Takes the place of installMenu when given, so that a caller can receive the actions and
   * context without setting a system menu.
   */
  install?(actions: MenuActions, context: MenuContext): void;
}

/**
 * Joins the ports to the pure template. `menu` collects the actions and installs the result, while
 * `menuActions` is returned too for callers that want the actions alone.
 */
export function createAppMenu(ports: AppMenuPorts) {
  const install = ports.install ?? installMenu;
  // Wraps an action as a click handler that looks the layer up when it runs, so a menu built
  // earlier does not hold on to an old one. The result is dropped with `void`, which means an
  // action returning a promise has to handle a rejection itself.
  const inLayer = (run: (layer: AppMenuLayer) => unknown) => () => {
    const layer = ports.layer();
    if (layer) void run(layer);
  };
  // The path is read once, at the build, and decides whether the item exists; the click opens that
  // same path in the layer of the moment. A change of features therefore has to be followed by a
  // new build.
  const opensOnServer = (feature: ServerFeature): (() => void) | undefined => {
    const path = ports.activeFeaturePath(feature);
    return path === null ? undefined : inLayer((layer) => layer.openActivePath(path));
  };
  // Returns a handler and does not open anything yet. On the click the find bar goes first, then
  // the main window is brought up, and the picker is shown in it last.
  const showPicker = (edit?: string) =>
    inLayer((layer) => {
      ports.closeFindBar();
      layer.showMainWindow();
      layer.showServerPicker(edit === undefined ? undefined : { edit });
    });

  /** The actions as the state is now: optional items follow it, targets are read at the click. */
  const menuActions = (): MenuActions => {
    // This snapshot decides which items exist: Server Settings needs an active server, and the
    // server list needs at least two servers, because with one there is nothing to switch to.
    const list = ports.serverList();
    const checkForUpdates = ports.checkForUpdates();
    const newerBuild = ports.newerBuild();
    const openSettings = opensOnServer("desktopSettings");
    const openTeam = opensOnServer("team");
    const openMarketMap = opensOnServer("templateMap");
    return {
      openExternal: (address) => ports.openExternal(address),
      openFind: inLayer((layer) => {
        // The find bar needs a window to sit in and a page that is visible. If the window or view
        // is missing, or the view is off screen, the click does nothing.
        const window = layer.getMainWindow();
        const view = layer.activeContents();
        if (window && view && layer.isOnScreen(view)) ports.openFindBar(window, view);
      }),
      ...(checkForUpdates ? { checkForUpdates } : {}),
      addServer: showPicker(),
      ...(list.activeId !== null
        ? {
            // The id is read again, not taken from `list`. If the menu was built with server A
            // active and B is active at the click, B is edited; if no server is left, nothing
            // opens. The final call runs the handler that showPicker returns.
            serverSettings: () => {
              const active = ports.serverList().activeId;
              if (active !== null) showPicker(active)();
            },
          }
        : {}),
      ...(list.servers.length > 1
        ? {
            servers: {
              list: list.servers,
              activeId: list.activeId,
              // inLayer gives back a handler, which is called at once because the id is known only
              // now. The window is shown before the server is switched.
              show: (id: string) =>
                inLayer((layer) => {
                  layer.showMainWindow();
                  layer.showServer(id);
                })(),
            },
          }
        : {}),
      reload: inLayer((layer) => layer.reloadApp()),
      back: inLayer((layer) => layer.navigateBack()),
      forward: inLayer((layer) => layer.navigateForward()),
      copyAddress: inLayer((layer) => layer.copyCurrentUrl()),
      clearCache: inLayer((layer) => layer.clearActiveServerCache().catch(() => false)),
      ...(openSettings ? { openSettings } : {}),
      ...(openTeam ? { openTeam } : {}),
      ...(openMarketMap ? { openMarketMap } : {}),
      quickAsk: () => ports.toggleQuickAsk(),
      voiceQuickAsk: () => ports.voiceQuickAsk(),
      newWindow: () => ports.openNewWindow(),
      openWelcome: () => ports.openWelcome(),
      // Electron hands a click handler the menu item and window as arguments. The wrapper keeps
      // them out, so the item is not taken for the options.
      openDiagnostics: () => ports.openDiagnostics({}),
      reportProblem: () => ports.openDiagnostics({ writeNote: true }),
      ...(ports.testPlanAvailable() ? { testBuild: () => ports.openDiagnostics({ showPlan: true }) } : {}),
      ...(newerBuild ? { newerBuild } : {}),
    };
  };

  /** Builds and installs the menu from the current state, then rebuilds the tray. */
  const menu = (): void => {
    // The order matters: the tray is refreshed after the new menu is installed, so a tray that
    // reads the application menu finds the current one.
    install(menuActions(), ports.context());
    ports.refreshTray();
  };

  return { menu, menuActions };
}

/** What the menu bar's builds follow in the running client. */
export interface MenuBuildNeighbours {
  menu: { build(): void };
  tray: { refreshTray(): void };
  /**
   * The listener may be called for changes that do not affect the menu, so menuBuilds compares
   * testPlanAvailable before it rebuilds.
   */
  monitor: { testPlanAvailable(): boolean; onReporterChange(listener: () => void): void };
  serverChecks: { onServerFeaturesChange(listener: () => void): void };
  presence: { onQuickAskShortcutChange(listener: () => void): void };
}

// The menu bar's builds: whole from the current state, and again after each change that shows in it.
export function menuBuilds(
  ports: MenuBuildNeighbours,
  changes: { onLocaleChange(listener: () => void): void; onServerListChange(listener: () => void): void },
) {
  // Whether the latest build was made with a test plan available, that is, whether its menu has
  // the test build item.
  let testBuildInMenu = false;
  // Builds have to go through here and not straight to `ports.menu.build`, or the noted value
  // would no longer match the menu on screen. It is noted before the build, from the same state
  // the build reads.
  const build = (): void => {
    testBuildInMenu = ports.monitor.testPlanAvailable();
    ports.menu.build();
  };
  // Makes the first build and then subscribes. It is meant to be called once: the subscriptions
  // are not undone here, and a second call would add every listener again.
  const followChanges = (): void => {
    build();
    changes.onLocaleChange(build);
    // The tray's texts depend on the language as well, so it is refreshed on its own account when
    // the locale changes.
    changes.onLocaleChange(() => ports.tray.refreshTray());
    changes.onServerListChange(build);
    // A feature's path is fixed in the item at build time, so new features, or features that went
    // away, need a new menu.
    ports.serverChecks.onServerFeaturesChange(build);
    // The menu shows the shortcut as text, which would stay at the old keys without a rebuild.
    ports.presence.onQuickAskShortcutChange(build);
    ports.monitor.onReporterChange(() => {
      // Rebuilds only when the answer has flipped. With no plan in the last build and still none
      // now, false equals false and the menu stays; once a plan appears, it is built again with
      // the item.
      if (ports.monitor.testPlanAvailable() !== testBuildInMenu) build();
    });
  };
  // `build` is returned as well, for a rebuild on request that still keeps the noted value in
  // step.
  return { build, followChanges };
}
