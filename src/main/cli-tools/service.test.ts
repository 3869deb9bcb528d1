/*
 * Drives the tools service from a page's or an engine's need through the question, download,
 * install, own copies, removal and clean-up. Each test gets a fresh user-data folder, a loopback
 * registry and a manifest that points at it, while Electron's dialogs and session are doubles
 * answered by hand. The usual order is to start a request without awaiting it, wait for the box,
 * answer it, and then await the request or poll the state. Choices are checked in the settings
 * file on disk, and a second service over the same folder stands for the next run of the client.
 */
import fs from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { BrowserWindow } from "electron";
import { app, dialog, session } from "../../../test/electron/index";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_CLI_TOOLS_MANIFEST, CLI_TOOLS_MANIFEST_ENV, type CliTool } from "@tandrel/contracts/coding-tools";
import { formatBytes } from "@tandrel/i18n";
import { publishTools, type PublishedTools } from "../../../test/cli-tools-fixture";
import { startPackageRegistry, type PackageRegistry } from "../../../test/package-registry";
import { recordedCalls } from "../../../test/electron/state";
import { createShellI18n } from "../i18n";
import { setQuitCertain } from "../message-boxes";
import { setShellPlatformForTests } from "../platform";
import { readSettings, updateSettings } from "../settings";
import { installFolder } from "./installer";
import { CLI_TOOLS_FOLDER, createCliToolsService, type CliToolsServicePorts } from "./service";

const ORIGIN = "https://work.example:8443";

let dir: string;
let userData: string;
let registry: PackageRegistry;
let published: PublishedTools;
let manifestFile: string;
let warnings: string[];
/**
 * Milliseconds handed to the service as its current time. Tests move it by hand, so a waiting
 * period passes without real waiting.
 */
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-cli-service-"));
  userData = path.join(dir, "user-data");
  app.setPath("userData", userData);
  app.simulateReady();
  setShellPlatformForTests("mac");
  registry = await startPackageRegistry();
  published = publishTools(registry);
  manifestFile = path.join(dir, "manifest.json");
  await writeFile(manifestFile, JSON.stringify(published.raw));
  warnings = [];
  clock = 1_000_000;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The quit answer lives in a module and outlasts a test; left at true, it would keep the boxes
  // of later tests from opening.
  setQuitCertain(() => false);
  await registry.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a service with quiet defaults: nothing is running and the bin folder on the login PATH
 * does not exist yet. extra is spread last and so wins. Calling this twice in one test gives two
 * services that share only what is on disk.
 */
function serviceFor(extra: Partial<CliToolsServicePorts> = {}) {
  return createCliToolsService({
    arch: "arm64",
    env: () => ({ [CLI_TOOLS_MANIFEST_ENV]: manifestFile }),
    loginEnv: async () => ({ PATH: path.join(dir, "bin") }),
    commandLines: async () => [],
    warn: (line) => void warnings.push(line),
    now: () => clock,
    ...extra,
  });
}

const build = (tool: CliTool) => published.manifest.tools.find((entry) => entry.tool === tool)!;
/**
 * Reads the file itself, not the service's memory. It rejects when no settings were written, so
 * tests that expect nothing stored check for the file's existence instead.
 */
const stored = async () => JSON.parse(await readFile(path.join(userData, "settings.json"), "utf8")).cliTools;
const boxes = () => dialog.openBoxes().map((box) => box.options as { message: string; detail?: string; buttons: string[] });
/**
 * A short real pause for checks that something did not happen. Without it, such a check could pass
 * merely because the unwanted box or request had not come yet.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * count is the number of boxes open at the same moment, not the number shown so far. The newest
 * one is returned.
 */
async function boxOpens(count = 1) {
  await vi.waitFor(() => expect(dialog.openBoxes()).toHaveLength(count));
  return boxes().at(-1)!;
}

type Service = ReturnType<typeof serviceFor>;
async function installedBy(service: Service, tool: CliTool = "claude") {
  await vi.waitFor(() => expect(service.managedCliTools(ORIGIN).tools[tool]?.state).toBe("installed"), { timeout: 5000 });
}

