// The stand-in's rendering mode: each web contents is a real Chromium page (Debian's
// chromium through playwright-core), one browser context per partition. Switched on by
// TANDREL_STANDIN_RENDER=1 or `useRendering()`; off, nothing here is loaded or run.
//
// Chromium cannot navigate to an app's own scheme, so `kelto-shell://app/x` is served at
// `http://app.kelto-shell.localhost/x` (a loopback name) by the partition's own
// `protocol.handle` handler, and reported back as `kelto-shell://app/x` wherever Electron
// reports a URL (getURL(), senderFrame.url, the navigation events).
// TANDREL_STANDIN_RENDER_LOG=1 copies the pages' console, their errors and the bridge's traffic to
// standard error, for finding out why a page shows what it shows.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page, Request as PwRequest, Route } from "playwright-core";
import { ipcMain } from "../ipc";
import { nativeTheme } from "../native-theme";
import { protocol } from "../protocol";
import { session, setRenderedStorageClearer } from "../session";
import { standInPlatform } from "../state";
import {
  setRenderer,
  type LoadAnswer,
  type RedirectHop,
  type RenderedSide,
  type StandInBaseWindow,
  type StandInView,
  type StandInWebContents,
} from "../windows";
import type Electron from "electron";
import { menuItemForKey } from "./keys";
import { isolatedWorldScript, mainWorldScript, makeCodec } from "./page-scripts";
import { chromiumExecutable, HEADLESS_SWITCHES, withSandboxRule } from "../../chromium";

const SWITCHES = [
  ...HEADLESS_SWITCHES,
  "--hide-scrollbars",
  // Nothing leaves the machine: every name but loopback fails to resolve.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE *.localhost",
];

// ---- the app's schemes on a loopback name ----

