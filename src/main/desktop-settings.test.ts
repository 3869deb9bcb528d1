/*
 * Exercises the desktop settings against a settings file in a temporary folder, with quick ask and
 * the coworker dock built by their own factories. The ports push a line into a shared list before
 * they act, so a test can assert the order of the effects as well as their outcome. Tests that
 * need stored values write them before building the area, because building it reads the store once
 * to put the stored shortcuts in force. Reading is also tested alone, as a function of a stored
 * record and a platform.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app } from "../../test/electron/index";
import { createDesktopSettings, readDesktopSettings } from "./desktop-settings";
import type { ShellPlatform } from "./platform";
import { manualClock } from "../../test/runtime-harness";
import { createCoworkerDock } from "./coworker-dock";
import { createQuickAsk } from "./quick-ask";
import { readSettings, updateSettings } from "./settings";

let root: string;
/**
 * The log of port calls in the order they were made. It is emptied before each test, and calls
 * made on the imported settings functions directly do not appear in it.
 */
let calls: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-settings-"));
  // Has to come before anything reads or writes settings, since the store's file lies under this
  // path and storedFile looks for it there.
  app.setPath("userData", path.join(root, "data"));
  // Quick ask's global shortcuts exist only once the runtime is ready, as in Electron.
  app.simulateReady();
  calls = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Reads the file itself instead of asking the settings module, so it shows what reached the disk.
 * It throws when no file has been written yet.
 */
const storedFile = () => JSON.parse(fs.readFileSync(path.join(root, "data", "settings.json"), "utf8")) as Record<string, unknown>;

/**
 * Whatever a test leaves out falls back to a packaged Linux client, started without switches and
 * not opened at login, where applying open at login succeeds.
 */
interface Options {
  platform?: ShellPlatform;
  packaged?: boolean;
  applyFails?: boolean;
  argv?: string[];
  openedAtLogin?: boolean;
}

/**
 * Builds the settings area over working neighbours. The same logging settings object goes to the
 * dock and to the desktop settings, so a write made by either lands in the one list.
 */
function area(options: Options = {}) {
  const platform = options.platform ?? "linux";
  const settings = {
    read: readSettings,
    // Logs the keys in the order the patch holds them, which is why tests expect
    // "openAtLogin,closeToTray" in exactly that order.
    update: (patch: Record<string, unknown>) => (calls.push(`store ${Object.keys(patch).join(",")}`), updateSettings(patch)),
  };
  const outside = { platform: () => platform, clock: manualClock(), layer: () => null, partitionFor: (o: string) => o, bridgeScript: () => undefined, openExternal: () => {} };
  const quickAsk = createQuickAsk({ ...outside, activeServer: () => null, openWithSystem: async () => {}, warn: () => {} });
  const dock = createCoworkerDock({ ...outside, settings, t: (key) => key, popupMenu: () => {} });
  const presence = { ...quickAsk, setCoworkerDockEnabled: dock.setCoworkerDockEnabled };
  const stored = readDesktopSettings(readSettings(), platform);
  // Puts the stored accelerators in force before any change is tried, so a clash with the other
  // kind can be noticed. It bypasses the logging wrappers, so a freshly built area starts with an
  // empty list.
  presence.restoreQuickAskShortcuts({ text: stored.quickAskShortcut, voice: stored.quickAskVoiceShortcut });
  const desktop = createDesktopSettings({
    platform: () => platform,
    packaged: () => options.packaged ?? true,
    settings,
    applyOpenAtLogin: (on) => {
      // Logged before the failure below, so a test of that failure still sees that applying was
      // attempted.
      calls.push(`apply ${on}`);
      if (options.applyFails) throw new Error("EACCES: permission denied, open '/home/someone/.config/autostart/tandrel.desktop'");
    },
    presence: {
      quickAskShortcut: presence.quickAskShortcut,
      // Logged before the answer is known, so a refused accelerator leaves a line too.
      setQuickAskShortcut: (kind, accelerator) => (calls.push(`shortcut ${kind} ${accelerator}`), presence.setQuickAskShortcut(kind, accelerator)),
      setCoworkerDockEnabled: (enabled) => (calls.push(`dock ${enabled}`), presence.setCoworkerDockEnabled(enabled)),
    },
    refreshTray: () => void calls.push("tray"),
    argv: options.argv ?? ["tandrel"],
    openedAtLogin: () => options.openedAtLogin ?? false,
  });
  // The presence is returned as well because it tells which accelerator is in force, which can be
  // checked apart from what is stored.
  return { desktop, presence };
}

