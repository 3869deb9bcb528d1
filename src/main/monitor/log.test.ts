/*
 * Runs the monitor log on real files in a fresh temporary folder, with a manual clock driving the
 * one-second write timer. By default an event carries a running number in `data.ms`, so a test can
 * read the file back and check order, loss and repetition by number. An event reaches the file
 * only once the clock has run its second out or the log is flushed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { manualClock, type ManualClock } from "../../../test/runtime-harness";
import type { MonitorEvent } from "../../shared/monitor/records";
import { createMonitorLog, ROTATE_AT_BYTES } from "./log";

let dir: string;
let folder: string;
let clock: ManualClock;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-log-"));
  // Neither `user-data` nor `logs` exists yet, so the log has to make both unless a test does so
  // first.
  folder = path.join(dir, "user-data", "logs");
  // Months count from 0 here, so 11 is December.
  clock = manualClock(Date.UTC(2026, 11, 21, 18, 53, 8, 123));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const makeLog = () => createMonitorLog({ folder: () => folder, platform: () => "linux", clock });
/**
 * Not reset between tests, so expectations compare with `n` or with collected numbers, not with
 * fixed ones.
 */
let n = 0;
const event = (extra: Partial<MonitorEvent> = {}): MonitorEvent => ({
  id: `id-${n}`,
  at: clock.now(),
  kind: "server.loaded",
  level: "info",
  data: { host: "a.example", ms: n++ },
  ...extra,
});
/**
 * A missing file reads as no lines. A line cut short would make JSON.parse throw, so the test
 * about cut lines reads the text itself.
 */
const lines = (file = path.join(folder, "desktop.jsonl")) =>
  fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l)) : [];

describe("the monitor log", () => {
  it("writes a line of time, level, kind, the data and a note, owner-only", () => {
    const log = makeLog();
    log.writeLog(event({ kind: "feedback.note", data: { host: "", step: "tray" }, note: "two\nlines" }));
    expect(lines()).toEqual([]);
    clock.advance(1000);
    const text = fs.readFileSync(log.logPath(), "utf8");
    expect(text).toBe('{"at":"2026-12-21T18:53:08.123Z","level":"info","kind":"feedback.note","host":"","step":"tray","note":"two\\nlines"}\n');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(log.logPath()).mode & 0o777).toBe(0o600);
  });

  it("narrows an existing folder and log, and gathers a second of events into one append in order", () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask; chmod makes sure the folder
    // really starts at 0755.
    fs.chmodSync(folder, 0o755);
    fs.writeFileSync(path.join(folder, "desktop.jsonl"), '{"kind":"old"}\n', { mode: 0o644 });
    const appends = vi.spyOn(fs, "appendFileSync");
    const log = makeLog();
    log.writeLog(event());
    clock.advance(400);
    log.writeLog(event());
    clock.advance(600);
    // 400 + 600 ms end the second begun by the first event. The second event joined that timer
    // instead of arming its own, hence one append.
    expect(appends).toHaveBeenCalledTimes(1);
    expect(lines().map((l) => l.kind ?? l.ms)).toEqual(["old", "server.loaded", "server.loaded"]);
    expect(lines().slice(1).map((l) => l.ms)).toEqual([n - 2, n - 1]);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(log.logPath()).mode & 0o777).toBe(0o600);
  });

  it("starts on a fresh line after a last line cut short, and only once", () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "desktop.jsonl"), '{"kind":"old"}\n{"kind":"cu');
    const log = makeLog();
    log.writeLog(event({ kind: "app.interrupted" }));
    log.flushLogSync();
    log.writeLog(event());
    log.flushLogSync();
    const text = fs.readFileSync(log.logPath(), "utf8");
    // The cut line still stands alone: the newline it lacked was put in front of the next event.
    expect(text.split("\n").filter((l) => l.startsWith('{"kind":"cu'))).toEqual(['{"kind":"cu']);
    const whole = text.split("\n").filter((l) => l.endsWith("}"));
    expect(whole.map((l) => JSON.parse(l).kind)).toEqual(["old", "app.interrupted", "server.loaded"]);
  });

  it("keeps record order across flushes and timed writes, and writes no line twice", () => {
    const log = makeLog();
    const ids: number[] = [];
    const write = () => {
      const e = event();
      ids.push(e.data.ms as number);
      log.writeLog(e);
    };
    write();
    clock.advance(500);
    write();
    // Writes both waiting events at 500 ms and cancels their timer; the third event then arms a
    // new one.
    log.flushLogSync();
    write();
    clock.advance(1000);
    write();
    log.flushLogSync();
    log.flushLogSync();
    // Gives a timer left over from a flush the chance to fire and write a number again.
    clock.advance(5000);
    expect(lines().map((l) => l.ms)).toEqual(ids);
  });

  it("writes nothing for a flush with nothing waiting, and arms no timer", () => {
    const log = makeLog();
    log.flushLogSync();
    expect(fs.existsSync(folder)).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("moves a full log from an earlier run aside at the first timed write, keeping one generation", () => {
    fs.mkdirSync(folder, { recursive: true });
    const full = path.join(folder, "desktop.jsonl");
    // With its newline the file is exactly at the limit, which already counts as full.
    fs.writeFileSync(full, `${"x".repeat(ROTATE_AT_BYTES - 1)}\n`);
    fs.writeFileSync(`${full}.1`, "older\n");
    const log = makeLog();
    log.writeLog(event());
    clock.advance(1000);
    // The rename replaced the older generation, so there is no third file.
    expect(fs.statSync(`${full}.1`).size).toBe(ROTATE_AT_BYTES);
    expect(lines()).toHaveLength(1);
    expect(fs.readdirSync(folder).sort()).toEqual(["desktop.jsonl", "desktop.jsonl.1"]);
  });

  it("rotates between appends once this run's lines reach the limit", () => {
    const log = makeLog();
    const big = "y".repeat(190);
    // A line takes about 280 bytes, so 12,000 make some 3.4 MB: enough for one rotation but not
    // for two, which would drop the first lines.
    for (let second = 0; second < 12_000; second += 1) {
      log.writeLog(event({ data: { host: big, ms: second } }));
      clock.advance(1000);
    }
    const current = lines();
    const previous = lines(path.join(folder, "desktop.jsonl.1"));
    expect(previous.length + current.length).toBe(12_000);
    // The size is checked before an append, so the append that reaches the limit still goes to the
    // old file.
    expect(fs.statSync(path.join(folder, "desktop.jsonl.1")).size).toBeGreaterThanOrEqual(ROTATE_AT_BYTES);
    // Every line whole: none split across the two files.
    expect(previous.at(-1)!.ms + 1).toBe(current[0]!.ms);
  });

  it("never throws when the folder cannot be made (a file stands where it should be)", () => {
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // With a plain file in its place, making the folder, reading the log's size and appending all
    // fail, in the timed write and in the flush alike.
    fs.writeFileSync(folder, "not a folder");
    const log = makeLog();
    expect(() => {
      log.writeLog(event());
      clock.advance(1000);
      log.writeLog(event());
      log.flushLogSync();
    }).not.toThrow();
    expect(fs.readFileSync(folder, "utf8")).toBe("not a folder");
  });
});