const SCHEME_HOST = /^([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.localhost$/;

const appSchemes = (): string[] => protocol.privilegedSchemes().map((s) => s.scheme);

/** Where Chromium loads an address: an app scheme's address on its loopback name, anything else as given. */
export function servedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!appSchemes().includes(scheme)) return url;
  return `http://${parsed.hostname}.${scheme}.localhost${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address Electron would report for what Chromium shows. */
export function reportedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const match = parsed.protocol === "http:" && parsed.port === "" ? SCHEME_HOST.exec(parsed.hostname) : null;
  if (!match || !appSchemes().includes(match[2]!)) return url;
  return `${match[2]}://${match[1]}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

// ---- errors ----

// Chromium's net error names and numbers (net/base/net_error_list.h), those a load can end in here.
const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3, ERR_FAILED: -2, ERR_TIMED_OUT: -7, ERR_BLOCKED_BY_CLIENT: -20, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_INVALID_URL: -300, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function loadFailure(url: string, error: unknown): LoadAnswer {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/interrupted by another navigation|frame was detached/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
  const errorCode = NET_ERRORS[name] ?? -2;
  return errorCode === -3 ? { kind: "aborted", url, errorCode, errorDescription: name } : { kind: "error", url, errorCode, errorDescription: name };
}

// ---- one page per web contents ----

const wire = makeCodec(null, null, null);
const WORLD = "electron-preload";

class RenderedPage implements RenderedSide {
  page: Page | undefined;
  private cdp: CDPSession | undefined;
  ready: Promise<void>;
  private contextId: number | undefined;
  private queued: string[] = [];
  private inLoad = 0;
  private closed = false;
  private wired = false;
  private title = "";
  /** Chromium's id of the page's main frame. */
  private mainFrame: string | undefined;
  private zoom = 1;

  constructor(
    private readonly renderer: Renderer,
    readonly contents: StandInWebContents,
  ) {
    this.ready = this.open();
    this.ready.catch(() => {});
  }

  private async open(): Promise<void> {
    const context = await this.renderer.contextOf(this.contents.partition);
    const page = await context.newPage();
    if (this.closed) {
      await page.close().catch(() => {});
      return;
    }
    this.page = page;
    this.renderer.byPage.set(page, this);
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    const binding = `__ipc_${this.renderer.nonce}`;
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === binding) this.fromIsolatedWorld(e.payload, e.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contextId = undefined;
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (e.executionContextId === this.contextId) this.contextId = undefined;
    });
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (e.frame.parentId !== undefined) return;
      this.mainFrame = e.frame.id;
      if (this.inLoad > 0) return;
      const url = e.frame.url + (e.frame.urlFragment ?? "");
      if (url.startsWith("chrome-error:")) return;
      this.contents.pageNavigated(reportedUrl(url));
    });
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      if (e.frameId !== this.mainFrame) return;
      this.contents.simulateInPageNavigation(reportedUrl(e.url));
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Page.enable");
    this.mainFrame = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    await cdp.send("Runtime.addBinding", { name: binding, executionContextName: WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldScript(this.renderer.nonce, appSchemes()) });
    const preloadFile = this.contents.webPreferences.preload;
    const preload = typeof preloadFile === "string" && preloadFile !== "" ? readFileSync(preloadFile, "utf8") : null;
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      worldName: WORLD,
      source: isolatedWorldScript({ nonce: this.renderer.nonce, binding, syncPath: this.renderer.syncPath, preload }),
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.contents.simulateRenderProcessGone("crashed");
      // Chromium's page is unusable after a crash; the next load gets a fresh page, as Electron
      // starts a new page process for it.
      this.replace();
    });
    page.on("console", (m) => {
      if (m.type() === "error") this.renderer.problems.push(`${reportedUrl(page.url())}: console: ${m.text()}`);
    });
    page.on("pageerror", (e) => this.renderer.problems.push(`${reportedUrl(page.url())}: page error: ${e.message}`));
    if (process.env.TANDREL_STANDIN_RENDER_LOG === "1") {
      page.on("console", (m) => process.stderr.write(`[page ${this.contents.id} ${m.type()}] ${m.text()}\n`));
      page.on("pageerror", (e) => process.stderr.write(`[page ${this.contents.id} error] ${e.message}\n`));
    }
    page.on("load", () => void this.readTitle());
    // Zoom holds across the page's documents, as Chromium's page zoom does.
    page.on("domcontentloaded", () => {
      if (this.zoom !== 1) void this.setZoomFactor(this.zoom);
    });
    page.on("popup", (popup) => void this.renderer.popupOpened(this, popup));
    await this.fitViewport();
  }

  private replace(): void {
    const old = this.page;
    if (old) this.renderer.byPage.delete(old);
    this.page = undefined;
    this.cdp = undefined;
    this.contextId = undefined;
    this.queued = [];
    void old?.close().catch(() => {});
    if (this.closed) return;
    this.ready = this.open();
    this.ready.catch(() => {});
  }

  /** The page's process ends (for tests: Chromium crashes the page). */
  async crash(): Promise<void> {
    await this.ready;
    await this.cdp?.send("Page.crash").catch(() => {});
  }


  /** The size Chromium draws at: the view's bounds, or the window's content size for a window's own page. */
  size(): { width: number; height: number } {
    const view = this.contents.hostView;
    if (view) {
      const b = view.getBounds();
      return { width: Math.max(1, b.width), height: Math.max(1, b.height) };
    }
    const window = this.contents.hostWindow;
    const [width, height] = window ? window.getContentSize() : [800, 600];
    return { width: Math.max(1, width!), height: Math.max(1, height!) };
  }

  async fitViewport(): Promise<void> {
    if (!this.page || this.closed) return;
    if (!this.wired) {
      this.wired = true;
      this.contents.hostView?.on("bounds-changed", () => void this.fitViewport());
      this.contents.hostWindow?.on("resize", () => void this.fitViewport());
    }
    const want = this.size();
    const have = this.page.viewportSize();
    if (have && have.width === want.width && have.height === want.height) return;
    await this.page.setViewportSize(want).catch(() => {});
  }

  /** Where an allowed redirect sends the running navigation. */
  redirected: string | undefined;
  /** A navigation this side started for the page itself, which was announced already. */
  private continuing: string | undefined;

  /** Whether the navigation request to this address continues one announced before. */
  continues(url: string): boolean {
    if (this.continuing !== url) return false;
    this.continuing = undefined;
    return true;
  }

  /** Goes on to a redirect's next address; from a navigation of the page's own, as the page's. */
  followRedirect(served: string): void {
    if (this.loading()) {
      this.redirected = served;
      return;
    }
    this.continuing = served;
    void this.page?.goto(served, { timeout: 0 }).catch(() => {});
  }

  /** Asked at each redirect of the main frame's navigation: the running load's, or the page's own. */
  redirectHop: RedirectHop = (next) => this.contents.pageWillRedirect(next);

  async load(url: string, hop: RedirectHop): Promise<LoadAnswer> {
    await this.ready;
    const page = this.page;
    if (!page) return { kind: "aborted", url, errorCode: -3, errorDescription: "ERR_ABORTED" };
    await this.fitViewport();
    this.inLoad++;
    const ownHop = this.redirectHop;
    this.redirectHop = hop;
    try {
      let target = servedUrl(url);
      for (;;) {
        this.redirected = undefined;
        try {
          const response = await page.goto(target, { waitUntil: "load", timeout: 0 });
          const shown = reportedUrl(page.url());
          if (!response) return { kind: "page", url: shown, status: -1, statusText: "" };
          return { kind: "page", url: shown, status: response.status(), statusText: response.statusText() };
        } catch (error) {
          // A redirect was announced and allowed: the navigation goes on at its next address.
          const next = this.redirected as string | undefined;
          if (next === undefined) return loadFailure(url, error);
          target = next;
        }
      }
    } finally {
      this.inLoad--;
      if (this.redirectHop === hop) this.redirectHop = ownHop;
      void this.readTitle();
    }
  }

  private async readTitle(): Promise<void> {
    const title = await this.page?.title().catch(() => undefined);
    if (title === undefined || title === this.title || this.closed) return;
    this.title = title;
    // "page-title-updated": (event, title, explicitSet).
    this.contents.emit("page-title-updated", { preventDefault() {} }, title, true);
  }

  pageTitle(): string {
    return this.title;
  }

  loading(): boolean {
    return this.inLoad > 0;
  }

  deliver(channel: string, args: unknown[]): void {
    this.toIsolatedWorld(JSON.stringify({ t: "message", channel, args: wire.enc(args) }));
  }

  private toIsolatedWorld(text: string): void {
    if (this.contextId === undefined) {
      this.queued.push(text);
      return;
    }
    const expression = `globalThis.__deliver_${this.renderer.nonce}(${JSON.stringify(text)})`;
    void this.cdp?.send("Runtime.evaluate", { contextId: this.contextId, expression }).catch(() => {});
  }

  private fromIsolatedWorld(payload: string, contextId: number): void {
    if (process.env.TANDREL_STANDIN_RENDER_LOG === "1") process.stderr.write(`[page ${this.contents.id} ipc] ${payload.slice(0, 200)}\n`);
    let message: { t: string; id?: number; channel?: string; args?: unknown; factor?: number; href?: string };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    this.committed(message.href);
    if (message.t === "hello") {
      this.contextId = contextId;
      const queued = this.queued;
      this.queued = [];
      for (const text of queued) this.toIsolatedWorld(text);
      return;
    }
    if (message.t === "zoom" && typeof message.factor === "number") {
      void this.setZoomFactor(message.factor);
      return;
    }
    const channel = String(message.channel);
    const args = wire.dec(message.args) as unknown[];
    const target = { sender: this.contents, senderFrame: this.contents.mainFrame };
    if (message.t === "send") {
      try {
        ipcMain.simulateSend(channel, target, ...args);
      } catch (error) {
        console.error(error);
      }
      return;
    }
    if (message.t !== "invoke") return;
    const id = message.id;
    const reply = (answer: Record<string, unknown>) => {
      if (contextId !== this.contextId || this.closed) return;
      const expression = `globalThis.__deliver_${this.renderer.nonce}(${JSON.stringify(JSON.stringify({ t: "reply", id, ...answer }))})`;
      void this.cdp?.send("Runtime.evaluate", { contextId, expression }).catch(() => {});
    };
    ipcMain.simulateInvoke(channel, target, ...args).then(
      (value) => reply({ ok: true, value: wire.enc(value) }),
      (error: Error) => reply({ ok: false, error: error.message }),
    );
  }

  // The document the preload runs in has committed: its frame shows that address from now
  // on, before the load's end (senderFrame.url is the committed document's address).
  private committed(href: string | undefined): void {
    if (typeof href !== "string" || href.startsWith("chrome-error:") || href === "about:blank") return;
    const url = reportedUrl(href);
    if (this.contents.mainFrame.url !== url) this.contents.mainFrame.url = url;
  }

  /** sendSync from the isolated world, which waits on this request. */
  answerSync(body: string): string {
    try {
      const { channel, args, href, input } = JSON.parse(body) as { channel: string; args: unknown; href?: string; input?: Electron.Input };
      this.committed(href);
      if (input) return JSON.stringify({ prevented: this.keyPressed(input) });
      const value = ipcMain.simulateSendSync(channel, { sender: this.contents, senderFrame: this.contents.mainFrame }, ...(wire.dec(args) as unknown[]));
      return JSON.stringify({ value: wire.enc(value) });
    } catch (error) {
      return JSON.stringify({ error: (error as Error).message });
    }
  }

  // Answers whether the page must not see the key: a before-input-event listener kept it, or
  // it was a menu accelerator, whose item runs (on a later task, as the menu would).
  private keyPressed(input: Electron.Input): boolean {
    if (this.contents.simulateInput(input)) return true;
    const item = menuItemForKey(input);
    if (!item) return false;
    const window = this.contents.getOwnerBrowserWindow() ?? undefined;
    setImmediate(() => item.click({ ctrlKey: input.control, shiftKey: input.shift, altKey: input.alt, metaKey: input.meta, triggeredByAccelerator: true }, window as never, this.contents as never));
    return true;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    if (!this.page) throw new Error("The page is gone");
    // Electron: "Evaluates code in page ... Returns Promise<any> - A promise that resolves with the result of the executed code".
    const result = await this.cdp!.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  async capture(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
    await this.ready;
    if (!this.page) throw new Error("The page is gone");
    await this.fitViewport();
    const clip = rect && rect.width > 0 && rect.height > 0 ? rect : undefined;
    // A view whose background colour is transparent shows what lies under it where its page paints nothing.
    const omitBackground = /^#00[0-9a-f]{6}$/i.test(this.contents.hostView?.backgroundColor ?? "");
    return this.page.screenshot({ type: "png", ...(clip ? { clip } : {}), omitBackground, animations: "disabled", caret: "hide" });
  }

  async text(): Promise<string> {
    await this.ready;
    return (await this.page?.evaluate(() => document.body?.innerText ?? "").catch(() => "")) ?? "";
  }

  /** Leaves the found match selected in the page, as Chromium's find does. */
  async select(text: string, ordinal: number, matchCase: boolean): Promise<void> {
    await this.page
      ?.evaluate(
        ([needle, nth, exact]) => {
          getSelection()?.removeAllRanges();
          for (let i = 0; i < nth; i++) {
            // window.find(string, caseSensitive, backwards, wrapAround)
            if (!(window as unknown as { find(...a: unknown[]): boolean }).find(needle, exact, false, false)) break;
          }
        },
        [text, ordinal, matchCase] as const,
      )
      .catch(() => {});
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
    await this.ready;
    // The page's CSS zoom: Chromium's page zoom is not reachable through CDP.
    await this.page?.evaluate((f) => void (document.documentElement.style.zoom = String(f)), factor).catch(() => {});
  }

  zoomFactor(): number {
    return this.zoom;
  }

  /** Sends an input event to the page as the system would (CDP Input.dispatchMouseEvent / dispatchKeyEvent). */
  async input(method: "Input.dispatchMouseEvent" | "Input.dispatchKeyEvent", params: Record<string, unknown>): Promise<void> {
    await this.ready;
    await this.cdp?.send(method as "Input.dispatchMouseEvent", params as never).catch(() => {});
  }

  async focus(): Promise<void> {
    await this.ready;
    await this.page?.bringToFront().catch(() => {});
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    const page = this.page;
    if (page) {
      this.renderer.byPage.delete(page);
      void page.close().catch(() => {});
    }
  }
}

