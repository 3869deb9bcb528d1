// The coding command-line tools that native engines use, in the order every
// list of tools follows. A tool's name also picks its download question.
import { z } from "zod";
import { maxUnits } from "./text-length";

export const CLI_TOOLS = ["claude", "codex"] as const;

export type CliTool = (typeof CLI_TOOLS)[number];

/** A tool name from a page or an engine counts only when it is one of ours. */
export const cliToolSchema = z.enum(CLI_TOOLS);

export function isCliTool(value: unknown): value is CliTool {
  return cliToolSchema.safeParse(value).success;
}

export const CLI_TOOL_INSTALL_STATES = ["missing", "asking", "downloading", "installed", "failed", "declined"] as const;
export const cliToolInstallStateSchema = z.enum(CLI_TOOL_INSTALL_STATES);
export type CliToolInstallState = z.infer<typeof cliToolInstallStateSchema>;

/** The engine's environment variable that carries its `ManagedCliTools` at start. */
export const MANAGED_CLI_TOOLS_ENV = "TANDREL_MANAGED_CLI_TOOLS";

export const managedCliToolSchema = z.object({
  version: z.string().check(maxUnits(64)),
  state: cliToolInstallStateSchema,
  /** The verified executable; set only while "installed". */
  path: z.string().check(maxUnits(4096)).nullable(),
  /** Whole percent of the bytes received; set only while "downloading". */
  percent: z.int().min(0).max(100).nullable(),
});
export type ManagedCliTool = z.infer<typeof managedCliToolSchema>;

/** What one engine knows of its coding tools; a tool without entry is not pinned here. */
export const managedCliToolsSchema = z.object({
  preferOwn: z.boolean(),
  tools: z.object({ claude: managedCliToolSchema.optional(), codex: managedCliToolSchema.optional() }),
});
export type ManagedCliTools = z.infer<typeof managedCliToolsSchema>;

/** The record an engine gets while nothing is installed by the client. */
export const NO_MANAGED_CLI_TOOLS: ManagedCliTools = Object.freeze({ preferOwn: false, tools: Object.freeze({}) });

// ---- The pinned manifest ----

export const CLI_TOOL_ARCHES = ["arm64", "x64"] as const;
export type CliToolArch = (typeof CLI_TOOL_ARCHES)[number];

export const CODEX_TRIPLES: Readonly<Record<CliToolArch, string>> = {
  arm64: "aarch64-apple-darwin",
  x64: "x86_64-apple-darwin",
};

/** Names a JSON manifest that replaces the built-in one, in unpackaged builds only. */
export const CLI_TOOLS_MANIFEST_ENV = "TANDREL_DESKTOP_CLI_TOOLS_MANIFEST";

export const MAX_PINNED_CLI_TOOLS = 8;
export const MAX_TARBALL_BYTES = 1073741824;
export const MAX_UNPACKED_BYTES = 2147483648;

export interface PinnedCliTool {
  readonly tool: CliTool;
  readonly package: string;
  readonly version: string;
  readonly platform: "darwin";
  readonly arch: CliToolArch;
  readonly url: string;
  readonly integrity: string;
  readonly size: number;
  readonly unpackedSize: number;
  readonly entry: string;
}

export interface CliToolsManifest {
  readonly registry: string;
  readonly tools: readonly PinnedCliTool[];
}

export function cliToolPackageOf(tool: CliTool, arch: CliToolArch): { package: string; entry: string } {
  return tool === "claude"
    ? { package: `@anthropic-ai/claude-agent-sdk-darwin-${arch}`, entry: "package/claude" }
    : { package: "@openai/codex", entry: `package/vendor/${CODEX_TRIPLES[arch]}/bin/codex` };
}

function unscoped(packageName: string): string {
  return packageName.slice(packageName.indexOf("/") + 1);
}

/** The registry's address of a package version's tarball. */
export function tarballUrl(registry: string, packageName: string, version: string): string {
  return `${registry}/${packageName}/-/${unscoped(packageName)}-${version}.tgz`;
}

/** Names a build's install folder, staging folders and download part. */
export function tarballBase(entry: Pick<PinnedCliTool, "package" | "version">): string {
  return `${unscoped(entry.package)}-${entry.version}`;
}

const ENTRY_PART = /^[A-Za-z0-9._-]+$/;

/** A path below "package/" made only of plain names. */
export function safeEntry(path: string): boolean {
  const parts = path.split("/");
  return (
    parts.length >= 2 &&
    parts[0] === "package" &&
    parts.every((part) => ENTRY_PART.test(part) && part !== "." && part !== "..")
  );
}

const SCOPED_PACKAGE = /^@[a-z0-9][a-z0-9-]*\/[a-z0-9][a-z0-9.-]*$/;
const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const SHA512_INTEGRITY = /^sha512-[A-Za-z0-9+/]{86}==$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWholeIn(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= max;
}

interface ParsedAddress {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
}

// The WHATWG parser that Node and pages share; contracts carry no DOM or Node types.
function parseAddress(text: string): ParsedAddress | null {
  const Url = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;
  try {
    return new Url(text);
  } catch {
    return null;
  }
}

/** An https address, or plain http on 127.0.0.1 when a development manifest allows it. */
export function allowedRegistryAddress(address: string, loopbackHttp: boolean): boolean {
  const url = parseAddress(address);
  if (!url) return false;
  return url.protocol === "https:" || (loopbackHttp && url.protocol === "http:" && url.hostname === "127.0.0.1");
}

function registryAllowed(registry: string, loopbackRegistry: boolean): boolean {
  const url = parseAddress(registry)!;
  return (
    allowedRegistryAddress(registry, loopbackRegistry) &&
    url.username === "" &&
    url.password === "" &&
    !registry.includes("?") &&
    !registry.includes("#") &&
    !registry.endsWith("/")
  );
}

