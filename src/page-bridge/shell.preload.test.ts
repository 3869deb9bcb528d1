// The bridge script as a page loads it: bundled into one file, run with a
// require that offers only `electron`, and that only with the renderer-side
// modules a sandboxed preload gets, answered by the real start request and by
// handlers behind the real audience guard.
import { ipcMain, WebContentsView } from "../../test/electron/index";
import { bundleShellBridge, runBridge } from "../../test/page-bridge/bundled-bridge";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { registerBootstrapHandler } from "../main/bootstrap";
import { createIpcGuard, PageError, type IpcGuardPorts } from "../main/ipc-guard";
import { IPC, IPC_EVENTS } from "../shared/ipc-channels";
import { serverAt } from "../../test/guard-views";

/**
 * The one origin that counts as a server page in these cases; serve() hands it to the guard, and
 * page addresses are built from it.
 */
const SERVER = "https://work.example";
/**
 * Filled once before the cases and only read after that, so every page runs the same text.
 */
let bundle = "";

beforeAll(async () => {
  bundle = await bundleShellBridge();
});


/** A page whose main frame shows `url`; the bridge script runs in it. */
function openPage(url: string) {
  // The address must be set before the script runs: the start request goes out while it runs, and
  // the answer depends on the page that asks.
  const contents = new WebContentsView().webContents;
  contents.mainFrame.url = url;
  const { world, required } = runBridge(bundle, { sender: contents });
  // Checked on every opened page, so a module required only at run time also fails the case, not
  // just one visible in the bundle text.
  expect(required).toEqual(["electron"]);
  return { world, contents };
}

const loadPage = (url: string): Record<string, unknown> => openPage(url).world;

/** The bootstrap behind a guard whose pages are of SERVER (none on screen unless told); the guard for the case's channels. */
function serve(views: Partial<IpcGuardPorts["views"]> = {}) {
  // The views of a case come last in the spread and so replace the defaults: serve({ isOnScreen:
  // () => true }) keeps SERVER but puts its pages on screen.
  const guard = createIpcGuard({ views: { serverOfContents: serverAt(() => SERVER), isOnScreen: () => false, ...views } });
  registerBootstrapHandler(guard);
  return guard;
}

/**
 * Only the members these cases call. Arguments are unknown so that a case can pass whatever a page
 * could pass.
 */
type Shell = {
  settings: { get(): Promise<unknown>; set(patch: unknown): Promise<unknown> };
  links: { openExternal(url: unknown): Promise<unknown> };
  badge: { set(count: unknown): void };
  update: { onState(callback: (state: unknown) => void): () => void };
};

