import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { panelAppPayloadSchema } from "@tandrel/contracts/panel-app-api";
import { app, dialog, recordedCalls, utilityProcess } from "../../../../test/electron/index";
import { panelComputerBundle } from "../../../../test/panel-computer-bundle";
import { panelManifest, panelPayload } from "../../../../test/panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "../../../../test/panel-app-server";
import { waitFor } from "../../../../test/runtime-harness";
import { setShellPlatformForTests } from "../../platform";
import type { PanelAppInstall } from "../install-records";
import { createPanelAppStore } from "../store";
import { readPanel, type LoadedPanel } from "../version";
import { startComputerAccess } from "./start-computer-access";

let bundle: string;
let dir: string;
let server: PanelAppServer;
beforeAll(async () => {
  bundle = await panelComputerBundle();
});
beforeEach(async () => {
  app.simulateReady();
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-access-")));
  server = await startPanelAppServer();
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function client(options: { switchOn?: boolean } = {}) {
  const payload = panelAppPayloadSchema.parse(
    panelPayload({ manifestText: panelManifest({ permissions: ["computer"] }), policy: "computer", workspace: { id: 7, name: "Acme\u200b Labs" } }),
  );
  const loaded = (await readPanel(payload, { platform: "linux", unavailable: [] })) as LoadedPanel;
  const install = {
    installId: "app-0001",
    origin: server.origin,
    pluginId: "p1",
    name: "Orders board",
    coworkerId: "cw_1",
    installedAt: "2025-01-01T00:00:00.000Z",
    versionId: "v_3",
    system: "linux",
    window: { width: 800, height: 600 },
    launcher: null,
    bounds: null,
    grants: { digest: loaded.digest, policy: "computer", permissions: {} },
  } as unknown as PanelAppInstall;
  let settings: Record<string, unknown> = {
    panelApps: [install],
    panelAppsComputer: { servers: options.switchOn === false ? [] : [server.origin], paused: false, unrecorded: [] },
  };
  const store = createPanelAppStore({ settings: { read: () => settings, write: (changes) => void (settings = { ...settings, ...changes }) } });
  const reloads: string[] = [];
  const started = startComputerAccess({
    store,
    loadedVersionOf: (id) => (id === "app-0001" ? loaded : null),
    dialogParentOf: async () => null,
    servers: () => [{ id: "s1", origin: server.origin, name: "Team" }],
    serverFetchFor: () => (url, init) => fetch(url, init),
    grantsChanged: () => {},
    rebuildTray: () => {},
    reloadPage: (id) => void reloads.push(id),
    userDataDir: dir,
    settings: { read: () => settings, write: (changes) => void (settings = { ...settings, ...changes }) },
    fork: () => utilityProcess.fork(bundle, [], { stdio: "ignore" }),
    warn: () => {},
  });
  store.onPanelAppsChange((after, before) => started.access.registryChanged(after, before));
  return { ...started, store, reloads, settings: () => settings };
}

const eventsPath = "/api/panel-apps/p1/events";

it("asks in a warning box, stores the grant the server recorded, runs calls, and tells the server of a withdrawal", async () => {
  server.answer(`POST ${eventsPath}`, { status: 200, body: { ok: true } });
  const { access, computer, store } = await client();
  const asked = access.ask("app-0001", "opened");
  await waitFor(() => dialog.openBoxes().length === 1, "the consent box");
  const box = dialog.openBoxes()[0]!;
  expect(box.options).toMatchObject({
    type: "warning",
    message: "Allow “Orders board” to use this computer?",
    buttons: ["Allow Computer Access", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  const detail = String(box.options.detail).split("\n\n");
  expect(detail).toHaveLength(3);
  expect(detail[0]).toBe(
    `“Orders board” is an app from the workspace “Acme Labs” on Team (${new URL(server.origin).host}). If you allow it, this version of it can run programs and read, change or delete your files without asking each time.`,
  );
  dialog.simulateMessageBoxAnswer(0);
  expect(await asked).toBe("granted");
  expect(JSON.parse(server.requests[0]!.body)).toEqual({ kind: "computer_access_granted", versionId: "v_3", system: "linux" });
  expect(store.panelApps()[0]!.grants.permissions.computer).toBe("granted");

  const file = path.join(dir, "hello.txt");
  expect(await access.call("app-0001", "computer.writeFile", { path: file, content: "hi" })).toEqual({ ok: true, result: { size: 2 } });
  expect(await access.call("app-0001", "computer.exec", { command: "cat", args: [file] })).toEqual({ ok: true, result: { code: 0, stdout: "hi", stderr: "" } });
  expect((await access.activity("app-0001")).map((e) => e.kind)).toEqual(["exec", "writeFile"]);

  expect(access.withdraw("app-0001")).toBe(true);
  await access.settled("app-0001");
  expect(JSON.parse(server.requests[1]!.body)).toEqual({ kind: "computer_access_revoked", versionId: "v_3", system: "linux" });
  expect(await access.call("app-0001", "computer.list", { path: dir })).toEqual({
    ok: false,
    error: { code: "denied", message: "This app has no computer access on this computer." },
  });
  await computer.shutdown();
});

it("explains a refusal in an information box and reloads the page when the policy forbids it", async () => {
  server.answer(`POST ${eventsPath}`, { status: 403, body: { error: { code: "policy", message: "no" } } });
  setShellPlatformForTests("mac");
  const { access, computer, store, reloads } = await client();
  const asked = access.ask("app-0001", "member");
  await waitFor(() => dialog.openBoxes().length === 1, "the consent box");
  dialog.simulateMessageBoxAnswer(0);
  expect(await asked).toBe("refused");
  await waitFor(() => dialog.openBoxes().length === 1, "the refusal box");
  expect(dialog.openBoxes()[0]!.options).toMatchObject({
    type: "info",
    message: "Computer access was not allowed",
    detail: "The owner of its workspace on Team does not allow computer access.",
    buttons: ["OK"],
  });
  dialog.simulateMessageBoxAnswer(0);
  await waitFor(() => reloads.length === 1, "the page's reload");
  expect(store.panelApps()[0]!.grants.permissions.computer).toBeUndefined();
  // Without a window to own them, both boxes first took the focus on macOS.
  expect(recordedCalls("app").filter((c) => c.method === "focus").map((c) => c.args)).toEqual([[{ steal: true }], [{ steal: true }]]);
  await computer.shutdown();
});

it("asks nothing while the server's switch is off", async () => {
  const { access, computer } = await client({ switchOn: false });
  expect(await access.ask("app-0001", "member")).toBe("skipped");
  expect(access.view("app-0001")).toEqual({ state: "denied", blockedBy: "server", paused: false });
  expect(dialog.openBoxes()).toEqual([]);
  await computer.shutdown();
});
