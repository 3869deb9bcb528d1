/*
 * Checks how a manifest of downloadable command-line tools is read, looked up and refused. The
 * helpers build a valid manifest from the same tarball address function the module exports, and
 * each case then changes as little as it needs, so a refusal can be traced to one rule. The later
 * groups hold the built-in manifest to that same reader, then cover the names derived from a pin,
 * the paths allowed inside a package, and the schema for the managed tools' state.
 */
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_CLI_TOOLS_MANIFEST,
  managedCliToolsSchema,
  parseCliToolsManifest,
  pinnedCliTool,
  safeEntry,
  tarballBase,
  tarballUrl,
} from "./coding-tools";

const REGISTRY = "https://registry.example.test";
/**
 * A SHA-512 digest is 64 bytes, which is 88 Base64 characters: 83 + 3 before the padding, then two
 * equals signs. The plus and slash make the check accept the full Base64 alphabet.
 */
const INTEGRITY = `sha512-${"A".repeat(83)}b+/==`;

type Raw = Record<string, unknown>;

/**
 * Claude has a package for each processor and a plain version, while codex has one package and
 * names the processor in its version, as in 0.9.0-darwin-x64. The address is derived from these
 * values, so a test that changes the registry, package or version has to change the address too if
 * the entry is to stay valid.
 */
function entry(tool: "claude" | "codex", arch: "arm64" | "x64", registry = REGISTRY): Raw {
  const pkg = tool === "claude" ? `@anthropic-ai/claude-agent-sdk-darwin-${arch}` : "@openai/codex";
  const version = tool === "claude" ? "1.2.3" : `0.9.0-darwin-${arch}`;
  const triple = arch === "arm64" ? "aarch64-apple-darwin" : "x86_64-apple-darwin";
  return {
    tool,
    package: pkg,
    version,
    platform: "darwin",
    arch,
    url: tarballUrl(registry, pkg, version),
    integrity: INTEGRITY,
    size: 10,
    unpackedSize: 20,
    entry: tool === "claude" ? "package/claude" : `package/vendor/${triple}/bin/codex`,
  };
}

/**
 * Builds new objects on each call, so a change may edit them in place without reaching another
 * case. By default the list holds claude for arm64, then codex for x64.
 */
function manifest(change: (m: { registry: unknown; tools: Raw[] }) => void = () => {}): unknown {
  const m = { registry: REGISTRY as unknown, tools: [entry("claude", "arm64"), entry("codex", "x64")] };
  change(m);
  return m;
}

/**
 * These go by position, not by tool: after a test reverses or replaces the list they return
 * whatever now stands there.
 */
const first = (m: { tools: Raw[] }) => m.tools[0]!;
const second = (m: { tools: Raw[] }) => m.tools[1]!;

