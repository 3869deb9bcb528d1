// Stand-in for Electron's `app`: lifecycle events, command line, paths and the
// single-instance lock, following Electron's documented behaviour.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import type Electron from "electron";
import { onReset, quitWindows, recordCall } from "./state";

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

export class StandInDock {
  private menu: Electron.Menu | null = null;
  private badge = "";
  private visible = true;
  /** Files whose finished download the dock was told of, in order. */
  readonly finishedDownloads: string[] = [];

  bounce(_type?: "critical" | "informational"): number {
    return 1;
  }
  cancelBounce(_id: number): void {}
  downloadFinished(filePath: string): void {
    this.finishedDownloads.push(filePath);
  }
  getBadge(): string {
    return this.badge;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getMenu(): Electron.Menu | null {
    return this.menu;
  }
  setMenu(menu: Electron.Menu): void {
    recordCall("dock", "setMenu", [menu]);
    this.menu = menu;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setIcon(_image: Electron.NativeImage | string): void {}
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
}

export class StandInApp extends EventEmitter {
  commandLine = new StandInCommandLine();
  name = "Electron";
  isPackaged = false;
  userAgentFallback =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tandrel-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
  readonly exitCodes: number[] = [];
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

  /** What `getAppMetrics` answers; null measures this process alone. */
  appMetrics: Electron.ProcessMetric[] | null = null;

  /** macOS's dock (Electron offers it on macOS only; tests that pretend to be elsewhere ignore it). */
  readonly dock = new StandInDock();

  private paths = defaultPaths();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private lockHeldElsewhere = false;
  private lockHeld = false;
  private sessionDataSet = false;
  private quitting = false;
  private exiting = false;
  private ended = false;
  private waitingSecondStarts: Array<() => void> = [];
  /** The additional data given with the lock, as a second copy would deliver it. */
  lockData: unknown = null;

  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    recordCall("app", "setPath", [name, value]);
    if (!path.isAbsolute(value)) throw new Error("Path must be absolute");
    this.paths.set(name, value);
    // sessionData follows userData until the app sets it itself.
    if (name === "sessionData") this.sessionDataSet = true;
    if (name === "userData" && !this.sessionDataSet) this.paths.set("sessionData", value);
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
    // The data reaches the first copy by structured clone; without any it arrives as null.
    this.lockData = additionalData === undefined ? null : structuredClone(additionalData);
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  /** Whether the app has ended: `quit` was emitted, after a quit or an exit. */
  hasEnded(): boolean {
    return this.ended;
  }

  // Like Electron: before-quit, then every window is asked to close and quit() returns;
  // will-quit and quit follow the last window's `closed`. A window that refuses cancels it.
  quit(): void {
    recordCall("app", "quit", []);
    if (this.quitting || this.exiting || this.ended) return;
    if (emitPreventable(this, "before-quit")) return;
    this.quitting = true;
    if (quitWindows().count() === 0) this.finishQuit();
    else quitWindows().closeAll();
  }
  // Without before-quit and will-quit: every window is destroyed (no close, but closed), then quit.
  exit(exitCode = 0): void {
    recordCall("app", "exit", [exitCode]);
    this.exitCodes.push(exitCode);
    if (this.exiting || this.ended) return;
    this.exiting = true;
    quitWindows().destroyAll();
    this.ended = true;
    this.emit("quit", { preventDefault() {} }, exitCode);
  }

  /** The window stand-in reports a close that its `close` listener prevented. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }
  /** The window stand-in reports that the last window has been destroyed. */
  allWindowsClosed(): void {
    if (this.exiting || this.ended) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    // Without a listener Electron quits when the last window has closed.
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  private finishQuit(): void {
    if (emitPreventable(this, "will-quit")) {
      this.quitting = false;
      return;
    }
    this.quitting = false;
    this.ended = true;
    this.emit("quit", { preventDefault() {} }, 0);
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
  /** The About panel's content as last set. */
  aboutPanelOptions: Electron.AboutPanelOptionsOptions | null = null;
  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    recordCall("app", "setAboutPanelOptions", [options]);
    this.aboutPanelOptions = { ...options };
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    recordCall("app", "setAsDefaultProtocolClient", [protocol, ...(path === undefined ? [] : [path]), ...(args === undefined ? [] : [args.slice()])]);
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

  /** Every process of the application; here the main process unless a test scripts the list. */
  getAppMetrics(): Electron.ProcessMetric[] {
    if (this.appMetrics) return this.appMetrics.map((m) => ({ ...m, cpu: { ...m.cpu }, memory: { ...m.memory } }));
    const rssKb = Math.round(process.memoryUsage().rss / 1024);
    return [
      {
        pid: process.pid,
        type: "Browser",
        creationTime: Math.round(Date.now() - performance.now()),
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: rssKb, peakWorkingSetSize: rssKb },
      },
    ];
  }

  // ---- test controls ----

  /** An auxiliary process (not a page's) went away: `child-process-gone` with its details. */
  simulateChildProcessGone(details: Electron.Details): void {
    this.emit("child-process-gone", { preventDefault() {} }, details);
  }

  /**
   * Fires `will-finish-launching`, resolves `whenReady()` (its callbacks run after the
   * listeners, on the next microtask), fires `ready`, then delivers second starts that waited.
   */
  simulateReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
    this.emit("ready", { preventDefault() {} }, launchInfo);
    for (const deliver of this.waitingSecondStarts.splice(0)) deliver();
  }
  /** Another copy holds the lock: `requestSingleInstanceLock()` answers false. */
  simulateLockHeldElsewhere(held = true): void {
    this.lockHeldElsewhere = held;
  }
  /** A second start: Electron may reorder `argv`, so the raw arguments travel as additional data. */
  /** Delivered only once the runtime is ready; the data crosses by structured clone, null when none. */
  simulateSecondInstance(argv: string[], workingDirectory: string, additionalData?: unknown): void {
    const data = additionalData === undefined ? null : structuredClone(additionalData);
    const deliver = () => this.emit("second-instance", { preventDefault() {} }, argv.slice(), workingDirectory, data);
    if (this.ready) deliver();
    else this.waitingSecondStarts.push(deliver);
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

  // ---- macOS app shims ----

  /** The name the shim server runs under, or none. */
  appShimServer: string | null = null;
  /** When set, `startAppShimServer` throws this, as when another copy serves the name. */
  appShimServerRefusal: string | null = null;
  // Electron: "Throws if the server cannot be started"; "can only be called after the app is ready"; default name "appshim".
  startAppShimServer(options?: Electron.StartAppShimServerOptions): void {
    recordCall("app", "startAppShimServer", options === undefined ? [] : [options]);
    if (!this.ready) throw new Error("startAppShimServer() can only be called after the app is ready");
    if (this.appShimServerRefusal !== null) throw new Error(this.appShimServerRefusal);
    this.appShimServer = options?.name ?? "appshim";
  }
  // Electron: "Shims that have already connected stay connected."
  stopAppShimServer(): void {
    recordCall("app", "stopAppShimServer", []);
    this.appShimServer = null;
  }
  /** A shim connects; only while the server runs, as in Electron. */
  simulateAppShimConnected(shim: Electron.AppShimHost): boolean {
    if (this.appShimServer === null) return false;
    this.emit("app-shim-connected", { preventDefault() {} }, shim);
    return true;
  }
  simulateAppShimVersionMismatch(bundlePath: string): void {
    this.emit("app-shim-version-mismatch", { preventDefault() {} }, bundlePath);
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
