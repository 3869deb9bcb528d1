// Server life carries out what its plan decides: it keeps the quit flow and
// performs each step's effects, puts the quit, update and page questions to
// the person (one person question at a time), tells of crashed engines, gives
// the tray its lines, installs ready updates (on request, at a quit, or by
// itself once the Mac is idle), keeps the Mac awake for the engines, and
// starts all of it at launch. Native engines exist on macOS only; the remote
// computer's jobs hold quits and updates everywhere.
import type { BaseWindow, WebContents } from "electron";
import { IPC_EVENTS } from "../shared/ipc-channels";
import type { ServerList } from "../shared/server-list";
import type { UpdateState } from "../shared/update-state";
import { hostOf } from "../shared/url-policy";
import type { Clock } from "./clock";
import type { QuitHooks } from "./leave-rule";
import type { BoxAnswer, BoxOptions } from "./message-boxes";
import {
  ACTIVITY_POLL_MS,
  ACTIVITY_TIMEOUT_MS,
  AFTER_UPDATE_CHECK_MS,
  IDLE_INSTALL_MS,
  IDLE_START,
  QUIT_OPEN,
  ROUTINE_SOON_MS,
  enginesOf,
  holdsAwake,
  idleStep,
  installAtQuit,
  installGate,
  jobsQuestionAnswered,
  keepAwakeOf,
  lifeChange,
  loginOfferDue,
  missingAfterUpdate,
  pageMayAsk,
  quitChoiceOf,
  quitNeedsTicks,
  quitQuestion,
  quitStep,
  skipsLeaveBox,
  stageForAnyQuit,
  summarize,
  trayLine,
  updateStateFor,
  updatedSince,
  wakeTargets,
  type EngineState,
  type EngineView,
  type IdleState,
  type InstallGate,
  type LifeSettings,
  type QuitChoice,
  type QuitEffect,
  type QuitEvent,
  type QuitFlow,
  type QuitQuestion,
  type StopReason,
} from "./server-life-plan";
import { relaunchedBy } from "./server-life-start";
import type { Settings, SettingsPatch } from "./settings";
import type { TrayItem } from "./tray-actions";
import type { Updater } from "./updater";
import { thrownMessage } from "../shared/thrown";

export { relaunchedBy };

/**
 * The period at which a running quit flow gets its "tick" event; the ticker runs while
 * quitNeedsTicks holds for the stored flow.
 */
export const QUIT_TICK_MS = 1000;
/**
 * The pause between two reads of the engines' states in checkEnginesAfterUpdate, so an engine that
 * comes back is noticed up to this much later.
 */
export const AFTER_UPDATE_POLL_MS = 2000;
/** How many names a question lists before "and N more". */
export const NAMES_SHOWN = 5;

export type MessageValues = Record<string, string | number>;

/** An engine as start-up resumes it. */
export interface EngineRef {
  readonly origin: string;
  readonly workspaceId: string;
}

/** What server life asks of the native supervisor. */
export interface ServerLifeEngines {
  nativeEnginesKnown(): boolean;
  nativeEngineViews(): EngineView[];
  /**
   * Null stands for an engine the supervisor has no state for; the check after an update passes
   * that null on as the engine's state.
   */
  nativeEngineState(origin: string, workspaceId: string): { state: EngineState } | null;
  /**
   * Callers await this before they read nativeEngineViews for a decision, so that a quit or an
   * install is judged by fresh activity.
   */
  refreshNativeActivity(timeoutMs?: number): Promise<void>;
  /** No engine starts from now on, until resumeStarts. */
  holdStarts(): void;
  resumeStarts(): void;
  tellNativeEnginesOfWake(): void;
  onNativeEnginesChange(listener: () => void): void;
}

/** The remote computer's quit gates. */
export interface ServerLifeRemoteComputer {
  remoteComputerJobs(): number;
  confirmQuitForRemoteComputer(): void;
  forgetQuitConfirmation(): void;
}

export interface ServerLifeWindows {
  mainWindow(): BaseWindow | null;
  createMainWindow(): void;
  /** Restores, shows and focuses the main window. */
  showMainWindow(): void;
  /** The main window and every shown extra window of a server. */
  hideAppWindows(): void;
  markQuitting(on: boolean): void;
  mainWindowInFront(): boolean;
  anyWindowFocused(): boolean;
  showServer(serverId: string): void;
  broadcastPerServer(channel: string, payloadFor: (origin: string | null) => unknown): void;
}

export type PowerEvent = "shutdown" | "suspend" | "resume";

export interface ServerLifeSystem {
  /** A new quit request of the platform. */
  quit(): void;
  exit(code: number): void;
  version(): string;
  /** Seconds since the person last used the computer. */
  idleSeconds(): number;
  onPower(event: PowerEvent, listener: (event: { preventDefault(): void }) => void): void;
  /** The termination signal. */
  onTerminate(listener: () => void): void;
  allWebContents(): readonly WebContents[];
  onWebContentsCreated(listener: (contents: WebContents) => void): void;
  /** Runs fn on the next turn of the event loop. */
  nextTurn(fn: () => void): void;
}

