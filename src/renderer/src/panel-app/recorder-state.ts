// The shortcut recorder's states as a pure step function: each input gives the next
// state and at most one effect, which the control carries out. While a change waits
// for its answer, keys and focus loss change nothing, so one change is in flight.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { formatAccelerator, shortcutKeycaps, type ShortcutModifier } from "@tandrel/contracts/desktop-shell-shortcut";
import { readRecordedKeys, shortcutProblem, type KeyEventLike, type ShortcutChange, type ShortcutConflict } from "../../../shared/app-shortcut";

export type RecorderProblem = { readonly kind: "needsModifier" } | { readonly kind: "conflict"; readonly keys: string; readonly conflict: ShortcutConflict };

/**
 * `saving` is set only while `recording` is on, and both are cleared together when recording
 * stops.
 */
export interface RecorderState {
  readonly recording: boolean;
  /**
   * The modifiers now down, for display. A refused combination empties the list, which lets the
   * control show its prompt for another one.
   */
  readonly held: readonly ShortcutModifier[];
  readonly problem: RecorderProblem | null;
  readonly saving: boolean;
  /** The keys text of the change in flight, for its conflict text. */
  readonly keys: string;
}

export const IDLE_RECORDER: RecorderState = { recording: false, held: [], problem: null, saving: false, keys: "" };

export type RecorderInput =
  | { readonly kind: "click" }
  | { readonly kind: "press"; readonly event: KeyEventLike & { readonly repeat: boolean } }
  | { readonly kind: "release"; readonly event: KeyEventLike }
  | { readonly kind: "blur" }
  /** The change's answer; null when none came. */
  | { readonly kind: "answer"; readonly change: ShortcutChange | null };

/**
 * After a `save` the control must feed an `answer` back in, whatever happens; until then the state
 * stays in `saving` and ignores keys.
 */
export type RecorderEffect = { readonly kind: "recording"; readonly on: boolean } | { readonly kind: "save"; readonly accelerator: string };

export interface RecorderStep {
  readonly state: RecorderState;
  readonly effect?: RecorderEffect;
}

/**
 * Escape, focus loss and an ok answer all end here, so leaving a recording always clears held keys
 * and problems and reports `on: false`.
 */
const stop = (): RecorderStep => ({ state: IDLE_RECORDER, effect: { kind: "recording", on: false } });

/**
 * An input that doesn't apply in the current state returns that same state object and no effect.
 */
export function recorderStep(state: RecorderState, input: RecorderInput, platform: DesktopShellPlatform): RecorderStep {
  switch (input.kind) {
    case "click":
      if (state.recording) return { state };
      return { state: { ...IDLE_RECORDER, recording: true }, effect: { kind: "recording", on: true } };
    case "press": {
      // A key held down sends repeated presses. Without the `repeat` check, a combination still
      // held when its refusal arrives would be submitted again.
      if (!state.recording || state.saving || input.event.repeat) return { state };
      const read = readRecordedKeys(input.event, platform);
      if (read.kind === "cancel") return stop();
      // Only `held` changes, so the reason for an earlier refusal stays readable while the next
      // combination is being pressed.
      if (read.kind === "held") return { state: { ...state, held: read.modifiers } };
      const keys = shortcutKeycaps(read.shortcut, platform).join(" ");
      // Checked before anything is sent, so a reserved combination or one lacking a modifier gives
      // no `save` effect.
      const problem = shortcutProblem(read.shortcut, platform);
      if (problem?.problem === "needsModifier") return { state: { ...state, held: [], problem: { kind: "needsModifier" } } };
      if (problem?.problem === "reserved") {
        return { state: { ...state, held: [], problem: { kind: "conflict", keys, conflict: { kind: "reserved", owner: problem.owner } } } };
      }
      // On a Mac, Shift+Command+K is kept as `⇧ ⌘ K` for messages and sent as `Shift+Command+K`.
      return { state: { ...state, saving: true, keys }, effect: { kind: "save", accelerator: formatAccelerator(read.shortcut) } };
    }
    case "release": {
      if (!state.recording || state.saving) return { state };
      const read = readRecordedKeys(input.event, platform);
      // Anything but held modifiers empties the list, so releasing Escape doesn't cancel. Letting
      // go of Alt with Ctrl still down leaves Control.
      return { state: { ...state, held: read.kind === "held" ? read.modifiers : [] } };
    }
    case "blur":
      return state.recording && !state.saving ? stop() : { state };
    case "answer": {
      if (!state.saving) return { state };
      const change = input.change;
      if (change?.status === "ok") return stop();
      // `recording` stays on, so the person can try again after a refusal or a missing answer.
      const settled = { ...state, saving: false, held: [] };
      if (change === null) return { state: settled };
      if (change.status === "needsModifier") return { state: { ...settled, problem: { kind: "needsModifier" } } };
      return { state: { ...settled, problem: { kind: "conflict", keys: state.keys, conflict: change.conflict } } };
    }
  }
}
