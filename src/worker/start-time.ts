// Start times as `ps` prints them in the C locale (and, on Windows, as
// PowerShell prints them in ISO 8601): plain text rules, so that planners can
// compare process start times without loading the process helpers.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
// "ps -o lstart=" in the C locale: "Mon Jan  6 10:00:00 2025", local time.
const LSTART = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Reads the start-time text of `ps` (or, on Windows, an ISO 8601 time) into epoch milliseconds. */
export function parseStartTime(text: string, platform: DesktopShellPlatform): number | null {
  const trimmed = text.trim();
  if (platform === "win") {
    if (!ISO_TIME.test(trimmed)) return null;
    const ms = Date.parse(trimmed);
    return Number.isFinite(ms) ? ms : null;
  }
  const match = LSTART.exec(trimmed);
  if (!match) return null;
  const month = MONTHS.indexOf(match[1]!);
  const [day, hours, minutes, seconds, year] = [match[2], match[3], match[4], match[5], match[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 0 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 60) return null;
  const ms = new Date(year, month, day, hours, minutes, seconds).getTime();
  return Number.isFinite(ms) ? ms : null;
}
