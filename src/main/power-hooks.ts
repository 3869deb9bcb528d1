// What the system's sleep, wake and power-source events reach in the running client, and the
// watch's front door: the watcher itself (power-watcher.ts) loads at the power-watch step.
import type { Clock } from "./clock";
import { thrownMessage } from "../shared/thrown";
import type { PowerHooks } from "./power-watcher";

export type { PowerHooks };

/**
 * Starts the watch over the system's power monitor once its code has loaded; answers the
 * operation that stops it, which before the load keeps it from starting at all.
 */
export function watchPowerLater(hooks: PowerHooks, clock: Clock, warn: (line: string) => void): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  import("./power-watcher")
    .then(({ watchPowerLifecycle }) => {
      if (!stopped) stop = watchPowerLifecycle(hooks, clock);
    })
    .catch((error: unknown) => warn(`[power] the power watch did not start: ${thrownMessage(error)}`));
  return () => {
    stopped = true;
    stop?.();
    stop = null;
  };
}

/** What sleep and wake reach in the running client. */
export interface PowerNeighbours {
  layer: { setSystemSuspended(suspended: boolean): void; recoverAfterWake(): void };
  presence: { releaseIdleQuickAsk(): void };
  monitor: {
    handleSystemSuspend(): void;
    handleSystemResume(sleptSeconds: number): void;
    nudgeFlush(): void;
    setBatteryMode(onBattery: boolean): void;
  };
}

// Sleep throttles the views and lets quick ask go; a wake recovers them, then the monitor sends.
export function clientPowerHooks(n: PowerNeighbours): PowerHooks {
  return {
    onSuspend: () => {
      n.layer.setSystemSuspended(true);
      n.presence.releaseIdleQuickAsk();
      n.monitor.handleSystemSuspend();
    },
    onResume: (seconds) => {
      n.layer.setSystemSuspended(false);
      n.monitor.handleSystemResume(seconds);
      n.layer.recoverAfterWake();
      n.monitor.nudgeFlush();
    },
    onPowerSourceChange: (onBattery) => n.monitor.setBatteryMode(onBattery),
  };
}
