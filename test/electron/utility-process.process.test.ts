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

/**
 * The name is fixed, so a second call in one test overwrites the first script. The `.cjs` ending
 * makes Node load it as CommonJS whatever package settings surround it.
 */
function script(source: string): string {
  const file = path.join(dir, "child.cjs");
  fs.writeFileSync(file, source);
  return file;
}

/**
 * Resolves with the exit code, or the signal number when a signal ended the child. Call it while
 * the child still runs, since the event comes once.
 */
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
    // The pid is filled in by a `spawn` listener, which cannot run before this synchronous code
    // has finished.
    expect(proc.pid).toBeUndefined();
    await new Promise<void>((resolve) => proc.once("spawn", () => resolve()));
    expect(proc.pid).toBeGreaterThan(1);
    const answer = messageOf(proc);
    proc.postMessage({ type: "wake", map: new Map([["a", 1]]) });
    const got = (await answer) as { got: { map: Map<string, number> }; ports: number; cwd: string; argv: string[]; env: Record<string, string> };
    expect(got.got.map.get("a")).toBe(1);
    expect(got.ports).toBe(0);
    // The temporary folder may be reached through a symbolic link while the child reports the
    // resolved path, so both sides are resolved before comparing.
    expect(fs.realpathSync(got.cwd)).toBe(fs.realpathSync(dir));
    expect(got.argv).toEqual(["run"]);
    expect(got.env).toEqual({ ONLY: "this" });
    const exited = exitOf(proc);
    expect(proc.kill()).toBe(true);
    // waitpid's status of a child ended by SIGTERM
    expect(await exited).toBe(15);
    // The exit handler clears the pid and the streams before it emits `exit`, so they are already
    // gone here.
    expect(proc.pid).toBeUndefined();
    expect(proc.stdout).toBeNull();
    expect(proc.kill()).toBe(false);
  });

  // Small plain data crosses as JSON, the rest as a structured clone: each value must
  // come back as structuredClone gives it, through the child's port and back.
  it("gives back what a structured clone gives, whichever way a message is carried", async () => {
    app.simulateReady();
    const proc = utilityProcess.fork(script(`process.parentPort.on("message", (e) => process.parentPort.postMessage(e.data));`), [], { stdio: "ignore" });
    const shared = { n: 1 };
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    const withExtra = Object.assign([1, 2], { extra: true });
    // Several checks look at what a JSON round trip would lose: it drops the key of an undefined
    // field, turns -0 into 0 and NaN into null, and makes two copies where one object was shared.
    const cases: [string, unknown, (got: unknown) => void][] = [
      ["plain nested data", { type: "state", links: [{ id: "a", on: true, n: 2.5 }], note: null }, (got) => expect(got).toStrictEqual({ type: "state", links: [{ id: "a", on: true, n: 2.5 }], note: null })],
      ["a field holding undefined", { a: undefined, b: 1 }, (got) => expect(Object.keys(got as object)).toEqual(["a", "b"])],
      ["minus zero", { z: -0 }, (got) => expect(Object.is((got as { z: number }).z, -0)).toBe(true)],
      ["NaN and infinity", [Number.NaN, Number.POSITIVE_INFINITY], (got) => expect(got).toStrictEqual([Number.NaN, Number.POSITIVE_INFINITY])],
      ["one object in two places", { x: shared, y: shared }, (got) => expect((got as { x: object; y: object }).x).toBe((got as { x: object; y: object }).y)],
      ["a cycle", cyclic, (got) => expect((got as { self: unknown }).self).toBe(got)],
      ["bytes", { bytes: new Uint8Array([1, 2, 255]) }, (got) => expect((got as { bytes: Uint8Array }).bytes).toStrictEqual(new Uint8Array([1, 2, 255]))],
      ["a date", new Date(86_400_000), (got) => expect(got).toStrictEqual(new Date(86_400_000))],
      ["a sparse array", [1, , 3], (got) => expect(1 in (got as unknown[])).toBe(false)],
      ["an array with an extra property", withExtra, (got) => expect((got as { extra?: boolean }).extra).toBe(true)],
      ["a lone surrogate", { text: "a\ud800b" }, (got) => expect(got).toStrictEqual({ text: "a\ud800b" })],
      ["undefined itself", undefined, (got) => expect(got).toBeUndefined()],
      ["a text too long for JSON, with bytes", { text: "é".repeat(300_000), bytes: Buffer.from("abc") }, (got) => {
        // The 300,000 characters take 600,000 bytes in UTF-8. Comparing the text to a boolean
        // keeps a failure from printing it, and `isView` accepts whichever byte view comes back.
        const { text, bytes } = got as { text: string; bytes: Uint8Array };
        expect([text === "é".repeat(300_000), ArrayBuffer.isView(bytes), [...bytes]]).toEqual([true, true, [97, 98, 99]]);
      }],
      ["plain data whose keys hold the text", Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`key-${"k".repeat(30)}-${i}`, i])), (got) => expect(Object.keys(got as object)).toHaveLength(3000)],
    ];
    // One case at a time: the next value is posted only after the last answer is in, so an answer
    // cannot be taken for another case's.
    for (const [name, value, check] of cases) {
      const answer = messageOf(proc);
      proc.postMessage(value);
      try {
        check(await answer);
      } catch (error) {
        throw new Error(`${name}: ${String(error)}`);
      }
    }
    proc.kill();
  });

  // A port holds what arrives until it is started: a message posted at the spawn reaches
  // a script that listens only later.
  it("keeps the messages that arrive before the child listens", async () => {
    app.simulateReady();
    // The pending timer keeps the child alive for the 300 ms, since the message pipe does not hold
    // it open until something listens.
    const proc = utilityProcess.fork(
      script(`setTimeout(() => process.parentPort.on("message", (e) => process.parentPort.postMessage(e.data)), 300);`),
      [],
      { stdio: "ignore" },
    );
    const answers: unknown[] = [];
    proc.on("message", (m) => answers.push(m));
    await new Promise<void>((resolve) => proc.once("spawn", () => resolve()));
    proc.postMessage({ n: 1 });
    proc.postMessage({ n: 2 });
    await new Promise<void>((resolve) => {
      // Looks every 20 ms until both answers are in. If one were lost, this would never resolve
      // and the test would end by its time limit.
      const check = setInterval(() => answers.length === 2 && (clearInterval(check), resolve()), 20);
    });
    expect(answers).toEqual([{ n: 1 }, { n: 2 }]);
    proc.kill();
  });

  // ForkOptions.stdio "pipe": stdout and stderr are readable streams; the exit code is the child's own.
  it("pipes output when asked and reports the child's exit code", async () => {
    app.simulateReady();
    // Setting `exitCode` rather than calling `process.exit` lets the child finish its writes and
    // end by itself; it has no listener on the parent port, so the message pipe does not hold it
    // open.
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
    // 9 is SIGKILL, sent by the reset; a plain `kill()` would give 15. The event still arrives
    // because the reset leaves the child's listeners in place.
    expect(await exited).toBe(9);
  });
});
