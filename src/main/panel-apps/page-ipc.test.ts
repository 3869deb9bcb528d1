import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow, ipcMain } from "../../../test/electron/index";
import { subframeOf } from "../../../test/electron/ipc";
import type { StandInBrowserWindow } from "../../../test/electron/windows";
import { installRecord, panelPayload, PLUGIN_ID, servePanel } from "../../../test/panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "../../../test/panel-app-server";
import { PANEL_PAGE_IPC } from "../../shared/panel-app-page";
import { createPanelAppContents } from "./contents";
import { createFrameDocuments } from "./frame-documents";
import { updateInstall, type PanelAppInstall } from "./install-records";
import { panelAppPageInstall } from "./page-audience";
import { createIpcGuard } from "../ipc-guard";
import { registerPanelAppPageHandlers } from "./page-channels";
import { createPanelAppPage, type PageActions } from "./page-ipc";
import { readPanel, type LoadedPanel } from "./version";

/**
 * This has to be the local origin followed by PANEL_APP_PAGE_PATH, or panelAppPageInstall answers
 * null and even the good requests are refused.
 */
const PAGE = "kelto-shell://app/panel-app.html";
/**
 * Has to equal the installId that installRecord(1, …) gives: the contents are registered under
 * this id, and the page then looks it up in the install list.
 */
const ID = "install-0001";

/**
 * Started afresh for each test, so scripted answers and recorded requests do not carry over from
 * one to the next.
 */
let server: PanelAppServer;
beforeEach(async () => {
  app.simulateReady();
  server = await startPanelAppServer();
});
afterEach(() => server.close());

/**
 * `role` ends up in the loaded payload, where the write and ask checks read it. With `loaded:
 * false` the map stays without an entry, so loadedVersionOf gives null and the page counts as not
 * loaded.
 */
async function setup(options: { role?: "viewer" | "builder"; loaded?: boolean } = {}) {
  // Reassigned on each update, so the ports and the returned `installs()` are functions that read
  // the current list; a copy taken earlier would miss later patches. The origin is the test
  // server's, which is also how the start request finds the server named "Team".
  let installs: PanelAppInstall[] = [installRecord(1, { origin: server.origin, pluginId: PLUGIN_ID })];
  const contents = createPanelAppContents();
  const frames = createFrameDocuments();
  const loaded = new Map<string, LoadedPanel | null>();
  // What the ports and actions were called with, in call order. A null in `loadedChanges` stands
  // for the loaded version being cleared.
  const seen = { asks: [] as string[], menus: [] as Array<{ x: number; y: number }>, pauses: [] as boolean[], warnings: [] as string[], loadedChanges: [] as Array<string | null> };
  const window = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
  window.webContents.mainFrame.url = PAGE;
  // Ties the window's contents to the install. Without it the right address alone is not enough,
  // as the "unregistered page" case shows.
  contents.registerPanelAppContents(window.webContents as never, ID);
  const page = createPanelAppPage({
    platform: "linux",
    product: "Tandrel",
    locale: () => "en",
    installs: () => installs,
    updateInstall: (id, patch) => void (installs = updateInstall(installs, id, patch)),
    servers: () => [{ id: "s1", origin: server.origin, name: "Team" }],
    serverFetchFor: () => (url, init) => fetch(url, init),
    unavailablePermissions: () => [],
    senderInstall: (event) => panelAppPageInstall(event, contents.installOfContents),
    windows: {
      loadedVersionOf: (id) => loaded.get(id) ?? null,
      // Notes the change as well as storing it, so a test can tell "cleared, then set" from "set"
      // alone.
      setLoadedVersion: (id, version) => {
        seen.loadedChanges.push(version === null ? null : version.payload.version.id);
        loaded.set(id, version);
      },
      // One window only: showMenu compares the sender's window with this very object.
      appWindowOf: (id) => (id === ID ? { window: window as never } : null),
    },
    frameDocuments: frames,
    warn: (line) => void seen.warnings.push(line),
  });
  const actions: PageActions = {
    shortcutView: () => null,
    computer: {
      refused: () => ["computer"],
      view: () => null,
      ask: async () => "skipped",
      withdraw: async () => false,
      activity: () => [],
      openServerSettings: () => {},
    },
    // Records the text and answers true, so a false in the ask tests can only come from the
    // handler's own checks.
    ask: (_install, text) => (seen.asks.push(text), true),
    openMain: () => {},
    uninstall: async () => false,
    showMenu: (_install, _window, point) => void seen.menus.push(point),
    // "boom" makes the action reject, which exercises the handler's catch branch; other methods
    // echo their name as the result.
    call: async (_install, method) => {
      if (method === "boom") throw new Error("exploded");
      return { ok: true, result: method };
    },
    setShortcut: () => ({ status: "ok" }),
    pauseShortcuts: (paused) => void seen.pauses.push(paused),
    panelEnded: () => {},
  };
  const handlers = page.handlers(actions);
  // The guard asks the same question as `senderInstall`, but only whether there is an id. The
  // handlers are ready at once here, so waiting for the modules to load is not covered.
  registerPanelAppPageHandlers(createIpcGuard(), (event) => panelAppPageInstall(event, contents.installOfContents) !== null, async () => handlers, () => handlers);
  // Written straight into the map, not through setLoadedVersion or a load request, so
  // `seen.loadedChanges` starts empty and the install record keeps its first values.
  if (options.loaded !== false) {
    loaded.set(ID, await readPanel(panelPayload({ role: options.role ?? "builder" }) as never, { platform: "linux", unavailable: [] }));
  }
  // Sends as the registered window. A test that needs another sender calls simulateInvoke itself.
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: window.webContents as never }, ...args);
  return { page, window, contents, frames, seen, invoke, installs: () => installs, setInstalls: (next: PanelAppInstall[]) => (installs = next) };
}

