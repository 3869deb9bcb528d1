// The panel-app interface's roles and the panel digest: what the panel-app page takes
// of panel-app-api.ts (which exports these too), without the schemas of its records.
// Pure; the digest uses Web Crypto so that the page computes it with this same function.
import { utf8Bytes } from "./utf8";

export const PANEL_APP_ROLES = ["viewer", "builder", "owner"] as const;
export type PanelAppRole = (typeof PANEL_APP_ROLES)[number];

// ---- the panel digest ----

interface WebCrypto {
  readonly subtle: { digest(algorithm: "SHA-256", data: Uint8Array): Promise<ArrayBuffer> };
}

/** SHA-256 of the manifest text, a line feed and the document, as received; 64 lower-case hexadecimal digits. */
export async function panelAppDigest(manifestText: string, html: string): Promise<string> {
  // Web Crypto is global in the main process and in pages alike.
  const { subtle } = (globalThis as unknown as { crypto: WebCrypto }).crypto;
  const hash = new Uint8Array(await subtle.digest("SHA-256", utf8Bytes(`${manifestText}\n${html}`)));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
