// The desktop configuration that a server of the service answers at
// "/api/desktop/config". Kept apart from the desktop-shell contract so that
// the schema library loads only when a server is checked, not at start-up.
import { z } from "zod";

export const SERVER_CONFIG_PATH = "/api/desktop/config";

/** More than this is not a configuration of the service; reading stops there. */
export const SERVER_CONFIG_MAX_BYTES = 1024 * 1024;

/** The fields the client relies on; the rest is kept as received. */
export const serverConfigSchema = z
  .object({
    app: z.literal("kelto"),
    apiVersion: z.number(),
    minShellVersion: z.string(),
    // Read leniently by their own readers: a wrong shape means no features, not a foreign server.
    features: z.unknown().optional(),
    panelApps: z.unknown().optional(),
  })
  .loose();

export type ServerConfig = z.infer<typeof serverConfigSchema>;

export function isServerConfig(value: unknown): value is ServerConfig {
  return serverConfigSchema.safeParse(value).success;
}
