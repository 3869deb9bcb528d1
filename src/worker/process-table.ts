// The computer's process table as `ps -axo pid=,ppid=,pgid=,lstart=` prints it,
// and the processes descended from one by parent links. Pure: the listing itself
// is the caller's.

export const PROCESS_LISTING_TIMEOUT_MS = 5000;
export const PROCESS_LISTING_MAX_BYTES = 8_388_608;
export const PROCESS_LISTING_ARGS = ["-axo", "pid=,ppid=,pgid=,lstart="] as const;

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  /** `lstart` as printed, words joined by single spaces; null when the row had none. */
  readonly started: string | null;
}

const INTEGER = /^-?\d+$/;

/** The rows of `ps -axo pid=,ppid=,pgid=,lstart=`; null when nothing could be read. */
export function parseProcessTable(output: string): ProcessRow[] | null {
  const rows: ProcessRow[] = [];
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 3 && fields.length !== 8) continue;
    const [pid, ppid, pgid] = fields as [string, string, string];
    if (!INTEGER.test(pid) || !INTEGER.test(ppid) || !INTEGER.test(pgid)) continue;
    const row = { pid: Number(pid), ppid: Number(ppid), pgid: Number(pgid) };
    if (!Number.isSafeInteger(row.pid) || !Number.isSafeInteger(row.ppid) || !Number.isSafeInteger(row.pgid) || row.pid <= 0) {
      continue;
    }
    rows.push({ ...row, started: fields.length === 8 ? fields.slice(3).join(" ") : null });
  }
  return rows.length > 0 ? rows : null;
}

/** Breadth first over parent links, each pid once, the root itself not included. */
export function descendantsOf(rootPid: number, rows: readonly ProcessRow[]): ProcessRow[] {
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  const met = new Set<number>([rootPid]);
  const found: ProcessRow[] = [];
  const queue = [rootPid];
  for (let at = 0; at < queue.length; at++) {
    for (const child of children.get(queue[at]!) ?? []) {
      if (met.has(child.pid)) continue;
      met.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}
