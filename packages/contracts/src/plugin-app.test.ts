/*
 * Exercises the panel manifest, the desktop policy levels and the bridge's parameter records
 * through their public functions and schemas. Manifest cases patch one small valid manifest and
 * compare either the values read from it or the issues reported. Later groups use tables of
 * inputs, many of them placed on either side of a limit. The expected texts and counts are written
 * out here, so a deliberate change to a message, a default or the method list has to be made here
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  BASE64_CONTENT_MAX,
  desktopAppPolicyAllows,
  desktopAppPolicyAllowsInstall,
  effectiveDesktopAppPolicy,
  isAbsoluteComputerPath,
  isPluginAppShortcut,
  PLUGIN_APP_PERMISSIONS,
  pluginAppOf,
  pluginPermissionMethods,
} from "./plugin-app";
import {
  pluginAppWindowSchema,
  pluginExecParamsSchema,
  pluginNotifyParamsSchema,
  pluginTraySetParamsSchema,
  pluginWriteFileParamsSchema,
} from "./plugin-app-schemas";
import { PLUGIN_BRIDGE_METHODS, PLUGIN_BRIDGE_ERROR_CODES, PLUGIN_BRIDGE_PARAMS, pluginBridgeRequestSchema } from "./plugin-bridge";
import { pluginManifestSchema, readPanelManifest } from "./plugin-manifest";

/**
 * The smallest manifest the tests use. The patch is spread last, so a case can also replace `kind`
 * or `name` with something unlawful.
 */
const manifest = (patch: Record<string, unknown>) => ({ kind: "panel", name: "Orders", ...patch });
/**
 * Turns each issue into a pair of dotted path and message, for example ["reads", 1] into
 * "reads.1". A successful parse gives an empty list, so passing and failing cases share one
 * comparison.
 */
const issuesOf = (result: { success: boolean; error?: { issues: Array<{ path: PropertyKey[]; message: string }> } }) =>
  result.error?.issues.map((issue) => [issue.path.join("."), issue.message]) ?? [];

