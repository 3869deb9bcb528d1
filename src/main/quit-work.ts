// Every quit passes one wiring on the platform's two quit events: server life
// holds or lets through each request, and at the last step the work this
// client still runs (the remote-computer worker, native engines, panel apps'
// computer access) is stopped before the process ends, by a forced exit too. After three stops in a row that left work behind,
// the quit no longer waits for it.
import type { StopReason } from "./server-life-plan";
import { thrownMessage } from "../shared/thrown";

/** The operations the entry hands to the wiring. */
export interface QuitWiring {
  allowQuit(event: { preventDefault(): void }): boolean;
  jobsSettled(): boolean;
  askAgain(): void;
  markQuitting(): void;
  quitWillHappen(): void;
  workLeft(): boolean;
  stop(): Promise<void>;
  quit(): void;
  exit(): void;
}

export interface QuitWires {
  /** Exits once the remaining work is stopped; never starts a second stop beside one under way. */
  exitOnceStopped(): void;
}

/** The application with its two preventable quit events. */
export interface QuitTarget {
  on(event: "before-quit" | "will-quit", listener: (event: { preventDefault(): void }) => void): unknown;
}

export const MAX_FRUITLESS_STOPS = 3;

export function wireQuit(target: QuitTarget, wiring: QuitWiring): QuitWires {
  let stopping: Promise<void> | null = null;
  let exitAfterStop = false;
  let fruitless = 0;

  const mustStop = (): boolean => fruitless < MAX_FRUITLESS_STOPS && wiring.workLeft();

  const runStop = (): void => {
    // A stop that fails has ended all the same; what it left is judged below.
    const stop = (async () => wiring.stop())().catch(() => {});
    stopping = stop;
    void stop.then(() => {
      stopping = null;
      fruitless = wiring.workLeft() ? fruitless + 1 : 0;
      if (exitAfterStop) exitOnceStopped();
      else wiring.quit();
    });
  };

  const exitOnceStopped = (): void => {
    exitAfterStop = true;
    if (stopping) return;
    if (mustStop()) runStop();
    else wiring.exit();
  };

  target.on("before-quit", (event) => {
    if (!wiring.allowQuit(event)) return;
    if (!wiring.jobsSettled()) {
      event.preventDefault();
      wiring.askAgain();
      return;
    }
    wiring.markQuitting();
  });

  target.on("will-quit", (event) => {
    wiring.quitWillHappen();
    if (stopping) {
      // The stop's end asks to quit again.
      event.preventDefault();
      return;
    }
    if (!mustStop()) return;
    event.preventDefault();
    runStop();
  });

  return { exitOnceStopped };
}

export interface QuitWorkPorts {
  /** The remote-computer worker process runs. */
  remoteComputerRunning(): boolean;
  /** Stops the worker; its running jobs count as none afterwards. */
  stopRemoteComputer(): Promise<void>;
  /** Native engines are tracked, starts are pending, or processes this client recorded are alive. */
  nativeWorkLeft(): boolean;
  stopAllNativeEngines(reason: StopReason): Promise<void>;
  /** Panel apps' computer access has served a call and is not yet shut down. */
  computerAccessRunning(): boolean;
  /** Shuts computer access down, ending every program it runs for panel apps. */
  stopComputerAccess(): Promise<void>;
  warn(line: string): void;
}

export interface QuitWork {
  workLeft(): boolean;
  /** Stops the worker and the engines side by side; settles when both have, whatever their outcome. */
  stopWork(reason: StopReason): Promise<void>;
}

export function createQuitWork(ports: QuitWorkPorts): QuitWork {
  const settle = (what: string, run: () => Promise<void>): Promise<void> =>
    (async () => run())().catch((error) => ports.warn(`[server-life] stopping ${what} failed: ${thrownMessage(error)}`));
  return {
    workLeft: () => ports.remoteComputerRunning() || ports.nativeWorkLeft() || ports.computerAccessRunning(),
    stopWork: async (reason) => {
      const worker = ports.remoteComputerRunning() ? settle("the remote computer", () => ports.stopRemoteComputer()) : null;
      const computer = ports.computerAccessRunning() ? settle("computer access", () => ports.stopComputerAccess()) : null;
      await Promise.all([worker, computer, settle("the engines", () => ports.stopAllNativeEngines(reason))]);
    },
  };
}

/** What the quit reaches in the running client, read when each step runs. */
export interface ClientQuitNeighbours {
  layer: { markQuitting(): void; clearingsPending(): boolean; clearPendingNow(): Promise<void>; saveWindowBoundsNow(): void };
  ports: {
    serverLife: {
      allowQuit(event: { preventDefault(): void }): boolean;
      askAgainForJobs(): void;
      quitWillHappen(): void;
      workLeft(): boolean;
      quitReason(): StopReason;
      stopWork(reason: StopReason): Promise<void>;
    };
    remoteComputer: { jobsSettledForQuit(): boolean };
    updater: { quitIsCertain(): void };
    shortcuts: { releaseAll(): void };
    monitor: { recordQuit(): void };
  };
  /** Ends the power watch once; nothing when it has not started. */
  stopPowerWatcher(): void;
  quit(): void;
  exit(code: number): void;
}

// The client's quit wiring over its areas.
export function clientQuitWiring(n: ClientQuitNeighbours): QuitWiring {
  const { layer, ports } = n;
  return {
    allowQuit: (event) => ports.serverLife.allowQuit(event),
    jobsSettled: () => ports.remoteComputer.jobsSettledForQuit(),
    askAgain: () => ports.serverLife.askAgainForJobs(),
    markQuitting: () => layer.markQuitting(),
    quitWillHappen: () => {
      ports.serverLife.quitWillHappen();
      ports.updater.quitIsCertain();
      n.stopPowerWatcher();
      ports.shortcuts.releaseAll();
    },
    // A removed server's partition still to be cleared is work too: left for a later run, the
    // sign-in that the person was told is gone would come back when the origin is added again.
    workLeft: () => ports.serverLife.workLeft() || layer.clearingsPending(),
    stop: () => Promise.all([ports.serverLife.stopWork(ports.serverLife.quitReason()), layer.clearPendingNow()]).then(() => undefined),
    quit: n.quit,
    exit: () => {
      // An exit emits no close, where the bounds are otherwise saved.
      layer.saveWindowBoundsNow();
      ports.monitor.recordQuit();
      n.exit(0);
    },
  };
}
