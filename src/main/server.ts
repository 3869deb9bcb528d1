// The live server list of the main process: built from the settings on first
// use, stored on every change, and told to listeners in registration order.
import { createHash } from "node:crypto";
import { BRAND } from "@tandrel/contracts/brand";
import {
  defaultServerName,
  initialServerList,
  type SavedServer,
  type ServerList,
  type ServerNames,
} from "../shared/server-list";
import { normalizeServerUrl } from "../shared/url-policy";
import { t } from "./i18n";
import { readSettings, updateSettings } from "./settings";
import { thrownMessage } from "../shared/thrown";

/** The service's cloud server, the built-in default. */
export const DEFAULT_SERVER_ORIGIN: string = normalizeServerUrl(BRAND.appUrl) ?? BRAND.appUrl;

export function defaultServerOrigin(): string {
  return DEFAULT_SERVER_ORIGIN;
}

/** The first 16 hexadecimal digits of the SHA-256 of the origin's text. */
export function serverIdFor(origin: string): string {
  return createHash("sha256").update(origin, "utf8").digest("hex").slice(0, 16);
}

/** All storage of one server shares this partition. */
export function partitionFor(origin: string): string {
  return `persist:server-${serverIdFor(origin)}`;
}

export type Settings = Readonly<Record<string, unknown>>;

export interface ServerListPorts {
  settings: {
    read(): Settings;
    /** Merges the given top-level keys (undefined removes one); throws when the file cannot be written. */
    write(changes: Record<string, unknown>): unknown;
  };
  /** The raw `TANDREL_DESKTOP_URL`, read once when the list is first built. */
  envServerUrl(): string | undefined;
  /** The default names' texts in the current locale. */
  names(): ServerNames;
  defaultOrigin?: string;
  warn?(line: string): void;
}

export type ServerListListener = (list: ServerList) => void;

/** The client's one live list: start-up makes it and hands it to each area that reads it. */
export interface LiveServerList {
  serverList(): ServerList;
  setServerList(next: ServerList): void;
  onServerListChange(listener: ServerListListener): void;
  makeServer(origin: string): SavedServer;
}

/** What most areas read of the live list. */
export type ServerListReader = Pick<LiveServerList, "serverList" | "onServerListChange">;

export function createServerList(ports: ServerListPorts): LiveServerList {
  const defaultOrigin = ports.defaultOrigin ?? DEFAULT_SERVER_ORIGIN;
  const warn = ports.warn ?? ((line: string) => console.warn(line));
  const listeners: ServerListListener[] = [];
  let live: ServerList | null = null;

  const makeServer = (origin: string): SavedServer => ({
    id: serverIdFor(origin),
    origin,
    name: defaultServerName(origin, defaultOrigin, ports.names()),
  });

  // Throws the store's error; callers keep their previous list then.
  const persist = (list: ServerList): void => {
    const active = list.servers.find((s) => s.id === list.activeId);
    ports.settings.write({
      servers: list.servers.map(({ id, origin, name }) => ({ id, origin, name })),
      activeServerId: active?.id,
      serverUrl: active?.origin,
    });
  };

  const serverList = (): ServerList => {
    if (live !== null) return live;
    const built = initialServerList(ports.settings.read(), {
      defaultOrigin,
      override: normalizeServerUrl(ports.envServerUrl()),
      normalize: normalizeServerUrl,
      make: makeServer,
    });
    // Held before it is stored: the settings and the environment are read only once, and a
    // read-only data folder raises its failure to the first caller without failing every later
    // one. No listener has been told of any list yet, so nothing disagrees but the file, which
    // the next change writes whole.
    live = built;
    persist(built);
    return live;
  };

  const setServerList = (next: ServerList): void => {
    const current = serverList();
    if (next === current) return;
    // Stored first: a failed write leaves the live list, the file and the listeners agreeing.
    persist(next);
    live = next;
    for (const listener of listeners.slice()) {
      try {
        listener(next);
      } catch (error) {
        warn(`[servers] a server-list listener failed: ${thrownMessage(error)}`);
      }
    }
  };

  const onServerListChange = (listener: ServerListListener): void => {
    listeners.push(listener);
  };

  return { serverList, setServerList, onServerListChange, makeServer };
}

/** The catalogs' default names in the client's locale. */
export const catalogServerNames: ServerNames = {
  cloud: () => t("servers.cloudName"),
  local: () => t("servers.localName"),
  // The port goes in as text, so that it is never formatted as a number ("3,050").
  localWithPort: (port) => t("servers.localNameWithPort", { port }),
};

export function defaultServerListPorts(): ServerListPorts {
  return {
    settings: { read: readSettings, write: updateSettings },
    envServerUrl: () => process.env.TANDREL_DESKTOP_URL,
    names: () => catalogServerNames,
  };
}
