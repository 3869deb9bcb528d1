// The health checks of the diagnostics window: each saved server, the monitor,
// updates, a server on this computer, how sign-ins keep out of the macOS
// keychain, and whether the log folder can be written. Every failure becomes a
// line of the list; nothing here throws.
import fs from "node:fs";
import path from "node:path";
import type { OfferedBuild } from "../../shared/monitor/builds";
import type { HealthCheck } from "../../shared/monitor/health";
import { hostOnly, versionWithBuild } from "../../shared/monitor/records";
import type { MonitorEventKind, MonitorEventLevel } from "../../shared/monitor/vocabulary";
import type { SavedServer } from "../../shared/server-list";
import type { UpdateState } from "../../shared/update-state";
import type { ShellPlatform } from "../platform";
import type { ServerCheck } from "../server-checks";
import type { HealthCheckCode, HealthCheckId } from "./check-codes";
import type { Reporter } from "./reporter";

/**
 * Saved servers are asked at the same time, so several silent ones hold up a run for about one
 * limit, not for the sum.
 */
export const SERVER_ANSWERS_WITHIN_MS = 6000;

/** A line whose code belongs to its family. */
type Line<Id extends HealthCheckId> = HealthCheck & { id: Id; code: HealthCheckCode<Id> };

/**
 * All that the checks ask or report passes through these ports, except the file system test of the
 * log folder. `checkServer` may reject and `learnServerFeatures` may throw: both are caught for
 * each server.
 */
export interface HealthCheckPorts {
  now(): number;
  servers(): readonly SavedServer[];
  /** The desktop configuration through the server's own partition. */
  checkServer(origin: string, timeoutMs: number): Promise<ServerCheck>;
  /**
   * Called after failed checks too, so the receiver must look at the status.
   */
  learnServerFeatures(serverId: string, check: ServerCheck): void;
  record(kind: MonitorEventKind, data: Record<string, unknown>, level: MonitorEventLevel): void;
  reporter: Pick<Reporter, "monitorStatus" | "pingMonitor" | "installLine">;
  /**
   * Gets null when the monitor answers without an offer; not called when the monitor is off,
   * paused or unreachable.
   */
  learnNewerBuild(newer: OfferedBuild | null): void;
  updatesEnabled(): boolean;
  updateState(): UpdateState;
  version(): string;
  localHub: { readonly origin: string; localHubAnswers(): Promise<boolean>; localHubListed(): boolean };
  platform(): ShellPlatform;
  usesSystemKeychain(): boolean;
  isUserDataPrivate(): boolean;
  /** The folder of the monitor's log. */
  logFolder(): string;
  /** 6 seconds unless a test gives less. */
  serverTimeoutMs?: number;
}

/**
 * The `Record` type makes a new server status a compile error until it has an outcome and a code
 * here.
 */
const SERVER_CODES: Record<ServerCheck["status"], { outcome: HealthCheck["outcome"]; code: HealthCheckCode<"server"> }> = {
  ok: { outcome: "ok", code: "ok" },
  unreachable: { outcome: "fail", code: "unreachable" },
  "not-kelto": { outcome: "fail", code: "notTandrel" },
  "shell-too-old": { outcome: "warn", code: "tooOld" },
};

/** A folder that exists must be a writable folder; a missing one, its nearest existing parent. */
export function folderWritable(folder: string): boolean {
  // An absolute path lets the walk upwards end at the root. For /a/b/logs where only /a exists,
  // `logs` and `b` are missing, so /a is the folder tested.
  let current = path.resolve(folder);
  for (;;) {
    try {
      const stat = fs.statSync(current);
      if (!stat.isDirectory()) return false;
      // Throws when writing is denied; that error is not ENOENT, so the catch below answers false.
      fs.accessSync(current, fs.constants.W_OK);
      return true;
    } catch (error) {
      // Only a missing entry sends the search to the parent. Any other error, such as a file in
      // the middle of the path, means the folder cannot be used.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
      const parent = path.dirname(current);
      // The root is its own parent; without this test a missing root would loop forever.
      if (parent === current) return false;
      current = parent;
    }
  }
}

/**
 * Keeps no results between runs: the ports are asked anew each time, and only the server limit is
 * fixed at creation.
 */
