import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog } from "../../../test/electron/index";
import { fixtureBytes, installRecord, panelManifest, PLUGIN_ID, servePanel } from "../../../test/panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "../../../test/panel-app-server";
import { t } from "../i18n";
import { showBox } from "../message-boxes";
import { createPanelAppIcons } from "./icons";
import { createInstaller, type InstallPorts } from "./install";
import type { PanelAppInstall } from "./install-records";
import type { PanelAppLauncherService } from "./launcher";
import { createPanelAppStore } from "./store";

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * folder that holds resources.
 */
const CHANNEL_ICON = path.resolve("resources/icons/dev/icon.png");

let server: PanelAppServer;
let dir: string;

beforeEach(async () => {
  app.simulateReady();
  // A new server for each test means its request list starts empty, which the checks for "no
  // request" and "exactly one event" rely on.
  server = await startPanelAppServer();
  // A new folder for each test lets the id new-install-1 be used again and lets a test assert that
  // no panel-apps folder was made.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-install-"));
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With no options this gives an empty list, the linux platform, no launcher service and settings
 * that can be written. The server and the folder come from beforeEach, so two setups within one
 * test share both.
 */
function setup(options: { installs?: PanelAppInstall[]; platform?: "mac" | "win" | "linux"; launcher?: PanelAppLauncherService; failWrites?: boolean } = {}) {
  // Stands for the settings file: write merges its changes into this object and read returns the
  // latest one, so the store sees its own writes.
  let stored: Record<string, unknown> = { panelApps: options.installs ?? [] };
  const store = createPanelAppStore({
    settings: {
      read: () => stored,
      write: (changes) => {
        // Thrown before the assignment, so a failed write leaves the former list in place, as the
        // code under test may assume.
        if (options.failWrites) throw new Error("disk full");
        stored = { ...stored, ...changes };
      },
    },
  });
  const icons = createPanelAppIcons({ userDataDir: () => dir, channelIconPath: () => CHANNEL_ICON });
  const warnings: string[] = [];
  const steps: string[] = [];
  // Counts from zero in each setup, so the first install that reaches the making of parts gets
  // new-install-1.
  let n = 0;
  const ports: InstallPorts = {
    platform: () => options.platform ?? "linux",
    // Months count from zero in Date.UTC, so 5 is June and the stored installedAt is expected as
    // 2025-06-01T12:00:00.000Z.
    now: () => Date.UTC(2025, 5, 1, 12, 0, 0),
    installs: store.panelApps,
    setPanelApps: (next) => {
      // Noted before the write is tried, so "store" shows up in steps even when failWrites makes
      // the write throw.
      steps.push("store");
      store.setPanelApps(next);
    },
    // The origin is ignored and the plain fetch is used, so requests really travel to the local
    // server and can be read back from its list.
    serverFetchFor: () => (url, init) => fetch(url, init),
    icons: {
      saveIcon: icons.saveIcon,
      removeIcon: (id) => {
        steps.push("icon");
        icons.removeIcon(id);
      },
      channelIcon: icons.channelIcon,
    },
    unavailablePermissions: () => [],
    newInstallId: () => `new-install-${++n}`,
    // Null makes the installer skip both the making and the removing of launchers, and the record
    // is then stored with launcher null.
    launcher: () => options.launcher ?? null,
    showBox,
    t,
    stopAppWindow: (id) => void steps.push(`stop ${id}`),
    warn: (line) => void warnings.push(line),
  };
  const installer = createInstaller(ports);
  const saved = { name: "Team", origin: server.origin };
  const iconFile = (id: string) => path.join(dir, "panel-apps", "icons", `${id}.png`);
  // Reads the server's list when called, not when setup runs, and includes events that the server
  // answered with an error. The parsed bodies keep the order of arrival.
  const events = () => server.requests.filter((r) => r.path.endsWith("/events")).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  return { installer, store, warnings, steps, saved, iconFile, events, icons };
}

/**
 * Gives the options of the latest box. With no box asked the property read throws, which fails the
 * test at that point.
 */
const askedBox = () => dialog.asked.at(-1)!.options as Record<string, unknown>;

describe("installing", () => {
  it.each([
    ["a plugin id with a dot", "a.b"],
    ["a plugin id of 65 characters", "p".repeat(65)],
    ["a plugin id that is not text", 7],
  ])("refuses %s as failed before any request", async (_case, pluginId) => {
    // No panel is served here: the id is checked first, so the server would not be reached in any
    // of the three cases.
    const { installer, saved } = setup();
    expect(await installer.installPanelApp(saved, pluginId, null)).toEqual({ ok: false, reason: "failed" });
    expect(server.requests).toEqual([]);
  });

  it("answers exists with the installed id before any request or question", async () => {
    // Both origin and plugin id match the request, which is what makes the panel count as
    // installed; the answer carries the id of that record, not a new one.
    const { installer, saved } = setup({ installs: [installRecord(1, { origin: server.origin, pluginId: PLUGIN_ID })] });
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "exists", installId: "install-0001" });
    expect(server.requests).toEqual([]);
    expect(dialog.asked).toEqual([]);
  });

  it("installs with every asked permission granted: the question, the icon, the server told, the record", async () => {
    servePanel(server);
    const { installer, store, saved, iconFile, events } = setup();
    // Queued before the call, so the box is answered as soon as it opens and the install can
    // simply be awaited. The number is the button's index, here Install and Allow.
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: true, installId: "new-install-1" });

    // The default button is 1, which installs without granting anything, so pressing Enter by
    // habit gives no permission. Dismissing the box counts as 2, Cancel.
    expect(askedBox()).toMatchObject({
      type: "question",
      message: "Install “Orders board” as an app?",
      buttons: ["Install and Allow", "Install Without Them", "Cancel"],
      defaultId: 1,
      cancelId: 2,
      noLink: true,
    });
    // host keeps the port, which the local server's address needs and which the question shows to
    // the person.
    const host = new URL(server.origin).host;
    expect(askedBox().detail).toBe(
      [
        `From the workspace “Acme” on Team (${host}). It opens in a window of its own, with its own icon, and shows what this panel shows.`,
        "",
        "It can ask for:",
        "• Send notifications",
        "• Ask its coworker to do work",
        "",
        "You can change this at any time from the app’s Permissions.",
      ].join("\n"),
    );
    expect(fs.readFileSync(iconFile("new-install-1"))).toEqual(fixtureBytes("app-icon.png"));
    // Comparing the whole list also proves that one install posts one event, not several.
    expect(events()).toEqual([{ kind: "installed", versionId: "v_3", system: "linux" }]);
    expect(server.requests.find((r) => r.path.endsWith("/events"))!.headers["x-kelto-panel-app"]).toBe("1");
    const [record] = store.panelApps();
    // toMatchObject lets the record have further fields, so the grants are compared on their own
    // below.
    expect(record).toMatchObject({
      installId: "new-install-1",
      origin: server.origin,
      pluginId: PLUGIN_ID,
      name: "Orders board",
      coworkerId: "cw_1",
      installedAt: "2025-06-01T12:00:00.000Z",
      versionId: "v_3",
      system: "linux",
      launcher: null,
      bounds: null,
    });
    expect(record!.grants.permissions).toEqual({ notifications: "granted", run: "granted" });
  });

  it("stores every asked permission denied for Install Without Them", async () => {
    servePanel(server);
    const { installer, store, saved } = setup();
    // Button 1 still installs. The refused permissions are stored as denied rather than left out,
    // so the record shows that the person was asked.
    dialog.queueMessageBoxAnswer(1);
    expect((await installer.installPanelApp(saved, PLUGIN_ID, null)).ok).toBe(true);
    expect(store.panelApps()[0]!.grants.permissions).toEqual({ notifications: "denied", run: "denied" });
  });

  it("makes nothing and tells nobody when the question is dismissed with Escape", async () => {
    servePanel(server);
    const { installer, store, saved, events } = setup();
    dialog.queueMessageBoxAnswer("escape");
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "declined" });
    expect(store.panelApps()).toEqual([]);
    expect(events()).toEqual([]);
    // The folder starts out empty and the icon lives below panel-apps, so the absence of that
    // folder shows that no icon was written even for a moment.
    expect(fs.existsSync(path.join(dir, "panel-apps"))).toBe(false);
  });

  // Each row gives a change to the served panel, the platform, the expected buttons and the
  // expected permission lines. An empty last column means there is nothing to ask, and the box
  // then has two buttons instead of three.
  it.each([
    ["policy install: nothing to ask", { policy: "install" }, "linux", ["Install", "Cancel"], []],
    ["a viewer is never asked for run", { role: "viewer" }, "linux", ["Install and Allow", "Install Without Them", "Cancel"], ["• Send notifications"]],
    [
      "only computer under the policy computer",
      { policy: "computer", manifestText: panelManifest({ permissions: ["computer"] }) },
      "linux",
      ["Install", "Cancel"],
      [],
    ],
    [
      "a suggested shortcut with macOS keycaps",
      { manifestText: panelManifest({ permissions: ["shortcut"], shortcut: "CommandOrControl+Shift+K" }) },
      "mac",
      ["Install and Allow", "Install Without Them", "Cancel"],
      ["• Answer a keyboard shortcut from any app (⇧⌘K)"],
    ],
    [
      "a suggested shortcut joined with plus elsewhere",
      { manifestText: panelManifest({ permissions: ["shortcut"], shortcut: "CommandOrControl+Shift+K" }) },
      "win",
      ["Install and Allow", "Install Without Them", "Cancel"],
      ["• Answer a keyboard shortcut from any app (Ctrl+Shift+K)"],
    ],
  ] as const)("asks with %s", async (_case, patch, platform, buttons, lines) => {
    servePanel(server, patch);
    const { installer, store, saved } = setup({ platform });
    dialog.queueMessageBoxAnswer(0);
    expect((await installer.installPanelApp(saved, PLUGIN_ID, null)).ok).toBe(true);
    expect(askedBox().buttons).toEqual(buttons);
    // With permission lines the default is 1, Install Without Them. With none it is 0, the plain
    // Install button.
    expect(askedBox().defaultId).toBe(lines.length > 0 ? 1 : 0);
    // Cancel comes last in both forms, so its index is 1 of two buttons or 2 of three.
    expect(askedBox().cancelId).toBe(buttons.length - 1);
    const detail = String(askedBox().detail).split("\n");
    // Keeps just the bullet lines, so these cases do not depend on the wording around them.
    expect(detail.filter((line) => line.startsWith("• "))).toEqual(lines);
    // With nothing asked the grants stay an empty object; nothing is recorded as denied, because
    // no one denied it.
    if (lines.length === 0) expect(store.panelApps()[0]!.grants.permissions).toEqual({});
  });

  it("uses the channel's icon when the server has none", async () => {
    servePanel(server);
    // Scripted after servePanel so that this answer replaces the working icon. The 404 must not
    // fail the install.
    server.answer(`GET /api/panel-apps/${PLUGIN_ID}/icon`, { status: 404 });
    const { installer, saved, iconFile } = setup();
    dialog.queueMessageBoxAnswer(0);
    await installer.installPanelApp(saved, PLUGIN_ID, null);
    expect(fs.readFileSync(iconFile("new-install-1"))).toEqual(fs.readFileSync(CHANNEL_ICON));
  });

  it.each([
    ["a server that serves no panel apps", () => server.answer("GET /api/desktop/config", { body: { app: "kelto", panelApps: 0 } }), "failed"],
    ["a panel that is gone", () => server.answer(`GET /api/panel-apps/${PLUGIN_ID}`, { status: 404, body: { error: { code: "not_found", message: "x" } } }), "gone"],
    ["the effective policy off", () => servePanel(server, { policy: "off" }), "policy"],
    ["a manifest that is no panel", () => servePanel(server, { manifestText: "{}" }), "failed"],
  ])("answers %s before any question", async (_case, script, reason) => {
    servePanel(server);
    // Runs after the working panel is set up, so each case spoils one thing and the refusal can be
    // traced to it.
    script();
    const { installer, saved } = setup();
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason });
    // The person is not asked about an install that could not go ahead anyway.
    expect(dialog.asked).toEqual([]);
  });

  it("undoes the icon when the server does not take the installed event", async () => {
    servePanel(server);
    // The event is posted after the icon and the launcher are made, so refusing it leaves both to
    // be undone.
    server.answer(`POST /api/panel-apps/${PLUGIN_ID}/events`, { status: 401 });
    const launcher = fakeLauncher();
    const { installer, store, saved, iconFile } = setup({ launcher });
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    expect(fs.existsSync(iconFile("new-install-1"))).toBe(false);
    // The fake notes the id from the launcher record, which shows that undo passed on the record
    // install returned.
    expect(launcher.removed).toEqual(["new-install-1"]);
    expect(store.panelApps()).toEqual([]);
  });

  it("fails with a warning and removes the icon when the launcher cannot be made; the server is not told", async () => {
    servePanel(server);
    const launcher = fakeLauncher({ failInstall: true });
    const { installer, saved, iconFile, events, warnings } = setup({ launcher });
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    // The warning is the installer's line, a colon and the message of the thrown error.
    expect(warnings).toEqual(["[panel-apps] the launcher could not be made: no applications folder"]);
    expect(fs.existsSync(iconFile("new-install-1"))).toBe(false);
    // The launcher is made before the event is posted, so a failure there ends the install while
    // the server still knows nothing of it.
    expect(events()).toEqual([]);
  });

  it("answers failed with a warning when the icon cannot be written, and tells the server nothing", async () => {
    servePanel(server);
    // A file where the icons folder should be.
    fs.mkdirSync(path.join(dir, "panel-apps"));
    fs.writeFileSync(path.join(dir, "panel-apps", "icons"), "");
    const { installer, saved, events, warnings } = setup();
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    expect(warnings).toHaveLength(1);
    // Only the start is matched, because the rest is the file system's own message and differs
    // between systems.
    expect(warnings[0]).toMatch(/^\[panel-apps\] the app icon could not be saved: /);
    expect(events()).toEqual([]);
  });

  it("undoes the icon with a warning when the list cannot be stored", async () => {
    servePanel(server);
    // Storing the list is the last step, so by then the icon is on disk and the check below proves
    // that undo took it away.
    const { installer, saved, iconFile, warnings } = setup({ failWrites: true });
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    expect(warnings).toEqual(["[panel-apps] the install could not be kept in the settings: disk full"]);
    expect(fs.existsSync(iconFile("new-install-1"))).toBe(false);
  });

  it("refuses a second install of one plugin at once while the first waits on the person", async () => {
    servePanel(server);
    const { installer, saved } = setup();
    // Left pending on purpose: the first install holds its key while its question is open.
    const first = installer.installPanelApp(saved, PLUGIN_ID, null);
    await waitForBox(1);
    // Nothing is stored yet, so this refusal comes from the held key, not from the list, and the
    // reason is therefore failed and not exists.
    expect(await installer.installPanelApp(saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    // Answers the box that is already open; the first install then ends normally in spite of the
    // refused second one.
    dialog.simulateMessageBoxAnswer(0);
    expect((await first).ok).toBe(true);
  });

  it("answers failed before the question with 50 apps, and tells the server of no install that cannot be kept", async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => installRecord(i + 1));
    // A full list is refused by its length alone, before the question.
    const full = setup({ installs: fifty });
    servePanel(server);
    expect(await full.installer.installPanelApp(full.saved, PLUGIN_ID, null)).toEqual({ ok: false, reason: "failed" });
    expect(dialog.asked).toEqual([]);

    // With 49, two installs past the question share the last place: the second is refused unannounced.
    servePanel(server, {}, "p2");
    // Dropping the first of the fifty leaves 49, so both installs pass the early limit check and
    // both get to ask.
    const { installer, saved, events, store } = setup({ installs: fifty.slice(1) });
    const first = installer.installPanelApp(saved, PLUGIN_ID, null);
    const second = installer.installPanelApp(saved, "p2", null);
    // Both boxes must be open before either is answered, otherwise the first install could be
    // stored before the second had asked.
    await waitForBox(2);
    dialog.simulateMessageBoxAnswer(0);
    dialog.simulateMessageBoxAnswer(0);
    const outcomes = await Promise.all([first, second]);
    // The first to go on sees 49 stored and none held, and takes the place. The other finds 50
    // places used, whether the first is still held or already stored. The test counts outcomes
    // without saying which one wins.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.filter((o) => !o.ok)).toEqual([{ ok: false, reason: "failed" }]);
    expect(events()).toHaveLength(1);
    expect(store.panelApps()).toHaveLength(50);
  });
});

