// The launcher upkeep at every start: apps of servers that are no longer saved
// are uninstalled (without telling the server). Bringing every other app's
// launcher in line needs a launcher service, which this build does not have, so
// the upkeep ends after the first step.
import type { PanelAppInstall } from "./install-records";
import { warningLine } from "./warnings";

export interface UpkeepPorts {
  installs(): readonly PanelAppInstall[];
  serverOnRail(origin: string): boolean;
  uninstall(installId: string): Promise<unknown>;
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
}
