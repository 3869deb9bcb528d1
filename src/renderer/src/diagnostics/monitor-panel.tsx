// The Monitor & log tab: the monitor's state and its controls (or the form that
// connects one), what a monitor receives, and the recent events with a filter.
import { formatNumber, messageTime } from "@tandrel/i18n";
import { Badge, Button, cn, Input, Switch, type BeamTone } from "@tandrel/ui";
import { useState } from "react";
import type { KeltoShellLocal } from "../../../shared/local-bridge";
import { MAX_LABEL_LENGTH, type MonitorEvent } from "../../../shared/monitor/records";
import type { MonitorStatus } from "../../../shared/monitor/status";
import type { MonitorConnection } from "../../../shared/monitor/vocabulary";
import { useTranslations } from "../translations";
import { eventFacts, eventKey, filteredEvents, type EventFilter } from "./derive";
import { pageLocale, Section } from "./parts";

/**
 * Undefined when the page has no bridge. The controls still draw then, and each call through ask()
 * gives its fallback.
 */
type Bridge = KeltoShellLocal["diagnostics"] | undefined;

/**
 * Keyed by every connection state, so a new state without a tone fails to compile. waiting and off
 * share a tone; only the badge's text tells them apart.
 */
const BADGE_TONES: Readonly<Record<MonitorConnection, BeamTone>> = {
  connected: "green",
  waiting: "neutral",
  failing: "red",
  paused: "orange",
  off: "neutral",
};

/**
 * Makes one value of three outcomes: the answer, or the fallback when there is no bridge or the
 * call fails. It never rejects, which is why callers can drop its promise with void.
 */
