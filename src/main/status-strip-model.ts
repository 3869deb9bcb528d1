// The status strip's decisions as pure functions over plain records: merging
// the reports of every page and server, the one row order, the view of six
// rows, lingering ended rows, hide-until-new, when the window must exist and
// may show, where a click leads, and the window's size and place. The
// controller carries out what these decide.
import type { DesktopShellPlatform, DesktopStatusKind } from "@tandrel/contracts/desktop-shell";
import type { SavedServer } from "../shared/server-list";
import {
  STRIP_MAX_SIZE,
  STRIP_MIN_SIZE,
  STRIP_VIEW_ROWS,
  type StripRowState,
  type StripView,
  type StripViewRow,
} from "../shared/status-strip";
import { originOf, parseUrl } from "../shared/url-policy";
import { urlOnServer, type StatusReportRow } from "./status-report";

export const STRIP_LINGER_MS = 4000;
export const SINCE_LOOKBACK_MS = 86_400_000;
export const STRIP_IDLE_DESTROY_MS = 2000;
export const STRIP_MIN_HIDDEN_MS = 1000;
export const STRIP_BACKOFF_HIDDEN_MS = 10_000;
/** Least time shown before a hide, and least time between two shows. */
export const STRIP_MIN_SHOWN_MS = 250;
/** Shows within this window count towards the longer hidden time; crashes towards a stop. */
export const STRIP_COUNT_WINDOW_MS = 60_000;
export const STRIP_BACKOFF_SHOWS = 6;
export const MAX_CRASHES_PER_MINUTE = 3;
export const STATE_ORDER: Readonly<Record<StripRowState, number>> = { waiting: 0, working: 1, ended: 2 };
/** Which of two duplicate rows wins: the waiting one. */
export const STATE_RANK: Readonly<Record<"waiting" | "working", number>> = { waiting: 0, working: 1 };

export interface MergedStatusRow {
  /** Server id, ":" and row id; unique over all servers. */
  readonly key: string;
  readonly serverId: string;
  readonly serverName: string;
  readonly name: string | null;
  readonly state: StripRowState;
  readonly kind: DesktopStatusKind | null;
  readonly since: number | null;
  readonly path: string;
  /** Server id, ":" and request id. */
  readonly requests: readonly string[];
}

export interface EndedEntry {
  readonly row: MergedStatusRow;
  readonly endedAt: number;
}

export type EndedRows = ReadonlyMap<string, EndedEntry>;

/** A page's last rows, under the server it reported for. */
export interface PageReport {
  readonly serverId: string;
  readonly rows: readonly StatusReportRow[];
}

// ---- order ----

let collator: Intl.Collator | null = null;
// The platform's default locale, as `localeCompare` without arguments; made once, on first use.
const compareText = (a: string, b: string): number => (a === b ? 0 : (collator ??= new Intl.Collator()).compare(a, b));

/** Equal times tie; a row without a time comes after one with a time; else the earlier first. */
export function bySince(a: { since: number | null }, b: { since: number | null }): number {
  if (a.since === b.since) return 0;
  if (a.since === null) return 1;
  if (b.since === null) return -1;
  return a.since - b.since;
}

// Each text's place in the collator's order. Rows keep their names and keys from refresh
// to refresh, so a text is placed by the collator when it is first met, not at every
// comparison of every refresh; texts the collator finds equal share a place.
const RANKED_TEXTS_MAX = 4096;
let ranks = new Map<string, number>();

function rankTexts(rows: readonly MergedStatusRow[]): void {
  let fresh: string[] | null = null;
  for (const row of rows) {
    const name = row.name ?? "";
    if (!ranks.has(name)) (fresh ??= []).push(name);
    if (!ranks.has(row.key)) (fresh ??= []).push(row.key);
  }
  if (fresh === null) return;
  const texts = new Set(ranks.size + fresh.length > RANKED_TEXTS_MAX ? [] : ranks.keys());
  if (texts.size === 0) for (const row of rows) texts.add(row.name ?? "").add(row.key);
  for (const text of fresh) texts.add(text);
  const sorted = [...texts].sort(compareText);
  ranks = new Map();
  let rank = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && compareText(sorted[i - 1]!, sorted[i]!) !== 0) rank++;
    ranks.set(sorted[i]!, rank);
  }
}

