// Stand-in for Electron's `session`, its partitions and download items, and the
// small `desktopCapturer`. One object per partition name for the life of a test;
// only `persist:` names have a storage path. Handlers are stored and called by
// the `simulate…` helpers the way the runtime would call them.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type Electron from "electron";
import { app } from "./app";
import { StandInCookies } from "./cookies";
import { StandInProtocol, useDefaultProtocol } from "./protocol";
import { onReset, recordCall } from "./state";
import { setProtocolAnswer, setSessionLookup } from "./windows";

type Permission = Parameters<NonNullable<Parameters<Electron.Session["setPermissionRequestHandler"]>[0]>>[1];
type RequestHandler = Parameters<Electron.Session["setPermissionRequestHandler"]>[0];
type CheckHandler = Parameters<Electron.Session["setPermissionCheckHandler"]>[0];
type DisplayMediaHandler = Parameters<Electron.Session["setDisplayMediaRequestHandler"]>[0];
type RequestDetails = Parameters<NonNullable<RequestHandler>>[3];
type DownloadState = ReturnType<Electron.DownloadItem["getState"]>;

/** What the helpers need of a page: its address (a real stand-in web contents fits). */
export interface PageLike {
  getURL(): string;
}

// Chromium's spellchecker dictionaries (a representative subset, exact tags).
const SPELLCHECK_LANGUAGES = [
  "af", "bg", "ca", "cs", "cy", "da", "de", "de-DE", "el", "en-AU", "en-CA", "en-GB", "en-GB-oxendict",
  "en-US", "es", "es-419", "es-AR", "es-ES", "es-MX", "es-US", "et", "fa", "fo", "fr", "fr-FR", "he",
  "hi", "hr", "hu", "hy", "id", "it", "it-IT", "ko", "lt", "lv", "nb", "nl", "pl", "pt", "pt-BR",
  "pt-PT", "ro", "ru", "sh", "sk", "sl", "sq", "sr", "sv", "ta", "tg", "tr", "uk", "vi",
];

function runtimeEvent(): Electron.Event & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

