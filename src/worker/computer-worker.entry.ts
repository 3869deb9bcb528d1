// The worker process's script (out/main/computer-worker.cjs).
import { runWorkerEntry } from "./index";
import { parentPort } from "./port";

runWorkerEntry(parentPort());