// What the comparisons read of each row, by index: its state's place, whether it has no
// time, its time, its name's and key's places. Reused from ordering to ordering.
const FIELDS = 5;
let places = new Float64Array(FIELDS * 256);

/** The one row order: state, then start time, then name, then key. A new list; stable. */
export function orderRows<T extends MergedStatusRow>(rows: readonly T[]): T[] {
  const count = rows.length;
  if (places.length < FIELDS * count) places = new Float64Array(FIELDS * count);
  // Each row's places by name and key, looked up once: the comparisons read them by index.
  if (!lookUpPlaces(rows, places)) {
    rankTexts(rows);
    lookUpPlaces(rows, places);
  }
  const at = places;
  // As bySince and the ranks would answer, value for value.
  const compare = (i: number, j: number): number => {
    const a = i * FIELDS;
    const b = j * FIELDS;
    const untimedA = at[a + 1]!;
    const untimedB = at[b + 1]!;
    return (
      at[a]! - at[b]! ||
      (untimedA !== untimedB ? (untimedA === 1 ? 1 : -1) : untimedA === 1 || at[a + 2] === at[b + 2] ? 0 : at[a + 2]! - at[b + 2]!) ||
      at[a + 3]! - at[b + 3]! ||
      at[a + 4]! - at[b + 4]!
    );
  };
  // Rows mostly come in order already (each refresh re-orders ordered rows): one look suffices then.
  for (let i = 1; i < count; i++) {
    if (compare(i - 1, i) > 0) {
      const order = new Array<number>(count);
      for (let k = 0; k < count; k++) order[k] = k;
      order.sort(compare);
      const sorted = new Array<T>(count);
      for (let k = 0; k < count; k++) sorted[k] = rows[order[k]!]!;
      return sorted;
    }
  }
  return rows.slice();
}

/** Whether every row's name and key has its place already; the places are written as they are found. */
function lookUpPlaces(rows: readonly MergedStatusRow[], at: Float64Array): boolean {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const name = ranks.get(row.name ?? "");
    const key = ranks.get(row.key);
    if (name === undefined || key === undefined) return false;
    const base = i * FIELDS;
    // A state outside the order reads NaN, as its missing place would.
    at[base] = STATE_ORDER[row.state] ?? Number.NaN;
    at[base + 1] = row.since === null ? 1 : 0;
    at[base + 2] = row.since ?? 0;
    at[base + 3] = name;
    at[base + 4] = key;
  }
  return true;
}

// ---- merging ----

const rankOf = (row: MergedStatusRow): number => (row.state === "ended" ? STATE_ORDER.ended : STATE_RANK[row.state]);

/** Whether a duplicate row replaces the one kept: waiting wins; then the earlier known time. */
export function isBetter(candidate: MergedStatusRow, existing: MergedStatusRow): boolean {
  if (candidate.state !== existing.state) return rankOf(candidate) < rankOf(existing);
  if (candidate.since === null) return false;
  return existing.since === null || candidate.since < existing.since;
}

// Each row's key, the same text from refresh to refresh: the maps that look rows up by
// key (places, first seen, opaque keys) find it without reading a new text each time.
const KEYS_REMEMBERED = 4096;
const rowKeys = new Map<string, Map<string, string>>();
let keysRemembered = 0;

