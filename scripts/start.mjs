// `npm start`: builds the client and launches it with Electron.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

// Electron's package fetches its binary on first use; on a machine that cannot
// reach the release host that fails, and we say so in one line.
const electronDir = path.join(root, "node_modules", "electron");
const pathFile = path.join(electronDir, "path.txt");
const binaryPath = () => (existsSync(pathFile) ? path.join(electronDir, "dist", readFileSync(pathFile, "utf8")) : null);
let electronBinary = binaryPath();
if (!electronBinary || !existsSync(electronBinary)) {
  console.log("Fetching Electron's binary...");
  const fetched = spawnSync(process.execPath, [path.join(electronDir, "install.js")], { cwd: root, stdio: "pipe" });
  electronBinary = binaryPath();
  if (fetched.status !== 0 || !electronBinary || !existsSync(electronBinary)) {
    console.error("Cannot start the client: Electron's binary could not be fetched on this machine (no access to its release host).");
    process.exit(1);
  }
}
const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
