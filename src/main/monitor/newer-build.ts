// The newer-build watch: the team's monitor can offer a newer test build; the
// client looks 20 seconds after start and then every 4 hours, keeps the offer
// for the menus and the tray, and tells the person once per build.
import type { OfferedBuild } from "../../shared/monitor/builds";
import { versionWithBuild } from "../../shared/monitor/records";
import type { Clock } from "../clock";
import type { PingResult } from "./reporter";
import { thrownMessage } from "../../shared/thrown";

export const FIRST_LOOK_AFTER_MS = 20_000;
export const LOOK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface NewerBuildHooks {
  onChange(): void;
  open(): void;
}

export interface NewerBuildNotification {
  id: string;
  title: string;
  body: string;
  silent: boolean;
}

export interface NewerBuildPorts {
  /** Timers that keep nothing alive. */
  clock: Clock;
  reporter: { monitorStatus(): { paused: boolean }; pingMonitor(): Promise<PingResult> };
  /**
   * A patch carries the whole `monitor` record, so the present fields have to be spread into it or
   * they are not passed on.
   */
  settings: { read(): Readonly<Record<string, unknown>>; update(patch: { monitor: unknown }): unknown };
  /** The client's own notifications; false when nothing could be shown. */
  showNotification(notification: NewerBuildNotification, origin: { key: string; onClick: () => void }): boolean;
  t(key: string, values?: Record<string, string>): string;
  warn(line: string): void;
}

export interface NewerBuildWatch {
  watchForNewerBuild(hooks: NewerBuildHooks): void;
  /**
   * Null until a look has brought an offer; the offer lives in memory and does not outlast the
   * run.
   */
  newerBuild(): OfferedBuild | null;
  /**
   * Takes in an answer already at hand, without a request; null withdraws the offer.
   */
  learnNewerBuild(newer: OfferedBuild | null): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createNewerBuildWatch(ports: NewerBuildPorts): NewerBuildWatch {
  let offer: OfferedBuild | null = null;
  let hooks: NewerBuildHooks | null = null;
  let timer: unknown = null;

  const monitorRecord = (): Record<string, unknown> => {
    const record = ports.settings.read().monitor;
    return isRecord(record) ? record : {};
  };

  const tellOnce = (newer: OfferedBuild): void => {
    // `offer` is empty after a restart but the settings are not, so a build told in an earlier run
    // changes the menus and is not announced again.
    if (monitorRecord().toldBuild === newer.build) return;
    const shown = ports.showNotification(
      {
        id: "newer-build",
        title: ports.t("updates.newerTitle"),
        body: ports.t("updates.newerBody", { version: versionWithBuild(newer.version, newer.build) }),
        silent: true,
      },
      { key: "shell", onClick: () => hooks?.open() },
    );
    // Not shown means not told: a later start announces it again.
    if (shown) ports.settings.update({ monitor: { ...monitorRecord(), toldBuild: newer.build } });
  };

  const learnNewerBuild = (newer: OfferedBuild | null): void => {
    // Only the build number counts. With build 10 held, another 10 stops here even if its notes
    // differ, while 11 or null goes on; null after null stops too.
    if ((newer?.build ?? null) === (offer?.build ?? null)) return;
    // Set before the hook runs, so that `onChange` can already read the new offer through
    // `newerBuild`.
    offer = newer;
    try {
      hooks?.onChange();
    } catch (error) {
      ports.warn(`[monitor] the menus did not follow the newer build: ${thrownMessage(error)}`);
    }
    if (!newer) return;
    try {
      tellOnce(newer);
    } catch (error) {
      ports.warn(`[monitor] the newer build was not announced: ${thrownMessage(error)}`);
    }
  };

  const look = async (): Promise<void> => {
    if (ports.reporter.monitorStatus().paused) return;
    const ping = await ports.reporter.pingMonitor();
    // An unreachable monitor also yields `newer: null`; without this check one failed request
    // would withdraw a standing offer.
    if (ping.reachable) learnNewerBuild(ping.newer);
  };

  const lookAfter = (ms: number): void => {
    timer = ports.clock.setTimeout(() => {
      // Armed before the look starts, so a slow or failing look cannot break the chain, and the
      // four hours count from this moment, not from the answer.
      lookAfter(LOOK_EVERY_MS);
      look().catch((error: unknown) => ports.warn(`[monitor] the look for a newer build failed: ${thrownMessage(error)}`));
    }, ms);
  };

  return {
    watchForNewerBuild(next) {
      hooks = next;
      // A second call starts the 20 seconds anew instead of running two chains side by side.
      if (timer !== null) ports.clock.clearTimeout(timer);
      lookAfter(FIRST_LOOK_AFTER_MS);
    },
    newerBuild: () => offer,
    learnNewerBuild,
  };
}
