/*
 * Requests one page eight times, through a partition's fetch and through window loads, and
 * compares the Cookie headers that reached the loopback server. The test leaves its server in
 * `server` so that the hook can close it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../loopback-server";
import { app, BrowserWindow, session } from "./index";

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A request without a Cookie header gives null instead of being dropped, so an entry's position
 * tells which request it belongs to.
 */
const cookieOf = (path: string) => server!.received.filter((r) => r.url === path).map((r) => r.headers.cookie ?? null);

describe("stand-in cookies", () => {
  // ClientRequestConstructorOptions.credentials: "If set to `include`, credentials from the session
  // associated with the request will be used ... If this option is not specified, ... cookies will
  // not be sent". Session.clearStorageData clears cookies unless `storages` leaves them out.
  it("keep what the partition's fetch with credentials was set, send it to that origin's loads, and clear with storage", async () => {
    app.simulateReady();
    server = await startLoopbackServer();
    // Max-Age=0 keeps `old` out of the jar, so only `sid` can come back.
    server.routes.set("/set", () => ({ status: 200, headers: { "set-cookie": ["sid=abc; Path=/; HttpOnly", "old=1; Max-Age=0"] } }));
    server.routes.set("/page", () => ({ status: 200, body: "<!doctype html>" }));
    const partition = session.fromPartition("persist:s");
    await partition.fetch(`${server.origin}/page`, { credentials: "include" });
    // Without credentials the answer's cookies are not kept, so the second page request still
    // carries null.
    await partition.fetch(`${server.origin}/set`);
    await partition.fetch(`${server.origin}/page`, { credentials: "include" });
    await partition.fetch(`${server.origin}/set`, { credentials: "include" });
    await partition.fetch(`${server.origin}/page`, { credentials: "include" });
    await partition.fetch(`${server.origin}/page`);
    const win = new BrowserWindow({ show: false, webPreferences: { partition: "persist:s" } });
    await win.loadURL(`${server.origin}/page`);
    // Another partition has its own jar, hence the null in sixth place.
    const other = new BrowserWindow({ show: false, webPreferences: { partition: "persist:t" } });
    await other.loadURL(`${server.origin}/page`);
    // Cookies are not among these storages, so the seventh request still sends `sid`.
    await partition.clearStorageData({ storages: ["localstorage"] });
    await win.loadURL(`${server.origin}/page`);
    await partition.clearStorageData();
    await win.loadURL(`${server.origin}/page`);
    expect(cookieOf("/page")).toEqual([null, null, "sid=abc", null, "sid=abc", null, "sid=abc", null]);
  });
});
