/*
 * Checks two parts through ports that log their calls: the queue that holds launcher open requests
 * until panel apps are ready, and the upkeep of a run that has no launcher. The order of the log
 * entries is what most checks rest on, as it shows what was started before something else had
 * finished.
 */
import { describe, expect, it } from "vitest";
import { installRecord } from "../../../test/panel-app-fixtures";
import { keepLaunchers } from "./launcher-upkeep";
import { createLauncherRequests } from "./launcher-requests";

function requests(open: (id: string) => Promise<boolean>) {
  const seen: string[] = [];
  const launcher = createLauncherRequests({
    // Logged before the call, so an open that then fails still leaves its entry.
    open: (id) => (seen.push(`open ${id}`), open(id)),
    notInstalled: () => void seen.push("not installed"),
    showMain: () => void seen.push("main"),
    warn: (error) => void seen.push(`warn ${(error as Error).message}`),
  });
  return { launcher, seen };
}

describe("launcher open requests", () => {
  it("queues requests until ready, each id once in arrival order, then handles them at once", async () => {
    const { launcher, seen } = requests(async (id) => id !== "gone-app-1");
    await launcher.request("install-0002");
    await launcher.request("gone-app-1");
    await launcher.request("install-0002");
    expect(seen).toEqual([]);
    await launcher.ready();
    // Both opens start before either answer arrives, so "not installed" comes after the two of
    // them and not between.
    expect(seen).toEqual(["open install-0002", "open gone-app-1", "not installed"]);
    // A second ready finds the flag set and handles nothing again.
    await launcher.ready();
    await launcher.request("install-0002");
    // The last entry was "not installed" until now, so this one can only come from the request
    // just made.
    expect(seen.at(-1)).toBe("open install-0002");
  });

  it("warns and shows the main window when opening fails", async () => {
    const { launcher, seen } = requests(async () => {
      throw new Error("no window");
    });
    await launcher.ready();
    await launcher.request("install-0002");
    expect(seen).toEqual(["open install-0002", "warn no window", "main"]);
  });
});

describe("the launcher upkeep without a launcher service", () => {
  it("uninstalls every app of a server no longer saved, all at once, warning for each failure", async () => {
    const installs = [installRecord(1, { origin: "https://kept.example" }), installRecord(2), installRecord(3)];
    const started: string[] = [];
    const warnings: string[] = [];
    await keepLaunchers({
      installs: () => installs,
      serverOnRail: (origin) => origin === "https://kept.example",
      uninstall: async (id) => {
        started.push(id);
        if (id === "install-0003") throw new Error("busy");
      },
      launcher: () => null,
      iconOf: () => new Uint8Array(),
      takenNames: () => [],
      setLauncher: () => {},
      warn: (line) => void warnings.push(line),
    });
    // The failing uninstall keeps neither the other one nor the upkeep from finishing.
    expect(started).toEqual(["install-0002", "install-0003"]);
    expect(warnings).toEqual(["[panel-apps] an install of a removed server could not be uninstalled: busy"]);
  });
});
