// Byte counts, times, numbers and durations for texts, in the locale's form.
// English keeps fixed forms ("5m", "1.5 KB") so its texts read the same everywhere.
import { intlLocale, isEnglish, localeDirection } from "./locales";

/** Unit names of byte counts by power of 1024. */
export const BYTE_UNITS = ["byte", "kilobyte", "megabyte", "gigabyte"] as const;

const KIB = 1024;
const MINUTE_MS = 60_000;
const HOUR_S = 3600;
const DAY_S = 86_400;

/** The platform form of a locale for dates, times, relative times and numbers. */
function formLocale(locale: string): string {
  return isEnglish(locale) ? "en-US" : intlLocale(locale);
}

/** Day before month in English. */
function dayMonthLocale(locale: string): string {
  return isEnglish(locale) ? "en-GB" : intlLocale(locale);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function unitFormat(locale: string, unit: string, unitDisplay: "short" | "narrow", decimals?: number): Intl.NumberFormat {
  const cacheKey = `${locale}|${unit}|${unitDisplay}|${decimals ?? ""}`;
  let format = numberFormats.get(cacheKey);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, {
      style: "unit",
      unit,
      unitDisplay,
      ...(decimals === undefined ? {} : { minimumFractionDigits: decimals, maximumFractionDigits: decimals }),
    });
    numberFormats.set(cacheKey, format);
  }
  return format;
}

export function formatBytes(bytes: number, locale: string = "en"): string {
  if (isEnglish(locale)) {
    if (bytes < KIB) return `${bytes} B`;
    if (bytes < KIB ** 2) return `${(bytes / KIB).toFixed(1)} KB`;
    if (bytes < KIB ** 3) return `${(bytes / KIB ** 2).toFixed(1)} MB`;
    return `${(bytes / KIB ** 3).toFixed(1)} GB`;
  }
  // The whole part of the logarithm to base 1024, counted exactly rather than through floating logs.
  let power = 0;
  while (power < 3 && bytes >= KIB ** (power + 1)) power += 1;
  return unitFormat(intlLocale(locale), BYTE_UNITS[power], "short", power === 0 ? 0 : 1).format(bytes / KIB ** power);
}

function toMillis(time: Date | number): number {
  return typeof time === "number" ? time : time.getTime();
}

/** How long ago a time was: "now", "5m", "3h", "2d", or the date (05/03, 05/03/24 in another year). */
export function shortRelativeTime(iso: string, locale: string = "en", now: Date | number = Date.now()): string {
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return "";
  const nowMs = toMillis(now);
  const seconds = (nowMs - then) / 1000;
  const english = isEnglish(locale);
  if (seconds < 60) {
    return new Intl.RelativeTimeFormat(formLocale(locale), { numeric: "auto" }).format(0, "second");
  }
  if (seconds < HOUR_S) {
    const minutes = Math.floor(seconds / 60);
    return english ? `${minutes}m` : unitFormat(formLocale(locale), "minute", "narrow").format(minutes);
  }
  if (seconds < DAY_S) {
    const hours = Math.floor(seconds / HOUR_S);
    return english ? `${hours}h` : unitFormat(formLocale(locale), "hour", "narrow").format(hours);
  }
  if (seconds < 7 * DAY_S) {
    const days = Math.floor(seconds / DAY_S);
    return english ? `${days}d` : unitFormat(formLocale(locale), "day", "narrow").format(days);
  }
  const sameYear = new Date(then).getFullYear() === new Date(nowMs).getFullYear();
  return new Intl.DateTimeFormat(dayMonthLocale(locale), {
    day: "2-digit",
    month: "2-digit",
    ...(sameYear ? {} : { year: "2-digit" }),
  }).format(then);
}

export interface ClockOptions {
  /** 12-hour clock; the system's own default when absent. */
  hour12?: boolean;
  timeZone?: string;
}

/** Whether the system's own default time format uses a 12-hour clock. */
export function systemUsesHour12(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
  return cycle === "h12" || cycle === "h11";
}

/** Hour and two-digit minute in the locale's form. */
export function clockFormat(locale: string, options: ClockOptions = {}): Intl.DateTimeFormat {
  const hour12 = options.hour12 ?? systemUsesHour12();
  return new Intl.DateTimeFormat(formLocale(locale), {
    hour: "numeric",
    minute: "2-digit",
    // A named cycle, not `hour12`: that writes "24:07" after midnight in English and "0:07 a.m." in Romanian.
    hourCycle: hour12 ? "h12" : "h23",
    ...(options.timeZone === undefined ? {} : { timeZone: options.timeZone }),
  });
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The clock time of a message, with the system's hour cycle; one formatter per locale. */
export function messageTime(iso: string, locale: string = "en"): string {
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return "";
  let format = clockFormats.get(locale);
  if (format === undefined) {
    format = clockFormat(locale);
    clockFormats.set(locale, format);
  }
  return format.format(then);
}

export function formatNumber(value: number, locale: string = "en", options?: Intl.NumberFormatOptions): string {
  const text = new Intl.NumberFormat(formLocale(locale), options).format(value);
  // A currency amount keeps its sign and symbol in order inside right-to-left text.
  return options?.style === "currency" && localeDirection(locale) === "rtl" ? `\u2066${text}\u2069` : text;
}

export function formatDuration(ms: number, locale: string = "en"): string {
  const english = isEnglish(locale);
  const form = formLocale(locale);
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 1) {
    const seconds = Math.max(1, Math.round(ms / 1000));
    return english ? `${seconds}s` : unitFormat(form, "second", "narrow").format(seconds);
  }
  if (minutes < 60) {
    return english ? `${minutes} min` : unitFormat(form, "minute", "short").format(minutes);
  }
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (english) return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
  const hoursText = unitFormat(form, "hour", "narrow").format(hours);
  return rest === 0 ? hoursText : `${hoursText} ${unitFormat(form, "minute", "narrow").format(rest)}`;
}
