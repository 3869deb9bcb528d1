/*
 * Checks how process records are written, read back, merged and used for a stop, and how record
 * folders are matched to the running client. The files are real, in a temporary folder made new
 * for each test, while the process table, the clock and the signals come from a computer in
 * memory. A process is known by its pid and start text together, so several cases keep the pid and
 * change the start text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngineProcessRecords, recordedNote, type EngineProcessRecords } from "./engine-process-records";
import type { EngineProcessSystem } from "./engine-processes";
import { appProcessesFolder, nativeEngineFolder, processRecordText, type ProcessRecord, type ProcessRow } from "./native-engine-plan";

/**
 * Start texts one hour apart. `row` and `entry` both default to T1, so the same pid means the same
 * process unless a test passes another text.
 */
const T0 = "Mon Jan 6 09:00:00 2025";
const T1 = "Mon Jan 6 10:00:00 2025";
const T2 = "Mon Jan 6 11:00:00 2025";
const OWN = 100;
const row = (pid: number, ppid: number, pgid: number, started: string | null = T1): ProcessRow => ({ pid, ppid, pgid, started });
const entry = (pid: number, pgid = pid, started = T1) => ({ pid, pgid, started });

/** A computer whose process table the test sets; a signal ends a process unless it survives. */
function fakeComputer(initial: ProcessRow[]) {
  let rows = initial;
  let listing = true;
  const survivors = new Set<number>();
  const signals: Array<[number, string]> = [];
  let now = 0;
  const system: EngineProcessSystem = {
    now: () => now,
    sleep: async (ms) => void (now += ms),
    kill(target, signal) {
      const hits = rows.filter((r) => (target < 0 ? r.pgid === -target : r.pid === target));
      // `alive` takes an error for a living process only when its code is EPERM, so ESRCH here
      // reads as gone.
      if (hits.length === 0) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
      if (signal === 0) return;
      signals.push([target, signal]);
      rows = rows.filter((r) => !hits.includes(r) || survivors.has(r.pid));
    },
    // A null start text leaves the last column empty, as for pid 202 below; null instead of the
    // text is a failed listing.
    listProcesses: async () => (listing ? rows.map((r) => `${r.pid} ${r.ppid} ${r.pgid} ${r.started ?? ""}`).join("\n") : null),
    ownPid: OWN,
  };
  return {
    system,
    signals,
    set: (next: ProcessRow[]) => void (rows = next),
    rows: () => rows,
    failListing: (fail: boolean) => void (listing = !fail),
    survive: (pid: number) => void survivors.add(pid),
  };
}

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "records-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

const folderA = () => nativeEngineFolder(userData, "https://a.example", "w1");
const fileOf = (folder = folderA()) => path.join(folder.root, "processes.json");
const storeOn = (computer: ReturnType<typeof fakeComputer>): EngineProcessRecords =>
  createEngineProcessRecords({ userData: () => userData, system: computer.system });
const record = (over: Partial<ProcessRecord> = {}): ProcessRecord => ({ app: entry(OWN), since: T1, engine: null, tree: [], ...over });

describe("writing a record", () => {
  it("replaces the file through a temporary file of its own, 0600 in a 0700 folder, and only when the text changes", () => {
    const store = storeOn(fakeComputer([]));
    const renames = vi.spyOn(fs, "renameSync");
    store.writeRecord(folderA(), record({ tree: [entry(300)] }));
    store.writeRecord(folderA(), record({ tree: [entry(300)] }));
    store.writeRecord(folderA(), record({ tree: [entry(301)] }));
    // Three writes give two renames: the second finds the same text on disk and returns before it
    // makes a temporary file.
    expect(renames).toHaveBeenCalledTimes(2);
    // A rename's first argument is the temporary path. Its random part differs for each write, and
    // it must lie in the record's own folder because a rename cannot cross file systems.
    const [first, second] = renames.mock.calls.map(([from]) => String(from));
    expect(first).not.toBe(second);
    expect(path.dirname(first!)).toBe(folderA().root);
    expect(fs.readFileSync(fileOf(), "utf8")).toBe(processRecordText(record({ tree: [entry(301)] })));
    expect(fs.statSync(fileOf()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folderA().root).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(folderA().root)).toEqual(["processes.json"]);
  });

  it("keeps the old record when the new one cannot be flushed, leaving no temporary file", () => {
    const store = storeOn(fakeComputer([]));
    store.writeRecord(folderA(), record({ tree: [entry(300)] }));
    // Fails one flush, after the text was written and before the rename. `replaceFile` removes its
    // temporary file and throws on, and `writeRecord` swallows the error, so entry 300 stays on
    // disk.
    vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
      throw new Error("EIO");
    });
    store.writeRecord(folderA(), record({ tree: [entry(301)] }));
    expect(store.readRecord(folderA())?.tree).toEqual([entry(300)]);
    expect(fs.readdirSync(folderA().root)).toEqual(["processes.json"]);
  });

  it("removes the temporary files that killed writes left at the next read, except those of a client still running", () => {
    const store = storeOn(fakeComputer([row(OWN, 1, OWN), row(4242, 1, 4242)]));
    store.writeRecord(folderA(), record({ tree: [entry(300)] }));
    // Pid 100 is this client, whose synchronous writes cannot be under way during a read. Pid 4241
    // has no row, so its probe fails. Pid 4242 is running and may still rename its file.
    for (const writer of [OWN, 4241, 4242]) fs.writeFileSync(path.join(folderA().root, `.processes.json.${writer}.0a1b2c3d4e5f`), "{");
    fs.writeFileSync(path.join(folderA().root, "engine.log"), "");
    expect(store.readRecord(folderA())?.tree).toEqual([entry(300)]);
    expect(fs.readdirSync(folderA().root).sort()).toEqual([".processes.json.4242.0a1b2c3d4e5f", "engine.log", "processes.json"]);
  });

  it("removes the file for no record, and ignores a folder it cannot make", () => {
    const store = storeOn(fakeComputer([]));
    store.writeRecord(folderA(), record());
    store.writeRecord(folderA(), null);
    expect(fs.existsSync(fileOf())).toBe(false);
    store.writeRecord(folderA(), null);
    fs.writeFileSync(path.join(userData, "engines-file"), "");
    // The parent of this root is a regular file, so making the folder fails, and `writeRecord`
    // catches the error.
    const blocked = { root: path.join(userData, "engines-file", "x"), dataDir: "", logFile: "" };
    expect(() => store.writeRecord(blocked, record())).not.toThrow();
  });
});

