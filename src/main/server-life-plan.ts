// What server life decides for the engines hosted on this computer, as plain
// functions over plain records: the summary of their work, the quit question
// and the quit flow, when an update may install, keep-awake, the tray line and
// how a page's change of settings splits into what applies now and what asks.
// Nothing here touches a window, timer, file, process or setting; the driver
// feeds these functions and carries out the effects they return.
//
// Two clocks: the quit flow and the looks run on monotonic milliseconds;
// routine times, page answers and the relaunch marker on epoch milliseconds.
// This module is on the start-up path: it loads no schema.
import {
  DESKTOP_IDLE_INSTALL_MS,
  DESKTOP_KEEP_AWAKE,
  DESKTOP_ROUTINE_SOON_MS,
  type DesktopKeepAwake,
} from "@tandrel/contracts/desktop-shell";
import type { HostActivity } from "@tandrel/contracts/host-activity";
import type { UpdateState } from "../shared/update-state";
import { ENGINE_ANSWER_TIMEOUT_MS } from "./engine-program";
import { cleanStatusText } from "./status-report";
import { keepAwakeOf, readRelaunchMarker, stageForAnyQuit, RELAUNCH_MARKER_MAX_AGE_MS, type RelaunchMarker } from "./server-life-start";

// Start-up reads these before server life's code loads; they live there and are part of the plan.
export { keepAwakeOf, readRelaunchMarker, stageForAnyQuit, RELAUNCH_MARKER_MAX_AGE_MS, type RelaunchMarker };

export const ACTIVITY_POLL_MS = 10_000;
export const ACTIVITY_TIMEOUT_MS = ENGINE_ANSWER_TIMEOUT_MS;
export const ROUTINE_SOON_MS = DESKTOP_ROUTINE_SOON_MS;
export const IDLE_INSTALL_MS = DESKTOP_IDLE_INSTALL_MS;
export const AFTER_UPDATE_CHECK_MS = 90_000;
/** A released quit with no last step by then is called back (a window did not close). */
export const RELEASE_CALL_BACK_MS = 10_000;
/** A system quit exits this long after it began, whatever still runs. */
export const SYSTEM_EXIT_MS = 30_000;
/** A longer gap between two looks (a sleep, a stall) breaks the idle count. */
export const LOOK_GAP_MS = 30_000;
/** After a no, the same asker may put a question again after this long. */
export const ASK_AGAIN_MS = 60_000;

export const NAME_MAX_CHARS = 60;
/** Shown for a name with nothing visible in it. */
export const UNNAMED = "—";

export type EngineState = "starting" | "running" | "restarting" | "crashed" | "stopped";
export const UP: readonly EngineState[] = ["starting", "running", "restarting"];

/** A native engine as server life sees it. */
export interface EngineView {
  readonly origin: string;
  readonly workspaceId: string;
  readonly state: EngineState;
  /** Its last host-activity answer, or null. */
  readonly activity: HostActivity | null;
}

export interface WorkingCoworker {
  readonly name: string;
  readonly runs: number;
}

export interface ServerLifeSummary {
  readonly hosting: boolean;
  readonly serving: boolean;
  readonly working: readonly WorkingCoworker[];
  /** Up engines without a report, restarting ones aside. */
  readonly unknown: number;
  /** Epoch ms of the earliest due routine, or null. */
  readonly nextRoutineAt: number | null;
  readonly restarting: number;
  readonly stopped: number;
}

export type QuitQuestion =
  | { readonly kind: "working"; readonly count: number; readonly names: readonly string[] }
  | { readonly kind: "unknown" }
  | { readonly kind: "routine"; readonly inMs: number }
  | { readonly kind: "jobs"; readonly count: number }
  | { readonly kind: "none" };

export type InstallGate =
  | { readonly kind: "ask"; readonly reason: "working"; readonly count: number; readonly names: readonly string[] }
  | { readonly kind: "ask"; readonly reason: "unknown" }
  | { readonly kind: "ask"; readonly reason: "jobs"; readonly jobs: number }
  | { readonly kind: "go" };

/** Buttons of the quit question, by index. */
export const QUIT_CHOICES = ["background", "quit", "cancel"] as const;
export type QuitChoice = (typeof QUIT_CHOICES)[number];

