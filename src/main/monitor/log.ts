// The monitor's log on this computer: one JSON line per event in
// logs/desktop.jsonl (0600, folder 0700), gathered and appended once a second,
// with one older generation kept beside it.
//
// Every append is synchronous and in record order: a timed write still in flight
// could land after a later flush, after the next timed write, or be lost when the
// process exits, and a second of lines costs little to write at once.
import fs from "node:fs";
import path from "node:path";
import type { MonitorEvent } from "../../shared/monitor/records";
import { endsInsideLine } from "../../worker/activity";
import type { ShellPlatform } from "../platform";
import type { Clock } from "../clock";

export const FILE_NAME = "desktop.jsonl";
export const ROTATE_AT_BYTES = 2_097_152;
export const WRITE_EVERY_MS = 1000;

export interface MonitorLogPorts {
  /** The folder `logs` in the user-data folder. */
  folder(): string;
  platform(): ShellPlatform;
  clock: Clock;
}

export interface MonitorLog {
  logPath(): string;
  writeLog(event: MonitorEvent): void;
  flushLogSync(): void;
}

/** The event as one log line: time, level and kind first, then its data at the top level, then a note. */
export function logLine(event: MonitorEvent): string {
  const line: Record<string, unknown> = { at: new Date(event.at).toISOString(), level: event.level, kind: event.kind, ...event.data };
  if (event.note !== undefined) line.note = event.note;
  return `${JSON.stringify(line)}\n`;
}

function lastByte(file: string, size: number): Uint8Array {
  const byte = Buffer.alloc(1);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    return byte.subarray(0, fs.readSync(fd, byte, 0, 1, size - 1));
  } catch {
    return byte.subarray(0, 0);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function createMonitorLog(ports: MonitorLogPorts): MonitorLog {
  let waiting: string[] = [];
  let timer: unknown = null;
  let written = 0;
  let prepared = false;
  /** The file ends inside a line (a power loss or a full disk cut it short). */
  let torn = false;

  const logPath = () => path.join(ports.folder(), FILE_NAME);
  const ownerOnly = () => ports.platform() !== "win";

  const prepare = (): void => {
    prepared = true;
    const folder = ports.folder();
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (ownerOnly()) fs.chmodSync(folder, 0o700);
    } catch {
      // Appends fail too then; the log is evidence, never a reason to stop.
    }
    try {
      written = fs.statSync(logPath()).size;
      if (ownerOnly()) fs.chmodSync(logPath(), 0o600);
    } catch {
      written = 0;
    }
    torn = written > 0 && endsInsideLine(lastByte(logPath(), written));
  };

  const rotateIfFull = (): void => {
    if (written < ROTATE_AT_BYTES) return;
    try {
      fs.renameSync(logPath(), `${logPath()}.1`);
      torn = false;
    } catch {
      // Keep appending to the full file rather than lose lines.
    }
    written = 0;
  };

  const append = (): void => {
    if (waiting.length === 0) return;
    // the first event after a cut line starts a line of its own, so it still reads
    const text = (torn ? "\n" : "") + waiting.join("");
    waiting = [];
    written += Buffer.byteLength(text, "utf8");
    try {
      fs.appendFileSync(logPath(), text, { mode: 0o600 });
      torn = false;
    } catch {
      // The lines are lost; their bytes still count towards rotation.
    }
  };

  return {
    logPath,
    writeLog(event) {
      if (!prepared) prepare();
      waiting.push(logLine(event));
      if (timer !== null) return;
      timer = ports.clock.setTimeout(() => {
        timer = null;
        if (waiting.length === 0) return;
        rotateIfFull();
        append();
      }, WRITE_EVERY_MS);
    },
    flushLogSync() {
      if (timer !== null) {
        ports.clock.clearTimeout(timer);
        timer = null;
      }
      if (waiting.length > 0 && !prepared) prepare();
      append();
    },
  };
}
