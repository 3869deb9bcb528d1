// keltoShell, the desktop interface of server pages. It keeps no state beyond
// subscriptions and the status strip's pending report: each member names its
// channel, converts and cuts what the page passed, and hands the answer back.
import { IPC, IPC_EVENTS, type AppBootstrapPayload } from "../shared/ipc-channels";
import { answer, callPage, listeningSubscription, type BridgeChannels, type Unsubscribe } from "./channels";
import {
  copyOf,
  field,
  flag,
  listOf,
  number,
  numberOrZero,
  requireRecord,
  text,
  textUpTo,
} from "../shared/convert";
import { statusStripBridge } from "./status-strip-bridge";

/** The shortcut that pages show as the default; the ones in force come with the desktop settings. */
export const QUICK_ASK_DEFAULT_SHORTCUT = "CommandOrControl+Shift+Space";

/**
 * Parameters typed as never[] let a page function with any parameter list be assigned here. They
 * also mean it can't usefully be called directly with arguments, so the members below pass it on
 * as unknown and callPage makes the call.
 */
type Callback = (...args: never[]) => unknown;

/**
 * Builds a new object from four named fields, so extra properties on the page's value don't
 * travel. It serves both setInteractive, for one area, and setInteractiveRegions, for each element
 * of the list.
 */
function rect(value: unknown): { x: number; y: number; width: number; height: number } {
  return {
    x: number(field(value, "x")),
    y: number(field(value, "y")),
    width: number(field(value, "width")),
    height: number(field(value, "height")),
  };
}

/**
 * Makes one dock entry for dockPublishRecord. The keys id, name, mood and pending are present in
 * each entry; stopped and look are added only when they carry something, so a reader of the record
 * must accept their absence.
 */
function coworkerEntry(coworker: unknown): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: text(field(coworker, "id")),
    name: text(field(coworker, "name")),
    mood: text(field(coworker, "mood")),
    pending: numberOrZero(field(coworker, "pending")),
  };
  // Only the literal true counts. A value such as 1 or "true" leaves the key out, so the entry
  // holds either stopped: true or no such key.
  if (field(coworker, "stopped") === true) entry.stopped = true;
  const look = field(coworker, "look");
  // The null test is needed because typeof null is also "object". A look given as a string or
  // number is dropped without failing the whole entry.
  if (look !== null && typeof look === "object") entry.look = copyOf(look);
  return entry;
}

/** The publish record of the dock; null when no state is given, a failure without a coworkers list. */
export function dockPublishRecord(state: unknown): Record<string, unknown> | null {
  // Only a missing state hides the dock; any other value must carry a coworkers list.
  if (state === undefined || state === null) return null;
  // An empty list is accepted and gives a record with coworkers: [], which is different from the
  // null returned for a missing state.
  const coworkers = listOf(field(state, "coworkers"));
  if (coworkers === null) throw new TypeError("coworkerDock.publish needs a state with a coworkers list");
  const record: Record<string, unknown> = { coworkers: coworkers.map(coworkerEntry) };
  const blocked = field(state, "createBlockedReason");
  // This key is always present: a string stays as it is, the empty string included, and anything
  // else becomes null. The workspaceKey below works differently and is left out when it isn't a
  // string.
  record.createBlockedReason = typeof blocked === "string" ? blocked : null;
  const workspaceKey = field(state, "workspaceKey");
  if (typeof workspaceKey === "string") record.workspaceKey = workspaceKey;
  // An empty notes list is still sent as [], while a missing or non-list value leaves the key out,
  // so the two cases stay distinguishable on the other side.
  const notes = listOf(field(state, "notes"));
  if (notes !== null) record.notes = notes.map(copyOf);
  if (field(state, "readOnly") === true) record.readOnly = true;
  return record;
}

/**
 * Builds the groups as closures over the given channels, assembles them into one object, then
 * removes those whose capability is absent. The bootstrap values are read once, during this call,
 * so later changes to its fields don't alter what the page was given.
 */
