/*
 * Checks the reporter against a real HTTP monitor on the loopback interface, while settings, clock
 * and ids are made by hand. `report` queues an event and arms a timer; `send` posts a batch or
 * joins the post under way. So a test advances the clock to let the timer start a send, then
 * awaits `send` to see it through. What went out is read back from the requests the monitor
 * recorded. That monitor is shared, so its record and answers are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app, safeStorage } from "../../../test/electron/index";
import { startLoopbackMonitor, type LoopbackMonitor } from "../../../test/loopback-monitor";
import { CLIENT_FACTS } from "../../../test/monitor-fixture";
import type { MonitorBatch } from "../../shared/monitor/queue";
import type { MonitorEvent } from "../../shared/monitor/records";
import { createKeychainEncryption } from "../keychain";
import type { ShellPlatform } from "../platform";
import type { Clock } from "../clock";
import { createReporter, retryDelay, SEND_TIMEOUT_MS, HEALTH_TIMEOUT_MS, type ClientFacts } from "./reporter";

// A manual clock that also tells which timers wait and when they are due.
function testClock(start = 5_000_000) {
  let now = start;
  const timers = new Map<object, { at: number; ms: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void; delays(): number[] } = {
    now: () => now,
    setTimeout(fn, ms) {
      // The handle needs nothing but an identity of its own, as the map's key.
      const handle = {};
      timers.set(handle, { at: now + ms, ms, fn });
      return handle;
    },
    clearTimeout: (handle) => void timers.delete(handle as object),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Chosen anew after each callback, since a callback may arm or clear timers; one it arms
        // within the span still fires in this advance. Timers due at the same time run in the
        // order they were armed, because the sort is stable.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The callback sees the time it was due, not the end of the advance, so a timer it arms
        // counts from there.
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    /** The waiting timers' delays, request time-outs left out. */
    delays: () => [...timers.values()].filter((t) => t.ms !== SEND_TIMEOUT_MS && t.ms !== HEALTH_TIMEOUT_MS).map((t) => t.at - now),
  };
  return clock;
}

const KEY = "Sekr1t_key-0123456789";
/**
 * Build 41 lies just below the 42 that the health answers offer further down.
 */
const FACTS: ClientFacts = { ...CLIENT_FACTS, build: "41" };

let monitor: LoopbackMonitor;
beforeAll(async () => {
  monitor = await startLoopbackMonitor();
});
afterAll(() => monitor.close());
beforeEach(() => {
  monitor.requests.length = 0;
  monitor.ingestQueue.length = 0;
  monitor.ingestAnswer = { status: 200, body: "{}" };
  monitor.healthAnswer = { status: 200, body: "{}" };
  app.simulateReady();
});
// Lets go of requests a test left hanging, so that none is still open when the next test starts.
afterEach(() => monitor.releaseHangs());

interface Options {
  monitor?: Record<string, unknown>;
  env?: string;
  platform?: ShellPlatform;
  facts?: Partial<ClientFacts>;
  failWrites?: boolean;
}

function setup(options: Options = {}) {
  // Without the `monitor` option there is no record at all, so `stored()` gives undefined until
  // the first write.
  let settings: Record<string, unknown> = options.monitor ? { monitor: options.monitor } : {};
  const platform = options.platform ?? "linux";
  const clock = testClock();
  let uuids = 0;
  const reporter = createReporter({
    settings: {
      read: () => settings,
      update: (patch) => {
        if (options.failWrites) throw new Error("read-only");
        // Merges at the top level only: the `monitor` record is replaced as a whole, and a field
        // the reporter leaves out of its patch is gone.
        settings = { ...settings, ...patch };
      },
    },
    env: (name) => (name === "TANDREL_DESKTOP_MONITOR_URL" ? options.env : undefined),
    clock,
    fetch,
    keychain: createKeychainEncryption({ safeStorage, isReady: () => app.isReady(), platform: () => platform }),
    // False for macOS alone; the tests on key storage and on the client record's `keychain` field
    // build on this.
    usesSystemKeychain: () => platform !== "mac",
    facts: () => ({ ...FACTS, ...options.facts }),
    computerName: () => "studio",
    // Counted, so the first id drawn in a setup ends in 1 and no two are alike.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
  });
  return { reporter, clock, stored: () => settings.monitor as Record<string, unknown> | undefined };
}