describe("a page's need, end to end", () => {
  it("asks once, downloads once without the runtime's cache, installs, stores the choice and the record, and cleans up", async () => {
    const service = serviceFor();
    // The change event carries no state here, so the listener reads the state at each change. This
    // catches passing steps that polling could miss.
    const seen: Array<{ state: string; percent: number | null }> = [];
    service.onCliToolsChange(() => {
      const claude = service.managedCliTools(ORIGIN).tools.claude;
      if (claude) seen.push({ state: claude.state, percent: claude.percent });
    });

    // Kept as a promise, because it settles only after the box below is answered.
    const answer = service.installCliToolFromPage("claude", ORIGIN);
    const box = await boxOpens();
    expect(box).toMatchObject({
      type: "question",
      buttons: ["Download", "Not Now"],
      defaultId: 1,
      cancelId: 1,
      message: "Download Claude Code to run your coworkers on this Mac?",
    });
    expect(box.detail).toContain("A workspace on work.example:8443 runs coworkers on a Claude subscription");
    expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("asking");
    dialog.simulateMessageBoxAnswer(0);
    const list = await answer;
    expect(list?.tools.map((entry) => entry.tool)).toEqual(["claude", "codex"]);

    // The page's answer is not taken as the end of the install; that end is awaited separately.
    await installedBy(service);
    const folder = installFolder(path.join(userData, CLI_TOOLS_FOLDER), build("claude"));
    expect(service.managedCliTools(ORIGIN).tools.claude).toEqual({
      version: "1.2.3",
      state: "installed",
      path: path.join(folder, "package/claude"),
      percent: null,
    });
    // One request and one recorded net call show that nothing was fetched twice. The no-store mode
    // keeps the tarball out of the HTTP cache.
    expect(registry.requests).toHaveLength(1);
    expect(recordedCalls("net").map((call) => call.args)).toEqual([[build("claude").url, "no-store"]]);
    const choices = await stored();
    // Consent is stored as the integrity of the build that was agreed to, not as a plain yes for
    // the tool.
    expect(choices.allowed).toEqual({ claude: build("claude").integrity });
    expect(choices.installed.claude.integrity).toBe(build("claude").integrity);

    const downloading = seen.filter((s) => s.state === "downloading").map((s) => s.percent!);
    expect(downloading.length).toBeGreaterThan(0);
    // Comparing with a sorted copy proves that progress does not go backwards. Equal neighbours
    // are allowed, so 40, 40, 100 would pass and 40, 30, 100 would not.
    expect(downloading).toEqual([...downloading].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe(100);
    expect(seen.at(-1)?.state).toBe("installed");

    // The clean-up that follows an install clears the registry's cached responses once.
    await vi.waitFor(() => expect(session.defaultSession.cleared).toEqual([{ method: "clearData", options: { dataTypes: ["cache"], origins: [registry.origin] } }]));
    const page = await service.cliToolsForPage(ORIGIN);
    expect(page?.tools[0]).toMatchObject({ tool: "claude", state: "installed", own: null, runs: "pinned", size: build("claude").size });
  });

  it.each([
    ["en", "Download Claude Code to run your coworkers on this Mac?"],
    ["ro", "Descarci Claude Code ca să-ți rulezi coworkerii pe acest Mac?"],
  ])("writes the question in the client's locale (%s), sizes included", async (locale, message) => {
    // With no preferred languages to fall back on, the locale can come only from the settings
    // given here.
    const texts = createShellI18n({ settings: { read: () => ({ locale }), write: () => ({}) }, preferredLanguages: () => [] });
    const service = serviceFor({ t: texts.t, locale: texts.shellLocale });
    service.engineNeedsCliTool("claude", ORIGIN);
    const box = await boxOpens();
    expect(box.message).toBe(message);
    expect(box.detail).toContain(`${build("claude").package} ${build("claude").version}`);
    // The expected sizes are formatted in the case's own locale, so a question with translated
    // words but English number formatting would fail.
    expect(box.detail).toContain(formatBytes(build("claude").size, locale));
    expect(box.detail).toContain(formatBytes(build("claude").unpackedSize, locale));
  });

  it("makes the question modal to the main window when there is one", async () => {
    const main = new BrowserWindow();
    const service = serviceFor({ mainWindow: () => main });
    service.engineNeedsCliTool("codex", ORIGIN);
    await boxOpens();
    expect(dialog.openBoxes()[0]?.window).toBe(main);
  });
});

describe("download questions", () => {
  it("two needs of one tool make one question; a page's request while it is open changes nothing", async () => {
    const service = serviceFor();
    service.engineNeedsCliTool("claude", ORIGIN);
    // Consent belongs to the tool and not to the workspace, so a need from another origin joins
    // the open question.
    service.engineNeedsCliTool("claude", "https://other.example");
    await boxOpens();
    // This call can be awaited while the box is open: it returns the current state and does not
    // wait for the answer.
    const page = await service.installCliToolFromPage("claude", ORIGIN);
    expect(page?.tools[0]?.state).toBe("asking");
    await settled();
    expect(dialog.openBoxes()).toHaveLength(1);
    dialog.simulateMessageBoxAnswer(1);
    await vi.waitFor(() => expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("declined"));
    expect(registry.requests).toHaveLength(0);
  });

  it("asks for claude and codex one after the other, and a failing box counts as no answer", async () => {
    const service = serviceFor();
    // The real method is bound before the spy replaces it. The first call rejects and later ones
    // go through to the double, so exactly one box fails.
    const real = dialog.showMessageBox.bind(dialog);
    vi.spyOn(dialog, "showMessageBox").mockRejectedValueOnce(new Error("no window server")).mockImplementation(real);
    service.engineNeedsCliTool("claude", ORIGIN);
    service.engineNeedsCliTool("codex", ORIGIN);
    const codex = await boxOpens();
    expect(codex.message).toBe("Download Codex to run your coworkers on this Mac?");
    // A failed box is not a refusal. The tool goes back to missing and nothing is written, which
    // is why an engine's need can raise the question again below.
    expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("missing");
    expect(fs.existsSync(path.join(userData, "settings.json"))).toBe(false);

    // A third tool question waits behind the open one.
    service.engineNeedsCliTool("claude", ORIGIN);
    await settled();
    expect(dialog.openBoxes()).toHaveLength(1);
    dialog.simulateMessageBoxAnswer(1);
    const claude = await boxOpens();
    expect(claude.message).toBe("Download Claude Code to run your coworkers on this Mac?");
    // claude's question is still open here, so codex is the sole refusal on disk.
    expect((await stored()).declined).toEqual(["codex"]);
  });

  it("after Not Now a page waits 60 s before asking again, and an engine never asks again", async () => {
    const service = serviceFor();
    const first = service.installCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    // Escape yields the box's cancelId, so closing the box counts the same as Not Now.
    dialog.simulateMessageBoxAnswer("escape");
    expect((await first)?.tools[0]?.state).toBe("declined");

    // The refusal came at 1,000,000, so this moves the clock to 1,059,999, one millisecond short
    // of the wait. The page gets declined back without a box.
    clock += 59_999;
    expect((await service.installCliToolFromPage("claude", ORIGIN))?.tools[0]?.state).toBe("declined");
    service.engineNeedsCliTool("claude", ORIGIN);
    await settled();
    expect(dialog.openBoxes()).toHaveLength(0);

    // Now exactly 60,000 ms have passed, and that is enough: the bound is inclusive.
    clock += 1;
    void service.installCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(1);
    // The next run: an engine's need still asks nothing.
    await settled();
    // A new service has no memory of the refusal and must find it in the settings. It stops
    // engines there as well.
    const next = serviceFor();
    next.engineNeedsCliTool("claude", ORIGIN);
    await settled();
    expect(dialog.openBoxes()).toHaveLength(0);
    expect(next.managedCliTools(ORIGIN).tools.claude?.state).toBe("declined");
  });

  it("shows nothing once the quit is certain: the tool is missing and nothing is stored", async () => {
    // missing and not declined is the point here: the person was not asked, so the next run must
    // remain free to ask.
    setQuitCertain(() => true);
    const service = serviceFor();
    const page = await service.installCliToolFromPage("claude", ORIGIN);
    expect(page?.tools[0]?.state).toBe("missing");
    expect(recordedCalls("dialog")).toEqual([]);
    expect(fs.existsSync(path.join(userData, "settings.json"))).toBe(false);
  });

  it("counts only the two tool names", async () => {
    const service = serviceFor();
    service.engineNeedsCliTool("bash", ORIGIN);
    expect((await service.installCliToolFromPage("node", ORIGIN))?.tools).toHaveLength(2);
    // toString exists on every plain object by inheritance, so a name check made by simple
    // property lookup would accept it. An unknown name gets null from a removal, while an install
    // request still returns the list of both tools.
    expect(await service.removeCliToolFromPage("toString", ORIGIN)).toBeNull();
    await settled();
    expect(recordedCalls("dialog")).toEqual([]);
  });
});

describe("failed installs", () => {
  it("a refused build is stored: engines leave it, and a page's request drops the refusal and installs at once", async () => {
    const url = new URL(build("claude").url).pathname;
    // The false tarball has exactly the announced size, so the size check passes and the integrity
    // check has to catch it.
    registry.publish(url, Buffer.alloc(build("claude").size, 1));
    const service = serviceFor();
    void service.installCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    await vi.waitFor(() => expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("failed"));
    // Polled apart from the state, since the state can turn to failed before the settings are
    // written.
    await vi.waitFor(async () => expect((await stored()).refused).toEqual({ claude: { integrity: build("claude").integrity, failure: "integrity" } }));

    const next = serviceFor();
    // The new service reports the failure from the stored refusal; the request count below stays
    // at one, so nothing was downloaded again to learn it.
    expect((await next.cliToolsForPage(ORIGIN))?.tools[0]).toMatchObject({ state: "failed", failure: "integrity" });
    next.engineNeedsCliTool("claude", ORIGIN);
    await settled();
    expect(registry.requests).toHaveLength(1);

    registry.publish(url, published.tarballs.claude!);
    // No box has to be answered, because the consent given earlier is for this same integrity. The
    // dialog count at the end covers both services and is still one.
    await next.installCliToolFromPage("claude", ORIGIN);
    expect((await stored()).refused).toEqual({});
    await installedBy(next);
    expect(recordedCalls("dialog")).toHaveLength(1);
  });

  // Taken before any spy exists, so the replacement can call the real open without calling itself.
  // Only the tool's own file is sent to /dev/full, where each write fails as on a full disk; other
  // paths open normally.
  const realOpen = fs.open;
  it.each<[string, () => void, string]>([
    [
      "a full disk met by the tar reader",
      () =>
        vi.spyOn(fs, "open").mockImplementation(((target: fs.PathLike, ...rest: unknown[]) =>
          (realOpen as (...args: unknown[]) => void)(String(target).endsWith("/package/claude") ? "/dev/full" : target, ...rest)) as typeof fs.open),
      "space",
    ],
    ["a cut connection", () => void registry.faults.push({ kind: "cut-after", bytes: 10 }), "network"],
  ])("%s is not stored: the next run shows the tool missing", async (_name, fault, failure) => {
    // The fault must be in place before the download is agreed to, since it strikes during that
    // one attempt.
    fault();
    const service = serviceFor();
    service.engineNeedsCliTool("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    await vi.waitFor(() => expect(service.managedCliTools(ORIGIN).tools.claude?.state).toBe("failed"));
    expect((await service.cliToolsForPage(ORIGIN))?.tools[0]?.failure).toBe(failure);
    // An engine does not retry a failure in this run.
    service.engineNeedsCliTool("claude", ORIGIN);
    await settled();
    expect(registry.requests).toHaveLength(1);
    vi.restoreAllMocks();

    const choices = await stored();
    // A full disk or a cut connection says nothing against the build, so it is not recorded as
    // refused. The failed state lives in this service's memory alone, and the next run starts from
    // missing.
    expect(choices.refused).toEqual({});
    expect(choices.installed).toEqual({});
    expect(serviceFor().managedCliTools(ORIGIN).tools.claude?.state).toBe("missing");
  });
});

describe("own copies", () => {
  it("asks before switching own copies on, never before switching them off", async () => {
    // serviceFor puts this folder on the login PATH, so the script is found as the person's own
    // claude. No codex is placed here, which gives the null entries further down.
    const bin = path.join(dir, "bin");
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, "claude"), "#!/bin/sh\n");
    await chmod(path.join(bin, "claude"), 0o755);
    const service = serviceFor();

    const cancelled = service.preferOwnCliTools(ORIGIN, true);
    const box = await boxOpens();
    expect(box).toMatchObject({
      type: "warning",
      buttons: ["Use My Own", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      message: "Run your own claude and codex for the coworkers of work.example:8443?",
    });
    dialog.simulateMessageBoxAnswer(1);
    expect((await cancelled)?.preferOwn).toBe(false);

    // A box that fails counts as Cancel: running a person's own programs needs a clear yes.
    vi.spyOn(dialog, "showMessageBox").mockRejectedValueOnce(new Error("gone"));
    expect((await service.preferOwnCliTools(ORIGIN, true))?.preferOwn).toBe(false);
    vi.restoreAllMocks();

    const confirmed = service.preferOwnCliTools(ORIGIN, true);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    const on = await confirmed;
    expect(on?.preferOwn).toBe(true);
    expect(on?.tools[0]).toMatchObject({ own: path.join(bin, "claude"), runs: "own" });
    expect(on?.tools[1]).toMatchObject({ own: null, runs: null });
    expect(service.managedCliTools(ORIGIN).preferOwn).toBe(true);
    // Unlike consent to a download, this preference is kept per workspace origin.
    expect(service.managedCliTools("https://other.example").preferOwn).toBe(false);

    // From here on no box may open: own copies are already on for the first call, and the second
    // one switches them off.
    const asked = recordedCalls("dialog").length;
    expect((await service.preferOwnCliTools(ORIGIN, true))?.preferOwn).toBe(true);
    expect((await service.preferOwnCliTools(ORIGIN, false))?.preferOwn).toBe(false);
    expect(recordedCalls("dialog")).toHaveLength(asked);
    // Switching off takes the origin out of the list; no false value is kept for it.
    expect((await stored()).preferOwn).toEqual([]);
  });
});

describe("removing the client's copy", () => {
  async function installedService(extra: Partial<CliToolsServicePorts> = {}) {
    const service = serviceFor(extra);
    void service.installCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    await installedBy(service);
    // Gives the work that follows an install, such as its clean-up, time to pass before a test
    // looks at the disk or the settings.
    await settled();
    return service;
  }
  // A function and not a constant, because the body of describe runs before beforeEach has set
  // userData and published.
  const folder = () => installFolder(path.join(userData, CLI_TOOLS_FOLDER), build("claude"));

  it("removes the copy after Remove: the tool reads declined and its consent is gone", async () => {
    const service = await installedService();
    const removing = service.removeCliToolFromPage("claude", ORIGIN);
    const box = await boxOpens();
    expect(box).toMatchObject({ type: "warning", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1, message: "Remove Claude Code from this Mac?" });
    // The question names the unpacked size, which is what removal frees, and not the smaller
    // download.
    expect(box.detail).toContain(`Tandrel deletes its copy of Claude Code 1.2.3, ${formatBytes(build("claude").unpackedSize, "en")} on disk. Coworkers on a Claude subscription`);
    dialog.simulateMessageBoxAnswer(0);
    expect((await removing)?.tools[0]?.state).toBe("declined");
    expect(fs.existsSync(folder())).toBe(false);
    const choices = await stored();
    // Removal both withdraws the consent and records a refusal. As declined, the tool raises no
    // new question from an engine, and a page has to ask again.
    expect(choices).toMatchObject({ allowed: {}, declined: ["claude"], installed: {} });
  });

  it("Cancel or a failing box changes nothing", async () => {
    const service = await installedService();
    const cancelled = service.removeCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer("escape");
    expect((await cancelled)?.tools[0]?.state).toBe("installed");
    vi.spyOn(dialog, "showMessageBox").mockRejectedValueOnce(new Error("gone"));
    expect((await service.removeCliToolFromPage("claude", ORIGIN))?.tools[0]?.state).toBe("installed");
    expect(fs.existsSync(folder())).toBe(true);
    // Nothing to remove: no question.
    const asked = recordedCalls("dialog").length;
    expect((await service.removeCliToolFromPage("codex", ORIGIN))?.tools[1]?.state).toBe("missing");
    expect(recordedCalls("dialog")).toHaveLength(asked);
  });

  // A null listing is treated like a running copy: if use cannot be ruled out, the copy stays. The
  // first case matches although the path stands between a shell and an option in the command line.
  it.each<[string, (lines: () => void) => Promise<readonly string[] | null>]>([
    ["a process runs the copy", async (meanwhile) => (meanwhile(), [`/bin/sh ${folder()}/package/claude --serve`])],
    ["processes cannot be listed", async (meanwhile) => (meanwhile(), null)],
  ])("keeps the copy when %s, undoing only its own change to the choices", async (_name, listing) => {
    // Starts as a no-op because the clean-up after the install also lists processes. The real hook
    // is set only just before the removal.
    let meanwhile = () => {};
    const service = await installedService({ commandLines: () => listing(meanwhile) });
    const before = await stored();
    // While the processes are listed, codex's install finishes and is recorded.
    const codexRecord = { integrity: build("codex").integrity, tree: "0".repeat(64) };
    // Runs inside the listing, after Remove was confirmed and before the service decides to keep
    // the copy. An undo that wrote back an earlier snapshot of all choices would erase the codex
    // record added here.
    meanwhile = () => {
      const settings = JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8"));
      updateSettings({ cliTools: { ...settings.cliTools, installed: { ...settings.cliTools.installed, codex: codexRecord } } });
    };
    const removing = service.removeCliToolFromPage("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    const notice = await boxOpens();
    expect(notice).toMatchObject({
      type: "info",
      buttons: ["OK"],
      message: "Claude Code is in use",
      detail: "A coworker on this Mac is running Tandrel's copy of Claude Code, so it was not removed. Remove it once that run is over.",
    });
    dialog.simulateMessageBoxAnswer(0);
    expect((await removing)?.tools[0]?.state).toBe("installed");
    expect(fs.existsSync(folder())).toBe(true);
    // The expected value is the state before the removal plus the codex record: claude's consent
    // and record are back, and the concurrent change survives.
    expect(await stored()).toEqual({ ...before, installed: { ...before.installed, codex: codexRecord } });
  });
});

describe("clean-up", () => {
  it("removes nothing when processes cannot be listed, and retries clearing the cache after a failure", async () => {
    const root = path.join(userData, CLI_TOOLS_FOLDER);
    const stray = path.join(root, ".staging", "x-abcdef");
    await mkdir(stray, { recursive: true });
    // The port reads this variable at each call, so assigning it later changes what the same
    // service sees.
    let lines: readonly string[] | null = null;
    const service = serviceFor({ commandLines: async () => lines });
    session.defaultSession.simulateClearFailure("clearData", new Error("the cache is busy"));

    // Even a leftover staging folder stays when the listing is null, since the service cannot tell
    // whether it is in use. Clearing the cache does not depend on the listing and is still tried,
    // which produces the warning below.
    expect(await service.cleanupCliTools()).toEqual([]);
    expect(await readdir(path.join(root, ".staging"))).toEqual(["x-abcdef"]);
    await settled();
    expect(warnings).toEqual(["cli-tools: the HTTP cache of earlier downloads could not be cleared: the cache is busy"]);

    lines = [];
    // An empty list, unlike null, means that nothing is running, so the leftover can go.
    expect(await service.cleanupCliTools()).toEqual([stray]);
    await service.cleanupCliTools();
    await settled();
    expect(session.defaultSession.cleared).toHaveLength(2);
  });

  it("reports a failed clean-up after an install on one line, without rejecting", async () => {
    const service = serviceFor({ commandLines: () => Promise.reject(new Error("ps is gone")) });
    service.engineNeedsCliTool("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    await installedBy(service);
    // The tool already reads installed before this warning is awaited: a failing clean-up does not
    // undo the install.
    await vi.waitFor(() => expect(warnings).toEqual(["cli-tools: the clean-up after an install failed: ps is gone"]));
  });

  it("reports a choice that could not be saved, and still installs what the person agreed to", async () => {
    let writes = 0;
    const write = (changes: Record<string, unknown>) => {
      // The first write, which saves the agreement, fails; the second and later ones reach the
      // real settings.
      if (++writes === 1) throw new Error("read-only file system");
      return updateSettings(changes);
    };
    const service = serviceFor({ settings: { read: readSettings, write } });
    service.engineNeedsCliTool("claude", ORIGIN);
    await boxOpens();
    dialog.simulateMessageBoxAnswer(0);
    // The answer still counts for this run although saving it failed. The exact warning list also
    // shows that later saves went through.
    await installedBy(service);
    expect(warnings).toEqual(["cli-tools: saving the choices failed: read-only file system"]);
  });
});

describe("the manifest and the platform", () => {
  it.each(["linux", "win"] as const)("on %s reads no manifest and offers nothing", async (platform) => {
    setShellPlatformForTests(platform);
    // A stored preference is still reported on platforms without managed tools; only the tools
    // part is empty.
    updateSettings({ cliTools: { preferOwn: [ORIGIN] } });
    // A spy, so the test can prove that the manifest's location is not even looked up.
    const env = vi.fn(() => ({ [CLI_TOOLS_MANIFEST_ENV]: manifestFile }));
    const service = serviceFor({ env });
    expect(service.loadManifest()).toBeNull();
    expect(service.cliToolsAvailable()).toBe(false);
    expect(await service.cliToolsForPage(ORIGIN)).toBeNull();
    expect(service.managedCliTools(ORIGIN)).toEqual({ preferOwn: true, tools: {} });
    expect(await service.cleanupCliTools()).toEqual([]);
    await service.cliToolsReady();
    expect(env).not.toHaveBeenCalled();
  });

  it("a packaged build ignores a development manifest", () => {
    const service = serviceFor({ isPackaged: () => true });
    expect(service.loadManifest()?.registry).toBe(BUILT_IN_CLI_TOOLS_MANIFEST.registry);
    // This version comes from the built-in manifest, not from the development one still named in
    // the environment. The literal has to change whenever the built-in pin does.
    expect(service.managedCliTools(ORIGIN).tools.claude?.version).toBe("0.3.322");
    expect(warnings).toEqual([]);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    ["refused", () => writeFile(manifestFile, JSON.stringify({ ...published.raw, registry: "http://registry.example" })), /^cli-tools: cli-tools manifest refused: registry http:\/\/registry\.example is not an https origin$/],
    ["not JSON", () => writeFile(manifestFile, "{"), /^cli-tools: .*JSON/],
    ["missing", () => rm(manifestFile), /^cli-tools: ENOENT/],
  ])("a development manifest that is %s turns the tools off for the run with one line", async (_name, spoil, line) => {
    // Replaces or deletes the good manifest that beforeEach wrote, before the service first looks
    // at it.
    await spoil();
    const service = serviceFor();
    expect(service.cliToolsAvailable()).toBe(false);
    expect(service.loadManifest()).toBeNull();
    // The file is valid again, yet the service stays off: the outcome of the first load is kept
    // for the whole run. That is also why repeated calls leave a single warning.
    await writeFile(manifestFile, JSON.stringify(published.raw));
    expect(service.loadManifest()).toBeNull();
    expect(service.managedCliTools(ORIGIN)).toEqual({ preferOwn: false, tools: {} });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(line);
  });

  it("pins only the builds of this computer's processor", () => {
    const other = publishTools(registry, { tools: ["codex"], arch: "x64" });
    // Combines the first arm64 entry, claude, with a codex entry for x64. The service runs as
    // arm64, so codex drops out and does not appear even as missing.
    fs.writeFileSync(manifestFile, JSON.stringify({ registry: registry.origin, tools: [...published.raw.tools.slice(0, 1), ...other.raw.tools] }));
    const service = serviceFor();
    expect(Object.keys(service.managedCliTools(ORIGIN).tools)).toEqual(["claude"]);
  });
});
