// macOS launchers: a small application bundle per installed app (a shim) in
// ~/Applications/<product> Apps, holding a copy of the runtime's shim loader,
// the app's icon and a property list that names the install and tells the
// loader how to start and reach the client. A bundle appears only by renaming
// a complete staging folder, and is registered with Launch Services.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { LauncherRecord } from "../install-records";
import { isLauncherName, isLauncherNameTaken, uniqueLauncherName } from "../launcher-names";
import { entryKind, launcherPath, namesInFolder, readSmallFile, writeIfChanged } from "./files";
import { ICNS_SIZES, renderIcons, writeIcns, type IconRenderer } from "./icons";
import { checkedInstallId, isPanelAppInstallId } from "./install-id";
import type { LauncherApp, Ownership, PanelAppLauncher } from "./launcher-types";
import { plistString, plistXml, type PlistEntries } from "./plist";
import { HIDDEN_FLAG, USER_DATA_SWITCH } from "./start-switches";

/**
 * The same file name serves three places that must agree: the loader's source in the client's
 * framework, its copy in Contents/MacOS and the CFBundleExecutable value.
 */
export const SHIM_EXECUTABLE = "app_shim_loader";
export const SHIM_ICON_FILE = "icon.icns";
/**
 * Ownership rests on this key. If it were renamed, shims written earlier would read as not ours,
 * and remove would leave them where they are.
 */
export const SHIM_INSTALL_ID_KEY = "TandrelPanelAppInstallId";
/**
 * The package type followed by the signature, matching CFBundlePackageType and CFBundleSignature
 * in the property list.
 */
export const PKG_INFO = "APPL????";
export const MINIMUM_SYSTEM_VERSION = "13.0";
export const MAX_PLIST_BYTES = 65536;
/**
 * Parents stand before their children, since isSound stops at the first entry of the wrong kind.
 */
export const BUNDLE_FOLDERS = ["Contents", "Contents/MacOS", "Contents/Resources"] as const;
export const LSREGISTER = "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";
export const LAUNCH_SERVICES_TIMEOUT_MS = 30_000;

/** The property-list keys the runtime's shim loader reads to find, start and reach its host. */
export const SHIM_HOST_KEYS = {
  hostPath: "ElectronAppShimHostPath",
  hostBundleId: "ElectronAppShimHostBundleIdentifier",
  serverName: "ElectronAppShimServerName",
  hostArguments: "ElectronAppShimHostArguments",
} as const;
/** Where the runtime's framework keeps the shim loader, inside the client bundle. */
const LOADER_IN_BUNDLE = ["Contents", "Frameworks", "Electron Framework.framework", "Helpers", SHIM_EXECUTABLE];

/**
 * Dot-separated parts, none of them empty: "com.tandrel.desktop" passes, "com..tandrel" does not.
 */
const BUNDLE_ID_PART = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;
const LOADER = `Contents/MacOS/${SHIM_EXECUTABLE}`;
const INFO_PLIST = "Contents/Info.plist";
const ICON = `Contents/Resources/${SHIM_ICON_FILE}`;
const PKG_INFO_FILE = "Contents/PkgInfo";
const BUNDLE_FILES = [LOADER, ICON, PKG_INFO_FILE, INFO_PLIST] as const;

/** What every shim's property list says about the client. */
export interface ShimHost {
  readonly bundlePath: string;
  /**
   * Taken from the client's own property list, so it may differ from appId, from which the shims'
   * ids and the server name are derived.
   */
  readonly bundleId: string;
  /**
   * Kept in order in every shim's property list. When these change, isLauncherBundle turns down
   * existing shims until they are repaired.
   */
  readonly arguments: readonly string[];
  readonly appId: string;
}

/**
 * Both reject on failure. The launcher passes a failed register on to its caller but ignores a
 * failed unregister.
 */
export interface LaunchServices {
  register(bundlePath: string): Promise<void>;
  unregister(bundlePath: string): Promise<void>;
}

export interface MacLauncherOptions {
  readonly folder: string;
  readonly host: ShimHost;
  /** The client's own shim loader, copied into every shim. */
  readonly loaderPath: string;
  readonly renderIcon: IconRenderer;
  readonly launchServices: LaunchServices;
}

/**
 * Home /Users/me and product Tandrel give /Users/me/Applications/Tandrel Apps.
 */
export function macLauncherFolder(home: string, productName: string): string {
  return path.join(home, "Applications", `${productName} Apps`);
}