export function createHealthChecks(ports: HealthCheckPorts) {
  const serverTimeout = ports.serverTimeoutMs ?? SERVER_ANSWERS_WITHIN_MS;

  const checkOneServer = async (server: SavedServer): Promise<Line<"server">> => {
    const started = ports.now();
    let check: ServerCheck;
    try {
      check = await ports.checkServer(server.origin, serverTimeout);
    } catch {
      // A rejected check continues as an unreachable server, so it is still timed, learned,
      // recorded and listed.
      check = { status: "unreachable" };
    }
    // The clock may be set back during a check: a start at 1000 and an end at 990 give 0, not -10.
    const ms = Math.max(0, Math.round(ports.now() - started));
    try {
      ports.learnServerFeatures(server.id, check);
    } catch {
      // Features are learned again at the next check or start.
    }
    const host = hostOnly(server.origin);
    // Only the host is recorded, with the check's own status rather than the code shown in the
    // list.
    ports.record("server.checked", { host, result: check.status, ms }, check.status === "ok" ? "info" : "warn");
    const { outcome, code } = SERVER_CODES[check.status];
    return {
      id: "server",
      key: server.id,
      outcome,
      code,
      host,
      name: server.name,
      ms,
      ...(check.status === "shell-too-old" ? { version: check.minShellVersion } : {}),
    };
  };

  const serverLines = async (): Promise<Line<"server">[]> => {
    const servers = ports.servers();
    if (servers.length === 0) return [{ id: "server", key: "none", outcome: "warn", code: "none" }];
    // `Promise.all` returns the lines in saved order, whichever server answers first.
    return Promise.all(servers.map(checkOneServer));
  };

  // The offer travels beside the line because the updates line needs it. It comes only from a
  // monitor that was reached in this run.
  const monitorLine = async (): Promise<{ line: Line<"monitor">; newer: OfferedBuild | null }> => {
    const status = ports.reporter.monitorStatus();
    if (status.origin === null) return { line: { id: "monitor", key: "monitor", outcome: "off", code: "off", host: "" }, newer: null };
    const host = hostOnly(status.origin);
    // Has to come before the ping, so that a paused monitor receives no request.
    if (status.paused) return { line: { id: "monitor", key: "monitor", outcome: "off", code: "paused", host }, newer: null };
    const ping = await ports.reporter.pingMonitor();
    if (!ping.reachable) return { line: { id: "monitor", key: "monitor", outcome: "fail", code: "unreachable", host }, newer: null };
    ports.learnNewerBuild(ping.newer);
    return { line: { id: "monitor", key: "monitor", outcome: "ok", code: "ok", host, ms: Math.round(ping.ms) }, newer: ping.newer };
  };

  // The first match wins: an offer from the monitor, then disabled updates, a failed update, a
  // ready one, and otherwise "current". An offer thus shows even where updates are disabled.
  const updatesLine = (newer: OfferedBuild | null): Line<"updates"> => {
    const base = { id: "updates", key: "updates" } as const;
    if (newer) {
      const line = ports.reporter.installLine();
      return {
        ...base,
        outcome: "warn",
        code: "newer",
        version: versionWithBuild(newer.version, newer.build),
        // The page offers to copy the install line only when there is one to copy.
        ...(line !== null ? { action: "copyInstall" as const } : {}),
        ...(newer.notes !== "" ? { detail: newer.notes } : {}),
      };
    }
    const version = ports.version();
    if (!ports.updatesEnabled()) return { ...base, outcome: "off", code: "noFeed", version };
    const state = ports.updateState();
    if (state.status === "error") return { ...base, outcome: "warn", code: "error", version };
    // The one updater state that shows the waiting version; the others show the running one.
    if (state.status === "ready") return { ...base, outcome: "warn", code: "ready", version: state.version };
    return { ...base, outcome: "ok", code: "current", version };
  };

  const localHubLine = async (): Promise<Line<"localHub">> => {
    const host = hostOnly(ports.localHub.origin);
    const base = { id: "localHub", key: "localHub", host } as const;
    // The saved list is consulted only after an answer, so a saved hub that is not running gives
    // "none".
    if (!(await ports.localHub.localHubAnswers())) return { ...base, outcome: "off", code: "none" };
    return ports.localHub.localHubListed() ? { ...base, outcome: "ok", code: "connected" } : { ...base, outcome: "off", code: "available" };
  };

  const keychainLine = (): Line<"keychain"> => {
    const base = { id: "keychain", key: "keychain" } as const;
    // The keychain questions matter on macOS alone. There the system keychain is tested first, and
    // the folder's privacy counts only when that keychain is not used.
    if (ports.platform() !== "mac") return { ...base, outcome: "ok", code: "system" };
    if (ports.usesSystemKeychain()) return { ...base, outcome: "warn", code: "enabled" };
    return ports.isUserDataPrivate() ? { ...base, outcome: "ok", code: "disabled" } : { ...base, outcome: "warn", code: "folderOpen" };
  };

  const storageLine = (): Line<"storage"> =>
    folderWritable(ports.logFolder())
      ? { id: "storage", key: "storage", outcome: "ok", code: "ok" }
      : { id: "storage", key: "storage", outcome: "fail", code: "readOnly" };

  return {
    /** Servers in saved order, then the monitor, updates, the local hub, the keychain and storage. */
    async runHealthChecks(): Promise<HealthCheck[]> {
      // The three parts that wait for answers run together. The updates line is built afterwards
      // because it depends on the monitor's offer.
      const [servers, monitor, localHub] = await Promise.all([serverLines(), monitorLine(), localHubLine()]);
      return [...servers, monitor.line, updatesLine(monitor.newer), localHub, keychainLine(), storageLine()];
    },
  };
}

export type HealthChecks = ReturnType<typeof createHealthChecks>;
