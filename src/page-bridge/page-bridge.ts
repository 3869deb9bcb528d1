// Which object a page gets follows from the audience of its start answer:
// "app" gets keltoShell, "local" gets keltoShellLocal, anything else nothing.
import { IPC, type AppBootstrapPayload, type LocalBootstrapPayload } from "../shared/ipc-channels";
import { bridgeChannels, type BridgeIpc } from "./channels";
import { field } from "../shared/convert";
import { createLocalBridge, type KeltoShellLocal } from "./local-bridge";
import { createShellBridge, type KeltoShell } from "./shell-bridge";

export type PageBridge =
  | { readonly name: "keltoShell"; readonly api: KeltoShell }
  | { readonly name: "keltoShellLocal"; readonly api: KeltoShellLocal };

/** The object for a start answer, or null when the page gets none. */
export function pageBridgeFor(ipc: BridgeIpc, bootstrap: unknown): PageBridge | null {
  const audience = field(bootstrap, "audience");
  if (audience === "app") {
    const capabilities = field(bootstrap, "capabilities");
    return {
      name: "keltoShell",
      api: createShellBridge(bridgeChannels(ipc), {
        audience,
        // The main process built these; they are copied as they came.
        apiVersion: field(bootstrap, "apiVersion") as AppBootstrapPayload["apiVersion"],
        version: field(bootstrap, "version") as AppBootstrapPayload["version"],
        platform: field(bootstrap, "platform") as AppBootstrapPayload["platform"],
        channel: field(bootstrap, "channel") as AppBootstrapPayload["channel"],
        capabilities: Array.isArray(capabilities) ? capabilities.filter((c) => typeof c === "string") : [],
      }),
    };
  }
  if (audience === "local") {
    return {
      name: "keltoShellLocal",
      api: createLocalBridge(bridgeChannels(ipc), {
        audience,
        locale: field(bootstrap, "locale") as LocalBootstrapPayload["locale"],
        platform: field(bootstrap, "platform") as LocalBootstrapPayload["platform"],
      }),
    };
  }
  return null;
}

/** Asks the one synchronous start request, then places the page's object, if any. */
export function installPageBridge(ipc: BridgeIpc, expose: (name: string, api: unknown) => void): PageBridge | null {
  let bootstrap: unknown = null;
  try {
    bootstrap = ipc.sendSync(IPC.bootstrap);
  } catch {
    // No answer counts as no audience: the page runs without a desktop interface.
  }
  const bridge = pageBridgeFor(ipc, bootstrap);
  if (bridge !== null) expose(bridge.name, bridge.api);
  return bridge;
}
