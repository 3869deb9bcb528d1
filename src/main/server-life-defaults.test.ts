import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, ipcMain, recordedCalls } from "../../test/electron/index";
import { IPC } from "../shared/ipc-channels";
import { updateSettings } from "./settings";
import { restoreEnv } from "../../test/env";
import { startLoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import { boot } from "./entry";
import { endClient } from "../../test/client-end";

// Server life's code loads at its start-up step or at the first request that needs it; these
// are the answers and the waits of the time before, on a client booted with its own defaults.
let dir: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-server-life-door-"));
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  process.env.TANDREL_DESKTOP_URL = "http://127.0.0.1:9";
});
afterEach(async () => {
  await endClient();
  restoreEnv(savedEnv);
  fs.rmSync(dir, { recursive: true, force: true });
});

const flush = () => new Promise((r) => setTimeout(r, 0));
const quits = () => recordedCalls("app").filter((call) => call.method === "quit").length;

describe("server life before its code has loaded", () => {
  it("holds a quit, asked twice, and asks once more when the code is there: with no work the client then ends", async () => {
    boot({ argv: ["tandrel", "."], clock: manualClock() });
    const before = quits();
    app.quit();
    app.quit();
    expect(app.hasEnded()).toBe(false);
    await waitFor(() => app.hasEnded(), "the quit asked again");
    expect(quits() - before).toBe(3);
  });

  it("answers start-up's reads without it and lets a page's update state wait for it", async () => {
    const { ports } = boot({ argv: ["tandrel", "."], clock: manualClock() });
    const life = ports.serverLife;
    // Nothing has started a quit or an engine: the flow is open, no engine is hosted.
    expect(life.quitReason()).toBe("quit");
    expect(life.serverTrayItems()).toEqual([]);
    expect(life.stageUpdatesForAnyQuit()).toBe(true);
    expect(life.workLeft()).toBe(false);
    const waiting = life.updateStateOf("https://one.example");
    expect(waiting).toBeInstanceOf(Promise);
    const state = await waiting;
    // Once loaded the answer is the loaded one's, at once.
    const loaded = life.updateStateOf("https://one.example");
    expect(loaded).not.toBeInstanceOf(Promise);
    expect(state).toEqual(loaded);
    expect(life.quitReason()).toBe("quit");
  });
});

describe("the engines hosted here before their service has loaded", () => {
  it("answers start-up's reads from the records and this build, and lets a page's request wait for the service", async () => {
    const server = await startLoopbackServer();
    try {
      process.env.TANDREL_DESKTOP_URL = server.origin;
      process.env.TANDREL_DESKTOP_ENGINE_IMAGE = "registry.example/engine:7";
      const booted = boot({ argv: ["tandrel", "."], clock: manualClock() });
      const stored = { origin: server.origin, allowedAt: "2026-01-01T00:00:00.000Z", address: null, runtime: "docker", port: 4100 };
      updateSettings({ localEngines: [{ ...stored, workspaceId: "w1", startedAt: "2026-01-01T00:00:01.000Z" }, { ...stored, workspaceId: "w2", startedAt: null }] });
      const life = booted.ports.serverLife;
      expect(life.localEngineCapabilities()).toEqual(["localEngine"]);
      expect(life.localEnginesOf(server.origin)).toMatchObject([{ workspaceId: "w1" }]);
      // Containers are never resumed at start.
      expect(life.enginesToResume()).toEqual([]);
      app.simulateReady();
      await flush();
      const view = [...booted.runtime.viewEntries().values()][0]!.view.webContents;
      await waitFor(() => view.getURL() === `${server.origin}/`, "the server's page");
      const start = ipcMain.simulateSendSync("kelto-shell:bootstrap", { sender: view }) as { capabilities: string[] };
      expect(start.capabilities).toContain("localEngine");
      // With containers there are no tools of the client's own to prefer: the loaded service's answer.
      await expect(ipcMain.simulateInvoke(IPC.localEnginePreferOwnCliTools, { sender: view as never }, true)).resolves.toBeNull();
    } finally {
      await server.close();
    }
  });
});
