/*
 * Checks recorderStep with plain objects in place of key events, so no browser or drawn control is
 * needed. `run` feeds a list of inputs through the function from the idle state and gathers the
 * effects in order. The first table covers clicks, presses, releases and focus loss. The second
 * starts from a state that is already saving and gives it one answer per row, and the last test
 * goes on from a refusal to a new save.
 */
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { describe, expect, it } from "vitest";
import { IDLE_RECORDER, recorderStep, type RecorderEffect, type RecorderInput, type RecorderState } from "./recorder-state";

/**
 * A short spelling of a key event: only the code is required, so a row names just the modifiers it
 * is about.
 */
type Keys = { code: string; ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; repeat?: boolean };
/**
 * Fills each flag left out with false, because the step function takes the full event shape,
 * `repeat` included.
 */
const key = ({ code, ctrl = false, alt = false, shift = false, meta = false, repeat = false }: Keys) => ({
  code,
  ctrlKey: ctrl,
  altKey: alt,
  shiftKey: shift,
  metaKey: meta,
  repeat,
});
const press = (keys: Keys): RecorderInput => ({ kind: "press", event: key(keys) });
const release = (keys: Keys): RecorderInput => ({ kind: "release", event: key(keys) });
const click: RecorderInput = { kind: "click" };
const blur: RecorderInput = { kind: "blur" };

/** Runs the inputs from the idle state and gives the last state with every effect on the way. */
function run(platform: DesktopShellPlatform, inputs: RecorderInput[]): { state: RecorderState; effects: RecorderEffect[] } {
  let state = IDLE_RECORDER;
  const effects: RecorderEffect[] = [];
  for (const input of inputs) {
    // Each step starts from the state the one before it returned, so the order of the inputs
    // decides the outcome.
    const step = recorderStep(state, input, platform);
    state = step.state;
    // Steps without an effect leave no gap in the list: two clicks give a single `on`, since the
    // second is ignored.
    if (step.effect) effects.push(step.effect);
  }
  return { state, effects };
}

/**
 * `as const` keeps `kind` at its literal type, which the RecorderEffect union needs; without it
 * the field would widen to string.
 */
const on = { kind: "recording", on: true } as const;
const off = { kind: "recording", on: false } as const;

