// The audience guard of the shell's request channels. Every request is judged
// afresh from the sending FRAME (its current URL, and that it is the main frame
// of the sending web contents), never from the web contents' URL, and nothing
// is remembered between requests. Anything a page can make odd (a missing or
// destroyed frame, a URL that is not text) gives no audience; it never throws.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import { LOCAL_ORIGIN, parseUrl } from "../shared/url-policy";
import type { Audience } from "../shared/ipc-channels";
import type { SavedServer } from "../shared/server-list";
import { thrownMessage } from "../shared/ipc-errors";
import { forwardTo } from "./operations";

export type { Audience };

/** What the audience rule reads of the sending frame. */
export interface FrameDescription {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export const REFUSED = "Refused";
export const REFUSED_NOT_ON_SCREEN = "Refused: not on screen";
export const REFUSED_NOT_QUICK_ASK = "Refused: not Quick ask";
export const REFUSED_NOT_WELCOME = "Refused: not Welcome";
export const REFUSED_NOT_DIAGNOSTICS = "Refused: not Diagnostics";

type Contents = WebContents;

/** What the guard asks of its neighbours, by area; each answers for a sending web contents. */
export interface IpcGuardPorts {
  /** Server views and registered windows. */
  readonly views: {
    /** The listed server that the contents belongs to, else null. */
    serverOfContents(contents: Contents): SavedServer | null;
    isOnScreen(contents: Contents): boolean;
    isShellPageOnScreen(contents: Contents): boolean;
    /** The contents is a server's own view in the main window. */
    isServerView(contents: Contents): boolean;
  };
  readonly presence: {
    isStatusStripContents(contents: Contents): boolean;
    isQuickAskContents(contents: Contents): boolean;
    isDockContents(contents: Contents): boolean;
  };
  readonly panelApps: {
    isPanelAppContents(contents: Contents): boolean;
  };
  readonly welcome: {
    isWelcomeContents(contents: Contents): boolean;
  };
  readonly monitor: {
    isDiagnosticsContents(contents: Contents): boolean;
  };
}

export type IpcGuardNeighbours = { readonly [Area in keyof IpcGuardPorts]?: Partial<IpcGuardPorts[Area]> };

// A neighbour that throws, or is not given, answers "no": the guard fails closed.
function ask(test: () => unknown): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** The frame's origin; a URL of the local scheme has an opaque origin, so it is built from protocol and host. */
function originOf(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  if (parsed.origin !== "null") return parsed.origin;
  if (parsed.host === "") return null;
  return `${parsed.protocol}//${parsed.host}`;
}

/** The audience of a frame description, given the sender's server origin (or null) and the local origin. Pure. */
export function senderAudience(
  frame: FrameDescription | null,
  serverOrigin: string | null,
  localOrigin: string = LOCAL_ORIGIN,
): Audience | null {
  if (!frame || frame.isMainFrame !== true || typeof frame.url !== "string") return null;
  const origin = originOf(frame.url);
  if (origin === null) return null;
  if (origin === localOrigin) return "local";
  if (typeof serverOrigin === "string" && serverOrigin !== "" && origin === serverOrigin) return "app";
  return null;
}

interface SenderEvent {
  readonly sender?: unknown;
  readonly senderFrame?: unknown;
}

interface FrameLike {
  readonly url?: unknown;
  readonly parent?: unknown;
  readonly detached?: unknown;
  isDestroyed?(): unknown;
}

function liveContents(event: unknown): Contents | null {
  try {
    const sender = (event as SenderEvent | null)?.sender as { isDestroyed?: () => unknown } | undefined;
    if (!sender || typeof sender !== "object") return null;
    if (typeof sender.isDestroyed !== "function" || sender.isDestroyed() !== false) return null;
    return sender as unknown as Contents;
  } catch {
    return null;
  }
}

/** The sending frame's URL and whether it is the main frame of the sending web contents; null when there is no live frame. */
export function frameOf(event: unknown): FrameDescription | null {
  try {
    const frame = (event as SenderEvent | null)?.senderFrame as FrameLike | null | undefined;
    if (!frame || typeof frame !== "object") return null;
    if (typeof frame.isDestroyed === "function" && frame.isDestroyed() !== false) return null;
    if (frame.detached === true) return null;
    const url = frame.url;
    if (typeof url !== "string") return null;
    // The main frame is the very frame the contents holds as its main frame; a frame
    // without a parent can still be another frame tree's root (a fenced frame).
    const contents = liveContents(event) as { mainFrame?: unknown } | null;
    const isMainFrame = frame.parent === null && contents !== null && contents.mainFrame === frame;
    return { url, isMainFrame };
  } catch {
    return null;
  }
}

interface Judgement {
  readonly audience: Audience;
  /** The sender's saved server, as found for an "app" sender; null for a local page. */
  readonly server: SavedServer | null;
}

// An answer without an origin of text is no server.
function serverAnswer(found: unknown): SavedServer | null {
  return found !== null && typeof found === "object" && typeof (found as Partial<SavedServer>).origin === "string" ? (found as SavedServer) : null;
}

function judge(ports: IpcGuardNeighbours, event: unknown): Judgement | null {
  const contents = liveContents(event);
  if (!contents) return null;
  // These pages have channel tables and sender tests of their own (see handleFor).
  if (ask(() => ports.presence?.isStatusStripContents?.(contents))) return null;
  if (ask(() => ports.panelApps?.isPanelAppContents?.(contents))) return null;
  const frame = frameOf(event);
  if (!frame) return null;
  let server: SavedServer | null = null;
  try {
    server = serverAnswer(ports.views?.serverOfContents?.(contents));
  } catch {
    server = null;
  }
  const audience = senderAudience(frame, server?.origin ?? null, LOCAL_ORIGIN);
  if (audience === null) return null;
  return { audience, server: audience === "app" ? server : null };
}


/**
 * A request's event as its handler gets it: the sender's saved server that the guard found, and
 * its origin, are handed on, so a handler does not look the sender up again (both null for the
 * client's own pages).
 */
export type GuardedEvent = IpcMainInvokeEvent & { readonly server: SavedServer | null; readonly serverOrigin: string | null };

// The runtime's event stays the prototype: the sender, its frame and the rest read through.
function handedOn(event: IpcMainInvokeEvent, server: SavedServer | null): GuardedEvent {
  return Object.create(event, {
    server: { value: server, enumerable: true },
    serverOrigin: { value: server?.origin ?? null, enumerable: true },
  }) as GuardedEvent;
}

export type RequestHandler = (event: GuardedEvent, ...args: any[]) => unknown;
export type ArgsHandler = (...args: any[]) => unknown;

/**
 * An error whose message is written for the page: handlers throw it for every text a page
 * may read (refusals, the fixed failure texts of an area). Any other error is the system's
 * own and may hold local paths or names; pages get "Failed" for it instead.
 */
export class PageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageError";
  }
}

