// The person's standing choices about the coding tools (settings key
// cliTools) and the decisions drawn from them. Every choice names one build by
// its integrity, so pinning another build starts from no consent.
import { CLI_TOOLS, isCliTool, type CliTool, type CliToolInstallState } from "@tandrel/contracts/coding-tools";

export type CliToolRefusal = "integrity" | "archive";

export interface CliToolsChoices {
  readonly allowed: Readonly<Partial<Record<CliTool, string>>>;
  readonly declined: readonly CliTool[];
  readonly refused: Readonly<Partial<Record<CliTool, { integrity: string; failure: CliToolRefusal }>>>;
  readonly preferOwn: readonly string[];
  readonly installed: Readonly<Partial<Record<CliTool, { integrity: string; tree: string }>>>;
}

export const NO_CLI_TOOLS_CHOICES: CliToolsChoices = Object.freeze({
  allowed: Object.freeze({}),
  declined: Object.freeze([]),
  refused: Object.freeze({}),
  preferOwn: Object.freeze([]),
  installed: Object.freeze({}),
});

/** A "Not Now" keeps a page's need quiet this long. */
export const PAGE_QUIET_AFTER_NO_MS = 60000;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isIntegrity = (value: unknown): value is string => typeof value === "string" && value.startsWith("sha512-");
const TREE_DIGEST = /^[0-9a-f]{64}$/;

/** Keeps the tool-named keys of a record whose value reads; the rest is dropped. */
function perTool<T>(value: unknown, read: (entry: unknown) => T | undefined): Partial<Record<CliTool, T>> {
  const out: Partial<Record<CliTool, T>> = {};
  if (!isRecord(value)) return out;
  for (const tool of CLI_TOOLS) {
    if (!Object.hasOwn(value, tool)) continue;
    const read1 = read(value[tool]);
    if (read1 !== undefined) out[tool] = read1;
  }
  return out;
}

function uniqueList<T>(value: unknown, keep: (item: unknown) => item is T): T[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(keep))];
}

export function readCliToolsChoices(value: unknown): CliToolsChoices {
  if (!isRecord(value)) return NO_CLI_TOOLS_CHOICES;
  return {
    allowed: perTool(value.allowed, (entry) => (isIntegrity(entry) ? entry : undefined)),
    declined: uniqueList(value.declined, isCliTool),
    refused: perTool(value.refused, (entry) =>
      isRecord(entry) && isIntegrity(entry.integrity) && (entry.failure === "integrity" || entry.failure === "archive")
        ? { integrity: entry.integrity, failure: entry.failure }
        : undefined,
    ),
    preferOwn: uniqueList(
      value.preferOwn,
      (item): item is string => typeof item === "string" && (item.startsWith("http://") || item.startsWith("https://")),
    ),
    installed: perTool(value.installed, (entry) =>
      isRecord(entry) && isIntegrity(entry.integrity) && typeof entry.tree === "string" && TREE_DIGEST.test(entry.tree)
        ? { integrity: entry.integrity, tree: entry.tree }
        : undefined,
    ),
  };
}

/** The answer to the download question: "Download" allows this build, "Not Now" declines the tool. */
export function answered(choices: CliToolsChoices, tool: CliTool, yes: boolean, integrity: string): CliToolsChoices {
  if (!yes) {
    return choices.declined.includes(tool) ? choices : { ...choices, declined: [...choices.declined, tool] };
  }
  return {
    ...choices,
    allowed: { ...choices.allowed, [tool]: integrity },
    declined: choices.declined.filter((name) => name !== tool),
  };
}

export interface CliToolNeed {
  readonly from: "page" | "engine";
  readonly tool: CliTool;
  readonly state: CliToolInstallState;
  readonly choices: CliToolsChoices;
  /** The pinned build's integrity. */
  readonly integrity: string;
  /** Milliseconds since this run's last "Not Now" for the tool, or null. */
  readonly sinceNo: number | null;
}

export type CliToolNeedAnswer = "ask" | "install" | "nothing";

export function answerToNeed(need: CliToolNeed): CliToolNeedAnswer {
  const { tool, state, choices, integrity } = need;
  if (state === "installed" || state === "downloading" || state === "asking") return "nothing";
  const allowed = choices.allowed[tool] === integrity;
  if (need.from === "page") {
    if (!allowed && need.sinceNo !== null && need.sinceNo < PAGE_QUIET_AFTER_NO_MS) return "nothing";
    return allowed ? "install" : "ask";
  }
  // An engine never brings back a question answered "Not Now", nor retries a failed or refused build.
  if (choices.declined.includes(tool) || state === "failed" || choices.refused[tool]?.integrity === integrity) {
    return "nothing";
  }
  return allowed ? "install" : "ask";
}

export interface CopyRunInput {
  readonly installed: boolean;
  readonly own: boolean;
  readonly preferOwn: boolean;
  readonly declined: boolean;
}

/** Which copy a server's coworkers run, as its page is told. */
export function copyRun(input: CopyRunInput): "own" | "pinned" | null {
  if (input.preferOwn && input.own) return "own";
  if (input.installed) return "pinned";
  if (input.declined && input.own) return "own";
  return null;
}
