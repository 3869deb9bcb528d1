/*
 * Runs the newer-build watch with a reporter that asks a loopback monitor, whose health answer
 * each test can set. The manual clock decides when a look is due, but the request itself takes
 * real time, so `look` advances the clock and then waits for the request to arrive. What the watch
 * shows, warns of and calls back is gathered in arrays and counters. Settings handed from one
 * setup to the next play the part of a restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { app } from "../../../test/electron/index";
import { startLoopbackMonitor, type LoopbackMonitor } from "../../../test/loopback-monitor";
import { memorySettings, testReporter, type MemorySettings } from "../../../test/monitor-fixture";
import { manualClock, waitFor, type ManualClock } from "../../../test/runtime-harness";
import type { ClientFacts } from "./reporter";
import { createNewerBuildWatch, FIRST_LOOK_AFTER_MS, LOOK_EVERY_MS, type NewerBuildNotification } from "./newer-build";

/**
 * The arm64 entry has the higher build, so a choice of the wrong architecture would show up as
 * 9.9.9.
 */
const offering = (build: string, notes = "") =>
  JSON.stringify({ newest: { x64: { version: "1.5.0", build, notes }, arm64: { version: "9.9.9", build: "99" } } });

let monitorServer: LoopbackMonitor;
beforeAll(async () => {
  monitorServer = await startLoopbackMonitor();
});
afterAll(() => monitorServer.close());
beforeEach(() => {
  app.simulateReady();
  // One monitor serves all the tests, so its recorded requests and its answer start afresh for
  // each.
  monitorServer.requests.length = 0;
  monitorServer.healthAnswer = { status: 200, body: offering("10") };
});

interface Setup {
  settings?: MemorySettings;
  /**
   * A function can throw, which tells a notification that fails from one that is merely not shown.
   */
  shows?: boolean | (() => boolean);
}

function setup(options: Setup = {}) {
  const clock: ManualClock = manualClock();
  const settings = options.settings ?? memorySettings();
  // Compared as text, "9" would come after "10"; this pair needs a comparison by number. The
  // object is also returned, so a test can change `packaged` between looks.
  const facts: Partial<ClientFacts> = { build: "9", packaged: true };
  const reporter = testReporter({ settings, clock, env: monitorServer.origin, facts });
  const shown: Array<{ notification: NewerBuildNotification; key: string; click: () => void }> = [];
  const warnings: string[] = [];
  const seen = { changes: 0, opens: 0 };
  const watch = createNewerBuildWatch({
    clock,
    reporter,
    settings,
    showNotification: (notification, origin) => {
      const shows = options.shows ?? true;
      const answer = typeof shows === "function" ? shows() : shows;
      if (answer) shown.push({ notification, key: origin.key, click: origin.onClick });
      return answer;
    },
    // Gives back the key and its values instead of a translation, so the expectations do not hang
    // on wording.
    t: (key, values) => `${key}${values ? ` ${JSON.stringify(values)}` : ""}`,
    warn: (line) => void warnings.push(line),
  });
  watch.watchForNewerBuild({ onChange: () => void seen.changes++, open: () => void seen.opens++ });
  const health = () => monitorServer.requests.filter((r) => r.path === "/api/health").length;
  /** Lets the timers due within `ms` run, then waits for their look to have asked the monitor. */
  const look = async (ms: number) => {
    const before = health();
    clock.advance(ms);
    await waitFor(() => health() > before, "a look at the monitor");
    // A recorded request does not mean that its answer has been read; this real pause lets the
    // watch take it in.
    await new Promise((r) => setTimeout(r, 20));
  };
  return { clock, settings, reporter, watch, shown, warnings, seen, facts, health, look };
}

