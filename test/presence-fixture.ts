// The coworker dock and quick ask on the stand-in, over the real window layer with
// two loopback servers, the real desktop settings and the shell's server-page
// requests behind the real guard: tests send requests as any page they like.
import { vi } from "vitest";
import { ipcMain } from "./electron/index";
import type { StandInBrowserWindow, StandInWebContents } from "./electron/windows";
import type { LoopbackServer } from "./loopback-server";
import { makeHarness, waitFor } from "./runtime-harness";
import { findServer } from "../src/shared/server-list";
import { createCoworkerDock } from "../src/main/coworker-dock";
import { createDesktopSettings } from "../src/main/desktop-settings";
import { t } from "../src/main/i18n";
import { createIpcGuard } from "../src/main/ipc-guard";
import { electronMenus } from "../src/main/native-menus";
import { createQuickAsk } from "../src/main/quick-ask";
import { partitionFor } from "../src/main/server";
import { registerServerPageHandlers, type ServerPageHandlerPorts } from "../src/main/server-page-handlers";
import type { Settings, SettingsPatch } from "../src/main/settings";
import { setShellPlatformForTests, type ShellPlatform } from "../src/main/platform";

/**
 * Builds the coworker dock, quick ask and desktop settings around one harness runtime, then
 * registers the server-page handlers behind a guard that asks those same objects which page a
 * sender is. A test sends a request with `ask`, the guard judges its sender, and the handler acts
 * on the parts wired here. The dock and the desktop settings share one in-memory settings record,
 * while links, system opens and warnings collect in arrays that the test reads afterwards.
 */
export type Contents = StandInWebContents;

export interface PresenceOptions {
  platform?: ShellPlatform;
  settings?: Settings;
}

/**
 * Needs at least one server, since the first id is waited for and its view read before returning.
 * It resolves once that first page has settled, so a test can send from `view(0)` at once.
 */
export async function startPresence(servers: LoopbackServer[], options: PresenceOptions = {}) {
  const platform = options.platform ?? "linux";
  // The override outlives this call: nothing here puts it back, so a test that needs another
  // platform has to set it itself.
  setShellPlatformForTests(platform);
  const h = makeHarness({ origins: servers.map((s) => s.origin), platform });
  h.runtime.createMainWindow({ hidden: true });
  // The window starts hidden and is shown only after the first server's view is up, so tests begin
  // with a page already in place.
  await waitFor(() => h.runtime.viewEntries().get(h.ids[0]!)?.shown === true, "first page");
  h.runtime.showMainWindow();
  const main = h.runtime.getMainWindow() as unknown as StandInBrowserWindow;

  // The presence settings: the dock's record and the shortcuts, as the store would keep them.
  let stored: Settings = { ...options.settings };
  const settings = {
    read: () => stored,
    // The merge is shallow and makes a new object: `{ a: 1, b: 2 }` patched with `{ b: 3 }` gives
    // `{ a: 1, b: 3 }`, and a nested value is replaced whole.
    update: (patch: SettingsPatch) => {
      stored = { ...stored, ...patch };
      return stored;
    },
  };
  // Holds what the dock and quick ask open externally. The handlers' `navigation.openExternal` is
  // a separate mock, so its calls don't land here.
  const external: string[] = [];
  const openExternal = (url: string) => void external.push(url);
  const systemOpens: string[] = [];
  let systemRefuses = false;
  const warnings: string[] = [];
  const outside = { platform: () => platform, clock: h.clock, layer: () => h.runtime, partitionFor, bridgeScript: () => undefined, openExternal };
  const dock = createCoworkerDock({ ...outside, settings, t, popupMenu: (entries, window) => electronMenus().popup(entries, window) });
  const quickAsk = createQuickAsk({
    ...outside,
    activeServer: () => {
      const list = h.list();
      return list.activeId === null ? null : findServer(list, list.activeId);
    },
    openWithSystem: async (url) => {
      // Recorded before the refusal is thrown, so a refused open still shows in `systemOpens`.
      systemOpens.push(url);
      if (systemRefuses) throw new Error("no handler");
    },
    // Quick ask and the server-page handlers push to the same list, so `warnings` mixes both in
    // the order they came.
    warn: (line) => void warnings.push(line),
  });
  const desktopSettings = createDesktopSettings({
    platform: () => platform,
    packaged: () => false,
    settings,
    applyOpenAtLogin: () => {},
    presence: { ...quickAsk, setCoworkerDockEnabled: dock.setCoworkerDockEnabled },
    refreshTray: () => {},
    argv: [],
    openedAtLogin: () => false,
  });
  const guard = createIpcGuard({
    views: {
      serverOfContents: (c) => h.runtime.serverOfContents(c),
      isOnScreen: (c) => h.runtime.isOnScreen(c),
      isShellPageOnScreen: (c) => h.runtime.isShellPageOnScreen(c),
      isServerView: (c) => h.runtime.isServerView(c),
    },
    presence: { isQuickAskContents: quickAsk.isQuickAskContents, isDockContents: dock.isDockContents },
  });
  const ports: ServerPageHandlerPorts = {
    guard,
    layer: () => h.runtime,
    platform: () => platform,
    servers: { serverList: h.list },
    findBar: { openFindBar: vi.fn() },
    navigation: { noteExternalOpener: vi.fn(), openExternal: vi.fn(async () => true) },
    downloads: { showDownload: vi.fn() },
    signIn: { startBrowserSignIn: vi.fn(async () => {}), completeFromPastedCode: vi.fn(async () => ({ status: "signed-in" as const })) },
    desktopSettings,
    notifications: { showNotification: vi.fn(() => true) },
    serverLife: { changeLifeSettings: vi.fn(async () => {}), registerLocalEngineHandlers: vi.fn() },
    presence: { ...quickAsk, coworkerDockHandlers: dock.coworkerDockHandlers },
    warn: (line) => void warnings.push(line),
  };
  registerServerPageHandlers(ports);
  dock.startCoworkerDock();

  // Looked up on each call rather than kept, and null while that server has no contents.
  const view = (index: number) => h.runtime.contentsOfServer(h.ids[index]!) as unknown as Contents | null;
  /** Shows that server's view and waits for its page. */
  const activate = async (index: number) => {
    h.runtime.showServer(h.ids[index]!);
    // The view must be shown before `view(index)!` is read; settling then waits for the page
    // itself.
    await waitFor(() => h.runtime.viewEntries().get(h.ids[index]!)?.shown === true, `page of server ${index}`);
    await view(index)!.settled();
  };
  await view(0)!.settled();
  // The sender is whatever contents the test passes, which is how one page's request can be
  // compared with another's.
  const ask = (channel: string, sender: Contents, ...args: unknown[]) => ipcMain.simulateInvoke(channel, { sender: sender as never }, ...args);
  return {
    h,
    main,
    dock,
    quickAsk,
    desktopSettings,
    view,
    activate,
    ask,
    external,
    systemOpens,
    // Stays on for the rest of this fixture; there is no switch back.
    refuseSystemOpens: () => void (systemRefuses = true),
    warnings,
    // A function because `update` reassigns the variable: a plain property would keep the first
    // record.
    stored: () => stored,
  };
}

export type Presence = Awaited<ReturnType<typeof startPresence>>;
