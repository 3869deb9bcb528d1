// Which web contents are panel-app pages, and of which install. The shell's guard
// gives these pages no audience, and the panel-app page channels admit only them.
import type { WebContents } from "electron";

export interface PanelAppContents {
  /** Adds an app page's contents; it leaves when that contents is destroyed. */
  registerPanelAppContents(contents: WebContents, installId: string): void;
  installOfContents(contentsId: number): string | null;
  isPanelAppContents(contents: WebContents): boolean;
}

export function createPanelAppContents(): PanelAppContents {
  const installs = new Map<number, string>();
  return {
    registerPanelAppContents(contents, installId) {
      const id = contents.id;
      installs.set(id, installId);
      contents.once("destroyed", () => {
        if (installs.get(id) === installId) installs.delete(id);
      });
    },
    installOfContents: (contentsId) => installs.get(contentsId) ?? null,
    isPanelAppContents: (contents) => {
      try {
        return installs.has(contents.id) && !contents.isDestroyed();
      } catch {
        return false;
      }
    },
  };
}
