/*
 * Runs loginEnv against a real shell script in a temporary folder and checks that four calls cost
 * one shell start. The hooks put back the environment variables the test overwrites and clear the
 * shared promise before and after, so no result comes from an earlier test or leaks into a later
 * one.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loginEnv, resetLoginEnvForTests } from "./login-environment";

let dir: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tandrel-login-"));
  for (const name of ["SHELL", "HOME", "TANDREL_TEST_SHELL_RUNS"]) saved[name] = process.env[name];
  resetLoginEnvForTests();
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the string "undefined", so a variable that
    // was unset is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  resetLoginEnvForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe("loginEnv", () => {
  it("runs one login shell per run, shared by concurrent and later callers", async () => {
    // a login shell that counts its runs, then behaves as the machine's sh
    const shell = path.join(dir, "counting-sh");
    writeFileSync(shell, '#!/bin/sh\necho run >> "$TANDREL_TEST_SHELL_RUNS"\nexec /bin/sh "$@"\n');
    chmodSync(shell, 0o755);
    writeFileSync(path.join(dir, ".profile"), "export FROM_PROFILE=yes\n");
    const runs = path.join(dir, "runs");
    Object.assign(process.env, { SHELL: shell, HOME: dir, TANDREL_TEST_SHELL_RUNS: runs });

    const first = await Promise.all([loginEnv(), loginEnv(), loginEnv()]);
    const later = await loginEnv();
    // A Set compares objects by identity, so size 1 means all four calls got the very same object.
    expect(new Set([...first, later]).size).toBe(1);
    expect(later).toMatchObject({ FROM_PROFILE: "yes", SHELL: shell });
    expect(readFileSync(runs, "utf8")).toBe("run\n");
  });
});
