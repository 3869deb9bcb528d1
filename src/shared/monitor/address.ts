// Which monitor addresses the client reports to, and the install line that an
// environment's monitor offers for a newer build. Pure.
import { parseUrl } from "../url-policy";

/** A monitor address: its origin (no path) and its access key, or null without one. */
export interface MonitorAddress {
  origin: string;
  key: string | null;
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ACCESS_KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** Whether an access key has the one allowed form (it travels in a header and a shell line). */
export function isAccessKey(value: unknown): value is string {
  return typeof value === "string" && ACCESS_KEY.test(value);
}

/** Where plain http is allowed: this computer, the local network and link-local or shared ranges. */
export function isPrivateHost(hostname: unknown): boolean {
  if (typeof hostname !== "string") return false;
  let host = hostname.toLowerCase();
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || host === "::1") return true;
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

// The first value of a query parameter, decoded as a form would be; undefined when absent, null when undecodable.
function firstQueryValue(search: string, name: string): string | null | undefined {
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const eq = pair.indexOf("=");
    const rawName = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? "" : pair.slice(eq + 1);
    try {
      if (decodeURIComponent(rawName.replace(/\+/g, " ")) !== name) continue;
      return decodeURIComponent(rawValue.replace(/\+/g, " "));
    } catch {
      if (rawName === name) return null;
    }
  }
  return undefined;
}

/** A monitor address typed or configured: https anywhere, http only to a private host, no user info. */
export function parseMonitorAddress(raw: unknown): MonitorAddress | null {
  const text = (typeof raw === "string" ? raw : "").trim();
  if (text === "") return null;
  const url = parseUrl(SCHEME_PREFIX.test(text) ? text : `http://${text}`);
  if (!url) return null;
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "http:" && !isPrivateHost(url.hostname)) return null;
  const key = firstQueryValue(url.search, "key");
  if (key === undefined) return { origin: url.origin, key: null };
  if (!isAccessKey(key)) return null;
  return { origin: url.origin, key };
}

// A host a shell cannot read as anything but a name: letters, digits, dots and hyphens, or an IP literal.
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The line that installs the monitor's offered build, or null. The address's
 * host goes into a line the person pastes into a terminal, and URL parsing keeps
 * "$", "(", backticks and quotes in host names: only plain hosts get a line.
 */
export function installLineFor(address: MonitorAddress): string | null {
  const url = parseUrl(address.origin);
  if (!url || !PLAIN_HOST.test(url.hostname) || !/^\d*$/.test(url.port)) return null;
  if (address.key !== null && !isAccessKey(address.key)) return null;
  const query = address.key !== null ? `?key=${address.key}` : "";
  return `curl -fsSL "${address.origin}/install.sh${query}" | bash`;
}
