// Electron's additions to the main process's `process` object that the client
// reads: `process.getCreationTime()`. Node has no such member, so the stand-in
// adds it when loaded, answering the real start of this process unless a test
// sets another time (or null, when the system gives none).
import { onReset } from "./state";

type WithCreationTime = NodeJS.Process & { getCreationTime?: () => number | null };

const started = Math.round(Date.now() - performance.now());
let creationTime: number | null = started;

(process as WithCreationTime).getCreationTime = () => creationTime;

export const processCreationTime = {
  /** What `process.getCreationTime()` answers from now on. */
  simulate(ms: number | null): void {
    creationTime = ms;
  },
};

onReset(() => {
  creationTime = started;
});