describe("who may use the page channels", () => {
  // Each case breaks one condition. The uninstalled app differs from the others: its contents are
  // still registered, so it passes the guard's sender test and is refused later, by `required`,
  // because its record is gone.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => { sender: never; senderFrame?: never }]>([
    ["a subframe of the page", (s) => ({ sender: s.window.webContents as never, senderFrame: subframeOf(s.window.webContents as never, PAGE) as never })],
    ["the main frame on another page", (s) => ((s.window.webContents.mainFrame.url = "kelto-shell://app/other.html"), { sender: s.window.webContents as never })],
    ["an unregistered page", () => {
      // Has the right address but is never registered, so the missing registration is what refuses
      // it.
      const other = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
      other.webContents.mainFrame.url = PAGE;
      return { sender: other.webContents as never };
    }],
    ["a destroyed frame", (s) => ((s.window.webContents.mainFrame.detached = true), { sender: s.window.webContents as never })],
    ["an uninstalled app", (s) => (s.setInstalls([]), { sender: s.window.webContents as never })],
  ])("refuses %s, and its start request gets none", async (_case, target) => {
    const s = await setup();
    // Some cases change the window or the install list while building the sender, so this has to
    // run after setup and before the requests.
    const from = target(s);
    // The `$` checks that nothing follows "Refused", so the page learns no reason.
    await expect(ipcMain.simulateInvoke(PANEL_PAGE_IPC.load, from)).rejects.toThrow(/'tandrel-panel-app:load': Error: Refused$/);
    await expect(ipcMain.simulateInvoke(PANEL_PAGE_IPC.openMain, from)).rejects.toThrow(/Refused$/);
    // The synchronous request answers null instead of throwing, whether the guard or the handler
    // turns it down.
    expect(ipcMain.simulateSendSync(PANEL_PAGE_IPC.bootstrap, from)).toBeNull();
  });

  it("answers the start request of a live app page", async () => {
    const { window } = await setup();
    expect(ipcMain.simulateSendSync(PANEL_PAGE_IPC.bootstrap, { sender: window.webContents as never })).toEqual({
      locale: "en",
      platform: "linux",
      product: "Tandrel",
      name: "App 1",
      server: { name: "Team", host: new URL(server.origin).host },
    });
  });

  it("registers the 18 channels: 17 requests and the synchronous start request", async () => {
    await setup();
    // Each key of PANEL_PAGE_IPC except bootstrap is registered for invoke; bootstrap is a plain
    // listener and is counted apart. Adding a channel changes the first number.
    expect(ipcMain.handledChannels()).toHaveLength(17);
    expect(ipcMain.listenerCount(PANEL_PAGE_IPC.bootstrap)).toBe(1);
  });
});

