/*
 * Checks the app runtime together with the native layer it drives, on a test Electron whose trays,
 * notifications and shortcuts can be clicked, refused or made to fail. setup joins the two and
 * keeps installs, grants and running apps as plain values that a test changes; the runtime learns
 * of such a change when a sync is called. What the runtime does outward is collected in `seen`, in
 * order, so tests compare whole lists and also catch a call too many. The groups go from
 * notifications over window and tray to shortcuts, and end with unknown calls and the limits of
 * the system.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { app, globalShortcut, Notification, refuseTraysWith, setNotificationsSupported, StandInNativeImage, Tray } from "../../../test/electron/index";
import type { StandInMenu } from "../../../test/electron/menu";
import type { StandInTray } from "../../../test/electron/natives";
import { fixtureBytes, installRecord } from "../../../test/panel-app-fixtures";
import { manualClock } from "../../../test/runtime-harness";
import type { PluginAppPermission } from "@tandrel/contracts/plugin-app";
import type { AppEventMessage } from "../../shared/panel-app-bridge";
import { createAppNatives } from "./app-natives";
import { createAppRuntime, trayEntries, unavailableOn } from "./app-runtime";
import type { PanelAppInstall } from "./install-records";

// Trays and global shortcuts exist only once the runtime is ready, as in Electron.
beforeEach(() => app.simulateReady());

const ID = "install-0001";
const ALL: PluginAppPermission[] = ["notifications", "alwaysOnTop", "shortcut", "tray", "run"];

function setup(options: { platform?: "mac" | "win" | "linux"; installs?: PanelAppInstall[]; granted?: PluginAppPermission[]; suggestion?: string | null; quickAsk?: string[] } = {}) {
  // Linux is the default, so unless a test says otherwise tray icons are 22 points and an & in a
  // label is doubled.
  const platform = options.platform ?? "linux";
  const clock = manualClock();
  // Replaced as a whole, never changed in place, so a list that a test has read earlier stays as
  // it was.
  let installs = options.installs ?? [installRecord(1), installRecord(2)];
  const granted = new Set(options.granted ?? ALL);
  // Holds the apps present at the start; an app put in later through setInstalls would not count
  // as running.
  const running = new Set(installs.map((i) => i.installId));
  const seen = { page: [] as Array<[string, AppEventMessage]>, windows: [] as string[], changed: [] as string[], warnings: [] as string[] };
  let locale = "en";
  const natives = createAppNatives({
    platform,
    clock,
    // Shows locale, key and values in the text, so "en:tray.open App 1" proves which key was used,
    // with which name, and in which language it was drawn.
    t: (key, values) => `${locale}:${key}${values ? ` ${Object.values(values).join(",")}` : ""}`,
    iconOf: () => fixtureBytes("app-icon.png"),
    wayland: () => false,
    warn: (line) => void seen.warnings.push(line),
  });
  // The runtime gets the native layer's ports, not fakes of them, so each test also runs through
  // createAppNatives.
  const runtime = createAppRuntime({
    platform,
    now: clock.now,
    installs: () => installs,
    // Tied to running: taking an app out of `running` withdraws all its grants at once, which is
    // what the test on ending everything relies on.
    granted: (id, permission) => running.has(id) && granted.has(permission),
    running: (id) => running.has(id),
    suggestion: () => options.suggestion ?? null,
    quickAskShortcuts: () => options.quickAsk ?? ["Control+Shift+Space"],
    // Saves and then syncs, so setShortcut leads back into the runtime before it returns; that
    // inner sync is what registers the new combination.
    storeShortcut: (id, accelerator) => {
      installs = installs.map((i) => (i.installId === id ? { ...i, shortcut: accelerator } : i));
      runtime.syncAll();
    },
    ...natives.nativePorts,
    windows: {
      setAlwaysOnTop: (id, on) => void seen.windows.push(`onTop ${id} ${on}`),
      bringForward: (id) => void seen.windows.push(`forward ${id}`),
      stop: (id) => void seen.windows.push(`stop ${id}`),
      stopIfIdle: (id) => void seen.windows.push(`stopIfIdle ${id}`),
    },
    toPage: (id, message) => void seen.page.push([id, message]),
    shortcutChanged: (id) => void seen.changed.push(id),
  });
  return {
    runtime,
    clock,
    seen,
    granted,
    running,
    setLocale: (next: string) => (locale = next),
    setInstalls: (next: PanelAppInstall[]) => (installs = next),
    installs: () => installs,
  };
}

const menuOf = (tray: StandInTray) => tray.contextMenu as StandInMenu;
/**
 * Gives the drawn labels from top to bottom with "-" for a separator, so one comparison covers
 * text and order.
 */
