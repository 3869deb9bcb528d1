// The diagnostics page: the summary over four tabs (Overview, Test plan, Report,
// Monitor & log), fed by the snapshots the main process answers and pushes.
import { Badge, Button } from "@tandrel/ui";
import { useCallback, useEffect, useState } from "react";
import type { DiagnosticsSnapshot } from "../../../shared/local-bridge";
import { worstOutcome } from "../../../shared/monitor/health";
import { versionWithBuild } from "../../../shared/monitor/records";
import { triedSteps } from "../../../shared/test-plan/plan";
import type { TestResult, TestStep } from "../../../shared/test-plan/steps";
import { shellLocal } from "../mount";
import { useTranslations } from "../translations";
import { attentionCount, issueCount, startingTab, type DiagnosticsTab, type EventFilter } from "./derive";
import { MonitorPanel } from "./monitor-panel";
import { Overview } from "./overview";
import { PlanPanel } from "./plan-panel";
import { ReportForm, type NoteStart } from "./report-form";
import { panelId, TabRow, tabId, type TabItem } from "./tab-row";
import { useTimedMark } from "./timed-mark";

/**
 * Holds the state that must outlive a single tab: the latest snapshot, the chosen tab, the event
 * filter, a pending note start and three short-lived confirmation marks. The bridge fills the
 * snapshot, first by an answer and then by pushes, and the heading, badges and panels are derived
 * from it on each render. Panels act through callbacks that call the bridge or switch tabs. A step
 * reported as broken travels from the plan panel through the note start to the report form, which
 * consumes it once.
 */
export const COPIED_FOR_MS = 2000;
/**
 * Used for the cache mark and also for the copied install command.
 */
export const CLEARED_FOR_MS = 2400;

/**
 * Rejection handler for bridge calls: a failed call leaves the page as it was and raises no
 * unhandled rejection.
 */
const ignore = (): void => {};

/**
 * Without a bridge the snapshot stays null and only the empty background is drawn. Only the active
 * panel is mounted, so state kept inside a panel is lost on a tab change, while state kept here
 * survives it.
 */
