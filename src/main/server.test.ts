/*
 * Checks the live server list against real settings files: ids and partitions, default names, the
 * first list, stored changes, listeners and failures. Each test has its own temporary folder as
 * userData, made before it and deleted after it, so no file passes from one test to the next.
 * live() joins the list to the real settings functions and records writes and warnings in
 * variables that are reset for each test. The first serverList() call reads the settings and
 * stores the list, so a test must seed its file before that call. Most tests then compare the list
 * in memory with the file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "electron";
import { MAX_SERVERS, activateServer, addServer, removeServer, renameServer, type ServerList } from "../shared/server-list";
import { readSettings, updateSettings } from "./settings";
import {
  DEFAULT_SERVER_ORIGIN,
  catalogServerNames,
  createServerList,
  defaultServerListPorts,
  partitionFor,
  serverIdFor,
  type ServerListPorts,
} from "./server";

let dir: string;
let warnings: string[];
let writes: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "servers-"));
  // The data folder is not created here. A test starts without a settings file unless it calls
  // seed(), which makes the folder as well.
  app.setPath("userData", path.join(dir, "data"));
  warnings = [];
  writes = 0;
});
afterEach(() => {
  // Undoes the stubbed TANDREL_DESKTOP_URL of the last test, which would otherwise stay in the
  // process environment.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settingsPath = () => path.join(dir, "data", "settings.json");
/**
 * Parses the file itself instead of calling readSettings, so it proves what was stored and not
 * what the settings module answers.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsPath(), "utf8"));
const seed = (settings: Record<string, unknown>) => {
  fs.mkdirSync(path.dirname(settingsPath()), { recursive: true });
  fs.writeFileSync(settingsPath(), JSON.stringify(settings));
};
// The write fails for real: the store's temporary file cannot be created where a folder stands.
const breakWrites = () => fs.mkdirSync(`${settingsPath()}.tmp`);
/**
 * Takes away the folder that breakWrites put in the way. breakWrites needs the data folder to
 * exist, so a seed or a successful write has to come before it.
 */
const mendWrites = () => fs.rmdirSync(`${settingsPath()}.tmp`);

const origin = (n: number) => `https://s${n}.example.com`;

/**
 * The environment address is a parameter here, so these tests do not depend on the variables of
 * the machine; left out, there is no environment server.
 */
function live(env?: string) {
  const ports: ServerListPorts = {
    settings: {
      read: readSettings,
      write: (changes) => {
        // Counted before the attempt, so a write that fails is included.
        writes++;
        return updateSettings(changes);
      },
    },
    envServerUrl: () => env,
    names: () => catalogServerNames,
    warn: (line) => warnings.push(line),
  };
  return createServerList(ports);
}

describe("ids and partitions", () => {
  it("an id is the first 16 hex digits of the SHA-256 of the origin", () => {
    // Literal digests, not recomputed ones: the id is part of the partition name, and another id
    // would give a server a different, empty session.
    expect(serverIdFor("https://app.tandrel.com")).toBe("d8f8cc6a14a3a5d3");
    expect(serverIdFor("http://localhost:3050")).toBe("49e1096300f3e5f9");
    expect(partitionFor("http://localhost:3050")).toBe("persist:server-49e1096300f3e5f9");
  });

  it("makes servers with their default names from the catalogs", () => {
    const { makeServer } = live();
    expect(makeServer(DEFAULT_SERVER_ORIGIN)).toEqual({ id: serverIdFor(DEFAULT_SERVER_ORIGIN), origin: DEFAULT_SERVER_ORIGIN, name: "Tandrel Cloud" });
    expect(makeServer("https://localhost:3050").name).toBe("Local (3050)");
    expect(makeServer("http://localhost").name).toBe("Local");
    expect(makeServer("https://team.example.com").name).toBe("team.example.com");
  });
});