function rowKey(serverId: string, rowId: string): string {
  let onServer = rowKeys.get(serverId);
  const known = onServer?.get(rowId);
  if (known !== undefined) return known;
  if (keysRemembered >= KEYS_REMEMBERED) {
    rowKeys.clear();
    keysRemembered = 0;
    onServer = undefined;
  }
  if (onServer === undefined) rowKeys.set(serverId, (onServer = new Map()));
  const key = `${serverId}:${rowId}`;
  onServer.set(rowId, key);
  keysRemembered++;
  return key;
}

/** Every page's rows as one new list in row order, one row per key; reports of servers no longer saved are skipped. */
export function mergeReports(reports: readonly PageReport[], servers: readonly SavedServer[]): MergedStatusRow[] {
  const byId = new Map(servers.map((server) => [server.id, server]));
  const merged = new Map<string, MergedStatusRow>();
  for (const report of reports) {
    const server = byId.get(report.serverId);
    if (!server) continue;
    for (const row of report.rows) {
      const next: MergedStatusRow = {
        key: rowKey(server.id, row.id),
        serverId: server.id,
        serverName: server.name,
        name: row.name,
        state: row.state,
        kind: row.kind,
        since: row.since,
        path: row.path,
        requests: row.requests.map((request) => `${server.id}:${request}`),
      };
      const existing = merged.get(next.key);
      if (!existing) {
        merged.set(next.key, next);
        continue;
      }
      const kept = isBetter(next, existing) ? next : existing;
      merged.set(next.key, { ...kept, requests: [...new Set([...existing.requests, ...next.requests])] });
    }
  }
  return orderRows([...merged.values()]);
}

/** When each current row was first seen; a row that vanished and comes back counts as new. */
export function firstSeen(
  previous: ReadonlyMap<string, number>,
  rows: readonly { key: string }[],
  now: number,
): Map<string, number> {
  return new Map(rows.map((row) => [row.key, previous.get(row.key) ?? now]));
}

/**
 * The same times as firstSeen, for rows of distinct keys, kept in `seen` itself while no
 * row it holds has left: new rows are added to it. It is only looked up, so the order of
 * its entries does not matter.
 */
export function keepFirstSeen(seen: Map<string, number>, rows: readonly { key: string }[], now: number): Map<string, number> {
  const size = seen.size;
  let held = 0;
  for (const row of rows) {
    if (seen.has(row.key)) held++;
    else seen.set(row.key, now);
  }
  // A row that left must be forgotten: the rows added meanwhile read `now` either way.
  return held === size ? seen : firstSeen(seen, rows, now);
}

/** Never in the future, never more than 24 hours before the client first saw the row. */
export function clampSince(since: number | null, seenAt: number, now: number): number | null {
  if (since === null) return null;
  return Math.min(Math.max(since, seenAt - SINCE_LOOKBACK_MS), now);
}

// ---- ended rows ----

/**
 * Rows that left a fresh report linger 4 s as ended, but only while their server still
 * reports: a page that does not know, navigates or closes takes its rows at once.
 */
export function nextEnded(
  ended: EndedRows,
  gone: readonly MergedStatusRow[],
  current: readonly MergedStatusRow[],
  reportingServers: ReadonlySet<string>,
  now: number,
): Map<string, EndedEntry> {
  if (ended.size === 0 && gone.length === 0) return new Map();
  const live = new Set(current.map((row) => row.key));
  const next = new Map<string, EndedEntry>();
  for (const [key, entry] of ended) {
    if (!live.has(key) && now - entry.endedAt < STRIP_LINGER_MS && reportingServers.has(entry.row.serverId)) {
      next.set(key, entry);
    }
  }
  for (const row of gone) {
    if (!live.has(row.key) && reportingServers.has(row.serverId)) next.set(row.key, { row, endedAt: now });
  }
  return next;
}

/** When the next ended row expires, or null without any. */
export function nextLingerEnd(ended: EndedRows): number | null {
  let next: number | null = null;
  for (const entry of ended.values()) {
    const end = entry.endedAt + STRIP_LINGER_MS;
    if (next === null || end < next) next = end;
  }
  return next;
}

