// Open at login: a login item on macOS and Windows, an autostart desktop entry on
// Linux. Applied only when a change asks for it.
import fs from "node:fs";
import path from "node:path";
import { HIDDEN_FLAG } from "./panel-apps/launchers/start-switches";
import { entryExecutable, entryString, execArgument, xdgBaseFolder } from "./panel-apps/launchers/desktop-entry";
import type { ShellPlatform } from "./platform";

type Env = (name: string) => string | undefined;

/** The product name lower-cased, each run of white space as one "-": "Tandrel Staging" gives tandrel-staging.desktop. */
export function autostartFileName(productName: string): string {
  return `${productName.toLowerCase().replace(/\s+/g, "-")}.desktop`;
}

export function linuxAutostartFile(env: Env, home: string, productName: string): string {
  return path.join(xdgBaseFolder(env, "XDG_CONFIG_HOME", home), "autostart", autostartFileName(productName));
}

/** The five lines of the entry; throws before anything is written when a value is not one line. */
export function autostartEntry(productName: string, program: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryString(productName)}`,
    `Exec=${entryString(`${execArgument(program)} ${HIDDEN_FLAG}`)}`,
    "X-GNOME-Autostart-enabled=true",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

export interface OpenAtLoginPorts {
  platform(): ShellPlatform;
  /** Read when used, so a change of the environment counts. */
  env: Env;
  home(): string;
  execPath(): string;
  productName: string;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export interface OpenAtLogin {
  /** Raises a failure to write or remove the entry or to set the login item. */
  applyOpenAtLogin(openAtLogin: boolean): void;
  linuxAutostartFile(): string;
}

export function createOpenAtLogin(ports: OpenAtLoginPorts): OpenAtLogin {
  const file = () => linuxAutostartFile(ports.env, ports.home(), ports.productName);
  return {
    applyOpenAtLogin(openAtLogin) {
      const platform = ports.platform();
      if (platform === "linux") {
        const target = file();
        if (!openAtLogin) {
          fs.rmSync(target, { force: true });
          return;
        }
        const content = autostartEntry(ports.productName, entryExecutable(ports.env, ports.execPath()));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, content);
        return;
      }
      // The Windows item starts the client hidden; macOS reports a login start itself.
      ports.setLoginItemSettings(platform === "win" ? { openAtLogin, args: [HIDDEN_FLAG] } : { openAtLogin });
    },
    linuxAutostartFile: file,
  };
}
