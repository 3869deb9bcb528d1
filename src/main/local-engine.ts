// The container runtime of local engines (Windows and Linux): the engine is a
// container of the engine image, created and driven through the container
// command line and kept running by the container engine, also while the client
// is closed. Loaded on the first local-engine request, never on macOS.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { sameEngineAddress } from "@tandrel/contracts/server-link";
import { searchPathFolders } from "../worker/login-env";
import { PAIR_TOKEN_ENV } from "./engine-program";
import { freePort as takeFreePort } from "./free-port";
import { APP_ID } from "./identity";
import {
  DOCKER_OUTPUT_MAX_BYTES,
  DOCKER_TIMEOUT_MS,
  ENGINE_IMAGE_DIGEST,
  ENGINE_IMAGE_ENV,
  OK,
  PROBE_TIMEOUT_MS,
  PULL_TIMEOUT_MS,
  containerNames,
  containerOwnership,
  dockerArgs,
  dockerStateOf,
  engineCapReached,
  engineContainerName,
  engineImageRef,
  engineRunArgs,
  engineStateOf,
  failure,
  failureDetail,
  findLocalEngine,
  imageOverrideOf,
  isLoopbackOrigin,
  isPairToken,
  tunnelAddressOf,
  type ConsentGate,
  type ContainerEngineState,
  type DockerAnswer,
  type DockerState,
  type EngineImage,
  type LocalEngineResult,
  type LocalEngineStatus,
  type OwnershipVerdict,
} from "./local-engine-plan";
import type { LocalEngineRecords } from "./local-engine-records";
import type { ShellPlatform } from "./platform";
import { shellPlatform } from "./platform";

type Environment = Readonly<Record<string, string | undefined>>;

const WINDOWS_DOCKER = "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe";
const USUAL_DOCKERS = ["/usr/bin/docker", "/usr/local/bin/docker"];

/** Where the program may be, in order: the search path's absolute folders, then the usual places. */
export function dockerCandidates(platform: ShellPlatform, searchPath: string): string[] {
  const win = platform === "win";
  const paths = win ? path.win32 : path.posix;
  const program = win ? "docker.exe" : "docker";
  const found = searchPathFolders(searchPath, platform).map((folder) => paths.join(folder, program));
  return [...new Set([...found, ...(win ? [WINDOWS_DOCKER] : USUAL_DOCKERS)])];
}

/** The search path's variable as the environment spells it (Windows keeps "Path"). */
function searchPathName(env: Environment, platform: ShellPlatform): string {
  if (platform !== "win") return "PATH";
  return Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "Path";
}

/**
 * The program's environment: the client's, the extra variables, then the search
 * path led by the program's own folder, under the name it already has.
 */
export function dockerEnvironment(
  base: Environment,
  extra: Environment,
  programDir: string,
  platform: ShellPlatform,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...base, ...extra })) if (typeof value === "string") env[name] = value;
  const name = searchPathName(env, platform);
  const clientPath = env[name] ?? "";
  if (platform === "win") for (const other of Object.keys(env)) if (other.toUpperCase() === "PATH") delete env[other];
  env[name] = clientPath === "" ? programDir : `${programDir}${platform === "win" ? ";" : ":"}${clientPath}`;
  return env;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface DockerRunOptions {
  timeoutMs?: number;
  env?: Environment;
}

export interface RunLimits {
  readonly probeMs: number;
  readonly runMs: number;
  readonly pullMs: number;
}

export interface ContainerRuntimePorts {
  readonly records: LocalEngineRecords;
  /** The client's one consent gate. */
  readonly consent: ConsentGate;
  /** The client's environment; the process's own by default. */
  env?(): Environment;
  /** Where to look for the program; by default this platform's candidates. */
  candidates?(): readonly string[];
  platform?(): ShellPlatform;
  packaged?(): boolean;
  readonly limits?: Partial<RunLimits>;
  readonly imageDigest?: string;
  readonly labelPrefix?: string;
  freePort?(): Promise<number>;
  /** Whether the server is still saved; asked just before a container is made or started. All are by default. */
  serverSaved?(origin: string): boolean;
  now?(): number;
  warn?(line: string): void;
}

