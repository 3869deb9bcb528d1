// Stand-in for Electron's windows and web contents: `BaseWindow`, `BrowserWindow`,
// `View`, `WebContentsView` and `webContents`. Loads are real where cheap: http(s)
// addresses on loopback hosts are fetched (the status drives the navigation and
// load-failure events), local-scheme addresses go through the partition's protocol
// handler; every other host fails as unresolvable, so tests never leave the machine.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { app } from "./app";
import { onReset, recordCall, setQuitWindowCloser } from "./state";

type Rect = Electron.Rectangle;
type Partition = string;

// ---- how loads are answered ----

export interface LoadAnswer {
  ok: boolean;
  status?: number;
  statusText?: string;
  errorCode?: number;
  errorDescription?: string;
}

/** Answers a request on a non-http scheme through the partition's protocol handler. */
export type ProtocolAnswer = (partition: Partition, url: string) => Promise<Response | undefined>;

let protocolAnswer: ProtocolAnswer = async () => undefined;

/** The session stand-in plugs its protocol handlers in here. */
export function setProtocolAnswer(answer: ProtocolAnswer): void {
  protocolAnswer = answer;
}

let sessionOfPartition: (partition: Partition) => unknown = () => undefined;

/** The session stand-in tells web contents their `session`. */
export function setSessionLookup(lookup: (partition: Partition) => unknown): void {
  sessionOfPartition = lookup;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

const failure = (errorCode: number, errorDescription: string): LoadAnswer => ({ ok: false, errorCode, errorDescription });

async function answerLoad(partition: Partition, url: string): Promise<LoadAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return failure(-300, "ERR_INVALID_URL");
  }
  if (parsed.protocol === "about:" || parsed.protocol === "data:") return { ok: true, status: -1, statusText: "" };
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    if (!LOOPBACK.has(parsed.hostname) && !parsed.hostname.endsWith(".localhost")) {
      return failure(-105, "ERR_NAME_NOT_RESOLVED");
    }
    try {
      const res = await fetch(url, { redirect: "follow" });
      await res.arrayBuffer();
      return { ok: true, status: res.status, statusText: res.statusText };
    } catch {
      return failure(-102, "ERR_CONNECTION_REFUSED");
    }
  }
  try {
    const res = await protocolAnswer(partition, url);
    if (!res) return failure(-301, "ERR_UNKNOWN_URL_SCHEME");
    await res.arrayBuffer();
    // Electron fails a custom-scheme load that answers an error status.
    if (res.status >= 400) return failure(-6, "ERR_FILE_NOT_FOUND");
    return { ok: true, status: -1, statusText: "" };
  } catch {
    return failure(-2, "ERR_FAILED");
  }
}

// ---- frames and history ----

let nextFrameTreeNodeId = 1;
let nextProcessId = 100;

export class StandInWebFrameMain extends EventEmitter {
  url = "";
  readonly parent: StandInWebFrameMain | null = null;
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly routingId = 1;
  processId = nextProcessId++;
  name = "";
  detached = false;
  get top(): StandInWebFrameMain {
    return this;
  }
  get frames(): StandInWebFrameMain[] {
    return [];
  }
  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.origin === "null" ? `${u.protocol}//${u.host}` : u.origin;
    } catch {
      return "null";
    }
  }
  isDestroyed(): boolean {
    return this.detached;
  }
}

export class StandInNavigationHistory {
  entries: Electron.NavigationEntry[] = [];
  index = -1;
  constructor(private readonly owner: StandInWebContents) {}
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const i = this.index + offset;
    return i >= 0 && i < this.entries.length;
  }
  clear(): void {
    this.entries = this.index >= 0 ? [this.entries[this.index]!] : [];
    this.index = this.entries.length - 1;
  }
  getActiveIndex(): number {
    return this.index;
  }
  getAllEntries(): Electron.NavigationEntry[] {
    return this.entries.slice();
  }
  getEntryAtIndex(index: number): Electron.NavigationEntry {
    return this.entries[index]!;
  }
  goBack(): void {
    this.goToOffset(-1);
  }
  goForward(): void {
    this.goToOffset(1);
  }
  goToIndex(index: number): void {
    if (index < 0 || index >= this.entries.length || index === this.index) return;
    this.index = index;
    void this.owner.loadEntry(this.entries[index]!.url).catch(() => {});
  }
  goToOffset(offset: number): void {
    this.goToIndex(this.index + offset);
  }
  length(): number {
    return this.entries.length;
  }
  /** Records a committed navigation: a history step, or a replacement when it came from history. */
  commit(url: string, fromHistory: boolean): void {
    if (fromHistory) {
      this.entries[this.index] = { url, title: "", pageState: "" } as Electron.NavigationEntry;
      return;
    }
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ url, title: "", pageState: "" } as Electron.NavigationEntry);
    this.index = this.entries.length - 1;
  }
}

