// Windows launchers: one Start Menu shortcut per installed app, named after the
// app, starting the client with the app's launch argument under a taskbar
// identity of the app's own (its application user model id).
import fs from "node:fs";
import path from "node:path";
import type { LauncherRecord } from "../install-records";
import { isLauncherName, isLauncherNameTaken, uniqueLauncherName } from "../launcher-names";
import { entryKind, iconFileName, isIconFileOf, isInFolder, launcherPath, namesInFolder, removeIconsOf, writeIfChanged } from "./files";
import { ICO_SIZES, renderIcons, writeIco, type IconRenderer } from "./icons";
import { isPanelAppInstallId, panelAppArgument } from "./install-id";
import type { LauncherApp, LauncherWindowDetails, Ownership, PanelAppLauncher } from "./launcher-types";

export const MAX_USER_MODEL_ID_LENGTH = 128;

const SHORTCUT = ".lnk";
const FILE_MODE = 0o644;
/**
 * Parts of letters, digits and hyphens joined by single dots; an empty part or a space is refused.
 */
const APP_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
/**
 * A double quote would end the quoted path early and let the rest be read as further arguments.
 */
const NOT_A_PATH = /["\u0000-\u001f]/;

/** The shortcut properties this launcher reads and writes, in the shell's names. */
export interface ShortcutProperties {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface ShortcutFiles {
  /** None when the shell cannot read a shortcut there. */
  read(file: string): Partial<ShortcutProperties> | null;
  /** Whether the shell wrote it. */
  write(file: string, operation: "create" | "replace", properties: ShortcutProperties): boolean;
}

export interface WindowsLauncherOptions {
  readonly folder: string;
  readonly iconFolder: string;
  readonly appId: string;
  readonly executablePath: string;
  /** Unpackaged runs: the app folder the bare runtime needs before the launch argument. */
  readonly appFolder?: string | undefined;
  readonly renderIcon: IconRenderer;
  readonly shortcuts: ShortcutFiles;
}

/** The Start Menu's "<productName> Apps" folder of the roaming application-data folder. */
export function windowsLauncherFolder(roamingAppData: string, productName: string): string {
  return path.win32.join(roamingAppData, "Microsoft", "Windows", "Start Menu", "Programs", `${productName} Apps`);
}

/**
 * Shortcut, window details and ownership test all take the id from here. Changing its form would
 * turn the shortcuts already on disk into "not-ours", and repair would then add new ones beside
 * them.
 */
export function panelAppUserModelId(appId: string, installId: string): string {
  if (!APP_ID.test(appId) || !isPanelAppInstallId(installId)) throw new Error("Not an app id and an install id.");
  const id = `${appId}.app.${installId}`;
  if (id.length > MAX_USER_MODEL_ID_LENGTH) throw new Error("An Application User Model ID is at most 128 characters.");
  return id;
}

export function quotedPath(file: string): string {
  if (NOT_A_PATH.test(file)) throw new Error("Not a Windows path.");
  return `"${file}"`;
}

/** The arguments after the executable: the app folder first in unpackaged runs, then the launch argument. */
export function launchArguments(appFolder: string | undefined, installId: string): string {
  const launch = panelAppArgument(installId);
  return appFolder === undefined ? launch : `${quotedPath(appFolder)} ${launch}`;
}

/**
 * Shortcuts made by packaged and by unpackaged runs count alike, so switching
 * between the two on one data folder never piles up shortcuts.
 */
export function isLaunchOf(args: string | undefined, installId: string): boolean {
  // The argument alone is the packaged form. Otherwise the text must end in a space and the
  // argument, and what stands before must be exactly one quoted text: '"/src/tandrel"
  // --panel-app=app-1234' leaves '"/src/tandrel"' and passes, while an unquoted /src/x or a
  // trailing --x fails.
  if (typeof args !== "string") return false;
  const trimmed = args.trim();
  const launch = panelAppArgument(installId);
  if (trimmed === launch) return true;
  if (!trimmed.endsWith(` ${launch}`)) return false;
  return /^"[^"\u0000-\u001f]+"$/.test(trimmed.slice(0, -launch.length - 1));
}

export interface ShortcutFields {
  readonly appId: string;
  readonly installId: string;
  readonly name: string;
  readonly executablePath: string;
  readonly appFolder?: string | undefined;
  readonly iconPath: string;
}

export function panelAppShortcut(fields: ShortcutFields): ShortcutProperties {
  // Called for its check alone: the target is a property of its own and is stored without quotes,
  // but a path that cannot be quoted must not get into a shortcut.
  quotedPath(fields.executablePath);
  return {
    target: fields.executablePath,
    args: launchArguments(fields.appFolder, fields.installId),
    cwd: path.dirname(fields.executablePath),
    description: fields.name,
    icon: fields.iconPath,
    iconIndex: 0,
    appUserModelId: panelAppUserModelId(fields.appId, fields.installId),
  };
}

/**
 * Here the executable is part of a single command line and so has to be quoted, unlike the
 * shortcut's target. Without an icon path both icon fields are left out together.
 */
export function panelAppWindowDetails(fields: Omit<ShortcutFields, "iconPath"> & { readonly iconPath: string | null }): LauncherWindowDetails {
  return {
    appId: panelAppUserModelId(fields.appId, fields.installId),
    ...(fields.iconPath === null ? {} : { appIconPath: fields.iconPath, appIconIndex: 0 }),
    relaunchCommand: `${quotedPath(fields.executablePath)} ${launchArguments(fields.appFolder, fields.installId)}`,
    relaunchDisplayName: fields.name,
  };
}

/**
 * The launcher keeps no state between calls. Each method works out the path from the record's name
 * and reads the shortcut again, so changes made by the user or by other programs are noticed.
 */
export function createWindowsLauncher(options: WindowsLauncherOptions): PanelAppLauncher {
  const shortcutPath = (name: string) => launcherPath(options.folder, name, SHORTCUT);
  const fields = (installId: string, name: string) => ({
    appId: options.appId,
    installId,
    name,
    executablePath: options.executablePath,
    appFolder: options.appFolder,
  });

  // A missing entry is told apart from a foreign one because repair may reuse the name of the
  // first but not of the second. An entry that is no plain file, or a shortcut the shell cannot
  // read, counts as "not-ours", so it is neither overwritten nor deleted.
  function readOurs(installId: string, file: string): { state: Ownership; properties: Partial<ShortcutProperties> | null } {
    const kind = entryKind(file);
    if (kind === "missing") return { state: "missing", properties: null };
    const properties = kind === "file" ? options.shortcuts.read(file) : null;
    const ours =
      properties !== null &&
      isLaunchOf(properties.args, installId) &&
      properties.appUserModelId === panelAppUserModelId(options.appId, installId);
    return { state: ours ? "ours" : "not-ours", properties };
  }

  // Names on disk count beside those the caller passes, which keeps foreign shortcuts from being
  // overwritten by a "create".
  const takenWith = (taken: readonly string[], extra: readonly string[] = []) => [...taken, ...extra, ...namesInFolder(options.folder, SHORTCUT)];

  // The order matters: the icon is on disk before a shortcut points to it, and older icons go only
  // after the shell has confirmed the write. A throw at any earlier step leaves the previous
  // shortcut with an icon that still exists.
  async function write(app: LauncherApp, name: string, operation: "create" | "replace"): Promise<LauncherRecord> {
    const { installId } = app;
    const icon = writeIco(await renderIcons(options.renderIcon, app.iconPng, ICO_SIZES));
    const iconName = iconFileName(installId, icon, "ico");
    // Resolved to an absolute path, because the shortcut stores it and is read outside this
    // process's working directory.
    const iconPath = path.join(path.resolve(options.iconFolder), iconName);
    fs.mkdirSync(options.iconFolder, { recursive: true });
    writeIfChanged(iconPath, icon, FILE_MODE);
    fs.mkdirSync(options.folder, { recursive: true });
    const properties = panelAppShortcut({ ...fields(installId, name), iconPath });
    if (!options.shortcuts.write(shortcutPath(name), operation, properties)) throw new Error("Windows did not write the shortcut.");
    removeIconsOf(options.iconFolder, installId, "ico", iconName);
    return { installId, name };
  }

  return {
    system: "win",
    install: (app, taken) => write(app, uniqueLauncherName(app.name, takenWith(taken)), "create"),
    async remove(record) {
      // The install's icons go whatever the shortcut's state turns out to be, as their names carry
      // the install id. The id is checked first, so a damaged record does not select files by an
      // arbitrary text.
      if (isPanelAppInstallId(record.installId)) removeIconsOf(options.iconFolder, record.installId, "ico");
      if (!isLauncherName(record.name)) return "missing";
      const file = shortcutPath(record.name);
      const { state } = readOurs(record.installId, file);
      if (state !== "ours") return state;
      // With force, a shortcut that disappears after the ownership check does not make the removal
      // fail.
      fs.rmSync(file, { force: true });
      return "removed";
    },
    isInstalled: async (record) => isLauncherName(record.name) && readOurs(record.installId, shortcutPath(record.name)).state === "ours",
    async repair(app, record, taken) {
      if (record.installId !== app.installId) throw new Error("The record is of another install.");
      // A recorded name that is not a valid launcher name is treated like a foreign shortcut: no
      // path is built from it, and the app gets a fresh name.
      const state = isLauncherName(record.name) ? readOurs(record.installId, shortcutPath(record.name)).state : "not-ours";
      if (state === "ours") return write(app, record.name, "replace");
      // Even with no file there, the name may be claimed in the caller's list; then the launcher
      // moves to another name.
      if (state === "missing" && !isLauncherNameTaken(record.name, takenWith(taken))) return write(app, record.name, "create");
      // The recorded name is added to the taken ones, so the new name differs from the one just
      // given up.
      return write(app, uniqueLauncherName(app.name, takenWith(taken, [record.name])), "create");
    },
    windowDetails(record) {
      const { installId, name } = record;
      let iconPath: string | null = null;
      if (isLauncherName(name)) {
        const { state, properties } = readOurs(installId, shortcutPath(name));
        const icon = properties?.icon;
        // The icon path comes from a file that others can edit, so it is used only from an owned
        // shortcut, inside the icon folder and under a name of this install. Otherwise the window
        // details simply have no icon.
        if (state === "ours" && typeof icon === "string" && isInFolder(options.iconFolder, icon) && isIconFileOf(installId, path.basename(icon), "ico")) {
          iconPath = icon;
        }
      }
      return panelAppWindowDetails({ ...fields(installId, name), iconPath });
    },
  };
}
