// The server link as the client sees it: link ids and addresses, the link
// digest that pages may give instead, a native engine's link-status answer on
// "/server-link", and the rules that tell whether a local engine is the one a
// page's server uses. Shared with the engine and the service's servers.
import { z } from "zod";
import { maxUnits } from "./text-length";
import { HOST_LOOPBACK, SERVER_LINK_DIGEST_PATTERN, SERVER_LINK_ID_PATTERN } from "./server-link-forms";

export { CONTAINER_HOST_NAME, HOST_LOOPBACK, SERVER_LINK_DIGEST_PATTERN, SERVER_LINK_ID_PATTERN } from "./server-link-forms";
/**
 * Put before the link id when it is digested. The service's servers digest
 * with this same prefix; a different one makes every digest miss.
 */
export const SERVER_LINK_DIGEST_PREFIX = "tandrel-server-link:";

export const SERVER_LINK_STATUS_PATH = "/server-link";
export const SERVER_LINK_STATES = [
  "off",
  "connecting",
  "connected",
  "waiting",
  "outdated",
  "revoked",
  "replaced",
  "refused",
] as const;
export type ServerLinkState = (typeof SERVER_LINK_STATES)[number];
export const SERVER_LINK_ERROR_MAX_CHARS = 500;

/** Every field must be present; other fields are dropped. */
export const serverLinkStatusSchema = z.object({
  state: z.enum(SERVER_LINK_STATES),
  linkId: z.string().nullable(),
  since: z.string(),
  retryAt: z.string().nullable(),
  error: z.string().check(maxUnits(SERVER_LINK_ERROR_MAX_CHARS)).nullable(),
});

export type ServerLinkStatus = z.infer<typeof serverLinkStatusSchema>;

interface ParsedAddress {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly origin: string;
  readonly pathname: string;
}

// Read through globalThis so the contract needs no Node builtin: Node and pages both have these.
interface Platform {
  URL?: new (input: string) => ParsedAddress;
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  crypto?: { subtle?: { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> } };
}
const platform = (): Platform => globalThis as unknown as Platform;

function parseAddress(raw: unknown): ParsedAddress | null {
  const Url = platform().URL;
  if (typeof raw !== "string" || typeof Url !== "function") return null;
  try {
    return new Url(raw);
  } catch {
    return null;
  }
}

/** The link id of a link address ("/e/<link id>", query and fragment aside), or null. */
export function serverLinkIdOfAddress(address: unknown): string | null {
  const url = parseAddress(address);
  if (!url) return null;
  const match = /^\/e\/([^/]+)$/.exec(url.pathname);
  return match && SERVER_LINK_ID_PATTERN.test(match[1]!) ? match[1]! : null;
}

/** The SHA-256 of the prefix and the link id, as 64 lower-case hexadecimal digits. */
export async function serverLinkDigest(linkId: string): Promise<string> {
  const { TextEncoder: Encoder, crypto } = platform();
  if (typeof Encoder !== "function" || typeof crypto?.subtle?.digest !== "function") {
    throw new Error("SHA-256 is not available");
  }
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new Encoder().encode(SERVER_LINK_DIGEST_PREFIX + linkId)));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const onThisMachine = (url: ParsedAddress): boolean => HOST_LOOPBACK.includes(url.hostname);

/**
 * Whether an attached address reaches the engine recorded at another. On this
 * machine any loopback name with the same port counts, whatever the scheme;
 * elsewhere the origins must be equal.
 */
export function sameEngineAddress(recorded: unknown, attached: unknown): boolean {
  const a = parseAddress(recorded);
  const b = parseAddress(attached);
  if (!a || !b) return false;
  // The parser already writes a scheme's default port as no port.
  if (onThisMachine(a)) return onThisMachine(b) && a.port === b.port;
  // Opaque origins all read "null": two of them say nothing about being one engine.
  return a.origin !== "null" && a.origin === b.origin;
}

/** What the client knows of a local engine's server: the address it attached, the link it serves. */
export interface EngineServerRecord {
  readonly address?: string | null;
  readonly linkId?: string | null;
}

const present = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

/** true or false when the record decides; null when it holds nothing to compare with. */
export function engineMatchesServer(record: EngineServerRecord, serverAddress: string): boolean | null {
  const linkId = serverLinkIdOfAddress(serverAddress);
  if (linkId !== null) {
    if (present(record.linkId)) return record.linkId === linkId;
    return present(record.address) ? false : null;
  }
  return present(record.address) ? sameEngineAddress(record.address, serverAddress) : null;
}

/**
 * Whether a native engine serves the workspace of a page's server, by the
 * server's address when the page gave one, else by the page's link digest.
 */
export async function matchesWorkspaceServer(
  engine: EngineServerRecord,
  serverAddress: string | null | undefined,
  linkDigest: string | null | undefined,
): Promise<boolean | null> {
  if (present(serverAddress)) return engineMatchesServer(engine, serverAddress);
  if (typeof linkDigest !== "string" || !SERVER_LINK_DIGEST_PATTERN.test(linkDigest)) return null;
  if (present(engine.linkId)) return (await serverLinkDigest(engine.linkId)) === linkDigest;
  return present(engine.address) ? false : null;
}
