import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboard, ipcMain, Menu, recordedCalls, session } from "../../test/electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "../../test/electron/windows";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { pastLimit } from "../../test/past-limit";
import { makeHarness, manualClock, waitFor } from "../../test/runtime-harness";
import { invokeErrorMessage } from "../shared/ipc-errors";
import { IPC } from "../shared/ipc-channels";
import type { ServerList } from "../shared/server-list";
import { createShellI18n } from "./i18n";
import { createIpcGuard } from "./ipc-guard";
import { CONNECT_CHECK_MS, CONNECT_SETTLE_MS, pickerMode, registerLocalPageHandlers, type LocalPageHandlerPorts } from "./local-page-handlers";
import { createServerList, defaultServerListPorts, partitionFor, serverIdFor } from "./server";
import { checkServer } from "./server-checks";
import { clearPartition } from "./sessions";

const CONFIG_PATH = "/api/desktop/config";
const GOOD_CONFIG = { app: "kelto", apiVersion: 1, minShellVersion: "0.0.0" };

let a: LoopbackServer;
let b: LoopbackServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
beforeEach(() => {
  for (const s of [a, b]) {
    s.config = { ...GOOD_CONFIG };
    s.statuses.clear();
    s.routes.clear();
    s.requests.length = 0;
  }
});
const { t } = createShellI18n({ settings: { read: () => ({}), write: () => {} }, preferredLanguages: () => ["en"] });

type Contents = StandInWebContents;

async function setUp(origins: string[] = [a.origin], active: number | null = 0) {
  const h = makeHarness({ origins, active });
  h.runtime.createMainWindow({ hidden: true });
  h.runtime.showMainWindow();
  const main = h.runtime.getMainWindow() as unknown as StandInBrowserWindow;
  const rail = main.webContents as unknown as Contents;
  rail.mainFrame.url = "kelto-shell://app/rail.html";
  const guard = createIpcGuard({
    views: {
      serverOfContents: (c) => h.runtime.serverOfContents(c),
      isOnScreen: (c) => h.runtime.isOnScreen(c),
      isShellPageOnScreen: (c) => h.runtime.isShellPageOnScreen(c),
      isServerView: (c) => h.runtime.isServerView(c),
    },
  });
  const clock = manualClock();
  const checks: Array<[string, number]> = [];
  const ports = {
    guard,
    layer: () => h.runtime,
    servers: { serverList: h.list, makeServer: createServerList(defaultServerListPorts()).makeServer, partitionFor, defaultServerOrigin: () => "https://app.tandrel.example" },
    serverChecks: {
      // The check as the client makes it, through the origin's partition and with its limit.
      checkServer: (origin: string, timeoutMs: number) => {
        checks.push([origin, timeoutMs]);
        const partition = session.fromPartition(partitionFor(origin));
        return checkServer(origin, "1.4.0", (url, init) => partition.fetch(url, init), timeoutMs);
      },
      learnServerFeatures: vi.fn(),
    },
    partitions: { clearPartition },
    findBar: { find: vi.fn(), closeFindBar: vi.fn() },
    removal: { removeServerById: vi.fn(async () => true), whenCleared: (origin: string) => h.runtime.whenCleared(origin) },
    panelApps: { serverComputerAccess: vi.fn(() => true), setServerComputerAccess: vi.fn(() => false) },
    clipboard: { writeText: (text: string) => void clipboard.writeText(text) },
    t: (key: string) => t(key),
    clock,
    warn: vi.fn(),
  } satisfies LocalPageHandlerPorts;
  const handlers = registerLocalPageHandlers(ports);
  const ask = (channel: string, sender: Contents, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: sender as never }, ...args);
  const picker = () => h.runtime.pickerView()?.webContents as unknown as Contents | undefined;
  return { h, main, rail, clock, checks, ports, handlers, ask, picker };
}

const cleared = (origin: string) => session.fromPartition(partitionFor(origin)).cleared.map((c) => c.method);
const failure = (promise: Promise<unknown>) => promise.then((v) => `answered ${JSON.stringify(v)}`, (e: unknown) => invokeErrorMessage(e));