function refused(reason: string): never {
  throw new Error(`cli-tools manifest refused: ${reason}`);
}

/** Reads a manifest whole or refuses it with the first rule it breaks. */
export function parseCliToolsManifest(
  value: unknown,
  options: { loopbackRegistry?: boolean } = {},
): CliToolsManifest {
  if (!isRecord(value)) refused("not an object");
  const registry = value.registry;
  if (typeof registry !== "string") refused("no registry");
  if (!parseAddress(registry)) refused(`registry ${registry} is not an address`);
  if (!registryAllowed(registry, options.loopbackRegistry === true)) {
    refused(`registry ${registry} is not an https origin`);
  }
  const list = value.tools;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_PINNED_CLI_TOOLS) refused("no tools");

  const seen = new Set<string>();
  const tools = list.map((item: unknown): PinnedCliTool => {
    const raw = isRecord(item) ? item : {};
    const tool = raw.tool;
    if (!isCliTool(tool)) refused(`unknown tool ${String(tool)}`);
    if (raw.platform !== "darwin") refused(`${tool}: platform ${String(raw.platform)}`);
    const arch = raw.arch;
    if (arch !== "arm64" && arch !== "x64") refused(`${tool}: arch ${String(arch)}`);
    const fixed = cliToolPackageOf(tool, arch);
    const pkg = raw.package;
    if (pkg !== fixed.package || !SCOPED_PACKAGE.test(pkg)) {
      refused(`${tool} ${arch}: package ${String(pkg)}, not ${fixed.package}`);
    }
    const version = raw.version;
    if (typeof version !== "string" || !VERSION.test(version)) refused(`${tool}: version ${String(version)}`);
    if (tool === "codex" && !version.endsWith(`-darwin-${arch}`)) {
      refused(`codex ${arch}: version ${version} is another platform's`);
    }
    if (raw.url !== tarballUrl(registry, pkg, version)) {
      refused(`${tool} ${arch}: url ${String(raw.url)} is not the registry's tarball`);
    }
    const integrity = raw.integrity;
    if (typeof integrity !== "string" || !SHA512_INTEGRITY.test(integrity)) {
      refused(`${tool} ${arch}: integrity is not sha512`);
    }
    if (!isWholeIn(raw.size, MAX_TARBALL_BYTES)) refused(`${tool} ${arch}: size ${String(raw.size)}`);
    if (!isWholeIn(raw.unpackedSize, MAX_UNPACKED_BYTES)) {
      refused(`${tool} ${arch}: unpacked size ${String(raw.unpackedSize)}`);
    }
    if (raw.entry !== fixed.entry || !safeEntry(fixed.entry)) refused(`${tool} ${arch}: entry ${String(raw.entry)}`);
    const key = `${tool}/${arch}`;
    if (seen.has(key)) refused(`${key} twice`);
    seen.add(key);
    return {
      tool,
      package: pkg,
      version,
      platform: "darwin",
      arch,
      url: raw.url as string,
      integrity,
      size: raw.size,
      unpackedSize: raw.unpackedSize,
      entry: fixed.entry,
    };
  });
  return { registry, tools };
}

/** The first pinned build of a tool for a processor, if any. */
export function pinnedCliTool(
  manifest: CliToolsManifest | null | undefined,
  tool: CliTool,
  arch: string,
): PinnedCliTool | undefined {
  return manifest?.tools.find((entry) => entry.tool === tool && entry.arch === arch);
}

const PUBLIC_REGISTRY = "https://registry.npmjs.org";

function builtIn(
  tool: CliTool,
  arch: CliToolArch,
  version: string,
  integrity: string,
  size: number,
  unpackedSize: number,
): PinnedCliTool {
  const fixed = cliToolPackageOf(tool, arch);
  const url = tarballUrl(PUBLIC_REGISTRY, fixed.package, version);
  const { package: pkg, entry } = fixed;
  return { tool, package: pkg, version, platform: "darwin", arch, url, integrity, size, unpackedSize, entry };
}

/** The builds this client installs: integrity and sizes as the registry publishes them. */
export const BUILT_IN_CLI_TOOLS_MANIFEST: CliToolsManifest = {
  registry: PUBLIC_REGISTRY,
  tools: [
    builtIn(
      "claude",
      "arm64",
      "0.3.322",
      "sha512-LoKkldW2zkLfaOLQD44mL1Ot4Aup8dBIo356LEeO3v2vF7JVNhMllQIXhhGpbYRz57QaYsGvOe0Kb4SbssHwcg==",
      147737860,
      323703048,
    ),
    builtIn(
      "codex",
      "arm64",
      "0.171.0-darwin-arm64",
      "sha512-hIYTkRUpuYpkVfTq4cpby0PXqhAVcIgE7f6FoyY1lt2RyARj3GXS1Can/dIYUBItVhXzhb98HYHZNzCX74QRlQ==",
      157740951,
      394891854,
    ),
    builtIn(
      "claude",
      "x64",
      "0.3.322",
      "sha512-rTvLS9G1OzjMIaSXrJglQtmRtVcaRmMbJQC+ND02+atCA463ac7Ty/Wc6tyzBGk8zFFGKWnfAhKtLZTNg91eMg==",
      154136863,
      338401120,
    ),
    builtIn(
      "codex",
      "x64",
      "0.171.0-darwin-x64",
      "sha512-pwN5uNEKx/mZjwBEf/6CKq6SJMfJS5kruV3sJQAk7ebIPvC58Ote3CicIxETDZtjLj35rNv3PLPd7mHCg6hGPw==",
      167908356,
      421985670,
    ),
  ],
};
