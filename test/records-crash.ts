// Kills a record's writer with SIGKILL at random moments and hands back what
// each next start found (see test/fixtures/records-crash-writer.ts).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

export interface CrashRound {
  /** The number the start found in the record, 0 for none. */
  readonly found: number;
  /** The folder's names right after that read. */
  readonly namesAfterRead: readonly string[];
  /** The number of the start's first write, complete before the kill. */
  readonly ready: number;
  /** The folder's names right after that write. */
  readonly namesAfterWrite: readonly string[];
}

export interface CrashRun {
  readonly rounds: CrashRound[];
  /** What a start said of a record it could not read. */
  readonly damaged: string | null;
}

/** `kills` rounds of start, read, write, kill within `withinMs`, then one more start to read the last. */
export async function killWritersAtRandom(script: string, args: readonly string[], kills: number, withinMs = 20): Promise<CrashRun> {
  const rounds: CrashRound[] = [];
  for (let round = 0; round <= kills; round++) {
    const child = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const exited = once(child, "exit");
    // a writer that hangs is ended with the test, never left writing
    const watchdog = setTimeout(() => child.kill("SIGKILL"), 20_000);
    const next = async (): Promise<Record<string, unknown>> => {
      const line = await lines.next();
      if (line.done) throw new Error(`the writer ended early (${args.join(" ")})`);
      return JSON.parse(line.value) as Record<string, unknown>;
    };
    try {
      const read = await next();
      if (typeof read.damaged === "string") return { rounds, damaged: read.damaged };
      const written = await next();
      rounds.push({
        found: read.found as number,
        namesAfterRead: read.names as string[],
        ready: written.ready as number,
        namesAfterWrite: written.names as string[],
      });
      if (round < kills) await new Promise((resolve) => setTimeout(resolve, Math.random() * withinMs));
    } finally {
      clearTimeout(watchdog);
      child.kill("SIGKILL");
      await exited;
    }
  }
  return { rounds, damaged: null };
}
