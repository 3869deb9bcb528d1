/*
 * Checks the life of the run mark on a real temporary folder: written at the start of a run,
 * renewed while it lives, removed at its end, and handed once to the next run if left behind. The
 * time comes from a variable that the tests move by hand, so the stored times are exact. A table
 * covers how a mark's text is read and which parts are dropped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRunMark, readRunMark } from "./last-run";

let dir: string;
let file: string;
let now: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-mark-"));
  file = path.join(dir, "logs", "run.json");
  now = 1_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the run mark", () => {
  it("lives from begin to end, owner-only, with its fields in order", () => {
    const mark = createRunMark(file, () => now);
    expect(mark.takeInterrupted()).toBeNull();
    mark.begin({ version: "1.2.0", build: "42" });
    now += 65_400;
    mark.alive();
    // Compared as text and not as parsed JSON, so the order of the fields is fixed too. 1,000,000
    // + 65,400 gives the second time.
    expect(fs.readFileSync(file, "utf8")).toBe('{"startedAt":1000000,"aliveAt":1065400,"version":"1.2.0","build":"42"}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    mark.end();
    expect(fs.existsSync(file)).toBe(false);
    // Ending twice is allowed: removing a file that is absent is no error.
    mark.end();
  });

  it("gives the leftover of a run that did not quit once, and removes it", () => {
    createRunMark(file, () => now).begin({ version: "1.2.0", build: "" });
    now += 1_500;
    const next = createRunMark(file, () => now);
    // The 1,500 ms passed after the last write, so they do not count: `begin` stored equal times,
    // which gives 0.
    expect(next.takeInterrupted()).toEqual({ uptimeS: 0, version: "1.2.0", build: "" });
    expect(fs.existsSync(file)).toBe(false);
    expect(next.takeInterrupted()).toBeNull();
  });

  it("removes a damaged mark and reads it as none", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "{not json");
    expect(createRunMark(file).takeInterrupted()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["uptime to the nearest second", { startedAt: 0, aliveAt: 61_500, version: "1.0", build: "7" }, { uptimeS: 62, version: "1.0", build: "7" }],
    ["alive before started gives 0", { startedAt: 5000, aliveAt: 1000, version: "1.0", build: "" }, { uptimeS: 0, version: "1.0", build: "" }],
    ["a version of 25 characters is dropped", { startedAt: 0, aliveAt: 0, version: "1".repeat(25), build: "x" }, { uptimeS: 0, version: "", build: "x" }],
    ["a version with + is dropped", { startedAt: 0, aliveAt: 0, version: "1.0+b", build: 3 }, { uptimeS: 0, version: "", build: "" }],
    ["a list gives none", [1, 2], null],
    ["a time that is not a number gives none", { startedAt: "0", aliveAt: 1 }, null],
    ["a missing time gives none", { startedAt: 0 }, null],
  ])("readRunMark: %s", (_what, mark, read) => {
    expect(readRunMark(JSON.stringify(mark))).toEqual(read);
  });

  it("never throws when the folder cannot be made", () => {
    // An empty file where the folder should be makes each write fail, and the calls must swallow
    // that.
    fs.writeFileSync(path.join(dir, "logs"), "");
    const mark = createRunMark(file);
    expect(() => {
      mark.begin({ version: "1", build: "" });
      mark.alive();
      mark.end();
    }).not.toThrow();
  });
});
