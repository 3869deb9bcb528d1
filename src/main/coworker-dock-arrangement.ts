// Where the coworker dock stands, as read from the settings key `coworkerDock`,
// how the person arranged each workspace's coworkers, and the dock's geometry.
// Stored values are read leniently: each field falls back on its own.
import type { DockCoworker } from "./coworker-dock-state";

/** The dock page's height limit, in pixels. */
export const DOCK_MAX_HEIGHT = { min: 176, max: 10_000 } as const;

export type DockEdge = "left" | "right";

export interface DockPlacement {
  enabled: boolean;
  edge: DockEdge;
  /** Vertical position as a fraction of the work area, 0 to 1. */
  y: number;
  maxHeight: number | null;
  collapsed: boolean;
  displayId: number | null;
}

/** A finite number clamped to 0…1; anything else 0.5. */
export function clamp01(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0.5;
  return Math.min(1, Math.max(0, value));
}

/** A finite number clamped to the limits and rounded; anything else none. */
export function dockMaxHeight(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.round(Math.min(DOCK_MAX_HEIGHT.max, Math.max(DOCK_MAX_HEIGHT.min, value)));
}

/** The stored record as a placement; the dock is on unless switched off exactly. */
export function storedDockPlacement(stored: unknown): DockPlacement {
  const record = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return {
    enabled: record.enabled !== false,
    edge: record.edge === "left" ? "left" : "right",
    y: clamp01(record.y),
    maxHeight: dockMaxHeight(record.maxHeight),
    collapsed: record.collapsed === true,
    displayId: typeof record.displayId === "number" ? record.displayId : null,
  };
}

/** Ids kept per list of an arrangement. */
export const MAX_IDS = 200;
/** Arrangements kept, those written last. */
export const MAX_ARRANGEMENTS = 20;
const MAX_ID_CHARS = 100;
const MAX_KEY_CHARS = 400;
/** The dock window's widest extent; the page draws within it. */
export const DOCK_WIDTH = 440;
/** Points at the top and bottom of a work area that a dropped dock does not travel. */
const DROP_MARGIN = 40;

/** One workspace's coworkers in the person's order, and those hidden from the dock. */
export interface DockArrangement {
  order: string[];
  hidden: string[];
}

export type DockArrangements = Record<string, DockArrangement>;

export const EMPTY_ARRANGEMENT: DockArrangement = Object.freeze({ order: [], hidden: [] }) as DockArrangement;

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle extends Point {
  width: number;
  height: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key of a workspace's arrangement: the server's origin, a space and the workspace key. */
export function arrangementKey(serverOrigin: string, workspaceKey: string): string {
  return `${serverOrigin} ${workspaceKey}`;
}

/** Texts of 1 to 100 characters, each once, the first 200 of them. */
export function cleanIds(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  for (const id of raw) {
    if (typeof id === "string" && id.length >= 1 && id.length <= MAX_ID_CHARS) seen.add(id);
  }
  return [...seen].slice(0, MAX_IDS);
}

export function cleanArrangement(raw: unknown): DockArrangement {
  if (!isRecord(raw)) return { order: [], hidden: [] };
  return { order: cleanIds(raw.order), hidden: cleanIds(raw.hidden) };
}

/** The stored arrangements: valid keys in stored order, the last twenty of them. */
export function cleanArrangements(raw: unknown): DockArrangements {
  const out: DockArrangements = {};
  if (!isRecord(raw)) return out;
  const entries = Object.entries(raw).filter(([key]) => key.length >= 1 && key.length <= MAX_KEY_CHARS);
  // defineProperty, so that a stored key named "__proto__" stays a plain entry.
  for (const [key, value] of entries.slice(-MAX_ARRANGEMENTS)) {
    Object.defineProperty(out, key, { value: cleanArrangement(value), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The arrangements with this one written last, so the one written longest ago goes first. */
export function withArrangement(arrangements: DockArrangements, key: string, arrangement: DockArrangement): DockArrangements {
  const next: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(arrangements)) {
    if (k !== key) Object.defineProperty(next, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  Object.defineProperty(next, key, { value: arrangement, enumerable: true, writable: true, configurable: true });
  return cleanArrangements(next);
}

/**
 * The coworkers in shown order: those the person ordered first, each other one right after
 * its nearest published predecessor already placed (or at the front), hidden ones left out.
 * So a new coworker shows beside its published neighbour.
 */
export function arrangeDock<T extends Pick<DockCoworker, "id">>(coworkers: readonly T[], arrangement: DockArrangement): T[] {
  const rank = new Map(arrangement.order.map((id, index) => [id, index]));
  const shown: number[] = coworkers
    .map((c, index) => ({ index, at: rank.get(c.id) }))
    .filter((entry): entry is { index: number; at: number } => entry.at !== undefined)
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.index);
  const placed = new Set(shown);
  coworkers.forEach((c, index) => {
    if (placed.has(index)) return;
    let before = index - 1;
    while (before >= 0 && !placed.has(before)) before--;
    shown.splice(before < 0 ? 0 : shown.indexOf(before) + 1, 0, index);
    placed.add(index);
  });
  const hidden = new Set(arrangement.hidden);
  return shown.map((index) => coworkers[index]!).filter((c) => !hidden.has(c.id));
}

/** The arrangement after the person left the shown coworkers in this order. */
export function reorderArrangement(arrangement: DockArrangement, shownIds: unknown, allIds: readonly string[]): DockArrangement {
  const all = new Set(allIds);
  const shown = cleanIds(shownIds).filter((id) => all.has(id));
  const moved = new Set(shown);
  const rest = [...arrangement.order, ...allIds].filter((id) => !moved.has(id));
  return { order: cleanIds([...shown, ...rest]), hidden: [...arrangement.hidden] };
}

export function setHidden(arrangement: DockArrangement, id: string, hidden: boolean): DockArrangement {
  const others = arrangement.hidden.filter((h) => h !== id);
  return { order: [...arrangement.order], hidden: cleanIds(hidden ? [...others, id] : others) };
}

/** The display with that id, else the primary one. */
export function dockDisplay<T extends { id: number }>(displays: readonly T[], primary: T, displayId: number | null): T {
  return displays.find((d) => d.id === displayId) ?? primary;
}

export function dockBounds(workArea: Rectangle, edge: DockEdge): Rectangle {
  const width = Math.min(DOCK_WIDTH, workArea.width);
  return {
    x: edge === "left" ? workArea.x : workArea.x + workArea.width - width,
    y: workArea.y,
    width,
    height: workArea.height,
  };
}

/** Where a dropped dock goes: the nearer edge, and the rail's position or the pointer's height. */
export function dropPlacement(point: Point, workArea: Rectangle, railY: number | null): { edge: DockEdge; y: number } {
  const edge: DockEdge = point.x < workArea.x + workArea.width / 2 ? "left" : "right";
  if (railY !== null) return { edge, y: clamp01(railY) };
  const travel = Math.max(1, workArea.height - 2 * DROP_MARGIN);
  return { edge, y: clamp01((point.y - workArea.y - DROP_MARGIN) / travel) };
}

/** The right and bottom edges lie outside. */
export function pointInRect(point: Point, rect: Rectangle): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}
