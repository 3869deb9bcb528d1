// The client's one consent gate for local engines and its box. Both runtimes
// ask through it, so a no quiets a server for either, and a yes is kept as the
// workspace's record: later prepares and starts ask nothing.
import type { BaseWindow } from "electron";
import { t as translate } from "./i18n";
import {
  CONSENT_QUIET_MS,
  allowedRecord,
  consentBoxOptions,
  consentOf,
  createConsentGate,
  type ConsentAnswer,
  type ConsentGate,
  type Translate,
} from "./local-engine-plan";
import type { LocalEngineRecords } from "./local-engine-records";
import { showBox } from "./message-boxes";
import { thrownMessage } from "../shared/thrown";

export interface LocalEngineConsentPorts {
  readonly records: Pick<LocalEngineRecords, "recordHere" | "saveRecord">;
  readonly runtime: "docker" | "native";
  getMainWindow(): BaseWindow | null;
  /** Whether the server is still saved once the person answers; all are by default. */
  serverSaved?(origin: string): boolean;
  t?: Translate;
  now?(): number;
  warn?(line: string): void;
}

export function createLocalEngineConsent(ports: LocalEngineConsentPorts): ConsentGate {
  const now = ports.now ?? Date.now;
  const t = ports.t ?? translate;
  const warn = ports.warn ?? ((line: string) => console.warn(line));

  const ask = async (origin: string, workspaceId: string): Promise<ConsentAnswer> => {
    const answer = await showBox(ports.getMainWindow(), consentBoxOptions(ports.runtime, origin, t));
    const said = consentOf(answer ? answer.response : null);
    if (said !== "yes") return said;
    // A yes that comes after the server was removed is kept for nothing.
    if (ports.serverSaved && !ports.serverSaved(origin)) return null;
    try {
      ports.records.saveRecord(allowedRecord(origin, workspaceId, ports.runtime, now()));
    } catch (error) {
      // Without the record the consent would not be kept: treat it as not given.
      warn(`[local-engine] could not keep the consent: ${thrownMessage(error)}`);
      return null;
    }
    return "yes";
  };

  return createConsentGate({
    quietMs: CONSENT_QUIET_MS,
    allowed: (origin, workspaceId) => ports.records.recordHere(origin, workspaceId) !== null,
    ask,
    now,
  });
}
