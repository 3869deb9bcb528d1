// The Overview tab: one row per health check, the test-plan card while there is
// a plan, and this run's figures with the cache and log buttons.
import { formatDuration, formatNumber } from "@tandrel/i18n";
import { Button } from "@tandrel/ui";
import type { DiagnosticsSnapshot } from "../../../shared/local-bridge";
import type { HealthCheck } from "../../../shared/monitor/health";
import { triedSteps } from "../../../shared/test-plan/plan";
import { useTranslations } from "../translations";
import { systemName } from "./derive";
import { Dot, milliseconds, pageLocale, Section } from "./parts";

/**
 * Turns one diagnostics snapshot into static markup and keeps no state of its own. The snapshot
 * flows down: its checks become rows, its plan a small progress card, its app and metrics values a
 * grid of formatted figures. Clicks flow up through the callbacks, and their results come back as
 * props, either as a new snapshot or as the two flags that switch a button label or show a status
 * text. Wording is looked up by translation key, while numbers follow the language of the
 * document.
 */
export interface OverviewProps {
  snapshot: DiagnosticsSnapshot;
  /**
   * One flag serves the whole list, so each row that offers the copy action shows the status text
   * while it is true.
   */
  installCopied: boolean;
  cacheCleared: boolean;
  onCopyInstall(): void;
  onClearCache(): void;
  onShowLog(): void;
  onOpenPlan(): void;
  showLogLabel: string;
}

/**
 * The row carries no wording of its own: the check's id, code and outcome are joined into
 * translation keys. A new id, code or outcome therefore needs matching texts under check and
 * outcome, and the outcome must also be a tone that Dot knows.
 */
function CheckRow({ check, installCopied, onCopyInstall }: { check: HealthCheck; installCopied: boolean; onCopyInstall(): void }) {
  const t = useTranslations("desktopApp.diagnostics");
  // Only the server check may show its own name as the title. A missing or empty name falls back
  // to the translated title, as for the other checks.
  const title = check.id === "server" && check.name ? check.name : t(`check.${check.id}.title`);
  // The same three values are passed whatever the code is, and each text picks the ones it needs.
  // Absent strings become empty and an absent time becomes 0, so a text that prints the duration
  // should belong to a code whose check sets ms.
  const text = t(`check.${check.id}.${check.code}`, {
    host: check.host ?? "",
    version: check.version ?? "",
    duration: milliseconds(check.ms ?? 0),
  });
  return (
    <li data-slot="check" data-check={check.id} data-outcome={check.outcome} className="flex items-start gap-3 py-2.5">
      <Dot tone={check.outcome} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="text-sm font-medium">{title}</span>
        <span className="text-sm text-muted-foreground select-text">{text}</span>
        {check.detail ? <span className="text-sm text-muted-foreground select-text">{t("check.updates.changed", { notes: check.detail })}</span> : null}
        {check.action === "copyInstall" ? (
          <div className="mt-1 flex items-center gap-2">
            <Button size="sm" variant="outline" onClick={onCopyInstall}>
              {t("check.updates.copyInstall")}
            </Button>
            {installCopied ? (
              <span role="status" className="text-xs text-muted-foreground">
                {t("check.updates.installCopied")}
              </span>
            ) : null}
          </div>
        ) : null}
      </div>
      <span data-slot="outcome" className="shrink-0 text-xs text-muted-foreground">
        {t(`outcome.${check.outcome}`)}
      </span>
    </li>
  );
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl. The value arrives already formatted.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex flex-col gap-0.5">
      <dt className="text-xs text-muted-foreground">{label}</dt>
      <dd className="text-sm font-medium tabular-nums">{value}</dd>
    </div>
  );
}

/**
 * An empty check list shows a single "checking" row instead of an empty list. Row keys join id and
 * key, so checks sharing an id stay apart as long as their keys differ. Uptime is multiplied by
 * 1000 for the formatter, so 90 becomes 90000, and CPU is divided by 100 because the percent style
 * multiplies by 100: 12.5 goes in as 0.125 and reads 12.5%.
 */
export function Overview({ snapshot, installCopied, cacheCleared, onCopyInstall, onClearCache, onShowLog, onOpenPlan, showLogLabel }: OverviewProps) {
  const t = useTranslations("desktopApp.diagnostics");
  const locale = pageLocale();
  const { app, metrics, testPlan } = snapshot;
  // Null means not measured and reads as unknown, while 0 is a real value and is still formatted.
  // Fractions are rounded, so 1234.6 shows as 1,235 ms in English.
  const measured = (ms: number | null) => (ms === null ? t("unknown") : milliseconds(ms));
  return (
    <div className="flex flex-col gap-8">
      <Section title={t("section.connections")} slot="connections">
        <ul className="flex flex-col divide-y">
          {snapshot.checks.length === 0 ? (
            <li className="flex items-start gap-3 py-2.5 text-sm text-muted-foreground">
              <Dot tone="off" />
              {t("summary.checking")}
            </li>
          ) : (
            snapshot.checks.map((check) => <CheckRow key={`${check.id}:${check.key}`} check={check} installCopied={installCopied} onCopyInstall={onCopyInstall} />)
          )}
        </ul>
      </Section>
      {testPlan ? (
        <Section title={t("section.plan")} slot="plan-card">
          <div className="flex items-center justify-between gap-3 rounded-lg border p-3">
            <span className="text-sm">{t("plan.progress", { done: triedSteps(testPlan), total: testPlan.steps.length })}</span>
            <Button size="sm" variant="outline" onClick={onOpenPlan}>
              {t("plan.open")}
            </Button>
          </div>
        </Section>
      ) : null}
      <Section
        title={t("section.run")}
        slot="run"
        actions={
          <>
            <Button size="sm" variant="outline" onClick={onClearCache}>
              {cacheCleared ? t("cacheCleared") : t("clearCache")}
            </Button>
            <Button size="sm" variant="outline" onClick={onShowLog}>
              {showLogLabel}
            </Button>
          </>
        }
      >
        <dl className="grid grid-cols-3 gap-4">
          <Figure label={t("run.ready")} value={measured(app.startupMs)} />
          <Figure label={t("run.window")} value={measured(app.windowShownMs)} />
          <Figure label={t("run.uptime")} value={formatDuration(metrics.uptimeS * 1000, locale)} />
          <Figure label={t("run.memory")} value={formatNumber(metrics.memoryMb, locale, { style: "unit", unit: "megabyte", maximumFractionDigits: 0 })} />
          <Figure label={t("run.cpu")} value={formatNumber(metrics.cpuPercent / 100, locale, { style: "percent", maximumFractionDigits: 1 })} />
          <Figure label={t("run.processes")} value={formatNumber(metrics.processes, locale)} />
        </dl>
        <p data-slot="system-line" className="text-xs text-muted-foreground select-text">
          {t("systemLine", { system: systemName(app.platform), os: app.os, arch: app.arch, electron: app.runtimeVersion, chrome: app.browserVersion })}
        </p>
      </Section>
    </div>
  );
}
