// The termination signal, sent for real to a process that runs server life and
// the quit wiring on the stand-in: with no work the client quits the ordinary
// way; with a held engine it becomes a system quit that stops the engine with
// the system's timings first.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let dir: string;
let script: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, "out/stand-in/electron.cjs"))) throw new Error("out/stand-in is missing: run npm run build first");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-signal-"));
  script = path.join(dir, "server-life-signal.mjs");
  await build({
    entryPoints: [path.join(root, "test/fixtures/server-life-signal.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron"],
    define: { __TANDREL_CHANNEL__: JSON.stringify("dev") },
    logLevel: "warning",
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function signalled(args: string[]): Promise<{ code: number | null; report: unknown; stderr: string }> {
  const child = spawn(process.execPath, ["--import", path.join(root, "test/electron/register.mjs"), script, ...args], {
    cwd: root,
    env: { ...process.env, TANDREL_STANDIN_AUTOREADY: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d) => (stderr += d));
  child.stdout.on("data", (d) => {
    stdout += d;
    if (stdout.startsWith("ready\n") && !child.killed) child.kill("SIGTERM");
  });
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      const last = stdout.trim().split("\n").at(-1) ?? "";
      resolve({ code, report: last.startsWith("{") ? JSON.parse(last) : null, stderr });
    }),
  );
}

it.each([
  { what: "no work", args: [], report: { stops: [], reason: "quit" } },
  { what: "a held engine", args: ["--engine"], report: { stops: ["system"], reason: "system" } },
])("a termination signal with $what ends the client after $report.stops", async ({ args, report }) => {
  const result = await signalled(args);
  expect(result).toEqual({ code: 0, report, stderr: "" });
});
