// What computer access keeps under the settings key panelAppsComputer: the servers
// whose switch is on, the pause, and the ended grants their servers have not yet
// recorded. Read against the current server list, so a removed server's entries go.
import { isDesktopShellPlatform, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { isPluginId, isVersionId } from "../install-records";
import { isPanelAppInstallId } from "../launchers/install-id";

export const MAX_UNRECORDED = 100;

export interface ComputerWithdrawal {
  readonly installId: string;
  readonly origin: string;
  readonly pluginId: string;
  readonly versionId: string;
  readonly system: DesktopShellPlatform;
}

export interface ComputerSettings {
  readonly servers: readonly string[];
  readonly paused: boolean;
  /** Oldest first. */
  readonly unrecorded: readonly ComputerWithdrawal[];
}

export const DEFAULT_COMPUTER_SETTINGS: ComputerSettings = { servers: [], paused: false, unrecorded: [] };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function readWithdrawal(value: unknown, origins: readonly string[]): ComputerWithdrawal | null {
  if (!isRecord(value)) return null;
  const { installId, origin, pluginId, versionId, system } = value;
  if (!isPanelAppInstallId(installId) || typeof origin !== "string" || !origins.includes(origin)) return null;
  if (!isPluginId(pluginId) || !isVersionId(versionId)) return null;
  if (!isDesktopShellPlatform(system)) return null;
  return { installId, origin, pluginId, versionId, system };
}

export function sameWithdrawal(a: ComputerWithdrawal, b: ComputerWithdrawal): boolean {
  return a.installId === b.installId && a.origin === b.origin && a.pluginId === b.pluginId && a.versionId === b.versionId;
}

export function readComputerSettings(stored: unknown, origins: readonly string[]): ComputerSettings {
  if (!isRecord(stored)) return DEFAULT_COMPUTER_SETTINGS;
  const servers: string[] = [];
  if (Array.isArray(stored.servers)) {
    for (const origin of stored.servers) if (typeof origin === "string" && origins.includes(origin) && !servers.includes(origin)) servers.push(origin);
  }
  const unrecorded: ComputerWithdrawal[] = [];
  if (Array.isArray(stored.unrecorded)) {
    for (const value of stored.unrecorded) {
      const withdrawal = readWithdrawal(value, origins);
      if (withdrawal) unrecorded.push(withdrawal);
    }
  }
  return { servers, paused: stored.paused === true, unrecorded: unrecorded.slice(-MAX_UNRECORDED) };
}
