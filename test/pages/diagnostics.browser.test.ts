// The diagnostics page in Chromium over a stub bridge that answers canned snapshots,
// pushes new ones and the write-note and show-plan events, and records every call.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DiagnosticsSnapshot } from "../../src/shared/local-bridge";
import type { HealthCheck } from "../../src/shared/monitor/health";
import type { MonitorEvent } from "../../src/shared/monitor/records";
import type { MonitorStatus } from "../../src/shared/monitor/status";
import { TEST_STEPS } from "../../src/shared/test-plan/steps";
import { screenshot } from "./browser";
import { RENDERER_DIR } from "./build";
import { pageSuite, type OpenOptions } from "./harness";
import type { StubBridge } from "./local-bridge-stub";

const pages = pageSuite(RENDERER_DIR);
/**
 * A fixed instant for the sample times, so they don't depend on the clock of the machine.
 * `Date.UTC` counts months from zero.
 */
const AT = Date.UTC(2025, 2, 4, 9, 30, 0);

/**
 * The connected, unpaused state that tests start from. Tests needing another state spread this
 * object and change single fields, as the paused and the disconnected cases do.
 */
const MONITOR: MonitorStatus = {
  connection: "connected",
  origin: "https://monitor.example",
  hasKey: true,
  source: "setting",
  paused: false,
  clientId: "00000000-0000-4000-8000-000000000001",
  label: "studio",
  lastSentAt: AT,
  lastError: null,
  queued: 0,
  sent: 12,
  dropped: 0,
};

/**
 * Holds only `ok` and `off` outcomes, so the default heading reads "Everything works". Order
 * matters: tests pick entries by position, such as the first two for the row texts, the second for
 * the failing row in the screenshots and the fifth as a template.
 */
const CHECKS: HealthCheck[] = [
  { id: "server", key: "a1", outcome: "ok", code: "ok", host: "team.example", name: "Team", ms: 120 },
  { id: "monitor", key: "monitor", outcome: "ok", code: "ok", host: "monitor.example", ms: 40 },
  { id: "updates", key: "updates", outcome: "off", code: "noFeed", version: "1.4.0" },
  { id: "localHub", key: "localHub", outcome: "off", code: "none", host: "localhost:3050" },
  { id: "keychain", key: "keychain", outcome: "ok", code: "system" },
  { id: "storage", key: "storage", outcome: "ok", code: "ok" },
];

/**
 * Shared by the whole file, including snapshots built while the `it.each` tables are read, so an
 * event's id depends on what ran before it. Ids are good for telling events apart, not for
 * asserting on.
 */
let seq = 0;
/**
 * `extra` is spread last and replaces whole fields: passing `data` drops the default host and ms
 * instead of merging with them.
 */
const event = (extra: Partial<MonitorEvent> = {}): MonitorEvent => ({
  id: `e${++seq}`,
  at: AT,
  kind: "server.loaded",
  level: "info",
  data: { host: "team.example", ms: 300 },
  ...extra,
});

/**
 * Builds a complete snapshot and lays `change` over it one level deep, so a changed `monitor` or
 * `testPlan` must be given whole. Several expectations rest on the defaults: one step answered
 * gives the tab its "1/8", one `warn` event beside an `info` one goes with the "1" on the log tab,
 * and `windowShownMs: null` reads "Not measured".
 */
