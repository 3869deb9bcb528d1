// The bridge script of the status strip's page: it runs before the page's own
// scripts and places one object in the page's world across the isolation.
import { contextBridge, ipcRenderer } from "electron";
import { installStripBridge } from "./strip-bridge";

installStripBridge(ipcRenderer, (name, api) => contextBridge.exposeInMainWorld(name, api));