export interface StartRequest {
  readonly workspaceId: string;
  readonly pairToken: string;
  readonly links?: boolean;
}

export interface ContainerRuntime {
  dockerPath(): string | null;
  docker(args: readonly string[], options?: DockerRunOptions): Promise<DockerAnswer | null>;
  dockerReady(): Promise<LocalEngineResult>;
  engineImage(): EngineImage | null;
  containersOfServer(origin: string): Promise<string[] | null>;
  ownershipOf(name: string, origin: string, workspaceId: string): Promise<OwnershipVerdict>;
  learnTunnelAddress(origin: string, workspaceId: string, name: string): Promise<string | null>;
  readyToRun(origin: string, workspaceId: string, name: string): Promise<LocalEngineResult>;
  localEngineStatus(origin: string, workspaceId: string, serverAddress?: string | null): Promise<LocalEngineStatus>;
  prepareLocalEngine(origin: string, workspaceId: string, links?: boolean): Promise<LocalEngineResult>;
  startLocalEngine(origin: string, request: StartRequest): Promise<LocalEngineResult>;
  resumeLocalEngine(origin: string, workspaceId: string): Promise<LocalEngineResult>;
  removeLocalEngine(origin: string, workspaceId: string): Promise<boolean>;
}

/** Gathers one stream up to its cap; past it the run is given up. */
class CappedOutput {
  private chunks: Buffer[] = [];
  private bytes = 0;
  overflowed = false;

  add(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    if (this.bytes > DOCKER_OUTPUT_MAX_BYTES) {
      this.overflowed = true;
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

function run(program: string, args: readonly string[], env: Record<string, string>, timeoutMs: number): Promise<DockerAnswer> {
  return new Promise((resolve) => {
    const stdout = new CappedOutput();
    const stderr = new CappedOutput();
    let settled = false;
    const finish = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: stdout.text(), stderr: stderr.text() });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      resolve({ code: 1, stdout: "", stderr: "" });
      return;
    }
    // A helper of the program may hold its output open: the answer does not wait for it.
    const giveUp = (): void => {
      if (settled) return;
      child.kill("SIGKILL");
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(1);
    };
    const timer = setTimeout(giveUp, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => void (stdout.add(chunk) || giveUp()));
    child.stderr?.on("data", (chunk: Buffer) => void (stderr.add(chunk) || giveUp()));
    child.once("error", () => {
      // Not started (or not killable): there is no exit to wait for once spawning failed.
      if (child.pid === undefined) finish(1);
    });
    child.once("close", (code) => finish(typeof code === "number" ? code : 1));
  });
}

