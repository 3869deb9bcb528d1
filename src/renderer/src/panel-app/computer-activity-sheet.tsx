// The app's recent computer calls over the whole page, reloaded every 3 seconds
// while open. Summaries come from the app: they are drawn as plain text only.
import { formatNumber } from "@tandrel/i18n";
import { Button, UiLocaleContext } from "@tandrel/ui";
import { useContext, useEffect, useId, useMemo, useState } from "react";
import { readComputerActivity, type AppActivityEntry } from "../../../shared/computer-activity";
import { useTranslations } from "../translations";
import { useSheetFocus } from "./sheet-focus";

export const REFRESH_MS = 3000;

/** The entries last received; null before the first answer. */
export function useActivity(load: () => Promise<unknown>): AppActivityEntry[] | null {
  // The load function must keep its identity between renders, because the effect below depends on
  // it: a new function each time would stop the timer and load again after every render.
  const [entries, setEntries] = useState<AppActivityEntry[] | null>(null);
  useEffect(() => {
    // Marks this run of the effect as current, so an answer that arrives after closing, or after
    // load was replaced, is thrown away.
    let open = true;
    const reload = async () => {
      let read: AppActivityEntry[] | null;
      try {
        // The call sits inside the try, so a rejection, an error thrown at once and a failure
        // while reading the answer all end as null.
        read = readComputerActivity(await load());
      } catch {
        read = null;
      }
      if (!open) return;
      // A failed load keeps what is shown, or shows an empty list when nothing was shown yet.
      setEntries((shown) => read ?? shown ?? []);
    };
    // The interval fires for the first time only after REFRESH_MS, so the first load is started by
    // hand.
    void reload();
    const timer = setInterval(() => void reload(), REFRESH_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [load]);
  return entries;
}

/** Tenths of a second, halves up. */
export function secondsOf(durationMs: number): number {
  // Dividing by 100 gives tenths, and adding 0.5 before the floor rounds them. 1250 ms gives 12.5,
  // then 13, then 1.3 seconds; 1249 ms gives 1.2; 40 ms gives 0.
  return Math.floor(durationMs / 100 + 0.5) / 10;
}

/**
 * Tells how a call ended. Everything but "ok" is drawn as a refusal, with the outcome itself as
 * the code in the text.
 */
export function Outcome({ entry }: { entry: AppActivityEntry }) {
  const t = useTranslations("desktopApp.panelApps.activity");
  if (entry.outcome === "ok") {
    // For an exec call the exit code has three cases: undefined falls back to the plain ok text,
    // null reads as ended by a signal, and a number is shown. An outcome of "ok" with exit code 1
    // therefore reads as exit 1, without the refusal colour. The code is passed as text, so number
    // formatting leaves its digits alone.
    const text =
      entry.kind === "exec" && entry.exitCode !== undefined
        ? entry.exitCode === null
          ? t("signal")
          : t("exit", { code: String(entry.exitCode) })
        : t("ok");
    return <span data-slot="activity-outcome">{text}</span>;
  }
  const refused = t("refused", { code: entry.outcome });
  // The reason is optional; without one the refusal text stands alone instead of being wrapped in
  // the longer sentence.
  const reason = entry.reason === undefined ? "" : t("reason", { reason: entry.reason });
  return (
    <span data-slot="activity-outcome" className="text-destructive">
      {reason === "" ? refused : t("refusedBecause", { refused, reason })}
    </span>
  );
}

/**
 * The load function is handed straight to useActivity, so the caller has to keep it stable. The
 * pause is only announced here; entries go on being reloaded.
 */
export interface ComputerActivitySheetProps {
  load(): Promise<unknown>;
  paused: boolean;
  onClose(): void;
  /** Where the focus goes back to when the sheet closes. */
  opener?: HTMLElement | null;
}

export function ComputerActivitySheet({ load, paused, onClose, opener = null }: ComputerActivitySheetProps) {
  const t = useTranslations("desktopApp.panelApps.activity");
  const { locale } = useContext(UiLocaleContext);
  const titleId = useId();
  const focusTarget = useSheetFocus<HTMLElement>(opener);
  const entries = useActivity(load);
  // Building a formatter is costly next to using it, so one serves all rows until the locale
  // changes.
  const when = useMemo(() => new Intl.DateTimeFormat(locale, { dateStyle: "short", timeStyle: "medium" }), [locale]);
  // A time that does not parse is shown as it came, because formatting NaN would throw and take
  // the sheet down.
  const timeOf = (at: string) => {
    const then = Date.parse(at);
    return Number.isNaN(then) ? at : when.format(then);
  };

  // While entries is null neither the empty text nor the list is drawn, so an app with calls does
  // not first claim to have none. The list keys join time and position, since two calls can carry
  // the same time.
  return (
    <section
      ref={focusTarget}
      tabIndex={-1}
      data-slot="computer-activity"
      aria-labelledby={titleId}
      className="absolute inset-0 z-20 flex flex-col bg-background outline-none"
    >
      <div className="flex h-11 shrink-0 items-center justify-between gap-3 border-b border-border px-4">
        <h2 id={titleId} className="text-sm font-semibold">
          {t("title")}
        </h2>
        <Button variant="outline" size="sm" onClick={onClose}>
          {t("done")}
        </Button>
      </div>
      {/* A scroller without controls takes the Tab key: it shows the ring like a control. */}
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring">
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-3">
          {paused && (
            <p role="status" className="rounded-md bg-muted px-3 py-2 text-sm">
              {t("paused")}
            </p>
          )}
          {entries !== null && entries.length === 0 && <p className="text-sm text-muted-foreground">{t("empty")}</p>}
          {entries !== null && entries.length > 0 && (
            <>
              <p className="text-xs text-muted-foreground">{t("count", { count: entries.length })}</p>
              <ol data-slot="activity-list" className="flex flex-col divide-y divide-border rounded-lg border border-border bg-card">
                {entries.map((entry, i) => (
                  <li key={`${entry.at}-${i}`} data-slot="activity-entry" className="flex flex-col gap-1 px-4 py-2 text-sm">
                    <div className="flex items-baseline justify-between gap-3">
                      <span className="font-medium">{t("kind", { kind: entry.kind })}</span>
                      <time dateTime={entry.at} className="shrink-0 text-xs text-muted-foreground">
                        {timeOf(entry.at)}
                      </time>
                    </div>
                    <code data-slot="activity-summary" className="select-text break-all font-mono text-xs">
                      {entry.summary}
                    </code>
                    <div className="flex items-baseline justify-between gap-3 text-xs">
                      <Outcome entry={entry} />
                      <span data-slot="activity-duration" className="text-muted-foreground">
                        {t("duration", { seconds: formatNumber(secondsOf(entry.durationMs), locale, { maximumFractionDigits: 1 }) })}
                      </span>
                    </div>
                  </li>
                ))}
              </ol>
            </>
          )}
        </div>
      </div>
    </section>
  );
}
