// The desktop-app side of a panel: what its manifest's app block may ask for
// (window sizes, permissions, a suggested shortcut), the workspace owner's
// policy levels, the app methods and the limits of their parameters. Shared by the
// main process and the panel-app page; pure data. The schemas of the app block and
// of the methods' parameter records are in plugin-app-schemas.ts.
import type { PluginAppBlock } from "./plugin-app-schemas";
import { isPlatformModifier, parseAccelerator, shortcutNeedsModifier } from "./desktop-shell-shortcut";

// ---- permissions ----

// The permissions a panel app may ask for, in canonical order: parsed lists and
// every row shown to the person follow it. Each one has its own label text.
export const PLUGIN_APP_PERMISSIONS = ["notifications", "alwaysOnTop", "shortcut", "tray", "run", "computer"] as const;

export type PluginAppPermission = (typeof PLUGIN_APP_PERMISSIONS)[number];

export function isPluginAppPermission(value: unknown): value is PluginAppPermission {
  return typeof value === "string" && (PLUGIN_APP_PERMISSIONS as readonly string[]).includes(value);
}

// ---- the workspace owner's policy ----

/** Ordered: each level allows what the ones before it allow. */
export const DESKTOP_APP_POLICIES = ["off", "install", "permissions", "computer"] as const;
export type DesktopAppPolicy = (typeof DESKTOP_APP_POLICIES)[number];
export const DEFAULT_DESKTOP_APP_POLICY: DesktopAppPolicy = "permissions";

export function isDesktopAppPolicy(value: unknown): value is DesktopAppPolicy {
  return typeof value === "string" && (DESKTOP_APP_POLICIES as readonly string[]).includes(value);
}

/** No policy sent means the default; one this client does not know allows no more than installing. */
export function effectiveDesktopAppPolicy(value: unknown): DesktopAppPolicy {
  if (value === undefined || value === null) return DEFAULT_DESKTOP_APP_POLICY;
  return isDesktopAppPolicy(value) ? value : "install";
}

export function compareDesktopAppPolicies(a: DesktopAppPolicy, b: DesktopAppPolicy): -1 | 0 | 1 {
  const diff = DESKTOP_APP_POLICIES.indexOf(a) - DESKTOP_APP_POLICIES.indexOf(b);
  return diff < 0 ? -1 : diff > 0 ? 1 : 0;
}

export function desktopAppPolicyFor(permission: PluginAppPermission): DesktopAppPolicy {
  return permission === "computer" ? "computer" : "permissions";
}

export function desktopAppPolicyAllowsInstall(policy: DesktopAppPolicy): boolean {
  return compareDesktopAppPolicies(policy, "install") >= 0;
}

export function desktopAppPolicyAllows(policy: DesktopAppPolicy, permission: PluginAppPermission): boolean {
  return compareDesktopAppPolicies(policy, desktopAppPolicyFor(permission)) >= 0;
}

// ---- limits ----

export { PLUGIN_PANEL_MAX_BYTES } from "./plugin-panel";
export const PLUGIN_RUN_TEXT_MAX = 4000;
export const PLUGIN_ASK_MAX = 4000;
/** A notification's title and body, and the tray's title and item labels. */
export const PLUGIN_NOTIFY_TITLE_MAX = 100;
export const PLUGIN_NOTIFY_BODY_MAX = 300;
export const PLUGIN_TRAY_TEXT_MAX = 60;
/** Characters of a run's answer that the app receives; the rest is cut off. */
export const PLUGIN_RUN_ANSWER_MAX = 20_000;
export const PLUGIN_WRITE_VALUE_MAX = 20_000;
export const PLUGIN_OFFSET_MAX = 1_000_000;
export const PLUGIN_EXEC_OUTPUT_MAX_BYTES = 1_000_000;
export const PLUGIN_EXEC_TIMEOUT_DEFAULT_MS = 60_000;
export const PLUGIN_EXEC_TIMEOUT_MAX_MS = 600_000;
export const PLUGIN_EXEC_COMMAND_MAX = 4096;
export const PLUGIN_EXEC_ARG_MAX = 32_768;
export const PLUGIN_EXEC_ARGS_MAX = 256;
export const PLUGIN_EXEC_STDIN_MAX = 1_000_000;
export const PLUGIN_COMPUTER_FILE_MAX_BYTES = 10_000_000;
export const PLUGIN_COMPUTER_PATH_MAX = 4096;
export const PLUGIN_COMPUTER_LIST_MAX = 5000;
/** The longest base64 text of a file at the byte limit. */
export const BASE64_CONTENT_MAX = Math.ceil(PLUGIN_COMPUTER_FILE_MAX_BYTES / 3) * 4;

