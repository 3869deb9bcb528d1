// A panel's manifest (its plugin.json): what it reads, what it writes and its
// optional desktop-app block. Only the main process reads manifests.
import { z } from "zod";
import { maxUnits } from "./text-length";
import { pluginAppBlockSchema } from "./plugin-app-schemas";
import { PLUGIN_WRITE_METHODS, pluginDbSchema } from "./plugin-bridge";

export const PLUGIN_KINDS = ["panel"] as const;
export const pluginKindSchema = z.enum(PLUGIN_KINDS);

const tableNameSchema = z.string().trim().min(1).check(maxUnits(128));

export const pluginReadSchema = z.object({ db: pluginDbSchema, table: tableNameSchema });

/** No value twice in a list; the issue names the repeat's position. */
function onceEach<T>(key: (item: T) => string, message: string) {
  return (items: readonly T[], context: z.RefinementCtx) => {
    const seen = new Set<string>();
    items.forEach((item, index) => {
      const k = key(item);
      if (seen.has(k)) context.addIssue({ code: "custom", path: [index], message });
      seen.add(k);
    });
  };
}

export const pluginWriteSchema = z.object({
  db: pluginDbSchema,
  table: tableNameSchema,
  allow: z
    .array(z.enum(PLUGIN_WRITE_METHODS))
    .min(1)
    .superRefine(onceEach((method) => method, "Each operation is listed once in allow")),
  columns: z
    .array(z.string().trim().min(1).check(maxUnits(128)))
    .min(1)
    .max(50)
    .superRefine(onceEach((column) => column, "Each column is listed once in columns"))
    .optional(),
});

// Case counts: the server compares table names exactly.
const tableKey = (entry: { db: string; table: string }) => `${entry.db}\0${entry.table}`;

export const pluginManifestSchema = z.object({
  kind: pluginKindSchema,
  name: z.string().trim().min(1).check(maxUnits(60)),
  description: z.string().trim().check(maxUnits(200)).optional(),
  reads: z.array(pluginReadSchema).max(20).superRefine(onceEach(tableKey, "Each table is listed once in reads")).default([]),
  writes: z.array(pluginWriteSchema).max(20).superRefine(onceEach(tableKey, "Each table is listed once in writes")).default([]),
  app: pluginAppBlockSchema.optional(),
});

export type PluginManifest = z.infer<typeof pluginManifestSchema>;

/** The parsed manifest of a panel, or null when its text is not JSON, breaks the schema or is no panel. */
export function readPanelManifest(manifestText: string): PluginManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(manifestText);
  } catch {
    return null;
  }
  const parsed = pluginManifestSchema.safeParse(value);
  return parsed.success && parsed.data.kind === "panel" ? parsed.data : null;
}
