// Where the coworker dock stands, as read from the settings key `coworkerDock`.
// Stored values are read leniently: each field falls back on its own.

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
