// Runs that a panel app hands its coworker: started on the server, then followed
// by polling until they end, telling the app's page how they go. One run per app
// at a time and 20 an hour; a run the client stops following goes on on the server.
import { PLUGIN_RUN_ANSWER_MAX } from "@tandrel/contracts/plugin-app";
import { VIEWER_RUN_REFUSAL } from "@tandrel/contracts/plugin-bridge";
import { PLUGIN_ONE_RUN_REFUSAL, PLUGIN_RUN_RATE_REFUSAL, PLUGIN_RUN_WINDOW } from "@tandrel/contracts/plugin-bridge-host";
import type { PanelAppRole } from "@tandrel/contracts/panel-app-api";
import type { AppEventMessage } from "../../shared/panel-app-bridge";
import { cutUnits } from "../../shared/text-cut";
import { failure, readParams, success, type AppCallResult } from "./call-results";
import type { PanelAppRefusal, ReadRunOutcome, StartRunOutcome } from "./server-api";

export const HOUR_MS = PLUGIN_RUN_WINDOW.windowMs;
export const RUNS_PER_HOUR = PLUGIN_RUN_WINDOW.max;
export const POLL_MS = 2000;
/**
 * At the default pause, 30 failed reads are 30 × 2000 ms, so about a minute of silence plus the
 * time the reads take.
 */
export const LOST_AFTER_FAILED_READS = 30;
export const RUN_LOST = "Lost track of the run. It goes on in your conversation with the coworker.";
export const RUN_WITHDRAWN = "run was withdrawn for this app. The run goes on in your conversation with the coworker.";

/**
 * Taken once when a run starts and used for all its reads. sync compares its versionId with the
 * loaded one to notice that the app has changed.
 */
export interface RunTarget {
  readonly origin: string;
  readonly pluginId: string;
  readonly versionId: string;
  readonly role: PanelAppRole;
}

export interface AppRunsPorts {
  now(): number;
  /** None unless the app's window holds a loaded version and the install exists. */
  loaded(installId: string): RunTarget | null;
  granted(installId: string): boolean;
  installed(installId: string): boolean;
  start(target: RunTarget, text: string): Promise<StartRunOutcome>;
  read(target: RunTarget, runId: string): Promise<ReadRunOutcome>;
  toPage(installId: string, message: AppEventMessage): void;
  /** Waits `ms`, ending early when `stop` fires; never fails. */
  wait?(ms: number, stop: AbortSignal): Promise<void>;
  pollMs?: number;
}

/**
 * `reason` matters only after `stop` has fired: it picks the answer that the waiting call gives.
 */
interface FollowedRun {
  readonly target: RunTarget;
  readonly stop: AbortController;
  reason: "ended" | "withdrawn";
}

/**
 * Resolves at the timeout or at the stop, whichever is first. Both ways clear the timer and the
 * listener, since one signal serves all polls of a run and listeners would pile up on it.
 */
export function waitOrStop(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An abort that has already happened fires no further event, so without this check the full
    // time would be waited.
    if (stop.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      stop.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener("abort", done);
  });
}

const refusal = (error: PanelAppRefusal): AppCallResult => failure(error.code, error.message);

export type AppRuns = ReturnType<typeof createAppRuns>;

/**
 * `followed` holds at most one run per install; `started` holds the times of recent starts and
 * outlives the runs, as the hourly budget needs.
 */