// ---- web contents ----

let nextContentsId = 1;
const allContents = new Map<number, StandInWebContents>();

type OpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

interface PendingLoad {
  url: string;
  reject: (e: Error) => void;
}

function preventable<T extends object>(extra: T): T & { preventDefault(): void; defaultPrevented: boolean } {
  const e = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new StandInWebFrameMain();
  readonly navigationHistory: StandInNavigationHistory = new StandInNavigationHistory(this);
  readonly partition: Partition;
  readonly webPreferences: Electron.WebPreferences;
  /** Every message sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Every address the main process asked to load, in order. */
  readonly loads: string[] = [];
  hostWindow: StandInBaseWindow | undefined;
  private url = "";
  private destroyed = false;
  private throttling = true;
  private zoomLevel = 0;
  private focused = false;
  private openHandler: OpenHandler | undefined;
  private pending: PendingLoad | undefined;
  private loadingNow = false;
  private loadGeneration = 0;

  constructor(webPreferences: Electron.WebPreferences = {}) {
    super();
    this.webPreferences = { ...webPreferences };
    this.partition = webPreferences.partition ?? "";
    this.throttling = webPreferences.backgroundThrottling ?? true;
    allContents.set(this.id, this);
    queueMicrotask(() => {
      if (!this.destroyed) app.emit("web-contents-created", { preventDefault() {} }, this);
    });
  }

  get session(): unknown {
    return sessionOfPartition(this.partition);
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    recordCall("webContents", "loadURL", [this.id, url]);
    this.loads.push(url);
    return this.navigate(url, false);
  }
  reload(): void {
    recordCall("webContents", "reload", [this.id]);
    if (this.url) void this.navigate(this.url, true).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  stop(): void {
    this.abortPending();
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return "";
  }
  isLoading(): boolean {
    return this.loadingNow;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  close(_opts?: { waitForBeforeUnload: boolean }): void {
    recordCall("webContents", "close", [this.id]);
    this.destroy();
  }
  getProcessId(): number {
    return this.mainFrame.processId;
  }
  getOSProcessId(): number {
    return this.mainFrame.processId;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
  focus(): void {
    for (const c of allContents.values()) c.focused = false;
    this.focused = true;
    this.emit("focus");
  }
  isFocused(): boolean {
    return this.focused;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  userAgent = "";

  /** Used by history steps: loads without starting a new history entry. */
  loadEntry(url: string): Promise<void> {
    return this.navigate(url, true);
  }

  // ---- test controls ----

  /**
   * The page starts a navigation (a link, a form, a script): `will-navigate` may
   * cancel it; otherwise it loads. Answers whether it went ahead.
   */
  simulateNavigation(url: string): boolean {
    const details = preventable({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit("will-navigate", details, url, false, true, this.mainFrame.processId, 1);
    if (details.defaultPrevented) return false;
    void this.navigate(url, false).catch(() => {});
    return true;
  }
  /** A navigation inside the current document (a fragment, the history API). */
  simulateInPageNavigation(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.navigationHistory.commit(url, false);
    this.emit("did-navigate-in-page", { preventDefault() {} }, url, true, this.mainFrame.processId, 1);
  }
  /** The page asks for a new window; answers what the window-open handler decided. */
  simulateWindowOpen(url: string, details: Partial<Electron.HandlerDetails> = {}): Electron.WindowOpenHandlerResponse {
    const full = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
      ...details,
    } as Electron.HandlerDetails;
    return this.openHandler ? this.openHandler(full) : { action: "allow" };
  }
  /** The page process ends, by default in a crash. */
  simulateRenderProcessGone(reason: Electron.RenderProcessGoneDetails["reason"] = "crashed", exitCode = 139): void {
    this.mainFrame.processId = nextProcessId++;
    this.emit("render-process-gone", { preventDefault() {} }, { reason, exitCode });
  }
  /** A key event before the page sees it; answers whether the main process kept it from the page. */
  simulateInput(input: Partial<Electron.Input>): boolean {
    const e = preventable({});
    this.emit("before-input-event", e, { type: "keyDown", key: "", code: "", shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, modifiers: [], ...input });
    return e.defaultPrevented;
  }
  /** Waits until no load is under way. */
  async settled(): Promise<void> {
    while (this.loadingNow) await new Promise((r) => setTimeout(r, 2));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.mainFrame.detached = true;
    allContents.delete(this.id);
    this.emit("destroyed");
  }

  private abortPending(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    this.loadGeneration++;
    this.loadingNow = false;
    this.emit("did-fail-load", { preventDefault() {} }, -3, "ERR_ABORTED", p.url, true, this.mainFrame.processId, 1);
    p.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${p.url}'`), { code: "ERR_ABORTED", errno: -3, url: p.url }));
  }

  private navigate(url: string, fromHistory: boolean): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.abortPending();
    const generation = ++this.loadGeneration;
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, reject };
      this.loadingNow = true;
      this.emit("did-start-loading");
      const details = { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined };
      this.emit("did-start-navigation", details, url, false, true, this.mainFrame.processId, 1);
      // The runtime answers loads on later turns, never inside loadURL itself.
      void new Promise<void>((r) => setImmediate(r)).then(() => answerLoad(this.partition, url)).then((answer) => {
        if (generation !== this.loadGeneration || this.destroyed) return;
        this.pending = undefined;
        this.loadingNow = false;
        const pid = this.mainFrame.processId;
        if (!answer.ok) {
          this.emit("did-fail-load", { preventDefault() {} }, answer.errorCode, answer.errorDescription, url, true, pid, 1);
          this.emit("did-stop-loading");
          reject(Object.assign(new Error(`${answer.errorDescription} (${answer.errorCode}) loading '${url}'`), { code: answer.errorDescription, errno: answer.errorCode, url }));
          return;
        }
        this.url = url;
        this.mainFrame.url = url;
        this.navigationHistory.commit(url, fromHistory);
        this.emit("did-navigate", { preventDefault() {} }, url, answer.status ?? -1, answer.statusText ?? "");
        this.emit("dom-ready");
        this.emit("did-frame-finish-load", { preventDefault() {} }, true, pid, 1);
        this.emit("did-finish-load");
        this.emit("did-stop-loading");
        resolve();
      });
    });
  }
}

// ---- views ----

export class StandInView extends EventEmitter {
  readonly children: StandInView[] = [];
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = "#00000000";
  parentView: StandInView | undefined;

  addChildView(view: StandInView, index?: number): void {
    const at = this.children.indexOf(view);
    // Adding a child it already holds moves it to the top (or to the index).
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
    view.parentView = this;
  }
  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (view.parentView === this) view.parentView = undefined;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.emit("bounds-changed");
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class StandInWebContentsView extends StandInView {
  readonly webContents: StandInWebContents;
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
  }
}

// ---- windows ----

let nextWindowId = 1;
const allWindows = new Map<number, StandInBaseWindow>();
setQuitWindowCloser(() => {
  for (const window of [...allWindows.values()]) window.close();
  return allWindows.size === 0;
});

export class StandInBaseWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: Electron.BaseWindowConstructorOptions;
  contentView = new StandInView();
  titleBarOverlay: Electron.TitleBarOverlayOptions | undefined;
  private bounds: Rect;
  private normalBounds: Rect;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private destroyed = false;
  private minimumSize: [number, number] = [0, 0];
  private backgroundColor: string;
  private title: string;

  constructor(options: Electron.BaseWindowConstructorOptions = {}) {
    super();
    this.options = { ...options };
    const primary = { x: 0, y: 0, width: 1920, height: 1080 };
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the system centres the window.
    this.bounds = {
      x: options.x ?? Math.round((primary.width - width) / 2),
      y: options.y ?? Math.round((primary.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.title = options.title ?? "";
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    }
    this.titleBarOverlay = typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : undefined;
    allWindows.set(this.id, this);
    recordCall("BaseWindow", "new", [this.id, options]);
    // `show` defaults to true; a BrowserWindow shows once its page exists.
    if (new.target === StandInBaseWindow && options.show !== false) this.show();
  }

  static getAllWindows(): StandInBaseWindow[] {
    return [...allWindows.values()];
  }
  static getFocusedWindow(): StandInBaseWindow | null {
    return [...allWindows.values()].find((w) => w.focused) ?? null;
  }
  static fromId(id: number): StandInBaseWindow | null {
    return allWindows.get(id) ?? null;
  }

  show(): void {
    if (this.destroyed) return;
    this.showWindow();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed) return;
    this.showWindow();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.focused) this.blur();
    this.emit("hide");
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    if (this.destroyed) return;
    for (const w of allWindows.values()) if (w !== this && w.focused) w.blur();
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    if (this.destroyed) return;
    // Electron also shows (without focusing) a window that is not shown yet.
    if (!this.visible) this.showWindow();
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    return this.minimumSize.slice();
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Asks the window to close: `close` may prevent it. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }
  /** Closes without asking. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    allWindows.delete(this.id);
    this.beforeClosed();
    this.emit("closed");
    if (allWindows.size === 0 && !app.closingForQuit) {
      // Without a listener Electron quits when the last window has closed.
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }
  protected beforeClosed(): void {}

  // ---- test controls ----

  /** The person moves or resizes the window. */
  simulateUserBounds(bounds: Partial<Rect>): void {
    this.setBounds(bounds);
  }
  /** A trackpad swipe (macOS). */
  simulateSwipe(direction: "up" | "right" | "down" | "left"): void {
    this.emit("swipe", { preventDefault() {} }, direction);
  }

  private showWindow(): void {
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (this.visible && !wasMinimized) return;
    this.visible = true;
    if (wasMinimized) this.emit("restore");
    this.emit("show");
  }
}