export class StandInDownloadItem extends EventEmitter {
  private savePath = "";
  private state: DownloadState = "progressing";
  private received = 0;
  private paused = false;
  private saveDialogOptions: Electron.SaveDialogOptions = {};
  private choosing = true;
  private readonly startTime = Date.now() / 1000;
  private endTime = 0;
  /** True when no save path was set during `will-download` (Electron would ask with a dialog). */
  dialogShown = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly data: Buffer,
    private readonly totalBytes: number,
    private readonly mimeType: string,
  ) {
    super();
  }

  setSavePath(savePath: string): void {
    recordCall("download", "setSavePath", [savePath]);
    if (this.choosing) {
      this.savePath = savePath;
      return;
    }
    if (this.state !== "progressing") return;
    // While it runs the download may still be moved: what was written goes along.
    const before = this.savePath;
    this.savePath = savePath;
    fs.mkdirSync(path.dirname(savePath), { recursive: true });
    if (before === "") fs.writeFileSync(savePath, this.data.subarray(0, this.received));
    else fs.renameSync(before, savePath);
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.saveDialogOptions };
  }
  /** The name the download offered, not the name on disk. */
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getPercentComplete(): number {
    return this.totalBytes > 0 ? Math.floor((this.received / this.totalBytes) * 100) : 0;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }
  getState(): DownloadState {
    return this.state;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getEndTime(): number {
    return this.endTime;
  }
  getContentDisposition(): string {
    return `attachment; filename="${this.filename}"`;
  }
  getETag(): string {
    return "";
  }
  getLastModifiedTime(): string {
    return "";
  }
  getInitiatorOrigin(): string {
    return "";
  }
  hasUserGesture(): boolean {
    return true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  canResume(): boolean {
    return false;
  }
  cancel(): void {
    recordCall("download", "cancel", [this.filename]);
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.finish("cancelled");
  }

  // ---- test controls ----

  /** Called by the session after `will-download`: the file begins at the save path. */
  begin(): void {
    this.choosing = false;
    if (this.state !== "progressing") return;
    if (this.savePath === "") {
      this.dialogShown = true;
      return;
    }
    fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
    fs.writeFileSync(this.savePath, "");
  }
  /** Writes the next `bytes` of the data (all that is left when absent) and emits `updated`. */
  simulateProgress(bytes?: number): void {
    if (this.state !== "progressing" || this.savePath === "") return;
    const end = bytes === undefined ? this.data.length : Math.min(this.data.length, this.received + bytes);
    fs.appendFileSync(this.savePath, this.data.subarray(this.received, end));
    this.received = end;
    this.emit("updated", runtimeEvent(), "progressing");
  }
  /** A network interruption that the runtime may still resume. */
  simulateInterrupted(): void {
    if (this.state !== "progressing") return;
    this.state = "interrupted";
    this.emit("updated", runtimeEvent(), "interrupted");
  }
  /** Writes what is left and emits `done` "completed". */
  simulateComplete(): void {
    if (this.savePath === "" || (this.state !== "progressing" && this.state !== "interrupted")) return;
    fs.appendFileSync(this.savePath, this.data.subarray(this.received));
    this.received = this.data.length;
    this.state = "completed";
    this.endTime = Date.now() / 1000;
    this.emit("done", runtimeEvent(), "completed");
  }
  /** The download fails for good: `done` "interrupted", the unfinished file removed. */
  simulateFailed(): void {
    if (this.state !== "progressing" && this.state !== "interrupted") return;
    this.finish("interrupted");
  }

  private finish(state: "cancelled" | "interrupted"): void {
    if (this.savePath !== "") fs.rmSync(this.savePath, { force: true });
    this.state = state;
    this.endTime = Date.now() / 1000;
    this.emit("done", runtimeEvent(), state);
  }
}

export interface SimulatedDownload {
  /** The page that started it; passed to `will-download` as its web contents. */
  contents?: unknown;
  filename: string;
  data?: string | Uint8Array;
  /** As the server announced it; defaults to the data's length (0 means unknown). */
  totalBytes?: number;
  url?: string;
  mimeType?: string;
}

export interface SimulatedDisplayMediaRequest {
  securityOrigin?: string;
  /** The requesting frame's address; null for a frame that is gone. */
  frameUrl?: string | null;
  videoRequested?: boolean;
  audioRequested?: boolean;
  userGesture?: boolean;
}

type ClearMethod = "clearStorageData" | "clearCache" | "clearCodeCaches" | "clearData";

export class StandInSession extends EventEmitter {
  readonly protocol: StandInProtocol;
  readonly cookies = new StandInCookies();
  readonly storagePath: string | null;
  readonly availableSpellCheckerLanguages: string[] = SPELLCHECK_LANGUAGES.slice();
  spellCheckerEnabled = true;

  private userAgent: string | undefined;
  private acceptLanguages: string | undefined;
  private spellCheckerLanguages: string[] = ["en-US"];
  downloadPath: string | undefined;
  private requestHandler: RequestHandler = null;
  private checkHandler: CheckHandler = null;
  private displayMediaHandler: DisplayMediaHandler = null;
  /** The options given with the display-capture handler (`useSystemPicker`). */
  displayMediaOptions: Electron.DisplayMediaRequestHandlerOpts | undefined;
  private readonly failures = new Map<ClearMethod, Error>();
  /** Every clearing asked of this partition, in order. */
  readonly cleared: Array<{ method: ClearMethod; options?: unknown }> = [];

  constructor(readonly partition: string) {
    super();
    this.protocol = new StandInProtocol(this.target);
    this.storagePath = partition.startsWith("persist:")
      ? path.join(app.getPath("userData"), "Partitions", encodeURIComponent(partition.slice("persist:".length)))
      : partition === ""
        ? app.getPath("userData")
        : null;
  }

  private get target(): string {
    return `session:${this.partition}`;
  }

  isPersistent(): boolean {
    return this.storagePath !== null;
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    recordCall(this.target, "setUserAgent", acceptLanguages === undefined ? [userAgent] : [userAgent, acceptLanguages]);
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }
  /** The app's fallback agent until one is set, as in Electron. */
  getUserAgent(): string {
    return this.userAgent ?? app.userAgentFallback;
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    recordCall(this.target, "setPermissionRequestHandler", [handler === null ? null : "handler"]);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    recordCall(this.target, "setPermissionCheckHandler", [handler === null ? null : "handler"]);
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, opts?: Electron.DisplayMediaRequestHandlerOpts): void {
    recordCall(this.target, "setDisplayMediaRequestHandler", [handler === null ? null : "handler", opts]);
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts === undefined ? undefined : { ...opts };
  }

  setSpellCheckerLanguages(languages: string[]): void {
    recordCall(this.target, "setSpellCheckerLanguages", [languages.slice()]);
    for (const language of languages) {
      if (!this.availableSpellCheckerLanguages.includes(language)) {
        throw new Error(`Invalid language code provided: "${language}" is not a valid language code`);
      }
    }
    this.spellCheckerLanguages = languages.slice();
  }
  /** The custom spell-check dictionary of this partition, in the order words were added. */
  readonly customWords: string[] = [];
  addWordToSpellCheckerDictionary(word: string): boolean {
    recordCall(this.target, "addWordToSpellCheckerDictionary", [word]);
    if (!this.customWords.includes(word)) this.customWords.push(word);
    return true;
  }
  listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return Promise.resolve(this.customWords.slice());
  }
  getSpellCheckerLanguages(): string[] {
    return this.spellCheckerLanguages.slice();
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }
  setDownloadPath(downloadPath: string): void {
    this.downloadPath = downloadPath;
  }

  clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    return this.clear("clearStorageData", options);
  }
  clearCache(): Promise<void> {
    return this.clear("clearCache");
  }
  clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void> {
    return this.clear("clearCodeCaches", options);
  }
  /** Records the data types and origins asked for; `simulateClearFailure("clearData")` makes it fail. */
  clearData(options?: Electron.ClearDataOptions): Promise<void> {
    return this.clear("clearData", options);
  }

  /** The partition's fetch: its own scheme handlers first, then the network through Node's fetch. */
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === "string" ? input : input.url;
    recordCall(this.target, "fetch", [url]);
    const scheme = new URL(url).protocol.slice(0, -1);
    if (this.protocol.handlerOf(scheme) && !init?.bypassCustomProtocolHandlers) {
      return this.protocol.simulateRequest(input, init);
    }
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    // Requests go out as the partition's own: its user agent and, with credentials
    // "include", its cookies; "omit" (and no choice) sends none.
    const headers = new Headers(rest.headers ?? (typeof input === "string" ? undefined : input.headers));
    if (!headers.has("user-agent")) headers.set("user-agent", this.getUserAgent());
    const cookie = rest.credentials === "include" ? this.cookies.headerFor(new URL(url)) : undefined;
    if (cookie !== undefined) headers.set("cookie", cookie);
    const response = await globalThis.fetch(input, { ...rest, headers });
    if (rest.credentials === "include") this.cookies.takeFrom(new URL(response.url || url), response.headers);
    return response;
  }

  // ---- test controls ----

  /** The next call of that clearing method rejects with the error. */
  simulateClearFailure(method: ClearMethod, error = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  /**
   * A page asks for a permission. Without a handler the runtime grants it. Details default
   * to a main-frame request from the page's current address.
   */
  simulatePermissionRequest(
    contents: PageLike | null,
    permission: Permission,
    details: Partial<Electron.MediaAccessPermissionRequest> = {},
  ): Promise<boolean> {
    const full = { isMainFrame: true, requestingUrl: contents?.getURL() ?? "", ...details } as RequestDetails;
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(contents as Electron.WebContents, permission, resolve, full);
    });
  }
  /**
   * The runtime checks a permission for an origin, on behalf of a page or of none (a
   * service worker). The handler gets the origin as Chromium spells it, with its final
   * slash ("https://host/"). Without a handler the runtime grants.
   */
  simulatePermissionCheck(
    contents: PageLike | null,
    permission: Permission,
    requestingOrigin: string,
    details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    return handler(contents as Electron.WebContents | null, permission, originWithSlash(requestingOrigin), {
      isMainFrame: true,
      ...details,
    });
  }
  /**
   * A page calls getDisplayMedia. Answers what the handler gave (null or no video: the page's
   * request fails). Without a handler the runtime refuses.
   */
  simulateDisplayMediaRequest(request: SimulatedDisplayMediaRequest = {}): Promise<Electron.Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    const frame =
      request.frameUrl === undefined || request.frameUrl === null
        ? null
        : ({ url: request.frameUrl, origin: safeOrigin(request.frameUrl) } as unknown as Electron.WebFrameMain);
    return new Promise((resolve) => {
      handler(
        {
          frame,
          securityOrigin: request.securityOrigin ?? "",
          videoRequested: request.videoRequested ?? true,
          audioRequested: request.audioRequested ?? false,
          userGesture: request.userGesture ?? true,
        },
        (streams) => {
          // Electron throws when video was asked for and the answer holds none.
          if (streams !== null && (request.videoRequested ?? true) && streams.video === undefined) {
            throw new TypeError("Video was requested, but no video stream was provided");
          }
          resolve(streams);
        },
      );
    });
  }
  /**
   * A page starts a download: `will-download` runs at once with a new item, then the item's
   * part file begins at the chosen path. Drive it with the item's `simulate…` methods.
   */
  simulateDownload(download: SimulatedDownload): StandInDownloadItem {
    const data =
      download.data === undefined
        ? Buffer.alloc(0)
        : typeof download.data === "string"
          ? Buffer.from(download.data)
          : Buffer.from(download.data);
    const item = new StandInDownloadItem(
      download.url ?? `https://downloads.invalid/${encodeURIComponent(download.filename)}`,
      download.filename,
      data,
      download.totalBytes ?? data.length,
      download.mimeType ?? "application/octet-stream",
    );
    const event = runtimeEvent();
    this.emit("will-download", event, item, download.contents);
    if (event.defaultPrevented) {
      item.cancel();
      return item;
    }
    item.begin();
    return item;
  }

  private clear(method: ClearMethod, options?: unknown): Promise<void> {
    recordCall(this.target, method, options === undefined ? [] : [options]);
    this.cleared.push(options === undefined ? { method } : { method, options });
    const failure = this.failures.get(method);
    if (failure) {
      this.failures.delete(method);
      return Promise.reject(failure);
    }
    const storages = (options as Electron.ClearStorageDataOptions | undefined)?.storages;
    if (method === "clearStorageData" && (storages === undefined || storages.includes("cookies"))) this.cookies.clear();
    // In the rendering mode the partition's browser context forgets too.
    if (method === "clearStorageData") return clearRendered(this.partition);
    return Promise.resolve();
  }
}