describe("the newer-build watch", () => {
  it("looks first 20 s after start, then every 4 hours", async () => {
    const { clock, look, health } = setup();
    // Stops 1 ms short, so that the following `look(1)` falls exactly on the due time.
    clock.advance(FIRST_LOOK_AFTER_MS - 1);
    expect(health()).toBe(0);
    await look(1);
    clock.advance(LOOK_EVERY_MS - 1);
    expect(health()).toBe(1);
    await look(1);
    expect(health()).toBe(2);
    expect(clock.pending()).toBe(1);
  });

  it("a client on build 9 offered build 10 tells it once, silently, and a click opens the window", async () => {
    const { look, shown, settings, watch, seen } = setup();
    await look(FIRST_LOOK_AFTER_MS);
    // The second look brings the same build, which the watch drops: still one notification and one
    // change.
    await look(LOOK_EVERY_MS);
    expect(shown.map((s) => [s.key, s.notification])).toEqual([
      [
        "shell",
        {
          id: "newer-build",
          title: "updates.newerTitle",
          body: 'updates.newerBody {"version":"1.5.0 (10)"}',
          silent: true,
        },
      ],
    ]);
    expect(watch.newerBuild()).toEqual({ version: "1.5.0", build: "10", notes: "" });
    expect(seen.changes).toBe(1);
    expect((settings.read().monitor as Record<string, unknown>).toldBuild).toBe("10");
    shown[0]!.click();
    expect(seen.opens).toBe(1);
  });

  it("a later build is told again; one already told at an earlier start is not", async () => {
    const settings = memorySettings({ monitor: { toldBuild: "10" } });
    const { look, shown, seen } = setup({ settings });
    await look(FIRST_LOOK_AFTER_MS);
    // For this run the offer is new, so the menus change once, although the stored `toldBuild`
    // keeps the person from being told.
    expect([shown.length, seen.changes]).toEqual([0, 1]);
    monitorServer.healthAnswer = { status: 200, body: offering("11") };
    await look(LOOK_EVERY_MS);
    expect(shown.map((s) => s.notification.body)).toEqual(['updates.newerBody {"version":"1.5.0 (11)"}']);
    expect(seen.changes).toBe(2);
  });

  it("a notice that could not be shown leaves the build untold, so the next start tells it", async () => {
    const settings = memorySettings();
    const first = setup({ settings, shows: false });
    await first.look(FIRST_LOOK_AFTER_MS);
    expect((settings.read().monitor as Record<string, unknown> | undefined)?.toldBuild).toBeUndefined();
    // Same settings, new watch: a restart after a notice that was not shown.
    const next = setup({ settings });
    await next.look(FIRST_LOOK_AFTER_MS);
    expect(next.shown).toHaveLength(1);
  });

  it.each([
    ["the person's own monitor address", (s: ReturnType<typeof setup>) => void s.reporter.changeMonitor({ address: monitorServer.origin })],
    ["a development run", (s: ReturnType<typeof setup>) => void (s.facts.packaged = false)],
  ])("%s clears an earlier offer at the next look, and the menus follow", async (_what, change) => {
    const s = setup();
    await s.look(FIRST_LOOK_AFTER_MS);
    change(s);
    // The monitor still answers, but now without a newer build, and that null withdraws the offer.
    await s.look(LOOK_EVERY_MS);
    expect(s.watch.newerBuild()).toBeNull();
    // One change when the offer came and one when it went; a withdrawal shows no notification.
    expect(s.seen.changes).toBe(2);
    expect(s.shown).toHaveLength(1);
  });

  it("a paused monitor is not asked; one that does not answer changes nothing", async () => {
    const s = setup();
    s.reporter.changeMonitor({ paused: true });
    // `look` would wait in vain here, because a paused look sends no request; hence a plain
    // advance and a fixed pause.
    s.clock.advance(FIRST_LOOK_AFTER_MS);
    await new Promise((r) => setTimeout(r, 30));
    expect(s.health()).toBe(0);
    s.reporter.changeMonitor({ paused: false });
    monitorServer.healthAnswer = { status: 503 };
    await s.look(LOOK_EVERY_MS);
    // An answer of 503 counts as unreachable, which is not the same as an answer without a newer
    // build.
    expect([s.watch.newerBuild(), s.seen.changes]).toEqual([null, 0]);
  });

  it.each([
    ["the settings write", { failWrites: true }, true, "[monitor] the newer build was not announced: ENOSPC: no space left on device"],
    ["the notification", {}, () => {
      throw new Error("no notification server");
    }, "[monitor] the newer build was not announced: no notification server"],
  ])("a failing %s costs one warning line and keeps the offer", async (_what, failing, shows, warning) => {
    const settings = memorySettings();
    const s = setup({ settings, shows });
    // Switched on after the setup, so that the setup itself still has working settings.
    Object.assign(settings, failing);
    // The look is started by a timer and nobody awaits it, so an error that escaped it would
    // surface as an unhandled rejection.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      await s.look(FIRST_LOOK_AFTER_MS);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(s.warnings).toEqual([warning]);
    expect(rejections).toEqual([]);
    // The offer is stored before the notice is tried, so the failure does not undo it.
    expect(s.watch.newerBuild()?.build).toBe("10");
  });
});
