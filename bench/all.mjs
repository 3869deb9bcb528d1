// npm run bench: builds, runs every benchmark in turn, then prints one table of every
// figure against its target and writes the same figures as JSON to a file it names
// (bench-results/<time>.json, or TANDREL_BENCH_OUT), so two runs can be compared.
// Exits non-zero when a figure is over its target or a benchmark failed.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { format } from "./figures.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const BENCHES = [
  "bench:i18n",
  "bench:startup",
  "bench:activity",
  "bench:hub-link",
  "bench:panel-app-body",
  "bench:monitor",
  "bench:cli-tools",
  "bench:transfer",
  "bench:process-table",
  "bench:pages",
  "bench:worker",
  "bench:strip",
  "bench:computer",
];
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const build = spawnSync(npm, ["run", "--silent", "build"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const started = new Date();
const scratch = path.join(os.tmpdir(), `tandrel-bench-figures-${process.pid}.jsonl`);
const rows = [];
for (const bench of BENCHES) {
  rmSync(scratch, { force: true });
  console.log(`\n> ${bench}`);
  const run = spawnSync(npm, ["run", "--silent", bench], { cwd: root, stdio: "inherit", env: { ...process.env, TANDREL_BENCH_FIGURES: scratch } });
  const figures = existsSync(scratch)
    ? readFileSync(scratch, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line))
    : [];
  rows.push(...figures.map((f) => ({ bench, ...f })));
  // A benchmark that ended badly without a figure over its target failed on its own.
  if (run.status !== 0 && !figures.some((f) => f.verdict === "over")) {
    rows.push({ bench, name: `${bench} ended with ${run.status ?? run.signal}`, measured: null, unit: "", target: "ends cleanly", verdict: "failed" });
  }
}
rmSync(scratch, { force: true });

const cell = (row) => (row.measured === null ? "-" : format(row.measured, row.unit));
const target = (row) => (row.unit === "x" || row.unit === "" ? `${row.target}${row.unit}` : `${row.target} ${row.unit}`);
const widths = [
  Math.max(6, ...rows.map((r) => r.name.length)),
  Math.max(8, ...rows.map((r) => cell(r).length)),
  Math.max(6, ...rows.map((r) => target(r).length)),
];
const line = (a, b, c, d) => `${a.padEnd(widths[0])}  ${b.padStart(widths[1])}  ${c.padStart(widths[2])}  ${d}`;
console.log(`\nSummary (${rows.length} figures)`);
console.log(line("figure", "measured", "target", "verdict"));
for (const row of rows) console.log(line(row.name, cell(row), target(row), row.verdict));

const out = process.env.TANDREL_BENCH_OUT ?? path.join(root, "bench-results", `${started.toISOString().replace(/[:.]/g, "-")}.json`);
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, `${JSON.stringify({ started: started.toISOString(), host: os.hostname(), cpus: os.cpus().length, figures: rows }, null, 2)}\n`);
const bad = rows.filter((r) => r.verdict !== "ok");
const shown = path.relative(process.cwd(), out);
console.log(`\nfigures written to ${shown === "" || shown.startsWith("..") ? out : shown}`);
console.log(bad.length === 0 ? "every figure at its target" : `${bad.length} of ${rows.length} figures not at their target`);
process.exitCode = bad.length === 0 ? 0 : 1;