describe("uninstalling", () => {
  it("answers false for an id that is not installed and touches nothing", async () => {
    const { installer, steps } = setup();
    expect(await installer.uninstallPanelApp("install-0009", { tellServer: true })).toBe(false);
    // An unknown id ends before the window is stopped, so not even that step is recorded.
    expect(steps).toEqual([]);
  });

  it("stops the window, stores the shorter list, removes the icon, then tells the server after the hook", async () => {
    servePanel(server);
    // The version v_9 and the system mac differ from what setup reports, so the event below proves
    // that both come from the record and not from the running platform.
    const install = installRecord(1, { origin: server.origin, pluginId: PLUGIN_ID, versionId: "v_9", system: "mac" });
    const { installer, store, steps, events, icons } = setup({ installs: [install] });
    icons.saveIcon(install.installId, fixtureBytes("app-icon.png"));
    let release!: () => void;
    // The hook notes "withdrawn" before it resolves, so the steps show that it finished ahead of
    // the event. release is assigned when the hook runs, which has happened by the time it is
    // called below.
    installer.awaitBeforeUninstallEvent(() => new Promise<void>((resolve) => (release = () => (steps.push("withdrawn"), resolve()))));
    const done = installer.uninstallPanelApp(install.installId, { tellServer: true });
    // Checked without awaiting: stopping, storing and removing the icon all happen before the
    // uninstall first gives up control.
    expect(steps).toEqual(["stop install-0001", "store", "icon"]);
    expect(store.panelApps()).toEqual([]);
    // Gives an event that did not wait for the hook 20 milliseconds to arrive, so the empty list
    // below means something.
    await new Promise((r) => setTimeout(r, 20));
    expect(events()).toEqual([]);
    release();
    expect(await done).toBe(true);
    expect(steps.at(-1)).toBe("withdrawn");
    expect(events()).toEqual([{ kind: "uninstalled", versionId: "v_9", system: "mac" }]);
  });

  it("keeps icon and launcher with a warning when the shorter list cannot be stored", async () => {
    const { installer, steps, warnings } = setup({ installs: [installRecord(1)], failWrites: true });
    expect(await installer.uninstallPanelApp("install-0001", { tellServer: true })).toBe(false);
    // The window is stopped and the write is tried, but no "icon" follows: the app is still
    // listed, so it keeps its parts.
    expect(steps).toEqual(["stop install-0001", "store"]);
    expect(warnings).toEqual(["[panel-apps] the uninstall could not be kept in the settings: disk full"]);
  });

  it.each([
    ["removed", []],
    ["not-ours", ["[panel-apps] something else is where the launcher was: left in place"]],
    ["throws", ["[panel-apps] the launcher could not be removed: busy"]],
  ] as const)("removes the launcher (%s) without changing the result", async (result, expected) => {
    const launcher = fakeLauncher({ removeAnswer: result });
    // The record needs a launcher, since one with launcher null would skip the removal and the
    // fake would not be called.
    const install = installRecord(1, { launcher: { installId: "install-0001", name: "App 1" } });
    const { installer, warnings } = setup({ installs: [install], launcher });
    expect(await installer.uninstallPanelApp("install-0001", { tellServer: false })).toBe(true);
    expect(warnings).toEqual(expected);
  });

  it("sends no event for the upkeep, and warns when the server does not take one", async () => {
    servePanel(server);
    server.answer(`POST /api/panel-apps/${PLUGIN_ID}/events`, { status: 500 });
    const installs = [installRecord(1, { origin: server.origin, pluginId: PLUGIN_ID }), installRecord(2, { origin: server.origin, pluginId: "p2" })];
    const { installer, events, warnings } = setup({ installs });
    // The second app goes without an event, so the next call finds just the first one on this
    // server.
    expect(await installer.uninstallPanelApp("install-0002", { tellServer: false })).toBe(true);
    expect(events()).toEqual([]);
    // This way of uninstalling tells the server, whose 500 becomes the warning below while the
    // call itself still resolves.
    await installer.uninstallAppsOfServer(server.origin);
    expect(warnings).toEqual(["[panel-apps] the server was not told of an uninstall (failed)"]);
  });

  it("confirms only with the first button of the warning box", async () => {
    const { installer } = setup();
    dialog.queueMessageBoxAnswer(0);
    expect(await installer.confirmUninstall(installRecord(1), null)).toBe(true);
    expect(askedBox()).toMatchObject({ type: "warning", message: "Uninstall “App 1”?", buttons: ["Uninstall", "Cancel"], defaultId: 1, cancelId: 1, noLink: true });
    // Dismissal answers with the cancel button, index 1, so it counts as a no.
    dialog.queueMessageBoxAnswer("escape");
    expect(await installer.confirmUninstall(installRecord(1), null)).toBe(false);
  });
});

async function waitForBox(count: number): Promise<void> {
  // Looks every 5 milliseconds, up to 500 times, so it gives up after roughly two and a half
  // seconds. The check below then fails with the number of boxes, and also fails when more than
  // count are open.
  for (let i = 0; i < 500 && dialog.openBoxes().length < count; i++) await new Promise((r) => setTimeout(r, 5));
  expect(dialog.openBoxes()).toHaveLength(count);
}

/**
 * Makes a launcher service that keeps nothing on disk. removed lists the ids in the order they
 * were handed to remove, including those whose removal then throws.
 */
function fakeLauncher(options: { failInstall?: boolean; removeAnswer?: "removed" | "not-ours" | "throws" } = {}) {
  const removed: string[] = [];
  return {
    removed,
    install: async (app: { installId: string; name: string }) => {
      if (options.failInstall) throw new Error("no applications folder");
      // Returns the record that the installer stores and later hands back to remove.
      return { installId: app.installId, name: app.name };
    },
    remove: async (record: { installId: string }) => {
      removed.push(record.installId);
      if (options.removeAnswer === "throws") throw new Error("busy");
      return options.removeAnswer === "not-ours" ? ("not-ours" as const) : ("removed" as const);
    },
  };
}
