// Server life over small fakes of its neighbours, the real message boxes on
// the stand-in's dialog, and two manual clocks (monotonic from 0, wall in 2030).
import { WebContentsView, webContents } from "electron";
import type { HostActivity } from "@tandrel/contracts/host-activity";
import { manualClock } from "./runtime-harness";
import type { StandInWebContents } from "./electron/windows";
import type { UpdateState } from "../src/shared/update-state";
import { t } from "../src/main/i18n";
import type { QuitHooks } from "../src/main/leave-rule";
import { setQuitCertain, showBox } from "../src/main/message-boxes";
import { createServerLife, type PowerEvent, type ServerLifePorts } from "../src/main/server-life";
import type { EngineState, EngineView } from "../src/main/server-life-plan";
import type { InstallRequest } from "../src/main/updater";

export const ORIGIN = "https://acme.example";
export const OTHER = "https://other.example";
/**
 * Far from the monotonic clock's start at 0, so a value taken from the wrong clock stands out in a
 * test.
 */
export const WALL_START = Date.parse("2030-01-01T00:00:00.000Z");

/**
 * Lets promise callbacks that are already queued run, by waiting for a real timer. It does not
 * move the manual clocks, and Node does not promise that a pending `setImmediate` has run by then.
 */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each name counts as one run, so `activity(["a", "b"])` reports `runs: 2`, and a repeated name
 * gives two entries.
 */
export function activity(names: string[], nextRoutineAt: string | null = null): HostActivity {
  return { working: names.map((name) => ({ name, runs: 1 })), runs: names.length, nextRoutineAt, stopping: false };
}

/**
 * Engines in one harness need distinct pairs of origin and workspace, because the state lookup
 * returns the first match. Two calls that rely on the defaults would describe the same engine.
 */
export function engine(state: EngineState, report: HostActivity | null, workspaceId = "w1", origin = ORIGIN): EngineView {
  return { origin, workspaceId, state, activity: report };
}

export interface FakeWindow {
  visible: boolean;
  minimized: boolean;
}

/**
 * Runs the real server life over ports that read `state` at the moment of each call, so a test
 * steers it by assigning to `state` midway. What the life does in return collects in `calls` and
 * the other arrays; `calls` is shared by several neighbours, so it also shows the order between
 * them.
 */