let clearRendered: (partition: string) => Promise<void> = () => Promise.resolve();

/** The rendering mode plugs in the clearing of a partition's real storage. */
export function setRenderedStorageClearer(clear: (partition: string) => Promise<void>): void {
  clearRendered = clear;
}

function originWithSlash(raw: string): string {
  const origin = safeOrigin(raw);
  return origin === "" || origin === "null" ? raw : `${origin}/`;
}

function safeOrigin(raw: string): string {
  try {
    return new URL(raw).origin;
  } catch {
    return "";
  }
}

const partitions = new Map<string, StandInSession>();

function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): StandInSession {
  if (!app.isReady()) throw new Error("Session can only be received when app is ready");
  let found = partitions.get(partition);
  if (!found) {
    found = new StandInSession(partition);
    partitions.set(partition, found);
  }
  return found;
}

export const session = {
  fromPartition,
  get defaultSession(): StandInSession {
    return fromPartition("");
  },
  // ---- test controls ----
  /** Every partition asked for so far, by name ("" is the default session). */
  partitions(): ReadonlyMap<string, StandInSession> {
    return partitions;
  },
};

useDefaultProtocol(() => session.defaultSession.protocol);
// Web contents load custom-scheme addresses through their partition's handler.
setSessionLookup((partition) => fromPartition(partition));
setProtocolAnswer(async (partition, url) => {
  const protocol = fromPartition(partition).protocol;
  if (!protocol.handlerOf(new URL(url).protocol.slice(0, -1))) return undefined;
  return protocol.simulateRequest(url);
});

