// Which object a page gets follows from the audience of its start answer:
// "app" gets keltoShell, "local" gets keltoShellLocal, anything else nothing.
import { IPC } from "../shared/ipc-channels";
import { bridgeChannels, type BridgeIpc } from "./channels";
import { field } from "./convert";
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
        apiVersion: field(bootstrap, "apiVersion") as number,
        version: field(bootstrap, "version") as string,
        platform: field(bootstrap, "platform") as string,
        channel: field(bootstrap, "channel") as string,
        capabilities: Array.isArray(capabilities) ? capabilities.filter((c) => typeof c === "string") : [],
      }),
    };
  }
  if (audience === "local") {
    return {
      name: "keltoShellLocal",
      api: createLocalBridge(bridgeChannels(ipc), {
        audience,
        locale: field(bootstrap, "locale") as string,
        platform: field(bootstrap, "platform") as string,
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
