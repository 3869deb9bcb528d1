// The built client as a real process on the stand-in: a run killed outright is
// told by the next start, and an uncaught error ends the process as it would
// without the monitor, with the error in the log.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { startLoopbackMonitor, type LoopbackMonitor } from "./loopback-monitor";
import { waitFor } from "./runtime-harness";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundle = path.join(root, "out/main/index.cjs");

let dir: string;
let monitor: LoopbackMonitor;
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!fs.existsSync(bundle)) throw new Error("out/main/index.cjs is missing: run npm run build first");
  monitor = await startLoopbackMonitor();
});
afterAll(() => monitor.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tandrel-run-"));
  // The monitor outlives a single test, so its record is emptied in place; an earlier test's
  // report could otherwise satisfy a later wait.
  monitor.requests.length = 0;
});
afterEach(() => {
  // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null for
  // it to be still running. splice(0) also empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

const logFile = () => path.join(dir, "user-data", "logs", "desktop.jsonl");
const markFile = () => path.join(dir, "user-data", "logs", "run.json");
/**
 * No file yet counts as no lines, because tests poll before the client has written anything. The
 * filter drops the empty string after the last newline.
 */
const logLines = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), "utf8").split("\n").filter(Boolean) : []);
const kinds = () => logLines().map((l) => (JSON.parse(l) as { kind: string }).kind);

function startClient(extraImports: string[] = []) {
  const child = spawn(
    process.execPath,
    ["--import", "./test/electron/register.mjs", ...extraImports.flatMap((i) => ["--import", i]), bundle, "--hidden"],
    {
      cwd: root,
      env: {
        ...process.env,
        TANDREL_STANDIN_AUTOREADY: "1",
        TANDREL_DESKTOP_USER_DATA: path.join(dir, "user-data"),
        // A loopback address nothing listens on: no network is reached.
        TANDREL_DESKTOP_URL: "http://127.0.0.1:9",
        TANDREL_DESKTOP_MONITOR_URL: monitor.origin,
        HOME: path.join(dir, "home"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  // Listened for from the start: an exit that fires before a test awaits it would otherwise be
  // missed, and the await would hang.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  return { child, exited, stderr: () => stderr };
}

it("tells the next start that a run was killed, before its launch, with every line whole", async () => {
  const first = startClient(["./test/fixtures/keep-alive.mjs"]);
  await waitFor(() => kinds().includes("app.launched") && fs.existsSync(markFile()), "the first run's launch", 15_000);
  first.child.kill("SIGKILL");
  await first.exited;
  // SIGKILL cannot be handled, so no cleanup ran and the mark must still be there for the second
  // start.
  expect(fs.existsSync(markFile())).toBe(true);

  const second = startClient(["./test/fixtures/keep-alive.mjs"]);
  await waitFor(() => kinds().filter((k) => k === "app.launched").length === 2, "the second run's launch", 15_000);
  const all = kinds();
  // If no interruption was logged, lastIndexOf gives -1 and the slice keeps just the last kind, so
  // the comparison below still fails.
  const secondRun = all.slice(all.lastIndexOf("app.interrupted"));
  expect(secondRun.slice(0, 2)).toEqual(["app.interrupted", "app.launched"]);
  expect(all.indexOf("app.interrupted")).toBeGreaterThan(all.indexOf("app.launched"));
  for (const line of logLines()) expect(() => JSON.parse(line)).not.toThrow();
  // The mask strips the file-type bits: a regular file's 0o100600 becomes 0o600, printed as "600",
  // which is access for the owner alone.
  expect((fs.statSync(logFile()).mode & 0o777).toString(8)).toBe("600");
  // The environment's monitor hears of it within about a second.
  await waitFor(() => monitor.ingests().some((r) => r.body.includes('"app.interrupted"')), "the report", 15_000);
  second.child.kill("SIGTERM");
  await second.exited;
});

it("ends on an uncaught error as it would without the monitor, with the error in the log", async () => {
  const run = startClient(["./test/fixtures/throw-after-window.mjs"]);
  const { code, signal } = await run.exited;
  expect([code, signal]).toEqual([1, null]);
  expect(run.stderr()).toContain("Error: cannot read");
  const errors = logLines().map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.kind === "main.error");
  expect(errors.map((l) => [l.level, l.name, l.message])).toEqual([["error", "Error", "cannot read ~/notes/today.txt"]]);
}, 20_000);
