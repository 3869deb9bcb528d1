// Start-up benchmark (npm run bench:startup): the time from process start to the
// main window's creation, running the built main bundle on the stand-in runtime,
// beside a bare Node process that loads nothing; and the main bundle's size.
// Needs `npm run build` first.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundle = path.join(root, "out/main/index.cjs");
const standIn = path.join(root, "out/stand-in/electron.cjs");
for (const file of [bundle, standIn]) {
  if (!fs.existsSync(file)) {
    console.error(`missing ${path.relative(root, file)}: run npm run build first`);
    process.exit(1);
  }
}

/** Wall time from spawning until the child prints a line starting with `marker`, or exits when none is given. */
function timeChild(args, env, marker) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    let reported = null;
    child.stdout.on("data", (d) => {
      out += d;
      const line = out.split("\n").find((l) => marker && l.startsWith(marker));
      if (line && reported === null) reported = { wallMs: performance.now() - started, ownMs: Number(line.split(" ")[1]) };
    });
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (marker && reported === null) reject(new Error(`no "${marker}" line (exit ${code}):\n${err}`));
      else resolve(reported ?? { wallMs: performance.now() - started, ownMs: null });
    });
  });
}

const userData = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-bench-"));
try {
  const env = {
    ...process.env,
    TANDREL_STANDIN_AUTOREADY: "1",
    TANDREL_DESKTOP_USER_DATA: userData,
    // A loopback address nothing listens on: no network is reached.
    TANDREL_DESKTOP_URL: "http://127.0.0.1:9",
  };
  const bare = await timeChild(["-e", ""], process.env, null);
  // The resolve hook alone (a loader thread), so the client's own share can be read off.
  const hook = await timeChild(["--import", "./test/electron/register.mjs", "-e", ""], process.env, null);
  const client = await timeChild(
    ["--import", "./test/electron/register.mjs", "--import", "./bench/startup-probe.mjs", bundle, "--hidden"],
    env,
    "window-created",
  );
  const size = fs.statSync(bundle).size;
  console.log(`bare node process (start to exit):         ${bare.wallMs.toFixed(1)} ms`);
  console.log(`client on stand-in (start to main window): ${client.wallMs.toFixed(1)} ms wall, ${client.ownMs.toFixed(1)} ms since the process's own start`);
  console.log(`node with the stand-in's resolve hook only: ${hook.wallMs.toFixed(1)} ms`);
  console.log(`client over bare node:                     ${(client.wallMs - bare.wallMs).toFixed(1)} ms`);
  console.log(`client over the resolve hook alone:        ${(client.wallMs - hook.wallMs).toFixed(1)} ms`);
  console.log(`main bundle out/main/index.cjs:            ${(size / 1024).toFixed(1)} KiB (${size} bytes)`);
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}
