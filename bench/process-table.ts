// Every running engine lists all processes every 3 s. This prints the time of
// `processTable()` (the listing with its parsing) beside a bare
// `ps -axo pid=,ppid=,pgid=,lstart=` in the same run, with about 1000
// processes on the machine. The listing should cost at most 1.2 times bare ps.
import { execFile, spawn } from "node:child_process";
import { processTable } from "../src/main/engine-processes";
import { PROCESS_LISTING_ARGS } from "../src/main/native-engine-plan";
import { figure, median } from "./figures.mjs";

const TARGET = 1000;
const ROUNDS = 30;
const LIMIT = 1.2;

const barePs = (): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile("ps", [...PROCESS_LISTING_ARGS], { env: { PATH: "/usr/bin:/bin", LC_ALL: "C" }, maxBuffer: 8_388_608, encoding: "utf8" }, (error, out) =>
      error ? reject(error) : resolve(out),
    ),
  );

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const present = (await barePs()).trim().split("\n").length;
const extra = Math.max(0, TARGET - present);
// Sleepers in a group of their own, ended together at the end.
const sleepers = spawn("sh", ["-c", `i=0; while [ $i -lt ${extra} ]; do sleep 300 & i=$((i+1)); done; wait`], { detached: true, stdio: "ignore" });
try {
  for (let waited = 0; (await barePs()).trim().split("\n").length < TARGET && waited < 200; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const bare: number[] = [];
  const listed: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = process.hrtime.bigint();
    await barePs();
    bare.push(ms(start));
    start = process.hrtime.bigint();
    rows = (await processTable())?.length ?? 0;
    listed.push(ms(start));
  }
  // Each round's pair side by side, the median of their ratios.
  const ratio = median(listed.map((t, i) => t / bare[i]!));
  console.log(`processTable ${median(listed).toFixed(1)} ms for ${rows} rows, bare ps ${median(bare).toFixed(1)} ms (medians of ${ROUNDS})`);
  figure({ name: "process table over bare ps", measured: ratio, atMost: LIMIT });
} finally {
  try {
    process.kill(-sleepers.pid!, "SIGKILL");
  } catch {
    // already gone
  }
}