describe("the manifest", () => {
  it("normalises the permission list: known names once, in canonical order", () => {
    const parsed = pluginManifestSchema.parse(manifest({ app: { permissions: ["tray", "notifications", "tray", "telepathy"] } }));
    expect(pluginAppOf(parsed).permissions).toEqual(["notifications", "tray"]);
  });

  it("refuses 33 permission entries even when all are permission names", () => {
    // Cycling through six names gives 33 entries that would shrink to six once repeats are
    // dropped. Refusal shows that the limit is applied to the raw list.
    const many = Array.from({ length: 33 }, (_, i) => PLUGIN_APP_PERMISSIONS[i % 6]);
    expect(pluginManifestSchema.safeParse(manifest({ app: { permissions: many } })).success).toBe(false);
    // An unknown text is dropped, but an entry that is not text makes the whole list fail.
    expect(pluginManifestSchema.safeParse(manifest({ app: { permissions: ["tray", 3] } })).success).toBe(false);
  });

  it("gives an app without a block no permissions, no shortcut and the default window", () => {
    expect(pluginAppOf(pluginManifestSchema.parse(manifest({})))).toEqual({
      permissions: [],
      window: { width: 960, height: 680, minWidth: 360, minHeight: 480 },
    });
  });

  it.each([
    [{ width: 100 }, { width: 360, height: 680, minWidth: 360, minHeight: 480 }],
    [{ minWidth: 5000, width: 10 }, { width: 2400, height: 680, minWidth: 2400, minHeight: 480 }],
    [{ height: 300.4 }, { width: 960, height: 480, minWidth: 360, minHeight: 480 }],
    [{ minHeight: 100 }, { width: 960, height: 680, minWidth: 360, minHeight: 240 }],
    [{ width: 1000.5, height: 1600.2 }, { width: 1001, height: 1600, minWidth: 360, minHeight: 480 }],
  ])("window %o reads as %o", (given, expected) => {
    // In the second case minWidth 5000 is cut to 2400, and the width of 10 is then lifted to that
    // minimum. In the fourth, minHeight 100 rises to 240 while the height keeps its default of
    // 680. In the last, 1000.5 rounds up to 1001 and 1600.2 down to 1600.
    expect(pluginAppWindowSchema.parse(given)).toEqual(expected);
  });

  it("refuses a window size that is not a number", () => {
    // Numeric text is not converted, so "900" fails where 900 would pass.
    expect(pluginManifestSchema.safeParse(manifest({ app: { window: { width: "900" } } })).success).toBe(false);
  });

  it.each([
    ["one table twice, once with spaces", { reads: [{ db: "coworker", table: "a" }, { db: "coworker", table: " a " }] }, [["reads.1", "Each table is listed once in reads"]]],
    ["one table on both databases", { reads: [{ db: "coworker", table: "a" }, { db: "workspace", table: "a" }] }, []],
    ["names differing in case", { reads: [{ db: "coworker", table: "a" }, { db: "coworker", table: "A" }] }, []],
    ["a repeated write table", { writes: [{ db: "coworker", table: "t", allow: ["insert"] }, { db: "coworker", table: "t", allow: ["delete"] }] }, [["writes.1", "Each table is listed once in writes"]]],
    ["allow twice", { writes: [{ db: "coworker", table: "t", allow: ["insert", "insert"] }] }, [["writes.0.allow.1", "Each operation is listed once in allow"]]],
    ["a repeated column", { writes: [{ db: "coworker", table: "t", allow: ["update"], columns: ["a", " a"] }] }, [["writes.0.columns.1", "Each column is listed once in columns"]]],
    ["an absent columns list", { writes: [{ db: "coworker", table: "t", allow: ["update"] }] }, []],
  ])("declarations: %s", (_case, patch, issues) => {
    // Names are compared after trimming and with case kept, and a table is identified together
    // with its database. The issue points at the later entry, hence index 1. Two write entries for
    // one table clash even when their operations differ.
    expect(issuesOf(pluginManifestSchema.safeParse(manifest(patch)))).toEqual(issues);
  });

  it.each([
    ["an empty allow", { writes: [{ db: "coworker", table: "t", allow: [] }] }],
    ["an empty columns list", { writes: [{ db: "coworker", table: "t", allow: ["insert"], columns: [] }] }],
    ["a name of spaces", { name: "   " }],
    ["another kind", { kind: "widget" }],
  ])("refuses %s", (_case, patch) => {
    // An empty columns list is refused although leaving the list out is lawful, as the last case
    // of the table above shows.
    expect(pluginManifestSchema.safeParse(manifest(patch)).success).toBe(false);
  });

  it("reads a manifest text, refusing what is not JSON or not a panel", () => {
    expect(readPanelManifest(JSON.stringify(manifest({ description: "  Tracks orders " })))?.description).toBe("Tracks orders");
    // Text that is not JSON gives null instead of throwing, the same answer as for valid JSON that
    // breaks a manifest rule, as on the next line.
    expect(readPanelManifest("{kind: panel}")).toBeNull();
    expect(readPanelManifest(JSON.stringify(manifest({ app: { shortcut: "Shift+I" } })))).toBeNull();
  });

  it("keeps a good shortcut as its portable text, trimmed", () => {
    const parsed = pluginManifestSchema.parse(manifest({ app: { shortcut: " CommandOrControl+Shift+I " } }));
    expect(pluginAppOf(parsed).shortcut).toBe("CommandOrControl+Shift+I");
    // The issue is reported at "app.shortcut", so the nested path survives from the app block to
    // the manifest.
    expect(issuesOf(pluginManifestSchema.safeParse(manifest({ app: { shortcut: "I" } })))).toEqual([
      ["app.shortcut", "Use a shortcut such as CommandOrControl+Shift+I: a modifier other than Shift alone, then a letter, a digit or an F key"],
    ]);
  });

  it.each([
    ["CommandOrControl+Shift+I", true],
    ["CmdOrCtrl+Alt+K", true],
    ["F9", true],
    ["Alt+Space", true],
    ["Shift+I", false],
    ["I", false],
    ["CmdOrCtrl+CommandOrControl+I", false],
    ["CommandOrControl+Cmd+I", false],
  ])("the manifest test takes %s: %s", (shortcut, expected) => {
    // An F key may stand alone, but a letter needs a modifier and Shift by itself is not enough.
    // "CmdOrCtrl" and "CommandOrControl" name the same modifier, so giving both is a repeat; "Cmd"
    // beside "CommandOrControl" is refused too.
    expect(isPluginAppShortcut(shortcut)).toBe(expected);
  });
});

