// The shell's channel tables. The main process and the bridge scripts name
// channels only through these keys, so both sides read this one file.
import type { DesktopShellChannel, DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";

/** Request channels: "kelto-shell:<area>:<operation>", plus the one synchronous bootstrap request. */
export const IPC = {
  bootstrap: "kelto-shell:bootstrap",
  windowGetState: "kelto-shell:window:get-state",
  windowSetChrome: "kelto-shell:window:set-chrome",
  findOpen: "kelto-shell:find:open",
  linksOpenExternal: "kelto-shell:links:open-external",
  downloadsShow: "kelto-shell:downloads:show",
  updateGetState: "kelto-shell:update:get-state",
  updateCheck: "kelto-shell:update:check",
  updateInstall: "kelto-shell:update:install",
  authStart: "kelto-shell:auth:start",
  authSubmitCode: "kelto-shell:auth:submit-code",
  localRetry: "kelto-shell:local:retry",
  notificationsShow: "kelto-shell:notifications:show",
  badgeSet: "kelto-shell:badge:set",
  settingsGet: "kelto-shell:settings:get",
  settingsSet: "kelto-shell:settings:set",
  localeSet: "kelto-shell:locale:set",
  serverOpenPicker: "kelto-shell:server:open-picker",
  quickAskClose: "kelto-shell:quick-ask:close",
  quickAskSent: "kelto-shell:quick-ask:sent",
  quickAskTaken: "kelto-shell:quick-ask:taken",
  localEngineStatus: "kelto-shell:local-engine:status",
  localEnginePrepare: "kelto-shell:local-engine:prepare",
  localEngineStart: "kelto-shell:local-engine:start",
  localEngineResume: "kelto-shell:local-engine:resume",
  localEngineRemove: "kelto-shell:local-engine:remove",
  localEngineInstallCliTool: "kelto-shell:local-engine:install-cli-tool",
  localEngineRemoveCliTool: "kelto-shell:local-engine:remove-cli-tool",
  localEnginePreferOwnCliTools: "kelto-shell:local-engine:prefer-own-cli-tools",
  localEngineAnswerLoginOffer: "kelto-shell:local-engine:answer-login-offer",
  localEngineSetTrust: "kelto-shell:local-engine:set-trust",
  quickAskSetShortcut: "kelto-shell:quick-ask:set-shortcut",
  quickAskPauseShortcuts: "kelto-shell:quick-ask:pause-shortcuts",
  quickAskHold: "kelto-shell:quick-ask:hold",
  quickAskOpenMicrophoneSettings: "kelto-shell:quick-ask:open-microphone-settings",
  quickAskTakePending: "kelto-shell:quick-ask:take-pending",
  localServerInfo: "kelto-shell:local:server-info",
  localServerConnect: "kelto-shell:local:server-connect",
  localServerCancel: "kelto-shell:local:server-cancel",
  localServerRename: "kelto-shell:local:server-rename",
  localServerRemove: "kelto-shell:local:server-remove",
  localServerComputerAccess: "kelto-shell:local:server-computer-access",
  localRailState: "kelto-shell:local:rail-state",
  localRailSelect: "kelto-shell:local:rail-select",
  localRailAdd: "kelto-shell:local:rail-add",
  localRailMenu: "kelto-shell:local:rail-menu",
  localRailRetry: "kelto-shell:local:rail-retry",
  localFind: "kelto-shell:local:find",
  localFindClose: "kelto-shell:local:find-close",
  remoteComputerGetState: "kelto-shell:remote-computer:get-state",
  remoteComputerLink: "kelto-shell:remote-computer:link",
  remoteComputerUnlink: "kelto-shell:remote-computer:unlink",
  remoteComputerSetPaused: "kelto-shell:remote-computer:set-paused",
  remoteComputerChooseWorkDir: "kelto-shell:remote-computer:choose-work-dir",
  coworkerDockPublish: "kelto-shell:coworker-dock:publish",
  coworkerDockGet: "kelto-shell:coworker-dock:get",
  coworkerDockOpen: "kelto-shell:coworker-dock:open",
  coworkerDockCreate: "kelto-shell:coworker-dock:create",
  coworkerDockDrop: "kelto-shell:coworker-dock:drop",
  coworkerDockResize: "kelto-shell:coworker-dock:resize",
  coworkerDockSetCollapsed: "kelto-shell:coworker-dock:set-collapsed",
  coworkerDockShowMenu: "kelto-shell:coworker-dock:show-menu",
  coworkerDockReorder: "kelto-shell:coworker-dock:reorder",
  coworkerDockSetInteractive: "kelto-shell:coworker-dock:set-interactive",
  coworkerDockOpenNote: "kelto-shell:coworker-dock:open-note",
  coworkerDockMarkRead: "kelto-shell:coworker-dock:mark-read",
  coworkerDockSetRegions: "kelto-shell:coworker-dock:set-regions",
  coworkerDockSetFocusable: "kelto-shell:coworker-dock:set-focusable",
  coworkerDockOpenChat: "kelto-shell:coworker-dock:open-chat",
  panelAppsInstall: "kelto-shell:panel-apps:install",
  panelAppsList: "kelto-shell:panel-apps:list",
  panelAppsUninstall: "kelto-shell:panel-apps:uninstall",
  panelAppsOpen: "kelto-shell:panel-apps:open",
  panelAppsListenAsk: "kelto-shell:panel-apps:listen-ask",
  diagnosticsSnapshot: "kelto-shell:diagnostics:snapshot",
  diagnosticsRunChecks: "kelto-shell:diagnostics:run-checks",
  diagnosticsSetMonitor: "kelto-shell:diagnostics:set-monitor",
  diagnosticsSendTest: "kelto-shell:diagnostics:send-test",
  diagnosticsShowLog: "kelto-shell:diagnostics:show-log",
  diagnosticsCopyReport: "kelto-shell:diagnostics:copy-report",
  diagnosticsSendNote: "kelto-shell:diagnostics:send-note",
  diagnosticsOpen: "kelto-shell:diagnostics:open",
  diagnosticsCopyInstall: "kelto-shell:diagnostics:copy-install",
  diagnosticsMarkStep: "kelto-shell:diagnostics:mark-step",
  diagnosticsResetPlan: "kelto-shell:diagnostics:reset-plan",
  diagnosticsClearCache: "kelto-shell:diagnostics:clear-cache",
  localHubFind: "kelto-shell:local:hub-find",
  localOpenServerPicker: "kelto-shell:local:open-server-picker",
  welcomeOpen: "kelto-shell:welcome:open",
  welcomeSnapshot: "kelto-shell:welcome:snapshot",
  welcomeClose: "kelto-shell:welcome:close",
  welcomeTestBuild: "kelto-shell:welcome:test-build",
} as const;

/** Events the main process sends to particular pages: "kelto-shell:event:<name>". */
export const IPC_EVENTS = {
  windowState: "kelto-shell:event:window-state",
  updateState: "kelto-shell:event:update-state",
  authResult: "kelto-shell:event:auth-result",
  download: "kelto-shell:event:download",
  findResult: "kelto-shell:event:find-result",
  findFocus: "kelto-shell:event:find-focus",
  oauthReturn: "kelto-shell:event:oauth-return",
  notificationClick: "kelto-shell:event:notification-click",
  railState: "kelto-shell:event:rail-state",
  quickAskShortcut: "kelto-shell:event:quick-ask-shortcut",
  quickAskHidden: "kelto-shell:event:quick-ask-hidden",
  remoteComputerState: "kelto-shell:event:remote-computer-state",
  coworkerDockView: "kelto-shell:event:coworker-dock-view",
  coworkerDockOpen: "kelto-shell:event:coworker-dock-open",
  coworkerDockCreate: "kelto-shell:event:coworker-dock-create",
  coworkerDockOpenNote: "kelto-shell:event:coworker-dock-open-note",
  coworkerDockMarkRead: "kelto-shell:event:coworker-dock-mark-read",
  panelAppsChange: "kelto-shell:event:panel-apps-change",
  panelAppsAsk: "kelto-shell:event:panel-apps-ask",
  diagnostics: "kelto-shell:event:diagnostics",
  diagnosticsWriteNote: "kelto-shell:event:diagnostics-write-note",
  diagnosticsShowPlan: "kelto-shell:event:diagnostics-show-plan",
  welcome: "kelto-shell:event:welcome",
  coworkerDockOpenChat: "kelto-shell:event:coworker-dock-open-chat",
} as const;

/**
 * The key names as a union, taken from the table itself: a new entry extends it without an edit
 * here, and a misspelled key such as "windowGetSate" does not compile.
 */
export type IpcKey = keyof typeof IPC;
/**
 * The union of the channel strings. It depends on the table's `as const`; without that the values
 * would widen to string and any text would be accepted. The bootstrap channel is a member too,
 * although it is the synchronous one, so code that takes an IpcChannel cannot assume an
 * asynchronous request.
 */
export type IpcChannel = (typeof IPC)[IpcKey];
/**
 * Kept apart from IpcKey because the tables share some key names with different channels:
 * coworkerDockOpen is "kelto-shell:coworker-dock:open" as a request but
 * "kelto-shell:event:coworker-dock-open" as an event.
 */
export type IpcEventKey = keyof typeof IPC_EVENTS;
/**
 * Has no string in common with IpcChannel, since events carry "event" where requests carry their
 * area. Passing an event's channel where a request's is expected therefore fails to compile, and
 * the reverse does too.
 */
export type IpcEventChannel = (typeof IPC_EVENTS)[IpcEventKey];

/** Who sent a page request; null (no audience) means no shell channel serves the sender. */
export type Audience = "app" | "local";
/**
 * The audiences as run-time values, because the Audience type is gone once compiled. The
 * annotation rejects a name outside the union but does not notice a missing one, so a new audience
 * has to be added in both places. Null is left out, as it stands for having no audience.
 */
export const AUDIENCES: readonly Audience[] = ["app", "local"];

/** The bootstrap answer for a server page. */
export interface AppBootstrapPayload {
  /**
   * The tag that tells the two payloads apart. After ruling out null, a test for "app" lets the
   * compiler reach the fields that the local payload lacks, such as capabilities.
   */
  readonly audience: "app";
  /**
   * A literal type, so a payload built with another number does not compile; changing the number
   * means changing this declaration and the code that builds the payload together.
   */
  readonly apiVersion: 1;
  /**
   * Free text as far as the type goes: neither its form nor its being non-empty is checked here.
   */
  readonly version: string;
  /**
   * Declared with the same type in the local payload, so it can be read once null is ruled out,
   * without testing the audience first.
   */
  readonly platform: DesktopShellPlatform;
  /**
   * A value of the contract's DesktopShellChannel type, unrelated to the request and event
   * channels above; an IpcChannel string does not belong here.
   */
  readonly channel: DesktopShellChannel;
  /**
   * Plain strings instead of a union, so the compiler does not catch a misspelled capability on
   * the side that fills the list or the side that reads it. The readonly marks stop typed code
   * from changing the list, but they do not freeze it at run time.
   */
  readonly capabilities: readonly string[];
}

/** The bootstrap answer for one of the client's own pages. */
export interface LocalBootstrapPayload {
  /**
   * The other value of the tag. It has to stay a literal: widened to Audience or string, it would
   * no longer let a test of audience separate the two payloads.
   */
  readonly audience: "local";
  /**
   * Present for local pages only; the server page's payload has no such field, so reading it needs
   * the audience test first.
   */
  readonly locale: string;
  /**
   * Besides the tag, the only field that both payloads share; the version, channel and
   * capabilities are not given to a local page.
   */
  readonly platform: DesktopShellPlatform;
}

/** What a page's bridge receives before the page runs; null exposes nothing. */
export type BootstrapPayload = AppBootstrapPayload | LocalBootstrapPayload | null;
