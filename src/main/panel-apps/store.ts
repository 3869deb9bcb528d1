// The one cached list of installed panel apps. Every writer takes the list,
// builds its next one with the list operations and hands it over in the same
// synchronous step; the whole list is written each time.
import { readPanelApps, type PanelAppInstall } from "./install-records";

export type PanelAppsListener = (next: readonly PanelAppInstall[], before: readonly PanelAppInstall[]) => void;

export interface PanelAppStorePorts {
  settings: {
    read(): Readonly<Record<string, unknown>>;
    /** Merges top-level keys into the settings file; throws when it cannot be written. */
    write(changes: { panelApps: readonly PanelAppInstall[] }): unknown;
  };
  /** Where a failing listener is told; standard error by default. */
  warn?(line: string): void;
}

export interface PanelAppStore {
  panelApps(): readonly PanelAppInstall[];
  /** Throws a failed write before the cache or any listener changes. */
  setPanelApps(next: readonly PanelAppInstall[]): void;
  /** Listeners run in the order they were added, for the life of the process; one that throws is told and passed. */
  onPanelAppsChange(listener: PanelAppsListener): void;
}

export function createPanelAppStore(ports: PanelAppStorePorts): PanelAppStore {
  let cached: readonly PanelAppInstall[] | undefined;
  const listeners: PanelAppsListener[] = [];
  const warn = ports.warn ?? ((line: string) => void process.stderr.write(`${line}\n`));

  function panelApps(): readonly PanelAppInstall[] {
    cached ??= readPanelApps(ports.settings.read().panelApps);
    return cached;
  }

  function setPanelApps(next: readonly PanelAppInstall[]): void {
    const before = panelApps();
    if (next === before) return;
    const copy = [...next];
    ports.settings.write({ panelApps: copy });
    cached = copy;
    // The list is stored: a listener's failure must not make the change look undone.
    for (const listener of [...listeners]) {
      try {
        listener(copy, before);
      } catch (error) {
        warn(`[panel-apps] a listener of the install list failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  return { panelApps, setPanelApps, onPanelAppsChange: (listener) => void listeners.push(listener) };
}
