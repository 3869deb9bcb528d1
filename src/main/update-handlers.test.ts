/*
 * Sends the update requests through a real IPC guard and the registered handlers; the updater,
 * server life and the window lookups are replaced. Each test makes its own set-up, invokes a
 * channel as the server page or the rail page, and compares the page's answer with the calls the
 * replaced parts received. Two sets, filled by a test before it asks, decide which pages count as
 * on screen.
 */
import { describe, expect, it, vi } from "vitest";
import { dialog, ipcMain } from "../../test/electron/index";
import { StandInWebContents } from "../../test/electron/windows";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC } from "../shared/ipc-channels";
import type { UpdateState } from "../shared/update-state";
import { createIpcGuard } from "./ipc-guard";
import { registerUpdateHandlers } from "./update-handlers";
import { serverAt } from "../../test/guard-views";

const SERVER = "https://work.example";
const READY: UpdateState = { status: "ready", version: "1.2.0" };

function page(url: string): StandInWebContents {
  const contents = new StandInWebContents();
  contents.mainFrame.url = url;
  return contents;
}

function setUp() {
  const server = page(`${SERVER}/`);
  const rail = page("kelto-shell://app/rail.html");
  // Both sets start empty, so a page is off screen until a test adds it.
  const onScreen = new Set<unknown>();
  const shellOnScreen = new Set<unknown>();
  const guard = createIpcGuard({
    views: {
      serverOfContents: serverAt((c) => ((c as unknown) === server ? SERVER : null)),
      isOnScreen: (c) => onScreen.has(c),
      isShellPageOnScreen: (c) => shellOnScreen.has(c),
    },
  });
  // Becomes the resolver of the running check once checkForUpdates is called; a test that ends the
  // check earlier would change nothing.
  let endCheck = () => {};
  const ports = {
    guard,
    updater: {
      updateState: () => READY,
      checkForUpdates: vi.fn(() => new Promise<void>((resolve) => (endCheck = resolve))),
    },
    serverLife: {
      updateStateOf: vi.fn((origin: string | null): UpdateState => ({ status: "ready", version: "1.2.0", waitsFor: { working: origin === SERVER ? 2 : 0 } })),
      offerInstall: vi.fn(async () => {}),
      requestInstall: vi.fn(() => new Promise<void>(() => {})),
    },
    serverOriginOf: (c: unknown) => (c === server ? SERVER : null),
    warn: vi.fn(),
  };
  registerUpdateHandlers(ports);
  // A rejection becomes the string "failed: " plus its message, so a refusal can be compared like
  // any other answer.
  const ask = (channel: string, sender: StandInWebContents) =>
    ipcMain.simulateInvoke(channel, { sender: sender as never }).catch((e: unknown) => `failed: ${invokeErrorMessage(e)}`);
  // endCheck is wrapped so that the variable is read at call time; passing it directly would hand
  // out the initial empty function.
  return { server, rail, onScreen, shellOnScreen, ports, ask, endCheck: () => endCheck() };
}

describe("the update requests", () => {
  it("give a server page its server's view of the update, and a local page the updater's state", async () => {
    const { server, rail, ports, ask } = setUp();
    // The mock gives 2 for this origin and 0 for another, so the answer also proves which origin
    // was handed on.
    expect(await ask(IPC.updateGetState, server)).toEqual({ ...READY, waitsFor: { working: 2 } });
    expect(ports.serverLife.updateStateOf).toHaveBeenCalledWith(SERVER);
    expect(await ask(IPC.updateGetState, rail)).toEqual(READY);
    expect(ports.serverLife.updateStateOf).toHaveBeenCalledTimes(1);
  });

  it("answer a check once it has ended, quietly, with no box for the page", async () => {
    const { server, ports, ask, endCheck } = setUp();
    let answered = false;
    const answer = ask(IPC.updateCheck, server).then((v) => ((answered = true), v));
    // The wait also makes sure that endCheck holds the real resolver before it is called below.
    await vi.waitFor(() => expect(ports.updater.checkForUpdates).toHaveBeenCalledWith(false, ports.serverLife.offerInstall));
    expect(answered).toBe(false);
    endCheck();
    expect(await answer).toBeUndefined();
    expect(dialog.asked).toEqual([]);
  });

  // Either set is enough for an install: the last row puts a server page in the shell set alone
  // and is still let through.
  it.each([
    ["a server page on screen", "server", "view", true],
    ["the rail page on screen", "rail", "shell", true],
    ["a server page off screen", "server", null, false],
    ["the rail while the main window is hidden", "rail", null, false],
    ["a server page that counts only as a shell page", "server", "shell", true],
  ] as const)("install from %s", async (_label, who, screen, installs) => {
    const t = setUp();
    const sender = who === "server" ? t.server : t.rail;
    if (screen === "view") t.onScreen.add(sender);
    if (screen === "shell") t.shellOnScreen.add(sender);
    // requestInstall never settles here: the answer must come without it.
    expect(await t.ask(IPC.updateInstall, sender)).toBe(installs ? undefined : "failed: Refused: not on screen");
    // The handler starts the install from a promise callback, so one more turn passes before the
    // calls are counted.
    await Promise.resolve();
    expect(t.ports.serverLife.requestInstall).toHaveBeenCalledTimes(installs ? 1 : 0);
  });

  it("keep a later failure of the install from the page", async () => {
    const { server, onScreen, ports, ask } = setUp();
    onScreen.add(server);
    // Replaces the never-settling default for one call. The page has its answer by then, so the
    // failure shows up in the warning line.
    ports.serverLife.requestInstall.mockRejectedValueOnce(new Error("disk full"));
    expect(await ask(IPC.updateInstall, server)).toBeUndefined();
    await vi.waitFor(() => expect(ports.warn).toHaveBeenCalledWith("[ipc] kelto-shell:update:install: disk full"));
  });
});
