// The coding tools service of one client, made at its first use. Its module and
// the schema library that reads manifests load only then, off the start-up path.
import type { BaseWindow } from "electron";
import type { CliToolsService } from "./service";

export type { CliToolsService, PageCliTools, PageCliTool } from "./service";

export interface CliToolsLoader {
  service(): Promise<CliToolsService>;
  /** The service once it has loaded, without loading it. */
  loaded(): CliToolsService | null;
}

/** The loader of one client's service; its questions go over that client's main window. */
export function createCliToolsLoader(mainWindow: () => BaseWindow | null): CliToolsLoader {
  let pending: Promise<CliToolsService> | undefined;
  let loaded: CliToolsService | null = null;
  return {
    service: () => (pending ??= import("./service").then((module) => (loaded = module.createCliToolsService({ mainWindow })))),
    loaded: () => loaded,
  };
}