describe("reading the desktop settings", () => {
  // The expected values for Linux and Windows. The macOS cases replace the text accelerator and
  // add the two server life choices, which the other platforms' results lack.
  const defaults = {
    openAtLogin: false,
    closeToTray: true,
    quickAsk: true,
    quickAskShortcut: "Control+Shift+Space",
    quickAskVoiceShortcut: "Alt+Shift+Space",
    coworkerDock: true,
  };
  it.each([
    { what: "nothing stored", stored: {}, platform: "linux" as const, expected: defaults },
    { what: "nulls", stored: { openAtLogin: null, closeToTray: null }, platform: "win" as const, expected: defaults },
    { what: "values that are no flags", stored: { openAtLogin: "yes", closeToTray: 0 }, platform: "linux" as const, expected: defaults },
    {
      what: "stored choices",
      stored: { openAtLogin: true, closeToTray: false, quickAskShortcut: null, quickAskVoiceShortcut: null, coworkerDock: { enabled: false } },
      platform: "linux" as const,
      expected: { openAtLogin: true, closeToTray: false, quickAsk: false, quickAskShortcut: null, quickAskVoiceShortcut: null, coworkerDock: false },
    },
    {
      what: "macOS without server life's record",
      stored: {},
      platform: "mac" as const,
      expected: { ...defaults, quickAskShortcut: "Shift+Command+Space", keepAwake: "never", installUpdatesWhenIdle: false },
    },
    {
      what: "macOS with server life's choices",
      stored: { serverLife: { keepAwake: "working", installUpdatesWhenIdle: true } },
      platform: "mac" as const,
      expected: { ...defaults, quickAskShortcut: "Shift+Command+Space", keepAwake: "working", installUpdatesWhenIdle: true },
    },
    {
      what: "macOS with unknown choices",
      stored: { serverLife: { keepAwake: "always", installUpdatesWhenIdle: "true" } },
      platform: "mac" as const,
      expected: { ...defaults, quickAskShortcut: "Shift+Command+Space", keepAwake: "never", installUpdatesWhenIdle: false },
    },
  ])("$what", ({ stored, platform, expected }) => {
    // The case with stored choices holds no quickAsk flag, yet expects false: the flag follows
    // from the shortcut being null.
    expect(readDesktopSettings(stored, platform)).toEqual(expected);
  });
});

