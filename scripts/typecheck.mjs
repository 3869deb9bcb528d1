// Type-checks every layer with its own settings, so each layer sees only the
// globals of the place it runs in (DOM for pages, Node for main and worker).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const projects = [
  "packages/contracts",
  "packages/i18n",
  "packages/ui",
  "src/shared",
  "src/main",
  "src/worker",
  "src/page-bridge",
  "src/renderer",
  "tsconfig.test.json",
];
const tsc = path.join(root, "node_modules", ".bin", "tsc");
const runs = projects.map(
  (p) =>
    new Promise((resolve) => {
      const child = spawn(tsc, ["-p", p, "--pretty", "false"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (out += d));
      child.on("close", (code) => resolve({ p, code, out }));
    }),
);
let failed = false;
for (const { p, code, out } of await Promise.all(runs)) {
  if (code !== 0) {
    failed = true;
    process.stderr.write(`typecheck ${p}:\n${out}\n`);
  }
}
if (failed) process.exit(1);
console.log(`typecheck: ${projects.length} layers clean`);
