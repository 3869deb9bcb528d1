/*
 * Checks how a process tree is stopped and how a process's start time is read, mostly against a
 * fake system passed in as the last argument. Its clock moves only when the code sleeps, so limits
 * of up to ten seconds are checked to the millisecond without waiting. The fake system records
 * signals and commands, the fake child records direct kills and the release of its output, and a
 * promise that stays pending stands for output that does not close. Two tests near the end run the
 * real ps instead.
 */
import { describe, expect, it } from "vitest";
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import {
  NODE_PROCESS_SYSTEM,
  QUIT_STOP_TIMINGS,
  STOP_NOTE_GROUP_LEFT,
  STOP_NOTE_OUTPUT_HELD,
  STOP_TIMINGS,
  escalateStop,
  killGroup,
  parseStartTime,
  processStartedAt,
  stopNote,
  stopProcessTree,
  type ProcessSystem,
  type StopTimings,
  type StoppableChild,
} from "./process-tree";

// A system whose time moves only when something sleeps, recording every call.
function fakeSystem(overrides: Partial<ProcessSystem> = {}) {
  // Each call gets its own clock and lists, so a test starts at time 0. Overrides are spread last
  // and replace the recording function, so a test that overrides kill and still wants a record
  // must push to kills itself.
  let now = 0;
  const kills: { at: number; pid: number; signal: NodeJS.Signals | 0 }[] = [];
  const launches: { command: string; args: readonly string[] }[] = [];
  const runs: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
  const system: ProcessSystem = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
    kill: (pid, signal) => void kills.push({ at: now, pid, signal }),
    launch: (command, args) => void launches.push({ command, args }),
    run: async (command, args, env) => {
      runs.push({ command, args, env });
      return null;
    },
    ...overrides,
  };
  return { system, kills, launches, runs, time: () => now };
}

/**
 * Has the shape of Node's system errors: the tests tell ESRCH, EPERM and EINVAL apart by the code
 * property.
 */
function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * null means a child without a pid. Passing undefined would not do, since it would bring in the
 * default 4242.
 */
function fakeChild(pid: number | null = 4242) {
  const calls: string[] = [];
  const child: StoppableChild = {
    pid: pid ?? undefined,
    exitCode: null,
    signalCode: null,
    kill: (signal) => {
      // Node's kill() sends SIGTERM when no signal is named, so a call without an argument is
      // recorded as that.
      calls.push(`kill ${signal ?? "SIGTERM"}`);
      return true;
    },
    stdout: { destroy: () => calls.push("stdout closed") },
    stderr: { destroy: () => calls.push("stderr closed") },
  };
  return { child, calls };
}

/**
 * Used as the closed promise. It does not settle, so a stop waiting on it can end only through its
 * own time limits.
 */
const never = new Promise<void>(() => {});

describe("escalateStop", () => {
  // The end is left out: every250(1000, 2500) gives the six times 1000, 1250, 1500, 1750, 2000 and
  // 2250. No further SIGKILL is due at the limit itself.
  const every250 = (from: number, to: number) => Array.from({ length: (to - from) / 250 }, (_, i) => from + i * 250);
  it.each<[string, StopTimings, number[]]>([
    ["an ordinary stop", STOP_TIMINGS, every250(3000, 10_000)],
    ["a stop while quitting", QUIT_STOP_TIMINGS, every250(1000, 2500)],
    // the grace ends at the limit: still forced once
    ["a stop whose grace takes the whole limit", { graceMs: 2500, limitMs: 2500 }, [2500]],
  ])("%s: SIGTERM at once, then SIGKILL every 250 ms from the grace time until the limit", async (_, timings, killsAt) => {
    const { system, time } = fakeSystem();
    const sent: { name: string; at: number }[] = [];
    // The done test stays false, so the whole schedule is played through to the limit.
    await escalateStop((name) => void sent.push({ name, at: time() }), () => false, timings, system);
    expect(sent[0]).toEqual({ name: "SIGTERM", at: 0 });
    expect(sent.slice(1)).toEqual(killsAt.map((at) => ({ name: "SIGKILL", at })));
    expect(time()).toBe(timings.limitMs);
  });

  it("stops signalling once done holds, and a throwing signal or test does not end the stop early", async () => {
    const { system, time } = fakeSystem();
    const sent: string[] = [];
    let calls = 0;
    await escalateStop(
      (name) => {
        sent.push(name);
        throw new Error("refused");
      },
      () => {
        calls += 1;
        // A test that throws counts as not done, so the stop goes on.
        if (calls === 1) throw new Error("probe failed");
        // SIGKILL is due at 3000, 3250 and 3500. Ending at 3350 with two of them sent shows that
        // done is also tested between signals, not only when one is due.
        return time() >= 3350;
      },
      STOP_TIMINGS,
      system,
    );
    expect(sent).toEqual(["SIGTERM", "SIGKILL", "SIGKILL"]);
    expect(time()).toBe(3350);
  });
});

