import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { AppShimHost } from "electron";
import { describe, expect, it } from "vitest";
import { StandInAppShimHost } from "../../../test/electron/index";
import { tempFolder } from "../../../test/launcher-fixtures";
import { installRecord } from "../../../test/panel-app-fixtures";
import { manualClock } from "../../../test/runtime-harness";
import type { PanelAppInstall } from "./install-records";
import type { ShimHandlers } from "./launchers/index";
import { shimInfoPlist } from "./launchers/mac";
import { createPanelAppShims, SHIM_RETRY_MS, SHIM_WAIT_MS } from "./shims";

const asShim = (shim: StandInAppShimHost) => shim as unknown as AppShimHost;

/**
 * Builds one independent world per call, with its own clock, log and once-only flags.
 * `serverFails` makes the server port throw, in which case no handlers are captured; `answer` is
 * the button index the message box returns, by default 1, which declines.
 */
function setUp(options: { serverFails?: boolean; answer?: number } = {}) {
  const folder = tempFolder();
  const clock = manualClock();
  const seen: string[] = [];
  let installs: PanelAppInstall[] = [installRecord(1, { name: "Orders", launcher: { installId: "install-0001", name: "Orders" } }), installRecord(2)];
  // Serves both as the port that names a launcher's bundle and as the check in `isLauncherBundle`,
  // so the two agree on where a bundle lies.
  const bundleOf = (name: string) => path.join(folder, `${name}.app`);
  fs.mkdirSync(bundleOf("Orders"));
  let handlers: ShimHandlers | null = null;
  // Plays the window registry: an entry with a null shim is a plain window, and a missing entry
  // means the app has no window.
  const open = new Map<string, { window: EventEmitter; shim: AppShimHost | null }>();
  const shims = createPanelAppShims({
    installs: () => installs,
    launchers: {
      panelAppLauncher: () => ({
        system: "mac",
        install: async () => ({ installId: "x", name: "x" }),
        remove: async () => "missing",
        isInstalled: async () => true,
        repair: async (_app, record) => record,
        isLauncherBundle: (record, bundle) => bundle === bundleOf(record.name),
      }),
      macLauncherBundle: bundleOf,
      startShimServer: (given) => {
        if (options.serverFails) throw new Error("Another copy serves it");
        handlers = given;
        return { stop() {} };
      },
    },
    windows: {
      appWindowOf: (id) => {
        const entry = open.get(id);
        return entry ? ({ installId: id, window: entry.window, shim: entry.shim } as never) : null;
      },
      // The comma expression logs the call first and then returns whether a window was there to
      // focus.
      focusAppWindow: (id) => (seen.push(`focus ${id}`), open.has(id)),
      stopAppWindow: (id) => {
        seen.push(`stop ${id}`);
        const entry = open.get(id)!;
        // The entry goes before "closed" is emitted, because the listener set by `onShim` opens
        // the replacement window synchronously. Deleting afterwards would drop that new entry.
        open.delete(id);
        entry.window.emit("closed");
      },
    },
    openWindow: (install, shim) => {
      seen.push(`open ${install.installId}${shim ? ` in ${shim.bundlePath}` : ""}`);
      open.set(install.installId, { window: new EventEmitter(), shim });
      // Opening a window is what ends a pending `launchShim` wait with true; without this call the
      // wait would run until its time-out.
      shims.connected(install.installId);
    },
    openBundle: async (bundle) => {
      // Logged before the existence check, so a failed launch still leaves its "launch" line ahead
      // of the warning.
      seen.push(`launch ${path.basename(bundle)}`);
      if (!fs.existsSync(bundle)) throw new Error("no such bundle");
    },
    tellNotInstalled: () => void seen.push("not installed"),
    showBox: async (_parent, box) => (seen.push(`box ${box.detail}`), { response: options.answer ?? 1, checkboxChecked: false }),
    // Returns the key with its values as JSON, which lets a test read the chosen text and its
    // parameters without any translations.
    t: (key, values) => `${key}${values ? ` ${JSON.stringify(values)}` : ""}`,
    product: "Tandrel",
    argv: ["/Applications/Tandrel.app/Contents/MacOS/Tandrel", "--hidden", "--x"],
    relaunch: (args) => void seen.push(`relaunch ${args.join(" ")}`),
    quit: () => void seen.push("quit"),
    clock,
    warn: (line) => void seen.push(line),
  });
  // Captures the handlers synchronously, so they are there as soon as `setUp` returns, and
  // `launchShim` answers false until it has run.
  shims.startShims();
  return { shims, seen, clock, folder, bundleOf, handlers: () => handlers!, open, setInstalls: (next: PanelAppInstall[]) => void (installs = next) };
}

