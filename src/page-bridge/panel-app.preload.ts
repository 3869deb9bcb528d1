// The bridge script of panel-app windows: it runs before the page and places
// `tandrelPanelApp` in the page's world, and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { installPanelAppBridge } from "./panel-app-bridge";

installPanelAppBridge(ipcRenderer, (name, api) => contextBridge.exposeInMainWorld(name, api));
