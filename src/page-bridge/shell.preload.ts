// The bridge script of shell and server pages: it runs before the page's own
// scripts and places one object in the page's world across the isolation.
import { contextBridge, ipcRenderer } from "electron";
import { installPageBridge } from "./page-bridge";

installPageBridge(ipcRenderer, (name, api) => contextBridge.exposeInMainWorld(name, api));
