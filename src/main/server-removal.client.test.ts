// Removing a server in the whole client: the box, the hooks, the stored list and
// the partition's clearing, against a real data folder and loopback servers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, dialog, ipcMain, session, settleStandIn } from "../../test/electron/index";
import { IPC } from "../shared/ipc-channels";
import { startLoopbackServer, type LoopbackServer } from "../../test/loopback-server";
import { manualClock, waitFor } from "../../test/runtime-harness";
import type { SavedServer } from "../shared/server-list";
import { boot } from "./entry";
import { setQuitCertain } from "./message-boxes";
import { partitionFor, serverIdFor } from "./server";
import { TELL_REMOVED_SERVER_MS } from "./server-removal";
import type { StartPortOverrides } from "./start-ports";
import { restoreEnv } from "../../test/env";
import { endClient } from "../../test/client-end";

/**
 * Set afresh by `beforeEach`; the helpers below read these variables, so they work only while a
 * test runs.
 */
let dir: string;
let servers: LoopbackServer[];
let warnings: string[];
/**
 * A copy taken at load, before a test sets or deletes a variable, so `restoreEnv` has the
 * untouched values to go back to.
 */
const savedEnv = { ...process.env };
/**
 * Taken before `beforeEach` swaps the method, and bound because `write` needs its stream as
 * `this`.
 */
