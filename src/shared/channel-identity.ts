// What each release channel is called and how the system knows it. Installs of
// different channels never share a name, data folder or link scheme.
import { isDesktopShellChannel, type DesktopShellChannel } from "@tandrel/contracts/desktop-shell";

export type ReleaseChannel = DesktopShellChannel;

export interface ChannelIdentity {
  readonly appId: string;
  readonly productName: string;
  readonly executableName: string;
}

/** The maker's reverse-domain name, the base of every application identifier. */
export const APP_ID_BASE = "com.tandrel";

export const CHANNEL_IDENTITIES: Readonly<Record<ReleaseChannel, ChannelIdentity>> = {
  stable: { appId: `${APP_ID_BASE}.desktop`, productName: "Tandrel", executableName: "tandrel" },
  staging: {
    appId: `${APP_ID_BASE}.desktop.staging`,
    productName: "Tandrel Staging",
    executableName: "tandrel-staging",
  },
  dev: { appId: `${APP_ID_BASE}.desktop.dev`, productName: "Tandrel Dev", executableName: "tandrel-dev" },
};

/** The channel a build value names; anything unknown is a development build. */
export function releaseChannelOf(value: unknown): ReleaseChannel {
  return isDesktopShellChannel(value) ? value : "dev";
}
