// The desktop-app side of a panel: what its manifest's app block may ask for
// (window sizes, permissions, a suggested shortcut), the workspace owner's
// policy levels, the app methods with their parameter records, and the limits
// behind them. Shared by the main process and the panel-app page; pure data.
import { z } from "zod";
import { maxUnits } from "./text-length";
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

function clampWhole(value: number | undefined, bounds: { min: number; max: number }): number | undefined {
  if (value === undefined) return undefined;
  // Math.round takes halves upward.
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

export const pluginAppWindowSchema = z
  .object({
    width: z.number().optional(),
    height: z.number().optional(),
    minWidth: z.number().optional(),
    minHeight: z.number().optional(),
  })
  .transform((given): PluginAppWindow => {
    const { width: w, height: h } = PLUGIN_APP_WINDOW_BOUNDS;
    const minWidth = clampWhole(given.minWidth, w) ?? PLUGIN_APP_WINDOW_DEFAULTS.minWidth;
    const minHeight = clampWhole(given.minHeight, h) ?? PLUGIN_APP_WINDOW_DEFAULTS.minHeight;
    return {
      width: Math.max(clampWhole(given.width, w) ?? PLUGIN_APP_WINDOW_DEFAULTS.width, minWidth),
      height: Math.max(clampWhole(given.height, h) ?? PLUGIN_APP_WINDOW_DEFAULTS.height, minHeight),
      minWidth,
      minHeight,
    };
  });

/** The named permissions of a list, each once, in canonical order; other texts are dropped. */
function normalisePermissions(listed: readonly string[]): PluginAppPermission[] {
  return PLUGIN_APP_PERMISSIONS.filter((permission) => listed.includes(permission));
}

export const pluginAppBlockSchema = z.object({
  window: pluginAppWindowSchema.optional(),
  permissions: z.array(z.string()).max(32).transform(normalisePermissions).default([]),
  shortcut: z.string().trim().refine(isPluginAppShortcut, PLUGIN_APP_SHORTCUT_MESSAGE).optional(),
});

export type PluginAppBlock = z.infer<typeof pluginAppBlockSchema>;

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

// ---- the app methods and their parameter records ----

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

export const eventIdSchema = z.string().regex(PLUGIN_EVENT_ID_RE, "Use 1 to 64 letters, digits, dashes or underscores");

const isSeparator = (char: string | undefined) => char === "/" || char === "\\";

/** "/…" or "C:\…" / "C:/…"; never two separators first (network paths), never a NUL. */
export function isAbsoluteComputerPath(path: unknown): path is string {
  if (typeof path !== "string" || path.length === 0 || path.length > PLUGIN_COMPUTER_PATH_MAX) return false;
  if (path.includes("\0")) return false;
  if (isSeparator(path[0]) && isSeparator(path[1])) return false;
  if (path[0] === "/") return true;
  return /^[A-Za-z]:[/\\]/.test(path);
}

export const absolutePathSchema = z.string().refine(isAbsoluteComputerPath, "Give an absolute path");

const noNul = (text: string) => !text.includes("\0");

export const pluginAppInfoParamsSchema = z.strictObject({});

export const pluginNotifyParamsSchema = z.strictObject({
  title: z.string().trim().min(1).check(maxUnits(PLUGIN_NOTIFY_TITLE_MAX)),
  body: z.string().trim().check(maxUnits(PLUGIN_NOTIFY_BODY_MAX)).optional(),
  id: eventIdSchema.optional(),
});

export const pluginSetAlwaysOnTopParamsSchema = z.strictObject({ on: z.boolean() });

export const pluginTraySetParamsSchema = z.strictObject({
  title: z.string().trim().check(maxUnits(PLUGIN_TRAY_TEXT_MAX)).optional(),
  items: z
    .array(z.strictObject({ id: eventIdSchema, label: z.string().trim().min(1).check(maxUnits(PLUGIN_TRAY_TEXT_MAX)) }))
    .max(12)
    .refine((items) => new Set(items.map((item) => item.id)).size === items.length, "Each item has an id of its own")
    .default([]),
});

export const pluginRunParamsSchema = z.strictObject({
  text: z.string().trim().min(1).check(maxUnits(PLUGIN_RUN_TEXT_MAX)),
});

export const pluginExecParamsSchema = z.strictObject({
  command: z.string().min(1).check(maxUnits(PLUGIN_EXEC_COMMAND_MAX)).refine(noNul, "A command has no NUL character"),
  args: z
    .array(z.string().check(maxUnits(PLUGIN_EXEC_ARG_MAX)).refine(noNul, "An argument has no NUL character"))
    .max(PLUGIN_EXEC_ARGS_MAX)
    .default([]),
  cwd: absolutePathSchema.optional(),
  timeoutMs: z.number().int().min(1).max(PLUGIN_EXEC_TIMEOUT_MAX_MS).default(PLUGIN_EXEC_TIMEOUT_DEFAULT_MS),
  stdin: z.string().check(maxUnits(PLUGIN_EXEC_STDIN_MAX)).optional(),
});

const encodingSchema = z.enum(["utf8", "base64"]).default("utf8");

export const pluginReadFileParamsSchema = z.strictObject({ path: absolutePathSchema, encoding: encodingSchema });

export const pluginWriteFileParamsSchema = z
  .strictObject({
    path: absolutePathSchema,
    content: z.string().check(maxUnits(BASE64_CONTENT_MAX)),
    encoding: encodingSchema,
    createFolders: z.boolean().default(false),
  })
  .superRefine((params, context) => {
    // Base64 content is measured once decoded, by the computer request checks.
    if (params.encoding === "utf8" && params.content.length > PLUGIN_COMPUTER_FILE_MAX_BYTES) {
      context.addIssue({ code: "custom", path: ["content"], message: "A file is at most 10 MB" });
    }
  });

export const pluginListParamsSchema = z.strictObject({ path: absolutePathSchema });

export const pluginRemoveParamsSchema = z.strictObject({ path: absolutePathSchema, recursive: z.boolean().default(false) });

export const PLUGIN_APP_PARAMS = {
  "app.info": pluginAppInfoParamsSchema,
  notify: pluginNotifyParamsSchema,
  "window.setAlwaysOnTop": pluginSetAlwaysOnTopParamsSchema,
  "tray.set": pluginTraySetParamsSchema,
  run: pluginRunParamsSchema,
  "computer.exec": pluginExecParamsSchema,
  "computer.readFile": pluginReadFileParamsSchema,
  "computer.writeFile": pluginWriteFileParamsSchema,
  "computer.list": pluginListParamsSchema,
  "computer.remove": pluginRemoveParamsSchema,
} as const satisfies Record<PluginAppMethod, z.ZodType>;
