// A fake engine program for tests, started as a real auxiliary process. It
// reads its variables and "engine.key", answers "/health" without the key and
// "/host-activity" and "/server-link" only with "Bearer <key>", writes
// "hub.json" and "tunnel.json", and journals its environment, the messages it
// receives and the signals it gets. A scenario file beside its package decides
// how it behaves (see test/fake-engine.ts).
const fs = require("node:fs");
const http = require("node:http");
const path = require("node:path");
const { spawn } = require("node:child_process");

const home = path.resolve(path.dirname(process.argv[1]), "..", "..", "..");
const journalFile = path.join(home, "journal.jsonl");
const journal = (entry) => fs.appendFileSync(journalFile, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
const readJson = (file, fallback) => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return fallback;
  }
};

// The scenario of this start: later starts take later entries of `runs`, the last one repeating.
const scenarioFile = readJson(path.join(home, "scenario.json"), {});
const started = readJson(path.join(home, "starts.json"), 0);
fs.writeFileSync(path.join(home, "starts.json"), JSON.stringify(started + 1));
const runs = scenarioFile.runs ?? [{}];
const scenario = { ...scenarioFile, ...runs[Math.min(started, runs.length - 1)] };

const env = { ...process.env };
const dataDir = env.TANDREL_DATA_DIR;
const key = fs.readFileSync(path.join(dataDir, "engine.key"), "utf8");
journal({ kind: "start", argv: process.argv.slice(2), cwd: process.cwd(), env, key });

// What an engine prints while it starts; the supervisor keeps it in the engine log.
for (const line of scenario.lines ?? []) process.stdout.write(`${line}\n`);

let stopping = false;
let working = scenario.workUntilStopping === true;
const port = process.parentPort;

port.on("message", (event) => {
  journal({ kind: "message", message: event.data });
  if (event.data && event.data.type === "stopping") {
    stopping = true;
    working = false;
  }
});

process.on("SIGTERM", () => {
  journal({ kind: "signal", signal: "SIGTERM" });
  if (!scenario.ignoreTerm) process.exit(0);
});

if (scenario.grandchild) {
  // A process of its own session: it outlives the engine unless the client stops it.
  const child = spawn("setsid", ["sleep", "100"], { stdio: "ignore", detached: false });
  journal({ kind: "grandchild", grandchild: child.pid });
}

const answer = (res, status, body, type = "application/json") => {
  res.writeHead(status, { "content-type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
};

const server = http.createServer((req, res) => {
  const keyed = req.headers.authorization === `Bearer ${key}`;
  journal({ kind: "ask", path: req.url, keyed });
  if (req.url === "/health") return answer(res, scenario.unhealthy ? 503 : 200, { ok: true });
  if (!keyed) return answer(res, 401, { error: "unauthorized" });
  const custom = (scenario.answers ?? {})[req.url];
  if (custom) {
    const send = () => {
      if (custom.bytes) return answer(res, custom.status ?? 200, `"${"x".repeat(custom.bytes)}"`);
      answer(res, custom.status ?? 200, custom.body, custom.type);
    };
    return custom.delayMs ? void setTimeout(send, custom.delayMs) : send();
  }
  if (req.url === "/host-activity") {
    return answer(res, 200, { working: working ? [{ name: "Ada", runs: 1 }] : [], runs: working ? 1 : 0, nextRoutineAt: null, stopping });
  }
  if (req.url === "/server-link") {
    return answer(res, 200, { state: "connected", linkId: "link-1", since: "2025-01-06T10:00:00Z", retryAt: null, error: null });
  }
  answer(res, 404, { error: "not found" });
});

setTimeout(() => {
  server.listen(Number(env.TANDREL_PORT), env.TANDREL_HOST, () => {
    journal({ kind: "listening" });
    if (env.TANDREL_PAIR_TOKEN && !scenario.noPairing) fs.writeFileSync(path.join(dataDir, "hub.json"), "{}");
    if (scenario.tunnel) fs.writeFileSync(path.join(dataDir, "tunnel.json"), JSON.stringify({ url: scenario.tunnel }));
    for (const msg of scenario.send ?? []) port.postMessage(msg);
  });
}, scenario.slowMs ?? 0);

if (scenario.exitAfterMs !== undefined) setTimeout(() => process.exit(scenario.exitCode ?? 1), scenario.exitAfterMs);
