/*
 * Checks how the client asks a server about panel apps and turns each answer into an outcome the
 * rest of the client can act on. The first block feeds codes and statuses straight into the
 * refusal rules. The second sends requests to a local HTTP server: a test scripts a route with
 * `answer`, calls the client function, then compares the outcome and, where it matters, the logged
 * `requests`. The fetch is passed into each call, so a test can swap in one that counts bytes,
 * stalls, makes up an answer or carries the partition's cookies. Time-outs are replaced the same
 * way, through `signalAfter`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ICON_MAX_BYTES, PANEL_APP_JSON_MAX_BYTES } from "@tandrel/contracts/panel-app-api";
import { VIEWER_RUN_REFUSAL } from "@tandrel/contracts/plugin-bridge";
import { app } from "../../../test/electron";
import { fixtureBytes, panelPayload, PLUGIN_ID } from "../../../test/panel-app-fixtures";
import { startPanelAppServer, type PanelAppServer } from "../../../test/panel-app-server";
import { createSessions } from "../sessions";
import { partitionFor } from "../server";
import { createServerFetch } from "./server-fetch";
import {
  fetchIcon,
  fetchPanel,
  postEvent,
  postRead,
  postWrite,
  problemOf,
  readRefusal,
  readRun,
  runRefusal,
  serverServesPanelApps,
  startRun,
  writeRefusal,
  type ServerFetch,
} from "./server-api";

/**
 * `init` is passed on untouched, so the redirect mode, headers and signal chosen by the tested
 * code take effect. Node's fetch keeps no cookies.
 */
const nodeFetch: ServerFetch = (url, init) => fetch(url, init);

/** A fetch whose answers come from `make`, for answers Node's fetch cannot give (an opaque redirect). */
const fakeFetch = (make: () => Response | Promise<Response>): ServerFetch => async () => make();

/**
 * A plain object is cast here because the `Response` constructor throws a RangeError for status 0,
 * the status an opaque redirect has.
 */
function opaqueRedirect(): Response {
  return { type: "opaqueredirect", status: 0, ok: false, headers: new Headers(), body: null, bodyUsed: false } as unknown as Response;
}

/** Counts the body bytes that the caller pulled from each answer. */
function countingFetch(): { fetch: ServerFetch; read: () => number } {
  let read = 0;
  return {
    read: () => read,
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      // An answer without a body, such as a 204, has nothing to count, and `getReader` would fail
      // on null.
      if (response.body === null) return response;
      const reader = response.body.getReader();
      // Chunks are passed on unchanged, and each adds its size to `read` on the way.
      const counted = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else {
            read += value.byteLength;
            controller.enqueue(value);
          }
        },
        // Giving up the counted stream must also give up the real one, or the connection to the
        // server would stay open.
        cancel: (reason) => reader.cancel(reason),
      });
      // The headers are copied so that an announced content length is still there for the tested
      // code to judge.
      return new Response(counted, { status: response.status, headers: response.headers });
    },
  };
}

