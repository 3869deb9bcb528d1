// The updater as start-up reaches it in a build that updates: its code loads at its
// start, and what was registered before is handed to it. The update client is a
// stand-in that only emits.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { app } from "../../test/electron/index";
import { restoreEnv } from "../../test/env";
import { manualClock, waitFor } from "../../test/runtime-harness";
import type { UpdateState } from "../shared/update-state";
import { boot } from "./entry";
import { endClient } from "../../test/client-end";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object its factory returns must exist by
 * then; `vi.hoisted` creates it that early. Static imports are not yet evaluated at that point,
 * which is why the emitter class comes through `require`.
 */
const client = vi.hoisted(() => {
  const { EventEmitter: Emitter } = require("node:events") as typeof import("node:events");
  return Object.assign(new Emitter(), { checkForUpdates: async () => null, quitAndInstall: () => {} });
});
vi.mock("electron-updater", () => ({ autoUpdater: client }));

let dir: string;
const savedEnv = { ...process.env };
/**
 * Electron adds `resourcesPath` to `process`; plain Node leaves it undefined, and the cast lets
 * the test read and set it.
 */
const savedResources = (process as { resourcesPath?: string }).resourcesPath;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-updater-start-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = "http://127.0.0.1:9";
});
afterEach(async () => {
  // The client ends first, while its data folder and environment are still in place.
  await endClient();
  (process as { resourcesPath?: string }).resourcesPath = savedResources;
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

it("hands the listeners registered before its load to the loaded updater, which follows the update client", async () => {
  const resources = path.join(dir, "resources");
  fs.mkdirSync(resources);
  fs.writeFileSync(path.join(resources, "app-update.yml"), "provider: generic\nurl: http://127.0.0.1:9/feed\n");
  (process as { resourcesPath?: string }).resourcesPath = resources;
  app.isPackaged = true;
  const { ports } = boot({ argv: ["tandrel", "."], clock: manualClock() });
  const states: UpdateState[] = [];
  // Registered before the app is ready, so `createServers` only queues this listener and passes it
  // on once the updater module has loaded.
  ports.updater.onUpdateState((state) => void states.push(state));
  app.simulateReady();
  // The updater arrives through a dynamic import. An event emitted before it subscribes would be
  // lost, so the test waits for the subscription itself.
  await waitFor(() => client.listenerCount("checking-for-update") > 0, "the update client followed");
  client.emit("checking-for-update");
  expect(states).toEqual([{ status: "checking" }]);
  // An updater that had not loaded would still answer `idle` here.
  expect(ports.updater.updateState()).toEqual({ status: "checking" });
});