describe("page requests", () => {
  it.each([
    ["an empty text", ""],
    ["1,262,145 characters", "x".repeat(1_262_145)],
    ["no text", 7],
  ])("keeps the current frame document for %s", async (_case, html) => {
    const { invoke, frames } = await setup();
    const address = (await invoke(PANEL_PAGE_IPC.frame, "<p>1</p>")) as string;
    // The address differs from the page's own path and carries 48 hex digits; the page gets this
    // address back, not the document.
    expect(address).toMatch(/^kelto-shell:\/\/app\/panel-frame\/[0-9a-f]{48}$/);
    // The page always gets null for a rejected document, and the check below shows that the
    // earlier one was not replaced or dropped.
    expect(await invoke(PANEL_PAGE_IPC.frame, html)).toBeNull();
    expect(frames.isCurrent(ID, address)).toBe(true);
  });

  it("stores no frame document before a version is loaded", async () => {
    const { invoke } = await setup({ loaded: false });
    expect(await invoke(PANEL_PAGE_IPC.frame, "<p>1</p>")).toBeNull();
    // A read without a version is answered as a failure, not as a rejected promise, so the page
    // can show the message.
    expect(await invoke(PANEL_PAGE_IPC.read, "rows", {})).toEqual({ ok: false, error: { code: "failed", message: "The app is not loaded." } });
  });

  // "rows" works as a read in the next test but is unknown as a write: each channel checks the
  // name against its own list. The third case has a known method and fails on its parameters,
  // where the extra field is not ignored.
  it.each([
    ["read insert", PANEL_PAGE_IPC.read, ["insert", {}], { code: "invalid_request", message: "Unknown read." }],
    ["write rows", PANEL_PAGE_IPC.write, ["rows", {}], { code: "invalid_request", message: "Unknown write." }],
    ["write with an extra field", PANEL_PAGE_IPC.write, ["delete", { db: "coworker", table: "orders", rowid: 1, extra: 1 }], { code: "invalid_request", message: "The parameters of this write are not valid." }],
  ])("refuses %s", async (_case, channel, args, error) => {
    const { invoke } = await setup();
    expect(await invoke(channel, ...args)).toEqual({ ok: false, error });
  });

  it("refuses a viewer's valid write, and sends a builder's to the server with the loaded version", async () => {
    const viewer = await setup({ role: "viewer" });
    // The parameters must be valid here, since they are checked before the role; with bad ones a
    // viewer would get "invalid_request" instead of "forbidden".
    expect(await viewer.invoke(PANEL_PAGE_IPC.write, "delete", { db: "coworker", table: "orders", rowid: 1 })).toEqual({
      ok: false,
      error: { code: "forbidden", message: "Viewers can't change rows: it needs a builder." },
    });
    server.answer(`POST /api/panel-apps/${PLUGIN_ID}/read`, { body: { result: [{ id: 1 }] } });
    expect(await viewer.invoke(PANEL_PAGE_IPC.read, "rows", { table: "orders" })).toEqual({ ok: true, result: [{ id: 1 }] });
    // The page sent only the method and its parameters. The version id comes from the loaded
    // version in the main process.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ versionId: "v_3", method: "rows", params: { table: "orders" } });
  });

  // The three blanks have length 0 after trimming, so they fail the lower bound; "  hello  "
  // shrinks from 9 characters to 5 and passes.
  it.each([
    ["blanks", "   ", "builder", false],
    ["4001 characters", "a".repeat(4001), "builder", false],
    ["a viewer", "hello", "viewer", false],
    ["not text", 5, "builder", false],
    ["a trimmed text", "  hello  ", "builder", true],
  ] as const)("answers an ask of %s", async (_case, text, role, answer) => {
    const { invoke, seen } = await setup({ role });
    expect(await invoke(PANEL_PAGE_IPC.ask, text)).toBe(answer);
    // A refused ask never reaches the action, and an accepted one arrives trimmed.
    expect(seen.asks).toEqual(answer ? ["hello"] : []);
  });

  it("stores grants only from a record, and only exact true grants", async () => {
    const { invoke, installs } = await setup();
    const before = installs()[0]!.grants;
    expect(await invoke(PANEL_PAGE_IPC.setGrants, [])).toBeNull();
    // `toBe` compares identity: an array is no valid set of answers, so the record's grants object
    // was not even rewritten.
    expect(installs()[0]!.grants).toBe(before);
    // The text "true" is not the value true, so notifications end up denied while run is granted.
    const view = (await invoke(PANEL_PAGE_IPC.setGrants, { notifications: "true", run: true })) as { states: Record<string, string> };
    expect(installs()[0]!.grants.permissions).toEqual({ notifications: "denied", run: "granted" });
    expect(view.states).toMatchObject({ notifications: "denied", run: "granted", computer: "not_declared" });
  });

  it("pops the menu up at rounded coordinates, only from the app's own window", async () => {
    const { invoke, seen, contents } = await setup();
    // "12.6" converts to 12.6 and rounds to 13; "a" converts to NaN and falls back to 0.
    await invoke(PANEL_PAGE_IPC.showMenu, { x: "12.6", y: "a" });
    expect(seen.menus).toEqual([{ x: 13, y: 0 }]);
    const other = new BrowserWindow({ show: false }) as unknown as StandInBrowserWindow;
    other.webContents.mainFrame.url = PAGE;
    // This second window is registered for the same install, so it passes the sender test. It is
    // still not the window appWindowOf gives, and its request is dropped without an error.
    contents.registerPanelAppContents(other.webContents as never, ID);
    await ipcMain.simulateInvoke(PANEL_PAGE_IPC.showMenu, { sender: other.webContents as never }, { x: 1, y: 1 });
    expect(seen.menus).toHaveLength(1);
  });

  it("pauses only for exactly true, answering the grants when resuming", async () => {
    const { invoke, seen } = await setup();
    expect(await invoke(PANEL_PAGE_IPC.pauseShortcuts, true)).toBeNull();
    // Anything but true resumes, so the text "true" gives a false in `seen.pauses` and the grants
    // as the answer.
    expect(await invoke(PANEL_PAGE_IPC.pauseShortcuts, "true")).toMatchObject({ states: expect.any(Object) });
    expect(seen.pauses).toEqual([true, false]);
  });

  it("answers a failing app call with failed and a warning", async () => {
    const { invoke, seen } = await setup();
    // The page gets a fixed message; the error's own text, "exploded", goes only into the warning.
    expect(await invoke(PANEL_PAGE_IPC.call, "boom", {})).toEqual({ ok: false, error: { code: "failed", message: "The call failed." } });
    expect(seen.warnings).toEqual(["[panel-apps] an app call failed: exploded"]);
  });
});

