// Puts the fake container command line (test/fake-docker/docker.mjs) in a
// temporary folder of its own, with the scenario it answers from.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeDockerRule {
  /** The call's first arguments; "*" matches any one. */
  args: string[];
  code?: number;
  stdout?: string;
  stderr?: string;
  /** The output is written this many times. */
  repeat?: number;
  delayMs?: number;
  /** Answers this many calls, then lets later rules answer. */
  times?: number;
}

export interface FakeDockerCall {
  args: string[];
  token: string | null;
}

export interface FakeDocker {
  readonly dir: string;
  readonly program: string;
  answer(rules: FakeDockerRule[]): void;
  calls(): FakeDockerCall[];
  remove(): void;
}

const SOURCE = path.join(path.dirname(new URL(import.meta.url).pathname), "fake-docker", "docker.mjs");

/** The engine's own words for a name it does not know. */
export const noSuchObject = (name: string): FakeDockerRule["stderr"] => `Error: No such object: ${name}\n`;

export function installFakeDocker(rules: FakeDockerRule[] = []): FakeDocker {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "fake-docker-"));
  const program = path.join(dir, "docker");
  fs.copyFileSync(SOURCE, program);
  fs.chmodSync(program, 0o755);
  const fake: FakeDocker = {
    dir,
    program,
    answer(next) {
      fs.writeFileSync(path.join(dir, "scenario.json"), JSON.stringify({ rules: next }));
      fs.rmSync(path.join(dir, "used.json"), { force: true });
    },
    calls() {
      const file = path.join(dir, "calls.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeDockerCall);
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  fake.answer(rules);
  return fake;
}
