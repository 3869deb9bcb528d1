// Runs a TypeScript benchmark on Node 20, which cannot strip types: bundles it
// with esbuild into a temporary folder and runs it against the runtime stand-in.
// `--cpus=N` runs it, and every process it starts, on the first N CPUs this process
// may use (with taskset, where there is one and more CPUs than that).
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const cpusArg = args.find((a) => a.startsWith("--cpus="));
const entry = args.find((a) => !a.startsWith("--"));
if (!entry) {
  console.error("usage: node bench/run.mjs [--cpus=N] <bench file.ts>");
  process.exit(2);
}

/** "0-3,8,10-11" as the CPU numbers it names. */
function cpuList(text) {
  return text.split(",").flatMap((part) => {
    const [from, to = from] = part.trim().split("-").map(Number);
    return Number.isInteger(from) && Number.isInteger(to) ? Array.from({ length: to - from + 1 }, (_, i) => from + i) : [];
  });
}

/** The command's prefix that keeps it on `count` CPUs; none where that cannot be done. */
function pinning(count) {
  if (process.platform !== "linux" || !(count > 0)) return [];
  let allowed;
  try {
    allowed = cpuList(/^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "");
  } catch {
    return [];
  }
  if (allowed.length <= count || spawnSync("taskset", ["--version"]).status !== 0) return [];
  const cpus = allowed.slice(0, count).join(",");
  console.log(`(on CPUs ${cpus} of ${allowed.length})`);
  return ["taskset", "-c", cpus];
}
const dir = mkdtempSync(path.join(tmpdir(), "tandrel-bench-"));
const outfile = path.join(dir, `${path.basename(entry, ".ts")}.mjs`);
try {
  await build({
    entryPoints: [path.resolve(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron"],
    // Bundled CommonJS packages (ws) require Node's builtins at run time.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: "warning",
  });
  const [program, ...prefix] = [...pinning(Number(cpusArg?.slice("--cpus=".length))), process.execPath];
  const run = spawnSync(program, [...prefix, "--import", path.join(root, "test/electron/register.mjs"), outfile], {
    cwd: root,
    stdio: "inherit",
    // A benchmark that starts an auxiliary process waits for readiness as the client does; the stand-in then becomes ready.
    env: { ...process.env, TANDREL_STANDIN_AUTOREADY: "1" },
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