const realWrite = process.stderr.write.bind(process.stderr);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-removal-"));
  servers = [await startLoopbackServer(), await startLoopbackServer()];
  process.env.TANDREL_DESKTOP_USER_DATA = path.join(dir, "data");
  delete process.env.TANDREL_DESKTOP_URL;
  warnings = [];
  // Collects stderr lines instead of printing them. The `true` is what a stream's `write` returns
  // when the caller may go on writing.
  process.stderr.write = ((line: string) => (warnings.push(String(line).trimEnd()), true)) as typeof process.stderr.write;
});
afterEach(async () => {
  // The client ends first, while its servers and data folder still exist and its last lines still
  // land in `warnings`.
  await endClient();
  process.stderr.write = realWrite;
  restoreEnv(savedEnv);
  for (const server of servers) await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Five turns of real timers, enough for promise chains but no promise for file or network work,
 * which needs `waitFor`. The manual clock does not move here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const settingsFile = () => path.join(dir, "data", "settings.json");
/**
 * Reads the file on each call, so it shows what is on disk and not what the client holds in
 * memory. It throws while the file is missing.
 */
const storedIds = () => (JSON.parse(fs.readFileSync(settingsFile(), "utf8")).servers as SavedServer[]).map((s) => s.id);

/**
 * The settings file is written before `boot`, so the client starts with the list already stored.
 * The first origin becomes the active server and is named "R&D", the next ones "Server 1" and so
 * on; at least one origin is needed.
 */
async function startClient(origins: string[], ports: StartPortOverrides = {}) {
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  const list = origins.map((origin, i) => ({ id: serverIdFor(origin), origin, name: i === 0 ? "R&D" : `Server ${i}` }));
  fs.writeFileSync(settingsFile(), JSON.stringify({ servers: list, activeServerId: list[0]!.id }));
  // Time limits pass only when a test advances this clock, so a removal whose hooks hang stays
  // pending as long as the test wants.
  const clock = manualClock();
  const booted = boot({ argv: ["tandrel", "."], clock, ports });
  app.simulateReady();
  await flush();
  const partition = (origin: string) => session.fromPartition(partitionFor(origin));
  return { booted, clock, runtime: booted.runtime, ids: list.map((s) => s.id), partition };
}

describe("removing a server in the client", () => {
  it("asks once, then hooks see the server gone from the list before its partition is cleared", async () => {
    const [a, b] = servers.map((s) => s.origin) as [string, string];
    const seenByHooks: string[] = [];
    const client = await startClient([a, b], {
      serverLife: {
        // Both facts are read at the moment the hook is called, so the recorded text proves the
        // order: already out of the list, not yet cleared.
        forgetEnginesOf: async (origin) => {
          seenByHooks.push(`engines of ${origin}: listed ${client.booted.servers.serverList().servers.some((s) => s.origin === origin)}, cleared ${client.partition(origin).cleared.length}`);
        },
      },
    });
    // Looks at the settings file and not at the client's list: the shorter list has to be on disk
    // before hooks run.
    client.booted.ports.removal.beforeServerRemoved(async (server) => {
      seenByHooks.push(`apps of ${server.origin}: stored ${storedIds().includes(server.id)}`);
    });
    // Not awaited here, since the promise settles only after the box has been answered further
    // down.
    const answer = client.runtime.removeServerById(client.ids[0]);
    // The removal's code loads at the first removal; the box opens once it has.
    await waitFor(() => dialog.openBoxes().length > 0, "the box");
    const [box] = dialog.openBoxes();
    expect(box!.window).toBe(client.runtime.getMainWindow());
    // The ampersand in the name must come through unchanged. Cancel, at index 1, is both the
    // default button and the answer to a dismissed box, so Enter or Escape removes nothing.
    expect(box!.options).toMatchObject({
      type: "warning",
      message: "Remove R&D?",
      detail: `The app signs out of ${new URL(a).host} and forgets it on this computer. Nothing changes on the server.`,
      buttons: ["Remove", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    dialog.simulateMessageBoxAnswer(0);
    expect(await answer).toBe(true);
    await flush();
    // Server life's hook comes first at start; one registered later runs after it.
    expect(seenByHooks).toEqual([`engines of ${a}: listed false, cleared 0`, `apps of ${a}: stored false`]);
    expect(storedIds()).toEqual([client.ids[1]]);
    // The removed server was the active one, so the remaining server has to take its place.
    expect(client.booted.servers.serverList().activeId).toBe(client.ids[1]);
    expect(client.partition(a).cleared.map((c) => c.method)).toEqual(["clearStorageData", "clearCache"]);
    expect(client.partition(b).cleared).toEqual([]);
  });

  it("names the server's engines in the box when server life runs some here", async () => {
    const [a, b] = servers.map((s) => s.origin) as [string, string];
    // One empty record for the first origin is enough to change the box's detail; the second
    // origin has none.
    const client = await startClient([a, b], { serverLife: { localEnginesOf: (origin) => (origin === a ? [{}] : []) } });
    const answer = client.runtime.removeServerById(client.ids[0]);
    await waitFor(() => dialog.openBoxes().length > 0, "the box");
    expect(String(dialog.openBoxes()[0]!.options.detail)).toMatch(/^The app signs out of .* The server it runs here for /);
    // Index 1 is Cancel, so the answer is false and both ids stay stored.
    dialog.simulateMessageBoxAnswer(1);
    expect(await answer).toBe(false);
    expect(storedIds()).toEqual(client.ids);
  });

  it("answers false and keeps the server once the quit is certain, when no box can be shown", async () => {
    const [a, b] = servers.map((s) => s.origin) as [string, string];
    const client = await startClient([a, b]);
    // This setting belongs to the imported module and outlives the client, so `finally` puts it
    // back even when the expectation fails; later tests need their boxes.
    setQuitCertain(() => true);
    try {
      expect(await client.runtime.removeServerById(client.ids[0])).toBe(false);
    } finally {
      setQuitCertain(() => false);
    }
    // Zero boxes asked shows that the false did not come from a cancelled box.
    expect([dialog.asked.length, storedIds()]).toEqual([0, client.ids]);
  });

  it("shows the server picker when the last server goes, even when clearing its storage fails", async () => {
    const [a] = servers.map((s) => s.origin) as [string];
    const client = await startClient([a]);
    client.partition(a).simulateClearFailure("clearStorageData");
    // Queued ahead of the call, so the removal can be awaited directly instead of being held open
    // while the box is answered.
    dialog.queueMessageBoxAnswer(0);
    expect(await client.runtime.removeServerById(client.ids[0])).toBe(true);
    // The hooks do real file work, so the clearing comes a few turns later.
    await waitFor(() => client.partition(a).cleared.length === 2, "the clearing");
    expect(client.runtime.pickerOpen()).toBe(true);
    // The failing `clearStorageData` does not keep `clearCache` from being called.
    expect(client.partition(a).cleared.map((c) => c.method)).toEqual(["clearStorageData", "clearCache"]);
    // A rejection reaching the flow would be reported with this prefix, so an empty list means the
    // failure was dealt with before that.
    expect(warnings.filter((w) => w.startsWith("[servers]"))).toEqual([]);
  });

  it("keeps the server, its view and its storage when the list cannot be stored, and removes it once it can", async () => {
    const [a, b] = servers.map((s) => s.origin) as [string, string];
    const client = await startClient([a, b]);
    const links = path.join(dir, "data", "remote-computers.json");
    fs.writeFileSync(links, '{"links":[]}');
    let hookRuns = 0;
    client.booted.ports.removal.beforeServerRemoved(async () => void hookRuns++);
    // Kept so the very same list can be put back for the second try.
    const stored = fs.readFileSync(settingsFile(), "utf8");
    // A folder where the settings file should be: the store's rename fails, even as root.
    fs.rmSync(settingsFile());
    fs.mkdirSync(settingsFile());
    dialog.queueMessageBoxAnswer(0);
    expect(await client.runtime.removeServerById(client.ids[0])).toBe(false);
    // Lets the whole hook limit pass, so a clearing scheduled by mistake would have shown up by
    // the checks below.
    client.clock.advance(TELL_REMOVED_SERVER_MS);
    await flush();
    expect(warnings.filter((w) => w.startsWith("[servers]"))).toHaveLength(1);
    expect(warnings.find((w) => w.startsWith("[servers]"))).toMatch(/^\[servers\] the server could not be removed: /);
    // The store failed before the hooks were started, so the flow gave up there: no hook run, the
    // view still open, the partition untouched.
    expect([hookRuns, client.runtime.viewEntries().has(client.ids[0]!), client.partition(a).cleared]).toEqual([0, true, []]);

    // `rmdirSync` takes only an empty folder, so this also fails if the failed store left
    // something inside.
    fs.rmdirSync(settingsFile());
    fs.writeFileSync(settingsFile(), stored);
    dialog.queueMessageBoxAnswer(0);
    expect(await client.runtime.removeServerById(client.ids[0])).toBe(true);
    await flush();
    // One hook run in total: the failed try started none, and it did not block the second one.
    expect([hookRuns, storedIds(), client.runtime.viewEntries().has(client.ids[0]!)]).toEqual([1, [client.ids[1]], false]);
    // Links of this computer to the server's workspaces are not the removal's to touch.
    expect(fs.readFileSync(links, "utf8")).toBe('{"links":[]}');
  });
});

describe("the origin added again", () => {
  it("waits for the pending clearing, so the new pages carry none of the old sign-in and keep their own", async () => {
    const signIn = servers[0]!;
    const cookies: Array<string | null> = [];
    let issued = 0;
    // Notes the cookie of each page load and issues a new `sid` only to a request without one. The
    // number in the cookie therefore tells which sign-in a later load carries.
    signIn.routes.set("/", (request) => {
      cookies.push(request.headers.cookie ?? null);
      return {
        status: 200,
        headers: { "content-type": "text/html", ...(request.headers.cookie ? {} : { "set-cookie": `sid=s${++issued}; Path=/` }) },
        body: "<!doctype html><title>app</title>",
      };
    });
    const a = signIn.origin;
    const client = await startClient([a, servers[1]!.origin]);
    // A hook that never ends keeps the clearing pending until the time limit.
    client.booted.ports.removal.beforeServerRemoved(() => new Promise(() => {}));
    await waitFor(() => cookies.length === 1, "the first load");
    client.runtime.reloadApp();
    await waitFor(() => cookies.length === 2, "the reload");
    // The reload sends back the cookie from the first load, which proves the partition really
    // stores it; without that, its later absence would mean nothing.
    expect(cookies).toEqual([null, "sid=s1"]);

    dialog.queueMessageBoxAnswer(0);
    expect(await client.runtime.removeServerById(client.ids[0])).toBe(true);
    // The person adds the same address again in the picker, while the old storage waits for its hook.
    const rail = client.runtime.getMainWindow()!.webContents;
    await waitFor(() => rail.getURL().startsWith("kelto-shell://app/"), "the rail page");
    let answer: unknown = null;
    // Left running on purpose: `answer` stays null for as long as the add is held up.
    void ipcMain.simulateInvoke(IPC.localServerConnect, { sender: rail as never }, a).then((result) => (answer = result));
    // Shows that the add is really under way; otherwise the null checked below could just mean it
    // had not begun.
    await waitFor(() => signIn.requests.includes("/api/desktop/config"), "the connect check");
    // Ten steps of one second reach 10 s, well short of the 45 s limit, so the add must still be
    // waiting.
    for (let i = 0; i < 10; i++) {
      client.clock.advance(1000);
      await flush();
    }
    expect([answer, client.booted.servers.serverList().servers.some((s) => s.origin === a), cookies.length]).toEqual([null, false, 2]);
    // Now 55 s after the removal, past the 45 s limit, so the timer starts the clearing although
    // the hook still hangs.
    client.clock.advance(TELL_REMOVED_SERVER_MS);
    await waitFor(() => answer !== null, "the connect answer");
    expect(answer).toEqual({ ok: true });
    await waitFor(() => cookies.length === 3, "the re-added server's first load");
    client.runtime.reloadApp();
    await waitFor(() => cookies.length === 4, "its reload");
    // Another full limit, so a leftover timer of the old removal would fire now and wipe the new
    // sign-in.
    client.clock.advance(TELL_REMOVED_SERVER_MS);
    await flush();
    client.runtime.reloadApp();
    await waitFor(() => cookies.length === 5, "a reload after the old removal's limit");
    // Loads three to five: no cookie at first, so `s1` is gone, then `s2` twice, so the new
    // sign-in survived.
    expect(cookies.slice(2)).toEqual([null, "sid=s2", "sid=s2"]);
    expect(client.partition(a).cleared.filter((c) => c.method === "clearStorageData")).toHaveLength(1);
  });
});

describe("a quit soon after a removal", () => {
  it("clears the removed server's partition before the client exits", async () => {
    const [a, b] = servers.map((s) => s.origin) as [string, string];
    const client = await startClient([a, b]);
    // With this hook hanging and the clock never advanced, only the quit can start the clearing.
    client.booted.ports.removal.beforeServerRemoved(() => new Promise(() => {}));
    dialog.queueMessageBoxAnswer(0);
    expect(await client.runtime.removeServerById(client.ids[0])).toBe(true);
    const clearedAtExit: string[][] = [];
    // `map` copies the calls made up to the exit, so a clearing that comes later cannot make the
    // test pass.
    app.on("quit", () => clearedAtExit.push(client.partition(a).cleared.map((c) => c.method)));
    app.quit();
    await waitFor(() => clearedAtExit.length > 0, "the exit");
    await settleStandIn();
    expect(clearedAtExit).toEqual([["clearStorageData", "clearCache"]]);
  });
});
