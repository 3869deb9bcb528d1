// The native engine supervisor loads on first use: start-up imports nothing of
// it, and on macOS one cached import() brings it in when an engine is first
// started, resumed, stopped or read. Until then the synchronous questions
// answer empty, as there is nothing to know yet.
import type { NativeEngines } from "./native-engine";
import { shellPlatform, type ShellPlatform } from "./platform";
import type { EngineState, EngineView, StopReason } from "./server-life-plan";

export interface NativeEngineLoader {
  /** The supervisor, loaded once; refused off macOS. A failed load is tried again by the next call. */
  load(): Promise<NativeEngines>;
  /** The supervisor when it is loaded, without loading it. */
  loaded(): NativeEngines | null;
  nativeEnginesKnown(): boolean;
  nativeEngineViews(): EngineView[];
  nativeWorkLeft(): boolean;
  /** Stops what a loaded supervisor runs; nothing to stop when it never loaded. */
  stopAllIfLoaded(reason: StopReason): Promise<void>;
  nativeEngineState(origin: string, workspaceId: string): { state: EngineState } | null;
  refreshNativeActivity(timeoutMs?: number): Promise<void>;
  resumeStarts(): void;
  tellNativeEnginesOfWake(): void;
  /** Heard from the supervisor once it loads; nothing changes before. */
  onNativeEnginesChange(listener: () => void): void;
}

export function createNativeEngineLoader(
  load: () => Promise<NativeEngines>,
  platform: () => ShellPlatform = shellPlatform,
): NativeEngineLoader {
  let pending: Promise<NativeEngines> | null = null;
  let ready: NativeEngines | null = null;
  const waiting: Array<() => void> = [];
  return {
    load() {
      if (platform() !== "mac") return Promise.reject(new Error("native engines run on macOS only"));
      if (!pending) {
        const loading = load().then((engines) => {
          ready = engines;
          for (const listener of waiting.splice(0)) engines.onNativeEnginesChange(listener);
          return engines;
        });
        pending = loading;
        loading.catch(() => {
          if (pending === loading) pending = null;
        });
      }
      return pending;
    },
    loaded: () => ready,
    nativeEnginesKnown: () => ready?.nativeEnginesKnown() ?? false,
    nativeEngineViews: () => ready?.nativeEngineViews() ?? [],
    nativeWorkLeft: () => ready?.nativeWorkLeft() ?? false,
    stopAllIfLoaded: (reason) => ready?.stopAllNativeEngines(reason) ?? Promise.resolve(),
    nativeEngineState: (origin, workspaceId) => ready?.nativeEngineState(origin, workspaceId) ?? null,
    refreshNativeActivity: (timeoutMs) => ready?.refreshNativeActivity(timeoutMs) ?? Promise.resolve(),
    resumeStarts: () => ready?.resumeStarts(),
    tellNativeEnginesOfWake: () => ready?.tellNativeEnginesOfWake(),
    onNativeEnginesChange: (listener) => {
      if (ready) ready.onNativeEnginesChange(listener);
      else waiting.push(listener);
    },
  };
}

let shared: NativeEngineLoader | null = null;

/** The client's one loader, over the supervisor with the client's own collaborators. */
export function nativeEngineLoader(): NativeEngineLoader {
  shared ??= createNativeEngineLoader(async () => {
    const { createNativeEngines, defaultNativeEnginePorts } = await import("./native-engine");
    return createNativeEngines(await defaultNativeEnginePorts());
  });
  return shared;
}
