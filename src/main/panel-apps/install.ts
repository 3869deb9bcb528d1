// Installing and uninstalling panel apps. An install checks the server and the
// panel, asks the person, and only then makes the app's parts in order (icon,
// launcher, the server's record, the install record), undoing what it made when
// a later step fails. An uninstall takes them away in the opposite order.
import type { BaseWindow } from "electron";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { SavedServer } from "../../shared/server-list";
import { hostOf } from "../../shared/url-policy";
import type { BoxAnswer, BoxOptions } from "../message-boxes";
import { appName, workspaceName } from "./display-names";
import { installDialog, permissionLine, uninstallDialog, type InstallAnswer, type Translate } from "./dialogs";
import { askableIn, answeredGrants } from "./grants";
import {
  addInstall,
  findInstall,
  installOfPanel,
  installsOfServer,
  isPluginId,
  MAX_INSTALLS,
  removeInstall,
  takenLauncherNames,
  type LauncherRecord,
  type PanelAppInstall,
} from "./install-records";
import type { PanelAppLauncherService } from "./launcher";
import { fetchIcon, fetchPanel, postEvent, serverServesPanelApps, type PanelAppProblem, type ServerFetch } from "./server-api";
import { installAllowed, readPanel, versionOf, type LoadedPanel } from "./version";
import { warningLine } from "./warnings";

/**
 * The ok field tells the forms apart. A refusal with "exists" names the install already there, so
 * a caller can turn to it; the other reasons carry no id because nothing was kept.
 */
export type InstallOutcome =
  | { readonly ok: true; readonly installId: string }
  | { readonly ok: false; readonly reason: "exists"; readonly installId: string }
  | { readonly ok: false; readonly reason: "declined" | "gone" | "policy" | "failed" };

type Parent = BaseWindow | null;

/**
 * The installer reaches disk, network, settings and dialogs through these ports, which lets a
 * caller replace any of them, as the tests do.
 */
export interface InstallPorts {
  platform(): DesktopShellPlatform;
  /**
   * Milliseconds since the epoch, as Date takes them.
   */
  now(): number;
  /**
   * Read again at each check instead of being held, because the list can change while an install
   * waits for the server or the person.
   */
  installs(): readonly PanelAppInstall[];
  /** Throws when the list cannot be stored. */
  setPanelApps(next: readonly PanelAppInstall[]): void;
  serverFetchFor(origin: string): ServerFetch;
  icons: {
    saveIcon(installId: string, png: Uint8Array): void;
    removeIcon(installId: string): void;
    channelIcon(): Uint8Array;
  };
  unavailablePermissions(): readonly PluginAppPermission[];
  newInstallId(): string;
  /** This build's launcher service, or none. */
  launcher(): PanelAppLauncherService | null;
  /**
   * A null answer is treated as a refusal by both the install and the uninstall question.
   */
  showBox(parent: Parent, options: BoxOptions): Promise<BoxAnswer | null>;
  t: Translate;
  /** Closes the app's window for real. */
  stopAppWindow(installId: string): void;
  warn(line: string): void;
}

export interface Installer {
  /**
   * The plugin id is unknown because it is checked at run time; a bad one gives "failed" instead
   * of an exception.
   */
  installPanelApp(server: Pick<SavedServer, "origin" | "name">, pluginId: unknown, parent: Parent): Promise<InstallOutcome>;
  askToInstall(loaded: LoadedPanel, server: Pick<SavedServer, "origin" | "name">, parent: Parent): Promise<InstallAnswer>;
  /**
   * Gives false when the id is not installed or the shorter list cannot be stored. A launcher left
   * behind or a server not told still gives true.
   */
  uninstallPanelApp(installId: string, options: { tellServer: boolean }): Promise<boolean>;
  uninstallAppsOfServer(origin: string): Promise<void>;
  confirmUninstall(install: PanelAppInstall, parent: Parent): Promise<boolean>;
  /** Sets what the "uninstalled" event of an install waits for first. */
  awaitBeforeUninstallEvent(wait: (installId: string) => Promise<unknown>): void;
  removeLauncherOf(install: PanelAppInstall): Promise<void>;
  tellUninstalled(install: PanelAppInstall): Promise<void>;
  /** Runs `then` once no uninstall is under way: at once when none is. */
  afterUninstalls(then: () => void): void;
}

