// Stand-in for Electron's windows and web contents: `BaseWindow`, `BrowserWindow`,
// `View`, `WebContentsView` and `webContents`. Loads are real where cheap: http(s)
// addresses on loopback hosts are fetched (the status drives the navigation and
// load-failure events), local-scheme addresses go through the partition's protocol
// handler; every other host fails as unresolvable, so tests never leave the machine.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { app } from "./app";
import type { StandInCookies } from "./cookies";
import { protocol } from "./protocol";
import { nativeImage } from "./natives";
import { destroyedError, refuseOnceDestroyed } from "./destroyed";
import { onLaterTask, onReset, recordCall, setWindowsForQuit, standInPlatform } from "./state";

type Rect = Electron.Rectangle;
type Partition = string;

// ---- how loads are answered ----

/** How a navigation ended: a page committed (an error page too), or nothing committed. */
export type LoadAnswer =
  | { kind: "page"; url: string; status: number; statusText: string }
  | { kind: "error"; url: string; errorCode: number; errorDescription: string }
  | { kind: "aborted"; url: string; errorCode: number; errorDescription: string };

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

/** The rendering mode's side of a web contents: a real page (see rendering/). */
export interface RenderedSide {
  /** Navigates the page; answers how the navigation ended, with the address Electron reports. */
  load(url: string, hop: RedirectHop): Promise<LoadAnswer>;
  /** A message for the page's ipcRenderer listeners. */
  deliver(channel: string, args: unknown[]): void;
  pageTitle(): string;
  /** The page's text, which findInPage searches. */
  text(): Promise<string>;
  select(text: string, ordinal: number, matchCase: boolean): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  capture(rect?: Rect): Promise<Buffer>;
  setZoomFactor(factor: number): Promise<void>;
  zoomFactor(): number;
  focus(): Promise<void>;
  destroy(): void;
}

let renderWith: ((contents: StandInWebContents) => RenderedSide) | undefined;

/** The rendering mode plugs in here: web contents made while it is set get a real page. */
export function setRenderer(render: ((contents: StandInWebContents) => RenderedSide) | undefined): void {
  renderWith = render;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
// Chromium gives up after this many redirects.
const MAX_REDIRECTS = 20;

const failed = (url: string, errorCode: number, errorDescription: string): LoadAnswer => ({ kind: "error", url, errorCode, errorDescription });
const aborted = (url: string): LoadAnswer => ({ kind: "aborted", url, errorCode: -3, errorDescription: "ERR_ABORTED" });

const isLoopback = (u: URL): boolean => LOOPBACK.has(u.hostname) || u.hostname.endsWith(".localhost");

/**
 * Called at each server redirect with the next address; answers false to stop the
 * navigation (a listener prevented it, or a newer load replaced this one).
 */
export type RedirectHop = (next: string) => boolean;

async function answerLoad(partition: Partition, url: string, hop: RedirectHop): Promise<LoadAnswer> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return failed(url, -300, "ERR_INVALID_URL");
  }
  if (parsed.protocol === "about:" || parsed.protocol === "data:") return { kind: "page", url: parsed.href, status: -1, statusText: "" };
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    const answer = await answerHttp(partition, parsed, hop);
    return answer.kind === "redirected" ? answerScheme(partition, answer.url) : answer;
  }
  return answerScheme(partition, parsed.href);
}

// Chromium refuses a redirect into a scheme that is not a web scheme (file:, data:,
// javascript:), but a standard scheme that the app declared privileged is one.
const redirectableScheme = (u: URL): boolean =>
  u.protocol === "http:" ||
  u.protocol === "https:" ||
  protocol.privilegedSchemes().some((s) => `${s.scheme}:` === u.protocol && s.privileges?.standard === true);

async function answerScheme(partition: Partition, href: string): Promise<LoadAnswer> {
  const parsed = new URL(href);
  let res: Response | undefined;
  try {
    res = await protocolAnswer(partition, parsed.href);
  } catch {
    // A handler that throws, rejects or answers no Response.
    return failed(parsed.href, -9, "ERR_UNEXPECTED");
  }
  if (res === undefined) return failed(parsed.href, -302, "ERR_UNKNOWN_URL_SCHEME");
  if (res.type === "error") return failed(parsed.href, -2, "ERR_FAILED");
  await res.arrayBuffer().catch(() => undefined);
  // Any status the handler answers is served as the page, a 404 too.
  return { kind: "page", url: parsed.href, status: res.status, statusText: res.statusText };
}

