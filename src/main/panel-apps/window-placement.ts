// Where an app window opens: its saved bounds when they still lie on a display,
// else the saved size at the window system's own position. Pure.
import type { PanelAppInstall } from "./install-records";

export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

/** The top strip that must reach into the work area, so the title bar can be grabbed. */
export const TITLE_STRIP = 40;

/** Part of the window lies across the area, its top above the area's bottom, its top strip not wholly above it. */
export function liesOn(bounds: Area, area: Area): boolean {
  return (
    bounds.x < area.x + area.width &&
    bounds.x + bounds.width > area.x &&
    bounds.y < area.y + area.height &&
    bounds.y + TITLE_STRIP > area.y
  );
}

/** The placement of an install's window; `workAreaMatching` gives the work area of the display that best matches a rectangle. */
export function placement(install: Pick<PanelAppInstall, "window" | "bounds">, workAreaMatching: (rect: Area) => Area): Placement {
  const { window, bounds } = install;
  if (bounds === null) {
    return { width: Math.max(window.width, window.minWidth), height: Math.max(window.height, window.minHeight), maximized: false };
  }
  const size = { width: bounds.width, height: bounds.height, maximized: bounds.maximized };
  if (bounds.x === undefined || bounds.y === undefined) return size;
  const saved = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  return liesOn(saved, workAreaMatching(saved)) ? { ...saved, maximized: bounds.maximized } : size;
}
