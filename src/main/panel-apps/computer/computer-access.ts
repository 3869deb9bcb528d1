// Which panel app may use this computer, and keeping the person, the app's server
// and the runner in step. An app calls only with a loaded version that declares
// computer access, under a policy and a server switch that allow it, and with a
// grant for that very version that the server recorded. Every ended grant is told
// to its server until the server has recorded it. Every decision taken after a
// wait (the person's answer, the server's reply) looks at the install afresh.
import type { PanelAppEvent } from "@tandrel/contracts/panel-app-api";
import { desktopAppPolicyAllows } from "@tandrel/contracts/plugin-app";
import { PLUGIN_BRIDGE_ERROR_CODES } from "@tandrel/contracts/plugin-bridge";
import { PLUGIN_CALL_FAILED, type AppCallResult } from "@tandrel/contracts/plugin-bridge-host";
import { LocalComputerFailure, type LocalComputerCallKind } from "../../../shared/computer-request";
import { ACTIVITY_SHOWN, readActivityEntry, type AppActivityEntry } from "../../../shared/computer-activity";
import type { ComputerView } from "../../../shared/panel-app-bridge";
import { permissionState, type PanelAppVersion } from "../grants";
import type { PanelAppGrants, PanelAppInstall } from "../install-records";
import type { PanelAppProblem } from "../server-api";
import { versionOf, type LoadedPanel } from "../version";
import { sameWithdrawal, MAX_UNRECORDED, type ComputerSettings, type ComputerWithdrawal } from "./computer-settings";

export const COMPUTER_METHODS: Readonly<Record<string, LocalComputerCallKind>> = {
  "computer.exec": "exec",
  "computer.readFile": "readFile",
  "computer.writeFile": "writeFile",
  "computer.list": "list",
  "computer.remove": "remove",
};

export function isComputerMethod(method: unknown): method is keyof typeof COMPUTER_METHODS {
  return typeof method === "string" && Object.prototype.hasOwnProperty.call(COMPUTER_METHODS, method);
}

export const COMPUTER_CALL_FAILED = { code: "failed", message: PLUGIN_CALL_FAILED } as const;
const NOT_HERE = { code: "unavailable", message: "This call is not available here." } as const;

/** Server outcomes after which a withdrawal is not sent again. */
export const FINAL_OUTCOMES: readonly string[] = ["ok", "gone", "policy", "unsupported"];

export type { AppActivityEntry };
export type ServerOutcome = "ok" | PanelAppProblem | "unsupported";
export type AskReason = "opened" | "member";
export type AskOutcome = "skipped" | "denied" | "refused" | "granted";

/** What computer access reads and changes of the install list, the server and the person. */
export interface ComputerAccessPorts {
  installs(): readonly PanelAppInstall[];
  /** The loaded version of the app's open window; the same object for as long as that load lasts. */
  loaded(installId: string): LoadedPanel | null;
  settings(): ComputerSettings;
  saveSettings(next: ComputerSettings): void;
  /** The stored value as it stands, for telling whether reading it dropped anything. */
  storedSettings?(): unknown;
  storeGrants(installId: string, grants: PanelAppGrants): void;
  serverOnRail(origin: string): boolean;
  postEvent(target: { readonly origin: string; readonly pluginId: string }, event: PanelAppEvent): Promise<ServerOutcome>;
  /** true for Allow, false for a refusal, null when no box was shown. */
  consent(install: PanelAppInstall, loaded: LoadedPanel): Promise<boolean | null>;
  refused(install: PanelAppInstall, problem: Exclude<ServerOutcome, "ok">): Promise<void> | void;
  readonly computer: ComputerGate;
  changed(): void;
  warn(message: string): void;
}

/** What computer access uses of the broker. */
export interface ComputerGate {
  call(installId: string, kind: LocalComputerCallKind, params: unknown): Promise<unknown>;
  endInstall(installId: string): void;
  setPaused(paused: boolean): void;
  readActivity(): Promise<unknown[]>;
}

const COMPUTER = "computer" as const;

export const holdsComputer = (install: PanelAppInstall) => install.grants.permissions.computer === "granted";

export function computerVersion(loaded: LoadedPanel, switchOn: boolean): PanelAppVersion {
  return versionOf(loaded, switchOn ? [] : [COMPUTER]);
}

export function computerAskable(version: PanelAppVersion, grants: PanelAppGrants): boolean {
  return (
    version.declared.includes(COMPUTER) &&
    !version.unavailable.includes(COMPUTER) &&
    desktopAppPolicyAllows(version.policy, COMPUTER) &&
    !version.refused.includes(COMPUTER) &&
    grants.digest === version.digest
  );
}

