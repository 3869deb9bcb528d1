/*
 * Plays scripted power events and pauses into the watcher and compares what its hooks report. The
 * shared driver feeds events through an emitter and moves a manual clock by hand, so sleeps and
 * settle times pass without real waiting. The last group goes through watchPowerLater, which loads
 * the watcher by dynamic import and listens to the system's power monitor; those tests have to
 * wait for the real module load instead.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { powerMonitor } from "../../test/electron/index";
import { manualClock } from "../../test/runtime-harness";
import { watchPowerLater } from "./power-hooks";
import { createPowerWatcher, type PowerEventSource } from "./power-watcher";

/**
 * A number is a pause in milliseconds, "stop" calls the watcher's stop operation, and the other
 * words are events emitted on the source.
 */
type Step = "suspend" | "resume" | "unlock-screen" | "on-battery" | "on-ac" | "stop" | number;

function run(steps: readonly Step[], source: PowerEventSource & EventEmitter = new EventEmitter(), settleMs?: number): string[] {
  const clock = manualClock();
  const seen: string[] = [];
  const stop = createPowerWatcher(
    source,
    {
      // The manual clock starts at 1,000,000, so subtracting that gives the milliseconds since the
      // run began.
      onSuspend: () => void seen.push(`suspend@${clock.now() - 1_000_000}`),
      onResume: (slept) => void seen.push(`resume(${slept})@${clock.now() - 1_000_000}`),
      onPowerSourceChange: (onBattery) => void seen.push(onBattery ? "battery" : "mains"),
    },
    { clock, ...(settleMs === undefined ? {} : { settleMs }) },
  );
  for (const step of steps) {
    if (typeof step === "number") clock.advance(step);
    else if (step === "stop") stop();
    else source.emit(step);
  }
  // Gives a wake still settling after the last step time to be reported. Rows that end in "resume"
  // depend on it, and for a stopped watcher it shows that nothing comes late.
  clock.advance(60_000);
  return seen;
}

describe("the power watcher", () => {
  // A wake is reported 2,500 ms after the first resume. In the first row the resume comes at
  // 10,000, so the report is at 12,500, and the unlock at 10,500 does not push it back. The sleep
  // is counted from the first suspend to the resume and rounded to whole seconds: 1.4 s gives 1
  // and 1.6 s gives 2.
  it.each<[string, Step[], string[]]>([
    ["resume then unlock-screen after one sleep: one wake, settled from the first", ["suspend", 10_000, "resume", 500, "unlock-screen"], ["suspend@0", "resume(10)@12500"]],
    ["unlock-screen without a sleep", ["unlock-screen", "resume"], []],
    ["two suspends in a row", ["suspend", 1000, "suspend", 1000, "resume"], ["suspend@0", "resume(2)@4500"]],
    ["a sleep of 1.4 s", ["suspend", 1400, "resume"], ["suspend@0", "resume(1)@3900"]],
    ["a sleep of 1.6 s", ["suspend", 1600, "resume"], ["suspend@0", "resume(2)@4100"]],
    [
      "a suspend while settling drops that wake; the next counts its own sleep",
      ["suspend", 5000, "resume", 2000, "suspend", 3000, "resume"],
      ["suspend@0", "suspend@7000", "resume(3)@12500"],
    ],
    ["power source changes", ["on-battery", "on-ac"], ["battery", "mains"]],
    ["nothing after stop, not even a pending wake", ["suspend", 1000, "resume", 1000, "stop", "suspend", "on-ac"], ["suspend@0"]],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("reports a wake at once with a settle time of 0 or less", () => {
    // Without settling the report carries the time of the resume itself, 3,000 and not 5,500.
    // Passing undefined as the source takes the driver's default emitter.
    expect(run(["suspend", 3000, "resume"], undefined, 0)).toEqual(["suspend@0", "resume(3)@3000"]);
    expect(run(["suspend", 3000, "resume"], undefined, -1)).toEqual(["suspend@0", "resume(3)@3000"]);
  });

  it.each<[string, (() => boolean) | undefined, string[]]>([
    ["on battery", () => true, ["battery"]],
    ["on mains", () => false, ["mains"]],
    ["cannot tell", undefined, []],
    [
      "throws",
      () => {
        throw new Error("no power supply info");
      },
      [],
    ],
  ])("tells the power source at creation when the source %s", (_name, isOnBatteryPower, expected) => {
    const source = Object.assign(new EventEmitter(), isOnBatteryPower ? { isOnBatteryPower } : {});
    // No steps are played, so any report must come from the creation itself. A source that lacks
    // the method or throws from it gives no report, and the watcher is still created.
    expect(run([], source)).toEqual(expected);
  });

  it("takes all its listeners away when stopped", () => {
    const source = new EventEmitter();
    run(["stop"], source);
    // eventNames lists the events that still have a listener, so an empty list covers whatever the
    // watcher subscribed to.
    expect(source.eventNames()).toEqual([]);
  });

  it("leaves the settle timer unable to keep the process alive", () => {
    const source = new EventEmitter();
    let resumed = 0;
    const stop = createPowerWatcher(source, { onSuspend: () => {}, onResume: () => void resumed++ });
    // Node lists only the timers that keep the event loop alive, so one that has been unreferenced
    // is missing from this count. The watcher is created without a clock here so that it uses its
    // own timers.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timers();
    source.emit("suspend");
    source.emit("resume");
    expect(timers()).toBe(before);
    stop();
    // Shows that the wake was still pending and not reported at once, which would also have left
    // the timer count unchanged.
    expect(resumed).toBe(0);
  });
});

describe("the power watch's front door", () => {
  const watched = (stopAtOnce: boolean) => {
    const seen: string[] = [];
    const warnings: string[] = [];
    const hooks = {
      onSuspend: () => void seen.push("suspend"),
      onResume: (slept: number) => void seen.push(`resume(${slept})`),
      onPowerSourceChange: (onBattery: boolean) => void seen.push(onBattery ? "battery" : "mains"),
    };
    const stop = watchPowerLater(hooks, manualClock(), (line) => void warnings.push(line));
    // Runs in the same turn as the start, before the callback of the dynamic import can.
    if (stopAtOnce) stop();
    return { seen, warnings, stop };
  };
  // The watcher's own module, as the front door loads it: once it has, the watch has started.
  const loaded = async () => {
    await import("./power-watcher");
    // The front door attached its callback to the same module load. One more turn of the event
    // loop lets that callback run before the test emits anything.
    await new Promise((r) => setTimeout(r, 0));
  };

  it("starts the watch over the system's power monitor once its code has loaded, and stops it", async () => {
    const { seen, warnings, stop } = watched(false);
    await loaded();
    powerMonitor.emit("suspend");
    stop();
    powerMonitor.emit("on-battery");
    // "mains" comes first because the watcher tells the power source when it is created. The
    // battery event after the stop adds nothing, and the empty warnings show that the load did not
    // fail.
    expect([seen, warnings]).toEqual([["mains", "suspend"], []]);
  });

  it("stopped before its code has loaded, never starts", async () => {
    const { seen } = watched(true);
    await loaded();
    powerMonitor.emit("suspend");
    // Even the power source report made at creation is absent, so the watcher was not created at
    // all, rather than created and then stopped.
    expect(seen).toEqual([]);
  });
});