describe("parseCliToolsManifest", () => {
  // Each row breaks one rule; the reason is the first rule broken in reading order.
  const refusals: [string, unknown, string, boolean?][] = [
    ["a list", [], "not an object"],
    ["null", null, "not an object"],
    ["registry missing", manifest((m) => delete (m as Raw).registry), "no registry"],
    ["registry not an address", manifest((m) => (m.registry = "registry")), "registry registry is not an address"],
    ["trailing slash", manifest((m) => (m.registry = `${REGISTRY}/`)), `registry ${REGISTRY}/ is not an https origin`],
    ["plain http", manifest((m) => (m.registry = "http://registry.example.test")), "registry http://registry.example.test is not an https origin"],
    ["loopback http without option", manifest((m) => (m.registry = "http://127.0.0.1:4873")), "registry http://127.0.0.1:4873 is not an https origin"],
    ["localhost even with option", manifest((m) => (m.registry = "http://localhost:4873")), "registry http://localhost:4873 is not an https origin", true],
    ["user in registry", manifest((m) => (m.registry = "https://me@registry.example.test")), "registry https://me@registry.example.test is not an https origin"],
    ["password in registry", manifest((m) => (m.registry = "https://me:pw@registry.example.test")), "registry https://me:pw@registry.example.test is not an https origin"],
    ["query", manifest((m) => (m.registry = `${REGISTRY}?a=1`)), `registry ${REGISTRY}?a=1 is not an https origin`],
    ["empty query", manifest((m) => (m.registry = `${REGISTRY}/x?`)), `registry ${REGISTRY}/x? is not an https origin`],
    ["fragment", manifest((m) => (m.registry = `${REGISTRY}#top`)), `registry ${REGISTRY}#top is not an https origin`],
    ["tools not a list", manifest((m) => ((m as Raw).tools = {})), "no tools"],
    ["no tools", manifest((m) => (m.tools = [])), "no tools"],
    ["nine tools", manifest((m) => (m.tools = Array.from({ length: 9 }, () => entry("claude", "arm64")))), "no tools"],
    ["entry not a record", manifest((m) => (m.tools[0] = "claude" as unknown as Raw)), "unknown tool undefined"],
    ["unknown tool", manifest((m) => (first(m).tool = "cursor")), "unknown tool cursor"],
    ["platform", manifest((m) => (first(m).platform = "linux")), "claude: platform linux"],
    ["arch", manifest((m) => (first(m).arch = "ia32")), "claude: arch ia32"],
    ["package of the other arch", manifest((m) => (first(m).package = "@anthropic-ai/claude-agent-sdk-darwin-x64")), "claude arm64: package @anthropic-ai/claude-agent-sdk-darwin-x64, not @anthropic-ai/claude-agent-sdk-darwin-arm64"],
    ["version form", manifest((m) => (first(m).version = "1.2")), "claude: version 1.2"],
    ["version not text", manifest((m) => (first(m).version = 1)), "claude: version 1"],
    ["codex without suffix", manifest((m) => (second(m).version = "0.9.0")), "codex x64: version 0.9.0 is another platform's"],
    ["codex of the other arch", manifest((m) => (second(m).version = "0.9.0-darwin-arm64")), "codex x64: version 0.9.0-darwin-arm64 is another platform's"],
    ["url of another version", manifest((m) => (first(m).url = tarballUrl(REGISTRY, "@anthropic-ai/claude-agent-sdk-darwin-arm64", "1.2.4"))), `claude arm64: url ${REGISTRY}/@anthropic-ai/claude-agent-sdk-darwin-arm64/-/claude-agent-sdk-darwin-arm64-1.2.4.tgz is not the registry's tarball`],
    ["integrity with one =", manifest((m) => (first(m).integrity = `sha512-${"A".repeat(87)}=`)), "claude arm64: integrity is not sha512"],
    ["integrity of another hash", manifest((m) => (first(m).integrity = INTEGRITY.replace("sha512-", "sha384-"))), "claude arm64: integrity is not sha512"],
    ["size zero", manifest((m) => (first(m).size = 0)), "claude arm64: size 0"],
    ["size fractional", manifest((m) => (first(m).size = 1.5)), "claude arm64: size 1.5"],
    ["size one past its limit", manifest((m) => (first(m).size = 1073741825)), "claude arm64: size 1073741825"],
    ["size as text", manifest((m) => (first(m).size = "10")), "claude arm64: size 10"],
    ["unpacked size one past its limit", manifest((m) => (first(m).unpackedSize = 2147483649)), "claude arm64: unpacked size 2147483649"],
    ["entry of another tool", manifest((m) => (first(m).entry = "package/codex")), "claude arm64: entry package/codex"],
    ["entry leaving the package", manifest((m) => (first(m).entry = "package/../claude")), "claude arm64: entry package/../claude"],
    ["same tool and arch twice", manifest((m) => m.tools.push(entry("claude", "arm64"))), "claude/arm64 twice"],
    // An earlier entry's fault is reported before a later duplicate.
    ["first fault in list order", manifest((m) => { m.tools.push(entry("claude", "arm64")); second(m).platform = "win32"; }), "codex: platform win32"],
  ];
  it.each(refusals)("refuses %s", (_name, value, reason, loopbackRegistry) => {
    // An Error object makes the matcher compare the whole message, where a plain string would also
    // pass as a fragment. Changing the wording of a reason therefore breaks its row. Rows without
    // a fourth value pass the option as undefined.
    expect(() => parseCliToolsManifest(value, { loopbackRegistry })).toThrow(
      new Error(`cli-tools manifest refused: ${reason}`),
    );
  });

  const accepted: [string, unknown, boolean?][] = [
    ["a registry with a path", manifest((m) => { m.registry = `${REGISTRY}/npm`; m.tools = [entry("claude", "arm64", `${REGISTRY}/npm`)]; })],
    ["loopback http with the option", manifest((m) => { m.registry = "http://127.0.0.1:4873"; m.tools = [entry("codex", "arm64", "http://127.0.0.1:4873")]; }), true],
    ["every tool on both processors", manifest((m) => { m.tools = [entry("claude", "arm64"), entry("claude", "x64"), entry("codex", "arm64"), entry("codex", "x64")]; }), false],
    ["sizes at their limits", manifest((m) => { first(m).size = 1073741824; first(m).unpackedSize = 2147483648; })],
    ["a pre-release version", manifest((m) => {
      // Version and address move together, because an address for another version is refused as
      // not being the registry's tarball.
      first(m).version = "1.2.3-beta.1";
      first(m).url = tarballUrl(REGISTRY, "@anthropic-ai/claude-agent-sdk-darwin-arm64", "1.2.3-beta.1");
    })],
  ];
  it.each(accepted)("accepts %s", (_name, value, loopbackRegistry) => {
    // A refusal throws, so getting a list back is the main proof here. What the entries contain is
    // checked in the next test.
    expect(parseCliToolsManifest(value, { loopbackRegistry }).tools.length).toBeGreaterThan(0);
  });

  it("keeps the input's order and only the ten fields of each entry", () => {
    const parsed = parseCliToolsManifest(
      manifest((m) => {
        // The reversal comes first, so the extra fields below land on codex as the first entry and
        // on claude as the second.
        m.tools.reverse();
        first(m).bin = "codex";
        second(m).extra = { nested: true };
      }),
    );
    expect(parsed.tools.map((t) => t.tool)).toEqual(["codex", "claude"]);
    expect(parsed.tools[0]).toEqual(entry("codex", "x64"));
    // Equality in the line above ignores keys whose value is undefined, so comparing key names
    // also catches a stray field left empty. Both lists are sorted because the order of the keys
    // is not part of the rule.
    expect(Object.keys(parsed.tools[1]!).sort()).toEqual(Object.keys(entry("claude", "arm64")).sort());
  });
});