function snapshot(change: Partial<DiagnosticsSnapshot> = {}): DiagnosticsSnapshot {
  return {
    app: {
      name: "Tandrel",
      version: "1.4.0",
      build: "42",
      notes: "",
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
    monitor: MONITOR,
    checks: CHECKS,
    checking: false,
    testPlan: { steps: TEST_STEPS.map((id) => ({ id, result: id === "signIn" ? ("works" as const) : null })) },
    events: [event(), event({ kind: "server.checked", level: "warn", data: { host: "monitor.example", result: "unreachable", ms: 4000 } })],
    logPath: "/home/tester/logs/desktop.jsonl",
    ...change,
  };
}

interface Open extends OpenOptions {
  /**
   * Appended to the page's path as it stands, so it includes the leading question mark.
   */
  query?: string;
  /**
   * What the page gets when it asks for its snapshot; when left out, the default from `snapshot()`
   * is used.
   */
  snapshot?: DiagnosticsSnapshot;
  /** Answers of the test's own, set before the page loads. */
  answers?: (bridge: StubBridge) => void;
}

/**
 * Bridge members that report success by answering true. A test that needs a refusal answers the
 * member again through `answers`, as the refused monitor address does.
 */
const ANSWERED_TRUE = [
  "diagnostics.copyReport",
  "diagnostics.clearCache",
  "diagnostics.copyInstall",
  "diagnostics.markStep",
  "diagnostics.resetPlan",
  "diagnostics.setMonitor",
  "diagnostics.sendTest",
] as const;

/**
 * Opens the page with a stub that answers its calls, and returns once the summary is on screen, so
 * tests can read the page straight away. A test in which the snapshot never arrives can't use it,
 * since the summary would not appear.
 */
async function open(options: Open = {}): Promise<{ page: Page; bridge: StubBridge }> {
  // The fields after the spread win over the caller's: a `waitFor` or `beforeLoad` passed in
  // `options` is replaced. Setup of a test's own goes through `answers`.
  const opened = await pages.open(`/diagnostics.html${options.query ?? ""}`, {
    ...options,
    bridge: options.bridge ?? { platform: "mac" },
    waitFor: "[data-slot=summary]",
    // Runs before the page loads, because the page asks for its snapshot as it starts and the
    // answers must be in place by then.
    beforeLoad: (bridge) => {
      // The default is built inside the answer, so each request without a given snapshot gets a
      // new one with new event ids.
      bridge.answer("diagnostics.snapshot", () => options.snapshot ?? snapshot());
      for (const member of ANSWERED_TRUE) bridge.answer(member, () => true);
      bridge.answer("diagnostics.sendNote", () => "sent");
      // Comes last so that a test's answers replace the defaults above, for example `setMonitor`
      // answering false instead of true.
      options.answers?.(bridge);
    },
  });
  // The bridge is there because the call above passes bridge options in every case, falling back
  // to a mac one.
  return { page: opened.page, bridge: opened.bridge! };
}

/**
 * Argument lists of the recorded calls to one member, in call order. One call without arguments
 * gives `[[]]`, and no call gives `[]`, so the two are easy to confuse in an expectation.
 */
const callsOf = (bridge: StubBridge, member: string) => bridge.calls.filter((c) => c.member === member).map((c) => c.args);
/**
 * Reads the label's own slot rather than the whole tab, whose text also holds the count: "Test
 * plan", not "Test plan1/8".
 */
const selectedTab = (page: Page) => page.locator("[role=tab][aria-selected=true] [data-slot=tab-label]").innerText();
const heading = (page: Page) => page.locator("[data-slot=summary] h2").innerText();
/**
 * Delivers a snapshot the way the app does on a change, without the page asking. Await it before
 * reading the page.
 */
const push = (bridge: StubBridge, next: DiagnosticsSnapshot) => bridge.emit("diagnostics.onChange", next);

describe("the diagnostics page", () => {
  it("shows only its background until the first snapshot", async () => {
    // Goes to `pages.open` directly: the `open` helper waits for the summary, which a held
    // snapshot keeps from being drawn.
    const opened = await pages.open("/diagnostics.html", { bridge: { platform: "mac" }, beforeLoad: (bridge) => void bridge.hold("diagnostics.snapshot") });
    // One child with no text means the page has mounted and drawn its background, as opposed to
    // not having started at all.
    expect(await opened.page.locator("#root").evaluate((root) => [root.children.length, root.textContent])).toEqual([1, ""]);
  });

  // The fourth row fixes the precedence: a note wins when the address asks for both. The last row
  // covers a build without a test plan, where asking for the plan falls back to the first tab.
  it.each([
    ["", snapshot(), "Overview"],
    ["?write=note", snapshot(), "Report"],
    ["?show=plan", snapshot(), "Test plan"],
    ["?write=note&show=plan", snapshot(), "Report"],
    ["?show=plan", snapshot({ testPlan: null }), "Overview"],
  ])("opened with %j starts on the tab it asks for", async (query, first, tab) => {
    const { page } = await open({ query, snapshot: first });
    expect(await selectedTab(page)).toBe(tab);
  });

  it("the write-note and show-plan events switch the open page", async () => {
    const { page, bridge } = await open();
    await bridge.emit("diagnostics.onWriteNote");
    expect(await selectedTab(page)).toBe("Report");
    await bridge.emit("diagnostics.onShowPlan");
    expect(await selectedTab(page)).toBe("Test plan");
  });

  // Only `warn` and `fail` count as needing a look; `off` counts as fine, so warn, fail and off
  // together give 2. An empty list reads as still checking even though `checking` is false in
  // these snapshots.
  it.each([
    [[], "Checking…"],
    [[{ outcome: "ok" }, { outcome: "off" }], "Everything works"],
    [[{ outcome: "warn" }, { outcome: "ok" }], "1 thing needs a look"],
    [[{ outcome: "warn" }, { outcome: "fail" }, { outcome: "off" }], "2 things need a look"],
  ] as const)("with checks %j the heading reads %j", async (outcomes, text) => {
    // The fifth check serves as a template because only the outcome matters here. Each copy gets
    // its own key, k0, k1 and so on, to keep the checks distinct.
    const checks = outcomes.map((o, i) => ({ ...CHECKS[4]!, key: `k${i}`, outcome: o.outcome }));
    const { page } = await open({ snapshot: snapshot({ checks }) });
    expect(await heading(page)).toBe(text);
  });

  it("pushed snapshots replace the shown one; Check again is busy while checking and asks for a run", async () => {
    const { page, bridge } = await open();
    // No results yet and a run under way: the heading follows the empty list, the button's busy
    // state follows `checking`.
    await push(bridge, snapshot({ checks: [], checking: true }));
    expect(await heading(page)).toBe("Checking…");
    const again = page.getByRole("button", { name: "Check again" });
    expect(await again.getAttribute("aria-busy")).toBe("true");
    await push(bridge, snapshot());
    expect(await heading(page)).toBe("Everything works");
    // Clicked only after the second push has ended the busy state, so the one recorded call comes
    // from an idle button.
    await again.click();
    expect(callsOf(bridge, "diagnostics.runChecks")).toEqual([[]]);
  });

  it("tabs carry their roles, move with the arrow keys (wrapping), Home and End, and only the selected one takes Tab", async () => {
    const { page } = await open();
    const tabs = page.getByRole("tab");
    // `textContent` joins label and count without a space, hence "Test plan1/8" and "Monitor &
    // log1".
    expect(await tabs.evaluateAll((all) => all.map((t) => t.textContent))).toEqual(["Overview", "Test plan1/8", "Report", "Monitor & log1"]);
    expect(await page.getByRole("tablist").count()).toBe(1);
    // The tab list is a single stop for the Tab key: the selected tab has 0 and the others -1, and
    // arrows do the moving inside it.
    expect(await tabs.evaluateAll((all) => all.map((t) => t.getAttribute("tabindex")))).toEqual(["0", "-1", "-1", "-1"]);
    await page.getByRole("tab", { name: "Overview" }).focus();
    const walk: string[] = [];
    // From Overview, left wraps round to the last tab and right wraps back to Overview. Another
    // right reaches the plan, End the last tab, Home the first, and the final right the plan
    // again.
    for (const key of ["ArrowLeft", "ArrowRight", "ArrowRight", "End", "Home", "ArrowRight"]) {
      await page.keyboard.press(key);
      // Records the focused element rather than the selected tab, so the walk proves that focus
      // itself moves. Selection is checked once, after the last key.
      walk.push(await page.evaluate(() => (document.activeElement as HTMLElement).id));
    }
    expect(walk.map((id) => id.replace("diagnostics-tab-", ""))).toEqual(["monitor", "overview", "plan", "monitor", "overview", "plan"]);
    expect(await selectedTab(page)).toBe("Test plan");
    expect(await page.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe("diagnostics-tab-plan");
  });

  // Covers a server with an empty name, whose row starts with the host instead, and an update that
  // carries both a detail and an action, whose row gains the "What changed" text and the button.
  it("the overview's rows tell each check in the person's words", async () => {
    const checks: HealthCheck[] = [
      ...CHECKS.slice(0, 2),
      { id: "server", key: "b2", outcome: "warn", code: "tooOld", host: "old.example", name: "", ms: 9, version: "2.0.0" },
      { id: "updates", key: "updates", outcome: "warn", code: "newer", version: "1.5.0 (43)", action: "copyInstall", detail: "Faster start" },
    ];
    const { page } = await open({ snapshot: snapshot({ checks }) });
    const rows = await page.locator("[data-slot=check]").allInnerTexts();
    // `innerText` puts line breaks between the parts of a row; folding all whitespace to one space
    // keeps the expectation independent of the layout.
    expect(rows.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "Team team.example answered in 120 ms. Works",
      "Monitor monitor.example answered in 40 ms. Works",
      "Server old.example needs version 2.0.0 of the app or later. Needs a look",
      "Updates Build 1.5.0 (43) is ready on your team’s monitor. Paste the install line in Terminal to get it. What changed: Faster start Copy the install line Needs a look",
    ]);
    expect(await page.locator("[data-slot=dot]").evaluateAll((dots) => dots.map((d) => d.getAttribute("data-tone")))).toEqual(["ok", "ok", "warn", "warn"]);
  });

  // The check has the same code as one that shows the button, but no `action`. The button
  // therefore hangs on the `action` field, not on `newer`.
  it("shows the install-line button only for a check that offers it", async () => {
    const { page } = await open({ snapshot: snapshot({ checks: [{ id: "updates", key: "updates", outcome: "warn", code: "newer", version: "1.5.0 (43)" }] }) });
    expect(await page.getByRole("button", { name: "Copy the install line" }).count()).toBe(0);
  });

  // The 90 seconds of uptime are 1.5 minutes and show as 2. A null measurement keeps its row and
  // says so instead of showing zero.
  it("this run's figures and the system line", async () => {
    const { page } = await open();
    const figures = await page.locator("[data-slot=run] dl > div").allInnerTexts();
    expect(figures.map((f) => f.replace(/\n/g, ": "))).toEqual([
      "Ready in: 812 ms",
      "Window shown in: Not measured",
      "Running for: 2 min",
      "Memory: 412 MB",
      "Processor: 3.5%",
      "Processes: 7",
    ]);
    // The system's name and the word Finder in the log button go with the `mac` platform of the
    // sample snapshot.
    expect(await page.locator("[data-slot=system-line]").innerText()).toBe("macOS 15.3 on arm64, Electron 45.8.2, Chromium 140.0.7339.41");
    expect(await page.getByRole("button", { name: "Show log in Finder" }).count()).toBe(1);
  });

  it("marks Copied for 2 s and Cache cleared and the install line's note for 2.4 s", async () => {
    const checks: HealthCheck[] = [{ id: "updates", key: "updates", outcome: "warn", code: "newer", version: "1.5.0 (43)", action: "copyInstall" }];
    const { page, bridge } = await open({ snapshot: snapshot({ checks }) });
    // Takes over the page's timers before any click, so the timeouts that the clicks start run on
    // the controlled clock.
    await page.clock.install();
    // The clock can only be paused at a time ahead of the page's own, and the extra second leaves
    // room for that. From here time stands still, so all three clicks happen at the same instant.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("button", { name: "Copy report" }).click();
    await page.getByRole("button", { name: "Clear cache" }).click();
    await page.getByRole("button", { name: "Copy the install line" }).click();
    const summary = page.locator("[data-slot=summary]");
    // The mark appears after the bridge's answer has come back, which takes real time even with
    // the clock stopped, so the counts must wait for it.
    await summary.getByRole("button", { name: "Copied" }).waitFor();
    const marks = async () => [
      await summary.getByRole("button", { name: "Copied" }).count(),
      await page.getByRole("button", { name: "Cache cleared" }).count(),
      await page.getByText("Copied. Paste it in Terminal and press Return.").count(),
    ];
    expect(await marks()).toEqual([1, 1, 1]);
    // Steps to each edge: at 1999 ms all three marks stand, at 2000 ms Copied goes, and 400 ms
    // more make 2400, when the other two go.
    await page.clock.runFor(1999);
    expect(await marks()).toEqual([1, 1, 1]);
    await page.clock.runFor(1);
    expect(await marks()).toEqual([0, 1, 1]);
    await page.clock.runFor(400);
    expect(await marks()).toEqual([0, 0, 0]);
    expect([callsOf(bridge, "diagnostics.copyReport"), callsOf(bridge, "diagnostics.clearCache"), callsOf(bridge, "diagnostics.copyInstall")]).toEqual([[[]], [[]], [[]]]);
  });

  // The draft and its link to the step last for one visit: leaving the Report tab and coming back
  // gives an empty field with no linked step.
  it("'Does not work' marks the step and opens the report with the note begun and the caret after it", async () => {
    const { page, bridge } = await open({ query: "?show=plan" });
    await page.locator("[data-step=signIn]").getByRole("button", { name: "Does not work" }).click();
    expect(callsOf(bridge, "diagnostics.markStep")).toEqual([["signIn", "broken"]]);
    expect(await selectedTab(page)).toBe("Report");
    const area = page.getByRole("textbox", { name: "What happened?" });
    // "Sign in: " is nine characters long, so a selection from 9 to 9 is a bare caret at its end,
    // ready for typing.
    expect(await area.evaluate((a: HTMLTextAreaElement) => [a.value, a.selectionStart, a.selectionEnd, document.activeElement === a])).toEqual(["Sign in: ", 9, 9, true]);
    expect(await page.locator("[data-slot=linked-step]").innerText()).toContain("Linked to step: Sign in");
    await page.getByRole("tab", { name: "Overview" }).click();
    await page.getByRole("tab", { name: "Report" }).click();
    expect(await area.inputValue()).toBe("");
    expect(await page.locator("[data-slot=linked-step]").count()).toBe(0);
  });

  it("the plan shows its progress, tally and pressed answers, and resets the round", async () => {
    // The first step works, the second is broken and the rest are untried. The second is the
    // `conversation` step whose pressed answer is checked below.
    const plan = { steps: TEST_STEPS.map((id, i) => ({ id, result: i === 0 ? ("works" as const) : i === 1 ? ("broken" as const) : null })) };
    const { page, bridge } = await open({ query: "?show=plan", snapshot: snapshot({ testPlan: plan }) });
    const panel = page.locator("[data-slot=plan]");
    expect(await panel.innerText()).toContain("2 of 8 tried · 1 passed, 1 failed");
    // Progress counts the steps tried, not those passed: 2 of 8 is 25, where the one pass alone
    // would give 12.5.
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    expect(await page.locator("[data-step=conversation]").getByRole("button", { name: "Does not work" }).getAttribute("aria-pressed")).toBe("true");
    await page.locator("[data-step=offline]").getByRole("button", { name: "Works" }).click();
    await page.getByRole("button", { name: "Reset round" }).click();
    expect([callsOf(bridge, "diagnostics.markStep"), callsOf(bridge, "diagnostics.resetPlan")]).toEqual([[["offline", "works"]], [[]]]);
  });

  it.each(["Meta+Enter", "Control+Enter"])("%s sends the note; a note left waiting empties the field", async (keys) => {
    // "waiting" means the note was accepted but not yet delivered. The field empties as it would
    // after sending, so the same note isn't sent twice by hand.
    const { page, bridge } = await open({ query: "?write=note", answers: (b) => b.answer("diagnostics.sendNote", () => "waiting") });
    const area = page.getByRole("textbox", { name: "What happened?" });
    // The key presses below go to whatever has focus, so the shortcut is only exercised if the
    // page put the caret in the field by itself.
    expect(await area.evaluate((a) => document.activeElement === a)).toBe(true);
    // Pressed first on an empty field, which must send nothing. The same keys after the fill then
    // show that the shortcut does work.
    await page.keyboard.press(keys);
    expect(callsOf(bridge, "diagnostics.sendNote")).toEqual([]);
    await area.fill("The rail went blank");
    await page.keyboard.press(keys);
    await page.getByText("The monitor does not answer. Your note leaves as soon as it does: keep the app open.").waitFor();
    // The second argument is undefined because this note wasn't started from a step of the plan.
    expect(callsOf(bridge, "diagnostics.sendNote")).toEqual([["The rail went blank", undefined]]);
    expect(await area.inputValue()).toBe("");
  });

  it("while reporting is paused the form copies the note with the report instead", async () => {
    const { page, bridge } = await open({ query: "?write=note" });
    const area = page.getByRole("textbox", { name: "What happened?" });
    await area.fill("Slow start");
    expect(await page.getByText("Sent to monitor.example with this app’s version").count()).toBe(1);
    // Pauses after the note is typed: the draft must survive the push, since the copy below still
    // carries "Slow start". The same shortcut now copies instead of sending.
    await push(bridge, snapshot({ monitor: { ...MONITOR, connection: "paused", paused: true } }));
    expect(await page.getByRole("button", { name: "Send to the team" }).count()).toBe(0);
    expect(await page.getByText("Reporting is paused. Copy your note with the report").count()).toBe(1);
    await page.keyboard.press("Control+Enter");
    await page.getByText("Copied. Paste it into your message to the team.").waitFor();
    expect(callsOf(bridge, "diagnostics.copyReport")).toEqual([["Slow start"]]);
    expect(callsOf(bridge, "diagnostics.sendNote")).toEqual([]);
  });

  it("a refused monitor address stays refused until the field is edited", async () => {
    const off = { ...MONITOR, connection: "off" as const, origin: null };
    const { page, bridge } = await open({ query: "", snapshot: snapshot({ monitor: off }), answers: (b) => b.answer("diagnostics.setMonitor", () => false) });
    await page.getByRole("tab", { name: /Monitor & log/ }).click();
    const field = page.getByRole("textbox", { name: "Monitor address" });
    const connect = page.getByRole("button", { name: "Connect" });
    // The field is still empty at this point, so there is nothing to connect to.
    expect(await connect.isDisabled()).toBe(true);
    await field.fill("http://public.example");
    await connect.click();
    const refusal = page.getByText("Use an https:// address, or http:// on this computer or your own network.");
    await refusal.waitFor();
    // The same state arrives again, as it would when any other part of the snapshot changes. A
    // refusal cleared by each push would vanish before it was read.
    await push(bridge, snapshot({ monitor: off }));
    expect(await refusal.count()).toBe(1);
    // Moves the caret to the end, then one typed letter is enough to withdraw the refusal. No
    // second call is made, because editing alone doesn't submit.
    await field.press("End");
    await field.press("s");
    expect(await refusal.count()).toBe(0);
    expect(callsOf(bridge, "diagnostics.setMonitor")).toEqual([[{ address: "http://public.example" }]]);
  });

  it("with a monitor: pause, rename on leaving the field, a test event and disconnect; the panel starts afresh on each visit", async () => {
    const { page, bridge } = await open();
    const toMonitor = () => page.getByRole("tab", { name: /Monitor & log/ }).click();
    await toMonitor();
    expect(await page.locator("[data-slot=monitor]").innerText()).toContain("Reporting. The monitor took the last report.");
    await page.getByRole("switch").click();
    const label = page.getByRole("textbox", { name: "Name of this computer on the monitor" });
    expect(await label.inputValue()).toBe("studio");
    // The spaces around the name are there to show that it is trimmed. The rename goes out when
    // the next click takes focus from the field, so it is recorded between the pause and the
    // disconnect.
    await label.fill("  desk  ");
    await page.getByRole("button", { name: "Send a test event" }).click();
    await page.getByText("The monitor took it.").waitFor();
    await page.getByRole("button", { name: "Disconnect" }).click();
    expect(callsOf(bridge, "diagnostics.setMonitor")).toEqual([[{ paused: true }], [{ label: "desk" }], [{ address: null }]]);
    // No snapshot was pushed after the calls above, so the page still shows the connected monitor
    // and its field. On the next visit the field is filled from the snapshot's label, "studio",
    // not from this text.
    await label.fill("typed but left");
    await page.getByRole("tab", { name: "Overview" }).click();
    await toMonitor();
    expect(await label.inputValue()).toBe("studio");
    expect(await page.getByText("The monitor took it.").count()).toBe(0);
  });

  // The image has a broken source and would raise an alert if it were parsed as markup. Both signs
  // are checked: no image element in the list and no dialog.
  it("shows a note or a fact holding markup as text", async () => {
    const markup = "<img src=x onerror=alert(1)>";
    const events = [event({ kind: "feedback.note", data: { host: "team.example" }, note: markup }), event({ kind: "main.error", level: "error", data: { name: "Error", message: markup } })];
    const { page } = await open({ snapshot: snapshot({ events }) });
    let dialogs = 0;
    // Listens before the tab with the events is opened. Once a page has a dialog listener,
    // Playwright leaves the dialog open until it is handled, so it must be dismissed or the page
    // would hang.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.getByRole("tab", { name: /Monitor & log/ }).click();
    // An event with a note shows the note in place of its facts; one without lists them as
    // name=value pairs with two spaces between.
    expect(await page.locator("[data-slot=event-facts]").evaluateAll((all) => all.map((f) => f.textContent))).toEqual([markup, `name=Error  message=${markup}`]);
    expect([await page.locator("[data-slot=events] img").count(), dialogs]).toEqual([0, 0]);
  });

  // The filters are thresholds, not exact levels: Warnings takes in errors too, so the three
  // sample events of rising level give 3, 2 and 1 rows.
  it.each([
    ["All", ["Server loaded", "Server checked", "App error"]],
    ["Warnings", ["Server checked", "App error"]],
    ["Errors", ["App error"]],
  ])("the %s filter lists its events", async (filter, names) => {
    const events = [event(), event({ kind: "server.checked", level: "warn", data: { result: "unreachable", host: "" } }), event({ kind: "main.error", level: "error", data: { name: "E", message: "" } })];
    const { page } = await open({ snapshot: snapshot({ events }) });
    await page.getByRole("tab", { name: /Monitor & log/ }).click();
    await page.getByRole("group", { name: "Filter events" }).getByRole("button", { name: filter }).click();
    expect(await page.locator("[data-slot=event] > span:first-of-type").allInnerTexts()).toEqual(names);
  });

  // The default events are one `info` and one `warn`, so the filter leaves none and the list shows
  // the same line as an empty log.
  it("Errors with only warnings recorded shows that nothing was recorded", async () => {
    const { page } = await open();
    await page.getByRole("tab", { name: /Monitor & log/ }).click();
    await page.getByRole("button", { name: "Errors" }).click();
    expect(await page.getByText("Nothing recorded yet.").count()).toBe(1);
  });

  it.each(["light", "dark"] as const)("looks right in the %s theme", async (theme) => {
    // `CHECKS` already has an updates row, so the added one needs a key of its own, `u2`.
    const checks: HealthCheck[] = [...CHECKS, { id: "updates", key: "u2", outcome: "warn", code: "newer", version: "1.5.0 (43)", action: "copyInstall", detail: "Faster start" }];
    // The second check is turned into a failure, so together with the added warning the picture
    // holds all four outcomes: ok, fail, off and warn.
    const { page } = await open({ query: `?theme=${theme}`, snapshot: snapshot({ checks: [checks[0]!, { ...checks[1]!, outcome: "fail", code: "unreachable" }, ...checks.slice(2)] }), viewport: { width: 760, height: 720 } });
    // Confirms the theme from the address before any picture is taken, so an image isn't stored
    // under the wrong theme's name.
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(theme === "dark");
    await screenshot(page, `diagnostics-overview-${theme}`);
    await page.getByRole("tab", { name: /Test plan/ }).click();
    await screenshot(page, `diagnostics-plan-${theme}`);
    await page.getByRole("tab", { name: /Monitor & log/ }).click();
    await screenshot(page, `diagnostics-monitor-${theme}`);
  });
});
