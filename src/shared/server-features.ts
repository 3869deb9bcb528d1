// The desktop features each saved server offers (team view, template map,
// desktop settings), by server id. A server without features has no entry;
// an entry's list is never empty and keeps the contract's order.
import {
  DESKTOP_SERVER_FEATURE_PATHS,
  desktopServerFeatures,
  type DesktopServerFeature,
} from "@tandrel/contracts/desktop-shell";

export type { DesktopServerFeature };

export type ServerFeatures = Readonly<Record<string, readonly DesktopServerFeature[]>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored map, kept only for listed servers (in list order) that offer at least one known feature. */
export function storedServerFeatures(stored: unknown, serverIds: readonly string[]): ServerFeatures {
  if (!isRecord(stored)) return {};
  const known: Record<string, readonly DesktopServerFeature[]> = {};
  for (const id of serverIds) {
    if (!Object.prototype.hasOwnProperty.call(stored, id)) continue;
    const features = desktopServerFeatures(stored[id]);
    if (features.length > 0) known[id] = features;
  }
  return known;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The map with the server's features replaced; the same map when nothing changes. */
export function withServerFeatures(known: ServerFeatures, serverId: string, listed: unknown): ServerFeatures {
  const next = desktopServerFeatures(listed);
  const current = Object.prototype.hasOwnProperty.call(known, serverId) ? known[serverId]! : [];
  if (sameList(current, next)) return known;
  const { [serverId]: _dropped, ...rest } = known;
  return next.length > 0 ? { ...rest, [serverId]: next } : rest;
}

/** The feature's path when that server offers it. */
export function serverFeaturePath(known: ServerFeatures, serverId: string | null, feature: DesktopServerFeature): string | null {
  if (serverId === null || !Object.prototype.hasOwnProperty.call(known, serverId)) return null;
  return known[serverId]!.includes(feature) ? DESKTOP_SERVER_FEATURE_PATHS[feature] : null;
}