export const FAILED = "Failed";

// One line, so a message cannot forge further lines of the log.
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, " ");

// The page gets exactly the message meant for it. A plain Error carrying only that
// message travels as "Error: <message>", which the bridge unwraps without guessing;
// it also answers values that Electron could not (a thrown null never answers).
function failWith(channel: string, error: unknown): never {
  if (error instanceof PageError) throw new Error(error.message);
  process.stderr.write(`[ipc] ${channel}: ${oneLine(thrownMessage(error))}\n`);
  throw new Error(FAILED);
}

async function run(channel: string, handler: () => unknown): Promise<unknown> {
  try {
    return await handler();
  } catch (error) {
    failWith(channel, error);
  }
}

export type SenderTest = (event: IpcMainInvokeEvent | IpcMainEvent) => boolean;

type Check = { readonly test: (contents: Contents) => unknown; readonly refusal: string };

/** The guard of one client: every page channel registers through it. */
export interface IpcGuard {
  /**
   * Registers the one handler of a request channel for the admitted audiences. Other senders
   * fail with "Refused" and the handler does not run; a handler's `PageError` fails the request
   * with its message, any other error with "Failed" (and one "[ipc]" line on standard error).
   */
  handle(channel: string, audiences: readonly Audience[], handler: RequestHandler): void;
  /**
   * Registers the one handler of a channel of a page with a table of its own (the status strip's,
   * the panel-app page's): a sender that fails `isSender` is refused with `refusal` and the
   * handler does not run; errors answer as for `handle`.
   */
  handleFor(channel: string, isSender: SenderTest, refusal: string, handler: RequestHandler): void;
  /**
   * Registers a synchronous bootstrap request: the page's process waits, so the answer is made at
   * once and the request never fails. A refused sender gets null; so does any trouble, with one
   * "[ipc]" line on standard error.
   */
  answerSync(channel: string, isSender: SenderTest | null, answer: (event: IpcMainEvent) => unknown): void;
  /** `handle` for server pages on screen; others are refused with "Refused: not on screen". */
  handleOnScreen(channel: string, handler: RequestHandler): void;
  /** `handle` for the quick-ask window's page; others are refused with "Refused: not Quick ask". */
  handleFromQuickAsk(channel: string, handler: RequestHandler): void;
  /** `handle` for the welcome window's page; the handler gets the arguments only. */
  handleFromWelcome(channel: string, handler: ArgsHandler): void;
  /** `handle` for the diagnostics window's page; the handler gets the arguments only. */
  handleFromDiagnostics(channel: string, handler: ArgsHandler): void;
  /**
   * `handle` with audience "app" whose handler runs only for the dock window's page; any other
   * admitted page is ignored and answered `ignored` (nothing, or null for a read).
   */
  handleFromDock(channel: string, handler: RequestHandler, ignored?: unknown): void;
  /** `handle` with audience "app" whose handler runs only for a server's own view in the main window; others are ignored. */
  handleFromServerView(channel: string, handler: RequestHandler): void;
  /** The sender is on screen as a server page or as a shell page (the update install's test). */
  isOnScreenPage(contents: Contents): boolean;
  /** The audience of a request from its sending web contents and frame, or null. */
  audienceOf(event: unknown): Audience | null;
}

