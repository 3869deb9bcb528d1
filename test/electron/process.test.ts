/*
 * Exercises process-level facts and events through the test controls: scripted metrics, a
 * simulated child exit, a set creation time and a page that stops answering. Each case first reads
 * a default or attaches a listener, then triggers the control and compares. No case awaits
 * anything, so events must reach their listeners synchronously.
 */
import { describe, expect, it } from "vitest";
import { app, BrowserWindow, processCreationTime } from "./index";

describe("stand-in process facts", () => {
  // electron.d.ts, getAppMetrics(): ProcessMetric[] — memory in kilobytes, cpu.percentCPUUsage since the last call.
  it("measures the main process unless a test scripts the metrics", () => {
    const [main, ...rest] = app.getAppMetrics();
    expect(rest).toEqual([]);
    expect(main).toMatchObject({ pid: process.pid, type: "Browser", cpu: { percentCPUUsage: 0 } });
    // In kilobytes this bound is about 1 MB, far below what a running Node process holds; a figure
    // in megabytes would normally fail it.
    expect(main!.memory.workingSetSize).toBeGreaterThan(1000);
    app.appMetrics = [{ pid: 1, type: "Tab", creationTime: 0, cpu: { percentCPUUsage: 2.5, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 2048, peakWorkingSetSize: 2048 } }];
    expect(app.getAppMetrics().map((m) => m.memory.workingSetSize)).toEqual([2048]);
  });

  // app 'child-process-gone': (event, details: Details) — not for page processes.
  it("tells of an auxiliary process that went away", () => {
    const seen: unknown[] = [];
    app.on("child-process-gone", (_event, details) => seen.push(details));
    app.simulateChildProcessGone({ type: "Utility", reason: "crashed", exitCode: 11, name: "worker" });
    expect(seen).toEqual([{ type: "Utility", reason: "crashed", exitCode: 11, name: "worker" }]);
  });

  // process.getCreationTime(): "The number of milliseconds since epoch, or `null` if the information is unavailable".
  it("answers the process's creation time, or null when a test says the system gives none", () => {
    const getCreationTime = (process as unknown as { getCreationTime(): number | null }).getCreationTime;
    const real = getCreationTime();
    expect(real).toBeLessThanOrEqual(Date.now());
    expect(Date.now() - real!).toBeLessThan(10 * 60_000);
    processCreationTime.simulate(null);
    // The function fetched before `simulate` sees the change, since it reads the variable at each
    // call.
    expect(getCreationTime()).toBeNull();
  });

  // WebContents 'unresponsive' and 'responsive': () => void.
  it("lets a page stop and start answering", () => {
    // Electron allows windows only after readiness, so this comes first.
    app.simulateReady();
    const window = new BrowserWindow({ show: false });
    const seen: string[] = [];
    window.webContents.on("unresponsive", () => seen.push("unresponsive"));
    window.webContents.on("responsive", () => seen.push("responsive"));
    window.webContents.simulateUnresponsive();
    window.webContents.simulateResponsive();
    expect(seen).toEqual(["unresponsive", "responsive"]);
  });
});
