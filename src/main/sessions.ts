// Storage partitions: each is equipped once, before its first page loads, with the
// client's user agent, the local pages, downloads, the permission policy, display
// capture and spellchecking. Only the server's own origin ever gets a permission.
import { app, desktopCapturer, session } from "electron";
import type { DisplayMediaRequestHandlerHandlerRequest, Session, Streams } from "electron";
import { originOf, parseUrl } from "../shared/url-policy";
import { createDownloads, type DownloadPorts } from "./downloads";
import { shellUserAgent } from "./identity";
import { serveLocalPages, type PanelFrames } from "./local-scheme";
import { shellPlatform } from "./platform";

/** The partition of the shell's own windows (rail, picker, find bar over the main window, welcome, diagnostics). */
export const SHELL_PARTITION = "persist:no-server";
/** The partition of every panel-app window; kept in memory only. */
export const PANEL_APP_PARTITION = "panel-apps";
/** The partition of the status strip window; kept in memory only. */
export const STRIP_PARTITION = "status-strip";

/** Granted to a server's own pages without asking; "media" has a rule of its own. */
export const GRANTED_TO_APP: readonly string[] = [
  "notifications",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "display-capture",
];

export interface PermissionAsk {
  readonly permission: string;
  /** An origin; empty when it cannot be told, which never matches. */
  readonly requestingOrigin: string;
  /** On permission requests for media. */
  readonly mediaTypes?: readonly string[];
  /** On permission checks for media. */
  readonly mediaType?: string;
}

/** The web origin of an address, or "" when it is missing or does not parse. */
export function originOfAddress(raw: unknown): string {
  if (typeof raw !== "string" || raw === "") return "";
  const url = parseUrl(raw);
  return url === null ? "" : originOf(url);
}

export function decidePermission(request: PermissionAsk, serverOrigin: string | null): boolean {
  if (!serverOrigin || request.requestingOrigin !== serverOrigin) return false;
  if (request.permission === "media") {
    // Microphone yes, camera no.
    if (request.mediaTypes !== undefined) {
      return request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === "audio");
    }
    return request.mediaType !== "video";
  }
  return GRANTED_TO_APP.includes(request.permission);
}

/** The system's preferred languages, in order, that the spellchecker offers under exactly that tag. */
export function spellcheckLanguages(preferred: readonly string[], available: readonly string[]): string[] {
  const offered = new Set(available);
  return [...new Set(preferred)].filter((tag) => offered.has(tag));
}

function installPermissions(partition: Session, serverOrigin: string | null): void {
  partition.setPermissionRequestHandler((contents, permission, callback, details) => {
    const requestingUrl = details?.requestingUrl || contents?.getURL();
    const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
    callback(
      decidePermission(
        {
          permission,
          requestingOrigin: originOfAddress(requestingUrl),
          // A media request that names no types is treated as an empty one: refused.
          mediaTypes: permission === "media" ? (mediaTypes ?? []) : mediaTypes,
        },
        serverOrigin,
      ),
    );
  });
  partition.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    decidePermission(
      { permission, requestingOrigin: originOfAddress(requestingOrigin), mediaType: details?.mediaType },
      serverOrigin,
    ),
  );
}

function installDisplayCapture(partition: Session, serverOrigin: string | null): void {
  const answer = async (request: DisplayMediaRequestHandlerHandlerRequest): Promise<Streams | null> => {
    const origin = originOfAddress(request.securityOrigin || request.frame?.url);
    if (!serverOrigin || origin !== serverOrigin) return null;
    // Screens only, never single windows; no thumbnails are needed to pick the first.
    const screens = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    return screens.length > 0 ? { video: screens[0] } : null;
  };
  partition.setDisplayMediaRequestHandler(
    (request, callback) => {
      answer(request).then(callback, () => callback(null));
    },
    // Where the system has its own picker (recent macOS), it is used and this handler is not asked.
    { useSystemPicker: true },
  );
}

export interface PrepareOptions {
  panelFrames?: PanelFrames;
}

export interface Sessions {
  /** Equips a partition once per process; later calls return it unchanged, whatever they pass. */
  prepareSession(partition: string, serverOrigin: string | null, options?: PrepareOptions): Session;
  /** Shows a completed download's file in the file manager; nothing for an unknown id. */
  showDownload(id: unknown): void;
}

export function createSessions(ports: DownloadPorts): Sessions {
  const prepared = new Set<string>();
  const downloads = createDownloads(ports);

  function prepareSession(name: string, serverOrigin: string | null, options: PrepareOptions = {}): Session {
    const partition = session.fromPartition(name);
    if (prepared.has(name)) return partition;
    prepared.add(name);
    partition.setUserAgent(shellUserAgent(partition.getUserAgent()));
    serveLocalPages(partition, options.panelFrames);
    downloads.trackDownloads(partition, name);
    installPermissions(partition, serverOrigin || null);
    installDisplayCapture(partition, serverOrigin || null);
    if (shellPlatform() !== "mac") {
      partition.setSpellCheckerLanguages(
        spellcheckLanguages(app.getPreferredSystemLanguages(), partition.availableSpellCheckerLanguages),
      );
    }
    return partition;
  }

  return { prepareSession, showDownload: downloads.showDownload };
}

/** Empties a partition's stored data, then its HTTP cache; a failure of either step is ignored. */
export async function clearPartition(name: string): Promise<void> {
  const partition = session.fromPartition(name);
  await partition.clearStorageData().catch(() => {});
  await partition.clearCache().catch(() => {});
}
