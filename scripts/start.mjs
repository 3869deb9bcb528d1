// `npm start`: builds the client and launches it with Electron, or, where Electron's
// binary cannot be had, runs it headless on the stand-in's rendering mode (start-rendered.mjs).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

// Electron's package fetches its binary on first use; on a machine that cannot
// reach the release host that fails, and the client then runs on the stand-in instead.
const electronDir = path.join(root, "node_modules", "electron");
const pathFile = path.join(electronDir, "path.txt");
const binaryPath = () => (existsSync(pathFile) ? path.join(electronDir, "dist", readFileSync(pathFile, "utf8")) : null);
let electronBinary = binaryPath();
if (!electronBinary || !existsSync(electronBinary)) {
  console.log("Fetching Electron's binary...");
  const fetched = spawnSync(process.execPath, [path.join(electronDir, "install.js")], { cwd: root, stdio: "pipe" });
  electronBinary = binaryPath();
  if (fetched.status !== 0 || !electronBinary || !existsSync(electronBinary)) electronBinary = null;
}
if (electronBinary === null) {
  // The stand-in draws the client's windows in Debian's Chromium, which a new machine may lack.
  const tools = spawnSync(process.execPath, [path.join(root, "scripts/system-tools.mjs"), "chromium", "--for=The headless client needs"], { cwd: root, stdio: "inherit" });
  if (tools.status !== 0) process.exit(tools.status ?? 1);
  const env = { ...process.env, TANDREL_STANDIN_RENDER: "1", TANDREL_STANDIN_AUTOREADY: "1" };
  const args = ["--import", "./test/electron/register.mjs", path.join(root, "scripts/start-rendered.mjs"), ...process.argv.slice(2)];
  const rendered = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env });
  // Ctrl+C reaches the child from the terminal; a SIGTERM sent to this script is passed on.
  process.on("SIGTERM", () => rendered.kill("SIGTERM"));
  process.on("SIGINT", () => {});
  rendered.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const child = spawn(electronBinary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
