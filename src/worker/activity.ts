// Activity logs the person can open: one JSON record per line, appended as
// things happen, compacted to the newest entries once a quarter over its limits.
import { appendFile, promises as fsp } from "node:fs";
import path from "node:path";
import { createWriteBatches } from "./write-batches";

export const ACTIVITY_DEFAULT_KEEP = 2000;
/** A log is compacted once it holds this much more than its limits. */
export const COMPACT_FACTOR = 1.25;

export const ACTIONS_FILE = "activity.jsonl";
export const ACTIONS_KEEP = 5000;
export const ACTIONS_MAX_BYTES = 8_388_608;
export const READS_FILE = "activity-reads.jsonl";
export const READS_KEEP = 1000;
export const READS_MAX_BYTES = 1_048_576;
export const READ_KINDS: readonly string[] = ["read", "list", "stat"];

const LINE_FEED = 0x0a;

/** The file's last bytes end inside a line, cut short by a crash: the next append starts a fresh one. */
export function endsInsideLine(tail: Uint8Array): boolean {
  return tail.length > 0 && tail[tail.length - 1] !== LINE_FEED;
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The file's lines that parse as JSON, oldest first. */
function parseLines(text: string): unknown[] {
  const entries: unknown[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      // a line that does not parse carries nothing
    }
  }
  return entries;
}

// The callback form: the promise form's file handle and requests are freed only by the
// collector's pass over native handles, which made every young-generation pause of a
// worker running commands two to three times longer.
function appendLine(file: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => appendFile(file, line, { mode: 0o600 }, (error) => (error ? reject(error) : resolve())));
}

async function makeFolder(dir: string): Promise<void> {
  const created = await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask; the folder must be the owner's alone
  if (created !== undefined && process.platform !== "win32") await fsp.chmod(dir, 0o700);
}

async function writeFlushed(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, "w", 0o600);
  try {
    if (process.platform !== "win32") await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Makes a rename durable where folders can be flushed.
async function flushFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch {
    // best effort: the file's own contents are already on disk
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** One append-only log file; it must be the only writer of its file. */
export class ActivityLog<Entry = unknown> {
  private readonly writes = createWriteBatches<Entry>((entries) => this.append(entries));
  /** Entries in the file; null until this instance's first write. */
  private count: number | null = null;
  private bytes = 0;
  /** The file ends inside a line, cut short by a crash. */
  private torn = false;

  constructor(
    readonly path: string,
    readonly keep: number = ACTIVITY_DEFAULT_KEEP,
    readonly maxBytes: number = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Queues the append behind every earlier write; the completion never fails. The write
   * begins after the current turn, so the answer that caused it is not held behind it, and
   * takes every entry recorded meanwhile: a busy worker records faster than single appends finish.
   */
  record(entry: Entry): Promise<void> {
    return this.writes.add(entry);
  }

  /** Completes once every write queued so far has finished. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Every entry that parses, oldest first; a missing or unreadable file gives none. */
  async read(): Promise<unknown[]> {
    try {
      return parseLines(await fsp.readFile(this.path, "utf8"));
    } catch {
      return [];
    }
  }

  private async append(entries: readonly Entry[]): Promise<void> {
    let lines = "";
    let added = 0;
    for (const entry of entries) {
      let text: string | undefined;
      try {
        text = JSON.stringify(entry);
      } catch {
        // an entry that cannot be written is dropped, not the others written with it
        continue;
      }
      if (typeof text !== "string") continue;
      lines += `${text}\n`;
      added += 1;
    }
    if (added === 0) return;
    if (this.count === null) {
      await makeFolder(path.dirname(this.path));
      // a compaction killed before its rename left its twin; the log itself is whole
      await fsp.rm(this.twin(), { force: true }).catch(() => {});
      const existing = await readExisting(this.path);
      let count = 0;
      for (const l of existing.toString("utf8").split("\n")) if (l.trim() !== "") count += 1;
      // a crash can cut the last append short: end it, so this entry is not glued onto it
      this.torn = endsInsideLine(existing);
      this.count = count;
      this.bytes = existing.length;
    }
    const text = this.torn ? `\n${lines}` : lines;
    try {
      await appendLine(this.path, text);
    } catch (error) {
      // the folder went away since it was made
      if (errorCode(error) !== "ENOENT") throw error;
      await makeFolder(path.dirname(this.path));
      await appendLine(this.path, text);
    }
    this.torn = false;
    this.count += added;
    this.bytes += Buffer.byteLength(text);
    if (this.count > this.keep * COMPACT_FACTOR || this.bytes > this.maxBytes * COMPACT_FACTOR) await this.compact();
  }

  private twin(): string {
    return `${this.path}.tmp`;
  }

  // Keeps the newest entries that fit both limits; the walk stops at the first
  // that does not, so the log stays one unbroken stretch of recent history.
  private async compact(): Promise<void> {
    const entries = parseLines(await fsp.readFile(this.path, "utf8"));
    const taken: string[] = [];
    let takenBytes = 0;
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const line = `${JSON.stringify(entries[i])}\n`;
      const size = Buffer.byteLength(line);
      if (taken.length >= this.keep || takenBytes + size > this.maxBytes) break;
      taken.push(line);
      takenBytes += size;
    }
    taken.reverse();
    const twin = this.twin();
    try {
      await writeFlushed(twin, taken.join(""));
      await fsp.rename(twin, this.path);
    } catch (error) {
      await fsp.rm(twin, { force: true }).catch(() => {});
      throw error;
    }
    await flushFolder(path.dirname(this.path));
    this.count = taken.length;
    this.bytes = takenBytes;
  }
}

async function readExisting(file: string): Promise<Buffer> {
  try {
    return await fsp.readFile(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return Buffer.alloc(0);
    throw error;
  }
}

/** The worker's two logs: actions, and a smaller one for reads, listings and status queries. */
export class ComputerActivity<Entry extends { readonly kind: string } = { readonly kind: string }> {
  readonly actions: ActivityLog<Entry>;
  readonly reads: ActivityLog<Entry>;

  constructor(folder: string) {
    this.actions = new ActivityLog(path.join(folder, ACTIONS_FILE), ACTIONS_KEEP, ACTIONS_MAX_BYTES);
    this.reads = new ActivityLog(path.join(folder, READS_FILE), READS_KEEP, READS_MAX_BYTES);
  }

  record(entry: Entry): Promise<void> {
    return (READ_KINDS.includes(entry.kind) ? this.reads : this.actions).record(entry);
  }

  async flush(): Promise<void> {
    await Promise.all([this.actions.flush(), this.reads.flush()]);
  }

  readActions(): Promise<unknown[]> {
    return this.actions.read();
  }

  readReads(): Promise<unknown[]> {
    return this.reads.read();
  }
}
