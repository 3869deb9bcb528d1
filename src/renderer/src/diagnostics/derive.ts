// What the diagnostics page works out from a snapshot and its address. Pure.
import type { HealthCheck } from "../../../shared/monitor/health";
import type { MonitorEvent } from "../../../shared/monitor/records";

export type DiagnosticsTab = "overview" | "plan" | "problem" | "monitor";
export type EventFilter = "all" | "warn" | "error";

/** The first tab: the problem note when asked to write one, else the plan when asked to show it. */
export function startingTab(search: string): DiagnosticsTab {
  const query = new URLSearchParams(search);
  if (query.get("write") === "note") return "problem";
  if (query.get("show") === "plan") return "plan";
  return "overview";
}

export function attentionCount(checks: readonly HealthCheck[]): number {
  return checks.filter((check) => check.outcome === "fail" || check.outcome === "warn").length;
}

export function issueCount(events: readonly MonitorEvent[]): number {
  return events.filter((event) => event.level !== "info").length;
}

export function filteredEvents(events: readonly MonitorEvent[], filter: EventFilter): readonly MonitorEvent[] {
  if (filter === "warn") return events.filter((event) => event.level !== "info");
  if (filter === "error") return events.filter((event) => event.level === "error");
  return events;
}

/** The event's facts: its note, else each data field that holds something as "name=value". */
export function eventFacts(event: MonitorEvent): string {
  if (event.note !== undefined && event.note !== "") return event.note;
  return Object.entries(event.data)
    .filter(([, value]) => value !== "" && value !== null && value !== undefined)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join("  ");
}

/** The catalog key of an event kind: its dot written "_". */
export function eventKey(kind: string): string {
  return `event.${kind.replace(/\./g, "_")}`;
}

const SYSTEMS: Readonly<Record<string, string>> = { mac: "macOS", win: "Windows", linux: "Linux" };

export function systemName(platform: string): string {
  return SYSTEMS[platform] ?? platform;
}

/** The monitor's origin as the note's help names it. */
export function bareHost(origin: string | null): string {
  return (origin ?? "").replace(/^https?:\/\//, "");
}
