// Whether this build receives updates: a packaged build with the release feed
// file in its resources. Read at start-up (a page's start record, the menus) before
// the updater's own code loads.
import fs from "node:fs";
import path from "node:path";
import * as electron from "electron";

/** Shipped in the resources folder of packaged builds that receive updates. */
export const RELEASE_FEED_FILE = "app-update.yml";

export interface ReleaseFeedPorts {
  isPackaged(): boolean;
  resourcesPath(): string | undefined;
}

/** True only for a packaged build whose resources folder holds the release feed file. */
export function updatesEnabledFor(ports: ReleaseFeedPorts): boolean {
  if (!ports.isPackaged()) return false;
  const resources = ports.resourcesPath();
  if (typeof resources !== "string" || resources === "") return false;
  try {
    return fs.statSync(path.join(resources, RELEASE_FEED_FILE)).isFile();
  } catch {
    return false;
  }
}

export function updatesEnabled(): boolean {
  return updatesEnabledFor({
    isPackaged: () => electron.app.isPackaged,
    resourcesPath: () => (process as { resourcesPath?: string }).resourcesPath,
  });
}
