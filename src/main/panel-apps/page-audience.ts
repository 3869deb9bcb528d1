// Which install a panel-app page request belongs to: only the main frame of a
// registered app page, while it shows the local page "/panel-app.html", and only
// while that install exists. Anything odd in the request gives none; never throws.
import type { WebContents } from "electron";
import { LOCAL_ORIGIN, parseUrl } from "../../shared/url-policy";
import { frameOf } from "../ipc-guard";

export const PANEL_APP_PAGE_PATH = "/panel-app.html";

/** The frame's address is the panel-app page on the local origin. Pure. */
export function isPanelAppPageUrl(raw: unknown): boolean {
  const url = parseUrl(raw);
  return url !== null && `${url.protocol}//${url.host}` === LOCAL_ORIGIN && url.pathname === PANEL_APP_PAGE_PATH;
}

/** The install id of the sending app page, or null. */
export function panelAppPageInstall(event: unknown, installOfContents: (contentsId: number) => string | null): string | null {
  const frame = frameOf(event);
  if (frame === null || !frame.isMainFrame || !isPanelAppPageUrl(frame.url)) return null;
  try {
    const sender = (event as { sender: WebContents }).sender;
    if (sender.isDestroyed()) return null;
    return installOfContents(sender.id);
  } catch {
    return null;
  }
}
