// Runs a TypeScript benchmark on Node 20, which cannot strip types: bundles it
// with esbuild into a temporary folder and runs it against the runtime stand-in.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const entry = process.argv[2];
if (!entry) {
  console.error("usage: node bench/run.mjs <bench file.ts>");
  process.exit(2);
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
  const run = spawnSync(process.execPath, ["--import", path.join(root, "test/electron/register.mjs"), outfile], {
    cwd: root,
    stdio: "inherit",
    // A benchmark that starts an auxiliary process waits for readiness as the client does; the stand-in then becomes ready.
    env: { ...process.env, TANDREL_STANDIN_AUTOREADY: "1" },
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
