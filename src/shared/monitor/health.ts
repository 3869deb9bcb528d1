// One line of the health checks, as the diagnostics window keeps it and the page
// and the report show it, and the summary over a list of them. Pure.
import type { CheckOutcome } from "./vocabulary";

export interface HealthCheck {
  /** The check's family: "server", "monitor", "updates", "localHub", "keychain", "storage". */
  readonly id: string;
  /** A server's id, "none" for the line without servers, else the family's name. */
  readonly key: string;
  readonly outcome: CheckOutcome;
  readonly code: string;
  readonly host?: string;
  readonly name?: string;
  readonly ms?: number;
  readonly version?: string;
  readonly action?: "copyInstall";
  readonly detail?: string;
}

/** "fail" when a check fails, else "warn" when one warns, else "ok"; "off" counts as fine. */
export function worstOutcome(checks: readonly Pick<HealthCheck, "outcome">[]): "ok" | "warn" | "fail" {
  if (checks.some((check) => check.outcome === "fail")) return "fail";
  if (checks.some((check) => check.outcome === "warn")) return "warn";
  return "ok";
}