describe("stopProcessTree with an injected system", () => {
  it("gives up at the limit on a group that survives SIGKILL, with the first note", async () => {
    const { system, kills, time } = fakeSystem();
    const { child, calls } = fakeChild();
    const outcome = await stopProcessTree(child, never, "linux", QUIT_STOP_TIMINGS, system);
    expect(outcome).toEqual({ closed: false, groupGone: false });
    expect(stopNote(outcome)).toBe(STOP_NOTE_GROUP_LEFT);
    // Signal 0 only asks whether the group exists. The fake kill accepts it without throwing, so
    // this group looks alive throughout.
    const signals = kills.filter((k) => k.signal !== 0);
    // A negative pid addresses the whole process group, so children of the shell are reached too.
    expect(signals.every((k) => k.pid === -4242)).toBe(true);
    expect(signals.map((k) => k.signal)).toEqual(["SIGTERM", ...Array(6).fill("SIGKILL")]);
    // the output is released only after the limit, then waited for at most 500 ms
    expect(calls).toEqual(["stdout closed", "stderr closed"]);
    // The fake clock also proves the order: 2500 ms for the signals, then 500 ms for the output
    // that was released.
    expect(time()).toBe(2500 + 500);
  });

  it("sends no signal to a group that is already gone when the output already closed", async () => {
    const { system, kills } = fakeSystem({
      kill: (pid, signal) => {
        // kills comes from the same call that receives this override. That works because the
        // function runs only later, once the destructuring is complete.
        kills.push({ at: 0, pid, signal });
        throw errno("ESRCH");
      },
    });
    const { child, calls } = fakeChild();
    const outcome = await stopProcessTree(child, Promise.resolve(), "linux", STOP_TIMINGS, system);
    expect(outcome).toEqual({ closed: true, groupGone: true });
    expect(stopNote(outcome)).toBeNull();
    // The single probe answers ESRCH, no such process. A real signal sent after that could hit a
    // group that has since been given the same id.
    expect(kills.map((k) => k.signal)).toEqual([0]);
    expect(calls).toEqual([]);
  });

  it("counts a group that refuses the probe for want of permission as alive", async () => {
    const { system, time } = fakeSystem({
      kill: (_pid, signal) => {
        // EPERM means the target exists but may not be signalled, so it must not be read as gone.
        if (signal === 0) throw errno("EPERM");
      },
    });
    const outcome = await stopProcessTree(fakeChild().child, Promise.resolve(), "linux", QUIT_STOP_TIMINGS, system);
    expect(outcome).toEqual({ closed: true, groupGone: false });
    // The output had already closed, so nothing is added to the 2500 ms limit for waiting on it.
    expect(time()).toBe(2500);
  });

  it("signals the child alone when the group cannot be signalled for another reason", async () => {
    const { system } = fakeSystem({
      kill: (_pid, signal) => {
        // The probe succeeds and only real signals fail, so the group stays alive and each signal
        // falls back to child.kill.
        if (signal !== 0) throw errno("EINVAL");
      },
    });
    const { child, calls } = fakeChild();
    await stopProcessTree(child, never, "linux", QUIT_STOP_TIMINGS, system);
    // Only the first two calls are compared, since SIGKILL is repeated until the limit.
    expect(calls.slice(0, 2)).toEqual(["kill SIGTERM", "kill SIGKILL"]);
  });

  it.each([
    ["linux", true],
    ["win", null],
  ] as const)("on %s a child that never started is not signalled", async (platform, groupGone) => {
    const { system, kills, launches } = fakeSystem();
    const outcome = await stopProcessTree(fakeChild(null).child, never, platform, STOP_TIMINGS, system);
    // Without a pid there is no group to look for: that counts as gone on Linux, while on Windows
    // groupGone is null, as in the other Windows cases here.
    expect(outcome).toEqual({ closed: false, groupGone });
    expect([...kills, ...launches]).toEqual([]);
  });

  it("on Windows ends the tree with taskkill and releases the output when it does not close", async () => {
    const { system, kills, launches, time } = fakeSystem();
    const { child, calls } = fakeChild(777);
    const outcome = await stopProcessTree(child, never, "win", STOP_TIMINGS, system);
    // /T takes the child processes along and /F forces the end. It is launched once and not
    // repeated as SIGKILL is.
    expect(launches).toEqual([{ command: "taskkill", args: ["/pid", "777", "/T", "/F"] }]);
    expect(kills).toEqual([]);
    expect(outcome).toEqual({ closed: false, groupGone: null });
    expect(stopNote(outcome)).toBe(STOP_NOTE_OUTPUT_HELD);
    expect(calls).toEqual(["stdout closed", "stderr closed"]);
    expect(time()).toBe(10_000 + 500);
  });

  it("on Windows terminates the child directly when taskkill cannot start", async () => {
    // The third argument is the callback for a failed start; here it is called at once, before
    // launch returns.
    const { system } = fakeSystem({ launch: (_c, _a, onFailure) => onFailure() });
    const { child, calls } = fakeChild(777);
    const outcome = await stopProcessTree(child, Promise.resolve(), "win", STOP_TIMINGS, system);
    expect(outcome).toEqual({ closed: true, groupGone: null });
    expect(calls).toEqual(["kill SIGTERM"]);
  });
});

