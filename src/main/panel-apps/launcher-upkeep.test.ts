/*
 * Runs the launcher upkeep against an install list held in memory and a launcher that logs its
 * calls. The hook inside the launcher changes the list while a call is under way, which is how an
 * uninstall in the middle of the upkeep is played out. The log, the stored records and the
 * warnings together show which installs were handled, with which taken names, and what was written
 * back.
 */
import { describe, expect, it } from "vitest";
import { installRecord } from "../../../test/panel-app-fixtures";
import type { LauncherRecord, PanelAppInstall } from "./install-records";
import { takenLauncherNames } from "./install-records";
import type { PanelAppLauncher } from "./launcher";
import { keepLaunchers, type UpkeepPorts } from "./launcher-upkeep";

/** A launcher that records each call; a hook runs inside the call, as the person would act meanwhile. */
function recordingLauncher(during: (call: string) => void = () => {}) {
  const calls: string[] = [];
  const launcher: PanelAppLauncher = {
    system: "linux",
    install: async (app, taken) => {
      calls.push(`install ${app.installId} [${taken.join(",")}]`);
      during(`install ${app.installId}`);
      return { installId: app.installId, name: app.name };
    },
    repair: async (app, record, taken) => {
      calls.push(`repair ${app.installId} ${record.name} [${taken.join(",")}]`);
      // The hook runs before the failure and before the result, so the list has already changed
      // when the upkeep reads it again.
      during(`repair ${app.installId}`);
      if (app.name === "Broken") throw new Error("disk full");
      // A stale launcher moves to a new name.
      return record.name === "Stale" ? { installId: app.installId, name: `${app.name} 2` } : record;
    },
    remove: async (record) => (calls.push(`remove ${record.installId}`), "removed"),
    isInstalled: async () => true,
  };
  return { launcher, calls };
}

function ports(list: PanelAppInstall[], launcher: PanelAppLauncher | null, patch: Partial<UpkeepPorts> = {}) {
  const warnings: string[] = [];
  const stored: string[] = [];
  // Replaced as a whole and not changed in place: the upkeep may still be looping over the array
  // it got earlier, and that array must keep its entries.
  let installs = list;
  const upkeep: UpkeepPorts = {
    installs: () => installs,
    serverOnRail: (origin) => origin !== "https://gone.example",
    uninstall: async (id) => void (installs = installs.filter((install) => install.installId !== id)),
    launcher: () => launcher,
    iconOf: (id) => Buffer.from(`icon of ${id}`),
    // Worked out from the current list at each call, so a name stored for one install counts as
    // taken for the next.
    takenNames: (id) => takenLauncherNames(installs, id),
    setLauncher: (id, record: LauncherRecord) => {
      stored.push(`${id} ${record.name}`);
      installs = installs.map((install) => (install.installId === id ? { ...install, launcher: record } : install));
    },
    warn: (line) => void warnings.push(line),
    ...patch,
  };
  return { upkeep, warnings, stored, set: (next: PanelAppInstall[]) => void (installs = next), current: () => installs };
}

const launcherOf = (n: number, name: string) => ({ installId: `install-${String(n).padStart(4, "0")}`, name });

describe("the launcher upkeep", () => {
  it("uninstalls orphans first, then repairs or makes each launcher, storing only changed names", async () => {
    const list = [
      installRecord(1, { name: "Orders", launcher: launcherOf(1, "Orders") }),
      installRecord(2, { origin: "https://gone.example", launcher: launcherOf(2, "Gone") }),
      installRecord(3, { name: "Tasks" }),
      installRecord(4, { name: "Orders", launcher: launcherOf(4, "Stale") }),
    ];
    const { launcher, calls } = recordingLauncher();
    const { upkeep, stored } = ports(list, launcher);
    await keepLaunchers(upkeep);
    // "Gone" is in none of the lists because its install was removed before the first repair.
    // "Tasks" appears only in the last one, since it was stored after the second call.
    expect(calls).toEqual([
      "repair install-0001 Orders [Stale]",
      "install install-0003 [Orders,Stale]",
      "repair install-0004 Stale [Orders,Tasks]",
    ]);
    // The first install is missing here: its repair gave back the same name, so nothing was
    // written.
    expect(stored).toEqual(["install-0003 Tasks", "install-0004 Orders 2"]);
  });

  it("goes on after a failed repair and removes a launcher made for an install that went meanwhile", async () => {
    const list = [installRecord(1, { name: "Broken", launcher: launcherOf(1, "Broken") }), installRecord(2), installRecord(3)];
    // Declared ahead of its value because the hook needs the state and the state needs the
    // launcher. The hook first runs during the upkeep, when the value is set.
    let state: ReturnType<typeof ports>;
    const { launcher, calls } = recordingLauncher((call) => {
      if (call === "install install-0002") state.set(state.current().filter((install) => install.installId !== "install-0002"));
    });
    state = ports(list, launcher);
    await keepLaunchers(state.upkeep);
    // The install still returns a record after its entry is gone, so the launcher just made is
    // removed again. "Broken" stays taken for the later installs, because a failed repair leaves
    // the stored record as it was.
    expect(calls).toEqual(["repair install-0001 Broken []", "install install-0002 [Broken]", "remove install-0002", "install install-0003 [Broken]"]);
    expect(state.warnings).toEqual(["[panel-apps] a launcher could not be repaired: disk full"]);
    expect(state.stored).toEqual(["install-0003 App 3"]);
  });

  it("skips an install uninstalled before its turn, and warns when a removal fails", async () => {
    const list = [installRecord(1), installRecord(2)];
    let state: ReturnType<typeof ports>;
    const { launcher, calls } = recordingLauncher((call) => {
      // Empties the list during the first install. The loop still reaches the second id from its
      // earlier array, finds no install for it and moves on.
      if (call === "install install-0001") state.set([]);
    });
    // Replaced on the object the ports will hand out, so the upkeep meets the failing removal.
    launcher.remove = async () => {
      throw new Error("busy");
    };
    state = ports(list, launcher);
    await keepLaunchers(state.upkeep);
    expect(calls).toEqual(["install install-0001 []"]);
    expect(state.warnings).toEqual(["[panel-apps] a launcher repaired for an install that went could not be removed: busy"]);
  });

  it("ends with a failure to store a record, and warns for an icon that cannot be read", async () => {
    const { launcher } = recordingLauncher();
    const list = [installRecord(1), installRecord(2)];
    const state = ports(list, launcher, {
      iconOf: (id) => {
        if (id === "install-0001") throw new Error("no icon");
        return Buffer.alloc(0);
      },
      setLauncher: () => {
        throw new Error("settings not writable");
      },
    });
    // The first install fails while its icon is read, which is caught and warned about. The second
    // gets as far as storing its record; that step is outside the catch, so its failure rejects
    // the whole upkeep.
    await expect(keepLaunchers(state.upkeep)).rejects.toThrow("settings not writable");
    expect(state.warnings).toEqual(["[panel-apps] a launcher could not be repaired: no icon"]);
  });

  it("ends after the orphans without a launcher service", async () => {
    const state = ports([installRecord(1), installRecord(2, { origin: "https://gone.example" })], null);
    await keepLaunchers(state.upkeep);
    expect(state.current().map((install) => install.installId)).toEqual(["install-0001"]);
    expect(state.stored).toEqual([]);
  });
});