export interface ServerLifePorts {
  /** Milliseconds that never go back: the quit flow, its ticker and the look. */
  monotonic: Clock;
  /** Epoch milliseconds: routine times, page answers, the relaunch marker, the after-update deadline. */
  wall: Clock;
  engines: ServerLifeEngines;
  remoteComputer: ServerLifeRemoteComputer;
  /**
   * A falsy result of quitAndInstall means the install was not taken on: quitNow then quits
   * plainly, and install takes back its marker and its hold.
   */
  updater: Pick<Updater, "updateState" | "onUpdateState" | "quitAndInstall" | "installCalledBack" | "setStageForAnyQuit" | "askRestartNow">;
  windows: ServerLifeWindows;
  system: ServerLifeSystem;
  serverList(): ServerList;
  settings: { read(): Settings; update(patch: SettingsPatch): unknown };
  desktop: { openAtLogin(): boolean; changeDesktopSettings(patch: { openAtLogin: boolean }): unknown };
  tray: { refreshTray(): void };
  setQuitHooks(hooks: QuitHooks): void;
  /** Hands the message boxes the test by which they show nothing once the quit is certain. */
  setQuitCertain(certain: () => boolean): void;
  /** While held, the remote-computer worker and panel apps' computer access start no new work; what runs goes on. */
  holdNewWork(held: boolean): void;
  /**
   * A null answer is treated as a box that was not shown; the signal in the options is how
   * closeQuestions and newer questions close an open box.
   */
  showBox(parent: BaseWindow | null, options: BoxOptions): Promise<BoxAnswer | null>;
  notifications: { supported(): boolean; show(title: string, body: string, onClick: () => void): void };
  /** A power-save blocker that prevents app suspension. */
  keepAwake: { start(): number; stop(id: number): void };
  t(key: string, values?: MessageValues): string;
  productName: string;
  warn(line: string): void;
}

/** The life record of one engine for its page. */
export interface EngineLife {
  /**
   * Null means that no activity is known for the engine, while 0 means its activity was read and
   * nothing is working.
   */
  working: number | null;
  nextRoutineAt: string | null;
  openAtLogin: boolean;
  loginOffer: boolean;
  missingAfterUpdate: boolean;
}

/**
 * How the client should come back after an install. Either hidden or inactive makes install store
 * a relaunch marker, and byPerson decides whether a failed install is told in a box.
 */
export interface InstallRelaunch {
  hidden: boolean;
  inactive: boolean;
  byPerson: boolean;
}

/**
 * What start-up hands over: resumed settles when its resuming of engines has ended, and
 * resumedEngines are the ones the check after an update expects to find again.
 */
export interface ServerLifeStart {
  resumed: Promise<unknown>;
  resumedEngines: readonly EngineRef[];
  exitOnceStopped?: () => void;
}

export type PersonOptions = Omit<BoxOptions, "signal">;

/**
 * The fields writeLifeSettings can merge. A field left out stays as stored, while one given as
 * undefined is deleted, which is how the relaunch marker is removed.
 */
export interface StoredLifeFields extends Partial<LifeSettings> {
  loginOfferAnswered?: boolean;
  relaunch?: { at: number; hidden: boolean } | undefined;
  lastVersion?: string;
}

/**
 * Arrays are refused as well, since typeof calls them objects and spreading one would put index
 * keys into the stored record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The line break keeps the two parts apart, because the origin of a URL can't contain one; two
 * different engines therefore can't share a key.
 */
const keyOf = (origin: string, workspaceId: string): string => `${origin}\n${workspaceId}`;

