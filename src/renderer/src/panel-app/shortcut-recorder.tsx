// The control that records an app's new global shortcut from the keyboard. While it
// records it hears every key first and keeps key presses from the page; a refused
// combination shows why and recording goes on until a good one, Escape or focus loss.
import type { DesktopShellPlatform } from "@tandrel/contracts/desktop-shell";
import { acceleratorKeycaps, acceleratorLabel, modifierKeycaps, primaryModifierKeycap } from "@tandrel/contracts/desktop-shell-shortcut";
import { buttonVariants, cn } from "@tandrel/ui";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ShortcutChange, ShortcutView } from "../../../shared/app-shortcut";
import { Keycaps } from "../keycaps";
import { useTranslations } from "../translations";
import { useConflictText } from "./conflict-text";
import { IDLE_RECORDER, recorderStep, type RecorderInput } from "./recorder-state";

export interface ShortcutRecorderProps {
  id: string;
  shortcut: ShortcutView;
  platform: DesktopShellPlatform;
  product: string;
  /**
   * Called with true on start, with false on stop and with false again on unmount, so a false must
   * be harmless when nothing was recording.
   */
  onRecordingChange(recording: boolean): void;
  /** Answers the change later; null when no answer came. */
  onChange(accelerator: string): Promise<ShortcutChange | null>;
}

/**
 * Holds the state that recorderStep computes and carries out its effects. Clicks, keys, focus loss
 * and answers all go through `dispatch`, and a save's outcome comes back as one more `dispatch`.
 * The combination shown at rest comes from the `shortcut` prop, so new keys appear once the parent
 * passes a new view.
 */
export function ShortcutRecorder({ id, shortcut, platform, product, onRecordingChange, onChange }: ShortcutRecorderProps) {
  const t = useTranslations("desktopApp.panelApps.shortcut");
  const conflictText = useConflictText(product);
  const [state, setState] = useState(IDLE_RECORDER);
  // Key events arrive faster than renders: each step reads the state the last one left.
  const current = useRef(IDLE_RECORDER);
  // The latest props for code that outlives a render. `dispatch` and the unmount cleanup are
  // created once and would otherwise keep calling the callbacks of the first render.
  const ports = useRef({ platform, onRecordingChange, onChange });
  ports.current = { platform, onRecordingChange, onChange };

  // Created once, so the key listeners below aren't taken off and added again on each render.
  const dispatch = useCallback((input: RecorderInput): void => {
    const step = recorderStep(current.current, input, ports.current.platform);
    // Stored before the effect is carried out, so an input that arrives during the callback steps
    // from the new state.
    current.current = step.state;
    setState(step.state);
    const effect = step.effect;
    if (effect?.kind === "recording") ports.current.onRecordingChange(effect.on);
    if (effect?.kind === "save") {
      // Starting from a resolved promise turns a synchronous throw in onChange into a rejection. A
      // throw, a rejection and a null answer then all end as a null change, which clears `saving`.
      Promise.resolve()
        .then(() => ports.current.onChange(effect.accelerator))
        .then(
          (change) => dispatch({ kind: "answer", change }),
          () => dispatch({ kind: "answer", change: null }),
        );
    }
  }, []);

  useEffect(() => {
    // The listeners exist only while recording; when it stops, the cleanup below removes them and
    // keys reach the page as usual.
    if (!state.recording) return;
    const press = (event: KeyboardEvent) => {
      // Blocks the key's own action. Tab, for one, would move the focus, and the blur would end
      // the recording.
      event.preventDefault();
      event.stopImmediatePropagation();
      dispatch({ kind: "press", event });
    };
    // Releases are read but not blocked, so other keyup handlers still get them.
    const release = (event: KeyboardEvent) => dispatch({ kind: "release", event });
    // The `true` asks for the capture phase, which runs on the window before handlers deeper in
    // the page. Removal has to pass the same flag, or the listener would stay.
    window.addEventListener("keydown", press, true);
    window.addEventListener("keyup", release, true);
    return () => {
      window.removeEventListener("keydown", press, true);
      window.removeEventListener("keyup", release, true);
    };
  }, [state.recording, dispatch]);

  // The main process holds every global shortcut back while this records; going away gives them back.
  useEffect(() => () => ports.current.onRecordingChange(false), []);

  const caps = shortcut.accelerator === null ? [] : acceleratorKeycaps(shortcut.accelerator, platform);
  const problem = state.problem;
  // A problem from the current attempt comes first. The conflict of the stored shortcut shows only
  // at rest, so it doesn't stand beside a fresh recording.
  let problemText: string | null = null;
  if (problem?.kind === "needsModifier") problemText = t("needsModifier", { key: primaryModifierKeycap(platform) });
  else if (problem?.kind === "conflict") problemText = conflictText(problem.keys, problem.conflict);
  else if (!state.recording && shortcut.state === "taken" && shortcut.accelerator !== null && shortcut.conflict !== null) {
    problemText = conflictText(acceleratorLabel(shortcut.accelerator, platform), shortcut.conflict);
  }

  // As the aria-label, this replaces the button's content for screen readers, so it spells out in
  // words the combination that `face` draws as key caps.
  const label = state.recording ? t("typing") : caps.length > 0 ? t("change", { keys: caps.join(" ") }) : t("record");
  let face;
  if (state.recording) {
    // Held modifiers win over the prompts. After a refusal `held` is empty, so the button asks for
    // another combination until a modifier goes down again.
    if (state.held.length > 0) face = <Keycaps caps={modifierKeycaps(state.held, platform)} />;
    else face = problem !== null ? t("tryAnother") : t("typing");
  } else face = caps.length > 0 ? <Keycaps caps={caps} /> : t("record");

  // An id of `shortcut-keys` gives `shortcut-keys-problem`. The button refers to it only while the
  // problem paragraph is drawn.
  const problemId = `${id}-problem`;
  return (
    <div data-slot="shortcut-recorder" className="flex flex-col items-start gap-1.5">
      <button
        id={id}
        type="button"
        data-state={state.recording ? "recording" : shortcut.state}
        aria-label={label}
        aria-describedby={problemText === null ? undefined : problemId}
        aria-invalid={problemText === null ? undefined : true}
        onClick={() => dispatch({ kind: "click" })}
        onBlur={() => dispatch({ kind: "blur" })}
        className={cn(
          buttonVariants({ variant: "outline" }),
          "min-w-32 justify-start",
          state.recording && problemText === null && "border-ring ring-[3px] ring-ring/50",
        )}
      >
        {face}
      </button>
      {problemText !== null ? (
        <p id={problemId} role="alert" className="text-xs text-destructive">
          {problemText}
        </p>
      ) : state.recording ? (
        <p className="text-xs text-muted-foreground">{t("recordingHint")}</p>
      ) : null}
    </div>
  );
}
