// Every local page in the states that show its controls, each at the smallest size its
// window allows, for the checks that hold across all of them (focus rings, sideways
// scrolling, token contrast). One Chromium and one page server per test file.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createFrameDocuments } from "../../src/main/panel-apps/frame-documents";
import type { DiagnosticsSnapshot, RailState, ServerInfo, WelcomeSnapshot } from "../../src/shared/local-bridge";
import type { HealthCheck } from "../../src/shared/monitor/health";
import type { MonitorStatus } from "../../src/shared/monitor/status";
import type { ComputerView } from "../../src/shared/panel-app-bridge";
import type { StripMessage } from "../../src/shared/strip-page-channels";
import { TEST_STEPS } from "../../src/shared/test-plan/steps";
import { grantsOf, readyOf } from "../panel-app-page-fixtures";
import { untilSubscribed } from "./bridge-calls";
import { launchChromium, newPage } from "./browser";
import { RENDERER_DIR } from "./build";
import { stubLocalBridge, type StubBridge } from "./local-bridge-stub";
import { startPageServer, type PageServer } from "./page-server";
import { openPanelApp } from "./panel-app-page";
import { stubStrip } from "./status-strip-stub";

export type Theme = "light" | "dark";
export type Language = "en" | "ro";

/**
 * One request for a view. The theme is passed to the browser as its colour scheme, and local pages
 * also get it in their address. The language becomes the browser's locale and the stub's locale.
 */
export interface Look {
  readonly theme: Theme;
  readonly language: Language;
}

/**
 * What a test gets back once the view has settled. Panel apps and the status strip leave `bridge`
 * out, so a check that runs over the whole list must not count on it.
 */
export interface OpenedView {
  readonly page: Page;
  /** The stub bridge of a local page. */
  readonly bridge?: StubBridge;
}

export interface PageView {
  readonly name: string;
  /** The smallest viewport the page's window or view can have. */
  readonly size: { readonly width: number; readonly height: number };
  /**
   * Makes a new page at each call, so tests share no page state. It works only while the suite's
   * browser and server run, that is inside a test and not while tests are being collected.
   */
  open(look: Look): Promise<OpenedView>;
}

/**
 * Filled in by `beforeAll`. The views hold on to this object and read its fields when opened, so
 * it has to be filled in place and not replaced by another.
 */
interface Context {
  browser: Browser;
  server: PageServer;
  store: ReturnType<typeof createFrameDocuments>;
}

/**
 * Months count from zero in `Date.UTC`, so this is 4 March 2025, 09:30 UTC. The installed page
 * clocks start here and several fixture times are counted back from it, which keeps the ages shown
 * on the page the same from run to run.
 */
const AT = Date.UTC(2025, 2, 4, 9, 30, 0);

/**
 * The waiting counts 0, 3 and 120 give the rail an entry with none, one with a single digit and
 * one with three. `theme` is only a starting value: the rail views send the state again with the
 * theme the test asked for.
 */
const RAIL: RailState = {
  servers: [
    { id: "acme", origin: "https://acme.example.com", name: "Acme", host: "acme.example.com", waiting: 0, active: true },
    { id: "beta", origin: "https://beta.example.com", name: "Beta Labs", host: "beta.example.com", waiting: 3, active: false },
    { id: "gamma", origin: "https://gamma.example.com", name: "Gamma", host: "gamma.example.com", waiting: 120, active: false },
  ],
  adding: false,
  theme: "light",
  visible: true,
  opening: { id: "acme", name: "Acme", host: "acme.example.com" },
};

const ACME = { id: "a1b2c3d4e5f60718", origin: "https://acme.example.com:8443", name: "Acme" };
/**
 * The base of the three server fixtures. ADD spreads it and EDIT spreads ADD, so a field changed
 * here reaches the later ones unless they set it themselves.
 */
const CONNECT: ServerInfo = { current: null, defaultServer: "https://app.tandrel.com", canCancel: false, listed: [], mode: "connect", editing: null, computerAccess: null };
const ADD: ServerInfo = { ...CONNECT, current: ACME.origin, listed: [ACME.origin], canCancel: true, mode: "add" };
/**
 * Keeps the current and listed server from ADD and names the server being edited. The view that
 * uses it waits for a switch inside the form, not just for the form.
 */
const EDIT: ServerInfo = { ...ADD, mode: "edit", editing: ACME, computerAccess: true };

