// The one place through which the client deals with the coding tools on macOS:
// the run's manifest and installer, the person's choices, the download question
// (one at a time), installs started by a page's or an engine's need, own copies,
// removal, clean-up, and what engines and pages are told of each tool.
import { readFileSync } from "node:fs";
import path from "node:path";
import { app, net, session, type BaseWindow } from "electron";
import {
  BUILT_IN_CLI_TOOLS_MANIFEST,
  CLI_TOOLS,
  CLI_TOOLS_MANIFEST_ENV,
  isCliTool,
  parseCliToolsManifest,
  pinnedCliTool,
  type CliTool,
  type CliToolInstallState,
  type CliToolsManifest,
  type ManagedCliTool,
  type ManagedCliTools,
  type PinnedCliTool,
} from "@tandrel/contracts/coding-tools";
import { formatBytes } from "@tandrel/i18n";
import { findOnPath, type Environment } from "../../worker/login-env";
import { hostOf } from "../../shared/url-policy";
import { shellLocale, t as translate } from "../i18n";
import { loginEnv } from "../login-environment";
import { showBox, type BoxAnswer, type BoxOptions } from "../message-boxes";
import { shellPlatform, type ShellPlatform } from "../platform";
import { readSettings, updateSettings } from "../settings";
import { inUseBy, listCommandLines } from "./command-lines";
import { answered, answerToNeed, copyRun, readCliToolsChoices, type CliToolsChoices } from "./consent";
import type { RegistryFetch } from "./download";
import { createCliToolInstaller, type CliToolFailure, type CliToolInstaller, type CliToolStatus } from "./installer";
import { thrownMessage } from "../../shared/thrown";

/**
 * Holds the whole choices object under one settings key. Every write replaces it, so a writer must
 * start from a fresh choices() read or it drops what others stored meanwhile.
 */
export const CLI_TOOLS_KEY = "cliTools";
export const CLI_TOOLS_FOLDER = "cli-tools";

/**
 * One tool's row for a page, joined in cliToolsForPage from the pinned build, the installer's
 * status and the stored choices.
 */
export interface PageCliTool {
  readonly tool: CliTool;
  readonly package: string;
  readonly version: string;
  readonly size: number;
  readonly unpackedSize: number;
  readonly state: CliToolInstallState;
  /**
   * Null when stateOf derives a failed or declined state from the stored choices, because then no
   * download is being counted.
   */
  readonly bytesDone: number | null;
  readonly failure: CliToolFailure | null;
  /** The first executable of the tool's name on the login environment's search path. */
  readonly own: string | null;
  /**
   * The copy copyRun picks from four facts: installed, own copy found, the origin's preference and
   * a decline.
   */
  readonly runs: "own" | "pinned" | null;
}

export interface PageCliTools {
  readonly preferOwn: boolean;
  readonly tools: readonly PageCliTool[];
}

export interface CliToolsServicePorts {
  platform(): ShellPlatform;
  isPackaged(): boolean;
  env(): Readonly<Record<string, string | undefined>>;
  arch: string;
  userData(): string;
  settings: { read(): Readonly<Record<string, unknown>>; write(changes: Record<string, unknown>): unknown };
  fetch: RegistryFetch;
  /** Drops the runtime's cached responses of one origin from the default partition. */
  clearCache(origin: string): Promise<void>;
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  mainWindow(): BaseWindow | null;
  t(key: string, values?: Record<string, string | number>): string;
  locale(): string;
  loginEnv(): Promise<Environment>;
  findOnPath(program: string, env: Environment): Promise<string | null>;
  /**
   * Null means the processes could not be listed. Callers then treat every copy as possibly in
   * use: clean-up deletes nothing and a removal ends as "in-use".
   */
  commandLines(): Promise<readonly string[] | null>;
  /** Monotonic milliseconds, for the quiet time after a "Not Now". */
  now(): number;
  warn(line: string): void;
  freeBytes?: (target: string) => Promise<number | null>;
  idleMs?: number;
}

