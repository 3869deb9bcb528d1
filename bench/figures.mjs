// One figure of a benchmark against its target: printed as the benchmark's own last
// word on it, and, when `npm run bench` runs the benchmark, kept for its summary
// (one JSON line per figure in the file TANDREL_BENCH_FIGURES names).
import { appendFileSync } from "node:fs";

/**
 * `atMost` for a cost (ratio of ours over the baseline, a share, a size), `atLeast` for a
 * throughput ratio. Returns whether the figure holds; a figure over its target also sets the
 * process's exit code, so a benchmark run alone says so too.
 */
export function figure({ name, measured, unit = "x", atMost, atLeast }) {
  const target = atMost ?? atLeast;
  if (typeof target !== "number" || !Number.isFinite(measured)) throw new Error(`figure "${name}": ${measured} against ${target}`);
  const ok = atMost !== undefined ? measured <= atMost : measured >= atLeast;
  const record = { name, measured: round(measured), unit, target: `${atMost !== undefined ? "<=" : ">="} ${target}`, verdict: ok ? "ok" : "over" };
  console.log(`  => ${name}: ${format(measured, unit)} (target ${record.target}${unit === "x" ? "x" : ` ${unit}`}) ${record.verdict}`);
  if (process.env.TANDREL_BENCH_FIGURES) appendFileSync(process.env.TANDREL_BENCH_FIGURES, `${JSON.stringify(record)}\n`);
  if (!ok) process.exitCode = 1;
  return ok;
}

const round = (n) => Math.round(n * 1000) / 1000;
export const format = (n, unit) => (unit === "x" ? `${n.toFixed(2)}x` : `${Number(n.toFixed(unit === "%" ? 3 : 1))} ${unit}`);

/** The middle of the values (the mean of the two middle ones for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