// The channels of a page with a table of its own need no neighbour of the guard.
const handleFor: IpcGuard["handleFor"] = (channel, isSender, refusal, handler) => {
  ipcMain.handle(channel, (event, ...args) => {
    if (!ask(() => isSender(event))) return Promise.reject(new Error(refusal));
    return run(channel, () => handler(handedOn(event, null), ...args));
  });
};

const answerSync: IpcGuard["answerSync"] = (channel, isSender, answer) => {
  if (ipcMain.listenerCount(channel) > 0) throw new Error(`Attempted to register a second handler for '${channel}'`);
  ipcMain.on(channel, (event: IpcMainEvent) => {
    let value: unknown = null;
    try {
      if (isSender === null || ask(() => isSender(event))) value = answer(event) ?? null;
    } catch (error) {
      value = null;
      process.stderr.write(`[ipc] ${channel}: ${oneLine(thrownMessage(error))}\n`);
    }
    try {
      event.returnValue = value;
    } catch {
      // The page went away while asking; nobody waits for the answer.
    }
  });
};

// Each client makes one, over its own neighbours; they are read at each request. A neighbour
// not given knows no server and no window: every narrower test refuses.
export function createIpcGuard(ports: IpcGuardNeighbours = {}): IpcGuard {
  const guarded = (channel: string, audiences: readonly Audience[], check: Check | null, handler: RequestHandler): void => {
    const admitted = new Set<Audience>(audiences);
    ipcMain.handle(channel, (event, ...args) => {
      const judged = judge(ports, event);
      if (judged === null || !admitted.has(judged.audience)) return Promise.reject(new Error(REFUSED));
      if (check && !ask(() => check.test(event.sender))) return Promise.reject(new Error(check.refusal));
      return run(channel, () => handler(handedOn(event, judged.server), ...args));
    });
  };
  const handle: IpcGuard["handle"] = (channel, audiences, handler) => guarded(channel, audiences, null, handler);
  // The page a test names, of that audience; others are refused with the refusal.
  const only =
    (audience: Audience, test: Check["test"], refusal: string) =>
    (channel: string, handler: RequestHandler): void =>
      guarded(channel, [audience], { test, refusal }, handler);
  const argsOnly =
    (register: (channel: string, handler: RequestHandler) => void) =>
    (channel: string, handler: ArgsHandler): void =>
      register(channel, (_event, ...args) => handler(...args));
  // Runs the handler for the page a test names; other admitted pages are answered `ignored`.
  const appPage =
    (test: Check["test"]) =>
    (channel: string, handler: RequestHandler, ignored: unknown = undefined): void =>
      handle(channel, ["app"], (event, ...args) => (ask(() => test(event.sender)) ? handler(event, ...args) : ignored));

  return {
    handle,
    handleFor,
    answerSync,
    handleOnScreen: only("app", (c) => ports.views?.isOnScreen?.(c), REFUSED_NOT_ON_SCREEN),
    handleFromQuickAsk: only("app", (c) => ports.presence?.isQuickAskContents?.(c), REFUSED_NOT_QUICK_ASK),
    handleFromWelcome: argsOnly(only("local", (c) => ports.welcome?.isWelcomeContents?.(c), REFUSED_NOT_WELCOME)),
    handleFromDiagnostics: argsOnly(only("local", (c) => ports.monitor?.isDiagnosticsContents?.(c), REFUSED_NOT_DIAGNOSTICS)),
    handleFromDock: appPage((c) => ports.presence?.isDockContents?.(c)),
    handleFromServerView: appPage((c) => ports.views?.isServerView?.(c)),
    isOnScreenPage: (contents) => ask(() => ports.views?.isOnScreen?.(contents)) || ask(() => ports.views?.isShellPageOnScreen?.(contents)),
    audienceOf: (event) => judge(ports, event)?.audience ?? null,
  };
}

// The guard of the client's pages: the window layer's views and the areas in force, read at each request.
export function guardClientPages(
  layer: () => IpcGuardPorts["views"],
  live: () => {
    presence: Omit<IpcGuardPorts["presence"], "isStatusStripContents">;
    welcome: IpcGuardPorts["welcome"];
    monitor: IpcGuardPorts["monitor"];
  },
  /** Panel apps, once start-up has made them. */
  panelApps: () => IpcGuardPorts["panelApps"] | null,
  isStatusStripContents: (contents: Contents) => boolean,
): IpcGuard {
  return createIpcGuard({
    views: forwardTo(layer, ["serverOfContents", "isOnScreen", "isShellPageOnScreen", "isServerView"]),
    presence: { ...forwardTo(() => live().presence, ["isQuickAskContents", "isDockContents"]), isStatusStripContents },
    welcome: forwardTo(() => live().welcome, ["isWelcomeContents"]),
    panelApps: { isPanelAppContents: (contents) => panelApps()?.isPanelAppContents(contents) === true },
    monitor: forwardTo(() => live().monitor, ["isDiagnosticsContents"]),
  });
}
