// Address rules used by the whole client: typed server addresses, loopback and
// insecure servers, same-origin tests, and where a server page may navigate or
// open a window. Pure: it uses only the WHATWG URL parser that Node and pages share.

/** The fields of a parsed address that the rules read (a subset of WHATWG `URL`). */
export interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

type UrlConstructor = new (input: string) => ParsedUrl;

export const LOCAL_SCHEME = "kelto-shell";
export const LOCAL_ORIGIN = "kelto-shell://app";
export const EXTERNAL_SCHEMES: readonly string[] = ["https:", "http:", "mailto:"];
/** The payment provider's checkout and Connect hosts. */
export const PAYMENT_HOSTS: readonly string[] = ["checkout.stripe.com", "connect.stripe.com"];

/** Chromium refuses longer addresses, so nothing longer can be a real navigation. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export type NavigationDecision = "stay" | "external" | "deny";
export type WindowOpenDecision = "child" | "external" | "deny";

/** The parsed address, or null when raw is not text, is too long or does not parse. Never throws. */
export function parseUrl(raw: unknown): ParsedUrl | null {
  if (typeof raw !== "string" || raw.length > MAX_URL_CHARS) return null;
  const Url = (globalThis as unknown as { URL?: UrlConstructor }).URL;
  if (typeof Url !== "function") return null;
  try {
    return new Url(raw);
  } catch {
    return null;
  }
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A typed address as an http(s) server origin, or null. A missing scheme means https. */
export function normalizeServerUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "") return null;
  const url = parseUrl(SCHEME_PREFIX.test(text) ? text : `https://${text}`);
  if (!url) return null;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "") return null;
  // Credentials in a server address would be sent to every page of it.
  if (url.username !== "" || url.password !== "") return null;
  return `${url.protocol}//${url.host}`;
}

export function isLoopbackHost(hostname: unknown): boolean {
  if (typeof hostname !== "string") return false;
  return (
    hostname === "localhost" ||
    hostname === "127.0.0.1" ||
    hostname === "[::1]" ||
    hostname.endsWith(".localhost")
  );
}

/** The origin's host with a non-default port, or the origin text itself when it does not parse. */
export function hostOf(origin: string): string {
  const url = parseUrl(origin);
  if (url && url.host !== "") return url.host;
  return typeof origin === "string" ? origin : "";
}

/** Plain http to a host that is not this computer. */
export function isInsecureServer(origin: string): boolean {
  const url = parseUrl(origin);
  return url !== null && url.protocol === "http:" && !isLoopbackHost(url.hostname);
}

/** A parsed address's origin; an opaque origin (the local scheme) reads as scheme, "//" and host. */
export function originOf(url: ParsedUrl): string {
  return url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
}

export function isSameOrigin(raw: unknown, origin: string): boolean {
  const url = parseUrl(raw);
  return url !== null && typeof origin === "string" && originOf(url) === origin;
}

export function isExternalUrl(raw: unknown): boolean {
  const url = parseUrl(raw);
  return url !== null && EXTERNAL_SCHEMES.includes(url.protocol);
}

export function isPaymentPage(raw: unknown): boolean {
  const url = parseUrl(raw);
  return url !== null && url.protocol === "https:" && PAYMENT_HOSTS.includes(url.hostname);
}

/** Where a server page's navigation goes; same-origin is tested first. */
export function decideNavigation(target: unknown, serverOrigin: string): NavigationDecision {
  if (isSameOrigin(target, serverOrigin)) return "stay";
  if (isExternalUrl(target)) return "external";
  return "deny";
}

/** What a server page's request for a new window becomes; same-origin is tested first. */
export function decideWindowOpen(target: unknown, serverOrigin: string): WindowOpenDecision {
  if (target === "" || target === "about:blank" || isSameOrigin(target, serverOrigin)) return "child";
  if (isExternalUrl(target)) return "external";
  return "deny";
}
