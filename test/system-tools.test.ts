/*
 * Checks how `ensureTools` finds the programs the tests need and installs the missing ones. Most
 * cases call it in process through `attempt`, which gives it a temporary PATH folder of stub
 * executables and a fake `run` that records commands and drops new stubs into that folder, so no
 * package is really installed. The last case starts the script itself as a child process and uses
 * `--dry-run` to the same end. Expected messages are written out in full, so the wording and the
 * order of the packages are part of what is checked.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureTools, TOOLS } from "../scripts/system-tools.mjs";

const SCRIPT = path.resolve(import.meta.dirname, "../scripts/system-tools.mjs");
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A PATH folder holding executables of these names. */
function binFolder(names: readonly string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "system-tools-"));
  folders.push(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

/**
 * The order counts, because the expected messages contain this text as it stands.
 */
const EVERY_PACKAGE = "chromium desktop-file-utils libglib2.0-bin";

/** ensureTools on a PATH of `present`, with apt-get that "installs" `installs` (all missing ones by default). */
function attempt(present: readonly string[], options: { isRoot?: boolean; isDebian?: boolean; aptStatus?: number; installs?: readonly string[] } = {}) {
  // One folder serves the whole attempt: the fake install writes into it, so a second look at PATH
  // finds the new programs.
  const bin = binFolder(present);
  const runs: string[] = [];
  const lines: string[] = [];
  const run = (command: string, args: string[], env: Record<string, string>): number => {
    // The environment value goes in front of the command, so comparing `runs` also proves that
    // apt-get was asked to run without questions.
    runs.push(`${env.DEBIAN_FRONTEND} ${command} ${args.join(" ")}`);
    // Giving any `aptStatus` means no stub is written, which plays an install that failed before
    // it brought anything.
    if (args[0] === "install" && options.aptStatus === undefined) {
      for (const tool of TOOLS) {
        if (!(options.installs ?? TOOLS.map((t) => t.program)).includes(tool.program)) continue;
        fs.writeFileSync(path.join(bin, tool.names[0]!), "#!/bin/sh\n", { mode: 0o755 });
      }
    }
    // Only the install step takes the chosen status. Refreshing the lists always succeeds, so a
    // failure in these tests comes from the install.
    return args[0] === "install" ? (options.aptStatus ?? 0) : 0;
  };
  // A function, so that `toThrow` can make the call itself. The search path begins with a folder
  // that does not exist, which the lookup has to pass over to reach the stubs.
  const result = () =>
    ensureTools({ searchPath: `/nonexistent${path.delimiter}${bin}`, isRoot: options.isRoot ?? true, isDebian: options.isDebian ?? true, run, log: (l) => lines.push(l) });
  return { result, runs, lines };
}

describe("the tests' system programs", () => {
  it("does nothing when every program is on PATH, under any of its names", () => {
    // `chromium-browser` stands in for `chromium` here, which shows that another accepted name is
    // enough.
    const { result, runs } = attempt(["chromium-browser", "desktop-file-validate", "gio", "apt-get"]);
    expect(result()).toEqual([]);
    expect(runs).toEqual([]);
  });

  it("installs only the missing programs' packages as root on Debian, after refreshing the package lists", () => {
    const { result, runs, lines } = attempt(["desktop-file-validate", "apt-get"]);
    expect(result()).toEqual(["chromium", "libglib2.0-bin"]);
    expect(runs).toEqual(["noninteractive apt-get update -qq", "noninteractive apt-get install -y -qq chromium libglib2.0-bin"]);
    expect(lines).toEqual(["Installing chromium libglib2.0-bin with apt-get for chromium, gio, which the tests start."]);
  });

  it.each([
    ["not root", { isRoot: false }, ["apt-get"]],
    ["not Debian", { isDebian: false }, ["apt-get"]],
    ["without apt-get", {}, []],
  ])("stops at once with one line naming the packages when %s", (_case, options, present) => {
    const { result, runs } = attempt(present, options);
    expect(result).toThrow(
      `The tests need chromium, desktop-file-validate, gio, not found on PATH: install Debian's packages ${EVERY_PACKAGE} (apt-get install -y ${EVERY_PACKAGE}) or your system's equivalents.`,
    );
    // An empty list shows that the refusal comes before even the package lists are refreshed.
    expect(runs).toEqual([]);
  });

  // The first case returns status 100. In the second the install reports 0 but writes no stub, so
  // only another look at PATH can notice that the program is still missing.
  it.each([
    ["apt-get fails", { aptStatus: 100 }, "apt-get install -y -qq chromium failed (status 100); install chromium by hand."],
    ["the package brings no program", { installs: [] }, "chromium still not on PATH after installing chromium."],
  ])("fails when %s", (_case, options, message) => {
    const { result } = attempt(["desktop-file-validate", "gio", "apt-get"], options);
    expect(result).toThrow(message);
  });

  it("runs as a script: with none of the programs on PATH it names every package, and a dry run installs nothing", () => {
    // Node is started by its full path, so the child runs although its PATH holds nothing.
    const run = spawnSync(process.execPath, [SCRIPT, "--dry-run"], { env: { PATH: binFolder([]) }, encoding: "utf8" });
    // Without apt-get on PATH it cannot install, whoever runs it.
    expect([run.status, run.stdout, run.stderr.trim().split("\n").length]).toEqual([1, "", 1]);
    expect(run.stderr).toContain(`apt-get install -y ${EVERY_PACKAGE}`);

    const named = spawnSync(process.execPath, [SCRIPT, "gio", "--dry-run"], { env: { PATH: binFolder(["apt-get"]) }, encoding: "utf8" });
    // The outcome depends on who runs the tests: root on Debian gets the plan and status 0, anyone
    // else the refusal and status 1. Where `getuid` does not exist, the refusal is expected.
    const asRoot = process.getuid?.() === 0 && fs.existsSync("/etc/debian_version");
    expect(named.status).toBe(asRoot ? 0 : 1);
    // Both streams are joined, so the check does not depend on which one carries the message.
    expect(`${named.stdout}${named.stderr}`).toContain(asRoot ? "Would install libglib2.0-bin for gio: apt-get update -qq && apt-get install -y -qq libglib2.0-bin" : "install Debian's packages libglib2.0-bin");
  });
});
