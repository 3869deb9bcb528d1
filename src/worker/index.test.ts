// The worker process's wiring of its port: what each message does, in which state.
import { describe, expect, it } from "vitest";
import type { WorkerLink } from "../shared/remote-link";
import type { ActivityEntry, WorkerSettings, WorkerToMainMessage } from "../shared/worker-messages";
import { NO_PORT_MESSAGE, runWorkerEntry, type EntryWorker } from "./index";
import type { ParentPort } from "./port";

const settings: WorkerSettings = { paused: false, workDir: "/w", capabilities: ["shell"] };
const links: WorkerLink[] = [{ linkId: "L1", computerId: "c", workspaceId: "7", hubOrigin: "https://h.test", token: "tdl_computer_x" }];
const init = { type: "init", dataDir: "/d", appVersion: "1.0.0", settings, links };

function harness() {
  const posted: unknown[] = [];
  const calls: string[] = [];
  const exits: number[] = [];
  let deliver: (message: unknown) => void = () => {};
  let finishShutdown: () => void = () => {};
  let workerSend: (message: WorkerToMainMessage) => void = () => {};
  const port: ParentPort = {
    postMessage: (m) => posted.push(m),
    onMessage: (l) => (deliver = l),
    flush: async () => {},
  };
  let made = 0;
  runWorkerEntry(port, {
    create: (message, send) => {
      workerSend = send;
      const n = ++made;
      calls.push(`create ${message.dataDir}`);
      const worker: EntryWorker = {
        setLinks: (l) => calls.push(`${n} links ${l.length}`),
        setSettings: (s) => calls.push(`${n} settings ${s.paused}`),
        holdNewWork: (held) => calls.push(`${n} hold ${held}`),
        shutdown: () => {
          calls.push(`${n} shutdown`);
          return new Promise<void>((resolve) => (finishShutdown = resolve));
        },
      };
      return worker;
    },
    exit: (code) => exits.push(code),
  });
  return {
    posted,
    calls,
    exits,
    send: (m: unknown) => deliver(m),
    fromWorker: (m: WorkerToMainMessage) => workerSend(m),
    finishShutdown: () => finishShutdown(),
  };
}

describe("the worker entry", () => {
  it("fails at once without a port", () => {
    expect(() => runWorkerEntry(null)).toThrow(NO_PORT_MESSAGE);
  });

  it("posts ready, ignores links and settings before init, and drops malformed messages", () => {
    const h = harness();
    expect(h.posted).toEqual([{ type: "ready" }]);
    h.send({ type: "links", links });
    h.send({ type: "settings", settings });
    h.send({ type: "init", dataDir: "/d", appVersion: "1.0.0", settings }); // no links
    h.send({ type: "settings", settings: { paused: "yes", workDir: "/w", capabilities: [] } });
    h.send({ type: "nonsense" });
    h.send("shutdown");
    expect(h.calls).toEqual([]);
    h.send(init);
    h.send({ type: "settings", settings: { ...settings, paused: true } });
    h.send({ type: "links", links: [] });
    expect(h.calls).toEqual(["create /d", "1 links 1", "1 settings true", "1 links 0"]);
  });

  it("holds new work when told, and a worker made by an init that says so from the start", () => {
    const h = harness();
    h.send({ type: "holdNewWork", held: "yes" });
    h.send(init);
    h.send({ type: "holdNewWork", held: true });
    h.send({ type: "holdNewWork", held: false });
    h.send({ ...init, dataDir: "/e", newWorkHeld: true });
    expect(h.calls).toEqual(["create /d", "1 links 1", "1 hold true", "1 hold false", "1 shutdown", "create /e", "2 hold true", "2 links 1"]);
  });

  it("replaces the worker at a second init without waiting for the first one's shutdown", () => {
    const h = harness();
    h.send(init);
    h.send({ ...init, dataDir: "/e" });
    expect(h.calls).toEqual(["create /d", "1 links 1", "1 shutdown", "create /e", "2 links 1"]);
  });

  it("posts stopped and exits with 0 only once the worker's shutdown has ended", async () => {
    const h = harness();
    h.send(init);
    h.send({ type: "shutdown" });
    h.send({ type: "links", links: [] });
    await Promise.resolve();
    expect(h.posted).toEqual([{ type: "ready" }]);
    h.finishShutdown();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.posted).toEqual([{ type: "ready" }, { type: "stopped" }]);
    expect(h.exits).toEqual([0]);
    expect(h.calls).toEqual(["create /d", "1 links 1", "1 shutdown"]);
  });

  it("hands activity records over after the turn, and before any later message, in the order sent", async () => {
    const h = harness();
    h.send(init);
    const record = (summary: string): WorkerToMainMessage => ({ type: "activity", entry: { summary } as ActivityEntry });
    const busy: WorkerToMainMessage = { type: "busy", runningJobs: 0, byLink: {} };
    h.fromWorker(record("a"));
    h.fromWorker(record("b"));
    expect(h.posted).toEqual([{ type: "ready" }]);
    h.fromWorker(busy);
    expect(h.posted).toEqual([{ type: "ready" }, record("a"), record("b"), busy]);
    h.fromWorker(record("c"));
    h.fromWorker(record("d"));
    await new Promise((r) => setImmediate(r));
    expect(h.posted).toEqual([{ type: "ready" }, record("a"), record("b"), busy, record("c"), record("d")]);
    // the shutdown's last message follows a record left waiting
    h.fromWorker(record("e"));
    h.send({ type: "shutdown" });
    h.finishShutdown();
    await new Promise((r) => setTimeout(r, 0));
    expect(h.posted.slice(-2)).toEqual([record("e"), { type: "stopped" }]);
  });
});
