// The reporter's state as the diagnostics window shows it. It names the monitor
// by its origin only; the access key never leaves the main process.
import type { MonitorConnection } from "./vocabulary";

/** Where the monitor address in force comes from. */
export type MonitorSource = "setting" | "build" | "none";

export interface MonitorStatus {
  connection: MonitorConnection;
  origin: string | null;
  hasKey: boolean;
  source: MonitorSource;
  paused: boolean;
  clientId: string;
  label: string;
  lastSentAt: number | null;
  lastError: string | null;
  queued: number;
  sent: number;
  dropped: number;
}
