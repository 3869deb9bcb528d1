import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { utilityProcess as electronUtilityProcess } from "electron";
import { app, resetStandIn, utilityProcess, type StandInUtilityProcess } from "./index";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "utility-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(source: string): string {
  const file = path.join(dir, "child.cjs");
  fs.writeFileSync(file, source);
  return file;
}

const exitOf = (proc: StandInUtilityProcess) => new Promise<number>((resolve) => proc.once("exit", resolve));
const messageOf = (proc: StandInUtilityProcess) => new Promise<unknown>((resolve) => proc.once("message", resolve));

// Echoes every message back through process.parentPort, as a utility process script would.
const ECHO = `process.parentPort.on("message", (e) => process.parentPort.postMessage({ got: e.data, ports: e.ports.length, cwd: process.cwd(), argv: process.argv.slice(2), env: process.env }));`;

describe("stand-in utilityProcess", () => {
  it("is what `electron` resolves to", () => {
    expect(electronUtilityProcess).toBe(utilityProcess);
  });

  // electron.d.ts: "utilityProcess.fork can only be called after the ready event has been emitted on App".
  it("refuses to fork before the app is ready", () => {
    expect(() => utilityProcess.fork(script(ECHO))).toThrow("utilityProcess cannot be created before app is ready.");
  });

  // UtilityProcess: pid is undefined until "spawn" and again after "exit"; messages are
  // structured clones both ways (a Map survives), the child reads { data, ports } from
  // process.parentPort; env, cwd and args are exactly the given ones, execArgv empty.
  it("starts a real child with exactly the given environment and trades structured clones", async () => {
    app.simulateReady();
    const proc = utilityProcess.fork(script(ECHO), ["run"], { env: { ONLY: "this" }, cwd: dir, stdio: "pipe", serviceName: "x" });
    expect(proc.pid).toBeUndefined();
    await new Promise<void>((resolve) => proc.once("spawn", () => resolve()));
    expect(proc.pid).toBeGreaterThan(1);
    const answer = messageOf(proc);
    proc.postMessage({ type: "wake", map: new Map([["a", 1]]) });
    const got = (await answer) as { got: { map: Map<string, number> }; ports: number; cwd: string; argv: string[]; env: Record<string, string> };
    expect(got.got.map.get("a")).toBe(1);
    expect(got.ports).toBe(0);
    expect(fs.realpathSync(got.cwd)).toBe(fs.realpathSync(dir));
    expect(got.argv).toEqual(["run"]);
    expect(got.env).toEqual({ ONLY: "this" });
    const exited = exitOf(proc);
    expect(proc.kill()).toBe(true);
    // waitpid's status of a child ended by SIGTERM
    expect(await exited).toBe(15);
    expect(proc.pid).toBeUndefined();
    expect(proc.stdout).toBeNull();
    expect(proc.kill()).toBe(false);
  });

  // ForkOptions.stdio "pipe": stdout and stderr are readable streams; the exit code is the child's own.
  it("pipes output when asked and reports the child's exit code", async () => {
    app.simulateReady();
    const proc = utilityProcess.fork(script(`process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 3;`), [], {
      stdio: "pipe",
    });
    let out = "";
    let err = "";
    proc.stdout!.on("data", (c) => (out += c));
    proc.stderr!.on("data", (c) => (err += c));
    expect(await exitOf(proc)).toBe(3);
    expect([out, err]).toEqual(["out", "err"]);
  });

  it("kills what a test left running when the stand-in resets", async () => {
    app.simulateReady();
    const proc = utilityProcess.fork(script(`setInterval(() => {}, 1000);`), [], { stdio: "ignore" });
    await new Promise<void>((resolve) => proc.once("spawn", () => resolve()));
    const exited = exitOf(proc);
    resetStandIn();
    expect(await exited).toBe(9);
  });
});
