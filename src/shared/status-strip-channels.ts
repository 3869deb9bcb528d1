// The status strip's channels for server pages. They ride on the shell's
// guard but are not rows of the shell's tables; the main process and the
// server-page bridge both read this one file.

/** Requests from server pages to the status strip. */
export const STATUS_IPC = {
  report: "kelto-shell:status-strip:report",
  listen: "kelto-shell:status-strip:listen",
  status: "kelto-shell:status-strip:status",
  setEnabled: "kelto-shell:status-strip:set-enabled",
} as const;

/** Events from the status strip to server pages; the value is the only payload. */
export const STATUS_EVENTS = {
  open: "kelto-shell:event:status-strip-open",
  status: "kelto-shell:event:status-strip-status",
} as const;

export type StatusIpcChannel = (typeof STATUS_IPC)[keyof typeof STATUS_IPC];
export type StatusEventChannel = (typeof STATUS_EVENTS)[keyof typeof STATUS_EVENTS];

/** The strip's status as server pages and the tray see it. */
export interface StripStatus {
  readonly enabled: boolean;
  readonly introduced: boolean;
  readonly stopped: boolean;
}

/** One row of a report as the page's bridge passes it on (bounded, not yet read). */
export interface BoundedStatusRow {
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly kind: string;
  readonly since: number | null;
  readonly path: string;
  readonly requests: readonly string[];
}

/** A report as it crosses to the main process: null means the page does not know. */
export type BoundedStatusReport = { readonly rows: readonly BoundedStatusRow[] } | null;

/** Bounds that the bridge applies before a report leaves the page (16-bit units). */
export const STATUS_BRIDGE_LIMITS = {
  rows: 100,
  id: 200,
  name: 120,
  state: 16,
  kind: 16,
  path: 500,
  requests: 20,
  requestId: 200,
  sendEveryMs: 250,
} as const;
