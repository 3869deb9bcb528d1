// The channels between a panel-app window's page and the main process, and what
// crosses them. Both ends name channels only through these tables; the page's
// bridge object `tandrelPanelApp` is typed here too.
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";

export const PANEL_PAGE_IPC = {
  bootstrap: "tandrel-panel-app:bootstrap",
  load: "tandrel-panel-app:load",
  frame: "tandrel-panel-app:frame",
  read: "tandrel-panel-app:read",
  write: "tandrel-panel-app:write",
  ask: "tandrel-panel-app:ask",
  setGrants: "tandrel-panel-app:set-grants",
  openMain: "tandrel-panel-app:open-main",
  uninstall: "tandrel-panel-app:uninstall",
  showMenu: "tandrel-panel-app:show-menu",
  call: "tandrel-panel-app:call",
  setShortcut: "tandrel-panel-app:set-shortcut",
  pauseShortcuts: "tandrel-panel-app:pause-shortcuts",
  computerAsk: "tandrel-panel-app:computer-ask",
  computerWithdraw: "tandrel-panel-app:computer-withdraw",
  computerActivity: "tandrel-panel-app:computer-activity",
  openServerSettings: "tandrel-panel-app:open-server-settings",
  panelEnded: "tandrel-panel-app:panel-ended",
} as const;

export const PANEL_PAGE_EVENTS = {
  permissions: "tandrel-panel-app:event:permissions",
  reload: "tandrel-panel-app:event:reload",
  visible: "tandrel-panel-app:event:visible",
  app: "tandrel-panel-app:event:app",
  grants: "tandrel-panel-app:event:grants",
  activity: "tandrel-panel-app:event:activity",
} as const;

export type PanelPageRequest = keyof typeof PANEL_PAGE_IPC;
export type PanelPageEvent = (typeof PANEL_PAGE_EVENTS)[keyof typeof PANEL_PAGE_EVENTS];

/** Where framed panel documents are served under the local origin, followed by a 48-digit token. */
export const PANEL_FRAME_PATH = "/panel-frame/";

/** The catalog key of each permission's label (install box, permissions sheet). */
export const PERMISSION_LABEL_KEYS: Readonly<Record<PluginAppPermission, string>> = {
  notifications: "panelApps.permission.notifications",
  alwaysOnTop: "panelApps.permission.alwaysOnTop",
  shortcut: "panelApps.permission.shortcut",
  tray: "panelApps.permission.tray",
  run: "panelApps.permission.run",
  computer: "panelApps.permission.computer",
};

/** What the page's bridge gets before the page runs; none for anything but a live app page. */
export interface PanelBootstrap {
  readonly locale: string;
  readonly platform: "mac" | "win" | "linux";
  readonly product: string;
  readonly name: string;
  readonly server: { readonly name: string; readonly host: string };
}

/** The load failures the page shows; "ready" comes with the version's page record. */
export const PANEL_LOAD_FAILURES = ["offline", "unsupported", "signed-out", "gone", "policy", "failed"] as const;
export type PanelLoadFailure = (typeof PANEL_LOAD_FAILURES)[number];

/** What the main process tells an app's page on the `app` event. */
export type AppEventMessage =
  | { readonly event: "shortcut"; readonly data: Record<string, never> }
  | { readonly event: "notification"; readonly data: { readonly id: string | null } }
  | { readonly event: "tray"; readonly data: { readonly id: string } }
  | { readonly event: "run"; readonly data: { readonly status: "working" | "waiting" } };

export type Unsubscribe = () => void;

/** The panel-app page's bridge object. */
export interface TandrelPanelApp {
  readonly locale: string;
  readonly platform: PanelBootstrap["platform"];
  readonly product: string;
  readonly name: string;
  readonly server: PanelBootstrap["server"];
  load(): Promise<unknown>;
  frame(html: unknown): Promise<unknown>;
  read(method: unknown, params?: unknown): Promise<unknown>;
  write(method: unknown, params?: unknown): Promise<unknown>;
  call(method: unknown, params?: unknown): Promise<unknown>;
  ask(text: unknown): Promise<unknown>;
  setGrants(answers: unknown): Promise<unknown>;
  openMain(): void;
  uninstall(): Promise<unknown>;
  showMenu(point: unknown): void;
  setShortcut(accelerator: unknown): Promise<unknown>;
  pauseShortcuts(paused: unknown): Promise<unknown>;
  askComputer(reason: unknown): Promise<unknown>;
  withdrawComputer(): Promise<unknown>;
  computerActivity(): Promise<unknown>;
  openServerSettings(): void;
  panelEnded(): void;
  onPermissions(callback: () => void): Unsubscribe;
  onReload(callback: () => void): Unsubscribe;
  onVisible(callback: () => void): Unsubscribe;
  onActivity(callback: () => void): Unsubscribe;
  onGrants(callback: (view: unknown) => void): Unsubscribe;
  onAppEvent(callback: (message: unknown) => void): Unsubscribe;
}
