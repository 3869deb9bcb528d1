// The waiting count (how many things wait for the person) and its badge: the
// taskbar overlay on Windows, the application's badge count elsewhere.
import type { MessageValues } from "@tandrel/i18n";
import type { ShellPlatform } from "./platform";

export const WAITING_COUNT_MAX = 9999;

/** A whole number from 0 to 9999: fractions round down, anything that is not a number is 0. */
export function waitingCountOf(count: unknown): number {
  if (typeof count !== "number" || Number.isNaN(count)) return 0;
  return Math.min(WAITING_COUNT_MAX, Math.max(0, Math.floor(count)));
}

export interface OverlayWindow {
  setOverlayIcon(image: unknown, description: string): void;
}

export interface BadgePorts {
  platform(): ShellPlatform;
  mainWindow(): OverlayWindow | null;
  badgeImage(): unknown;
  setBadgeCount(count: number): void;
  t(key: string, values?: MessageValues): string;
  refreshTray(): void;
}

export interface Badge {
  setBadge(count: number): void;
  waitingCount(): number;
}

export function createBadge(ports: BadgePorts): Badge {
  let waiting = 0;
  return {
    setBadge(count) {
      waiting = waitingCountOf(count);
      if (ports.platform() === "win") {
        const window = ports.mainWindow();
        if (window && waiting > 0) window.setOverlayIcon(ports.badgeImage(), ports.t("tray.waiting", { count: waiting }));
        else if (window) window.setOverlayIcon(null, "");
      } else {
        ports.setBadgeCount(waiting);
      }
      ports.refreshTray();
    },
    waitingCount: () => waiting,
  };
}
