// The one place that reads the running platform, so that tests on one system
// can take the branches of the others.
import { desktopShellPlatformOf, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";

let forced: DesktopShellPlatform | undefined;

export type ShellPlatform = DesktopShellPlatform;

/** "mac" on macOS, "win" on Windows, "linux" on every other system. */
export function shellPlatform(): ShellPlatform {
  return forced ?? desktopShellPlatformOf(process.platform);
}

/** Pretends to run on another platform; undefined goes back to the real one. */
export function setShellPlatformForTests(platform: ShellPlatform | undefined): void {
  forced = platform;
}
