// Builds the client (main, bridges, workers, pages) and the runtime stand-in
// that scripts and child processes load instead of Electron.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
rmSync(path.join(root, "out"), { recursive: true, force: true });

const vite = spawnSync(process.execPath, [path.join(root, "node_modules/electron-vite/bin/electron-vite.js"), "build"], {
  cwd: root,
  stdio: "inherit",
});
if (vite.status !== 0) process.exit(vite.status ?? 1);

// Images shipped beside the client (tray, badge).
const resources = path.join(root, "resources");
if (existsSync(resources)) {
  mkdirSync(path.join(root, "out/resources"), { recursive: true });
  cpSync(resources, path.join(root, "out/resources"), { recursive: true });
}

await build({
  entryPoints: [path.join(root, "test/electron/index.ts")],
  outfile: path.join(root, "out/stand-in/electron.cjs"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  // The rendering mode loads Chromium's driver from node_modules, and only when switched on.
  external: ["playwright-core"],
  logLevel: "warning",
});
