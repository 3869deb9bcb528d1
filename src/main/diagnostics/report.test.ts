/*
 * Pins the exact text that reportText makes by running one fixed snapshot through it and comparing
 * the result with an expected string. The snapshot and the facts beside it are the shared base: a
 * case spreads its change over a copy, so the base stays as it is and the order of the cases
 * doesn't matter. The full comparison guards wording, spacing and line order together, while the
 * later cases look only at the part that their change touches.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticsSnapshot } from "../../shared/local-bridge";
import type { MonitorEvent } from "../../shared/monitor/records";
import { reportText, type ReportFacts } from "./report";

/**
 * Date.UTC counts months from zero, so the 2 is March and the first event prints as
 * 2025-03-04T09:30:00.000Z. A fixed UTC moment keeps the expected text the same in every time
 * zone.
 */
const AT = Date.UTC(2025, 2, 4, 9, 30, 0);

/**
 * A higher i means an older event, one second for each step, so a list built by rising i is
 * already newest first, as the report expects. The spread comes last and replaces data whole: an
 * event given its own data loses the default host and ms.
 */
const event = (i: number, extra: Partial<MonitorEvent> = {}): MonitorEvent => ({
  id: `e${i}`,
  at: AT - i * 1000,
  kind: "server.loaded",
  level: "info",
  data: { host: "team.example", ms: i },
  ...extra,
});

/**
 * The values are picked to reach the branches of the report: a null windowShownMs prints as "?", a
 * null step result as "untried", and checks come with and without host and ms. Some fields, such
 * as startedAt and the server check's name, are there for the type and don't appear in the text.
 */
const SNAPSHOT: DiagnosticsSnapshot = {
  app: {
    name: "Tandrel Staging",
    version: "1.4.0",
    build: "42",
    notes: "Faster start",
    channel: "staging",
    packaged: true,
    platform: "mac",
    arch: "arm64",
    os: "15.3",
    runtimeVersion: "45.8.2",
    browserVersion: "140.0.7339.41",
    locale: "en-US",
    startedAt: AT - 90_000,
    startupMs: 812,
    windowShownMs: null,
  },
  metrics: { memoryMb: 412, cpuPercent: 3.5, processes: 7, uptimeS: 90 },
  monitor: {
    connection: "failing",
    origin: "https://monitor.example",
    hasKey: true,
    source: "setting",
    paused: false,
    clientId: "00000000-0000-4000-8000-000000000001",
    label: "studio",
    lastSentAt: null,
    lastError: "ECONNREFUSED",
    queued: 4,
    sent: 12,
    dropped: 0,
  },
  checks: [
    { id: "server", key: "a1", outcome: "ok", code: "ok", host: "team.example", name: "Team", ms: 120 },
    { id: "monitor", key: "monitor", outcome: "fail", code: "unreachable", host: "monitor.example" },
    { id: "updates", key: "updates", outcome: "off", code: "noFeed", version: "1.4.0" },
    { id: "localHub", key: "localHub", outcome: "off", code: "none", host: "localhost:3050" },
    { id: "keychain", key: "keychain", outcome: "ok", code: "disabled" },
  ],
  checking: false,
  testPlan: {
    steps: [
      { id: "signIn", result: "works" },
      { id: "conversation", result: null },
      { id: "quickAsk", result: "broken" },
      { id: "notification", result: null },
      { id: "statusStrip", result: null },
      { id: "closeAndReopen", result: null },
      { id: "offline", result: null },
      { id: "secondServer", result: null },
    ],
  },
  events: [
    event(0, { kind: "feedback.note", data: { host: "team.example", step: "quickAsk" }, note: "Quick ask: nothing came back" }),
    event(1, { kind: "main.error", level: "error", data: { name: "TypeError", message: "cannot read x of ~/work/a.js" } }),
    event(2, { kind: "server.checked", level: "warn", data: { host: "monitor.example", result: "unreachable", ms: 4000 } }),
  ],
  logPath: "/home/tester/.config/Tandrel/logs/desktop.jsonl",
};

