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
import { originOf, parseUrl, type ParsedUrl } from "../shared/url-policy";

// What the steps read of a character, tested once per character and remembered:
// the Unicode property tests are the costly part of cleaning. The walk's numbers are
// constant enums, written into it as numbers: bindings would be looked up at every character.
const enum C {
  WHITE = 1, // JavaScript's white space, so trimming agrees with the collapsing
  DROPPED = 2, // Cc, Co, Cn, Cs (half a pair), U+2028, U+2029, Cf but joiners and tags; blank letters
  JOINS = 4, // a joiner means something only between letters, marks or pictographs
  MARK = 8,
  NOT_VISIBLE = 16, // what alone shows nothing
  KNOWN = 32, // set on every learned class: 0 means not tested yet
  SPACE = 0x20,
  ZWNJ = 0x200c,
  ZWJ = 0x200d,
  BLACK_FLAG = 0x1f3f4,
  FIRST_TAG = 0xe0000,
  LAST_TAG = 0xe007f,
  // The Basic Multilingual Plane and the first supplementary one (emoji) in a table; the rest in a map.
  TABLE_END = 0x20000,
}

const WHITE_CHAR = /^[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]$/;
const DROPPED_CHAR = /^(?:[\p{Cc}\p{Co}\p{Cn}\p{Cs}\u2028\u2029\u115F\u1160\u3164\uFFA0\u2800]|(?![\u200C\u200D\u{E0020}-\u{E007F}])\p{Cf})$/u;
const JOINS_CHAR = /^[\p{L}\p{M}\p{Extended_Pictographic}]$/u;
const MARK_CHAR = /^\p{M}$/u;
const NOT_VISIBLE_CHAR = /^[\s\p{M}\u180E\u200B\u200C\u200D\u2060\uFEFF]$/u;

const isTag = (c: number): boolean => c >= C.FIRST_TAG && c <= C.LAST_TAG;
const isJoiner = (c: number): boolean => c === C.ZWNJ || c === C.ZWJ;

const table = new Uint8Array(C.TABLE_END);
const astralClasses = new Map<number, number>();

// The tests run once per character.
const classOf = (code: number): number => (code < C.TABLE_END && table[code]! !== 0 ? table[code]! : learnClass(code));

function learnClass(code: number): number {
  if (code >= C.TABLE_END) {
    const known = astralClasses.get(code);
    if (known !== undefined) return known;
  }
  const char = String.fromCodePoint(code);
  const found =
    C.KNOWN |
    (WHITE_CHAR.test(char) ? C.WHITE : 0) |
    (DROPPED_CHAR.test(char) ? C.DROPPED : 0) |
    (JOINS_CHAR.test(char) ? C.JOINS : 0) |
    (MARK_CHAR.test(char) ? C.MARK : 0) |
    (NOT_VISIBLE_CHAR.test(char) ? C.NOT_VISIBLE : 0);
  if (code < C.TABLE_END) table[code] = found;
  else {
    // Pages choose which characters come: what is remembered of them stays bounded.
    if (astralClasses.size >= 4096) astralClasses.clear();
    astralClasses.set(code, found);
  }
  return found;
}

const joins = (code: number): boolean => code >= 0 && (classOf(code) & C.JOINS) !== 0;

/** The length in units of a complete subdivision flag at `at` (black flag, 1 to 8 tag characters, cancel tag), else 0. */
function flagAt(text: string, at: number): number {
  let i = at + 2;
  let tags = 0;
  // Each tag character is the pair U+DB40 U+DC20..U+DC7E; the cancel tag is U+DB40 U+DC7F.
  while (text.charCodeAt(i) === 0xdb40) {
    const low = text.charCodeAt(i + 1);
    if (low === 0xdc7f) return tags >= 1 && tags <= 8 ? i + 2 - at : 0;
    if (low < 0xdc20 || low > 0xdc7e || ++tags > 8) return 0;
    i += 2;
  }
  return 0;
}

