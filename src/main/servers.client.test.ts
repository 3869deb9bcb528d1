// The updater as start-up reaches it: its code loads at its start in a build that
// updates, or at the first check; before that nothing has started.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog } from "../../test/electron/index";
import { restoreEnv } from "../../test/env";
import { manualClock } from "../../test/runtime-harness";
import { boot } from "./entry";
import { endClient } from "../../test/client-end";

let dir: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-updater-door-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = "http://127.0.0.1:9";
});
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the updater before its code has loaded", () => {
  it("is idle with nothing to install, and a check asked before any start answers as the loaded one does", async () => {
    const { ports } = boot({ argv: ["tandrel", "."], clock: manualClock() });
    expect(ports.updater.updateState()).toEqual({ status: "idle" });
    expect(ports.updater.quitAndInstall({ relaunch: false, onFailed: () => {} })).toBe(false);
    // This build does not update: its updater step starts nothing, and loads nothing.
    app.simulateReady();
    await new Promise((r) => setTimeout(r, 0));
    dialog.queueMessageBoxAnswer(0);
    await ports.updater.checkForUpdates(true);
    expect(dialog.asked.map((box) => box.options.message)).toEqual(["You’re up to date"]);
  });
});
