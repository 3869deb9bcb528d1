// The message bridge between a panel's sandboxed frame and the desktop: the request
// a frame posts and the parameter record of each method (all strict). The methods,
// refusal codes and refusal texts are in plugin-bridge-methods.ts, exported here too.
import { z } from "zod";
import { maxUnits } from "./text-length";
import { PLUGIN_ASK_MAX, PLUGIN_OFFSET_MAX, PLUGIN_WRITE_VALUE_MAX } from "./plugin-app";
import { PLUGIN_APP_PARAMS } from "./plugin-app-schemas";
import { PLUGIN_BRIDGE_METHODS, type PluginBridgeMethod, type PluginWriteMethod } from "./plugin-bridge-methods";

export * from "./plugin-bridge-methods";

/** What a frame posts; fields beyond these are ignored. */
export const pluginBridgeRequestSchema = z.object({
  tandrel: z.literal(1),
  id: z.string().min(1).check(maxUnits(64)),
  method: z.enum(PLUGIN_BRIDGE_METHODS),
  // Optional: a request without parameters counts as one with an empty record.
  params: z.unknown().optional(),
});
export type PluginBridgeRequest = z.infer<typeof pluginBridgeRequestSchema>;

// ---- shared field types ----

export const pluginDbSchema = z.enum(["coworker", "workspace"]);
export type PluginDb = z.infer<typeof pluginDbSchema>;

/** Table and column names: not trimmed, the server matches them exactly. */
export const identifierSchema = z.string().min(1).check(maxUnits(128));

export const sqlValueSchema = z.union([z.string(), z.number(), z.boolean(), z.null()]);

export const rowFilterSchema = z.strictObject({ column: z.string(), equals: sqlValueSchema });

const filtersSchema = z.array(rowFilterSchema).max(20);

const writeValueSchema = z.union([
  z.string().check(maxUnits(PLUGIN_WRITE_VALUE_MAX)),
  z.number(),
  z.boolean(),
  z.null(),
]);

const writeValuesSchema = z.record(identifierSchema, writeValueSchema).refine((values) => {
  const count = Object.keys(values).length;
  return count >= 1 && count <= 50;
}, "Write 1 to 50 columns");

const ROWID_MESSAGE = "A rowid is an integer";
const rowidSchema = z.union([z.number().int(ROWID_MESSAGE), z.string().regex(/^-?[0-9]{1,19}$/, ROWID_MESSAGE)], {
  error: ROWID_MESSAGE,
});

// ---- parameter records ----

export const pluginTablesParamsSchema = z.strictObject({});

export const pluginRowsParamsSchema = z.strictObject({
  db: pluginDbSchema,
  table: identifierSchema,
  limit: z.number().int().min(1).max(500).optional(),
  offset: z.number().int().min(0).max(PLUGIN_OFFSET_MAX).optional(),
  sort: identifierSchema.optional(),
  dir: z.enum(["asc", "desc"]).optional(),
  q: z.string().check(maxUnits(200)).optional(),
  where: filtersSchema.optional(),
  columns: z
    .array(identifierSchema.refine((name) => !name.includes(","), "A column name has no comma"))
    .max(50)
    .optional(),
});

export const pluginGroupsParamsSchema = z.strictObject({
  db: pluginDbSchema,
  table: identifierSchema,
  groupBy: identifierSchema,
  sum: identifierSchema.optional(),
  where: filtersSchema.optional(),
  q: z.string().check(maxUnits(200)).optional(),
});

export const pluginAskParamsSchema = z.strictObject({ text: z.string().trim().min(1).check(maxUnits(PLUGIN_ASK_MAX)) });

export const pluginInsertParamsSchema = z.strictObject({ db: pluginDbSchema, table: identifierSchema, values: writeValuesSchema });

export const pluginUpdateParamsSchema = z.strictObject({
  db: pluginDbSchema,
  table: identifierSchema,
  rowid: rowidSchema,
  values: writeValuesSchema,
});

export const pluginDeleteParamsSchema = z.strictObject({ db: pluginDbSchema, table: identifierSchema, rowid: rowidSchema });

export const PLUGIN_WRITE_PARAMS = {
  insert: pluginInsertParamsSchema,
  update: pluginUpdateParamsSchema,
  delete: pluginDeleteParamsSchema,
} as const satisfies Record<PluginWriteMethod, z.ZodType>;

export const PLUGIN_BRIDGE_PARAMS = {
  tables: pluginTablesParamsSchema,
  rows: pluginRowsParamsSchema,
  groups: pluginGroupsParamsSchema,
  ask: pluginAskParamsSchema,
  ...PLUGIN_WRITE_PARAMS,
  ...PLUGIN_APP_PARAMS,
} as const satisfies Record<PluginBridgeMethod, z.ZodType>;

