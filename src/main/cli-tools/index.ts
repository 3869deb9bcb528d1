// The coding tools service of this run, made at its first use. Its module and
// the schema library that reads manifests load only then, off the start-up path.
import type { CliToolsService } from "./service";

export type { CliToolsService, PageCliTools, PageCliTool } from "./service";

let pending: Promise<CliToolsService> | undefined;

export function cliToolsService(): Promise<CliToolsService> {
  pending ??= import("./service").then((module) => module.createCliToolsService());
  return pending;
}
