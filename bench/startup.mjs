// Start-up benchmark (npm run bench:startup): the time from process start to the
// main window's creation, running the built main bundle on the stand-in runtime,
// beside a bare Node process that loads nothing, the two in turn over several rounds
// (target: within 2x); the main bundle's size and the size of what is loaded before
// the main window is created (target: 350 KiB). Needs `npm run build` first.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { figure, median } from "./figures.mjs";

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
      if (line && reported === null) {
        const [, ownMs, loaded] = line.match(/^\S+ (\S+) (.*)$/);
        reported = { wallMs: performance.now() - started, ownMs: Number(ownMs), loaded: JSON.parse(loaded) };
      }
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
  const ROUNDS = 15;
  const clientArgs = ["-r", "./bench/startup-probe.cjs", bundle, "--hidden"];
  // A warm-up of each, then the two in turn, so a change in the machine's load weighs on both.
  await timeChild(["-e", ""], process.env, null);
  let client = await timeChild(clientArgs, env, "window-created");
  const bare = [];
  const ours = [];
  const own = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push((await timeChild(["-e", ""], process.env, null)).wallMs);
    client = await timeChild(clientArgs, env, "window-created");
    ours.push(client.wallMs);
    own.push(client.ownMs);
  }
  const size = fs.statSync(bundle).size;
  const mainBuild = path.join(root, "out/main");
  const loaded = client.loaded.map((file) => ({ file, bytes: fs.statSync(file).size }));
  const sum = (list) => list.reduce((n, f) => n + f.bytes, 0);
  const ofBuild = loaded.filter((f) => f.file.startsWith(mainBuild + path.sep));
  const ofDeps = loaded.filter((f) => !f.file.startsWith(mainBuild + path.sep));
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`bare node process (start to exit):         ${median(bare).toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`client on stand-in (start to main window): ${median(ours).toFixed(1)} ms wall, ${median(own).toFixed(1)} ms since the process's own start`);
  console.log(`main bundle out/main/index.cjs:            ${kib(size)} (${size} bytes)`);
  console.log(`loaded before the main window:             ${kib(sum(loaded))}: main build ${kib(sum(ofBuild))} in ${ofBuild.length} files, dependencies ${kib(sum(ofDeps))} in ${ofDeps.length} files`);
  for (const f of [...loaded].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) console.log(`  ${kib(f.bytes).padStart(10)}  ${path.relative(root, f.file)}`);
  figure({ name: "start-up to main window over a bare node start", measured: median(ours.map((t, i) => t / bare[i])), atMost: 2 });
  figure({ name: "loaded before the main window", measured: sum(loaded) / 1024, unit: "KiB", atMost: 350 });
} finally {
  fs.rmSync(userData, { recursive: true, force: true });
}