async function ask<T>(run: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  try {
    // The await is needed inside the try: returning the bare promise would let its rejection get
    // past the catch.
    return run ? await run() : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Shown only while the monitor has an origin. The figures and the pause switch follow the monitor
 * prop, not the click: setMonitor's answer is ignored, and the switch moves when a new status
 * arrives. Disconnecting sends a null address, and the connect form takes over once the origin is
 * null.
 */
function ConnectedControls({ bridge, monitor }: { bridge: Bridge; monitor: MonitorStatus }) {
  const t = useTranslations("desktopApp.diagnostics");
  const locale = pageLocale();
  // Filled once, when the tab is shown; the person's typing is not overwritten by pushes.
  const [label, setLabel] = useState(monitor.label);
  // The outcome of the last test; "taken" or "lost" stays on show until the next test begins.
  const [test, setTest] = useState<"idle" | "sending" | "taken" | "lost">("idle");
  const sendTest = async () => {
    setTest("sending");
    // Only an exact true counts as taken. Without a bridge, or after a failed call, the fallback
    // false reads as lost.
    setTest((await ask(bridge && (() => bridge.sendTest()), false)) === true ? "taken" : "lost");
  };
  return (
    <div className="flex flex-col gap-4">
      <dl className="grid grid-cols-3 gap-4">
        {(["sent", "queued", "dropped"] as const).map((figure) => (
          <div key={figure} className="flex flex-col gap-0.5">
            <dt className="text-xs text-muted-foreground">{t(`monitor.${figure}`)}</dt>
            <dd className="text-sm font-medium tabular-nums">{formatNumber(monitor[figure], locale)}</dd>
          </div>
        ))}
      </dl>
      <label className="flex items-center justify-between gap-3 text-sm">
        {t("monitor.pause")}
        <Switch checked={monitor.paused} onCheckedChange={(paused) => void ask(bridge && (() => bridge.setMonitor({ paused })), false)} />
      </label>
      <Input
        label={t("monitor.labelField")}
        helperText={t("monitor.labelHelp")}
        maxLength={MAX_LABEL_LENGTH}
        value={label}
        onChange={(event) => setLabel(event.target.value)}
        onBlur={() => {
          // Saved when the field is left, not on each key. The trimmed text is compared, so " desk
          // " sends nothing when the label is already "desk", while an emptied field sends "". The
          // field itself keeps the spaces as typed.
          const trimmed = label.trim();
          if (trimmed !== monitor.label) void ask(bridge && (() => bridge.setMonitor({ label: trimmed })), false);
        }}
      />
      <div className="flex flex-wrap items-center gap-2">
        <Button variant="outline" loading={test === "sending"} disabled={monitor.paused} onClick={() => void sendTest()}>
          {t("monitor.sendTest")}
        </Button>
        <Button variant="ghost" onClick={() => void ask(bridge && (() => bridge.setMonitor({ address: null })), false)}>
          {t("monitor.disconnect")}
        </Button>
        <span role="status" className="text-sm text-muted-foreground">
          {test === "taken" ? t("monitor.testTaken") : test === "lost" ? t("monitor.testLost") : ""}
        </span>
      </div>
    </div>
  );
}

/**
 * Offers an address to the bridge and waits for its verdict. On success it doesn't switch views
 * itself: MonitorPanel replaces it when a status with an origin comes in.
 */
function ConnectForm({ bridge }: { bridge: Bridge }) {
  const t = useTranslations("desktopApp.diagnostics");
  const [address, setAddress] = useState("");
  const [asking, setAsking] = useState(false);
  // Set by any answer other than true, so a missing bridge or a failed call shows the same message
  // as a refused address.
  const [refused, setRefused] = useState(false);
  // Trimming serves this check alone; the address is sent as it was typed.
  const blank = address.trim() === "";
  return (
    <form
      className="flex flex-col items-start gap-2"
      onSubmit={async (event) => {
        // Without this the browser would submit the form itself and reload the page, losing its
        // state.
        event.preventDefault();
        // Holds in the handler too, so a second submit while one is being answered doesn't send
        // the address twice.
        if (blank || asking) return;
        setAsking(true);
        const accepted = (await ask(bridge && (() => bridge.setMonitor({ address })), false)) === true;
        // Reached after a failure as well, because ask() doesn't reject; the button can't stay in
        // its loading state.
        setAsking(false);
        // A refused address stays in the field so that it can be corrected.
        if (accepted) setAddress("");
        else setRefused(true);
      }}
    >
      <div className="w-full">
        <Input
          label={t("monitor.addressField")}
          helperText={refused ? undefined : t("monitor.addressHelp")}
          placeholder="http://localhost:4319"
          aria-invalid={refused || undefined}
          value={address}
          onChange={(event) => {
            setAddress(event.target.value);
            // Any edit withdraws the refusal, which brings the help text back and clears the
            // invalid mark before the next attempt.
            setRefused(false);
          }}
        />
        {refused ? (
          <p role="alert" data-slot="address-refused" className="mt-1.5 text-xs text-red-600 dark:text-red-400">
            {t("monitor.refused")}
          </p>
        ) : null}
      </div>
      <Button type="submit" loading={asking} disabled={blank}>
        {t("monitor.connect")}
      </Button>
    </form>
  );
}

/**
 * One line of the log. The event's time must be a valid date, since toISOString throws on an
 * invalid one and the row would fail to draw. The name comes from the catalog by kind, with dots
 * as underscores: "a.b" is looked up as event.a_b.
 */
function EventRow({ event }: { event: MonitorEvent }) {
  const t = useTranslations("desktopApp.diagnostics");
  return (
    <li data-slot="event" data-level={event.level} className="flex items-baseline gap-3 py-1.5 text-sm">
      <time className="w-16 shrink-0 text-xs whitespace-nowrap text-muted-foreground tabular-nums">{messageTime(new Date(event.at).toISOString(), pageLocale())}</time>
      <span className={cn("shrink-0 font-medium", event.level === "warn" && "text-amber-700 dark:text-amber-400", event.level === "error" && "text-red-600 dark:text-red-400")}>
        {t(eventKey(event.kind))}
      </span>
      <span data-slot="event-facts" className="min-w-0 overflow-hidden text-xs text-ellipsis whitespace-pre text-muted-foreground select-text">
        {eventFacts(event)}
      </span>
    </li>
  );
}

/**
 * The panel keeps no state of its own: the chosen filter lives with the parent, which gets each
 * choice through onFilter and passes it back as filter.
 */
export interface MonitorPanelProps {
  bridge: Bridge;
  monitor: MonitorStatus;
  events: readonly MonitorEvent[];
  filter: EventFilter;
  onFilter(filter: EventFilter): void;
  onShowLog(): void;
  showLogLabel: string;
}

/**
 * The origin alone decides between controls and form, so a paused or failing monitor keeps its
 * controls. Switching between the two discards the local state of the one removed, such as a
 * half-typed address.
 */
export function MonitorPanel({ bridge, monitor, events, filter, onFilter, onShowLog, showLogLabel }: MonitorPanelProps) {
  const t = useTranslations("desktopApp.diagnostics");
  // Keeps the order of events. "warn" means everything but info, so errors stay in that list: of
  // info, warn and error it shows two, and "error" shows one.
  const shown = filteredEvents(events, filter);
  return (
    <div className="flex flex-col gap-8">
      <Section title={t("section.monitor")} slot="monitor">
        <div className="flex items-start justify-between gap-3">
          <div className="flex min-w-0 flex-col gap-0.5">
            <span data-slot="monitor-origin" className="truncate text-sm font-medium select-text">
              {monitor.origin ?? t("monitor.none")}
            </span>
            <span className="text-sm text-muted-foreground">{t(`monitor.state.${monitor.connection}`, { error: monitor.lastError ?? "" })}</span>
          </div>
          <Badge size="sm" tone={BADGE_TONES[monitor.connection]}>
            {t(`monitor.badge.${monitor.connection}`)}
          </Badge>
        </div>
        {monitor.origin !== null ? <ConnectedControls bridge={bridge} monitor={monitor} /> : <ConnectForm bridge={bridge} />}
        <p className="text-xs text-muted-foreground">{t("monitor.whatIsSent")}</p>
      </Section>
      <Section
        title={t("section.events")}
        slot="events"
        actions={
          <>
            <div role="group" aria-label={t("eventsFilter.label")} className="flex gap-0.5 rounded-lg bg-muted p-0.5">
              {(["all", "warn", "error"] as const).map((option) => (
                <Button key={option} size="xs" variant={filter === option ? "outline" : "ghost"} aria-pressed={filter === option} onClick={() => onFilter(option)}>
                  {t(`eventsFilter.${option}`)}
                </Button>
              ))}
            </div>
            <Button size="sm" variant="outline" onClick={onShowLog}>
              {showLogLabel}
            </Button>
          </>
        }
      >
        {shown.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t("noEvents")}</p>
        ) : (
          <ul className="flex flex-col divide-y">
            {shown.map((event) => (
              <EventRow key={event.id} event={event} />
            ))}
          </ul>
        )}
      </Section>
    </div>
  );
}
