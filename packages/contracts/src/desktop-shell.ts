// What the desktop client and the service's servers agree on: platforms,
// channels, the client's user-agent token, deep-link schemes, server paths and
// the small rules both sides apply to the same values.

export const DESKTOP_SHELL_PLATFORMS = ["mac", "win", "linux"] as const;
export type DesktopShellPlatform = (typeof DESKTOP_SHELL_PLATFORMS)[number];

export const DESKTOP_SHELL_CHANNELS = ["stable", "staging", "dev"] as const;
export type DesktopShellChannel = (typeof DESKTOP_SHELL_CHANNELS)[number];

/** Who the running client is, as server pages and the user agent tell it. */
export interface ShellIdentity {
  readonly version: string;
  readonly platform: DesktopShellPlatform;
  readonly channel: DesktopShellChannel;
}

export const DESKTOP_SHELL_UA_TOKEN = "KeltoDesktop";

/** The form in which the service recognises the client token inside a user agent. */
export const DESKTOP_SHELL_UA_TOKEN_PATTERN =
  /KeltoDesktop\/\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)? \((?:mac|win|linux); (?:stable|staging|dev)\)/;

export function desktopShellUserAgentToken(identity: ShellIdentity): string {
  return `${DESKTOP_SHELL_UA_TOKEN}/${identity.version} (${identity.platform}; ${identity.channel})`;
}

export function isDesktopShellPlatform(value: unknown): value is DesktopShellPlatform {
  return typeof value === "string" && (DESKTOP_SHELL_PLATFORMS as readonly string[]).includes(value);
}

/** "mac" for Node's "darwin", "win" for "win32", "linux" for every other system. */
export function desktopShellPlatformOf(nodePlatform: string): DesktopShellPlatform {
  if (nodePlatform === "darwin") return "mac";
  if (nodePlatform === "win32") return "win";
  return "linux";
}

export function isDesktopShellChannel(value: unknown): value is DesktopShellChannel {
  return typeof value === "string" && (DESKTOP_SHELL_CHANNELS as readonly string[]).includes(value);
}

/** The deep-link scheme of a channel: the stable build owns the plain name. */
export function desktopShellScheme(channel: DesktopShellChannel): string {
  return channel === "stable" ? "tandrel-desktop" : `tandrel-desktop-${channel}`;
}

export const DESKTOP_KEEP_AWAKE = ["never", "working", "server"] as const;
export type DesktopKeepAwake = (typeof DESKTOP_KEEP_AWAKE)[number];

/** A routine due within this counts as soon. */
export const DESKTOP_ROUTINE_SOON_MS = 900_000;
/** Quiet time before an update installs by itself. */
export const DESKTOP_IDLE_INSTALL_MS = 600_000;

export const QUICK_ASK_PATH = "/quick-ask";
export const COWORKER_DOCK_PATH = "/coworker-dock";
export const DESKTOP_AUTH_PATH = "/auth/desktop";

export const DESKTOP_STATUS_KINDS = ["approval", "question", "signIn", "read", "error"] as const;
export type DesktopStatusKind = (typeof DESKTOP_STATUS_KINDS)[number];
export const DESKTOP_STATUS_STATES = ["working", "waiting"] as const;
export type DesktopStatusState = (typeof DESKTOP_STATUS_STATES)[number];

export const COWORKER_DOCK_MOODS = ["idle", "working", "error", "waiting", "asleep"] as const;
export type CoworkerDockMood = (typeof COWORKER_DOCK_MOODS)[number];

export const DESKTOP_SIGN_IN_PROVIDERS = ["google", "microsoft", "apple"] as const;
export type DesktopSignInProvider = (typeof DESKTOP_SIGN_IN_PROVIDERS)[number];

export function isDesktopSignInProvider(value: unknown): value is DesktopSignInProvider {
  return typeof value === "string" && (DESKTOP_SIGN_IN_PROVIDERS as readonly string[]).includes(value);
}

export const DESKTOP_SERVER_FEATURE_PATHS = {
  team: "/?view=team",
  templateMap: "/?templates=map",
  desktopSettings: "/?account=desktop",
} as const;
export type DesktopServerFeature = keyof typeof DESKTOP_SERVER_FEATURE_PATHS;
export const DESKTOP_SERVER_FEATURES = Object.keys(DESKTOP_SERVER_FEATURE_PATHS) as readonly DesktopServerFeature[];

/** The known features among a listed value, in the contract's order, each once. */
export function desktopServerFeatures(listed: unknown): DesktopServerFeature[] {
  if (!Array.isArray(listed)) return [];
  return DESKTOP_SERVER_FEATURES.filter((feature) => listed.includes(feature));
}

export const DESKTOP_OPEN_PATH_MAX_CHARS = 2000;

/**
 * Whether a path may be opened in a server's page. Only a same-origin path of
 * visible ASCII: "//host" and "/\host" would leave the server's origin.
 */
export function isDesktopOpenPath(path: unknown): path is string {
  if (typeof path !== "string") return false;
  if (path.length === 0 || path.length > DESKTOP_OPEN_PATH_MAX_CHARS) return false;
  if (path[0] !== "/" || path[1] === "/" || path[1] === "\\") return false;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

const DIGITS = /^\d*$/;

interface ParsedVersion {
  readonly core: readonly string[];
  readonly pre: string | undefined;
}

// Core parts are kept as digit strings so that long numbers compare exactly.
function parseVersion(version: string): ParsedVersion | undefined {
  const [core = "", pre] = version.split("-");
  const parts = core.split(".").slice(0, 3);
  while (parts.length < 3) parts.push("");
  if (!parts.every((part) => DIGITS.test(part))) return undefined;
  return {
    core: parts.map((part) => part.replace(/^0+/, "")),
    pre: pre === undefined || pre === "" ? undefined : pre,
  };
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * -1, 0 or 1 as version a is older than, equal to or newer than b. A version
 * that does not read gives NaN, which is neither below, equal to nor above 0,
 * so a test "older than" fails for it.
 */
export function compareShellVersions(a: string, b: string): number {
  if (typeof a !== "string" || typeof b !== "string") return Number.NaN;
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === undefined || right === undefined) return Number.NaN;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(left.core[i] ?? "", right.core[i] ?? "");
    if (order !== 0) return order;
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === undefined) return 1;
  if (right.pre === undefined) return -1;
  return left.pre < right.pre ? -1 : 1;
}
