/*
 * Checks how the worker builds the environment for programs it starts and how it finds them on a
 * search path. Parsing, shell choice and path extension are plain tables of input and expected
 * result. findOnPath runs against real files in a temporary folder for POSIX rules, and against an
 * injected probe for Windows rules, so the backslash paths need no Windows disk. resolveLoginEnv
 * is called only for "win", which returns before a shell would be started.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import {
  KNOWN_BIN_DIRS,
  MARKER,
  findOnPath,
  loginShellFor,
  parseEnvBlock,
  resolveLoginEnv,
  withKnownBinDirs,
  withoutAppOnly,
} from "./login-env";

describe("parseEnvBlock", () => {
  // The result is null, not an empty object, when no variable was read: resolveLoginEnv falls back
  // to the base environment only on null. A field counts when its first "=" is at index 1 or
  // later, so "=x" and "==" (index 0) and "novalue" (index -1) are skipped, while "Y=" is kept
  // with an empty value.
  it.each<[string, string, Record<string, string> | null]>([
    ["no marker", "A=1\0B=2\0", null],
    ["a marker with nothing after it", `noise${MARKER}`, null],
    ["noise before the marker", `Welcome!\nA=not this\0${MARKER}A=1\0B=2\0`, { A: "1", B: "2" }],
    ["two markers: only the last counts", `${MARKER}A=early\0${MARKER}B=late\0`, { B: "late" }],
    ["values with line breaks and =", `${MARKER}X=a=b\nc=d\0Y=\0`, { X: "a=b\nc=d", Y: "" }],
    ["fields without a name", `${MARKER}=x\0==\0novalue\0A=1\0`, { A: "1" }],
    ["runs of NUL", `${MARKER}\0\0\0A=1\0\0\0\0B=2`, { A: "1", B: "2" }],
    ["a later field of the same name wins", `${MARKER}A=1\0A=2\0`, { A: "2" }],
    ["only fields that are not variables", `${MARKER}=x\0\0junk`, null],
  ])("%s", (_, output, expected) => {
    expect(parseEnvBlock(output)).toEqual(expected);
  });
});

describe("loginShellFor", () => {
  // A shell is taken only if it is an absolute path of ASCII letters, digits, "_", ".", "/" and
  // "-". The bare "zsh", the space, the ";", the "$(" and the "ş" each break that rule, and the
  // platform's default shell is used instead.
  it.each<[string | undefined, DesktopShellPlatform, string]>([
    ["/usr/bin/fish", "linux", "/usr/bin/fish"],
    ["/opt/my_shells/zsh-5.9", "mac", "/opt/my_shells/zsh-5.9"],
    ["zsh", "mac", "/bin/zsh"],
    ["zsh", "linux", "/bin/sh"],
    ["/bin/my shell", "linux", "/bin/sh"],
    ["/bin/sh;rm -rf ~", "mac", "/bin/zsh"],
    ["/bin/$(id)", "linux", "/bin/sh"],
    ["/usr/bin/zşh", "linux", "/bin/sh"],
    ["", "linux", "/bin/sh"],
    [undefined, "mac", "/bin/zsh"],
  ])("SHELL %j on %s runs %s", (shell, platform, expected) => {
    expect(loginShellFor(shell === undefined ? {} : { SHELL: shell }, platform)).toBe(expected);
  });
});

describe("the client's own variables", () => {
  // One name for each prefix in APP_ONLY, and both of its exact names.
  const own = {
    TANDREL_DESKTOP_URL: "https://example.test",
    ELECTRON_RUN_AS_NODE: "1",
    CHROME_DEVEL_SANDBOX: "/x",
    GOOGLE_API_KEY: "secret",
    NODE_OPTIONS: "--require /tmp/x.js",
  };
  // TANDREL_OTHER and NODE_ENV are near misses: they share only the beginning of a removed prefix
  // or name, so a looser match would lose them.
  const kept = { PATH: "/usr/bin", TANDREL_OTHER: "stays", NODE_ENV: "production", HOME: "/home/p" };

  it("are removed, and nothing else", () => {
    expect(withoutAppOnly({ ...own, ...kept, UNSET: undefined })).toEqual(kept);
  });

  it("are removed on Windows, where the process environment is used as it is", async () => {
    // PATH and Path both survive, because the copy is a plain object whose keys differ by case.
    expect(await resolveLoginEnv("win", { ...own, ...kept, Path: "C:\\Windows" })).toEqual({
      ...kept,
      Path: "C:\\Windows",
    });
  });
});

describe("withKnownBinDirs", () => {
  // Empty entries are dropped and folders already present keep their place. In the second row
  // /usr/bin stays first, so only seven of the eight known folders are appended, giving nine in
  // all.
  it.each<[string | undefined, string[]]>([
    [undefined, [...KNOWN_BIN_DIRS]],
    ["/usr/bin::/home/p/bin:", ["/usr/bin", "/home/p/bin", ...KNOWN_BIN_DIRS.filter((d) => d !== "/usr/bin")]],
    [KNOWN_BIN_DIRS.join(":"), [...KNOWN_BIN_DIRS]],
  ])("PATH %j", (searchPath, folders) => {
    const base: Record<string, string> = searchPath === undefined ? { HOME: "/h" } : { HOME: "/h", PATH: searchPath };
    expect(withKnownBinDirs(base)).toEqual({ HOME: "/h", PATH: folders.join(":") });
  });
});

describe("findOnPath", () => {
  let dir: string;
  let cwd: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "tandrel-path-"));
    cwd = process.cwd();
  });
  afterEach(() => {
    // One test moves into the temporary folder, so the working folder is restored before that
    // folder is deleted.
    process.chdir(cwd);
    rmSync(dir, { recursive: true, force: true });
  });

  function program(folder: string, name: string, mode: number): string {
    mkdirSync(path.join(dir, folder), { recursive: true });
    const file = path.join(dir, folder, name);
    writeFileSync(file, "#!/bin/sh\n");
    // The umask can clear bits of a mode given at creation; chmod sets exactly the mode asked for.
    chmodSync(file, mode);
    return file;
  }

  it("gives the first executable in path order, skipping files that are not executable and folders", async () => {
    program("a", "tool", 0o644);
    // A folder usually carries execute bits, so the access check alone would accept it; the isFile
    // test is what rules it out.
    mkdirSync(path.join(dir, "b", "tool"), { recursive: true });
    const found = program("c", "tool", 0o755);
    program("d", "tool", 0o755);
    // The "" entry joins to the temporary folder itself, which holds no tool, and "::" puts an
    // empty entry between each pair of folders.
    const PATH = ["", "a", "b", "c", "d"].map((f) => path.join(dir, f)).join("::");
    expect(await findOnPath("tool", { PATH }, "linux")).toBe(found);
    expect(await findOnPath("missing", { PATH }, "linux")).toBeNull();
  });

  it("reads Path when PATH is missing, and finds nothing without either", async () => {
    const found = program("p", "tool", 0o755);
    expect(await findOnPath("tool", { Path: path.join(dir, "p") }, "mac")).toBe(found);
    expect(await findOnPath("tool", {}, "linux")).toBeNull();
  });

  it("ignores relative folders, whatever lies in the working folder", async () => {
    program("bin", "tool", 0o755);
    // With the working folder set to dir, each of the three entries would lead to an executable if
    // it were resolved.
    program(".", "tool", 0o755);
    process.chdir(dir);
    expect(await findOnPath("tool", { PATH: ".:bin:./bin" }, "linux")).toBeNull();
  });

  it("on Windows tries the four extensions in order in each absolute folder, never the bare name", async () => {
    const tried: string[] = [];
    // The bare C:\bare\tool exists but is not tried. In D:\tools .bat comes before .com, so the
    // search ends at the seventh probe and E:\never is not reached.
    const exists = new Set(["D:\\tools\\tool.bat", "D:\\tools\\tool.com", "C:\\bare\\tool"]);
    const probe = async (file: string) => {
      tried.push(file);
      return exists.has(file);
    };
    const env = { Path: "C:\\bare;;relative;D:\\tools;E:\\never" };
    expect(await findOnPath("tool", env, "win", probe)).toBe("D:\\tools\\tool.bat");
    expect(tried).toEqual([
      "C:\\bare\\tool.exe",
      "C:\\bare\\tool.cmd",
      "C:\\bare\\tool.bat",
      "C:\\bare\\tool.com",
      "D:\\tools\\tool.exe",
      "D:\\tools\\tool.cmd",
      "D:\\tools\\tool.bat",
    ]);
    // PATH wins over Path; a probe that throws is no match
    const failing = async () => {
      throw new Error("denied");
    };
    // The throw is caught for each candidate, so the search runs on to null instead of rejecting.
    expect(await findOnPath("tool", { PATH: "C:\\bare", Path: "D:\\tools" }, "win", failing)).toBeNull();
  });

  it("on Windows looks for a name with a program extension as it is", async () => {
    const tried: string[] = [];
    const probe = async (file: string) => (tried.push(file), file === "D:\\tools\\npm.CMD");
    // The extension is lowercased only for the comparison; the candidate keeps the caller's
    // spelling, with one probe per folder.
    expect(await findOnPath("npm.CMD", { Path: "C:\\bare;D:\\tools" }, "win", probe)).toBe("D:\\tools\\npm.CMD");
    expect(tried).toEqual(["C:\\bare\\npm.CMD", "D:\\tools\\npm.CMD"]);
  });
});
