// The installed panel apps as kept under the settings key `panelApps`: reading
// the stored list (whatever breaks a rule is dropped, without writing back) and
// the pure list operations every writer builds its next list with.
import { canonicalAccelerator } from "@tandrel/contracts/desktop-shell-shortcut";
import { isCoworkerId, isPluginId, isVersionId } from "@tandrel/contracts/panel-app-api";
import {
  isDesktopAppPolicy,
  isPluginAppPermission,
  PLUGIN_APP_WINDOW_BOUNDS,
  PLUGIN_APP_WINDOW_DEFAULTS,
  type DesktopAppPolicy,
  type PluginAppPermission,
  type PluginAppWindow,
} from "@tandrel/contracts/plugin-app";
import { DESKTOP_SHELL_PLATFORMS, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { normalizeServerUrl } from "../../shared/url-policy";
import { isPanelAppInstallId } from "./launchers/install-id";
import { isLauncherName, launcherNameKey } from "./launcher-names";

export { isPluginId, isVersionId };

/**
 * Holds for reading and adding alike. If addInstall let in more, the next reading would cut the
 * list back to this number.
 */
export const MAX_INSTALLS = 50;

export type PermissionAnswer = "granted" | "denied";

export interface PanelAppGrants {
  /** The panel digest of the version these answers belong to. */
  readonly digest: string;
  readonly policy: DesktopAppPolicy;
  /**
   * A permission without a valid stored answer has no key here, so a missing entry means "no
   * answer" and not "denied".
   */
  readonly permissions: Readonly<Partial<Record<PluginAppPermission, PermissionAnswer>>>;
}

/**
 * The two coordinates come together or not at all: readBounds never returns just one of them.
 */
export interface SavedBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

export interface LauncherRecord {
  readonly installId: string;
  readonly name: string;
}

export interface PanelAppInstall {
  readonly installId: string;
  readonly origin: string;
  readonly pluginId: string;
  /** The launcher name made from the app's display name. */
  readonly name: string;
  readonly coworkerId: string;
  readonly installedAt: string;
  readonly versionId: string;
  readonly system: DesktopShellPlatform;
  readonly window: PluginAppWindow;
  /**
   * Null is a normal state: the install counts and stays listed, but takes no launcher name.
   */
  readonly launcher: LauncherRecord | null;
  readonly bounds: SavedBounds | null;
  readonly grants: PanelAppGrants;
  /** Canonical accelerator; absent while none was chosen. */
  readonly shortcut?: string;
}

/** What server pages are told of a server's installed apps. */
export interface DesktopPanelApp {
  readonly installId: string;
  readonly pluginId: string;
  readonly name: string;
  readonly installedAt: string;
}

type Fields = Record<string, unknown>;

function isMap(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Also turns away NaN, infinities and fractions such as 800.5. Both ends of the range are allowed.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/**
 * Lower-case hex only, exactly 64 digits; the same digest in capitals is refused.
 */
export function isDigest(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

/** Exactly the text that normalizing gives back: no path, no trailing slash, no user. */
function isStoredOrigin(value: unknown): value is string {
  return typeof value === "string" && normalizeServerUrl(value) === value;
}

/**
 * Asks only that Date.parse understands the text, which is then kept as written and not rewritten
 * to one format.
 */
function isDateTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/**
 * Never fails: a window that breaks any rule reads as the defaults, so it cannot cost the user the
 * install.
 */
export function readWindow(value: unknown): PluginAppWindow {
  const { width: w, height: h } = PLUGIN_APP_WINDOW_BOUNDS;
  if (
    !isMap(value) ||
    !isWhole(value.width, w.min, w.max) ||
    !isWhole(value.height, h.min, h.max) ||
    !isWhole(value.minWidth, w.min, w.max) ||
    !isWhole(value.minHeight, h.min, h.max)
  ) {
    // A copy, so that a change to one install's window cannot reach the shared defaults.
    return { ...PLUGIN_APP_WINDOW_DEFAULTS };
  }
  // Each size is raised to its minimum: width 400 with minWidth 600 gives 600. All four numbers
  // passed the range check, so the larger of two is still in range.
  return {
    width: Math.max(value.width, value.minWidth),
    height: Math.max(value.height, value.minHeight),
    minWidth: value.minWidth,
    minHeight: value.minHeight,
  };
}

/**
 * Unlike readWindow there is no default to fall back on: an unusable size gives null, meaning no
 * saved bounds.
 */
export function readBounds(value: unknown): SavedBounds | null {
  if (!isMap(value) || !isWhole(value.width, PLUGIN_APP_WINDOW_BOUNDS.width.min, 20_000) || !isWhole(value.height, PLUGIN_APP_WINDOW_BOUNDS.height.min, 20_000)) return null;
  // Negative coordinates are valid, as a display can lie left of or above the main one. With x 5
  // and no y the position is dropped as a whole and the size is kept.
  const placed = isWhole(value.x, -20_000, 20_000) && isWhole(value.y, -20_000, 20_000);
  const size = { width: value.width, height: value.height, maximized: value.maximized === true };
  return placed ? { x: value.x as number, y: value.y as number, ...size } : size;
}

/**
 * Null here makes readInstall drop the whole record, while an empty permissions map is fine and
 * means that nothing was answered yet.
 */
export function readGrants(value: unknown): PanelAppGrants | null {
  if (!isMap(value) || !isDigest(value.digest) || !isDesktopAppPolicy(value.policy) || !isMap(value.permissions)) return null;
  const permissions: Partial<Record<PluginAppPermission, PermissionAnswer>> = {};
  // Entries are judged one by one, so an unknown permission name or answer disappears without
  // taking its neighbours along.
  for (const [name, answer] of Object.entries(value.permissions)) {
    if (isPluginAppPermission(name) && (answer === "granted" || answer === "denied")) permissions[name] = answer;
  }
  return { digest: value.digest, policy: value.policy, permissions };
}

/**
 * The id inside must be the owner's, so a launcher record copied from another install is not taken
 * over. Null costs only the launcher, not the install.
 */
export function readLauncher(value: unknown, installId: string): LauncherRecord | null {
  if (!isMap(value) || value.installId !== installId || !isLauncherName(value.name)) return null;
  return { installId, name: value.name };
}

/** A stored shortcut counts only in canonical form with a real modifier (or an F key). */
export function parseStoredShortcut(value: unknown): string | null {
  return canonicalAccelerator(value);
}

/**
 * Fields fall into two groups. Identity, origin, version, system and grants must all be valid, or
 * the record is null. Window, launcher, bounds and shortcut are repaired or left out, since an
 * install can do without them.
 */
export function readInstall(value: unknown): PanelAppInstall | null {
  if (!isMap(value)) return null;
  const { installId, origin, pluginId, name, coworkerId, installedAt, versionId, system } = value;
  if (!isPanelAppInstallId(installId) || !isStoredOrigin(origin) || !isPluginId(pluginId) || !isLauncherName(name)) return null;
  if (!isCoworkerId(coworkerId) || !isDateTime(installedAt) || !isVersionId(versionId)) return null;
  if (!(DESKTOP_SHELL_PLATFORMS as readonly unknown[]).includes(system)) return null;
  const grants = readGrants(value.grants);
  if (grants === null) return null;
  const install: PanelAppInstall = {
    installId,
    origin,
    pluginId,
    name,
    coworkerId,
    installedAt,
    versionId,
    system: system as DesktopShellPlatform,
    window: readWindow(value.window),
    launcher: readLauncher(value.launcher, installId),
    bounds: readBounds(value.bounds),
    grants,
  };
  const shortcut = parseStoredShortcut(value.shortcut);
  // The key is left out rather than set to undefined, so "no shortcut" has a single form.
  return shortcut === null ? install : { ...install, shortcut };
}

/** The stored list, normalized: first of each id and each server's plugin, at most 50, launcher names unique. */
export function readPanelApps(stored: unknown): PanelAppInstall[] {
  if (!Array.isArray(stored)) return [];
  const installs: PanelAppInstall[] = [];
  const launcherKeys = new Set<string>();
  for (const element of stored) {
    // Counts records kept, not elements seen: with one broken element among 51, the other 50 all
    // fit.
    if (installs.length >= MAX_INSTALLS) break;
    let install = readInstall(element);
    if (install === null) continue;
    const { installId, origin, pluginId } = install;
    // Compares with kept records only, and before the launcher name is noted, so a dropped
    // duplicate neither blocks a later record nor uses up a name.
    if (installs.some((held) => held.installId === installId || (held.origin === origin && held.pluginId === pluginId))) continue;
    if (install.launcher !== null) {
      // Compared by key because names differing only in case clash: after "Orders", an install
      // with "ORDERS" stays but loses its launcher.
      const key = launcherNameKey(install.launcher.name);
      // The launcher upkeep gives this one a launcher of its own.
      if (launcherKeys.has(key)) install = { ...install, launcher: null };
      else launcherKeys.add(key);
    }
    installs.push(install);
  }
  return installs;
}

// ---- list operations: each returns a new list and leaves its input alone ----

export function findInstall(installs: readonly PanelAppInstall[], installId: string): PanelAppInstall | undefined {
  return installs.find((install) => install.installId === installId);
}

export function installOfPanel(installs: readonly PanelAppInstall[], origin: string, pluginId: string): PanelAppInstall | undefined {
  return installs.find((install) => install.origin === origin && install.pluginId === pluginId);
}

export function installsOfServer(installs: readonly PanelAppInstall[], origin: string): PanelAppInstall[] {
  return installs.filter((install) => install.origin === origin);
}

export type AddInstallResult =
  | { readonly installs: readonly PanelAppInstall[]; readonly added: true }
  | { readonly installs: readonly PanelAppInstall[]; readonly added: false; readonly reason: "exists"; readonly existing: PanelAppInstall }
  | { readonly installs: readonly PanelAppInstall[]; readonly added: false; readonly reason: "full" };

/**
 * On refusal the result carries the input list itself, so a caller can go on with installs in
 * every case and look at added to learn whether anything changed.
 */
export function addInstall(installs: readonly PanelAppInstall[], install: PanelAppInstall): AddInstallResult {
  // The server's plugin is looked up before the id. Should the two match different records, the
  // plugin's record is the one reported.
  const existing = installOfPanel(installs, install.origin, install.pluginId) ?? findInstall(installs, install.installId);
  if (existing !== undefined) return { installs, added: false, reason: "exists", existing };
  // Tested after the duplicate check, so adding an app that is already there to a full list says
  // "exists" and not "full".
  if (installs.length >= MAX_INSTALLS) return { installs, added: false, reason: "full" };
  return { installs: [...installs, install], added: true };
}

/**
 * An unknown id is no error and gives a copy with the same records.
 */
export function removeInstall(installs: readonly PanelAppInstall[], installId: string): PanelAppInstall[] {
  return installs.filter((install) => install.installId !== installId);
}

/** That install replaced by a copy with the patch laid over it; every other record stays the same object. */
export function updateInstall(
  installs: readonly PanelAppInstall[],
  installId: string,
  patch: Partial<Omit<PanelAppInstall, "installId">>,
): PanelAppInstall[] {
  // The patch is not checked: its values must already obey the reading rules, or the next reading
  // drops or changes them. A key present with the value undefined overwrites the old value.
  return installs.map((install) => (install.installId === installId ? { ...install, ...patch } : install));
}

/**
 * Leaving out one install lets it keep its own name when a name is chosen for it again. Without
 * the second argument no install is skipped.
 */
export function takenLauncherNames(installs: readonly PanelAppInstall[], exceptInstallId?: string): string[] {
  return installs.flatMap((install) =>
    install.installId !== exceptInstallId && install.launcher !== null ? [install.launcher.name] : [],
  );
}

/**
 * Copies four fields by name, so grants, coworker, bounds and any field added to the record later
 * stay out of the answer unless listed here.
 */
export function desktopPanelApps(installs: readonly PanelAppInstall[], origin: string): DesktopPanelApp[] {
  return installsOfServer(installs, origin).map(({ installId, pluginId, name, installedAt }) => ({
    installId,
    pluginId,
    name,
    installedAt,
  }));
}