// ---- the browser ----

export interface RenderingOptions {
  /** Extra Chromium switches. */
  args?: string[];
}

class Renderer {
  readonly nonce = randomBytes(8).toString("hex");
  readonly syncPath = `/__stand-in-${this.nonce}/sync`;
  readonly byPage = new Map<Page, RenderedPage>();
  /** What the pages reported as errors (console errors, uncaught exceptions), in order. */
  readonly problems: string[] = [];
  readonly byContents = new Map<StandInWebContents, RenderedPage>();
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  readonly browser: Promise<Browser>;
  private compositor: Promise<Page> | undefined;

  constructor(options: RenderingOptions) {
    this.browser = (async () => {
      const { chromium } = await import("playwright-core");
      const args = withSandboxRule([...SWITCHES, ...(options.args ?? [])]);
      return chromium.launch({ executablePath: chromiumExecutable("The rendering stand-in and its pictures"), headless: true, args });
    })();
    this.browser.catch(() => {});
    nativeTheme.on("updated", () => void this.applyTheme());
  }

  private colorScheme(): "dark" | "light" {
    return nativeTheme.shouldUseDarkColors ? "dark" : "light";
  }

  async applyTheme(): Promise<void> {
    const colorScheme = this.colorScheme();
    await Promise.all([...this.byPage.keys()].map((p) => p.emulateMedia({ colorScheme }).catch(() => {})));
  }

