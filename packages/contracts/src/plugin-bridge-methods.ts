// The message bridge's names: the seventeen methods, the refusal codes and the fixed
// refusal texts, the refusal itself and the permission states. Apart from the schemas
// (plugin-bridge.ts) and the host, so that the panel-app page draws without either.
import { PLUGIN_APP_METHODS } from "./plugin-app";

export const PLUGIN_READ_METHODS = ["tables", "rows", "groups"] as const;
export const PLUGIN_WRITE_METHODS = ["insert", "update", "delete"] as const;
export type PluginReadMethod = (typeof PLUGIN_READ_METHODS)[number];
export type PluginWriteMethod = (typeof PLUGIN_WRITE_METHODS)[number];

export const PLUGIN_BRIDGE_METHODS = [...PLUGIN_READ_METHODS, "ask", ...PLUGIN_WRITE_METHODS, ...PLUGIN_APP_METHODS] as const;
export type PluginBridgeMethod = (typeof PLUGIN_BRIDGE_METHODS)[number];

export function isPluginWriteMethod(method: unknown): method is PluginWriteMethod {
  return typeof method === "string" && (PLUGIN_WRITE_METHODS as readonly string[]).includes(method);
}

// ---- refusals ----

export const PLUGIN_BRIDGE_ERROR_CODES = [
  "invalid_request",
  "not_in_reads",
  "not_in_writes",
  "forbidden",
  "not_found",
  "unauthenticated",
  "failed",
  "timeout",
  "unavailable",
  "not_declared",
  "denied",
  "rate_limited",
] as const;
export type PluginBridgeErrorCode = (typeof PLUGIN_BRIDGE_ERROR_CODES)[number];

export const VIEWER_RUN_REFUSAL = "Viewers can't ask coworkers to work: run needs a builder";
export const PLUGIN_BRIDGE_READ_CAP_REFUSAL = "Too many reads at once";
export const ASK_GESTURE_REFUSAL = "Ask only answers a click in the panel";

/** Where an app's permission stands for a panel, as the host answers app.info. */
export const PLUGIN_PERMISSION_STATES = ["not_declared", "unavailable", "denied", "prompt", "granted"] as const;
export type PluginPermissionState = (typeof PLUGIN_PERMISSION_STATES)[number];

/** A refusal that reaches the frame with its own code and message. */
export class BridgeRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeRefusal";
  }
}
