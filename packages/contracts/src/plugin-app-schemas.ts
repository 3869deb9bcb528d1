// The zod schemas of a panel's app block and of the app methods' parameter records.
// Apart from plugin-app.ts, which holds the names, limits and rules they use, so that
// a page that only needs those (the panel-app page) does not load the schema library.
import { z } from "zod";
import { maxUnits } from "./text-length";
import {
  BASE64_CONTENT_MAX,
  PLUGIN_APP_PERMISSIONS,
  PLUGIN_APP_SHORTCUT_MESSAGE,
  PLUGIN_APP_WINDOW_BOUNDS,
  PLUGIN_APP_WINDOW_DEFAULTS,
  PLUGIN_COMPUTER_FILE_MAX_BYTES,
  PLUGIN_EVENT_ID_RE,
  PLUGIN_EXEC_ARG_MAX,
  PLUGIN_EXEC_ARGS_MAX,
  PLUGIN_EXEC_COMMAND_MAX,
  PLUGIN_EXEC_STDIN_MAX,
  PLUGIN_EXEC_TIMEOUT_DEFAULT_MS,
  PLUGIN_EXEC_TIMEOUT_MAX_MS,
  PLUGIN_NOTIFY_BODY_MAX,
  PLUGIN_NOTIFY_TITLE_MAX,
  PLUGIN_RUN_TEXT_MAX,
  PLUGIN_TRAY_TEXT_MAX,
  isAbsoluteComputerPath,
  isPluginAppShortcut,
  type PluginAppMethod,
  type PluginAppPermission,
  type PluginAppWindow,
} from "./plugin-app";

// ---- the app block ----

function clampWhole(value: number | undefined, bounds: { min: number; max: number }): number | undefined {
  // An absent size stays undefined so that the caller's `??` can supply the default; rounding
  // undefined would give NaN, which `??` lets through.
  if (value === undefined) return undefined;
  // Math.round takes halves upward.
  return Math.min(bounds.max, Math.max(bounds.min, Math.round(value)));
}

/**
 * Parsing yields a complete window whatever was left out. Sizes out of bounds are pulled in, not
 * refused; only a value that is not a number fails.
 */
export const pluginAppWindowSchema = z
  .object({
    width: z.number().optional(),
    height: z.number().optional(),
    minWidth: z.number().optional(),
    minHeight: z.number().optional(),
  })
  .transform((given): PluginAppWindow => {
    const { width: w, height: h } = PLUGIN_APP_WINDOW_BOUNDS;
    // The minimum sizes are settled first because the preferred sizes below are raised to them.
    const minWidth = clampWhole(given.minWidth, w) ?? PLUGIN_APP_WINDOW_DEFAULTS.minWidth;
    const minHeight = clampWhole(given.minHeight, h) ?? PLUGIN_APP_WINDOW_DEFAULTS.minHeight;
    // With a height of 300.4 and no minHeight, rounding gives 300 and the default minimum of 480
    // then lifts it to 480. Without this step a window could open smaller than its own minimum.
    return {
      width: Math.max(clampWhole(given.width, w) ?? PLUGIN_APP_WINDOW_DEFAULTS.width, minWidth),
      height: Math.max(clampWhole(given.height, h) ?? PLUGIN_APP_WINDOW_DEFAULTS.height, minHeight),
      minWidth,
      minHeight,
    };
  });

/** The named permissions of a list, each once, in canonical order; other texts are dropped. */
function normalisePermissions(listed: readonly string[]): PluginAppPermission[] {
  // Filtering the canonical list, not the given one, is what removes repeats and fixes the order:
  // tray, notifications, tray, telepathy becomes notifications, tray.
  return PLUGIN_APP_PERMISSIONS.filter((permission) => listed.includes(permission));
}

/**
 * The limit of 32 counts the entries as listed, before repeats and unknown names are dropped. An
 * absent list becomes an empty one, while an absent window or shortcut stays undefined. The
 * shortcut is trimmed before its test, so the trimmed text is what is kept.
 */
export const pluginAppBlockSchema = z.object({
  window: pluginAppWindowSchema.optional(),
  permissions: z.array(z.string()).max(32).transform(normalisePermissions).default([]),
  shortcut: z.string().trim().refine(isPluginAppShortcut, PLUGIN_APP_SHORTCUT_MESSAGE).optional(),
});

/**
 * The type after parsing: `permissions` is present and holds known names only, though the manifest
 * may omit it or list others.
 */
export type PluginAppBlock = z.infer<typeof pluginAppBlockSchema>;

// ---- the app methods' parameter records ----

export const eventIdSchema = z.string().regex(PLUGIN_EVENT_ID_RE, "Use 1 to 64 letters, digits, dashes or underscores");

export const absolutePathSchema = z.string().refine(isAbsoluteComputerPath, "Give an absolute path");

/**
 * Operating systems end a command or argument at the first NUL, so text holding one could not be
 * passed on whole. Standard input has no such test.
 */
const noNul = (text: string) => !text.includes("\0");

/**
 * Strict, like the other parameter records here: an unknown or misspelt field is refused instead
 * of being silently dropped, so adding a parameter means adding it to its record first.
 */
export const pluginAppInfoParamsSchema = z.strictObject({});

/**
 * Trimming comes before the length checks, so a title of spaces counts as empty and fails. The
 * body has no lower limit and may end up empty.
 */
export const pluginNotifyParamsSchema = z.strictObject({
  title: z.string().trim().min(1).check(maxUnits(PLUGIN_NOTIFY_TITLE_MAX)),
  body: z.string().trim().check(maxUnits(PLUGIN_NOTIFY_BODY_MAX)).optional(),
  id: eventIdSchema.optional(),
});

export const pluginSetAlwaysOnTopParamsSchema = z.strictObject({ on: z.boolean() });

/**
 * An item's id must be unique within the list: two ids in three items make the set smaller than
 * the list, and the record is refused. Leaving out `items` gives an empty list.
 */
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

/**
 * Defaults are filled in for `args` and `timeoutMs`, so code after parsing can rely on both; `cwd`
 * and `stdin` may still be undefined. A timeout of 0 is refused and does not mean "no limit".
 */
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

/**
 * Two limits apply to the content. The wider one, sized for base64, holds for either encoding; the
 * narrower one below is added for utf8. That check sees the parsed values, so an omitted encoding
 * already reads as "utf8" there.
 */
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
      // The path ties the message to `content`, as the built-in length check would, and not to the
      // record as a whole.
      context.addIssue({ code: "custom", path: ["content"], message: "A file is at most 10 MB" });
    }
  });

export const pluginListParamsSchema = z.strictObject({ path: absolutePathSchema });

/**
 * Removing a folder's contents has to be asked for: an omitted `recursive` reads as false.
 */
export const pluginRemoveParamsSchema = z.strictObject({ path: absolutePathSchema, recursive: z.boolean().default(false) });

/**
 * The `satisfies` clause makes a method without a schema, or a key that is no method, a compile
 * error, yet each entry keeps its own precise type for callers that look it up by name.
 */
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
