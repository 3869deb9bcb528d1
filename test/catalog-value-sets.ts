// Value sets whose members name catalog keys: every value of a set must have its
// key in every locale. Import each set from the module that owns it.
import { CLI_TOOLS } from "../packages/contracts/src/coding-tools";
import { DESKTOP_KEEP_AWAKE, DESKTOP_STATUS_KINDS } from "../packages/contracts/src/desktop-shell";
import { PLUGIN_APP_PERMISSIONS } from "../packages/contracts/src/plugin-app";
import { PERSONAL_COMPUTER_TRUST_SETTINGS } from "../packages/contracts/src/trust";
import { HEALTH_CHECK_CODES, HEALTH_CHECK_IDS } from "../src/main/monitor/check-codes";
import { CONNECT_FAILURE_REASONS } from "../src/shared/connect-result";
import { CHECK_OUTCOMES, MONITOR_CONNECTIONS, MONITOR_EVENT_KINDS, NOTE_SEND_ANSWERS } from "../src/shared/monitor/vocabulary";
import { TEST_RESULTS, TEST_STEPS } from "../src/shared/test-plan/steps";

export interface CatalogValueSet {
  /** Which catalog the keys live in. */
  catalog: "desktopApp" | "kit";
  /** The group the values are members of: `server` gives `server.<value>`. */
  prefix: string;
  values: readonly string[];
  /** Further segments after the value: `title` gives `<prefix>.<value>.title`. */
  suffix?: string;
}

export const CATALOG_VALUE_SETS: readonly CatalogValueSet[] = [
  // The add-server request's failure reasons name the server page's error texts.
  { catalog: "desktopApp", prefix: "server", values: CONNECT_FAILURE_REASONS },
  // Each coding tool has its own download question and display name.
  { catalog: "desktopApp", prefix: "cliTools", values: CLI_TOOLS, suffix: "message" },
  { catalog: "desktopApp", prefix: "cliTools", values: CLI_TOOLS, suffix: "detail" },
  { catalog: "desktopApp", prefix: "cliTools.remove.name", values: CLI_TOOLS },
  // Each trust setting has its own warning box.
  ...(["message", "detail", "allow"] as const).map((suffix) => ({
    catalog: "desktopApp" as const,
    prefix: "trust",
    values: PERSONAL_COMPUTER_TRUST_SETTINGS,
    suffix,
  })),
  // Raising keep-awake asks by the level asked for; lowering to "never" asks nothing.
  { catalog: "desktopApp", prefix: "serverLife.confirm.keepAwake", values: DESKTOP_KEEP_AWAKE.filter((level) => level !== "never") },
  // A waiting status row names the kind of request it waits for.
  { catalog: "desktopApp", prefix: "statusStrip.kind", values: DESKTOP_STATUS_KINDS },
  { catalog: "desktopApp", prefix: "panelApps.permission", values: PLUGIN_APP_PERMISSIONS },
  // Diagnostics rows, outcomes, events, test steps, note answers and monitor states.
  { catalog: "desktopApp", prefix: "diagnostics.check", values: HEALTH_CHECK_IDS, suffix: "title" },
  ...HEALTH_CHECK_IDS.map((id) => ({ catalog: "desktopApp" as const, prefix: `diagnostics.check.${id}`, values: HEALTH_CHECK_CODES[id] })),
  { catalog: "desktopApp", prefix: "diagnostics.outcome", values: CHECK_OUTCOMES },
  // An event's key is its kind with the first "." written "_".
  { catalog: "desktopApp", prefix: "diagnostics.event", values: MONITOR_EVENT_KINDS.map((kind) => kind.replace(".", "_")) },
  { catalog: "desktopApp", prefix: "diagnostics.plan.step", values: TEST_STEPS, suffix: "title" },
  { catalog: "desktopApp", prefix: "diagnostics.plan.step", values: TEST_STEPS, suffix: "how" },
  { catalog: "desktopApp", prefix: "diagnostics.plan", values: TEST_RESULTS },
  { catalog: "desktopApp", prefix: "diagnostics.problem", values: [...NOTE_SEND_ANSWERS, "copied"] },
  { catalog: "desktopApp", prefix: "diagnostics.monitor.state", values: MONITOR_CONNECTIONS },
  { catalog: "desktopApp", prefix: "diagnostics.monitor.badge", values: MONITOR_CONNECTIONS },
];
