// Every record the main process writes survives a kill at any moment: a writer
// in a tight loop is killed with SIGKILL at random moments, and each next start
// finds the last record or a newer one, whole, with no temporary file left.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killWritersAtRandom } from "../../test/records-crash";
import { scriptBundle } from "../../test/script-bundle";

const KILLS = 20;
let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-crash-main-"));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe.concurrent("records of the main process under SIGKILL", () => {
  it.each([
    { record: "settings", names: /^settings\.json$/ },
    { record: "links", names: /^remote-computers\.json$/ },
    { record: "panel-app installs", names: /^settings\.json$/ },
    { record: "engine process records", names: /^processes\.json$/ },
    { record: "run mark", names: /^run\.json$/ },
    { record: "monitor log", names: /^desktop\.jsonl(\.1)?$/ },
    // a copy installed and removed in turn: the next start verifies it or finds none, its staging folder emptied
    { record: "coding-tool markers", names: /(?!)/, unordered: true },
  ])("$record", async ({ record, names, unordered }) => {
    const dir = fs.mkdtempSync(path.join(base, "case-"));
    const run = await killWritersAtRandom(await scriptBundle("test/fixtures/records-crash-main.ts"), [record, dir], KILLS);
    expect(run.damaged).toBeNull();
    expect(run.rounds).toHaveLength(KILLS + 1);
    run.rounds.forEach((round, at) => {
      // never older than the last write known to be complete, never lost
      if (!unordered) expect(round.found).toBeGreaterThanOrEqual(at === 0 ? 0 : run.rounds[at - 1]!.ready);
      for (const name of [...round.namesAfterRead, ...round.namesAfterWrite]) expect(name).toMatch(names);
    });
    // twenty starts of a child each: room for a busy machine
  }, 120_000);
});
