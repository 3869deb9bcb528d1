// The local-engine service: what server pages ask of the engines hosted here.
// Every operation acts for the origin it is given, which the handlers take
// from the sending page, never from its arguments. On macOS the five engine
// operations run against the native supervisor, elsewhere against the
// container runtime; each runtime, the coding tools and the trust store load
// on first use. The service itself is a chunk that the front door loads at the
// first request; start-up's synchronous questions (capabilities, what to
// resume, what a removal concerns) are answered by local-engine-start.
import { SERVER_LINK_ID_PATTERN } from "@tandrel/contracts/server-link-forms";
import type { BaseWindow } from "electron";
import type { PersonalComputerTrust } from "@tandrel/contracts/trust";
import type { CliToolsLoader } from "./cli-tools/index";
import type { PageCliTools } from "./cli-tools/service";
import { t } from "./i18n";
import type { ContainerRuntime } from "./local-engine";
import { latePart } from "./late-part";
import { createLocalEngineConsent } from "./local-engine-consent";
import {
  FAILURE_DETAIL_LINES,
  OK,
  failure,
  findLocalEngine,
  isLoopbackOrigin,
  isPairToken,
  isWorkspaceId,
  maskedDetail,
  tunnelAddressOf,
  type ConsentGate,
  type LocalEngineRecord,
  type LocalEngineResult,
  type LocalEngineRuntime,
  type LocalEngineStatus,
  type Translate,
} from "./local-engine-plan";
import type { LocalEngineRecords } from "./local-engine-records";
import { CLI_TOOLS_CAPABILITY, NATIVE_CAPABILITIES, createLocalEngineReads, type LocalEngineReadPorts } from "./local-engine-start";
import { pick } from "./operations";
import { nativeEnginesOfServer, reachOf } from "./native-engine-plan";
import type { NativeEngines } from "./native-engine";
import type { NativeEngineLoader } from "./native-engine-loader";
import type { ServerListReader } from "./server";
import type { EngineRef } from "./server-life";
import type { EngineState } from "./server-life-plan";
import { hostOf } from "../shared/url-policy";
import { thrownMessage } from "../shared/thrown";

/** A workspace's engines of one server may not exceed this many started here. */
export const NATIVE_ENGINES_PER_SERVER = 3;

export { NATIVE_CAPABILITIES, CLI_TOOLS_CAPABILITY };

/** What the service needs of the supervisor. */
export type NativeSupervisor = Pick<
  NativeEngines,
  | "startNativeEngine"
  | "stopNativeEngine"
  | "stopNativeEnginesOf"
  | "nativeEngineState"
  | "waitForNativeStart"
  | "nativeEngineLogTail"
  | "nativeEngineLinkStatus"
  | "onEngineDisowned"
  | "cloudflaredPath"
  | "tunnelAddressFile"
  | "freePort"
  | "stopWhatEarlierAppsLeft"
>;

export type ContainerEngines = Pick<
  ContainerRuntime,
  "localEngineStatus" | "prepareLocalEngine" | "startLocalEngine" | "resumeLocalEngine" | "removeLocalEngine"
>;

/** What the service needs of the coding tools service. */
export interface EngineCliToolsService {
  cliToolsForPage(origin: string): Promise<PageCliTools | null>;
  installCliToolFromPage(tool: string, origin: string): Promise<PageCliTools | null>;
  removeCliToolFromPage(tool: string, origin: string): Promise<PageCliTools | null>;
  preferOwnCliTools(origin: string, prefer: boolean): Promise<PageCliTools | null>;
  cleanupCliTools(): Promise<unknown>;
}

export interface EngineTrustStore {
  personalComputerTrustOf(origin: string, workspaceId: string): PersonalComputerTrust;
  forgetTrustOf(origin: string, workspaceId: string | null): void;
}

/** Server life's answers for a workspace's engine; null while server life is not here. */
export interface EngineLifePorts {
  lifeFor(origin: string, workspaceId: string): unknown;
  answerLoginOffer(origin: string, workspaceId: string, openAtLogin: boolean): unknown;
  setTrustFrom(origin: string, workspaceId: string, setting: unknown, on: unknown, workspaceName: unknown): unknown;
}