export const AWAKE_ORDER: Readonly<Record<DesktopKeepAwake, number>> = { never: 0, working: 1, server: 2 };

export type QuitKind = "unasked" | "asked" | "system" | "update";
/** A quit called back because its release timed out; a late last step restores it. */
export interface RecalledQuit {
  readonly kind: Exclude<QuitKind, "system">;
  readonly since: number;
}

export type QuitFlow =
  | { readonly phase: "open"; readonly recalled: RecalledQuit | null }
  | { readonly phase: "reading" }
  | { readonly phase: "asking" }
  | { readonly phase: "going"; readonly kind: QuitKind; readonly since: number; readonly releasedAt: number | null }
  | { readonly phase: "ending"; readonly kind: QuitKind | null; readonly since: number; readonly releasedAt: number | null };

type Quitting = Extract<QuitFlow, { phase: "going" | "ending" }>;

export const QUIT_OPEN: QuitFlow = { phase: "open", recalled: null };

export type QuitEvent =
  | { readonly type: "requested"; readonly holds: boolean; readonly now: number }
  | { readonly type: "read"; readonly question: QuitQuestion; readonly now: number }
  | { readonly type: "answered"; readonly choice: QuitChoice; readonly now: number }
  | { readonly type: "failed" }
  | { readonly type: "system"; readonly now: number }
  | { readonly type: "install"; readonly now: number }
  | { readonly type: "cancelled" }
  | { readonly type: "left"; readonly now: number }
  | { readonly type: "willQuit"; readonly now: number }
  | { readonly type: "tick"; readonly now: number };

export type QuitEffect = "go" | "hold" | "read" | "ask" | "quit" | "hide" | "closeQuestion" | "unmarkQuitting" | "exit";

export interface FlowStep {
  readonly flow: QuitFlow;
  readonly effects: readonly QuitEffect[];
}

export interface IdleState {
  readonly quietMs: number;
}
export const IDLE_START: IdleState = { quietMs: 0 };

export interface IdleInput {
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly summary: ServerLifeSummary;
  readonly linkedJobs: number;
  /** Epoch ms. */
  readonly now: number;
  /** Monotonic ms since the previous look. */
  readonly elapsedMs: number;
  readonly typed: boolean;
  readonly inFront: boolean;
}

export interface LifeSettings {
  readonly keepAwake: DesktopKeepAwake;
  readonly installUpdatesWhenIdle: boolean;
}
export interface LifeChange {
  /** Stored at once. */
  readonly apply: Partial<LifeSettings>;
  /** Stored only once the person agrees. */
  readonly confirm: Partial<LifeSettings>;
}

/** An asker is a server origin, or the product name for a request without a server. */
export interface PageAsks {
  readonly open: ReadonlySet<string>;
  /** Epoch ms of each asker's last answer other than the first button. */
  readonly lastNo: ReadonlyMap<string, number>;
}

export type TrayLine =
  | { readonly key: "stopped" | "restarting" | "unknown" | "idle" }
  | { readonly key: "working"; readonly count: number };

export interface GentleStopTimings {
  readonly drainMs: number;
  readonly graceMs: number;
  readonly limitMs: number;
}
export type StopReason = "quit" | "update" | "system";
/** How long engines may end their runs, then wait between polite stop and kill, and the bound of the stop. */
export const GENTLE_STOP: Readonly<Record<StopReason, GentleStopTimings>> = {
  quit: { drainMs: 2_000, graceMs: 2_500, limitMs: 5_000 },
  update: { drainMs: 10_000, graceMs: 3_000, limitMs: 8_000 },
  system: { drainMs: 1_000, graceMs: 2_000, limitMs: 4_000 },
};

const isUp = (engine: { readonly state: EngineState }): boolean => UP.includes(engine.state);

/** A coworker's name as shown: cleaned to 60 characters, a dash when nothing remains. */
export function displayName(raw: unknown): string {
  return cleanStatusText(raw, NAME_MAX_CHARS) ?? UNNAMED;
}

