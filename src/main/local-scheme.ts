// The client's own pages on the private scheme (kelto-shell://app/<page>.html):
// only documents served here get the local pages' bridge, so the handler must
// never reach anything outside the page folder (and the panel frames it is given).
import { promises as fs } from "node:fs";
import path from "node:path";
import { app, protocol } from "electron";
import type { Session, WebContents } from "electron";
import { LOCAL_ORIGIN, LOCAL_SCHEME, isLoopbackHost, isSameOrigin, parseUrl } from "../shared/url-policy";

export { LOCAL_ORIGIN, LOCAL_SCHEME };

// The main bundle's own folder (out/main); code split into out/main/chunks still counts from there.
const MAIN_DIR = path.basename(__dirname) === "chunks" ? path.dirname(__dirname) : __dirname;
/** The built pages: the folder `renderer` beside the main process's own folder (out/renderer). */
export const RENDERER_DIR = path.join(MAIN_DIR, "..", "renderer");
/** The bridge scripts, one bundle each (out/preload). */
export const PRELOAD_DIR = path.join(MAIN_DIR, "..", "preload");
/** Images shipped with the client, copied beside the bundle by the build (out/resources). */
export const RESOURCES_DIR = path.join(MAIN_DIR, "..", "resources");
export const TRAY_RESOURCES_DIR = path.join(RESOURCES_DIR, "tray");
export const APP_ICON_PATH = path.join(RESOURCES_DIR, "icon.png");

/** An auxiliary process script, built beside the main process's own (out/main/<name>.cjs). */
export function auxiliaryScriptPath(name: string): string {
  return path.join(MAIN_DIR, `${name}.cjs`);
}

export type TrayResource = "badge.png" | "tray.png" | "trayTemplate.png" | "trayTemplate@2x.png";

/** Where a shipped tray or badge image lies. */
export function trayResourcePath(name: TrayResource): string {
  return path.join(TRAY_RESOURCES_DIR, name);
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'";

export const LOCAL_HOST = "app";

export type LocalPage =
  | "rail"
  | "server"
  | "offline"
  | "find"
  | "welcome"
  | "diagnostics"
  | "status-strip"
  | "panel-app";

/** Panel-app frame documents held in memory, and the fixed headers they are served with. */
export interface PanelFrames {
  /** The document for a URL path, or nothing; sees every path and answers only its own. */
  get(pathname: string): string | null | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

export interface LocalPageOptions {
  rendererDir: string;
  panelFrames?: PanelFrames;
  /** A vetted development-server address (see `developmentServerUrl`), or nothing. */
  devServer?: string | null;
}

// Content types by extension; module scripts are refused without a JavaScript type.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

const notFound = (): Response =>
  new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });

/**
 * The development server's address from the environment, honoured only in unpackaged builds
 * and only for an http(s) loopback address: anywhere else one variable would let any address
 * serve pages that receive the local pages' bridge.
 */
export function developmentServerUrl(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const url = parseUrl(env.ELECTRON_RENDERER_URL);
  if (!url) return null;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!isLoopbackHost(url.hostname) || url.username !== "" || url.password !== "") return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

/** The file of the page folder that a decoded URL path names, or null when it would leave the folder. */
export function pageFileOf(rendererDir: string, pathname: string): string | null {
  // Throws URIError on broken escapes: the caller fails the request.
  const decoded = decodeURIComponent(pathname);
  if (decoded.includes("\0")) return null;
  const root = path.resolve(rendererDir);
  // Backslashes count as separators everywhere, as they do on Windows.
  // Resolved as relative to the folder, so a leading separator or drive cannot make it absolute.
  const full = path.resolve(root, `.${path.sep}${decoded.replace(/\\/g, "/")}`);
  return full.startsWith(root + path.sep) ? full : null;
}

/** The scheme's answer to one request, as a plain Request → Response function. */
export function localPageHandler(options: LocalPageOptions): (request: Request) => Promise<Response> {
  const { rendererDir, panelFrames, devServer } = options;
  return async (request) => {
    const url = new URL(request.url);
    if (url.host !== LOCAL_HOST) return notFound();

    const frame = panelFrames?.get(url.pathname);
    if (typeof frame === "string") {
      return new Response(frame, { status: 200, headers: { ...panelFrames!.headers } });
    }

    if (devServer) return fetch(`${devServer}${url.pathname}${url.search}`);

    const file = pageFileOf(rendererDir, url.pathname);
    if (file === null) return notFound();
    // A missing file or a folder rejects here, which fails the request.
    const body = await fs.readFile(file);
    const headers: Record<string, string> = { "content-type": contentTypeOf(file) };
    // Judged like the content type, so "rail.HTML" (the same file on macOS and Windows) keeps the policy.
    if (path.extname(file).toLowerCase() === ".html") headers["content-security-policy"] = CONTENT_SECURITY_POLICY;
    return new Response(new Uint8Array(body), { status: 200, headers });
  };
}

/** Declares the scheme privileged; must run at load, before the runtime is ready. */
export function registerLocalScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: LOCAL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Serves the local pages (and panel frames when given) in one partition, once. */
export function serveLocalPages(partition: Session, panelFrames?: PanelFrames): void {
  if (partition.protocol.isProtocolHandled(LOCAL_SCHEME)) return;
  partition.protocol.handle(
    LOCAL_SCHEME,
    localPageHandler({
      rendererDir: RENDERER_DIR,
      panelFrames,
      devServer: developmentServerUrl(process.env, app.isPackaged),
    }),
  );
}

/** "kelto-shell://app/<page>.html" with the parameters as a query, in the order given. */
export function localPageUrl(
  page: LocalPage,
  params: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]> = {},
): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  const query = new URLSearchParams(entries as Array<[string, string]>).toString();
  return `${LOCAL_ORIGIN}/${page}.html${query === "" ? "" : `?${query}`}`;
}

/** A path resolved against a server's origin; null when it does not parse or leaves that origin. */
export function resolveServerUrl(target: string, serverOrigin: string): string | null {
  if (typeof target !== "string" || parseUrl(serverOrigin) === null) return null;
  let resolved: string;
  try {
    resolved = new URL(target, serverOrigin).href;
  } catch {
    return null;
  }
  return isSameOrigin(resolved, serverOrigin) ? resolved : null;
}

/** Loads a server path into a page; false (and nothing loaded) when it leaves the origin. */
export function loadPathInto(page: Pick<WebContents, "loadURL">, target: string, serverOrigin: string): boolean {
  const url = resolveServerUrl(target, serverOrigin);
  if (url === null) return false;
  // Load failures surface through the page's own failure events.
  page.loadURL(url).catch(() => {});
  return true;
}
