/*
 * Checks how opening at login is switched on and off: through a desktop entry file on Linux, and
 * through login item settings on Windows and macOS. The openAtLogin helper builds the object under
 * test from ports that point into a fresh temporary folder, so files are really written but never
 * in the user's own configuration. Linux tests read the entry back from disk, while the other
 * platforms are judged by the settings collected in loginItems. The shared variables are reset
 * before each test, and the folder is removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { autostartFileName, createOpenAtLogin, type OpenAtLoginPorts } from "./open-at-login";
import type { ShellPlatform } from "./platform";

let root: string;
let env: Record<string, string>;
let loginItems: unknown[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "autostart-"));
  // Only the path is set; the folder itself is not created, so a test can take its absence as
  // proof that nothing was written.
  env = { XDG_CONFIG_HOME: path.join(root, "config") };
  loginItems = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function openAtLogin(platform: ShellPlatform = "linux", execPath = "/opt/Tandrel/tandrel", productName = "Tandrel") {
  const ports: OpenAtLoginPorts = {
    platform: () => platform,
    // Looks the variable up at call time, so a test can change env after the object has been
    // built.
    env: (name) => env[name],
    home: () => path.join(root, "home"),
    execPath: () => execPath,
    productName,
    setLoginItemSettings: (settings) => void loginItems.push(settings),
  };
  return createOpenAtLogin(ports);
}

const entryAt = (file: string) => fs.readFileSync(file, "utf8");

describe("the Linux autostart entry", () => {
  // Names are lowercased and each run of whitespace becomes a single hyphen: the two spaces in the
  // third name give one, and so does its tab followed by a space.
  it.each([
    { name: "Tandrel", file: "tandrel.desktop" },
    { name: "Tandrel Staging", file: "tandrel-staging.desktop" },
    { name: "Tandrel  Dev\t X", file: "tandrel-dev-x.desktop" },
  ])("$name is kept as $file", ({ name, file }) => {
    expect(autostartFileName(name)).toBe(file);
  });

  it("is exactly five lines, each ended by a line feed, replaced whole when written again", () => {
    const login = openAtLogin("linux", "/opt/Tandrel/tandrel", "Tandrel Staging");
    const file = path.join(root, "config", "autostart", "tandrel-staging.desktop");
    expect(login.linuxAutostartFile()).toBe(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The old content is 148 characters and the new entry 122, so overwriting without truncating
    // would leave a tail behind. Applying twice also shows that nothing is appended.
    fs.writeFileSync(file, "[Desktop Entry]\nExec=old\nHidden=true\n".repeat(4));
    login.applyOpenAtLogin(true);
    login.applyOpenAtLogin(true);
    expect(entryAt(file)).toBe(
      '[Desktop Entry]\nType=Application\nName=Tandrel Staging\nExec="/opt/Tandrel/tandrel" --hidden\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  // Escaping happens twice: once for the quoted argument, once for the string value. A quote,
  // backquote or dollar therefore gets two backslashes in the file, and one backslash becomes
  // four. A percent sign is doubled instead, since %f alone would be a field code.
  it.each([
    { path: "/opt/a b/tandrel", exec: 'Exec="/opt/a b/tandrel" --hidden' },
    { path: '/opt/"x"/t', exec: 'Exec="/opt/\\\\"x\\\\"/t" --hidden' },
    { path: "/opt/`id`/t", exec: 'Exec="/opt/\\\\`id\\\\`/t" --hidden' },
    { path: "/opt/$HOME/t", exec: 'Exec="/opt/\\\\$HOME/t" --hidden' },
    { path: "/opt/a\\b/t", exec: 'Exec="/opt/a\\\\\\\\b/t" --hidden' },
    { path: "/opt/100%f/t", exec: 'Exec="/opt/100%%f/t" --hidden' },
  ])("quotes $path so it stays one program path", ({ path: program, exec }) => {
    const login = openAtLogin("linux", program);
    login.applyOpenAtLogin(true);
    const lines = entryAt(login.linuxAutostartFile()).split("\n");
    // Five lines plus the empty string after the last line feed; an unescaped break in the path
    // would raise the count. Index 3 is the Exec line.
    expect(lines).toHaveLength(6);
    expect(lines[3]).toBe(exec);
  });

  it("refuses a path with a line break before anything is written", () => {
    // Written as it stands, this path would put Hidden=true on a line of its own, as a separate
    // key of the entry.
    const login = openAtLogin("linux", "/opt/t\nHidden=true");
    expect(() => login.applyOpenAtLogin(true)).toThrow("A desktop entry value is one line.");
    expect(fs.existsSync(path.join(root, "config"))).toBe(false);
  });

  it("starts the AppImage only while the client runs from inside its mount", () => {
    env.APPIMAGE = "/home/u/Tandrel.AppImage";
    env.APPDIR = "/tmp/.mount_TandrQ1";
    const inside = openAtLogin("linux", "/tmp/.mount_TandrQ1/tandrel");
    inside.applyOpenAtLogin(true);
    expect(entryAt(inside.linuxAutostartFile())).toContain('Exec="/home/u/Tandrel.AppImage" --hidden\n');
    // The same object is applied again with only APPDIR changed. The program's path no longer lies
    // under it, so the entry names the program itself although APPIMAGE is still set.
    env.APPDIR = "/tmp/.mount_OtherZ9";
    inside.applyOpenAtLogin(true);
    expect(entryAt(inside.linuxAutostartFile())).toContain('Exec="/tmp/.mount_TandrQ1/tandrel" --hidden\n');
  });

  it.each([
    { what: "empty", value: "" },
    { what: "relative", value: "cfg" },
  ])("an $what XDG_CONFIG_HOME puts it under the home folder's .config", ({ value }) => {
    env.XDG_CONFIG_HOME = value;
    const login = openAtLogin();
    login.applyOpenAtLogin(true);
    // A relative value is treated like an unset one; otherwise the entry's place would depend on
    // the working directory.
    expect(login.linuxAutostartFile()).toBe(path.join(root, "home", ".config", "autostart", "tandrel.desktop"));
    expect(fs.existsSync(login.linuxAutostartFile())).toBe(true);
  });

  it("is removed when switched off, and switching off without one succeeds", () => {
    const login = openAtLogin();
    // Neither the entry nor its folder exists yet at this point.
    expect(() => login.applyOpenAtLogin(false)).not.toThrow();
    login.applyOpenAtLogin(true);
    login.applyOpenAtLogin(false);
    expect(fs.existsSync(login.linuxAutostartFile())).toBe(false);
  });

  it("raises a write that fails (a file where the folder should be)", () => {
    // A plain file takes the place of the config folder, so the autostart folder cannot be created
    // beneath it.
    fs.writeFileSync(path.join(root, "config"), "");
    expect(() => openAtLogin().applyOpenAtLogin(true)).toThrow();
  });
});

describe("login items", () => {
  // Windows gets the arguments when switching off as well as on; macOS gets the flag alone, with
  // no --hidden.
  it.each([
    { platform: "win" as const, on: { openAtLogin: true, args: ["--hidden"] }, off: { openAtLogin: false, args: ["--hidden"] } },
    { platform: "mac" as const, on: { openAtLogin: true }, off: { openAtLogin: false } },
  ])("on $platform", ({ platform, on, off }) => {
    const login = openAtLogin(platform);
    login.applyOpenAtLogin(true);
    login.applyOpenAtLogin(false);
    expect(loginItems).toEqual([on, off]);
    // Confirms that these platforms leave no desktop entry behind.
    expect(fs.existsSync(path.join(root, "config"))).toBe(false);
  });
});