/** Keeps each given row's opaque key and makes new ones; keys of other rows are dropped. */
export function opaqueKeys(
  previous: ReadonlyMap<string, string>,
  rows: readonly { key: string }[],
  makeKey: () => string,
): Map<string, string> {
  const next = new Map<string, string>();
  for (const row of rows) next.set(row.key, previous.get(row.key) ?? next.get(row.key) ?? makeKey());
  return next;
}

/**
 * The same keys as opaqueKeys over the rows of every list, for rows of distinct keys:
 * `previous` itself when it holds exactly their keys (it is only looked up).
 */
export function keepOpaqueKeys(
  previous: Map<string, string>,
  lists: readonly (readonly { key: string }[])[],
  makeKey: () => string,
): Map<string, string> {
  let held = 0;
  for (const rows of lists) {
    for (const row of rows) {
      if (!previous.has(row.key)) return opaqueKeys(previous, lists.flat(), makeKey);
      held++;
    }
  }
  return held === previous.size ? previous : opaqueKeys(previous, lists.flat(), makeKey);
}

// ---- hide until something new waits ----

export function waitingSnapshot(rows: readonly MergedStatusRow[]): Set<string> {
  const snapshot = new Set<string>();
  for (const row of rows) if (row.state === "waiting") for (const request of row.requests) snapshot.add(request);
  return snapshot;
}

/** True while every request of every waiting row was already waiting when the person hid the strip. */
export function stillHidden(snapshot: ReadonlySet<string> | null, rows: readonly MergedStatusRow[]): boolean {
  if (snapshot === null) return false;
  return rows.every((row) => row.state !== "waiting" || row.requests.every((request) => snapshot.has(request)));
}

const serverOfRequest = (request: string): string => request.slice(0, Math.max(0, request.indexOf(":")));

/** A request that a reporting server no longer shows as waiting is forgotten: if it waits again, it is new. */
export function trimSnapshot(
  snapshot: ReadonlySet<string>,
  rows: readonly MergedStatusRow[],
  reportedServers: ReadonlySet<string>,
): Set<string> {
  const waiting = waitingSnapshot(rows);
  return new Set([...snapshot].filter((request) => waiting.has(request) || !reportedServers.has(serverOfRequest(request))));
}

// ---- the view ----

/** Up to `limit` rows in row order; every server with a live row shows its first one when there is room. */
export function pickVisible<T extends MergedStatusRow>(ordered: readonly T[], limit: number): T[] {
  const picked = new Set<T>();
  const servers = new Set<string>();
  for (const row of ordered) {
    if (picked.size >= limit) break;
    if (row.state === "ended" || servers.has(row.serverId)) continue;
    picked.add(row);
    servers.add(row.serverId);
  }
  for (const row of ordered) {
    if (picked.size >= limit) break;
    picked.add(row);
  }
  return ordered.filter((row) => picked.has(row));
}

export interface StripViewOptions {
  /** More than one server is saved. */
  readonly multiServer: boolean;
  /** The row's opaque key; empty when it has none. */
  readonly keyOf: (row: MergedStatusRow) => string;
}

/** The view of live rows and ended rows (state "ended"). */
export function stripView(rows: readonly MergedStatusRow[], options: StripViewOptions): StripView {
  return orderedStripView(orderRows(rows), options);
}