/** The welcome page's shortcut list, with the system's primary key. */
export const welcomeShortcuts = (primary: string) => [
  { id: "team", keys: `${primary}+Shift+T` },
  { id: "templateMap", keys: `${primary}+Shift+M` },
  { id: "settings", keys: `${primary}+,` },
  { id: "newWindow", keys: `${primary}+Shift+N` },
  { id: "back", keys: `${primary}+[` },
  { id: "forward", keys: `${primary}+]` },
];
const WELCOME: WelcomeSnapshot = {
  name: "Tandrel",
  version: "1.4.0",
  platform: "linux",
  quickAsk: "Control+Shift+Space",
  quickAskVoice: "Alt+Shift+Space",
  shortcuts: welcomeShortcuts("Control"),
  keychainFree: false,
  testSteps: 8,
};

const MONITOR: MonitorStatus = {
  connection: "failing",
  origin: "https://monitor.example",
  hasKey: true,
  source: "setting",
  paused: false,
  clientId: "00000000-0000-4000-8000-000000000001",
  label: "studio",
  lastSentAt: AT,
  lastError: "timeout",
  queued: 3,
  sent: 12,
  dropped: 1,
};

/**
 * Between them the rows cover four outcomes: ok, fail, warn and off. Keep one of each when
 * editing, so that the checks over all pages still meet each look.
 */
const CHECKS: HealthCheck[] = [
  { id: "server", key: "a1", outcome: "ok", code: "ok", host: "team.example", name: "Team", ms: 120 },
  { id: "monitor", key: "monitor", outcome: "fail", code: "unreachable", host: "monitor.example", ms: 4000 },
  { id: "updates", key: "updates", outcome: "warn", code: "newer", version: "1.5.0 (43)", action: "copyInstall", detail: "Faster start" },
  { id: "localHub", key: "localHub", outcome: "off", code: "none", host: "localhost:3050" },
  { id: "keychain", key: "keychain", outcome: "ok", code: "system" },
  { id: "storage", key: "storage", outcome: "ok", code: "ok" },
];

/**
 * `change` is spread last and only one level deep, so a given `monitor` replaces the whole object.
 * That is why a caller who wants to alter one field spreads MONITOR first. The start time lies
 * 5,400,000 ms before AT, which agrees with the uptime of 5400 seconds. In the test plan the first
 * step works, the second is broken and the rest have no result.
 */
export function diagnosticsSnapshot(change: Partial<DiagnosticsSnapshot> = {}): DiagnosticsSnapshot {
  return {
    app: {
      name: "Tandrel",
      version: "1.4.0",
      build: "42",
      notes: "Faster start",
      channel: "staging",
      packaged: true,
      platform: "linux",
      arch: "x64",
      os: "6.8.0-51-generic",
      runtimeVersion: "45.8.2",
      browserVersion: "140.0.7339.41",
      locale: "en-US",
      startedAt: AT - 5_400_000,
      startupMs: 812,
      windowShownMs: null,
    },
    metrics: { memoryMb: 1412, cpuPercent: 13.5, processes: 17, uptimeS: 5400 },
    monitor: MONITOR,
    checks: CHECKS,
    checking: false,
    testPlan: { steps: TEST_STEPS.map((id, i) => ({ id, result: i === 0 ? ("works" as const) : i === 1 ? ("broken" as const) : null })) },
    events: [
      { id: "e1", at: AT, kind: "server.loaded", level: "info", data: { host: "team.example", ms: 300 } },
      { id: "e2", at: AT, kind: "server.checked", level: "warn", data: { host: "monitor.example", result: "unreachable", ms: 4000 } },
      { id: "e3", at: AT, kind: "main.error", level: "error", data: { name: "Error", message: "The monitor closed the connection before it answered" } },
    ],
    logPath: "/home/tester/.config/Tandrel/logs/desktop.jsonl",
    ...change,
  };
}

/**
 * Bridge members that simply answer true. Each name is put after `diagnostics.` when the answers
 * are set, so the entries must match the bridge's own spelling.
 */
const DIAGNOSTICS_TRUE = ["copyReport", "clearCache", "copyInstall", "markStep", "resetPlan", "setMonitor", "sendTest"] as const;

/**
 * Newest first, with one entry for each of the outcomes ok, denied and failed.
 */