export interface CliToolsService {
  loadManifest(): CliToolsManifest | null;
  cliToolsAvailable(): boolean;
  cliToolsReady(): Promise<void>;
  onCliToolsChange(listener: () => void): () => void;
  managedCliTools(origin: string): ManagedCliTools;
  cliToolsForPage(origin: string): Promise<PageCliTools | null>;
  engineNeedsCliTool(tool: string, origin: string): void;
  installCliToolFromPage(tool: string, origin: string): Promise<PageCliTools | null>;
  removeCliToolFromPage(tool: string, origin: string): Promise<PageCliTools | null>;
  preferOwnCliTools(origin: string, prefer: boolean): Promise<PageCliTools | null>;
  cleanupCliTools(): Promise<string[]>;
}

/**
 * Most entries are functions, so Electron and the environment are asked when a port is used and
 * not when the service is built. arch is a plain value, as it cannot change while the process
 * runs.
 */
export function defaultCliToolsPorts(): CliToolsServicePorts {
  return {
    platform: shellPlatform,
    isPackaged: () => app.isPackaged,
    env: () => process.env,
    arch: process.arch,
    userData: () => app.getPath("userData"),
    settings: { read: readSettings, write: updateSettings },
    // The verified part file is the only cache: the runtime's must neither serve nor keep the tarball.
    fetch: (url, init) => {
      // init is spread first, so a cache mode given by the caller cannot win over no-store.
      const noStore = { ...init, cache: "no-store" as const };
      return net.fetch(url, noStore);
    },
    clearCache: (origin) => session.defaultSession.clearData({ dataTypes: ["cache"], origins: [origin] }),
    showBox,
    // The client's loader gives its main window; without one a question has no window to sit on.
    mainWindow: () => null,
    t: translate,
    locale: shellLocale,
    loginEnv,
    findOnPath: (program, env) => findOnPath(program, env, shellPlatform()),
    commandLines: () => listCommandLines(),
    now: () => performance.now(),
    warn: (line) => console.warn(line),
  };
}


/**
 * Gives a copy without one tool's entry and leaves the given record as it was: { a: 1, b: 2 }
 * without a becomes { b: 2 }. A tool that has no entry is no error.
 */
function withoutTool<T>(record: Readonly<Partial<Record<CliTool, T>>>, tool: CliTool): Partial<Record<CliTool, T>> {
  const { [tool]: _dropped, ...rest } = record;
  return rest;
}

/**
 * "not-now" is a real answer that is stored and starts the quiet time. Null means the box gave no
 * answer or failed, so nothing is remembered.
 */
type DownloadAnswer = "download" | "not-now" | null;

/**
 * All state lives in this closure, and neither the manifest nor the installer is touched until a
 * method first needs it. Overrides are laid over the defaults key by key, so an override set to
 * undefined replaces the default too.
 */