// ---- desktopCapturer ----

export interface CaptureSource {
  id: string;
  name: string;
  display_id?: string;
}

const DEFAULT_SOURCES: CaptureSource[] = [
  { id: "screen:1:0", name: "Entire screen", display_id: "1" },
  { id: "window:42:0", name: "Some window" },
];
let sources = DEFAULT_SOURCES.slice();

export const desktopCapturer = {
  async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    recordCall("desktopCapturer", "getSources", [options]);
    return sources
      .filter((s) => options.types.includes(s.id.startsWith("screen:") ? "screen" : "window"))
      .map((s) => ({
        id: s.id,
        name: s.name,
        display_id: s.display_id ?? "",
        thumbnail: null as unknown as Electron.NativeImage,
        appIcon: null as unknown as Electron.NativeImage,
      }));
  },
  // ---- test controls ----
  /** What the system offers for capture, screens ("screen:…") and windows ("window:…"). */
  simulateSources(next: CaptureSource[]): void {
    sources = next.slice();
  },
};

onReset(() => {
  for (const s of partitions.values()) s.removeAllListeners();
  partitions.clear();
  sources = DEFAULT_SOURCES.slice();
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
type Implemented<T, S> = Pick<T, Exclude<keyof T & keyof S, keyof NodeJS.EventEmitter | "protocol">>;
const _session: (s: StandInSession) => Implemented<Electron.Session, StandInSession> = (s) => s;
const _item: (d: StandInDownloadItem) => Implemented<Electron.DownloadItem, StandInDownloadItem> = (d) => d;
const _from: (partition: string, options?: Electron.FromPartitionOptions) => unknown = fromPartition;
const _capturer: (c: typeof desktopCapturer) => Electron.DesktopCapturer = (c) => c;
void _session;
void _item;
void _from;
void _capturer;
