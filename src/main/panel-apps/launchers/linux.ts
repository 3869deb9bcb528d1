// Linux launchers: one desktop entry per installed app in the user's
// applications folder, named by the install id and marked with it, starting
// the client with the app's launch argument.
import fs from "node:fs";
import path from "node:path";
import { isLauncherName, isLauncherNameTaken, uniqueLauncherName } from "../launcher-names";
import type { LauncherRecord } from "../install-records";
import { entryString, execArgument, xdgBaseFolder } from "./desktop-entry";
import { entryKind, iconFileName, readSmallFile, removeIconsOf, writeIfChanged } from "./files";
import type { IconRenderer } from "./icons";
import { isPanelAppInstallId, panelAppArgument } from "./install-id";
import type { LauncherApp, Ownership, PanelAppLauncher } from "./launcher-types";

/**
 * Written by `desktopEntry` and read back by `desktopEntryInstallId`. Under another key, entries
 * already on disk would count as not ours and could be neither repaired nor removed.
 */
export const DESKTOP_ENTRY_INSTALL_ID_KEY = "X-Tandrel-Install-Id";
/**
 * The limit for reading an entry when checking ownership; a larger file counts as not ours.
 */
export const MAX_ENTRY_BYTES = 65536;
export const ICON_SIZE = 256;

const FILE_MODE = 0o644;
/**
 * Admits no slash, dot or blank, so the name stays a single plain part of a file name.
 */
const EXECUTABLE_NAME = /^[a-z0-9][a-z0-9-]*$/;
const MAIN_GROUP = "Desktop Entry";

export interface LinuxLauncherOptions {
  /** The applications folder. */
  readonly folder: string;
  /**
   * May be relative; `write` resolves it before it goes into an entry.
   */
  readonly iconFolder: string;
  /**
   * Starts each entry's file name, so launchers with different executable names do not touch each
   * other's entries.
   */
  readonly executableName: string;
  readonly executablePath: string;
  /** Unpackaged runs: the app folder the bare runtime needs before the launch argument. */
  readonly appFolder?: string | undefined;
  readonly renderIcon: IconRenderer;
}

/** XDG_DATA_HOME's applications folder, or ~/.local/share/applications. */
export function linuxLauncherFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return path.join(xdgBaseFolder((name) => env[name], "XDG_DATA_HOME", home), "applications");
}

/**
 * Checks both parts before joining them, so the result cannot leave the applications folder:
 * "tandrel" and "app-1234" give "tandrel-app-app-1234.desktop".
 */
export function desktopEntryFileName(executableName: string, installId: string): string {
  if (!EXECUTABLE_NAME.test(executableName) || !isPanelAppInstallId(installId)) throw new Error("Not an executable name and an install id.");
  return `${executableName}-app-${installId}.desktop`;
}

/** The command an entry runs: the executable (and in unpackaged runs the app folder), quoted, then the launch argument. */
export function launchCommand(executablePath: string, appFolder: string | undefined, installId: string): string {
  // The order matters: the bare runtime takes the app folder as its first argument.
  const host = appFolder === undefined ? [executablePath] : [executablePath, appFolder];
  return [...host.map(execArgument), panelAppArgument(installId)].join(" ");
}

export interface DesktopEntryFields {
  readonly installId: string;
  readonly name: string;
  /**
   * Already quoted argument by argument; `desktopEntry` adds only the escaping of the entry's
   * string.
   */
  readonly command: string;
  readonly iconPath: string;
}

/**
 * Expects a cleaned name and throws otherwise. The install id is written as it is, so callers must
 * pass a checked one; `write` has checked it by then through `entryPath`.
 */
export function desktopEntry(fields: DesktopEntryFields): string {
  if (!isLauncherName(fields.name)) throw new Error("Not a launcher name.");
  return [
    `[${MAIN_GROUP}]`,
    "Type=Application",
    "Version=1.5",
    `Name=${entryString(fields.name)}`,
    `Exec=${entryString(fields.command)}`,
    `Icon=${entryString(fields.iconPath)}`,
    "Terminal=false",
    "StartupNotify=true",
    "Categories=Office;",
    `${DESKTOP_ENTRY_INSTALL_ID_KEY}=${fields.installId}`,
    "",
  ].join("\n");
}

