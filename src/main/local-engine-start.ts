// What start-up asks of the engines hosted here before their service loads: the
// capability names of this machine (a server page's start record), the engines
// to resume, the engines a server's removal concerns, and the early load of the
// coding tools. Synchronous reads over the records and this build's files; the
// service (local-engine-service) answers the same through these.
import fs from "node:fs";
import { app } from "electron";
import type { CliToolsLoader } from "./cli-tools/index";
import {
  ENGINE_IMAGE_DIGEST,
  ENGINE_IMAGE_ENV,
  engineImageRef,
  imageOverrideOf,
  localEngineRuntime,
  nativeEngineEntry,
  type LocalEngineRecord,
  type LocalEngineRuntime,
} from "./local-engine-facts";
import { createLocalEngineRecords, type LocalEngineRecords } from "./local-engine-records";
import { shellPlatform } from "./platform";
import type { ServerListReader } from "./server";
import type { EngineRef } from "./server-life";
import { readSettings, updateSettings, type SettingsPatch } from "./settings";
import { thrownMessage } from "../shared/thrown";

export const NATIVE_CAPABILITIES = [
  "localEngine",
  "localEngineNative",
  "localEngineLink",
  "localEngineLife",
  "localEngineTrust",
] as const;
export const CLI_TOOLS_CAPABILITY = "localEngineCliTools";

export interface LocalEngineReadPorts {
  runtime(): LocalEngineRuntime;
  /** The records as this client's runtime sees them. */
  readonly records: LocalEngineRecords;
  /** Whether the engine program ships with this client (macOS). */
  engineProgramPresent(): boolean;
  /** Whether this build has an engine image to run (elsewhere). */
  engineImagePresent(): boolean;
  /** The origins of the saved servers. */
  listedOrigins(): readonly string[];
  /** Whether the coding tools installer exists, known once the coding tools service has loaded; else null. */
  cliToolsInstaller(): boolean | null;
  cliTools(): Promise<unknown>;
  warn(line: string): void;
}

export interface LocalEngineReads {
  localEngineCapabilities(): string[];
  /** On macOS with the engine program, starts loading the coding tools so start records can name them. */
  prepareCapabilities(): void;
  enginesToResume(): EngineRef[];
  localEnginesOf(origin: string): LocalEngineRecord[];
}

export function createLocalEngineReads(ports: LocalEngineReadPorts): LocalEngineReads {
  const { records } = ports;
  const isNative = (): boolean => ports.runtime() === "native";
  return {
    localEngineCapabilities() {
      if (!isNative()) return ports.engineImagePresent() ? ["localEngine"] : [];
      if (!ports.engineProgramPresent()) return [];
      return ports.cliToolsInstaller() === true ? [...NATIVE_CAPABILITIES, CLI_TOOLS_CAPABILITY] : [...NATIVE_CAPABILITIES];
    },
    prepareCapabilities() {
      if (!isNative() || !ports.engineProgramPresent()) return;
      ports.cliTools().catch((error: unknown) => ports.warn(`cli-tools: the coding tools did not load: ${thrownMessage(error)}`));
    },
    enginesToResume() {
      if (!isNative() || !ports.engineProgramPresent()) return [];
      const listed = new Set(ports.listedOrigins());
      return records
        .records()
        .filter((record) => record.runtime === "native" && record.startedAt !== null && record.port !== null && listed.has(record.origin))
        .map(({ origin, workspaceId }) => ({ origin, workspaceId }));
    },
    localEnginesOf: (origin) => records.records().filter((record) => record.origin === origin && record.startedAt !== null),
  };
}

export interface ClientLocalEngineReadPorts {
  readonly servers: Pick<ServerListReader, "serverList">;
  readonly cliTools: CliToolsLoader;
}

/** The client's own: its settings, server list, this build's files and its coding tools. */
export function defaultLocalEngineReadPorts(client: ClientLocalEngineReadPorts): LocalEngineReadPorts {
  const runtime = (): LocalEngineRuntime => localEngineRuntime(shellPlatform());
  const settings = { read: readSettings, write: (changes: Record<string, unknown>) => updateSettings(changes as SettingsPatch) };
  return {
    runtime,
    records: createLocalEngineRecords({ settings, runtime: runtime() }),
    engineProgramPresent: () =>
      fs.existsSync(nativeEngineEntry(app.isPackaged, process.resourcesPath, app.getAppPath(), process.env.TANDREL_DESKTOP_ENGINE_DIR)),
    engineImagePresent() {
      const override = imageOverrideOf(process.env[ENGINE_IMAGE_ENV]);
      return engineImageRef(override.kind === "image" ? override.image : null, ENGINE_IMAGE_DIGEST, app.isPackaged) !== null;
    },
    listedOrigins: () => client.servers.serverList().servers.map((server) => server.origin),
    cliToolsInstaller: () => client.cliTools.loaded()?.cliToolsAvailable() ?? null,
    cliTools: () => client.cliTools.service(),
    warn: (line) => console.warn(line),
  };
}