/** The view of rows already in row order. */
export function orderedStripView(ordered: readonly MergedStatusRow[], options: StripViewOptions): StripView {
  let working = 0;
  let waiting = 0;
  let oldestWaiting: MergedStatusRow | undefined;
  let firstServer: string | null = null;
  let twoServers = false;
  for (const row of ordered) {
    if (row.state === "ended") continue;
    if (row.state === "waiting") {
      waiting++;
      oldestWaiting ??= row;
    } else if (row.state === "working") working++;
    if (firstServer === null) firstServer = row.serverId;
    else if (row.serverId !== firstServer) twoServers = true;
  }
  const viewRow = (row: MergedStatusRow): StripViewRow => ({
    key: options.keyOf(row),
    serverName: options.multiServer ? row.serverName : null,
    name: row.name,
    state: row.state,
    kind: row.kind,
    since: row.since,
  });
  return {
    rows: pickVisible(ordered, STRIP_VIEW_ROWS).map(viewRow),
    more: Math.max(0, ordered.length - STRIP_VIEW_ROWS),
    working,
    waiting,
    target: oldestWaiting && twoServers ? oldestWaiting.serverName : null,
  };
}

// ---- lifetime and visibility ----

/** The stored `statusStrip` when it is a boolean; absent (or anything else) means on. */
export function statusStripEnabled(stored: unknown): boolean {
  return typeof stored === "boolean" ? stored : true;
}

export interface StripNeed {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly introduced: boolean;
  /** Live and ended rows. */
  readonly rowCount: number;
  readonly hiddenUntilNew: boolean;
}

export function stripNeeded(state: StripNeed): boolean {
  return state.supported && state.enabled && state.introduced && state.rowCount > 0 && !state.hiddenUntilNew;
}

export type StripLifetime = "create" | "keep" | "destroy" | "none";

export function stripLifetime(input: {
  exists: boolean;
  mainWindowAlive: boolean;
  needed: boolean;
  idleForMs: number;
}): StripLifetime {
  if (!input.mainWindowAlive) return input.exists ? "destroy" : "none";
  if (input.needed) return input.exists ? "keep" : "create";
  if (!input.exists) return "none";
  return input.idleForMs >= STRIP_IDLE_DESTROY_MS ? "destroy" : "keep";
}

/** Ten seconds after six shows within a minute, else one. */
export function minHiddenMs(showTimes: readonly number[], now: number): number {
  const recent = showTimes.filter((at) => now - at < STRIP_COUNT_WINDOW_MS).length;
  return recent >= STRIP_BACKOFF_SHOWS ? STRIP_BACKOFF_HIDDEN_MS : STRIP_MIN_HIDDEN_MS;
}

export interface VisibilityInput {
  readonly wantData: boolean;
  readonly appActive: boolean;
  readonly visible: boolean;
  /** The page has answered the latest message with a size. */
  readonly ready: boolean;
  readonly now: number;
  readonly lastShownAt: number;
  readonly lastHiddenAt: number;
  readonly minHiddenMs: number;
}

export interface VisibilityStep {
  readonly action: "show" | "hide" | "none";
  readonly retryInMs: number | null;
}

/** The strip shows only while the person is elsewhere, stays 250 ms once shown, and rests hidden between shows. */
export function visibilityStep(input: VisibilityInput): VisibilityStep {
  const { now } = input;
  if (input.visible) {
    if (input.wantData && !input.appActive) return { action: "none", retryInMs: null };
    const hideAt = input.lastShownAt + STRIP_MIN_SHOWN_MS;
    return now >= hideAt ? { action: "hide", retryInMs: null } : { action: "none", retryInMs: Math.max(1, hideAt - now) };
  }
  if (!input.wantData || input.appActive || !input.ready) return { action: "none", retryInMs: null };
  const earliest = Math.max(input.lastHiddenAt + input.minHiddenMs, input.lastShownAt + STRIP_MIN_SHOWN_MS);
  return now >= earliest ? { action: "show", retryInMs: null } : { action: "none", retryInMs: Math.max(1, earliest - now) };
}

/** On macOS the application's active flag alone; elsewhere an own window in focus, or one under a modal dialog. */
export function appIsActive(input: {
  platform: DesktopShellPlatform;
  macActive: boolean;
  ownWindowFocused: boolean;
  ownWindowDisabledVisible: boolean;
}): boolean {
  if (input.platform === "mac") return input.macActive;
  return input.ownWindowFocused || input.ownWindowDisabledVisible;
}

