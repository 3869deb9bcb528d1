// Small published builds of the coding tools on the loopback registry: a real
// gzip tarball per tool with a 0755 entry script and a few files, and the
// manifest that pins them, read the way a development manifest is.
import {
  cliToolPackageOf,
  parseCliToolsManifest,
  tarballUrl,
  type CliTool,
  type CliToolArch,
  type CliToolsManifest,
} from "@tandrel/contracts/coding-tools";
import type { PackageRegistry } from "./package-registry";
import { integrityOf, tgzOf, type TarEntrySpec } from "./tar-fixture";

export function versionOf(tool: CliTool, arch: CliToolArch): string {
  return tool === "claude" ? "1.2.3" : `0.9.0-darwin-${arch}`;
}

/** The tree of a build: its entry as a 0755 script, a manifest, a folder with a text file. */
export function toolEntries(tool: CliTool, arch: CliToolArch = "arm64"): TarEntrySpec[] {
  const { entry } = cliToolPackageOf(tool, arch);
  const folders = entry.split("/").slice(1, -1);
  const parents = folders.map((_, i) => ({ path: `package/${folders.slice(0, i + 1).join("/")}/`, type: "Directory" as const }));
  return [
    { path: "package/", type: "Directory" },
    { path: "package/package.json", body: JSON.stringify({ name: tool, version: versionOf(tool, arch) }) },
    { path: "package/docs/", type: "Directory" },
    { path: "package/docs/README.md", body: `# ${tool}\n` },
    ...parents,
    { path: entry, body: `#!/bin/sh\necho ${tool}\n`, mode: 0o755 },
  ];
}

export interface PublishedTools {
  /** The manifest as its JSON file holds it. */
  readonly raw: { registry: string; tools: Record<string, unknown>[] };
  readonly manifest: CliToolsManifest;
  readonly tarballs: Partial<Record<CliTool, Buffer>>;
}

/** Publishes builds of the tools for one processor and pins them; entries replace a tool's tree. */
export function publishTools(
  registry: PackageRegistry,
  options: {
    tools?: readonly CliTool[];
    arch?: CliToolArch;
    entries?: Partial<Record<CliTool, TarEntrySpec[]>>;
    /** Pins these bytes while the registry serves the published ones. */
    pinnedBytes?: Partial<Record<CliTool, Buffer>>;
  } = {},
): PublishedTools {
  const arch = options.arch ?? "arm64";
  const tarballs: Partial<Record<CliTool, Buffer>> = {};
  const tools = (options.tools ?? ["claude", "codex"]).map((tool) => {
    const fixed = cliToolPackageOf(tool, arch);
    const version = versionOf(tool, arch);
    const url = tarballUrl(registry.origin, fixed.package, version);
    const entries = options.entries?.[tool] ?? toolEntries(tool, arch);
    const tgz = tgzOf(entries);
    tarballs[tool] = tgz;
    registry.publish(new URL(url).pathname, tgz);
    const pinned = options.pinnedBytes?.[tool] ?? tgz;
    const unpacked = entries.reduce((sum, entry) => sum + Buffer.byteLength(entry.body ?? ""), 0);
    return {
      tool,
      package: fixed.package,
      version,
      platform: "darwin",
      arch,
      url,
      integrity: integrityOf(pinned),
      size: pinned.length,
      unpackedSize: unpacked + 1024,
      entry: fixed.entry,
    };
  });
  const raw = { registry: registry.origin, tools };
  return { raw, manifest: parseCliToolsManifest(raw, { loopbackRegistry: true }), tarballs };
}
