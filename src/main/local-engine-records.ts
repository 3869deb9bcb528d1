// The engine records under `localEngines`: read afresh from the settings store
// at every call, written whole. Loads on every platform: the native runtime on
// macOS keeps its records here too.
import {
  LOCAL_ENGINES_KEY,
  findLocalEngine,
  readLocalEngineRecords,
  withLocalEngine,
  type LocalEngineRecord,
  type LocalEngineRecordChange,
  type LocalEngineRuntime,
} from "./local-engine-facts";

export interface LocalEngineRecordsPorts {
  readonly settings: {
    read(): Readonly<Record<string, unknown>>;
    /** Merges the given top-level keys; throws when the file cannot be written. */
    write(changes: Record<string, unknown>): unknown;
  };
  /** This client's runtime: records of the other runtime are read, never changed. */
  readonly runtime: LocalEngineRuntime;
}

export interface LocalEngineRecords {
  records(): LocalEngineRecord[];
  /** The record of that origin and workspace when this client's runtime made it. */
  recordHere(origin: string, workspaceId: string): LocalEngineRecord | null;
  saveRecord(record: LocalEngineRecord): void;
  /** Merges into this runtime's record of that origin and workspace; nothing without one. */
  updateRecord(origin: string, workspaceId: string, change: LocalEngineRecordChange): void;
  /** Drops every record of that origin, of either runtime. */
  dropRecordsOf(origin: string): void;
}

export function createLocalEngineRecords(ports: LocalEngineRecordsPorts): LocalEngineRecords {
  const records = (): LocalEngineRecord[] => readLocalEngineRecords(ports.settings.read()[LOCAL_ENGINES_KEY]);
  const recordHere = (origin: string, workspaceId: string): LocalEngineRecord | null => {
    const record = findLocalEngine(records(), origin, workspaceId);
    return record && record.runtime === ports.runtime ? record : null;
  };
  const saveRecord = (record: LocalEngineRecord): void => {
    ports.settings.write({ [LOCAL_ENGINES_KEY]: withLocalEngine(records(), record) });
  };
  return {
    records,
    recordHere,
    saveRecord,
    updateRecord(origin, workspaceId, change) {
      const record = recordHere(origin, workspaceId);
      if (record) saveRecord({ ...record, ...change, origin, workspaceId });
    },
    dropRecordsOf(origin) {
      const kept = records().filter((record) => record.origin !== origin);
      ports.settings.write({ [LOCAL_ENGINES_KEY]: kept });
    },
  };
}
