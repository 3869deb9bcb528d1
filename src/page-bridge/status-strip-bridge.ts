// The statusStrip group of keltoShell: reports are bounded in the page before
// they cross, and at most one goes out every 250 ms (the last of a burst always).
import {
  STATUS_BRIDGE_LIMITS as LIMITS,
  STATUS_EVENTS,
  STATUS_IPC,
  type BoundedStatusReport,
  type BoundedStatusRow,
  type StripStatus,
} from "../shared/status-strip-channels";
import { cutUnits } from "../shared/text-cut";
import { callPage, listeningSubscription, type BridgeChannels, type Unsubscribe } from "./channels";
import { field, flag, listOf } from "../shared/convert";

/** Keeps at most max 16-bit units of a text, never half a pair; anything else becomes the empty text. */
function cut(value: unknown, max: number): string {
  return typeof value === "string" ? cutUnits(value, max) : "";
}

export function boundedRow(row: unknown): BoundedStatusRow {
  const since = field(row, "since");
  const requests = listOf(field(row, "requests"), LIMITS.requests) ?? [];
  return {
    id: cut(field(row, "id"), LIMITS.id),
    name: cut(field(row, "name"), LIMITS.name),
    state: cut(field(row, "state"), LIMITS.state),
    kind: cut(field(row, "kind"), LIMITS.kind),
    since: typeof since === "number" ? since : null,
    path: cut(field(row, "path"), LIMITS.path),
    requests: requests.map((id) => cut(id, LIMITS.requestId)),
  };
}

/** null stays null (the page does not know); anything else is a report, possibly of no rows. */
export function boundedSummary(summary: unknown): BoundedStatusReport {
  if (summary === null) return null;
  const rows = listOf(field(summary, "rows"), LIMITS.rows) ?? [];
  return { rows: rows.map(boundedRow) };
}

export interface StatusStripGroup {
  report(summary: unknown): void;
  onOpen(callback: (path: string) => void): Unsubscribe;
  status(): Promise<StripStatus>;
  setEnabled(enabled: unknown): Promise<StripStatus>;
  onStatus(callback: (status: StripStatus) => void): Unsubscribe;
}

export function statusStripBridge(channels: BridgeChannels): StatusStripGroup {
  // One pending slot and one timer per page.
  let pending: { readonly report: BoundedStatusReport } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const sendStep = (): void => {
    if (pending === null) {
      timer = null;
      return;
    }
    const { report } = pending;
    pending = null;
    channels.tell(STATUS_IPC.report, report);
    timer = setTimeout(sendStep, LIMITS.sendEveryMs);
  };

  return {
    report(summary) {
      pending = { report: boundedSummary(summary) };
      if (timer === null) sendStep();
    },
    onOpen: (callback) =>
      listeningSubscription(channels, STATUS_IPC.listen, STATUS_EVENTS.open, (path) => callPage(callback, path)),
    status: () => channels.ask(STATUS_IPC.status) as Promise<StripStatus>,
    setEnabled: (enabled) => channels.ask(STATUS_IPC.setEnabled, flag(enabled)) as Promise<StripStatus>,
    onStatus: (callback) => channels.subscribe(STATUS_EVENTS.status, (status) => callPage(callback, status)),
  };
}
