// The diagnostics window's channels and the local pages' requests to open it and find a hub.
// Start-up registers them at its channel step; the window's code may load later (at its first
// opening), so until then no page is the diagnostics page and a local page's request waits for it.
import { IPC } from "../../shared/ipc-channels";
import type { WebContents } from "electron";
import type { IpcGuard } from "../ipc-guard";

/** What the loaded diagnostics do for each request. */
export interface DiagnosticsRequests {
  isDiagnosticsContents(contents: WebContents): boolean;
  snapshot(): unknown;
  runChecks(): Promise<unknown>;
  setMonitor(change: unknown): unknown;
  sendTest(): unknown;
  sendNote(note: unknown, step: unknown): unknown;
  showLog(): void;
  copyReport(note: unknown): Promise<boolean>;
  markStep(step: unknown, result: unknown): boolean;
  resetPlan(): boolean;
  clearCache(): Promise<boolean>;
  copyInstall(): Promise<boolean>;
  open(): void;
  localHub(): Promise<string | null>;
}

export interface DiagnosticsRequestTarget {
  /** The loaded diagnostics' requests, or null before they have loaded. */
  now(): DiagnosticsRequests | null;
  loaded(): Promise<DiagnosticsRequests>;
}

export type DiagnosticsGuard = Pick<IpcGuard, "handle" | "handleFromDiagnostics">;

// The guard knows the diagnostics page through the composition's isDiagnosticsContents.
export function registerDiagnosticsRequests(guard: DiagnosticsGuard, target: DiagnosticsRequestTarget): void {
  const { handle, handleFromDiagnostics } = guard;
  // At once when loaded (the answer comes in the same turn, as before), after the load otherwise.
  const run = <T>(work: (requests: DiagnosticsRequests) => T): T | Promise<T> => {
    const now = target.now();
    return now !== null ? work(now) : target.loaded().then(work);
  };
  const fromWindow = (channel: string, work: (requests: DiagnosticsRequests, ...args: unknown[]) => unknown): void =>
    handleFromDiagnostics(channel, (...args: unknown[]) => run((requests) => work(requests, ...args)));
  fromWindow(IPC.diagnosticsSnapshot, (r) => r.snapshot());
  fromWindow(IPC.diagnosticsRunChecks, (r) => r.runChecks());
  fromWindow(IPC.diagnosticsSetMonitor, (r, change) => r.setMonitor(change));
  fromWindow(IPC.diagnosticsSendTest, (r) => r.sendTest());
  fromWindow(IPC.diagnosticsSendNote, (r, note, step) => r.sendNote(note, step));
  fromWindow(IPC.diagnosticsShowLog, (r) => r.showLog());
  fromWindow(IPC.diagnosticsCopyReport, (r, note) => r.copyReport(note));
  fromWindow(IPC.diagnosticsMarkStep, (r, step, result) => r.markStep(step, result));
  fromWindow(IPC.diagnosticsResetPlan, (r) => r.resetPlan());
  fromWindow(IPC.diagnosticsClearCache, (r) => r.clearCache());
  fromWindow(IPC.diagnosticsCopyInstall, (r) => r.copyInstall());
  handle(IPC.diagnosticsOpen, ["local"], () => run((r) => r.open()));
  handle(IPC.localHubFind, ["local"], () => run((r) => r.localHub()));
}
