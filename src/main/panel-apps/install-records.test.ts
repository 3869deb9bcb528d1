/*
 * Pins down how stored panel-app records are read and how the list operations build on them.
 * Nearly every case starts from one valid raw record, breaks or changes a single field and looks
 * at what reading gives back: no record, a default in place of the field, or the record without
 * it. The list operations then run on records that have been through the same reading, and the
 * tests also check that the input list stays as it was.
 */
import { describe, expect, it } from "vitest";
import {
  addInstall,
  desktopPanelApps,
  readBounds,
  readInstall,
  readPanelApps,
  readWindow,
  takenLauncherNames,
  updateInstall,
  type PanelAppInstall,
} from "./install-records";

const DIGEST = "a".repeat(64);

/**
 * Makes a raw record that passes every check, numbered so that ids, plugins and launcher names
 * differ: 1 gives install-0001, plugin-1 and "App 1". The patch replaces top-level fields whole,
 * so a patched grants or launcher must be complete. A patched installId does not reach the
 * launcher, which keeps the numbered id.
 */
function stored(n: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  const installId = `install-${String(n).padStart(4, "0")}`;
  return {
    installId,
    origin: "https://team.example",
    pluginId: `plugin-${n}`,
    name: `App ${n}`,
    coworkerId: "cw_1",
    installedAt: "2025-03-01T10:00:00.000Z",
    versionId: "v_1",
    system: "linux",
    window: { width: 960, height: 680, minWidth: 360, minHeight: 480 },
    launcher: { installId, name: `App ${n}` },
    bounds: { x: 10, y: 20, width: 800, height: 600, maximized: false },
    grants: { digest: DIGEST, policy: "permissions", permissions: { notifications: "granted" } },
    ...patch,
  };
}

const ids = (installs: readonly PanelAppInstall[]) => installs.map((install) => install.installId);

describe("reading the stored list", () => {
  it.each([[null], [{}], ["[]"], [7]])("reads %o as an empty list", (value) => {
    expect(readPanelApps(value)).toEqual([]);
  });

  it("holds the first 50 of 51 valid records", () => {
    // The numbers run from 0 to 50, so install-0050 is the one left out and install-0049 comes
    // last.
    const list = readPanelApps(Array.from({ length: 51 }, (_, n) => stored(n)));
    expect(list).toHaveLength(50);
    expect(list.at(-1)!.installId).toBe("install-0049");
  });

  it("keeps the first of repeated install ids and of one server's plugin", () => {
    // The second record repeats the first one's id and the third its origin and plugin, so each
    // falls to a different half of the duplicate check.
    const list = readPanelApps([
      stored(1),
      stored(2, { installId: "install-0001", launcher: null }),
      stored(3, { pluginId: "plugin-1" }),
      stored(4),
    ]);
    expect(ids(list)).toEqual(["install-0001", "install-0004"]);
  });

  it("takes away the launcher of a later install whose launcher name differs only in case", () => {
    const list = readPanelApps([stored(1, { launcher: { installId: "install-0001", name: "Orders" } }), stored(2, { launcher: { installId: "install-0002", name: "ORDERS" } })]);
    expect(list.map((install) => install.launcher)).toEqual([{ installId: "install-0001", name: "Orders" }, null]);
  });

  it("round-trips a record it reads, field for field", () => {
    // The trip through JSON stands for saving and loading: what reading produces must itself pass
    // the reading rules unchanged.
    expect(readInstall(JSON.parse(JSON.stringify(readInstall(stored(1)))))).toEqual(readInstall(stored(1)));
  });

  it.each([
    ["an origin with a trailing slash", { origin: "https://team.example/" }],
    ["an origin with a path", { origin: "https://team.example/app" }],
    ["an install id of 7 characters", { installId: "abcdefg" }],
    ["a coworker id with a dot", { coworkerId: "cw.1" }],
    ["a version id of 65 characters", { versionId: "v".repeat(65) }],
    ["a name that is no launcher name", { name: "  Orders " }],
    ["a time that does not parse", { installedAt: "yesterday" }],
    ["another system", { system: "bsd" }],
    ["grants of the policy bogus", { grants: { digest: DIGEST, policy: "bogus", permissions: {} } }],
    ["grants with a short digest", { grants: { digest: "abc", policy: "install", permissions: {} } }],
    ["a list for a record", [1]],
  ])("drops a record with %s", (_case, patch) => {
    // An array case is the record itself, not a patch, since spreading it over a valid record
    // would leave that record valid.
    expect(readInstall(Array.isArray(patch) ? patch : stored(1, patch))).toBeNull();
  });

  it("keeps only answers that name a permission and are granted or denied", () => {
    // Here "yes" is no known answer, and fly has a good answer but names no permission. Both
    // entries go while the rest of the record stays.
    const install = readInstall(stored(1, { grants: { digest: DIGEST, policy: "computer", permissions: { tray: "denied", run: "yes", fly: "granted" } } }));
    expect(install!.grants.permissions).toEqual({ tray: "denied" });
  });

  // Shift alone is not enough for a letter key but is for an F key. A refused shortcut leaves the
  // install readable, just without the field.
  it.each([
    ["Shift+K", undefined],
    ["Shift+F5", "Shift+F5"],
    ["shift+ctrl+k", "Control+Shift+K"],
    [42, undefined],
  ])("reads the stored shortcut %o as %o", (shortcut, expected) => {
    expect(readInstall(stored(1, { shortcut }))!.shortcut).toBe(expected);
  });

  it("drops a launcher record of another install", () => {
    expect(readInstall(stored(1, { launcher: { installId: "install-0002", name: "App 1" } }))!.launcher).toBeNull();
  });
});