/**
 * Runs on through the whole file, so event ids stay distinct even between two reporters in one
 * test.
 */
let seq = 0;
const event = (extra: Partial<MonitorEvent> = {}): MonitorEvent => ({
  id: `ev-${++seq}`,
  at: 1000 + seq,
  kind: "server.loaded",
  level: "info",
  data: { host: "a.example", ms: seq },
  ...extra,
});
const batches = () => monitor.ingests().map((r) => JSON.parse(r.body) as MonitorBatch);
const atMonitor = () => ({ address: monitor.origin });

describe("where the client reports", () => {
  // A stored address decides even when it is null or does not parse; the environment counts only
  // while the record has no address. The third row therefore ends at "none" and does not fall
  // back.
  it.each([
    ["switched off by the person, despite the environment", { address: null }, "https://env.example", null, "none"],
    ["the stored address", { address: "https://m.example.com" }, "https://env.example", "https://m.example.com", "setting"],
    ["a stored address that does not parse", { address: "http://public.example" }, "https://env.example", null, "none"],
    ["the environment's address while none is stored", {}, "https://env.example/?key=abcdefgh", "https://env.example", "build"],
    ["nothing", {}, "ftp://env.example", null, "none"],
  ])("%s", (_what, stored, env, origin, source) => {
    const { reporter } = setup({ monitor: stored, env });
    // Compares no more than the origin of a target, since the one in the fourth row also carries a
    // key.
    expect(reporter.resolved()).toMatchObject({ source, target: origin === null ? null : { origin } });
    expect(reporter.monitorStatus().connection).toBe(origin === null ? "off" : "waiting");
  });

  // The second row differs from the first in the backend alone, the third in the platform alone,
  // so each shows by itself that the key stays text.
  it.each([
    ["encrypted where a real store backs it", "linux", "gnome_libsecret", true],
    ["as text with the plain-text store", "linux", "basic_text", false],
    ["as text on macOS", "mac", "gnome_libsecret", false],
  ] as const)("keeps an address's own key apart at once, %s", (_what, platform, backend, encrypted) => {
    safeStorage.simulateBackend(backend);
    const { reporter, stored } = setup({ platform, monitor: { address: `https://m.example.com/x?key=${KEY}`, label: "lab" } });
    // The path and the query are cut from the address, and the key moves to a field of its own.
    expect(reporter.resolved().target).toEqual({ origin: "https://m.example.com", key: KEY });
    const record = stored()!;
    expect(record).toMatchObject({ address: "https://m.example.com", accessKeyEncrypted: encrypted, label: "lab" });
    // Encrypted, the stored text must not be the key; otherwise it is exactly the key.
    expect(record.accessKey === KEY).toBe(!encrypted);
    expect(reporter.monitorStatus()).toMatchObject({ hasKey: true, origin: "https://m.example.com" });
  });

  it("counts a key that cannot be decrypted as no key", () => {
    const { reporter } = setup({ monitor: { address: "https://m.example.com", accessKey: "bm90LW91cnM=", accessKeyEncrypted: true } });
    // The address remains in use; only the key is given up.
    expect(reporter.resolved().target).toEqual({ origin: "https://m.example.com", key: null });
  });

  it("replaces a stored client id that is not lower-case, and keeps a good one", () => {
    const { reporter, stored } = setup({ monitor: { clientId: "ABCDEF00-0000-4000-8000-000000000000" } });
    expect(reporter.clientId()).toBe("00000000-0000-4000-8000-000000000001");
    expect(stored()!.clientId).toBe("00000000-0000-4000-8000-000000000001");
    // The same id in lower case is kept, so it was the case alone that had it replaced.
    const kept = setup({ monitor: { clientId: "abcdef00-0000-4000-8000-000000000000" } });
    expect(kept.reporter.clientId()).toBe("abcdef00-0000-4000-8000-000000000000");
    // A client id that cannot be stored still serves the whole run.
    const readOnly = setup({ failWrites: true });
    // Each draw gives another id, so two equal answers show that the first was kept in memory
    // although the write failed.
    expect(readOnly.reporter.clientId()).toBe(readOnly.reporter.clientId());
  });
});

