// The recorder through which every event enters the monitor: it stamps the
// event, writes it to the log, offers it to the reporter and keeps the recent
// ones (heartbeats aside) for the diagnostics page. It never throws: the monitor
// watches failures and must not become one.
import { sanitizeMonitorData, type MonitorEvent } from "../../shared/monitor/records";
import type { MonitorEventKind, MonitorEventLevel } from "../../shared/monitor/vocabulary";

export const RECENT_EVENTS = 200;

export interface RecorderPorts {
  writeLog(event: MonitorEvent): void;
  report(event: MonitorEvent): void;
  now(): number;
  randomUUID(): string;
}

export interface Recorder {
  record(kind: MonitorEventKind, data?: Record<string, unknown>, level?: MonitorEventLevel): void;
  keep(event: MonitorEvent): void;
  onRecord(listener: () => void): void;
  recentEvents(): MonitorEvent[];
}

export function createRecorder(ports: RecorderPorts): Recorder {
  const ring: MonitorEvent[] = [];
  const listeners: Array<() => void> = [];
  const attempt = (run: () => void): void => {
    try {
      run();
    } catch {
      // Each step stands alone: a full disk must not keep an event from the monitor.
    }
  };

  const keep = (event: MonitorEvent): void => {
    attempt(() => ports.writeLog(event));
    attempt(() => ports.report(event));
    if (event.kind === "heartbeat") return;
    ring.push(event);
    if (ring.length > RECENT_EVENTS) ring.splice(0, ring.length - RECENT_EVENTS);
    for (const listener of listeners) attempt(listener);
  };

  return {
    record(kind, data = {}, level = "info") {
      attempt(() => keep({ id: ports.randomUUID(), at: ports.now(), kind, level, data: sanitizeMonitorData(data) }));
    },
    keep,
    onRecord(listener) {
      listeners.push(listener);
    },
    recentEvents: () => ring.slice(),
  };
}