export class StandInBrowserWindow extends StandInBaseWindow {
  readonly webContents: StandInWebContents;
  private readyShown = false;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
    this.webContents.hostWindow = this;
    // `ready-to-show` comes once, when the page has first painted; a load's end stands for that.
    this.webContents.on("did-finish-load", () => {
      if (this.readyShown || this.isDestroyed()) return;
      this.readyShown = true;
      this.emit("ready-to-show");
    });
    queueMicrotask(() => {
      if (!this.isDestroyed()) app.emit("browser-window-created", { preventDefault() {} }, this);
    });
    if (options.show !== false) this.show();
  }

  /** Browser windows only, as Electron answers; `BaseWindow.getAllWindows` gives every window. */
  static override getAllWindows(): StandInBrowserWindow[] {
    return StandInBaseWindow.getAllWindows().filter((w): w is StandInBrowserWindow => w instanceof StandInBrowserWindow);
  }
  static override getFocusedWindow(): StandInBrowserWindow | null {
    return StandInBrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
  }
  static override fromId(id: number): StandInBrowserWindow | null {
    const w = StandInBaseWindow.fromId(id);
    return w instanceof StandInBrowserWindow ? w : null;
  }
  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    for (const w of StandInBaseWindow.getAllWindows()) {
      if (w instanceof StandInBrowserWindow && w.webContents === contents) return w;
    }
    return null;
  }
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  protected override beforeClosed(): void {
    this.webContents.destroy();
  }
}

