import { describe, expect, it } from "vitest";
import { createNativeEngineLoader } from "./native-engine-loader";
import type { NativeEngines } from "./native-engine";
import type { ShellPlatform } from "./platform";

const supervisor = (stopped: string[] = []) =>
  ({
    nativeEnginesKnown: () => true,
    nativeEngineViews: () => [{ origin: "https://a.example", workspaceId: "w1", state: "running", activity: null }],
    nativeWorkLeft: () => true,
    stopAllNativeEngines: async (reason: string) => void stopped.push(reason),
  }) as unknown as NativeEngines;

describe("the native engine loader", () => {
  it("answers empty and stops nothing until the supervisor is loaded, then asks it", async () => {
    const stopped: string[] = [];
    let loads = 0;
    const loader = createNativeEngineLoader(async () => (loads++, supervisor(stopped)), () => "mac");
    expect([loader.nativeEnginesKnown(), loader.nativeEngineViews(), loader.nativeWorkLeft(), loader.loaded()]).toEqual([false, [], false, null]);
    await loader.stopAllIfLoaded("quit");
    expect(stopped).toEqual([]);
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    expect(loads).toBe(1);
    expect([loader.nativeEnginesKnown(), loader.nativeEngineViews().length, loader.nativeWorkLeft()]).toEqual([true, 1, true]);
    await loader.stopAllIfLoaded("update");
    expect(stopped).toEqual(["update"]);
  });

  it.each<ShellPlatform>(["linux", "win"])("refuses to load on %s", async (platform) => {
    let loads = 0;
    const loader = createNativeEngineLoader(async () => (loads++, supervisor()), () => platform);
    await expect(loader.load()).rejects.toThrow("macOS only");
    expect(loads).toBe(0);
  });

  it("hands change listeners taken before the load to the supervisor once it loads, and later ones at once", async () => {
    const heard: Array<() => void> = [];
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
    await expect(loader.load()).rejects.toThrow("chunk missing");
    await expect(loader.load()).resolves.toBeDefined();
    expect(loads).toBe(2);
  });
});

it("loads the client's supervisor with its own collaborators on macOS", async () => {
  const { setShellPlatformForTests } = await import("./platform");
  const { nativeEngineLoader } = await import("./native-engine-loader");
  setShellPlatformForTests("mac");
  const engines = await nativeEngineLoader().load();
  expect(engines.nativeEngineViews()).toEqual([]);
  expect(engines.nativeEngineAvailable()).toBe(false);
  expect(nativeEngineLoader().loaded()).toBe(engines);
});
