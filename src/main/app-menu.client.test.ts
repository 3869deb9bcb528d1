// The application menu in the whole client: what a build offers, what a click
// reaches, and the tray and About panel that go with each build.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRAND } from "@tandrel/contracts/brand";
import { app, Menu, type StandInMenu, type StandInMenuItem } from "../../test/electron/index";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { COPYRIGHT_LINE } from "./app-menu";
import { boot } from "./entry";
import { PRODUCT_NAME } from "./identity";
import { serverIdFor } from "./server";
import type { StartPortOverrides } from "./start-ports";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

/**
 * A fresh temporary folder for each test, so no settings or server list carry over from one test
 * to the next.
 */
let dir: string;
const savedEnv = { ...process.env };
// Loopback addresses nothing listens on: views fail fast and show the offline page.
const ORIGINS = ["http://127.0.0.1:9", "http://127.0.0.1:7"];
/**
 * Derived with the client's own serverIdFor, so the ids written to settings.json and the menu ids
 * such as `server-<id>` agree with what the client works out for these origins.
 */
const IDS = ORIGINS.map(serverIdFor);

// Everything the client reads at its start has to be in place before `boot`: the data folder's
// path in the environment, no preset server address, and a settings file with two servers of which
// the first is active. Two are needed because the menu lists servers only when there is more than
// one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-menu-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  delete process.env.TANDREL_DESKTOP_URL;
  fs.mkdirSync(path.join(dir, "data"));
  const servers = ORIGINS.map((origin, i) => ({ id: IDS[i], origin, name: `Server ${i}` }));
  fs.writeFileSync(path.join(dir, "data", "settings.json"), JSON.stringify({ servers, activeServerId: IDS[0] }));
});
// The client ends first, while its folder and environment still exist; only then is the
// environment put back and the folder removed.
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting this lets the
 * client's short asynchronous steps finish before a check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Boots the whole client with the given neighbours replaced, then reports the app as ready and
 * lets the start settle, so the first menu exists when this returns. With no overrides the
 * client's own neighbours are used.
 */
async function startClient(ports: StartPortOverrides = {}) {
  const booted = boot({ argv: ["tandrel", "."], clock: manualClock(), ports });
  app.simulateReady();
  await flush();
  return booted;
}

/**
 * Reads the installed menu anew on each call. Since a build replaces the whole menu, a test that
 * wants the earlier one has to keep it in a variable.
 */
const current = (): StandInMenu => Menu.getApplicationMenu()!;
/**
 * Finds items that have no id, such as Documentation or Reload, by the English text they show. It
 * looks one level below the menu bar and returns the first match, or null when there is none.
 */
function byLabel(menu: StandInMenu, label: string): StandInMenuItem | null {
  for (const top of menu.items) {
    const found = top.submenu?.items.find((item) => item.label === label);
    if (found) return found;
  }
  return null;
}