describe("outcome rules", () => {
  // Null means that no answer came. Status 0 and redirects count as a lost sign-in, like 401. The
  // policy code decides only together with 403 or 404: with 500 the same code gives "failed". A
  // 503 counts as offline, while a plain 500 does not.
  it.each([
    [null, "offline"],
    [{ status: 401, code: null }, "signed-out"],
    [{ status: 0, code: null }, "signed-out"],
    [{ status: 302, code: null }, "signed-out"],
    [{ status: 503, code: null }, "offline"],
    [{ status: 404, code: "policy" }, "policy"],
    [{ status: 403, code: "policy" }, "policy"],
    [{ status: 404, code: null }, "gone"],
    [{ status: 403, code: "forbidden" }, "gone"],
    [{ status: 500, code: "policy" }, "failed"],
    [{ status: 400, code: null }, "failed"],
  ] as const)("problemOf(%o) is %s", (answer, problem) => {
    expect(problemOf(answer)).toBe(problem);
  });

  // A code the rule knows decides the outcome, and without one the status does: 0 and 307 mean
  // signed out, 403 and 404 mean the app is not available. An unknown code with 500 ends as
  // "failed". A known code without a text of its own, such as not_in_writes, gets the general one.
  it.each([
    ["not_in_writes", 400, "not_in_writes", "The read failed."],
    ["stale_version", 409, "stale_version", "A new version of this app was published: reload it."],
    ["policy", 403, "policy", "The workspace's owner turned desktop apps off."],
    ["rate_limited", 429, "rate_limited", "Too many reads: wait a moment."],
    ["timeout", 504, "timeout", "The read took too long."],
    [null, 0, "unauthenticated", "Signed out of the server."],
    [null, 307, "unauthenticated", "Signed out of the server."],
    [null, 403, "forbidden", "This app is no longer available to you."],
    [null, 404, "not_found", "This app is no longer available to you."],
    ["bogus", 500, "failed", "The read failed."],
  ] as const)("a read refused with %s and %i is %s", (code, status, refusal, message) => {
    expect(readRefusal(code, status)).toEqual({ code: refusal, message });
  });

  // A 404 without a code reads as a server that lacks the write route, like 405, but with
  // not_found it means the row or app is gone. After a 503 or a time-out the change may have been
  // made, and the text must say so. Status 401 wins over the code, and a read's code means nothing
  // for a write.
  it.each([
    [null, 405, "unavailable", "This app can't change rows on this server: it needs an update."],
    [null, 404, "unavailable", "This app can't change rows on this server: it needs an update."],
    [null, 503, "failed", "The server did not answer: the change may or may not have been made."],
    ["not_in_reads", 500, "failed", "The write failed."],
    ["policy", 403, "forbidden", "The workspace's owner turned desktop apps off."],
    ["policy", 401, "unauthenticated", "Signed out of the server."],
    ["unauthenticated", 400, "unauthenticated", "Signed out of the server."],
    ["denied", 403, "denied", "Only the published version of a panel changes rows."],
    ["not_found", 404, "not_found", "This row, or this app, is no longer there."],
    ["timeout", 504, "timeout", "The change took too long: it may or may not have been made."],
  ] as const)("a write refused with %s and %i is %s", (code, status, refusal, message) => {
    expect(writeRefusal(code, status)).toEqual({ code: refusal, message });
  });

  // The code "denied" has two meanings that only the status tells apart: 423 is a stopped
  // coworker, 403 a viewer who may not start runs. A policy refusal becomes "denied" here, while a
  // write reports it as "forbidden". A code that doesn't belong to runs is passed over, so
  // not_in_reads with 404 ends as "not_found".
  it.each([
    ["denied", 423, "denied", "The coworker is stopped. A member can start it again in Tandrel."],
    ["denied", 403, "denied", VIEWER_RUN_REFUSAL],
    ["policy", 401, "unauthenticated", "Signed out of the server."],
    ["policy", 403, "denied", "The workspace's owner does not let apps ask their coworker to work."],
    ["not_declared", 400, "not_declared", "run is not in app.permissions of this panel's plugin.json."],
    ["not_in_reads", 404, "not_found", "This app is no longer available to you."],
    [null, 404, "not_found", "This app is no longer available to you."],
    [null, 500, "failed", "The coworker's server did not take the run."],
    ["invalid_request", 400, "invalid_request", "The server refused this text."],
  ] as const)("a run refused with %s and %i is %s", (code, status, refusal, message) => {
    expect(runRefusal(code, status)).toEqual({ code: refusal, message });
  });
});

