// The panel-app page's bridge object `tandrelPanelApp`: present only when the
// main process answered the start request for a live app page. Every argument
// is converted here before it crosses; refusals reach the page as bare messages.
import type { PanelBootstrap, TandrelPanelApp } from "../shared/panel-app-bridge";
import { PANEL_PAGE_EVENTS, PANEL_PAGE_IPC } from "../shared/panel-app-page";
import { bridgeChannels, callPage, type BridgeChannels, type BridgeIpc } from "./channels";
import { field, flag, numberOrZero, text } from "../shared/convert";

/** A fresh record of the page's answers: keys as text, values true only when exactly true. */
function answersOf(answers: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (answers === null || answers === undefined) return out;
  let entries: Array<[string, unknown]>;
  try {
    entries = Object.entries(answers as object);
  } catch {
    return out;
  }
  for (const [key, value] of entries) out[text(key)] = value === true;
  return out;
}

export function createPanelAppBridge(channels: BridgeChannels, bootstrap: PanelBootstrap): TandrelPanelApp {
  const { ask, tell, subscribe } = channels;
  const signal = (event: string) => (callback: () => void) => subscribe(event, () => callPage(callback));
  const payload = (event: string) => (callback: (value: unknown) => void) => subscribe(event, (value) => callPage(callback, value));
  return {
    locale: bootstrap.locale,
    platform: bootstrap.platform,
    product: bootstrap.product,
    name: bootstrap.name,
    server: { name: bootstrap.server.name, host: bootstrap.server.host },
    load: () => ask(PANEL_PAGE_IPC.load),
    frame: (html) => ask(PANEL_PAGE_IPC.frame, text(html)),
    read: (method, params) => ask(PANEL_PAGE_IPC.read, text(method), params),
    write: (method, params) => ask(PANEL_PAGE_IPC.write, text(method), params),
    call: (method, params) => ask(PANEL_PAGE_IPC.call, text(method), params),
    ask: (question) => ask(PANEL_PAGE_IPC.ask, text(question)),
    setGrants: (answers) => ask(PANEL_PAGE_IPC.setGrants, answersOf(answers)),
    openMain: () => tell(PANEL_PAGE_IPC.openMain),
    uninstall: () => ask(PANEL_PAGE_IPC.uninstall),
    showMenu: (point) => tell(PANEL_PAGE_IPC.showMenu, { x: numberOrZero(field(point, "x")), y: numberOrZero(field(point, "y")) }),
    setShortcut: (accelerator) => ask(PANEL_PAGE_IPC.setShortcut, text(accelerator)),
    pauseShortcuts: (paused) => ask(PANEL_PAGE_IPC.pauseShortcuts, flag(paused)),
    askComputer: (reason) => ask(PANEL_PAGE_IPC.computerAsk, reason === "member" ? "member" : "opened"),
    withdrawComputer: () => ask(PANEL_PAGE_IPC.computerWithdraw),
    computerActivity: () => ask(PANEL_PAGE_IPC.computerActivity),
    openServerSettings: () => tell(PANEL_PAGE_IPC.openServerSettings),
    panelEnded: () => tell(PANEL_PAGE_IPC.panelEnded),
    onPermissions: signal(PANEL_PAGE_EVENTS.permissions),
    onReload: signal(PANEL_PAGE_EVENTS.reload),
    onVisible: signal(PANEL_PAGE_EVENTS.visible),
    onActivity: signal(PANEL_PAGE_EVENTS.activity),
    onGrants: payload(PANEL_PAGE_EVENTS.grants),
    onAppEvent: payload(PANEL_PAGE_EVENTS.app),
  };
}

/** The start answer as the bridge reads it, or null when the page gets no object. */
export function readPanelBootstrap(value: unknown): PanelBootstrap | null {
  if (value === null || typeof value !== "object") return null;
  const server = field(value, "server");
  const platform = field(value, "platform");
  if (platform !== "mac" && platform !== "win" && platform !== "linux") return null;
  return {
    locale: text(field(value, "locale")),
    platform,
    product: text(field(value, "product")),
    name: text(field(value, "name")),
    server: { name: text(field(server, "name")), host: text(field(server, "host")) },
  };
}

/** Asks the synchronous start request, then places `tandrelPanelApp` when the answer allows it. */
export function installPanelAppBridge(ipc: BridgeIpc, expose: (name: string, api: unknown) => void): TandrelPanelApp | null {
  let answer: unknown = null;
  try {
    answer = ipc.sendSync(PANEL_PAGE_IPC.bootstrap);
  } catch {
    // No answer: the page runs without the bridge.
  }
  const bootstrap = readPanelBootstrap(answer);
  if (bootstrap === null) return null;
  const bridge = createPanelAppBridge(bridgeChannels(ipc), bootstrap);
  expose("tandrelPanelApp", bridge);
  return bridge;
}
