// What this computer tells a hub about itself: system and version, processor,
// memory, graphics adapters, shell, folders and which watched programs exist.
// No reading fails: a missing, slow or failing program gives its fallback.
import { spawn } from "node:child_process";
import os from "node:os";
import { desktopShellPlatformOf } from "@tandrel/contracts/desktop-shell";
import type { RemoteFacts, RemoteOs } from "@tandrel/contracts/remote-computer";
import { findOnPath } from "./login-env";

export const WATCHED_PROGRAMS = [
  "ffmpeg",
  "ffprobe",
  "python3",
  "python",
  "node",
  "npm",
  "git",
  "docker",
  "blender",
  "magick",
  "yt-dlp",
  "ollama",
  "nvidia-smi",
  "pandoc",
  "soffice",
  "brew",
  "winget",
  "choco",
  "code",
  "unity",
  "davinci-resolve",
] as const;

export const RUN_TIMEOUT_MS = 4000;
/** The macOS display report and the Windows adapter query are slower. */
export const SLOW_RUN_TIMEOUT_MS = 6000;
export const RUN_MAX_OUTPUT_BYTES = 2_097_152;
const MAX_GPUS = 8;
// Fixed text: the only program of the facts that goes through a shell.
const LSPCI_PIPELINE = 'lspci 2>/dev/null | grep -Ei "vga|3d controller" | cut -d: -f3-';

/** A program's standard output, or "" when it cannot start, fails, runs too long or writes too much. */
export type RunProgram = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;
export type FindOnPath = (program: string, env: NodeJS.ProcessEnv, os: RemoteOs) => Promise<string | null>;

/** What the facts read of the running system. */
export interface HostSystem {
  hostname(): string;
  release(): string;
  arch(): string;
  cpus(): Array<{ model: string }>;
  totalmem(): number;
  homedir(): string;
}

export interface ReadFactsInput {
  /** Its search path tells which programs exist; programs run with it. */
  env: NodeJS.ProcessEnv;
  workDir: string;
  /** The name of the shell that runs commands. */
  shell: string;
  platform?: NodeJS.Platform;
  run?: RunProgram;
  findOnPath?: FindOnPath;
  system?: HostSystem;
}

/** The contract's name of a system: the same rule as the shell's platform names. */
export function osOf(platform: NodeJS.Platform): RemoteOs {
  return desktopShellPlatformOf(platform);
}

export async function readFacts(input: ReadFactsInput): Promise<RemoteFacts> {
  const platform = input.platform ?? process.platform;
  const system = input.system ?? os;
  const run = input.run ?? ((program, args, timeoutMs) => runProgram(program, args, timeoutMs, input.env));
  const find: FindOnPath = input.findOnPath ?? findOnPath;
  const remoteOs = osOf(platform);

  const [version, adapters, found] = await Promise.all([
    osVersion(platform, run, system),
    gpus(platform, run),
    Promise.all(WATCHED_PROGRAMS.map((program) => find(program, input.env, remoteOs).catch(() => null))),
  ]);

  const cpus = system.cpus();
  return {
    hostname: system.hostname().slice(0, 255),
    os: remoteOs,
    osVersion: version.slice(0, 100),
    arch: system.arch(),
    ...(cpus.length > 0 ? { cpu: cpus[0]!.model.trim().slice(0, 200) } : {}),
    cores: cpus.length,
    memoryBytes: system.totalmem(),
    gpus: adapters.slice(0, MAX_GPUS).map((name) => name.slice(0, 200)),
    shell: input.shell.slice(0, 32),
    homeDir: system.homedir(),
    workDir: input.workDir,
    software: WATCHED_PROGRAMS.filter((_, i) => found[i] !== null),
  };
}

async function osVersion(platform: NodeJS.Platform, run: RunProgram, system: HostSystem): Promise<string> {
  if (platform === "darwin") return (await run("sw_vers", ["-productVersion"])).trim() || system.release();
  if (platform === "linux") {
    const line = (await run("cat", ["/etc/os-release"])).split("\n").find((l) => l.startsWith("PRETTY_NAME="));
    if (line !== undefined) return /^PRETTY_NAME="?([^"]*)/.exec(line)![1]!;
  }
  return system.release();
}

async function gpus(platform: NodeJS.Platform, run: RunProgram): Promise<string[]> {
  if (platform === "darwin") {
    let report: unknown;
    try {
      report = JSON.parse(await run("system_profiler", ["SPDisplaysDataType", "-json"], SLOW_RUN_TIMEOUT_MS));
    } catch {
      return [];
    }
    const entries = (report as { SPDisplaysDataType?: unknown } | null)?.SPDisplaysDataType;
    if (!Array.isArray(entries)) return [];
    return entries
      .map((entry) => (entry as { sppci_model?: unknown } | null)?.sppci_model)
      .filter((model): model is string => typeof model === "string" && model !== "");
  }
  if (platform === "win32") {
    const args = ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance Win32_VideoController).Name"];
    return lines(await run("powershell.exe", args, SLOW_RUN_TIMEOUT_MS));
  }
  const nvidia = await run("nvidia-smi", ["--query-gpu=name", "--format=csv,noheader"], RUN_TIMEOUT_MS);
  if (nvidia.trim() !== "") return lines(nvidia);
  return lines(await run("sh", ["-c", LSPCI_PIPELINE], RUN_TIMEOUT_MS));
}

function lines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Runs a program directly (no shell), hidden, within a time limit and an output
 * cap. A program that overruns either is killed with its process group.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  timeoutMs = RUN_TIMEOUT_MS,
  env?: NodeJS.ProcessEnv,
): Promise<string> {
  return new Promise((resolve) => {
    const ownGroup = process.platform !== "win32";
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (output: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(output);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true, detached: ownGroup });
    } catch {
      finish("");
      return;
    }
    const kill = () => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      child.stdout?.destroy();
    };
    timer = setTimeout(() => {
      kill();
      finish("");
    }, timeoutMs);
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout!.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > RUN_MAX_OUTPUT_BYTES) {
        kill();
        finish("");
      } else chunks.push(chunk);
    });
    child.on("error", () => finish(""));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks).toString("utf8") : ""));
  });
}
