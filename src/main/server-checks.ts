// Asking a server for its desktop configuration, and what the client makes of
// the answer: whether the address is one of the service's servers that accepts
// this client, and which desktop features it offers (remembered per server).
import type { ServerConfig } from "@tandrel/contracts/server-config";
import type { SavedServer } from "../shared/server-list";
import {
  serverFeaturePath,
  storedServerFeatures,
  withServerFeatures,
  type DesktopServerFeature,
  type ServerFeatures,
} from "../shared/server-features";
import { thrownMessage } from "../shared/thrown";
import type { ServerCheck, ServerFetch } from "./server-check-request";

export type { ServerCheck, ServerConfig, ServerFetch };

export const SERVER_CHECK_TIMEOUT_MS = 8_000;

/**
 * Asks `origin` for its desktop configuration. Never throws: a failed request,
 * a time-out or a server error is "unreachable"; anything that is not a
 * configuration of the service is "not-kelto". The time limit covers the body.
 */
export async function checkServer(
  origin: string,
  shellVersion: string,
  fetch: ServerFetch,
  timeoutMs = SERVER_CHECK_TIMEOUT_MS,
  maxBytes?: number,
): Promise<ServerCheck> {
  // The request itself, and the schema library it reads the answer with, load with the first
  // check, off the start-up path; the module system keeps them once loaded.
  const { requestServerCheck } = await import("./server-check-request");
  return requestServerCheck(origin, shellVersion, fetch, timeoutMs, maxBytes);
}

export interface ServerChecksPorts {
  settings: {
    read(): Readonly<Record<string, unknown>>;
    /** Merges top-level keys; throws when the file cannot be written. */
    write(changes: { serverFeatures: ServerFeatures }): unknown;
  };
  /** The server list at this moment. */
  servers(): { ids: readonly string[]; activeId: string | null };
  /** The fetch of a server's own storage partition. */
  fetchFor(origin: string): ServerFetch;
  shellVersion(): string;
  showIncompatiblePage(serverId: string, minShellVersion: string): void;
  showServerPicker(options: { error: "notKelto"; edit: string }): void;
  warn(line: string): void;
}

export interface ServerChecks {
  /** The check through the origin's own partition (or the fetch given), with this build's version. */
  checkServer(origin: string, timeoutMs?: number, fetch?: ServerFetch): Promise<ServerCheck>;
  /** The start-up check of one saved server. */
  verifyServer(server: SavedServer): Promise<ServerCheck>;
  /** Takes the features of an "ok" check; any other result keeps what is known. Never throws. */
  learnServerFeatures(serverId: string, check: ServerCheck): void;
  knownServerFeatures(): ServerFeatures;
  /** The path of a feature on the active server, when that server offers it. */
  activeFeaturePath(feature: DesktopServerFeature): string | null;
  /** Called with no arguments after the known features changed; kept for the life of the process. */
  onServerFeaturesChange(listener: () => void): void;
}

export function createServerChecks(ports: ServerChecksPorts): ServerChecks {
  let known: ServerFeatures | null = null;
  const listeners: Array<() => void> = [];

  const knownServerFeatures = (): ServerFeatures => {
    known ??= storedServerFeatures(ports.settings.read().serverFeatures, ports.servers().ids);
    return known;
  };

  const checkServerOf = (origin: string, timeoutMs = SERVER_CHECK_TIMEOUT_MS, fetch?: ServerFetch) =>
    checkServer(origin, ports.shellVersion(), fetch ?? ports.fetchFor(origin), timeoutMs);

  const learnServerFeatures = (serverId: string, check: ServerCheck): void => {
    if (check.status !== "ok") return;
    const current = knownServerFeatures();
    const next = withServerFeatures(current, serverId, check.config.features);
    if (next === current) return;
    // Stored first: a failed write keeps the old map, so memory, file and listeners agree.
    try {
      ports.settings.write({ serverFeatures: next });
    } catch (error) {
      ports.warn(`[servers] features of a server not stored: ${thrownMessage(error)}`);
      return;
    }
    known = next;
    for (const listener of listeners.slice()) {
      try {
        listener();
      } catch (error) {
        ports.warn(`[servers] a server-features listener failed: ${thrownMessage(error)}`);
      }
    }
  };

  const verifyServer = async (server: SavedServer): Promise<ServerCheck> => {
    const check = await checkServerOf(server.origin);
    learnServerFeatures(server.id, check);
    if (check.status === "shell-too-old") {
      ports.showIncompatiblePage(server.id, check.minShellVersion);
    } else if (check.status === "not-kelto" && ports.servers().activeId === server.id) {
      ports.showServerPicker({ error: "notKelto", edit: server.id });
    }
    return check;
  };

  return {
    checkServer: checkServerOf,
    verifyServer,
    learnServerFeatures,
    knownServerFeatures,
    activeFeaturePath: (feature) => serverFeaturePath(knownServerFeatures(), ports.servers().activeId, feature),
    onServerFeaturesChange: (listener) => void listeners.push(listener),
  };
}