describe("changing the desktop settings", () => {
  it("applies open at login, switches the dock, writes both keys, then hands quick ask over, in that order", () => {
    const { desktop } = area();
    const answer = desktop.changeDesktopSettings({ openAtLogin: true, closeToTray: false, coworkerDock: false, quickAsk: false });
    // The dock stores its own key, so that write comes before the one for the two flags. Turning
    // quick ask off goes through the shortcut change, which writes its own two keys and rebuilds
    // the tray, hence a single "tray" at the end.
    expect(calls).toEqual(["apply true", "dock false", "store coworkerDock", "store openAtLogin,closeToTray", "shortcut text null", "store quickAskShortcut,quickAsk", "tray"]);
    expect(answer).toMatchObject({ openAtLogin: true, closeToTray: false, coworkerDock: false, quickAsk: false, quickAskShortcut: null });
    expect(storedFile()).toMatchObject({ openAtLogin: true, closeToTray: false, quickAsk: false, quickAskShortcut: null, coworkerDock: { enabled: false } });
  });

  it("applies open at login again when it is already on", () => {
    // Written through the imported function, so this preparation is not in the list.
    updateSettings({ openAtLogin: true });
    area().desktop.changeDesktopSettings({ openAtLogin: true });
    expect(calls).toEqual(["apply true", "store openAtLogin,closeToTray", "tray"]);
  });

  it("in a development build ignores open at login, yet writes both keys with their values", () => {
    const answer = area({ packaged: false }).desktop.changeDesktopSettings({ openAtLogin: true });
    expect(calls).toEqual(["store openAtLogin,closeToTray", "tray"]);
    expect(answer.openAtLogin).toBe(false);
    // An exact match: the refused flag is written as the false it already was, and the defaults of
    // the other settings are not written along.
    expect(storedFile()).toEqual({ openAtLogin: false, closeToTray: true });
  });

  // The object has known keys but no boolean under them, and the other values are no records, so
  // each of them acts like an empty patch.
  it.each([{ openAtLogin: "yes", closeToTray: "no", coworkerDock: 1, quickAsk: "off" }, null, "patch", [true]])(
    "with %j changes nothing but writes both keys and rebuilds",
    (patch) => {
      const answer = area().desktop.changeDesktopSettings(patch);
      expect(calls).toEqual(["store openAtLogin,closeToTray", "tray"]);
      expect(answer).toEqual(readDesktopSettings({}, "linux"));
    },
  );

  it("fails before the dock is switched or anything stored when open at login cannot be applied", () => {
    // Gives the file a known content first. Without it there would be no file to read afterwards,
    // and the true shows that the requested false was never written.
    updateSettings({ closeToTray: true });
    expect(() => area({ applyFails: true }).desktop.changeDesktopSettings({ openAtLogin: true, closeToTray: false, coworkerDock: false })).toThrow(
      "EACCES",
    );
    expect(calls).toEqual(["apply true"]);
    expect(storedFile()).toEqual({ closeToTray: true });
  });

  it("switches the dock only when the flag differs", () => {
    // With nothing stored the dock counts as enabled, so asking for true is no change.
    area().desktop.changeDesktopSettings({ coworkerDock: true });
    expect(calls).not.toContain("dock true");
  });

  it("leaves the shortcut alone when quick ask is already on, even with an accelerator of its own", () => {
    // Quick ask is on whenever a text accelerator is set. Treating this request as a change would
    // replace Alt+K with the platform's default.
    updateSettings({ quickAskShortcut: "Alt+K", quickAsk: true });
    const answer = area().desktop.changeDesktopSettings({ quickAsk: true });
    expect(answer.quickAskShortcut).toBe("Alt+K");
    expect(calls).toEqual(["store openAtLogin,closeToTray", "tray"]);
  });

  it("switching quick ask on takes the platform's default, whatever was used before", () => {
    // A null shortcut is what makes quick ask start out as off here, so the request for true
    // counts as a change.
    updateSettings({ quickAskShortcut: null, quickAsk: false });
    const { desktop } = area({ platform: "mac" });
    expect(desktop.changeDesktopSettings({ quickAsk: true }).quickAskShortcut).toBe("Shift+Command+Space");
  });

  it("keeps quick ask off, unrebuilt, when the voice shortcut holds the default text accelerator", () => {
    // The voice shortcut occupies the very accelerator that switching on would choose for text on
    // Linux.
    updateSettings({ quickAskShortcut: null, quickAsk: false, quickAskVoiceShortcut: "Control+Shift+Space" });
    const answer = area().desktop.changeDesktopSettings({ quickAsk: true });
    expect(answer).toMatchObject({ quickAsk: false, quickAskShortcut: null, quickAskVoiceShortcut: "Control+Shift+Space" });
    // The two flags are stored before quick ask is tried, so their write stands. The refusal then
    // ends the change before a quick ask write or a tray rebuild.
    expect(calls).toEqual(["store openAtLogin,closeToTray", "shortcut text Control+Shift+Space"]);
  });
});