describe("the bridge script in a page", () => {
  it("is one self-contained file: it asks only for electron", () => {
    expect(bundle).not.toMatch(/\bnode:/);
    // The pattern is global, so match lists every literal require; a second one would make the
    // list longer and fail the case.
    expect(bundle.match(/require\(["'][^"']+["']\)/g)).toEqual(['require("electron")']);
  });

  it("gives a server page keltoShell, answered through the guard, with bare refusals", async () => {
    const { handle, handleOnScreen } = serve();
    const settings = { openAtLogin: false, closeToTray: true };
    handle(IPC.settingsGet, ["app"], () => settings);
    const seenPatch = vi.fn();
    // The spy shows whether a refused patch still reached the handler; with no page on screen it
    // must stay uncalled.
    handleOnScreen(IPC.settingsSet, (_event, patch) => seenPatch(patch));
    handleOnScreen(IPC.linksOpenExternal, () => true);
    // The setter returns nothing to the page, so a throw behind it must not surface there.
    handle(IPC.badgeSet, ["app"], () => {
      throw new TypeError("should not matter");
    });

    const world = loadPage(`${SERVER}/app`);
    expect(Object.keys(world)).toEqual(["keltoShell"]);
    const shell = world.keltoShell as Shell;

    await expect(shell.settings.get()).resolves.toEqual(settings);
    // The catch turns the rejection into a plain value, so that its class and its exact message
    // can both be checked. Had the call been answered, the value would be true and the class check
    // would fail.
    const refusal = await shell.links.openExternal("https://elsewhere.example").catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe("Refused: not on screen");
    // The anchors matter: Electron normally puts its own "Error invoking remote method" text
    // before a handler's message, and an unanchored pattern would accept that.
    await expect(shell.settings.set({ openAtLogin: true })).rejects.toThrow(/^Refused: not on screen$/);
    expect(seenPatch).not.toHaveBeenCalled();
    expect(shell.badge.set(3)).toBeUndefined();
  });

  it("hands a handler's page text to the page as its bare message, and a system error as Failed", async () => {
    const { handleOnScreen } = serve({ isOnScreen: () => true });
    // The thrown text repeats the value it was given, so "always" in the page's message also
    // proves that keepAwake crossed to the handler.
    handleOnScreen(IPC.settingsSet, (_event, patch: { keepAwake: unknown }) => {
      throw new PageError(`no keep-awake choice ${String(patch.keepAwake)}`);
    });
    // A plain Error, not a PageError: its text names a path on the machine, and the page may see
    // only "Failed".
    handleOnScreen(IPC.authStart, () => {
      throw new Error("EACCES: permission denied, open '/home/ana/settings.json'");
    });
    const shell = loadPage(`${SERVER}/`).keltoShell as Shell;
    await expect(shell.settings.set({ keepAwake: "always", other: 1 })).rejects.toThrow(/^no keep-awake choice always$/);
    // Keeps what is written to stderr during the failing call out of the test output; it is
    // restored right after.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await expect((shell as unknown as { auth: { startBrowserSignIn(): Promise<unknown> } }).auth.startBrowserSignIn()).rejects.toThrow(/^Failed$/);
    stderr.mockRestore();
  });

  it("delivers the main process's events to the page's callback with the value alone", () => {
    serve();
    const { world, contents } = openPage(`${SERVER}/`);
    const shell = world.keltoShell as Shell;
    // Each call is kept as its whole argument list, so an event object passed along with the value
    // would show as a second element.
    const seen: unknown[][] = [];
    const stop = shell.update.onState((...args: unknown[]) => seen.push(args));
    contents.send(IPC_EVENTS.updateState, { status: "ready", version: "2.0.0" });
    stop();
    // Sent after stop(), so this state must be missing from what was seen.
    contents.send(IPC_EVENTS.updateState, { status: "idle" });
    expect(seen).toEqual([[{ status: "ready", version: "2.0.0" }]]);
  });

  it("gives a local page keltoShellLocal with the start answer's locale, and refuses it server channels", async () => {
    const { handle, handleFromWelcome } = serve();
    handle(IPC.localRailState, ["local"], () => ({ servers: [] }));
    // Registered for Welcome alone: the rail page is local too, yet its snapshot call below must
    // be refused.
    handleFromWelcome(IPC.welcomeSnapshot, () => ({}));
    const world = loadPage("kelto-shell://app/rail.html");
    expect(Object.keys(world)).toEqual(["keltoShellLocal"]);
    const local = world.keltoShellLocal as {
      locale: string;
      rail: { state(): Promise<unknown> };
      welcome: { snapshot(): Promise<unknown> };
    };
    expect(local.locale).toBe("en");
    await expect(local.rail.state()).resolves.toEqual({ servers: [] });
    await expect(local.welcome.snapshot()).rejects.toThrow(/^Refused: not Welcome$/);
  });

  it("installs nothing in a page outside both audiences", () => {
    serve();
    expect(loadPage("https://other.example/")).toEqual({});
    // The start listener was there to answer, so the empty world comes from its answer and not
    // from a missing handler. Exactly one also means that no registration of an earlier case is
    // left.
    expect(ipcMain.listenerCount(IPC.bootstrap)).toBe(1);
  });
});
