// The host's checks of what a frame posts, through the bridge's schemas. The host loads
// this module on its own (import()), so that the page that frames a panel draws its
// first frame without the schema library; the main process imports it directly.
import { PLUGIN_BRIDGE_PARAMS, pluginBridgeRequestSchema, type PluginBridgeMethod, type PluginBridgeRequest } from "./plugin-bridge";
import { BridgeRefusal } from "./plugin-bridge-methods";

const issueText = (issue: { readonly path: readonly PropertyKey[]; readonly message: string }): string =>
  `${issue.path.length === 0 ? "params" : issue.path.map(String).join(".")}: ${issue.message}`;

/** A method's parameters through its record; absent parameters count as an empty record. */
export function parseParams(method: PluginBridgeMethod, params: unknown): unknown {
  const parsed = PLUGIN_BRIDGE_PARAMS[method].safeParse(params === undefined ? {} : params);
  if (parsed.success) return parsed.data;
  throw new BridgeRefusal("invalid_request", `Invalid ${method} parameters: ${parsed.error.issues.map(issueText).join("; ")}`);
}

/** A frame's message read as a bridge request, or nothing when it is not one. */
export function readBridgeRequest(data: unknown): PluginBridgeRequest | null {
  const request = pluginBridgeRequestSchema.safeParse(data);
  return request.success ? request.data : null;
}