describe("changing a quick-ask shortcut", () => {
  // The first four fail on the accelerator. The last has a usable one, but its kind is
  // capitalised, and kinds are compared exactly.
  it.each([
    { kind: "text", accelerator: "Control + A" },
    { kind: "text", accelerator: "Shift+Space" },
    { kind: "voice", accelerator: "" },
    { kind: "text", accelerator: 42 },
    { kind: "Text", accelerator: "Alt+K" },
  ])("$accelerator for $kind is invalid: nothing asked, stored or rebuilt", ({ kind, accelerator }) => {
    const result = area().desktop.changeQuickAskShortcut(kind, accelerator);
    expect(result).toEqual({ status: "invalid", settings: readDesktopSettings({}, "linux") });
    // An empty list shows that the presence was not even asked, so the accelerator in force was
    // never disturbed.
    expect(calls).toEqual([]);
  });

  it("the other kind's accelerator is taken: nothing stored or rebuilt", () => {
    // Matches the default voice accelerator once normalised: the lower-case input is logged as
    // Alt+Shift+Space, so the clash is found on the canonical form.
    const result = area().desktop.changeQuickAskShortcut("text", "alt+shift+space");
    expect(result.status).toBe("taken");
    expect(calls).toEqual(["shortcut text Alt+Shift+Space"]);
  });

  // A text change stores the flag together with the accelerator, while a voice change stores one
  // key. Null is a valid request and turns the shortcut off.
  it.each([
    { kind: "text", accelerator: "control+alt+k", stored: { quickAskShortcut: "Control+Alt+K", quickAsk: true } },
    { kind: "text", accelerator: null, stored: { quickAskShortcut: null, quickAsk: false } },
    { kind: "voice", accelerator: "alt+v", stored: { quickAskVoiceShortcut: "Alt+V" } },
    { kind: "voice", accelerator: null, stored: { quickAskVoiceShortcut: null } },
  ])("$kind $accelerator is stored in its canonical form and the tray rebuilt", ({ kind, accelerator, stored }) => {
    const { desktop, presence } = area();
    const result = desktop.changeQuickAskShortcut(kind, accelerator);
    expect(result.status).toBe("ok");
    expect(storedFile()).toEqual(stored);
    // The accelerator has to stay the first key of each stored object, because the first value is
    // compared here. The cast only satisfies the type, as the kind may also be voice.
    expect(presence.quickAskShortcut(kind as "text")).toBe(Object.values(stored)[0]);
    expect(calls.at(-1)).toBe("tray");
  });

  it("gives the former accelerator back when the change cannot be stored", () => {
    const { desktop, presence } = area();
    // A plain file stands where a folder would be needed, so nothing can be written below it. The
    // area is built earlier, while the path is still usable.
    fs.writeFileSync(path.join(root, "blocked"), "");
    app.setPath("userData", path.join(root, "blocked", "data"));
    expect(() => desktop.changeQuickAskShortcut("text", "Alt+K")).toThrow();
    // The default was in force before the attempt, so finding it again shows that Alt+K was
    // withdrawn after the failed write.
    expect(presence.quickAskShortcut("text")).toBe("Control+Shift+Space");
    expect(calls).not.toContain("tray");
  });
});

describe("a hidden start", () => {
  // Being opened at login hides the start on macOS but not on Windows, and a bare "--" does not
  // keep a later --hidden from counting.
  it.each([
    { argv: ["tandrel", "--hidden"], platform: "linux" as const, openedAtLogin: false, hidden: true },
    { argv: ["tandrel", "--panel-app=abcdefgh"], platform: "win" as const, openedAtLogin: false, hidden: true },
    { argv: ["tandrel"], platform: "mac" as const, openedAtLogin: true, hidden: true },
    { argv: ["tandrel"], platform: "win" as const, openedAtLogin: true, hidden: false },
    { argv: ["tandrel", "--", "--hidden"], platform: "linux" as const, openedAtLogin: false, hidden: true },
    { argv: ["tandrel"], platform: "linux" as const, openedAtLogin: false, hidden: false },
  ])("$argv on $platform, opened at login $openedAtLogin: $hidden", ({ argv, platform, openedAtLogin, hidden }) => {
    expect(area({ argv, platform, openedAtLogin }).desktop.startedHidden()).toBe(hidden);
  });
});