// Redirects are followed by hand, one hop at a time, so each can be announced and
// so none leaves the machine.
async function answerHttp(partition: Partition, start: URL, hop: RedirectHop): Promise<LoadAnswer | { kind: "redirected"; url: string }> {
  let current = start;
  for (let hops = 0; ; hops++) {
    if (!isLoopback(current)) return failed(current.href, -105, "ERR_NAME_NOT_RESOLVED");
    let res: Response;
    try {
      const cookies = (sessionOfPartition(partition) as { cookies?: StandInCookies } | undefined)?.cookies;
      const cookie = cookies?.headerFor(current);
      res = await fetch(current.href, { redirect: "manual", headers: cookie === undefined ? {} : { cookie } });
      cookies?.takeFrom(current, res.headers);
      await res.arrayBuffer();
    } catch {
      return failed(current.href, -102, "ERR_CONNECTION_REFUSED");
    }
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location !== null) {
      if (hops >= MAX_REDIRECTS) return failed(current.href, -310, "ERR_TOO_MANY_REDIRECTS");
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return failed(current.href, -300, "ERR_INVALID_URL");
      }
      if (!redirectableScheme(next)) return failed(next.href, -311, "ERR_UNSAFE_REDIRECT");
      if (!hop(next.href)) return aborted(next.href);
      if (next.protocol !== "http:" && next.protocol !== "https:") return { kind: "redirected", url: next.href };
      current = next;
      continue;
    }
    // 204 and 205 leave the page where it was: the navigation never commits.
    if (res.status === 204 || res.status === 205) return aborted(current.href);
    return { kind: "page", url: current.href, status: res.status, statusText: res.statusText };
  }
}

// ---- frames and history ----

let nextFrameTreeNodeId = 1;
let nextProcessId = 100;

