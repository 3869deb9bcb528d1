// The diagnostics window, its health checks and the newer-build watch wired to
// the running client: the monitor of this start, the window layer, the server
// checks and updater in force, the settings and Electron's clipboard and shell.
import path from "node:path";
import { app, clipboard, shell, type WebContents } from "electron";
import type { Clock } from "../clock";
import { t } from "../i18n";
import { BUILD_NOTES, PRODUCT_NAME } from "../identity";
import { isUserDataPrivate, usesSystemKeychain } from "../keychain";
import { createLocalHub } from "../local-hub";
import { localPageUrl } from "../local-scheme";
import type { createHealthChecks as CreateHealthChecks } from "../monitor/checks";
import type { Monitor } from "../monitor/index";
import { createNewerBuildWatch, type NewerBuildPorts } from "../monitor/newer-build";
import { runtimeClientFacts } from "../monitor/runtime";
import { shellPlatform } from "../platform";
import type { UpdateState } from "../../shared/update-state";
import type { ServerListReader } from "../server";
import type { ServerCheck, ServerFetch } from "../server-checks";
import { SHELL_PARTITION } from "../sessions";
import { readSettings, updateSettings } from "../settings";
import type { WindowLayer } from "../window-layer";
import type { IpcGuard } from "../ipc-guard";
import type { Diagnostics, OpenOptions } from "./index";
import { registerDiagnosticsRequests } from "./requests";
import { thrownMessage } from "../../shared/thrown";
import { latePart } from "../late-part";

export interface RuntimeDiagnosticsOptions {
  guard: IpcGuard;
  clock: Clock;
  monitor: Monitor;
  servers: Pick<ServerListReader, "serverList">;
  /** The neighbours in force, read at the moment of use. */
  neighbours(): DiagnosticsNeighbours;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  /** Where a server on this computer is looked for; tests give a loopback server. */
  localHubOrigin?: string;
  serverTimeoutMs?: number;
  /** The client's notifications; until they exist nothing is shown, so nothing counts as told. */
  showNotification?: NewerBuildPorts["showNotification"];
}

/** What the diagnostics reach of other areas. */
export interface DiagnosticsNeighbours {
  serverChecks: {
    checkServer(origin: string, timeoutMs: number, fetch?: ServerFetch): Promise<ServerCheck>;
    learnServerFeatures(serverId: string, check: ServerCheck): void;
  };
  updater: { updatesEnabled(): boolean; updateState(): UpdateState };
  presence: { releaseIdleQuickAsk(): void };
}

const warn = (line: string): void => void process.stderr.write(`${line}\n`);
const userData = (): string => app.getPath("userData");

/** The diagnostics as start-up reaches them: the window's code loads at its first use. */
export interface LazyDiagnostics {
  registerDiagnosticsHandlers(): void;
  openDiagnostics(options?: OpenOptions): void;
  testPlanAvailable(): boolean;
  isDiagnosticsContents(contents: WebContents): boolean;
  /** The loaded diagnostics, loading them when they are not yet. */
  loaded(): Promise<Diagnostics>;
}

