// Stand-in for Electron's `screen`: a fixed set of displays that tests replace.
import { EventEmitter } from "node:events";
import type Electron from "electron";
import { app } from "./app";
import { onReset } from "./state";

/**
 * What a test states about a display; makeDisplay fills in the rest. An absent id becomes the list
 * position plus one, so the first display gets id 1, and an absent scaleFactor becomes 1.
 */
export interface DisplaySpec {
  id?: number;
  bounds: Electron.Rectangle;
  /** Defaults to the bounds. */
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
}

/**
 * The index is the position in the list, as map passes it, and position 0 is marked internal.
 * Rectangles are copied, so a test that later changes its spec does not alter the display.
 */
function makeDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const workArea = spec.workArea ?? spec.bounds;
  return {
    id: spec.id ?? index + 1,
    label: `Display ${index + 1}`,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: index === 0,
    monochrome: false,
    accelerometerSupport: "unknown",
    colorDepth: 24,
    colorSpace: "",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
    touchSupport: "unknown",
  };
}

const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

/**
 * Shared area of two rectangles, 0 when they only touch. Both sides are tested because two
 * negative gaps would multiply to a positive area. For x ranges 0 to 1920 and 1900 to 2000, w is
 * 1920 - 1900 = 20.
 */
function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Squared distance, which is enough for comparing; a point inside or on an edge gives 0. For the
 * default display and the point (2000, 500), dx is 80 and dy is 0, so the result is 6400.
 */
function distanceTo(r: Electron.Rectangle, p: Electron.Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return dx * dx + dy * dy;
}

export class StandInScreen extends EventEmitter {
  /**
   * Order matters: element 0 is the primary display. The list must not be empty, since the lookups
   * take that element unchecked.
   */
  private displays: Electron.Display[] = DEFAULT_DISPLAYS.map(makeDisplay);
  cursor: Electron.Point = { x: 0, y: 0 };

  getPrimaryDisplay(): Electron.Display {
    return this.displays[0]!;
  }
  getAllDisplays(): Electron.Display[] {
    // A new array, so a caller may sort it without changing which display is primary; the display
    // objects are shared.
    return this.displays.slice();
  }
  /** The display that most closely intersects the rectangle (the nearest one when none does). */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best = this.displays[0]!;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(d.bounds, rect);
      // Strictly greater, so on equal areas the earlier display wins.
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    if (bestArea > 0) return best;
    // A rectangle without area also ends here, even inside a display; its centre then has distance
    // 0 to that display.
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    let best = this.displays[0]!;
    for (const d of this.displays) if (distanceTo(d.bounds, point) < distanceTo(best.bounds, point)) best = d;
    return best;
  }
  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  // ---- test controls ----

  /** A display's work area or bounds change: "display-metrics-changed" with the changed metrics. */
  simulateDisplayMetrics(id: number, spec: Omit<DisplaySpec, "id">): void {
    const index = this.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new Error(`stand-in: no display ${id}`);
    // The id comes after the spread so that it stays the same. Fields left out of the spec return
    // to their defaults, not to the old display's values.
    const next = makeDisplay({ ...spec, id }, index);
    this.displays[index] = next;
    this.emit("display-metrics-changed", {}, next, ["bounds", "workArea"]);
  }
  /** Replaces the displays; the first is the primary one. */
  simulateDisplays(specs: DisplaySpec[]): void {
    // The new list is in place before any event, so listeners already read it. Displays are
    // compared by id alone: going from ids 1, 2 to 1, 3 emits removed for 2, then added for 3, and
    // nothing for 1 even if its bounds changed.
    const before = this.displays;
    this.displays = specs.map(makeDisplay);
    for (const d of before) if (!this.displays.some((n) => n.id === d.id)) this.emit("display-removed", {}, d);
    for (const d of this.displays) if (!before.some((o) => o.id === d.id)) this.emit("display-added", {}, d);
  }
}

type Offered = Pick<
  Electron.Screen,
  "getPrimaryDisplay" | "getAllDisplays" | "getDisplayMatching" | "getDisplayNearestPoint" | "getCursorScreenPoint"
>;
const _shape: (s: StandInScreen) => Offered = (s) => s;
void _shape;

const displays = new StandInScreen();

// Electron makes its screen on first use, and "The 'screen' module can't be used before the app
// 'ready' event": any member throws until then. The test controls work at any time.
export const screen: StandInScreen = new Proxy(displays, {
  get(target, property) {
    const control = typeof property === "string" && (property.startsWith("simulate") || property === "cursor");
    if (!control && !app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    // Methods are bound to the real object, so their own reads of fields such as displays bypass
    // this check; otherwise the test controls would throw before readiness.
    const value: unknown = Reflect.get(target, property, target);
    return typeof value === "function" ? value.bind(target) : value;
  },
});

// Works on the object behind the proxy, which would refuse removeAllListeners before readiness.
// Fields are overwritten in place, so modules that imported screen keep a valid reference.
onReset(() => {
  displays.removeAllListeners();
  Object.assign(displays, new StandInScreen());
});
