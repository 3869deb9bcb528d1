// The launcher upkeep at every start: apps of servers that are no longer saved
// are uninstalled (without telling the server); then every other app's
// launcher is repaired or made, one install at a time, re-reading the list
// before and after so that installs and uninstalls made meanwhile count.
import { findInstall, type LauncherRecord, type PanelAppInstall } from "./install-records";
import type { PanelAppLauncher } from "./launcher";
import { warningLine } from "./warnings";

export interface UpkeepPorts {
  installs(): readonly PanelAppInstall[];
  serverOnRail(origin: string): boolean;
  uninstall(installId: string): Promise<unknown>;
  /** This run's launcher, or none. */
  launcher(): PanelAppLauncher | null;
  /** The app's stored icon, or the channel's. */
  iconOf(installId: string): Uint8Array;
  /** The other installs' launcher names. */
  takenNames(installId: string): readonly string[];
  /** Stores the record into the install; a failure ends the upkeep. */
  setLauncher(installId: string, record: LauncherRecord): void;
  warn(line: string): void;
}

export async function keepLaunchers(ports: UpkeepPorts): Promise<void> {
  const orphans = ports.installs().filter((install) => !ports.serverOnRail(install.origin));
  await Promise.all(
    orphans.map((install) =>
      Promise.resolve()
        .then(() => ports.uninstall(install.installId))
        .catch((error: unknown) => ports.warn(warningLine("[panel-apps] an install of a removed server could not be uninstalled", error))),
    ),
  );
  const launcher = ports.launcher();
  if (launcher === null) return;
  const current = (installId: string) => findInstall(ports.installs(), installId);

  for (const { installId } of ports.installs()) {
    const install = current(installId);
    if (!install || !ports.serverOnRail(install.origin)) continue;
    let record: LauncherRecord;
    try {
      const app = { installId, name: install.name, iconPng: ports.iconOf(installId) };
      const taken = ports.takenNames(installId);
      record = install.launcher ? await launcher.repair(app, install.launcher, taken) : await launcher.install(app, taken);
    } catch (error) {
      ports.warn(warningLine("[panel-apps] a launcher could not be repaired", error));
      continue;
    }
    const after = current(installId);
    if (!after) {
      await launcher
        .remove(record)
        .catch((error: unknown) => ports.warn(warningLine("[panel-apps] a launcher repaired for an install that went could not be removed", error)));
      continue;
    }
    // An unchanged launcher costs no write of the settings.
    if (after.launcher?.name !== record.name) ports.setLauncher(installId, record);
  }
}
