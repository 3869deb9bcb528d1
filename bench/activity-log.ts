// Appends per second of `ActivityLog.record` beside a bare appendFile loop over
// the same entries, and the time of the actions log's compaction on its 6251st
// entry. A record should cost at most 1.3 times a bare append.
import { promises as fsp, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { figure, median } from "./figures.mjs";
import { ACTIONS_KEEP, ACTIONS_MAX_BYTES, ActivityLog } from "../src/worker/activity";

const ROUNDS = 9;
const APPENDS = 5000;
const LIMIT = 1.3;

const entry = (i: number) => ({
  at: 1_767_225_600_000 + i,
  kind: i % 3 === 0 ? "write" : "command",
  link: "a1b2c3d4e5f6a7b8",
  path: `/home/person/project/src/module-${i % 97}.ts`,
  ok: i % 11 !== 0,
  summary: "Wrote 1,204 bytes",
});

const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;
const dir = mkdtempSync(path.join(tmpdir(), "tandrel-bench-activity-"));
try {
  const bare: number[] = [];
  const logged: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareFile = path.join(dir, `bare-${round}.jsonl`);
    let start = process.hrtime.bigint();
    for (let i = 0; i < APPENDS; i += 1) await fsp.appendFile(bareFile, `${JSON.stringify(entry(i))}\n`, { mode: 0o600 });
    bare.push(APPENDS / seconds(start));

    // limits the run never reaches, so every record is an ordinary append
    const log = new ActivityLog(path.join(dir, `log-${round}.jsonl`), APPENDS, ACTIONS_MAX_BYTES);
    start = process.hrtime.bigint();
    for (let i = 0; i < APPENDS; i += 1) await log.record(entry(i));
    logged.push(APPENDS / seconds(start));
  }
  // Each round's pair side by side, the median of their ratios.
  const ratio = median(bare.map((b, i) => b / logged[i]!));
  const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
  console.log(`record ${fmt(median(logged))}/s, bare appendFile ${fmt(median(bare))}/s (medians of ${ROUNDS} rounds)`);
  figure({ name: "activity-log record over a bare append", measured: ratio, atMost: LIMIT });

  const actions = new ActivityLog(path.join(dir, "activity.jsonl"), ACTIONS_KEEP, ACTIONS_MAX_BYTES);
  const full = ACTIONS_KEEP * 1.25;
  for (let i = 0; i < full; i += 1) void actions.record(entry(i));
  await actions.flush();
  const start = process.hrtime.bigint();
  await actions.record(entry(full));
  const kept = (await actions.read()).length;
  console.log(`compaction on entry ${full + 1}: ${(seconds(start) * 1000).toFixed(1)} ms, ${kept} entries kept`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