export function createServerLife(ports: ServerLifePorts) {
  const { monotonic, wall, engines, remoteComputer, updater, windows, system, t } = ports;

  // Replaced nowhere but in dispatch, so that each change of the quit passes through quitStep and
  // its effects are performed.
  let flow: QuitFlow = QUIT_OPEN;
  // The pending timeout of the quit ticker, or null when none runs; setTicker relies on that null
  // to avoid starting a second one.
  let ticker: unknown = null;
  let exitOnceStopped: () => void = () => system.exit(0);
  // The handle of the open person question, or null. Aborting it closes the box, and its caller
  // then gets the cancel answer.
  let personQuestion: AbortController | null = null;
  const pageQuestions = new Set<AbortController>();
  const openAskers = new Set<string>();
  // When each asker last got a button other than the first, in wall-clock time. It is kept in
  // memory, so a restart forgets it.
  const lastNo = new Map<string, number>();
  let idle: IdleState = IDLE_START;
  // Set by any watched page's key input and taken back to false at the start of each look.
  let typedSinceLook = false;
  let lastLookAt = monotonic.now();
  const watchedInput = new Set<number>();
  const crashedTold = new Set<string>();
  let awakeBlocker: number | null = null;
  let missingAfterLastUpdate = new Set<string>();
  // The facts followEngines last acted on, as JSON. An empty string equals no such text, so
  // setting it makes the next call act again.
  let followed = "";
  let started = false;

  const warn = (what: string, error: unknown): void => ports.warn(`[server-life] ${what}: ${thrownMessage(error)}`);
  const jobs = (): number => remoteComputer.remoteComputerJobs();
  const views = (): EngineView[] => engines.nativeEngineViews();
  const summaryNow = () => summarize(views());
  // Known native engines count as work even when none is busy, because a quit has to stop them;
  // without them one remote job is enough.
  const doesWork = (): boolean => engines.nativeEnginesKnown() || jobs() > 0;
  // A system quit is never called back, so it is as certain as the last step.
  const quitCertain = (): boolean => flow.phase === "ending" || (flow.phase === "going" && flow.kind === "system");
  // Whether the holds on new work have been placed, so that dispatch places them once per quit and
  // a called-back quit knows to lift them.
  let startsHeld = false;
  const ready = (): boolean => updater.updateState().status === "ready";

  // Handed over at creation and not in startServerLife, so boxes shown before the start already
  // follow the test.
  ports.setQuitCertain(quitCertain);

  // ---- names and words ----

  const serverName = (origin: string): string => ports.serverList().servers.find((server) => server.origin === origin)?.name ?? hostOf(origin);

  // Seven names give the first five joined by commas and a count of 2; exactly five names are
  // listed without a count.
  const namesLine = (names: readonly string[]): string => {
    const shown = names.slice(0, NAMES_SHOWN).join(", ");
    return names.length > NAMES_SHOWN ? t("serverLife.andMore", { names: shown, count: names.length - NAMES_SHOWN }) : shown;
  };

  const quitWords = (question: Exclude<QuitQuestion, { kind: "none" }>): { message: string; detail: string } => {
    switch (question.kind) {
      case "jobs":
        return { message: t("computer.quitWithJobs", { count: question.count }), detail: t("serverLife.quit.jobsDetail", { count: question.count }) };
      case "working":
        return {
          message: t("serverLife.quit.workingMessage", { count: question.count }),
          detail: t("serverLife.quit.workingDetail", { names: namesLine(question.names), count: question.count }),
        };
      case "unknown":
        return { message: t("serverLife.quit.unknownMessage"), detail: t("serverLife.quit.unknownDetail") };
      case "routine":
        // Minutes are rounded up, so 90,000 ms reads as 2 minutes and a routine one second away as
        // 1 and not 0.
        return { message: t("serverLife.quit.routineMessage", { minutes: Math.ceil(question.inMs / 60_000) }), detail: t("serverLife.quit.routineDetail") };
    }
  };

  const restartWords = (gate: Extract<InstallGate, { kind: "ask" }>, version: string): { message: string; detail: string } => {
    switch (gate.reason) {
      case "working":
        return {
          message: t("serverLife.update.workingMessage", { count: gate.count }),
          detail: t("serverLife.update.workingDetail", { names: namesLine(gate.names), count: gate.count, version }),
        };
      case "unknown":
        return { message: t("serverLife.update.unknownMessage"), detail: t("serverLife.update.unknownDetail", { version }) };
      case "jobs":
        return { message: t("serverLife.update.jobsMessage", { count: gate.jobs }), detail: t("serverLife.update.jobsDetail", { count: gate.jobs, version }) };
    }
  };

  // ---- questions ----

  const boxWindow = (): BaseWindow | null => {
    // A question can come while the main window is closed, so one is created first to give the box
    // a parent and bring it before the person.
    if (!windows.mainWindow()) windows.createMainWindow();
    windows.showMainWindow();
    return windows.mainWindow();
  };

  // Aborting only signals. Each asker takes its own handle out in its finally block, and the loop
  // runs over a copy so that such removals can't disturb it.
  const closeQuestions = (): void => {
    personQuestion?.abort();
    for (const question of [...pageQuestions]) question.abort();
  };

  /** A box for the person; answers a button index, the cancel index (or -1) when dismissed, aborted or not shown. */
  const askPerson = async (options: PersonOptions): Promise<number> => {
    const cancel = options.cancelId ?? -1;
    // Checked before any open question is aborted or a window is created, so a late question can't
    // bring a window back during a certain quit.
    if (quitCertain()) return cancel;
    // A question for the person displaces those raised by pages, and after them an earlier person
    // question, whose caller then gets its own cancel index.
    for (const question of [...pageQuestions]) question.abort();
    personQuestion?.abort();
    const handle = new AbortController();
    personQuestion = handle;
    try {
      const answer = await ports.showBox(boxWindow(), { ...options, signal: handle.signal });
      // The signal is checked even when there is an answer: a button index that arrives after the
      // abort must not count as a choice.
      return answer === null || handle.signal.aborted ? cancel : answer.response;
    } finally {
      // A newer question may already hold the slot, as it aborts this one and stores its handle
      // before this block runs. Clearing without the comparison would make that open question look
      // closed.
      if (personQuestion === handle) personQuestion = null;
    }
  };

  /** A box raised by a page's request; null when the rules allow none now. */
  const askForPage = async (asker: string, options: PersonOptions): Promise<number | null> => {
    const asks = { open: openAskers, lastNo };
    // The rules see the quit flow, an open person question, the askers with an open box and each
    // asker's last refusal. Null tells the caller that nobody was asked.
    if (!pageMayAsk({ flow, personQuestionOpen: personQuestion !== null, asks, origin: asker, now: wall.now() })) return null;
    openAskers.add(asker);
    const handle = new AbortController();
    pageQuestions.add(handle);
    try {
      const answer = await ports.showBox(boxWindow(), { ...options, signal: handle.signal });
      // A box that wasn't shown leaves no refusal behind, so it can't count against the asker at
      // its next request.
      if (answer === null) return null;
      // A question closed for the person's sake is no answer of theirs.
      if (handle.signal.aborted) return options.cancelId ?? -1;
      // Button 0 has to be the agreeing one in the options a caller passes; every other button is
      // remembered as a no with its time.
      if (answer.response !== 0) lastNo.set(asker, wall.now());
      return answer.response;
    } finally {
      // Runs on a throw as well; an asker left in the set would still look as if its box were
      // open.
      openAskers.delete(asker);
      pageQuestions.delete(handle);
    }
  };

  const askQuit = async (question: Exclude<QuitQuestion, { kind: "none" }>): Promise<QuitChoice> => {
    const linked = jobs();
    const words = quitWords(question);
    // Running remote jobs are added to the detail of the other questions, because quitting ends
    // them too; the jobs question already gives the count itself.
    const detail = linked > 0 && question.kind !== "jobs" ? `${words.detail}\n\n${t("serverLife.quit.linkedJobs", { count: linked })}` : words.detail;
    const index = await askPerson({
      type: "warning",
      message: words.message,
      detail,
      buttons: [t("serverLife.quit.background"), t("serverLife.quit.quit"), t("serverLife.quit.cancel")],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
    // The index follows the order of the buttons above: 0 background, 1 quit, 2 cancel. A
    // dismissed or aborted box arrives as 2, so closing it never quits.
    return quitChoiceOf(index);
  };

  // ---- the quit flow ----

  const setTicker = (): void => {
    if (quitNeedsTicks(flow)) {
      // A running ticker is left alone; restarting it at each event would push the next tick back
      // every time.
      if (ticker !== null) return;
      const tick = (): void => {
        // The next timeout is set before the tick is fed, because the dispatch may end the need
        // for ticks and must then find the new handle to clear. Set afterwards, it would outlive
        // the flow that needed it.
        ticker = monotonic.setTimeout(tick, QUIT_TICK_MS);
        dispatch({ type: "tick", now: monotonic.now() });
      };
      ticker = monotonic.setTimeout(tick, QUIT_TICK_MS);
    } else if (ticker !== null) {
      monotonic.clearTimeout(ticker);
      ticker = null;
    }
  };

  // Undoes what a begun quit set up: the windows' quitting mark, the confirmed remote jobs, the
  // holds on new work and engine starts, and the updater's install. The main window is made again
  // if the quit had already closed it.
  const quitCalledBackAfterAll = (): void => {
    windows.markQuitting(false);
    remoteComputer.forgetQuitConfirmation();
    // The port is released only if dispatch had held it; a quit called back before it was certain
    // never placed that hold.
    if (startsHeld) ports.holdNewWork(false);
    startsHeld = false;
    engines.resumeStarts();
    updater.installCalledBack();
    if (!windows.mainWindow()) windows.createMainWindow();
  };

  const quitNow = (): void => {
    // The flow is read when the effect runs, and an earlier effect of the same step may have moved
    // it on; then there is nothing to carry out.
    if (flow.phase !== "going") return;
    const { kind } = flow;
    // A system quit waits for no answer, so open boxes are closed and their callers get the cancel
    // result.
    if (kind === "system") closeQuestions();
    // Must come before the quit request below, so that the remote computer's gate doesn't ask
    // again about jobs the person has already decided on.
    if (jobsQuestionAnswered(kind)) remoteComputer.confirmQuitForRemoteComputer();
    // A ready update may go in at an ordinary quit, asked or not. The system and update kinds skip
    // this: the first has no time for it, the second already has its install under way.
    if ((kind === "unasked" || kind === "asked") && installAtQuit(summaryNow(), ready())) {
      // The updater quits the client itself; when its install fails the client quits plainly.
      if (updater.quitAndInstall({ relaunch: false, onFailed: () => system.quit() })) return;
    }
    system.quit();
  };

  // Runs from the "read" effect without being awaited: dispatch returns first, and the outcome
  // comes back later as "read", "answered" or "failed" events.
  const readThenDecide = async (): Promise<void> => {
    try {
      await engines.refreshNativeActivity(ACTIVITY_TIMEOUT_MS);
      const question = quitQuestion(summaryNow(), wall.now(), jobs());
      const effects = dispatch({ type: "read", question, now: monotonic.now() });
      // The flow may have moved on during the refresh, for instance through a system quit. The box
      // is therefore shown only if this very step answered with "ask".
      if (question.kind === "none" || !effects.includes("ask")) return;
      const choice = await askQuit(question);
      dispatch({ type: "answered", choice, now: monotonic.now() });
    } catch (error) {
      warn("the quit could not be decided", error);
      // Reports any throw from the refresh, the reading or the box to the flow, which would
      // otherwise keep waiting for an answer that never comes.
      dispatch({ type: "failed" });
    }
  };

  const perform = (effect: QuitEffect): void => {
    switch (effect) {
      case "go":
      case "hold":
      case "ask":
        // These three need no action here. Callers find them in the list dispatch returns:
        // allowQuit looks for "hold" and readThenDecide for "ask".
        return;
      case "read":
        void readThenDecide();
        return;
      case "hide":
        windows.hideAppWindows();
        return;
      case "closeQuestion":
        closeQuestions();
        return;
      case "unmarkQuitting":
        quitCalledBackAfterAll();
        return;
      case "exit":
        exitOnceStopped();
        return;
      case "quit":
        quitNow();
        return;
    }
  };

  /** Feeds one event; an effect may feed further events, which see the stored flow and run first. */
  const dispatch = (event: QuitEvent): readonly QuitEffect[] => {
    const next = quitStep(flow, event);
    // Stored before any effect runs, since effects such as "quit" can lead straight back into
    // dispatch and must start from the new state.
    flow = next.flow;
    if (quitCertain() && !startsHeld) {
      // Once the quit is certain no engine, command, job, copy or panel app's call starts, whatever
      // asks; what runs goes on (a held system quit lets jobs run) until the stop at the last step.
      startsHeld = true;
      // Placed before the effects, so nothing can start between the decision and the stop.
      // quitCalledBackAfterAll is the counterpart that lifts both holds.
      engines.holdStarts();
      ports.holdNewWork(true);
    }
    try {
      for (const effect of next.effects) perform(effect);
    } finally {
      // In a finally block, so the ticker fits the stored flow even when an effect throws. After
      // nested events it goes by the flow they left behind.
      setTicker();
    }
    return next.effects;
  };

  // Answers one platform quit request. With "hold" among the effects the request is prevented and
  // the flow later asks for a new one through system.quit; otherwise the quit goes on.
  const allowQuit = (event: { preventDefault(): void }): boolean => {
    const effects = dispatch({ type: "requested", holds: doesWork(), now: monotonic.now() });
    if (!effects.includes("hold")) return true;
    event.preventDefault();
    return false;
  };

  const askAgainForJobs = (): void => {
    // The running quit is dropped first, so that the request on the next turn starts a fresh flow
    // which counts the jobs anew. Waiting a turn lets the current quit event finish before another
    // is raised.
    dispatch({ type: "cancelled" });
    system.nextTurn(() => system.quit());
  };

  const quitReason = (): StopReason => {
    // With no quit going or ending there is no kind to report, so the plain "quit" reason stands.
    if (flow.phase !== "going" && flow.phase !== "ending") return "quit";
    return flow.kind === "system" ? "system" : flow.kind === "update" ? "update" : "quit";
  };

  const systemQuit = (): void => void dispatch({ type: "system", now: monotonic.now() });

  // Lets the leave box report into the flow: staying on a page cancels the quit, and leaving is
  // fed with its time.
  const quitHooks: QuitHooks = {
    skipsLeaveBox: () => skipsLeaveBox(flow),
    stayed: () => void dispatch({ type: "cancelled" }),
    left: () => void dispatch({ type: "left", now: monotonic.now() }),
  };

  // ---- notices and tray lines ----

  const notify = (title: string, body: string, origin: string): void => {
    if (!ports.notifications.supported()) return;
    ports.notifications.show(title, body, () => {
      windows.showMainWindow();
      // Looked up at the click and not when the notice is made, as the list may have changed
      // since. A server no longer listed just brings the main window up.
      const server = ports.serverList().servers.find((s) => s.origin === origin);
      if (server) windows.showServer(server.id);
    });
  };

  const tellOfCrashedEngines = (): void => {
    const crashed = new Map<string, string>();
    for (const view of views()) if (view.state === "crashed") crashed.set(keyOf(view.origin, view.workspaceId), view.origin);
    // An engine that is no longer crashed is forgotten, so a later crash of the same engine is
    // told again, while one that stays crashed is told once.
    for (const key of [...crashedTold]) if (!crashed.has(key)) crashedTold.delete(key);
    for (const [key, origin] of crashed) {
      if (crashedTold.has(key)) continue;
      // Marked before the notice goes out, so a notice that throws isn't repeated at each later
      // change.
      crashedTold.add(key);
      notify(t("serverLife.crashed.title"), t("serverLife.crashed.body", { server: serverName(origin) }), origin);
    }
  };

  const serverTrayItems = (): TrayItem[] => {
    const summary = summaryNow();
    const line = trayLine(summary);
    // Without a line for the engines there is no update line either, as that one only explains why
    // working engines make the update wait.
    if (!line) return [];
    const items: TrayItem[] = [
      { label: line.key === "working" ? t("serverLife.tray.working", { count: line.count }) : t(`serverLife.tray.${line.key}`), enabled: false },
    ];
    const state = updater.updateState();
    if (state.status === "ready" && summary.working.length > 0) {
      items.push({ label: t("serverLife.tray.updateWaits", { version: state.version, count: summary.working.length }), enabled: false });
    }
    return items;
  };

  // ---- stored life settings ----

  const storedLife = (): Record<string, unknown> => {
    const life = ports.settings.read().serverLife;
    return isRecord(life) ? life : {};
  };

  const lifeSettings = (): LifeSettings => {
    const life = storedLife();
    // Stored values may be of any type. Only a real true turns the idle install on, so a text such
    // as "true" counts as off.
    return { keepAwake: keepAwakeOf(life.keepAwake), installUpdatesWhenIdle: life.installUpdatesWhenIdle === true };
  };

  /** Merges the fields into the stored record; a field given as undefined is removed. */
  const writeLifeSettings = (fields: StoredLifeFields): void => {
    // Starts from the whole stored record, so fields not named in this call, including ones
    // unknown here, survive the write.
    const next: Record<string, unknown> = { ...storedLife() };
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) delete next[name];
      else next[name] = value;
    }
    ports.settings.update({ serverLife: next });
  };

  const removeRelaunch = (): void => {
    // Checks for the field itself, which spares a settings write when there is no marker.
    if (Object.prototype.hasOwnProperty.call(storedLife(), "relaunch")) writeLifeSettings({ relaunch: undefined });
  };

  // ---- engine life for pages ----

  const lifeFor = (origin: string, workspaceId: string): EngineLife => {
    // An engine that isn't found, or has no activity yet, still gets a record, with null for its
    // work and its next routine.
    const view = enginesOf(origin, views()).find((engine) => engine.workspaceId === workspaceId);
    const activity = view?.activity ?? null;
    const openAtLogin = ports.desktop.openAtLogin();
    return {
      working: activity ? activity.working.length : null,
      nextRoutineAt: activity?.nextRoutineAt ?? null,
      openAtLogin,
      loginOffer: loginOfferDue({ hosting: engines.nativeEnginesKnown(), openAtLogin, answered: storedLife().loginOfferAnswered === true }),
      missingAfterUpdate: missingAfterLastUpdate.has(keyOf(origin, workspaceId)),
    };
  };

  const answerLoginOffer = (origin: string, workspaceId: string, openAtLogin: boolean): EngineLife => {
    // Stored for a yes and a no alike, so the offer isn't due again. A no leaves the login setting
    // as it was and doesn't switch it off.
    writeLifeSettings({ loginOfferAnswered: true });
    if (openAtLogin) ports.desktop.changeDesktopSettings({ openAtLogin: true });
    ports.tray.refreshTray();
    return lifeFor(origin, workspaceId);
  };

  // ---- updates ----

  /** The update state for a page of that server; the plain state for a page of none. */
  const updateStateOf = (origin: string | null): UpdateState => updateStateFor(updater.updateState(), origin, views());

  const broadcastUpdate = (): void => {
    const state = updater.updateState();
    // The state and the views are read once before the broadcast, so all pages are told from the
    // same moment.
    const engineViews = views();
    windows.broadcastPerServer(IPC_EVENTS.updateState, (origin) => updateStateFor(state, origin, engineViews));
  };

  // With work running, the install passes through the quit flow, which stops the work first.
  // Without it the updater is called directly. A failure undoes whichever of the two was begun.
  const install = (relaunch: InstallRelaunch): void => {
    const held = doesWork();
    if (held) {
      // A quit or a question under way wins over the install.
      if (flow.phase !== "open") return;
      dispatch({ type: "install", now: monotonic.now() });
      // The check above narrowed the type of flow to "open", and the compiler doesn't see that
      // dispatch reassigns it. The cast widens it again for the next test.
      const after = flow as QuitFlow;
      // The flow may have refused the install; going on would then quit without the flow knowing.
      if (after.phase !== "going" || after.kind !== "update") return;
      remoteComputer.confirmQuitForRemoteComputer();
    }
    // Written before the updater is called, since the process may end soon after. A visible window
    // in front needs no marker, because a normal start already looks like that.
    if (relaunch.hidden || relaunch.inactive) writeLifeSettings({ relaunch: { at: wall.now(), hidden: relaunch.hidden } });
    const failed = (text: string): void => {
      // A quit that is already certain goes on without the install; cancelling now would revive a
      // client that is about to end.
      if (quitCertain()) return;
      if (held) dispatch({ type: "cancelled" });
      else windows.markQuitting(false);
      removeRelaunch();
      broadcastUpdate();
      // An install begun by the idle look fails without a box, as nobody asked for it.
      if (relaunch.byPerson) {
        void askPerson({ type: "warning", message: t("serverLife.update.installFailed"), detail: text }).catch((error) =>
          warn("the failed install could not be told", error),
        );
      }
    };
    if (updater.quitAndInstall({ relaunch: true, onFailed: failed })) return;
    // Refused at once: nothing will relaunch, so the marker must not decide the person's own next start.
    removeRelaunch();
    if (held) dispatch({ type: "cancelled" });
  };

  const requestInstall = async (): Promise<void> => {
    try {
      const state = updater.updateState();
      if (state.status !== "ready") return;
      if (doesWork()) {
        if (flow.phase !== "open") return;
        await engines.refreshNativeActivity(ACTIVITY_TIMEOUT_MS);
        // Judged after the refresh, so work that began or ended in the meantime counts. A gate
        // that isn't "ask" leads straight to the install.
        const gate = installGate(summaryNow(), jobs());
        if (gate.kind === "ask") {
          const words = restartWords(gate, state.version);
          const answer = await askPerson({
            type: "warning",
            ...words,
            buttons: [t("serverLife.update.restartAnyway"), t("serverLife.update.cancel")],
            defaultId: 1,
            cancelId: 1,
            noLink: true,
          });
          // Button 0 is the restart; a dismissed, aborted or unshown box gives 1, so silence never
          // restarts busy engines.
          if (answer !== 0) return;
        }
      }
      // The flow may have changed while the box was open; install checks it again and then does
      // nothing. With both window fields false no relaunch marker is stored.
      install({ hidden: false, inactive: false, byPerson: true });
    } catch (error) {
      warn("the update could not be installed", error);
    }
  };

  const offerInstall = async (): Promise<void> => {
    try {
      const state = updater.updateState();
      // A yes to this offer is not yet the install: requestInstall reads the state again and may
      // ask a second time when engines or jobs are busy.
      if (state.status !== "ready" || !(await updater.askRestartNow(state.version))) return;
      await requestInstall();
    } catch (error) {
      warn("the update could not be offered", error);
    }
  };

  const stageUpdatesForAnyQuit = (): boolean => stageForAnyQuit(engines.nativeEnginesKnown());

  // ---- keep-awake and following the engines ----

  const applyKeepAwake = (): void => {
    const hold = holdsAwake(lifeSettings().keepAwake, summaryNow());
    // At most one blocker is held. Its id is kept because it is needed to stop it, and a repeated
    // call with the same outcome changes nothing.
    if (hold && awakeBlocker === null) awakeBlocker = ports.keepAwake.start();
    else if (!hold && awakeBlocker !== null) {
      ports.keepAwake.stop(awakeBlocker);
      awakeBlocker = null;
    }
  };

  const followEngines = (): void => {
    // Covers what the effects below depend on. A change report that alters none of it stops at the
    // next line, which spares tray and page updates.
    const now = JSON.stringify([views(), updater.updateState().status, lifeSettings()]);
    if (now === followed) return;
    // Stored before the effects, so a change report they raise themselves with equal facts returns
    // at once instead of looping.
    followed = now;
    updater.setStageForAnyQuit(stageUpdatesForAnyQuit());
    applyKeepAwake();
    ports.tray.refreshTray();
    broadcastUpdate();
    tellOfCrashedEngines();
  };

  // For listeners and start-up, where a throw would reach the notifier. changeLifeSettings calls
  // followEngines directly, so its caller does learn of a failure.
  const followSafely = (): void => {
    try {
      followEngines();
    } catch (error) {
      warn("following the engines failed", error);
    }
  };

  const changeLifeSettings = async (patch: unknown, askingOrigin: string | null): Promise<void> => {
    const change = lifeChange(lifeSettings(), patch);
    // Changes that need no consent are stored before any box opens, so they hold even if the
    // person refuses the rest.
    if (Object.keys(change.apply).length > 0) writeLifeSettings(change.apply);
    // A request without an origin is counted under the product's name, which gives it its own
    // open-box and refusal record.
    const asker = askingOrigin ?? ports.productName;
    const askedBy = t("serverLife.confirm.askedBy", { server: askingOrigin === null ? ports.productName : serverName(askingOrigin) });
    const wanted = change.confirm.keepAwake;
    if (wanted === "working" || wanted === "server") {
      const answer = await askForPage(asker, {
        type: "question",
        message: t(`serverLife.confirm.keepAwake.${wanted}`),
        detail: `${t("serverLife.confirm.keepAwake.detail")}\n\n${askedBy}`,
        buttons: [t("serverLife.confirm.keepAwake.allow"), t("serverLife.confirm.cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      // Both a refusal and a null from askForPage leave the stored setting as it is.
      if (answer === 0) writeLifeSettings({ keepAwake: wanted });
    }
    if (change.confirm.installUpdatesWhenIdle === true) {
      const answer = await askForPage(asker, {
        type: "question",
        message: t("serverLife.confirm.install.message"),
        detail: `${t("serverLife.confirm.install.detail", { minutes: IDLE_INSTALL_MS / 60_000, soon: ROUTINE_SOON_MS / 60_000 })}\n\n${askedBy}`,
        buttons: [t("serverLife.confirm.install.allow"), t("serverLife.confirm.cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (answer === 0) writeLifeSettings({ installUpdatesWhenIdle: true });
    }
    // Puts the new settings to work at once, the power-save blocker included, without waiting for
    // an engine to change.
    followEngines();
  };

  // ---- the look, typing, and the after-update watch ----

  const watchInput = (contents: WebContents): void => {
    // The same contents can be offered twice, by the list at start and by the creation event; a
    // second listener would serve nothing.
    if (watchedInput.has(contents.id)) return;
    // Copied now, so the handler below doesn't have to read a property of contents that are
    // already destroyed.
    const id = contents.id;
    watchedInput.add(id);
    contents.on("before-input-event", () => {
      typedSinceLook = true;
    });
    contents.once("destroyed", () => watchedInput.delete(id));
  };

  const look = async (): Promise<void> => {
    const now = monotonic.now();
    const elapsedMs = now - lastLookAt;
    lastLookAt = now;
    const typed = typedSinceLook;
    // Taken and reset before the first await, so keys pressed during the refresh count for the
    // next look and aren't lost.
    typedSinceLook = false;
    if (!engines.nativeEnginesKnown()) {
      // Without native engines there is no idle time to collect, and any run gathered earlier must
      // not carry over to engines that appear later.
      idle = IDLE_START;
      return;
    }
    await engines.refreshNativeActivity(ACTIVITY_TIMEOUT_MS);
    // Counts as in use when a window has focus and the last input came after the previous look.
    // With 60,000 ms since that look, 45 idle seconds (45,000 ms) count as use and 70 seconds
    // don't.
    const inFront = windows.anyWindowFocused() && system.idleSeconds() * 1000 < elapsedMs;
    const step = idleStep(idle, {
      enabled: lifeSettings().installUpdatesWhenIdle,
      ready: ready(),
      summary: summaryNow(),
      linkedJobs: jobs(),
      now: wall.now(),
      elapsedMs,
      typed,
      inFront,
    });
    idle = step.state;
    // Checked after the refresh, since a quit or a question may have begun meanwhile; an automatic
    // install must not close a box the person is reading.
    if (!step.install || flow.phase !== "open" || personQuestion !== null || pageQuestions.size > 0) return;
    const main = windows.mainWindow();
    const visible = main !== null && main.isVisible() && !main.isMinimized();
    // The client comes back as it was. No window, or a minimized one, gives hidden; a visible
    // window behind another application gives inactive and not hidden; one in front gives neither.
    install({ hidden: !visible, inactive: visible && !windows.mainWindowInFront(), byPerson: false });
  };

  // The next timeout is set once a look has settled, so a slow look can't overlap with the next
  // scheduled one, and a failed look is logged without ending the chain.
  const scheduleLook = (): void => {
    monotonic.setTimeout(() => {
      void look()
        .catch((error) => warn("the look at the engines failed", error))
        .finally(scheduleLook);
    }, ACTIVITY_POLL_MS);
  };

  const sleep = (ms: number): Promise<void> => new Promise((resolve) => wall.setTimeout(resolve, ms));

  const checkEnginesAfterUpdate = async (resumed: Promise<unknown>, keys: readonly EngineRef[]): Promise<void> => {
    try {
      // A failed resume is told by start-up; the engines it did not bring back are told below.
      await resumed.catch(() => {});
      // The time allowed starts when resuming has ended, not at launch, so a slow start-up doesn't
      // use it up.
      const until = wall.now() + AFTER_UPDATE_CHECK_MS;
      // Starts as the full list, so engines count as missing until a read has shown otherwise.
      let missing: readonly EngineRef[] = keys;
      while (wall.now() < until) {
        missing = missingAfterUpdate(keys.map((key) => ({ ...key, state: engines.nativeEngineState(key.origin, key.workspaceId)?.state ?? null })));
        if (missing.length === 0) break;
        await sleep(AFTER_UPDATE_POLL_MS);
      }
      // Stored before the notices, so a page opened from one of them already finds its engine
      // marked in lifeFor.
      missingAfterLastUpdate = new Set(missing.map((key) => keyOf(key.origin, key.workspaceId)));
      ports.tray.refreshTray();
      for (const key of missing) {
        notify(t("serverLife.afterUpdate.title"), t("serverLife.afterUpdate.body", { server: serverName(key.origin) }), key.origin);
      }
    } catch (error) {
      warn("the check of the engines after the update failed", error);
    }
  };

  // ---- start ----

  const wakeEngines = (): void => {
    // With no engine that needs the wake, neither the message nor the read of activity is sent.
    if (wakeTargets(views()).length === 0) return;
    engines.tellNativeEnginesOfWake();
    void engines.refreshNativeActivity(ACTIVITY_TIMEOUT_MS).catch((error) => warn("reading the engines after the wake failed", error));
  };

  const startServerLife = (options: ServerLifeStart): void => {
    // A second call would register every listener again and start a second chain of looks.
    if (started) return;
    started = true;
    if (options.exitOnceStopped) exitOnceStopped = options.exitOnceStopped;
    ports.setQuitHooks(quitHooks);
    engines.onNativeEnginesChange(followSafely);
    updater.onUpdateState(() => {
      try {
        broadcastUpdate();
        ports.tray.refreshTray();
      } catch (error) {
        warn("telling the update state failed", error);
      }
      // The followed text holds only the status of an update, not its version. Emptying it makes
      // the next engine change run all effects even when the status looks the same.
      followed = "";
    });
    // Contents that exist already raise no creation event, so they are watched here and later ones
    // through the listener below.
    for (const contents of system.allWebContents()) watchInput(contents);
    system.onWebContentsCreated(watchInput);
    system.onPower("shutdown", (event) => {
      // With nothing to stop, the shutdown isn't delayed.
      if (!doesWork()) return;
      // The platform delays the shutdown while the work stops.
      event.preventDefault();
      systemQuit();
    });
    system.onPower("suspend", () => {
      // Time spent asleep is no sign of idle engines, so the idle count starts over both here and
      // at the resume.
      idle = IDLE_START;
    });
    system.onPower("resume", () => {
      idle = IDLE_START;
      // Otherwise the next look could count the sleep as elapsed time and add it to the idle run.
      lastLookAt = monotonic.now();
      try {
        wakeEngines();
      } catch (error) {
        warn("telling the engines of the wake failed", error);
      }
    });
    // With work running the signal goes through the flow, so the engines are stopped first;
    // without it a plain quit is enough.
    system.onTerminate(() => (doesWork() ? systemQuit() : system.quit()));
    scheduleLook();
    // Read before the write below replaces it; afterwards the two versions would be equal and no
    // update would be noticed.
    const previous = storedLife().lastVersion;
    const version = system.version();
    try {
      writeLifeSettings({ lastVersion: version });
    } catch (error) {
      // A version that can't be stored must not keep the client from starting, so the failure is
      // only logged.
      warn("the version could not be stored", error);
    }
    if (updatedSince(previous, version) && options.resumedEngines.length > 0) {
      void checkEnginesAfterUpdate(options.resumed, options.resumedEngines);
    }
    // The first pass acts on the stored settings and the current engines, without waiting for a
    // change.
    followSafely();
  };

  return {
    // quit flow
    dispatch,
    allowQuit,
    askAgainForJobs,
    quitWillHappen: (): void => void dispatch({ type: "willQuit", now: monotonic.now() }),
    quitReason,
    systemQuit,
    quitCertain,
    // A function and not a plain field, because dispatch replaces the variable and a field would
    // stay at the flow of creation.
    flow: (): QuitFlow => flow,
    // questions
    askPerson,
    askForPage,
    closeQuestions,
    serverName,
    restartWords,
    // notices, tray, pages
    notify,
    tellOfCrashedEngines,
    serverTrayItems,
    lifeFor,
    answerLoginOffer,
    watchInput,
    look,
    // settings
    lifeSettings,
    writeLifeSettings,
    changeLifeSettings,
    applyKeepAwake,
    followEngines,
    // updates
    requestInstall,
    install,
    offerInstall,
    updateStateOf,
    broadcastUpdate,
    stageUpdatesForAnyQuit,
    checkEnginesAfterUpdate,
    relaunchedBy: () => relaunchedBy(ports.settings, wall.now(), ports.warn),
    startServerLife,
  };
}

export type ServerLife = ReturnType<typeof createServerLife>;