export function createCliToolsService(overrides: Partial<CliToolsServicePorts> = {}): CliToolsService {
  const ports: CliToolsServicePorts = { ...defaultCliToolsPorts(), ...overrides };
  const listeners = new Set<() => void>();
  // The pending answer per tool. A second need for the same tool joins it instead of opening
  // another box.
  const openQuestions = new Map<CliTool, Promise<DownloadAnswer>>();
  // When each tool last got a "Not Now", in ports.now() time. It is kept in memory only, so the
  // quiet time does not outlast the process.
  const lastNo = new Map<CliTool, number>();
  // The tail of the question queue. It is always replaced by a promise that cannot reject, since a
  // rejected tail would block every later question.
  let questions: Promise<unknown> = Promise.resolve();
  // Kept apart from manifest because null is also a finished result that must not cause another
  // read.
  let manifestRead = false;
  let manifest: CliToolsManifest | null = null;
  let development = false;
  // Undefined means not decided yet; null means decided, with no tool to offer in this run.
  let installer: CliToolInstaller | null | undefined;
  // Filled by theInstaller and empty before its first call, so call that before reading this.
  let packages: PinnedCliTool[] = [];
  let cacheCleared = false;
  let clearing: Promise<void> | null = null;

  const notify = (): void => {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called. One that throws costs a warning, and the rest still run.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        ports.warn(`cli-tools: a change listener failed: ${thrownMessage(error)}`);
      }
    }
  };

  /** Reports the failure of work nobody awaits. */
  const heard =
    (what: string) =>
    (error: unknown): void =>
      ports.warn(`cli-tools: ${what} failed: ${thrownMessage(error)}`);

  // Any failure to read or parse becomes one warning and null, which turns the tools off without
  // stopping the client. Another platform gives null without a warning.
  const readManifest = (): CliToolsManifest | null => {
    if (ports.platform() !== "mac") return null;
    try {
      // A packaged app ignores the environment variable, so only a development run can name its
      // own manifest file.
      const file = ports.isPackaged() ? undefined : ports.env()[CLI_TOOLS_MANIFEST_ENV];
      if (file) {
        const parsed = parseCliToolsManifest(JSON.parse(readFileSync(file, "utf8")), { loopbackRegistry: true });
        // A loopback registry is accepted for this manifest alone. The flag carries the same
        // permission on to the installer as loopbackHttp.
        development = true;
        return parsed;
      }
      return parseCliToolsManifest(BUILT_IN_CLI_TOOLS_MANIFEST);
    } catch (error) {
      ports.warn(`cli-tools: ${thrownMessage(error)}`);
      return null;
    }
  };

  const loadManifest = (): CliToolsManifest | null => {
    if (!manifestRead) {
      // Set before the read, so a failed read is remembered as well and its warning appears once.
      manifestRead = true;
      manifest = readManifest();
    }
    return manifest;
  };

  // Reads the settings anew on each call. Code that has awaited a box or an install must call it
  // again before writing.
  const choices = (): CliToolsChoices => readCliToolsChoices(ports.settings.read()[CLI_TOOLS_KEY]);

  // Lets a failed write throw and tells no listener. The installer's records use it directly, so
  // the installer gets the error itself; other writers go through saveChoices.
  const writeChoices = (next: CliToolsChoices): void => {
    ports.settings.write({ [CLI_TOOLS_KEY]: next });
  };

  /** Writes the whole key and tells the listeners; a failed write is one warning. */
  const saveChoices = (next: CliToolsChoices): boolean => {
    try {
      writeChoices(next);
    } catch (error) {
      heard("saving the choices")(error);
      return false;
    }
    notify();
    return true;
  };

  // Builds the installer on first use and keeps the outcome, null included. It also fills
  // packages, which the state and page methods rely on.
  const theInstaller = (): CliToolInstaller | null => {
    if (installer !== undefined) return installer;
    const run = loadManifest();
    // A tool with no pinned build for this architecture drops out, so two tools of which one is
    // pinned give one package. The order of CLI_TOOLS is kept.
    packages = CLI_TOOLS.flatMap((tool) => pinnedCliTool(run, tool, ports.arch) ?? []);
    installer =
      packages.length === 0
        ? null
        : createCliToolInstaller({
            root: path.join(ports.userData(), CLI_TOOLS_FOLDER),
            packages,
            fetch: ports.fetch,
            loopbackHttp: development,
            records: {
              get: (tool) => choices().installed[tool] ?? null,
              // No listeners here: the installer's own status change follows.
              set: (tool, record) => {
                // Read at the moment of writing, because the person may have answered other
                // questions while the install ran.
                const current = choices();
                writeChoices({
                  ...current,
                  installed: record ? { ...current.installed, [tool]: record } : withoutTool(current.installed, tool),
                });
              },
            },
            onChange: () => notify(),
            ...(ports.freeBytes ? { freeBytes: ports.freeBytes } : {}),
            ...(ports.idleMs === undefined ? {} : { idleMs: ports.idleMs }),
          });
    return installer;
  };

  // Merges the live status with the stored choices. The installer wins unless it says "missing";
  // then a stored refusal counts before a decline, so a tool with both is shown as failed.
  const stateOf = (tools: CliToolInstaller, build: PinnedCliTool, stored: CliToolsChoices): CliToolStatus => {
    const status = tools.status(build.tool);
    if (status.state !== "missing") return status;
    const refused = stored.refused[build.tool];
    // A refusal holds only for the build it was stored for. One kept for integrity A no longer
    // counts once the manifest pins B, and the tool can be offered again.
    if (refused?.integrity === build.integrity) return { state: "failed", bytesDone: null, failure: refused.failure };
    if (stored.declined.includes(build.tool)) return { state: "declined", bytesDone: null, failure: null };
    return status;
  };

  // Answers at once and does not wait for ready(), so early on it gives whatever the installer
  // reports so far. With no installer the tools are empty, but the origin's preference is still
  // told.
  const managedCliTools = (origin: string): ManagedCliTools => {
    const stored = choices();
    const preferOwn = stored.preferOwn.includes(origin);
    const tools = theInstaller();
    const out: Partial<Record<CliTool, ManagedCliTool>> = {};
    if (tools) {
      for (const build of packages) {
        // The path is given only for an installed copy, and the percentage only while bytes are
        // being counted. It is rounded down and capped: 50 of 300 bytes is 16, and a count above
        // size stays at 100.
        const { state, bytesDone } = stateOf(tools, build, stored);
        out[build.tool] = {
          version: build.version,
          state,
          path: state === "installed" ? tools.executable(build.tool) : null,
          percent:
            state === "downloading" && bytesDone !== null ? Math.min(100, Math.floor((bytesDone * 100) / build.size)) : null,
        };
      }
    }
    return { preferOwn, tools: out };
  };

  // Null means this run has no tools at all. Otherwise it waits for the installer and the login
  // environment, so the rows show settled states.
  const cliToolsForPage = async (origin: string): Promise<PageCliTools | null> => {
    const tools = theInstaller();
    if (!tools) return null;
    await tools.ready();
    const env = await ports.loginEnv();
    // A failed lookup counts as no own copy, so one tool's search cannot fail the whole list.
    // Results keep the order of packages, which is how own[i] finds its tool.
    const own = await Promise.all(packages.map((build) => ports.findOnPath(build.tool, env).catch(() => null)));
    // Read after the waiting, so a choice made meanwhile is already in the answer.
    const stored = choices();
    const preferOwn = stored.preferOwn.includes(origin);
    return {
      preferOwn,
      tools: packages.map((build, i): PageCliTool => {
        const status = stateOf(tools, build, stored);
        return {
          tool: build.tool,
          package: build.package,
          version: build.version,
          size: build.size,
          unpackedSize: build.unpackedSize,
          state: status.state,
          bytesDone: status.bytesDone,
          failure: status.failure,
          own: own[i] ?? null,
          runs: copyRun({
            installed: status.state === "installed",
            own: own[i] !== null && own[i] !== undefined,
            preferOwn,
            declined: status.state === "declined",
          }),
        };
      }),
    };
  };

  const bytes = (count: number): string => formatBytes(count, ports.locale());

  // Shows the box and settles its outcome: it stores the choice, ends the "asking" mark and starts
  // the quiet time after a no. It must run through askToDownload, which sets that mark and queues
  // the boxes.
  const showDownloadQuestion = async (tools: CliToolInstaller, build: PinnedCliTool, origin: string): Promise<DownloadAnswer> => {
    const tool = build.tool;
    // Button order carries meaning: response 0 is download. Default and cancel both point at 1, so
    // Return or Escape never starts a download.
    const answer = await ports.showBox(ports.mainWindow(), {
      type: "question",
      buttons: [ports.t("cliTools.download"), ports.t("cliTools.notNow")],
      defaultId: 1,
      cancelId: 1,
      message: ports.t(`cliTools.${tool}.message`),
      detail: ports.t(`cliTools.${tool}.detail`, {
        host: hostOf(origin),
        package: build.package,
        version: build.version,
        download: bytes(build.size),
        disk: bytes(build.unpackedSize),
      }),
    });
    // No answer is not a no. The mark goes back to "missing" and nothing is stored, so a later
    // need may ask again.
    if (answer === null) {
      tools.mark(tool, "missing");
      return null;
    }
    const yes = answer.response === 0;
    // Stored before the mark changes, because stateOf consults the choices as soon as the
    // installer says "missing". The answer is kept together with the build's integrity.
    saveChoices(answered(choices(), tool, yes, build.integrity));
    if (yes) {
      tools.mark(tool, "missing");
      return "download";
    }
    tools.mark(tool, "declined");
    lastNo.set(tool, ports.now());
    return "not-now";
  };

  // Queues at most one question per tool and shows one box at a time across tools. If A's box is
  // open and B is needed, B waits behind it; another need for A gets A's pending answer.
  const askToDownload = (tools: CliToolInstaller, build: PinnedCliTool, origin: string): Promise<DownloadAnswer> => {
    const tool = build.tool;
    const open = openQuestions.get(tool);
    if (open) return open;
    // Marked while still waiting in the queue, so the state says "asking" before the box is
    // visible.
    tools.mark(tool, "asking");
    const asked = questions.then(() => showDownloadQuestion(tools, build, origin));
    // The next question waits for this one's answer, whatever became of it.
    questions = asked.catch(() => {});
    // A failed box becomes null, so callers that joined the question never see a rejection and the
    // tool does not stay in "asking".
    const settled = asked.catch((error: unknown): DownloadAnswer => {
      heard("the download question")(error);
      tools.mark(tool, "missing");
      return null;
    });
    // Set in the same synchronous run as the lookup above, so two needs arriving together cannot
    // both open a question. It is deleted once answered, which lets a later need ask anew.
    openQuestions.set(tool, settled);
    void settled.then(() => openQuestions.delete(tool));
    return settled;
  };

  // Starts the install and returns at once; progress reaches listeners through the installer's
  // onChange.
  const startInstall = (tools: CliToolInstaller, build: PinnedCliTool): void => {
    const tool = build.tool;
    tools
      .install(tool)
      .then((installed) => {
        if (installed) {
          cleanupCliTools().catch(heard("the clean-up after an install"));
          return;
        }
        const failure = tools.status(tool).failure;
        // Only these two failures are stored, tied to the build's integrity, so they still count
        // after a restart. Others stay in the installer's status.
        if (failure === "integrity" || failure === "archive") {
          const current = choices();
          saveChoices({ ...current, refused: { ...current.refused, [tool]: { integrity: build.integrity, failure } } });
        }
      })
      .catch(heard("an install"));
  };

  // The common path for pages and engines: wait for the installer, let answerToNeed decide, ask if
  // told to, then start the install. It resolves when the install has been started, not when it is
  // done.
  const need = async (tool: CliTool, from: "page" | "engine", origin: string): Promise<void> => {
    const tools = theInstaller();
    const build = tools?.pinned(tool);
    if (!tools || !build) return;
    // The state is judged only after the installer is ready; before that an installed copy might
    // not be recognised yet.
    await tools.ready();
    const since = lastNo.get(tool);
    const stored = choices();
    // sinceNo is null when nobody said no in this run. A no at 1000 ms and a need at 61000 ms give
    // 60000.
    const answer = answerToNeed({
      from,
      tool,
      state: stateOf(tools, build, stored).state,
      choices: stored,
      integrity: build.integrity,
      sinceNo: since === undefined ? null : ports.now() - since,
    });
    if (answer === "nothing") return;
    // Only "download" goes on. A no, a missing answer and a failed box all end here.
    if (answer === "ask" && (await askToDownload(tools, build, origin)) !== "download") return;
    // A page's request is a deliberate new try, so the stored refusal is dropped first. An
    // engine's need leaves it in place.
    if (from === "page") {
      const current = choices();
      if (current.refused[tool]) saveChoices({ ...current, refused: withoutTool(current.refused, tool) });
    }
    startInstall(tools, build);
  };

  // Runs beside the clean-up without delaying it. One success is enough for the process, and a
  // clearing under way is not started twice; if clearCache rejects, a later clean-up tries again.
  const clearCachedDownloads = (): void => {
    const run = loadManifest();
    if (cacheCleared || clearing || !run) return;
    clearing = (async () => {
      try {
        // The cache is cleared by origin, so a registry address with a path is cut down to scheme,
        // host and port.
        await ports.clearCache(new URL(run.registry).origin);
        cacheCleared = true;
      } catch (error) {
        ports.warn(`cli-tools: the HTTP cache of earlier downloads could not be cleared: ${thrownMessage(error)}`);
      } finally {
        clearing = null;
      }
    })();
  };

  const cleanupCliTools = async (): Promise<string[]> => {
    const tools = theInstaller();
    if (!tools) return [];
    clearCachedDownloads();
    const lines = await ports.commandLines();
    // Without a process list no copy can be shown to be unused, so none is deleted.
    if (lines === null) return [];
    return tools.cleanup(inUseBy(lines));
  };

  // Asks, records the decline, then deletes. An unknown or unpinned tool gives null; every other
  // way out gives the page the current state, whether or not something was removed.
  const removeCliToolFromPage = async (tool: string, origin: string): Promise<PageCliTools | null> => {
    if (!isCliTool(tool)) return null;
    const tools = theInstaller();
    const build = tools?.pinned(tool);
    if (!tools || !build) return null;
    await tools.ready();
    if (tools.status(tool).state !== "installed") return cliToolsForPage(origin);

    const name = ports.t(`cliTools.remove.name.${tool}`);
    const answer = await ports.showBox(ports.mainWindow(), {
      type: "warning",
      buttons: [ports.t("cliTools.remove.confirm"), ports.t("cliTools.remove.cancel")],
      defaultId: 1,
      cancelId: 1,
      message: ports.t("cliTools.remove.message", { name }),
      detail: ports.t("cliTools.remove.detail", { name, tool, version: build.version, disk: bytes(build.unpackedSize) }),
    });
    // A box without an answer counts as cancel, because undefined is not 0.
    if (answer?.response !== 0) return cliToolsForPage(origin);

    const before = choices();
    const wasDeclined = before.declined.includes(tool);
    const allowedBefore = before.allowed[tool];
    // Written before the deletion, so when the installer starts to say "missing", stateOf already
    // turns that into "declined". The earlier permission goes as well.
    saveChoices({
      ...before,
      declined: wasDeclined ? before.declined : [...before.declined, tool],
      allowed: withoutTool(before.allowed, tool),
    });

    // Listed after the confirmation, so a tool started while the box was open is still seen as in
    // use.
    const lines = await ports.commandLines();
    const result = lines === null ? "in-use" : await tools.remove(tool, inUseBy(lines));
    if (result === "in-use") {
      // Undo only what this removal changed: the choices may have moved on meanwhile.
      const now = choices();
      // A decline that existed before stays, and one added here is taken out. The old permission
      // returns only if no newer one was stored in the meantime.
      saveChoices({
        ...now,
        declined: wasDeclined ? now.declined : now.declined.filter((name1) => name1 !== tool),
        allowed:
          allowedBefore !== undefined && now.allowed[tool] === undefined
            ? { ...now.allowed, [tool]: allowedBefore }
            : now.allowed,
      });
      await ports.showBox(ports.mainWindow(), {
        type: "info",
        buttons: [ports.t("cliTools.remove.ok")],
        message: ports.t("cliTools.remove.inUse", { name }),
        detail: ports.t("cliTools.remove.inUseDetail", { name }),
      });
    }
    return cliToolsForPage(origin);
  };

  // Switching the preference on needs a confirmation, switching it off does not. Anything but a
  // strict true counts as off.
  const preferOwnCliTools = async (origin: string, prefer: boolean): Promise<PageCliTools | null> => {
    const listed = choices().preferOwn.includes(origin);
    if (prefer === true && !listed) {
      const host = hostOf(origin);
      const answer = await ports.showBox(ports.mainWindow(), {
        type: "warning",
        buttons: [ports.t("cliTools.preferOwn.confirm"), ports.t("cliTools.preferOwn.cancel")],
        defaultId: 1,
        cancelId: 1,
        message: ports.t("cliTools.preferOwn.message", { host }),
        detail: ports.t("cliTools.preferOwn.detail", { host }),
      });
      const current = choices();
      // Checked again after the box: two boxes for one origin, both confirmed, would otherwise
      // list it twice.
      if (answer?.response === 0 && !current.preferOwn.includes(origin)) {
        saveChoices({ ...current, preferOwn: [...current.preferOwn, origin] });
      }
    } else if (prefer !== true && listed) {
      const current = choices();
      saveChoices({ ...current, preferOwn: current.preferOwn.filter((entry) => entry !== origin) });
    }
    return cliToolsForPage(origin);
  };

  return {
    loadManifest,
    // Asking this builds the installer if nothing has done so yet.
    cliToolsAvailable: () => theInstaller() !== null,
    cliToolsReady: async () => {
      await theInstaller()?.ready();
    },
    onCliToolsChange(listener) {
      // A wrapper per call makes each subscription its own entry. The same function added twice is
      // called twice, and each returned function removes only its own.
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    managedCliTools,
    cliToolsForPage,
    // The engine gets no answer back: an unknown name is ignored and a failure ends as a warning.
    engineNeedsCliTool(tool, origin) {
      if (isCliTool(tool)) need(tool, "engine", origin).catch(heard("an engine's need"));
    },
    // Waits for the question but not for the download, so the returned state may still be
    // "downloading".
    async installCliToolFromPage(tool, origin) {
      if (isCliTool(tool)) await need(tool, "page", origin);
      return cliToolsForPage(origin);
    },
    removeCliToolFromPage,
    preferOwnCliTools,
    cleanupCliTools,
  };
}