describe("the policy levels", () => {
  it.each([
    [undefined, "permissions"],
    [null, "permissions"],
    ["off", "off"],
    ["computer", "computer"],
    ["permisions", "install"],
    [3, "install"],
  ])("%s applies as %s", (value, level) => {
    // An absent value and an unreadable one differ: undefined and null give "permissions", while a
    // misspelling or a number falls to the stricter "install". The misspelt "permisions" is
    // therefore part of the test.
    expect(effectiveDesktopAppPolicy(value)).toBe(level);
  });

  it.each([
    ["off", false, []],
    ["install", true, []],
    ["permissions", true, ["notifications", "alwaysOnTop", "shortcut", "tray", "run"]],
    ["computer", true, [...PLUGIN_APP_PERMISSIONS]],
  ] as const)("%s: install %s, permissions %j", (policy, install, allowed) => {
    expect(desktopAppPolicyAllowsInstall(policy)).toBe(install);
    // The levels build on one another: "install" allows the app but no permission, "permissions"
    // adds all but computer access, and "computer" adds that. Filtering keeps canonical order, so
    // the expected lists must follow it.
    expect(PLUGIN_APP_PERMISSIONS.filter((p) => desktopAppPolicyAllows(policy, p))).toEqual(allowed);
  });

  it("maps permissions to their methods", () => {
    expect(pluginPermissionMethods("computer")).toEqual(["computer.exec", "computer.readFile", "computer.writeFile", "computer.list", "computer.remove"]);
    // A shortcut is declared in the manifest and has no bridge method behind it, so an empty list
    // is the right answer, not a gap in the mapping.
    expect(pluginPermissionMethods("shortcut")).toEqual([]);
  });
});

