// The plain-text report that a tester copies from the diagnostics window and
// pastes into a message to the team. Pure: it is made from one snapshot.
import { versionWithBuild } from "../../shared/monitor/records";
import type { DiagnosticsSnapshot } from "../../shared/local-bridge";

/**
 * Upper limit on the event lines; a snapshot with fewer events lists them all.
 */
export const REPORT_EVENTS = 30;

const DOT = " \u00b7 ";

/**
 * What the snapshot doesn't carry. The caller passes it in, so the report itself asks nothing of
 * the system.
 */
export interface ReportFacts {
  usesSystemKeychain: boolean;
  userDataPrivate: boolean;
  /** The desktop web runtime's and its browser engine's product names. */
  runtimeName: string;
  browserName: string;
}

/**
 * Only null becomes "?"; a measured 0 still prints as "0".
 */
const measured = (ms: number | null): string => (ms === null ? "?" : String(ms));

export function reportText(snapshot: DiagnosticsSnapshot, note: string, facts: ReportFacts): string {
  const { app, metrics, monitor } = snapshot;
  const lines: string[] = [];
  // The empty second entry becomes the blank line between the note and the report once the lines
  // are joined.
  if (note !== "") lines.push(note, "");
  lines.push(`${app.name} ${versionWithBuild(app.version, app.build)}${DOT}${app.channel}${app.packaged ? "" : ", unpackaged"}`);
  if (app.notes !== "") lines.push(`new in this build: ${app.notes}`);
  lines.push(
    `system: ${app.platform} ${app.os} ${app.arch}${DOT}${facts.runtimeName} ${app.runtimeVersion}${DOT}${facts.browserName} ${app.browserVersion}${DOT}${app.locale}`,
  );
  lines.push(
    facts.usesSystemKeychain ? "keychain: system" : `keychain: disabled (private folder ${facts.userDataPrivate ? "0700" : "open"})`,
  );
  lines.push(`startup: ready in ${measured(app.startupMs)} ms, window in ${measured(app.windowShownMs)} ms${DOT}up ${metrics.uptimeS} s`);
  lines.push(`resources: ${metrics.memoryMb} MB, ${metrics.cpuPercent}% CPU, ${metrics.processes} processes`);
  // The origin is left out only when null, but the last error also when it is an empty string.
  lines.push(
    `monitor: ${monitor.connection}${monitor.origin !== null ? ` at ${monitor.origin}` : ""}` +
      `${DOT}sent ${monitor.sent}, queued ${monitor.queued}, dropped ${monitor.dropped}` +
      `${monitor.lastError ? `${DOT}last error ${monitor.lastError}` : ""}`,
  );
  if (snapshot.testPlan) {
    lines.push(`test plan: ${snapshot.testPlan.steps.map((step) => `${step.id} ${step.result ?? "untried"}`).join(", ")}`);
  }
  lines.push("checks:");
  for (const check of snapshot.checks) {
    const host = check.host ? ` ${check.host}` : "";
    // Compared with undefined, not by truth, so a check that took 0 ms still shows its time.
    const ms = check.ms !== undefined ? ` ${check.ms} ms` : "";
    lines.push(`  ${check.outcome.padEnd(4)} ${check.id}${host} ${check.code}${ms}`);
  }
  lines.push("events (newest first):");
  // Nothing is sorted here: the snapshot must hold its events newest first, or the cut would drop
  // the wrong ones.
  for (const event of snapshot.events.slice(0, REPORT_EVENTS)) {
    // The note joins a copy of the data, leaving the snapshot's event untouched. JSON.stringify
    // escapes line feeds, so an event stays on one line even when its note has several.
    const data = event.note !== undefined ? { ...event.data, note: event.note } : event.data;
    lines.push(`  ${new Date(event.at).toISOString()} ${event.level.padEnd(5)} ${event.kind} ${JSON.stringify(data)}`);
  }
  return lines.join("\n");
}