export function DiagnosticsPage() {
  const t = useTranslations("desktopApp.diagnostics");
  const local = shellLocal();
  const bridge = local?.diagnostics;
  const [snapshot, setSnapshot] = useState<DiagnosticsSnapshot | null>(null);
  // The initializer function runs on mount only, so the query string picks the first tab and later
  // renders do not reset the user's choice.
  const [tab, setTab] = useState<DiagnosticsTab>(() => startingTab(location.search));
  const [filter, setFilter] = useState<EventFilter>("all");
  const [noteStart, setNoteStart] = useState<NoteStart | null>(null);
  const [reportCopied, markReportCopied] = useTimedMark(COPIED_FOR_MS);
  const [cacheCleared, markCacheCleared] = useTimedMark(CLEARED_FOR_MS);
  const [installCopied, markInstallCopied] = useTimedMark(CLEARED_FOR_MS);

  // Subscribes once per bridge object. The first answer only fills an empty snapshot, whereas a
  // push replaces whatever is there, so a late first answer cannot overwrite newer data.
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    // A snapshot pushed meanwhile is newer than the first answer.
    bridge.snapshot().then((first) => live && setSnapshot((current) => current ?? first), ignore);
    // Each subscription returns its own stop function, which the cleanup calls. A new subscription
    // belongs in this array, or it would outlive the page.
    const stops = [
      bridge.onChange((next) => setSnapshot(next)),
      bridge.onWriteNote(() => setTab("problem")),
      bridge.onShowPlan(() => setTab("plan")),
    ];
    return () => {
      // The pending first request cannot be cancelled, so this flag makes its answer do nothing
      // after cleanup.
      live = false;
      for (const stop of stops) stop();
    };
  }, [bridge]);

  // Clearing the start matters because the form mounts anew each time its tab opens and would
  // otherwise take the same text again.
  const consumeNoteStart = useCallback(() => setNoteStart(null), []);

  // This return has to stay below the last hook: a hook placed after it would be skipped on the
  // first render and run on later ones, which React does not allow.
  if (!snapshot) return <div data-slot="diagnostics" className="h-full bg-background" />;

  const { checks, testPlan, monitor } = snapshot;
  // The stored tab may be "plan" while there is no plan. Overview is shown then, but the choice is
  // kept, so the plan appears as soon as a snapshot brings one. This also ensures that the active
  // tab is one of those in the row.
  const active: DiagnosticsTab = tab === "plan" && !testPlan ? "overview" : tab;
  // The empty list is tested first, so having no results yet reads as checking and not as a
  // verdict.
  const heading = checks.length === 0 ? t("summary.checking") : worstOutcome(checks) === "ok" ? t("summary.ok") : t("summary.attention", { count: attentionCount(checks) });
  const issues = issueCount(snapshot.events);
  const showLogLabel = local?.platform === "mac" ? t("showLogMac") : t("showLog");

  // The plan tab exists only while there is a plan, with tried over total as its badge, for
  // example 2/5. The monitor badge is left out at zero issues.
  const tabs: TabItem[] = [
    { id: "overview", label: t("tabs.overview") },
    ...(testPlan
      ? [{ id: "plan" as const, label: t("tabs.plan"), badge: <Badge size="xs" tone="neutral">{`${triedSteps(testPlan)}/${testPlan.steps.length}`}</Badge> }]
      : []),
    { id: "problem", label: t("tabs.problem") },
    { id: "monitor", label: t("tabs.monitor"), ...(issues > 0 ? { badge: <Badge size="xs" tone="orange">{issues}</Badge> } : {}) },
  ];

  // The three actions below share one pattern: the label changes only when the bridge answers
  // exactly true, and any other answer or a rejection leaves it alone.
  const copyReport = () =>
    void bridge?.copyReport().then((done) => {
      if (done === true) markReportCopied();
    }, ignore);
  const clearCache = () =>
    void bridge?.clearCache().then((done) => {
      if (done === true) markCacheCleared();
    }, ignore);
  const copyInstall = () =>
    void bridge?.copyInstall().then((done) => {
      if (done === true) markInstallCopied();
    }, ignore);
  const showLog = () => bridge?.showLog();
  // Nothing is changed locally. The step's new result shows once the bridge pushes a snapshot that
  // contains it.
  const markStep = (step: TestStep, result: TestResult) => void bridge?.markStep(step, result).catch(ignore);

  return (
    <div data-slot="diagnostics" className="flex h-full flex-col bg-background text-foreground">
      <header data-drag-region="" className="flex h-7 shrink-0 items-center justify-center in-data-[platform=linux]:h-8 in-data-[platform=win]:h-8">
        <h1 className="text-xs font-medium text-muted-foreground">{t("title")}</h1>
      </header>
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <section data-slot="summary" className="flex flex-wrap items-start justify-between gap-4 px-6 pt-4 pb-5">
          <div className="flex min-w-0 flex-col gap-1">
            <h2 className="text-xl font-semibold tracking-tight">{heading}</h2>
            <p className="text-sm text-muted-foreground select-text">
              {t("appLine", { name: snapshot.app.name, version: versionWithBuild(snapshot.app.version, snapshot.app.build), channel: snapshot.app.channel })}
            </p>
            {snapshot.app.notes ? <p className="text-sm text-muted-foreground select-text">{t("buildNotes", { notes: snapshot.app.notes })}</p> : null}
          </div>
          <div className="flex shrink-0 gap-2">
            <Button variant="outline" loading={snapshot.checking} onClick={() => void bridge?.runChecks().catch(ignore)}>
              {t("checkAgain")}
            </Button>
            <Button onClick={copyReport}>{reportCopied ? t("copied") : t("copyReport")}</Button>
          </div>
        </section>
        <TabRow tabs={tabs} selected={active} onSelect={setTab} />
        <main role="tabpanel" id={panelId(active)} aria-labelledby={tabId(active)} className="px-6 py-6">
          {active === "overview" ? (
            <Overview
              snapshot={snapshot}
              installCopied={installCopied}
              cacheCleared={cacheCleared}
              onCopyInstall={copyInstall}
              onClearCache={clearCache}
              onShowLog={showLog}
              onOpenPlan={() => setTab("plan")}
              showLogLabel={showLogLabel}
            />
          ) : active === "plan" && testPlan ? (
            <PlanPanel
              plan={testPlan}
              onMark={markStep}
              onBroken={(step, title) => {
                // React batches both updates, so the form mounts with the start already in its
                // props. The text holds the translated title for reading, and step holds the id
                // that links the note.
                setNoteStart({ text: t("plan.noteStart", { step: title }), step });
                setTab("problem");
              }}
              onReset={() => void bridge?.resetPlan().catch(ignore)}
            />
          ) : active === "problem" ? (
            <ReportForm bridge={bridge} monitor={monitor} noteStart={noteStart} consumeNoteStart={consumeNoteStart} />
          ) : (
            <MonitorPanel
              bridge={bridge}
              monitor={monitor}
              events={snapshot.events}
              filter={filter}
              onFilter={setFilter}
              onShowLog={showLog}
              showLogLabel={showLogLabel}
            />
          )}
        </main>
      </div>
    </div>
  );
}
