// The presence windows' front door: the coworker dock, quick ask and the status
// strip, built over the client's own neighbours. Start-up reaches them only
// through the record this returns.
import path from "node:path";
import * as electron from "electron";
import type { BrowserWindow, WebContents } from "electron";
import { findServer } from "../shared/server-list";
import type { Clock } from "./clock";
import type { CoworkerDock } from "./coworker-dock";
import { onLocaleChange, shellLocale, t } from "./i18n";
import { PRODUCT_NAME, devToolsAllowed, statusStripSupported } from "./identity";
import { PRELOAD_DIR, localPageUrl } from "./local-scheme";
import { showBox } from "./message-boxes";
import { latePart } from "./late-part";
import { electronMenus } from "./native-menus";
import { shellPlatform } from "./platform";
import { createQuickAsk } from "./quick-ask";
import { partitionFor, type ServerListReader } from "./server";
import { readSettings, updateSettings } from "./settings";
import { pick } from "./operations";
import { DOCK_CHANNELS, type CoworkerDockHandlers, type DockOperation } from "./server-page-handlers";
import { thrownMessage } from "../shared/thrown";
import type { StatusStrip } from "./status-strip";
import { registerStatusStripRequests } from "./status-strip-requests";
import type { WindowLayer } from "./window-layer";
import type { IpcGuard } from "./ipc-guard";

export interface PresencePorts {
  guard: IpcGuard;
  clock: Clock;
  servers: ServerListReader;
  /** The window layer, once start-up has made it. */
  layer(): WindowLayer | null;
  /** Hands an address to the system's browser; a refusal of the system is ignored. */
  openExternal(url: string): void;
  refreshTray(): void;
  /** Whether a contents is quick ask's page, as the client answers it now. */
  isQuickAskContents(contents: WebContents): boolean;
  warn(line: string): void;
}

export function createPresence(ports: PresencePorts) {
  const { clock, layer, openExternal, servers } = ports;
  const serverBridge = () => path.join(PRELOAD_DIR, "shell.cjs");
  const settings = { read: readSettings, update: updateSettings };
  // The dock's code (its window, menu and regions) is a chunk of its own, loaded at a server
  // page's first dock request or a change of its setting; those made meanwhile wait for it, in
  // order. Until then there is no dock window and no page has told it anything, so there is
  // nothing to follow: the dock follows the active server from its load, if its step has run.
  let dockStarted = false;
  // A failed load is tried again by the next request.
  const dockPart = latePart(
    () => import("./coworker-dock"),
    ({ createCoworkerDock }) => {
      const dock = createCoworkerDock({
        platform: shellPlatform,
        clock,
        layer,
        settings,
        partitionFor,
        bridgeScript: serverBridge,
        openExternal,
        t,
        popupMenu: (entries, window: BrowserWindow) => electronMenus().popup(entries, window),
      });
      if (dockStarted) dock.startCoworkerDock();
      return dock;
    },
  );
  const loadedDock = dockPart.load;
  const startCoworkerDock = (): void => {
    dockStarted = true;
    dockPart.made?.startCoworkerDock();
  };
  const setCoworkerDockEnabled = (enabled: boolean): void =>
    dockPart.withMade(
      (dock) => dock.setCoworkerDockEnabled(enabled),
      (error) => ports.warn(`[dock] the setting was not applied: ${thrownMessage(error)}`),
    );
  const coworkerDockHandlers = {} as CoworkerDockHandlers;
  for (const op of Object.keys(DOCK_CHANNELS) as DockOperation[]) {
    coworkerDockHandlers[op] = (event, ...args) =>
      dockPart.made !== null ? dockPart.made.coworkerDockHandlers[op](event, ...args) : loadedDock().then((dock) => dock.coworkerDockHandlers[op](event, ...args));
  }
  const quickAsk = createQuickAsk({
    platform: shellPlatform,
    clock,
    layer,
    activeServer: () => {
      const list = servers.serverList();
      return list.activeId === null ? null : findServer(list, list.activeId);
    },
    partitionFor,
    bridgeScript: serverBridge,
    openExternal,
    openWithSystem: (url) => electron.shell.openExternal(url),
    warn: ports.warn,
  });
  // The strip's code (its window, controller and report reader) is a chunk of its own, loaded
  // when start-up starts the strip; its channels are registered then and wait for it. Its tray
  // entries are none until it has started.
  let statusStrip: StatusStrip | null = null;
  let stripStart: Promise<StatusStrip> | null = null;
  const startedStrip = (): Promise<StatusStrip> =>
    (stripStart ??= import("./status-strip").then(({ createStatusStrip }) => {
      const strip = createStatusStrip({
        guard: ports.guard,
        platform: shellPlatform,
        supported: statusStripSupported,
        clock,
        layer,
        servers: () => servers.serverList().servers,
        settings,
        locale: shellLocale,
        onLocaleChange,
        onServerListChange: servers.onServerListChange,
        t: (key) => t(key),
        showBox,
        refreshTray: ports.refreshTray,
        isQuickAskContents: ports.isQuickAskContents,
        productName: PRODUCT_NAME,
        bridgeScript: () => path.join(PRELOAD_DIR, "status-strip.cjs"),
        pageUrl: () => localPageUrl("status-strip"),
        devToolsAllowed,
      });
      strip.startStripWork();
      statusStrip = strip;
      return strip;
    }));
  const startStatusStrip = (): void => {
    if (stripStart !== null) return;
    registerStatusStripRequests(ports.guard, { now: () => statusStrip?.requests ?? null, started: async () => (await startedStrip()).requests });
    startedStrip().catch((error: unknown) => ports.warn(`[start] status strip failed: ${thrownMessage(error)}`));
  };
  const statusStripTrayItems = () => statusStrip?.statusStripTrayItems() ?? [];
  return {
    startCoworkerDock,
    setCoworkerDockEnabled,
    isDockContents: (contents: WebContents) => dockPart.made?.isDockContents(contents) ?? false,
    coworkerDockHandlers,
    startStatusStrip,
    statusStripTrayItems,
    ...pick(quickAsk, [
      "restoreQuickAskShortcuts",
      "onQuickAskShortcutChange",
      "releaseIdleQuickAsk",
      "isQuickAskContents",
      "quickAskShortcut",
      "setQuickAskShortcut",
      "toggleQuickAsk",
      "voiceQuickAsk",
      "hideQuickAsk",
      "quickAskSent",
      "quickAskTakenBy",
      "pauseQuickAskShortcut",
      "holdQuickAsk",
      "openMicrophoneSettings",
      "takePendingQuickAsk",
      "setKeysHeldByApps",
    ]),
  };
}

export type Presence = ReturnType<typeof createPresence>;

// Quick ask's two shortcuts as the desktop settings keep them.
export function restoreQuickAskFromSettings(
  presence: { restoreQuickAskShortcuts(shortcuts: { text: string | null; voice: string | null }): void },
  desktopSettings: { desktopSettings(): { quickAskShortcut: string | null; quickAskVoiceShortcut: string | null } },
): void {
  const settings = desktopSettings.desktopSettings();
  presence.restoreQuickAskShortcuts({ text: settings.quickAskShortcut, voice: settings.quickAskVoiceShortcut });
}