export function summarize(engines: readonly EngineView[]): ServerLifeSummary {
  let serving = false;
  const working: WorkingCoworker[] = [];
  let unknown = 0;
  let nextRoutineAt: number | null = null;
  let restarting = 0;
  let stopped = 0;
  for (const engine of engines) {
    if (engine.state === "restarting") restarting += 1;
    if (engine.state === "crashed" || engine.state === "stopped") stopped += 1;
    if (!isUp(engine)) continue;
    serving = true;
    if (!engine.activity) {
      // A restarting engine is counted as restarting; its work is not unknown.
      if (engine.state !== "restarting") unknown += 1;
      continue;
    }
    for (const coworker of engine.activity.working) working.push({ name: displayName(coworker.name), runs: coworker.runs });
    const due = engine.activity.nextRoutineAt === null ? Number.NaN : Date.parse(engine.activity.nextRoutineAt);
    if (Number.isFinite(due) && (nextRoutineAt === null || due < nextRoutineAt)) nextRoutineAt = due;
  }
  return { hosting: engines.length > 0, serving, working, unknown, nextRoutineAt, restarting, stopped };
}

/** A routine is due within 15 minutes of now (epoch ms), or already overdue. */
export function routineWithin(summary: ServerLifeSummary, now: number): boolean {
  return summary.nextRoutineAt !== null && summary.nextRoutineAt - now <= ROUTINE_SOON_MS;
}

/** Engines count only while one serves; remote-computer jobs count on their own. */
export function quitQuestion(summary: ServerLifeSummary, now: number, linkedJobs = 0): QuitQuestion {
  if (summary.serving && summary.working.length > 0) {
    return { kind: "working", count: summary.working.length, names: summary.working.map((coworker) => coworker.name) };
  }
  if (summary.serving && summary.unknown > 0) return { kind: "unknown" };
  if (summary.serving && routineWithin(summary, now)) {
    return { kind: "routine", inMs: Math.max(0, summary.nextRoutineAt! - now) };
  }
  if (linkedJobs > 0) return { kind: "jobs", count: linkedJobs };
  return { kind: "none" };
}

/** The button index of the quit question; anything but 0, 1 or 2 cancels. */
export function quitChoiceOf(response: unknown): QuitChoice {
  return typeof response === "number" && Number.isInteger(response) && response >= 0 && response < QUIT_CHOICES.length
    ? QUIT_CHOICES[response]!
    : "cancel";
}

const going = (kind: QuitKind, now: number): QuitFlow => ({ phase: "going", kind, since: now, releasedAt: null });
const endingOf = (kind: QuitKind | null, now: number): QuitFlow => ({ phase: "ending", kind, since: now, releasedAt: null });
const step = (flow: QuitFlow, ...effects: QuitEffect[]): FlowStep => ({ flow, effects });
const isQuitting = (flow: QuitFlow): flow is Quitting => flow.phase === "going" || flow.phase === "ending";

/**
 * Calls a quit back. A system quit is never called back: it only waits for a
 * new release and asks to quit again.
 */
export function calledBack(flow: QuitFlow): FlowStep {
  switch (flow.phase) {
    case "open":
      return step(flow, "unmarkQuitting");
    case "reading":
    case "asking":
      return step(QUIT_OPEN);
    case "going":
    case "ending":
      if (flow.kind === "system") return step({ ...flow, releasedAt: null }, "quit");
      return step(QUIT_OPEN, "unmarkQuitting");
  }
}

function tick(flow: Quitting, now: number): FlowStep {
  if (flow.kind === "system" && now - flow.since >= SYSTEM_EXIT_MS) return step(flow, "exit");
  if (flow.releasedAt !== null && now - flow.releasedAt >= RELEASE_CALL_BACK_MS) {
    const back = calledBack(flow);
    // The last step may still come after all; remember the quit so it keeps its kind and start.
    if (flow.kind !== null && flow.kind !== "system") {
      return step({ phase: "open", recalled: { kind: flow.kind, since: flow.since } }, ...back.effects);
    }
    return back;
  }
  return step(flow);
}