/** Cleaned text of at most max code points, or null when raw is no text or nothing visible remains. */
export function cleanStatusText(raw: unknown, max: number): string | null {
  if (typeof raw !== "string") return null;
  const ascii = scanAscii(raw, max);
  if (ascii === CLEAN_ASCII) return raw;
  const text = cutUnits(raw, 2 * max);
  // The cut text is printable ASCII when the raw text is up to the cut.
  if (ascii >= text.length) {
    const plain = text.replace(/ {2,}/g, " ").trim().slice(0, max).trim();
    return plain === "" ? null : plain;
  }
  // One walk over the code points. First what is dropped goes and white space collapses
  // (spaces may collapse across a dropped character: later steps collapse them anyway);
  // then each kept character is judged once the next kept one is known: stray joiners
  // go (judged on the kept text), runs of marks keep three, spaces collapse and trim.
  // The walk ends at max code points.
  if (units.length < 2 * max) {
    units = new Uint16Array(2 * max);
    unitBytes = Buffer.from(units.buffer);
  }
  // The module's table and the tests written out: the walk then looks up no binding per character.
  const out = units;
  const classes = table;
  let length = 0; // units written
  let count = 0; // code points written
  let last = -1;
  let before = -1; // the kept character before `pending`
  let pending = -1; // the last kept character, waiting for its next
  let pendingClass = 0;
  let marks = 0;
  let visible = false;
  let tags = false;
  let flagEnd = -1; // inside a complete flag, where it ends
  const end = text.length;
  for (let i = 0; count < max; ) {
    let next: number;
    let nextClass = 0; // tag characters of a flag have none that matters here
    if (i >= end) {
      if (pending === -1) break;
      next = -1;
    } else {
      next = text.charCodeAt(i);
      // The second unit is read only after a first half of a pair.
      let pair = false;
      if (next >= 0xd800 && next <= 0xdbff && i + 1 < end) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          pair = true;
          next = ((next - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
        }
      }
      if (i < flagEnd) {
        i += 2;
      } else if (next === C.BLACK_FLAG && (flagEnd = i + flagAt(text, i)) > i) {
        i += 2;
        nextClass = classOf(next);
      } else {
        i += pair ? 2 : 1;
        if (next >= C.FIRST_TAG && next <= C.LAST_TAG) continue;
        nextClass = next < C.TABLE_END && classes[next]! !== 0 ? classes[next]! : learnClass(next);
        if (nextClass & C.WHITE) {
          if (pending === C.SPACE) continue;
          next = C.SPACE;
        } else if (nextClass & C.DROPPED) {
          continue;
        }
      }
    }
    const c = pending;
    if (c === C.SPACE) {
      marks = 0;
      if (count > 0 && last !== C.SPACE) {
        out[length++] = C.SPACE;
        count++;
        last = C.SPACE;
      }
    } else if (c !== -1 && !((c === C.ZWNJ || c === C.ZWJ) && !(joins(before) && joins(next)))) {
      const cls = pendingClass;
      if (!(cls & C.MARK)) marks = 0;
      if (!(cls & C.MARK) || ++marks <= 3) {
        if (c > 0xffff) {
          out[length++] = 0xd800 + ((c - 0x10000) >> 10);
          out[length++] = 0xdc00 + ((c - 0x10000) & 0x3ff);
        } else {
          out[length++] = c;
        }
        count++;
        last = c;
        if (!(cls & C.NOT_VISIBLE)) visible = true;
        if (c >= C.FIRST_TAG && c <= C.LAST_TAG) tags = true;
      }
    }
    if (next === -1) break;
    before = pending;
    pending = next;
    pendingClass = nextClass;
  }
  // The cut may have broken a flag or left a joiner or a space at the end.
  if (!visible) return null;
  if (tags) {
    const kept = String.fromCodePoint(...codePointsOfFlagsKept(Array.from(textOf(length), (ch) => ch.codePointAt(0)!)));
    const cleaned = kept.replace(TRAILING, "");
    return cleaned !== "" ? cleaned : null;
  }
  while (length > 0 && (units[length - 1] === C.SPACE || isJoiner(units[length - 1]!))) length--;
  return length > 0 ? textOf(length) : null;
}

// The cleaned text's units, reused from call to call.
let units = new Uint16Array(256);
let unitBytes = Buffer.from(units.buffer);
const TRAILING = /[ \u200C\u200D]+$/;

/** The first `length` units as a string: the host's own decoding, about four times the speed of a decoder's. */
function textOf(length: number): string {
  return unitBytes.toString("utf16le", 0, 2 * length);
}

/** Tag characters that are not part of a complete flag go; only a flag cut at the end can be broken. */
function codePointsOfFlagsKept(chars: number[]): number[] {
  const text = String.fromCodePoint(...chars);
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text.codePointAt(i)!;
    const length = c === C.BLACK_FLAG ? flagAt(text, i) : 0;
    if (length > 0) {
      for (let k = i; k < i + length; k += 2) out.push(text.codePointAt(k)!);
      i += length;
      continue;
    }
    i += c > 0xffff ? 2 : 1;
    if (!isTag(c)) out.push(c);
  }
  return out;
}

// Printable ASCII needs none of the character tests: spaces only collapse and trim.
const CLEAN_ASCII = -1;

/**
 * CLEAN_ASCII when the text is printable ASCII the cleaning leaves as it is: within max,
 * no space at either end nor two in a row (most names and ids are). Else how many of its
 * first units (looked at up to 2 * max) are printable ASCII. One look at each unit.
 */
