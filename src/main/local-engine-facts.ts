// What start-up reads of the engines hosted here before their code loads: the
// runtime of this platform, the stored engine records, whether this build has an
// engine to run (the native program's entry, the container image). Plain
// functions over plain values; the plans (local-engine-plan, native-engine-plan)
// hand them on as their own.
import path from "node:path";
import { BRAND } from "@tandrel/contracts/brand";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { SERVER_LINK_ID_PATTERN } from "@tandrel/contracts/server-link-forms";
import { ENGINE_ENTRY } from "./engine-program";

// ---- runtime ----

export type LocalEngineRuntime = "docker" | "native";

/** The engine runs as a supervised process on macOS, as a container everywhere else. */
export function localEngineRuntime(platform: DesktopShellPlatform): LocalEngineRuntime {
  return platform === "mac" ? "native" : "docker";
}

// ---- identifier forms and deployment values ----

export const WORKSPACE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const IMAGE_DIGEST_PATTERN = /^sha256:[0-9a-f]{64}$/;
/** The digest of this build's engine image; empty: this build publishes none. */
export const ENGINE_IMAGE_DIGEST: string = "";
/** Chooses another engine image, also in packaged builds. */
export const ENGINE_IMAGE_ENV = "TANDREL_DESKTOP_ENGINE_IMAGE";
export const IMAGE_OVERRIDE_MAX_CHARS = 512;

export const isWorkspaceId = (value: unknown): value is string =>
  typeof value === "string" && WORKSPACE_ID_PATTERN.test(value);

// ---- records ----

export const LOCAL_ENGINES_KEY = "localEngines";

export interface LocalEngineRecord {
  readonly origin: string;
  readonly workspaceId: string;
  /** ISO 8601 UTC with milliseconds. */
  readonly allowedAt: string;
  /** The pairing time; null when never started here or removed. */
  readonly startedAt: string | null;
  readonly address: string | null;
  readonly runtime: LocalEngineRuntime;
  readonly port: number | null;
  readonly linkId?: string;
}

export type LocalEngineRecordChange = Partial<Omit<LocalEngineRecord, "origin" | "workspaceId">>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readRecord(raw: unknown): LocalEngineRecord | null {
  if (!isObject(raw)) return null;
  const { origin, workspaceId, allowedAt, startedAt, address, runtime, port, linkId } = raw;
  if (typeof origin !== "string" || !isWorkspaceId(workspaceId) || typeof allowedAt !== "string") return null;
  if (startedAt !== null && typeof startedAt !== "string") return null;
  const record: LocalEngineRecord = {
    origin,
    workspaceId,
    allowedAt,
    startedAt,
    address: typeof address === "string" ? address : null,
    runtime: runtime === "native" ? "native" : "docker",
    port: Number.isInteger(port) && (port as number) >= 1 && (port as number) < 65536 ? (port as number) : null,
  };
  return typeof linkId === "string" && SERVER_LINK_ID_PATTERN.test(linkId) ? { ...record, linkId } : record;
}

/** The stored records; entries that do not fit are dropped, duplicates kept. */
export function readLocalEngineRecords(raw: unknown): LocalEngineRecord[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readRecord).filter((record): record is LocalEngineRecord => record !== null);
}

export function findLocalEngine(
  records: readonly LocalEngineRecord[],
  origin: string,
  workspaceId: string,
): LocalEngineRecord | null {
  return records.find((r) => r.origin === origin && r.workspaceId === workspaceId) ?? null;
}

/** The records with every one of that origin and workspace replaced by `record`, appended last. */
export function withLocalEngine(records: readonly LocalEngineRecord[], record: LocalEngineRecord): LocalEngineRecord[] {
  return [...records.filter((r) => r.origin !== record.origin || r.workspaceId !== record.workspaceId), record];
}

// ---- the engine image ----

export interface EngineImage {
  readonly image: string;
  /** false when the environment's override chose the image. */
  readonly published: boolean;
}

// The override becomes an argument: a leading "-" would be read as an option.
const IMAGE_REFERENCE = /^[^\s\p{Cc}-][^\s\p{Cc}]*$/u;

/** An image-reference form: no leading "-", no white space or control characters, bounded. */
export function isImageReference(value: string): boolean {
  return value.length <= IMAGE_OVERRIDE_MAX_CHARS && IMAGE_REFERENCE.test(value);
}

export type ImageOverride = { readonly kind: "none" } | { readonly kind: "image"; readonly image: string } | { readonly kind: "refused" };

export function imageOverrideOf(raw: string | undefined): ImageOverride {
  const value = (raw ?? "").trim();
  if (value === "") return { kind: "none" };
  return isImageReference(value) ? { kind: "image", image: value } : { kind: "refused" };
}

/** The image to run: the override, else the build's pinned image, else ":latest" in a development run. */
export function engineImageRef(override: string | null, digest: string, packaged: boolean): EngineImage | null {
  if (override !== null) return { image: override, published: false };
  if (IMAGE_DIGEST_PATTERN.test(digest)) return { image: `${BRAND.engineImage}@${digest}`, published: true };
  return packaged ? null : { image: `${BRAND.engineImage}:latest`, published: true };
}

// ---- the native engine's program ----

/** The engine program's start script, as an absolute path. The override counts only unpackaged. */
export function nativeEngineEntry(
  packaged: boolean,
  resourcesPath: string,
  appPath: string,
  override: string | null | undefined,
): string {
  if (packaged) return path.resolve(resourcesPath, ENGINE_ENTRY);
  const dir = override?.trim();
  if (dir) return path.resolve(dir, path.relative("engine", ENGINE_ENTRY));
  return path.resolve(appPath, "..", ENGINE_ENTRY);
}