/** The link and coding-tool rules that the service reads; they come with their schemas. */
export interface EngineRules {
  matchesWorkspaceServer(
    engine: { address?: string | null; linkId?: string | null },
    serverAddress: string | null,
    linkDigest: string | null,
  ): Promise<boolean | null>;
  isCliTool(value: unknown): boolean;
}

export interface LocalEngineServicePorts {
  runtime(): LocalEngineRuntime;
  /** The records as this client's runtime sees them. */
  readonly records: LocalEngineRecords;
  /** The client's one consent gate, shared with the container runtime. */
  readonly consent: ConsentGate;
  /** Whether the engine program ships with this client (macOS). */
  engineProgramPresent(): boolean;
  /** Whether this build has an engine image to run (elsewhere). */
  engineImagePresent(): boolean;
  /** The origins of the saved servers. */
  listedOrigins(): readonly string[];
  native(): Promise<NativeSupervisor>;
  container(): Promise<ContainerEngines>;
  cliTools(): Promise<EngineCliToolsService>;
  /** Whether the coding tools installer exists, known once the coding tools service has loaded; else null. */
  cliToolsInstaller(): boolean | null;
  trust(): Promise<EngineTrustStore>;
  rules(): Promise<EngineRules>;
  readonly life: EngineLifePorts;
  t: Translate;
  /** Epoch milliseconds, for the pairing time. */
  now(): number;
  warn(line: string): void;
}

export interface NativeEngineStatus {
  readonly docker: "ready";
  readonly engine: "none" | "running" | "stopped";
  readonly matchesServer: boolean | null;
  readonly native: { readonly state: EngineState; readonly restarts: number } | null;
  readonly canTunnel: boolean;
  readonly link: { readonly state: string; readonly retryAt: string | null } | null;
  readonly cliTools: PageCliTools | null;
  readonly life: unknown;
  readonly trust: PersonalComputerTrust | null;
}

export interface StartEngineRequest {
  readonly workspaceId: string;
  readonly pairToken: string;
  readonly links: boolean;
}

export interface LocalEngineService {
  localEngineCapabilities(): string[];
  /** On macOS with the engine program, starts loading the coding tools so start records can name them. */
  prepareCapabilities(): void;
  localEngineStatus(
    origin: string,
    workspaceId: string,
    serverAddress: string | null,
    linkDigest: string | null,
  ): Promise<LocalEngineStatus | NativeEngineStatus>;
  prepareLocalEngine(origin: string, workspaceId: string, links: boolean): Promise<LocalEngineResult>;
  startLocalEngine(origin: string, request: StartEngineRequest): Promise<LocalEngineResult>;
  resumeLocalEngine(origin: string, workspaceId: string): Promise<LocalEngineResult>;
  removeLocalEngine(origin: string, workspaceId: string): Promise<boolean>;
  installCliTool(origin: string, tool: string): Promise<PageCliTools | null>;
  removeCliTool(origin: string, tool: string): Promise<PageCliTools | null>;
  preferOwnTools(origin: string, prefer: boolean): Promise<PageCliTools | null>;
  setTrustFrom(origin: string, workspaceId: string, setting: unknown, on: unknown, workspaceName: unknown): unknown;
  answerLoginOfferFrom(origin: string, workspaceId: string, openAtLogin: boolean): unknown;
  enginesToResume(): EngineRef[];
  /** Starts the recorded native engines again and tidies up; rejects when one of them did not start. */
  resumeLocalEngines(): Promise<void>;
  forgetEnginesOf(origin: string): Promise<void>;
  localEnginesOf(origin: string): LocalEngineRecord[];
}


/** The public address of an engine of a server on this machine; others have none. */
const publicUrlOf = (origin: string, port: number): string | null =>
  isLoopbackOrigin(origin) ? `http://127.0.0.1:${port}` : null;

/** The record without its pairing: consent and port stay. */
function unpaired(record: LocalEngineRecord): LocalEngineRecord {
  const { linkId: _linkId, ...rest } = record;
  return { ...rest, startedAt: null, address: null };
}

