// The launcher of the running system, made from what the running client is:
// its platform, folders, executable and identity.
import type { AppShimHost } from "electron";
import { app, nativeImage, shell } from "electron";
import { APP_ID, EXECUTABLE_NAME, PRODUCT_NAME } from "../../identity";
import { userDataOverride } from "../../user-data";
import type { Platform } from "../../window-rules";
import { entryExecutable } from "./desktop-entry";
import { launcherIconFolder } from "./files";
import type { IconRenderer } from "./icons";
import type { PanelAppLauncher } from "./launcher-types";
import { createLinuxLauncher, linuxLauncherFolder } from "./linux";
import { appShimLoaderPath, createMacLauncher, hostBundlePath, macLauncherFolder, macShimHost, shimServerName, systemLaunchServices, type LaunchServices } from "./mac";
import { machOCodeSignatures, shimCodeRequirement } from "./code-signature";
import { startPanelAppShimServer, type ShimApplication, type ShimServer, type ShimServerOptions } from "./shim-server";
import { createWindowsLauncher, windowsLauncherFolder, type ShortcutFiles } from "./windows";
import fs from "node:fs";

/** What the launchers are made from; tests give their own. */
export interface LauncherFacts {
  readonly platform: Platform;
  readonly home: string;
  /** Windows: the roaming application-data folder. */
  readonly roamingAppData: string;
  /**
   * The launcher icon folder is derived from this; the macOS launcher is given no such folder.
   */
  readonly userDataDir: string;
  /**
   * Looked up for the Linux applications folder and for the executable its entries name.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * On macOS the host bundle, and from it the shim loader, is found from this path.
   */
  readonly executablePath: string;
  /** Unpackaged runs only: the app folder that the bare runtime is started with. */
  readonly appFolder: string | undefined;
  readonly userDataOverride: string | undefined;
  readonly appId: string;
  readonly productName: string;
  readonly executableName: string;
  readonly renderIcon: IconRenderer;
  /**
   * Handed to the Windows launcher only.
   */
  readonly shortcuts: ShortcutFiles;
  readonly launchServices: LaunchServices;
  /**
   * Not used by the launchers themselves; it becomes the shim server's `app`.
   */
  readonly shimApplication: ShimApplication;
}

/** Decodes with the runtime's images and scales to exactly size by size pixels. */
export const nativeIconRenderer: IconRenderer = (png, size) => {
  const image = nativeImage.createFromBuffer(Buffer.from(png));
  // Electron gives an empty image for bytes it cannot decode instead of throwing, so without this
  // check a bad icon would go on as an empty PNG.
  if (image.isEmpty()) throw new Error("The panel icon is not an image.");
  // Both sides are given, so an image that is not square is stretched; the icon containers refuse
  // anything but squares.
  return image.resize({ width: size, height: size, quality: "best" }).toPNG();
};

/** The system shell's shortcut files; a shortcut it cannot read counts as none. */
export const systemShortcuts: ShortcutFiles = {
  read(file) {
    try {
      // Throws for a missing file as well as a damaged one, so callers see null for both.
      return shell.readShortcutLink(file);
    } catch {
      return null;
    }
  },
  // Electron reports a failed write by returning false, and that result is passed on to the
  // caller.
  write: (file, operation, properties) => shell.writeShortcutLink(file, operation, properties),
};

/**
 * Reads everything but the platform and the user-data folder from the running Electron app. `env`
 * is the live process environment, not a snapshot, so later changes to it show through.
 */
export function runningLauncherFacts(platform: Platform, userDataDir: string): LauncherFacts {
  return {
    platform,
    home: app.getPath("home"),
    roamingAppData: app.getPath("appData"),
    userDataDir,
    env: process.env,
    executablePath: app.getPath("exe"),
    appFolder: app.isPackaged ? undefined : app.getAppPath(),
    userDataOverride: userDataOverride(),
    appId: APP_ID,
    productName: PRODUCT_NAME,
    executableName: EXECUTABLE_NAME,
    renderIcon: nativeIconRenderer,
    shortcuts: systemShortcuts,
    launchServices: systemLaunchServices(),
    shimApplication: app,
  };
}

/**
 * Picks the launcher by platform and hands it only the facts it needs; whatever is neither "mac"
 * nor "win" gets the Linux launcher.
 */
export function createPanelAppLauncher(facts: LauncherFacts): PanelAppLauncher {
  const iconFolder = launcherIconFolder(facts.userDataDir);
  if (facts.platform === "mac") {
    // Built first because the loader's path is derived from the host's bundle path.
    const host = macShimHost(facts);
    return createMacLauncher({
      folder: macLauncherFolder(facts.home, facts.productName),
      host,
      loaderPath: appShimLoaderPath(host.bundlePath),
      renderIcon: facts.renderIcon,
      launchServices: facts.launchServices,
    });
  }
  if (facts.platform === "win") {
    return createWindowsLauncher({
      folder: windowsLauncherFolder(facts.roamingAppData, facts.productName),
      iconFolder,
      appId: facts.appId,
      executablePath: facts.executablePath,
      appFolder: facts.appFolder,
      renderIcon: facts.renderIcon,
      shortcuts: facts.shortcuts,
    });
  }
  return createLinuxLauncher({
    folder: linuxLauncherFolder(facts.env, facts.home),
    iconFolder,
    executableName: facts.executableName,
    executablePath: entryExecutable((name) => facts.env[name], facts.executablePath),
    appFolder: facts.appFolder,
    renderIcon: facts.renderIcon,
  });
}

/**
 * The part of the server's options that callers supply; `startShimServerOf` fills in the
 * application, server name and code requirement itself.
 */
export type ShimHandlers = Pick<ShimServerOptions, "isKnownInstall" | "isLauncherOf" | "onShim" | "onVersionMismatch" | "onRefused">;

/** Builds the requirement from the client's own loader and starts the shim server; every failure is thrown. */
export function startShimServerOf(facts: LauncherFacts, handlers: ShimHandlers): ShimServer {
  // Read synchronously before anything is started, so a missing loader throws here and leaves no
  // server behind.
  const loader = fs.readFileSync(appShimLoaderPath(hostBundlePath(facts.executablePath)));
  const requirement = shimCodeRequirement(machOCodeSignatures(loader));
  // The handlers are spread last, but their type leaves out the three options set before them, so
  // typed callers cannot replace the requirement.
  return startPanelAppShimServer({ app: facts.shimApplication, serverName: shimServerName(facts.appId), requirement, ...handlers });
}

export type { AppShimHost, PanelAppLauncher };
