// The personal-computer trust settings under `personalComputerTrust`: read
// afresh from the settings store, written whole, and told to listeners (the
// native supervisor passes them on to running engines).
import type { PersonalComputerTrust, PersonalComputerTrustSetting } from "@tandrel/contracts/trust";
import { findLocalEngine, type LocalEngineRecord } from "./local-engine-plan";
import {
  TRUST_KEY,
  readTrustChoices,
  trustOf,
  withTrust,
  without,
  type TrustChoices,
} from "./personal-computer-trust-plan";
import { thrownMessage } from "../shared/thrown";

/**
 * Told which engine changed but not the new values, which a listener has to read from the store. A
 * null workspaceId means the change covers the whole origin.
 */
export type TrustListener = (origin: string, workspaceId: string | null) => void;

export interface PersonalComputerTrustPorts {
  readonly settings: {
    read(): Readonly<Record<string, unknown>>;
    /**
     * Receives a patch with the trust entry alone, not the whole settings object.
     */
    write(changes: Record<string, unknown>): unknown;
  };
  /** The engine records, whose pairing times the settings are tied to. */
  records(): readonly LocalEngineRecord[];
  warn?(line: string): void;
}

export interface PersonalComputerTrustStore {
  pairingOf(origin: string, workspaceId: string): string | null;
  choices(): TrustChoices;
  personalComputerTrustOf(origin: string, workspaceId: string): PersonalComputerTrust;
  setTrustOf(
    origin: string,
    workspaceId: string,
    setting: PersonalComputerTrustSetting,
    on: boolean,
    pairedAt?: string | null,
  ): PersonalComputerTrust;
  forgetTrustOf(origin: string, workspaceId: string | null): void;
  onTrustChange(listener: TrustListener): () => void;
}

export function createPersonalComputerTrust(ports: PersonalComputerTrustPorts): PersonalComputerTrustStore {
  const warn = ports.warn ?? ((line: string) => console.warn(line));
  const listeners: TrustListener[] = [];
  // Nothing is cached. Each call checks the stored value again, so entries out of form are
  // ignored, and the next save writes the lists without them.
  const choices = (): TrustChoices => readTrustChoices(ports.settings.read()[TRUST_KEY]);
  // Null covers two cases: no record for the engine, and a record that has no pairing time.
  const pairingOf = (origin: string, workspaceId: string): string | null =>
    findLocalEngine(ports.records(), origin, workspaceId)?.startedAt ?? null;
  const personalComputerTrustOf = (origin: string, workspaceId: string): PersonalComputerTrust =>
    trustOf(choices(), origin, workspaceId, pairingOf(origin, workspaceId));

  // Writes first and tells afterwards, so if the write throws, no listener hears of a change. The
  // loop runs over a copy because a listener may remove itself while being called, which would
  // shift the live array and skip the next one. A listener that throws is logged and the rest are
  // still told.
  const save = (next: TrustChoices, origin: string, workspaceId: string | null): void => {
    ports.settings.write({ [TRUST_KEY]: next });
    for (const listener of [...listeners]) {
      try {
        listener(origin, workspaceId);
      } catch (error) {
        warn(`[local-engine] a trust listener failed: ${thrownMessage(error)}`);
      }
    }
  };

  return {
    pairingOf,
    choices,
    personalComputerTrustOf,
    // A caller that asked the user first passes the pairing the question was about. Left out, it
    // defaults to the pairing of this moment; an explicit null is kept as null.
    setTrustOf(origin, workspaceId, setting, on, pairedAt = pairingOf(origin, workspaceId)) {
      const current = pairingOf(origin, workspaceId);
      // A confirmation answered after a new pairing or a removal trusts nothing.
      if (on && (pairedAt === null || pairedAt !== current)) return personalComputerTrustOf(origin, workspaceId);
      if (pairedAt === null) return personalComputerTrustOf(origin, workspaceId);
      // Switching off gets here even with an outdated pairing, since withTrust removes the
      // engine's key by origin and workspace alone.
      save(withTrust(choices(), origin, workspaceId, pairedAt, setting, on), origin, workspaceId);
      return personalComputerTrustOf(origin, workspaceId);
    },
    forgetTrustOf(origin, workspaceId) {
      const before = choices();
      const next = without(before, origin, workspaceId);
      // The filter builds new arrays even when it removes nothing, so the contents are compared as
      // text. Both sides have the same field and entry order, so equal text means no key was
      // removed.
      if (JSON.stringify(next) !== JSON.stringify(before)) save(next, origin, workspaceId);
    },
    onTrustChange(listener) {
      // The wrapper gives each registration its own identity: a function added twice is told
      // twice, and each remover takes away its own entry.
      const entry = (origin: string, workspaceId: string | null): void => listener(origin, workspaceId);
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        // A second call of the remover finds -1. Without this check, splice would then drop the
        // last listener of someone else.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

let shared: PersonalComputerTrustStore | null = null;

/**
 * The client's one trust store over its settings: the supervisor listens to it and
 * pages' requests write through it, so a change reaches running engines.
 */
export async function clientTrust(): Promise<PersonalComputerTrustStore> {
  if (shared) return shared;
  const [settingsStore, { createLocalEngineRecords }] = await Promise.all([import("./settings"), import("./local-engine-records")]);
  const settings = {
    read: () => settingsStore.readSettings(),
    write: (changes: Record<string, unknown>) => settingsStore.updateSettings(changes as import("./settings").SettingsPatch),
  };
  const localEngines = createLocalEngineRecords({ settings, runtime: "native" });
  // Two early calls can both pass the first check and wait for the imports. The one that resumes
  // second finds the store already set and builds none, so both get the same listeners.
  shared ??= createPersonalComputerTrust({ settings, records: () => localEngines.records() });
  return shared;
}
