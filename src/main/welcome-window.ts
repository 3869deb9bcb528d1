// The welcome window itself and its page's snapshot, pushed again whenever the servers, their
// features or the quick-ask keys change. A chunk of its own: welcome.ts (the first-run greeting
// and the requests) loads it when the window first opens.
import { BrowserWindow, screen, type WebContents } from "electron";
import type { DesktopServerFeature } from "../shared/server-features";
import { IPC_EVENTS } from "../shared/ipc-channels";
import type { WelcomeSnapshot } from "../shared/local-bridge";
import { TEST_STEPS } from "../shared/test-plan/steps";
import { welcomeShortcuts } from "../shared/welcome-shortcuts";
import type { IpcGuard } from "./ipc-guard";
import { alive, lockDown } from "./page-contents";
import { SHELL_PARTITION } from "./sessions";
import type { WindowLayer } from "./window-layer";
import { colorsOf, type Platform } from "./window-rules";

export const WELCOME_WIDTH = 580;
export const WELCOME_HEIGHT = 780;
export const WELCOME_MIN_WIDTH = 380;
export const WELCOME_MIN_HEIGHT = 420;
/** Room kept free above and below the window on a short display. */
export const WELCOME_SCREEN_MARGIN = 40;

/** The window's height on a display whose work area is that high. */
export function welcomeHeight(workAreaHeight: number): number {
  // Heights from 820 up give the full 780. Below that the window shrinks with the display: a work
  // area of 700 gives 700 - 40 = 660.
  return Math.min(WELCOME_HEIGHT, workAreaHeight - WELCOME_SCREEN_MARGIN);
}

export interface WelcomePorts {
  guard: Pick<IpcGuard, "handle" | "handleFromWelcome">;
  platform(): Platform;
  productName: string;
  /** The version as the page shows it. */
  version(): string;
  env(name: string): string | undefined;
  settings: { read(): Readonly<Record<string, unknown>>; update(patch: Record<string, unknown>): unknown };
  layer(): Pick<WindowLayer, "currentTheme" | "shellWebPreferences" | "load" | "isQuitting"> | null;
  prepareSession(partition: string, serverOrigin: string | null): void;
  localPageUrl(page: "welcome", params: Record<string, string>): string;
  t(key: string, values?: Record<string, string>): string;
  quickAskShortcut(kind: "text" | "voice"): string | null;
  activeFeaturePath(feature: DesktopServerFeature): string | null;
  usesSystemKeychain(): boolean;
  monitor: { testPlanAvailable(): boolean; openDiagnostics(options: { showPlan: true }): void };
  changes: {
    onServerListChange(listener: () => void): void;
    onServerFeaturesChange(listener: () => void): void;
    onQuickAskShortcutChange(listener: () => void): void;
  };
  warn(line: string): void;
}

export function createWelcomeWindow(ports: WelcomePorts) {
  let window: BrowserWindow | null = null;

  // The single test for a usable window. A destroyed one counts as none, because calling its
  // methods would throw.
  const openWindow = (): BrowserWindow | null => (window && !window.isDestroyed() ? window : null);
  const page = (): WebContents | null => {
    const c = openWindow()?.webContents;
    return alive(c) ? c : null;
  };

  // Keeps to one window: an open one is restored, shown and focused, and only without one is a new
  // one built.
  const openWelcome = (): void => {
    const open = openWindow();
    if (open) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return;
    }
    // Without a window layer there are no preferences to build with and nothing to load the page,
    // so the request ends quietly.
    const layer = ports.layer();
    if (!layer) return;
    // Done before the window exists, because creating it brings the partition's session into use.
    ports.prepareSession(SHELL_PARTITION, null);
    // Read once, so that the background painted before the page loads and the theme in the page's
    // address agree.
    const theme = layer.currentTheme();
    const mac = ports.platform() === "mac";
    const created = new BrowserWindow({
      show: false,
      width: WELCOME_WIDTH,
      height: welcomeHeight(screen.getPrimaryDisplay().workArea.height),
      minWidth: WELCOME_MIN_WIDTH,
      minHeight: WELCOME_MIN_HEIGHT,
      title: ports.t("welcome.windowTitle", { name: ports.productName }),
      backgroundColor: colorsOf(theme).background,
      maximizable: false,
      fullscreenable: false,
      ...(mac ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 12, y: 8 } } : { autoHideMenuBar: true }),
      webPreferences: layer.shellWebPreferences(SHELL_PARTITION),
    });
    // Stored before the page loads, so that isWelcomeContents already recognises the page when its
    // first request comes in.
    window = created;
    lockDown(created.webContents);
    created.once("ready-to-show", () => {
      // The window may be gone by the time the page is ready. The hidden start holds back only
      // this first showing; a later openWelcome shows the window regardless.
      if (ports.env("TANDREL_DESKTOP_START_HIDDEN") !== "1" && !created.isDestroyed()) created.show();
    });
    created.on("closed", () => {
      // Forgets only its own window, so a late event from an old one cannot drop its successor.
      if (window === created) window = null;
    });
    layer.load(created.webContents, ports.localPageUrl("welcome", { theme }));
  };

  // Everything is read at the time of the call, so a push carries the current values. A shortcut
  // bound to a feature depends on that feature having a path now, and testSteps is null while no
  // test plan is available.
  const snapshot = (): WelcomeSnapshot => {
    const platform = ports.platform();
    return {
      name: ports.productName,
      version: ports.version(),
      platform,
      quickAsk: ports.quickAskShortcut("text"),
      quickAskVoice: ports.quickAskShortcut("voice"),
      shortcuts: welcomeShortcuts(platform, (feature) => ports.activeFeaturePath(feature) !== null),
      keychainFree: platform === "mac" && !ports.usesSystemKeychain(),
      testSteps: ports.monitor.testPlanAvailable() ? TEST_STEPS.length : null,
    };
  };

  const sendSnapshot = (): void => {
    // With no live page the optional call stops early, so the snapshot is not even built.
    page()?.send(IPC_EVENTS.welcome, snapshot());
  };

  const closeWelcome = (): void => {
    openWindow()?.close();
  };

  return {
    openWelcome,
    snapshot,
    sendSnapshot,
    closeWelcome,
    // Compares object identity with the live page, so contents of a closed window, or of another
    // local page, do not pass.
    isWelcomeContents: (contents: WebContents): boolean => page() !== null && contents === page(),
  };
}

export type WelcomeWindow = ReturnType<typeof createWelcomeWindow>;