  contextOf(partition: string): Promise<BrowserContext> {
    let found = this.contexts.get(partition);
    if (!found) {
      found = (async () => {
        const browser = await this.browser;
        const context = await browser.newContext({
          viewport: { width: 800, height: 600 },
          locale: "en-US",
          colorScheme: this.colorScheme(),
          reducedMotion: "reduce",
        });
        await context.route("**/*", (route, request) => this.answer(partition, route, request));
        return context;
      })();
      this.contexts.set(partition, found);
    }
    return found;
  }

  /** `session.clearStorageData`: the partition's browser context forgets its cookies and storage. */
  async clearStorage(partition: string): Promise<void> {
    const context = await this.contexts.get(partition);
    if (!context) return;
    await context.clearCookies();
    const origins = new Set<string>();
    for (const page of context.pages()) {
      const origin = new URL(page.url()).origin;
      if (origin !== "null") origins.add(origin);
    }
    const page = context.pages()[0];
    if (!page) return;
    const cdp = await context.newCDPSession(page);
    for (const origin of origins) await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => {});
    await cdp.detach().catch(() => {});
  }

  private async answer(partition: string, route: Route, request: PwRequest): Promise<void> {
    const url = new URL(request.url());
    const owner = (() => {
      try {
        const page = request.frame().page();
        return this.byPage.get(page);
      } catch {
        return undefined;
      }
    })();
    if (url.pathname === this.syncPath && request.method() === "POST") {
      const body = owner ? owner.answerSync(request.postData() ?? "") : JSON.stringify({ error: "no page" });
      if (process.env.TANDREL_STANDIN_RENDER_LOG === "1") process.stderr.write(`[sync ${owner?.contents.id}] ${request.postData()} -> ${body.slice(0, 300)}\n`);
      await route.fulfill({ status: 200, contentType: "application/json", body }).catch(() => {});
      return;
    }
    const mainNavigation = owner !== undefined && request.isNavigationRequest() && request.frame() === owner.page?.mainFrame();
    // A navigation the page starts (a link, a form, a script): will-navigate may cancel it.
    if (mainNavigation && !owner.loading() && !owner.continues(request.url())) {
      if (!owner.contents.pageWillNavigate(reportedUrl(request.url()))) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    const reported = reportedUrl(request.url());
    if (reported !== request.url()) {
      await this.answerScheme(partition, route, request, reported);
      return;
    }
    if (mainNavigation && (url.protocol === "http:" || url.protocol === "https:")) {
      await this.answerNavigation(owner, route);
      return;
    }
    await route.continue().catch(() => {});
  }

  // The main frame's document is fetched here, one hop at a time, so that each redirect is
  // announced first (will-redirect, which may stop the navigation) and a redirect into the
  // app's scheme reaches its loopback name.
  private async answerNavigation(owner: RenderedPage, route: Route): Promise<void> {
    let response: Awaited<ReturnType<Route["fetch"]>>;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch (error) {
      const text = String((error as Error).message ?? error);
      const reason = /ECONNREFUSED/.test(text) ? "connectionrefused" : /ECONNRESET|socket hang up/.test(text) ? "connectionreset" : /ENOTFOUND|EAI_AGAIN/.test(text) ? "namenotresolved" : "failed";
      await route.abort(reason).catch(() => {});
      return;
    }
    const location = response.headers()["location"];
    if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
      let next: string;
      try {
        next = new URL(location, route.request().url()).href;
      } catch {
        await route.fulfill({ response }).catch(() => {});
        return;
      }
      const shown = reportedUrl(next);
      if (!owner.redirectHop(shown)) {
        await route.abort("aborted").catch(() => {});
        return;
      }
      // Chromium would follow a redirect past the interception, so the navigation is started
      // again at the next address, where it is asked about again.
      owner.followRedirect(servedUrl(shown));
      await route.abort("aborted").catch(() => {});
      return;
    }
    await route.fulfill({ response }).catch(() => {});
  }

  private async answerScheme(partition: string, route: Route, request: PwRequest, url: string): Promise<void> {
    const handlers = session.fromPartition(partition).protocol;
    const scheme = new URL(url).protocol.slice(0, -1);
    if (!handlers.handlerOf(scheme)) {
      await route.abort("failed").catch(() => {});
      return;
    }
    let response: Response;
    try {
      const method = request.method();
      const body = method === "GET" || method === "HEAD" ? undefined : (request.postDataBuffer() ?? undefined);
      const headers = Object.fromEntries(Object.entries(request.headers()).filter(([k]) => !k.startsWith(":")));
      response = await handlers.simulateRequest(new Request(url, { method, headers, body: body ? new Uint8Array(body) : undefined }));
    } catch {
      // "A handler that throws or rejects fails the request" (protocol.handle).
      await route.abort("failed").catch(() => {});
      return;
    }
    if (response.type === "error") {
      await route.abort("failed").catch(() => {});
      return;
    }
    const body = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    await route.fulfill({ status: response.status, headers, body }).catch(() => {});
  }

  /** A page opened a window itself (window.open, a link to a new window): the window-open handler decides. */
  async popupOpened(opener: RenderedPage, popup: Page): Promise<void> {
    if ([...this.byPage.keys()].includes(popup)) return;
    const url = popup.url();
    await popup.close().catch(() => {});
    opener.contents.simulateWindowOpen(reportedUrl(url === "about:blank" ? "" : url), { disposition: "new-window" });
  }

  attach(contents: StandInWebContents): RenderedPage {
    const page = new RenderedPage(this, contents);
    this.byContents.set(contents, page);
    return page;
  }

  private compositorPage(): Promise<Page> {
    this.compositor ??= (async () => {
      const browser = await this.browser;
      const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
      return context.newPage();
    })();
    return this.compositor;
  }

  /** A window's picture: its own page, then its child views at their bounds, bottom to top. */
  async captureWindow(window: StandInBaseWindow): Promise<Buffer> {
    const [width, height] = window.getContentSize() as [number, number];
    const layers: Array<{ x: number; y: number; png: string }> = [];
    const own = (window as { webContents?: StandInWebContents }).webContents;
    const ownPage = own ? this.byContents.get(own) : undefined;
    if (ownPage) layers.push({ x: 0, y: 0, png: (await ownPage.capture()).toString("base64") });
    const walk = async (view: StandInView, dx: number, dy: number): Promise<void> => {
      for (const child of view.children) {
        if (!child.getVisible()) continue;
        const b = child.getBounds();
        const contents = (child as { webContents?: StandInWebContents }).webContents;
        const rendered = contents ? this.byContents.get(contents) : undefined;
        if (rendered && b.width > 0 && b.height > 0) layers.push({ x: dx + b.x, y: dy + b.y, png: (await rendered.capture()).toString("base64") });
        await walk(child, dx + b.x, dy + b.y);
      }
    };
    await walk(window.contentView, 0, 0);
    const page = await this.compositorPage();
    const dataUrl = await page.evaluate(
      async ({ width, height, background, layers, chrome }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext("2d")!;
        g.fillStyle = background;
        g.fillRect(0, 0, width, height);
        for (const layer of layers) {
          const image = new Image();
          image.src = `data:image/png;base64,${layer.png}`;
          await image.decode();
          g.drawImage(image, layer.x, layer.y);
        }
        // The system's own window buttons over the page: caption buttons at the top right under a
        // title-bar overlay (Windows, Linux), the three lights at the top left on macOS.
        if (chrome?.kind === "overlay") {
          const w = 46 * 3;
          g.fillStyle = chrome.color;
          g.fillRect(width - w, 0, w, chrome.height);
          g.strokeStyle = chrome.symbol;
          g.lineWidth = 1;
          const mid = chrome.height / 2;
          const at = (i: number) => width - w + 46 * i + 23;
          g.beginPath();
          g.moveTo(at(0) - 5, mid + 0.5);
          g.lineTo(at(0) + 5, mid + 0.5);
          g.strokeRect(at(1) - 4.5, mid - 4.5, 9, 9);
          g.moveTo(at(2) - 5, mid - 5);
          g.lineTo(at(2) + 5, mid + 5);
          g.moveTo(at(2) + 5, mid - 5);
          g.lineTo(at(2) - 5, mid + 5);
          g.stroke();
        } else if (chrome?.kind === "lights") {
          ["#ff5f57", "#febc2e", "#28c840"].forEach((color, i) => {
            g.fillStyle = color;
            g.beginPath();
            g.arc(chrome.x + 6 + i * 20, chrome.y + 6, 6, 0, Math.PI * 2);
            g.fill();
          });
        }
        return canvas.toDataURL("image/png");
      },
      { width: Math.max(1, width), height: Math.max(1, height), background: cssColor(window.getBackgroundColor()), layers, chrome: windowChrome(window) },
    );
    return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  }

  /** The Playwright page behind a web contents, once it exists. */
  async pageOf(contents: StandInWebContents): Promise<Page> {
    const rendered = this.byContents.get(contents);
    if (!rendered) throw new Error("stand-in: this web contents has no rendered page");
    await rendered.ready;
    if (!rendered.page) throw new Error("stand-in: the page is gone");
    return rendered.page;
  }

  async close(): Promise<void> {
    const browser = await this.browser.catch(() => undefined);
    await browser?.close().catch(() => {});
  }
}

