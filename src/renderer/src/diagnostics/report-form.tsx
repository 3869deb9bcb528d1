// The Report tab: a note to the team, sent to the monitor when one takes it, else
// copied with the report. Its state lives only while the tab is shown.
import { Button, Textarea } from "@tandrel/ui";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { KeltoShellLocal } from "../../../shared/local-bridge";
import { MAX_NOTE_LENGTH } from "../../../shared/monitor/records";
import type { MonitorStatus } from "../../../shared/monitor/status";
import type { NoteSendAnswer } from "../../../shared/monitor/vocabulary";
import type { TestStep } from "../../../shared/test-plan/steps";
import { useTranslations } from "../translations";
import { bareHost } from "./derive";
import { Section } from "./parts";

/** The beginning of a note handed over from the test plan. */
export interface NoteStart {
  readonly text: string;
  /**
   * The step's id, kept beside the text so that the link does not depend on the wording.
   */
  readonly step: TestStep;
}

/**
 * The answer to a send is stored as the state itself and then becomes part of the translation key
 * for the status line. A new answer value therefore needs a text under problem.
 */
type FormState = "idle" | "sending" | NoteSendAnswer | "copied";

export interface ReportFormProps {
  /**
   * When undefined, a send ends as "off" and a copy does nothing.
   */
  bridge: KeltoShellLocal["diagnostics"] | undefined;
  monitor: MonitorStatus;
  noteStart: NoteStart | null;
  consumeNoteStart(): void;
}

/**
 * The button, the form's submit event and the keyboard shortcut lead to the same send or copy
 * functions, which check for a blank note themselves.
 */
export function ReportForm({ bridge, monitor, noteStart, consumeNoteStart }: ReportFormProps) {
  const t = useTranslations("desktopApp.diagnostics");
  const [note, setNote] = useState("");
  const [step, setStep] = useState<TestStep | null>(null);
  const [state, setState] = useState<FormState>("idle");
  // A counter and not a flag, so each handover changes the value and runs the focus effect again.
  const [focusTick, setFocusTick] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);
  // A ref changes at once, while state is only seen after the next render, so a second submit in
  // between is still stopped.
  const sending = useRef(false);
  const mounted = useRef(true);
  // Any connection value other than these two counts as able to send.
  const canSend = monitor.connection !== "off" && monitor.connection !== "paused";
  const blank = note.trim() === "";

  useEffect(() => {
    // Set here as well as at creation, because React's Strict Mode runs the cleanup and then the
    // effect again on the same ref in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shown, or handed a start: the caret goes to the end of the note.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [focusTick]);

  useEffect(() => {
    if (!noteStart) return;
    // Text already typed wins: the handed start is dropped together with its step, so the note is
    // not linked to a step it was not written for.
    if (note.trim() === "") {
      setNote(noteStart.text);
      setStep(noteStart.step);
    }
    setState("idle");
    consumeNoteStart();
    // Batched with the new text, so the focus effect runs once that text is in the field and the
    // caret lands behind it.
    setFocusTick((n) => n + 1);
  }, [noteStart]);

  // A change in whether the form can send leaves any answer but a send under way behind.
  const couldSend = useRef(canSend);
  useEffect(() => {
    // On mount both values are equal, so the first run changes nothing.
    if (couldSend.current === canSend) return;
    couldSend.current = canSend;
    setState((current) => (current === "sending" ? current : "idle"));
  }, [canSend]);

  const send = async () => {
    if (blank || sending.current) return;
    sending.current = true;
    setState("sending");
    // The starting value is also the result when there is no bridge, and a rejected call ends the
    // same way.
    let answer: NoteSendAnswer = "off";
    try {
      if (bridge) answer = await bridge.sendNote(note, step ?? undefined);
    } catch {
      answer = "off";
    }
    sending.current = false;
    // The user may have left the tab during the wait, and the form's state is gone then.
    if (!mounted.current) return;
    setState(answer);
    // Only these two answers empty the note and its link. With any other the text stays for
    // another try.
    if (answer === "sent" || answer === "waiting") {
      setNote("");
      setStep(null);
    }
  };

  const copy = async () => {
    if (blank || !bridge) return;
    try {
      if ((await bridge.copyReport(note)) === true && mounted.current) setState("copied");
    } catch {
      // Nothing was copied; the note stays for another try.
    }
  };

  // Submitting means sending when a monitor takes notes, and copying otherwise.
  const submit = () => void (canSend ? send() : copy());

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter keeps its usual meaning of a new line. Only with Ctrl or Cmd does it submit.
    if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    if (!blank) submit();
  };

  // Three cases: sending names the monitor's host, a paused monitor has its own explanation, and
  // "off" explains copying.
  const help = canSend ? t("problem.helpSend", { host: bareHost(monitor.origin) }) : monitor.connection === "paused" ? t("problem.helpPaused") : t("problem.helpCopy");
  const stepTitle = step ? t(`plan.step.${step}.title`) : null;

  return (
    <Section title={t("section.problem")} slot="problem">
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would load the page anew.
          event.preventDefault();
          if (!blank) submit();
        }}
      >
        {stepTitle ? (
          <div data-slot="linked-step" className="flex items-center justify-between gap-2 rounded-md bg-muted px-3 py-1.5 text-sm">
            <span>{t("problem.linkedStep", { step: stepTitle })}</span>
            <Button type="button" size="xs" variant="ghost" onClick={() => setStep(null)}>
              {t("problem.clearStep")}
            </Button>
          </div>
        ) : null}
        <Textarea
          ref={area}
          label={t("problem.field")}
          helperText={help}
          placeholder={t("problem.placeholder")}
          rows={4}
          maxLength={MAX_NOTE_LENGTH}
          value={note}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            const next = event.target.value;
            setNote(next);
            // Editing removes the previous answer, but "sending" stays because the button's
            // loading sign depends on it.
            setState((current) => (current === "sending" ? current : "idle"));
            // An emptied note loses its step, so whatever is typed next starts without a link.
            if (next.trim() === "") setStep(null);
          }}
        />
        <div className="flex items-center gap-2">
          {canSend ? (
            <Button type="submit" loading={state === "sending"} disabled={blank}>
              {t("problem.send")}
            </Button>
          ) : null}
          <Button type="button" variant={canSend ? "outline" : "default"} disabled={blank} onClick={() => void copy()}>
            {t("problem.copy")}
          </Button>
        </div>
        <p role="status" data-slot="note-status" className="min-h-5 text-sm text-muted-foreground">
          {state === "idle" || state === "sending" ? "" : t(`problem.${state}`)}
        </p>
      </form>
    </Section>
  );
}