describe("sending", () => {
  it("sends the run's first event after a second, then ordinary ones after 15 s, an error after 1 s", async () => {
    const { reporter, clock } = setup({ monitor: atMonitor() });
    reporter.report(event());
    expect(clock.delays()).toEqual([1000]);
    clock.advance(1000);
    await reporter.send();
    expect(batches().map((b) => b.events.length)).toEqual([1]);
    reporter.report(event());
    expect(clock.delays()).toEqual([15_000]);
    clock.advance(5000);
    // The ordinary event still has 10 of its 15 seconds to wait. The error replaces that timer
    // with one of 1 s, and both events go out in one batch.
    reporter.report(event({ kind: "main.error", level: "error" }));
    expect(clock.delays()).toEqual([1000]);
    clock.advance(1000);
    await reporter.send();
    expect(batches().map((b) => b.events.length)).toEqual([1, 2]);
    expect(reporter.monitorStatus()).toMatchObject({ connection: "connected", sent: 3, queued: 0, lastError: null, lastSentAt: clock.now() });
  });

  it("before the sender's code has loaded: a send takes its batch at once, what is reported meanwhile goes in the next, a ping waits too", async () => {
    const { reporter } = setup({ env: monitor.origin, monitor: atMonitor() });
    const first = event();
    const second = event();
    reporter.report(first);
    const sending = reporter.send();
    // Made before the first has finished, so it joins that send and posts nothing of its own.
    const again = reporter.send();
    const ping = reporter.pingMonitor();
    reporter.report(second);
    // The first event has already left the queue for its batch, so the 1 is the second event;
    // nothing counts as sent before the monitor has answered.
    expect(reporter.monitorStatus()).toMatchObject({ queued: 1, sent: 0 });
    expect([await sending, await again, (await ping).reachable]).toEqual([true, true, true]);
    expect(await reporter.send()).toBe(true);
    expect(batches().map((b) => b.events.map((e) => e.id))).toEqual([[first.id], [second.id]]);
  });

  it("posts the batch as JSON with the key in the authorization header only", async () => {
    // The label holds a line break and outer spaces and is sent as "Lab Mac"; the key comes with
    // the environment's address.
    const { reporter } = setup({ env: `${monitor.origin}/?key=${KEY}`, monitor: { label: "  Lab\nMac " } });
    reporter.report(event({ note: "hi", kind: "feedback.note" }));
    await reporter.send();
    const [request] = monitor.ingests();
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request!.path).toBe("/api/ingest");
    expect(request!.body).not.toContain(KEY);
    const batch = JSON.parse(request!.body) as MonitorBatch;
    // Checks the order of the fields as well as their names, which `toEqual` on the object would
    // not.
    expect(Object.keys(batch)).toEqual(["v", "client", "sentAt", "dropped", "events"]);
    expect(batch.client).toEqual({
      id: "00000000-0000-4000-8000-000000000001",
      label: "Lab Mac",
      version: "1.4.0",
      build: "41",
      channel: "dev",
      platform: "linux",
      arch: "x64",
      os: "6.1.0",
      runtimeVersion: "45.8.2",
      browserVersion: "140.0.7339.41",
      locale: "en-US",
      packaged: true,
      keychain: "system",
    });
    // After the id and the label come the facts in their own order, and the keychain last.
    expect(Object.keys(batch.client)).toEqual(["id", "label", ...Object.keys(FACTS), "keychain"]);
    // The status must tell that there is a key without giving it away.
    expect(JSON.stringify(reporter.monitorStatus())).not.toContain(KEY);
    // Without a key there is no authorization header at all.
    const plain = setup({ monitor: atMonitor() });
    plain.reporter.report(event());
    await plain.reporter.send();
    expect(monitor.ingests()[1]!.headers.authorization).toBeUndefined();
  });

  it("names the system keychain in the client record only where it is used", async () => {
    const { reporter } = setup({ platform: "mac", monitor: atMonitor() });
    reporter.report(event());
    await reporter.send();
    expect(batches()[0]!.client.keychain).toBe("disabled");
  });

  it("sends 250 waiting events as 100, 100 and 50; with 350 it stops after 300", async () => {
    const { reporter } = setup({ monitor: atMonitor() });
    for (let i = 0; i < 250; i += 1) reporter.report(event());
    // `sendNow` goes on batch after batch until the queue is empty, but posts three at most.
    expect(await reporter.sendNow()).toBe(true);
    expect(batches().map((b) => b.events.length)).toEqual([100, 100, 50]);
    for (let i = 0; i < 350; i += 1) reporter.report(event());
    // False although all three posts succeeded: 350 - 300 leaves 50 events waiting.
    expect(await reporter.sendNow()).toBe(false);
    expect(batches().map((b) => b.events.length)).toEqual([100, 100, 50, 100, 100, 100]);
    expect(reporter.monitorStatus().queued).toBe(50);
  });

  it("keeps at most one ingest request under way: every caller joins it", async () => {
    const { reporter, clock } = setup({ monitor: atMonitor() });
    // Holds the first request open, so that the calls below meet a send still under way.
    monitor.ingestQueue.push("hang");
    for (let i = 0; i < 150; i += 1) reporter.report(event());
    const first = reporter.send();
    // Passes the time at which the first event would be sent, giving a timed send the chance to
    // open a second request.
    clock.advance(1000);
    const joined = [reporter.send(), reporter.sendNow(), reporter.send()];
    // Not just the same outcome but the same promise.
    expect(reporter.send()).toBe(first);
    // A pause in real time, so that the request has reached the monitor before the hanging ones
    // are let go.
    await new Promise((r) => setTimeout(r, 50));
    monitor.releaseHangs();
    await Promise.all([first, ...joined]);
    await reporter.sendNow();
    expect(monitor.maxInFlight).toBe(1);
    // 100 + 50 = 150: no event was sent twice or lost among the joined calls.
    expect(batches().map((b) => b.events.length)).toEqual([100, 50]);
  });
});