/** "gone" and "policy" keep their names; every other problem is a plain failure. */
export function refusalOf(problem: PanelAppProblem | "ok"): InstallOutcome {
  return { ok: false, reason: problem === "gone" || problem === "policy" ? problem : "failed" };
}

const FAILED: InstallOutcome = { ok: false, reason: "failed" };

/**
 * The sets and the hook below belong to one installer. Two installers over the same settings would
 * not see each other's running installs, so the limits hold just within one.
 */
export function createInstaller(ports: InstallPorts): Installer {
  // Keys (origin, NUL, plugin id) of installs from their first check to their end.
  const installing = new Set<string>();
  // Installs past the question that are not stored yet: they hold a place among the 50.
  const holdingPlace = new Set<string>();
  let beforeUninstallEvent: (installId: string) => Promise<unknown> = () => Promise.resolve();
  // Holds one promise for each uninstall under way. They resolve when it ends, also when it
  // failed, so waiting on them does not reject.
  const uninstalling = new Set<Promise<void>>();

  const warn = (line: string, error?: unknown) => ports.warn(warningLine(line, error));

  async function askToInstall(loaded: LoadedPanel, server: Pick<SavedServer, "origin" | "name">, parent: Parent): Promise<InstallAnswer> {
    const platform = ports.platform();
    const t = ports.t;
    // The lines come from askableIn, the same list makeInstall turns into grants, so what the
    // person reads is what gets stored.
    const dialog = installDialog(t, {
      name: appName(t, loaded.name),
      workspace: workspaceName(t, loaded.payload.workspace.name),
      server: server.name,
      host: hostOf(server.origin),
      permissionLines: askableIn(versionOf(loaded)).map((permission) => permissionLine(t, permission, loaded.shortcut, platform)),
    });
    const answer = await ports.showBox(parent, dialog.options);
    return dialog.answerOf(answer === null ? null : answer.response);
  }

  // Used while undoing, where the failure that led here already decides the outcome; unlike
  // removeLauncherOf it therefore gives no warning.
  async function removeLauncherQuietly(record: LauncherRecord | null): Promise<void> {
    const launcher = ports.launcher();
    if (record === null || launcher === null) return;
    await launcher.remove(record).catch(() => undefined);
  }

  /** The steps from the icon on, once the person said yes; the place among the 50 is held. */
  async function makeInstall(origin: string, loaded: LoadedPanel, iconPng: Uint8Array, answer: Exclude<InstallAnswer, "cancel">): Promise<InstallOutcome> {
    // Chosen first because the icon, the launcher and the record are all tied together by this id.
    const installId = ports.newInstallId();
    try {
      ports.icons.saveIcon(installId, iconPng);
    } catch (error) {
      // The server is not told yet; the request answers plainly instead of failing.
      warn("[panel-apps] the app icon could not be saved", error);
      return FAILED;
    }
    // Read once, so the event and the stored record name the same system.
    const platform = ports.platform();
    let launcher: LauncherRecord | null = null;
    const service = ports.launcher();
    if (service !== null) {
      try {
        launcher = await service.install({ installId, name: loaded.name, iconPng }, takenLauncherNames(ports.installs()));
      } catch (error) {
        warn("[panel-apps] the launcher could not be made", error);
        // Just the icon exists at this point, so it is removed directly; undo is defined below for
        // the steps that come after the launcher.
        ports.icons.removeIcon(installId);
        return FAILED;
      }
    }
    const undo = async () => {
      await removeLauncherQuietly(launcher);
      ports.icons.removeIcon(installId);
    };
    const { payload } = loaded;
    // A rejected request is turned into "failed", so it goes through the same undo as a refusal by
    // the server.
    const told = await postEvent(origin, payload.plugin.id, { kind: "installed", versionId: payload.version.id, system: platform }, ports.serverFetchFor(origin)).catch(
      () => "failed" as const,
    );
    if (told !== "ok") {
      await undo();
      return refusalOf(told);
    }
    const version = versionOf(loaded);
    // One button answers for every askable permission. With notifications and run asked, "allow"
    // gives true for both and any other answer false for both, stored as granted or denied.
    const answers = Object.fromEntries(askableIn(version).map((permission) => [permission, answer === "allow"]));
    const install: PanelAppInstall = {
      installId,
      origin,
      pluginId: payload.plugin.id,
      name: loaded.name,
      coworkerId: payload.coworker.id,
      installedAt: new Date(ports.now()).toISOString(),
      versionId: payload.version.id,
      system: platform,
      window: loaded.window,
      launcher,
      bounds: null,
      grants: answeredGrants(answers, version, null)!,
    };
    // The list is read afresh here, since launcher and server were awaited in between and an older
    // copy could drop another app's record.
    const added = addInstall(ports.installs(), install);
    if (!added.added) {
      await undo();
      return added.reason === "exists" ? { ok: false, reason: "exists", installId: added.existing.installId } : FAILED;
    }
    try {
      ports.setPanelApps(added.installs);
    } catch (error) {
      warn("[panel-apps] the install could not be kept in the settings", error);
      await undo();
      return FAILED;
    }
    return { ok: true, installId };
  }

  async function installPanelApp(server: Pick<SavedServer, "origin" | "name">, pluginId: unknown, parent: Parent): Promise<InstallOutcome> {
    if (!isPluginId(pluginId)) return FAILED;
    const { origin } = server;
    const existing = installOfPanel(ports.installs(), origin, pluginId);
    if (existing) return { ok: false, reason: "exists", installId: existing.installId };
    // A full list is told before anything is asked or announced.
    if (ports.installs().length >= MAX_INSTALLS) return FAILED;
    // The NUL keeps origin and plugin id apart, so two different pairs cannot run together into
    // one key.
    const key = `${origin}\u0000${pluginId}`;
    if (installing.has(key)) return FAILED;
    // Nothing is awaited between the check and this line, so two calls for the same panel cannot
    // both get past it.
    installing.add(key);
    try {
      const fetch = ports.serverFetchFor(origin);
      if ((await serverServesPanelApps(origin, fetch)) !== true) return FAILED;
      const fetched = await fetchPanel(origin, pluginId, fetch);
      if (!fetched.ok) return refusalOf(fetched.problem);
      const loaded = await readPanel(fetched.payload, { platform: ports.platform(), unavailable: ports.unavailablePermissions() });
      if (loaded === null) return FAILED;
      if (!installAllowed(loaded)) return { ok: false, reason: "policy" };
      // A missing icon and a failed request both fall back to the channel's icon; neither is a
      // reason to refuse the install.
      const iconPng = (await fetchIcon(origin, pluginId, fetch).catch(() => null)) ?? ports.icons.channelIcon();
      const answer = await askToInstall(loaded, server, parent);
      if (answer === "cancel") return { ok: false, reason: "declined" };
      // The question may have stayed open for long, so the list is looked at again before anything
      // is made.
      const now = installOfPanel(ports.installs(), origin, pluginId);
      if (now) return { ok: false, reason: "exists", installId: now.installId };
      // Counts installs that are being made as well as stored ones. With 49 stored and one being
      // made the sum is 50, and a further install is refused before the server hears of it.
      if (ports.installs().length + holdingPlace.size >= MAX_INSTALLS) return FAILED;
      holdingPlace.add(key);
      try {
        // The await matters: without it the finally block would give the place back while the
        // install is still being made.
        return await makeInstall(origin, loaded, iconPng, answer);
      } finally {
        holdingPlace.delete(key);
      }
    } finally {
      // Reached on every way out, including a thrown error, so a failed attempt does not block the
      // next one.
      installing.delete(key);
    }
  }

  async function removeLauncherOf(install: PanelAppInstall): Promise<void> {
    const launcher = ports.launcher();
    if (install.launcher === null || launcher === null) return;
    try {
      const result = await launcher.remove(install.launcher);
      if (result === "not-ours") warn("[panel-apps] something else is where the launcher was: left in place");
    } catch (error) {
      warn("[panel-apps] the launcher could not be removed", error);
    }
  }

  async function tellUninstalled(install: PanelAppInstall): Promise<void> {
    // A hook that rejects does not hold back the event; its failure is dropped.
    await beforeUninstallEvent(install.installId).catch(() => undefined);
    const result = await postEvent(
      install.origin,
      install.pluginId,
      { kind: "uninstalled", versionId: install.versionId, system: install.system },
      ports.serverFetchFor(install.origin),
    ).catch(() => "failed" as const);
    if (result !== "ok") ports.warn(`[panel-apps] the server was not told of an uninstall (${result})`);
  }

  function uninstallPanelApp(installId: string, options: { tellServer: boolean }): Promise<boolean> {
    // Counted before its first step: stopping the window may already ask whether one is under way.
    let ended!: () => void;
    // A promise runs its executor at once, so ended is set before it can be used below.
    const end = new Promise<void>((resolve) => (ended = resolve));
    uninstalling.add(end);
    const run = uninstall(installId, options);
    // This chain is for bookkeeping and swallows the error; the caller holds run itself and still
    // sees a rejection.
    void run
      .catch(() => undefined)
      .finally(() => {
        // Removed before the promise resolves, so a waiter that wakes up no longer counts this
        // uninstall.
        uninstalling.delete(end);
        ended();
      });
    return run;
  }

  function afterUninstalls(then: () => void): void {
    if (uninstalling.size === 0) return then();
    // Waits for those under way now and then checks again, because others may have begun in the
    // meantime.
    void Promise.all([...uninstalling]).then(() => afterUninstalls(then));
  }

  async function uninstall(installId: string, options: { tellServer: boolean }): Promise<boolean> {
    const install = findInstall(ports.installs(), installId);
    if (!install) return false;
    ports.stopAppWindow(installId);
    try {
      // The list is shortened before icon and launcher go. When storing fails the app stays
      // listed, and it still has both.
      ports.setPanelApps(removeInstall(ports.installs(), installId));
    } catch (error) {
      warn("[panel-apps] the uninstall could not be kept in the settings", error);
      return false;
    }
    ports.icons.removeIcon(installId);
    // The launcher and the server do not depend on each other, so a slow server does not delay the
    // removal of the launcher.
    await Promise.all([removeLauncherOf(install), options.tellServer ? tellUninstalled(install) : Promise.resolve()]);
    return true;
  }

  return {
    installPanelApp,
    askToInstall,
    uninstallPanelApp,
    uninstallAppsOfServer: async (origin) => {
      // Each call runs as far as the icon's removal before the next begins, so each one shortens
      // the list its predecessor stored and no removal is lost. The awaited parts then run side by
      // side.
      await Promise.all(installsOfServer(ports.installs(), origin).map((install) => uninstallPanelApp(install.installId, { tellServer: true })));
    },
    confirmUninstall: async (install, parent) => {
      const answer = await ports.showBox(parent, uninstallDialog(ports.t, { name: install.name }));
      return answer !== null && answer.response === 0;
    },
    awaitBeforeUninstallEvent: (wait) => {
      // Replaces the earlier hook; one is held at a time.
      beforeUninstallEvent = wait;
    },
    removeLauncherOf,
    tellUninstalled,
    afterUninstalls,
  };
}