describe("the shortcut recorder's steps", () => {
  // A row holds a name, the platform, the inputs, part of the last state and the full list of
  // effects. In the Ctrl then Z row the first press puts Control in `held`; the second is found
  // reserved, empties `held` and sets the conflict without an effect, so the click's `on` is the
  // only one left.
  it.each<[string, DesktopShellPlatform, RecorderInput[], Partial<RecorderState>, RecorderEffect[]]>([
    ["a click starts recording", "win", [click], { recording: true, held: [], problem: null }, [on]],
    ["a second click does nothing more", "win", [click, click], { recording: true }, [on]],
    ["keys before recording do nothing", "win", [press({ code: "KeyK", ctrl: true, shift: true })], { recording: false }, []],
    ["Escape alone cancels", "win", [click, press({ code: "Escape" })], IDLE_RECORDER, [on, off]],
    ["Shift with Escape only shows Shift held", "win", [click, press({ code: "Escape", shift: true })], { recording: true, held: ["Shift"] }, [on]],
    ["a number-pad key changes only the held modifiers", "win", [click, press({ code: "Numpad1", ctrl: true })], { recording: true, held: ["Control"], problem: null }, [on]],
    ["meta is Command on mac", "mac", [click, press({ code: "MetaLeft", meta: true })], { held: ["Command"] }, [on]],
    ["meta is Super elsewhere", "linux", [click, press({ code: "MetaLeft", meta: true })], { held: ["Super"] }, [on]],
    [
      "Ctrl then Z on Windows is refused for every app and recording goes on",
      "win",
      [click, press({ code: "ControlLeft", ctrl: true }), press({ code: "KeyZ", ctrl: true })],
      { recording: true, held: [], problem: { kind: "conflict", keys: "Ctrl Z", conflict: { kind: "reserved", owner: "everyApp" } } },
      [on],
    ],
    ["a key without a modifier needs one", "mac", [click, press({ code: "KeyK", shift: true })], { recording: true, problem: { kind: "needsModifier" } }, [on]],
    [
      "a free combination is saved in canonical form",
      "mac",
      [click, press({ code: "KeyK", meta: true, shift: true })],
      { recording: true, saving: true, keys: "⇧ ⌘ K" },
      [on, { kind: "save", accelerator: "Shift+Command+K" }],
    ],
    ["a repeated key press is ignored", "win", [click, press({ code: "KeyK", ctrl: true, shift: true, repeat: true })], { saving: false }, [on]],
    [
      "while saving, keys, releases and focus loss change nothing",
      "win",
      [click, press({ code: "KeyK", ctrl: true, shift: true }), press({ code: "Escape" }), release({ code: "KeyK" }), blur],
      { recording: true, saving: true },
      [on, { kind: "save", accelerator: "Control+Shift+K" }],
    ],
    ["a release shows the modifiers still down", "win", [click, press({ code: "AltLeft", ctrl: true, alt: true }), release({ code: "AltLeft", ctrl: true })], { held: ["Control"] }, [on]],
    ["a release of a key clears the held modifiers", "win", [click, press({ code: "ShiftLeft", shift: true }), release({ code: "KeyQ" })], { held: [] }, [on]],
    ["a release never cancels", "win", [click, release({ code: "Escape" })], { recording: true }, [on]],
    ["focus loss ends recording", "win", [click, blur], IDLE_RECORDER, [on, off]],
    ["focus loss while idle does nothing", "win", [blur], IDLE_RECORDER, []],
  ])("%s", (_name, platform, inputs, expected, effects) => {
    const result = run(platform, inputs);
    // The state is matched in part, so a row can leave out fields it isn't about. The effects are
    // compared whole, so an unexpected extra save or stop fails the row.
    expect(result.state).toMatchObject(expected);
    expect(result.effects).toEqual(effects);
  });

  // A state with a change in flight: Ctrl+Shift+K was accepted, so `saving` is true and `keys` is
  // `Ctrl Shift K`. The tests below can share it because recorderStep returns copies and leaves
  // its argument unchanged.
  const saving = run("win", [click, press({ code: "KeyK", ctrl: true, shift: true })]).state;

  // One answer is one step, so the last column is a single effect or undefined. The `taken` row
  // expects `Ctrl Shift K` although the answer carries no keys: they come from the saving state.
  it.each<[string, RecorderInput, Partial<RecorderState>, RecorderEffect | undefined]>([
    ["ok ends recording", { kind: "answer", change: { status: "ok" } }, IDLE_RECORDER, off],
    [
      "taken shows the conflict with the recorded keys",
      { kind: "answer", change: { status: "taken", conflict: { kind: "quickAsk" } } },
      { recording: true, saving: false, problem: { kind: "conflict", keys: "Ctrl Shift K", conflict: { kind: "quickAsk" } } },
      undefined,
    ],
    ["needsModifier shows that problem", { kind: "answer", change: { status: "needsModifier" } }, { recording: true, saving: false, problem: { kind: "needsModifier" } }, undefined],
    ["no answer lets the person try again", { kind: "answer", change: null }, { recording: true, saving: false, problem: null }, undefined],
  ])("an answer while saving: %s", (_name, input, expected, effect) => {
    const step = recorderStep(saving, input, "win");
    expect(step.state).toMatchObject(expected);
    expect(step.effect).toEqual(effect);
  });

  it("takes new keys after a refused answer, with a new click doing nothing", () => {
    const refused = recorderStep(saving, { kind: "answer", change: { status: "taken", conflict: { kind: "other" } } }, "win").state;
    // toBe checks identity: an ignored input hands back the very same object, not an equal copy.
    expect(recorderStep(refused, click, "win").state).toBe(refused);
    // This press leads to a save only because the refusal cleared `saving` and left `recording`
    // on; with `saving` still set it would be ignored.
    const next = recorderStep(refused, press({ code: "KeyJ", ctrl: true, alt: true }), "win");
    expect(next.effect).toEqual({ kind: "save", accelerator: "Control+Alt+J" });
  });
});
