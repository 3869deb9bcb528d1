// Stand-in for Electron's `powerMonitor`: an emitter of the system's power
// events, which tests drive with `simulate…`, and the battery state they set.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { onReset, recordCall, standInPlatform } from "./state";

export class StandInPowerMonitor extends EventEmitter {
  onBatteryPower = false;
  idleSeconds = 0;

  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown" {
    return this.idleSeconds >= idleThreshold ? "idle" : "active";
  }

  // ---- test controls ----

  simulateSuspend(): void {
    recordCall("powerMonitor", "suspend", []);
    this.emit("suspend");
  }
  simulateResume(): void {
    recordCall("powerMonitor", "resume", []);
    this.emit("resume");
  }
  /**
   * The system announces a shutdown; answers whether a listener asked to delay it.
   * Only on macOS and Linux: Windows tells each window instead (simulateQuerySessionEnd).
   */
  simulateShutdown(): boolean {
    if (standInPlatform() === "win32") return false;
    recordCall("powerMonitor", "shutdown", []);
    let prevented = false;
    this.emit("shutdown", { preventDefault: () => void (prevented = true) });
    return prevented;
  }
  simulateUnlockScreen(): void {
    this.emit("unlock-screen");
  }
  /** Switches between battery and mains, with the event Electron emits for it. */
  simulatePowerSource(onBattery: boolean): void {
    if (this.onBatteryPower === onBattery) return;
    this.onBatteryPower = onBattery;
    this.emit(onBattery ? "on-battery" : "on-ac");
  }
}

export const powerMonitor = new StandInPowerMonitor();

onReset(() => {
  powerMonitor.removeAllListeners();
  powerMonitor.onBatteryPower = false;
  powerMonitor.idleSeconds = 0;
});

// Compile-time check that the stand-in keeps Electron's signatures for what it offers.
const _shape: (m: StandInPowerMonitor) => Pick<
  Electron.PowerMonitor,
  "isOnBatteryPower" | "onBatteryPower" | "getSystemIdleTime" | "getSystemIdleState"
> = (m) => m;
void _shape;