function contentsOfView(view: StandInView, into: StandInWebContents[]): void {
  if (view instanceof StandInWebContentsView) into.push(view.webContents);
  for (const child of view.children) contentsOfView(child, into);
}

export const webContents = {
  getAllWebContents(): StandInWebContents[] {
    return [...allContents.values()];
  },
  getFocusedWebContents(): StandInWebContents | null {
    return [...allContents.values()].find((c) => c.isFocused()) ?? null;
  },
  fromId(id: number): StandInWebContents | undefined {
    return allContents.get(id);
  },
  fromFrame(frame: StandInWebFrameMain): StandInWebContents | undefined {
    return [...allContents.values()].find((c) => c.mainFrame === frame);
  },
};

/** Test helper: the web contents of a window's child views, bottom to top. */
export function childContents(window: StandInBaseWindow): StandInWebContents[] {
  const found: StandInWebContents[] = [];
  for (const child of window.contentView.children) contentsOfView(child, found);
  return found;
}

export {
  StandInBaseWindow as BaseWindow,
  StandInBrowserWindow as BrowserWindow,
  StandInView as View,
  StandInWebContentsView as WebContentsView,
};

// Compile-time checks that what the stand-in offers keeps Electron's signatures.
type Emitter =
  | "on" | "once" | "off" | "addListener" | "removeListener" | "emit" | "removeAllListeners"
  | "prependListener" | "prependOnceListener" | "listeners" | "rawListeners" | "listenerCount"
  | "eventNames" | "getMaxListeners" | "setMaxListeners" | typeof Symbol.asyncDispose;
type Checked<Real, Mine> = Pick<Omit<Real, Emitter>, Exclude<keyof Omit<Real, Emitter> & keyof Mine, "contentView" | "webContents" | "mainFrame" | "navigationHistory" | "session" | "parent" | "top" | "frames">>;
const _window: (w: StandInBaseWindow) => Checked<Electron.BaseWindow, StandInBaseWindow> = (w) => w;
const _browser: (w: StandInBrowserWindow) => Checked<Electron.BrowserWindow, StandInBrowserWindow> = (w) => w;
const _contents: (c: StandInWebContents) => Checked<Electron.WebContents, StandInWebContents> = (c) => c;
const _view: (v: StandInView) => Omit<Checked<Electron.View, StandInView>, "addChildView" | "removeChildView" | "children"> = (v) => v;
const _frame: (f: StandInWebFrameMain) => Checked<Electron.WebFrameMain, StandInWebFrameMain> = (f) => f;
const _history: (h: StandInNavigationHistory) => Checked<Electron.NavigationHistory, StandInNavigationHistory> = (h) => h;
void [_window, _browser, _contents, _view, _frame, _history];

onReset(() => {
  for (const w of [...allWindows.values()]) w.removeAllListeners();
  allWindows.clear();
  for (const c of [...allContents.values()]) c.removeAllListeners();
  allContents.clear();
});
