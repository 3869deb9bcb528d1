// One PNG icon per installed app in the user-data folder; where the server gave
// none (or the file is gone), the client's own icon for its release channel.
// Launchers, tray items, notifications and Linux windows read these files.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { DesktopShellChannel } from "@tandrel/contracts/desktop-shell";
import { CHANNEL } from "../identity";
import { RESOURCES_DIR } from "../local-scheme";
import { checkedInstallId, isPanelAppInstallId } from "./launchers/install-id";

/** Where each channel's icon lies among the shipped resources. */
export function channelIconPath(resourcesDir: string, channel: DesktopShellChannel): string {
  return path.join(resourcesDir, "icons", channel, "icon.png");
}

export interface PanelAppIconPorts {
  userDataDir(): string;
  /** The icon of this build's release channel. */
  channelIconPath(): string;
}

export interface PanelAppIcons {
  iconFolder(): string;
  /** Throws "Not a panel app install id." for an id that breaks the rule. */
  iconPathOf(installId: string): string;
  channelIcon(): Buffer;
  /** Writes "<id>.png" whole through "<id>.png.tmp" and a rename; throws what the file system throws. */
  saveIcon(installId: string, png: Uint8Array): void;
  readIcon(installId: string): Buffer;
  removeIcon(installId: string): void;
}

const ICON_MODE = 0o644;

/** The user-data folder of the running client and the icon of the channel it was built for. */
export function defaultPanelAppIconPorts(): PanelAppIconPorts {
  return { userDataDir: () => app.getPath("userData"), channelIconPath: () => channelIconPath(RESOURCES_DIR, CHANNEL) };
}

export function createPanelAppIcons(ports: PanelAppIconPorts): PanelAppIcons {
  const iconFolder = () => path.join(ports.userDataDir(), "panel-apps", "icons");

  function iconPathOf(installId: string): string {
    return path.join(iconFolder(), `${checkedInstallId(installId)}.png`);
  }

  const channelIcon = () => fs.readFileSync(ports.channelIconPath());

  function saveIcon(installId: string, png: Uint8Array): void {
    const file = iconPathOf(installId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    fs.writeFileSync(temporary, png, { mode: ICON_MODE });
    // 0644 whatever the process's creation mask, and also over a leftover temporary file.
    fs.chmodSync(temporary, ICON_MODE);
    fs.renameSync(temporary, file);
  }

  function readIcon(installId: string): Buffer {
    if (isPanelAppInstallId(installId)) {
      try {
        return fs.readFileSync(iconPathOf(installId));
      } catch {
        // missing or unreadable: the channel's icon stands in
      }
    }
    return channelIcon();
  }

  function removeIcon(installId: string): void {
    if (!isPanelAppInstallId(installId)) return;
    fs.rmSync(iconPathOf(installId), { force: true });
  }

  return { iconFolder, iconPathOf, channelIcon, saveIcon, readIcon, removeIcon };
}
