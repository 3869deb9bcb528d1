// The server page's rules that need no drawing: how its query parameters and the
// connect answers are read, the typing hint for plain-http addresses, and how the
// computer-access switch takes a save's answer.
import { isConnectFailureReason, type ConnectFailureReason } from "../../shared/connect-result";
import { isLoopbackHost, normalizeServerUrl, parseUrl } from "../../shared/url-policy";

/** A reason to show under the address field, with the version a "tooOld" server asks for. */
export interface ConnectError {
  readonly reason: ConnectFailureReason;
  readonly version: string;
}

/** A linked server address longer than this is no address a link would carry. */
export const MAX_LINKED_ADDRESS_CHARS = 2048;

export interface ServerPageQuery {
  readonly error: ConnectError | null;
  readonly address: string | null;
}

/**
 * The page's parameters. Only a connect reason counts as an error (any other key would
 * pick an arbitrary server text), and only an http(s) address as a linked address.
 */
export function readServerPageQuery(search: string): ServerPageQuery {
  const query = new URLSearchParams(search);
  const reason = query.get("error");
  const error = isConnectFailureReason(reason) ? { reason, version: query.get("version") ?? "" } : null;
  return { error, address: linkedAddress(query.get("address")) };
}

function linkedAddress(raw: string | null): string | null {
  if (raw === null || raw.length > MAX_LINKED_ADDRESS_CHARS) return null;
  const url = parseUrl(raw);
  if (url === null || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return normalizeServerUrl(raw);
}

/** A connect answer: ok only for `ok: true`; a refusal with a reason the page does not know reads as unreachable. */
export function readConnectAnswer(answer: unknown): { readonly ok: true } | { readonly ok: false; readonly error: ConnectError } {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.ok === true) return { ok: true };
  if (record.ok === false && isConnectFailureReason(record.reason)) {
    return { ok: false, error: { reason: record.reason, version: typeof record.version === "string" ? record.version : "" } };
  }
  return { ok: false, error: { reason: "unreachable", version: "" } };
}

const PLAIN_HTTP = /^http:\/\//i;

/** Plain http to a host that is not this computer; the address as typed, before any parsing. */
export function looksInsecure(address: string): boolean {
  const text = address.trim();
  if (!PLAIN_HTTP.test(text)) return false;
  const rest = text.slice("http://".length);
  let host: string;
  if (rest.startsWith("[")) {
    const end = rest.indexOf("]");
    host = end === -1 ? rest : rest.slice(0, end + 1);
  } else {
    host = rest.split(/[/:]/, 1)[0]!;
  }
  return !isLoopbackHost(host.toLowerCase());
}

/** The switch's state after a save: the answer when it is a boolean, else the state it had. */
export async function savedSwitch(save: () => Promise<unknown>, current: boolean): Promise<boolean> {
  try {
    const answer = await save();
    return typeof answer === "boolean" ? answer : current;
  } catch {
    return current;
  }
}
