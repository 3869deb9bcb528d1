// Makes sure of the system programs that the tests start, before they run:
//   node scripts/system-tools.mjs [program ...] [--dry-run] [--for="<who> needs"]
// Missing ones are installed from Debian's packages when this runs as root on Debian;
// anywhere else it stops at once with one line naming the packages to install, so a test
// never meets a missing program halfway through the run.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Each program, the names it goes by on PATH, and the Debian package that brings it. */
export const TOOLS = [
  // The page tests' and the page benchmark's headless browser.
  { program: "chromium", names: ["chromium", "chromium-browser"], pkg: "chromium" },
  // Checks the Linux launchers' desktop entries.
  { program: "desktop-file-validate", names: ["desktop-file-validate"], pkg: "desktop-file-utils" },
  // Starts the written autostart entry as a desktop session would.
  { program: "gio", names: ["gio"], pkg: "libglib2.0-bin" },
];

export function findOnPath(names, searchPath) {
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not in this folder.
      }
    }
  }
  return null;
}

function missing(tools, searchPath) {
  return tools.filter((tool) => findOnPath(tool.names, searchPath) === null);
}

const packagesOf = (tools) => [...new Set(tools.map((tool) => tool.pkg))];

/**
 * Installs what is missing, or throws one line saying what to install. `run(command, args, env)`
 * returns the exit status; `dryRun` reports the commands instead of running them.
 */
export function ensureTools({ tools = TOOLS, searchPath, isRoot, isDebian, run, log, dryRun = false, neededBy = "The tests need" }) {
  const absent = missing(tools, searchPath);
  if (absent.length === 0) return [];
  const packages = packagesOf(absent);
  const names = absent.map((tool) => tool.program).join(", ");
  const canInstall = isRoot && isDebian && findOnPath(["apt-get"], searchPath) !== null;
  if (!canInstall) {
    throw new Error(`${neededBy} ${names}, not found on PATH: install Debian's packages ${packages.join(" ")} (apt-get install -y ${packages.join(" ")}) or your system's equivalents.`);
  }
  const env = { DEBIAN_FRONTEND: "noninteractive" };
  const steps = [
    ["apt-get", ["update", "-qq"]],
    ["apt-get", ["install", "-y", "-qq", ...packages]],
  ];
  if (dryRun) {
    log(`Would install ${packages.join(" ")} for ${names}: ${steps.map(([c, a]) => [c, ...a].join(" ")).join(" && ")}`);
    return packages;
  }
  log(`Installing ${packages.join(" ")} with apt-get for ${names}, which the tests start.`);
  for (const [command, args] of steps) {
    const status = run(command, args, env);
    if (status !== 0) throw new Error(`${command} ${args.join(" ")} failed (status ${status}); install ${packages.join(" ")} by hand.`);
  }
  const still = missing(absent, searchPath);
  if (still.length > 0) {
    throw new Error(`${still.map((tool) => tool.program).join(", ")} still not on PATH after installing ${packages.join(" ")}.`);
  }
  return packages;
}

function main(argv) {
  const dryRun = argv.includes("--dry-run");
  const wanted = argv.filter((arg) => !arg.startsWith("--"));
  const neededBy = argv.find((arg) => arg.startsWith("--for="))?.slice("--for=".length);
  const unknown = wanted.filter((name) => !TOOLS.some((tool) => tool.program === name));
  if (unknown.length > 0) {
    console.error(`system-tools: no such program in the list: ${unknown.join(", ")}`);
    return 2;
  }
  try {
    ensureTools({
      tools: wanted.length > 0 ? TOOLS.filter((tool) => wanted.includes(tool.program)) : TOOLS,
      searchPath: process.env.PATH,
      isRoot: process.getuid?.() === 0,
      isDebian: existsSync("/etc/debian_version"),
      dryRun,
      ...(neededBy ? { neededBy } : {}),
      log: (line) => console.log(line),
      run: (command, args, env) => {
        // apt-get's progress stays out of the test output; its errors do not.
        const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...env } });
        return result.error ? -1 : result.status;
      },
    });
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
