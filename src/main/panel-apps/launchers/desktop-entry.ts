// The client's rules for Linux desktop entries (the autostart entry and the panel
// apps' launchers): which program an entry starts, how its path is quoted for the
// Exec key, how any value is escaped, and where the XDG folders are.
import path from "node:path";

export const ENTRY_VALUE_ONE_LINE = "A desktop entry value is one line.";

type Env = (name: string) => string | undefined;

// Exec quoting: inside double quotes these four keep their meaning unless escaped.
const EXEC_RESERVED = /["`$\\]/g;
// U+0000 to U+001F and U+007F: a line break would start a key of its own.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The program path as one Exec argument: quoted, with ", `, $ and \ escaped and % doubled (field codes). */
export function execArgument(programPath: string): string {
  return `"${programPath.replace(EXEC_RESERVED, "\\$&").replace(/%/g, "%%")}"`;
}

/**
 * A value as the entry's string type stores it: every backslash doubled, so the
 * Exec quoting survives the string unescaping that comes first. Throws on any
 * control character, which would end the value or add keys.
 */
export function entryString(value: string): string {
  if (CONTROL.test(value)) throw new Error(ENTRY_VALUE_ONE_LINE);
  return value.replace(/\\/g, "\\\\");
}

/**
 * The program a desktop entry starts: the AppImage file when the client runs from
 * one, else the running executable. An AppImage sets APPIMAGE for every program it
 * starts, so it counts only while the running executable lies inside the mounted
 * image (APPDIR); otherwise an inherited value would name another program.
 */
export function entryExecutable(env: Env, execPath: string): string {
  const image = env("APPIMAGE");
  const mount = env("APPDIR");
  if (!image || !mount || !path.isAbsolute(mount)) return execPath;
  const inside = path.relative(path.resolve(mount), path.resolve(execPath));
  return inside !== "" && !inside.startsWith("..") && !path.isAbsolute(inside) ? image : execPath;
}

/**
 * An XDG base folder: the variable's value when it is an absolute path, else the
 * default under the home folder. An empty or relative value counts as unset (a
 * relative one would point under whatever folder the client was started in).
 */
export function xdgBaseFolder(env: Env, variable: "XDG_CONFIG_HOME" | "XDG_DATA_HOME", home: string): string {
  const value = env(variable);
  if (value && path.isAbsolute(value)) return value;
  return variable === "XDG_CONFIG_HOME" ? path.join(home, ".config") : path.join(home, ".local", "share");
}
