// The channels between a panel-app window's page and the main process. Both ends
// name channels only through these tables; what crosses them is typed in
// panel-app-bridge (the bridge object, the start answer, the load answer).

export const PANEL_PAGE_IPC = {
  bootstrap: "tandrel-panel-app:bootstrap",
  load: "tandrel-panel-app:load",
  frame: "tandrel-panel-app:frame",
  read: "tandrel-panel-app:read",
  write: "tandrel-panel-app:write",
  ask: "tandrel-panel-app:ask",
  setGrants: "tandrel-panel-app:set-grants",
  openMain: "tandrel-panel-app:open-main",
  uninstall: "tandrel-panel-app:uninstall",
  showMenu: "tandrel-panel-app:show-menu",
  call: "tandrel-panel-app:call",
  setShortcut: "tandrel-panel-app:set-shortcut",
  pauseShortcuts: "tandrel-panel-app:pause-shortcuts",
  computerAsk: "tandrel-panel-app:computer-ask",
  computerWithdraw: "tandrel-panel-app:computer-withdraw",
  computerActivity: "tandrel-panel-app:computer-activity",
  openServerSettings: "tandrel-panel-app:open-server-settings",
  panelEnded: "tandrel-panel-app:panel-ended",
} as const;

export const PANEL_PAGE_EVENTS = {
  permissions: "tandrel-panel-app:event:permissions",
  reload: "tandrel-panel-app:event:reload",
  visible: "tandrel-panel-app:event:visible",
  app: "tandrel-panel-app:event:app",
  grants: "tandrel-panel-app:event:grants",
  activity: "tandrel-panel-app:event:activity",
} as const;

export type PanelPageRequest = keyof typeof PANEL_PAGE_IPC;
export type PanelPageEvent = (typeof PANEL_PAGE_EVENTS)[keyof typeof PANEL_PAGE_EVENTS];

/** Where framed panel documents are served under the local origin, followed by a 48-digit token. */
export const PANEL_FRAME_PATH = "/panel-frame/";