const ACTIVITY = [
  { at: "2025-03-04T05:06:07.000Z", kind: "exec", summary: 'ls -la "my file"', outcome: "ok", exitCode: 0, durationMs: 1250 },
  { at: "2025-03-04T05:06:05.000Z", kind: "readFile", summary: "/etc/hosts", outcome: "denied", reason: "paused", durationMs: 0 },
  { at: "2025-03-04T05:06:04.000Z", kind: "list", summary: "/tmp", outcome: "failed", reason: "crashed", durationMs: 3000 },
];

/**
 * The rows began 120 and 30 seconds before AT, one waiting and one working. The cast goes through
 * `unknown`, so the type checker does not compare this literal with `StripMessage`: a change to
 * that type has to be carried over here by hand.
 */
const STRIP: StripMessage = {
  seq: 1,
  reset: true,
  view: {
    rows: [
      { key: "r1", serverName: "Acme", name: "Ada", state: "waiting", kind: "question", since: AT - 120_000 },
      { key: "r2", serverName: null, name: "Grace", state: "working", kind: null, since: AT - 30_000 },
    ],
    more: 2,
    working: 1,
    waiting: 1,
    target: null,
  },
} as unknown as StripMessage;

/** One Chromium and one page server (with a panel-frame store) for the file's tests. */
export function everyPageSuite(): readonly PageView[] {
  // Still empty when the views are built. Test files need the list at collection time to name
  // their tests, while the browser and server start only later, in the hook.
  const context = {} as Context;
  beforeAll(async () => {
    // Made before the server because the server takes it as `panelFrames`. The panel app views
    // hand the same store to `openPanelApp`, so both sides look at one set of frames.
    context.store = createFrameDocuments();
    [context.browser, context.server] = await Promise.all([
      launchChromium(),
      startPageServer({ rendererDir: RENDERER_DIR, panelFrames: context.store }),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a start that failed: a field that was never set is skipped, and the
    // first error is not buried under a second one.
    await Promise.all([context.browser?.close(), context.server?.close()]);
  });
  return pageViews(context);
}

/**
 * What sets one local page apart from another. `local` uses it in a fixed order: answers, clock,
 * load, wait for `waitFor`, then `then`.
 */
interface LocalPage {
  file: string;
  query?: string;
  waitFor: string;
  platform?: "mac" | "win" | "linux";
  clock?: boolean;
  /**
   * Runs before the page loads, so that calls made during its first render already have an answer.
   */
  answers?(bridge: StubBridge): void;
  /**
   * Runs after `waitFor` is visible, for the steps that bring out further controls. The view
   * counts as open only when this has finished.
   */
  then?(page: Page, bridge: StubBridge): Promise<void>;
}

function pageViews(context: Context): PageView[] {
  const browserLocale = (language: Language) => (language === "ro" ? "ro-RO" : "en-US");

  // Takes the size and spec when the list is built and returns the function that opens the page
  // later. `context` is read only inside that inner function, when its fields are set.
  const local =
    (size: PageView["size"], spec: LocalPage): PageView["open"] =>
    async ({ theme, language }) => {
      const { page } = await newPage(context.browser, { viewport: size, colorScheme: theme, locale: browserLocale(language) });
      const bridge = await stubLocalBridge(page, { locale: language, platform: spec.platform ?? "linux" });
      spec.answers?.(bridge);
      if (spec.clock) {
        // The clock has to be in place before the page loads, or the page's own scripts would
        // start timers on real time. It is then held one second after AT, and from there time
        // moves only when a view calls `runFor`.
        await page.clock.install({ time: AT });
        await page.clock.pauseAt(AT + 1000);
      }
      const query = new URLSearchParams(spec.query ?? "");
      // Set after the spec's own query, so it joins what is there:
      // `reason=unavailable&host=acme.example.com` gains `&theme=dark`. A spec without a query
      // still gets `?theme=dark`.
      query.set("theme", theme);
      await page.goto(`${context.server.origin}/${spec.file}?${query}`);
      // `first()` is needed because a locator that matches several elements makes `waitFor` throw.
      await page.locator(spec.waitFor).first().waitFor();
      await spec.then?.(page, bridge);
      return { page, bridge };
    };

  const view = (name: string, size: PageView["size"], spec: LocalPage): PageView => ({ name, size, open: local(size, spec) });

  // 72 px wider than CONTENT. The view with the rail uses this width, and the one without it uses
  // the narrower size.
  const MAIN = { width: 432, height: 480 };
  const CONTENT = { width: 360, height: 480 };
  const WELCOME_SIZE = { width: 380, height: 420 };
  const DIAGNOSTICS = { width: 380, height: 480 };
  // The smallest window an app may ask for.
  const APP = { width: 320, height: 240 };

  const diagnostics = (tab: string, snapshot = diagnosticsSnapshot()): PageView =>
    view(`diagnostics ${tab}`, DIAGNOSTICS, {
      file: "diagnostics.html",
      waitFor: "[data-slot=summary]",
      answers: (bridge) => {
        // Answers with the snapshot taken when the view list was built, so repeated opens of one
        // view show the same data.
        bridge.answer("diagnostics.snapshot", () => snapshot);
        for (const member of DIAGNOSTICS_TRUE) bridge.answer(`diagnostics.${member}`, () => true);
      },
      then: async (page) => {
        // The overview tab is not clicked, as the page is expected to start on it. The wait that
        // follows checks this too, since it would time out on another tab.
        if (tab !== "overview") await page.locator(`#diagnostics-tab-${tab}`).click();
        await page.locator(`[role=tabpanel]#diagnostics-panel-${tab}`).waitFor();
        // The click leaves the pointer on the tab. Moving it to the corner keeps a hover look out
        // of what the tests measure.
        await page.mouse.move(0, 0);
      },
    });

  // `load` is a function and not a value, so each open asks for its answer anew. `then` gets the
  // stub to send events with, but the opened view returns the page alone.
  const panelApp = (name: string, load: () => Promise<unknown>, then?: (page: Page, stub: Awaited<ReturnType<typeof openPanelApp>>["stub"]) => Promise<void>): PageView => ({
    name: `panel-app ${name}`,
    size: APP,
    open: async ({ theme, language }) => {
      const opened = await openPanelApp(context.browser, context.server, context.store, {
        viewport: APP,
        colorScheme: theme,
        locale: browserLocale(language),
        bridge: { locale: language, platform: "linux" },
        load: await load(),
        before: (stub) => {
          stub.answer("computerActivity", () => ACTIVITY);
          stub.answer("askComputer", () => null);
        },
      });
      // The loading state carries the same slot, so the selector has to rule it out. Otherwise the
      // wait could end before the app's real view is drawn.
      await opened.page.locator("[data-slot=panel-app-page]:not([data-view=loading])").waitFor();
      await then?.(opened.page, opened.stub);
      return { page: opened.page };
    },
  });

  const computer: ComputerView = { state: "granted", blockedBy: null, paused: true };
  // Shared by the updated, permissions and activity views. It mixes granted permissions with ones
  // that cannot be asked for, blocked by policy or handled separately, so one sheet shows several
  // kinds of row.
  const sheetGrants = grantsOf(
    [
      { permission: "notifications", state: "granted" },
      { permission: "run", askable: false, blockedBy: "policy" },
      { permission: "shortcut", state: "granted" },
      { permission: "computer", askable: false, blockedBy: "separate", state: "granted" },
    ],
    { shortcut: { accelerator: "Control+Shift+K", confirmed: true, state: "registered", conflict: null }, computer },
  );

  return [
    view("rail", MAIN, {
      file: "rail.html",
      waitFor: "nav",
      clock: true,
      answers: (bridge) => bridge.answer("rail.state", () => RAIL),
      then: async (page, bridge) => {
        // An event sent before the page listens would be lost, so the subscription is awaited
        // before anything is emitted.
        await untilSubscribed(bridge, "rail.onState");
        // `then` is not told the look, so the theme is read back from the colour scheme the page
        // was opened with. The rail takes its theme from its state, and without this step the dark
        // run would keep the fixture's light one.
        const dark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
        await bridge.emit("rail.onState", { ...RAIL, theme: dark ? "dark" : "light" });
        // Slow: the opening screen's buttons show from the sixth second.
        await page.clock.runFor(6000);
        // The name is matched in both languages because the same view is opened in English and in
        // Romanian.
        await page.getByRole("button", { name: /Diagnostics|Diagnosticare/ }).waitFor();
      },
    }),
    // One server saved: no rail, and the window may narrow to the content's least width.
    view("main window without the rail", CONTENT, {
      file: "rail.html",
      waitFor: "[data-slot=content]",
      clock: true,
      answers: (bridge) => bridge.answer("rail.state", () => ({ ...RAIL, visible: false })),
      then: async (page, bridge) => {
        await untilSubscribed(bridge, "rail.onState");
        const dark = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
        // `visible: false` is repeated here because an emitted state is a whole one: plain RAIL
        // would say the rail is visible and undo the first answer.
        await bridge.emit("rail.onState", { ...RAIL, visible: false, theme: dark ? "dark" : "light" });
        await page.clock.runFor(6000);
        await page.getByRole("button", { name: /Diagnostics|Diagnosticare/ }).waitFor();
      },
    }),
    view("server connect", CONTENT, { file: "server.html", waitFor: "form", answers: (b) => b.answer("serverInfo", () => CONNECT) }),
    view("server add", CONTENT, { file: "server.html", waitFor: "form", answers: (b) => b.answer("serverInfo", () => ADD) }),
    view("server edit", CONTENT, { file: "server.html", waitFor: "form [role=switch]", answers: (b) => b.answer("serverInfo", () => EDIT) }),
    view("offline", CONTENT, { file: "offline.html", query: "reason=unavailable&host=acme.example.com", waitFor: "h1", clock: true }),
    view("update required", CONTENT, {
      file: "offline.html",
      query: "reason=incompatible&host=acme.example.com",
      waitFor: "h1",
      clock: true,
      answers: (b) => b.answer("updateState", () => ({ status: "ready", version: "3.0.0" })),
    }),
    view("find", { width: 360, height: 52 }, { file: "find.html", waitFor: "[data-slot=find-panel]" }),
    view("welcome", WELCOME_SIZE, { file: "welcome.html", waitFor: "[data-action=done]", answers: (b) => b.answer("welcome.snapshot", () => WELCOME) }),
    view("welcome mac", WELCOME_SIZE, {
      file: "welcome.html",
      waitFor: "[data-action=done]",
      platform: "mac",
      // The platform is given twice, to the stub through the spec and inside the snapshot, and the
      // two must agree. The shortcuts are rebuilt with Command in place of Control.
      answers: (b) =>
        b.answer("welcome.snapshot", () => ({ ...WELCOME, platform: "mac", quickAsk: "Shift+Command+Space", shortcuts: welcomeShortcuts("Command"), keychainFree: true })),
    }),
    diagnostics("overview"),
    diagnostics("plan"),
    diagnostics("problem"),
    diagnostics("monitor"),
    diagnostics("monitor", diagnosticsSnapshot({ monitor: { ...MONITOR, connection: "off", origin: null } })),
    panelApp("signed out", async () => ({ kind: "signed-out" })),
    panelApp("updated", () => readyOf({ ask: ["notifications", "shortcut"], grants: sheetGrants, declared: ["notifications", "run", "shortcut", "computer"] })),
    panelApp(
      "permissions",
      () => readyOf({ grants: sheetGrants, declared: ["notifications", "run", "shortcut", "computer"] }),
      async (page, stub) => {
        // The sheet opens on an event from the bridge and not on a click in the page, so the stub
        // sends it and the wait confirms that it arrived.
        await stub.emit("onPermissions");
        await page.locator("[data-slot=permissions-sheet]").waitFor();
      },
    ),
    panelApp(
      "activity",
      () => readyOf({ grants: sheetGrants, declared: ["notifications", "run", "shortcut", "computer"] }),
      async (page, stub) => {
        await stub.emit("onActivity");
        await page.locator("[data-slot=activity-entry]").first().waitFor();
      },
    ),
    {
      name: "status strip",
      size: { width: 360, height: 120 },
      // Written out instead of going through `view`, because the strip talks to a stub of its own
      // and takes no theme in its address. The stub's answer and the clock are again set before
      // the page loads.
      open: async ({ theme, language }) => {
        const { page } = await newPage(context.browser, { viewport: { width: 360, height: 120 }, colorScheme: theme, locale: browserLocale(language) });
        const stub = await stubStrip(page, { locale: language, platform: "win" });
        stub.answerView(STRIP);
        await page.clock.install({ time: AT });
        await page.clock.pauseAt(AT + 1000);
        await page.goto(`${context.server.origin}/status-strip.html`);
        // Hovered, the strip unfolds its rows.
        await page.locator("[data-slot=status-strip]").hover();
        await page.locator("[data-slot=strip-row]").first().waitFor();
        return { page };
      },
    },
  ];
}

