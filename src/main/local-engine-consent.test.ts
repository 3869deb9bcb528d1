import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BrowserWindow } from "electron";
import { app, dialog } from "../../test/electron/index";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalEngineConsent } from "./local-engine-consent";
import type { LocalEngineRuntime } from "./local-engine-plan";
import { createLocalEngineRecords } from "./local-engine-records";
import { setQuitCertain } from "./message-boxes";
import { readSettings, updateSettings } from "./settings";

/**
 * Carries a port, so the box texts show that the server is named by host and port without the
 * scheme.
 */
const ORIGIN = "https://team.example.com:8443";
let root: string;
/**
 * Milliseconds, read by the gate at each call through a closure: adding to it moves the gate's
 * time at once.
 */
let clock: number;

beforeEach(() => {
  // Boxes and windows exist only once the runtime is ready.
  app.simulateReady();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "local-engine-consent-"));
  app.setPath("userData", root);
  clock = Date.parse("2025-05-06T07:08:09.010Z");
});

afterEach(() => {
  // The check is held by the message-box module, not by a gate, so a test that sets it would
  // otherwise stop the boxes of the next one.
  setQuitCertain(() => false);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Records and gate get the same runtime. Without `serverSaved` the gate takes each server as still
 * saved.
 */
function consent(runtime: LocalEngineRuntime = "docker", mainWindow: BrowserWindow | null = null, serverSaved?: (origin: string) => boolean) {
  const records = createLocalEngineRecords({ settings: { read: readSettings, write: updateSettings }, runtime });
  const gate = createLocalEngineConsent({ records, runtime, getMainWindow: () => mainWindow, now: () => clock, warn: () => {}, serverSaved });
  return { gate, records };
}

describe("the consent box", () => {
  it("asks with the container texts, Allow first and the refusal as default and cancel, modal to the main window", async () => {
    const main = new BrowserWindow({ show: false });
    const { gate, records } = consent("docker", main);
    dialog.queueMessageBoxAnswer(0);
    await expect(gate.allowedByPerson(ORIGIN, "ws")).resolves.toBe(true);
    const [box] = dialog.asked;
    expect(box!.window).toBe(main);
    expect(box!.options).toMatchObject({
      type: "question",
      message: "Let team.example.com:8443 run its coworkers on this computer?",
      buttons: ["Allow", "Don’t Allow"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box!.options.detail).toMatch(/^team\.example\.com:8443 asks to run the Tandrel engine in Docker/);
    // A consent alone starts nothing, so `startedAt`, `address` and `port` are null and only the
    // time of the yes is filled in.
    expect(records.records()).toEqual([
      { origin: ORIGIN, workspaceId: "ws", allowedAt: "2025-05-06T07:08:09.010Z", startedAt: null, address: null, runtime: "docker", port: null },
    ]);
    // Kept with the record: the next question of that workspace shows nothing.
    await expect(gate.allowedByPerson(ORIGIN, "ws")).resolves.toBe(true);
    expect(dialog.asked).toHaveLength(1);
  });

  it("asks on the Mac with the native warning, alone when there is no main window", async () => {
    const { gate } = consent("native");
    dialog.queueMessageBoxAnswer(1);
    await expect(gate.allowedByPerson(ORIGIN, "ws")).resolves.toBe(false);
    expect(dialog.asked[0]).toMatchObject({ window: null, options: { type: "warning", message: "Let team.example.com:8443 run its coworkers on this Mac?" } });
    // A refusal writes no record; the key is not even created.
    expect(readSettings().localEngines).toBeUndefined();
  });

  it("quiets the server after a refusal or Escape, but not when no box could be shown", async () => {
    const { gate } = consent();
    // With a quit certain no box is shown and the answer is neither yes nor no. The question is
    // refused, but the server is not quieted: the next one, at the same clock time, does reach the
    // person.
    setQuitCertain(() => true);
    await expect(gate.allowedByPerson(ORIGIN, "a")).resolves.toBe(false);
    setQuitCertain(() => false);
    dialog.queueMessageBoxAnswer("escape");
    await expect(gate.allowedByPerson(ORIGIN, "a")).resolves.toBe(false);
    expect(dialog.asked).toHaveLength(1);
    // Asks for another workspace, since the quiet holds for the whole server. At 59,000 ms after
    // the Escape it still refuses without a box; the further 1,000 ms make exactly 60,000, where
    // the box shows again.
    clock += 59_000;
    await expect(gate.allowedByPerson(ORIGIN, "b")).resolves.toBe(false);
    expect(dialog.asked).toHaveLength(1);
    clock += 1_000;
    dialog.queueMessageBoxAnswer(0);
    await expect(gate.allowedByPerson(ORIGIN, "b")).resolves.toBe(true);
  });

  it("keeps no consent from a yes that comes after the server was removed", async () => {
    let saved = true;
    const { gate, records } = consent("native", null, () => saved);
    // Not awaited: the box has to stay open while the server is removed below.
    const answer = gate.allowedByPerson(ORIGIN, "ws");
    // Lets the pending promise steps run, so the box is open before it is counted and answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog.openBoxes()).toHaveLength(1);
    saved = false;
    dialog.simulateMessageBoxAnswer(0);
    // The yes itself arrived, but the gate looks at `serverSaved` after the answer, so it reports
    // false and saves nothing.
    await expect(answer).resolves.toBe(false);
    expect(records.records()).toEqual([]);
  });

  it("does not count a record of the other runtime as consent", async () => {
    // The same origin and workspace as the question, with only the runtime differing. Any text
    // passes as `allowedAt`, and the absent address and port read as null.
    updateSettings({
      localEngines: [{ origin: ORIGIN, workspaceId: "ws", allowedAt: "x", startedAt: null, runtime: "native" }],
    });
    const { gate } = consent("docker");
    dialog.queueMessageBoxAnswer(0);
    await gate.allowedByPerson(ORIGIN, "ws");
    expect(dialog.asked).toHaveLength(1);
    // The new yes takes the place of the native record instead of standing beside it, so one entry
    // remains.
    expect((readSettings().localEngines as Array<{ runtime: string }>).map((r) => r.runtime)).toEqual(["docker"]);
  });
});