describe("recording an engine's processes", () => {
  // The client is in group 10 without leading it, and the engine shares that group. Membership
  // alone does not mean adopted: just 30 reaches the client's record, although the leader 10 has
  // parent 1 too.
  const table = () => [
    row(10, 1, 10), // the client's group leader
    row(OWN, 10, 10),
    row(200, OWN, 10), // the engine
    row(201, 200, 10, T2),
    row(202, 201, 10, null), // no start text: never recorded
    row(30, 1, 10), // adopted orphan in the client's group
  ];

  it("writes the engine's record and the client's record of adopted orphans, each once for the same processes", async () => {
    const computer = fakeComputer(table());
    const store = storeOn(computer);
    const renames = vi.spyOn(fs, "renameSync");
    await store.recordProcesses({ pid: 200, folder: folderA() });
    await store.recordProcesses({ pid: 200, folder: folderA() });
    // The first call writes the engine's file and the client's. The second merges the same rows
    // into the same texts, so the count stays at 2.
    expect(renames).toHaveBeenCalledTimes(2);
    expect(store.readRecord(folderA())).toEqual({ app: entry(OWN, 10), since: T1, engine: entry(200, 10), tree: [entry(201, 10, T2)] });
    expect(store.readRecord(appProcessesFolder(userData))).toEqual({ app: entry(OWN, 10), since: T1, engine: null, tree: [entry(30, 10)] });
  });

  it.each([
    ["no engine pid", null, true],
    ["a failed listing", 200, false],
    ["an engine no longer in the table", 999, true],
  ])("does nothing for %s", async (_name, pid, listing) => {
    const computer = fakeComputer(table());
    computer.failListing(!listing);
    await storeOn(computer).recordProcesses({ pid, folder: folderA() });
    expect(fs.existsSync(fileOf())).toBe(false);
  });

  it("removes the client's record once no adopted orphan is left", async () => {
    const computer = fakeComputer(table());
    const store = storeOn(computer);
    await store.recordProcesses({ pid: 200, folder: folderA() });
    // With 30 gone nothing is adopted, but the earlier client record makes the call go on. The
    // merged tree is then empty, and writing null removes the file.
    computer.set(table().filter((r) => r.pid !== 30));
    await store.recordProcesses({ pid: 200, folder: folderA() });
    expect(store.readRecord(appProcessesFolder(userData))).toBeNull();
  });
});