export function withComputerAnswer(grants: PanelAppGrants, version: PanelAppVersion, answer: "granted" | "denied"): PanelAppGrants | null {
  if (!computerAskable(version, grants)) return null;
  return { ...grants, permissions: { ...grants.permissions, computer: answer } };
}

export function withoutComputer(grants: PanelAppGrants): PanelAppGrants {
  const { computer: _computer, ...permissions } = grants.permissions;
  return { ...grants, permissions };
}

function withdrawalOf(install: PanelAppInstall): ComputerWithdrawal {
  const { installId, origin, pluginId, versionId, system } = install;
  return { installId, origin, pluginId, versionId, system };
}

/** The grants that ended between two install lists. */
export function computerWithdrawals(after: readonly PanelAppInstall[], before: readonly PanelAppInstall[]): ComputerWithdrawal[] {
  return before.filter(holdsComputer).flatMap((was) => {
    const now = after.find((install) => install.installId === was.installId);
    return now && holdsComputer(now) && now.grants.digest === was.grants.digest ? [] : [withdrawalOf(was)];
  });
}

export function computerChanged(after: readonly PanelAppInstall[], before: readonly PanelAppInstall[]): boolean {
  if (after.length !== before.length) return true;
  return after.some((now) => {
    const was = before.find((install) => install.installId === now.installId);
    return !was || was.grants.permissions.computer !== now.grants.permissions.computer || was.grants.digest !== now.grants.digest;
  });
}

/** The runner's result as the app receives it. */
export function bridgeResult(kind: LocalComputerCallKind, value: unknown): unknown {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  switch (kind) {
    case "exec":
      return { code: v.code, stdout: v.stdout, stderr: v.stderr };
    case "readFile":
      return { content: v.content, encoding: v.encoding };
    case "writeFile":
      return { size: v.size };
    case "list": {
      const entries = Array.isArray(v.entries) ? v.entries : [];
      return {
        entries: entries.map((e: Record<string, unknown>) => ({ name: e.name, kind: e.kind, size: e.size, modifiedAt: e.modifiedAt })),
        truncated: v.truncated === true,
      };
    }
    case "remove":
      return { ok: true };
  }
}

export function bridgeRefusalOf(error: unknown): { code: string; message: string } {
  if (error instanceof LocalComputerFailure && (PLUGIN_BRIDGE_ERROR_CODES as readonly string[]).includes(error.code)) {
    return { code: error.code, message: error.message };
  }
  return { ...COMPUTER_CALL_FAILED };
}

/** The entries of one app, newest first, without its install id; lines that are not entries are skipped. */
export function activityOf(entries: readonly unknown[], installId: string): AppActivityEntry[] {
  const shown: AppActivityEntry[] = [];
  for (let i = entries.length - 1; i >= 0 && shown.length < ACTIVITY_SHOWN; i--) {
    const line = entries[i] as { installId?: unknown } | null;
    if (typeof line !== "object" || line === null || line.installId !== installId) continue;
    const entry = readActivityEntry(line);
    if (entry) shown.push(entry);
  }
  return shown;
}

export interface ComputerAccess {
  granted(installId: string): boolean;
  view(installId: string): ComputerView | null;
  version(install: PanelAppInstall, loaded: LoadedPanel): PanelAppVersion;
  refused(origin: string): readonly "computer"[];
  call(installId: string, method: unknown, params: unknown): Promise<AppCallResult>;
  ask(installId: string, reason: AskReason): Promise<AskOutcome>;
  withdraw(installId: string): boolean;
  registryChanged(after: readonly PanelAppInstall[], before: readonly PanelAppInstall[]): void;
  windowChanged(installId: string): void;
  panelEnded(installId: string): void;
  serverAllows(origin: string): boolean;
  setServerSwitch(origin: string, on: boolean): boolean;
  isPaused(): boolean;
  setPaused(paused: boolean): void;
  serversChanged(origins: readonly string[]): void;
  activity(installId: string): Promise<AppActivityEntry[]>;
  flush(origin?: string): void;
  settled(installId: string): Promise<void>;
  trayShown(): boolean;
}