describe("the application menu", () => {
  it("offers what the neighbours offer at build time, and each item reaches its neighbour", async () => {
    const calls: string[] = [];
    // Returns a port function that notes its name when called; `void` drops the new length that
    // `push` returns.
    const record = (what: string) => () => void calls.push(what);
    await startClient({
      updater: {
        updatesEnabled: () => true,
        checkForUpdates: async (interactive) => void calls.push(`check for updates, interactive ${interactive}`),
      },
      serverChecks: { activeFeaturePath: (feature) => (feature === "team" ? "/team" : null) },
      monitor: {
        // With a test plan available and a newer build known, both optional Help items appear.
        // Version 2.0.0 and build 77 are joined into "2.0.0 (77)" in the label checked below.
        testPlanAvailable: () => true,
        newerBuild: () => ({ version: "2.0.0", build: "77" }),
        openDiagnostics: (options) => void calls.push(`diagnostics ${JSON.stringify(options)}`),
      },
      presence: {
        // The text shortcut is set and the voice one is not, which covers an item with an
        // accelerator and an item without one in a single build.
        quickAskShortcut: (kind) => (kind === "text" ? "Alt+Space" : null),
        toggleQuickAsk: record("quick ask"),
        voiceQuickAsk: record("voice quick ask"),
      },
      welcome: { openWelcome: record("welcome") },
      navigation: {
        // The comma expression notes the call and then gives back the value the port's type asks
        // for.
        openNewWindow: () => (calls.push("new window"), null),
        openExternal: async (url) => (calls.push(`external ${String(url)}`), true),
      },
    });
    const menu = current();
    // Only "team" was given a path above, so the settings and market map items are left out.
    expect(menu.getMenuItemById("settings")).toBeNull();
    expect(menu.getMenuItemById("open-market-map")).toBeNull();
    expect(menu.getMenuItemById("quick-ask")!.accelerator).toBe("Alt+Space");
    expect(menu.getMenuItemById("quick-ask-voice")!.accelerator ?? null).toBeNull();
    expect(menu.getMenuItemById("newer-build")!.label).toBe("Install Build 2.0.0 (77)…");

    const clicks: Array<[StandInMenuItem | null, string]> = [
      [byLabel(menu, "Check for Updates…"), "check for updates, interactive true"],
      [menu.getMenuItemById("quick-ask"), "quick ask"],
      [menu.getMenuItemById("quick-ask-voice"), "voice quick ask"],
      [menu.getMenuItemById("new-window"), "new window"],
      [menu.getMenuItemById("welcome"), "welcome"],
      [byLabel(menu, "Documentation"), `external ${BRAND.docsUrl}`],
      [menu.getMenuItemById("newer-build"), "diagnostics {}"],
      [menu.getMenuItemById("test-build"), 'diagnostics {"showPlan":true}'],
      [menu.getMenuItemById("report-problem"), 'diagnostics {"writeNote":true}'],
      [menu.getMenuItemById("diagnostics"), "diagnostics {}"],
    ];
    // The list is emptied before each click and compared whole after it, so a click that reached a
    // second neighbour, or the same one twice, would fail as well.
    for (const [item, expected] of clicks) {
      calls.length = 0;
      item!.click();
      await flush();
      expect(calls).toEqual([expected]);
    }
  });

  it("leaves out what is not offered: no updates, no test plan, no newer build, no features", async () => {
    await startClient();
    const menu = current();
    for (const id of ["settings", "open-team", "open-market-map", "test-build", "newer-build"]) expect(menu.getMenuItemById(id)).toBeNull();
    expect(byLabel(menu, "Check for Updates…")).toBeNull();
    expect(byLabel(menu, "Documentation")).not.toBeNull();
  });

  it("reads its targets at the click: Server Settings edits the server active then, and a gone target does nothing", async () => {
    const booted = await startClient();
    const built = current();
    // The second server becomes active through the menu built while the first one was, which sets
    // up the stale menu the rest of the test clicks on.
    built.getMenuItemById(`server-${IDS[1]}`)!.click();
    expect(booted.servers.serverList().activeId).toBe(IDS[1]);
    // The list change rebuilt the menu; the earlier one still acts on the state of now.
    expect(current()).not.toBe(built);
    expect(current().getMenuItemById(`server-${IDS[1]}`)!.checked).toBe(true);
    // This item was built when the first server was active, yet the picker has to open with the
    // second one's id, because the handler reads the active id again.
    built.getMenuItemById("server-settings")!.click();
    // Gives an empty string while no picker view exists, so the waits below can poll it from the
    // start.
    const pickerUrl = () => booted.runtime.pickerView()?.webContents.getURL() ?? "";
    await waitFor(() => pickerUrl().includes(`edit=${IDS[1]}`), "the picker editing the active server");

    // Forgetting both servers leaves no active id, so the new menu has no Server Settings item,
    // while `built` still holds one that can be clicked.
    for (const server of booted.servers.serverList().servers) booted.runtime.forgetServer(server);
    expect(current().getMenuItemById("server-settings")).toBeNull();
    await waitFor(() => pickerUrl() !== "" && !pickerUrl().includes("edit="), "the plain picker");
    const shown = pickerUrl();
    // None of these clicks on the old menu may throw or move the picker; its address is compared
    // with the one noted just before.
    for (const id of ["server-settings", "nav-back", "nav-forward", "copy-address", "clear-cache"]) built.getMenuItemById(id)!.click();
    for (const label of ["Reload", "Find…"]) byLabel(built, label)!.click();
    await flush();
    await flush();
    expect(pickerUrl()).toBe(shown);
  });

  it("rebuilds the tray after each build and fills the About panel", async () => {
    const menusSeenByTray: Array<StandInMenu | null> = [];
    // Notes which menu is installed at the moment the tray is refreshed. Finding the current one
    // there proves that the menu is set before the tray follows.
    const booted = await startClient({ tray: { refreshTray: () => void menusSeenByTray.push(Menu.getApplicationMenu()) } });
    expect(menusSeenByTray.at(-1)).toBe(current());
    const before = current();
    // A rename counts as a change to the server list, so it alone has to bring a new menu and
    // another tray refresh.
    booted.runtime.renameServerById(IDS[0]!, "Renamed");
    expect(current()).not.toBe(before);
    expect(menusSeenByTray.at(-1)).toBe(current());
    expect(app.aboutPanelOptions).toEqual({
      applicationName: PRODUCT_NAME,
      applicationVersion: app.getVersion(),
      website: BRAND.landingUrl,
      copyright: COPYRIGHT_LINE,
    });
  });
});