describe("loading a version", () => {
  it("clears the loaded version first, then stores the version's fields and answers the ready page with the app's grants", async () => {
    servePanel(server, { version: { id: "v_4", number: 4 }, coworker: { id: "cw_9", name: "Bo" } });
    const { invoke, installs, seen } = await setup({ loaded: false });
    const page = (await invoke(PANEL_PAGE_IPC.load)) as Record<string, unknown>;
    // The null comes first: from the start of the load until the new version is stored, the app
    // counts as not loaded.
    expect(seen.loadedChanges).toEqual([null, "v_4"]);
    expect(page).toMatchObject({ kind: "ready", versionId: "v_4", versionNumber: 4, name: "Orders board", coworkerName: "Bo", ask: ["notifications", "run"] });
    expect(installs()[0]).toMatchObject({ name: "Orders board", coworkerId: "cw_9", versionId: "v_4" });
    // The new version's questions are open: the old answers' digest stays until answered.
    expect((page.grants as { states: Record<string, string> }).states.run).toBe("prompt");
  });

  // Each script runs after servePanel and overrides one part of a working server, so the load
  // stops at a different step each time.
  it.each([
    ["offline", () => server.close(), "offline"],
    ["unsupported", () => server.answer("GET /api/desktop/config", { body: { app: "kelto", panelApps: 0 } }), "unsupported"],
    ["gone", () => server.answer(`GET /api/panel-apps/${PLUGIN_ID}`, { status: 404, body: { error: { code: "not_found", message: "x" } } }), "gone"],
    ["policy", () => servePanel(server, { policy: "off" }), "policy"],
  ])("answers %s", async (_case, script, kind) => {
    servePanel(server);
    const s = await setup();
    await script();
    expect(await s.invoke(PANEL_PAGE_IPC.load)).toEqual({ kind });
    // The version that setup put in place is cleared and not restored when the load fails.
    expect(s.seen.loadedChanges).toEqual([null]);
  });
});
