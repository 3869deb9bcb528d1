// Real login shells (the machine's sh) reading a profile in a temporary HOME.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processGroups, waitGroupEmpty } from "../../test/process-groups";
import { KNOWN_BIN_DIRS, MAX_OUTPUT, MARKER, resolveLoginEnv, withKnownBinDirs } from "./login-env";

const groups = processGroups();
let home: string;
let base: Record<string, string>;

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), "tandrel-home-"));
  // HOME leads the login shell to the profile a test writes. The last three entries belong to the
  // client and must not appear in any result.
  base = {
    HOME: home,
    PATH: "/usr/bin:/bin",
    SHELL: "/bin/sh",
    TANDREL_DESKTOP_USER_DATA: "/somewhere",
    ELECTRON_RUN_AS_NODE: "1",
    NODE_OPTIONS: "--max-old-space-size=64",
  };
});

afterEach(() => {
  // The profiles write these files themselves, so they must be read before the home folder is
  // deleted. By the convention of kill, a negative number names a process group and a positive one
  // a single process.
  for (const name of ["shell.pid", "child.pid"]) {
    const file = path.join(home, name);
    if (existsSync(file)) {
      const pid = Number(readFileSync(file, "utf8"));
      groups.track(-pid);
      groups.track(pid);
    }
  }
  groups.cleanup();
  rmSync(home, { recursive: true, force: true });
});

function profile(text: string): void {
  writeFileSync(path.join(home, ".profile"), text);
}

function pidOf(name: string): number {
  return Number(readFileSync(path.join(home, name), "utf8"));
}

/**
 * What a failed shell run must give: the starting variables with the search path completed and the
 * client's three taken out.
 */
const fallback = () => {
  const { TANDREL_DESKTOP_USER_DATA: _a, ELECTRON_RUN_AS_NODE: _b, NODE_OPTIONS: _c, ...rest } = withKnownBinDirs(base);
  return rest;
};

describe("resolveLoginEnv with a real login shell", () => {
  it("reads only what follows the last marker, sets SHELL to the shell that ran, and drops the client's variables", async () => {
    // The profile prints a marker of its own with a false entry after it, which must be ignored.
    // ODD holds a line break and a second equals sign, so splitting the output by lines would
    // break it.
    profile(
      [
        "echo 'Welcome to this machine'",
        `printf '${MARKER}BOGUS=1\\0'`,
        "export FROM_PROFILE=yes",
        "export SHELL=/bin/bash",
        "export ODD='a=b",
        "c=d'",
        "export TANDREL_DESKTOP_FROM_PROFILE=1",
      ].join("\n") + "\n",
    );
    const env = await resolveLoginEnv("linux", base);
    expect(env).toMatchObject({ FROM_PROFILE: "yes", ODD: "a=b\nc=d", HOME: home, SHELL: "/bin/sh", TERM: "dumb" });
    expect(env.BOGUS).toBeUndefined();
    expect(Object.keys(env).filter((n) => /^(TANDREL_DESKTOP_|ELECTRON_|NODE_OPTIONS)/.test(n))).toEqual([]);
  });

  it("gives up on a profile that sleeps past the limit, and leaves nothing of the shell's group", async () => {
    // The shell writes its process id before it sleeps, so the id is on disk when the run is cut
    // short.
    profile("echo $$ > \"$HOME/shell.pid\"\nsleep 30\n");
    const env = await resolveLoginEnv("linux", base, 500);
    expect(env).toEqual(fallback());
    expect(await waitGroupEmpty(pidOf("shell.pid"))).toEqual([]);
  });

  it("gives up on output past the limit, and leaves nothing of the shell's group", async () => {
    // The output goes ten bytes past the limit, and the sleep keeps the shell from ending by
    // itself afterwards.
    profile(`echo $$ > "$HOME/shell.pid"\nhead -c ${MAX_OUTPUT + 10} /dev/zero | tr '\\0' x\nsleep 30\n`);
    const env = await resolveLoginEnv("linux", base);
    expect(env).toEqual(fallback());
    expect(await waitGroupEmpty(pidOf("shell.pid"))).toEqual([]);
  });

  it("returns soon after the shell exits when a background child still holds the output", async () => {
    // The background sleep inherits the shell's output and keeps it open for 30 seconds, so
    // waiting for the output to close would break the time bound below.
    profile("sleep 30 &\necho $! > \"$HOME/child.pid\"\nexport FROM_PROFILE=yes\n");
    const started = Date.now();
    const env = await resolveLoginEnv("linux", base);
    expect(env.FROM_PROFILE).toBe("yes");
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("falls back when the shell cannot start, completing the search path in order", async () => {
    const env = await resolveLoginEnv("linux", { ...base, SHELL: "/nonexistent/sh", PATH: "/home/p/bin:/usr/bin" });
    // Given folders keep their place at the front, and /usr/bin, already there, is not added
    // again.
    expect(env.PATH).toBe(["/home/p/bin", "/usr/bin", ...KNOWN_BIN_DIRS.filter((d) => d !== "/usr/bin")].join(":"));
    expect(env.SHELL).toBe("/nonexistent/sh");
    expect(env.NODE_OPTIONS).toBeUndefined();
  });
});
