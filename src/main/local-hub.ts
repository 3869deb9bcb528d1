// A server of the service running on this computer, at the address a development
// server takes. The diagnostics window tells whether one answers and whether it
// is saved; the add-server page offers it when it is not.
import type { ServerCheck, ServerFetch } from "./server-checks";

export const LOCAL_HUB_ORIGIN = "http://localhost:3050";
export const ANSWER_WITHIN_MS = 1500;

export interface LocalHubPorts {
  /** Where the hub is looked for; tests give a loopback server of their own. */
  origin?: string;
  checkServer(origin: string, timeoutMs: number, fetch: ServerFetch): Promise<ServerCheck>;
  /** The client's default network, not a server's partition. */
  fetch: ServerFetch;
  savedOrigins(): readonly string[];
}

export interface LocalHub {
  readonly origin: string;
  /** Only an accepted configuration counts: a local server that needs a newer client does not. */
  localHubAnswers(): Promise<boolean>;
  /** A saved server has exactly the hub's origin (127.0.0.1 is another origin than localhost). */
  localHubListed(): boolean;
  localHubToOffer(): Promise<string | null>;
}

export function createLocalHub(ports: LocalHubPorts): LocalHub {
  const origin = ports.origin ?? LOCAL_HUB_ORIGIN;
  const localHubAnswers = async (): Promise<boolean> => {
    try {
      return (await ports.checkServer(origin, ANSWER_WITHIN_MS, ports.fetch)).status === "ok";
    } catch {
      return false;
    }
  };
  const localHubListed = (): boolean => ports.savedOrigins().includes(origin);
  return {
    origin,
    localHubAnswers,
    localHubListed,
    async localHubToOffer() {
      if (localHubListed()) return null;
      return (await localHubAnswers()) && !localHubListed() ? origin : null;
    },
  };
}
