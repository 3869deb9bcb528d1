/*
 * Checks the desktop entry rules as pure functions: quoting a program path, escaping it as an
 * entry value, choosing between AppImage and executable, and finding the XDG folders. Environment
 * variables come from plain objects through a lookup function, so no case depends on or changes
 * the real process environment.
 */
import { describe, expect, it } from "vitest";
import { entryExecutable, entryString, execArgument, xdgBaseFolder } from "./desktop-entry";

const envOf = (values: Record<string, string | undefined>) => (name: string) => values[name];

describe("execArgument and entryString", () => {
  it.each([
    { path: "/opt/Tandrel/tandrel", exec: '"/opt/Tandrel/tandrel"', value: '"/opt/Tandrel/tandrel"' },
    { path: "/home/a b/t", exec: '"/home/a b/t"', value: '"/home/a b/t"' },
    { path: '/x/"q"', exec: '"/x/\\"q\\""', value: '"/x/\\\\"q\\\\""' },
    { path: "/x/`id`", exec: '"/x/\\`id\\`"', value: '"/x/\\\\`id\\\\`"' },
    { path: "/x/$HOME", exec: '"/x/\\$HOME"', value: '"/x/\\\\$HOME"' },
    { path: "/x/a\\b", exec: '"/x/a\\\\b"', value: '"/x/a\\\\\\\\b"' },
    { path: "/x/100%u", exec: '"/x/100%%u"', value: '"/x/100%%u"' },
  ])("$path", ({ path, exec, value }) => {
    expect(execArgument(path)).toBe(exec);
    // The two escapes are applied in the order an entry needs. For a\b, quoting turns one
    // backslash into two and the string escape turns those into four; a percent sign is doubled
    // only once, by the quoting.
    expect(entryString(execArgument(path))).toBe(value);
  });

  // Covers both ends of the low control range and U+007F, which stands apart from it.
  it.each(["a\nb", "a\rb", "a\tb", "a\u0000b", "a\u007fb", "a\u001fb"])("refuses a control character in %j", (value) => {
    expect(() => entryString(value)).toThrow("A desktop entry value is one line.");
  });
});

describe("entryExecutable", () => {
  // Lies directly inside the mount folder that the accepted cases name in APPDIR.
  const exec = "/tmp/.mount_TandrAbc/tandrel";
  it.each([
    { what: "no AppImage", env: {}, program: exec },
    { what: "running inside the mounted image", env: { APPIMAGE: "/home/u/Tandrel.AppImage", APPDIR: "/tmp/.mount_TandrAbc" }, program: "/home/u/Tandrel.AppImage" },
    { what: "a trailing slash on the mount", env: { APPIMAGE: "/home/u/T.AppImage", APPDIR: "/tmp/.mount_TandrAbc/" }, program: "/home/u/T.AppImage" },
    { what: "an empty APPIMAGE", env: { APPIMAGE: "", APPDIR: "/tmp/.mount_TandrAbc" }, program: exec },
    { what: "APPIMAGE without APPDIR", env: { APPIMAGE: "/home/u/Other.AppImage" }, program: exec },
    { what: "inherited from another image", env: { APPIMAGE: "/home/u/Other.AppImage", APPDIR: "/tmp/.mount_OtherXyz" }, program: exec },
    { what: "a mount whose name only begins the same", env: { APPIMAGE: "/o.AppImage", APPDIR: "/tmp/.mount_Tandr" }, program: exec },
    { what: "a relative APPDIR", env: { APPIMAGE: "/o.AppImage", APPDIR: "tmp/.mount_TandrAbc" }, program: exec },
  ])("$what", ({ env, program }) => {
    // A plain prefix test would accept /tmp/.mount_Tandr for this executable; the relative path
    // from there begins with "..", so the executable itself is kept.
    expect(entryExecutable(envOf(env), exec)).toBe(program);
  });
});

describe("xdgBaseFolder", () => {
  it.each([
    { value: undefined, config: "/home/u/.config", data: "/home/u/.local/share" },
    { value: "", config: "/home/u/.config", data: "/home/u/.local/share" },
    { value: "relative/dir", config: "/home/u/.config", data: "/home/u/.local/share" },
    { value: "/srv/xdg", config: "/srv/xdg", data: "/srv/xdg" },
  ])("a value of $value", ({ value, config, data }) => {
    // Both variables get the same value, so only the defaults can tell the two results apart.
    const env = envOf(value === undefined ? {} : { XDG_CONFIG_HOME: value, XDG_DATA_HOME: value });
    expect(xdgBaseFolder(env, "XDG_CONFIG_HOME", "/home/u")).toBe(config);
    expect(xdgBaseFolder(env, "XDG_DATA_HOME", "/home/u")).toBe(data);
  });
});
