import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIONS_FILE, ActivityLog, ComputerActivity, READS_FILE } from "./activity";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-activity-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const mode = (file: string) => statSync(file).mode & 0o777;
const lines = (file: string) => readFileSync(file, "utf8");

describe("ActivityLog", () => {
  it("lands concurrent records in call order, in an owner-only file and folder", async () => {
    const file = path.join(dir, "nested", "computer", "log.jsonl");
    const log = new ActivityLog<{ n: number }>(file);
    const done = await Promise.all(Array.from({ length: 100 }, (_, n) => log.record({ n })));
    expect(done.every((d) => d === undefined)).toBe(true);
    expect(await log.read()).toEqual(Array.from({ length: 100 }, (_, n) => ({ n })));
    expect([mode(file), mode(path.dirname(file))]).toEqual([0o600, 0o700]);
  });

  // A busy worker records on every turn of its loop, faster than one append finishes:
  // what waits is one write, never a queue that grows with every record.
  it("keeps at most one write waiting behind the one under way, however fast records come, in call order", async () => {
    const file = path.join(dir, "log.jsonl");
    const log = new ActivityLog<{ n: number } | { n: number; big: bigint }>(file);
    const unsettled = new Set<Promise<void>>();
    let most = 0;
    for (let n = 0; n < 300; n += 1) {
      // an entry that cannot be written goes alone, not with those sharing its write
      const done = log.record(n === 150 ? { n, big: 1n } : { n });
      if (!unsettled.has(done)) {
        unsettled.add(done);
        void done.then(() => unsettled.delete(done));
      }
      most = Math.max(most, unsettled.size);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await log.flush();
    expect(most).toBeLessThanOrEqual(2);
    expect(await log.read()).toEqual(Array.from({ length: 300 }, (_, n) => ({ n })).filter(({ n }) => n !== 150));
  });

  it("reads only lines that parse, and nothing from a missing file", async () => {
    const file = path.join(dir, "log.jsonl");
    expect(await new ActivityLog(file).read()).toEqual([]);
    writeFileSync(file, '{"a":1}\n\nnot json\n   \n{"a":2}\n{"a":');
    expect(await new ActivityLog(file).read()).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it("ends a torn last line before its first append, so the new entry is kept", async () => {
    const file = path.join(dir, "log.jsonl");
    writeFileSync(file, '{"a":1}\n{"a":2');
    const log = new ActivityLog(file);
    await log.record({ b: 1 });
    await log.record({ b: 2 });
    expect(lines(file)).toBe('{"a":1}\n{"a":2\n{"b":1}\n{"b":2}\n');
    expect(await log.read()).toEqual([{ a: 1 }, { b: 1 }, { b: 2 }]);
  });

  it("removes the twin of a compaction killed before its rename at its first append, keeping the log", async () => {
    const file = path.join(dir, "log.jsonl");
    writeFileSync(file, '{"a":1}\n');
    writeFileSync(`${file}.tmp`, '{"a":');
    await new ActivityLog(file).record({ b: 1 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(lines(file)).toBe('{"a":1}\n{"b":1}\n');
  });

  it("counts an existing file's non-empty lines, parsing or not, and compacts a quarter past the limit", async () => {
    const file = path.join(dir, "log.jsonl");
    writeFileSync(file, 'not json\n{"n":1}\n\n{"n":2}\n');
    const log = new ActivityLog(file, 4);
    await log.record({ n: 3 });
    await log.record({ n: 4 });
    // five entries: at most 1.25 times four
    expect(lines(file).split("\n").filter(Boolean)).toHaveLength(5);
    await log.record({ n: 5 });
    expect(lines(file)).toBe('{"n":2}\n{"n":3}\n{"n":4}\n{"n":5}\n');
    expect(mode(file)).toBe(0o600);
  });

  it("with the default limits compacts on the 2501st entry to the newest 2000", async () => {
    const file = path.join(dir, "log.jsonl");
    const log = new ActivityLog<{ n: number }>(file);
    for (let n = 1; n <= 2500; n += 1) void log.record({ n });
    await log.flush();
    expect(lines(file).split("\n").filter(Boolean)).toHaveLength(2500);
    await log.record({ n: 2501 });
    const kept = await log.read();
    expect(kept).toHaveLength(2000);
    expect([kept[0], kept[1999]]).toEqual([{ n: 502 }, { n: 2501 }]);
  });

  it("counts bytes, and keeps the newest entries up to the first that does not fit", async () => {
    const file = path.join(dir, "log.jsonl");
    const log = new ActivityLog<{ p: string }>(file, 10, 40);
    await log.record({ p: "" }); // 9 bytes
    await log.record({ p: "ă".repeat(13) }); // 35 bytes in 22 characters
    await log.record({ p: "" }); // 53 bytes in all: past 50
    // the oldest would fit beside the newest, but the walk stopped at the larger one
    expect(lines(file)).toBe('{"p":""}\n');
  });

  it("leaves the log empty when a single line is larger than the byte limit", async () => {
    const file = path.join(dir, "log.jsonl");
    const log = new ActivityLog(file, 10, 20);
    await log.record({ p: "x".repeat(30) });
    expect(lines(file)).toBe("");
    await log.record({ p: "y" });
    expect(await log.read()).toEqual([{ p: "y" }]);
  });

  it("absorbs a failed append, and the next write proceeds", async () => {
    const blocker = path.join(dir, "computer");
    writeFileSync(blocker, "a file where the folder should be");
    const log = new ActivityLog(path.join(blocker, "log.jsonl"));
    await expect(log.record({ lost: 1 })).resolves.toBeUndefined();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(log.record(circular)).resolves.toBeUndefined();
    rmSync(blocker);
    await log.record({ kept: 1 });
    expect(await log.read()).toEqual([{ kept: 1 }]);
  });

  it("keeps file and counts after a failed compaction, and retries it on the next append", async () => {
    const file = path.join(dir, "log.jsonl");
    const twin = `${file}.tmp`;
    mkdirSync(twin);
    const log = new ActivityLog<{ n: number }>(file, 2);
    for (const n of [1, 2, 3, 4]) await log.record({ n });
    expect(lines(file)).toBe('{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n');
    rmSync(twin, { recursive: true });
    // a stale twin left by a crash does not lend the log its mode
    writeFileSync(twin, "stale", { mode: 0o644 });
    await log.record({ n: 5 });
    expect(lines(file)).toBe('{"n":4}\n{"n":5}\n');
    expect([mode(file), existsSync(twin)]).toEqual([0o600, false]);
  });

  it("resolves an empty flush at once", async () => {
    let flushed = false;
    void new ActivityLog(path.join(dir, "log.jsonl")).flush().then(() => (flushed = true));
    await Promise.resolve();
    expect(flushed).toBe(true);
  });
});

describe("ComputerActivity", () => {
  it("routes reads, listings and status queries to the reads log and everything else to the actions log", async () => {
    const folder = path.join(dir, "computer");
    const activity = new ComputerActivity(folder);
    for (const kind of ["command", "read", "write", "list", "job", "stat", "Read", "copy"]) void activity.record({ kind });
    await activity.flush();
    expect(await activity.readReads()).toEqual([{ kind: "read" }, { kind: "list" }, { kind: "stat" }]);
    expect(await activity.readActions()).toEqual(["command", "write", "job", "Read", "copy"].map((kind) => ({ kind })));
    expect([activity.actions.path, activity.reads.path]).toEqual([path.join(folder, ACTIONS_FILE), path.join(folder, READS_FILE)]);
    expect([ACTIONS_FILE, READS_FILE]).toEqual(["activity.jsonl", "activity-reads.jsonl"]);
    expect([activity.actions.keep, activity.actions.maxBytes, activity.reads.keep, activity.reads.maxBytes]).toEqual([
      5000, 8_388_608, 1000, 1_048_576,
    ]);
  });
});
