// Web-engine switches that keep memory and background traffic down, and the
// small rules about when pages are throttled, reloaded or released.
import type { CommandLine } from "electron";

export const DISK_CACHE_LIMIT_BYTES = 52_428_800;
export const SCRIPT_HEAP_LIMIT_MB = 512;
/** Engine features switched off: no spare page process is kept warm. */
export const DISABLED_ENGINE_FEATURES: readonly string[] = ["SpareRendererForSitePerProcess"];

/** The switches in the order they are appended; a missing value is a bare switch. */
export const PERFORMANCE_SWITCHES: ReadonlyArray<readonly [name: string, value?: string]> = [
  ["disk-cache-size", String(DISK_CACHE_LIMIT_BYTES)],
  ["js-flags", `--max-old-space-size=${SCRIPT_HEAP_LIMIT_MB}`],
  ["disable-background-networking"],
  ["disable-component-update"],
  ["disable-domain-reliability"],
  ["enable-features", "BackForwardCache"],
  ["disable-features", DISABLED_ENGINE_FEATURES.join(",")],
];

/** Must run before the runtime is ready: the engine reads its switches once. */
export function applyPerformanceSwitches(commandLine: Pick<CommandLine, "appendSwitch">): void {
  for (const [name, value] of PERFORMANCE_SWITCHES) {
    if (value === undefined) commandLine.appendSwitch(name);
    else commandLine.appendSwitch(name, value);
  }
}

/** A hidden quick-ask window left idle this long is released. */
export const QUICK_ASK_IDLE_RELEASE_MS = 180_000;
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_RELOAD_LIMIT = 3;
export const HEARTBEAT_EVERY_MS = 60_000;

export interface CrashDecision {
  readonly reload: boolean;
  /** The crash times to keep for the next decision, this one last. */
  readonly next: number[];
}

/**
 * Whether a crashed view is reloaded: at most `limit` crashes within the
 * window. Times that are not before now (a clock set back) are dropped, so they
 * cannot hold a view unavailable for longer than the window.
 */
export function shouldAutoReloadCrash(
  recentCrashes: readonly number[],
  now: number,
  limit = CRASH_RELOAD_LIMIT,
  windowMs = CRASH_WINDOW_MS,
): CrashDecision {
  const next = recentCrashes.filter(
    (time) => typeof time === "number" && Number.isFinite(time) && time <= now && now - time < windowMs,
  );
  next.push(now);
  return { reload: next.length <= limit, next };
}

const OFFLINE_PAGE = "kelto-shell://app/offline.html";

/** The offline page is worth a reload after a wake; its update-required form is not. */
export function isRecoverableOfflineUrl(rawUrl: unknown): boolean {
  if (typeof rawUrl !== "string" || !rawUrl.startsWith(OFFLINE_PAGE)) return false;
  try {
    return new URL(rawUrl).searchParams.get("reason") !== "incompatible";
  } catch {
    return true;
  }
}

export interface ThrottleInput {
  readonly onScreen: boolean;
  readonly windowVisible: boolean;
  readonly suspended: boolean;
}

/** Background throttling is off only for a page on screen in a visible window of an awake system. */
export function shouldThrottleContents({ onScreen, windowVisible, suspended }: ThrottleInput): boolean {
  return suspended === true || windowVisible !== true || onScreen !== true;
}

/** The monitor's heartbeat period: half as often on battery. */
export function heartbeatIntervalMs(onBattery: boolean): number {
  return onBattery === true ? HEARTBEAT_EVERY_MS * 2 : HEARTBEAT_EVERY_MS;
}
