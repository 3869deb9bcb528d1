// The monitor's event record and the cleaning that bounds every value it keeps
// or sends. Pure: the main process and the diagnostics page both compile it in.
import { cutUnits } from "../text-cut";
import { parseUrl } from "../url-policy";
import { trimWhiteSpace, WHITE_SPACE } from "../white-space";
import type { MonitorEventKind, MonitorEventLevel } from "./vocabulary";

export type MonitorValue = string | number | boolean | null;
export type MonitorData = Record<string, MonitorValue>;

/** One recorded event, in the field order it travels in. */
export interface MonitorEvent {
  id: string;
  at: number;
  kind: MonitorEventKind;
  level: MonitorEventLevel;
  data: MonitorData;
  note?: string;
}

/** Each kind's data fields in order; a "?" marks a field present only when measured or given. */
export const MONITOR_EVENT_FIELDS: Readonly<Record<MonitorEventKind, readonly string[]>> = {
  "app.launched": ["ms", "servers"],
  "app.interrupted": ["uptimeS", "version", "build"],
  "app.quit": ["uptimeS"],
  "window.shown": ["ms"],
  "process.gone": ["type", "reason", "exitCode", "name"],
  "main.error": ["name", "message"],
  heartbeat: ["memoryMb", "cpuPercent", "processes", "uptimeS", "servers", "windows"],
  "update.state": ["status", "version"],
  "system.suspended": ["uptimeS"],
  "system.resumed": ["sleptS"],
  "server.loaded": ["host", "ms", "answeredMs?"],
  "server.failed": ["host", "code"],
  "server.unavailable": ["host", "status"],
  "renderer.gone": ["host", "reason", "exitCode"],
  "renderer.unresponsive": ["host"],
  "renderer.responsive": ["host"],
  "server.checked": ["host", "result", "ms"],
  "monitor.test": ["from"],
  "feedback.note": ["host", "step?"],
  "test.step": ["step", "result"],
};

export const MAX_NOTE_LENGTH = 1000;
export const MAX_DATA_FIELDS = 16;
export const MAX_DATA_TEXT = 200;
export const MAX_LABEL_LENGTH = 60;

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
const ELLIPSIS = "\u2026";

/** The level of an ended process: a clean exit is news, a kill a warning, anything else an error. */
export function endLevel(reason: unknown): MonitorEventLevel {
  if (reason === "clean-exit") return "info";
  if (reason === "killed") return "warn";
  return "error";
}

// To the nearest hundredth, halves upward (Math.round rounds -12.5 to -12).
function hundredths(value: number): number {
  const scaled = value * 100;
  return Number.isFinite(scaled) ? Math.round(scaled) / 100 : value;
}

/** At most 16 well-named fields of scalars; texts cut to 200; anything else dropped. */
export function sanitizeMonitorData(data: unknown): MonitorData {
  const out: MonitorData = {};
  if (typeof data !== "object" || data === null) return out;
  let kept = 0;
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (kept >= MAX_DATA_FIELDS) break;
    if (!FIELD_NAME.test(name)) continue;
    let clean: MonitorValue;
    if (value === null || typeof value === "boolean") clean = value;
    else if (typeof value === "number") clean = Number.isFinite(value) ? hundredths(value) : null;
    else if (typeof value === "string") clean = plainText(value, MAX_DATA_TEXT);
    else continue;
    out[name] = clean;
    kept += 1;
  }
  return out;
}

// The cut keeps max - 1 units and adds an ellipsis; a pair across the cut goes whole.
function cutWithEllipsis(text: string, max: number): string {
  return text.length > max ? cutUnits(text, max - 1) + ELLIPSIS : text;
}

// Control characters and every kind of white space, line breaks and no-break spaces included.
const BLANK_RUN = /* @__PURE__ */ new RegExp(`[\\u0000-\\u001f\\u007f${WHITE_SPACE}]+`, "gu");

/** One line of text: blank and control runs become one space, trimmed, cut to max. */
export function plainText(value: string, max: number): string {
  return cutWithEllipsis(trimWhiteSpace(value.replace(BLANK_RUN, " ")), max);
}

/** The host (and a port that is not the scheme's default) of an absolute address, else "". */
export function hostOnly(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  return parseUrl(url)?.host ?? "";
}

/** Every occurrence of the home folder replaced by "~". */
export function scrubHomePath(text: string, home: string): string {
  if (home === "" || home === "/") return text;
  return text.split(home).join("~");
}

// Addresses with an authority, and file addresses, up to white space or a quote or bracket.
const URL_IN_TEXT = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>()[\]{}]*/g;
// An absolute path: POSIX after a start or a separator, a drive letter, or a UNC share.
const POSIX_PATH = /(^|[\s"'(=,:[{])(\/[^\s"'()<>,;[\]{}]*[^\s"'()<>,;.[\]{}])/g;
const WINDOWS_PATH = /(?:\b[A-Za-z]:[\\/]|\\\\)[^\s"'<>|*?]*/g;

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? "";
}

/**
 * An error message fit to leave the computer: the home folder as "~", an
 * address as its host alone (a file address as its last segment), any other
 * absolute path as its last segment. Messages carry paths and addresses whose
 * query holds sign-in codes; neither belongs in a report.
 */
export function scrubErrorMessage(text: string, home: string): string {
  return scrubHomePath(text, home)
    .replace(URL_IN_TEXT, (url) => (/^file:/i.test(url) ? lastSegment(url.replace(/^file:\/*/i, "/").split(/[?#]/)[0]!) : hostOnly(url)))
    .replace(WINDOWS_PATH, (path) => lastSegment(path))
    .replace(POSIX_PATH, (_all, lead: string, path: string) => lead + lastSegment(path));
}

/** A tester's note: lines kept, controls and trailing blanks gone, at most two line feeds in a row, cut to 1000. */
export function cleanNote(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, " ")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return cutWithEllipsis(text, MAX_NOTE_LENGTH);
}

export function cleanBuildNotes(value: unknown): string {
  return typeof value === "string" ? plainText(value, MAX_DATA_TEXT) : "";
}

/** The computer's name on the monitor: the label, else the fallback, else "Mac". */
export function cleanLabel(label: unknown, fallback: unknown): string {
  const own = plainText(typeof label === "string" ? label : "", MAX_LABEL_LENGTH);
  if (own !== "") return own;
  const other = plainText(typeof fallback === "string" ? fallback : "", MAX_LABEL_LENGTH);
  return other !== "" ? other : "Mac";
}

/** "1.0.0 (42)", or the version alone without a build. */
export function versionWithBuild(version: string, build: string): string {
  return build !== "" ? `${version} (${build})` : version;
}
