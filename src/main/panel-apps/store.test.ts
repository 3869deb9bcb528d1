/*
 * These tests run the install list store over the real settings functions, with the user data
 * folder moved to a fresh temporary one for each test. They compare three things after a change:
 * the cached list, the settings file on disk and what the listeners heard. Together they fix the
 * order of a change: write, then cache, then listeners.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSettings, updateSettings } from "../settings";
import { readPanelApps, type PanelAppInstall } from "./install-records";
import { createPanelAppStore } from "./store";

let root: string;
let file: string;

/**
 * Goes through `readPanelApps` so that the record already has the normalized form the store
 * returns, and comparisons after a round trip hold. `n` must be a single digit to keep the id's
 * shape: 1 gives install-0001.
 */
const install = (n: number) =>
  readPanelApps([
    {
      installId: `install-000${n}`,
      origin: "https://team.example",
      pluginId: `plugin-${n}`,
      name: `App ${n}`,
      coworkerId: "cw_1",
      installedAt: "2025-03-01T10:00:00.000Z",
      versionId: "v_1",
      system: "mac",
      grants: { digest: "a".repeat(64), policy: "install", permissions: {} },
    },
  ])[0]!;

const newStore = () => createPanelAppStore({ settings: { read: readSettings, write: updateSettings } });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "panel-app-store-"));
  // Only the path is set; the data folder itself is not created here, which lets a test put a
  // plain file in its place.
  app.setPath("userData", path.join(root, "data"));
  file = path.join(root, "data", "settings.json");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the install list store", () => {
  it("reads the stored list once, normalized, and writes nothing back until a change", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The second entry lacks nearly every field, so reading drops it: the store gives one install
    // while the file keeps its two.
    fs.writeFileSync(file, JSON.stringify({ locale: "ro", panelApps: [install(1), { installId: "broken" }] }));
    const store = newStore();
    expect(store.panelApps().map((i) => i.installId)).toEqual(["install-0001"]);
    // `toBe` compares identity: the second call returns the cached array, not an equal new one.
    expect(store.panelApps()).toBe(store.panelApps());
    expect(JSON.parse(fs.readFileSync(file, "utf8")).panelApps).toHaveLength(2);
  });

  it("keeps a stored change when a listener throws: the later listeners still hear it and the failure is told once", () => {
    const warned: string[] = [];
    const store = createPanelAppStore({ settings: { read: readSettings, write: updateSettings }, warn: (line) => void warned.push(line) });
    const heard: number[] = [];
    // Added first on purpose, so that the listener after it shows the loop goes on past a failure.
    store.onPanelAppsChange(() => {
      throw new Error("menu gone");
    });
    store.onPanelAppsChange((next) => void heard.push(next.length));
    expect(() => store.setPanelApps([install(1)])).not.toThrow();
    expect([heard, warned]).toEqual([[1], ["[panel-apps] a listener of the install list failed: menu gone"]]);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).panelApps).toHaveLength(1);
  });

  it("stores a copy of the next list and tells listeners (next, before) in the order they were added", () => {
    const store = newStore();
    const heard: string[] = [];
    store.onPanelAppsChange((next, before) => heard.push(`first ${before.length}->${next.length}`));
    // The cache is replaced before the listeners run, so one that asks the store gets the same
    // array it was handed.
    store.onPanelAppsChange((next) => heard.push(`second ${next === store.panelApps()}`));
    const next: PanelAppInstall[] = [install(1)];
    store.setPanelApps(next);
    expect(store.panelApps()).not.toBe(next);
    expect(store.panelApps()).toEqual(next);
    expect(heard).toEqual(["first 0->1", "second true"]);
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // The expected list takes the same trip through JSON, which drops fields that are undefined.
    expect(saved.panelApps).toEqual(JSON.parse(JSON.stringify(next)));
    expect(readPanelApps(saved.panelApps)).toEqual(next);
  });

  it("writes nothing and tells no one when given the cached list itself", () => {
    const store = newStore();
    store.setPanelApps([install(1)]);
    // With the file gone, any write would bring it back, so its absence afterwards shows that none
    // took place.
    fs.rmSync(file);
    let heard = 0;
    store.onPanelAppsChange(() => heard++);
    store.setPanelApps(store.panelApps());
    expect([fs.existsSync(file), heard]).toEqual([false, 0]);
  });

  it("lets a failed write escape before the cache or any listener changes", () => {
    // A file where the data folder should be makes every write fail, even as root.
    fs.writeFileSync(path.join(root, "data"), "");
    const store = newStore();
    let heard = 0;
    store.onPanelAppsChange(() => heard++);
    expect(() => store.setPanelApps([install(1)])).toThrow();
    // The list was read as empty before the write was tried, and the failure leaves that cached
    // value in place.
    expect([store.panelApps(), heard]).toEqual([[], 0]);
  });
});
