// Pure rules of the main window: sizes, restoring and saving bounds, title-bar
// colours and keyboard zoom. The window driver (window-layer) carries them out.

export type Platform = "mac" | "win" | "linux";
export type Theme = "light" | "dark";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TITLE_BAR_HEIGHT: Readonly<Record<Platform, number>> = { mac: 28, win: 32, linux: 32 };
export const MIN_CONTENT_WIDTH = 360;
export const MIN_HEIGHT = 480;
export const RAIL_WIDTH = 72;
export const SHOW_WITHIN_MS = 1500;
export const DEFAULT_SIZE = { width: 1440, height: 900 } as const;
export const BOUNDS_SAVE_DELAY_MS = 400;
/** The top edge of stored bounds that must lie on a work area for them to be used. */
export const TOP_STRIP = 40;
export const MAC_WINDOW_BUTTONS = { x: 12, y: 8 } as const;
export const ZOOM_STEP = 0.5;

export const LIGHT = { background: "#fafafa", symbol: "#0a0a0a" } as const;
export const DARK = { background: "#0a0a0a", symbol: "#fafafa" } as const;

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
export const HEX_COLOR_WITH_ALPHA = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export interface TitleBarColors {
  frameColor: string;
  symbolColor: string;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export function colorsOf(theme: Theme): { background: string; symbol: string } {
  return theme === "dark" ? DARK : LIGHT;
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A stored record read defensively: width and height must be numbers, x and y go together. */
export function readWindowBounds(raw: unknown): WindowBounds | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!isNumber(r.width) || !isNumber(r.height) || r.width <= 0 || r.height <= 0) return null;
  const bounds: WindowBounds = { width: r.width, height: r.height, maximized: r.maximized === true };
  if (isNumber(r.x) && isNumber(r.y)) {
    bounds.x = r.x;
    bounds.y = r.y;
  }
  return bounds;
}

/**
 * The bounds to open the window with. `workAreaOf` answers the work area of the
 * display that a rectangle most closely intersects.
 */
export function restoreBounds(saved: unknown, primaryWorkArea: Rect, workAreaOf: (r: Rect) => Rect): WindowBounds {
  const fallback: WindowBounds = {
    width: Math.min(DEFAULT_SIZE.width, primaryWorkArea.width),
    height: Math.min(DEFAULT_SIZE.height, primaryWorkArea.height),
    maximized: false,
  };
  const stored = readWindowBounds(saved);
  if (!stored) return fallback;
  if (stored.x === undefined || stored.y === undefined) {
    return { width: stored.width, height: stored.height, maximized: stored.maximized };
  }
  const rect = { x: stored.x, y: stored.y, width: stored.width, height: stored.height };
  const area = workAreaOf(rect);
  const spans = rect.x < area.x + area.width && rect.x + rect.width > area.x;
  const topOn = rect.y < area.y + area.height && rect.y + TOP_STRIP > area.y;
  return spans && topOn ? stored : { ...fallback, maximized: stored.maximized };
}

/** The record a save writes; the rectangle kept before stands in while maximized. */
export function boundsToSave(normal: Rect, maximized: boolean, stored: unknown): WindowBounds {
  if (!maximized) return { ...normal, maximized: false };
  const before = readWindowBounds(stored);
  if (!before) return { width: DEFAULT_SIZE.width, height: DEFAULT_SIZE.height, maximized: true };
  return { ...before, maximized: true };
}

/** The theme a title-bar symbol colour implies: dark for a red component above 128. */
export function themeOfSymbol(symbolColor: unknown): Theme | null {
  if (typeof symbolColor !== "string" || !HEX_COLOR.test(symbolColor)) return null;
  return parseInt(symbolColor.slice(1, 3), 16) > 128 ? "dark" : "light";
}

export function validChrome(colors: TitleBarColors): boolean {
  return HEX_COLOR_WITH_ALPHA.test(colors.frameColor) && HEX_COLOR.test(colors.symbolColor);
}

export interface KeyInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
}

/** "in", "out", "reset", or null for a key press that reaches the page. */
export function pageZoomStep(input: KeyInput, platform: Platform): "in" | "out" | "reset" | null {
  if (input.type !== "keyDown" || input.alt) return null;
  if (!(platform === "mac" ? input.meta : input.control)) return null;
  if (input.key === "+" || input.key === "=") return "in";
  if (input.key === "-") return "out";
  if (input.key === "0") return "reset";
  return null;
}

export function nextZoomLevel(level: number, step: "in" | "out" | "reset"): number {
  if (step === "reset") return 0;
  return step === "in" ? level + ZOOM_STEP : level - ZOOM_STEP;
}

/** Left offset of the content area, and the rectangle the views take. */
export function contentRect(railShown: boolean, windowWidth: number, windowHeight: number): Rect {
  const left = railShown ? RAIL_WIDTH : 0;
  return { x: left, y: 0, width: Math.max(0, windowWidth - left), height: windowHeight };
}