export function createShellBridge(channels: BridgeChannels, bootstrap: AppBootstrapPayload) {
  const { ask, tell, subscribe } = channels;
  // Delivers the event's payload to the page callback as its single argument and returns the
  // function that ends the subscription.
  const on = (channel: string, callback: unknown): Unsubscribe =>
    subscribe(channel, (value) => callPage(callback, value));
  // Drops the payload, so callbacks registered through onHidden and onCreate are called without
  // arguments even if the event carries a value.
  const onBare = (channel: string, callback: unknown): Unsubscribe => subscribe(channel, () => callPage(callback));
  // Anything but an array counts as no capabilities, which removes all three optional groups
  // below. The slice gives the page object its own array, so changing that array doesn't change
  // the one in bootstrap.
  const capabilities = Array.isArray(bootstrap.capabilities) ? bootstrap.capabilities.slice() : [];

  const windowGroup = {
    getState: () => ask(IPC.windowGetState),
    onState: (callback: Callback) => on(IPC_EVENTS.windowState, callback),
    setChrome(colors: unknown): void {
      const record = requireRecord(colors, "window.setChrome");
      tell(IPC.windowSetChrome, {
        frameColor: text(field(record, "frameColor")),
        symbolColor: text(field(record, "symbolColor")),
      });
    },
  };

  const find = { open: (): void => tell(IPC.findOpen) };

  const links = { openExternal: (url: unknown) => ask(IPC.linksOpenExternal, text(url)) };

  const update = {
    getState: () => ask(IPC.updateGetState),
    onState: (callback: Callback) => on(IPC_EVENTS.updateState, callback),
    check: (): void => tell(IPC.updateCheck),
    install: (): void => tell(IPC.updateInstall),
  };

  const auth = {
    // Without options the request is an empty object; with options it holds only provider, passed
    // on unconverted. For example, { provider: "x", extra: 1 } is sent as { provider: "x" }.
    startBrowserSignIn: (options?: unknown) =>
      ask(IPC.authStart, options === undefined || options === null ? {} : { provider: field(options, "provider") }),
    submitCode: (code: unknown) => ask(IPC.authSubmitCode, text(code)),
    onResult: (callback: Callback) => on(IPC_EVENTS.authResult, callback),
  };

  const downloads = {
    onEvent: (callback: Callback) => on(IPC_EVENTS.download, callback),
    show: (id: unknown): void => tell(IPC.downloadsShow, text(id)),
  };

  const oauth = { onReturn: (callback: Callback) => on(IPC_EVENTS.oauthReturn, callback) };

  const notifications = {
    // Conversion and request both run inside the function given to answer, so a failure while
    // reading the fields arises there, just as one from ask would. The other members that wrap
    // their work in answer follow the same pattern.
    show: (notification: unknown) =>
      answer(() => {
        const record = requireRecord(notification, "notifications.show");
        const body = field(record, "body");
        const sent: Record<string, unknown> = {
          id: text(field(record, "id")),
          title: text(field(record, "title")),
        };
        // A null body is treated like a missing one. The test isn't for truthiness, so an empty
        // string still adds the key.
        if (body !== undefined && body !== null) sent.body = text(body);
        // Silent is the default: only the literal false turns it off. A missing field, null or 0
        // all give true.
        sent.silent = field(record, "silent") !== false;
        return ask(IPC.notificationsShow, sent);
      }),
    onClick: (callback: Callback) => on(IPC_EVENTS.notificationClick, callback),
  };

  const badge = { set: (count: unknown): void => tell(IPC.badgeSet, numberOrZero(count)) };

  const settings = {
    get: () => ask(IPC.settingsGet),
    set: (patch: unknown) =>
      answer(() => {
        const record = requireRecord(patch, "settings.set");
        // Exactly the six known fields, unchanged; the main process tests their types.
        return ask(IPC.settingsSet, {
          openAtLogin: field(record, "openAtLogin"),
          closeToTray: field(record, "closeToTray"),
          quickAsk: field(record, "quickAsk"),
          coworkerDock: field(record, "coworkerDock"),
          keepAwake: field(record, "keepAwake"),
          installUpdatesWhenIdle: field(record, "installUpdatesWhenIdle"),
        });
      }),
  };

  const locale = { set: (value: unknown): void => tell(IPC.localeSet, text(value)) };

  const server = { openPicker: (): void => tell(IPC.serverOpenPicker) };

  const quickAsk = {
    shortcut: QUICK_ASK_DEFAULT_SHORTCUT,
    close: (): void => tell(IPC.quickAskClose),
    sent: (path: unknown): void => tell(IPC.quickAskSent, text(path)),
    taken: (): void => tell(IPC.quickAskTaken),
    // Only a strict null is sent as null. An omitted accelerator is undefined and goes through
    // text instead, so the two are not interchangeable.
    setShortcut: (kind: unknown, accelerator: unknown) =>
      ask(IPC.quickAskSetShortcut, { kind: text(kind), accelerator: accelerator === null ? null : text(accelerator) }),
    pauseShortcuts: (paused: unknown): void => tell(IPC.quickAskPauseShortcuts, flag(paused)),
    hold: (busy: unknown): void => tell(IPC.quickAskHold, flag(busy)),
    openMicrophoneSettings: () => ask(IPC.quickAskOpenMicrophoneSettings),
    // The callback has two sources: the live event and one answer to a request for a pending
    // shortcut. The returned function has to silence both.
    onShortcut(callback: Callback): Unsubscribe {
      // Ending the subscription can't call back a request already under way. This flag stops a
      // late answer from reaching a callback the page has already given up.
      let ended = false;
      // Subscribing comes before the request for the pending answer, so that no gap opens between
      // the two in which a live event would find no listener.
      const stop = on(IPC_EVENTS.quickAskShortcut, callback);
      // A voice request that waited for the page comes as the pending answer, once.
      ask(IPC.quickAskTakePending).then(
        (kind) => {
          if (!ended && kind !== null && kind !== undefined) callPage(callback, kind);
        },
        () => undefined,
      );
      // Sets the flag as well as stopping the event, since stop covers only the live subscription.
      return () => {
        ended = true;
        stop();
      };
    },
    onHidden: (callback: Callback) => onBare(IPC_EVENTS.quickAskHidden, callback),
  };

  const coworkerDock = {
    // Called without a state it sends null. The record is built before tell runs, so a state
    // without a coworkers list throws to the caller and nothing is sent.
    publish(state?: unknown): void {
      tell(IPC.coworkerDockPublish, dockPublishRecord(state));
    },
    onOpen: (callback: Callback) => on(IPC_EVENTS.coworkerDockOpen, callback),
    onCreate: (callback: Callback) => onBare(IPC_EVENTS.coworkerDockCreate, callback),
    get: () => ask(IPC.coworkerDockGet),
    onChange: (callback: Callback) => on(IPC_EVENTS.coworkerDockView, callback),
    open: (agentId: unknown): void => tell(IPC.coworkerDockOpen, text(agentId)),
    create: (): void => tell(IPC.coworkerDockCreate),
    drop(point: unknown): void {
      const record = requireRecord(point, "coworkerDock.drop");
      const railY = field(record, "railY");
      const sent: Record<string, unknown> = { x: number(field(record, "x")), y: number(field(record, "y")) };
      // A railY of 0 is kept because the test is against undefined and null only; for those two
      // the key is left out.
      if (railY !== undefined && railY !== null) sent.railY = number(railY);
      tell(IPC.coworkerDockDrop, sent);
    },
    // Unlike railY in drop, maxHeight is always in the message: null passes through as a value of
    // its own, and anything else, undefined included, goes through number.
    resize(placement: unknown): void {
      const record = requireRecord(placement, "coworkerDock.resize");
      const maxHeight = field(record, "maxHeight");
      tell(IPC.coworkerDockResize, {
        y: number(field(record, "y")),
        maxHeight: maxHeight === null ? null : number(maxHeight),
      });
    },
    setCollapsed: (collapsed: unknown): void => tell(IPC.coworkerDockSetCollapsed, flag(collapsed)),
    // Anything but a string sends the message with no argument at all, so showMenu(5) does the
    // same as showMenu().
    showMenu(agentId?: unknown): void {
      if (typeof agentId === "string") tell(IPC.coworkerDockShowMenu, agentId);
      else tell(IPC.coworkerDockShowMenu);
    },
    // A value that isn't a list is sent as an empty list rather than rejected; otherwise the
    // page's order is kept.
    reorder: (agentIds: unknown): void => tell(IPC.coworkerDockReorder, (listOf(agentIds) ?? []).map(text)),
    // The area is an optional second argument. When it is missing or null the message carries the
    // flag alone, not a placeholder in the second position.
    setInteractive(interactive: unknown, area?: unknown): void {
      if (area === undefined || area === null) tell(IPC.coworkerDockSetInteractive, flag(interactive));
      else tell(IPC.coworkerDockSetInteractive, flag(interactive), rect(area));
    },
    onOpenNote: (callback: Callback) => on(IPC_EVENTS.coworkerDockOpenNote, callback),
    onMarkRead: (callback: Callback) => on(IPC_EVENTS.coworkerDockMarkRead, callback),
    openNote: (noteId: unknown): void => tell(IPC.coworkerDockOpenNote, text(noteId)),
    markRead: (noteId: unknown): void => tell(IPC.coworkerDockMarkRead, text(noteId)),
    // Always sends two arguments, with an empty list standing in when rects isn't a list.
    setInteractiveRegions: (interactive: unknown, rects: unknown): void =>
      tell(IPC.coworkerDockSetRegions, flag(interactive), (listOf(rects) ?? []).map(rect)),
    setFocusable: (focusable: unknown): void => tell(IPC.coworkerDockSetFocusable, flag(focusable)),
    // The event brings one object, but the page callback expects two arguments, agentId then
    // sessionId. That is why this member calls subscribe itself instead of using on.
    onOpenChat: (callback: Callback) =>
      subscribe(IPC_EVENTS.coworkerDockOpenChat, (chat) =>
        callPage(callback, field(chat, "agentId"), field(chat, "sessionId")),
      ),
    openChat: (agentId: unknown, sessionId: unknown): void =>
      tell(IPC.coworkerDockOpenChat, text(agentId), text(sessionId)),
  };

  const remoteComputer = {
    getState: () => ask(IPC.remoteComputerGetState),
    onState: (callback: Callback) => on(IPC_EVENTS.remoteComputerState, callback),
    // The nested computer is rebuilt from three fields, so nothing else in it is forwarded. Here
    // workspaceId goes through number, while the localEngine members pass theirs through text;
    // keep the two forms apart when moving values between the groups.
    link: (input: unknown) =>
      answer(() => {
        const record = requireRecord(input, "remoteComputer.link");
        const computer = field(record, "computer");
        return ask(IPC.remoteComputerLink, {
          token: text(field(record, "token")),
          computer: {
            id: text(field(computer, "id")),
            name: text(field(computer, "name")),
            handle: text(field(computer, "handle")),
          },
          workspaceId: number(field(record, "workspaceId")),
          workspaceName: text(field(record, "workspaceName")),
        });
      }),
    unlink: (computerId: unknown) => ask(IPC.remoteComputerUnlink, text(computerId)),
    setPaused: (paused: unknown) => ask(IPC.remoteComputerSetPaused, flag(paused)),
    chooseWorkDir: () => ask(IPC.remoteComputerChooseWorkDir),
  };

  // Doesn't convert: a number or object becomes null, while an empty string stays a string. In
  // status this keeps both optional arguments in their positions when the page omits them.
  const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
  const localEngine = {
    status: (workspaceId: unknown, serverAddress?: unknown, serverLinkDigest?: unknown) =>
      ask(IPC.localEngineStatus, text(workspaceId), textOrNull(serverAddress), textOrNull(serverLinkDigest)),
    prepare: (request: unknown) =>
      answer(() => {
        const record = requireRecord(request, "localEngine.prepare");
        return ask(IPC.localEnginePrepare, {
          workspaceId: text(field(record, "workspaceId")),
          links: flag(field(record, "links")),
        });
      }),
    start: (request: unknown) =>
      answer(() => {
        const record = requireRecord(request, "localEngine.start");
        return ask(IPC.localEngineStart, {
          workspaceId: text(field(record, "workspaceId")),
          pairToken: text(field(record, "pairToken")),
          links: flag(field(record, "links")),
        });
      }),
    resume: (workspaceId: unknown) => ask(IPC.localEngineResume, text(workspaceId)),
    remove: (workspaceId: unknown) => ask(IPC.localEngineRemove, text(workspaceId)),
    installCliTool: (tool: unknown) => ask(IPC.localEngineInstallCliTool, text(tool)),
    removeCliTool: (tool: unknown) => ask(IPC.localEngineRemoveCliTool, text(tool)),
    preferOwnCliTools: (prefer: unknown) => ask(IPC.localEnginePreferOwnCliTools, flag(prefer)),
    answerLoginOffer: (workspaceId: unknown, openAtLogin: unknown) =>
      ask(IPC.localEngineAnswerLoginOffer, text(workspaceId), flag(openAtLogin)),
    // The name is optional and becomes null when it isn't a string. A longer one is cut without an
    // error: of 250 characters the first 200 are sent, counted in UTF-16 units.
    setTrust: (workspaceId: unknown, setting: unknown, enabled: unknown, workspaceName?: unknown) =>
      ask(
        IPC.localEngineSetTrust,
        textUpTo(workspaceId, 64),
        textUpTo(setting, 40),
        flag(enabled),
        typeof workspaceName === "string" ? workspaceName.slice(0, 200) : null,
      ),
  };

  const panelApps = {
    install: (pluginId: unknown) => ask(IPC.panelAppsInstall, textUpTo(pluginId, 128)),
    list: () => ask(IPC.panelAppsList),
    uninstall: (installId: unknown) => ask(IPC.panelAppsUninstall, textUpTo(installId, 128)),
    open: (installId: unknown) => ask(IPC.panelAppsOpen, textUpTo(installId, 128)),
    onChange: (callback: Callback) => on(IPC_EVENTS.panelAppsChange, callback),
    // Unlike onChange, this goes through listeningSubscription, which gets the whole channels
    // object and two names: one from IPC and one from IPC_EVENTS.
    onAsk: (callback: Callback) =>
      listeningSubscription(channels, IPC.panelAppsListenAsk, IPC_EVENTS.panelAppsAsk, (request) => callPage(callback, request)),
  };

  const shell = {
    apiVersion: bootstrap.apiVersion,
    version: bootstrap.version,
    platform: bootstrap.platform,
    channel: bootstrap.channel,
    capabilities,
    window: windowGroup,
    find,
    links,
    update,
    auth,
    downloads,
    oauth,
    notifications,
    badge,
    settings,
    locale,
    server,
    quickAsk,
    coworkerDock,
    remoteComputer,
    localEngine,
    statusStrip: statusStripBridge(channels),
    panelApps,
  };
  // Without its capability a group is missing from the object, not present and idle.
  const optional: Partial<Pick<typeof shell, OptionalGroup>> = shell;
  // The name optional refers to the same object as shell, so each delete changes what is returned.
  // The alias exists for its type, because strict TypeScript allows delete only on optional
  // properties.
  if (!capabilities.includes("remoteComputer")) delete optional.remoteComputer;
  if (!capabilities.includes("panelApps")) delete optional.panelApps;
  if (!capabilities.includes("coworkerDock")) delete optional.coworkerDock;
  // The deletions don't show in the inferred type of shell, so the cast turns the three groups
  // into optional ones and callers must test for them before use.
  return shell as KeltoShellOf<typeof shell>;
}

/**
 * A further group that depends on a capability needs its name here and its own delete line in
 * createShellBridge; one without the other leaves type and object at odds.
 */
type OptionalGroup = "remoteComputer" | "panelApps" | "coworkerDock";
/**
 * Keeps the other members as they are and makes the listed groups optional, so remoteComputer
 * becomes remoteComputer?. Extract limits the names to keys that Full really has, which Pick
 * requires.
 */
type KeltoShellOf<Full> = Omit<Full, OptionalGroup> & Partial<Pick<Full, Extract<OptionalGroup, keyof Full>>>;
/**
 * Derived from the function's return value, so a member added to the shell object appears in this
 * type without a separate edit.
 */
export type KeltoShell = ReturnType<typeof createShellBridge>;