export class StandInWebFrameMain extends EventEmitter {
  url = "";
  readonly frameTreeNodeId = nextFrameTreeNodeId++;
  readonly routingId = 1;
  processId = nextProcessId++;
  name = "";
  detached = false;
  /** Child frames, in the order they were made (see `simulateFrameNavigation`). */
  readonly children: StandInWebFrameMain[] = [];
  constructor(readonly parent: StandInWebFrameMain | null = null) {
    super();
    parent?.children.push(this);
  }
  get top(): StandInWebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get frames(): StandInWebFrameMain[] {
    return this.children.slice();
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

// How Electron's loadURL rejects: "<description> (<code>) loading '<url>'".
function loadError(url: string, errorCode: number, errorDescription: string): Error {
  return Object.assign(new Error(`${errorDescription} (${errorCode}) loading '${url}'`), { code: errorDescription, errno: errorCode, url });
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = new StandInWebFrameMain();
  readonly navigationHistory: StandInNavigationHistory = new StandInNavigationHistory(this);
  readonly partition: Partition;
  readonly webPreferences: Electron.WebPreferences;
  /** Every message sent to the page, in order (as the page receives it: copies). */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Every address the main process asked to load, in order. */
  readonly loads: string[] = [];
  /** The browser window whose own page this is. */
  hostWindow: StandInBaseWindow | undefined;
  /** The view that shows this page, when it is a view's. */
  hostView: StandInView | undefined;
  private url = "";
  private destroyed = false;
  private closing = false;
  private crashed = false;
  private readyShown = false;
  private throttling = true;
  private zoomLevel = 0;
  private focused = false;
  private openHandler: OpenHandler | undefined;
  private findSession: { text: string; active: number } | null = null;
  private nextFindRequest = 1;
  private pending: PendingLoad | undefined;
  private loadingNow = false;
  private loadGeneration = 0;
  /** The real page behind this web contents in the rendering mode. */
  readonly rendered: RenderedSide | undefined;

  constructor(webPreferences: Electron.WebPreferences = {}) {
    super();
    this.webPreferences = { ...webPreferences };
    this.partition = webPreferences.partition ?? "";
    this.throttling = webPreferences.backgroundThrottling ?? true;
    allContents.set(this.id, this);
    this.rendered = renderWith?.(this);
    // Inside the constructor, before the creator can load anything into it.
    app.emit("web-contents-created", { preventDefault() {} }, this);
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
    this.abortPending(-2, "ERR_FAILED");
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.rendered?.pageTitle() ?? "";
  }
  isLoading(): boolean {
    return this.loadingNow;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /**
   * Closes the page as `window.close()` would: destroyed on a later task. With
   * waitForBeforeUnload a page that refuses is asked first and stays unless
   * `will-prevent-unload` is prevented.
   */
  close(opts?: { waitForBeforeUnload: boolean }): void {
    recordCall("webContents", "close", opts === undefined ? [this.id] : [this.id, opts]);
    if (this.closing) return;
    if (opts?.waitForBeforeUnload === true && this.refusesToLeave()) {
      onLaterTask(() => {
        if (!this.destroyed && !this.closing && this.leaveAllowed()) this.destroy();
      });
      return;
    }
    this.closing = true;
    onLaterTask(() => {
      if (!this.destroyed) this.destroy();
    });
  }
  /** The window that shows this page: its own window, or the window its view was added to. */
  getOwnerBrowserWindow(): StandInBaseWindow | null {
    const owner = this.hostWindow ?? windowOfView(this.hostView);
    return owner && !owner.isDestroyed() ? owner : null;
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
    let copies: unknown[];
    try {
      copies = structuredClone(args);
    } catch {
      throw new Error("Failed to serialize arguments");
    }
    this.sent.push({ channel, args: copies });
    this.rendered?.deliver(channel, copies);
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
  /** Searches the page's text (`pageText`); the result comes as `found-in-page` on a later task. */
  findInPage(text: string, options: Electron.FindInPageOptions = {}): number {
    recordCall("webContents", "findInPage", [this.id, text, options]);
    // Electron: "Must provide a non-empty search content".
    if (text === "") throw new Error("Must provide a non-empty search content");
    const requestId = this.nextFindRequest++;
    if (this.rendered) {
      // The real page's text, read before the search; the match is left selected in the page.
      const rendered = this.rendered;
      void rendered.text().then((shown) => {
        if (this.destroyed) return;
        this.pageText = shown;
        this.find(text, options, requestId);
        const match = this.selectedMatch;
        if (match) void rendered.select(match.text, match.ordinal, options.matchCase === true);
      });
      return requestId;
    }
    this.find(text, options, requestId);
    return requestId;
  }
  private find(text: string, options: Electron.FindInPageOptions, requestId: number): void {
    const haystack = options.matchCase ? this.pageText : this.pageText.toLowerCase();
    const needle = options.matchCase ? text : text.toLowerCase();
    let matches = 0;
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) matches++;
    const forward = options.forward !== false;
    // findNext true begins a new session; false (the default) moves within the running one.
    const session = this.findSession;
    const continues = options.findNext !== true && session !== null && session.text === text;
    let active = 0;
    if (matches > 0) {
      if (!continues) active = forward ? 1 : matches;
      else active = forward ? (session.active % matches) + 1 : ((session.active - 2 + matches) % matches) + 1;
    }
    this.findSession = { text, active };
    this.selectedMatch = active > 0 ? { text, ordinal: active } : null;
    onLaterTask(() => {
      if (this.destroyed) return;
      const result = { requestId, activeMatchOrdinal: active, matches, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
      this.emit("found-in-page", { preventDefault() {} }, result);
    });
  }
  /** Words put in place of a misspelled one, in order. */
  readonly replacedMisspellings: string[] = [];
  replaceMisspelling(text: string): void {
    recordCall("webContents", "replaceMisspelling", [this.id, text]);
    this.replacedMisspellings.push(text);
  }
  /** Points whose image was copied, in order. */
  readonly copiedImagesAt: Array<{ x: number; y: number }> = [];
  copyImageAt(x: number, y: number): void {
    recordCall("webContents", "copyImageAt", [this.id, x, y]);
    this.copiedImagesAt.push({ x, y });
  }
  // "Initiates a download of the resource at url without navigating": the partition's
  // `will-download` runs with this page as its web contents.
  downloadURL(url: string, _options?: Electron.DownloadURLOptions): void {
    recordCall("webContents", "downloadURL", [this.id, url]);
    const partition = this.session as { simulateDownload?(download: { contents: unknown; url: string; filename: string }): unknown } | undefined;
    let filename = "download";
    try {
      filename = decodeURIComponent(new URL(url).pathname.split("/").pop() || "") || "download";
    } catch {
      // not an address: the default name
    }
    partition?.simulateDownload?.({ contents: this, url, filename });
  }
  /** A right-click in the page: 'context-menu' with Electron's params, the given fields over empty ones. */
  simulateContextMenu(params: Partial<Electron.ContextMenuParams> = {}): void {
    const full = {
      x: 0, y: 0, frame: null, linkURL: "", linkText: "", pageURL: this.url, frameURL: this.url, srcURL: "",
      mediaType: "none", hasImageContents: false, isEditable: false, selectionText: "", titleText: "", altText: "",
      suggestedFilename: "", selectionRect: { x: 0, y: 0, width: 0, height: 0 }, selectionStartOffset: 0,
      referrerPolicy: { url: "", policy: "default" }, misspelledWord: "", dictionarySuggestions: [], frameCharset: "utf-8",
      formControlType: "none", spellcheckEnabled: false, menuSourceType: "mouse",
      mediaFlags: { inError: false, isPaused: false, isMuted: false, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canSave: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canRotate: false, canLoop: false },
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false },
      ...params,
    } as Electron.ContextMenuParams;
    this.emit("context-menu", { preventDefault() {} }, full);
  }
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    recordCall("webContents", "stopFindInPage", [this.id, action]);
    this.findSession = null;
    if (action === "clearSelection") this.selectedMatch = null;
  }
  focus(): void {
    for (const c of allContents.values()) c.focused = false;
    this.focused = true;
    void this.rendered?.focus();
    this.emit("focus");
  }
  isFocused(): boolean {
    return this.focused;
  }
  // "setZoomMode(mode)": "isolated" keeps this page's zoom apart from its origin's other pages.
  zoomMode: "default" | "isolated" | "manual" | "disabled" = "default";
  setZoomMode(mode: "default" | "isolated" | "manual" | "disabled"): void {
    this.zoomMode = mode;
  }
  getZoomMode(): "default" | "isolated" | "manual" | "disabled" {
    return this.zoomMode;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    void this.rendered?.setZoomFactor(1.2 ** level);
  }
  // "setZoomFactor(factor)": "Zoom factor is zoom percent divided by 100"; it must be greater than 0.
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
    void this.rendered?.setZoomFactor(factor);
  }
  getZoomFactor(): number {
    return 1.2 ** this.zoomLevel;
  }
  // "executeJavaScript(code[, userGesture])": a promise of the code's result. Only real pages run code.
  executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    recordCall("webContents", "executeJavaScript", [this.id, code]);
    if (!this.rendered) return Promise.reject(new Error("stand-in: executeJavaScript runs only in the rendering mode"));
    return this.rendered.executeJavaScript(code);
  }
  // "capturePage([rect, opts])": a NativeImage of the page (or of rect within it).
  async capturePage(rect?: Rect): Promise<Electron.NativeImage> {
    if (!this.rendered) throw new Error("stand-in: capturePage runs only in the rendering mode");
    const png = await this.rendered.capture(rect);
    return nativeImage.createFromBuffer(png) as unknown as Electron.NativeImage;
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

  /** The text that `findInPage` searches. */
  pageText = "";
  /** The match left selected by the last search, until a search clears it. */
  selectedMatch: { text: string; ordinal: number } | null = null;
  /** The page's before-unload handler asks to stay (on reloads, navigations and asking closes). */
  refusesUnload = false;

  /**
   * The page starts a navigation (a link, a form, a script): `will-navigate` may
   * cancel it; otherwise it loads. Answers whether it went ahead.
   */
  simulateNavigation(url: string): boolean {
    if (!this.pageWillNavigate(url)) return false;
    void this.navigate(url, false).catch(() => {});
    return true;
  }
  /** The page is about to navigate (rendering mode: the real page's request); answers whether it may. */
  pageWillNavigate(url: string): boolean {
    // Electron: "will-frame-navigate" comes for every frame, the main frame too; "will-navigate" for the main frame only.
    const any = preventable({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit("will-frame-navigate", any);
    if (any.defaultPrevented) return false;
    const details = preventable({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit("will-navigate", details, url, false, true, this.mainFrame.processId, 1);
    return !details.defaultPrevented;
  }
  /** A navigation the page started itself is redirected (rendering mode); answers whether it may go on. */
  pageWillRedirect(url: string): boolean {
    const pid = this.mainFrame.processId;
    const details = preventable({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
    this.emit("will-redirect", details, url, false, true, pid, 1);
    if (details.defaultPrevented) return false;
    this.emit("did-redirect-navigation", { ...details, preventDefault() {} }, url, false, true, pid, 1);
    return true;
  }
  /**
   * The real page committed a navigation of its own (rendering mode): the events of a
   * started and finished load, as for a navigation the main process asked for.
   */
  pageNavigated(url: string): void {
    if (this.destroyed) return;
    const pid = this.mainFrame.processId;
    this.crashed = false;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined }, url, false, true, pid, 1);
    this.url = url;
    this.mainFrame.url = url;
    this.navigationHistory.commit(url, false);
    this.emit("did-navigate", { preventDefault() {} }, url, 200, "OK");
    this.emit("dom-ready");
    this.emit("did-frame-finish-load", { preventDefault() {} }, true, pid, 1);
    this.finishLoad();
  }
  /**
   * A subframe (the given one, else the main frame's first child, made when there is none)
   * starts a navigation: `will-frame-navigate` may cancel it; otherwise the frame commits the
   * address. Answers whether it went ahead.
   */
  simulateFrameNavigation(url: string, frame?: StandInWebFrameMain): boolean {
    const target = frame ?? this.mainFrame.children[0] ?? new StandInWebFrameMain(this.mainFrame);
    const details = preventable({ url, isSameDocument: false, isMainFrame: false, frame: target, initiator: this.mainFrame });
    this.emit("will-frame-navigate", details);
    if (details.defaultPrevented) return false;
    target.url = url;
    return true;
  }
  toggleDevTools(): void {
    recordCall("webContents", "toggleDevTools", [this.id]);
    this.devToolsOpen = !this.devToolsOpen;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  private devToolsOpen = false;
  /** A navigation inside the current document (a fragment, the history API). */
  simulateInPageNavigation(url: string): void {
    const details = { url, isSameDocument: true, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame };
    this.emit("did-start-navigation", details, url, true, true, this.mainFrame.processId, 1);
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
    const response = this.openHandler ? this.openHandler(full) : { action: "allow" as const };
    if (response.action === "allow") this.openChildWindow(full, response.overrideBrowserWindowOptions ?? {});
    return response;
  }
  /**
   * The page process ends, by default in a crash: `isCrashed()` answers true at once and
   * until the next load; `render-process-gone` comes on a later task.
   */
  simulateRenderProcessGone(reason: Electron.RenderProcessGoneDetails["reason"] = "crashed", exitCode = 139): void {
    this.mainFrame.processId = nextProcessId++;
    this.crashed = true;
    onLaterTask(() => {
      if (!this.destroyed) this.emit("render-process-gone", { preventDefault() {} }, { reason, exitCode });
    });
  }
  /** The page stops answering, as a long-running script makes it. */
  simulateUnresponsive(): void {
    this.emit("unresponsive");
  }
  simulateResponsive(): void {
    this.emit("responsive");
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
    const p = this.pending;
    this.pending = undefined;
    this.loadGeneration++;
    this.loadingNow = false;
    this.destroyed = true;
    this.mainFrame.detached = true;
    allContents.delete(this.id);
    this.rendered?.destroy();
    p?.reject(loadError(p.url, -3, "ERR_ABORTED"));
    refuseOnceDestroyed(this, ["settled"]);
    this.emit("destroyed");
  }

  // A navigation that never commits emits no did-fail-load; only its loadURL learns of it.
  private abortPending(errorCode: number, errorDescription: string): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    this.loadGeneration++;
    this.loadingNow = false;
    if (errorCode !== -3) this.emit("did-stop-loading");
    p.reject(loadError(p.url, errorCode, errorDescription));
  }

  // Electron keeps the opener's safe security settings in a child and takes nothing
  // else from the opener (no preload); the child stays in the opener's partition.
  private openChildWindow(details: Electron.HandlerDetails, options: Electron.BrowserWindowConstructorOptions): void {
    const safe: Partial<Record<keyof Electron.WebPreferences, unknown>> = {
      contextIsolation: true,
      javascript: false,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      nodeIntegrationInSubFrames: false,
      enableWebSQL: false,
    };
    const inherited: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(safe)) {
      if ((this.webPreferences as Record<string, unknown>)[key] === value) inherited[key] = value;
    }
    const webPreferences = { ...inherited, ...options.webPreferences, partition: this.partition };
    const child = new StandInBrowserWindow({ ...options, webPreferences });
    this.emit("did-create-window", child, {
      url: details.url,
      frameName: details.frameName,
      options: { ...options, webPreferences },
      disposition: details.disposition,
      referrer: details.referrer,
    });
    // The page's own script navigates the child; the main process loads nothing.
    if (!child.isDestroyed()) void child.webContents.navigate(details.url === "" ? "about:blank" : details.url, false).catch(() => {});
  }

  private refusesToLeave(): boolean {
    return this.refusesUnload && this.url !== "";
  }
  // A refusing page's before-unload has run: answers whether a listener overrode it.
  private leaveAllowed(): boolean {
    const event = preventable({});
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  private navigate(url: string, fromHistory: boolean): Promise<void> {
    if (!this.refusesToLeave()) return this.startNavigation(url, fromHistory);
    // The page's before-unload runs first; a refusal that stands cancels the navigation.
    return new Promise<void>((resolve, reject) => {
      onLaterTask(() => {
        if (this.destroyed || !this.leaveAllowed()) reject(loadError(url, -3, "ERR_ABORTED"));
        else this.startNavigation(url, fromHistory).then(resolve, reject);
      });
    });
  }

  private startNavigation(url: string, fromHistory: boolean): Promise<void> {
    this.abortPending(-3, "ERR_ABORTED");
    this.crashed = false;
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration && !this.destroyed;
    const pid = () => this.mainFrame.processId;
    const hop = (next: string): boolean => {
      if (!current()) return false;
      const details = preventable({ url: next, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined });
      this.emit("will-redirect", details, next, false, true, pid(), 1);
      // Preventing a redirect stops the whole navigation, not just the redirect.
      if (details.defaultPrevented || !current()) return false;
      this.emit("did-redirect-navigation", { ...details, preventDefault() {} }, next, false, true, pid(), 1);
      return current();
    };
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, reject };
      this.loadingNow = true;
      this.emit("did-start-loading");
      const details = { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: undefined };
      this.emit("did-start-navigation", details, url, false, true, pid(), 1);
      // The runtime answers loads on later turns, never inside loadURL itself.
      void new Promise<void>((r) => setImmediate(r)).then(() => (this.rendered ? this.rendered.load(url, hop) : answerLoad(this.partition, url, hop))).then((answer) => {
        if (!current()) return;
        this.pending = undefined;
        this.loadingNow = false;
        if (answer.kind === "aborted") {
          this.emit("did-stop-loading");
          reject(loadError(url, answer.errorCode, answer.errorDescription));
          return;
        }
        // A failure commits an error page at the address that failed.
        this.url = answer.url;
        this.mainFrame.url = answer.url;
        this.navigationHistory.commit(answer.url, fromHistory);
        if (answer.kind === "error") {
          this.emit("did-fail-load", { preventDefault() {} }, answer.errorCode, answer.errorDescription, answer.url, true, pid(), 1);
          // A listener may destroy the page; a destroyed page tells nothing more.
          if (!this.destroyed) this.finishLoad();
          reject(loadError(url, answer.errorCode, answer.errorDescription));
          return;
        }
        this.emit("did-navigate", { preventDefault() {} }, answer.url, answer.status, answer.statusText);
        this.emit("dom-ready");
        this.emit("did-frame-finish-load", { preventDefault() {} }, true, pid(), 1);
        this.finishLoad();
        resolve();
      });
    });
  }

  private finishLoad(): void {
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
    // The first paint, which a load's end stands for: the owner window hears it too.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit("ready-to-show");
    this.getOwnerBrowserWindow()?.emit("ready-to-show");
  }
}

// ---- views ----

/** The window a view is shown in: the one whose content view it is, or lies under. */
function windowOfView(view: StandInView | undefined): StandInBaseWindow | undefined {
  for (let v = view; v; v = v.parentView) if (v.windowOfContent) return v.windowOfContent;
  return undefined;
}

export class StandInView extends EventEmitter {
  readonly children: StandInView[] = [];
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = "#00000000";
  parentView: StandInView | undefined;
  /** Set on a window's content view: the window it fills. */
  windowOfContent: StandInBaseWindow | undefined;

  addChildView(view: StandInView, index?: number): void {
    if (view instanceof StandInWebContentsView && view.webContents.isDestroyed()) {
      throw new Error("Can't add a destroyed child view to a parent view");
    }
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
    this.webContents.hostView = this;
  }
}

// ---- windows ----

let nextWindowId = 1;
const allWindows = new Map<number, StandInBaseWindow>();
setWindowsForQuit({
  count: () => allWindows.size,
  closeAll: () => {
    for (const window of [...allWindows.values()]) if (!window.isDestroyed()) window.close();
  },
  destroyAll: () => {
    for (const window of [...allWindows.values()]) if (!window.isDestroyed()) window.destroy();
  },
});

export class StandInBaseWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly options: Electron.BaseWindowConstructorOptions;
  private content = new StandInView();
  titleBarOverlay: Electron.TitleBarOverlayOptions | undefined;
  private bounds: Rect;
  private normalBounds: Rect;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private minimumSize: [number, number] = [0, 0];
  private backgroundColor: string;
  private title: string;
  private alwaysOnTop = false;
  private allWorkspaces = false;
  private contentProtected = false;
  private enabled = true;
  /** macOS: left out of the application's Window menu. */
  excludedFromShownWindowsMenu = false;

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
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.content.windowOfContent = this;
    allWindows.set(this.id, this);
    recordCall("BaseWindow", "new", [this.id, options]);
    // `show` defaults to true; a BrowserWindow shows once its page exists.
    if (new.target === StandInBaseWindow && options.show !== false) this.show();
  }