export function createComputerAccess(ports: ComputerAccessPorts): ComputerAccess {
  const asking = new Set<string>();
  const lastLoaded = new Map<string, LoadedPanel>();
  const sending = new Map<string, Promise<void>>();
  const inFlight: ComputerWithdrawal[] = [];

  const installOf = (installId: string) => ports.installs().find((install) => install.installId === installId);
  const serverAllows = (origin: string) => ports.settings().servers.includes(origin);
  const judged = (install: PanelAppInstall, loaded: LoadedPanel) => computerVersion(loaded, serverAllows(install.origin));

  function granted(installId: string): boolean {
    const install = installOf(installId);
    const loaded = ports.loaded(installId);
    if (!install || !loaded) return false;
    return permissionState(COMPUTER, judged(install, loaded), install.grants) === "granted";
  }

  function view(installId: string): ComputerView | null {
    const install = installOf(installId);
    const loaded = ports.loaded(installId);
    if (!install || !loaded || !loaded.declared.includes(COMPUTER)) return null;
    const version = judged(install, loaded);
    const blockedBy = !desktopAppPolicyAllows(version.policy, COMPUTER) ? "policy" : version.refused.includes(COMPUTER) ? "server" : null;
    return { state: permissionState(COMPUTER, version, install.grants), blockedBy, paused: ports.settings().paused };
  }

  async function call(installId: string, method: unknown, params: unknown): Promise<AppCallResult> {
    if (!isComputerMethod(method)) return { ok: false, error: { ...NOT_HERE } };
    const kind = COMPUTER_METHODS[method]!;
    try {
      return { ok: true, result: bridgeResult(kind, await ports.computer.call(installId, kind, params)) };
    } catch (error) {
      // The reason stays here: the app learns only the code and the sentence.
      return { ok: false, error: bridgeRefusalOf(error) };
    }
  }

  async function postOutcome(target: { origin: string; pluginId: string }, event: PanelAppEvent): Promise<ServerOutcome> {
    try {
      return await ports.postEvent(target, event);
    } catch {
      return "failed";
    }
  }

  /** The install as it stands now, when its window still holds that very load and it may still be asked. */
  function stillAskable(installId: string, loaded: LoadedPanel): PanelAppInstall | null {
    const install = installOf(installId);
    if (!install || ports.loaded(installId) !== loaded) return null;
    return computerAskable(judged(install, loaded), install.grants) ? install : null;
  }

  function store(install: PanelAppInstall, loaded: LoadedPanel, answer: "granted" | "denied"): boolean {
    const grants = withComputerAnswer(install.grants, judged(install, loaded), answer);
    if (grants === null) return false;
    ports.storeGrants(install.installId, grants);
    return true;
  }

  async function ask(installId: string, reason: AskReason): Promise<AskOutcome> {
    const install = installOf(installId);
    const loaded = ports.loaded(installId);
    if (!install || !loaded || asking.has(installId)) return "skipped";
    const version = judged(install, loaded);
    if (!computerAskable(version, install.grants)) return "skipped";
    const state = permissionState(COMPUTER, version, install.grants);
    if (state === "granted" || (reason === "opened" && state !== "prompt")) return "skipped";
    asking.add(installId);
    let answer: boolean | null;
    try {
      answer = await ports.consent(install, loaded);
    } catch {
      answer = false;
    } finally {
      asking.delete(installId);
    }
    const answered = stillAskable(installId, loaded);
    if (!answered || answer === null) return "skipped";
    if (answer !== true) return store(answered, loaded, "denied") ? "denied" : "skipped";
    const versionId = loaded.payload.version.id;
    const outcome = await postOutcome(answered, { kind: "computer_access_granted", versionId, system: answered.system });
    if (outcome !== "ok") {
      void Promise.resolve()
        .then(() => ports.refused(answered, outcome))
        .catch((error: unknown) => ports.warn(`[panel-apps] the computer access refusal could not be shown: ${String(error)}`));
      return "refused";
    }
    const recorded = stillAskable(installId, loaded);
    if (!recorded) {
      // The server holds a grant the app can no longer use: take it back.
      recordWithdrawal({ ...withdrawalOf(answered), versionId });
      return "skipped";
    }
    return store(recorded, loaded, "granted") ? "granted" : "skipped";
  }

  function withdraw(installId: string): boolean {
    const install = installOf(installId);
    if (!install || !holdsComputer(install)) return false;
    // The stored change reaches registryChanged, which stops the calls and tells the server.
    ports.storeGrants(installId, { ...install.grants, permissions: { ...install.grants.permissions, computer: "denied" } });
    return true;
  }

  function recordWithdrawal(withdrawal: ComputerWithdrawal): void {
    if (!ports.serverOnRail(withdrawal.origin)) return;
    const settings = ports.settings();
    ports.saveSettings({ ...settings, unrecorded: [...settings.unrecorded, withdrawal].slice(-MAX_UNRECORDED) });
    send(withdrawal);
  }

  function send(withdrawal: ComputerWithdrawal): void {
    if (inFlight.some((sent) => sameWithdrawal(sent, withdrawal))) return;
    inFlight.push(withdrawal);
    const { installId } = withdrawal;
    const previous = sending.get(installId) ?? Promise.resolve();
    const chain = previous.then(async () => {
      const outcome = await postOutcome(withdrawal, { kind: "computer_access_revoked", versionId: withdrawal.versionId, system: withdrawal.system });
      inFlight.splice(inFlight.indexOf(withdrawal), 1);
      if (!FINAL_OUTCOMES.includes(outcome)) {
        ports.warn(`[panel-apps] the server did not record a computer access withdrawal (${outcome}): it is sent again later`);
        return;
      }
      const settings = ports.settings();
      const at = settings.unrecorded.findIndex((stored) => sameWithdrawal(stored, withdrawal));
      if (at < 0) return;
      ports.saveSettings({ ...settings, unrecorded: settings.unrecorded.filter((_, i) => i !== at) });
    });
    const settledChain = chain.catch((error: unknown) => ports.warn(`[panel-apps] a computer access withdrawal failed: ${String(error)}`));
    sending.set(installId, settledChain);
    void settledChain.then(() => {
      if (sending.get(installId) === settledChain) sending.delete(installId);
    });
  }

  function flush(origin?: string): void {
    for (const withdrawal of ports.settings().unrecorded) if (origin === undefined || withdrawal.origin === origin) send(withdrawal);
  }

  function registryChanged(after: readonly PanelAppInstall[], before: readonly PanelAppInstall[]): void {
    for (const withdrawal of computerWithdrawals(after, before)) {
      ports.computer.endInstall(withdrawal.installId);
      recordWithdrawal(withdrawal);
    }
    if (computerChanged(after, before)) ports.changed();
  }

  function windowChanged(installId: string): void {
    const loaded = ports.loaded(installId);
    const seen = lastLoaded.get(installId);
    if ((loaded ?? undefined) === seen) return;
    if (loaded) lastLoaded.set(installId, loaded);
    else lastLoaded.delete(installId);
    if (seen !== undefined) ports.computer.endInstall(installId);
    const install = installOf(installId);
    if (loaded && install) flush(install.origin);
  }

  function setServerSwitch(origin: string, on: boolean): boolean {
    if (!ports.serverOnRail(origin)) return false;
    const settings = ports.settings();
    const servers = settings.servers.filter((server) => server !== origin);
    ports.saveSettings({ ...settings, servers: on ? [...servers, origin] : servers });
    if (!on) {
      // Denials go too: once the switch is on again, the person is asked afresh.
      for (const install of ports.installs()) {
        if (install.origin === origin && install.grants.permissions.computer !== undefined) {
          ports.storeGrants(install.installId, withoutComputer(install.grants));
        }
      }
    }
    ports.changed();
    return on;
  }

  function setPaused(paused: boolean): void {
    const settings = ports.settings();
    if (settings.paused === paused) return;
    ports.saveSettings({ ...settings, paused });
    ports.computer.setPaused(paused);
    ports.changed();
  }

  function serversChanged(origins: readonly string[]): void {
    const settings = ports.settings();
    const next: ComputerSettings = {
      ...settings,
      servers: settings.servers.filter((origin) => origins.includes(origin)),
      unrecorded: settings.unrecorded.filter((withdrawal) => origins.includes(withdrawal.origin)),
    };
    const dropped = next.servers.length !== settings.servers.length || next.unrecorded.length !== settings.unrecorded.length;
    // Reading the stored value against the new list may already have dropped entries: they leave the file too.
    const stored = ports.storedSettings?.();
    const stale = stored !== undefined && JSON.stringify(stored) !== JSON.stringify(next);
    if (dropped || stale) ports.saveSettings(next);
  }

  return {
    granted,
    view,
    version: judged,
    refused: (origin) => (serverAllows(origin) ? [] : [COMPUTER]),
    call,
    ask,
    withdraw,
    registryChanged,
    windowChanged,
    panelEnded: (installId) => ports.computer.endInstall(installId),
    serverAllows,
    setServerSwitch,
    isPaused: () => ports.settings().paused,
    setPaused,
    serversChanged,
    activity: async (installId) => activityOf(await ports.computer.readActivity(), installId),
    flush,
    settled: (installId) => sending.get(installId) ?? Promise.resolve(),
    trayShown: () => ports.settings().paused || ports.installs().some(holdsComputer),
  };
}