export function quitStep(flow: QuitFlow, event: QuitEvent): FlowStep {
  switch (event.type) {
    case "requested":
      if (flow.phase === "open") return event.holds ? step({ phase: "reading" }, "hold", "read") : step(QUIT_OPEN, "go");
      if (isQuitting(flow)) return step({ ...flow, releasedAt: event.now }, "go");
      return step(flow, "hold");
    case "read":
      if (flow.phase !== "reading") return step(flow);
      return event.question.kind === "none" ? step(going("unasked", event.now), "quit") : step({ phase: "asking" }, "ask");
    case "answered":
      if (flow.phase !== "asking") return step(flow);
      if (event.choice === "quit") return step(going("asked", event.now), "quit");
      if (event.choice === "background") return step(QUIT_OPEN, "hide");
      return step(QUIT_OPEN);
    case "failed":
      return flow.phase === "reading" || flow.phase === "asking" ? step(QUIT_OPEN) : step(flow);
    case "system":
      if (flow.phase === "asking") return step(going("system", event.now), "closeQuestion", "quit");
      if (!isQuitting(flow)) return step(going("system", event.now), "quit");
      if (flow.kind === "system") return step(flow);
      return step({ ...flow, kind: "system", since: event.now }, ...(flow.phase === "going" ? (["quit"] as const) : []));
    case "install":
      return flow.phase === "open" ? step(going("update", event.now)) : step(flow);
    case "cancelled":
      return calledBack(flow);
    case "left":
      return isQuitting(flow) ? step({ ...flow, releasedAt: event.now }) : step(flow);
    case "willQuit":
      if (flow.phase === "open") {
        return step(flow.recalled ? { phase: "ending", ...flow.recalled, releasedAt: null } : endingOf(null, event.now));
      }
      if (isQuitting(flow)) return step({ phase: "ending", kind: flow.kind, since: flow.since, releasedAt: null });
      return step(endingOf(null, event.now));
    case "tick":
      return isQuitting(flow) ? tick(flow, event.now) : step(flow);
  }
}

/** The driver feeds `tick` every second while this holds. */
export function quitNeedsTicks(flow: QuitFlow): boolean {
  if (flow.phase === "going") return true;
  return flow.phase === "ending" && (flow.kind === "system" || flow.releasedAt !== null);
}

/** A confirmed, system or update quit leaves pages without their leave box. */
export function skipsLeaveBox(flow: QuitFlow): boolean {
  return isQuitting(flow) && flow.kind !== null && flow.kind !== "unasked";
}

/** Whether a quit of this kind counts as confirmed for remote-computer jobs. */
export function jobsQuestionAnswered(kind: QuitKind | null): boolean {
  return kind !== "unasked";
}

/**
 * Whether a page's request may put a question to the person: one question at
 * a time, none during a quit, and a minute of quiet after that asker's no. A
 * no stamped later than now (the wall clock was set back) no longer blocks.
 */
export function pageMayAsk(input: {
  readonly flow: QuitFlow;
  readonly personQuestionOpen: boolean;
  readonly asks: PageAsks;
  readonly origin: string;
  readonly now: number;
}): boolean {
  if (input.flow.phase !== "open" || input.personQuestionOpen) return false;
  if (input.asks.open.has(input.origin)) return false;
  const lastNo = input.asks.lastNo.get(input.origin);
  if (lastNo === undefined) return true;
  const sinceNo = input.now - lastNo;
  return !(sinceNo >= 0 && sinceNo < ASK_AGAIN_MS);
}

/** A due routine never holds an update. */
export function installGate(summary: ServerLifeSummary, linkedJobs: number): InstallGate {
  if (summary.serving && summary.working.length > 0) {
    return { kind: "ask", reason: "working", count: summary.working.length, names: summary.working.map((coworker) => coworker.name) };
  }
  if (summary.serving && summary.unknown > 0) return { kind: "ask", reason: "unknown" };
  if (linkedJobs > 0) return { kind: "ask", reason: "jobs", jobs: linkedJobs };
  return { kind: "go" };
}

export function drainDone(summary: ServerLifeSummary): boolean {
  return summary.working.length === 0 && summary.unknown === 0;
}

/** Whether a person's quit installs the downloaded update. */
export function installAtQuit(summary: ServerLifeSummary, ready: boolean): boolean {
  return ready && summary.hosting && drainDone(summary);
}


