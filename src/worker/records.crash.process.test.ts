// Every record the worker writes survives a kill at any moment: a writer in a
// tight loop is killed with SIGKILL at random moments, and each next start finds
// the last record or a newer one, whole, with no temporary file left.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killWritersAtRandom } from "../../test/records-crash";
import { scriptBundle } from "../../test/script-bundle";

const KILLS = 20;
let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-crash-worker-"));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe.concurrent("records of the worker under SIGKILL", () => {
  it.each([
    // the activity log's compaction twin goes at the first append of the next start
    { record: "job records", names: /^meta\.json$/, afterRead: true },
    { record: "job starts", names: /^[0-9a-f]{16}$/, afterRead: true },
    { record: "activity log", names: /^activity\.jsonl$/, afterRead: false },
  ])("$record", async ({ record, names, afterRead }) => {
    const dir = fs.mkdtempSync(path.join(base, "case-"));
    const run = await killWritersAtRandom(await scriptBundle("test/fixtures/records-crash-worker.ts"), [record, dir], KILLS);
    expect(run.damaged).toBeNull();
    expect(run.rounds).toHaveLength(KILLS + 1);
    run.rounds.forEach((round, at) => {
      // never older than the last write known to be complete, never lost
      expect(round.found).toBeGreaterThanOrEqual(at === 0 ? 0 : run.rounds[at - 1]!.ready);
      for (const name of [...(afterRead ? round.namesAfterRead : []), ...round.namesAfterWrite]) expect(name).toMatch(names);
    });
    // twenty starts of a child each: room for a busy machine
  }, 120_000);
});
