// The records of the processes the client started, on disk: one
// "processes.json" per engine folder, and one in the client's own folder for
// processes adopted in its process group. They outlive the client, so that at
// the next launch (and before an engine starts again) what a crash left is
// found again by pid and start text and stopped. Records are small and read and
// written synchronously, so updates by several engines never interleave.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { StopTimings } from "../worker/process-tree";
import { NODE_ENGINE_PROCESS_SYSTEM, alive, ownGroup, processTable, stopProcesses, type EngineProcessSystem } from "./engine-processes";
import {
  ENGINES_FOLDER,
  ENGINE_LOG_FILE,
  PROCESS_RECORD_FILE,
  adoptedInGroup,
  appProcessesFolder,
  asRecorded,
  descendantsOf,
  leftInGroupOf,
  leftoversOf,
  mergeRecord,
  processRecordText,
  readProcessRecord,
  sameEntry,
  sameProcess,
  survivorsOf,
  type EngineFolder,
  type ProcessRecord,
  type ProcessRow,
  type RecordedProcess,
} from "./native-engine-plan";

export { sameEntry };

/** Stops outside a quit: an engine removed or started again, leftovers at launch or after an exit. */
export const REMOVE_TIMINGS: StopTimings = { graceMs: 3000, limitMs: 8000 };

export interface RecordedStop {
  readonly stopped: number;
  readonly left: number;
  /** False when the processes could not be listed and the record was kept as it was. */
  readonly listed: boolean;
}

export interface RecordedFolder {
  readonly folder: EngineFolder;
  readonly record: ProcessRecord;
}

export interface EngineProcessRecordsPorts {
  readonly userData: () => string;
  readonly system?: EngineProcessSystem;
}

export interface EngineProcessRecords {
  readRecord(folder: EngineFolder): ProcessRecord | null;
  writeRecord(folder: EngineFolder, record: ProcessRecord | null): void;
  recordProcesses(engine: { readonly pid: number | null; readonly folder: EngineFolder }): Promise<void>;
  stopRecorded(folder: EngineFolder, timings: StopTimings, forApp?: RecordedProcess): Promise<RecordedStop>;
  recordedFolders(): RecordedFolder[];
  foldersRecordedByThisApp(): RecordedFolder[];
  stopWhatEarlierAppsLeft(): Promise<number>;
  /** Lists the processes, and keeps the table as the latest one known. */
  listProcesses(): Promise<ProcessRow[] | null>;
  /** The latest table any listing gave, without listing. */
  latestTable(): readonly ProcessRow[] | null;
  /** This client process as recorded, from the first table that showed its start. */
  ownEntry(): RecordedProcess | null;
}

/** The text the engine log gives a stop of what a record names. */
export function recordedNote(recorded: RecordedStop | null | undefined): string {
  if (!recorded) return "its record could not be read";
  if (!recorded.listed) return "the processes could not be listed: its record is kept for the next stop";
  if (recorded.left > 0) return `${recorded.stopped} processes it had started stopped, ${recorded.left} still running: kept in its record`;
  return `${recorded.stopped} processes it had started stopped`;
}

const recordFile = (folder: EngineFolder): string => path.join(folder.root, PROCESS_RECORD_FILE);

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/**
 * Replaces the file whole: a temporary file of its own (0600), flushed, then
 * renamed into place, so a crash leaves the old record or the new one, never an
 * empty file whose leftovers nobody would stop.
 */
function replaceFile(dir: string, file: string, text: string): void {
  const temporary = path.join(dir, `.${PROCESS_RECORD_FILE}.${process.pid}.${randomBytes(6).toString("hex")}`);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temporary, "wx", 0o600);
    fs.writeFileSync(fd, text, "utf8");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

const TEMPORARY_NAME = new RegExp(`^\\.${PROCESS_RECORD_FILE.replace(/\./g, "\\.")}\\.(\\d+)\\.[0-9a-f]+$`);

/**
 * Removes the temporary files that writers killed before their rename left.
 * This process writes synchronously, so none of its own is under way; another
 * client's is left while that client runs.
 */
function removeStaleTemporaries(dir: string, ownPid: number, system: EngineProcessSystem): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const writer = TEMPORARY_NAME.exec(name)?.[1];
    if (writer === undefined) continue;
    const pid = Number(writer);
    if (pid !== ownPid && pid > 1 && alive(pid, system)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // tried again at the next read
    }
  }
}

