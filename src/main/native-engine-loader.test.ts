/*
 * Tests the lazy loader with hand-made supervisors passed in as its load function, so its answers
 * before, during and after a load can be told apart. The fakes write what they are asked into
 * arrays owned by the test, and the assertions compare those in order, since hold, start and stop
 * must not change places. The last test instead runs the client's own dynamic import, with the
 * platform set beforehand.
 */
import { describe, expect, it } from "vitest";
import { createNativeEngineLoader } from "./native-engine-loader";
import type { NativeEngines } from "./native-engine";
import type { ShellPlatform } from "./platform";

/**
 * A partial supervisor forced through unknown: a loader method that calls anything not listed here
 * would throw a TypeError.
 */
const supervisor = (stopped: string[] = []) =>
  ({
    nativeEnginesKnown: () => true,
    nativeEngineViews: () => [{ origin: "https://a.example", workspaceId: "w1", state: "running", activity: null }],
    nativeWorkLeft: () => true,
    stopAllNativeEngines: async (reason: string) => void stopped.push(reason),
    // The first test stops before it loads, so the loader calls this as the load resolves; without
    // it that load would reject.
    holdStarts: () => {},
  }) as unknown as NativeEngines;

describe("the native engine loader", () => {
  it("answers empty and stops nothing until the supervisor is loaded, then asks it", async () => {
    const stopped: string[] = [];
    let loads = 0;
    const loader = createNativeEngineLoader(async () => (loads++, supervisor(stopped)), () => "mac");
    expect([loader.nativeEnginesKnown(), loader.nativeEngineViews(), loader.nativeWorkLeft(), loader.loaded()]).toEqual([false, [], false, null]);
    // Resolves without loading anything, but leaves the loader marked as held.
    await loader.stopAllIfLoaded("quit");
    expect(stopped).toEqual([]);
    // Both calls come before the load settles, so the second gets the pending promise of the
    // first.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
    expect([loader.nativeEnginesKnown(), loader.nativeEngineViews().length, loader.nativeWorkLeft()]).toEqual([true, 1, true]);
    await loader.stopAllIfLoaded("update");
    expect(stopped).toEqual(["update"]);
  });

  /** A supervisor that records its starts, holds and stops in order. */
  const recording = (calls: string[]) => {
    let held = false;
    return {
      ...supervisor(),
      // Answers no work, so a true seen during the load comes from the loader itself.
      nativeWorkLeft: () => false,
      holdStarts: () => void ((held = true), calls.push("hold")),
      resumeStarts: () => void ((held = false), calls.push("resume")),
      startNativeEngine: async () => void calls.push(held ? "start refused" : "start"),
      stopAllNativeEngines: async (reason: string) => void ((held = true), calls.push(`stop ${reason}`)),
    } as unknown as NativeEngines;
  };

  it("counts a load under way as work, and a stop during it waits for the load, holding the resume that waited too", async () => {
    const calls: string[] = [];
    // Assigned in the promise executor, which runs synchronously inside loader.load(), so it is
    // set by the time it is called below.
    let finishLoad!: (engines: NativeEngines) => void;
    const loader = createNativeEngineLoader(() => new Promise((resolve) => (finishLoad = resolve)), () => "mac");
    // start-up's resume waits for the load, then starts its engine
    const resumed = loader.load().then((engines) => engines.startNativeEngine({} as never));
    expect(loader.nativeWorkLeft()).toBe(true);
    const stopped = loader.stopAllIfLoaded("system");
    finishLoad(recording(calls));
    await Promise.all([resumed, stopped]);
    // The stop marked the loader held before the load resolved, so the hold runs first; the start
    // and the stop then follow in the order they were attached to the pending promise.
    expect(calls).toEqual(["hold", "start refused", "stop system"]);
  });

  it("holds the starts of a supervisor loaded after a stop until the quit is called back", async () => {
    const calls: string[] = [];
    const loader = createNativeEngineLoader(async () => recording(calls), () => "mac");
    await loader.stopAllIfLoaded("quit");
    const engines = await loader.load();
    await engines.startNativeEngine({} as never);
    loader.resumeStarts();
    await engines.startNativeEngine({} as never);
    expect(calls).toEqual(["hold", "start refused", "resume", "start"]);
  });

  it.each<ShellPlatform>(["linux", "win"])("refuses to load on %s", async (platform) => {
    let loads = 0;
    const loader = createNativeEngineLoader(async () => (loads++, supervisor()), () => platform);
    await expect(loader.load()).rejects.toThrow("macOS only");
    expect(loads).toBe(0);
  });

  it("hands change listeners taken before the load to the supervisor once it loads, and later ones at once", async () => {
    const heard: Array<() => void> = [];
    // Collects the listeners instead of calling them, to show which were handed over and in what
    // order.
    const engines = { ...supervisor(), onNativeEnginesChange: (l: () => void) => void heard.push(l) } as unknown as NativeEngines;
    const loader = createNativeEngineLoader(async () => engines, () => "mac");
    const early = () => {};
    const late = () => {};
    loader.onNativeEnginesChange(early);
    expect(heard).toEqual([]);
    await loader.load();
    loader.onNativeEnginesChange(late);
    expect(heard).toEqual([early, late]);
  });

  it("tries a failed load again", async () => {
    let loads = 0;
    const loader = createNativeEngineLoader(async () => {
      loads++;
      if (loads === 1) throw new Error("chunk missing");
      return supervisor();
    }, () => "mac");
    // The loader attached its own catch before this one, so the pending promise is already cleared
    // when the next load is asked for.
    await expect(loader.load()).rejects.toThrow("chunk missing");
    await expect(loader.load()).resolves.toBeDefined();
    expect(loads).toBe(2);
  });
});

it("loads the client's supervisor with its own collaborators on macOS", async () => {
  const { setShellPlatformForTests } = await import("./platform");
  const { clientNativeEngineLoader } = await import("./native-engine-loader");
  const { createCliToolsLoader } = await import("./cli-tools/index");
  // The client's loader passes no platform and falls back to shellPlatform, so this has to come
  // before load.
  setShellPlatformForTests("mac");
  const cliTools = createCliToolsLoader(() => null);
  const loader = clientNativeEngineLoader({ serverSaved: () => false, cliTools: () => cliTools.service() });
  const engines = await loader.load();
  expect(engines.nativeEngineViews()).toEqual([]);
  expect(engines.nativeEngineAvailable()).toBe(false);
  expect(loader.loaded()).toBe(engines);
  expect(cliTools.loaded()).not.toBeNull();
});
