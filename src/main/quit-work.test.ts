import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createQuitWork, wireQuit, type QuitWiring } from "./quit-work";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The platform's two quit events, each answering whether a handler prevented it. */
class QuitEvents extends EventEmitter {
  fire(name: "before-quit" | "will-quit"): boolean {
    let prevented = false;
    this.emit(name, { preventDefault: () => void (prevented = true) });
    return prevented;
  }
}

function wired(options: { workLeft?: () => boolean; jobsSettled?: () => boolean; allow?: boolean } = {}) {
  const target = new QuitEvents();
  const calls: string[] = [];
  let finishStop: () => void = () => {};
  const wiring: QuitWiring = {
    allowQuit: () => (calls.push("allowQuit"), options.allow ?? true),
    jobsSettled: options.jobsSettled ?? (() => true),
    askAgain: () => void calls.push("askAgain"),
    markQuitting: () => void calls.push("markQuitting"),
    quitWillHappen: () => void calls.push("quitWillHappen"),
    workLeft: options.workLeft ?? (() => false),
    stop: () => (calls.push("stop"), new Promise<void>((resolve) => (finishStop = resolve))),
    quit: () => void calls.push("quit"),
    exit: () => void calls.push("exit"),
  };
  const wires = wireQuit(target, wiring);
  return { target, calls, wires, finishStop: async () => (finishStop(), await flush()) };
}

describe("the quit wiring", () => {
  it("lets a quit with no work pass: one request, one last step, no stop", () => {
    const w = wired();
    expect([w.target.fire("before-quit"), w.target.fire("will-quit")]).toEqual([false, false]);
    expect(w.calls).toEqual(["allowQuit", "markQuitting", "quitWillHappen"]);
  });

  it("leaves a request that server life held alone", () => {
    const w = wired({ allow: false });
    w.target.fire("before-quit");
    expect(w.calls).toEqual(["allowQuit"]);
  });

  it("holds a request while jobs wait for the person and asks again", () => {
    const w = wired({ jobsSettled: () => false });
    expect(w.target.fire("before-quit")).toBe(true);
    expect(w.calls).toEqual(["allowQuit", "askAgain"]);
  });

  it("holds the last step while work is left, quits again after the stop, and holds a last step that comes during it", async () => {
    let left = true;
    const w = wired({ workLeft: () => left });
    expect(w.target.fire("will-quit")).toBe(true);
    expect(w.target.fire("will-quit")).toBe(true);
    expect(w.calls.filter((c) => c === "stop")).toHaveLength(1);
    left = false;
    await w.finishStop();
    expect(w.calls.at(-1)).toBe("quit");
    expect(w.target.fire("will-quit")).toBe(false);
  });

  it("lets the process end with the work left after three fruitless stops, and a stop that clears the work gives three attempts again", async () => {
    let left = true;
    const w = wired({ workLeft: () => left });
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(w.target.fire("will-quit")).toBe(true);
      await w.finishStop();
    }
    expect(w.target.fire("will-quit")).toBe(false);
    expect(w.calls.filter((c) => c === "stop")).toHaveLength(3);

    const again = wired({ workLeft: () => left });
    again.target.fire("will-quit");
    await again.finishStop();
    again.target.fire("will-quit");
    left = false;
    await again.finishStop();
    left = true;
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(again.target.fire("will-quit")).toBe(true);
      await again.finishStop();
    }
  });

  it("exits at once when no work is left", () => {
    const w = wired();
    w.wires.exitOnceStopped();
    expect(w.calls).toEqual(["exit"]);
  });

  it("waits for a stop under way to end, then exits instead of quitting again", async () => {
    let left = true;
    const w = wired({ workLeft: () => left });
    w.target.fire("will-quit");
    w.wires.exitOnceStopped();
    expect(w.calls.filter((c) => c === "stop")).toHaveLength(1);
    left = false;
    await w.finishStop();
    expect(w.calls.slice(-1)).toEqual(["exit"]);
    expect(w.calls).not.toContain("quit");
  });

  it("counts a stop that fails as ended", async () => {
    const target = new QuitEvents();
    const calls: string[] = [];
    let left = true;
    wireQuit(target, {
      allowQuit: () => true,
      jobsSettled: () => true,
      askAgain() {},
      markQuitting() {},
      quitWillHappen() {},
      workLeft: () => left,
      stop: () => {
        left = false;
        throw new Error("stop failed");
      },
      quit: () => void calls.push("quit"),
      exit() {},
    });
    target.fire("will-quit");
    await flush();
    expect(calls).toEqual(["quit"]);
  });
});

describe("the work left at a quit", () => {
  function work(running: boolean, engineStop: () => Promise<void> = async () => {}, computer = false) {
    const calls: string[] = [];
    const warnings: string[] = [];
    const quitWork = createQuitWork({
      remoteComputerRunning: () => running,
      stopRemoteComputer: async () => void calls.push("worker"),
      nativeWorkLeft: () => false,
      stopAllNativeEngines: async (reason) => {
        calls.push(`engines ${reason}`);
        await engineStop();
      },
      computerAccessRunning: () => computer,
      stopComputerAccess: async () => void calls.push("computer access"),
      warn: (line) => void warnings.push(line),
    });
    return { quitWork, calls, warnings };
  }

  it.each([
    { running: true, computer: false, left: true, calls: ["worker", "engines system"] },
    { running: false, computer: false, left: false, calls: ["engines system"] },
    // a forced exit stops through here too, so panel apps' programs end with the rest
    { running: false, computer: true, left: true, calls: ["computer access", "engines system"] },
    { running: true, computer: true, left: true, calls: ["worker", "computer access", "engines system"] },
  ])("with the worker running $running and computer access $computer: work left $left, stopped $calls", async ({ running, computer, left, calls }) => {
    const w = work(running, undefined, computer);
    expect(w.quitWork.workLeft()).toBe(left);
    await w.quitWork.stopWork("system");
    expect(w.calls).toEqual(calls);
  });

  it("settles when one stop fails, with one warning line", async () => {
    const w = work(true, () => Promise.reject(new Error("ps missing")));
    await expect(w.quitWork.stopWork("update")).resolves.toBeUndefined();
    expect(w.calls).toEqual(["worker", "engines update"]);
    expect(w.warnings).toEqual(["[server-life] stopping the engines failed: ps missing"]);
  });
});
