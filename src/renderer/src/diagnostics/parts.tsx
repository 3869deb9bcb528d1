// Small pieces the diagnostics panels share: the coloured dot, a titled section and
// the number formats of the page's language.
import { formatNumber } from "@tandrel/i18n";
import { cn } from "@tandrel/ui";
import type { ReactNode } from "react";

export type DotTone = "ok" | "warn" | "fail" | "off";

const DOT_COLOURS: Readonly<Record<DotTone, string>> = {
  ok: "bg-green-500",
  warn: "bg-amber-500",
  fail: "bg-red-500",
  off: "bg-muted-foreground/40",
};

export function Dot({ tone }: { tone: DotTone }) {
  return <span aria-hidden="true" data-slot="dot" data-tone={tone} className={cn("mt-1.5 size-2 shrink-0 rounded-full", DOT_COLOURS[tone])} />;
}

export function Section({ title, actions, children, slot }: { title: string; actions?: ReactNode; children?: ReactNode; slot?: string }) {
  return (
    <section data-slot={slot} className="flex flex-col gap-3">
      {/* In a narrow window or a longer language the actions go under the title, then onto more lines. */}
      <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-2">
        <h3 className="text-xs font-medium tracking-wide text-muted-foreground uppercase">{title}</h3>
        {actions ? <div className="flex flex-wrap items-center gap-2">{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** The page's language: every format follows the document. */
export const pageLocale = (): string => document.documentElement.lang || "en";

export const milliseconds = (ms: number): string =>
  formatNumber(Math.round(ms), pageLocale(), { style: "unit", unit: "millisecond", unitDisplay: "short", maximumFractionDigits: 0 });