const FACTS: ReportFacts = { usesSystemKeychain: false, userDataPrivate: true, runtimeName: "Electron", browserName: "Chromium" };

/**
 * The padding is part of the contract: "ok" and "off" fill four columns, "info" and "warn" five,
 * so the columns after them line up.
 */
const GOLDEN = [
  "Tandrel Staging 1.4.0 (42) · staging",
  "new in this build: Faster start",
  "system: mac 15.3 arm64 · Electron 45.8.2 · Chromium 140.0.7339.41 · en-US",
  "keychain: disabled (private folder 0700)",
  "startup: ready in 812 ms, window in ? ms · up 90 s",
  "resources: 412 MB, 3.5% CPU, 7 processes",
  "monitor: failing at https://monitor.example · sent 12, queued 4, dropped 0 · last error ECONNREFUSED",
  "test plan: signIn works, conversation untried, quickAsk broken, notification untried, statusStrip untried, closeAndReopen untried, offline untried, secondServer untried",
  "checks:",
  "  ok   server team.example ok 120 ms",
  "  fail monitor monitor.example unreachable",
  "  off  updates noFeed",
  "  off  localHub localhost:3050 none",
  "  ok   keychain disabled",
  "events (newest first):",
  '  2025-03-04T09:30:00.000Z info  feedback.note {"host":"team.example","step":"quickAsk","note":"Quick ask: nothing came back"}',
  '  2025-03-04T09:29:59.000Z error main.error {"name":"TypeError","message":"cannot read x of ~/work/a.js"}',
  '  2025-03-04T09:29:58.000Z warn  server.checked {"host":"monitor.example","result":"unreachable","ms":4000}',
].join("\n");

describe("reportText", () => {
  it("writes the snapshot as the golden text, with no final line feed", () => {
    expect(reportText(SNAPSHOT, "", FACTS)).toBe(GOLDEN);
  });

  it("puts a note of several lines first, then an empty line", () => {
    const text = reportText(SNAPSHOT, "one\ntwo\nthree", FACTS);
    expect(text.split("\n").slice(0, 5)).toEqual(["one", "two", "three", "", "Tandrel Staging 1.4.0 (42) · staging"]);
  });

  // Each expected list is joined with a line feed, so its entries must stand on neighbouring
  // lines. That is how a missing line is proved: "checks:" straight after the monitor line leaves
  // no room for a test plan.
  it.each([
    ["a development run without build or notes", { app: { ...SNAPSHOT.app, build: "", notes: "", packaged: false } }, FACTS, ["Tandrel Staging 1.4.0 · staging, unpackaged", "system:"]],
    ["the system keychain", {}, { ...FACTS, usesSystemKeychain: true }, ["keychain: system"]],
    ["an open data folder", {}, { ...FACTS, userDataPrivate: false }, ["keychain: disabled (private folder open)"]],
    ["no monitor and no plan", { monitor: { ...SNAPSHOT.monitor, connection: "off", origin: null, lastError: null }, testPlan: null }, FACTS, ["monitor: off · sent 12, queued 4, dropped 0", "checks:"]],
  ] as const)("with %s", (_what, change, facts, expected) => {
    expect(reportText({ ...SNAPSHOT, ...change } as DiagnosticsSnapshot, "", facts)).toContain(expected.join("\n"));
  });

  it("lists the 30 newest of 45 events", () => {
    const events = Array.from({ length: 45 }, (_, i) => event(i));
    const lines = reportText({ ...SNAPSHOT, events }, "", FACTS).split("\n");
    // Everything after the heading counts as an event, which holds only while the events are the
    // report's last section.
    const listed = lines.slice(lines.indexOf("events (newest first):") + 1);
    expect(listed).toHaveLength(30);
    expect(listed[0]).toContain('"ms":0}');
    // Index 29 is the thirtieth event, so those with ms 30 to 44 were cut.
    expect(listed[29]).toContain('"ms":29}');
  });
});