describe("launcher shims of the app windows", () => {
  it("warns and keeps to plain windows when the shim server does not start", async () => {
    const { shims, seen } = setUp({ serverFails: true });
    expect(seen).toEqual(["[panel-apps] the shim server did not start (another copy of this app serves it?): Another copy serves it"]);
    // With no server running the answer comes before any wait or launch begins, so the clock need
    // not move.
    expect(await shims.launchShim("install-0001")).toBe(false);
  });

  it("tests a shim's bundle against the install's launcher", () => {
    const { handlers, bundleOf } = setUp();
    expect(handlers().isKnownInstall("install-0002")).toBe(true);
    expect(handlers().isKnownInstall("install-0009")).toBe(false);
    expect(handlers().isLauncherOf("install-0001", bundleOf("Orders"))).toBe(true);
    expect(handlers().isLauncherOf("install-0001", bundleOf("Other"))).toBe(false);
    // A bundle that belongs to one install must not pass for another known install.
    expect(handlers().isLauncherOf("install-0002", bundleOf("Orders"))).toBe(false);
  });

  it("opens a trusted shim's window in the shim, moving an app out of its plain window", () => {
    const { handlers, seen, open } = setUp();
    // Puts the app in a plain window first, so that `onShim` has to stop it and open a new one
    // from the "closed" listener.
    open.set("install-0001", { window: new EventEmitter(), shim: null });
    const shim = new StandInAppShimHost("/a.app");
    handlers().onShim(asShim(shim), "install-0001");
    expect(seen).toEqual(["stop install-0001", "open install-0001 in /a.app"]);

    // The first shim is still connected and holds the window, so the second one is told to quit
    // and the existing window gets the focus.
    const second = new StandInAppShimHost("/a.app");
    handlers().onShim(asShim(second), "install-0001");
    expect([second.isConnected(), seen.at(-1)]).toEqual([false, "focus install-0001"]);

    const stray = new StandInAppShimHost("/b.app");
    handlers().onShim(asShim(stray), "install-0009");
    expect(stray.isConnected()).toBe(false);
  });

  it("launches an app's shim, one wait per install, and falls back when it does not come", async () => {
    const { shims, seen, handlers } = setUp();
    const first = shims.launchShim("install-0001");
    // Made while the first wait is pending, so it receives the same promise and its own launch
    // callback is not run.
    const second = shims.launchShim("install-0001");
    // The launch runs synchronously inside `wait`, so the log can be checked before anything is
    // awaited.
    expect(seen.filter((line) => line.startsWith("launch"))).toEqual(["launch Orders.app"]);
    handlers().onShim(asShim(new StandInAppShimHost("/a.app")), "install-0001");
    expect(await Promise.all([first, second])).toEqual([true, true]);

    const late = setUp();
    const waiting = late.shims.launchShim("install-0001");
    // The timer was set during the `launchShim` call, so moving the clock by the full 10,000 ms
    // fires it and ends the wait with false.
    late.clock.advance(SHIM_WAIT_MS);
    expect(await waiting).toBe(false);
    expect(await late.shims.launchShim("install-0002")).toBe(false);
  });

  it("warns when the launcher does not open", async () => {
    const { shims, seen, folder } = setUp();
    // Removed after `setUp` so that `openBundle` rejects. The wait then ends at once with false,
    // without the clock reaching the time-out.
    fs.rmSync(path.join(folder, "Orders.app"), { recursive: true });
    expect(await shims.launchShim("install-0001")).toBe(false);
    expect(seen.at(-1)).toBe("[panel-apps] the launcher did not open: no such bundle");
  });

  it("tells of an uninstalled app's shim, and launches an untrusted launcher once more after a while", async () => {
    const { handlers, seen, clock, folder, bundleOf } = setUp();
    const leftover = path.join(folder, "Gone.app");
    fs.mkdirSync(path.join(leftover, "Contents"), { recursive: true });
    // The install id is read back from this file, which is how a leftover bundle is recognised as
    // an app's shim after its install has gone.
    fs.writeFileSync(path.join(leftover, "Contents", "Info.plist"), shimInfoPlist({ bundlePath: "/T.app", bundleId: "t", arguments: [], appId: "t" }, "install-0077", "Gone"));
    handlers().onRefused!(asShim(new StandInAppShimHost(leftover)), "unknown");
    // This bundle has no Info.plist to give an install id, so it adds no second "not installed"
    // line.
    handlers().onRefused!(asShim(new StandInAppShimHost(path.join(folder, "Nothing.app"))), "unknown");
    expect(seen).toEqual(["not installed"]);

    // The link and the real folder resolve to the same path, so both refusals below lead to
    // install-0001 and only the first schedules a retry.
    fs.symlinkSync(bundleOf("Orders"), path.join(folder, "link.app"));
    handlers().onRefused!(asShim(new StandInAppShimHost(path.join(folder, "link.app"))), "untrusted");
    handlers().onRefused!(asShim(new StandInAppShimHost(bundleOf("Orders"))), "untrusted");
    // With a retry delay of 1500 ms, nothing may happen at 1499; the next millisecond brings
    // exactly one launch.
    clock.advance(SHIM_RETRY_MS - 1);
    expect(seen).toEqual(["not installed"]);
    clock.advance(1);
    expect(seen).toEqual(["not installed", "launch Orders.app"]);
  });

  it("offers a restart once per run after a shim of another version, relaunching for its app", async () => {
    const { handlers, seen, bundleOf } = setUp({ answer: 0 });
    handlers().onVersionMismatch(bundleOf("Orders"));
    // Ignored, because the first call marks the offer as made before it waits for the box.
    handlers().onVersionMismatch(bundleOf("Orders"));
    // The handler returns nothing to await, so this lets the pending promise steps after the box
    // run before the log is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([
      'box panelApps.mismatch.detail {"product":"Tandrel","name":"Orders"}',
      "relaunch --x --panel-app=install-0001",
      "quit",
    ]);

    const later = setUp({ answer: 1 });
    // The path matches no install, so the box names the product in place of an app, and answer 1
    // ends it without relaunch or quit.
    later.handlers().onVersionMismatch("/Elsewhere/Unknown.app");
    await new Promise((resolve) => setImmediate(resolve));
    expect(later.seen).toEqual(['box panelApps.mismatch.detail {"product":"Tandrel","name":"Tandrel"}']);
  });
});
