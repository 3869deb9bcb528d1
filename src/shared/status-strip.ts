// What the status strip's page shows, shared by the main process that builds it
// and the page that draws it. The page learns nothing else: no paths, no
// request ids, no server ids.
import type { DesktopStatusKind } from "@tandrel/contracts/desktop-shell";

/** A row's state as the strip shows it; "ended" lingers a moment after a row leaves its report. */
export type StripRowState = "waiting" | "working" | "ended";

export interface StripViewRow {
  /** "r" and a number, never reused during a run; empty when the row has none. */
  readonly key: string;
  /** The server's name, only while more than one server is saved. */
  readonly serverName: string | null;
  readonly name: string | null;
  readonly state: StripRowState;
  readonly kind: DesktopStatusKind | null;
  /** Milliseconds since the epoch. */
  readonly since: number | null;
}

export interface StripView {
  readonly rows: readonly StripViewRow[];
  /** Rows (live and ended) that did not fit. */
  readonly more: number;
  readonly working: number;
  readonly waiting: number;
  /** The server of the oldest waiting row, when live rows come from more than one server. */
  readonly target: string | null;
}

export const EMPTY_VIEW: StripView = Object.freeze({ rows: Object.freeze([]), more: 0, working: 0, waiting: 0, target: null });

/** Rows in one view. */
export const STRIP_VIEW_ROWS = 6;

/** Window sizes in screen points; the largest is also never more than the work area. */
export const STRIP_MIN_SIZE = Object.freeze({ width: 96, height: 24 });
export const STRIP_MAX_SIZE = Object.freeze({ width: 440, height: 400 });