/**
 * Depends on the app id alone, so all shims of one client name the same server.
 */
export function shimServerName(appId: string): string {
  if (!BUNDLE_ID_PART.test(appId)) throw new Error("Not an app id.");
  return `${appId}.panel-apps`;
}

/**
 * Unique per install, so that the system tells the shims apart: com.tandrel.desktop and app-1234
 * give com.tandrel.desktop.app.app-1234.
 */
export function shimBundleId(appId: string, installId: string): string {
  if (!BUNDLE_ID_PART.test(appId) || !isPanelAppInstallId(installId)) throw new Error("Not an app id and an install id.");
  return `${appId}.app.${installId}`;
}

/** The client's .app bundle: the executable lies in its Contents/MacOS. */
export function hostBundlePath(executablePath: string): string {
  // Works on the text of the path, without the disk:
  // /Applications/Tandrel.app/Contents/MacOS/Tandrel is cut to MacOS, then Contents, then
  // /Applications/Tandrel.app.
  const macOS = path.dirname(executablePath);
  const contents = path.dirname(macOS);
  const bundle = path.dirname(contents);
  if (path.basename(macOS) !== "MacOS" || path.basename(contents) !== "Contents" || !path.basename(bundle).endsWith(".app")) {
    throw new Error("The desktop app is not running from an app bundle.");
  }
  return bundle;
}

export function appShimLoaderPath(hostBundle: string): string {
  return path.join(hostBundle, ...LOADER_IN_BUNDLE);
}

export interface ShimHostFacts {
  readonly executablePath: string;
  readonly appId: string;
  readonly userDataOverride: string | undefined;
  /** Unpackaged runs: the app folder the bare runtime needs first. */
  readonly appFolder: string | undefined;
}

/**
 * Throws when the client is outside a bundle or its property list cannot be read; only an absent
 * or unclear identifier falls back to the app id.
 */
export function macShimHost(facts: ShimHostFacts): ShimHost {
  const bundlePath = hostBundlePath(facts.executablePath);
  const info = fs.readFileSync(path.join(bundlePath, INFO_PLIST), "utf8");
  return {
    bundlePath,
    bundleId: plistString(info, "CFBundleIdentifier") ?? facts.appId,
    arguments: [
      ...(facts.appFolder === undefined ? [] : [facts.appFolder]),
      HIDDEN_FLAG,
      ...(facts.userDataOverride === undefined ? [] : [`${USER_DATA_SWITCH}=${facts.userDataOverride}`]),
    ],
    appId: facts.appId,
  };
}

/**
 * Equal arguments give equal bytes, and isLauncherBundle depends on that. Any edit to the entries,
 * even to their order, makes existing shims fail that check until a repair rewrites them.
 */
export function shimInfoPlist(host: ShimHost, installId: string, name: string): string {
  if (!isLauncherName(name)) throw new Error("Not a launcher name.");
  const entries: PlistEntries = [
    ["CFBundleDevelopmentRegion", "en"],
    ["CFBundleDisplayName", name],
    ["CFBundleExecutable", SHIM_EXECUTABLE],
    ["CFBundleIconFile", SHIM_ICON_FILE],
    ["CFBundleIdentifier", shimBundleId(host.appId, installId)],
    ["CFBundleInfoDictionaryVersion", "6.0"],
    ["CFBundleName", name],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleShortVersionString", "1.0"],
    ["CFBundleSignature", "????"],
    ["CFBundleVersion", "1"],
    ["LSApplicationCategoryType", "public.app-category.productivity"],
    ["LSMinimumSystemVersion", MINIMUM_SYSTEM_VERSION],
    ["NSHighResolutionCapable", true],
    [SHIM_HOST_KEYS.hostPath, host.bundlePath],
    [SHIM_HOST_KEYS.hostBundleId, host.bundleId],
    [SHIM_HOST_KEYS.serverName, shimServerName(host.appId)],
    [SHIM_HOST_KEYS.hostArguments, host.arguments],
    [SHIM_INSTALL_ID_KEY, installId],
  ];
  return plistXml(entries);
}

