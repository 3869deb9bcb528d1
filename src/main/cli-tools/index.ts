// The coding tools service of this run, made at its first use. Its module and
// the schema library that reads manifests load only then, off the start-up path.
import type { CliToolsService } from "./service";

export type { CliToolsService, PageCliTools, PageCliTool } from "./service";

let pending: Promise<CliToolsService> | undefined;
let loaded: CliToolsService | null = null;

export function cliToolsService(): Promise<CliToolsService> {
  pending ??= import("./service").then((module) => (loaded = module.createCliToolsService()));
  return pending;
}

/** The service once it has loaded, without loading it. */
export function loadedCliToolsService(): CliToolsService | null {
  return loaded;
}
