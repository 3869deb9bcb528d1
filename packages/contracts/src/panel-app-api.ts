// The servers' panel-app interface as the client and the servers agree on it:
// paths, the request header, the records each side sends, the byte limits of
// answers, and (from panel-app-basics.ts, which the panel-app page takes without the
// records' schemas) the roles and the panel digest.
import { z } from "zod";
import { maxUnits } from "./text-length";
import { PLUGIN_BRIDGE_ERROR_CODES, PLUGIN_READ_METHODS, PLUGIN_WRITE_METHODS } from "./plugin-bridge-methods";
import { PLUGIN_RUN_PROGRESS, PLUGIN_RUN_STATUSES, PLUGIN_RUN_TEXT_MAX } from "./plugin-app";
import { DESKTOP_SHELL_PLATFORMS } from "./desktop-shell";
import { PANEL_APP_ROLES } from "./panel-app-basics";

export * from "./panel-app-basics";

export const PANEL_APP_API_PATH = "/api/panel-apps";

/** The interface's root, then the plugin id and each further segment, each encoded. */
export function panelAppPath(pluginId: string, ...segments: string[]): string {
  return [PANEL_APP_API_PATH, ...[pluginId, ...segments].map(encodeURIComponent)].join("/");
}

/** Sent with the value "1" on every POST of this interface. */
export const PANEL_APP_HEADER = "x-kelto-panel-app";

export const DESKTOP_CONFIG_PATH = "/api/desktop/config";

// ---- ids the client keeps ----

const PLUGIN_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const COWORKER_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** An ASCII letter or digit, then letters, digits, "_" or "-": 1 to 64 characters. */
export function isPluginId(value: unknown): value is string {
  return typeof value === "string" && PLUGIN_ID_RE.test(value);
}

/** Versions follow the plugin-id rule. */
export const isVersionId = isPluginId;

/** The plugin-id rule with up to 128 characters. */
export function isCoworkerId(value: unknown): value is string {
  return typeof value === "string" && COWORKER_ID_RE.test(value);
}

// ---- the panel payload ----

export const panelAppRoleSchema = z.enum(PANEL_APP_ROLES);

// The ids are kept in the install record and the version id goes back in request
// bodies, so they are held to the record's rules here, before anything is stored.
export const panelAppPayloadSchema = z.object({
  plugin: z.object({
    id: z.string(),
    slug: z.string(),
    name: z.string().check(maxUnits(256)),
    description: z.string().check(maxUnits(1024)).nullable(),
  }),
  coworker: z.object({
    id: z.string().refine(isCoworkerId, "Not a coworker id"),
    name: z.string().check(maxUnits(256)),
  }),
  workspace: z.object({ id: z.number().int(), name: z.string().check(maxUnits(256)) }),
  version: z.object({
    id: z.string().refine(isVersionId, "Not a version id"),
    number: z.number().int().min(1),
  }),
  manifestText: z.string(),
  html: z.string(),
  policy: z.string(),
  role: panelAppRoleSchema,
});
export type PanelAppPayload = z.infer<typeof panelAppPayloadSchema>;

// ---- request bodies ----

const versionIdField = z.string().min(1).check(maxUnits(64));

export const PANEL_APP_READ_METHODS = PLUGIN_READ_METHODS;

export interface PanelAppReadRequest {
  readonly versionId: string;
  readonly method: (typeof PANEL_APP_READ_METHODS)[number];
  readonly params: unknown;
}
export const panelAppReadRequestSchema = z.object({
  versionId: versionIdField,
  method: z.enum(PANEL_APP_READ_METHODS),
  params: z.unknown(),
});

export interface PanelAppWriteRequest {
  readonly versionId: string;
  readonly method: (typeof PLUGIN_WRITE_METHODS)[number];
  readonly params: unknown;
}
export const panelAppWriteRequestSchema = z.object({
  versionId: versionIdField,
  method: z.enum(PLUGIN_WRITE_METHODS),
  params: z.unknown(),
});

export interface PanelAppRunRequest {
  readonly versionId: string;
  readonly text: string;
}
export const panelAppRunRequestSchema = z.object({
  versionId: versionIdField,
  text: z.string().trim().min(1).check(maxUnits(PLUGIN_RUN_TEXT_MAX)),
});

export const PANEL_APP_EVENT_KINDS = ["installed", "uninstalled", "computer_access_granted", "computer_access_revoked"] as const;
export type PanelAppEventKind = (typeof PANEL_APP_EVENT_KINDS)[number];
export interface PanelAppEvent {
  readonly kind: PanelAppEventKind;
  readonly versionId: string;
  readonly system: (typeof DESKTOP_SHELL_PLATFORMS)[number];
}
export const panelAppEventSchema = z.object({
  kind: z.enum(PANEL_APP_EVENT_KINDS),
  versionId: versionIdField,
  system: z.enum(DESKTOP_SHELL_PLATFORMS),
});

// ---- answers ----

export const panelAppReadAnswerSchema = z.object({ result: z.unknown() });
export const panelAppWriteAnswerSchema = z.object({ result: z.unknown() });
export const panelAppRunStartedSchema = z.object({ runId: z.string().min(1).check(maxUnits(128)) });

export const panelAppRunStateSchema = z.object({
  state: z.enum([...PLUGIN_RUN_PROGRESS, ...PLUGIN_RUN_STATUSES]),
  text: z.string().optional(),
});
export type PanelAppRunState = z.infer<typeof panelAppRunStateSchema>;

export const PANEL_APP_ERROR_CODES = [...PLUGIN_BRIDGE_ERROR_CODES, "stale_version", "policy"] as const;
export type PanelAppErrorCode = (typeof PANEL_APP_ERROR_CODES)[number];

export function isPanelAppErrorCode(value: unknown): value is PanelAppErrorCode {
  return typeof value === "string" && (PANEL_APP_ERROR_CODES as readonly string[]).includes(value);
}

export const panelAppErrorSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

// ---- byte limits of answers: nothing from a server is read without one ----

/** An icon, whatever its content-length says. */
export const ICON_MAX_BYTES = 4_194_304;
/**
 * JSON answers: room for the largest lawful panel, its document escaped as JSON
 * (at worst six bytes per byte of the 1,000,000-byte document), plus manifest and names.
 */
export const PANEL_APP_JSON_MAX_BYTES = 16 * 1024 * 1024;
/** Error bodies are read only for their code. */
export const PANEL_APP_ERROR_BODY_MAX_BYTES = 64 * 1024;

export const PNG_SIGNATURE: readonly number[] = [137, 80, 78, 71, 13, 10, 26, 10];
