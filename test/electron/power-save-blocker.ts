// Stand-in for Electron's `powerSaveBlocker`: ids from 1 up, each started until
// stopped; tests read which holds exist.
import type Electron from "electron";
import { onReset, recordCall } from "./state";

type BlockerType = "prevent-app-suspension" | "prevent-display-sleep";

class StandInPowerSaveBlocker {
  private next = 1;
  private readonly held = new Map<number, BlockerType>();

  start(type: BlockerType): number {
    recordCall("powerSaveBlocker", "start", [type]);
    const id = this.next++;
    this.held.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    recordCall("powerSaveBlocker", "stop", [id]);
    return this.held.delete(id);
  }
  isStarted(id: number): boolean {
    return this.held.has(id);
  }
  /** The types of the holds started and not stopped. */
  holds(): BlockerType[] {
    return [...this.held.values()];
  }
  reset(): void {
    this.next = 1;
    this.held.clear();
  }
}

export const powerSaveBlocker = new StandInPowerSaveBlocker();
onReset(() => powerSaveBlocker.reset());

const _shape: Pick<Electron.PowerSaveBlocker, "start" | "stop" | "isStarted"> = powerSaveBlocker;
void _shape;