describe("failures", () => {
  it.each([
    ["a refusal", { status: 401 }, "HTTP 401"],
    ["a server error", { status: 500 }, "HTTP 500"],
    ["a redirect, never followed", { status: 302, headers: { location: "/elsewhere" } }, "HTTP 302"],
  ])("%s fails the send and keeps the events", async (_what, answer, lastError) => {
    const { reporter } = setup({ monitor: atMonitor() });
    // Serves a single request, after which the monitor's standing answer applies again.
    monitor.ingestQueue.push(answer);
    reporter.report(event());
    reporter.report(event());
    expect(await reporter.send()).toBe(false);
    // The failed batch returns to the queue, so both events wait again and none counts as sent.
    expect(reporter.monitorStatus()).toMatchObject({ connection: "failing", lastError, queued: 2, sent: 0 });
    // A redirect that was followed would add a second path here.
    expect(monitor.requests.map((r) => r.path)).toEqual(["/api/ingest"]);
  });

  it("gives up on a monitor that does not answer after 8 seconds", async () => {
    const { reporter, clock } = setup({ monitor: atMonitor() });
    monitor.ingestQueue.push("hang");
    reporter.report(event());
    const sending = reporter.send();
    // Lets the request get as far as the monitor first, so the time-out meets one that is truly
    // waiting for an answer.
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(SEND_TIMEOUT_MS);
    expect(await sending).toBe(false);
    // This is the name of the error the sender aborts with, not its message.
    expect(reporter.monitorStatus().lastError).toBe("TimeoutError");
  });

  it("reads a monitor that is not there as a connection refused", async () => {
    // Opened only to be closed again: that yields an address at which nothing listens any more.
    const gone = await startLoopbackMonitor();
    await gone.close();
    const { reporter } = setup({ monitor: { address: gone.origin } });
    reporter.report(event());
    expect(await reporter.send()).toBe(false);
    // Node's fetch fails with a general error and keeps this code in its cause.
    expect(reporter.monitorStatus().lastError).toBe("ECONNREFUSED");
  });

  it("backs off 30, 60, 120, 240, then 300 s, unhurried by errors meanwhile, and resends in order", async () => {
    // The argument counts failures in a row. None gives the ordinary 15 s; from 30 s the wait then
    // doubles, and the fifth failure, which would make 480 s, is held at 300.
    expect([0, 1, 2, 3, 4, 5, 9, 50].map(retryDelay)).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000, 300_000]);
    const { reporter, clock } = setup({ monitor: atMonitor() });
    monitor.ingestAnswer = { status: 503 };
    const ids: string[] = [];
    const report = (e: MonitorEvent) => {
      ids.push(e.id);
      reporter.report(e);
    };
    report(event());
    clock.advance(1000);
    await reporter.send();
    const seen: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // The reporter has one timer waiting at this point, so each round notes one delay.
      seen.push(...clock.delays());
      report(event({ kind: "main.error", level: "error" }));
      // An error shortens an ordinary wait to 1 s, but after a failure it must leave the retry's
      // delay alone, or a stream of errors would defeat the backing off.
      expect(clock.delays()).toEqual([seen.at(-1)]);
      clock.advance(seen.at(-1)!);
      await reporter.send();
    }
    expect(seen).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    monitor.ingestAnswer = { status: 200 };
    clock.advance(300_000);
    await reporter.send();
    // The first event and the six errors, seven in all, go out in the order reported: the failed
    // batches kept their place ahead of newer events.
    expect(batches().at(-1)!.events.map((e) => e.id)).toEqual(ids);
    expect(reporter.monitorStatus()).toMatchObject({ connection: "connected", lastError: null, sent: 7 });
  });

  it("reports the events let go while the monitor stayed away once their batch is taken", async () => {
    const { reporter } = setup({ monitor: atMonitor() });
    // The queue holds 500 events, so 503 reports let 3 go. The batch then takes 100 of the 500 and
    // leaves 400.
    for (let i = 0; i < 503; i += 1) reporter.report(event());
    expect(await reporter.send()).toBe(true);
    expect(batches()[0]!.dropped).toBe(3);
    expect(reporter.monitorStatus()).toMatchObject({ dropped: 3, queued: 400 });
  });

  it("after a wake, clears the failures and sends within a second", async () => {
    const { reporter, clock } = setup({ monitor: atMonitor() });
    monitor.ingestQueue.push({ status: 500 });
    reporter.report(event());
    await reporter.send();
    expect(clock.delays()).toEqual([30_000]);
    // Replaces the retry's timer instead of adding one: a single delay waits afterwards, and the
    // connection reads as it did before any failure.
    reporter.nudgeFlush();
    expect(reporter.monitorStatus().connection).toBe("waiting");
    expect(clock.delays()).toEqual([1000]);
    clock.advance(1000);
    expect(await reporter.send()).toBe(true);
  });
});

