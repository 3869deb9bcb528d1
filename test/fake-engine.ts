// Puts the fake engine program (test/fake-engine/engine.cjs) at
// "engine/dist/cli/bin" in a temporary folder, where an unpackaged client finds
// it through TANDREL_DESKTOP_ENGINE_DIR, with the scenario it follows and the
// journal it keeps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeEngineAnswer {
  status?: number;
  body?: unknown;
  type?: string;
  delayMs?: number;
  /** A JSON text of about this many bytes. */
  bytes?: number;
}

export interface FakeEngineScenario {
  /** Waits this long before listening (and so before "/health" answers). */
  slowMs?: number;
  /** Written to standard output at once, one per line. */
  lines?: string[];
  exitAfterMs?: number;
  exitCode?: number;
  ignoreTerm?: boolean;
  /** Reports a working coworker until "stopping" arrives. */
  workUntilStopping?: boolean;
  /** Starts a `setsid sleep` that leads a session of its own. */
  grandchild?: boolean;
  unhealthy?: boolean;
  noPairing?: boolean;
  tunnel?: string;
  /** Posted to the client once listening. */
  send?: unknown[];
  answers?: Record<string, FakeEngineAnswer>;
  /** Per start, the last repeating; laid over the fields above. */
  runs?: FakeEngineScenario[];
}

export type JournalEntry =
  | { pid: number; kind: "start"; argv: string[]; cwd: string; env: Record<string, string>; key: string }
  | { pid: number; kind: "message"; message: { type: string; [field: string]: unknown } }
  | { pid: number; kind: "signal"; signal: string }
  | { pid: number; kind: "grandchild"; grandchild: number }
  | { pid: number; kind: "ask"; path: string; keyed: boolean }
  | { pid: number; kind: "listening" };

export interface FakeEngine {
  /** What TANDREL_DESKTOP_ENGINE_DIR names. */
  readonly engineDir: string;
  readonly entry: string;
  follow(scenario: FakeEngineScenario): void;
  journal(): JournalEntry[];
  remove(): void;
}

const SOURCE = path.join(path.dirname(new URL(import.meta.url).pathname), "fake-engine", "engine.cjs");

export function installFakeEngine(scenario: FakeEngineScenario = {}): FakeEngine {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "fake-engine-"));
  const engineDir = path.join(home, "engine");
  const entry = path.join(engineDir, "dist", "cli", "bin");
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, `require(${JSON.stringify(SOURCE)});\n`);
  const fake: FakeEngine = {
    engineDir,
    entry,
    follow: (next) => fs.writeFileSync(path.join(home, "scenario.json"), JSON.stringify(next)),
    journal() {
      try {
        return fs
          .readFileSync(path.join(home, "journal.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as JournalEntry);
      } catch {
        return [];
      }
    },
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
  fake.follow(scenario);
  return fake;
}
