// The monitor's vocabulary, shared by the main process and the diagnostics
// page, which names each value with a text of its own.

/** The kinds of recorded events. */
export const MONITOR_EVENT_KINDS = [
  "app.launched",
  "app.quit",
  "app.interrupted",
  "system.suspended",
  "system.resumed",
  "window.shown",
  "server.loaded",
  "server.failed",
  "server.unavailable",
  "server.checked",
  "renderer.gone",
  "renderer.unresponsive",
  "renderer.responsive",
  "process.gone",
  "main.error",
  "update.state",
  "heartbeat",
  "monitor.test",
  "feedback.note",
  "test.step",
] as const;

export type MonitorEventKind = (typeof MONITOR_EVENT_KINDS)[number];

export const MONITOR_EVENT_LEVELS = ["info", "warn", "error"] as const;

export type MonitorEventLevel = (typeof MONITOR_EVENT_LEVELS)[number];

/** The reporter's connection: "off" while no monitor address is set. */
export const MONITOR_CONNECTIONS = ["off", "paused", "waiting", "connected", "failing"] as const;

export type MonitorConnection = (typeof MONITOR_CONNECTIONS)[number];

/** Outcomes of a health check; "off" counts as fine. */
export const CHECK_OUTCOMES = ["ok", "warn", "fail", "off"] as const;

export type CheckOutcome = (typeof CHECK_OUTCOMES)[number];

/** Answers to sending a tester's note. */
export const NOTE_SEND_ANSWERS = ["sent", "waiting", "off", "empty"] as const;

export type NoteSendAnswer = (typeof NOTE_SEND_ANSWERS)[number];