type WindowChrome = { kind: "overlay"; color: string; symbol: string; height: number } | { kind: "lights"; x: number; y: number } | null;

// "titleBarOverlay": "When using a frameless window in conjunction with win.setWindowButtonVisibility(true)
// on macOS or using a titleBarStyle so that the traffic lights are hidden, this property enables the Window
// Controls Overlay"; on macOS a hidden title bar keeps the traffic lights at trafficLightPosition.
function windowChrome(window: StandInBaseWindow): WindowChrome {
  const options = window.options as Electron.BrowserWindowConstructorOptions;
  if (options.frame === false && !options.titleBarOverlay) return null;
  if (standInPlatform() === "darwin") {
    if (options.titleBarStyle === "hidden" || options.titleBarStyle === "hiddenInset") {
      const at = options.trafficLightPosition ?? { x: 7, y: 6 };
      return { kind: "lights", x: at.x, y: at.y };
    }
    return null;
  }
  const overlay = window.titleBarOverlay;
  if (!overlay) return null;
  return { kind: "overlay", color: cssColor(overlay.color ?? "#ffffff"), symbol: cssColor(overlay.symbolColor ?? "#000000"), height: overlay.height ?? 32 };
}

// Electron's colours may be "#RGB", "#RRGGBB" or "#AARRGGBB"; the canvas reads "#RRGGBBAA".
function cssColor(color: string): string {
  const hex = /^#([0-9a-f]{8})$/i.exec(color);
  return hex ? `#${hex[1]!.slice(2)}${hex[1]!.slice(0, 2)}` : color;
}