/** The install id an entry is marked with: exactly one key line in the main group, holding a valid id. */
export function desktopEntryInstallId(text: string): string | null {
  const prefix = `${DESKTOP_ENTRY_INSTALL_ID_KEY}=`;
  // Collects every match instead of stopping at the first, so that a repeated key, even with the
  // same id, makes the entry count as unmarked.
  const found: string[] = [];
  // Stays null until the first header, so a key above it does not count.
  let group: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const trimmed = line.trim();
    if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
      group = trimmed.slice(1, -1);
      continue;
    }
    if (group === MAIN_GROUP && line.startsWith(prefix)) found.push(line.slice(prefix.length).trim());
  }
  return found.length === 1 && isPanelAppInstallId(found[0]) ? found[0]! : null;
}

/**
 * Keeps no state between calls: ownership is read from disk each time, so entries changed or
 * deleted by others are noticed.
 */
export function createLinuxLauncher(options: LinuxLauncherOptions): PanelAppLauncher {
  // Throws on an invalid id, which is why `remove` and `isInstalled` test the id first.
  const entryPath = (installId: string) => path.join(options.folder, desktopEntryFileName(options.executableName, installId));

  function ownership(installId: string): Ownership {
    const file = entryPath(installId);
    if (entryKind(file) === "missing") return "missing";
    const bytes = readSmallFile(file, MAX_ENTRY_BYTES);
    // A file that could not be read within the limits, or is marked with another id, is
    // "not-ours"; only an exact match lets it be overwritten or deleted.
    return bytes !== null && desktopEntryInstallId(bytes.toString("utf8")) === installId ? "ours" : "not-ours";
  }

  // Shared by install and repair, which differ only in how they choose the name.
  async function write(app: LauncherApp, name: string): Promise<LauncherRecord> {
    const { installId } = app;
    const file = entryPath(installId);
    if (ownership(installId) === "not-ours") throw new Error("Something that is not this install is where its desktop entry goes.");
    const icon = await options.renderIcon(app.iconPng, ICON_SIZE);
    const iconName = iconFileName(installId, icon, "png");
    // Made absolute because the desktop reads the entry without knowing the client's working
    // folder.
    const iconPath = path.join(path.resolve(options.iconFolder), iconName);
    // Built before any folder or file is made, so a refused name leaves the disk as it was.
    const text = desktopEntry({ installId, name, command: launchCommand(options.executablePath, options.appFolder, installId), iconPath });
    fs.mkdirSync(options.iconFolder, { recursive: true });
    // The icon goes before the entry, so the entry never names an icon that is not there yet.
    writeIfChanged(iconPath, icon, FILE_MODE);
    fs.mkdirSync(options.folder, { recursive: true });
    writeIfChanged(file, Buffer.from(text, "utf8"), FILE_MODE);
    // Last, once the entry points to the new icon; removing older ones sooner could leave the old
    // entry without its picture.
    removeIconsOf(options.iconFolder, installId, "png", iconName);
    return { installId, name };
  }

  return {
    system: "linux",
    // The file name holds the install id, so only the other installs' names matter.
    install: (app, taken) => write(app, uniqueLauncherName(app.name, taken)),
    async remove(record) {
      if (!isPanelAppInstallId(record.installId)) return "missing";
      // Runs before the ownership check, so the install's icons go even when its entry is missing
      // or belongs to something else.
      removeIconsOf(options.iconFolder, record.installId, "png");
      const state = ownership(record.installId);
      if (state !== "ours") return state;
      // `force` makes an entry that vanished since the check no error.
      fs.rmSync(entryPath(record.installId), { force: true });
      return "removed";
    },
    // Looks only at the entry's mark; a stale command or a lost icon still counts as installed,
    // and `repair` puts those right.
    isInstalled: async (record) => isPanelAppInstallId(record.installId) && ownership(record.installId) === "ours",
    async repair(app, record, taken) {
      if (record.installId !== app.installId) throw new Error("The record is of another install.");
      // `taken` must hold only other installs' names: this app's own name in it would force a new
      // one.
      const keeps = isLauncherName(record.name) && !isLauncherNameTaken(record.name, taken);
      return write(app, keeps ? record.name : uniqueLauncherName(app.name, taken));
    },
  };
}
