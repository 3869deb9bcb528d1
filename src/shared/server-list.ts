// The saved servers and which of them is active, as plain values, with the pure
// operations over them. Every operation answers a new value (or its input when
// nothing changes) and never changes its input.
import { hostOf, isLoopbackHost, parseUrl } from "./url-policy";
import { trimWhiteSpace, WHITE_SPACE } from "./white-space";

export interface SavedServer {
  /** The first 16 hexadecimal digits of the SHA-256 of the origin; names the storage partition. */
  readonly id: string;
  readonly origin: string;
  readonly name: string;
}

export interface ServerList {
  readonly servers: readonly SavedServer[];
  /** The active server's id; null only when no server is listed. */
  readonly activeId: string | null;
}

export const MAX_SERVERS = 12;
export const MAX_SERVER_NAME_CHARS = 40;

/** The default names' texts, given by the caller in the current locale. */
export interface ServerNames {
  cloud(): string;
  local(): string;
  localWithPort(port: string): string;
}

export const ENGLISH_SERVER_NAMES: ServerNames = {
  cloud: () => "Tandrel Cloud",
  local: () => "Local",
  localWithPort: (port) => `Local (${port})`,
};

export function isSavedServer(value: unknown): value is SavedServer {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === "string" && typeof v.origin === "string" && typeof v.name === "string";
}

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, "gu");

/** A name the person gave: white space collapsed, trimmed, at most 40 units; null when nothing is left. */
export function cleanServerName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const name = trimWhiteSpace(trimWhiteSpace(raw.replace(WHITE_SPACE_RUN, " ")).slice(0, MAX_SERVER_NAME_CHARS));
  return name === "" ? null : name;
}

export function defaultServerName(origin: string, defaultOrigin: string, names: ServerNames): string {
  const url = parseUrl(origin);
  const loopback = url !== null && isLoopbackHost(url.hostname);
  if (origin === defaultOrigin && !loopback) return names.cloud();
  if (url !== null && loopback) return url.port !== "" ? names.localWithPort(url.port) : names.local();
  return hostOf(origin);
}

export interface InitialListOptions {
  defaultOrigin: string;
  /** The normalized origin of the environment's server, or null. */
  override: string | null;
  normalize(raw: unknown): string | null;
  make(origin: string): SavedServer;
}

/** The first list of a run, from what the settings store holds. */
export function initialServerList(stored: Readonly<Record<string, unknown>>, options: InitialListOptions): ServerList {
  const { defaultOrigin, override, normalize, make } = options;
  const servers: SavedServer[] = [];
  const has = (origin: string) => servers.some((s) => s.origin === origin);

  if (Array.isArray(stored.servers)) {
    for (const entry of stored.servers as unknown[]) {
      if (servers.length >= MAX_SERVERS) break;
      if (!isSavedServer(entry)) continue;
      const origin = normalize(entry.origin);
      if (origin === null || has(origin)) continue;
      const made = make(origin);
      // A default name is kept whole (it is not cut); a given one is read through the cleaning.
      const name = entry.name === made.name ? made.name : cleanServerName(entry.name) ?? made.name;
      servers.push(name === made.name ? made : { ...made, name });
    }
  }
  if (servers.length === 0) {
    const legacy = normalize(stored.serverUrl);
    if (legacy !== null) servers.push(make(legacy));
  }
  if (servers.length === 0) servers.push(make(defaultOrigin));

  const storedActive = stored.activeServerId;
  let activeId =
    typeof storedActive === "string" && servers.some((s) => s.id === storedActive)
      ? storedActive
      : (servers[0]?.id ?? null);

  if (override !== null) {
    const listed = servers.find((s) => s.origin === override);
    if (listed) {
      activeId = listed.id;
    } else {
      const made = make(override);
      servers.unshift(made);
      activeId = made.id;
    }
  }
  return { servers: servers.slice(0, MAX_SERVERS), activeId };
}

export interface AddResult {
  readonly list: ServerList;
  readonly server: SavedServer | null;
  readonly added: boolean;
  readonly reason?: "full";
}