describe("bridge requests and parameters", () => {
  it("names seventeen methods and twelve refusal codes, each with a record", () => {
    expect(PLUGIN_BRIDGE_METHODS).toHaveLength(17);
    // Comparing the sorted names catches a method without a record as well as a record without a
    // method. The method list is copied first because sort reorders an array in place.
    expect(Object.keys(PLUGIN_BRIDGE_PARAMS).sort()).toEqual([...PLUGIN_BRIDGE_METHODS].sort());
    expect(PLUGIN_BRIDGE_ERROR_CODES).toHaveLength(12);
  });

  it("ignores extra fields of a request but refuses them in a parameter record", () => {
    // The outer request tolerates fields it does not know, whereas the parameter records are
    // strict, so the same stray field passes here and fails on the next line.
    expect(pluginBridgeRequestSchema.safeParse({ tandrel: 1, id: "1", method: "tables", params: {}, extra: true }).success).toBe(true);
    expect(PLUGIN_BRIDGE_PARAMS.tables.safeParse({ extra: true }).success).toBe(false);
    expect(pluginBridgeRequestSchema.safeParse({ tandrel: 2, id: "1", method: "tables" }).success).toBe(false);
  });

  it.each([
    ["/", true],
    ["C:\\", true],
    ["c:/Users", true],
    ["/home/ada", true],
    ["//server/share", false],
    ["\\\\server\\share", false],
    ["/\\x", false],
    ["C:name", false],
    ["relative/path", false],
    ["/a\0b", false],
    [`/${"a".repeat(4095)}`, true],
    [`/${"a".repeat(4096)}`, false],
  ])("%s is absolute: %s", (path, expected) => {
    // A path starts with a single slash, or with a drive letter, colon and slash of either kind;
    // "C:name" lacks that slash. The last two cases mark the length limit: the slash and 4095
    // letters make 4096 characters and pass, one more fails.
    expect(isAbsoluteComputerPath(path)).toBe(expected);
  });

  it.each([
    ["update", { db: "coworker", table: "t", rowid: "-1234567890123456789", values: { a: 1 } }, true],
    ["update", { db: "coworker", table: "t", rowid: "12345678901234567890", values: { a: 1 } }, false],
    ["update", { db: "coworker", table: "t", rowid: 1.5, values: { a: 1 } }, false],
    ["insert", { db: "coworker", table: "t", values: {} }, false],
    ["insert", { db: "coworker", table: "t", values: { a: "x".repeat(20_001) } }, false],
    ["rows", { db: "coworker", table: "t", columns: ["a,b"] }, false],
    ["rows", { db: "coworker", table: "t", limit: 500, offset: 1_000_000 }, true],
    ["tray.set", { items: [{ id: "a", label: "A" }, { id: "a", label: "B" }] }, false],
    ["tray.set", { items: Array.from({ length: 13 }, (_, i) => ({ id: `i${i}`, label: "x" })) }, false],
    ["notify", { title: "   " }, false],
    ["notify", { title: "Hi", id: "bad id" }, false],
    ["computer.exec", { command: "ls", timeoutMs: 0 }, false],
    ["computer.exec", { command: "ls", timeoutMs: 600_001 }, false],
    ["computer.exec", { command: "ls", args: Array.from({ length: 257 }, () => "a") }, false],
    ["computer.exec", { command: "l\0s" }, false],
  ] as const)("%s with %o passes: %s", (method, params, ok) => {
    // Row ids may come as text because a 64-bit id can exceed what a JavaScript number holds
    // exactly. The 19-digit id with a sign passes, and 20 digits fail. Several other cases sit one
    // past a limit: 13 tray items against 12, a timeout of 600,001 and 257 arguments.
    expect(PLUGIN_BRIDGE_PARAMS[method].safeParse(params).success).toBe(ok);
  });

  it("fills in defaults", () => {
    expect(pluginTraySetParamsSchema.parse({})).toEqual({ items: [] });
    // Fields without a default, such as `cwd` and `stdin`, are left out of the result.
    expect(pluginExecParamsSchema.parse({ command: "ls" })).toEqual({ command: "ls", args: [], timeoutMs: 60_000 });
    expect(pluginNotifyParamsSchema.parse({ title: "  Hi  " })).toEqual({ title: "Hi" });
  });

  it("holds utf8 file content to 10,000,000 characters and base64 to its own limit", () => {
    // Base64 writes each three bytes, or part of three, as four characters: 10,000,000 bytes make
    // 3,333,334 groups and so 13,333,336 characters.
    expect(BASE64_CONTENT_MAX).toBe(13_333_336);
    // No encoding is given, so the utf8 default applies. At 10,000,001 characters the text is
    // still within the wider base64 limit, which leaves the utf8 check as the one source of the
    // issue.
    expect(issuesOf(pluginWriteFileParamsSchema.safeParse({ path: "/f", content: "x".repeat(10_000_001) }))).toEqual([
      ["content", "A file is at most 10 MB"],
    ]);
    expect(pluginWriteFileParamsSchema.safeParse({ path: "/f", content: "x".repeat(BASE64_CONTENT_MAX), encoding: "base64" }).success).toBe(true);
    expect(pluginWriteFileParamsSchema.safeParse({ path: "/f", content: "x".repeat(BASE64_CONTENT_MAX + 1), encoding: "base64" }).success).toBe(false);
  });
});