/** The install id a shim bundle is marked with; none for anything doubtful. */
export function readShimInstallId(bundlePath: string): string | null {
  // A relative path would depend on the process's working directory.
  if (!bundlePath.startsWith("/")) return null;
  if (entryKind(bundlePath) !== "directory" || entryKind(path.join(bundlePath, "Contents")) !== "directory") return null;
  const bytes = readSmallFile(path.join(bundlePath, INFO_PLIST), MAX_PLIST_BYTES);
  if (bytes === null) return null;
  const id = plistString(bytes.toString("utf8"), SHIM_INSTALL_ID_KEY);
  // The stored text is checked as well, so a caller gets either a well-formed install id or null.
  return isPanelAppInstallId(id) ? id : null;
}

/** Runs the system's lsregister directly (no shell); a non-zero exit or the time-out fails. */
export function systemLaunchServices(tool = LSREGISTER, timeoutMs = LAUNCH_SERVICES_TIMEOUT_MS): LaunchServices {
  // The tool's output is ignored; only the error decides. At the time-out execFile kills the
  // process and reports that as an error too.
  const run = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(tool, args, { timeout: timeoutMs }, (error) => (error ? reject(error) : resolve()));
    });
  return {
    register: (bundlePath) => run(["-f", bundlePath]),
    unregister: (bundlePath) => run(["-u", bundlePath]),
  };
}

/**
 * Paths are relative to the bundle, so the same list can be written to a staging folder or over an
 * existing bundle.
 */
interface BundleFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly mode: number;
}

/**
 * Keeps no state of its own: each call looks at the folder again, so bundles that users move or
 * delete are noticed. Bundles come into being only through build; repair may also rewrite files in
 * place.
 */