describe("changing the monitor settings", () => {
  it("refuses an address that does not parse and changes nothing", () => {
    const { reporter, stored } = setup({ monitor: { address: "https://m.example.com", label: "x" } });
    reporter.report(event());
    // The pause would be valid by itself, but a change is taken as a whole or not at all.
    expect(reporter.changeMonitor({ address: "http://public.example", paused: true })).toBe(false);
    expect(stored()).toEqual({ address: "https://m.example.com", label: "x" });
    expect(reporter.monitorStatus().queued).toBe(1);
  });

  it("switches reporting off with a blank address, so the environment no longer applies", async () => {
    // The record has a key but no address, so the environment's address applies until the change
    // below.
    const { reporter, stored } = setup({ env: monitor.origin, monitor: { accessKey: "abcdefgh", accessKeyEncrypted: false } });
    reporter.report(event());
    let told = 0;
    reporter.onReporterChange(() => told++);
    expect(reporter.changeMonitor({ address: "  " })).toBe(true);
    // Null is stored rather than no address, because a missing one would let the environment apply
    // again. The old key goes as well.
    expect(stored()).toEqual({ address: null });
    expect(reporter.monitorStatus()).toMatchObject({ connection: "off", source: "none", queued: 0 });
    reporter.report(event());
    expect(await reporter.send()).toBe(false);
    expect(monitor.ingests()).toEqual([]);
    // The change tells the listener once; the report and the send made while reporting is off add
    // nothing.
    expect(told).toBe(1);
  });

  it("takes a new address with its key, empties the queue and sends within a second", async () => {
    const { reporter, clock, stored } = setup({ monitor: { address: "https://old.example.com" } });
    reporter.report(event());
    expect(reporter.changeMonitor({ address: `${monitor.origin}/ingest?key=${KEY}`, label: " " })).toBe(true);
    // The blank label falls back to the computer's name.
    expect(stored()).toMatchObject({ address: monitor.origin, accessKeyEncrypted: true, label: "studio" });
    expect(JSON.stringify(stored())).not.toContain(KEY);
    // The event queued for the old address is dropped and does not go to the new one.
    expect(reporter.monitorStatus()).toMatchObject({ queued: 0, hasKey: true, source: "setting" });
    expect(clock.delays()).toEqual([1000]);
    reporter.report(event());
    clock.advance(1000);
    await reporter.send();
    expect(monitor.ingests()[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("refuses a key it cannot encrypt rather than keep it in the clear", () => {
    // Here encryption is tried and fails, unlike with the plain-text store above, and clear text
    // is then no fallback.
    safeStorage.simulateEncryptFailure();
    const { reporter, stored } = setup();
    expect(reporter.changeMonitor({ address: `https://m.example.com/?key=${KEY}` })).toBe(false);
    // Not even the address is kept: a key that is refused refuses the whole change.
    expect(stored()).toBeUndefined();
  });

  it("queues nothing while paused, and empties the queue at the next send", async () => {
    const { reporter } = setup({ monitor: atMonitor() });
    reporter.report(event());
    expect(reporter.changeMonitor({ paused: true })).toBe(true);
    reporter.report(event());
    // The 1 is the event from before the pause; the one reported during it was not added.
    expect(reporter.monitorStatus()).toMatchObject({ connection: "paused", paused: true, queued: 1 });
    expect(await reporter.send()).toBe(false);
    // The send posts nothing yet empties the queue, so this event will not turn up after the
    // pause.
    expect(reporter.monitorStatus().queued).toBe(0);
    expect(monitor.ingests()).toEqual([]);
  });
});

describe("asking the monitor", () => {
  // The tab in the notes must come out as a space, and the higher arm64 build must be passed over.
  const newest = JSON.stringify({ newest: { x64: { version: "1.5.0", build: "42", notes: "Tray\tfix" }, arm64: { version: "9.0.0", build: "99" } } });

  it("offers a newer build for this architecture from the environment's monitor to an installed build", async () => {
    const { reporter } = setup({ env: `${monitor.origin}/?key=${KEY}` });
    monitor.healthAnswer = { status: 200, body: newest };
    const ping = await reporter.pingMonitor();
    // The time taken is 0 because the manual clock stands still while the real request runs.
    expect(ping).toEqual({ reachable: true, ms: 0, newer: { version: "1.5.0", build: "42", notes: "Tray fix" } });
    const health = monitor.requests.find((r) => r.path === "/api/health")!;
    // The health is asked without the key, although the target has one.
    expect([health.method, health.headers.authorization, health.body]).toEqual(["GET", undefined, ""]);
    expect(reporter.installLine()).toBe(`curl -fsSL "${monitor.origin}/install.sh?key=${KEY}" | bash`);
    // A successful ping does not make the connection "connected"; that is left to sending.
    expect(reporter.monitorStatus().connection).toBe("waiting");
  });

  it.each([
    ["an address entered by the person", "setting", {}, newest],
    ["a development run", "build", { packaged: false }, newest],
    ["a body that is not JSON", "build", {}, "<html>"],
    ["the same build", "build", { build: "42" }, newest],
  ] as const)("offers no build for %s", async (_what, source, facts, body) => {
    // The first row puts the address in the settings, the others in the environment, and only an
    // address from there can bring an offer.
    const { reporter } = setup(source === "setting" ? { monitor: atMonitor(), facts } : { env: monitor.origin, facts });
    monitor.healthAnswer = { status: 200, body };
    // The monitor counts as reachable in every row, even with a body that cannot be parsed; just
    // the offer is withheld.
    expect(await reporter.pingMonitor()).toMatchObject({ reachable: true, newer: null });
    if (source === "setting") expect(reporter.installLine()).toBeNull();
  });

  it("reads a refusal, a redirect or a silence of 4 s as unreachable", async () => {
    const { reporter, clock } = setup({ env: monitor.origin });
    monitor.healthAnswer = { status: 500 };
    expect(await reporter.pingMonitor()).toMatchObject({ reachable: false, newer: null });
    monitor.healthAnswer = { status: 301, headers: { location: "/api/health" } };
    expect(await reporter.pingMonitor()).toMatchObject({ reachable: false });
    // Two pings, two requests: the redirect points back at the same path, so following it would
    // have made a third.
    expect(monitor.requests.filter((r) => r.path === "/api/health")).toHaveLength(2);
    monitor.healthAnswer = "hang";
    const ping = reporter.pingMonitor();
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(HEALTH_TIMEOUT_MS);
    // The clock moved only by the time-out, so that is exactly the time reported.
    expect(await ping).toEqual({ reachable: false, ms: HEALTH_TIMEOUT_MS, newer: null });
    // With no address from either source, the ping still resolves, as unreachable, instead of
    // rejecting.
    expect(await setup().reporter.pingMonitor()).toEqual({ reachable: false, ms: 0, newer: null });
  });
});