export function lifeHarness(start: { engines?: EngineView[]; jobs?: number; update?: UpdateState; stored?: Record<string, unknown> } = {}) {
  // The clocks advance independently. A test where ordinary time passes has to advance both, and
  // moving just one plays a jump of the wall clock or a pause of the other.
  const monotonic = manualClock(0);
  const wall = manualClock(WALL_START);
  const calls: string[] = [];
  const warnings: string[] = [];
  const notices: Array<{ title: string; body: string; click: () => void }> = [];
  const installs: InstallRequest[] = [];
  const broadcasts: Array<{ channel: string; payload: unknown }> = [];
  // Keeps one listener for each event, the last registered. A test fires an event by calling the
  // entry itself with an object that has `preventDefault`.
  const power: Partial<Record<PowerEvent, (event: { preventDefault(): void }) => void>> = {};
  const blockers: number[] = [];
  // Ids begin at 0, so whoever holds one has to compare it with null or undefined, not test it for
  // truth.
  let blockerIds = 0;
  const state = {
    views: start.engines ?? [],
    jobs: start.jobs ?? 0,
    update: start.update ?? ({ status: "idle" } as UpdateState),
    stored: { ...start.stored } as Record<string, unknown>,
    // Replace this to hold a refresh back or make it fail; by default it finishes at once.
    refresh: (): Promise<void> => Promise.resolve(),
    refreshes: 0,
    installTaken: true,
    restartNow: true,
    startsHeld: false,
    newWorkHeld: false,
    window: { visible: true, minimized: false } as FakeWindow | null,
    inFront: true,
    focused: false,
    idleSeconds: 0,
    notifications: true,
    openAtLogin: false,
    version: "2.0.0",
    /** The platform's answer to a quit request: by default none (it is only recorded). */
    onQuit: (): void => {},
  };
  let hooks: QuitHooks | null = null;
  let terminate: (() => void) | null = null;
  let enginesChanged: (() => void) | null = null;
  let updateListener: ((state: UpdateState) => void) | null = null;

  const ports: ServerLifePorts = {
    monotonic,
    wall,
    engines: {
      // Follows from the list alone: with no views the engines count as not known.
      nativeEnginesKnown: () => state.views.length > 0,
      nativeEngineViews: () => state.views,
      nativeEngineState: (origin, workspaceId) => {
        const view = state.views.find((v) => v.origin === origin && v.workspaceId === workspaceId);
        return view ? { state: view.state } : null;
      },
      refreshNativeActivity: async () => {
        // Counted before the wait, so a refresh that is still held back or later fails is already
        // in `refreshes`.
        state.refreshes += 1;
        await state.refresh();
      },
      // Holding is visible only in `startsHeld`, while resuming is also written to `calls`, where
      // its place among the other steps can be checked.
      holdStarts: () => void (state.startsHeld = true),
      resumeStarts: () => {
        state.startsHeld = false;
        calls.push("resumeStarts");
      },
      tellNativeEnginesOfWake: () => void calls.push("wake"),
      onNativeEnginesChange: (listener) => void (enginesChanged = listener),
    },
    remoteComputer: {
      remoteComputerJobs: () => state.jobs,
      confirmQuitForRemoteComputer: () => void calls.push("confirmJobs"),
      forgetQuitConfirmation: () => void calls.push("forgetConfirmation"),
    },
    updater: {
      updateState: () => state.update,
      onUpdateState: (listener) => void (updateListener = listener),
      // The request is recorded even when `installTaken` is false, so `installs` lists attempts
      // and not successes.
      quitAndInstall: (request) => (installs.push(request), state.installTaken),
      installCalledBack: () => void calls.push("installCalledBack"),
      setStageForAnyQuit: (stage) => void calls.push(`stageForAnyQuit ${stage}`),
      askRestartNow: async () => state.restartNow,
    },
    windows: {
      // Each call returns a new object whose methods read `state.window` live, so a change to
      // `visible` shows at once but two results are never identical. Setting `state.window` to
      // null plays a client without a main window.
      mainWindow: () =>
        state.window === null ? null : ({ isVisible: () => state.window!.visible, isMinimized: () => state.window!.minimized, isDestroyed: () => false } as never),
      createMainWindow: () => void calls.push("createMainWindow"),
      showMainWindow: () => void calls.push("showMainWindow"),
      hideAppWindows: () => void calls.push("hide"),
      markQuitting: (on) => void calls.push(`markQuitting ${on}`),
      mainWindowInFront: () => state.inFront,
      anyWindowFocused: () => state.focused,
      showServer: (id) => void calls.push(`showServer ${id}`),
      // The payload is worked out for `ORIGIN` alone, so what another server would be sent is not
      // recorded.
      broadcastPerServer: (channel, payloadFor) => void broadcasts.push({ channel, payload: payloadFor(ORIGIN) }),
    },
    system: {
      // Recording comes first, so anything `onQuit` sets off lands after `quit` in `calls`.
      quit: () => {
        calls.push("quit");
        state.onQuit();
      },
      exit: (code) => void calls.push(`exit ${code}`),
      version: () => state.version,
      idleSeconds: () => state.idleSeconds,
      onPower: (event, listener) => void (power[event] = listener),
      onTerminate: (listener) => void (terminate = listener),
      allWebContents: () => webContents.getAllWebContents() as never,
      onWebContentsCreated: () => {},
      // Uses the real event loop: advancing the manual clocks does not run this, so a test has to
      // await something real.
      nextTurn: (fn) => void setImmediate(fn),
    },
    serverList: () => ({ servers: [{ id: "s1", origin: ORIGIN, name: "Acme" }], activeId: "s1" }),
    settings: { read: () => state.stored, update: (patch) => (state.stored = { ...state.stored, ...patch }) },
    desktop: {
      openAtLogin: () => state.openAtLogin,
      // Only recorded. `state.openAtLogin` keeps its value unless the test changes it.
      changeDesktopSettings: (patch) => void calls.push(`changeDesktopSettings ${JSON.stringify(patch)}`),
    },
    tray: { refreshTray: () => void calls.push("refreshTray") },
    setQuitHooks: (next) => void (hooks = next),
    setQuitCertain,
    holdNewWork: (held) => void (state.newWorkHeld = held),
    showBox,
    notifications: {
      supported: () => state.notifications,
      show: (title, body, click) => void notices.push({ title, body, click }),
    },
    keepAwake: {
      // `blockers` gains the id here and loses it when that id is stopped, so an empty list means
      // nothing is keeping the computer awake.
      start: () => {
        const id = blockerIds++;
        blockers.push(id);
        return id;
      },
      stop: (id) => void blockers.splice(blockers.indexOf(id), 1),
    },
    t: (key, values) => t(key, values),
    productName: "Tandrel",
    warn: (line) => void warnings.push(line),
  };
  const life = createServerLife(ports);
  return {
    life,
    ports,
    state,
    calls,
    warnings,
    notices,
    installs,
    broadcasts,
    power,
    blockers,
    monotonic,
    wall,
    hooks: () => hooks,
    // Works only once the life has registered its listener through `onTerminate`; before that the
    // call throws. The same holds for `enginesChanged` and `publishUpdate` with their listeners.
    terminate: () => terminate!(),
    enginesChanged: () => enginesChanged!(),
    // The state is stored before the listener runs, so a listener that asks `updateState()` gets
    // the same value as its argument.
    publishUpdate: (next: UpdateState) => {
      state.update = next;
      updateListener!(next);
    },
    /** A page of the client that the person can type in. */
    page: () => new WebContentsView().webContents as unknown as StandInWebContents,
    // By default the resumption has already finished and brought back no engines. Pass a pending
    // promise as `resumed` to look at the time before it settles.
    start: (options: { resumed?: Promise<unknown>; resumedEngines?: Array<{ origin: string; workspaceId: string }>; exitOnceStopped?: () => void } = {}) =>
      life.startServerLife({ resumed: options.resumed ?? Promise.resolve(), resumedEngines: options.resumedEngines ?? [], exitOnceStopped: options.exitOnceStopped }),
  };
}

export type LifeHarness = ReturnType<typeof lifeHarness>;
