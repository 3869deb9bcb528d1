// Where programs the client starts are found, and the environment they start
// with: the person's login-shell environment, as a terminal would give it.
import { spawn } from "node:child_process";
import { promises as fsp, constants as fsConstants } from "node:fs";
import path from "node:path";
import { desktopShellPlatformOf, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { killGroup } from "./process-tree";

export type Environment = Record<string, string>;

export const MARKER = "__KELTO_LOGIN_ENV__";
export const TIMEOUT_MS = 5000;
/** Most characters of login-shell output accepted. */
export const MAX_OUTPUT = 4_194_304;
/** Appended in this order to the search path when the login environment cannot be read. */
export const KNOWN_BIN_DIRS = [
  "/opt/homebrew/bin",
  "/opt/homebrew/sbin",
  "/usr/local/bin",
  "/usr/local/sbin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
] as const;
/** Variables of the client itself (its own, its runtime's, its browser engine's), never handed on. */
export const APP_ONLY = {
  prefixes: ["TANDREL_DESKTOP_", "ELECTRON_", "CHROME_"],
  names: ["GOOGLE_API_KEY", "NODE_OPTIONS"],
} as const;
// The shell's exit may leave its output held by a background child.
const AFTER_EXIT_MS = 200;
const WINDOWS_EXTENSIONS = [".exe", ".cmd", ".bat", ".com"];
// Absolute, and nothing a command line could read as more than one word.
const SAFE_SHELL = /^\/[A-Za-z0-9_./-]*$/;

function isAppOnly(name: string): boolean {
  return APP_ONLY.prefixes.some((prefix) => name.startsWith(prefix)) || (APP_ONLY.names as readonly string[]).includes(name);
}

/** The environment without the client's own variables. */
export function withoutAppOnly(env: NodeJS.ProcessEnv | Environment): Environment {
  const kept: Environment = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === "string" && !isAppOnly(name)) kept[name] = value;
  }
  return kept;
}

async function isProgramFile(file: string, platform: DesktopShellPlatform): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return false;
    if (platform !== "win") await fsp.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folders of a search path that may be searched. Only absolute folders
 * count: "." or "bin" would run whatever lies in the client's working folder.
 */
export function searchPathFolders(searchPath: string, platform: DesktopShellPlatform): string[] {
  const paths = platform === "win" ? path.win32 : path.posix;
  return searchPath.split(platform === "win" ? ";" : ":").filter((dir) => dir !== "" && paths.isAbsolute(dir));
}

/** The full path of the first match for `program` in the search path's absolute folders, or null. */
export async function findOnPath(
  program: string,
  env: NodeJS.ProcessEnv | Environment,
  platform: DesktopShellPlatform,
  isProgram: (file: string) => Promise<boolean> = (file) => isProgramFile(file, platform),
): Promise<string | null> {
  const paths = platform === "win" ? path.win32 : path.posix;
  const folders = searchPathFolders(env.PATH ?? env.Path ?? "", platform);
  // Windows: a name that already ends in a program extension is looked for as it is.
  const named = WINDOWS_EXTENSIONS.includes(path.win32.extname(program).toLowerCase());
  const names = platform !== "win" ? [program] : named ? [program] : WINDOWS_EXTENSIONS.map((ext) => program + ext);
  for (const folder of folders) {
    for (const name of names) {
      const candidate = paths.join(folder, name);
      try {
        if (await isProgram(candidate)) return candidate;
      } catch {
        // an unreadable candidate is not a match
      }
    }
  }
  return null;
}

/**
 * The variables printed after the last marker, as `env -0` prints them, or null
 * when there is no marker or no variable. Values may hold "=" and line breaks.
 */
export function parseEnvBlock(output: string): Environment | null {
  const at = output.lastIndexOf(MARKER);
  if (at < 0) return null;
  const env: Environment = {};
  let any = false;
  for (const field of output.slice(at + MARKER.length).split("\0")) {
    const eq = field.indexOf("=");
    if (eq < 1) continue;
    env[field.slice(0, eq)] = field.slice(eq + 1);
    any = true;
  }
  return any ? env : null;
}

/** The base environment with the usual program folders appended to its search path. */
export function withKnownBinDirs(base: Environment): Environment {
  const folders = (base.PATH ?? "").split(":").filter((dir) => dir !== "");
  for (const dir of KNOWN_BIN_DIRS) if (!folders.includes(dir)) folders.push(dir);
  return { ...base, PATH: folders.join(":") };
}

export function loginShellFor(base: Environment, platform: DesktopShellPlatform): string {
  const shell = base.SHELL;
  if (shell !== undefined && SAFE_SHELL.test(shell)) return shell;
  return platform === "mac" ? "/bin/zsh" : "/bin/sh";
}

// Runs the shell as a login shell and collects what it prints; null when the
// output cannot be trusted (time limit, flood, no start).
function captureLoginShell(
  shell: string,
  base: Environment,
  timeoutMs: number,
  platform: DesktopShellPlatform,
): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, ["-ilc", `printf '${MARKER}'; command env -0`], {
        detached: true,
        env: { ...base, TERM: "dumb" },
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolve(null);
      return;
    }
    let output = "";
    let ended = false;
    let afterExit: NodeJS.Timeout | undefined;
    const end = (result: string | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      clearTimeout(afterExit);
      child.stdout?.destroy();
      // a shell that lingers does not keep the client running
      child.unref();
      resolve(result);
    };
    const killShell = () => {
      if (child.pid !== undefined) killGroup(child.pid, platform);
      else child.kill("SIGKILL");
    };
    const timer = setTimeout(() => {
      killShell();
      end(null);
    }, timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (ended) return;
      output += chunk;
      if (output.length > MAX_OUTPUT) {
        killShell();
        end(null);
      }
    });
    child.stdout?.on("end", () => end(output));
    child.stdout?.on("error", () => end(output));
    child.once("error", () => end(null));
    child.once("exit", () => {
      if (!ended) afterExit = setTimeout(() => end(output), AFTER_EXIT_MS);
    });
    child.once("close", () => end(output));
  });
}

/**
 * The environment for programs the client starts: on Windows the process's own;
 * elsewhere the login shell's, else the base with the usual program folders
 * added. The client's own variables are removed in every case. Never fails.
 */
export async function resolveLoginEnv(
  platform: DesktopShellPlatform = desktopShellPlatformOf(process.platform),
  base: NodeJS.ProcessEnv | Environment = process.env,
  timeoutMs: number = TIMEOUT_MS,
): Promise<Environment> {
  const baseEnv = withoutUndefined(base);
  if (platform === "win") return withoutAppOnly(baseEnv);
  const shell = loginShellFor(baseEnv, platform);
  let output: string | null = null;
  try {
    output = await captureLoginShell(shell, baseEnv, timeoutMs, platform);
  } catch {
    output = null;
  }
  const printed = output === null ? null : parseEnvBlock(output);
  return withoutAppOnly(printed ? { ...printed, SHELL: shell } : withKnownBinDirs(baseEnv));
}

function withoutUndefined(env: NodeJS.ProcessEnv | Environment): Environment {
  const copy: Environment = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") copy[name] = value;
  return copy;
}
