// Turns the system's sleep, wake and power-source events into three hooks. A
// wake ("resume" or "unlock-screen", whichever comes first after a sleep) is
// reported only once the system has stayed awake for the settle time.
import { powerMonitor } from "electron";
import type { Clock } from "./clock";
import { backgroundClock } from "./background-clock";

export const WAKE_SETTLE_MS = 2500;

export interface PowerHooks {
  onSuspend(): void;
  onResume(sleptSeconds: number): void;
  onPowerSourceChange?(onBattery: boolean): void;
}

type PowerEvent = "suspend" | "resume" | "unlock-screen" | "on-battery" | "on-ac";

/** The system's power monitor, or anything with its events. */
export interface PowerEventSource {
  on(event: PowerEvent, listener: () => void): unknown;
  removeListener(event: PowerEvent, listener: () => void): unknown;
  isOnBatteryPower?(): boolean;
}

export interface PowerWatcherOptions {
  clock?: Clock;
  /** 0 or less reports a wake at once. */
  settleMs?: number;
}

/** Starts watching; answers the operation that stops it (a pending wake is dropped). */
export function createPowerWatcher(source: PowerEventSource, hooks: PowerHooks, options: PowerWatcherOptions = {}): () => void {
  const clock = options.clock ?? backgroundClock;
  const settleMs = options.settleMs ?? WAKE_SETTLE_MS;
  let suspendedAt: number | null = null;
  let pendingResume: unknown = null;
  let stopped = false;

  const cancelResume = (): void => {
    if (pendingResume === null) return;
    clock.clearTimeout(pendingResume);
    pendingResume = null;
  };

  const onSuspend = (): void => {
    cancelResume();
    if (suspendedAt !== null) return;
    suspendedAt = clock.now();
    hooks.onSuspend();
  };

  const onWake = (): void => {
    if (suspendedAt === null) return;
    const sleptSeconds = Math.max(0, Math.round((clock.now() - suspendedAt) / 1000));
    suspendedAt = null;
    cancelResume();
    if (settleMs <= 0) {
      hooks.onResume(sleptSeconds);
      return;
    }
    pendingResume = clock.setTimeout(() => {
      pendingResume = null;
      if (!stopped) hooks.onResume(sleptSeconds);
    }, settleMs);
  };

  const onBattery = (): void => hooks.onPowerSourceChange?.(true);
  const onMains = (): void => hooks.onPowerSourceChange?.(false);

  const listeners: Array<[PowerEvent, () => void]> = [
    ["suspend", onSuspend],
    ["resume", onWake],
    ["unlock-screen", onWake],
    ["on-battery", onBattery],
    ["on-ac", onMains],
  ];
  for (const [event, listener] of listeners) source.on(event, listener);

  if (typeof source.isOnBatteryPower === "function") {
    try {
      const onBatteryNow = source.isOnBatteryPower();
      if (typeof onBatteryNow === "boolean") hooks.onPowerSourceChange?.(onBatteryNow);
    } catch {
      // a source that cannot tell is as one that does not answer
    }
  }

  return () => {
    stopped = true;
    cancelResume();
    for (const [event, listener] of listeners) source.removeListener(event, listener);
  };
}

/** The watcher over the system's power monitor. */
export function watchPowerLifecycle(hooks: PowerHooks, clock: Clock = backgroundClock): () => void {
  return createPowerWatcher(powerMonitor, hooks, { clock });
}