const STRIP_PAGE_ORIGIN = "kelto-shell://app";
const STRIP_PAGE_PATH = "/status-strip.html";

/** A request counts only from the strip window's main frame on its own page. */
export function isStripFrame(input: { fromStripContents: boolean; isMainFrame: boolean; url: unknown }): boolean {
  if (input.fromStripContents !== true || input.isMainFrame !== true) return false;
  const url = parseUrl(input.url);
  return url !== null && originOf(url) === STRIP_PAGE_ORIGIN && url.pathname === STRIP_PAGE_PATH;
}

/** What a page event does to its report: a navigation clears it; a destruction also stops the watch. */
export function reportAfter(event: string): { clear: boolean; stopWatching: boolean } {
  if (event === "destroyed") return { clear: true, stopWatching: true };
  if (event === "navigated") return { clear: true, stopWatching: false };
  return { clear: false, stopWatching: false };
}

// ---- opening a row ----

export type OpenRoute =
  | { readonly kind: "main-window" }
  | { readonly kind: "page"; readonly serverId: string; readonly path: string }
  | { readonly kind: "load"; readonly serverId: string; readonly url: string };

export interface OpenContext {
  readonly servers: readonly SavedServer[];
  /** The server's own page holds the row and listens: it shows the row itself. */
  pageHasRow(row: MergedStatusRow): boolean;
}

/** Where a click leads: the keyed row, or without a key the oldest waiting row, or the main window. */
export function openRoute(rows: readonly MergedStatusRow[], key: string | null, context: OpenContext): OpenRoute | null {
  const row = key === null ? orderRows(rows).find((r) => r.state === "waiting") : rows.find((r) => r.key === key);
  if (!row) return key === null ? { kind: "main-window" } : null;
  const server = context.servers.find((s) => s.id === row.serverId);
  const url = server ? urlOnServer(row.path, server.origin) : null;
  if (!server || url === null) return null;
  return context.pageHasRow(row) ? { kind: "page", serverId: server.id, path: row.path } : { kind: "load", serverId: server.id, url };
}

// ---- size and place ----

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface StripDisplay {
  readonly bounds: Rect;
  readonly workArea: Rect;
  /** The built-in display (a laptop's own screen). */
  readonly internal: boolean;
}

// When max falls below min (a tiny work area), min wins.
const clamp = (value: number, min: number, max: number): number => Math.max(min, Math.min(value, max));

/** The page's size rounded up and kept within 96 × 24 … 440 × 400 and the work area; null unless both are finite numbers. */
export function clampStripSize(requested: unknown, workArea: Size): Size | null {
  if (typeof requested !== "object" || requested === null) return null;
  const { width, height } = requested as { width?: unknown; height?: unknown };
  if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  return {
    width: clamp(Math.ceil(width), STRIP_MIN_SIZE.width, Math.min(STRIP_MAX_SIZE.width, workArea.width)),
    height: clamp(Math.ceil(height), STRIP_MIN_SIZE.height, Math.min(STRIP_MAX_SIZE.height, workArea.height)),
  };
}

/** Centred at the top of the work area; on macOS clear of the menu bar and, on a built-in display, of the notch. */
export function stripBounds(display: StripDisplay, size: Size, platform: DesktopShellPlatform): Rect {
  const { bounds, workArea } = display;
  let top = workArea.y;
  if (platform === "mac") {
    top = workArea.y > bounds.y ? workArea.y + 6 : bounds.y + (display.internal ? 40 : 6);
  }
  const width = Math.min(size.width, Math.floor(workArea.width));
  const height = Math.min(size.height, Math.floor(workArea.height));
  return { x: Math.round(workArea.x + (workArea.width - width) / 2), y: Math.round(top), width, height };
}