export function createLocalEngineService(ports: LocalEngineServicePorts): LocalEngineService {
  const { records } = ports;
  const isNative = (): boolean => ports.runtime() === "native";
  const pairedHere = (origin: string, workspaceId: string): LocalEngineRecord | null => {
    if (!isWorkspaceId(workspaceId)) return null;
    const record = records.recordHere(origin, workspaceId);
    return record !== null && record.startedAt !== null ? record : null;
  };

  let disownedHeard = false;
  const supervisor = async (): Promise<NativeSupervisor> => {
    const native = await ports.native();
    if (!disownedHeard) {
      disownedHeard = true;
      // An engine that no longer serves its workspace goes; the page hears of it on its next status.
      native.onEngineDisowned((origin, workspaceId) => {
        nativeRemove(origin, workspaceId).catch((error: unknown) =>
          ports.warn(`[local-engine] a disowned engine of ${origin} was not removed: ${thrownMessage(error)}`),
        );
      });
    }
    return native;
  };

  // ---- native operations ----

  async function nativeStatus(
    origin: string,
    workspaceId: string,
    serverAddress: string | null,
    linkDigest: string | null,
  ): Promise<NativeEngineStatus> {
    const native = await supervisor();
    const [tunnelProgram, cliTools] = await Promise.all([
      native.cloudflaredPath(),
      ports.cliTools().then((tools) => tools.cliToolsForPage(origin)),
    ]);
    const canTunnel = tunnelProgram !== null;
    const record = pairedHere(origin, workspaceId);
    if (record === null) {
      return { docker: "ready", engine: "none", matchesServer: null, native: null, canTunnel, link: null, cliTools, life: null, trust: null };
    }
    const live = native.nativeEngineState(origin, workspaceId) ?? { state: "stopped" as const, restarts: 0 };
    const engine = live.state === "stopped" || live.state === "crashed" ? "stopped" : "running";
    const rules = await ports.rules();
    let { address } = record;
    let linkId = record.linkId ?? null;
    if (address === null && linkId === null) {
      const found = tunnelAddressOf((await native.tunnelAddressFile(origin, workspaceId)) ?? "");
      if (found !== null) {
        address = found;
        records.updateRecord(origin, workspaceId, { address });
      }
    }
    let link: NativeEngineStatus["link"] = null;
    if (engine === "running" && record.port !== null && !isLoopbackOrigin(origin)) {
      const answer = await native.nativeEngineLinkStatus(origin, workspaceId, record.port);
      if (answer !== null) {
        // Only an id of the link form can be kept in the record.
        if (answer.linkId !== null && answer.linkId !== linkId && SERVER_LINK_ID_PATTERN.test(answer.linkId)) {
          linkId = answer.linkId;
          records.updateRecord(origin, workspaceId, { linkId });
        }
        if (answer.state !== "off") link = { state: answer.state, retryAt: answer.retryAt };
        if (answer.state === "revoked") (await ports.trust()).forgetTrustOf(origin, workspaceId);
      }
    }
    const matchesServer = await rules.matchesWorkspaceServer({ address, linkId }, serverAddress, linkDigest);
    const life = (await ports.life.lifeFor(origin, workspaceId)) ?? null;
    const trust = (await ports.trust()).personalComputerTrustOf(origin, workspaceId);
    return { docker: "ready", engine, matchesServer, native: { state: live.state, restarts: live.restarts }, canTunnel, link, cliTools, life, trust };
  }

  async function nativeReady(origin: string, workspaceId: string, links: boolean): Promise<LocalEngineResult> {
    if (!ports.engineProgramPresent()) return failure("unavailable");
    if (!isWorkspaceId(workspaceId)) return failure("invalid");
    // The tunnel program matters only for a remote server without a link.
    const needsTunnel = !links && !isLoopbackOrigin(origin);
    const tunnel = needsTunnel ? await (await supervisor()).cloudflaredPath() : null;
    if (reachOf(origin, tunnel, links) === "none") {
      return failure("failed", ports.t("localEngine.native.unreachable", { host: hostOf(origin) }));
    }
    if (!(await ports.consent.allowedByPerson(origin, workspaceId))) return failure("declined");
    if (nativeEnginesOfServer(records.records(), origin, workspaceId).length >= NATIVE_ENGINES_PER_SERVER) return failure("limit");
    return OK;
  }

  async function nativeStart(origin: string, request: StartEngineRequest): Promise<LocalEngineResult> {
    const { workspaceId, pairToken, links } = request;
    if (!isPairToken(pairToken)) return failure("invalid");
    const ready = await nativeReady(origin, workspaceId, links);
    if (!ready.ok) return ready;
    const native = await supervisor();
    // No free port, or a start that fails, reaches the page's request as an error.
    const port = await native.freePort();
    const publicUrl = publicUrlOf(origin, port);
    // A new pairing starts with every trust setting off.
    (await ports.trust()).forgetTrustOf(origin, workspaceId);
    await native.startNativeEngine({ origin, workspaceId, port, publicUrl, pairToken });
    const record = records.recordHere(origin, workspaceId);
    if (record) {
      const { linkId: _linkId, ...rest } = record;
      records.saveRecord({ ...rest, startedAt: new Date(ports.now()).toISOString(), address: publicUrl, port });
    }
    const outcome = await native.waitForNativeStart(origin, workspaceId);
    // Stopped by a quit, not exited: the pairing stays, so the next launch starts it again.
    if (outcome !== "exited") return OK;
    const detail = maskedDetail(await native.nativeEngineLogTail(origin, workspaceId, FAILURE_DETAIL_LINES), pairToken);
    await nativeRemove(origin, workspaceId);
    return failure("failed", detail === "" ? undefined : detail);
  }

  async function nativeResume(origin: string, workspaceId: string): Promise<LocalEngineResult> {
    const record = pairedHere(origin, workspaceId);
    if (record === null || record.port === null) return failure("invalid");
    if (!ports.engineProgramPresent()) return failure("unavailable");
    const native = await supervisor();
    await native.startNativeEngine({ origin, workspaceId, port: record.port, publicUrl: publicUrlOf(origin, record.port), pairToken: null });
    return OK;
  }

  async function nativeRemove(origin: string, workspaceId: string): Promise<boolean> {
    if (!isWorkspaceId(workspaceId)) return false;
    await (await supervisor()).stopNativeEngine(origin, workspaceId);
    const record = findLocalEngine(records.records(), origin, workspaceId);
    if (record) records.saveRecord(unpaired(record));
    (await ports.trust()).forgetTrustOf(origin, workspaceId);
    return true;
  }

  // ---- coding tools ----

  async function passTool(origin: string, tool: string, act: "install" | "remove"): Promise<PageCliTools | null> {
    const tools = await ports.cliTools();
    if (!isNative() || !(await ports.rules()).isCliTool(tool)) return tools.cliToolsForPage(origin);
    return act === "install" ? tools.installCliToolFromPage(tool, origin) : tools.removeCliToolFromPage(tool, origin);
  }

  const startedNative = (record: LocalEngineRecord): boolean =>
    record.runtime === "native" && record.startedAt !== null;

  // ---- launch and removal ----

  // The synchronous reads are start-up's own (local-engine-start); the service answers through them.
  const reads = createLocalEngineReads(ports);
  const { enginesToResume } = reads;

  async function resumeLocalEngines(): Promise<void> {
    if (!isNative() || !ports.engineProgramPresent()) return;
    const native = await supervisor();
    const resumes = enginesToResume().map(({ origin, workspaceId }) =>
      nativeResume(origin, workspaceId).then((result) => {
        if (!result.ok) throw new Error(`the engine of ${origin} (${workspaceId}) did not start again: ${result.reason}`);
      }),
    );
    const leftovers = native.stopWhatEarlierAppsLeft().catch(() => 0);
    const settled = await Promise.allSettled([...resumes, leftovers]);
    const failed = settled.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(thrownMessage(failed.reason));
    try {
      await (await ports.cliTools()).cleanupCliTools();
    } catch {
      // Clean-up is tried again at the next launch.
    }
  }

  async function forgetEnginesOf(origin: string): Promise<void> {
    if (isNative()) {
      if (ports.engineProgramPresent()) await (await supervisor()).stopNativeEnginesOf(origin);
    } else {
      const started = records.records().filter((record) => record.origin === origin && record.startedAt !== null);
      if (started.length > 0) {
        const container = await ports.container();
        for (const record of started) await container.removeLocalEngine(origin, record.workspaceId);
      }
    }
    // Data folders and volumes stay: the workspace may come back to them.
    records.dropRecordsOf(origin);
    (await ports.trust()).forgetTrustOf(origin, null);
  }

  return {
    ...pick(reads, ["localEngineCapabilities", "prepareCapabilities", "localEnginesOf"]),
    async localEngineStatus(origin, workspaceId, serverAddress, linkDigest) {
      if (isNative()) return nativeStatus(origin, workspaceId, serverAddress, linkDigest);
      return (await ports.container()).localEngineStatus(origin, workspaceId, serverAddress);
    },
    async prepareLocalEngine(origin, workspaceId, links) {
      if (isNative()) return nativeReady(origin, workspaceId, links);
      return (await ports.container()).prepareLocalEngine(origin, workspaceId, links);
    },
    async startLocalEngine(origin, request) {
      if (isNative()) return nativeStart(origin, request);
      return (await ports.container()).startLocalEngine(origin, request);
    },
    async resumeLocalEngine(origin, workspaceId) {
      if (isNative()) return nativeResume(origin, workspaceId);
      return (await ports.container()).resumeLocalEngine(origin, workspaceId);
    },
    async removeLocalEngine(origin, workspaceId) {
      if (isNative()) return nativeRemove(origin, workspaceId);
      return (await ports.container()).removeLocalEngine(origin, workspaceId);
    },
    installCliTool: (origin, tool) => passTool(origin, tool, "install"),
    removeCliTool: (origin, tool) => passTool(origin, tool, "remove"),
    async preferOwnTools(origin, prefer) {
      if (!isNative()) return null;
      const tools = await ports.cliTools();
      const runsHere = records.records().some((record) => record.origin === origin && startedNative(record));
      return runsHere ? tools.preferOwnCliTools(origin, prefer) : tools.cliToolsForPage(origin);
    },
    setTrustFrom: (origin, workspaceId, setting, on, workspaceName) =>
      ports.life.setTrustFrom(origin, workspaceId, setting, on, workspaceName) ?? null,
    answerLoginOfferFrom(origin, workspaceId, openAtLogin) {
      if (!isNative() || pairedHere(origin, workspaceId) === null) return null;
      // Server life's answer, or its promise while server life's code loads.
      return ports.life.answerLoginOffer(origin, workspaceId, openAtLogin) ?? null;
    },
    enginesToResume,
    resumeLocalEngines,
    forgetEnginesOf,
  };
}