describe("pickerMode", () => {
  const one: ServerList = { servers: [{ id: serverIdFor("https://a.example"), origin: "https://a.example", name: "a" }], activeId: null };
  const none: ServerList = { servers: [], activeId: null };
  it.each([
    [`kelto-shell://app/server.html?theme=dark&edit=${one.servers[0]!.id}`, one, "edit", true],
    ["kelto-shell://app/server.html?edit=0000000000000000", one, "add", false],
    ["kelto-shell://app/server.html?edit=0000000000000000", none, "connect", false],
    ["kelto-shell://app/server.html", one, "add", false],
    ["not an address", none, "connect", false],
    [42, one, "add", false],
  ])("%s", (url, list, mode, editing) => {
    expect(pickerMode(url, list)).toEqual({ mode, editing: editing ? one.servers[0] : null });
  });
});

describe("server info for the picker", () => {
  it("lists its fields in order, from the list and the sending page's address", async () => {
    const { h, rail, ask, ports } = await setUp([a.origin, b.origin]);
    h.runtime.showServerPicker({ edit: h.ids[1] });
    const picker = h.runtime.pickerView()!.webContents as unknown as Contents;
    await waitFor(() => picker.mainFrame.url.includes("edit="), "picker page");
    const info = await ask(IPC.localServerInfo, picker);
    expect(Object.keys(info)).toEqual(["current", "defaultServer", "canCancel", "listed", "mode", "editing", "computerAccess"]);
    expect(info).toEqual({
      current: a.origin,
      defaultServer: "https://app.tandrel.example",
      canCancel: true,
      listed: [a.origin, b.origin],
      mode: "edit",
      editing: h.list().servers[1],
      computerAccess: true,
    });
    expect(ports.panelApps.serverComputerAccess).toHaveBeenCalledWith(b.origin);
    expect(await ask(IPC.localServerInfo, rail)).toMatchObject({ mode: "add", editing: null, computerAccess: null });
  });

  it("cannot cancel without an active server", async () => {
    const { h, rail, ask } = await setUp();
    h.setList({ servers: h.list().servers, activeId: null });
    expect(await ask(IPC.localServerInfo, rail)).toMatchObject({ current: null, canCancel: false, listed: [a.origin], mode: "add" });
  });
});

