// The client's worker scripts as it ships them: an entry bundled into one CommonJS
// file, made once per test file so tests run the current sources.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleOnce } from "./script-bundle";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The panel apps' computer runner. */
export const panelComputerBundle = (): Promise<string> => bundleOnce("src/worker/panel-computer.entry.ts", { name: "panel-computer.cjs", standIn: false });

/** The remote-computer worker. */
export const computerWorkerBundle = (): Promise<string> => bundleOnce("src/worker/computer-worker.entry.ts", { name: "computer-worker.cjs", standIn: false });

/** A runner that says it is ready and then answers nothing, not even "shutdown". */
export const SILENT_RUNNER = path.join(root, "test/fixtures/silent-runner.cjs");
