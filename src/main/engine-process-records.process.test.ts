/*
 * Starts real processes to check the clean-up after a client that died. A detached Node process
 * plays that client, and records written to a temporary user data folder tell the store what it
 * had started. A second record names this test's own process as its client, so it stands for one
 * that is still running.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { isAlive, processGroups } from "../../test/process-groups";
import { createEngineProcessRecords } from "./engine-process-records";
import { processTable } from "./engine-processes";
import { asRecorded, nativeEngineFolder, type RecordedProcess } from "./native-engine-plan";

const groups = processGroups();
let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "earlier-"));
});
afterEach(() => {
  groups.cleanup();
  fs.rmSync(userData, { recursive: true, force: true });
});

// An earlier client: leads its own group, starts three sleeping children in it and prints their pids.
const EARLIER_CLIENT = `
const { spawn } = require("node:child_process");
const pids = [0, 1, 2].map(() => spawn("sleep", ["100"], { stdio: "ignore" }).pid);
console.log(pids.join(" "));
setInterval(() => {}, 1000);
`;

/**
 * Resolves at the first output, which the script prints after spawning its children, so their pids
 * are known by then.
 */
function startEarlierClient(): Promise<{ pid: number; children: number[] }> {
  const child = spawn(process.execPath, ["-e", EARLIER_CLIENT], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  // `detached` makes the child lead its own group, so the negative pid names the group, sleeping
  // children included.
  groups.track(-child.pid!);
  return new Promise((resolve) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve({ pid: child.pid!, children: String(chunk).trim().split(" ").map(Number) }));
  });
}

// Two of the three children are recorded; the third can be found only through the dead client's
// group. The expected count of 3 therefore covers both ways, and excludes the killed client
// itself.
it("stops what a killed client left, recorded or only in its group, and leaves a running client's folder alone", async () => {
  const earlier = await startEarlierClient();
  const running = groups.start("sleep 100");
  await new Promise((resolve) => setTimeout(resolve, 200));
  const rows = (await processTable())!;
  const recorded = (pid: number): RecordedProcess => asRecorded(rows.find((r) => r.pid === pid)!)!;
  const store = createEngineProcessRecords({ userData: () => userData });

  const client = recorded(earlier.pid);
  const left = nativeEngineFolder(userData, "https://a.example", "w1");
  store.writeRecord(left, { app: client, since: client.started, engine: null, tree: earlier.children.slice(0, 2).map(recorded) });
  const stillRunning = nativeEngineFolder(userData, "https://b.example", "w2");
  const own = recorded(process.pid);
  const runningRecord = { app: own, since: own.started, engine: null, tree: [recorded(running.pgid)] };
  store.writeRecord(stillRunning, runningRecord);

  // The signal goes to the client's pid alone, not its group, so the three children outlive it.
  process.kill(earlier.pid, "SIGKILL");
  await new Promise((resolve) => setTimeout(resolve, 100));

  expect(await store.stopWhatEarlierAppsLeft()).toBe(3);
  expect(earlier.children.filter(isAlive)).toEqual([]);
  expect(store.readRecord(left)).toBeNull();
  expect(isAlive(running.pgid)).toBe(true);
  expect(store.readRecord(stillRunning)).toEqual(runningRecord);
});