describe("the live list", () => {
  it("first run: the cloud server alone, active, and the three keys stored at once", () => {
    const list = live().serverList();
    const cloud = { id: serverIdFor(DEFAULT_SERVER_ORIGIN), origin: DEFAULT_SERVER_ORIGIN, name: "Tandrel Cloud" };
    expect(list).toEqual({ servers: [cloud], activeId: cloud.id });
    expect(onDisk()).toEqual({ servers: [cloud], activeServerId: cloud.id, serverUrl: DEFAULT_SERVER_ORIGIN });
  });

  it("is built once; later calls answer the same list without writing", () => {
    const servers = live();
    const first = servers.serverList();
    expect(servers.serverList()).toBe(first);
    expect(writes).toBe(1);
  });

  it("seeds from an older serverUrl with a path", () => {
    seed({ serverUrl: "https://old.example.com/workspace/7", locale: "ro" });
    const list = live().serverList();
    // The path /workspace/7 is cut off, and both id and name come from the bare origin.
    expect(list.servers).toEqual([{ id: serverIdFor("https://old.example.com"), origin: "https://old.example.com", name: "old.example.com" }]);
    expect(onDisk()).toMatchObject({ serverUrl: "https://old.example.com", locale: "ro" });
  });

  it("lists stored servers under normalized origins with ids computed afresh", () => {
    seed({ servers: [{ id: "0000000000000000", origin: "https://TEAM.example.com/app", name: "Team" }] });
    const list = live().serverList();
    expect(list.servers).toEqual([{ id: serverIdFor("https://team.example.com"), origin: "https://team.example.com", name: "Team" }]);
    // The seeded file names no active server, so the only one listed becomes active.
    expect(list.activeId).toBe(serverIdFor("https://team.example.com"));
  });

  it("the environment's server comes first with twelve stored, and the dropped one leaves the file", () => {
    // This instance serves only to make entries. Its serverList() is not called, so nothing is
    // read or written before the seed.
    const { makeServer } = live();
    seed({ servers: Array.from({ length: MAX_SERVERS }, (_, i) => makeServer(origin(i))) });
    const list = live(" https://new.example.com/x ").serverList();
    expect(list.servers).toHaveLength(MAX_SERVERS);
    expect(list.servers[0]!.origin).toBe("https://new.example.com");
    expect(list.activeId).toBe(serverIdFor("https://new.example.com"));
    const stored = (onDisk().servers as Array<{ origin: string }>).map((s) => s.origin);
    expect(stored).toHaveLength(MAX_SERVERS);
    // The twelve stored servers run from s0 to s11. The new one goes to the front, which pushes
    // out the last, s11.
    expect(stored).not.toContain(origin(11));
  });

  it.each([
    ["empty", ""],
    ["not an address", "ftp://x.example.com"],
    ["with a password", "https://a:b@x.example.com"],
  ])("ignores an environment server that is %s", (_, env) => {
    expect(live(env).serverList().servers.map((s) => s.origin)).toEqual([DEFAULT_SERVER_ORIGIN]);
  });

  it("stores each change and tells the listeners in registration order", () => {
    const servers = live();
    const seen: string[] = [];
    servers.onServerListChange((l) => seen.push(`a:${l.servers.length}`));
    servers.onServerListChange((l) => seen.push(`b:${l.servers.length}`));
    const { list } = addServer(servers.serverList(), servers.makeServer("http://localhost:3050"));
    servers.setServerList(list);
    expect(servers.serverList()).toBe(list);
    expect(seen).toEqual(["a:2", "b:2"]);
    // addServer also makes the added server active, which is why the active id and the address
    // change along with the list.
    expect(onDisk()).toMatchObject({ activeServerId: serverIdFor("http://localhost:3050"), serverUrl: "http://localhost:3050" });
    expect((onDisk().servers as unknown[]).length).toBe(2);
  });

  it("a list that did not change is neither stored nor told", () => {
    const servers = live();
    const listener = vi.fn();
    servers.onServerListChange(listener);
    const current = servers.serverList();
    servers.setServerList(current);
    // For an unknown id both helpers return the list object they were given, and setServerList
    // takes the same object to mean no change.
    servers.setServerList(renameServer(current, "not-listed", "Name"));
    servers.setServerList(removeServer(current, "not-listed"));
    expect(listener).not.toHaveBeenCalled();
    // The one write is that of the first build.
    expect(writes).toBe(1);
    // Activating the active server again is a change.
    servers.setServerList(activateServer(current, current.activeId!));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("removing the only server removes the active id and address from the file", () => {
    const servers = live();
    // Seeding after live() still works, because creating the list object reads nothing.
    seed({ unknownKey: { kept: true } });
    const current = servers.serverList();
    servers.setServerList(removeServer(current, current.activeId!));
    expect(servers.serverList()).toEqual({ servers: [], activeId: null });
    // The two keys are absent, not null, and a key the list does not know is preserved.
    expect(onDisk()).toEqual({ servers: [], unknownKey: { kept: true } });
  });

  it("a failed write keeps the old list and tells nobody, so memory, file and listeners agree", () => {
    const servers = live();
    // Builds and stores the first list while writing still works, so the failure below belongs to
    // the change and not to the first write.
    const before = servers.serverList();
    const listener = vi.fn();
    servers.onServerListChange(listener);
    const next: ServerList = addServer(before, servers.makeServer(origin(1))).list;

    breakWrites();
    expect(() => servers.setServerList(next)).toThrow();
    expect(servers.serverList()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(readSettings().servers).toEqual(before.servers);
    expect(onDisk().servers).toEqual(before.servers);

    mendWrites();
    servers.setServerList(next);
    // The list that failed to store can be handed in again unchanged, and it then becomes the live
    // one.
    expect(servers.serverList()).toBe(next);
    expect(listener).toHaveBeenCalledWith(next);
    expect((onDisk().servers as unknown[]).length).toBe(2);
  });

  it("a failed first write is raised once; the built list is held and the next change stores it", () => {
    seed({ serverUrl: "https://old.example.com" });
    const servers = live();
    breakWrites();
    expect(() => servers.serverList()).toThrow();
    expect(onDisk()).toEqual({ serverUrl: "https://old.example.com" });
    // Writing is still blocked, yet this call does not throw: it answers the list built before the
    // failure and does not try to store it again.
    const held = servers.serverList();
    expect(held.servers.map((s) => s.origin)).toEqual(["https://old.example.com"]);
    // Stored settings are read only on the first call.
    seed({ serverUrl: "https://other.example.com" });
    expect(servers.serverList()).toBe(held);
    mendWrites();
    servers.setServerList(addServer(held, servers.makeServer(origin(1))).list);
    // The stored result starts from the held list. The address seeded in between,
    // other.example.com, was not read and is overwritten.
    expect((onDisk().servers as Array<{ origin: string }>).map((s) => s.origin)).toEqual([
      "https://old.example.com",
      origin(1),
    ]);
  });

  it("a failing listener is reported and the later ones are still told", () => {
    const servers = live();
    const later = vi.fn();
    servers.onServerListChange(() => {
      throw new Error("menu broke");
    });
    servers.onServerListChange(later);
    const current = servers.serverList();
    // Activating the active server again counts as a change, which makes it the shortest way to
    // reach the listeners.
    servers.setServerList(activateServer(current, current.activeId!));
    expect(later).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual(["[servers] a server-list listener failed: menu broke"]);
  });

  it("the client's list reads the real settings and TANDREL_DESKTOP_URL", () => {
    // An address without a scheme is taken as https, and the environment's server is placed ahead
    // of the default one.
    vi.stubEnv("TANDREL_DESKTOP_URL", "localhost:3050");
    const { serverList } = createServerList(defaultServerListPorts());
    expect(serverList().servers.map((s) => [s.origin, s.name])).toEqual([
      ["https://localhost:3050", "Local (3050)"],
      [DEFAULT_SERVER_ORIGIN, "Tandrel Cloud"],
    ]);
    expect(onDisk().serverUrl).toBe("https://localhost:3050");
  });
});