export function createContainerRuntime(ports: ContainerRuntimePorts): ContainerRuntime {
  const env = ports.env ?? (() => process.env);
  const platform = ports.platform ?? shellPlatform;
  const packaged = ports.packaged ?? (() => app.isPackaged);
  const limits: RunLimits = { probeMs: PROBE_TIMEOUT_MS, runMs: DOCKER_TIMEOUT_MS, pullMs: PULL_TIMEOUT_MS, ...ports.limits };
  const imageDigest = ports.imageDigest ?? ENGINE_IMAGE_DIGEST;
  const labelPrefix = ports.labelPrefix ?? APP_ID;
  const freePort = ports.freePort ?? takeFreePort;
  const serverSaved = ports.serverSaved ?? (() => true);
  const now = ports.now ?? Date.now;
  const warn = ports.warn ?? ((line: string) => console.warn(line));
  const { records } = ports;
  let refusedOverride: string | undefined;

  const candidates = (): readonly string[] => {
    if (ports.candidates) return ports.candidates();
    const e = env();
    const os = platform();
    return dockerCandidates(os, e[searchPathName(e, os)] ?? "");
  };

  // Looked up at every run, so a program installed meanwhile is found.
  const dockerPath = (): string | null => candidates().find(isFile) ?? null;

  const docker = async (args: readonly string[], options: DockerRunOptions = {}): Promise<DockerAnswer | null> => {
    const program = dockerPath();
    if (program === null) return null;
    const os = platform();
    const programDir = (os === "win" ? path.win32 : path.posix).dirname(program);
    return run(program, args, dockerEnvironment(env(), options.env ?? {}, programDir, os), options.timeoutMs ?? limits.runMs);
  };

  const probe = (args: string[]): Promise<DockerAnswer | null> => docker(args, { timeoutMs: limits.probeMs });

  const dockerState = async (): Promise<DockerState> => dockerStateOf(await probe(dockerArgs.readiness()));

  const dockerReady = async (): Promise<LocalEngineResult> => {
    const state = await dockerState();
    if (state === "missing") return failure("docker-missing");
    return state === "ready" ? OK : failure("docker-stopped");
  };

  const engineImage = (): EngineImage | null => {
    const raw = env()[ENGINE_IMAGE_ENV];
    const override = imageOverrideOf(raw);
    if (override.kind === "refused" && refusedOverride !== raw) {
      refusedOverride = raw;
      warn(`[local-engine] ${ENGINE_IMAGE_ENV} is not an image reference and is ignored`);
    }
    return engineImageRef(override.kind === "image" ? override.image : null, imageDigest, packaged());
  };

  const containersOfServer = async (origin: string): Promise<string[] | null> =>
    containerNames(await probe(dockerArgs.serverContainers(labelPrefix, origin)));

  const ownershipOf = async (name: string, origin: string, workspaceId: string): Promise<OwnershipVerdict> =>
    containerOwnership(await probe(dockerArgs.ownership(name)), labelPrefix, origin, workspaceId);

  const remove = (name: string): Promise<DockerAnswer | null> => docker(dockerArgs.remove(name));

  const learnTunnelAddress = async (origin: string, workspaceId: string, name: string): Promise<string | null> => {
    const answer = await probe(dockerArgs.tunnelAddress(name));
    if (!answer || answer.code !== 0) return null;
    const address = tunnelAddressOf(answer.stdout);
    if (address !== null) records.updateRecord(origin, workspaceId, { address });
    return address;
  };

  // The person is asked before the container engine is probed.
  const readyToRun = async (origin: string, workspaceId: string, name: string): Promise<LocalEngineResult> => {
    if (!(await ports.consent.allowedByPerson(origin, workspaceId))) return failure("declined");
    const ready = await dockerReady();
    if (!ready.ok) return ready;
    if (engineCapReached(await containersOfServer(origin), name)) return failure("limit");
    return OK;
  };

  const failed = (answer: DockerAnswer | null, pairToken?: string): LocalEngineResult =>
    failure("failed", answer ? failureDetail(answer, pairToken) : undefined);

  const localEngineStatus = async (
    origin: string,
    workspaceId: string,
    serverAddress?: string | null,
  ): Promise<LocalEngineStatus> => {
    const docker = await dockerState();
    const name = engineContainerName(origin, workspaceId);
    const record = name === null ? null : findLocalEngine(records.records(), origin, workspaceId);
    const startedHere = record !== null && record.startedAt !== null;
    let engine: ContainerEngineState = "none";
    if (startedHere && name !== null) {
      engine = docker === "ready" ? engineStateOf(await probe(dockerArgs.engineState(name))) : "stopped";
      // Gone while the container engine answers: back to allowed, consent kept.
      if (docker === "ready" && engine === "none") records.updateRecord(origin, workspaceId, { startedAt: null, address: null });
    }
    if (engine === "none" || !serverAddress || record === null || name === null) {
      return { docker, engine, matchesServer: null };
    }
    let address = record.address;
    if (address === null && engine === "running") address = await learnTunnelAddress(origin, workspaceId, name);
    return { docker, engine, matchesServer: address === null ? null : sameEngineAddress(address, serverAddress) };
  };

  const prepareLocalEngine = async (origin: string, workspaceId: string): Promise<LocalEngineResult> => {
    const image = engineImage();
    if (!image) return failure("unavailable");
    const name = engineContainerName(origin, workspaceId);
    if (name === null) return failure("invalid");
    const ready = await readyToRun(origin, workspaceId, name);
    if (!ready.ok) return ready;
    // An override is the person's own image: it must be there already, and is never fetched.
    const answer = image.published
      ? await docker(dockerArgs.pull(image.image), { timeoutMs: limits.pullMs })
      : await probe(dockerArgs.imageCheck(image.image));
    return answer && answer.code === 0 ? OK : failed(answer);
  };

  const startLocalEngine = async (origin: string, request: StartRequest): Promise<LocalEngineResult> => {
    const image = engineImage();
    if (!image) return failure("unavailable");
    const { workspaceId, pairToken } = request;
    const name = engineContainerName(origin, workspaceId);
    if (name === null || !isPairToken(pairToken)) return failure("invalid");
    const ready = await readyToRun(origin, workspaceId, name);
    if (!ready.ok) return ready;
    if ((await ownershipOf(name, origin, workspaceId)) === "ours") await remove(name);
    const hostPort = isLoopbackOrigin(origin) ? await freePort() : null;
    // A late yes may come after the server was removed: its engine is not made.
    if (!serverSaved(origin)) return failure("invalid");
    const args = engineRunArgs({ name, image: image.image, origin, workspaceId, hostPort, labelPrefix });
    const answer = await docker(args, { env: { [PAIR_TOKEN_ENV]: pairToken } });
    if (!answer || answer.code !== 0) {
      // A half-made container of ours would hold the name and keep restarting.
      if ((await ownershipOf(name, origin, workspaceId)) === "ours") await remove(name);
      return failed(answer, pairToken);
    }
    records.updateRecord(origin, workspaceId, {
      startedAt: new Date(now()).toISOString(),
      address: hostPort === null ? null : `http://127.0.0.1:${hostPort}`,
    });
    return OK;
  };

  const resumeLocalEngine = async (origin: string, workspaceId: string): Promise<LocalEngineResult> => {
    const name = engineContainerName(origin, workspaceId);
    const record = name === null ? null : findLocalEngine(records.records(), origin, workspaceId);
    if (name === null || record === null || record.startedAt === null) return failure("invalid");
    const ready = await dockerReady();
    if (!ready.ok) return ready;
    if (!serverSaved(origin)) return failure("invalid");
    const answer = await docker(dockerArgs.start(name));
    return answer && answer.code === 0 ? OK : failed(answer);
  };

  const removeLocalEngine = async (origin: string, workspaceId: string): Promise<boolean> => {
    const name = engineContainerName(origin, workspaceId);
    if (name === null) return false;
    const owner = await ownershipOf(name, origin, workspaceId);
    if (owner === "other" || owner === "unknown") return false;
    let gone = owner === "none";
    if (!gone) {
      const answer = await remove(name);
      gone = answer !== null && (answer.code === 0 || /no such container/i.test(answer.stderr));
    }
    // The named volume stays, so a later start finds the engine's earlier data.
    if (gone) records.updateRecord(origin, workspaceId, { startedAt: null, address: null });
    return gone;
  };

  return {
    dockerPath,
    docker,
    dockerReady,
    engineImage,
    containersOfServer,
    ownershipOf,
    learnTunnelAddress,
    readyToRun,
    localEngineStatus,
    prepareLocalEngine,
    startLocalEngine,
    resumeLocalEngine,
    removeLocalEngine,
  };
}