describe("hostile process ids", () => {
  // Values that must not reach a signal or a command. Signalling 0 hits the caller's own group,
  // and negating 1 gives -1, which addresses every process the user may signal. 2 ** 53 is beyond
  // the safe integers, and "12" is refused for being a string. The last entry would close the
  // bracket in the PowerShell text and add a command of its own.
  const hostile: unknown[] = [0, 1, -5, 1.5, "12", Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY, null, "1); Stop-Computer; ("];

  it.each(hostile)("killGroup(%s) signals nothing and starts nothing", (pid) => {
    for (const platform of ["linux", "mac", "win"] as const) {
      const { system, kills, launches } = fakeSystem();
      killGroup(pid, platform, system);
      expect([...kills, ...launches]).toEqual([]);
    }
  });

  it.each(hostile)("processStartedAt(%s) answers null without running anything", async (pid) => {
    for (const platform of ["linux", "win"] as const) {
      const { system, runs } = fakeSystem();
      expect(await processStartedAt(pid, platform, system)).toBeNull();
      // An empty list shows that the id is checked before the command text is built and run, not
      // after a failed run.
      expect(runs).toEqual([]);
    }
  });

  it("killGroup kills the group, else the process alone; on Windows taskkill, ignoring a failure to start", () => {
    const { system, kills } = fakeSystem({
      kill: (pid, signal) => {
        // Recorded before the throw, so the refused attempt on the group shows up as well as the
        // one on the process alone.
        kills.push({ at: 0, pid, signal });
        if (pid < 0) throw errno("ESRCH");
      },
    });
    killGroup(321, "linux", system);
    expect(kills.map((k) => [k.pid, k.signal])).toEqual([
      [-321, "SIGKILL"],
      [321, "SIGKILL"],
    ]);
    const win = fakeSystem({
      launch: () => {
        // Unlike the onFailure case, launch itself throws here, and killGroup has to swallow that
        // too.
        throw new Error("cannot start");
      },
    });
    expect(() => killGroup(321, "win", win.system)).not.toThrow();
  });
});