const labelsOf = (tray: StandInTray) => menuOf(tray).items.map((item) => (item.type === "separator" ? "-" : item.label));

describe("notifications", () => {
  // The message names the field at fault. An unknown field and a value that is no record belong to
  // no known field, so both are reported under "params".
  it.each([
    ["an empty title", { title: "  " }, "Invalid notify parameters: title: "],
    ["a field it does not know", { title: "a", sound: true }, "Invalid notify parameters: params: "],
    ["no record", "hi", "Invalid notify parameters: params: "],
  ])("refuses %s, naming the issues", async (_case, params, start) => {
    const { runtime } = setup();
    const answer = await runtime.call(ID, "notify", params);
    expect(answer).toMatchObject({ ok: false, error: { code: "invalid_request" } });
    expect((answer as { error: { message: string } }).error.message.startsWith(start)).toBe(true);
  });

  it("refuses an app without the grant", async () => {
    const { runtime, granted } = setup();
    granted.delete("notifications");
    expect(await runtime.call(ID, "notify", { title: "a" })).toEqual({ ok: false, error: { code: "denied", message: "notifications is not allowed for this app." } });
  });

  // The six notes fall at 0 to 5 seconds and the clock then stands at 6. Going on by 54,001 ms
  // makes the first one 60,001 ms old, so five are left and one more fits. That also shows that
  // the refused seventh was not counted, or there would be six.
  it("allows six a minute; the seventh is refused until the oldest is more than a minute old", async () => {
    const { runtime, clock } = setup();
    for (let i = 0; i < 6; i++) {
      const pending = runtime.notify(ID, { title: `n${i}` });
      // The answer stays open until the system reports back, so the event must be fired before the
      // await, or the test would hang.
      Notification.made().at(-1)!.simulateShown();
      expect(await pending).toEqual({ ok: true, result: { shown: true } });
      clock.advance(1000);
    }
    expect(await runtime.notify(ID, { title: "n7" })).toEqual({ ok: false, error: { code: "rate_limited", message: "At most 6 notifications a minute." } });
    clock.advance(60_000 - 6000 + 1);
    const pending = runtime.notify(ID, { title: "n8" });
    Notification.made().at(-1)!.simulateShown();
    expect((await pending).ok).toBe(true);
  });

  // The zero-width space at the end of the title is dropped, and runs of spaces in the body shrink
  // to one.
  it("shows a silent, grouped notification with the app's name before the cleaned title", async () => {
    const { runtime, clock } = setup();
    const pending = runtime.notify(ID, { title: "Done\u200B", body: "  all   rows  " });
    const note = Notification.made()[0]!;
    expect(note.options).toMatchObject({ title: "en:panelApps.notification.title App 1,Done", body: "all rows", silent: true, groupId: ID, groupTitle: "App 1" });
    expect(note.options.icon).toBeInstanceOf(StandInNativeImage);
    // Neither shown nor failed: it counts as shown after the wait.
    clock.advance(4000);
    expect(await pending).toEqual({ ok: true, result: { shown: true } });
    // A notification that the system fails to show is still a successful call: the app is told
    // shown false, not given an error.
    const failing = runtime.notify(ID, { title: "x" });
    Notification.made().at(-1)!.simulateFailed();
    expect(await failing).toEqual({ ok: true, result: { shown: false } });
  });

  // Neither call is awaited, since nothing settles them before the clock moves. The second takes
  // over the id and closes the first, whose late click must then bring nothing forward and tell
  // the page nothing.
  it("replaces a notification of the same id; only the newer one's click reaches the page", async () => {
    const { runtime, clock, seen } = setup();
    void runtime.notify(ID, { title: "a", id: "order-7" });
    void runtime.notify(ID, { title: "b", id: "order-7" });
    clock.advance(4000);
    const [first, second] = Notification.made();
    expect(first!.closed).toBe(true);
    first!.simulateClick();
    expect(seen.page).toEqual([]);
    second!.simulateClick();
    expect(seen.windows).toContain(`forward ${ID}`);
    expect(seen.page).toEqual([[ID, { event: "notification", data: { id: "order-7" } }]]);
  });

  // No notification is made here, yet the seventh call is refused: the budget is spent before the
  // system is asked.
  it("answers shown false where the system has no notifications, and still counts it", async () => {
    setNotificationsSupported(false);
    const { runtime } = setup();
    for (let i = 0; i < 6; i++) expect(await runtime.notify(ID, { title: "a" })).toEqual({ ok: true, result: { shown: false } });
    expect((await runtime.notify(ID, { title: "a" })).ok).toBe(false);
  });
});