describe("stored window and bounds", () => {
  // One bad number, such as 5000, 800.5 or a missing minimum, brings back all four defaults, even
  // where the other numbers were good. Only a size below its own valid minimum is mended: 400 with
  // a minimum of 600 becomes 600.
  it.each([
    [{ width: 5000, height: 680, minWidth: 360, minHeight: 480 }, { width: 960, height: 680, minWidth: 360, minHeight: 480 }],
    [{ width: 400, height: 680, minWidth: 600, minHeight: 480 }, { width: 600, height: 680, minWidth: 600, minHeight: 480 }],
    [{ width: 800.5, height: 680, minWidth: 360, minHeight: 480 }, { width: 960, height: 680, minWidth: 360, minHeight: 480 }],
    [{ width: 800, height: 600 }, { width: 960, height: 680, minWidth: 360, minHeight: 480 }],
  ])("window %o reads as %o", (value, window) => {
    expect(readWindow(value)).toEqual(window);
  });

  // A bad or lone coordinate costs only the position, and the size survives. A bad size costs the
  // whole value.
  it.each([
    [{ x: 5, width: 800, height: 600 }, { width: 800, height: 600, maximized: false }],
    [{ x: 5, y: -20_001, width: 800, height: 600, maximized: true }, { width: 800, height: 600, maximized: true }],
    [{ x: -5, y: 6, width: 800, height: 600, maximized: "yes" }, { x: -5, y: 6, width: 800, height: 600, maximized: false }],
    [{ width: 100, height: 600 }, null],
    [{ width: 800, height: 20_001 }, null],
  ])("bounds %o read as %o", (value, bounds) => {
    expect(readBounds(value)).toEqual(bounds);
  });
});

describe("list operations", () => {
  // Shared by the tests below, which works because no operation changes its input.
  const list = readPanelApps([stored(1), stored(2, { origin: "https://other.example", launcher: null })]);

  it("adds an install unless it exists or the list is full", () => {
    const fresh = readInstall(stored(3))!;
    const added = addInstall(list, fresh);
    expect(added).toMatchObject({ added: true });
    expect(ids(added.installs)).toEqual(["install-0001", "install-0002", "install-0003"]);
    expect(ids(list)).toHaveLength(2);

    // New id, but the same server and plugin as the first record.
    const samePlugin = readInstall(stored(9, { pluginId: "plugin-1" }))!;
    expect(addInstall(list, samePlugin)).toEqual({ installs: list, added: false, reason: "exists", existing: list[0] });
    // New plugin, but the id is taken, so the match comes from the id lookup.
    const sameId = readInstall(stored(1, { pluginId: "plugin-9" }))!;
    expect(addInstall(list, sameId)).toMatchObject({ added: false, reason: "exists", existing: list[0] });

    const full = readPanelApps(Array.from({ length: 50 }, (_, n) => stored(n)));
    expect(addInstall(full, readInstall(stored(77))!)).toEqual({ installs: full, added: false, reason: "full" });
  });

  it("updates one record and keeps the others as they are", () => {
    const next = updateInstall(list, "install-0002", { versionId: "v_2" });
    expect(next[1]!.versionId).toBe("v_2");
    expect(list[1]!.versionId).toBe("v_1");
    // Checked by identity: an untouched record is the same object, not an equal copy.
    expect(next[0]).toBe(list[0]);
  });

  it("lists the launcher names of the other installs and the apps of one server", () => {
    // The second install has no launcher, so only one name is taken.
    expect(takenLauncherNames(list)).toEqual(["App 1"]);
    expect(takenLauncherNames(list, "install-0001")).toEqual([]);
    expect(desktopPanelApps(list, "https://other.example")).toEqual([
      { installId: "install-0002", pluginId: "plugin-2", name: "App 2", installedAt: "2025-03-01T10:00:00.000Z" },
    ]);
  });
});
