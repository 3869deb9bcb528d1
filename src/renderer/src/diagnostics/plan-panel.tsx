// The Test plan tab: progress, the tally with a reset, and one row per step with
// "Works" and "Does not work". A step that does not work starts a note about it.
import { Button, cn } from "@tandrel/ui";
import type { TestPlan } from "../../../shared/test-plan/plan";
import type { TestResult, TestStep } from "../../../shared/test-plan/steps";
import { useTranslations } from "../translations";
import { Dot, Section } from "./parts";

/**
 * Shows a test plan and reports clicks on it, without keeping results itself. Counts, bar and
 * button states are computed from the plan on each render, so a click becomes visible only when
 * the parent passes a plan with the new result. Marking a step as broken makes two calls, first
 * the result and then the handover that lets the parent start a note.
 */
export interface PlanPanelProps {
  plan: TestPlan;
  onMark(step: TestStep, result: TestResult): void;
  /**
   * Receives the translated title along with the id, so the parent can word the note without
   * looking the step up again.
   */
  onBroken(step: TestStep, title: string): void;
  onReset(): void;
}

/**
 * The tally and the reset button appear only after at least one step has a result, since before
 * that there is nothing to count or reset.
 */
export function PlanPanel({ plan, onMark, onBroken, onReset }: PlanPanelProps) {
  const t = useTranslations("desktopApp.diagnostics");
  const total = plan.steps.length;
  // Null means not tried yet. A broken step counts as tried, so it moves the progress bar just as
  // a working one does.
  const tried = plan.steps.filter((step) => step.result !== null).length;
  const passed = plan.steps.filter((step) => step.result === "works").length;
  const broken = plan.steps.filter((step) => step.result === "broken").length;
  // An empty plan would divide 0 by 0 and give NaN as the bar's width, hence the separate case.
  // With 3 of 7 steps tried, 42.86 rounds to 43.
  const percent = total === 0 ? 0 : Math.round((tried / total) * 100);
  return (
    <Section title={t("section.plan")} slot="plan">
      <div className="flex items-center justify-between gap-3 text-sm">
        <span>
          {t("plan.progress", { done: tried, total })}
          {tried > 0 ? <span className="text-muted-foreground"> · {t("plan.tally", { passed, broken })}</span> : null}
        </span>
        {tried > 0 ? (
          <Button size="sm" variant="outline" onClick={onReset}>
            {t("plan.reset")}
          </Button>
        ) : null}
      </div>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} className="h-1.5 w-full overflow-hidden rounded-full bg-muted">
        <div className="h-full rounded-full bg-green-500 transition-[width]" style={{ width: `${percent}%` }} />
      </div>
      <ol className="flex flex-col divide-y">
        {plan.steps.map((step) => {
          const title = t(`plan.step.${step.id}.title`);
          return (
            <li key={step.id} data-slot="plan-step" data-step={step.id} className="flex items-start gap-3 py-3">
              <Dot tone={step.result === "works" ? "ok" : step.result === "broken" ? "fail" : "off"} />
              <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                <span className="text-sm font-medium">{title}</span>
                <span className="text-sm text-muted-foreground">{t(`plan.step.${step.id}.how`)}</span>
              </div>
              <div className="flex shrink-0 gap-1.5">
                <Button size="sm" variant={step.result === "works" ? "secondary" : "outline"} aria-pressed={step.result === "works"} onClick={() => onMark(step.id, "works")}>
                  {t("plan.works")}
                </Button>
                <Button
                  size="sm"
                  variant={step.result === "broken" ? "destructive" : "outline"}
                  aria-pressed={step.result === "broken"}
                  className={cn(step.result === "broken" && "font-medium")}
                  onClick={() => {
                    // The result is reported before the handover, because onBroken leads the page
                    // to another tab and this panel is then unmounted. Pressing the button on a
                    // step already marked broken runs both calls again, which is a way to start
                    // another note about it.
                    onMark(step.id, "broken");
                    onBroken(step.id, title);
                  }}
                >
                  {t("plan.broken")}
                </Button>
              </div>
            </li>
          );
        })}
      </ol>
      <p className="text-xs text-muted-foreground">{t("plan.help")}</p>
    </Section>
  );
}