describe("connect", () => {
  it.each([
    ["", { ok: false, reason: "invalid" }],
    [undefined, { ok: false, reason: "invalid" }],
    ["https://ana:secret@work.example", { ok: false, reason: "invalid" }],
    ["ftp://work.example", { ok: false, reason: "invalid" }],
    ["http://work.example", { ok: false, reason: "insecure" }],
    ["http://192.168.1.20:3000", { ok: false, reason: "insecure" }],
  ])("answers %j with %j before asking anything of the network", async (address, result) => {
    const { rail, checks, ask } = await setUp();
    const fetches = recordedCalls().filter((c) => c.method === "fetch").length;
    expect(await ask(IPC.localServerConnect, rail, address)).toEqual(result);
    expect(checks).toEqual([]);
    expect(recordedCalls().filter((c) => c.method === "fetch")).toHaveLength(fetches);
    expect(a.requests.concat(b.requests)).toEqual([]);
  });

  it("checks an address without a scheme as https, with the 8000 ms limit", async () => {
    const { rail, checks, ask } = await setUp();
    // Nothing listens on https here: unreachable, but asked of the https origin.
    expect(await ask(IPC.localServerConnect, rail, "127.0.0.1:9")).toEqual({ ok: false, reason: "unreachable" });
    expect(checks).toEqual([["https://127.0.0.1:9", 8000]]);
  });

  const serverAnswers: Array<[string, (s: LoopbackServer) => void, unknown]> = [
    ["404", (s) => s.statuses.set(CONFIG_PATH, 404), { ok: false, reason: "notKelto" }],
    ["503", (s) => s.statuses.set(CONFIG_PATH, 503), { ok: false, reason: "unreachable" }],
    ["another application", (s) => (s.config = { ...GOOD_CONFIG, app: "other" }), { ok: false, reason: "notKelto" }],
    ["a newer least client", (s) => (s.config = { ...GOOD_CONFIG, minShellVersion: "99.0.0" }), { ok: false, reason: "tooOld", version: "99.0.0" }],
    ["no answer at all", (s) => s.routes.set(CONFIG_PATH, () => new Promise(() => {})), { ok: false, reason: "unreachable" }],
  ];
  it.each(serverAnswers)("to a server that answers %s, adds nothing and leaves no storage behind", async (_label, arrange, result) => {
    const { h, rail, ask } = await setUp();
    arrange(b);
    const connect = () => ask(IPC.localServerConnect, rail, b.origin);
    // A silent server is given up at the check's limit, which the clock passes once it has the request.
    const silent = _label === "no answer at all";
    expect(await (silent ? pastLimit(connect, () => b.requests.length > 0, CONNECT_CHECK_MS) : connect())).toEqual(result);
    expect(h.list().servers.map((s) => s.origin)).toEqual([a.origin]);
    expect(b.requests).toEqual([CONFIG_PATH]);
    expect(cleared(b.origin)).toEqual(["clearStorageData", "clearCache"]);
  });

  it("keeps the storage of a saved server whose check fails", async () => {
    const { rail, ask } = await setUp();
    a.statuses.set(CONFIG_PATH, 503);
    expect(await ask(IPC.localServerConnect, rail, a.origin)).toEqual({ ok: false, reason: "unreachable" });
    expect(cleared(a.origin)).toEqual([]);
  });

  it("learns the features first, waits 50 ms, then adds and shows the server under its cleaned name", async () => {
    const { h, rail, clock, ports, ask } = await setUp();
    const answer = ask(IPC.localServerConnect, rail, b.origin, "  Team   b  ");
    await waitFor(() => clock.pending() === 1, "the pause");
    expect(ports.serverChecks.learnServerFeatures).toHaveBeenCalledWith(serverIdFor(b.origin), expect.objectContaining({ status: "ok" }));
    clock.advance(CONNECT_SETTLE_MS - 1);
    expect(h.list().servers).toHaveLength(1);
    clock.advance(1);
    expect(await answer).toEqual({ ok: true });
    expect(h.list().servers.at(-1)).toMatchObject({ origin: b.origin, name: "Team b" });
    expect(h.list().activeId).toBe(serverIdFor(b.origin));
    expect(cleared(b.origin)).toEqual([]);
  });

  it("with 12 servers saved, answers full for a new origin and shows an origin already saved", async () => {
    const others = Array.from({ length: 11 }, (_, i) => `https://s${i}.example`);
    const { h, rail, clock, ask } = await setUp([...others, a.origin], 0);
    const full = ask(IPC.localServerConnect, rail, b.origin);
    await waitFor(() => clock.pending() === 1, "the pause");
    clock.advance(CONNECT_SETTLE_MS);
    expect(await full).toEqual({ ok: false, reason: "full" });
    expect(cleared(b.origin)).toEqual(["clearStorageData", "clearCache"]);
    const again = ask(IPC.localServerConnect, rail, a.origin);
    await waitFor(() => clock.pending() === 1, "the pause");
    clock.advance(CONNECT_SETTLE_MS);
    expect(await again).toEqual({ ok: true });
    expect(h.list().activeId).toBe(serverIdFor(a.origin));
    expect(h.list().servers).toHaveLength(12);
  });

  it("leaves the storage to a connect of the same origin that is still under way", async () => {
    const { h, rail, clock, ask } = await setUp();
    let arrived = 0;
    let second = () => {};
    const secondArrived = new Promise<void>((r) => (second = r));
    b.routes.set(CONFIG_PATH, async () => {
      arrived += 1;
      if (arrived === 1) {
        await secondArrived;
        return { status: 503 };
      }
      second();
      return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify(GOOD_CONFIG) };
    });
    const failing = ask(IPC.localServerConnect, rail, b.origin);
    await waitFor(() => arrived === 1, "first check");
    const succeeding = ask(IPC.localServerConnect, rail, b.origin);
    expect(await failing).toEqual({ ok: false, reason: "unreachable" });
    await waitFor(() => clock.pending() === 1, "the pause");
    clock.advance(CONNECT_SETTLE_MS);
    expect(await succeeding).toEqual({ ok: true });
    expect(cleared(b.origin)).toEqual([]);
    expect(h.list().servers.map((s) => s.origin)).toEqual([a.origin, b.origin]);
  });
});