/** The link and coding-tool rules, loaded with their schemas at the first request that reads them. */
export async function loadEngineRules(): Promise<EngineRules> {
  const [{ matchesWorkspaceServer }, { isCliTool }] = await Promise.all([
    import("@tandrel/contracts/server-link"),
    import("@tandrel/contracts/coding-tools"),
  ]);
  return { matchesWorkspaceServer, isCliTool };
}

export interface ClientLocalEnginePorts {
  readonly life: EngineLifePorts;
  getMainWindow(): BaseWindow | null;
  readonly servers: Pick<ServerListReader, "serverList">;
  /** The client's own supervisor and coding tools, each loaded at first use. */
  readonly native: NativeEngineLoader;
  readonly cliTools: CliToolsLoader;
  /** Start-up's reads of the engines (local-engine-start), whose records the service shares. */
  readonly reads: LocalEngineReadPorts;
}

/** The client's own collaborators: its settings, server list, supervisor, container runtime and coding tools. */
export function defaultLocalEngineServicePorts(client: ClientLocalEnginePorts): LocalEngineServicePorts {
  const { reads } = client;
  const { records } = reads;
  const serverList = client.servers.serverList;
  const serverSaved = (origin: string): boolean => serverList().servers.some((server) => server.origin === origin);
  const consent = createLocalEngineConsent({ records, runtime: reads.runtime(), getMainWindow: client.getMainWindow, serverSaved });
  const container = latePart(() => import("./local-engine"), (module) => module.createContainerRuntime({ records, consent, serverSaved }));
  return {
    ...reads,
    consent,
    native: () => client.native.load(),
    container: container.load,
    cliTools: () => client.cliTools.service(),
    trust: () => import("./personal-computer-trust").then((module) => module.clientTrust()),
    rules: loadEngineRules,
    life: client.life,
    t,
    now: Date.now,
  };
}