describe("stopping what a record names", () => {
  const t = { graceMs: 3000, limitMs: 8000 };

  // No case signals anything. The second passes a client started at T2 while the record names one
  // started at T1, so the stop returns before it lists.
  it.each([
    ["no record", null, undefined, { stopped: 0, left: 0, listed: true }],
    ["a record of another client", record({ tree: [entry(300)] }), entry(OWN, OWN, T2), { stopped: 0, left: 0, listed: true }],
    ["a record whose processes all ended", record({ engine: entry(200), tree: [entry(300)] }), undefined, { stopped: 0, left: 0, listed: true }],
  ])("%s gives %j", async (_name, stored, forApp, expected) => {
    const store = storeOn(fakeComputer([row(OWN, 1, OWN)]));
    if (stored) store.writeRecord(folderA(), stored);
    expect(await store.stopRecorded(folderA(), t, forApp)).toEqual(expected);
    // Checked for the third case: no survivors means a null record, which removes the file. The
    // second case leaves the other client's file in place.
    if (stored && !forApp) expect(fs.existsSync(fileOf())).toBe(false);
  });

  it("keeps the record untouched when the processes cannot be listed", async () => {
    const computer = fakeComputer([]);
    const store = storeOn(computer);
    const stored = record({ engine: entry(200), tree: [entry(300), entry(301)] });
    store.writeRecord(folderA(), stored);
    computer.failListing(true);
    // `left` counts the whole record, two in the tree plus the engine, because without a table
    // none can be ruled out as ended.
    expect(await store.stopRecorded(folderA(), t)).toEqual({ stopped: 0, left: 3, listed: false });
    expect(store.readRecord(folderA())).toEqual(stored);
  });

  it("stops the leftovers and what they started, then forgets them", async () => {
    const computer = fakeComputer([row(OWN, 1, OWN), row(300, 1, 300), row(301, 300, 300, T2), row(400, 1, 400, T2)]);
    const store = storeOn(computer);
    // Engine 200 has no row, so it has ended. Row 301 is not in the record but counts as a child
    // of 300 in its group, which makes 2 stopped. Entry 400 says T1 where the row says T2.
    store.writeRecord(folderA(), record({ engine: entry(200), tree: [entry(300), entry(400, 400, T1)] }));
    expect(await store.stopRecorded(folderA(), t)).toEqual({ stopped: 2, left: 0, listed: true });
    expect(computer.signals[0]).toEqual([-300, "SIGTERM"]);
    // 400 now belongs to a later process: never signalled
    expect(computer.signals.some(([target]) => target === 400 || target === -400)).toBe(false);
    expect(fs.existsSync(fileOf())).toBe(false);
  });

  it("keeps a survivor of SIGKILL as the record's only entry", async () => {
    const computer = fakeComputer([row(OWN, 1, OWN), row(300, 1, 300)]);
    // Signals to 300 are recorded but its row stays, so the stop runs to its limit on the fake
    // clock. One target less one survivor gives 0 stopped.
    computer.survive(300);
    const store = storeOn(computer);
    store.writeRecord(folderA(), record({ engine: entry(200), tree: [entry(300)] }));
    const result = await store.stopRecorded(folderA(), t);
    expect(result).toEqual({ stopped: 0, left: 1, listed: true });
    expect(recordedNote(result)).toBe("0 processes it had started stopped, 1 still running: kept in its record");
    expect(store.readRecord(folderA())).toEqual(record({ engine: null, tree: [entry(300)] }));
  });

  it("leaves the record to a run that took the folder over during the stop", async () => {
    const earlier = entry(50, 50, T0);
    const computer = fakeComputer([row(OWN, 1, OWN), row(300, 1, 300)]);
    const store = storeOn(computer);
    store.writeRecord(folderA(), record({ app: earlier, since: T0, tree: [entry(300)] }));
    const kill = computer.system.kill;
    // The store looks up `system.kill` at each call, so a member replaced after the store was made
    // still takes effect. The new client's record lands between the signal and the last read in
    // `stopRecorded`.
    computer.system.kill = (target, signal) => {
      kill(target, signal);
      if (signal === "SIGTERM") store.writeRecord(folderA(), record({ tree: [entry(500)] }));
    };
    // That last read finds a client other than `earlier`, so the stop writes nothing. Writing its
    // own result, null, would delete the entry for 500.
    expect(await store.stopRecorded(folderA(), t, earlier)).toEqual({ stopped: 1, left: 0, listed: true });
    expect(store.readRecord(folderA())?.tree).toEqual([entry(500)]);
  });

  it.each([
    [null, "its record could not be read"],
    [{ stopped: 0, left: 2, listed: false }, "the processes could not be listed: its record is kept for the next stop"],
    [{ stopped: 3, left: 0, listed: true }, "3 processes it had started stopped"],
  ])("notes %j as %j", (result, text) => {
    expect(recordedNote(result)).toBe(text);
  });
});

describe("folders recorded by this run", () => {
  it("lists engine folders with a readable record, then the client's, and matches this run by pid and start text", async () => {
    const computer = fakeComputer([row(OWN, 1, OWN, T1)]);
    const store = storeOn(computer);
    const other = nativeEngineFolder(userData, "https://b.example", "w2");
    store.writeRecord(folderA(), record());
    // the same pid, but another run's start: a reused pid is not this client
    store.writeRecord(other, record({ app: entry(OWN, OWN, T0), since: T0 }));
    store.writeRecord(appProcessesFolder(userData), record({ tree: [entry(30)] }));
    // Neither entry gives a record: "{" does not parse, and a plain file has nothing below it to
    // read. Both are passed over.
    fs.mkdirSync(path.join(userData, "engines", "junk"), { recursive: true });
    fs.writeFileSync(path.join(userData, "engines", "junk", "processes.json"), "{");
    fs.writeFileSync(path.join(userData, "engines", "stray-file"), "");
    expect(store.recordedFolders().map((f) => f.folder.root)).toEqual(
      [folderA().root, other.root].sort().concat(appProcessesFolder(userData).root),
    );
    // nothing listed yet: this run's own start is not known
    expect(store.foldersRecordedByThisApp()).toEqual([]);
    // The first table that shows pid 100 fixes the client's own entry at T1. The record in `other`
    // has the same pid with T0, so it drops out.
    await store.listProcesses();
    expect(store.foldersRecordedByThisApp().map((f) => f.folder.root)).toEqual([folderA().root, appProcessesFolder(userData).root]);
  });
});