describe("the client against a server", () => {
  let server: PanelAppServer;
  let second: PanelAppServer;
  // The second server is there for the redirect test, which has to show that a request never
  // reaches it.
  beforeEach(async () => {
    server = await startPanelAppServer();
    second = await startPanelAppServer();
  });
  afterEach(async () => {
    await server.close();
    await second.close();
  });

  // Routes are keyed by method and path in one string. The same form comes back in `server.cut`.
  const panelRoute = `GET /api/panel-apps/${PLUGIN_ID}`;
  const iconRoute = `GET /api/panel-apps/${PLUGIN_ID}/icon`;

  it("asks for the configuration without credentials and everything else with the partition's cookies", async () => {
    // Electron gives out sessions only once the app is ready, so this comes before
    // `createSessions`.
    app.simulateReady();
    // No window or page takes part in this test, so the three lookups find nothing.
    const sessions = createSessions({ serverOfContents: () => null, contentsForSession: () => null, mainWindow: () => null });
    const serverFetchFor = createServerFetch({ prepareSession: sessions.prepareSession, partitionFor });
    const partition = sessions.prepareSession(partitionFor(server.origin), server.origin);
    // The cookie goes into the session prepared for this origin's partition. `serverFetchFor` uses
    // the same two functions, so it reaches the same cookies.
    await partition.cookies.set({ url: server.origin, name: "sid", value: "signed-in" });
    server.answer("GET /api/desktop/config", { body: { app: "kelto", panelApps: 1 } });
    server.answer(panelRoute, { body: panelPayload() });

    const serverFetch = serverFetchFor(server.origin);
    expect(await serverServesPanelApps(server.origin, serverFetch)).toBe(true);
    expect((await fetchPanel(server.origin, PLUGIN_ID, serverFetch)).ok).toBe(true);
    // Requests are logged in the order they arrive: the configuration probe first, then the panel.
    const [probe, panel] = server.requests;
    expect(probe!.headers.cookie).toBeUndefined();
    expect(panel!.headers.cookie).toBe("sid=signed-in");
    // The partition was equipped for the server: the client's user agent goes along.
    expect(panel!.headers["user-agent"]).toContain("KeltoDesktop/");
  });

  // The probe has three results. False means the server answered but serves no panel apps, and
  // "offline" means it could not say, as with 503. Since "offline" is a truthy string, a caller
  // has to compare with true and not merely test the value.
  it.each([
    [{ body: { app: "kelto", panelApps: 1 } }, true],
    [{ body: { app: "kelto", panelApps: 0 } }, false],
    [{ body: { app: "other", panelApps: 3 } }, false],
    [{ body: "not json" }, false],
    [{ status: 503 }, "offline"],
    [{ status: 404 }, false],
    [{ redirectTo: "/sign-in" }, false],
  ])("the configuration probe answered %o gives %s", async (scripted, expected) => {
    server.answer("GET /api/desktop/config", scripted);
    expect(await serverServesPanelApps(server.origin, nodeFetch)).toBe(expected);
  });

  it("gives offline when nothing answers", async () => {
    // With the server closed, its port refuses connections. The clean-up hook closes it again
    // afterwards, so the test server's `close` must bear a second call.
    await server.close();
    expect(await serverServesPanelApps(server.origin, nodeFetch)).toBe("offline");
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: false, problem: "offline" });
    // A read reports a missing server as an error with a code and text for the app, where the
    // panel fetch gives the bare problem "offline".
    expect(await postRead(server.origin, PLUGIN_ID, { versionId: "v_3", method: "tables", params: {} }, nodeFetch)).toEqual({
      ok: false,
      error: { code: "failed", message: "The server could not be reached." },
    });
  });

  // Each patch spoils one part of an otherwise good payload, so the refusal can come only from
  // that part. The second row has a well-formed id that is not the one asked for.
  it.each([
    ["description missing", { plugin: { id: PLUGIN_ID, slug: "s", name: "n" } }],
    ["another plugin's id", { plugin: { id: "p2", slug: "s", name: "n", description: null } }],
    ["an empty coworker id", { coworker: { id: "", name: "Ada" } }],
    ["a coworker id with a path", { coworker: { id: "../x", name: "Ada" } }],
    ["a coworker id of 129 characters", { coworker: { id: "c".repeat(129), name: "Ada" } }],
    ["a version id with a dot", { version: { id: "v1.2", number: 1 } }],
    ["a version id of 65 characters", { version: { id: "v".repeat(65), number: 1 } }],
    ["a version number of 0", { version: { id: "v1", number: 0 } }],
    ["a fractional workspace id", { workspace: { id: 1.5, name: "Acme" } }],
    ["the role admin", { role: "admin" }],
  ])("refuses a payload with %s as failed", async (_case, patch) => {
    server.answer(panelRoute, { body: panelPayload(patch) });
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: false, problem: "failed" });
  });

  // The counterpart of the rows above: 128 characters pass for a coworker id where 129 fail, and
  // 64 pass for a version id where 65 fail.
  it("keeps ids at the limits of their rules", async () => {
    const payload = panelPayload({ coworker: { id: "c".repeat(128), name: "Ada" }, version: { id: "v".repeat(64), number: 1 } });
    server.answer(panelRoute, { body: payload });
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: true, payload });
  });

  // The last row has status 200: a page of HTML in place of JSON is a failure, not a sign that the
  // server is offline.
  it.each([
    [{ status: 404, body: { error: { code: "policy", message: "server text" } } }, "policy"],
    [{ status: 404 }, "gone"],
    [{ status: 401 }, "signed-out"],
    [{ status: 500 }, "failed"],
    [{ status: 502 }, "offline"],
    [{ body: "<html>not json</html>" }, "failed"],
  ])("a panel answered %o is %s", async (scripted, problem) => {
    server.answer(panelRoute, scripted);
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: false, problem });
  });

  it("follows no redirect: the second server is never asked", async () => {
    // The second server would give a good payload, so following the redirect would show as a
    // success as well as in its log.
    second.answer(panelRoute, { body: panelPayload() });
    server.answer(panelRoute, { redirectTo: `${second.origin}/api/panel-apps/${PLUGIN_ID}` });
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: false, problem: "signed-out" });
    expect(second.requests).toEqual([]);
  });

  it("reads an opaque redirect as a lost sign-in", async () => {
    const redirected = fakeFetch(opaqueRedirect);
    expect(await fetchPanel(server.origin, PLUGIN_ID, redirected)).toEqual({ ok: false, problem: "signed-out" });
    expect(await postRead(server.origin, PLUGIN_ID, { versionId: "v_3", method: "rows", params: {} }, redirected)).toEqual({
      ok: false,
      error: { code: "unauthenticated", message: "Signed out of the server." },
    });
  });

  it("refuses a body announced past its limit without reading it", async () => {
    const counting = countingFetch();
    // The body is one byte over the limit and sent with its length. A count of 0 below shows that
    // the refusal rests on the header alone.
    server.answer(panelRoute, { body: Buffer.alloc(PANEL_APP_JSON_MAX_BYTES + 1, 0x20) });
    expect(await fetchPanel(server.origin, PLUGIN_ID, counting.fetch)).toEqual({ ok: false, problem: "failed" });
    expect(counting.read()).toBe(0);
  });

  it("cancels an endless body without a length once it passes its limit", async () => {
    // With no announced length the limit can be applied only while reading, so the client has to
    // count and stop by itself.
    server.answer(panelRoute, { body: "[", drip: 65_536 });
    expect(await fetchPanel(server.origin, PLUGIN_ID, nodeFetch)).toEqual({ ok: false, problem: "failed" });
    // The server notices the dropped connection some time after the client has its outcome, hence
    // the polling.
    await expect.poll(() => server.cut).toEqual([panelRoute]);
  });

  it("reads a body cut off by the time-out as unparsable", async () => {
    const timer = new AbortController();
    // The time-out passes once the answer's head has come, while its body still stalls.
    const stalled: ServerFetch = async (url, init) => {
      const response = await fetch(url, init);
      // Aborting after the head has arrived makes the body's reading fail, not the request. That
      // is why the outcome is "failed" and not "offline".
      timer.abort(new DOMException("The operation timed out.", "TimeoutError"));
      return response;
    };
    server.answer(panelRoute, { body: '{"plugin":', stall: true });
    // The controller's signal takes the place of the real time-out, so the test needn't wait 20
    // seconds.
    const outcome = await fetchPanel(server.origin, PLUGIN_ID, stalled, { signalAfter: () => timer.signal });
    expect(outcome).toEqual({ ok: false, problem: "failed" });
  });

  it("gives every request its time-out: 20 seconds, 60 for a run start", async () => {
    const asked: number[] = [];
    // The comma expression notes the requested milliseconds and then returns a signal that is
    // never aborted, so no request is cut short.
    const timing = { signalAfter: (ms: number) => (asked.push(ms), new AbortController().signal) };
    server.answer(`POST /api/panel-apps/${PLUGIN_ID}/run`, { body: { runId: "r1" } });
    await serverServesPanelApps(server.origin, nodeFetch, timing);
    await fetchPanel(server.origin, PLUGIN_ID, nodeFetch, timing);
    await startRun(server.origin, PLUGIN_ID, { versionId: "v_3", text: "go" }, nodeFetch, timing);
    await readRun(server.origin, PLUGIN_ID, "r1", nodeFetch, timing);
    // The order is probe, panel, run start, run read. Only the run start's route is scripted, as
    // the time-outs are asked for whatever the server answers.
    expect(asked).toEqual([20_000, 20_000, 60_000, 20_000]);
  });

  describe("icons", () => {
    const png = fixtureBytes("app-icon.png");
    it("gives the PNG bytes of a good icon, also one of exactly the limit", async () => {
      server.answer(iconRoute, { body: png, headers: { "content-type": "image/png" } });
      expect(Buffer.from((await fetchIcon(server.origin, PLUGIN_ID, nodeFetch))!)).toEqual(png);
      // Zero bytes after the real image bring it to exactly the limit. It is still accepted, so
      // the limit is inclusive and the check does not object to trailing bytes.
      const atLimit = Buffer.concat([png, Buffer.alloc(ICON_MAX_BYTES - png.length)]);
      server.answer(iconRoute, { body: atLimit, chunked: true });
      expect((await fetchIcon(server.origin, PLUGIN_ID, nodeFetch))?.length).toBe(ICON_MAX_BYTES);
    });

    it("refuses an icon announced at 5000000 bytes unread", async () => {
      const counting = countingFetch();
      // The bytes begin as a real PNG, so only the announced size can be the ground for refusal.
      server.answer(iconRoute, { body: Buffer.concat([png, Buffer.alloc(5_000_000 - png.length)]) });
      expect(await fetchIcon(server.origin, PLUGIN_ID, counting.fetch)).toBeNull();
      expect(counting.read()).toBe(0);
    });

    // The first row must be counted while reading, as no length is announced. Seven bytes are
    // fewer than the eight of a PNG signature. The last row carries a good image, which shows that
    // a failing status is enough to refuse.
    it.each([
      ["no length and one byte past the limit", { body: Buffer.concat([png, Buffer.alloc(ICON_MAX_BYTES + 1 - png.length)]), chunked: true }],
      ["7 bytes", { body: fixtureBytes("seven-bytes.png") }],
      ["a GIF", { body: fixtureBytes("icon.gif") }],
      ["a failing status", { status: 404, body: png }],
    ])("refuses %s", async (_case, scripted) => {
      server.answer(iconRoute, scripted);
      expect(await fetchIcon(server.origin, PLUGIN_ID, nodeFetch)).toBeNull();
    });
  });

  describe("posts", () => {
    const readRoute = `POST /api/panel-apps/${PLUGIN_ID}/read`;

    it("send the panel-app header and a JSON body", async () => {
      server.answer(readRoute, { body: { result: [1, 2] } });
      const request = { versionId: "v_3", method: "rows" as const, params: { db: "coworker", table: "orders" } };
      expect(await postRead(server.origin, PLUGIN_ID, request, nodeFetch)).toEqual({ ok: true, result: [1, 2] });
      const [sent] = server.requests;
      expect(sent!.headers["x-kelto-panel-app"]).toBe("1");
      expect(sent!.headers["content-type"]).toBe("application/json");
      // The whole request is the body, with the version id beside the method, so the server can
      // tell a read from an outdated version.
      expect(JSON.parse(sent!.body)).toEqual(request);
    });

    // An array is refused although it is valid JSON, while an object without `result` counts as a
    // success with an undefined result. In the last row the app gets the client's own text for the
    // code, not the server's "x".
    it.each([
      [{ body: "nope" }, { ok: false, error: { code: "failed", message: "The read failed." } }],
      [{ body: [1] }, { ok: false, error: { code: "failed", message: "The read failed." } }],
      [{ body: {} }, { ok: true, result: undefined }],
      [{ status: 409, body: { error: { code: "stale_version", message: "x" } } }, { ok: false, error: { code: "stale_version", message: "A new version of this app was published: reload it." } }],
    ])("a read answered %o", async (scripted, outcome) => {
      server.answer(readRoute, scripted);
      expect(await postRead(server.origin, PLUGIN_ID, { versionId: "v_3", method: "tables", params: {} }, nodeFetch)).toEqual(outcome);
    });

    it("reads an error body only for its code, at most 64 KiB of it", async () => {
      const writeRoute = `POST /api/panel-apps/${PLUGIN_ID}/write`;
      // The 70,000 characters push the body past 65,536 bytes. Cut there it no longer parses, so
      // the code is lost although it stands at the front, and the general failure is given.
      const padded = JSON.stringify({ error: { code: "not_in_writes", message: "x".repeat(70_000) } });
      server.answer(writeRoute, { status: 400, body: padded, chunked: true });
      const request = { versionId: "v_3", method: "insert" as const, params: {} };
      expect(await postWrite(server.origin, PLUGIN_ID, request, nodeFetch)).toEqual({
        ok: false,
        error: { code: "failed", message: "The write failed." },
      });
      // The same code in a short body is found. The scripted answer stays in place, so both
      // requests below get it.
      server.answer(writeRoute, { status: 400, body: { error: { code: "not_in_writes", message: "x" } } });
      expect((await postWrite(server.origin, PLUGIN_ID, request, nodeFetch)).ok).toBe(false);
      expect(await postWrite(server.origin, PLUGIN_ID, request, nodeFetch)).toMatchObject({ error: { code: "not_in_writes" } });
    });

    // An event gives back a single word: "ok", even for an empty 204, or one of the problem words
    // that the panel fetch uses.
    it.each([
      [{ status: 204 }, "ok"],
      [{ status: 404, body: { error: { code: "policy", message: "x" } } }, "policy"],
      [{ status: 401 }, "signed-out"],
      [{ status: 500 }, "failed"],
    ])("an event answered %o gives %s", async (scripted, expected) => {
      server.answer(`POST /api/panel-apps/${PLUGIN_ID}/events`, scripted);
      const event = { kind: "installed" as const, versionId: "v_3", system: "linux" as const };
      expect(await postEvent(server.origin, PLUGIN_ID, event, nodeFetch)).toBe(expected);
    });

    // A 200 with an empty run id is a failure, since there would be nothing to ask about later.
    it.each([
      [{ body: { runId: "r-1" } }, { ok: true, runId: "r-1" }],
      [{ body: { runId: "" } }, { ok: false, error: { code: "failed", message: "The coworker's server did not take the run." } }],
      [{ status: 423, body: { error: { code: "denied", message: "x" } } }, { ok: false, error: { code: "denied", message: "The coworker is stopped. A member can start it again in Tandrel." } }],
    ])("a run start answered %o", async (scripted, outcome) => {
      server.answer(`POST /api/panel-apps/${PLUGIN_ID}/run`, scripted);
      expect(await startRun(server.origin, PLUGIN_ID, { versionId: "v_3", text: "go" }, nodeFetch)).toEqual(outcome);
    });

    // A 502 and an unknown state both mean "ask again", so a short outage or a state the client
    // doesn't know does not end the run. A 404 is final.
    it.each([
      [{ status: 502 }, { kind: "retry" }],
      [{ body: { state: "thinking" } }, { kind: "retry" }],
      [{ body: { state: "done", text: "42" } }, { kind: "state", state: { state: "done", text: "42" } }],
      [{ status: 404 }, { kind: "refused", error: { code: "not_found", message: "This app is no longer available to you." } }],
    ])("a run read answered %o", async (scripted, outcome) => {
      // The slash in the id has to be sent as %2F. Unescaped it would split the id into two path
      // segments and miss this route.
      server.answer(`GET /api/panel-apps/${PLUGIN_ID}/run/r%2F1`, scripted);
      expect(await readRun(server.origin, PLUGIN_ID, "r/1", nodeFetch)).toEqual(outcome);
    });
  });
});
