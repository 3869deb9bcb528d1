// The project's stand-in for the `electron` module under tests and scripts.
// Each area lives in its own file; this index only gathers them.
export { app, StandInApp } from "./app";
export { resetStandIn, recordedCalls, onReset, settleStandIn, simulatePlatform } from "./state";
export { BaseWindow, BrowserWindow, View, WebContentsView, webContents, childContents, simulateQuerySessionEnd, simulateSessionEnd } from "./windows";
export { screen } from "./screen";
export { nativeTheme } from "./native-theme";
import "./auto-ready";
export { useRendering, stopRendering, renderingOn, renderingStarted, captureWindow, pageOf, pageProblems, crashPage } from "./rendering";
export { writeWindowPictures } from "./rendering/pictures";
export { showWindows } from "./rendering/display";
export { dialog, StandInDialog } from "./dialog";
export { protocol, StandInProtocol } from "./protocol";
export { session, desktopCapturer, StandInSession, StandInDownloadItem } from "./session";
export { shell } from "./shell";
export { StandInAppShimHost } from "./app-shims";
export { clipboard } from "./clipboard";
export { powerMonitor, StandInPowerMonitor } from "./power-monitor";

export { net, StandInClientRequest } from "./net";
export { ipcMain, ipcRenderer, contextBridge, attachPage, StandInIpcMain, StandInIpcRenderer, StandInContextBridge } from "./ipc";
export { rendererModules } from "./renderer";
export { safeStorage } from "./safe-storage";
export { processCreationTime } from "./process";
export { utilityProcess, StandInUtilityProcess } from "./utility-process";
export { Menu, MenuItem, StandInMenu, StandInMenuItem } from "./menu";
export { powerSaveBlocker } from "./power-save-blocker";
export {
  nativeImage,
  Tray,
  Notification,
  globalShortcut,
  StandInNativeImage,
  StandInTray,
  StandInNotification,
  refuseTraysWith,
  setNotificationsSupported,
} from "./natives";