export function createMacLauncher(options: MacLauncherOptions): PanelAppLauncher {
  const { folder, host, launchServices } = options;
  const bundlePathOf = (name: string) => launcherPath(folder, name, ".app");
  // Lies beside the final bundle, so the rename stays on one volume, and lacks the .app ending, so
  // it does not look like a bundle. An invalid id throws before it becomes part of a path.
  const stagingOf = (installId: string) => path.join(folder, `.${checkedInstallId(installId)}.building`);
  // Joins the caller's names with those on disk, as a bundle may exist that no record mentions.
  const takenWith = (taken: readonly string[], extra: readonly string[] = []) => [...taken, ...extra, ...namesInFolder(folder, ".app")];
  const unregisterQuietly = (bundle: string) => launchServices.unregister(bundle).catch(() => undefined);

  // Absence is tested first because readShimInstallId returns null both for a missing bundle and
  // for a foreign one. Anything present without this install's id is not ours.
  function ownership(installId: string, bundle: string): Ownership {
    if (entryKind(bundle) === "missing") return "missing";
    return readShimInstallId(bundle) === installId ? "ours" : "not-ours";
  }

  // Everything is rendered and read into memory before the caller changes the disk, so a failing
  // icon or loader leaves an existing bundle as it was.
  async function bundleFiles(app: LauncherApp, name: string): Promise<BundleFile[]> {
    const icon = writeIcns(await renderIcons(options.renderIcon, app.iconPng, ICNS_SIZES));
    const loader = fs.readFileSync(options.loaderPath);
    return [
      { path: LOADER, bytes: loader, mode: 0o755 },
      { path: ICON, bytes: icon, mode: 0o644 },
      { path: PKG_INFO_FILE, bytes: Buffer.from(PKG_INFO, "latin1"), mode: 0o644 },
      { path: INFO_PLIST, bytes: Buffer.from(shimInfoPlist(host, app.installId, name), "utf8"), mode: 0o644 },
    ];
  }

  // Missing entries count as sound because writeBundle can create them; an entry of the wrong kind
  // would block it.
  function isSound(bundle: string): boolean {
    // Folders first: under a file where a folder should be, the files cannot be examined.
    return (
      BUNDLE_FOLDERS.every((sub) => ["directory", "missing"].includes(entryKind(path.join(bundle, sub)))) &&
      BUNDLE_FILES.every((sub) => ["file", "missing"].includes(entryKind(path.join(bundle, sub))))
    );
  }

  // Goes through all the files even after a change, and reports whether at least one was written.
  function writeBundle(bundle: string, files: readonly BundleFile[]): boolean {
    let changed = false;
    for (const file of files) {
      const target = path.join(bundle, file.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      if (writeIfChanged(target, file.bytes, file.mode)) changed = true;
    }
    return changed;
  }

  async function build(app: LauncherApp, name: string): Promise<LauncherRecord> {
    const bundle = bundlePathOf(name);
    const staging = stagingOf(app.installId);
    const files = await bundleFiles(app, name);
    // No await stands between here and the rename, so two builds of one install in this process
    // cannot meet in the staging folder.
    fs.mkdirSync(folder, { recursive: true });
    // Files left by an interrupted build would otherwise end up in the new bundle.
    fs.rmSync(staging, { recursive: true, force: true });
    try {
      writeBundle(staging, files);
      // Fails if a folder with contents already has that name, so an existing bundle is not
      // overwritten.
      fs.renameSync(staging, bundle);
    } finally {
      // After a successful rename there is nothing left here, and force makes that harmless.
      fs.rmSync(staging, { recursive: true, force: true });
    }
    try {
      await launchServices.register(bundle);
    } catch (error) {
      // A tool stopped at the time-out may already have entered the bundle, so the entry is
      // withdrawn before the folder goes.
      await unregisterQuietly(bundle);
      fs.rmSync(bundle, { recursive: true, force: true });
      throw error;
    }
    return { installId: app.installId, name };
  }

  return {
    system: "mac",
    install: (app, taken) => build(app, uniqueLauncherName(app.name, takenWith(taken))),
    async remove(record) {
      if (!isLauncherName(record.name)) return "missing";
      // Runs before the ownership check, so leftovers go even when the bundle is missing or not
      // ours.
      fs.rmSync(stagingOf(record.installId), { recursive: true, force: true });
      const bundle = bundlePathOf(record.name);
      const state = ownership(record.installId, bundle);
      if (state !== "ours") return state;
      await unregisterQuietly(bundle);
      fs.rmSync(bundle, { recursive: true, force: true });
      return "removed";
    },
    async isInstalled(record) {
      if (!isLauncherName(record.name)) return false;
      const bundle = bundlePathOf(record.name);
      // Ownership is read from the property list alone, so the loader is checked separately:
      // without it the shim could not start.
      return ownership(record.installId, bundle) === "ours" && entryKind(path.join(bundle, LOADER)) === "file";
    },
    // Four outcomes: build under the stored name, build under a new one, replace an unsound
    // bundle, or update the files in place.
    async repair(app, record, taken) {
      if (record.installId !== app.installId) throw new Error("The record is of another install.");
      const named = isLauncherName(record.name);
      // An unusable stored name is treated like a foreign bundle and leads to a new name.
      const state = named ? ownership(record.installId, bundlePathOf(record.name)) : "not-ours";
      if (state === "missing" && !isLauncherNameTaken(record.name, takenWith(taken))) return build(app, record.name);
      // The stored name is added to the taken ones, so the new bundle cannot be given the name
      // just ruled out.
      if (state !== "ours") return build(app, uniqueLauncherName(app.name, takenWith(taken, [record.name])));
      const bundle = bundlePathOf(record.name);
      const files = await bundleFiles(app, record.name);
      if (!isSound(bundle)) {
        await unregisterQuietly(bundle);
        fs.rmSync(bundle, { recursive: true, force: true });
        return build(app, record.name);
      }
      // With nothing rewritten, the bundle is neither touched nor registered again.
      if (writeBundle(bundle, files)) {
        const now = new Date();
        // Writes inside Contents leave the bundle folder's own time unchanged, so it is set here
        // to mark the bundle as modified.
        fs.utimesSync(bundle, now, now);
        await launchServices.register(bundle);
      }
      return record;
    },
    isLauncherBundle(record, bundlePath) {
      if (!isLauncherName(record.name) || !isPanelAppInstallId(record.installId) || !bundlePath.startsWith("/")) return false;
      const bundle = bundlePathOf(record.name);
      // Each folder on the way to the loader must be a real directory, not a link.
      if (![bundle, path.join(bundle, "Contents"), path.join(bundle, "Contents", "MacOS")].every((dir) => entryKind(dir) === "directory")) return false;
      let same: boolean;
      try {
        // Resolves links in the given path, and throws when it does not exist, which counts as no
        // match.
        same = fs.realpathSync(bundlePath) === fs.realpathSync(bundle);
      } catch {
        return false;
      }
      if (!same) return false;
      const info = readSmallFile(path.join(bundle, INFO_PLIST), MAX_PLIST_BYTES);
      if (info === null || entryKind(path.join(bundle, LOADER)) !== "file") return false;
      if (!info.equals(Buffer.from(shimInfoPlist(host, record.installId, record.name), "utf8"))) return false;
      return fs.readFileSync(path.join(bundle, LOADER)).equals(fs.readFileSync(options.loaderPath));
    },
  };
}
