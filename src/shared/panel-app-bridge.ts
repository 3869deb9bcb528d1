// What the panel-app page and the main process tell each other: the page's bridge
// object `tandrelPanelApp`, the load answer with its ready record, and the grants
// view that the page shows. Types and label keys only: nothing here loads a schema.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PanelAppRole } from "@tandrel/contracts/panel-app-api";
import type { DesktopAppPolicy, PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { AppCallResult, PluginPermissionState } from "@tandrel/contracts/plugin-bridge-host";
import type { ShortcutChange, ShortcutView } from "./app-shortcut";

export type PermissionState = PluginPermissionState;

export type BlockedBy = "system" | "policy" | "role" | "server" | "separate";

export interface PermissionRow {
  readonly permission: PluginAppPermission;
  readonly state: PermissionState;
  readonly askable: boolean;
  readonly blockedBy: BlockedBy | null;
}

/** Computer access's part of an app's grants. */
export interface ComputerView {
  readonly state: PermissionState;
  readonly blockedBy: "policy" | "server" | null;
  readonly paused: boolean;
}

export interface GrantsView {
  readonly states: Readonly<Record<PluginAppPermission, PermissionState>>;
  readonly permissions: readonly PermissionRow[];
  /** Filled in by the page channels for a version that declares the shortcut. */
  readonly shortcut: ShortcutView | null;
  /** Filled in by the page channels from computer access. */
  readonly computer: ComputerView | null;
}

/** What the app's page gets when its version is ready. */
export interface ReadyPage {
  readonly kind: "ready";
  readonly pluginId: string;
  readonly versionId: string;
  readonly versionNumber: number;
  readonly name: string;
  readonly coworkerName: string;
  readonly workspaceName: string;
  readonly manifestText: string;
  readonly html: string;
  readonly role: PanelAppRole;
  readonly policy: DesktopAppPolicy;
  readonly digest: string;
  readonly declared: readonly PluginAppPermission[];
  readonly ask: readonly PluginAppPermission[];
  readonly previous: Partial<Record<PluginAppPermission, boolean>>;
  readonly grants: GrantsView;
}

export const PANEL_PROBLEM_KINDS = ["signed-out", "offline", "gone", "policy", "unsupported", "failed"] as const;
export type PanelProblemKind = (typeof PANEL_PROBLEM_KINDS)[number];

export type PanelLoadResult = ReadyPage | { readonly kind: PanelProblemKind };

/** Events of the app itself, as the main process hands them to its page. */
export type AppEventMessage =
  | { readonly event: "shortcut"; readonly data: Readonly<Record<string, never>> }
  | { readonly event: "notification"; readonly data: { readonly id: string | null } }
  | { readonly event: "tray"; readonly data: { readonly id: string } }
  | { readonly event: "run"; readonly data: { readonly status: "working" | "waiting" } };

export interface PanelServer {
  readonly name: string;
  readonly host: string;
}

/** The start answer the bridge object is made from. */
export interface PanelBootstrap {
  readonly locale: string;
  readonly platform: DesktopShellPlatform;
  readonly product: string;
  readonly name: string;
  readonly server: PanelServer;
}

type Unsubscribe = () => void;

/** The panel-app page's bridge object. Answers are as the main process sent them: read them before use. */
export interface TandrelPanelApp extends PanelBootstrap {
  load(): Promise<unknown>;
  frame(html: string): Promise<unknown>;
  read(method: string, params: unknown): Promise<unknown>;
  write(method: string, params: unknown): Promise<unknown>;
  call(method: string, params: unknown): Promise<unknown>;
  ask(text: string): Promise<unknown>;
  setGrants(answers: Readonly<Record<string, boolean>>): Promise<unknown>;
  openMain(): void;
  uninstall(): Promise<unknown>;
  showMenu(point: { x: number; y: number }): void;
  setShortcut(accelerator: string): Promise<unknown>;
  pauseShortcuts(paused: boolean): Promise<unknown>;
  askComputer(reason: "opened" | "member"): Promise<unknown>;
  withdrawComputer(): Promise<unknown>;
  computerActivity(): Promise<unknown>;
  openServerSettings(): void;
  panelEnded(): void;
  onPermissions(callback: () => void): Unsubscribe;
  onReload(callback: () => void): Unsubscribe;
  onVisible(callback: () => void): Unsubscribe;
  onActivity(callback: () => void): Unsubscribe;
  onGrants(callback: (grants: unknown) => void): Unsubscribe;
  onAppEvent(callback: (message: unknown) => void): Unsubscribe;
}

/** The answer to a new shortcut, as the page reads it. */
export interface ShortcutAnswer {
  readonly change: ShortcutChange;
  readonly grants: GrantsView | null;
}

export type { AppCallResult };

/** Catalog keys of the permissions' labels. */
export const PERMISSION_LABEL_KEYS: Readonly<Record<PluginAppPermission, string>> = {
  notifications: "panelApps.permission.notifications",
  alwaysOnTop: "panelApps.permission.alwaysOnTop",
  shortcut: "panelApps.permission.shortcut",
  tray: "panelApps.permission.tray",
  run: "panelApps.permission.run",
  computer: "panelApps.permission.computer",
};
