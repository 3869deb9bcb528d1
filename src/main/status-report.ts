// Status reports of server pages, read into rows the strip can trust, and the
// cleaner of display text that comes from pages and engines (coworker names,
// status rows, labels): no invisible, tag, blank or stray joining characters,
// no piled-up marks, cut to a length in code points. Pure.
import {
  DESKTOP_STATUS_KINDS,
  DESKTOP_STATUS_STATES,
  isDesktopOpenPath,
  type DesktopStatusKind,
  type DesktopStatusState,
} from "@tandrel/contracts/desktop-shell";
import { cutUnits } from "../shared/text-cut";
import { decideNavigation, originOf, type ParsedUrl } from "../shared/url-policy";

// Exactly JavaScript's white space, so trimming agrees with the collapsing.
const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
// A subdivision flag (black flag, 1 to 8 tag characters, cancel tag) stays whole; other tag characters go.
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007E}]{1,8}\u{E007F})|[\u{E0000}-\u{E007F}]/gu;
// Unpaired surrogates go too: a cut elsewhere may have left half a pair.
const INVISIBLE = /[\p{Cc}\p{Co}\p{Cn}\p{Cs}\u2028\u2029]|(?![\u200C\u200D\u{E0020}-\u{E007F}])\p{Cf}/gu;
const BLANK_LETTERS = /[\u115F\u1160\u3164\uFFA0\u2800]/g;
// A joiner means something only between letters, marks or pictographs.
const STRAY_JOINER =
  /(?<![\p{L}\p{M}\p{Extended_Pictographic}])[\u200C\u200D]|[\u200C\u200D](?![\p{L}\p{M}\p{Extended_Pictographic}])/gu;
const MARK_PILE = /(\p{M}{3})\p{M}+/gu;
const NOTHING_VISIBLE = /^[\s\p{M}\u180E\u200B\u200C\u200D\u2060\uFEFF]*$/u;

const keepFlags = (text: string): string => text.replace(TAGS, (_all, flag: string | undefined) => flag ?? "");

/** Cleaned text of at most max code points, or null when raw is no text or nothing visible remains. */
export function cleanStatusText(raw: unknown, max: number): string | null {
  if (typeof raw !== "string") return null;
  let text = cutUnits(raw, 2 * max);
  text = text.replace(WHITE_SPACE_RUN, " ");
  text = keepFlags(text);
  text = text.replace(INVISIBLE, "");
  text = text.replace(BLANK_LETTERS, "");
  text = text.replace(STRAY_JOINER, "");
  text = text.replace(MARK_PILE, "$1");
  text = text.replace(/ {2,}/g, " ").trim();
  text = Array.from(text).slice(0, max).join("");
  // The cut may have broken a flag or left a joiner at the end.
  text = keepFlags(text).replace(STRAY_JOINER, "").trim();
  return NOTHING_VISIBLE.test(text) ? null : text;
}

/** Limits of the reader: code points for ids and names, 16-bit units for paths. */
export const MAX_STATUS_ID_LENGTH = 100;
export const MAX_STATUS_NAME_LENGTH = 60;
export const MAX_STATUS_PATH_LENGTH = 500;
export const MAX_STATUS_ROWS = 100;
export const MAX_STATUS_REQUESTS = 20;

/** One accepted row of a report. */
export interface StatusReportRow {
  readonly id: string;
  readonly name: string | null;
  readonly state: DesktopStatusState;
  readonly kind: DesktopStatusKind | null;
  readonly since: number | null;
  /** Path, query and fragment on the server, normalised. */
  readonly path: string;
  /** What the coworker waits for; the strip's hide-until-new rule compares these. */
  readonly requests: readonly string[];
}

type Raw = Record<string, unknown>;

// Reports arrive as structured clones: plain data, but any shape at all.
function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: Raw, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

/** A path on the server: one slash first, not two, not a slash and a backslash. */
export function isServerPath(path: unknown): path is string {
  return typeof path === "string" && path[0] === "/" && path[1] !== "/" && path[1] !== "\\";
}

function resolveOn(path: string, serverOrigin: string): ParsedUrl | null {
  try {
    return new URL(path, serverOrigin);
  } catch {
    return null;
  }
}

/** The absolute address of a server path on that origin, or null when it would leave the origin. */
export function urlOnServer(path: unknown, serverOrigin: string): string | null {
  if (!isServerPath(path)) return null;
  const url = resolveOn(path, serverOrigin);
  return url !== null && originOf(url) === serverOrigin ? url.href : null;
}

/** A row's path, normalised (dot segments resolved, escapes in their canonical form), or null. */
export function readStatusPath(raw: unknown, serverOrigin: string): string | null {
  if (typeof raw !== "string" || raw.length > MAX_STATUS_PATH_LENGTH || !isDesktopOpenPath(raw)) return null;
  const href = urlOnServer(raw, serverOrigin);
  if (href === null || decideNavigation(href, serverOrigin) !== "stay") return null;
  const url = resolveOn(href, serverOrigin)!;
  const path = `${url.pathname}${url.search}${url.hash}`;
  // Normalising can make a path that leaves the origin ("/.//host") or outgrows the limit.
  return path.length <= MAX_STATUS_PATH_LENGTH && urlOnServer(path, serverOrigin) !== null ? path : null;
}

/** The cleaned request ids: the first 20, empty ones dropped, each once, in first-seen order. */
export function readRequests(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const ids = new Set<string>();
  for (const entry of raw.slice(0, MAX_STATUS_REQUESTS)) {
    const id = cleanStatusText(entry, MAX_STATUS_ID_LENGTH);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

/**
 * A reported start time, or null. Pages' clocks drift: a time ahead of ours reads as now.
 * Times that are no finite number or lie before the epoch say nothing.
 */
export function readSince(since: unknown, now: number): number | null {
  if (typeof since !== "number" || !Number.isFinite(since) || since < 0) return null;
  return Math.min(Math.floor(since), now);
}

/** The accepted rows of a report, in report order; a bad row is skipped and the rest stand. */
export function readStatusReport(raw: unknown, serverOrigin: string, now: number): StatusReportRow[] {
  if (!isRecord(raw)) return [];
  const rows = own(raw, "rows");
  if (!Array.isArray(rows)) return [];
  const taken = new Set<string>();
  const out: StatusReportRow[] = [];
  for (const row of rows.slice(0, MAX_STATUS_ROWS)) {
    if (!isRecord(row)) continue;
    const id = cleanStatusText(own(row, "id"), MAX_STATUS_ID_LENGTH);
    const state = own(row, "state");
    if (id === null || taken.has(id) || !isOneOf(DESKTOP_STATUS_STATES, state)) continue;
    const kind = own(row, "kind");
    if (state === "waiting" && !isOneOf(DESKTOP_STATUS_KINDS, kind)) continue;
    const path = readStatusPath(own(row, "path"), serverOrigin);
    if (path === null) continue;
    // Only an accepted row takes its id: a skipped one does not block a later row.
    taken.add(id);
    const requests = state === "waiting" ? readRequests(own(row, "requests")) : [];
    out.push({
      id,
      name: cleanStatusText(own(row, "name"), MAX_STATUS_NAME_LENGTH),
      state,
      kind: state === "waiting" ? (kind as DesktopStatusKind) : null,
      since: readSince(own(row, "since"), now),
      path,
      requests: state === "waiting" && requests.length === 0 ? [path] : requests,
    });
  }
  return out;
}