export function createRuntimeDiagnostics(options: RuntimeDiagnosticsOptions) {
  const { clock, monitor } = options;
  const { serverList } = options.servers;
  const live = options.neighbours;
  const watch = createNewerBuildWatch({
    clock,
    reporter: monitor.reporter,
    settings: { read: readSettings, update: updateSettings },
    showNotification: options.showNotification ?? (() => false),
    t,
    warn,
  });
  const localHub = createLocalHub({
    origin: options.localHubOrigin,
    checkServer: (origin, timeoutMs, fetch) => live().serverChecks.checkServer(origin, timeoutMs, fetch),
    fetch: (url, init) => fetch(url, init),
    savedOrigins: () => serverList().servers.map((server) => server.origin),
  });
  // The health checks run only in the window's report: they load with its code.
  const healthChecks = (createHealthChecks: typeof CreateHealthChecks) => createHealthChecks({
    now: clock.now,
    servers: () => serverList().servers,
    checkServer: (origin, timeoutMs) => live().serverChecks.checkServer(origin, timeoutMs),
    learnServerFeatures: (id, check) => live().serverChecks.learnServerFeatures(id, check),
    record: monitor.record,
    reporter: monitor.reporter,
    learnNewerBuild: watch.learnNewerBuild,
    updatesEnabled: () => live().updater.updatesEnabled(),
    updateState: () => live().updater.updateState(),
    version: () => app.getVersion(),
    localHub,
    platform: shellPlatform,
    usesSystemKeychain: () => usesSystemKeychain(),
    isUserDataPrivate: () => isUserDataPrivate(userData()),
    logFolder: () => path.dirname(monitor.log.logPath()),
    serverTimeoutMs: options.serverTimeoutMs,
  });
  const makeDiagnostics = ({ createDiagnostics, DIAGNOSTICS_TITLE_KEY }: typeof import("./index"), checks: ReturnType<typeof healthChecks>): Diagnostics =>
    createDiagnostics({
    guard: options.guard,
    clock,
    env: (name) => process.env[name],
    platform: shellPlatform,
    appFacts: () => {
      const facts = runtimeClientFacts();
      return {
        name: PRODUCT_NAME,
        version: facts.version,
        build: facts.build,
        notes: BUILD_NOTES,
        channel: facts.channel,
        packaged: facts.packaged,
        platform: facts.platform,
        arch: facts.arch,
        os: facts.os,
        runtimeVersion: facts.runtimeVersion,
        browserVersion: facts.browserVersion,
        locale: facts.locale,
      };
    },
    monitor,
    runHealthChecks: checks.runHealthChecks,
    localHubToOffer: localHub.localHubToOffer,
    settings: { read: readSettings, update: updateSettings },
    page: {
      prepare: () => {
        const layer = options.layer();
        if (!layer) return null;
        layer.prepareSession(SHELL_PARTITION);
        return layer.shellWebPreferences(SHELL_PARTITION);
      },
      currentTheme: () => options.layer()?.currentTheme() ?? "light",
      url: (params) => localPageUrl("diagnostics", params),
      title: () => t(DIAGNOSTICS_TITLE_KEY),
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    revealFile: (file) => shell.showItemInFolder(file),
    releaseIdleQuickAsk: () => live().presence.releaseIdleQuickAsk(),
    views: {
      trimDesktopMemory: async () => options.layer()?.trimDesktopMemory(),
      clearActiveServerCache: async () => (await options.layer()?.clearActiveServerCache()) ?? false,
    },
    reportFacts: () => ({
      usesSystemKeychain: usesSystemKeychain(),
      userDataPrivate: isUserDataPrivate(userData()),
      runtimeName: "Electron",
      browserName: "Chromium",
    }),
    warn,
  });
  // The window, its report and its channels' work are a chunk of their own, loaded at the first
  // opening or request; the channels are registered at start-up's step all the same.
  let registered = false;
  const part = latePart(
    () => Promise.all([import("./index"), import("../monitor/checks")]),
    ([diagnosticsModule, { createHealthChecks }]) => {
      const made = makeDiagnostics(diagnosticsModule, healthChecks(createHealthChecks));
      if (registered) made.followMonitor();
      return made;
    },
  );
  const load = part.load;
  const diagnostics: LazyDiagnostics = {
    registerDiagnosticsHandlers: () => {
      if (registered) return;
      registered = true;
      part.made?.followMonitor();
      registerDiagnosticsRequests(options.guard, { now: () => part.made?.requests ?? null, loaded: async () => (await load()).requests });
    },
    openDiagnostics: (open) => {
      part.withMade(
        (made) => made.openDiagnostics(open),
        (error) => warn(`[diagnostics] the window could not load: ${thrownMessage(error)}`),
      );
    },
    // As the loaded diagnostics answer it: a test plan is offered while the client reports somewhere.
    testPlanAvailable: () => monitor.reporter.resolved().source !== "none",
    // No page is the diagnostics page before there is a window.
    isDiagnosticsContents: (contents) => part.made?.isDiagnosticsContents(contents) ?? false,
    loaded: load,
  };

  return { diagnostics, watch, localHub };
}

export type RuntimeDiagnostics = ReturnType<typeof createRuntimeDiagnostics>;
