// keltoShellLocal, the desktop interface of the client's own pages. Like
// keltoShell it only forwards; every member is always present.
import { IPC, IPC_EVENTS, type LocalBootstrapPayload } from "../shared/ipc-channels";
import type { KeltoShellLocal } from "../shared/local-bridge";
import { answer, callPage, type BridgeChannels, type Unsubscribe } from "./channels";
import { field, flag, requireRecord, text, truth } from "../shared/convert";

/**
 * Parameters typed never[] accept a function with any parameter list, so the subscribing members
 * below need no type of their own per event and still fit KeltoShellLocal.
 */
type Callback = (...args: never[]) => unknown;

/** Text, or no argument at all when the page gave none. */
const optionalText = (value: unknown): [] | [string] =>
  value === undefined || value === null ? [] : [text(value)];

/**
 * Passed on so that page-bridge.ts can take the type and the function that builds the object from
 * one module.
 */
export type { KeltoShellLocal };

/**
 * Locale and platform are copied once from the start answer; the functions go over the channels. A
 * member that has an answer returns the promise of ask, one without goes through tell, and a
 * subscription returns the operation that ends it.
 */
export function createLocalBridge(channels: BridgeChannels, bootstrap: LocalBootstrapPayload): KeltoShellLocal {
  const { tell, subscribe } = channels;
  // Answers come from the main process's handlers, which build these records; the bridge only forwards.
  const ask = channels.ask as <T>(channel: string, ...args: unknown[]) => Promise<T>;
  // The callback is not checked at subscription. It goes to callPage when an event arrives, with
  // the event's value as its one argument.
  const on = (channel: string, callback: unknown): Unsubscribe =>
    subscribe(channel, (value) => callPage(callback, value));
  // For events that are pure signals: a value that came with the event is dropped, so the page's
  // callback gets no argument.
  const onBare = (channel: string, callback: unknown): Unsubscribe => subscribe(channel, () => callPage(callback));

  return {
    locale: bootstrap.locale,
    platform: bootstrap.platform,
    retry: () => ask(IPC.localRetry),
    updateState: () => ask(IPC.updateGetState),
    onUpdateState: (callback: Callback) => on(IPC_EVENTS.updateState, callback),
    checkForUpdates: (): void => tell(IPC.updateCheck),
    installUpdate: (): void => tell(IPC.updateInstall),
    serverInfo: () => ask(IPC.localServerInfo),
    // A name of undefined or null shortens the argument list, since text(null) would cross as the
    // text "null". connect("a", null) sends just "a", connect("a", 5) sends "a" and "5"; an empty
    // name still counts as given.
    connect: (address: unknown, name?: unknown) => ask(IPC.localServerConnect, text(address), ...optionalText(name)),
    cancelServerChange: (): void => tell(IPC.localServerCancel),
    renameServer: (id: unknown, name: unknown) => ask(IPC.localServerRename, text(id), text(name)),
    removeServer: (id: unknown) => ask(IPC.localServerRemove, text(id)),
    // flag yields true for exact true alone, so a page that passes the text "true" sends false.
    setServerComputerAccess: (id: unknown, enabled: unknown) =>
      ask(IPC.localServerComputerAccess, text(id), flag(enabled)),
    rail: {
      state: () => ask(IPC.localRailState),
      onState: (callback: Callback) => on(IPC_EVENTS.railState, callback),
      select: (id: unknown): void => tell(IPC.localRailSelect, text(id)),
      add: (): void => tell(IPC.localRailAdd),
      menu: (id: unknown): void => tell(IPC.localRailMenu, text(id)),
      retry: (): void => tell(IPC.localRailRetry),
    },
    // requireRecord runs directly in the page's call. A request it refuses throws there, before
    // anything is sent, because this member returns no promise that could fail.
    find(request: unknown): void {
      const record = requireRecord(request, "find");
      tell(IPC.localFind, {
        text: text(field(record, "text")),
        forward: truth(field(record, "forward")),
        findNext: truth(field(record, "findNext")),
      });
    },
    closeFind: (): void => tell(IPC.localFindClose),
    onFindResult: (callback: Callback) => on(IPC_EVENTS.findResult, callback),
    onFindFocus: (callback: Callback) => onBare(IPC_EVENTS.findFocus, callback),
    findLocalHub: () => ask(IPC.localHubFind),
    openDiagnostics: (): void => tell(IPC.diagnosticsOpen),
    openServerPicker: (): void => tell(IPC.localOpenServerPicker),
    openWelcome: (): void => tell(IPC.welcomeOpen),
    welcome: {
      snapshot: () => ask(IPC.welcomeSnapshot),
      close: (): void => tell(IPC.welcomeClose),
      testBuild: () => ask(IPC.welcomeTestBuild),
      onChange: (callback: Callback) => on(IPC_EVENTS.welcome, callback),
    },
    diagnostics: {
      snapshot: () => ask(IPC.diagnosticsSnapshot),
      onChange: (callback: Callback) => on(IPC_EVENTS.diagnostics, callback),
      runChecks: () => ask(IPC.diagnosticsRunChecks),
      // The work is handed to answer as a function, so a record that requireRecord refuses fails
      // the returned promise instead of throwing in the page as find does.
      setMonitor: (change: unknown) =>
        answer(() => {
          const record = requireRecord(change, "diagnostics.setMonitor");
          // A missing field stays missing, so the main process keeps what it has.
          const sent: Record<string, unknown> = {};
          const address = field(record, "address");
          // Null is a value of its own here and crosses as null. So { address: null, paused:
          // "true" } sends { address: null, paused: false } and no label.
          if (address !== undefined) sent.address = address === null ? null : text(address);
          const paused = field(record, "paused");
          // The test is for undefined and not for truth, otherwise an explicit false would be left
          // out.
          if (paused !== undefined) sent.paused = flag(paused);
          const label = field(record, "label");
          // Null has no special meaning for the label, unlike for the address: it crosses as the
          // text "null".
          if (label !== undefined) sent.label = text(label);
          return ask(IPC.diagnosticsSetMonitor, sent);
        }) as Promise<boolean>,
      sendTest: () => ask(IPC.diagnosticsSendTest),
      showLog: (): void => tell(IPC.diagnosticsShowLog),
      copyReport: (note?: unknown) => ask(IPC.diagnosticsCopyReport, ...optionalText(note)),
      // The note is sent in any case, so a missing one crosses as the text "undefined", while a
      // missing step adds no argument.
      sendNote: (note: unknown, step?: unknown) => ask(IPC.diagnosticsSendNote, text(note), ...optionalText(step)),
      copyInstall: () => ask(IPC.diagnosticsCopyInstall),
      markStep: (step: unknown, result: unknown) => ask(IPC.diagnosticsMarkStep, text(step), text(result)),
      resetPlan: () => ask(IPC.diagnosticsResetPlan),
      clearCache: () => ask(IPC.diagnosticsClearCache),
      onWriteNote: (callback: Callback) => onBare(IPC_EVENTS.diagnosticsWriteNote, callback),
      onShowPlan: (callback: Callback) => onBare(IPC_EVENTS.diagnosticsShowPlan, callback),
    },
  } satisfies KeltoShellLocal;
}