describe("always on top and the tray item", () => {
  // The unknown field `level` fails the call before it reaches the window, so the list below holds
  // one "true" and not two. The "false" comes from the sync after the grant is gone, with no call
  // by the app.
  it("sets always on top within the grant, and turns it off when the grant goes", async () => {
    const { runtime, seen, granted } = setup();
    expect((await runtime.call(ID, "window.setAlwaysOnTop", { on: true, level: 2 })).ok).toBe(false);
    expect(await runtime.call(ID, "window.setAlwaysOnTop", { on: true })).toEqual({ ok: true, result: { on: true } });
    granted.delete("alwaysOnTop");
    runtime.sync(ID);
    expect(seen.windows.filter((w) => w.startsWith("onTop"))).toEqual([`onTop ${ID} true`, `onTop ${ID} false`]);
    expect(await runtime.call(ID, "window.setAlwaysOnTop", { on: true })).toEqual({ ok: false, error: { code: "denied", message: "alwaysOnTop is not allowed for this app." } });
  });

  // The title holds only a zero-width space, so it counts as none and the tooltip is the bare
  // name. The & is doubled because a single one would mark the next letter as a menu key.
  it("draws the tray item's menu with the app's items, doubling & outside macOS", async () => {
    const { runtime, seen } = setup();
    expect(await runtime.call(ID, "tray.set", { title: "\u200B", items: [{ id: "new", label: "New & open" }] })).toEqual({ ok: true, result: { ok: true } });
    const tray = Tray.live()[0]!;
    expect(tray.toolTip).toBe("App 1");
    expect(labelsOf(tray)).toEqual(["New && open", "-", "en:tray.open App 1", "en:menu.app.quit App 1"]);
    expect((tray.image as StandInNativeImage).getScaleFactors()).toEqual([1, 2]);
    expect((tray.image as StandInNativeImage).getSize(1)).toEqual({ width: 22, height: 22 });
    // Entries are found by the label as drawn, hence the doubled &. The item's click goes to the
    // page with its id, while quit goes to the window side and the page hears nothing.
    menuOf(tray).simulateClick("New && open");
    menuOf(tray).simulateClick("en:menu.app.quit App 1");
    expect(seen.page).toEqual([[ID, { event: "tray", data: { id: "new" } }]]);
    expect(seen.windows).toEqual([`stop ${ID}`]);
    // Still true after quit, because the stop is only written down here and the tray item stays.
    expect(runtime.keepsRunning(ID)).toBe(true);
  });

  // The same label is kept as written on macOS and doubled on Windows.
  it.each([
    ["mac", 18, ["Save & go"]],
    ["win", 16, ["Save && go"]],
  ] as const)("uses the %s tray size and label rule", (platform, size, labels) => {
    const entries = trayEntries({ name: "A", title: null, items: [{ id: "s", label: "Save & go" }] }, { open: "Open", quit: "Quit" }, platform);
    expect(entries.filter((e) => e.kind === "item").map((e) => (e as { label: string }).label)).toEqual(labels);
    const { runtime } = setup({ platform });
    runtime.setTray(ID, { items: [] });
    expect((Tray.live()[0]!.image as StandInNativeImage).getSize(1)).toEqual({ width: size, height: size });
    // Without items of the app only open and quit are left, and no separator is drawn above them.
    expect(labelsOf(Tray.live()[0]!)).toHaveLength(2);
  });

  // An item that would be drawn blank is refused before any tray is made, and the id lets the
  // app's maker find it.
  it("refuses a label that shows nothing, naming its id, and answers failed when no tray can be made", async () => {
    const { runtime, seen } = setup();
    expect(await runtime.call(ID, "tray.set", { items: [{ id: "ghost", label: "\u200B\u200B" }] })).toEqual({
      ok: false,
      error: { code: "invalid_request", message: "Invalid tray.set parameters: the label of ghost shows nothing." },
    });
    // Makes the tray's constructor throw. The native layer writes the warning and answers null,
    // and the app gets only the general message, without the system's reason.
    refuseTraysWith("no notification area");
    expect(await runtime.call(ID, "tray.set", {})).toEqual({ ok: false, error: { code: "failed", message: "The call failed." } });
    expect(seen.warnings).toEqual(["[panel-apps] the tray item could not be made: no notification area"]);
  });

  it("removes the tray item when the grant goes, and closes a window waiting in the background", async () => {
    const { runtime, seen, granted } = setup({ granted: ["tray"] });
    runtime.setTray(ID, { items: [] });
    granted.delete("tray");
    // Emptied in place, since the runtime's ports keep writing to this same array; what follows
    // then comes from the sync alone.
    seen.windows.length = 0;
    runtime.sync(ID);
    expect(Tray.live()).toEqual([]);
    expect(runtime.keepsRunning(ID)).toBe(false);
    // The tray was what kept the app in the background, so its loss asks for a stop only if the
    // app is idle; a plain stop would also close a window in use.
    expect(seen.windows).toEqual([`stopIfIdle ${ID}`]);
  });

  // The labels are fixed when a menu is built, so a new locale shows only after relabel has drawn
  // the menus again.
  it("relabels tray menus after a locale change", () => {
    const { runtime, setLocale } = setup();
    runtime.setTray(ID, {});
    setLocale("ro");
    runtime.relabel();
    expect(labelsOf(Tray.live()[0]!)).toEqual(["ro:tray.open App 1", "ro:menu.app.quit App 1"]);
  });

  // The app is still installed and its stored shortcut remains; only its running state goes. One
  // sync must then take back all three: tray, shortcut and always on top.
  it("ends everything when the app stops running (a page load under way)", async () => {
    const { runtime, running, seen } = setup({ installs: [installRecord(1, { shortcut: "Control+Alt+K" })] });
    runtime.sync(ID);
    runtime.setTray(ID, {});
    runtime.setAlwaysOnTop(ID, { on: true });
    running.delete(ID);
    runtime.sync(ID);
    expect(Tray.live()).toEqual([]);
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    expect(seen.windows.at(-1)).toBe(`onTop ${ID} false`);
  });
});