// ---- the switch ----

let renderer: Renderer | undefined;

/** Switches the rendering mode on for web contents made from now on; launches Chromium. */
export function useRendering(options: RenderingOptions = {}): void {
  if (renderer) return;
  const made = new Renderer(options);
  renderer = made;
  setRenderer((contents) => made.attach(contents));
  setRenderedStorageClearer((partition) => made.clearStorage(partition));
}

/** Waits until the browser runs (it starts at once; this only reports a failure to launch). */
export async function renderingStarted(): Promise<void> {
  await active().browser;
}

/** Closes the browser and switches the mode off. */
export async function stopRendering(): Promise<void> {
  const made = renderer;
  renderer = undefined;
  setRenderer(undefined);
  setRenderedStorageClearer(() => Promise.resolve());
  await made?.close();
}

export function renderingOn(): boolean {
  return renderer !== undefined;
}

function active(): Renderer {
  if (!renderer) throw new Error("stand-in: the rendering mode is off (useRendering() or TANDREL_STANDIN_RENDER=1)");
  return renderer;
}

/** A window's picture as a PNG: its own page with its child views drawn at their bounds, in their order. */
export function captureWindow(window: StandInBaseWindow): Promise<Buffer> {
  return active().captureWindow(window);
}

/** The errors the pages have reported so far: console errors and uncaught exceptions. */
export function pageProblems(): readonly string[] {
  return active().problems.slice();
}

/** Crashes the real page behind a web contents: render-process-gone follows, and the next load gets a fresh page. */
export async function crashPage(contents: StandInWebContents): Promise<void> {
  const rendered = active().byContents.get(contents);
  if (!rendered) throw new Error("stand-in: this web contents has no rendered page");
  await rendered.crash();
}

/** The rendered side of a web contents (for the display mirror). */
export function renderedOf(contents: StandInWebContents): RenderedPage | undefined {
  return active().byContents.get(contents);
}

/** The Playwright page behind a web contents. */
export function pageOf(contents: StandInWebContents): Promise<Page> {
  return active().pageOf(contents);
}

if (process.env.TANDREL_STANDIN_RENDER === "1") useRendering();
