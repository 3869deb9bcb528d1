// The health checks and the codes each one reports. The diagnostics page shows
// a title per check and a sentence per code.

export const HEALTH_CHECK_IDS = ["server", "monitor", "updates", "localHub", "keychain", "storage"] as const;

export type HealthCheckId = (typeof HEALTH_CHECK_IDS)[number];

export const HEALTH_CHECK_CODES = {
  server: ["ok", "tooOld", "unreachable", "notTandrel", "none"],
  monitor: ["ok", "unreachable", "off", "paused"],
  updates: ["current", "noFeed", "ready", "error", "newer"],
  localHub: ["connected", "available", "none"],
  keychain: ["system", "enabled", "disabled", "folderOpen"],
  storage: ["ok", "readOnly"],
} as const satisfies Record<HealthCheckId, readonly string[]>;

export type HealthCheckCode<Id extends HealthCheckId = HealthCheckId> = (typeof HEALTH_CHECK_CODES)[Id][number];
