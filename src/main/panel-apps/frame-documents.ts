// Panel frame documents, held in memory behind one-time addresses: each app window's
// page hands over the document it composed, and the local scheme serves it, under
// fixed headers, only while it is that window's current one.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { PLUGIN_PANEL_CSP, PLUGIN_PANEL_MAX_BYTES } from "@tandrel/contracts/plugin-panel";
import { PANEL_FRAME_PATH } from "../../shared/panel-app-page";
import { LOCAL_ORIGIN } from "../../shared/url-policy";
import type { PanelFrames } from "../local-scheme";

export { PANEL_FRAME_PATH };
/** A panel's own document plus room for the bridge script and theme around it. */
export const FRAME_DOCUMENT_MAX_CHARACTERS = PLUGIN_PANEL_MAX_BYTES + 262_144;
const TOKEN_BYTES = 24;
const TOKEN = /^[0-9a-f]{48}$/;

// The header's sandbox gives the document an opaque origin even when opened outside its frame.
export const FRAME_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": `${PLUGIN_PANEL_CSP}; sandbox allow-scripts`,
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
});

export interface FrameDocuments extends PanelFrames {
  /** Stores an owner's new document and retires its old one; nothing when the document is refused. */
  put(owner: string, html: unknown): string | null;
  get(pathname: string): string | undefined;
  isCurrent(owner: string, url: unknown): boolean;
  drop(owner: string): void;
}

export function frameDocumentAddress(token: string): string {
  return `${LOCAL_ORIGIN}${PANEL_FRAME_PATH}${token}`;
}

export function createFrameDocuments(ports: { randomBytes?: (size: number) => Uint8Array } = {}): FrameDocuments {
  const randomBytes = ports.randomBytes ?? cryptoRandomBytes;
  const byToken = new Map<string, { owner: string; html: string }>();
  const byOwner = new Map<string, string>();

  function drop(owner: string): void {
    const token = byOwner.get(owner);
    if (token === undefined) return;
    byOwner.delete(owner);
    byToken.delete(token);
  }

  return {
    headers: FRAME_HEADERS,
    put(owner, html) {
      if (typeof html !== "string" || html.length === 0 || html.length > FRAME_DOCUMENT_MAX_CHARACTERS) return null;
      drop(owner);
      const token = Buffer.from(randomBytes(TOKEN_BYTES)).toString("hex");
      byToken.set(token, { owner, html });
      byOwner.set(owner, token);
      return frameDocumentAddress(token);
    },
    get(pathname) {
      if (!pathname.startsWith(PANEL_FRAME_PATH)) return undefined;
      const token = pathname.slice(PANEL_FRAME_PATH.length);
      return TOKEN.test(token) ? byToken.get(token)?.html : undefined;
    },
    isCurrent(owner, url) {
      const token = byOwner.get(owner);
      return token !== undefined && url === frameDocumentAddress(token);
    },
    drop,
  };
}