describe("retry from the offline page", () => {
  async function offlineSetUp() {
    const t = await setUp();
    const view = t.h.runtime.contentsOfServer(t.h.ids[0]!) as unknown as Contents;
    await view.settled();
    view.mainFrame.url = "kelto-shell://app/offline.html";
    const reload = vi.spyOn(t.h.runtime, "reloadServer");
    const clearMark = vi.spyOn(t.h.runtime, "clearServerIncompatible");
    return { ...t, view, reload, clearMark };
  }

  it("answers false and leaves the page while the server cannot be reached, checking with 5000 ms", async () => {
    const { view, checks, reload, ask } = await offlineSetUp();
    a.statuses.set(CONFIG_PATH, 503);
    expect(await ask(IPC.localRetry, view)).toBe(false);
    expect(checks).toEqual([[a.origin, 5000]]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("clears the update-required mark of a server that now accepts the client, and reloads", async () => {
    const { h, view, reload, clearMark, ports, ask } = await offlineSetUp();
    expect(await ask(IPC.localRetry, view)).toBe(true);
    expect(clearMark).toHaveBeenCalledWith(h.ids[0]);
    expect(reload).toHaveBeenCalledWith(h.ids[0]);
    expect(ports.serverChecks.learnServerFeatures).toHaveBeenCalledWith(h.ids[0], expect.objectContaining({ status: "ok" }));
  });

  it("keeps the mark of a server that still wants a newer client, and reloads its page", async () => {
    const { h, view, reload, clearMark, ask } = await offlineSetUp();
    a.config = { ...GOOD_CONFIG, minShellVersion: "99.0.0" };
    expect(await ask(IPC.localRetry, view)).toBe(true);
    expect(clearMark).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledWith(h.ids[0]);
  });

  it("answers false for a local page of no server", async () => {
    const { rail, checks, ask } = await setUp();
    expect(await ask(IPC.localRetry, rail)).toBe(false);
    expect(checks).toEqual([]);
  });
});

describe("the computer access switch", () => {
  it.each([
    ["the picker editing that very server", "picker-edit-b", "b", false, "answered false"],
    ["the picker editing another server", "picker-edit-b", "a", false, "Refused"],
    ["the picker while the main window is minimized", "picker-edit-b", "b", true, "Refused"],
    ["the picker adding a server", "picker-add", "b", false, "Refused"],
    ["the rail page", "rail", "b", false, "Refused"],
  ] as const)("from %s", async (_label, from, idOf, minimized, answer) => {
    const { h, rail, main, ports, ask } = await setUp([a.origin, b.origin]);
    if (from !== "rail") h.runtime.showServerPicker(from === "picker-edit-b" ? { edit: h.ids[1] } : {});
    const sender = from === "rail" ? rail : (h.runtime.pickerView()!.webContents as unknown as Contents);
    await waitFor(() => sender.mainFrame.url !== "", "page");
    if (minimized) main.minimize();
    expect(await failure(ask(IPC.localServerComputerAccess, sender, h.ids[idOf === "a" ? 0 : 1], true))).toBe(answer);
    if (answer === "Refused") expect(ports.panelApps.setServerComputerAccess).not.toHaveBeenCalled();
    else expect(ports.panelApps.setServerComputerAccess).toHaveBeenCalledWith(b.origin, true);
  });
});

describe("rail, rename, remove and find", () => {
  it("renames through the picker, closing it only when the name was taken", async () => {
    const { h, rail, ask } = await setUp([a.origin, b.origin]);
    h.runtime.showServerPicker({ edit: h.ids[1] });
    expect(await ask(IPC.localServerRename, rail, h.ids[1], "   ")).toBe(false);
    expect(h.runtime.pickerOpen()).toBe(true);
    expect(await ask(IPC.localServerRename, rail, h.ids[1], "  Team  B ")).toBe(true);
    expect(h.runtime.pickerOpen()).toBe(false);
    expect(h.list().servers[1]!.name).toBe("Team B");
    expect(await ask(IPC.localServerRename, rail, "0000000000000000", "x")).toBe(false);
  });

  it("selects servers by id, opens the picker only when it is closed, and removes through server removal", async () => {
    const { h, rail, ports, ask } = await setUp([a.origin, b.origin]);
    expect(await ask(IPC.localRailSelect, rail, h.ids[1])).toBe(true);
    expect(h.list().activeId).toBe(h.ids[1]);
    expect(await ask(IPC.localRailSelect, rail, "nope")).toBe(false);
    const show = vi.spyOn(h.runtime, "showServerPicker");
    await ask(IPC.localRailAdd, rail);
    await ask(IPC.localOpenServerPicker, rail);
    expect(show).toHaveBeenCalledTimes(1);
    await ask(IPC.localServerCancel, rail);
    expect(h.runtime.pickerOpen()).toBe(false);
    expect(await ask(IPC.localServerRemove, rail, 12)).toBe(true);
    expect(ports.removal.removeServerById).toHaveBeenCalledWith("12");
    expect(await ask(IPC.localRailRetry, rail)).toBe(true);
  });

  it.each([
    [{ text: "hello" }, { text: "hello", forward: true, findNext: false }],
    [{ text: "x".repeat(600), forward: false, findNext: true }, { text: "x".repeat(500), forward: false, findNext: true }],
    [{ text: 12, forward: 0, findNext: "true" }, { text: "12", forward: true, findNext: false }],
    [{ forward: null, findNext: 1 }, { text: "", forward: true, findNext: false }],
    [null, { text: "", forward: true, findNext: false }],
  ])("finds %j as %j", async (request, found) => {
    const { rail, ports, ask } = await setUp();
    await ask(IPC.localFind, rail, request);
    expect(ports.findBar.find).toHaveBeenCalledWith(found);
  });
});

describe("the server menu", () => {
  it("pops up Rename…, Reload, Copy Address, a separator and Remove… over the main window, each acting on that server", async () => {
    const { h, rail, main, ports, ask } = await setUp([a.origin, b.origin]);
    await ask(IPC.localRailMenu, rail, h.ids[1]);
    const popups = Menu.popups();
    expect(popups).toHaveLength(1);
    const { menu, options } = popups[0]!;
    expect(options?.window).toBe(main);
    expect(menu.items.map((i) => (i.type === "separator" ? "—" : i.label))).toEqual(["Rename…", "Reload", "Copy Address", "—", "Remove…"]);

    const reload = vi.spyOn(h.runtime, "reloadServer");
    menu.simulateClick("Reload");
    expect(reload).toHaveBeenCalledWith(h.ids[1]);
    menu.simulateClick("Copy Address");
    await expect(clipboard.readText()).resolves.toBe(b.origin);
    menu.simulateClick("Remove…");
    expect(ports.removal.removeServerById).toHaveBeenCalledWith(h.ids[1]);
    menu.simulateClick("Rename…");
    const picker = h.runtime.pickerView()!.webContents;
    await waitFor(() => picker.getURL().includes(`edit=${h.ids[1]}`), "the picker editing that server");
  });

  it("shows nothing for a server that is not saved, or without a main window", async () => {
    const { h, rail, main, handlers, ask } = await setUp([a.origin, b.origin]);
    await ask(IPC.localRailMenu, rail, "0000000000000000");
    expect(Menu.popups()).toEqual([]);
    main.destroy();
    handlers.showServerMenu(h.ids[0]!);
    expect(Menu.popups()).toEqual([]);
  });
});

describe("any value a local page sends", () => {
  it("answers or refuses, never fails otherwise", async () => {
    const { rail, ask } = await setUp([a.origin, b.origin]);
    const channels = ipcMain.handledChannels();
    expect(channels).toHaveLength(15);
    const big = "x".repeat(10 * 1024 * 1024);
    for (const value of [undefined, null, 3, { text: {} }, ["a"], big]) {
      for (const channel of channels) {
        const answer = await failure(ask(channel, rail, value, value));
        expect(answer, `${channel} with ${typeof value === "string" ? "a long text" : JSON.stringify(value)}`).toMatch(/^answered|^Refused$/);
      }
    }
  }, 60_000);
});