describe("processStartedAt", () => {
  it("names only the id's digits in the command text, with LC_ALL=C", async () => {
    const { system, runs } = fakeSystem();
    await processStartedAt(4321, "win", system);
    await processStartedAt(4321, "linux", system);
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      [
        "powershell.exe",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "(Get-Process -Id 4321).StartTime.ToUniversalTime().ToString('o')",
      ],
      ["ps", "-o", "lstart=", "-p", "4321"],
    ]);
    // ps prints day and month names in the language of the locale. C fixes them to the English
    // names the parser is tested with.
    expect(runs.every((r) => r.env.LC_ALL === "C")).toBe(true);
  });

  it("reads PowerShell's ISO time and answers null when the runner fails", async () => {
    const iso = fakeSystem({ run: async () => "2025-01-06T10:00:00.1234567Z\r\n" });
    // PowerShell prints seven fraction digits and a Date holds milliseconds, so .1234567 becomes
    // 123. The trailing line break must not spoil the parse.
    expect(await processStartedAt(99, "win", iso.system)).toBe(Date.UTC(2025, 0, 6, 10, 0, 0, 123));
    const failing = fakeSystem({ run: () => Promise.reject(new Error("no powershell")) });
    expect(await processStartedAt(99, "win", failing.system)).toBeNull();
  });

  it("answers null for a process that no longer exists (real ps)", async () => {
    // This id is 2,147,483,646, far above the largest one Linux hands out, so no process can have
    // it.
    expect(await processStartedAt(0x7fff_fffe, "linux", NODE_PROCESS_SYSTEM)).toBeNull();
  });

  it("reads its own start from the real ps, within the second", async () => {
    const started = await processStartedAt(process.pid, "linux");
    // uptime() is in seconds, hence the factor. The margin of 2000 ms leaves room for ps printing
    // whole seconds.
    const expected = Date.now() - process.uptime() * 1000;
    expect(started).not.toBeNull();
    expect(Math.abs(started! - expected)).toBeLessThan(2000);
  });
});

describe("parseStartTime", () => {
  // ps prints local time without a zone, so those rows build the expected value from local parts,
  // with months counted from 0. The Windows rows carry a zone: 10:00 at +02:00 is 08:00 UTC. Each
  // platform accepts only its own format. Hour 25 must give null, where the Date constructor would
  // roll over into the next day.
  it.each<[string, DesktopShellPlatform, number | null]>([
    ["Mon Jan  6 10:00:00 2025", "linux", new Date(2025, 0, 6, 10, 0, 0).getTime()],
    ["Tue Dec 31 23:59:59 2024\n", "mac", new Date(2024, 11, 31, 23, 59, 59).getTime()],
    ["Mon Foo  6 10:00:00 2025", "linux", null],
    ["Mon Jan 6 25:00:00 2025", "linux", null],
    ["", "linux", null],
    ["2025-01-06T10:00:00Z", "linux", null],
    ["2025-01-06T10:00:00+02:00", "win", Date.UTC(2025, 0, 6, 8)],
    ["Mon Jan  6 10:00:00 2025", "win", null],
    ["2025-13-45T99:00:00Z", "win", null],
  ])("%j on %s", (text, platform, expected) => {
    expect(parseStartTime(text, platform)).toBe(expected);
  });
});

describe("stopNote", () => {
  // A surviving group outranks held output, so two false values give the group note. A null
  // groupGone means unknown and must not be taken for false: with the output closed it gives no
  // note.
  it.each([
    [{ closed: false, groupGone: false }, STOP_NOTE_GROUP_LEFT],
    [{ closed: true, groupGone: false }, STOP_NOTE_GROUP_LEFT],
    [{ closed: false, groupGone: true }, STOP_NOTE_OUTPUT_HELD],
    [{ closed: false, groupGone: null }, STOP_NOTE_OUTPUT_HELD],
    [{ closed: true, groupGone: true }, null],
    [{ closed: true, groupGone: null }, null],
  ])("%j", (outcome, note) => {
    expect(stopNote(outcome)).toBe(note);
  });

  it("words the notes exactly", () => {
    // The rows above compare the constants with themselves, so a change of wording would show only
    // here.
    expect([STOP_NOTE_GROUP_LEFT, STOP_NOTE_OUTPUT_HELD]).toEqual([
      "Some processes it started were still running when Tandrel gave up stopping them.",
      "A process it started outside its own group still held its output: it may still be running.",
    ]);
  });
});