  get contentView(): StandInView {
    return this.content;
  }
  set contentView(view: StandInView) {
    if (this.destroyed) throw destroyedError();
    this.content.windowOfContent = undefined;
    this.content = view;
    view.windowOfContent = this;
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
  // "focusable: Whether the window can be focused"; setFocusable and isFocusable are
  // macOS and Windows only: on Linux `focusable: false` only takes the window out of
  // the window manager's hands, and it still takes focus.
  private takesFocus(): boolean {
    return standInPlatform() === "linux" || this.options.focusable !== false;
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
    if (this.destroyed || !this.takesFocus()) return;
    for (const w of allWindows.values()) if (w !== this && w.focused) w.blur();
    if (this.focused) return;
    this.focused = true;
    this.emit("focus");
    this.focusChanged(true);
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
    this.focusChanged(false);
  }
  protected focusChanged(_focused: boolean): void {}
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
  /** What `setAppDetails` was last given (Windows taskbar details). */
  appDetails: Electron.AppDetailsOptions | null = null;
  setAppDetails(options: Electron.AppDetailsOptions): void {
    recordCall("BaseWindow", "setAppDetails", [this.id, options]);
    this.appDetails = { ...options };
  }
  // Electron: "setAlwaysOnTop(flag[, level][, relativeLevel])"; the level matters on macOS.
  // always-on-top-changed comes when the state flips, by a call or by the system.
  setAlwaysOnTop(flag: boolean, level?: string): void {
    recordCall("BaseWindow", "setAlwaysOnTop", level === undefined ? [this.id, flag] : [this.id, flag, level]);
    if (this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    this.emit("always-on-top-changed", { preventDefault() {} }, flag);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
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
    if (!this.options.titleBarOverlay) throw new Error("Titlebar overlay is not enabled");
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  /** The Windows taskbar overlay as last set: the image (null clears it) and its description. */
  overlayIcon: { image: unknown; description: string } | null = null;
  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    recordCall("BaseWindow", "setOverlayIcon", [this.id, overlay, description]);
    this.overlayIcon = overlay === null && description === "" ? null : { image: overlay, description };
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
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    recordCall("BaseWindow", "setVisibleOnAllWorkspaces", [this.id, visible, options]);
    this.allWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }
  setContentProtection(enable: boolean): void {
    recordCall("BaseWindow", "setContentProtection", [this.id, enable]);
    this.contentProtected = enable;
  }
  isContentProtected(): boolean {
    return this.contentProtected;
  }
  /** A disabled window takes no input: the state of a parent under a modal dialog. */
  setEnabled(enable: boolean): void {
    this.enabled = enable;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  isFocusable(): boolean {
    return this.options.focusable !== false;
  }
  /**
   * Asks the window to close: `close` comes at once and may prevent it; otherwise the
   * window is destroyed on a later task, then `closed`.
   */
  close(): void {
    if (this.closing) return;
    const event = preventable({});
    this.emit("close", event);
    if (event.defaultPrevented) {
      app.windowCloseCancelled();
      return;
    }
    this.closing = true;
    onLaterTask(() => {
      if (!this.destroyed) this.destroy();
    });
  }
  /** Closes at once without asking: no `close`, but `closed`. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    allWindows.delete(this.id);
    this.beforeClosed();
    refuseOnceDestroyed(this);
    this.emit("closed");
    if (allWindows.size === 0) app.allWindowsClosed();
  }
  protected beforeClosed(): void {}

  // Floating windows that let the pointer through (Electron's BaseWindow docs).
  /** As last set by "setIgnoreMouseEvents(ignore[, options])": forwarded moves only with forward and ignore. */
  mouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    recordCall("BaseWindow", "setIgnoreMouseEvents", options === undefined ? [this.id, ignore] : [this.id, ignore, options]);
    this.mouseEvents = { ignore, forward: ignore && options?.forward === true };
  }
  // "setFocusable(focusable)" macOS, Windows: "Changes whether the window can be focused. On macOS it
  // does not remove the focus from the window." Recorded on Linux too, where it changes nothing.
  setFocusable(focusable: boolean): void {
    recordCall("BaseWindow", "setFocusable", [this.id, focusable]);
    if (standInPlatform() === "linux") return;
    (this.options as { focusable?: boolean }).focusable = focusable;
  }
  skipsTaskbar(): boolean {
    return this.options.skipTaskbar === true;
  }
  setSkipTaskbar(skip: boolean): void {
    recordCall("BaseWindow", "setSkipTaskbar", [this.id, skip]);
    (this.options as { skipTaskbar?: boolean }).skipTaskbar = skip;
  }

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
  private readonly page: StandInWebContents;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    super(options);
    this.page = new StandInWebContents(options.webPreferences ?? {});
    this.page.hostWindow = this;
    // A window made in a shim closes with it (see app-shims.ts).
    (options.appShim as { adoptWindow?(w: StandInBrowserWindow): void } | undefined)?.adoptWindow?.(this);
    if (options.show !== false) this.show();
    app.emit("browser-window-created", { preventDefault() {} }, this);
  }

  get webContents(): StandInWebContents {
    if (this.isDestroyed()) throw destroyedError();
    return this.page;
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
  /** The contents' owner: the window whose page it is, or the window its view was added to. */
  static fromWebContents(contents: StandInWebContents): StandInBaseWindow | null {
    return contents.getOwnerBrowserWindow();
  }
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }
  protected override beforeClosed(): void {
    // a page destroyed on its own goes before its window does
    if (!this.page.isDestroyed()) this.page.destroy();
  }
  // The app hears every browser window's focus and blur (browser-window-focus, browser-window-blur).
  protected override focusChanged(focused: boolean): void {
    app.emit(focused ? "browser-window-focus" : "browser-window-blur", { preventDefault() {} }, this);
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

type SessionEndReason = "shutdown" | "close-app" | "critical" | "logoff";

/**
 * Windows asks every open window whether the session may end ('query-session-end',
 * which a handler may prevent); elsewhere nothing is emitted. Answers whether a
 * window's handler prevented it.
 */
export function simulateQuerySessionEnd(reasons: readonly SessionEndReason[] = ["shutdown"]): boolean {
  if (standInPlatform() !== "win32") return false;
  recordCall("windows", "query-session-end", [reasons]);
  let prevented = false;
  for (const window of [...allWindows.values()]) {
    if (window.isDestroyed()) continue;
    window.emit("query-session-end", { reasons: [...reasons], preventDefault: () => void (prevented = true) });
  }
  return prevented;
}

/** Windows tells every open window that the session ends ('session-end', past preventing); elsewhere nothing. */
export function simulateSessionEnd(reasons: readonly SessionEndReason[] = ["shutdown"]): void {
  if (standInPlatform() !== "win32") return;
  recordCall("windows", "session-end", [reasons]);
  for (const window of [...allWindows.values()]) {
    if (!window.isDestroyed()) window.emit("session-end", { reasons: [...reasons], preventDefault: () => {} });
  }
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