export function createEngineProcessRecords(ports: EngineProcessRecordsPorts): EngineProcessRecords {
  const system = ports.system ?? NODE_ENGINE_PROCESS_SYSTEM;
  const ownPid = system.ownPid;
  let latest: ProcessRow[] | null = null;
  let own: RecordedProcess | null = null;

  const listProcesses = async (): Promise<ProcessRow[] | null> => {
    const rows = await processTable(system);
    if (rows) {
      latest = rows;
      if (!own) {
        const row = rows.find((r) => r.pid === ownPid);
        own = row ? asRecorded(row) : null;
      }
    }
    return rows;
  };

  const readRecord = (folder: EngineFolder): ProcessRecord | null => {
    removeStaleTemporaries(folder.root, ownPid, system);
    return readProcessRecord(readText(recordFile(folder)));
  };

  const writeRecord = (folder: EngineFolder, record: ProcessRecord | null): void => {
    const file = recordFile(folder);
    try {
      if (record === null) {
        fs.rmSync(file, { force: true });
        return;
      }
      const text = processRecordText(record);
      if (readText(file) === text) return;
      fs.mkdirSync(folder.root, { recursive: true, mode: 0o700 });
      replaceFile(folder.root, file, text);
    } catch {
      // tried again at the next recording
    }
  };

  const appFolder = (): EngineFolder => appProcessesFolder(ports.userData());

  const recordProcesses: EngineProcessRecords["recordProcesses"] = async ({ pid, folder }) => {
    if (pid === null) return;
    const rows = await listProcesses();
    if (!rows) return;
    const app = rows.find((r) => r.pid === ownPid);
    const engine = rows.find((r) => r.pid === pid);
    if (!app || !engine) return;
    writeRecord(folder, mergeRecord(readRecord(folder), app, engine, descendantsOf(pid, rows), rows));
    const adopted = adoptedInGroup(rows, ownPid, app.pgid);
    const clientFolder = appFolder();
    const previous = readRecord(clientFolder);
    if (adopted.length === 0 && !previous) return;
    const merged = mergeRecord(previous, app, null, adopted, rows);
    writeRecord(clientFolder, merged && merged.tree.length > 0 ? merged : null);
  };

  const stopRecorded: EngineProcessRecords["stopRecorded"] = async (folder, timings, forApp) => {
    const record = readRecord(folder);
    if (!record || (forApp && !sameEntry(record.app, forApp))) return { stopped: 0, left: 0, listed: true };
    const rows = await listProcesses();
    if (!rows) return { stopped: 0, left: record.tree.length + (record.engine ? 1 : 0), listed: false };
    const targets = leftoversOf(record, rows, ownPid);
    let after = rows;
    if (targets.length > 0) {
      await stopProcesses(null, null, targets, ownGroup(rows, ownPid), timings, system);
      const again = await listProcesses();
      if (!again) return { stopped: 0, left: targets.length, listed: false };
      after = again;
    }
    const survivors = survivorsOf(record, after, ownPid);
    const now = readRecord(folder);
    if (forApp && now && !sameEntry(now.app, forApp)) return { stopped: targets.length, left: 0, listed: true };
    writeRecord(folder, survivors);
    const left = survivors?.tree.length ?? 0;
    return { stopped: Math.max(0, targets.length - left), left, listed: true };
  };

  const recordedFolders = (): RecordedFolder[] => {
    const found: RecordedFolder[] = [];
    const engines = path.join(ports.userData(), ENGINES_FOLDER);
    let names: string[] = [];
    try {
      names = fs.readdirSync(engines);
    } catch {
      // no engines folder
    }
    for (const name of names.sort()) {
      const root = path.join(engines, name);
      const folder: EngineFolder = { root, dataDir: path.join(root, "data"), logFile: path.join(root, ENGINE_LOG_FILE) };
      const record = readRecord(folder);
      if (record) found.push({ folder, record });
    }
    const client = appFolder();
    const record = readRecord(client);
    if (record) found.push({ folder: client, record });
    return found;
  };

  // The same client process, by pid and start text: a later process that reuses
  // this pid never counts as this run.
  const foldersRecordedByThisApp = (): RecordedFolder[] => recordedFolders().filter((f) => sameEntry(f.record.app, own));

  const stopWhatEarlierAppsLeft = async (): Promise<number> => {
    const folders = recordedFolders();
    if (folders.length === 0) return 0;
    const rows = await listProcesses();
    if (!rows) return 0;
    let total = 0;
    const goneClients: RecordedProcess[] = [];
    for (const { folder, record } of folders) {
      if (sameProcess(record.app, rows)) continue;
      const result = await stopRecorded(folder, REMOVE_TIMINGS, record.app).catch(() => null);
      total += result?.stopped ?? 0;
      if (!goneClients.some((c) => c.pgid === record.app.pgid)) goneClients.push(record.app);
    }
    if (goneClients.length === 0) return total;
    const again = await listProcesses();
    if (!again) return total;
    const left: ProcessRow[] = [];
    const ownPgid = ownGroup(again, ownPid);
    for (const client of goneClients) {
      // A client that started this one in its own group (a relaunch) leaves this run in that group.
      if (client.pgid === ownPgid) continue;
      for (const row of leftInGroupOf(client, again)) if (row.pid !== ownPid && !left.some((r) => r.pid === row.pid)) left.push(row);
    }
    if (left.length > 0) {
      await stopProcesses(null, null, left, ownPgid, REMOVE_TIMINGS, system).catch(() => {});
      total += left.length;
    }
    return total;
  };

  return {
    readRecord,
    writeRecord,
    recordProcesses,
    stopRecorded,
    recordedFolders,
    foldersRecordedByThisApp,
    stopWhatEarlierAppsLeft,
    listProcesses,
    latestTable: () => latest,
    ownEntry: () => own,
  };
}