export function addServer(list: ServerList, server: SavedServer): AddResult {
  const listed = serverForOrigin(list, server.origin);
  if (listed) return { list: { servers: list.servers, activeId: listed.id }, server: listed, added: false };
  if (list.servers.length >= MAX_SERVERS) return { list, server: null, added: false, reason: "full" };
  return { list: { servers: [...list.servers, server], activeId: server.id }, server, added: true };
}

export function removeServer(list: ServerList, id: string): ServerList {
  const index = list.servers.findIndex((s) => s.id === id);
  if (index < 0) return list;
  const servers = list.servers.filter((_, i) => i !== index);
  if (list.activeId !== id) return { servers, activeId: list.activeId };
  const next = servers[index] ?? servers[servers.length - 1];
  return { servers, activeId: next?.id ?? null };
}

/** The list with that server renamed; the very same list when the name cleans to nothing or the id is not listed. */
export function renameServer(list: ServerList, id: string, rawName: unknown): ServerList {
  const name = cleanServerName(rawName);
  if (name === null) return list;
  const index = list.servers.findIndex((s) => s.id === id);
  if (index < 0) return list;
  const servers = list.servers.map((s, i) => (i === index ? { ...s, name } : s));
  return { servers, activeId: list.activeId };
}

/** A new list with that server active, also when it already was (so the change is stored and told). */
export function activateServer(list: ServerList, id: string): ServerList {
  if (!list.servers.some((s) => s.id === id)) return list;
  return { servers: list.servers, activeId: id };
}

export function findServer(list: ServerList, id: unknown): SavedServer | null {
  return list.servers.find((s) => s.id === id) ?? null;
}

export function serverForOrigin(list: ServerList, origin: unknown): SavedServer | null {
  return list.servers.find((s) => s.origin === origin) ?? null;
}

export function activeServer(list: ServerList): SavedServer | null {
  return list.activeId === null ? null : findServer(list, list.activeId);
}

// ---- rail ----

export interface RailServer {
  readonly id: string;
  readonly origin: string;
  readonly name: string;
  readonly host: string;
  readonly waiting: number;
  readonly active: boolean;
}

export function railServers(list: ServerList, waiting: ReadonlyMap<string, number>): RailServer[] {
  return list.servers.map((s) => ({
    id: s.id,
    origin: s.origin,
    name: s.name,
    host: hostOf(s.origin),
    waiting: waiting.get(s.id) ?? 0,
    active: s.id === list.activeId,
  }));
}

export function railVisible(list: ServerList, adding: boolean): boolean {
  return list.servers.length > 1 || (adding && list.servers.length >= 1);
}

// Separators between the words of a name; everything else that is not a letter or a
// number is dropped from inside the words.
const INITIALS_SEPARATORS = /[\s._:/()-]+/u;

/** The one or two letters on a server's rail button; "?" when the name has none. */
export function serverInitials(name: string): string {
  const words = name
    .split(INITIALS_SEPARATORS)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ""))
    .filter((word) => word !== "");
  // A name with a word of letters is known by those words, not by its numbers.
  const lettered = words.filter((word) => /^\p{L}/u.test(word));
  const kept = lettered.length > 0 ? lettered : words;
  const initials = kept
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0)!))
    .join("")
    .toUpperCase();
  return initials === "" ? "?" : initials;
}

export interface OpeningServer {
  readonly id: string;
  readonly name: string;
  readonly host: string;
}

/** The active server while its view has not shown a page yet; null while adding. */
export function openingServer(list: ServerList, shown: ReadonlySet<string>, adding: boolean): OpeningServer | null {
  if (adding) return null;
  const active = activeServer(list);
  if (!active || shown.has(active.id)) return null;
  return { id: active.id, name: active.name, host: hostOf(active.origin) };
}

export interface WaitingCount {
  readonly serverId: string;
  readonly count: number;
}

/** The highest count any page reported for each server. */
export function waitingByServer(counts: Iterable<WaitingCount>): Map<string, number> {
  const byServer = new Map<string, number>();
  for (const { serverId, count } of counts) {
    const seen = byServer.get(serverId);
    if (seen === undefined || count > seen) byServer.set(serverId, count);
  }
  return byServer;
}

export function totalWaiting(byServer: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of byServer.values()) total += count;
  return total;
}
