// Stand-in for Electron's `app`: lifecycle events, command line, paths and the
// single-instance lock, following Electron's documented behaviour.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import type Electron from "electron";
import { closeAllWindowsForQuit, onReset, recordCall } from "./state";

type PathName = Parameters<Electron.App["getPath"]>[0];

class StandInCommandLine implements Electron.CommandLine {
  readonly switches = new Map<string, string>();
  readonly arguments: string[] = [];
  appendSwitch(name: string, value?: string): void {
    recordCall("commandLine", "appendSwitch", value === undefined ? [name] : [name, value]);
    this.switches.set(name, value ?? "");
  }
  appendArgument(value: string): void {
    recordCall("commandLine", "appendArgument", [value]);
    this.arguments.push(value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

function defaultPaths(): Map<string, string> {
  const home = os.homedir();
  const appData = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
  return new Map<string, string>([
    ["home", home],
    ["appData", appData],
    ["userData", path.join(appData, "Electron")],
    ["sessionData", path.join(appData, "Electron")],
    ["temp", os.tmpdir()],
    ["exe", process.execPath],
    ["module", process.execPath],
    ["desktop", path.join(home, "Desktop")],
    ["documents", path.join(home, "Documents")],
    ["downloads", path.join(home, "Downloads")],
    ["music", path.join(home, "Music")],
    ["pictures", path.join(home, "Pictures")],
    ["videos", path.join(home, "Videos")],
    ["logs", path.join(appData, "Electron", "logs")],
    ["crashDumps", path.join(appData, "Electron", "Crashpad")],
  ]);
}

export class StandInApp extends EventEmitter {
  commandLine = new StandInCommandLine();
  name = "Electron";
  isPackaged = false;
  userAgentFallback =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tandrel-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
  readonly exitCodes: number[] = [];
  quitRequested = false;
  desktopName: string | undefined;
  appUserModelId: string | undefined;
  badgeCount = 0;
  loginItem: Electron.LoginItemSettings = {
    openAtLogin: false,
    wasOpenedAtLogin: false,
    status: "not-registered",
    executableWillLaunchAtLogin: false,
    launchItems: [],
  };
  readonly defaultProtocols = new Set<string>();
  readonly recentDocuments: string[] = [];
  preferredLanguages: string[] = ["en-US"];
  locale = "en-US";
  version = "0.1.0";

  private paths = defaultPaths();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private lockHeldElsewhere = false;
  private lockHeld = false;
  lockData: Record<string, unknown> | undefined;

  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    recordCall("app", "setPath", [name, value]);
    if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
    this.paths.set(name, value);
    if (name === "userData" && !this.paths.has("sessionDataSet")) this.paths.set("sessionData", value);
  }
  getAppPath(): string {
    return process.cwd();
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    recordCall("app", "setName", [name]);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return this.preferredLanguages.slice();
  }
  setAppUserModelId(id: string): void {
    recordCall("app", "setAppUserModelId", [id]);
    this.appUserModelId = id;
  }
  // Present on Linux builds though missing from the published types.
  setDesktopName(name: string): void {
    recordCall("app", "setDesktopName", [name]);
    this.desktopName = name;
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    recordCall("app", "requestSingleInstanceLock", [additionalData]);
    if (this.lockHeldElsewhere) return false;
    this.lockHeld = true;
    this.lockData = additionalData;
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /** True while a quit closes the windows: their closing then emits no `window-all-closed`. */
  closingForQuit = false;

  quit(): void {
    recordCall("app", "quit", []);
    if (this.quitRequested || this.closingForQuit) return;
    const before = emitPreventable(this, "before-quit");
    if (before) return;
    // Like Electron: every window is asked to close first; one that refuses cancels the quit.
    this.closingForQuit = true;
    let allClosed: boolean;
    try {
      allClosed = closeAllWindowsForQuit();
    } finally {
      this.closingForQuit = false;
    }
    if (!allClosed) return;
    this.quitRequested = true;
    const will = emitPreventable(this, "will-quit");
    if (will) {
      this.quitRequested = false;
      return;
    }
    this.emit("quit", { preventDefault() {} }, 0);
  }
  exit(exitCode = 0): void {
    recordCall("app", "exit", [exitCode]);
    this.exitCodes.push(exitCode);
  }
  relaunch(options?: Electron.RelaunchOptions): void {
    recordCall("app", "relaunch", [options]);
  }
  focus(options?: Electron.FocusOptions): void {
    recordCall("app", "focus", [options]);
  }
  hide(): void {
    recordCall("app", "hide", []);
  }
  show(): void {
    recordCall("app", "show", []);
  }
  setBadgeCount(count?: number): boolean {
    recordCall("app", "setBadgeCount", [count]);
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    recordCall("app", "setLoginItemSettings", [settings]);
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin ?? false };
  }
  getLoginItemSettings(_options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    return { ...this.loginItem };
  }
  setAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    recordCall("app", "setAsDefaultProtocolClient", [protocol]);
    this.defaultProtocols.add(protocol);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocols.has(protocol);
  }
  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.defaultProtocols.delete(protocol);
  }
  addRecentDocument(file: string): void {
    this.recentDocuments.push(file);
  }
  clearRecentDocuments(): void {
    this.recentDocuments.length = 0;
  }

  // ---- test controls ----

  /** Fires `will-finish-launching`, then `ready`, then resolves `whenReady()`. */
  simulateReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    this.emit("ready", { preventDefault() {} }, launchInfo);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** Another copy holds the lock: `requestSingleInstanceLock()` answers false. */
  simulateLockHeldElsewhere(held = true): void {
    this.lockHeldElsewhere = held;
  }
  /** A second start: Electron may reorder `argv`, so the raw arguments travel as additional data. */
  simulateSecondInstance(argv: string[], workingDirectory: string, additionalData?: unknown): void {
    this.emit("second-instance", { preventDefault() {} }, argv, workingDirectory, additionalData);
  }
  simulateActivate(hasVisibleWindows = false): void {
    this.emit("activate", { preventDefault() {} }, hasVisibleWindows);
  }
  simulateOpenUrl(url: string): boolean {
    let prevented = false;
    this.emit("open-url", { preventDefault: () => (prevented = true) }, url);
    return prevented;
  }
  simulateWindowAllClosed(): void {
    this.emit("window-all-closed");
  }
}

function emitPreventable(emitter: EventEmitter, name: string): boolean {
  let prevented = false;
  emitter.emit(name, {
    preventDefault: () => {
      prevented = true;
    },
  });
  return prevented;
}

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
type Offered = Omit<
  Electron.App,
  | "on" | "once" | "off" | "addListener" | "removeListener" | "emit" | "removeAllListeners"
  | "prependListener" | "prependOnceListener" | "listeners" | "rawListeners" | "listenerCount"
  | "eventNames" | "getMaxListeners" | "setMaxListeners" | typeof Symbol.asyncDispose
>;
type Implemented = Pick<Offered, keyof Offered & keyof StandInApp>;
const _shape: (a: StandInApp) => Implemented = (a) => a;
void _shape;

export const app = new StandInApp();

onReset(() => {
  app.removeAllListeners();
  Object.assign(app, new StandInApp());
});