function scanAscii(text: string, max: number): number {
  const length = text.length;
  const end = Math.min(length, 2 * max);
  let clean = length > 0 && length <= max && text.charCodeAt(0) !== C.SPACE && text.charCodeAt(length - 1) !== C.SPACE;
  let previous = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < C.SPACE || code > 0x7e) return i;
    if (code === C.SPACE && previous === C.SPACE) clean = false;
    previous = code;
  }
  return clean ? CLEAN_ASCII : end;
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

const hasOwn = Object.prototype.hasOwnProperty;

// Only own fields count. Each is read where it is named (row.id, not row[key]): every
// place then learns the one shape its reports have, where a shared reader sees them all.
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

// Pages send the same paths report after report; parsing them is most of a report's reading.
// By origin, then path: a lookup hashes the page's own text, no joined key.
const PATHS_REMEMBERED = 2048;
const readPaths = new Map<string, Map<string, string | null>>();
let pathsRemembered = 0;

/** A row's path, normalised (dot segments resolved, escapes in their canonical form), or null. */
export function readStatusPath(raw: unknown, serverOrigin: string): string | null {
  if (typeof raw !== "string" || raw.length > MAX_STATUS_PATH_LENGTH || !isDesktopOpenPath(raw)) return null;
  let onOrigin = readPaths.get(serverOrigin);
  const known = onOrigin?.get(raw);
  if (known !== undefined) return known;
  const path = normalisedPath(raw, serverOrigin);
  if (pathsRemembered >= PATHS_REMEMBERED) {
    readPaths.clear();
    pathsRemembered = 0;
    onOrigin = undefined;
  }
  if (onOrigin === undefined) readPaths.set(serverOrigin, (onOrigin = new Map()));
  onOrigin.set(raw, path);
  pathsRemembered++;
  return path;
}

function normalisedPath(raw: string, serverOrigin: string): string | null {
  const href = urlOnServer(raw, serverOrigin);
  if (href === null) return null;
  // Navigation stays on the server when the address, read again, has the server's origin;
  // the parts are taken from that same reading.
  const url = parseUrl(href);
  if (url === null || originOf(url) !== serverOrigin) return null;
  const path = `${url.pathname}${url.search}${url.hash}`;
  // Normalising can make a path that leaves the origin ("/.//host") or outgrows the limit.
  return path.length <= MAX_STATUS_PATH_LENGTH && urlOnServer(path, serverOrigin) !== null ? path : null;
}

/** The cleaned request ids: the first 20, empty ones dropped, each once, in first-seen order. */
export function readRequests(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  // Read in place: no copy of the page's list, nor of the ids.
  const ids: string[] = [];
  const end = Math.min(raw.length, MAX_STATUS_REQUESTS);
  for (let i = 0; i < end; i++) {
    const id = cleanStatusText(raw[i], MAX_STATUS_ID_LENGTH);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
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
  const rows = hasOwn.call(raw, "rows") ? raw.rows : undefined;
  if (!Array.isArray(rows)) return [];
  const taken = new Set<string>();
  const out: StatusReportRow[] = [];
  const end = Math.min(rows.length, MAX_STATUS_ROWS);
  for (let i = 0; i < end; i++) {
    const row: unknown = rows[i];
    if (!isRecord(row)) continue;
    const id = cleanStatusText(hasOwn.call(row, "id") ? row.id : undefined, MAX_STATUS_ID_LENGTH);
    const state = hasOwn.call(row, "state") ? row.state : undefined;
    if (id === null || taken.has(id) || !isOneOf(DESKTOP_STATUS_STATES, state)) continue;
    const kind = hasOwn.call(row, "kind") ? row.kind : undefined;
    if (state === "waiting" && !isOneOf(DESKTOP_STATUS_KINDS, kind)) continue;
    const path = readStatusPath(hasOwn.call(row, "path") ? row.path : undefined, serverOrigin);
    if (path === null) continue;
    // Only an accepted row takes its id: a skipped one does not block a later row.
    taken.add(id);
    const requests = state === "waiting" ? readRequests(hasOwn.call(row, "requests") ? row.requests : undefined) : [];
    out.push({
      id,
      name: cleanStatusText(hasOwn.call(row, "name") ? row.name : undefined, MAX_STATUS_NAME_LENGTH),
      state,
      kind: state === "waiting" ? (kind as DesktopStatusKind) : null,
      since: readSince(hasOwn.call(row, "since") ? row.since : undefined, now),
      path,
      requests: state === "waiting" && requests.length === 0 ? [path] : requests,
    });
  }
  return out;
}