// ---- run states ----

export const PLUGIN_RUN_PROGRESS = ["working", "waiting"] as const;
export type PluginRunProgress = (typeof PLUGIN_RUN_PROGRESS)[number];
export const PLUGIN_RUN_STATUSES = ["done", "failed", "stopped"] as const;
export type PluginRunStatus = (typeof PLUGIN_RUN_STATUSES)[number];

// ---- the panel document's content policy: inline code only, no network, no forms ----

export { PLUGIN_PANEL_CSP } from "./plugin-panel";

// ---- the suggested shortcut of a manifest ----

/** The manifest's test: no platform, no reserved table; one portable word at most. */
export function isPluginAppShortcut(value: unknown): boolean {
  if (typeof value !== "string" || value.length > 64) return false;
  const parts = value.split("+");
  if (parts.filter(isPlatformModifier).length > 1) return false;
  const shortcut = parseAccelerator(parts.map((part) => (isPlatformModifier(part) ? "Command" : part)).join("+"));
  return shortcut !== null && !shortcutNeedsModifier(shortcut);
}

export const PLUGIN_APP_SHORTCUT_MESSAGE =
  "Use a shortcut such as CommandOrControl+Shift+I: a modifier other than Shift alone, then a letter, a digit or an F key";

// ---- the app block ----

export const PLUGIN_APP_WINDOW_BOUNDS = {
  width: { min: 320, max: 2400 },
  height: { min: 240, max: 1600 },
} as const;

export interface PluginAppWindow {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export const PLUGIN_APP_WINDOW_DEFAULTS: PluginAppWindow = Object.freeze({
  width: 960,
  height: 680,
  minWidth: 360,
  minHeight: 480,
});

export interface PluginApp {
  readonly permissions: readonly PluginAppPermission[];
  readonly window: PluginAppWindow;
  /** The manifest's portable text; see `suggestedAppShortcut` for this platform's form. */
  readonly shortcut?: string;
}

/** The app of a parsed manifest, with its defaults filled in. */
export function pluginAppOf(manifest: { readonly app?: PluginAppBlock }): PluginApp {
  const block = manifest.app;
  const app: PluginApp = {
    permissions: block?.permissions ?? [],
    window: block?.window ?? { ...PLUGIN_APP_WINDOW_DEFAULTS },
  };
  return block?.shortcut === undefined ? app : { ...app, shortcut: block.shortcut };
}

// ---- the app methods ----

export const PLUGIN_APP_METHODS = [
  "app.info",
  "notify",
  "window.setAlwaysOnTop",
  "tray.set",
  "run",
  "computer.exec",
  "computer.readFile",
  "computer.writeFile",
  "computer.list",
  "computer.remove",
] as const;
export type PluginAppMethod = (typeof PLUGIN_APP_METHODS)[number];

export function isPluginAppMethod(method: unknown): method is PluginAppMethod {
  return typeof method === "string" && (PLUGIN_APP_METHODS as readonly string[]).includes(method);
}

/** The permission each app method needs; `app.info` needs none. */
export const PLUGIN_METHOD_PERMISSIONS: Readonly<Partial<Record<PluginAppMethod, PluginAppPermission>>> = {
  notify: "notifications",
  "window.setAlwaysOnTop": "alwaysOnTop",
  "tray.set": "tray",
  run: "run",
  "computer.exec": "computer",
  "computer.readFile": "computer",
  "computer.writeFile": "computer",
  "computer.list": "computer",
  "computer.remove": "computer",
};

export function pluginPermissionMethods(permission: PluginAppPermission): PluginAppMethod[] {
  return PLUGIN_APP_METHODS.filter((method) => PLUGIN_METHOD_PERMISSIONS[method] === permission);
}

export const PLUGIN_EVENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const isSeparator = (char: string | undefined) => char === "/" || char === "\\";

/** "/…" or "C:\…" / "C:/…"; never two separators first (network paths), never a NUL. */
export function isAbsoluteComputerPath(path: unknown): path is string {
  if (typeof path !== "string" || path.length === 0 || path.length > PLUGIN_COMPUTER_PATH_MAX) return false;
  if (path.includes("\0")) return false;
  if (isSeparator(path[0]) && isSeparator(path[1])) return false;
  if (path[0] === "/") return true;
  return /^[A-Za-z]:[/\\]/.test(path);
}