export function createAppRuns(ports: AppRunsPorts) {
  const followed = new Map<string, FollowedRun>();
  const started = new Map<string, number[]>();
  const wait = ports.wait ?? waitOrStop;
  const pollMs = ports.pollMs ?? POLL_MS;

  const stoppedAnswer = (run: FollowedRun): AppCallResult =>
    run.reason === "withdrawn" ? failure("denied", RUN_WITHDRAWN) : failure("failed", RUN_LOST);

  // The stop is checked after each await, before the result is used, so a run stopped meanwhile
  // sends nothing more to the page. A stop during the start wins even over a server refusal.
  async function follow(installId: string, run: FollowedRun, text: string): Promise<AppCallResult> {
    const stopped = () => run.stop.signal.aborted;
    const begun = await ports.start(run.target, text);
    if (stopped()) return stoppedAnswer(run);
    if (!begun.ok) return refusal(begun.error);
    ports.toPage(installId, { event: "run", data: { status: "working" } });
    let told: "working" | "waiting" = "working";
    let failedReads = 0;
    for (;;) {
      await wait(pollMs, run.stop.signal);
      if (stopped()) return stoppedAnswer(run);
      const answer = await ports.read(run.target, begun.runId);
      if (stopped()) return stoppedAnswer(run);
      if (answer.kind === "retry") {
        // Counts before comparing: the 30th failure in a row ends the run, not the 31st.
        if (++failedReads >= LOST_AFTER_FAILED_READS) return failure("failed", RUN_LOST);
        continue;
      }
      if (answer.kind === "refused") return refusal(answer.error);
      failedReads = 0;
      const { state } = answer.state;
      if (state === "working" || state === "waiting") {
        if (state !== told) {
          told = state;
          ports.toPage(installId, { event: "run", data: { status: state } });
        }
        continue;
      }
      // Any state other than working or waiting is final. A missing text becomes empty text.
      return success({ status: state, text: cutUnits(answer.state.text ?? "", PLUGIN_RUN_ANSWER_MAX) });
    }
  }

  // There is no await between the check of `followed` and the entry made in it, so two calls at
  // once cannot both get through. Adding one there would break the rule of one run at a time.
  async function call(installId: string, params: unknown): Promise<AppCallResult> {
    const read = readParams<{ text: string }>("run", params);
    if (!read.ok) return read.refusal;
    const target = ports.loaded(installId);
    if (target === null) return failure("failed", "The app is not loaded.");
    if (target.role === "viewer") return failure("denied", VIEWER_RUN_REFUSAL);
    if (!ports.granted(installId)) return failure("denied", "run is not allowed for this app.");
    if (followed.has(installId)) return failure("rate_limited", PLUGIN_ONE_RUN_REFUSAL);
    const now = ports.now();
    // A sliding window: a start exactly HOUR_MS old no longer counts.
    const times = (started.get(installId) ?? []).filter((time) => time > now - HOUR_MS);
    if (times.length >= RUNS_PER_HOUR) {
      started.set(installId, times);
      return failure("rate_limited", PLUGIN_RUN_RATE_REFUSAL);
    }
    // Spent before the server is asked, also when the start then fails.
    times.push(now);
    started.set(installId, times);
    const run: FollowedRun = { target, stop: new AbortController(), reason: "ended" };
    followed.set(installId, run);
    try {
      // The await is needed: without it the finally block would run at once and the app would
      // count as free while its run is still polled.
      return await follow(installId, run, read.value.text);
    } finally {
      // After a stop, the app may already have a newer run under this id, which the older call
      // must leave in place.
      if (followed.get(installId) === run) followed.delete(installId);
    }
  }

  // Frees the app's place at once, without waiting for the poll to notice. The reason is set
  // before the abort, because the stopped call reads it to build its answer.
  function end(installId: string, reason: FollowedRun["reason"]): void {
    const run = followed.get(installId);
    if (!run) return;
    followed.delete(installId);
    run.reason = reason;
    run.stop.abort();
  }

  // To be called after a change of install, window, version or grant. A closed window or another
  // version ends the run as lost; a missing grant counts only if the same version is still loaded.
  function sync(installId: string): void {
    if (!ports.installed(installId)) started.delete(installId);
    const run = followed.get(installId);
    if (!run) return;
    const target = ports.loaded(installId);
    if (target === null || target.versionId !== run.target.versionId) end(installId, "ended");
    else if (!ports.granted(installId)) end(installId, "withdrawn");
  }

  return {
    call,
    sync,
    syncAll(): void {
      // Copies the keys first, as sync deletes from both maps, and the set visits an app found in
      // both only once.
      for (const installId of new Set([...followed.keys(), ...started.keys()])) sync(installId);
    },
    stop: (installId: string): void => end(installId, "ended"),
    isFollowing: (installId: string): boolean => followed.has(installId),
  };
}