describe("the app's shortcut", () => {
  // Each case stops at a different check, from the form of the value to the system's own answer.
  // The conflict tells who holds the combination, and "other" is used when only the system's
  // refusal is known.
  it.each([
    ["not text", 7, { status: "needsModifier" }],
    ["no modifier", "K", { status: "needsModifier" }],
    ["a reserved one", "Alt+F4", { status: "taken", conflict: { kind: "reserved", owner: "system" } }],
    ["quick ask's", "Control+Shift+Space", { status: "taken", conflict: { kind: "quickAsk" } }],
    ["another app's", "Control+Alt+J", { status: "taken", conflict: { kind: "app", name: "App 2" } }],
    ["one the system refuses", "Control+Alt+L", { status: "taken", conflict: { kind: "other" } }],
    ["a free one", "Control+Alt+K", { status: "ok" }],
  ])("answers %s", (_case, value, change) => {
    const { runtime, installs } = setup({ installs: [installRecord(1), installRecord(2, { shortcut: "Control+Alt+J" })] });
    // Set to "false", registering answers false; set to "throw", as in a later test, it throws.
    // The native layer turns both into the same refusal.
    globalShortcut.refused.set("Control+Alt+L", "false");
    expect(runtime.setShortcut(ID, value)).toEqual(change);
    // Read from the installs and not from the answer, to show that the accepted combination was
    // really stored.
    if (change.status === "ok") expect(installs()[0]!.shortcut).toBe("Control+Alt+K");
  });

  // Follows one shortcut from storing to pressing. A single change is announced, though storing it
  // also runs a sync of all apps.
  it("registers the stored shortcut while granted; a press brings the window forward and tells the page", () => {
    const { runtime, seen } = setup();
    expect(runtime.setShortcut(ID, "Control+Alt+K")).toEqual({ status: "ok" });
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);
    expect(runtime.shortcutView(ID)).toEqual({ accelerator: "Control+Alt+K", confirmed: true, state: "registered", conflict: null });
    expect(seen.changed).toEqual([ID]);
    seen.windows.length = 0;
    globalShortcut.simulatePress("Control+Alt+K");
    expect(seen.windows).toEqual([`forward ${ID}`]);
    expect(seen.page).toEqual([[ID, { event: "shortcut", data: {} }]]);
    expect(runtime.keepsRunning(ID)).toBe(true);
  });

  // A suggestion is stored without the user choosing it, so it must be free. The one held by quick
  // ask stays out of the record, but the view still shows it, as not confirmed and with its
  // holder.
  it("stores a free suggestion once granted, but not one that quick ask holds", () => {
    const free = setup({ suggestion: "Control+Alt+K" });
    free.runtime.syncAll();
    expect(free.installs()[0]!.shortcut).toBe("Control+Alt+K");
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);

    const held = setup({ suggestion: "Control+Shift+Space" });
    held.runtime.syncAll();
    expect(held.installs()[0]!.shortcut).toBeUndefined();
    expect(held.runtime.shortcutView(ID)).toEqual({ accelerator: "Control+Shift+Space", confirmed: false, state: "taken", conflict: { kind: "quickAsk" } });
  });

  // The first sync is refused and announces a change, the second succeeds and announces another,
  // and the third finds nothing new and stays silent: two in all.
  it("shows a shortcut the system refused as taken by another program, and tries again at each sync", () => {
    const { runtime, seen } = setup({ installs: [installRecord(1, { shortcut: "Control+Alt+K" })] });
    globalShortcut.refused.set("Control+Alt+K", "throw");
    runtime.sync(ID);
    expect(runtime.shortcutView(ID)!.conflict).toEqual({ kind: "other" });
    expect(seen.changed).toEqual([ID]);
    globalShortcut.refused.clear();
    runtime.sync(ID);
    expect(runtime.shortcutView(ID)!.state).toBe("registered");
    runtime.sync(ID);
    expect(seen.changed).toEqual([ID, ID]);
  });

  // Pausing gives the combinations back to the system but leaves them stored, which is why
  // resuming needs no new choice by the user.
  it("releases every app shortcut while paused and registers again on resume", () => {
    const { runtime, seen } = setup({ installs: [installRecord(1, { shortcut: "Control+Alt+K" })] });
    runtime.sync(ID);
    runtime.pause(true);
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    expect(runtime.isPaused()).toBe(true);
    // Paused, a hidden window is not closed for want of a shortcut.
    runtime.sync(ID);
    expect(seen.windows).toEqual([]);
    runtime.pause(false);
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(true);
  });

  // The combination has to be released although its install record is already gone, so the runtime
  // must remember by itself what it had registered.
  it("forgets a removed app at the next sync", () => {
    const { runtime, setInstalls } = setup({ installs: [installRecord(1, { shortcut: "Control+Alt+K" })] });
    runtime.sync(ID);
    setInstalls([]);
    runtime.syncAll();
    expect(globalShortcut.isRegistered("Control+Alt+K")).toBe(false);
    expect(runtime.shortcutView(ID)).toBeNull();
  });
});

describe("calls and the system's limits", () => {
  // Unknown names, and even a method that is not text, are answered and not thrown. "app.info" is
  // among them: this runtime does not serve it.
  it.each(["app.info", "computer.exec", "nope", 7])("answers %s as unavailable", async (method) => {
    const { runtime } = setup();
    expect(await runtime.call(ID, method, {})).toEqual({
      ok: false,
      error: { code: "unavailable", message: "This call is not available here. Ask tandrel.app.info() what this host can do." },
    });
  });

  // Each limit removes only its own permission: under Wayland always on top is gone while
  // notifications, tray and shortcut are still offered.
  it.each([
    [{ notificationsSupported: true, platform: "linux", wayland: false }, []],
    [{ notificationsSupported: false, platform: "mac", wayland: false }, ["notifications"]],
    [{ notificationsSupported: true, platform: "linux", wayland: true }, ["alwaysOnTop"]],
  ] as const)("offers what the system can: %o", (traits, expected) => {
    expect(unavailableOn(traits)).toEqual(expected);
  });
});
