// The strip page's bridge object. Its one synchronous start request tells the
// strip page apart from any other: elsewhere the answer is null and the page
// gets nothing. Every sending member returns at once; the page never waits.
import { DESKTOP_SHELL_PLATFORMS, type DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { STRIP_EVENTS, STRIP_IPC, type StripMessage, type TandrelStatusStrip } from "../shared/strip-page-channels";
import { bridgeChannels, callPage, type BridgeIpc } from "./channels";
import { field, number, text } from "../shared/convert";

export const STRIP_BRIDGE_NAME = "tandrelStatusStrip";

export function createStripBridge(ipc: BridgeIpc, start: { locale: string; platform: DesktopShellPlatform }): TandrelStatusStrip {
  const channels = bridgeChannels(ipc);
  return {
    locale: start.locale,
    platform: start.platform,
    view: () => channels.ask(STRIP_IPC.state) as Promise<StripMessage>,
    onView: (callback) => channels.subscribe(STRIP_EVENTS.view, (message) => callPage(callback, message)),
    resize: (width, height, seq) => channels.tell(STRIP_IPC.resize, { width: number(width), height: number(height) }, number(seq)),
    open: (key) => channels.tell(STRIP_IPC.open, text(key)),
    openOldest: () => channels.tell(STRIP_IPC.openOldest),
    hideUntilNew: () => channels.tell(STRIP_IPC.hideUntilNew),
    turnOff: () => channels.tell(STRIP_IPC.turnOff),
  };
}

/** Asks the start request, then places the object, or nothing when this is not the strip page. */
export function installStripBridge(ipc: BridgeIpc, expose: (name: string, api: unknown) => void): TandrelStatusStrip | null {
  let start: unknown = null;
  try {
    start = ipc.sendSync(STRIP_IPC.bootstrap);
  } catch {
    // No answer: the page runs without the object.
  }
  const locale = field(start, "locale");
  const platform = field(start, "platform");
  if (typeof locale !== "string" || !(DESKTOP_SHELL_PLATFORMS as readonly unknown[]).includes(platform)) return null;
  const bridge = createStripBridge(ipc, { locale, platform: platform as DesktopShellPlatform });
  expose(STRIP_BRIDGE_NAME, bridge);
  return bridge;
}
