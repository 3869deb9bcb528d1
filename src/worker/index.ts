// The worker process's wiring: the parent port's messages drive one
// ComputerWorker, made at "init"; "shutdown" ends the process once the worker
// has stopped its work.
import { readMainToWorker, type MainToWorkerMessage, type WorkerSettings, type WorkerToMainMessage } from "../shared/worker-messages";
import type { WorkerLink } from "../shared/remote-link";
import { ComputerWorker } from "./computer-worker";
import type { ParentPort } from "./port";
import { thrownMessage } from "../shared/thrown";

export const NO_PORT_MESSAGE = "The computer worker runs only as Tandrel's auxiliary process, with a message port.";

/** What the entry asks of a worker. */
export interface EntryWorker {
  setLinks(links: WorkerLink[]): void;
  setSettings(settings: WorkerSettings): void;
  holdNewWork(held: boolean): void;
  shutdown(): Promise<void>;
}

export interface WorkerEntryOptions {
  create?: (init: Extract<MainToWorkerMessage, { type: "init" }>, send: (message: WorkerToMainMessage) => void) => EntryWorker;
  exit?: (code: number) => void;
}

const createWorker: NonNullable<WorkerEntryOptions["create"]> = (init, send) =>
  new ComputerWorker({ dataDir: init.dataDir, appVersion: init.appVersion, settings: init.settings, send });

export function runWorkerEntry(port: ParentPort | null, options: WorkerEntryOptions = {}): void {
  if (port === null) throw new Error(NO_PORT_MESSAGE);
  const create = options.create ?? createWorker;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const send = recordsAfterTheTurn((message) => port.postMessage(message));
  let worker: EntryWorker | null = null;
  let shuttingDown = false;

  port.onMessage((raw) => {
    const message = readMainToWorker(raw);
    if (message === null || shuttingDown) return;
    switch (message.type) {
      case "init": {
        void worker?.shutdown().catch(() => undefined);
        worker = create(message, send);
        // a worker restarted during a certain quit holds from its first request
        if (message.newWorkHeld === true) worker.holdNewWork(true);
        worker.setLinks(message.links);
        return;
      }
      case "holdNewWork":
        worker?.holdNewWork(message.held);
        return;
      case "links":
        worker?.setLinks(message.links);
        return;
      case "settings":
        worker?.setSettings(message.settings);
        return;
      case "shutdown": {
        shuttingDown = true;
        const current = worker;
        void (async () => {
          await current?.shutdown().catch((error: unknown) => {
            process.stderr.write(`[computer] shutdown failed: ${thrownMessage(error)}\n`);
          });
          send({ type: "stopped" });
          await port.flush();
          exit(0);
        })();
        return;
      }
    }
  });
  send({ type: "ready" });
}

/**
 * Activity records go out after the current turn, so the answer that caused them
 * is not held behind their hand-over; any other message first hands over the
 * records waiting before it, so the main process gets everything in the order sent.
 */
export function recordsAfterTheTurn(post: (message: WorkerToMainMessage) => void): (message: WorkerToMainMessage) => void {
  let waiting: WorkerToMainMessage[] = [];
  const handOver = () => {
    const records = waiting;
    waiting = [];
    for (const record of records) post(record);
  };
  return (message) => {
    if (message.type === "activity") {
      if (waiting.push(message) === 1) setImmediate(handOver);
      return;
    }
    handOver();
    post(message);
  };
}
