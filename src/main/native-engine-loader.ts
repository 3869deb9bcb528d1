// The native engine supervisor loads on first use: start-up imports nothing of
// it, and on macOS one cached import() brings it in when an engine is first
// started, resumed, stopped or read. Until then the synchronous questions
// answer empty, as there is nothing to know yet. A quit's stop that comes
// while it loads waits for the load and stops what it brings; one that comes
// before any load holds the starts of a supervisor loaded later.
import type { NativeEngineClient, NativeEngines } from "./native-engine";
import { shellPlatform, type ShellPlatform } from "./platform";
import type { EngineState, EngineView, StopReason } from "./server-life-plan";

export interface NativeEngineLoader {
  /** The supervisor, loaded once; refused off macOS. A failed load is tried again by the next call. */
  load(): Promise<NativeEngines>;
  /** The supervisor when it is loaded, without loading it. */
  loaded(): NativeEngines | null;
  nativeEnginesKnown(): boolean;
  nativeEngineViews(): EngineView[];
  /** A load under way counts: it may bring engines to resume. */
  nativeWorkLeft(): boolean;
  /** Stops what a loaded or loading supervisor runs, and holds later starts until resumeStarts. */
  stopAllIfLoaded(reason: StopReason): Promise<void>;
  nativeEngineState(origin: string, workspaceId: string): { state: EngineState } | null;
  refreshNativeActivity(timeoutMs?: number): Promise<void>;
  /** Holds the starts of the supervisor, loaded now or later, until resumeStarts. */
  holdStarts(): void;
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
  let held = false;
  const waiting: Array<() => void> = [];
  return {
    load() {
      if (platform() !== "mac") return Promise.reject(new Error("native engines run on macOS only"));
      if (!pending) {
        const loading = load().then((engines) => {
          // Held before anyone waiting for the load can start an engine.
          if (held) engines.holdStarts();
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
    nativeWorkLeft: () => (ready ? ready.nativeWorkLeft() : pending !== null),
    stopAllIfLoaded: (reason) => {
      held = true;
      if (ready) return ready.stopAllNativeEngines(reason);
      if (pending) return pending.then((engines) => engines.stopAllNativeEngines(reason), () => undefined);
      return Promise.resolve();
    },
    nativeEngineState: (origin, workspaceId) => ready?.nativeEngineState(origin, workspaceId) ?? null,
    refreshNativeActivity: (timeoutMs) => ready?.refreshNativeActivity(timeoutMs) ?? Promise.resolve(),
    holdStarts: () => {
      held = true;
      ready?.holdStarts();
    },
    resumeStarts: () => {
      held = false;
      ready?.resumeStarts();
    },
    tellNativeEnginesOfWake: () => ready?.tellNativeEnginesOfWake(),
    onNativeEnginesChange: (listener) => {
      if (ready) ready.onNativeEnginesChange(listener);
      else waiting.push(listener);
    },
  };
}

/** A client's loader, over the supervisor with that client's own collaborators. */
export function clientNativeEngineLoader(client: NativeEngineClient): NativeEngineLoader {
  return createNativeEngineLoader(async () => {
    const { createNativeEngines, defaultNativeEnginePorts } = await import("./native-engine");
    return createNativeEngines(await defaultNativeEnginePorts(client));
  });
}
