import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { app, BrowserWindow, protocol, session } from "./index";
import { startPanelAppServer } from "../panel-app-server";

describe("stand-in sessions", () => {
  it("are not available before readiness, then one object per name", () => {
    expect(() => session.fromPartition("persist:a")).toThrow(/when app is ready/);
    app.simulateReady();
    const a = session.fromPartition("persist:a");
    // Identity, not equality: handlers and cookies set through one reference must be found through
    // the next.
    expect(session.fromPartition("persist:a")).toBe(a);
    expect(session.fromPartition("")).toBe(session.defaultSession);
    expect(a.isPersistent()).toBe(true);
    // Only names that start with "persist:" get a storage path of their own, and isPersistent
    // reports whether there is a path.
    expect(session.fromPartition("memory").isPersistent()).toBe(false);
  });

  it("allow one handler per scheme and answer requests through it", async () => {
    app.simulateReady();
    const s = session.fromPartition("persist:a");
    s.protocol.handle("demo", (request) => new Response(`got ${new URL(request.url).pathname}`));
    expect(() => s.protocol.handle("demo", () => new Response(""))).toThrow(/Failed to register protocol/);
    // The scheme "demo" has a handler in this partition, so fetch answers from it and no network
    // is used.
    expect(await (await s.fetch("demo://host/x")).text()).toBe("got /x");
    // Each partition has its own protocol object, so the handler above is unknown to the default
    // session.
    expect(session.defaultSession.protocol.isProtocolHandled("demo")).toBe(false);
    s.protocol.unhandle("demo");
    // The second removal throws, which shows that the first one really took the handler away.
    expect(() => s.protocol.unhandle("demo")).toThrow(/Failed to unhandle/);
    // The module-level methods act on the default session.
    protocol.handle("demo", () => new Response("default"));
    expect(session.defaultSession.protocol.isProtocolHandled("demo")).toBe(true);
    // "Whether scheme already has a handler or a source": the runtime's own schemes have neither.
    expect(["http", "https", "file"].map((scheme) => s.protocol.isProtocolHandled(scheme))).toEqual([false, false, false]);
  });

  it("let windows load custom-scheme addresses through their partition's handler", async () => {
    app.simulateReady();
    session.fromPartition("persist:a").protocol.handle("demo", (request) =>
      new URL(request.url).host === "ok" ? new Response("fine") : new Response("Not found", { status: 404 }),
    );
    // The partition must match the one that holds the handler; the page load looks the handler up
    // by that name.
    const window = new BrowserWindow({ show: false, webPreferences: { partition: "persist:a" } });
    await window.loadURL("demo://ok/page.html");
    expect(window.webContents.getURL()).toBe("demo://ok/page.html");
    // A handler's 404 is a page like any other.
    await window.loadURL("demo://other/page.html");
    expect(window.webContents.getURL()).toBe("demo://other/page.html");
  });

  it("refuse privileged schemes after readiness or a second time", () => {
    // Allowed, as the app is not ready yet, and it uses up the single permitted call.
    protocol.registerSchemesAsPrivileged([{ scheme: "demo", privileges: { standard: true } }]);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "other" }])).toThrow(/only once/);
    app.simulateReady();
    // Both rules are broken here, being late and being a repeat; the message expected is the one
    // about readiness.
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: "late" }])).toThrow(/before app is ready/);
  });

  it("refuse spellchecker languages they do not offer", () => {
    app.simulateReady();
    // One unknown tag rejects the whole list: every tag is checked before anything is stored, so
    // "en-US" is not taken over alone.
    expect(() => session.defaultSession.setSpellCheckerLanguages(["en-US", "xx"])).toThrow(/Invalid language code/);
    session.defaultSession.setSpellCheckerLanguages(["ro", "en-GB"]);
    expect(session.defaultSession.getSpellCheckerLanguages()).toEqual(["ro", "en-GB"]);
  });

  it("throw like Electron when display capture answers without the video it was asked for", async () => {
    app.simulateReady();
    const s = session.defaultSession;
    s.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    // The handler answers at once, so the error is thrown while the promise is being built and
    // becomes its rejection.
    await expect(async () => s.simulateDisplayMediaRequest({ videoRequested: true })).rejects.toThrow(/no video stream/);
  });

  // Chromium writes to the chosen path while the download runs.
  it("write a download to its save path while it runs, and may move it there", () => {
    app.simulateReady();
    const dir = mkdtempSync(path.join(os.tmpdir(), "standin-download-"));
    try {
      const s = session.defaultSession;
      // The path has to be set inside the listener, because the file is begun right after the
      // event. The "sub" directory does not exist yet; beginning the download creates it.
      s.on("will-download", (_event, item) => item.setSavePath(path.join(dir, "sub", item.getFilename())));
      const item = s.simulateDownload({ filename: "a.bin", data: "abcdef" });
      const file = path.join(dir, "sub", "a.bin");
      // Writes 2 of the 6 bytes, so the file holds "ab" while the download is still running.
      item.simulateProgress(2);
      expect(readFileSync(file, "utf8")).toBe("ab");
      const moved = path.join(dir, "moved.bin");
      // Once the download has begun, a new path renames the partial file instead of just being
      // noted.
      item.setSavePath(moved);
      expect([existsSync(file), readFileSync(moved, "utf8")]).toEqual([false, "ab"]);
      // Appends only the remaining "cdef" at the new path, which brings the received count to 6.
      item.simulateComplete();
      expect(readFileSync(moved, "utf8")).toBe("abcdef");
      expect([item.getState(), item.getReceivedBytes(), item.getTotalBytes(), item.getSavePath()]).toEqual(["completed", 6, 6, moved]);

      // The listener above belongs to the default session. Here nobody sets a path, so the item
      // reports that a dialog would be shown.
      const unsaved = session.fromPartition("other").simulateDownload({ filename: "b.bin" });
      expect(unsaved.dialogShown).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("cancel a download whose will-download was prevented", () => {
    app.simulateReady();
    const s = session.defaultSession;
    // The prevented event is noticed before the file is begun, so the item is cancelled without
    // needing a save path.
    s.on("will-download", (event) => event.preventDefault());
    const item = s.simulateDownload({ filename: "a.bin", data: "x" });
    expect(item.getState()).toBe("cancelled");
  });

  // The check handler's requestingOrigin is an origin URL ("https://host/"); webContents may be null.
  it("hand the permission check handler the origin with its final slash, and no contents when none", () => {
    app.simulateReady();
    const seen: unknown[] = [];
    // The comma expression notes the arguments, then returns true as the handler's answer.
    session.defaultSession.setPermissionCheckHandler((contents, _permission, origin) => (seen.push([contents, origin]), true));
    session.defaultSession.simulatePermissionCheck(null, "clipboard-read", "https://team.example:8443");
    // This origin already ends in a slash and must not get a second one; the one before keeps its
    // port and gains the slash.
    session.defaultSession.simulatePermissionCheck(null, "clipboard-read", "https://team.example/");
    expect(seen).toEqual([[null, "https://team.example:8443/"], [null, "https://team.example/"]]);
  });

  // Session.fetch goes through the partition's network stack: its user agent, and its
  // cookie store (docs/api/cookies) for credentials "include"; "omit" sends no cookie.
  it("fetch with the partition's user agent and sends its cookies only when credentials are included", async () => {
    // A real server is needed because plain http has no handler in the partition, so the requests
    // go out through Node's fetch and their headers can be read back.
    const server = await startPanelAppServer();
    try {
      app.simulateReady();
      const s = session.fromPartition("persist:a");
      s.setUserAgent("Agent/1");
      await s.cookies.set({ url: server.origin, name: "sid", value: "v1" });
      // Its path does not cover /x, so this cookie must be missing from both the lookup and the
      // header sent below.
      await s.cookies.set({ url: server.origin, name: "other", value: "v2", path: "/elsewhere" });
      expect((await s.cookies.get({ url: `${server.origin}/x` })).map((c) => c.name)).toEqual(["sid"]);
      await s.fetch(`${server.origin}/x`, { credentials: "include" });
      await s.fetch(`${server.origin}/x`, { credentials: "omit" });
      await session.fromPartition("persist:b").fetch(`${server.origin}/x`, { credentials: "include" });
      // One row per request, in order: cookie and agent; no cookie with "omit" but still the
      // partition's agent; and for persist:b neither that cookie nor that agent, as both belong to
      // persist:a.
      expect(server.requests.map((r) => [r.headers.cookie, r.headers["user-agent"]])).toEqual([
        ["sid=v1", "Agent/1"],
        [undefined, "Agent/1"],
        [undefined, app.userAgentFallback],
      ]);
    } finally {
      await server.close();
    }
  });

  // Session.clearData(options?: ClearDataOptions): Promise<void>, with dataTypes and origins.
  it("record what clearData was asked to clear, and fail once when told to", async () => {
    app.simulateReady();
    const defaults = session.defaultSession;
    const options = { dataTypes: ["cache" as const], origins: ["https://registry.example"] };
    // Arms a failure for one call only; it is dropped when used, so the second call succeeds.
    defaults.simulateClearFailure("clearData", new Error("busy"));
    await expect(defaults.clearData(options)).rejects.toThrow("busy");
    await expect(defaults.clearData(options)).resolves.toBeUndefined();
    // Both calls are listed, because a clearing is recorded before the failure is looked up.
    expect(defaults.cleared).toEqual([
      { method: "clearData", options },
      { method: "clearData", options },
    ]);
  });
});