describe("built-in manifest", () => {
  it("passes its own reading and pins claude and codex for both Mac processors", () => {
    // The reader gets a copy, so if it edited its input, the constant on the other side of the
    // comparison would not change with it.
    expect(parseCliToolsManifest(structuredClone(BUILT_IN_CLI_TOOLS_MANIFEST))).toEqual(BUILT_IN_CLI_TOOLS_MANIFEST);
    // The versions are written out, so moving a pin means changing this list as well. The order
    // counts too: both arm64 builds come before the x64 ones.
    expect(BUILT_IN_CLI_TOOLS_MANIFEST.tools.map((t) => `${t.tool}/${t.arch}/${t.version}`)).toEqual([
      "claude/arm64/0.3.322",
      "codex/arm64/0.171.0-darwin-arm64",
      "claude/x64/0.3.322",
      "codex/x64/0.171.0-darwin-x64",
    ]);
  });

  it("names published codex builds by the registry's tarball address", () => {
    expect(pinnedCliTool(BUILT_IN_CLI_TOOLS_MANIFEST, "codex", "arm64")?.url).toBe(
      "https://registry.npmjs.org/@openai/codex/-/codex-0.171.0-darwin-arm64.tgz",
    );
  });
});

describe("names of a build", () => {
  it("derives the tarball base from the unscoped package name", () => {
    const claude = pinnedCliTool(BUILT_IN_CLI_TOOLS_MANIFEST, "claude", "arm64")!;
    expect(tarballBase(claude)).toBe("claude-agent-sdk-darwin-arm64-0.3.322");
    expect(tarballBase(pinnedCliTool(BUILT_IN_CLI_TOOLS_MANIFEST, "codex", "x64")!)).toBe("codex-0.171.0-darwin-x64");
  });

  it("finds the first pin of a tool and processor, and none without a manifest or pin", () => {
    // With a single pin, the codex lookup misses on the tool alone and the x64 lookup on the
    // processor alone, so both parts of the match are tested.
    const only = parseCliToolsManifest(manifest((m) => (m.tools = [entry("claude", "arm64")])));
    expect(pinnedCliTool(only, "claude", "arm64")?.tool).toBe("claude");
    expect(pinnedCliTool(only, "codex", "arm64")).toBeUndefined();
    expect(pinnedCliTool(only, "claude", "x64")).toBeUndefined();
    expect(pinnedCliTool(null, "claude", "arm64")).toBeUndefined();
  });

  // A path needs the package folder and at least one name below it. Empty, single-dot and
  // double-dot segments are refused, as are spaces and a trailing slash, so an accepted path
  // cannot climb out of the package.
  it.each([
    ["package/claude", true],
    ["package/vendor/x86_64-apple-darwin/bin/codex", true],
    ["package", false],
    ["other/claude", false],
    ["package//claude", false],
    ["package/./claude", false],
    ["package/../claude", false],
    ["package/cla ude", false],
    ["package/claude/", false],
  ])("safeEntry(%s) is %s", (path, safe) => {
    expect(safeEntry(path)).toBe(safe);
  });
});

describe("managedCliToolsSchema", () => {
  it("takes a record without tools and bounds each entry", () => {
    expect(managedCliToolsSchema.safeParse({ preferOwn: false, tools: {} }).success).toBe(true);
    // A valid record to start from. Each bad value below replaces one field of it, so the refusal
    // comes from that field: a percentage above 100 or with a fraction, an unknown state, or a
    // version of 65 characters.
    const tool = { version: "0.3.322", state: "downloading", path: null, percent: 42 };
    expect(managedCliToolsSchema.safeParse({ preferOwn: true, tools: { claude: tool } }).success).toBe(true);
    for (const bad of [{ percent: 101 }, { percent: 4.5 }, { state: "paused" }, { version: "1".repeat(65) }]) {
      expect(managedCliToolsSchema.safeParse({ preferOwn: true, tools: { codex: { ...tool, ...bad } } }).success).toBe(false);
    }
  });
});
