// The client's one computer access, made when panel apps start: the broker with
// its runner, and the policy over the install list, the settings, the server list,
// the app windows and the app's server.
import type { BaseWindow } from "electron";
import type { SavedServer } from "../../../shared/server-list";
import { t as translate } from "../../i18n";
import { PRODUCT_NAME } from "../../identity";
import { readSettings, updateSettings } from "../../settings";
import { updateInstall, type PanelAppInstall } from "../install-records";
import { postEvent, type ServerFetch } from "../server-api";
import type { PanelAppStore } from "../store";
import type { LoadedPanel } from "../version";
import { createComputerAccess, type ComputerAccess } from "./computer-access";
import { askComputerConsent, tellComputerRefused, type Translate } from "./computer-consent";
import { readComputerSettings, type ComputerSettings } from "./computer-settings";
import { createLocalComputer, type CreateLocalComputerOptions } from "./create-local-computer";
import type { LocalComputer } from "./local-computer";

/** What panel apps hand computer access when they start. */
export interface ComputerAccessStartPorts {
  readonly store: PanelAppStore;
  /** The loaded version of the app's open window, or null. */
  loadedVersionOf(installId: string): LoadedPanel | null;
  /** The app's window, shown and focused first (waiting up to 1500 ms for it to show), or null. */
  dialogParentOf(installId: string): Promise<BaseWindow | null>;
  servers(): readonly SavedServer[];
  serverFetchFor(origin: string): ServerFetch;
  /** Every open app page gets its grants view again. */
  grantsChanged(): void;
  rebuildTray(): void;
  /** The app's page loads again and shows why it cannot run. */
  reloadPage(installId: string): void;
  readonly userDataDir: string;
  settings?: { read(): Readonly<Record<string, unknown>>; write(changes: { panelAppsComputer: ComputerSettings }): unknown };
  t?: Translate;
  fork?: CreateLocalComputerOptions["fork"];
  warn?(message: string): void;
}

export interface StartedComputerAccess {
  readonly access: ComputerAccess;
  readonly computer: LocalComputer;
}

export function startComputerAccess(ports: ComputerAccessStartPorts): StartedComputerAccess {
  const t = ports.t ?? ((key, values) => translate(key, values));
  const warn = ports.warn ?? ((message: string) => console.warn(message));
  const settings = ports.settings ?? { read: readSettings, write: (changes) => updateSettings(changes) };
  const origins = () => ports.servers().map((server) => server.origin);
  const serverOf = (origin: string) => ports.servers().find((server) => server.origin === origin) ?? null;
  const consentPorts = { t, product: PRODUCT_NAME, dialogParentOf: ports.dialogParentOf };
  let access: ComputerAccess | null = null;

  const computer = createLocalComputer({
    checkGrant: (installId) => access?.granted(installId) === true,
    paused: readComputerSettings(settings.read().panelAppsComputer, origins()).paused,
    userDataDir: ports.userDataDir,
    fork: ports.fork,
  });

  access = createComputerAccess({
    installs: () => ports.store.panelApps(),
    loaded: ports.loadedVersionOf,
    settings: () => readComputerSettings(settings.read().panelAppsComputer, origins()),
    storedSettings: () => settings.read().panelAppsComputer,
    saveSettings: (next) => void settings.write({ panelAppsComputer: next }),
    storeGrants: (installId, grants) => ports.store.setPanelApps(updateInstall(ports.store.panelApps(), installId, { grants })),
    serverOnRail: (origin) => serverOf(origin) !== null,
    postEvent: (target, event) => postEvent(target.origin, target.pluginId, event, ports.serverFetchFor(target.origin)),
    consent: (install: PanelAppInstall, loaded) => askComputerConsent(consentPorts, install, loaded, serverOf(install.origin)),
    refused: async (install, problem) => {
      const shown = await tellComputerRefused(consentPorts, install, ports.loadedVersionOf(install.installId), serverOf(install.origin), problem);
      if (shown && (problem === "policy" || problem === "gone")) ports.reloadPage(install.installId);
    },
    computer,
    changed: () => {
      ports.grantsChanged();
      ports.rebuildTray();
    },
    warn,
  });
  return { access, computer };
}
