// The find-in-page bar: searches the page below it as the person types and steps
// through the matches. The main process runs the searches and reports the results.
import { Button, ChevronDownIcon, ChevronUpIcon, XIcon, cx } from "@tandrel/ui";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { FindResult } from "../../shared/local-bridge";
import { shellLocal } from "./mount";
import { findCounterText } from "./find-counter";
import { useTranslations } from "./translations";

const NO_RESULT: FindResult = { active: 0, total: 0 };

export function FindBar() {
  const t = useTranslations("desktopApp.find");
  const [text, setText] = useState("");
  const [result, setResult] = useState<FindResult>(NO_RESULT);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const shell = shellLocal();
    if (!shell) return;
    // A result for an older text still counts: the target's latest search is what shows.
    const offResult = shell.onFindResult((next) => setResult(next));
    const offFocus = shell.onFindFocus(() => field.current?.select());
    field.current?.focus();
    return () => {
      offResult();
      offFocus();
    };
  }, []);

  const step = (forward: boolean) => shellLocal()?.find({ text, forward, findNext: true });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys that confirm or cancel an input method's word belong to the input method.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      step(!event.shiftKey);
    } else if (event.key === "Escape") {
      event.preventDefault();
      shellLocal()?.closeFind();
    }
  };

  const none = result.total === 0;
  return (
    <div className="h-full p-1">
      <div
        data-slot="find-panel"
        className={cx(
          "flex h-11 items-center gap-1 rounded-xl border border-border bg-popover ps-3 pe-1.5 text-popover-foreground shadow-lg",
          // The field has no border of its own: the panel shows its focus.
          "has-[input:focus-visible]:border-ring has-[input:focus-visible]:ring-[3px] has-[input:focus-visible]:ring-ring/50",
        )}
      >
        <input
          ref={field}
          type="text"
          value={text}
          placeholder={t("placeholder")}
          aria-label={t("placeholder")}
          spellCheck={false}
          onChange={(event) => {
            const next = event.target.value;
            setText(next);
            shellLocal()?.find({ text: next, forward: true, findNext: false });
          }}
          onKeyDown={onKeyDown}
          className="h-full min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
        />
        <span role="status" aria-live="polite" data-slot="find-counter" className="shrink-0 text-xs text-muted-foreground tabular-nums">
          {findCounterText(t, text, result)}
        </span>
        <Button variant="ghost" size="icon-sm" aria-label={t("previous")} disabled={none} onClick={() => step(false)}>
          <ChevronUpIcon aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={t("next")} disabled={none} onClick={() => step(true)}>
          <ChevronDownIcon aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={t("close")} onClick={() => shellLocal()?.closeFind()}>
          <XIcon aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}
