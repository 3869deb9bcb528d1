// What start-up reads of server life before the area's code has loaded: the
// relaunch marker, the keep-awake setting and whether the updater stages its
// update for any quit. Plain reads over the settings; the plan and server life
// use these same rules.
import { DESKTOP_KEEP_AWAKE, type DesktopKeepAwake } from "@tandrel/contracts/desktop-shell";
import { thrownMessage } from "../shared/thrown";
import type { Settings, SettingsPatch } from "./settings";

export const RELAUNCH_MARKER_MAX_AGE_MS = 600_000;

export interface RelaunchMarker {
  readonly at: number;
  readonly hidden: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The marker of a relaunch after an install: only a well-formed one at most ten minutes old, never one from the future. */
export function readRelaunchMarker(raw: unknown, now: number): RelaunchMarker | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { at, hidden } = raw as { at?: unknown; hidden?: unknown };
  if (typeof at !== "number" || typeof hidden !== "boolean") return null;
  const age = now - at;
  return age >= 0 && age <= RELAUNCH_MARKER_MAX_AGE_MS ? { at, hidden } : null;
}

/**
 * Whether an update installed in the person's absence relaunched this start,
 * and how: honoured only when at most ten minutes old, and removed whenever one
 * is stored, so that it decides one start at most.
 */
export function relaunchedBy(
  settings: { read(): Settings; update(patch: SettingsPatch): unknown },
  now: number,
  warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): { hidden: boolean; inactive: boolean } {
  const life = settings.read().serverLife;
  if (!isRecord(life) || !Object.prototype.hasOwnProperty.call(life, "relaunch")) return { hidden: false, inactive: false };
  const { relaunch, ...rest } = life;
  const marker = readRelaunchMarker(relaunch, now);
  try {
    settings.update({ serverLife: rest });
  } catch (error) {
    // The answer still holds for this start; a marker left behind goes stale in ten minutes.
    warn(`[server-life] relaunch marker not removed: ${thrownMessage(error)}`);
  }
  return marker ? { hidden: marker.hidden, inactive: !marker.hidden } : { hidden: false, inactive: false };
}

export function keepAwakeOf(raw: unknown): DesktopKeepAwake {
  return (DESKTOP_KEEP_AWAKE as readonly unknown[]).includes(raw) ? (raw as DesktopKeepAwake) : "never";
}

/** While engines are hosted, server life decides when an update installs, not the updater. */
export function stageForAnyQuit(hosting: boolean): boolean {
  return !hosting;
}
