/*
 * Writes real log files in a temporary folder and reads them back after `close`, which has to be
 * awaited because the stream may still hold buffered output.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { EngineLog } from "./engine-log";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "engine-log-"));
  file = path.join(dir, "engine.log");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// The fixed clock makes the note's text predictable down to the byte, and the write after `close`
// must leave no trace.
it("writes output as it comes and notes as one JSON line, owner-only", async () => {
  const log = new EngineLog(file, () => 1736157600000);
  log.write(Buffer.from("raw \u00e9 output\n"));
  log.note('engine started (pid 7, port 41000) "quoted"');
  await log.close();
  log.write("after close");
  expect(fs.readFileSync(file, "utf8")).toBe(
    'raw \u00e9 output\n{"time":1736157600000,"tandrel":"desktop-app","msg":"engine started (pid 7, port 41000) \\"quoted\\""}\n',
  );
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

// The file starts at 5,242,880 bytes, so one more byte triggers the move. Counting then restarts
// at zero and "y" joins "x". The 6,000,000-byte chunk stays put because its log was still empty.
it("moves a log of 5 MiB aside at the next write, replacing an older one, and never rotates an empty log", async () => {
  fs.writeFileSync(file, Buffer.alloc(5_242_880, 97));
  fs.writeFileSync(`${file}.1`, "older");
  const log = new EngineLog(file);
  log.write("x");
  log.write("y");
  await log.close();
  expect(fs.statSync(`${file}.1`).size).toBe(5_242_880);
  expect(fs.readFileSync(file, "utf8")).toBe("xy");

  const fresh = new EngineLog(path.join(dir, "fresh.log"));
  fresh.write(Buffer.alloc(6_000_000, 98));
  await fresh.close();
  expect(fs.existsSync(path.join(dir, "fresh.log.1"))).toBe(false);
});

// A folder with something in it cannot be replaced by the rename. The log is reopened for
// appending, giving 5,242,880 + 1 bytes.
it("keeps writing in place when the log cannot be moved", async () => {
  fs.writeFileSync(file, Buffer.alloc(5_242_880, 97));
  fs.mkdirSync(`${file}.1`);
  fs.writeFileSync(path.join(`${file}.1`, "blocker"), "");
  const log = new EngineLog(file);
  log.write("z");
  await log.close();
  expect(fs.statSync(file).size).toBe(5_242_881);
});
