// The client's one broker, with the shipped runner script behind it, started as an
// auxiliary process of the desktop runtime with its streams discarded.
import { utilityProcess } from "electron";
import { auxiliaryScriptPath } from "../../local-scheme";
import { LocalComputer, localComputerActivityPath, RUNNER_NAME, RUNNER_SCRIPT } from "./local-computer";
import { UtilityComputerBackend, type RunnerProcess } from "./runner-backend";

export interface CreateLocalComputerOptions {
  checkGrant(installId: string): unknown;
  readonly paused: boolean;
  readonly userDataDir: string;
  /** Starts the runner; by default the shipped script as an auxiliary process, its streams discarded. */
  fork?(): RunnerProcess;
}

/** The client's one gate, with the runner process behind it. */
export function createLocalComputer(options: CreateLocalComputerOptions): LocalComputer {
  const fork =
    options.fork ?? (() => utilityProcess.fork(auxiliaryScriptPath(RUNNER_SCRIPT), [], { serviceName: RUNNER_NAME, stdio: "ignore" }));
  return new LocalComputer({
    backend: new UtilityComputerBackend({ fork, paused: options.paused }),
    checkGrant: options.checkGrant,
    paused: options.paused,
    activityLogPath: localComputerActivityPath(options.userDataDir),
  });
}