export function idleStep(state: IdleState, input: IdleInput): { state: IdleState; install: boolean } {
  const { summary } = input;
  const quiet =
    input.enabled &&
    input.ready &&
    summary.serving &&
    summary.working.length === 0 &&
    summary.unknown === 0 &&
    input.linkedJobs === 0 &&
    !routineWithin(summary, input.now);
  const observed = input.elapsedMs >= 0 && input.elapsedMs <= LOOK_GAP_MS;
  if (!quiet || input.typed || input.inFront || !observed) return { state: IDLE_START, install: false };
  const quietMs = state.quietMs + input.elapsedMs;
  return { state: { quietMs }, install: quietMs >= IDLE_INSTALL_MS };
}

/** The engine views of one server. */
export function enginesOf<T extends { readonly origin: string }>(origin: string, engines: readonly T[]): T[] {
  return engines.filter((engine) => engine.origin === origin);
}

/** The update state for one server's pages: a ready update tells how many of its coworkers still work. */
export function updateStateFor(state: UpdateState, origin: string | null, engines: readonly EngineView[]): UpdateState {
  if (state.status !== "ready" || origin === null) return state;
  let working = 0;
  for (const engine of enginesOf(origin, engines)) {
    if (isUp(engine)) working += engine.activity?.working.length ?? 0;
  }
  return working > 0 ? { ...state, waitsFor: { working } } : { status: "ready", version: state.version };
}

/** Whether the client's version changed since the last start. */
export function updatedSince(lastVersion: unknown, current: string): boolean {
  return typeof lastVersion === "string" && lastVersion !== "" && lastVersion !== current;
}

/** The engines that did not come back running after an update; no state counts as missing. */
export function missingAfterUpdate<T extends { readonly state?: EngineState | null }>(entries: readonly T[]): T[] {
  return entries.filter((entry) => entry.state !== "running");
}


export function holdsAwake(setting: DesktopKeepAwake, summary: ServerLifeSummary): boolean {
  if (setting === "server") return summary.serving;
  if (setting === "working") return summary.serving && (summary.working.length > 0 || summary.unknown > 0);
  return false;
}

/** The engines that a wake concerns: those that are up. */
export function wakeTargets(engines: readonly EngineView[]): EngineView[] {
  return engines.filter(isUp);
}

export function trayLine(summary: ServerLifeSummary): TrayLine | null {
  if (!summary.hosting) return null;
  if (summary.stopped > 0) return { key: "stopped" };
  if (summary.restarting > 0) return { key: "restarting" };
  if (summary.working.length > 0) return { key: "working", count: summary.working.length };
  if (summary.unknown > 0) return { key: "unknown" };
  return { key: "idle" };
}

/** Pages offer to open the client at login while engines are hosted, until the person answers once. */
export function loginOfferDue(input: { readonly hosting: boolean; readonly openAtLogin: boolean; readonly answered: boolean }): boolean {
  return input.hosting && !input.openAtLogin && !input.answered;
}

/**
 * A page's change of the life settings: lowering applies at once, raising
 * asks the person first. Anything that is not a known value, or that changes
 * nothing, is ignored.
 */
export function lifeChange(current: LifeSettings, patch: unknown): LifeChange {
  const apply: { -readonly [K in keyof LifeSettings]?: LifeSettings[K] } = {};
  const confirm: { -readonly [K in keyof LifeSettings]?: LifeSettings[K] } = {};
  if (typeof patch !== "object" || patch === null) return { apply, confirm };
  const { keepAwake, installUpdatesWhenIdle } = patch as { keepAwake?: unknown; installUpdatesWhenIdle?: unknown };
  if ((DESKTOP_KEEP_AWAKE as readonly unknown[]).includes(keepAwake) && keepAwake !== current.keepAwake) {
    const wanted = keepAwake as DesktopKeepAwake;
    (AWAKE_ORDER[wanted] > AWAKE_ORDER[current.keepAwake] ? confirm : apply).keepAwake = wanted;
  }
  if (typeof installUpdatesWhenIdle === "boolean" && installUpdatesWhenIdle !== current.installUpdatesWhenIdle) {
    (installUpdatesWhenIdle ? confirm : apply).installUpdatesWhenIdle = installUpdatesWhenIdle;
  }
  return { apply, confirm };
}
